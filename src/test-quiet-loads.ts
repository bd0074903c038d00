// Test setup for the wired app's shell: the timetable loads and the notification plan do
// nothing, so a test drives the screens without WebUntis or the plugin. Import it
// before the modules under test.
import { vi } from 'vitest';

vi.mock('./timetable/loader', async (original) => ({
  ...(await original<typeof import('./timetable/loader')>()),
  refresh: vi.fn(async () => {}), loadWeek: vi.fn(async () => {}), loadHomework: vi.fn(async () => {}),
  loadExams: vi.fn(async () => {}), loadIServ: vi.fn(async () => {}),
}));
vi.mock('./timetable/schedule', async (original) => ({
  ...(await original<typeof import('./timetable/schedule')>()), scheduleNative: vi.fn(),
}));

// The shell's tests drive the whole app: every subsystem is wired as on the page.
const { wire } = await import('./app');
wire();

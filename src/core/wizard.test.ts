// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
const schedule = vi.hoisted(() => ({ scheduleNative: vi.fn() }));
vi.mock('../timetable/schedule', async (original) => ({
  ...(await original<typeof import('../timetable/schedule')>()), ...schedule,
}));
import { S } from './state';
import { store, read } from './store';
import { SEAMS } from './seams';
import { closeSheet, openSheet, sheetState } from './ui-sheet';
import { maybeRunSetup, WZ } from './wizard';
import { wizardAct, wizardHtml } from './wizard-view';
import { TIMETABLE } from './registry';

// The wizard plans through the timetable's schedule.
TIMETABLE.schedule = () => schedule.scheduleNative();

const seams = { ...SEAMS };
const plugin = {
  requestPermissions: vi.fn(async () => ({})),
  status: vi.fn(async () => ({ dnd: false })),
  openDndSettings: vi.fn(async () => {}),
};
function nativeShell(desktop = false): void {
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true, getPlatform: () => (desktop ? 'windows' : 'android'), isDesktop: desktop,
    Plugins: { TidraNative: plugin },
  };
}
const sheetText = () => document.querySelector('#sheet-root .sheet-body')?.textContent ?? '';
const toastText = () => document.getElementById('toast')?.textContent ?? '';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="sheet-root"></div><div id="toast"></div>';
  S.settings = store.settings();
  S.settings.lang = 'en';
  vi.clearAllMocks();
});
afterEach(() => {
  closeSheet(true);
  // seams a test set that the core leaves unset go again
  for (const k of Object.keys(SEAMS)) if (!(k in seams)) delete (SEAMS as Record<string, unknown>)[k];
  Object.assign(SEAMS, seams);
  vi.useRealTimers();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('the first-run chain', () => {
  it('opens nothing on a device that is onboarded', async () => {
    vi.useFakeTimers();
    S.settings.onboarded = true;
    maybeRunSetup();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheetState).toBeNull();
  });

  it('stores onboarded at once, opens the wizard at 900 ms and goes on after each close', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    SEAMS.openAISetup = (next) => { order.push('ai'); setTimeout(() => next?.(), 10); };
    SEAMS.openIServSetup = (next) => { order.push('iserv'); setTimeout(() => next?.(), 10); };
    S.settings.onboarded = false;
    maybeRunSetup();
    expect(read<Record<string, unknown>>('settings', {}).onboarded).toBe(true);
    await vi.advanceTimersByTimeAsync(899);
    expect(sheetState).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(sheetText()).toContain('Make it yours');

    // A drag down closes like Skip does.
    closeSheet();
    await vi.advanceTimersByTimeAsync(349);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['ai']);
    await vi.advanceTimersByTimeAsync(360);
    expect(order).toEqual(['ai', 'iserv']);
    await vi.advanceTimersByTimeAsync(360);
    expect(sheetText()).toContain('Tidra on your PC too?');
  });

  it('waits while the pupil has a sheet open, then begins once it is closed', async () => {
    vi.useFakeTimers();
    S.settings.onboarded = false;
    maybeRunSetup();
    openSheet(() => '<div class="hw-form">Add homework</div>');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sheetText()).toContain('Add homework');
    closeSheet(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(sheetText()).toContain('Make it yours');
  });

  it('goes from the AI setup straight to the PC step when an IServ login is stored', async () => {
    vi.useFakeTimers();
    SEAMS.iservLogin = () => true;
    SEAMS.openIServSetup = vi.fn();
    S.settings.onboarded = false;
    maybeRunSetup();
    await vi.advanceTimersByTimeAsync(900);
    closeSheet();
    await vi.advanceTimersByTimeAsync(700);
    expect(SEAMS.openIServSetup).not.toHaveBeenCalled();
    expect(sheetText()).toContain('Tidra on your PC too?');
  });
});

describe('wizard steps', () => {
  it.each([
    ['a fifth tab', ['today', 'week', 'tasks', 'exams'], 'grades', ['today', 'week', 'tasks', 'exams'], 'Remove a tab first to add another one.'],
    ['a listed tab', ['today', 'week'], 'week', ['today'], ''],
    ['the only tab', ['week'], 'week', ['today'], ''],
    ['a new tab', ['today'], 'ai', ['today', 'ai'], ''],
  ])('pressing %s', async (_what, tabs, id, want, toast) => {
    S.settings.tabs = tabs;
    WZ.step = 1;
    await wizardAct('wz-tab', id);
    expect(S.settings.tabs).toEqual(want);
    expect(toastText()).toBe(toast);
  });

  it('marks no quick theme for system, and reads an odd text size as Small', () => {
    Object.assign(S.settings, { theme: 'system', fontScale: 1.05 });
    WZ.step = 0;
    const div = document.createElement('div');
    div.innerHTML = wizardHtml();
    expect(div.querySelector('.wz-theme.on')).toBeNull();
    expect(div.querySelectorAll('.wz-theme')).toHaveLength(17);
    expect([...div.querySelectorAll('.dd-row')].map((r) => r.querySelector('.dd-val')!.textContent)).toEqual(['Theme default', 'Small']);
  });

  it('stores a theme pick and applies it at once', async () => {
    await wizardAct('wz-theme', 'neon');
    expect(S.settings.theme).toBe('neon');
    expect(document.documentElement.dataset.theme).toBe('neon');
    await wizardAct('wz-theme', 'bogus');
    expect(S.settings.theme).toBe('neon');
  });

  it('asks once for notifications and microphone on Done, then opens the DND settings and plans', async () => {
    nativeShell();
    Object.assign(S.settings, { recAsk: true, dndLessons: true });
    WZ.step = 2;
    await wizardAct('wz-next', '');
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['notifications', 'microphone'] });
    expect(plugin.status).toHaveBeenCalled();
    expect(plugin.openDndSettings).toHaveBeenCalled();
    expect(schedule.scheduleNative).toHaveBeenCalled();
  });

  it.each([
    ['in the browser', false, ['notifyLessons', 'notifyChanges', 'dndLessons'], true],
    ['in the phone app', true, [], false],
  ])('the notification step %s: switches the build cannot act on are unavailable, as in the sheet', (_w, phone, off, hint) => {
    if (phone) nativeShell();
    Object.assign(S.settings, { notifyLessons: true, notifyChanges: true });
    WZ.step = 2;
    const div = document.createElement('div');
    div.innerHTML = wizardHtml();
    expect([...div.querySelectorAll('[data-key][aria-disabled="true"]')].map((b) => (b as HTMLElement).dataset.key)).toEqual(off);
    expect(!!div.querySelector('.notif-hint')).toBe(hint);
    expect(div.querySelector('[data-key="studyCheckins"]')!.hasAttribute('disabled')).toBe(false);
  });

  it('leaves out the recording switch and the PC step in the Windows build', async () => {
    nativeShell(true);
    WZ.step = 2;
    const div = document.createElement('div');
    div.innerHTML = wizardHtml();
    expect(div.querySelector('[data-key="recAsk"]')).toBeNull();
    expect(div.querySelector('[data-key="dndLessons"]')).not.toBeNull();
    const { pcStep } = await import('./wizard-view');
    pcStep();
    expect(sheetState).toBeNull();
  });
});

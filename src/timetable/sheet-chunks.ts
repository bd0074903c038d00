// The timetable's sheets that the first frame of its screens never draws: each loads
// with `import()` the first time a pupil opens it, and every tap made meanwhile waits
// for it (`lazyActions`, `withChunk`).
import { chunk, withChunk } from '../core/lazy';
import { addView, type ViewDef } from '../core/registry';
import { SHEET_PARTS } from './hooks';
import type { EventPrefill } from './event-form';

export const lessonSheet = chunk(() => import('./lesson-sheet'));
export const homeworkForm = chunk(() => import('./homework-add'));
export const homeworkSheet = chunk(() => import('./homework-sheet'));
export const eventForm = chunk(() => import('./event-form'));
export const studyHelp = chunk(() => import('./study-help'));
// The planner's screen: no tab shows it by default, so it loads with its first visit.
export const plannerView = chunk(() => import('./planner-view'), (m) => addView('calendar', { draw: m.viewCalendar }));

/** What the entry tells of the list screens besides their drawing (their loads, their counts). */
export const LIST_VIEW_DEFS: Record<'tasks' | 'exams', Omit<ViewDef, 'draw'>> = { tasks: {}, exams: {} };

/** The Homework and Exams screens, which put themselves in the view table when they arrive. */
export const listViews = chunk(() => import('./list-views'), (m) => {
  addView('tasks', { ...LIST_VIEW_DEFS.tasks, draw: m.viewTasks });
  addView('exams', { ...LIST_VIEW_DEFS.exams, draw: m.viewExams });
});

/**
 * Opens the planner's form for a stored entry, or for a new one with the prefill, once its
 * chunk is there (at once when it is). True when the form opened; a chunk that cannot load
 * was told already.
 */
export async function openEventForm(id?: string | null, prefill: EventPrefill = {}): Promise<boolean> {
  try {
    await withChunk(eventForm, (m) => m.openEventForm(id, prefill));
    return true;
  } catch (e) {
    console.warn('event form', e);
    return false;
  }
}

// The lesson sheet's calendar tiles open this form.
SHEET_PARTS.eventForm = (p) => openEventForm(undefined, p);

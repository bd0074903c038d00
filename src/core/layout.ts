// The layout model: the `layout` setting's parts and how screens read them. Every reader
// repairs what it finds (a design file or another device may have sent anything), so a part
// of the wrong form falls back to its defaults instead of stopping a screen. Pure.
import { flagsOf, isRecord } from './values';

/** The Home blocks in default order: [id, English label, icon]; only `class` starts off. */
export const HOME_BLOCKS: readonly (readonly [string, string, string])[] = [
  ['holiday', 'Holidays banner', 'sun'],
  ['cancelled', 'Cancelled lessons', 'ban'],
  ['now', 'Now / next lesson', 'clock'],
  ['focus', 'Focus timer', 'timer'],
  ['checkin', 'Study check-in', 'lightbulb'],
  ['record', 'Record next lesson', 'mic'],
  ['messages', 'New messages', 'messages-square'],
  ['homework', 'Homework due', 'list-checks'],
  ['study', 'Study plan for today', 'graduation-cap'],
  ['class', 'New from your class', 'users'],
  ['iserv', 'IServ notifications', 'bell'],
  ['news', 'School news', 'newspaper'],
  ['lessons', 'Lessons of the day', 'calendar-days'],
  ['exams', 'Upcoming exams', 'award'],
];

export interface HomeEntry { id: string; on: boolean }
export interface TasksOpts { ai: boolean; meta: boolean; icons: boolean; compact: boolean }
export interface ExamsOpts { past: boolean; countdown: boolean; compact: boolean }

export const TASKS_DEFAULTS: TasksOpts = { ai: true, meta: true, icons: true, compact: false };
export const EXAMS_DEFAULTS: ExamsOpts = { past: true, countdown: true, compact: false };

export const part = (layout: unknown, name: string): unknown => (isRecord(layout) ? layout[name] : undefined);

/** A saved Home list entry as {id, on}, or null when it is neither a block id nor such a record. */
export function homeEntry(e: unknown): HomeEntry | null {
  if (typeof e === 'string') return { id: e, on: true };
  if (isRecord(e) && typeof e.id === 'string') return { id: e.id, on: e.on !== false };
  return null;
}

/** The Home blocks in the pupil's order; blocks a saved list lacks come in switched off near their place. */
export function homeLayout(layout: unknown): HomeEntry[] {
  const home = part(layout, 'home');
  if (!Array.isArray(home)) return HOME_BLOCKS.map(([id]) => ({ id, on: id !== 'class' }));
  const known = new Set(HOME_BLOCKS.map(([id]) => id));
  const list: HomeEntry[] = [];
  for (const raw of home) {
    const e = homeEntry(raw);
    if (e && known.has(e.id) && !list.some((x) => x.id === e.id)) list.push(e);
  }
  HOME_BLOCKS.forEach(([id], i) => {
    if (!list.some((x) => x.id === id)) list.splice(Math.min(i, list.length), 0, { id, on: false });
  });
  return list;
}

/** The homework-list options: the defaults overlaid with `tasks`. */
export function tasksOpts(layout: unknown): TasksOpts {
  return flagsOf(layout, 'tasks', TASKS_DEFAULTS);
}

/** The exam-list options: the defaults overlaid with `exams`. */
export function examsOpts(layout: unknown): ExamsOpts {
  return flagsOf(layout, 'exams', EXAMS_DEFAULTS);
}


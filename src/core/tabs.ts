// The tabs the bottom bar may show and the pupil's tabs in force.
import { S } from './state';

export interface TabDef {
  /** Also the id of the view the tab opens. */
  id: string;
  /** English; translated when shown. */
  label: string;
  icon: string;
  /** The server feature the tab needs. */
  feature?: string;
}

export const TAB_DEFS: readonly TabDef[] = [
  { id: 'today', label: 'Home', icon: 'house' },
  { id: 'week', label: 'Week', icon: 'calendar-range' },
  { id: 'calendar', label: 'Calendar', icon: 'calendar-heart' },
  { id: 'tasks', label: 'Homework', icon: 'list-checks' },
  { id: 'exams', label: 'Exams', icon: 'graduation-cap' },
  { id: 'iserv', label: 'IServ', icon: 'school' },
  { id: 'ai', label: 'AI', icon: 'sparkles' },
  { id: 'grades', label: 'Grades', icon: 'award' },
  { id: 'attendance', label: 'Attendance', icon: 'calendar-check' },
  { id: 'recorder', label: 'Recorder', icon: 'mic' },
  { id: 'msgs', label: 'Messenger', icon: 'messages-square', feature: 'messenger' },
  { id: 'customize', label: 'Customize', icon: 'paintbrush' },
];

export const DEFAULT_TABS: readonly string[] = ['today', 'week', 'tasks', 'exams'];
const MAX_TABS = 5;

export function tabDef(id: string): TabDef | undefined {
  return TAB_DEFS.find((d) => d.id === id);
}

/**
 * The pupil's tabs in force, as a new list: the stored list without unknown ids (and
 * repeats), at most five. Never empty: a list with nothing usable gives the defaults.
 */
export function userTabs(): string[] {
  const stored = (S.settings as { tabs?: unknown }).tabs;
  const out: string[] = [];
  if (Array.isArray(stored)) {
    for (const id of stored) {
      if (typeof id === 'string' && tabDef(id) && !out.includes(id)) out.push(id);
      if (out.length === MAX_TABS) break;
    }
  }
  return out.length ? out : [...DEFAULT_TABS];
}

/** At most this many own tabs; the Menu tab comes after them. */
export const TAB_LIMIT = MAX_TABS;

/**
 * The tab list after one edit of the tab editor, from a copy of `userTabs`: `remove` keeps at
 * least one tab, `add` at most five and no repeats, `move` swaps with the neighbour in `dir`.
 */
export function nextTabs(action: 'add' | 'remove' | 'move', id: string, dir = 0): string[] {
  const list = userTabs();
  const at = list.indexOf(id);
  if (action === 'remove') {
    if (list.length > 1 && at >= 0) list.splice(at, 1);
  } else if (action === 'add') {
    if (list.length < MAX_TABS && at < 0 && tabDef(id)) list.push(id);
  } else if (action === 'move') {
    const to = at + (dir < 0 ? -1 : 1);
    if (at >= 0 && dir !== 0 && to >= 0 && to < list.length) [list[at], list[to]] = [list[to]!, list[at]!];
  }
  return list;
}

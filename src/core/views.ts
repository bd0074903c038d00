// The view table: the 25 screens, their order (which decides the slide direction),
// their parents, their fixed titles, and which of them are roots on this device.
import { t } from './i18n';
import { emptyState } from './ui-controls';
import { tabDef, userTabs } from './tabs';
import { isDesktop } from './native';
import { VIEWS, addView } from './registry';
import { chunk, lazyView } from './lazy';

export type ViewName =
  | 'today' | 'week' | 'calendar' | 'tasks' | 'exams' | 'ai' | 'ai-chat' | 'more' | 'grades'
  | 'iserv' | 'attendance' | 'recorder' | 'is-chat' | 'is-mail' | 'is-files' | 'is-cal'
  | 'is-notes' | 'is-tasks' | 'is-room' | 'ai-settings' | 'pc' | 'links' | 'msgs' | 'msg-room'
  | 'customize';

export type Direction = 'left' | 'right' | 'fade';

/** The order that decides the slide direction between two views. */
export const ORDER: readonly ViewName[] = [
  'today', 'week', 'calendar', 'tasks', 'exams', 'ai', 'ai-chat', 'more', 'grades', 'iserv',
  'attendance', 'recorder', 'is-chat', 'is-mail', 'is-files', 'is-cal', 'is-notes', 'is-tasks',
  'is-room', 'ai-settings', 'pc', 'links', 'msgs', 'msg-room', 'customize',
];

/** Parents other than the Menu. */
export const PARENT: Readonly<Partial<Record<ViewName, ViewName>>> = {
  'msg-room': 'msgs',
  'is-chat': 'iserv', 'is-mail': 'iserv', 'is-files': 'iserv', 'is-cal': 'iserv', 'is-notes': 'iserv', 'is-tasks': 'iserv',
  'is-room': 'is-chat',
  'ai-chat': 'ai',
};

/** The fixed header titles (English); the header has its own rule for some views. */
// i18n: texts
export const TITLES: Readonly<Record<Exclude<ViewName, 'more'>, string>> = {
  today: 'Home', week: 'Timetable', calendar: 'Calendar', tasks: 'Homework', exams: 'Exams',
  ai: 'AI helper', 'ai-chat': 'AI helper', grades: 'Grades', iserv: 'IServ', attendance: 'Attendance',
  recorder: 'Lesson recorder', 'is-chat': 'Messenger', 'is-mail': 'E-Mail', 'is-files': 'Files',
  'is-cal': 'Calendar', 'is-notes': 'Notifications', 'is-tasks': 'Tasks', 'is-room': 'Chat',
  'ai-settings': 'AI helpers', pc: 'PC', links: 'Linked apps', msgs: 'Messenger', 'msg-room': 'Chat',
  customize: 'Customize',
};

export interface NavEntry { view: ViewName; label: string; icon: string }

/** The Windows build's side navigation. */
export const DESK_NAV: readonly NavEntry[] = [
  { view: 'today', label: 'Home', icon: 'house' },
  { view: 'week', label: 'Timetable', icon: 'calendar-days' },
  { view: 'calendar', label: 'Calendar', icon: 'calendar-heart' },
  { view: 'tasks', label: 'Homework', icon: 'clipboard-list' },
  { view: 'exams', label: 'Exams', icon: 'graduation-cap' },
  { view: 'ai', label: 'AI helper', icon: 'sparkles' },
  { view: 'iserv', label: 'IServ', icon: 'school' },
  { view: 'is-chat', label: 'Messenger', icon: 'messages-square' },
  { view: 'is-mail', label: 'E-Mail', icon: 'mail' },
  { view: 'is-files', label: 'Files', icon: 'folders' },
  { view: 'grades', label: 'Grades', icon: 'award' },
  { view: 'recorder', label: 'Summaries', icon: 'audio-lines' },
  { view: 'msgs', label: 'Tidra Chat', icon: 'messages-square' },
  { view: 'pc', label: 'Phone', icon: 'smartphone' },
  { view: 'customize', label: 'Customize', icon: 'paintbrush' },
  { view: 'more', label: 'Menu', icon: 'layout-grid' },
];

const MENU_TAB: NavEntry = { view: 'more', label: 'Menu', icon: 'layout-grid' };

// Screens whose own code has not landed yet still draw a proper empty screen.
function pending(ic: string, title: string): () => string {
  return () => emptyState(ic, t(title), t('Nothing here yet'));
}

/** The views no subsystem has drawn yet: an empty screen each, until their owner registers. */
const PENDING: Readonly<Partial<Record<ViewName, { icon: string; title: string }>>> = {
  grades: { icon: 'award', title: 'Grades' },
  attendance: { icon: 'calendar-check', title: 'Attendance' },
  links: { icon: 'link', title: 'Linked apps' },
};

// The Menu and Customize are the core's own screens, each in a chunk of its own.
const menuChunk = chunk(() => import('./menu-view'), (m) => addView('more', { draw: m.viewMore }));
const customizeChunk = chunk(() => import('./customize-view'), (m) => addView('customize', { draw: m.viewCustomize }));
lazyView(menuChunk, 'more');
lazyView(customizeChunk, 'customize');

/** The function that draws a view: its owner's, else an empty screen. */
export function viewDraw(v: ViewName): () => string {
  const own = VIEWS[v]?.draw;
  if (own) return own;
  const p = PENDING[v];
  return pending(p?.icon ?? 'circle-dashed', p?.title ?? 'Not available right now');
}

export function isView(v: unknown): v is ViewName {
  return typeof v === 'string' && (ORDER as readonly string[]).includes(v);
}

/** The tab bar's entries: the side navigation on Windows, else the pupil's tabs and the Menu. */
export function tabList(): NavEntry[] {
  if (isDesktop()) return DESK_NAV.slice();
  const tabs = userTabs().map((id) => {
    const d = tabDef(id)!;
    return { view: id as ViewName, label: d.label, icon: d.icon };
  });
  return [...tabs, MENU_TAB];
}

export function isRoot(v: string): boolean {
  if (v === 'more') return true;
  return isDesktop() ? DESK_NAV.some((e) => e.view === v) : userTabs().includes(v);
}

export function parentOf(v: string): ViewName {
  return PARENT[v as ViewName] ?? 'more';
}

/** The root view a view belongs to, following parents at most four steps. */
export function rootOf(v: string): string {
  let cur = v;
  for (let i = 0; i < 4 && !isRoot(cur); i++) cur = parentOf(cur);
  return cur;
}

/** The slide direction from one view to another by their order. */
export function slideDir(from: string, to: string): Direction {
  return ORDER.indexOf(to as ViewName) > ORDER.indexOf(from as ViewName) ? 'left' : 'right';
}

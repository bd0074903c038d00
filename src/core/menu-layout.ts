// The Menu's part of the layout: its tiles in default order and how the Menu and
// Customize read the saved order. Loaded with those screens. Pure.
import { isRecord } from './values';
import { part } from './layout';

/** The Menu tiles in default order: [id, English label]. */
// i18n: texts
export const MENU_TILES: readonly (readonly [string, string])[] = [
  ['calendar', 'Calendar'], ['iserv', 'IServ'], ['ai', 'AI helper'], ['grades', 'Grades'],
  ['attendance', 'Attendance'], ['recorder', 'Lesson recorder'], ['msgs', 'Messenger'],
  ['account', 'Tidra account'], ['class', 'Class sharing'], ['customize', 'Customize'],
  ['browse', 'Other timetables'], ['holidays', 'Holidays'], ['directions', 'Directions to school'],
  ['focus', 'Focus timer'], ['notif-settings', 'Notifications'], ['pc', 'PC'], ['links', 'Linked apps'],
  ['gallery', 'Design gallery'],
];

export interface MenuLayout { order: string[]; hidden: Set<string> }

/** The Menu tiles: the saved order first, the missing ones after in default order; the hidden set. */
export function menuLayout(layout: unknown): MenuLayout {
  const menu = part(layout, 'menu');
  const ids = MENU_TILES.map(([id]) => id);
  const order: string[] = [];
  const saved = isRecord(menu) && Array.isArray(menu.order) ? menu.order : [];
  for (const id of saved) if (typeof id === 'string' && ids.includes(id) && !order.includes(id)) order.push(id);
  for (const id of ids) if (!order.includes(id)) order.push(id);
  const hiddenList = isRecord(menu) && Array.isArray(menu.hidden) ? menu.hidden : [];
  return { order, hidden: new Set(hiddenList.filter((x): x is string => typeof x === 'string' && ids.includes(x))) };
}

// The form checks of layout records that design files and the settings text use when
// they read one; loaded with them. Pure.
import { isRecord } from './values';
import { EXAMS_DEFAULTS, HOME_BLOCKS, TASKS_DEFAULTS, homeEntry } from './layout';
import { MENU_TILES } from './menu-layout';

const HOME_IDS: ReadonlySet<string> = new Set(HOME_BLOCKS.map(([id]) => id));
const MENU_IDS: ReadonlySet<string> = new Set(MENU_TILES.map(([id]) => id));

/** True for a layout part of the form its reader expects (design files and settings text check with it). */
export function layoutPartOk(name: string, value: unknown): boolean {
  switch (name) {
    case 'home': return Array.isArray(value) && value.length <= 40 && value.every((e) => HOME_IDS.has(homeEntry(e)?.id ?? ''));
    case 'tasks': case 'exams': {
      const keys = Object.keys(name === 'tasks' ? TASKS_DEFAULTS : EXAMS_DEFAULTS);
      return isRecord(value) && Object.entries(value).every(([k, v]) => keys.includes(k) && typeof v === 'boolean');
    }
    case 'menu': return isRecord(value) && Object.keys(value).every((k) => k === 'order' || k === 'hidden')
      && ['order', 'hidden'].every((k) => value[k] === undefined
        || (Array.isArray(value[k]) && (value[k] as unknown[]).length <= 40 && (value[k] as unknown[]).every((x) => typeof x === 'string' && MENU_IDS.has(x))));
    default: return false;
  }
}

/** The parts of a layout record that have their right form; others are left out. */
export function cleanLayout(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(value)) return out;
  for (const name of ['home', 'tasks', 'exams', 'menu']) {
    if (Object.hasOwn(value, name) && layoutPartOk(name, value[name])) out[name] = structuredClone(value[name]);
  }
  return out;
}

// Holiday names: the stored names put on the holidays of the shared state, and the
// start of a naming run by the AI (its work loads on first use).
import { S } from '../core/state';
import { read } from '../core/store';
import { isRecord } from '../core/values';
import { aiReady } from '../ai/entry';
import type { HolidayRecord } from './untis-types';

/** Holidays asked for in one run. */
export const NAMES_PER_RUN = 30;

/** "start-end-raw": the stored name's key, made with the name WebUntis gave. */
export function holidayKey(h: Pick<HolidayRecord, 'start' | 'end' | 'name' | 'raw'>): string {
  return `${h.start}-${h.end}-${h.raw ?? h.name}`;
}

/** The stored names ("tidra:holnames"); {} when missing or unreadable. */
export function storedNames(): Record<string, string> {
  const v = read<unknown>('holnames', {});
  if (!isRecord(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, name] of Object.entries(v)) if (typeof name === 'string' && name) out[k] = name;
  return out;
}

/** Puts the stored holiday names on `holidays` of the shared state, keeping the WebUntis name in `raw`. */
export function applyHolidayNames(): void {
  const names = storedNames();
  for (const h of S.holidays ?? []) {
    if (!h || typeof h !== 'object') continue;
    if (h.raw === undefined) h.raw = h.name;
    const name = names[holidayKey(h)];
    if (name) h.name = name;
  }
}

let naming = false;

/** The holidays without a stored name, in order, the first 30. */
export function unnamedHolidays(list: readonly HolidayRecord[] = S.holidays ?? [], names = storedNames()): HolidayRecord[] {
  return list.filter((h) => h && !names[holidayKey(h)]).slice(0, NAMES_PER_RUN);
}

/** Lets the AI name the holidays; one run at a time; completes when the run is over. */
export async function nameHolidaysWithAI(): Promise<void> {
  if (naming || S.settings.aiHolidayNames === false || !S.holidays?.length || !aiReady()) return;
  const todo = unnamedHolidays();
  if (!todo.length) return;
  naming = true;
  try {
    const m = await import('./holiday-naming');
    await m.nameHolidays(todo);
  } catch (e) {
    // the WebUntis names stay; the next run asks again
    console.warn('holiday naming', e);
  } finally {
    naming = false;
  }
}

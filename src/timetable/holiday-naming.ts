// One naming run: the prompt for the AI, reading its answer, storing the names.
import { S } from '../core/state';
import { write } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { update } from '../core/shell';
import { complete, LANG_NAME } from '../ai/entry';
import { applyHolidayNames, holidayKey, storedNames } from './holidays';
import type { HolidayRecord } from './untis-types';

/** Characters kept of a name. */
export const NAME_MAX = 60;

const EXAMPLES = ['Herbstferien', 'Tag der Deutschen Einheit', 'Weihnachtsferien', 'Beweglicher Ferientag'];

/** The request text for the holidays, in the language of the interface (German when unknown). */
export function namingPrompt(list: readonly HolidayRecord[], lang: unknown): string {
  const language = (typeof lang === 'string' && Object.hasOwn(LANG_NAME, lang) ? LANG_NAME[lang] : undefined) ?? 'German';
  const head = 'These are school holidays and free days from a German school timetable (dates as YYYYMMDD). '
    + `Give each one its proper, friendly name in ${language} (e.g. ${EXAMPLES.map((e) => `"${e}"`).join(', ')}). `
    + 'Keep official names. Return ONLY JSON: {"names": ["…", …]} in the same order.';
  const lines = list.map((h, i) => `${i}. "${h.raw ?? h.name}" from ${h.start} to ${h.end}`);
  return head + '\n\n' + lines.join('\n');
}

/**
 * The names of an answer by index: the JSON object from its first "{" to its last "}";
 * only non-empty texts count, trimmed and cut to 60 characters. Throws when there is no JSON.
 */
export function readNames(answer: string, count: number): Map<number, string> {
  const a = answer.indexOf('{');
  const b = answer.lastIndexOf('}');
  if (a < 0 || b < a) throw new Error('no JSON in the answer');
  const parsed: unknown = JSON.parse(answer.slice(a, b + 1));
  const names = parsed && typeof parsed === 'object' ? (parsed as { names?: unknown }).names : undefined;
  const out = new Map<number, string>();
  if (!Array.isArray(names)) return out;
  names.slice(0, count).forEach((n, i) => {
    if (typeof n !== 'string') return;
    const name = Array.from(n.trim()).slice(0, NAME_MAX).join('');
    if (name) out.set(i, name);
  });
  return out;
}

/** Asks the AI for the names of these holidays and stores those it gave. */
export async function nameHolidays(list: readonly HolidayRecord[]): Promise<void> {
  const answer = await complete({
    feature: 'chat', json: true, temperature: 0.2,
    messages: [{ role: 'user', text: namingPrompt(list, S.settings.lang) }],
  });
  const found = readNames(answer, list.length);
  if (!found.size) return;
  const names = storedNames();
  for (const [i, name] of found) names[holidayKey(list[i]!)] = name;
  if (!write('holnames', names)) {
    toast(t('Storage is full'), 'err');
    return;
  }
  applyHolidayNames();
  if (S.api) update();
}

// Change alerts: each week of the own timetable that arrives is compared with the
// changes already seen ("tidra:seen"); a new one raises a toast and a notification.
import { fmtTime, fromUntisDate, toUntisDate } from '../core/dates';
import { fmt, t } from '../core/i18n';
import { S } from '../core/state';
import { store } from '../core/store';
import { subjName } from '../core/subjects';
import { toast } from '../core/toast';
import { isChanged, prepareDay, replacementsOf } from './day-logic';
import { CHANGE_ALERT_ID, isOn, sendChangeAlert } from './schedule';
import type { Lesson } from './untis-types';

/** The alert notification comes this long after the change was noticed. */
export const ALERT_DELAY_MS = 1500;
/** Seen changes are kept while their date number is at least today's minus this. */
export const SEEN_KEEP = 100;

type Marked = Lesson & { replaces?: Lesson[] };

const origs = (refs: Lesson['teachers'] | undefined): string => (refs ?? []).map((r) => r?.orig ?? '').join(',');

/** Id, code and the original teachers and rooms: a lesson that changes again gets a new one. */
export function changeSig(l: Lesson): string {
  return `${l.id}:${l.code}:${origs(l.teachers)}:${origs(l.rooms)}`;
}

/** "Cancelled", "Substitution" or "Changed", translated. */
function changeKind(l: Marked): string {
  if (l.code === 'cancelled') return t('Cancelled');
  if (l.replaces?.length) return t('Substitution');
  return t('Changed');
}

/** "Maths · Mon, 3 Mar 08:00": name, short date in the app's language, start. */
function changeMessage(l: Lesson): string {
  const day = fmt(fromUntisDate(l.date), { weekday: 'short', day: 'numeric', month: 'short' });
  return `${subjName(l)} · ${day} ${fmtTime(l.start)}`;
}

/** How many lessons the changed periods make as the day lists show them: a double counts once. */
function lessonCount(week: readonly Lesson[], changed: readonly Lesson[]): number {
  const lessonOf = new Map<unknown, string>();
  for (const date of new Set(changed.map((l) => l.date))) {
    const day = prepareDay(week, date, { index: null, settings: { mergeDoubles: S.settings.mergeDoubles, hideCancelled: false } });
    for (const m of day) for (const id of m.ids) lessonOf.set(id, `${date}:${m.id}`);
  }
  return new Set(changed.map((l) => lessonOf.get(l.id) ?? `period:${l.id}`)).size;
}

/**
 * Compares a week of the own timetable that just arrived with what was seen. Without an
 * earlier copy of the week every current change is noted silently; with one, the first
 * new change is toasted and sent as a notification.
 */
export function detectChanges(before: readonly Lesson[] | null | undefined, after: readonly Lesson[] | null | undefined): void {
  if (!Array.isArray(after)) return;
  const seen = store.seenChanges();
  const now = Date.now();
  const today = toUntisDate(new Date(now));
  // Copies, so the substitution marks stay off the week that is kept.
  const week: Marked[] = after.filter((l) => l && typeof l === 'object').map((l) => {
    const { replaces: _r, ...rest } = l as Marked;
    return { ...rest };
  });
  const replaced = replacementsOf(week);
  const fresh: Marked[] = [];
  const current = new Set<string>();
  for (const l of week) {
    if (l.code === 'cancelled' && replaced.has(l.id)) continue;
    if (!isChanged(l) || !(l.date >= today)) continue;
    const sig = changeSig(l);
    current.add(sig);
    if (Object.hasOwn(seen, sig)) continue;
    seen[sig] = l.date;
    if (before) fresh.push(l);
  }
  // A change that is gone (a lesson reinstated, or no longer in the week) leaves the seen
  // set, so the same change coming back alerts again.
  const ids = new Set([...(before ?? []), ...after].map((l) => String(l?.id)));
  for (const sig of Object.keys(seen)) {
    if (!current.has(sig) && ids.has(sig.slice(0, sig.indexOf(':')))) delete seen[sig];
  }
  const keepFrom = today - SEEN_KEEP;
  for (const [sig, date] of Object.entries(seen)) if (!(Number(date) >= keepFrom)) delete seen[sig];
  store.setSeenChanges(seen);

  if (!fresh.length || !isOn(S.settings.notifyChanges)) return;
  const first = fresh[0]!;
  const kind = changeKind(first);
  const message = changeMessage(first);
  const more = lessonCount(after, fresh) - 1;
  toast(`${kind}: ${message}` + (more > 0 ? ` (+${more})` : ''));
  sendChangeAlert({
    at: now + ALERT_DELAY_MS, type: 'remind', id: CHANGE_ALERT_ID,
    title: `${kind}: ${subjName(first)}`, body: message,
  });
}

// Turns a day's loose WebUntis periods into what the screens show: substitutions
// folded in, doubles merged, chains linked, badges and period labels.
// Pure: the settings, time grid, holidays and the lesson index come in through a
// `DayEnv`, given per call or installed once with `useDayEnv`.
import { addDays, fromUntisDate, toUntisDate } from '../core/dates';
import { subjKey } from '../core/subject-key';
import type { HolidayRecord, Lesson, TimegridDay, TimegridUnit } from './untis-types';

/** Largest gap in minutes between two lessons that are merged or linked. */
export const MAX_LINK_GAP = 20;

/** A day holds at most this many periods; a server sending more is broken or hostile, and the rest is cut. */
export const MAX_DAY_PERIODS = 150;

/**
 * A week's lessons with each day cut to its first `max` periods (by start), so the day
 * logic, which compares the periods of a day with one another, never meets thousands.
 */
export function capDays(lessons: readonly Lesson[], max = MAX_DAY_PERIODS): { lessons: Lesson[]; cut: boolean } {
  const count = new Map<number, number>();
  for (const l of lessons) count.set(l?.date, (count.get(l?.date) ?? 0) + 1);
  if ([...count.values()].every((n) => n <= max)) return { lessons: [...lessons], cut: false };
  const byStart = [...lessons].sort((a, b) => (a?.date ?? 0) - (b?.date ?? 0) || (a?.start ?? 0) - (b?.start ?? 0));
  const kept = new Map<number, number>();
  const out: Lesson[] = [];
  for (const l of byStart) {
    const n = kept.get(l?.date) ?? 0;
    if (n >= max) continue;
    kept.set(l?.date, n + 1);
    out.push(l);
  }
  return { lessons: out, cut: true };
}

/** A lesson of one day as the screens draw it (a copy; the stored lesson stays as it was). */
export interface PreparedLesson extends Lesson {
  /** Ids of the merged periods, its own first. */
  ids: number[];
  units: number;
  /** Minutes of break between the merged periods. */
  breakMin: number;
  /** The cancelled lessons whose place it takes, in the order found. */
  replaces?: PreparedLesson[];
  chainPrev?: number;
  chainNext?: number;
}

/** One badge of a lesson. */
export interface ChangeBadge {
  cls: string;
  icon: string;
  text: string;
}

export interface DaySettings {
  hideCancelled?: unknown;
  mergeDoubles?: unknown;
  showPeriodNumbers?: unknown;
  weekDays?: unknown;
}

/** Lesson id to prepared lesson. */
export type LessonIndex = Map<number | string, Lesson> | Record<string, Lesson>;

/** What the day logic reads of the app's state. */
export interface DayEnv {
  settings?: DaySettings | null;
  timegrid?: TimegridDay[] | null;
  holidays?: HolidayRecord[] | null;
  /** Filled by `prepareDay` so a lesson can be found by the id on its card. */
  index?: LessonIndex | null;
  /** The shown week's lessons for a Monday, or null when not held. */
  weekData?: ((monday: Date) => Lesson[] | null | undefined) | null;
  t?: ((text: string, values?: Record<string, unknown>) => string) | null;
  /** Display name of a lesson's subject. */
  subjName?: ((lesson: Lesson) => string) | null;
}

let provider: () => DayEnv = () => ({});

/** Installs where the functions read the app's state when a call passes none. */
export function useDayEnv(get: () => DayEnv): void {
  provider = get;
}

const envOf = (e?: DayEnv): DayEnv => (e ? { ...provider(), ...e } : provider());

/** A setting that is on unless it is false (or its text). */
function flag(v: unknown, dflt: boolean): boolean {
  if (v === undefined || v === null || v === '') return dflt;
  return !(v === false || v === 'false' || v === 0 || v === '0');
}

function fill(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (_, k: string) => (values[k] == null ? '' : String(values[k])));
}

const ymd = (d: Date | number): number => (typeof d === 'number' ? d : toUntisDate(d));

function defaultName(l: Lesson): string {
  const s = l.subjects?.[0];
  if (!s) return l.text || l.activity || 'Event';
  return s.long || s.name;
}

const cancelled = (l: Lesson): boolean => l.code === 'cancelled';
const hasOrig = (refs: Lesson['teachers'] | undefined): boolean => (refs ?? []).some((r) => r.orig != null && r.orig !== '');

/** What two periods must share to be merged into one. */
export function sig(l: Lesson): string {
  return JSON.stringify([
    subjKey(l),
    (l.teachers ?? []).map((r) => [r.id, r.orig]),
    (l.rooms ?? []).map((r) => [r.id, r.orig]),
    (l.classes ?? []).map((r) => r.id),
    l.code, l.type, l.info, l.subst, l.text, l.group,
  ]);
}

/** Cancelled, irregular, or with a changed teacher or room. */
export function isChanged(l: Lesson): boolean {
  return l.code === 'cancelled' || l.code === 'irregular' || hasOrig(l.teachers) || hasOrig(l.rooms);
}

/**
 * Marks substitutions: each cancelled lesson goes into the `replaces` of the lesson
 * that takes its slot. Gives the ids of the cancelled lessons that were replaced.
 */
export function replacementsOf<T extends Lesson & { replaces?: Lesson[] }>(lessons: T[]): Set<number> {
  return new Set(replaced(lessons).map((l) => l.id));
}

function replaced<T extends Lesson & { replaces?: Lesson[] }>(lessons: T[]): T[] {
  const out: T[] = [];
  for (const c of lessons) {
    if (!cancelled(c)) continue;
    const cands = lessons.filter((o) => !cancelled(o) && o.date === c.date && o.start < c.end && o.end > c.start);
    // Only a lesson that stands in for it: marked as changed or substituted, or the one
    // lesson of the slot, taught otherwise and not a parallel group's own lesson.
    const by = cands.find((o) => isChanged(o) || !!o.subst)
      ?? (cands.length === 1 && !cands[0]!.group && !c.group && taughtOtherwise(cands[0]!, c) ? cands[0] : undefined);
    if (!by) continue;
    (by.replaces ??= []).push(c);
    out.push(c);
  }
  return out;
}

const refIds = (refs: Lesson['teachers'] | undefined): string => (refs ?? []).map((r) => r.id).join(',');

/** Another subject, teacher or room than the cancelled lesson had. */
function taughtOtherwise(o: Lesson, c: Lesson): boolean {
  return subjKey(o) !== subjKey(c) || refIds(o.teachers) !== refIds(c.teachers) || refIds(o.rooms) !== refIds(c.rooms);
}

function enter(index: LessonIndex | null | undefined, l: PreparedLesson): void {
  if (!index) return;
  if (index instanceof Map) index.set(l.id, l);
  else index[String(l.id)] = l;
}

// The same order as `localeCompare`, from one collator: the first comparison of text makes
// one, which takes long enough to matter in the first drawing of a week.
let collator: Intl.Collator | null = null;
const ordering = (): Intl.Collator => (collator ??= new Intl.Collator());
const compareText = (a: string, b: string): number => ordering().compare(a, b);

/** Makes the collator that orders a day's lessons ahead of the first day prepared (while the page waits). */
export function prepareOrdering(): void {
  ordering();
}

/** The prepared lessons of one date, from a list that may hold more days. */
export function prepareDay(lessons: readonly Lesson[] | null | undefined, date: Date | number, env?: DayEnv): PreparedLesson[] {
  const e = envOf(env);
  const day = ymd(date);
  let list: PreparedLesson[] = (lessons ?? []).filter((l) => l && l.date === day).map((l) => {
    const { replaces: _r, chainPrev: _p, chainNext: _n, ...rest } = l as PreparedLesson;
    return { ...rest, ids: [l.id], units: 1, breakMin: 0 };
  });
  list.sort((a, b) => a.start - b.start || compareText(subjKey(a), subjKey(b)));

  const gone = new Set(replaced(list));
  list = list.filter((l) => !gone.has(l));
  if (flag(e.settings?.hideCancelled, false)) list = list.filter((l) => !cancelled(l));

  if (flag(e.settings?.mergeDoubles, true)) {
    const out: PreparedLesson[] = [];
    // Extending a lesson changes only its times, never its signature.
    const sigs = new Map(list.map((l) => [l, sig(l)]));
    for (const l of list) {
      const s = sigs.get(l);
      // Only a lesson standing in the break keeps two periods apart; a parallel group's
      // lesson (or its own merged double) spanning both does not.
      const into = out.find((p) => p.end <= l.start && l.start - p.end <= MAX_LINK_GAP && sigs.get(p) === s
        && !out.some((o) => o !== p && o.start >= p.end && o.start < l.start));
      if (!into) {
        out.push(l);
        continue;
      }
      into.breakMin += l.start - into.end;
      into.end = l.end;
      into.ids.push(l.id);
      into.units += 1;
      // A later period's substitution is kept, so the replaced lesson is still named.
      if (l.replaces?.length) (into.replaces ??= []).push(...l.replaces);
    }
    list = out;
  }

  list.sort((a, b) => a.start - b.start || Number(cancelled(a)) - Number(cancelled(b)));

  for (const a of list) {
    const b = list.find((o) => o !== a && o.start >= a.end && o.start - a.end <= MAX_LINK_GAP
      && subjKey(o) === subjKey(a) && cancelled(o) === cancelled(a));
    if (!b) continue;
    const overlap = list.some((c) => c !== a && c !== b && c.start < b.end && c.end > a.start);
    if (overlap) continue;
    a.chainNext = b.id;
    b.chainPrev = a.id;
  }

  for (const l of list) enter(e.index, l);
  return list;
}

/** The badges of a prepared lesson, in the order the cards show them. */
export function changes(l: PreparedLesson, env?: DayEnv): ChangeBadge[] {
  const e = envOf(env);
  const t = e.t ?? fill;
  const name = e.subjName ?? defaultName;
  const out: ChangeBadge[] = [];
  const repl = l.replaces ?? [];
  if (repl.length) {
    const names = [...new Set(repl.map((r) => name(r)))].join(', ');
    out.push({ cls: 'warn', icon: 'arrow-left-right', text: t('Substitution') + ' · ' + t('instead of {s}', { s: names }) });
  }
  if (l.code === 'cancelled') out.push({ cls: 'bad', icon: 'ban', text: t('Cancelled') });
  if (l.type === 'ex') out.push({ cls: 'exm', icon: 'graduation-cap', text: t('Exam') });
  if (hasOrig(l.teachers) && !repl.length) out.push({ cls: 'warn', icon: 'arrow-left-right', text: t('Substitute') });
  if (hasOrig(l.rooms)) out.push({ cls: 'warn', icon: 'door-open', text: t('Room change') });
  if (l.code === 'irregular' && !out.length) out.push({ cls: 'warn', icon: 'triangle-alert', text: t('Changed') });
  return out;
}

/** The time-grid units of a date's weekday; the grid's first day when that weekday has none. */
export function timegridFor(date: Date | number, env?: DayEnv): TimegridUnit[] {
  const grid = envOf(env).timegrid ?? [];
  const d = typeof date === 'number' ? fromUntisDate(date) : date;
  const wd = d.getDay() + 1;
  return (grid.find((g) => g.day === wd) ?? grid[0])?.units ?? [];
}

/** The lesson's period number or range ("1–2"), or empty text. */
export function periodLabel(l: Lesson, env?: DayEnv): string {
  const e = envOf(env);
  if (!flag(e.settings?.showPeriodNumbers, true)) return '';
  const units = timegridFor(l.date, e);
  const si = units.findIndex((u) => u.start === l.start);
  if (si < 0) return '';
  const ei = units.findIndex((u) => u.end === l.end);
  const label = (i: number): string => units[i].name || String(i + 1);
  return ei > si ? label(si) + '–' + label(ei) : label(si);
}

/** The dates a week shows, from its Monday on. */
export function visibleDays(monday: Date, env?: DayEnv): Date[] {
  const e = envOf(env);
  let n = Number(e.settings?.weekDays ?? 'auto');
  if (n !== 5 && n !== 6 && n !== 7) {
    const lessons = e.weekData?.(monday) ?? [];
    const sat = toUntisDate(addDays(monday, 5));
    const sun = toUntisDate(addDays(monday, 6));
    n = lessons.some((l) => l.date === sun) ? 7 : lessons.some((l) => l.date === sat) ? 6 : 5;
  }
  return Array.from({ length: n }, (_, i) => addDays(monday, i));
}

/** The holiday that contains the date, or null. */
export function holidayFor(date: Date | number, env?: DayEnv): HolidayRecord | null {
  const d = ymd(date);
  return (envOf(env).holidays ?? []).find((h) => h.start <= d && h.end >= d) ?? null;
}

/** Of the holidays that have not ended, the one that starts first; null when none. */
export function nextHoliday(today: Date = new Date(), env?: DayEnv): HolidayRecord | null {
  const d = toUntisDate(today);
  let best: HolidayRecord | null = null;
  for (const h of envOf(env).holidays ?? []) if (h.end >= d && (!best || h.start < best.start)) best = h;
  return best;
}

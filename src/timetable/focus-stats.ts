// The focus timer's statistics and goal as its sheet shows them; loaded with the sheet.
// Pure.
import { addDays, startOfDay, toUntisDate } from '../core/dates';
import type { FocusLogEntry } from './focus-logic';

/** A goal typed by the pupil: a number held within 15 to 600; 120 when not a number or 0. */
export function goalOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  if (!Number.isFinite(n) || n === 0) return 120;
  return Math.min(600, Math.max(15, n));
}

export interface FocusStats {
  today: number;
  streak: number;
  /** The sums of the last 7 days, 6 days ago first. */
  week: { day: Date; min: number }[];
  /** The last 168 hours per subject, largest first, at most 6. */
  subjects: { subject: string; min: number }[];
}

/** Today's minutes, the streak, the last 7 days and the week's subjects. */
export function focusStats(log: readonly FocusLogEntry[], now: number): FocusStats {
  const perDay = new Map<number, number>();
  for (const e of log) {
    const k = toUntisDate(new Date(e.t));
    perDay.set(k, (perDay.get(k) ?? 0) + e.min);
  }
  const today = startOfDay(new Date(now));
  const sum = (d: Date) => perDay.get(toUntisDate(d)) ?? 0;
  let streak = 0;
  for (let i = 0; streak <= 3650; i++) {
    if (sum(addDays(today, -i)) > 0) streak++;
    // a day without minutes ends the walk, except today
    else if (i > 0) break;
  }
  const week = Array.from({ length: 7 }, (_, i) => {
    const day = addDays(today, i - 6);
    return { day, min: sum(day) };
  });
  const since = now - 7 * 24 * 3_600_000;
  const bySubject = new Map<string, number>();
  for (const e of log) {
    if (e.t < since || e.t > now) continue;
    bySubject.set(e.subject, (bySubject.get(e.subject) ?? 0) + e.min);
  }
  const subjects = [...bySubject].map(([subject, min], i) => ({ subject, min, i }))
    .sort((a, b) => b.min - a.min || a.i - b.i)
    .slice(0, 6)
    .map(({ subject, min }) => ({ subject, min }));
  return { today: sum(today), streak, week, subjects };
}

/** The height of a week bar in %: its minutes against the largest of 30 and the seven sums. */
export function barHeights(week: readonly { min: number }[]): number[] {
  const m = Math.max(30, ...week.map((w) => w.min));
  return week.map((w) => Math.round((w.min * 100) / m));
}

// Date helpers, all in local time. Days move by the calendar (new Date(y, m, d + n)),
// never by adding 24 hours, so a day of 23 or 25 hours is still one day.

import { fmt, t } from './i18n';

const DAY_MS = 86_400_000;

/** The number as text, padded on the left with "0" to at least 2 characters. */
export function pad(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date as a yyyymmdd number. */
export function toUntisDate(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Local midnight of a yyyymmdd number. */
export function fromUntisDate(n: number | string): Date {
  const v = Math.trunc(Number(n));
  return new Date(Math.floor(v / 10000), (Math.floor(v / 100) % 100) - 1, v % 100);
}

/** A WebUntis time hhmm (745 for 7:45) as minutes since midnight. */
export function untisTimeToMin(hhmm: number | string): number {
  const v = Math.trunc(Number(hhmm));
  return Math.floor(v / 100) * 60 + (v % 100);
}

/** A new date at 00:00 of the same day. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The day n calendar days later (n may be negative), at 00:00. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Monday 00:00 of the date's week. */
export function mondayOf(d: Date): Date {
  return addDays(d, -((d.getDay() + 6) % 7));
}

/** True when both dates are given and fall on the same calendar day. */
export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The current time of day in minutes. */
export function nowMin(): number {
  const d = new Date();
  return d.getHours() * 60 + d.getMinutes();
}

/** Minutes since midnight as hh:mm. */
export function fmtTime(min: number): string {
  const m = Math.round(min);
  return pad(Math.floor(m / 60)) + ':' + pad(m % 60);
}

/** Whole calendar days from a to b. */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((startOfDay(b).getTime() - startOfDay(a).getTime()) / DAY_MS);
}

/** "45 min", "1 h", "1 h 30 min", in the app's language. */
export function durText(min: number): string {
  const m = Math.round(min);
  if (m < 60) return t('{n} min', { n: m });
  const rest = m % 60;
  const h = Math.floor(m / 60);
  return rest ? t('{h} h {m} min', { h, m: rest }) : t('{n} h', { n: h });
}

/** The ISO 8601 week number of the date's calendar day. */
export function weekNumber(d: Date): number {
  // the week belongs to the year of its Thursday
  const thursday = addDays(mondayOf(d), 3);
  return Math.floor(daysBetween(new Date(thursday.getFullYear(), 0, 1), thursday) / 7) + 1;
}

/** "Today", "Tomorrow", "Yesterday", a weekday within the next 6 days, else a short date. */
export function relDay(date: Date): string {
  const n = daysBetween(new Date(), date);
  if (n === 0) return t('Today');
  if (n === 1) return t('Tomorrow');
  if (n === -1) return t('Yesterday');
  if (n >= 2 && n <= 6) return fmt(date, { weekday: 'long' });
  return fmt(date, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** "today", "tomorrow", "in {n} days", "yesterday", "{n} days ago". */
export function inDays(date: Date): string {
  const n = daysBetween(new Date(), date);
  if (n === 0) return t('today');
  if (n === 1) return t('tomorrow');
  if (n > 1) return t('in {n} days', { n });
  if (n === -1) return t('yesterday');
  return t('{n} days ago', { n: -n });
}

/** Elapsed time of a recording as mm:ss; minutes are not cut at two digits. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

// Calendar arithmetic on yyyymmdd numbers. Days are counted in UTC so that a
// daylight-saving change never shifts a date; "today" is the school's local date.

/** A calendar date as yyyymmdd. */
export type Ymd = number;

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a yyyymmdd date. */
export function dayNumber(d: Ymd): number {
  const y = Math.floor(d / 10000);
  const m = Math.floor(d / 100) % 100;
  return Math.round(Date.UTC(y, m - 1, d % 100) / DAY_MS);
}

/** The yyyymmdd date of a day number. */
export function fromDayNumber(n: number): Ymd {
  const t = new Date(n * DAY_MS);
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

export function ymd(y: number, m: number, d: number): Ymd {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

export function addDays(d: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(Math.floor(d / 10000), (Math.floor(d / 100) % 100) - 1, (d % 100) + n));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

export function daysBetween(a: Ymd, b: Ymd): number {
  return dayNumber(b) - dayNumber(a);
}

/** ISO weekday: 1 Monday … 7 Sunday. */
export function isoWeekday(d: Ymd): number {
  const w = (dayNumber(d) + 4) % 7; // 1970-01-01 was a Thursday
  return w === 0 ? 7 : w;
}

/** WebUntis weekday numbering: 1 Sunday, 2 Monday … 7 Saturday. */
export function untisWeekday(d: Ymd): number {
  return (isoWeekday(d) % 7) + 1;
}

export function mondayOf(d: Ymd): Ymd {
  return addDays(d, 1 - isoWeekday(d));
}

export function yearOf(d: Ymd): number {
  return Math.floor(d / 10000);
}

export function monthOf(d: Ymd): number {
  return Math.floor(d / 100) % 100;
}

/** ISO 8601 week number. */
export function isoWeek(d: Ymd): number {
  const thursday = addDays(d, 4 - isoWeekday(d));
  const jan1 = ymd(yearOf(thursday), 1, 1);
  return Math.floor(daysBetween(jan1, thursday) / 7) + 1;
}

/** Easter Sunday of a year (Gregorian computus). */
export function easter(year: number): Ymd {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return ymd(year, month, day);
}

const fmtCache = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in a time zone (the school's, not the process's). */
export function localDate(ms: number, timeZone: string): Ymd {
  let f = fmtCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    fmtCache.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return Number(parts.year) * 10000 + Number(parts.month) * 100 + Number(parts.day);
}

/** A yyyymmdd number or eight-digit text as a date; null when it is none. */
export function parseYmd(v: unknown): Ymd | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{8}$/.test(s)) return null;
  const n = Number(s);
  const y = Math.floor(n / 10000);
  const m = Math.floor(n / 100) % 100;
  const d = n % 100;
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return ymd(y, m, d) === n ? n : null;
}

/** hhmm as WebUntis writes times (745 for 7:45) from minutes since midnight. */
export function hhmm(min: number): number {
  return Math.floor(min / 60) * 100 + (min % 60);
}

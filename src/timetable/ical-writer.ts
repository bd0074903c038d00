// iCalendar text as other calendar apps read it: escaping, one VEVENT, the calendar
// around the events. Pure: no page, no storage.
import { addDays, fromUntisDate, pad, toUntisDate } from '../core/dates';

/** Hours and minutes packed as hours × 100 + minutes (8:05 is 805). */
export type Packed = number;

/** A text escaped for an iCalendar value. */
export function icsEsc(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    // a CR LF is one line break; a bare CR would end the line early in readers that split on it
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Minutes since midnight as a packed time. */
export function packMinutes(min: number): Packed | null {
  if (!Number.isFinite(min) || min < 0) return null;
  const m = Math.round(min);
  return Math.floor(m / 60) * 100 + (m % 60);
}

/** A time text ("8:05", "08:05") as a packed time; anything else, or a time past 23:59, gives none. */
export function packText(text: unknown): Packed | null {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 100 + min : null;
}

const validStart = (p: Packed | null | undefined): p is Packed =>
  typeof p === 'number' && Number.isInteger(p) && p >= 0 && Math.floor(p / 100) <= 23 && p % 100 <= 59;

// An end may pass midnight (a default end one hour after 23:30); it is then written on the next day.
const validEnd = (p: Packed | null | undefined): p is Packed =>
  typeof p === 'number' && Number.isInteger(p) && p >= 0 && Math.floor(p / 100) <= 47 && p % 100 <= 59;

function utcStamp(now: Date): string {
  return `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`
    + `T${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}Z`;
}

const hhmm = (p: Packed): string => pad(Math.floor(p / 100)) + pad(p % 100) + '00';

/**
 * The lines of one VEVENT. `uid` is written with "@tidra"; no start makes an all-day event;
 * no end (or an unreadable one) ends one hour after the start. Times are floating local times.
 */
export function vevent(
  uid: string, day: number, start: Packed | null | undefined, end: Packed | null | undefined,
  title: unknown, description?: unknown, location?: unknown, now: Date = new Date(),
): string[] {
  const lines = ['BEGIN:VEVENT', `UID:${uid}@tidra`, `DTSTAMP:${utcStamp(now)}`];
  const date = fromUntisDate(day);
  if (!validStart(start)) {
    lines.push(`DTSTART;VALUE=DATE:${day}`, `DTEND;VALUE=DATE:${toUntisDate(addDays(date, 1))}`);
  } else {
    let e = validEnd(end) ? end : start + 100;
    let endDay = day;
    if (e >= 2400) {
      e -= 2400;
      endDay = toUntisDate(addDays(date, 1));
    }
    lines.push(`DTSTART:${day}T${hhmm(start)}`, `DTEND:${endDay}T${hhmm(e)}`);
  }
  lines.push(`SUMMARY:${icsEsc(title)}`);
  const desc = icsEsc(description);
  if (desc) lines.push(`DESCRIPTION:${desc}`);
  const loc = icsEsc(location);
  if (loc) lines.push(`LOCATION:${loc}`);
  lines.push('END:VEVENT');
  return lines;
}

/** The whole calendar text: every line, the last included, ends with CR LF; nothing is folded. */
export function wrapCal(events: readonly (readonly string[])[], name: string): string {
  const lines = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tidra//Timetable//EN', `X-WR-CALNAME:${icsEsc(name)}`, 'CALSCALE:GREGORIAN',
  ];
  for (const e of events) lines.push(...e);
  lines.push('END:VCALENDAR');
  return lines.map((l) => l + '\r\n').join('');
}

/** Gives each uid of one export its own text: the second "x" becomes "x-2", the third "x-3". */
export function uidMaker(): (uid: string) => string {
  const used = new Set<string>();
  return (uid) => {
    let out = uid;
    for (let n = 2; used.has(out); n++) out = `${uid}-${n}`;
    used.add(out);
    return out;
  };
}

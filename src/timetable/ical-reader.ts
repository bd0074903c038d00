// Reading iCalendar text of a subscribed calendar into planner entries, on ical.js: repeat
// rules, moved and dropped occurrences, zones and durations as the text writes them. Pure: no
// page, no storage; the time zone is the device's. This module and ical.js load together with
// the first feed that is read.
import ICAL from 'ical.js';
import { addDays, pad, startOfDay, toUntisDate } from '../core/dates';

/** One event of a subscribed calendar, as the planner lists it. */
export interface FeedEvent {
  id: string;
  feed: string;
  type: 'event';
  title: string;
  /** yyyymmdd */
  date: number;
  /** "HH:MM" local time, '' for an all-day event. */
  start: string;
  end: string;
  /** The LOCATION. */
  notes: string;
  readonly: true;
}

/** Occurrences kept per feed unless the caller says otherwise. */
export const FEED_CAP_DEFAULT = 2000;
const DAYS_BACK = 30;
const DAYS_AHEAD = 400;
/** Steps of all repeat rules of one feed together: a rule from long ago cannot freeze the page. */
const STEP_BUDGET = 200_000;
/** Days one all-day event is spread over at most. */
const MAX_SPAN_DAYS = 400;

/** Decodes a value's escapes in one pass: \n (or \N) a line feed, \, \; \\ the character. */
export function icsUnescape(v: string): string {
  if (!v.includes('\\')) return v;
  return v.replace(/\\([nN,;\\])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** The index of the first colon outside double quotes (parameter values may hold colons), or -1. */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 58 && !quoted) return i;
  }
  return -1;
}

const realDay = (y: number, m: number, d: number): boolean => {
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
};

/** A DTSTART/DTEND value as a local date and time ('' without a time); null when it does not begin with a date. */
export function readMoment(value: string): { date: number; time: string } | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2}))?/.exec(value);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (!realDay(y, mo, d)) return null;
  if (m[4] === undefined) return { date: y * 10000 + mo * 100 + d, time: '' };
  const h = Number(m[4]);
  const min = Number(m[5]);
  if (h > 23 || min > 59) return { date: y * 10000 + mo * 100 + d, time: '' };
  if (value.trimEnd().endsWith('Z')) {
    const local = new Date(Date.UTC(y, mo - 1, d, h, min));
    return { date: toUntisDate(local), time: pad(local.getHours()) + ':' + pad(local.getMinutes()) };
  }
  return { date: y * 10000 + mo * 100 + d, time: pad(h) + ':' + pad(min) };
}

// The zone names Outlook and Exchange write instead of IANA ones, when the feed carries no VTIMEZONE.
const WINDOWS_ZONES: Record<string, string> = {
  'W. Europe Standard Time': 'Europe/Berlin', 'Romance Standard Time': 'Europe/Paris',
  'Central Europe Standard Time': 'Europe/Budapest', 'Central European Standard Time': 'Europe/Warsaw',
  'GMT Standard Time': 'Europe/London', 'Greenwich Standard Time': 'Atlantic/Reykjavik',
  'E. Europe Standard Time': 'Europe/Chisinau', 'FLE Standard Time': 'Europe/Kyiv', 'GTB Standard Time': 'Europe/Bucharest',
  'Russian Standard Time': 'Europe/Moscow', 'Turkey Standard Time': 'Europe/Istanbul', 'Egypt Standard Time': 'Africa/Cairo',
  'Arab Standard Time': 'Asia/Riyadh', 'Arabic Standard Time': 'Asia/Baghdad', 'Israel Standard Time': 'Asia/Jerusalem',
  'India Standard Time': 'Asia/Kolkata', 'China Standard Time': 'Asia/Shanghai', 'Tokyo Standard Time': 'Asia/Tokyo',
  'AUS Eastern Standard Time': 'Australia/Sydney', 'Eastern Standard Time': 'America/New_York',
  'Central Standard Time': 'America/Chicago', 'Mountain Standard Time': 'America/Denver',
  'Pacific Standard Time': 'America/Los_Angeles', 'UTC': 'Etc/UTC', 'Coordinated Universal Time': 'Etc/UTC',
};

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter for an IANA zone (or a Windows name of one), null for a name no zone has. */
function zoneFormat(tzid: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(tzid);
  if (f !== undefined) return f;
  const name = WINDOWS_ZONES[tzid] ?? tzid.replace(/^\/+/, '');
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    f = null;
  }
  zoneFormats.set(tzid, f);
  return f;
}

/** The zone's offset from UTC in ms at one moment. */
function offsetAt(f: Intl.DateTimeFormat, ms: number): number {
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour! % 24, p.minute!, p.second!) - Math.floor(ms / 1000) * 1000;
}

/** The moment (ms) of a wall-clock time in a zone; a time a clock change skips moves forward. */
function zonedMoment(f: Intl.DateTimeFormat, t: ICAL.Time): number {
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  let ms = wall - offsetAt(f, wall);
  ms = wall - offsetAt(f, ms);
  return ms;
}

interface Local { date: number; time: string; ms: number }

/** A time of the feed as the device's local date and time. */
function toLocal(t: ICAL.Time): Local {
  if (t.isDate) {
    const d = new Date(t.year, t.month - 1, t.day);
    return { date: toUntisDate(d), time: '', ms: d.getTime() };
  }
  const tzid = t.zone?.tzid;
  let ms: number;
  if (tzid === 'UTC' || (t.zone && tzid !== 'floating' && t.zone !== ICAL.Timezone.localTimezone)) {
    // UTC, or a zone the feed defines in its own VTIMEZONE
    ms = t.toUnixTime() * 1000;
  } else {
    const named = (t as unknown as { timezone?: string }).timezone;
    const f = named ? zoneFormat(named) : null;
    // a zone no one knows counts as the wall-clock time, like a floating one
    ms = f ? zonedMoment(f, t) : new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second).getTime();
  }
  const d = new Date(ms);
  return { date: toUntisDate(d), time: pad(d.getHours()) + ':' + pad(d.getMinutes()), ms };
}

const wallDay = (t: ICAL.Time): number => t.year * 10000 + t.month * 100 + t.day;

/**
 * Gives a zone of the feed's own VTIMEZONEs a memory of its offsets by day: ical.js works the
 * offset out anew for every time it compares or converts, from the zone's whole list of
 * changes. A day that begins with the offset the next day begins with has it all day; a
 * day with a change keeps asking ical.js.
 */
function rememberOffsets(zone: ICAL.Timezone): void {
  const plain = zone.utcOffset.bind(zone);
  const midnights = new Map<number, number>();
  const byDay = new Map<number, number | null>();
  // ical.js reads only these fields of the time it is given.
  const midnight = (y: number, m: number, d: number): number => {
    const key = y * 10000 + m * 100 + d;
    let v = midnights.get(key);
    if (v === undefined) {
      // Date.UTC carries a day past the month's end over, as the next midnight needs.
      const n = new Date(Date.UTC(y, m - 1, d));
      v = plain({ year: n.getUTCFullYear(), month: n.getUTCMonth() + 1, day: n.getUTCDate(), hour: 0, minute: 0, second: 0 } as ICAL.Time);
      midnights.set(key, v);
    }
    return v;
  };
  zone.utcOffset = (t: ICAL.Time): number => {
    const day = wallDay(t);
    let known = byDay.get(day);
    if (known === undefined) {
      // A change within the day shows as another offset at the next midnight.
      const first = midnight(t.year, t.month, t.day);
      known = first === midnight(t.year, t.month, t.day + 1) ? first : null;
      byDay.set(day, known);
    }
    return known ?? plain(t);
  };
}

/** The time's value as written, for ids: yyyymmdd, with "T" and hhmmss when it has a time. */
const stamp = (t: ICAL.Time): string =>
  String(t.year * 10000 + t.month * 100 + t.day) + (t.isDate ? '' : `T${pad(t.hour)}${pad(t.minute)}${pad(t.second)}`);

const TIME_PROPS = /^(DTSTART|DTEND|EXDATE|RDATE|RECURRENCE-ID|DUE)$/;
const NAME = /^[A-Z0-9-]+$/;
const FULL_TIME = /^\d{8}T\d{6}Z?$/;

/**
 * Keeps what ical.js can read of a feed: unfolded lines that have a name and a value; times
 * written with hours and minutes only get their seconds; a start that is no day drops its
 * event, so it yields nothing.
 */
function cleanText(text: string): string {
  const lines = String(text ?? '').replace(/\r?\n[ \t]/g, '').split('\n');
  const out: string[] = [];
  let event: string[] | null = null;
  let depth = 0;
  let good = true;
  let started = false;
  let opened = false;
  let closed = false;
  for (let raw of lines) {
    if (raw.endsWith('\r')) raw = raw.slice(0, -1);
    const colon = valueColon(raw);
    if (colon <= 0) continue;
    const head = raw.slice(0, colon);
    const semi = head.indexOf(';');
    let name = semi < 0 ? head : head.slice(0, semi);
    if (!NAME.test(name)) {
      name = name.toUpperCase();
      if (!NAME.test(name)) continue;
    }
    let value = raw.slice(colon + 1);
    // Most lines go on as they came; only these are rewritten.
    let line = raw;
    if (name === 'BEGIN' || name === 'END') {
      value = value.trim().toUpperCase();
      line = `${head}:${value}`;
    }
    if (!event) {
      if (name === 'BEGIN' && value === 'VEVENT') {
        event = [];
        depth = 0;
        good = true;
        started = false;
      } else {
        out.push(line);
        if (/^BEGIN:VCALENDAR$/i.test(line)) opened = true;
        if (/^END:VCALENDAR$/i.test(line)) closed = true;
      }
      continue;
    }
    if (name === 'BEGIN') depth++;
    if (name === 'END' && depth === 0) {
      if (value === 'VEVENT' && good && started) {
        out.push('BEGIN:VEVENT');
        for (const l of event) out.push(l);
        out.push('END:VEVENT');
      }
      event = null;
      continue;
    }
    if (name === 'END') depth--;
    if (depth === 0 && TIME_PROPS.test(name)) {
      // The common single full time needs no seconds added.
      if (!FULL_TIME.test(value)) value = value.split(',').map((v) => v.replace(/^(\d{8}T\d{4})(?=Z?$)/, '$100')).join(',');
      if (name === 'DTSTART') {
        started = true;
        if (!readMoment(value)) good = false;
      }
      if (name !== 'DTSTART' && !value.split(',').every((v) => readMoment(v) && /^\d{8}(T\d{6}Z?)?$/.test(v))) continue;
      if (name === 'DTSTART' && !/^\d{8}(T\d{6}Z?)?$/.test(value)) good = false;
      // a bare date without VALUE=DATE, as some servers write it
      if (/^\d{8}(,\d{8})*$/.test(value) && !/;VALUE=DATE(;|$)/i.test(head)) {
        event.push(`${head};VALUE=DATE:${value}`);
        continue;
      }
      line = `${head}:${value}`;
    }
    event.push(line);
  }
  // events without their calendar around them, or a calendar cut short, still read
  if (!opened) out.unshift('BEGIN:VCALENDAR');
  if (!closed) out.push('END:VCALENDAR');
  return out.join('\r\n');
}

export interface ReadOptions {
  now?: number;
  /** Occurrences kept at most. */
  cap?: number;
}

/**
 * The occurrences of a calendar text from 30 days ago to 400 days ahead: repeat rules
 * expanded (COUNT, UNTIL, EXDATE, RDATE, occurrences moved by RECURRENCE-ID), an all-day event
 * on each day it covers, times converted from their zone, an end from DURATION. The first `cap` of
 * them in the order of the text, an event's occurrences in their order; each has its own id.
 */
export function parseIcs(text: string, feedId: string, opts: number | ReadOptions = {}): FeedEvent[] {
  const o = typeof opts === 'number' ? { now: opts } : opts;
  const cap = Math.max(0, Math.floor(Number.isFinite(o.cap) ? o.cap! : FEED_CAP_DEFAULT));
  const today = startOfDay(new Date(o.now ?? Date.now()));
  const from = toUntisDate(addDays(today, -DAYS_BACK));
  const until = toUntisDate(addDays(today, DAYS_AHEAD));
  const fromWide = toUntisDate(addDays(today, -DAYS_BACK - 1));
  const untilWide = toUntisDate(addDays(today, DAYS_AHEAD + 1));
  const clean = cleanText(text);
  if (!clean) return [];
  let cal: ICAL.Component;
  try {
    cal = new ICAL.Component(ICAL.parse(clean) as unknown[]);
  } catch {
    return [];
  }
  const vevents = cal.name === 'vcalendar' ? cal.getAllSubcomponents('vevent') : [];
  for (const vtz of cal.name === 'vcalendar' ? cal.getAllSubcomponents('vtimezone') : []) {
    const tzid = vtz.getFirstPropertyValue('tzid');
    const zone = typeof tzid === 'string' ? cal.getTimeZoneByID(tzid) : null;
    if (zone) rememberOffsets(zone);
  }
  // Moved occurrences belong to their master by UID; one without a master stands alone.
  const masters = new Map<string, ICAL.Event>();
  const events: { ev: ICAL.Event; n: number }[] = [];
  vevents.forEach((v, n) => {
    let ev: ICAL.Event;
    try {
      // overrides are related below by UID: ical.js would search the whole calendar per event
      ev = new ICAL.Event(v, { exceptions: [] });
    } catch {
      return;
    }
    if (ev.isRecurrenceException()) return;
    events.push({ ev, n });
    if (ev.uid && !masters.has(ev.uid)) masters.set(ev.uid, ev);
  });
  const alone: { ev: ICAL.Event; n: number }[] = [];
  vevents.forEach((v, n) => {
    if (!v.hasProperty('recurrence-id')) return;
    try {
      const ev = new ICAL.Event(v, { exceptions: [] });
      const master = ev.uid ? masters.get(ev.uid) : undefined;
      if (master && master.isRecurring()) master.relateException(ev);
      else alone.push({ ev, n });
    } catch { /* an unreadable override is left out */ }
  });
  const out: FeedEvent[] = [];
  const seen = new Set<string>();
  let budget = STEP_BUDGET;
  const push = (id: string, title: string, notes: string, start: Local, end: Local | null, allDayEnd: Local | null): void => {
    if (out.length >= cap) return;
    if (!allDayEnd) {
      if (start.date < from || start.date > until || seen.has(id)) return;
      seen.add(id);
      out.push({ id, feed: feedId, type: 'event', title, date: start.date, start: start.time, end: end?.time ?? '', notes, readonly: true });
      return;
    }
    // all day: every day from the start up to the end's day, that one not included
    let day = new Date(Math.floor(start.date / 10000), Math.floor(start.date / 100) % 100 - 1, start.date % 100);
    for (let k = 0; k < MAX_SPAN_DAYS; k++) {
      const ymd = toUntisDate(day);
      if (k > 0 && ymd >= allDayEnd.date) break;
      if (ymd > until) break;
      const dayId = k === 0 ? id : `${id}-${ymd}`;
      if (ymd >= from && !seen.has(dayId) && out.length < cap) {
        seen.add(dayId);
        out.push({ id: dayId, feed: feedId, type: 'event', title, date: ymd, start: '', end: '', notes, readonly: true });
      }
      day = addDays(day, 1);
    }
  };
  const base = (ev: ICAL.Event, n: number): string => `f${feedId}-${ev.uid || n}`;
  const text2 = (v: unknown): string => (typeof v === 'string' ? v : '');
  /** The next day of a local start: an all-day event without an end covers its one day. */
  const dayAfter = (start: Local): Local => ({ ...start, date: toUntisDate(addDays(new Date(start.ms), 1)) });
  const emit = (id: string, item: ICAL.Event, s: ICAL.Time, e: ICAL.Time | null): void => {
    const start = toLocal(s);
    if (s.isDate) {
      push(id, text2(item.summary), text2(item.location), start, null, e && e.isDate && e.compare(s) > 0 ? toLocal(e) : dayAfter(start));
      return;
    }
    // An end made from DURATION loses the start's zone name; it is the start's.
    const named = (t: ICAL.Time): { timezone?: string } => t as unknown as { timezone?: string };
    if (e && named(s).timezone && !named(e).timezone && (!e.zone || e.zone.tzid === 'floating')) named(e).timezone = named(s).timezone;
    // a start without an end or duration has no end
    const end = e && e.compare(s) !== 0 ? toLocal(e) : null;
    push(id, text2(item.summary), text2(item.location), start, end, null);
  };
  for (const { ev, n } of [...events, ...alone]) {
    if (out.length >= cap) break;
    if (!ev.startDate) continue;
    if (!ev.isRecurring()) {
      emit(base(ev, n) + (ev.isRecurrenceException() ? `-${stamp(ev.recurrenceId)}` : ''), ev, ev.startDate, ev.endDate);
      continue;
    }
    let it: ICAL.RecurExpansion;
    try {
      it = ev.iterator();
    } catch {
      continue;
    }
    for (let next = it.next(); next && budget-- > 0 && out.length < cap; next = it.next()) {
      // wall-clock dates with a day to spare: a zone moves a time by less than that
      if (wallDay(next) > untilWide) break;
      let d: ReturnType<ICAL.Event['getOccurrenceDetails']>;
      try {
        d = ev.getOccurrenceDetails(next);
      } catch {
        continue;
      }
      if (wallDay(d.endDate) < fromWide && wallDay(d.startDate) < fromWide) continue;
      emit(`${base(ev, n)}-${stamp(d.recurrenceId)}`, d.item, d.startDate, d.endDate);
    }
  }
  return out;
}

// Reading iCalendar text of a subscribed calendar into planner entries. Pure: no page,
// no storage; the time zone is the device's.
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

/** Events kept per feed, in the order of the text. */
export const MAX_FEED_EVENTS = 1500;
const DAYS_BACK = 30;
const DAYS_AHEAD = 400;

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
  // A time zone parameter is not read: the wall-clock time counts as local.
  return { date: y * 10000 + mo * 100 + d, time: pad(h) + ':' + pad(min) };
}

/** The events of a calendar text that fall from 30 days ago to 400 days ahead, the first 1500. */
export function parseIcs(text: string, feedId: string, now: number = Date.now()): FeedEvent[] {
  const today = startOfDay(new Date(now));
  const from = toUntisDate(addDays(today, -DAYS_BACK));
  const until = toUntisDate(addDays(today, DAYS_AHEAD));
  // Unfold: a line break (CR LF, or a bare LF as some servers send) followed by a blank or tab.
  const lines = String(text ?? '').replace(/\r?\n[ \t]/g, '').split('\n');
  const out: FeedEvent[] = [];
  let read = 0;
  let inEvent = false;
  let depth = 0;
  let title = '';
  let uid = '';
  let loc = '';
  let start: { date: number; time: string } | null = null;
  let endTime = '';
  for (let raw of lines) {
    if (raw.endsWith('\r')) raw = raw.slice(0, -1);
    if (!inEvent) {
      if (raw === 'BEGIN:VEVENT') {
        inEvent = true;
        depth = 0;
        title = uid = loc = endTime = '';
        start = null;
      }
      continue;
    }
    if (raw === 'END:VEVENT') {
      inEvent = false;
      if (!start) continue;
      const n = read++;
      if (start.date < from || start.date > until) continue;
      out.push({
        id: `f${feedId}-${uid || n}`, feed: feedId, type: 'event', title, date: start.date,
        start: start.time, end: start.time ? endTime : '', notes: loc, readonly: true,
      });
      if (out.length >= MAX_FEED_EVENTS) break;
      continue;
    }
    const colon = valueColon(raw);
    if (colon < 0) continue;
    const head = raw.slice(0, colon);
    const semi = head.indexOf(';');
    const name = (semi < 0 ? head : head.slice(0, semi)).toUpperCase();
    // a component inside the event (an alarm) keeps its own SUMMARY and times
    if (name === 'BEGIN') { depth++; continue; }
    if (name === 'END') { if (depth > 0) depth--; continue; }
    if (depth > 0) continue;
    const value = raw.slice(colon + 1);
    switch (name) {
      case 'SUMMARY': title = icsUnescape(value); break;
      case 'UID': uid = icsUnescape(value); break;
      case 'LOCATION': loc = icsUnescape(value); break;
      case 'DTSTART': {
        const m = readMoment(value);
        if (m) start = m;
        break;
      }
      case 'DTEND': {
        const m = readMoment(value);
        if (m) endTime = m.time;
        break;
      }
      default:
    }
  }
  return out;
}

// The pupil's own calendar entries: their storage, repeats and the entries of a day,
// the entries that count as exams, and the snapshot of open homework that the calendar
// and the AI share. The schedule summary the AI gets is in `schedule-context.ts`.
import { S } from '../core/state';
import { read, store, write } from '../core/store';
import { getItem, PREFIX } from '../core/storage';
import { fromUntisDate, mondayOf, toUntisDate } from '../core/dates';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { isHexColour, isRecord } from '../core/values';
import { prepareDay, type PreparedLesson } from './day-logic';
import { allHomework, doneTester, type HomeworkItem } from './homework';
import { ownElement, weekData } from './loader';
import type { ExamItem } from './exams';

/** One own calendar entry ("tidra:events"), or an entry of a subscribed calendar. */
export interface PlannerEvent {
  id: string;
  type: string;
  title: string;
  subject: string;
  date: number;
  /** "8:15" / "08:15", or '' for none. */
  start: string;
  end: string;
  /** Minutes before the start as text; '' for no reminder. */
  remind: string;
  repeat: string;
  notes: string;
  t: number;
  cid?: unknown;
  until?: number;
  color?: string;
  /** Entries of a subscribed calendar. */
  readonly?: boolean;
  feed?: string;
  [field: string]: unknown;
}

export interface EventType {
  key: string;
  label: string;
  icon: string;
  color: string;
}

/** The entry types, in the form's order; labels are translated when shown. */
export const EVENT_TYPES: readonly EventType[] = [
  { key: 'event', label: 'Event', icon: 'calendar', color: '#4f6bff' },
  { key: 'exam', label: 'Exam', icon: 'graduation-cap', color: '#8e4ec6' },
  { key: 'test', label: 'Test', icon: 'file-pen', color: '#d6409f' },
  { key: 'presentation', label: 'Presentation', icon: 'presentation', color: '#f76b15' },
  { key: 'homework', label: 'Homework', icon: 'clipboard-list', color: '#e08a00' },
  { key: 'reminder', label: 'Reminder', icon: 'bell', color: '#12a594' },
  { key: 'trip', label: 'Trip', icon: 'map-pin', color: '#30a46c' },
  { key: 'birthday', label: 'Birthday', icon: 'cake', color: '#e5484d' },
  { key: 'free', label: 'Day off', icon: 'sun', color: '#f59e0b' },
];

/** The types that count as exams everywhere in the app. */
export const EXAM_TYPES: ReadonlySet<string> = new Set(['exam', 'test', 'presentation']);

export const isExamType = (key: unknown): boolean => typeof key === 'string' && EXAM_TYPES.has(key);

/** The row of a type key; an unknown key is an `event`. */
export function typeOf(key: unknown): EventType {
  return EVENT_TYPES.find((e) => e.key === key) ?? EVENT_TYPES[0]!;
}


/** The colour an entry is drawn in: its own `color` when it is "#rrggbb", else its type's. */
export function eventColor(e: Pick<PlannerEvent, 'type'> & { color?: unknown }): string {
  return isHexColour(e.color) ? e.color : typeOf(e.type).color;
}

const TIME = /^(\d{1,2}):(\d{2})$/;

/** Minutes after midnight of a time text, or null when it is not one (or out of range). */
export function timeMin(text: unknown): number | null {
  const m = typeof text === 'string' ? TIME.exec(text) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/** The sort value of a time text: hour × 100 + minute, -1 without a valid time. */
export function timeSortValue(text: unknown): number {
  const m = timeMin(text);
  return m === null ? -1 : Math.floor(m / 60) * 100 + (m % 60);
}

/** A yyyymmdd number that names a real calendar day, else null. */
export function ymdOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{8}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 10000101 || n > 99991231) return null;
  const d = fromUntisDate(n);
  return toUntisDate(d) === n ? n : null;
}

/** The own entries from storage; [] when missing or unreadable. */
export function myEvents(): PlannerEvent[] {
  const v = read<unknown>('events', []);
  return Array.isArray(v) ? (v.filter(isRecord) as PlannerEvent[]) : [];
}

/** The entries of the subscribed calendars. */
export function feedEvents(): PlannerEvent[] {
  const v = read<unknown>('icsevents', []);
  return Array.isArray(v) ? (v.filter(isRecord) as PlannerEvent[]) : [];
}

/** Stores the own entries; on a full store says so and keeps the stored list. */
export function saveEvents(list: PlannerEvent[]): boolean {
  const ok = write('events', list);
  if (!ok) toast(t('Storage is full'), 'err');
  return ok;
}

/** Whether an entry falls on the day, with its weekly or yearly repeat. */
export function occursOn(e: Pick<PlannerEvent, 'date' | 'repeat'> & { until?: unknown }, day: number): boolean {
  const d = ymdOf(e.date);
  if (d === null || d > day) return false;
  if (d === day) return true;
  if (e.repeat === 'weekly') {
    if (fromUntisDate(d).getDay() !== fromUntisDate(day).getDay()) return false;
    const until = ymdOf(e.until);
    return until === null || day <= until;
  }
  if (e.repeat === 'yearly') return d % 10000 === day % 10000;
  return false;
}

/**
 * The own and subscribed entries on a day (yyyymmdd), all-day entries first, then by
 * start; equal starts keep the stored order.
 */
export function eventsOn(day: number, own: PlannerEvent[] = myEvents(), feed: PlannerEvent[] = feedEvents()): PlannerEvent[] {
  return [...own, ...feed]
    .filter((e) => occursOn(e, day))
    .map((e, i) => ({ e, i, v: timeSortValue(e.start) }))
    .sort((a, b) => a.v - b.v || a.i - b.i)
    .map((x) => x.e);
}

/** The own entries of the exam types as exam items, each on its own date only. */
export function calendarExams(own: PlannerEvent[] = myEvents()): ExamItem[] {
  const out: ExamItem[] = [];
  for (const e of own) {
    if (!isExamType(e.type)) continue;
    out.push({
      id: 'ev-' + String(e.id),
      date: Number(e.date),
      subject: typeof e.subject === 'string' ? e.subject : '',
      name: String(e.title ?? ''),
      text: typeof e.notes === 'string' ? e.notes : '',
      type: e.type,
      start: timeMin(e.start) ?? 0,
      mine: true,
      fromCalendar: true,
    });
  }
  return out;
}

// ---- Homework snapshot and schedule summary ----

/** The open homework as the calendar and the summary show it; unset until first built. */
let __tidraHw: HomeworkItem[] | undefined;
// What the snapshot was built from: a tick, a delete, an added entry or a homework
// load changes one of these, and the next read builds it again.
let hwFrom: unknown[] = [];

/** The schedule summary last made and when (`schedule-context.ts`); a change of the entries or the homework sets `t` to 0. */
export const ctxCache = { t: 0, text: '' };

function hwInputs(): unknown[] {
  return [S.homework, S.iservTasks, getItem(PREFIX + 'myhw'), getItem(PREFIX + 'hwdone')];
}

function buildSnapshot(): void {
  hwFrom = hwInputs();
  let list: HomeworkItem[];
  try {
    const done = doneTester();
    list = allHomework().filter((h) => !done(h));
  } catch (e) {
    console.warn('homework snapshot not built', e);
    list = [];
  }
  __tidraHw = list;
  ctxCache.t = 0;
}

/** The open homework; rebuilt when the homework it was made from has changed. */
export function homeworkSnapshot(): HomeworkItem[] {
  const now = hwInputs();
  if (!__tidraHw || now.some((v, i) => v !== hwFrom[i])) buildSnapshot();
  return __tidraHw!;
}

/** Rebuilds the snapshot of open homework and invalidates the schedule summary. */
export async function refreshContextData(): Promise<void> {
  buildSnapshot();
}

/** Forgets the cached schedule summary (an entry was saved or deleted). */
export function invalidateContext(): void {
  ctxCache.t = 0;
}

/** The own timetable's prepared lessons of a day; [] when its week is neither loaded nor cached. */
export function lessonsOf(day: Date): PreparedLesson[] {
  const week = weekData(mondayOf(day), ownElement());
  if (!week) return [];
  return prepareDay(week, toUntisDate(day), {
    settings: S.settings, timegrid: S.timegrid, holidays: S.holidays, index: null,
  });
}

/** The WebUntis exams and the lesson summaries' tests, as copies. */
export function heldExams(): ExamItem[] {
  const out: ExamItem[] = [];
  for (const e of S.exams ?? []) out.push({ ...e });
  for (const e of store.myExams()) if (isRecord(e)) out.push({ ...e, mine: true });
  return out;
}

/** The exams the summary and the check-ins know of: WebUntis, lesson summaries, calendar; no classmates'. */
export function ownExams(): ExamItem[] {
  return [...heldExams(), ...calendarExams()];
}


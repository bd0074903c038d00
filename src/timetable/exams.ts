// The merged exam list: WebUntis exams, the tests found in lesson summaries, the exam
// entries of the planner and the tests classmates share. Every screen and every exam
// action finds an exam here by its exam id.
import { S } from '../core/state';
import { store } from '../core/store';
import { flagsOf } from '../core/values';
import { daysBetween, fmtTime, fromUntisDate } from '../core/dates';
import { classExams } from '../server/entry';
import { examId } from './homework';
import { calendarExams } from './planner';
import { SOURCES } from './hooks';

/** One item of the merged exam list; dates are yyyymmdd, times minutes since midnight. */
export interface ExamItem {
  id: string | number;
  date: number;
  subject: string;
  name: string;
  text: string;
  type?: string;
  start?: number;
  end?: number;
  /** Texts, or records with a `name`. */
  teachers?: unknown[];
  rooms?: unknown[];
  grade?: string;
  mine?: boolean;
  fromCalendar?: boolean;
  fromClass?: boolean;
  classId?: unknown;
  by?: string;
  [field: string]: unknown;
}

/** The sources of the merged list, in their order. */
export interface ExamSources {
  untis: readonly ExamItem[];
  summaries: readonly ExamItem[];
  calendar: readonly ExamItem[];
  classmates: readonly ExamItem[];
}

const knownKey = (e: Pick<ExamItem, 'subject' | 'date'>): string => `${e.subject ?? ''}|${e.date}`;

/**
 * The own exams (WebUntis, lesson summaries, calendar) as they come, then each
 * classmate's test whose subject and day no own exam has.
 */
export function mergeExams(src: ExamSources): ExamItem[] {
  const own: ExamItem[] = [
    ...src.untis,
    ...src.summaries.map((e) => ({ ...e, mine: true })),
    ...src.calendar.map((e) => ({ ...e, mine: true })),
  ];
  const known = new Set(own.map(knownKey));
  return [...own, ...src.classmates.filter((e) => !known.has(knownKey(e)))];
}

const records = (v: unknown): ExamItem[] =>
  Array.isArray(v) ? (v.filter((e) => !!e && typeof e === 'object') as ExamItem[]) : [];

/** The merged exam list from the data held now; changes nothing. */
export function allExams(): ExamItem[] {
  let classmates: ExamItem[] = [];
  try {
    classmates = records(classExams());
  } catch (e) {
    console.warn('class tests left out', e);
  }
  return mergeExams({
    untis: records(S.exams),
    summaries: records(store.myExams()),
    calendar: calendarExams(),
    classmates,
  });
}

// The lesson cards and sheets read the same list; the seam imports nothing at run time,
// so it is always ready here.
SOURCES.exams = allExams;

/** The exam with that exam id, or nothing. */
export function findExam(id: unknown): ExamItem | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const want = String(id);
  return allExams().find((e) => examId(e) === want);
}

/** Removes the lesson summary's test whose id, as text, is the given one; false when storage refused. */
export function deleteMyExam(id: unknown): boolean {
  const want = String(id ?? '');
  const list = store.myExams();
  const rest = list.filter((e) => String(e?.id) !== want);
  if (rest.length === list.length) return true;
  return store.setMyExams(rest);
}

/** Upcoming (today and later: by date, then start) and past (by date falling) exams. */
export function splitExams(list: readonly ExamItem[], today: number): { upcoming: ExamItem[]; past: ExamItem[] } {
  const rows = list.map((e, i) => ({ e, i }));
  const start = (e: ExamItem) => (typeof e.start === 'number' && Number.isFinite(e.start) ? e.start : 0);
  const upcoming = rows
    .filter((r) => r.e.date >= today)
    .sort((a, b) => a.e.date - b.e.date || start(a.e) - start(b.e) || a.i - b.i)
    .map((r) => r.e);
  const past = rows
    .filter((r) => !(r.e.date >= today))
    .sort((a, b) => b.e.date - a.e.date || a.i - b.i)
    .map((r) => r.e);
  return { upcoming, past };
}

/** Days from today to the exam. */
export function daysLeft(exam: Pick<ExamItem, 'date'>, today: Date): number {
  return daysBetween(today, fromUntisDate(exam.date));
}

/** An upcoming exam 0 to 3 days ahead. */
export function isUrgent(exam: Pick<ExamItem, 'date'>, today: Date): boolean {
  const n = daysLeft(exam, today);
  return n >= 0 && n <= 3;
}

const minute = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** "10:15 – 11:00", "10:15" without an end, '' without a start. */
export function examTimeText(exam: Pick<ExamItem, 'start' | 'end'>): string {
  const s = minute(exam.start);
  if (!s) return '';
  const e = minute(exam.end);
  return e ? `${fmtTime(s)} – ${fmtTime(e)}` : fmtTime(s);
}

/** Rooms or teachers, texts or records with a `name`, joined by ", ". */
export function namesText(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((r) => (typeof r === 'string' ? r : r && typeof r === 'object' ? (r as { name?: unknown }).name : ''))
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .join(', ');
}

/** The exam-list options of the layout model. */
export interface ExamsOpts { past: boolean; countdown: boolean; compact: boolean }

const EXAMS_DEFAULTS: ExamsOpts = { past: true, countdown: true, compact: false };

/** The defaults overlaid with the `exams` part of the `layout` setting. */
export function examsOpts(): ExamsOpts {
  return flagsOf(S.settings.layout, 'exams', EXAMS_DEFAULTS);
}

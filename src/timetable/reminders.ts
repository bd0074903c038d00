// The study check-ins' settings and answers, and the check-in card on Home. What the
// planner hands the notification schedule loads with the schedule's builder
// (`reminder-events.ts`), the card's answers and the study help sheet on first use
// (`study-help.ts`), the targets of tapped notifications with the phone's start (`launch.ts`).
import { S } from '../core/state';
import { read } from '../core/store';
import { isRecord, toNum } from '../core/values';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { daysBetween, fromUntisDate, inDays, startOfDay, toUntisDate } from '../core/dates';
import { subjLabel } from '../core/subjects';
import { examId } from './homework';
import type { ExamItem } from './exams';
import {
  ownExams, timeMin, ymdOf, type PlannerEvent,
} from './planner';
import { dateAtMinute } from './schedule';

/** One stored answer (or snooze) of a study check-in, by exam id in "tidra:checkins". */
export type CheckinAnswer = { answer: string; t: number } | { snooze: number };

/** "Ask later" hides an exam from the Home card this long. */
export const SNOOZE_MS = 20 * 3_600_000;
/** A tapped check-in opens its study help this long after Home is shown. */
export const STUDY_HELP_DELAY_MS = 400;

const DEFAULT_DAYS = '7,3,1';
const DEFAULT_HOUR = 17;
/** The minute an entry without a valid time is placed at (08:00). */
export const NO_TIME_MIN = 8 * 60;

/** The moment of a local date (yyyymmdd) at a time text; at 08:00 when the text is no valid time. */
export function dateAtMin(day: number, time: unknown): number {
  return dateAtMinute(day, timeMin(time) ?? NO_TIME_MIN);
}

/** The day counts of `checkinDays` in the order written: whole numbers above 0. */
export function checkinDayList(value: unknown): number[] {
  const raw = value == null ? '' : String(value).trim();
  return (raw || DEFAULT_DAYS)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** The hour of `checkinHour`; 17 when it is no hour of the day. */
export function checkinHourOf(value: unknown): number {
  const h = toNum(value, DEFAULT_HOUR);
  return Number.isInteger(h) && h >= 0 && h <= 23 ? h : DEFAULT_HOUR;
}

/** The stored answers by exam id; {} when missing or unreadable. */
export function checkins(): Record<string, CheckinAnswer> {
  const v = read<unknown>('checkins', {});
  return isRecord(v) ? (v as Record<string, CheckinAnswer>) : {};
}

// An exam id is outside text: "__proto__" must stay a field, not reach the prototype.
export function setAnswer(rec: Record<string, CheckinAnswer>, id: string, value: CheckinAnswer): void {
  Object.defineProperty(rec, id, { value, enumerable: true, writable: true, configurable: true });
}

/** True when the answer is "yes". */
export const answered = (a: unknown): boolean => isRecord(a) && a.answer === 'yes';
/** The stored answer of one exam, never one from the prototype. */
export const answerOf = (rec: Record<string, CheckinAnswer>, id: string): CheckinAnswer | undefined =>
  Object.hasOwn(rec, id) ? rec[id] : undefined;

/** The subject as check-ins name it: its label, else the subject, else "Exam". */
export function subjectText(e: Pick<ExamItem, 'subject'>): string {
  const s = typeof e.subject === 'string' ? e.subject : '';
  return (s && subjLabel(s)) || s || t('Exam');
}

export const examName = (e: Pick<ExamItem, 'name'>): string => (typeof e.name === 'string' && e.name) || t('Test');

/** The exams asked about, with a real date: WebUntis, lesson summaries, calendar. */
export function askedExams(): ExamItem[] {
  return ownExams().filter((e) => ymdOf(e.date) !== null);
}

/** True when a one-time entry asks for a reminder whose moment is not after `now`: it will never remind. */
export function reminderPassed(e: Pick<PlannerEvent, 'date' | 'start' | 'remind' | 'repeat'>, now = Date.now()): boolean {
  if (e.remind === '' || e.remind == null || (e.repeat && e.repeat !== 'none')) return false;
  const before = Number(e.remind);
  if (!Number.isFinite(before) || before < 0) return false;
  return dateAtMinute(Number(e.date), (timeMin(e.start) ?? NO_TIME_MIN) - Math.trunc(before)) <= now;
}

/** The check-in due on Home: the first exam within the largest day count not answered "yes" nor snoozed. */
export function dueCheckin(now: number = Date.now()): { ex: ExamItem; id: string; left: number } | undefined {
  if (S.settings.studyCheckins === false) return undefined;
  const days = checkinDayList(S.settings.checkinDays);
  if (!days.length) return undefined;
  const window = Math.max(...days);
  const today = startOfDay(new Date(now));
  const from = toUntisDate(today);
  const answers = checkins();
  const exams = askedExams()
    .filter((e) => e.date >= from)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.date - b.e.date || a.i - b.i);
  for (const { e } of exams) {
    const id = examId(e);
    const a = answerOf(answers, id);
    if (answered(a)) continue;
    const left = daysBetween(today, fromUntisDate(e.date));
    if (left > window) continue;
    const snooze = isRecord(a) ? (a as { snooze?: unknown }).snooze : undefined;
    if (typeof snooze === 'number' && snooze > now) continue;
    return { ex: e, id, left };
  }
  return undefined;
}

/** The Home card of the due check-in, or ''. */
export function checkinCard(): string {
  const due = dueCheckin();
  if (!due) return '';
  const id = esc(due.id);
  return '<div class="card checkin">'
    + `<span class="ci-ic">${icon('graduation-cap')}</span><div class="ci-body">`
    + `<b>${esc(t('Have you studied for {subject}?', { subject: subjectText(due.ex) }))}</b>`
    + `<small><bdi>${esc(examName(due.ex))}</bdi> · ${esc(inDays(fromUntisDate(due.ex.date)))}</small>`
    + '<div class="ci-chips">'
    + `<button type="button" class="chip" data-act="ci-yes" data-id="${id}">${icon('check')}${esc(t('Yes'))}</button>`
    + `<button type="button" class="chip ai" data-act="ci-no" data-id="${id}">${icon('sparkles')}${esc(t('Not yet'))}</button>`
    + `<button type="button" class="chip" data-act="ci-later" data-id="${id}">${icon('clock')}${esc(t('Ask later'))}</button>`
    + '</div></div></div>';
}

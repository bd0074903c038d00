// What the planner hands the notification schedule (reminders of own entries and the
// study check-ins before exams), the check-in card on Home with its answers, the study
// help sheet, and the targets of tapped notifications when the app comes back.
import { S } from '../core/state';
import { read, write } from '../core/store';
import { isRecord, toNum } from '../core/values';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { addDays, daysBetween, fromUntisDate, inDays, startOfDay, toUntisDate } from '../core/dates';
import { hasNative, native } from '../core/native';
import { subjectKeyExact, subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { render, setView } from '../core/shell';
import { aiReady, intakeRecordings } from '../ai/entry';
import { examId } from './homework';
import { findExam, type ExamItem } from './exams';
import {
  eventsOn, feedEvents, invalidateContext, myEvents, ownExams, saveEvents, timeMin, typeOf, ymdOf, type PlannerEvent,
} from './planner';
import { dateAtMinute, PLANNER_REMINDER_ID, scheduleNative, type ScheduleEvent } from './schedule';
import { scheduleSources } from './hooks';

/** One stored answer (or snooze) of a study check-in, by exam id in "tidra:checkins". */
export type CheckinAnswer = { answer: string; t: number } | { snooze: number };

/** Planner reminders are planned this many days ahead, today included. */
export const REMINDER_DAYS = 21;
/** Check-ins further ahead than this are planned at a later rebuild. */
export const CHECKIN_WINDOW_MS = 21 * 86_400_000;
/** "Ask later" hides an exam from the Home card this long. */
export const SNOOZE_MS = 20 * 3_600_000;
/** A tapped check-in opens its study help this long after Home is shown. */
export const STUDY_HELP_DELAY_MS = 400;

const DEFAULT_DAYS = '7,3,1';
const DEFAULT_HOUR = 17;
const NO_TIME_MIN = 8 * 60;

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
function setAnswer(rec: Record<string, CheckinAnswer>, id: string, value: CheckinAnswer): void {
  Object.defineProperty(rec, id, { value, enumerable: true, writable: true, configurable: true });
}

const answered = (a: unknown): boolean => isRecord(a) && a.answer === 'yes';
const answerOf = (rec: Record<string, CheckinAnswer>, id: string): CheckinAnswer | undefined =>
  Object.hasOwn(rec, id) ? rec[id] : undefined;

/** The subject as check-ins name it: its label, else the subject, else "Exam". */
function subjectText(e: Pick<ExamItem, 'subject'>): string {
  const s = typeof e.subject === 'string' ? e.subject : '';
  return (s && subjLabel(s)) || s || t('Exam');
}

const examName = (e: Pick<ExamItem, 'name'>): string => (typeof e.name === 'string' && e.name) || t('Test');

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

/** Reminders of the own entries from today to 20 days ahead, numbered from 3000. */
export function plannerReminders(now: number, own: PlannerEvent[] = myEvents(), feed: PlannerEvent[] = feedEvents()): ScheduleEvent[] {
  const out: ScheduleEvent[] = [];
  const today = startOfDay(new Date(now));
  let id = PLANNER_REMINDER_ID;
  for (let i = 0; i < REMINDER_DAYS; i++) {
    const date = addDays(today, i);
    const day = toUntisDate(date);
    for (const e of eventsOn(day, own, feed)) {
      // subscribed calendars are never reminded
      if (e.readonly || e.remind === '' || e.remind == null) continue;
      const before = Number(e.remind);
      if (!Number.isFinite(before) || before < 0) continue;
      const start = timeMin(e.start);
      // from the local date and minutes, so a clock change in between does not shift it
      const at = dateAtMinute(day, (start ?? NO_TIME_MIN) - Math.trunc(before));
      if (at <= now) continue;
      out.push({
        at, type: 'remind', id: id++, channel: 'planner', open: 'calendar',
        title: String(e.title ?? ''),
        body: t(typeOf(e.type).label) + ' · ' + fmt(date, { weekday: 'short', day: 'numeric', month: 'short' })
          + (start !== null ? ' · ' + e.start : ''),
      });
    }
  }
  return out;
}

/** The study check-ins: at the check-in hour on each chosen day before each exam not answered "yes". */
export function studyCheckins(now: number, exams: ExamItem[] = askedExams()): ScheduleEvent[] {
  const st = S.settings;
  if (st.studyCheckins === false) return [];
  const days = checkinDayList(st.checkinDays);
  const hour = checkinHourOf(st.checkinHour);
  const answers = checkins();
  const out: ScheduleEvent[] = [];
  for (const ex of exams) {
    const date = ymdOf(ex.date);
    if (date === null) continue;
    const id = examId(ex);
    if (answered(answerOf(answers, id))) continue;
    for (const n of days) {
      const at = dateAtMinute(toUntisDate(addDays(fromUntisDate(date), -n)), hour * 60);
      if (at <= now || at > now + CHECKIN_WINDOW_MS) continue;
      out.push({
        at, type: 'checkin', exam: id,
        title: t('Have you studied for {subject}?', { subject: subjectText(ex) }),
        body: t('{name} {when}. Not yet? Tap for a plan and help from the AI.', {
          name: examName(ex), when: n === 1 ? t('tomorrow') : t('in {n} days', { n }),
        }),
        yes: t('Yes'), no: t('Not yet'),
      });
    }
  }
  return out;
}

/** The planner's part of the notification schedule: reminders, then check-ins. */
export function plannerEvents(now: number = Date.now()): ScheduleEvent[] {
  return [...plannerReminders(now), ...studyCheckins(now)];
}

scheduleSources.planner = () => plannerEvents();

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
    + `<small>${esc(examName(due.ex))} · ${esc(inDays(fromUntisDate(due.ex.date)))}</small>`
    + '<div class="ci-chips">'
    + `<button type="button" class="chip" data-act="ci-yes" data-id="${id}">${icon('check')}${esc(t('Yes'))}</button>`
    + `<button type="button" class="chip ai" data-act="ci-no" data-id="${id}">${icon('sparkles')}${esc(t('Not yet'))}</button>`
    + `<button type="button" class="chip" data-act="ci-later" data-id="${id}">${esc(t('Ask later'))}</button>`
    + '</div></div></div>';
}

/** Stores an answer of the card; a refused write says so and changes nothing else. */
export function answerCheckin(id: string, answer: string): void {
  if (!id || (answer !== 'yes' && answer !== 'no' && answer !== 'later')) return;
  const now = Date.now();
  const rec = { ...checkins() };
  setAnswer(rec, id, answer === 'later' ? { snooze: now + SNOOZE_MS } : { answer, t: now });
  if (!write('checkins', rec)) {
    toast(t('Storage is full'), 'err');
    return;
  }
  if (answer === 'yes') {
    toast(aiReady() ? t('Great! Want a quick quiz to check? Open the exam and tap Study with AI.') : t('Great, good luck!'));
    render();
  } else if (answer === 'no') {
    void openStudyHelp(id);
  } else {
    render();
  }
  scheduleNative();
}

function studyHelpHtml(ex: ExamItem): string {
  const id = `data-id="${esc(examId(ex))}"`;
  const date = fromUntisDate(ex.date);
  const left = daysBetween(startOfDay(new Date()), date);
  // the plan, explanations, quiz and cards come from the AI helper
  const rows: [string, string, string, string][] = aiReady() ? [
    ['plan-make', 'list-checks', t('Make a study plan'),
      left > 1 ? t('{n} days, 20–45 minutes a day', { n: left }) : t('A focused plan for today')],
    ['ai-exam', 'book-open', t('Explain the topics to me'), t('Step by step, from your lesson summaries')],
    ['ai-quiz', 'lightbulb', t('Quiz me'), t('10 practice questions')],
    ['ai-cards', 'file-text', t('Flashcards as PDF'), t('To print or learn on the go')],
  ] : [];
  rows.push(['ev-add-study', 'calendar-plus', t('Block study time in my calendar'), t('Today at 17:00, with a reminder')]);
  return '<div class="study-help">'
    + `<div class="sh-emblem">${icon('sparkles')}</div>`
    + `<h2>${esc(t("No problem, let's start now"))}</h2>`
    + `<p class="muted">${esc(`${subjectText(ex)} · ${examName(ex)} ${inDays(date)}`)}</p>`
    + '<div class="card rows">'
    + rows.map(([act, ic, title, sub]) =>
      `<button type="button" class="row" data-act="${act}" ${id}><span class="row-ic">${icon(ic)}</span>`
      + `<span class="row-text"><b>${esc(title)}</b><small>${esc(sub)}</small></span>${icon('chevron-right', 'row-chev dir-ic')}</button>`).join('')
    + '</div></div>';
}

/** Opens the ways to start learning for an exam; an unknown exam only redraws. */
export async function openStudyHelp(id: string): Promise<void> {
  const ex = findExam(id);
  if (!ex) {
    render();
    return;
  }
  openSheet(() => studyHelpHtml(ex));
}

/** Puts a 45-minute study slot at 17:00 today into the calendar, reminded at its start. */
export function blockStudyTime(id: string): void {
  const ex = findExam(id);
  const now = Date.now();
  // kept under the lesson's key, so the entry takes the subject's colour and name
  const subject = ex && typeof ex.subject === 'string' && ex.subject ? subjectKeyExact(ex.subject) : '';
  const entry: PlannerEvent = {
    id: 'e' + now, type: 'reminder',
    title: `${t('Study')}: ${(subject && subjLabel(subject)) || subject}`.trimEnd(),
    subject, date: toUntisDate(new Date(now)), start: '17:00', end: '17:45', remind: '0', repeat: 'none',
    notes: (ex && typeof ex.name === 'string' && ex.name) || '', t: now,
  };
  if (!saveEvents([...myEvents(), entry])) return;
  closeSheet();
  invalidateContext();
  render();
  toast(t('Added to your calendar'));
  scheduleNative();
}

/** Opens what a launch target names. */
export function openTarget(target: unknown): void {
  if (typeof target !== 'string' || !target) return;
  switch (target) {
    case 'calendar': setView('calendar', 'left'); return;
    case 'recorder': case 'rec': setView('recorder', 'left'); return;
    case 'today': setView('today'); return;
    case 'rec-perm':
      setView('today');
      toast(t('Allow the microphone, then tap Yes to record'));
      return;
    default:
      if (target.startsWith('checkin:')) {
        const id = target.slice('checkin:'.length);
        setView('today');
        if (id) setTimeout(() => void openStudyHelp(id).catch(() => undefined), STUDY_HELP_DELAY_MS);
      }
  }
}

/** Takes the tapped notification's target and the check-in answers from the plugin, then opens the target. */
export async function handleLaunch(): Promise<void> {
  if (!hasNative()) return;
  const launch = await native.takeLaunch();
  const taken = await native.takeCheckins();
  const log = isRecord(taken?.log) ? taken.log : {};
  const given = Object.entries(log).filter(([id, a]) => id && typeof a === 'string');
  if (given.length) {
    const now = Date.now();
    const rec = { ...checkins() };
    for (const [id, a] of given) setAnswer(rec, id, { answer: a as string, t: now });
    if (write('checkins', rec)) scheduleNative();
    else toast(t('Storage is full'), 'err');
  }
  try {
    await intakeRecordings();
  } catch (e) {
    console.warn('recordings not taken in', e);
  }
  openTarget(launch?.target);
}

// What the planner hands the notification schedule: reminders of the own entries and the
// study check-ins before exams. Loaded with the schedule's builder, only where a plugin
// takes the schedule.
import { S } from '../core/state';
import { fmt, t } from '../core/i18n';
import { addDays, fromUntisDate, startOfDay, toUntisDate } from '../core/dates';
import type { ScheduleEvent } from '../core/native';
import { examId } from './homework';
import type { ExamItem } from './exams';
import { eventsOn, feedEvents, myEvents, timeMin, typeOf, ymdOf, type PlannerEvent } from './planner';
import { dateAtMinute, PLANNER_REMINDER_ID } from './schedule';
import { scheduleSources } from './hooks';
import {
  answered, answerOf, askedExams, checkinDayList, checkinHourOf, checkins, examName, NO_TIME_MIN, subjectText,
} from './reminders';

/** Planner reminders are planned this many days ahead, today included. */
export const REMINDER_DAYS = 21;
/** Check-ins further ahead than this are planned at a later rebuild. */
export const CHECKIN_WINDOW_MS = 21 * 86_400_000;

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

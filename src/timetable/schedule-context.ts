// The schedule summary the AI gets with every chat: today's and tomorrow's lessons, the
// coming exams, homework, calendar entries and the next holiday. Loaded with the AI chat.
import { S } from '../core/state';
import { addDays, daysBetween, fmtTime, fromUntisDate, startOfDay, toUntisDate } from '../core/dates';
import { fmt } from '../core/i18n';
import { subjLabel } from '../core/subjects';
import { nextHoliday, type PreparedLesson } from './day-logic';
import {
  ctxCache, eventsOn, feedEvents, homeworkSnapshot, isExamType, lessonsOf, myEvents, ownExams, timeMin,
} from './planner';

/** A summary is made again after this long. */
const CTX_MAX_AGE_MS = 60_000;

const cut = (text: string, n: number): string => Array.from(text).slice(0, n).join('');
const shortDay = (d: Date): string => fmt(d, { weekday: 'short', day: 'numeric', month: 'short' });
const codeLabel = (code: unknown): string => (typeof code === 'string' && code ? subjLabel(code) || code : '');
const lessonLabel = (l: PreparedLesson): string => codeLabel(l.subjects?.[0]?.name);

const SUMMARY_HEAD = "What you know about the student's schedule (use it when it helps, e.g. to plan learning before tests):";

/** The schedule summary for the AI's system prompt; '' when there is nothing to say. */
export function scheduleContext(now: number = Date.now()): string {
  // changed homework counts as a reload of the snapshot, which invalidates the text
  const hw = homeworkSnapshot();
  if (ctxCache.t && now - ctxCache.t < CTX_MAX_AGE_MS) return ctxCache.text;
  const today = startOfDay(new Date(now));
  const from = toUntisDate(today);
  const lines: string[] = [];

  const todays = lessonsOf(today);
  if (todays.length) {
    const held = todays.filter((l) => l.code !== 'cancelled');
    const gone = todays.filter((l) => l.code === 'cancelled');
    let line = "Today's lessons: " + held.map((l) => `${fmtTime(l.start)} ${lessonLabel(l)}`.trim()).join(', ');
    if (gone.length) line += ' (cancelled: ' + gone.map(lessonLabel).join(', ') + ')';
    lines.push(line + '.');
  }
  const tomorrow = lessonsOf(addDays(today, 1));
  if (tomorrow.length) {
    lines.push('Tomorrow: ' + tomorrow.filter((l) => l.code !== 'cancelled').map(lessonLabel).join(', ') + '.');
  }

  const until = toUntisDate(addDays(today, 30));
  const exams = ownExams()
    .filter((e) => typeof e.date === 'number' && e.date >= from && e.date <= until)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.date - b.e.date || a.i - b.i)
    .slice(0, 10)
    .map(({ e }) => {
      const d = fromUntisDate(e.date);
      const head = [codeLabel(e.subject), `"${e.name || 'Exam'}"`].filter(Boolean).join(' ');
      const text = typeof e.text === 'string' && e.text ? ' – ' + cut(e.text, 80) : '';
      return `${head} on ${shortDay(d)} (${daysBetween(today, d)} days)${text}`;
    });
  if (exams.length) lines.push('Upcoming exams/tests: ' + exams.join('; ') + '.');

  if (Array.isArray(hw)) {
    const last = toUntisDate(addDays(today, 7));
    const items = hw
      .filter((h) => typeof h.due === 'number' && h.due >= from && h.due <= last)
      .slice(0, 10)
      .map((h) => `${codeLabel(h.subject)}: ${cut(String(h.text ?? ''), 70)} (due ${shortDay(fromUntisDate(h.due))})`);
    if (items.length) lines.push('Homework due soon: ' + items.join('; ') + '.');
  }

  const own = myEvents();
  const feed = feedEvents();
  const cal: string[] = [];
  for (let i = 0; i < 14 && cal.length < 10; i++) {
    const day = addDays(today, i);
    for (const e of eventsOn(toUntisDate(day), own, feed)) {
      if (isExamType(e.type)) continue;
      const start = timeMin(e.start) !== null ? ' ' + e.start : '';
      cal.push(`${String(e.title ?? '')} (${shortDay(day)}${start})`);
    }
  }
  if (cal.length) lines.push('Calendar: ' + cal.slice(0, 10).join('; ') + '.');

  const hol = nextHoliday(today, { holidays: S.holidays });
  if (hol) lines.push(`Next holiday: ${hol.name} from ${fmt(fromUntisDate(hol.start), { day: 'numeric', month: 'short' })}.`);

  const text = lines.length ? SUMMARY_HEAD + '\n' + lines.join('\n') : '';
  ctxCache.t = now;
  ctxCache.text = text;
  return text;
}

// The answers of the study check-in card on Home and the study help sheet that "Not yet"
// opens: the ways to start learning for an exam, and a study slot put into the calendar.
import { write } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { daysBetween, fromUntisDate, inDays, startOfDay, toUntisDate } from '../core/dates';
import { subjectKeyExact, subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { update } from '../core/shell';
import { adoptStyles } from '../core/lazy';
import { aiReady } from '../ai/entry';
import { examId } from './homework';
import { findExam, type ExamItem } from './exams';
import { invalidateContext, myEvents, saveEvents, type PlannerEvent } from './planner';
import { scheduleNative } from './schedule';
import { SNOOZE_MS, checkins, examName, setAnswer, subjectText } from './reminders';
import styles from './study-help.css';

adoptStyles('study-help', styles);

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
    update();
  } else if (answer === 'no') {
    void openStudyHelp(id);
  } else {
    update();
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
    update();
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
  update();
  toast(t('Added to your calendar'));
  scheduleNative();
}

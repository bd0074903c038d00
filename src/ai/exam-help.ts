// Study help for exams: study plans, quizzes and flash cards. Until the study tools land
// the stored plans can be read and ticked, a chat about an exam opens with the exam as its
// context, and the plan and cards say they are not there yet.
import { read, write } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { rerenderSheet } from '../core/ui-sheet';
import { render } from '../core/shell';
import { isRecord } from '../core/values';
import { NO_AI, aiReady } from './ai';
import { subjLabel } from '../core/subjects';
import { fromUntisDate } from '../core/dates';
import { fmt } from '../core/i18n';
import { newChat, sendAI } from './chat';

export { plans, type StudyPlan } from './entry';

/** Flips one ticked study-plan task. */
export function togglePlanTask(key: string): void {
  if (!key) return;
  const v = read<unknown>('plandone', {});
  const done: Record<string, boolean> = isRecord(v) ? { ...(v as Record<string, boolean>) } : {};
  done[key] = !done[key];
  if (write('plandone', done) === false) toast(t('Storage is full'), 'err');
  rerenderSheet();
  render();
}

/** The exam's sheet. */
export function openExam(exam: unknown): void {}

// Without an AI the message says what is missing; with one, that the tool is not there yet.
const notYet = () => toast(t(aiReady() ? 'Not available right now' : NO_AI), 'err');

/** Asks the AI for a study plan. */
export async function makePlan(exam: unknown): Promise<void> {
  notYet();
}

interface ExamLike { date?: unknown; subject?: unknown; name?: unknown; text?: unknown }

/** An AI chat about the exam, with the exam as the chat's context. */
export function chatForExam(exam: unknown): void {
  const e = (exam && typeof exam === 'object' ? exam : {}) as ExamLike;
  const subject = typeof e.subject === 'string' ? e.subject : '';
  const label = subjLabel(subject) || subject;
  const name = typeof e.name === 'string' ? e.name : '';
  const day = typeof e.date === 'number' ? fmt(fromUntisDate(e.date), { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) : '';
  const details = typeof e.text === 'string' && e.text ? ` Details: ${e.text}` : '';
  newChat({
    title: [label, name].filter(Boolean).join(': ') || t('New chat'),
    kind: 'exam', subject,
    context: `The student is preparing for an exam${label ? ` in ${label}` : ''}${name ? ` (${name})` : ''}${day ? ` on ${day}` : ''}.${details}`,
  });
}

/** An AI quiz about the exam: its chat, asked for five questions. */
export function quizExam(exam: unknown): void {
  chatForExam(exam);
  void sendAI(t('Quiz me with 5 questions'));
}

/** Flash cards for the exam as a PDF. */
export async function cardsExam(exam: unknown): Promise<void> {
  notYet();
}

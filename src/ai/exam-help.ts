// Study help for exams: study plans, quizzes and flash cards. Until the AI helper lands
// the stored plans can be read and ticked, and asking the AI says that a key is needed.
import { read, write } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { rerenderSheet } from '../core/ui-sheet';
import { render } from '../core/shell';
import { isRecord } from '../core/values';
import { NO_AI } from './ai';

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

/** Asks the AI for a study plan. */
export async function makePlan(exam: unknown): Promise<void> {
  toast(t(NO_AI), 'err');
}

/** An AI chat about the exam. */
export function chatForExam(exam: unknown): void {}

/** An AI quiz about the exam. */
export function quizExam(exam: unknown): void {}

/** Flash cards for the exam as a PDF. */
export async function cardsExam(exam: unknown): Promise<void> {
  toast(t(NO_AI), 'err');
}

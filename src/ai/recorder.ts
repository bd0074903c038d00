// Lesson recordings and their summaries. Until the recorder lands nothing is recorded
// or asked for; starting a recording says what is missing.
import { hasNative, NATIVE_WEB_MESSAGE, type ScheduleEvent } from '../core/native';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { emptyState } from '../core/ui-controls';
import { isDesktop } from '../core/native';

export { recState, type RecordingState } from './entry';

/** Starts recording the current lesson. */
export async function recStart(): Promise<void> {
  if (!hasNative()) { toast(t(NATIVE_WEB_MESSAGE), 'err'); return; }
  toast(t('Lesson summaries need Gemini, OpenAI or Mistral for the audio. Add one of these keys in the AI settings.'), 'err');
}

export async function recStop(): Promise<void> {}
export async function armNext(start: number, end: number, subj: string): Promise<void> {}
export function declineRecording(key: string): void {}

/** Home's recording card; empty while recording is not offered. */
export function recordNextCard(): string {
  return '';
}

/** The recording prompts of the notification schedule. */
export function recordAskEvents(days: Record<string, unknown[]>): ScheduleEvent[] {
  return [];
}

export function openRecSubjects(): void {}
export function saveRecSubjects(): void {}

/** Files the recordings finished while the app was away. */
export async function intakeRecordings(): Promise<void> {}

export async function processSummary(id: string): Promise<void> {}
export function openSummary(id: string): void {}
export async function deleteSummary(id: string): Promise<void> {}
export function summaryHomework(id: string, i?: number): void {}
export function summaryTest(id: string, i: number): void {}
export function summaryChat(id: string, question?: string): void {}
export async function summaryPdf(id: string): Promise<void> {}

/** The lesson recorder with its summaries. */
export function viewRecorder(): string {
  return emptyState('mic', t(isDesktop() ? 'Summaries' : 'Lesson recorder'), t('Nothing here yet'));
}

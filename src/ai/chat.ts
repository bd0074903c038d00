// The AI chat and what answers offer. Until it lands there is no chat: sending says
// that an AI key is needed, and the answer tools do nothing.
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { emptyState } from '../core/ui-controls';
import { setView } from '../core/shell';
import { NO_AI } from './ai';

/** Starts a new chat and opens it. */
export function newChat(title: string, subject = '', context = ''): void {}

/** Opens a stored chat. */
export function openChat(id: string): void {
  setView('ai-chat', 'left');
}

/** The open chat's title. */
export function chatTitle(): string {
  return t('AI helper');
}

/** Sends a message of the open chat. */
export async function sendAI(text?: string): Promise<void> {
  toast(t(NO_AI), 'err');
}

export async function attachFiles(files: FileList | File[]): Promise<void> {}
export async function attachDocs(files: FileList | File[]): Promise<void> {}
export function openAiAttach(): void {}
export function unattach(i: number): void {}
export function switchAI(el: HTMLElement): void {}
export function retryWith(el: HTMLElement, i: string): void {}
export function regenerate(): void {}
export function copyAnswer(i: string): void {}
export function speakAnswer(i: string): void {}
export function shareAnswer(i: string): void {}
export function answerPdf(i: string): void {}
export function runBlock(id: string): void {}
export function copyBlock(id: string): void {}
export function fixCode(id: string): void {}
export async function saveBlock(id: string, open: boolean): Promise<void> {}

/** An AI chat about one homework item. */
export function chatForHomework(key: string): void {}

/** The AI helper's start screen. */
export function viewAI(): string {
  return emptyState('sparkles', t('AI helper'), t(NO_AI));
}

/** One chat. */
export function viewAIChat(): string {
  return emptyState('sparkles', chatTitle(), t(NO_AI));
}

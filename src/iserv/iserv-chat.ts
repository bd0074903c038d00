// The IServ messenger screens: the chat list, one chat with its composer, sending, media
// and message actions. Until they land each screen says this version has none.
import { t } from '../core/i18n';
import { emptyState } from '../core/ui-controls';

function notHere(ic: string, title: string): string {
  return emptyState(ic, t(title), t('Not available in this version of Tidra.'));
}

export function viewChats(): string { return notHere('messages-square', 'Messenger'); }
export function viewRoom(): string { return notHere('messages-square', roomTitle()); }

/** The open room's name, else "Chat". */
export function roomTitle(): string {
  return t('Chat');
}

export function filterRooms(text: string): void {}
export function openRoom(id: string): void {}
export function joinRoom(id: string): void {}
export function startDirect(id: string): void {}
export function openNewChat(): void {}
/** The new-chat sheet's people search. */
export function search(text: string): void {}
export function sendMessage(): void {}
export async function sendFiles(files: FileList | File[], photos: boolean): Promise<void> {}
export function messageMenu(id: string): void {}
export function olderMessages(): void {}
export function openAttachMenu(): void {}
export function voiceStart(): void {}
export function voiceStop(send: boolean): void {}
export function playVoice(mxc: string, id: string): void {}
export function viewImage(mxc: string): void {}
export function downloadChatFile(mxc: string, name: string): void {}
export function openChatFile(mxc: string, name: string, size: string): void {}
export function translateMessage(id: string): void {}
export function copyMessage(id: string): void {}
export async function deleteMessage(id: string): Promise<void> {}
export function chatAiSummary(): void {}
export function chatAiReply(): void {}
/** Starts the messenger's polling while its screens show. */
export function resumePolling(): void {}

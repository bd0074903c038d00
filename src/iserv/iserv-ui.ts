// The IServ screens. Until the IServ client lands each screen says that this version has
// none (asking the pupil to set up IServ would lead nowhere) and its actions do nothing.
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { emptyState } from '../core/ui-controls';
import { store } from '../core/store';

function notSetUp(ic: string, title: string): string {
  return emptyState(ic, t(title), t('Not available in this version of Tidra.'));
}

export function viewIServHub(): string { return notSetUp('school', 'IServ'); }
export function viewChats(): string { return notSetUp('messages-square', 'Messenger'); }
export function viewRoom(): string { return notSetUp('messages-square', roomTitle()); }
export function viewMail(): string { return notSetUp('mail', 'E-Mail'); }
export function viewFiles(): string { return notSetUp('folders', 'Files'); }
export function viewCalendar(): string { return notSetUp('calendar', 'Calendar'); }
export function viewNotes(): string { return notSetUp('bell', 'Notifications'); }
export function viewTasksIServ(): string { return notSetUp('clipboard-list', 'Tasks'); }

/** The open room's name, else "Chat". */
export function roomTitle(): string {
  return t('Chat');
}

/** Clears an error of one IServ list and loads it again. */
export function retry(what: 'tasks' | 'rooms' | 'mail' | 'files' | 'events'): void {}

export function openTask(id: string): void {}
export function openTaskFile(url: string, name: string): void {}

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
/** Starts the messenger's polling on its screens. */
export function resumePolling(): void {}

export function loadMail(next = false): void {}
export function setFolder(path: string): void {}
export function openMail(i: number): void {}
export function openMailAttachment(i: number, k: number): void {}
export function mailAI(i: number, mode: string): void {}
export function mailAiUse(i: number): void {}

export function loadFiles(path: string): void {}
export function openFile(path: string): void {}
export function fileMenu(path: string): void {}
export function fileRename(path: string): void {}
export function fileDelete(path: string): void {}
export function downloadFile(path: string): void {}
export function fileMkdir(): void {}
export function openUploadMenu(): void {}
export function fileNote(): void {}
export async function fileUpload(files: FileList | File[]): Promise<void> {}

/** The sheet for picking an IServ file for a chat or the AI. */
export function iservPick(target: string): void {
  if (!store.iserv()) toast(t('Set up IServ first'), 'err');
}
export function pickGo(path: string): void {}
export function pickFile(path: string): void {}

export function scanAdd(files: FileList | File[]): void {}
export function scanStart(target: string): void {}
export function scanDel(i: number): void {}
export async function scanDone(): Promise<void> {}

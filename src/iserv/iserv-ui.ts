// The IServ screens' face: the hub, tasks, calendar and notifications screens, and the
// names of the messenger, mail and files screens, whose code loads in chunks of their own
// on first use (`iserv-chunks.ts`).
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { store } from '../core/store';
import { withChunk, type Chunk } from '../core/lazy';
import { chatScreens, drawWith, filesScreens, mailScreens } from './iserv-chunks';

type Chat = typeof import('./iserv-chat');
type Mail = typeof import('./iserv-mail');
type Files = typeof import('./iserv-files');

// An action's work in a chunk: at once when it is there, else once it arrived.
const via = <M>(c: Chunk<M>, fn: (m: M) => unknown): Promise<void> =>
  Promise.resolve(withChunk(c, fn)).then(() => undefined);
const chat = (fn: (m: Chat) => unknown) => via(chatScreens, fn);
const mail = (fn: (m: Mail) => unknown) => via(mailScreens, fn);
const files = (fn: (m: Files) => unknown) => via(filesScreens, fn);

export { openTask, openTaskFile, viewCalendar, viewIServHub, viewNotes, viewTasksIServ } from './iserv-hub';
export { retry } from './iserv';
export const viewChats = (): string => drawWith(chatScreens, 'is-chat', (m) => m.viewChats());
export const viewRoom = (): string => drawWith(chatScreens, 'is-room', (m) => m.viewRoom());
export const viewMail = (): string => drawWith(mailScreens, 'is-mail', (m) => m.viewMail());
export const viewFiles = (): string => drawWith(filesScreens, 'is-files', (m) => m.viewFiles());

/** The open room's name, else "Chat". */
export function roomTitle(): string {
  return chatScreens.get()?.roomTitle() ?? t('Chat');
}


// The messenger screens
export const filterRooms = (text: string) => chat((m) => m.filterRooms(text));
export const openRoom = (id: string) => chat((m) => m.openRoom(id));
export const joinRoom = (id: string) => chat((m) => m.joinRoom(id));
export const startDirect = (id: string) => chat((m) => m.startDirect(id));
export const openNewChat = () => chat((m) => m.openNewChat());
/** The new-chat sheet's people search. */
export const search = (text: string) => chat((m) => m.search(text));
export const sendMessage = () => chat((m) => m.sendMessage());
export const sendFiles = (list: FileList | File[], photos: boolean) => chat((m) => m.sendFiles(list, photos));
export const messageMenu = (id: string) => chat((m) => m.messageMenu(id));
export const olderMessages = () => chat((m) => m.olderMessages());
export const openAttachMenu = () => chat((m) => m.openAttachMenu());
export const voiceStart = () => chat((m) => m.voiceStart());
export const voiceStop = (send: boolean) => chat((m) => m.voiceStop(send));
export const playVoice = (mxc: string, id: string) => chat((m) => m.playVoice(mxc, id));
export const viewImage = (mxc: string) => chat((m) => m.viewImage(mxc));
export const downloadChatFile = (mxc: string, name: string) => chat((m) => m.downloadChatFile(mxc, name));
export const openChatFile = (mxc: string, name: string, size: string) => chat((m) => m.openChatFile(mxc, name, size));
export const translateMessage = (id: string) => chat((m) => m.translateMessage(id));
export const copyMessage = (id: string) => chat((m) => m.copyMessage(id));
export const deleteMessage = (id: string) => chat((m) => m.deleteMessage(id));
export const chatAiSummary = () => chat((m) => m.chatAiSummary());
export const chatAiReply = () => chat((m) => m.chatAiReply());
/** A redraw of the open chat patches it in place. */
export function keepRoom(): void {
  chatScreens.get()?.keepRoom();
}
/** Loads the room list (the hub's load ends with it). */
export const loadRooms = () => chat((m) => m.loadRooms());
/** Sends a finished file (a scan, an IServ file) into the open chat. */
export const sendBlob = (o: { name: string; base64?: string; path?: string; mime: string; size: number }) => chat((m) => m.sendBlob(o));
/** Resumes the messenger's polling; nothing before its screens were first opened. */
export function resumePolling(): void {
  chatScreens.get()?.resumePolling();
}

// The mail screens
export const loadMail = (next = false) => mail((m) => m.loadMail(next));
export const setFolder = (path: string) => mail((m) => m.setFolder(path));
export const openMail = (uid: string) => mail((m) => m.openMail(uid));
export const openMailAttachment = (uid: string, k: number) => mail((m) => m.openMailAttachment(uid, k));
export const mailAI = (uid: string, mode: string) => mail((m) => m.mailAI(uid, mode));
export const mailAiUse = (uid: string) => mail((m) => m.mailAiUse(uid));

// The files screen, the file picker and the scans
export const loadFiles = (path: string) => files((m) => m.loadFiles(path));
export const openFile = (path: string) => files((m) => m.openFile(path));
export const fileMenu = (path: string) => files((m) => m.fileMenu(path));
export const fileRename = (path: string) => files((m) => m.fileRename(path));
export const fileDelete = (path: string) => files((m) => m.fileDelete(path));
export const downloadFile = (path: string) => files((m) => m.downloadFile(path));
export const fileMkdir = () => files((m) => m.fileMkdir());
export const openUploadMenu = () => files((m) => m.openUploadMenu());
export const fileNote = () => files((m) => m.fileNote());
export const fileUpload = (list: FileList | File[]) => files((m) => m.fileUpload(list));

/** The sheet for picking an IServ file for a chat or the AI. */
export function iservPick(target: string): void | Promise<void> {
  if (!store.iserv()) {
    toast(t('Set up IServ first'), 'err');
    return;
  }
  return files((m) => m.iservPick(target));
}
export const pickGo = (path: string) => files((m) => m.pickGo(path));
export const pickFile = (path: string) => files((m) => m.pickFile(path));

export const scanAdd = (list: FileList | File[]) => files((m) => m.scanAdd(list));
export const scanStart = (target: string) => files((m) => m.scanStart(target));
export const scanDel = (i: number) => files((m) => m.scanDel(i));
export const scanDone = () => files((m) => m.scanDone());

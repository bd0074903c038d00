// The IServ client's chunk: its actions, views, inputs and seams, loaded on first use.
import { S } from '../core/state';
import { store } from '../core/store';
import { safe } from '../core/dom';
import { t } from '../core/i18n';
import { native } from '../core/native';
import { closeSheet } from '../core/ui-sheet';
import { uiConfirm } from '../core/ui-dialog';
import { update } from '../core/shell';
import { later, num } from '../core/actions';
import { addView, type ActionHandler } from '../core/registry';
import { iservLink, loadIServ } from '../timetable/entry';
import { ISERV_SEAMS, type IServAction } from './entry';
import { client, disconnect, iservOpen, iservOpenUrl, openNote, readAll, refreshHub } from './iserv';
import { cityFromLocation, openIServSetup, saveIServSetup } from './iserv-setup';
import { desktopIServWatch } from './iserv-watch';
import {
  chatAiReply, chatAiSummary, copyMessage, deleteMessage, downloadChatFile, downloadFile, fileDelete, fileMenu,
  fileMkdir, fileNote, fileRename, fileUpload, filterRooms, iservPick, joinRoom, loadFiles, loadMail, mailAI,
  mailAiUse, messageMenu, olderMessages, openAttachMenu, openChatFile, openFile, openMail, openMailAttachment,
  openNewChat, openRoom, openTask, openTaskFile, openUploadMenu, pickFile, pickGo, playVoice, resumePolling, retry,
  roomTitle, scanAdd, scanDel, scanDone, scanStart, search as searchPeople, sendFiles, sendMessage, setFolder,
  startDirect, translateMessage, viewCalendar, viewChats, viewFiles, viewImage, viewIServHub, viewMail, viewNotes,
  viewRoom, viewTasksIServ, voiceStart, voiceStop, keepRoom, loadRooms,
} from './iserv-ui';

/**
 * Two of these names also serve the table below: iservPick behind 'iserv-pick' and openIServSetup
 * behind 'setup-iserv'. The other two have no entry there, so dropping them here takes them away
 * from importers of this chunk.
 */
export { cityFromLocation, iservPick, messageMenu, openIServSetup };

/**
 * Keyed by the data-act value of the clicked element; d holds its other data attributes, which are
 * strings or absent. A button with data-act="mail-att" and data-k="1" ends in
 * openMailAttachment(uid, 1), the second attachment. Handlers written as d.id && … do nothing when
 * the attribute is missing or empty. The satisfies check ties the keys to IServAction, so a new
 * action needs its name there too; 'mail-images' is registered by the mail screen itself instead.
 */
export const ACTIONS = {
  // IServ
  'iserv-logout': async () => {
    // Declining leaves both the login and the background service as they are. After a yes the app
    // disconnects first, so a failing native call can't keep the session open here.
    if (!await uiConfirm(t('Disconnect IServ?'), { danger: true })) return;
    disconnect();
    await native.iservBackground({ enabled: false });
  },
  'setup-iserv': () => openIServSetup(),
  'setup-iserv-save': () => saveIServSetup(),
  'setup-iserv-skip': () => closeSheet(),
  'iserv-open': (d) => {
    // A url wins over a path when both are set. The path is compared with undefined, so an empty
    // path still opens a page, while an element with neither attribute does nothing.
    if (!d.url) return d.path !== undefined && iservOpen(d.path);
    // pages of the pupil's own IServ over https open signed in; any other web link outside, without the login
    const own = iservLink(d.url);
    // Only http and https links are passed on; a mailto: or javascript: link matches neither
    // branch and is ignored. A failed open is swallowed, so the click shows no error.
    if (own) iservOpenUrl(own);
    else if (/^https?:\/\//i.test(d.url.trim())) void native.openUrl(d.url.trim()).catch(() => {});
  },
  'iserv-pick': (d) => {
    closeSheet(true);
    later(250, () => iservPick(d.target ?? ''));
  },
  'pick-go': (d) => pickGo(d.p ?? ''),
  'pick-file': (d) => pickFile(d.p ?? ''),
  'open-room': (d) => d.id && openRoom(d.id),
  'room-join': (d) => d.id && joinRoom(d.id),
  'new-chat': () => openNewChat(),
  'start-dm': (d) => d.id && startDirect(d.id),
  'older-msgs': () => olderMessages(),
  'chat-attach': () => openAttachMenu(),
  'voice-start': () => voiceStart(),
  'voice-send': () => voiceStop(true),
  'voice-cancel': () => voiceStop(false),
  'voice-play': (d) => playVoice(d.mxc ?? '', d.id ?? ''),
  'img-view': (d) => viewImage(d.mxc ?? ''),
  'msg-file': (d) => downloadChatFile(d.mxc ?? '', d.name ?? ''),
  'msg-open': (d) => openChatFile(d.mxc ?? '', d.name ?? '', d.size ?? ''),
  'msg-translate': (d) => d.id && translateMessage(d.id),
  'msg-copy': (d) => d.id && copyMessage(d.id),
  'msg-delete': async (d) => {
    // Checked before the question, so nobody confirms a deletion that has no message to act on.
    if (!d.id) return;
    if (await uiConfirm(t('Delete this message for everyone?'), { ok: t('Delete'), danger: true })) await deleteMessage(d.id);
  },
  'chat-ai-sum': () => chatAiSummary(),
  'chat-ai-reply': () => chatAiReply(),
  'scan-start': (d) => scanStart(d.target ?? ''),
  'scan-del': (d) => scanDel(num(d.i)),
  'scan-done': () => scanDone(),
  'files-go': (d) => loadFiles(d.p ?? ''),
  'file-open': (d) => d.p && openFile(d.p),
  'file-menu': (d) => d.p && fileMenu(d.p),
  'file-rename': (d) => d.p && fileRename(d.p),
  'file-delete': (d) => d.p && fileDelete(d.p),
  'file-mkdir': () => fileMkdir(),
  'file-upload': () => openUploadMenu(),
  'file-dl': (d) => d.p && downloadFile(d.p),
  'file-note': () => fileNote(),
  'mail-more': () => loadMail(true),
  // a mail is named by its uid: an index would point at another mail once the list changed
  'open-mail': (d) => d.uid && openMail(d.uid),
  'mail-att': (d) => d.uid && openMailAttachment(d.uid, num(d.k)),
  'mail-ai': (d) => d.uid && mailAI(d.uid, d.mode ?? ''),
  'mail-ai-use': (d) => d.uid && mailAiUse(d.uid),
  'is-task': (d) => d.id && openTask(d.id),
  'task-file': (d) => d.url && openTaskFile(d.url, d.name ?? ''),
  'is-note': (d) => d.id && openNote(d.id, d.url ?? ''),
  'is-read-all': () => readAll(),
  'is-tasks-retry': () => {
    // Dropped before the redraw so that the view doesn't draw the old tasks. Unlike the rooms,
    // mail and files retries, this one calls no loader itself.
    S.iservTasks = null;
    retry('tasks');
    update();
  },
  'is-rooms-retry': () => {
    retry('rooms');
    return loadRooms();
  },
  'is-mail-retry': () => {
    // The view shows the error box for as long as the mail error is set and no list exists, so the
    // error is reset before the first page is requested again.
    retry('mail');
    return loadMail();
  },
  'is-files-retry': () => {
    retry('files');
    return loadFiles('');
  },
  'is-cal-retry': () => retry('events'),
} as const satisfies Readonly<Record<IServAction, ActionHandler>>;

/**
 * Gallery and camera inputs share a handler. For the chat, the second argument is true for both
 * photo inputs and false for plain files.
 */
export const FILE_INPUTS: Readonly<Record<string, (files: FileList) => unknown>> = {
  'chat-photo': (files) => sendFiles(files, true),
  'chat-camera': (files) => sendFiles(files, true),
  'chat-file': (files) => sendFiles(files, false),
  'file-up': (files) => fileUpload(files),
  'file-up-photo': (files) => fileUpload(files),
  'file-up-cam': (files) => fileUpload(files),
  'scan-cam': (files) => scanAdd(files),
  'scan-gal': (files) => scanAdd(files),
};

/**
 * The key matches the action name the mail screen gives its folder picker, and value is the chosen
 * folder's path. setFolder starts the load itself: if a "Load more" of run 0 is still under way,
 * the pick makes it run 1 and the late page is dropped.
 */
export const PICKS: Readonly<Record<string, (key: string, value: string) => void>> = {
  'mail-folder': (_k, value) => safe(setFolder(value)),
};

/** Sends the messenger composer's text. */
export const send = (): Promise<void> => sendMessage();

/** The rooms filter and the new-chat people search. */
export function filterInput(id: string, text: string): Promise<void> {
  // Every id other than 'room-q' falls through to the people search, so a further filter field
  // needs its own case here.
  return id === 'room-q' ? filterRooms(text) : searchPeople(text);
}

/** What starts with the app while an IServ login is stored. */
export function startWithApp(): void {
  // Called without looking at the login or the notification setting; those two only decide about
  // the native background service below.
  desktopIServWatch();
  const login = store.iserv();
  // Needs both a stored login and the setting. The call isn't awaited, so startup goes on without
  // it; 'iserv-logout' is the counterpart that switches the service off.
  if (login && S.settings.iservNotify) {
    safe(native.iservBackground({ enabled: true, host: login.host, username: login.username, password: login.password, chats: true }));
  }
}

/** Puts the chunk's functions behind the seams and its views in the view table. */
export function install(): void {
  // Filled in place rather than replaced, so modules that already imported the ISERV_SEAMS object
  // see the functions from now on.
  Object.assign(ISERV_SEAMS, { client, refreshHub, roomTitle, resumePolling });
  // Without a client the hub is still drawn, but nothing is fetched.
  addView('iserv', { draw: viewIServHub, load: () => { if (client()) void loadIServ(); } });
  addView('is-chat', { draw: viewChats, load: resumePolling });
  addView('is-room', { draw: viewRoom, load: resumePolling, title: roomTitle, keep: keepRoom });
  // No load hook: viewMail requests the first page itself while there is neither a list nor an
  // error.
  addView('is-mail', { draw: viewMail });
  addView('is-files', { draw: viewFiles });
  addView('is-cal', { draw: viewCalendar });
  addView('is-notes', { draw: viewNotes });
  addView('is-tasks', { draw: viewTasksIServ });
}

// What the first screen holds of the IServ client: the answers its seams give while its
// chunk is not loaded, the names of its actions and views, and the loader. The chunk
// loads on the first IServ action or view, or at start when an IServ login is stored.
import { store } from '../core/store';
import { S } from '../core/state';
import { grow, safe } from '../core/dom';
import { SEAMS } from '../core/seams';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { chunk, lazyActions, lazyView, withChunk } from '../core/lazy';
import {
  CONTEXT_MENUS, ENTER_SENDS, FILE_INPUTS, FORMS, FOREGROUND, INPUT_RANK, PICKS, START_RANK, addActions, addInput, onStart,
} from '../core/registry';
import type { IServClient, IServHubData, IServTask } from '../core/iserv-types';

export type { IServClient, IServEvent, IServHubData, IServNotification, IServTask } from '../core/iserv-types';

const iserv = chunk(() => import('./iserv-main'), (m) => m.install());

/** Loads the IServ chunk; resolves with it. (`loadIServ` is the hub refresh, reached through the timetable.) */
export const loadIServChunk = iserv.load;

/** The seams, replaced by the chunk's own functions when it loads. */
export const ISERV_SEAMS = {
  client: (): IServClient | null => null,
  refreshHub: async (): Promise<void> => {},
  roomTitle: (): string => t('Chat'),
  resumePolling: (): void => {},
};

/** The IServ client for the stored login; null without one or before the chunk loaded. */
export const client = (): IServClient | null => ISERV_SEAMS.client();

/** Refreshes the IServ overview; nothing without an IServ login. */
export const refreshHub = (): Promise<void> => ISERV_SEAMS.refreshHub();

/** The city of the device's position, or empty. */
export async function cityFromLocation(): Promise<string> {
  return (await iserv.load()).cityFromLocation();
}

/** The sheet for picking an IServ file for a chat or the AI. */
export function iservPick(target: string): void {
  if (!store.iserv()) {
    toast(t('Set up IServ first'), 'err');
    return;
  }
  safe(withChunk(iserv, (m) => m.iservPick(target)));
}

/** Opens the IServ setup sheet and runs `next` once when it closes. */
export function openIServSetup(next?: (() => void) | null): void {
  safe(withChunk(iserv, (m) => m.openIServSetup(next)));
}

/**
 * The names of the IServ chunk's actions, so the first screen knows them before it loads.
 * The chunk's table is typed against this list, both ways.
 */
export const ISERV_ACTIONS = [
  'iserv-logout',
  'setup-iserv',
  'setup-iserv-save',
  'setup-iserv-skip',
  'iserv-open',
  'iserv-pick',
  'pick-go',
  'pick-file',
  'open-room',
  'room-join',
  'new-chat',
  'start-dm',
  'older-msgs',
  'chat-attach',
  'voice-start',
  'voice-send',
  'voice-cancel',
  'voice-play',
  'img-view',
  'msg-file',
  'msg-open',
  'msg-translate',
  'msg-copy',
  'msg-delete',
  'chat-ai-sum',
  'chat-ai-reply',
  'scan-start',
  'scan-del',
  'scan-done',
  'files-go',
  'file-open',
  'file-menu',
  'file-rename',
  'file-delete',
  'file-mkdir',
  'file-upload',
  'file-dl',
  'file-note',
  'mail-more',
  'open-mail',
  'mail-att',
  'mail-ai',
  'mail-ai-use',
  'is-task',
  'task-file',
  'is-note',
  'is-read-all',
  'is-tasks-retry',
  'is-rooms-retry',
  'is-mail-retry',
  'is-files-retry',
  'is-cal-retry',
] as const;

export type IServAction = (typeof ISERV_ACTIONS)[number];

export const ISERV_FILE_INPUTS: readonly string[] = [
  'chat-photo', 'chat-camera', 'chat-file', 'file-up', 'file-up-photo', 'file-up-cam', 'scan-cam', 'scan-gal',
];

const ISERV_VIEWS = ['iserv', 'is-chat', 'is-mail', 'is-files', 'is-cal', 'is-notes', 'is-tasks', 'is-room'] as const;

declare module '../core/state' {
  interface SubsystemState {
    /** The IServ client of the stored login; null until the chunk made one. */
    iserv?: IServClient | null;
    /** The IServ overview data (cache "iserv"), shown until the chunk refreshes it. */
    iservData?: IServHubData | null;
    /** The IServ tasks; null until loaded. */
    iservTasks?: IServTask[] | null;
    iservTasksLoading?: boolean;
  }
}

declare module '../core/seams' {
  interface SubsystemSeams {
    /** The stored IServ host, or empty. */
    iservHost: () => string;
    /** True while an IServ login is stored. */
    iservLogin: () => boolean;
    /** The IServ setup sheet; `next` runs once when it closes. */
    openIServSetup: (next?: (() => void) | null) => void;
  }
}

const storedHub = (): IServHubData | null => {
  const data = store.cache<unknown>('iserv')?.data;
  return typeof data === 'object' && data !== null ? (data as IServHubData) : null;
};
S.iserv ??= null;
S.iservData ??= storedHub();

/** Hands the IServ client's names to the core. */
export function registerIServ(): void {
  SEAMS.iservHost = () => store.iserv()?.host ?? '';
  SEAMS.iservLogin = () => !!store.iserv();
  SEAMS.openIServSetup = openIServSetup;
  addActions(lazyActions(iserv, ISERV_ACTIONS, (m) => m.ACTIONS));
  for (const id of ISERV_FILE_INPUTS) FILE_INPUTS[id] = (files) => withChunk(iserv, (m) => m.FILE_INPUTS[id]?.(files));
  PICKS['mail-folder'] = (key, value) => safe(withChunk(iserv, (m) => m.PICKS['mail-folder']?.(key, value)));
  FORMS.composer = () => withChunk(iserv, (m) => m.send());
  ENTER_SENDS['msg-input'] = () => withChunk(iserv, (m) => m.send());
  addInput(INPUT_RANK.filters, (el) => {
    if (el.id !== 'room-q' && el.id !== 'user-q') return false;
    const text = el.id === 'room-q' ? el.value : el.value.trim();
    safe(withChunk(iserv, (m) => m.filterInput(el.id, text)));
    return true;
  });
  addInput(INPUT_RANK.chatComposer, (el) => {
    if (el.id !== 'msg-input') return false;
    grow(el);
    return true;
  });
  CONTEXT_MENUS.push((e) => {
    const msg = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-msg]') : null;
    if (!msg) return false;
    e.preventDefault();
    safe(withChunk(iserv, (m) => m.messageMenu(msg.dataset.msg ?? '')));
    return true;
  });
  for (const v of ISERV_VIEWS) {
    lazyView(iserv, v, {
      ...(v === 'is-room' ? { title: () => ISERV_SEAMS.roomTitle() } : {}),
      ...(v === 'is-chat' || v === 'is-room' ? { load: () => ISERV_SEAMS.resumePolling() } : {}),
    });
  }
  FOREGROUND.push(() => ISERV_SEAMS.resumePolling());
  // A stored login means IServ is in use: its watcher and background checks start with the app.
  onStart(START_RANK.iserv, () => {
    if (store.iserv()) safe(withChunk(iserv, (m) => m.startWithApp()));
  });
}

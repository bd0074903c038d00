// What the first screen holds of the Tidra server's client, class sharing, the gallery and
// the messenger: the address, the answers their seams give while the chunk is not loaded,
// the owners of their actions, their views, and the loader. The chunk loads on the first
// of their actions or views, or at start when the build or the page names a server.
import { esc, safe } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { chunk, lazyView, LAZY, withChunk, type Chunk } from '../core/lazy';
import { skeleton } from '../core/ui-controls';
import { SEAMS } from '../core/seams';
import { EXTRA_RANK, INPUT_RANK, OTHER_INPUTS, addInput, addOwner, onExtras, type ActData } from '../core/registry';
import type { HomeworkItem } from '../timetable/entry';
import { SERVER_URL } from './build-config';
import { CONNECTING, NO_SERVER, pickServerUrl } from './server-address';

export interface ClassConf { cls: { name: string; school: string; members: unknown[] } }

const server = chunk(() => import('./server-main'), (m) => m.install());

/** Loads the server chunk; resolves with it. */
export const loadServer = server.load;

// The messenger's chunk comes after the server's, whose connection and account it uses.
const messenger = chunk(() => server.load().then(() => import('./messenger/messenger-main')), (m) => m.install());

/** Loads the messenger's chunk (and the server's before it); resolves with it. */
export const loadMessenger = messenger.load;

/**
 * Live events that concern the pupil's own conversations (a message, a new conversation, a
 * call ringing) wake the messenger when it is not loaded yet; the line's own events do not.
 */
const MESSENGER_WAKE: ReadonlySet<string> = new Set(['msg', 'conv', 'call-ring']);

/** Hands a live event to the messenger, loading it first when the event concerns it. */
export function wakeMessenger(e: Record<string, unknown>): void {
  if (messenger.get() || typeof e.type !== 'string' || !MESSENGER_WAKE.has(e.type)) return;
  safe(messenger.load().then((m) => m.firstEvent(e)));
}

let address: string | null = null;

/**
 * The server's base address: the page-level `__TIDRA_SERVER` when a host page set it, else
 * the build's `SERVER_URL`. Read once, so the page cannot be pointed elsewhere later on.
 */
export function serverUrl(): string {
  address ??= pickServerUrl((globalThis as { __TIDRA_SERVER?: unknown }).__TIDRA_SERVER, SERVER_URL);
  return address;
}

/** Reads the address again on the next call (tests only). */
export function forgetServerUrl(): void {
  address = null;
}

/** A link call's handler: (payload, calling device id) → result record. */
export type LinkHandler = (payload: Record<string, unknown>, from: string) => Promise<Record<string, unknown>> | Record<string, unknown>;

/** Stores the link's handler of incoming link calls; usable before the chunk has loaded. */
export function onLinkCall(handler: LinkHandler): void {
  SERVER_SEAMS.linkHandler = handler;
}

/** The seams, replaced by the chunk's own functions when it loads. */
export const SERVER_SEAMS = {
  /** The handler of link calls that reach this device over the live line; the link's, once it registered. */
  linkHandler: null as LinkHandler | null,
  srvOn: (): boolean => false,
  signedIn: (): boolean => false,
  has: (_feature: string): boolean => false,
  whyNot: (_feature: string): string => (serverUrl() ? CONNECTING : NO_SERVER),
  inClass: (): boolean => false,
  classHomework: (): HomeworkItem[] => [],
  classExams: (): Record<string, unknown>[] => [],
  classHomeBlock: (): string => '',
  msgHomeBlock: (): string => '',
  shareCheckbox: (_id: string): string => '',
  afterAddHomework: (_id: string, _share?: boolean): void => {},
  afterAddEvent: (_id: string, _share?: boolean): void => {},
  updateSharedEvent: (_id: string): void => {},
  unshare: async (_cid: string): Promise<void> => {},
  msgInput: (_el: HTMLElement): boolean => false,
  /** The account sheet's own fields (the profile colour). */
  srvInput: (_el: HTMLElement): boolean => false,
  refreshRoom: (): void => {},
  /** The gallery section of Customize; a placeholder that loads the chunk until it arrives. */
  galleryHtml: (): string => {
    safe(server.load().then(() => LAZY.redraw()));
    return `<div class="chunk-wait" aria-busy="true">${skeleton(3)}</div>`;
  },
  onLive: (_fn: (e: Record<string, unknown>) => void): (() => void) => () => {},
  linkDevices: async (): Promise<{ id: string; role: string; name: string }[]> => [],
  linkCall: async (_to: string, _payload: Record<string, unknown>, _timeout?: number): Promise<Record<string, unknown>> => {
    throw new Error(t(serverUrl() ? CONNECTING : NO_SERVER));
  },
};

/** True when a server address is set, it answered and this version is not refused. */
export const srvOn = (): boolean => SERVER_SEAMS.srvOn();
/** `srvOn` and the feature is not switched off on the server. */
export const has = (feature: string): boolean => SERVER_SEAMS.has(feature);
/** Why the feature cannot be used now (English text for `t`); empty when it can. */
export const whyNot = (feature: string): string => SERVER_SEAMS.whyNot(feature);
/** True when the pupil is signed in and the server's "classes" feature is on. */
export const inClass = (): boolean => SERVER_SEAMS.inClass();
/** The classmates' shared homework. */
export const classHomework = (): HomeworkItem[] => SERVER_SEAMS.classHomework();
/** The classmates' shared tests, as exam list items. */
export const classExams = (): Record<string, unknown>[] => SERVER_SEAMS.classExams();
/** Home's block of new class items; empty outside a class. */
export const classHomeBlock = (): string => SERVER_SEAMS.classHomeBlock();
/** Home's block of unread conversations; empty while the messenger is absent. */
export const msgHomeBlock = (): string => SERVER_SEAMS.msgHomeBlock();
/** The "Share with …" tick box; nothing outside a class. */
export const shareCheckbox = (id: string): string => SERVER_SEAMS.shareCheckbox(id);
/** Shares a freshly added own homework entry when asked to. */
export const afterAddHomework = (id: string, share?: boolean): void => SERVER_SEAMS.afterAddHomework(id, share);
/** Shares a freshly added planner entry when asked to. */
export const afterAddEvent = (id: string, share?: boolean): void => SERVER_SEAMS.afterAddEvent(id, share);
/** Sends a changed planner entry to its class copy. */
export const updateSharedEvent = (id: string): void => SERVER_SEAMS.updateSharedEvent(id);
/** Deletes a class item; fails with the text to show. */
export const unshare = (cid: string): Promise<void> => SERVER_SEAMS.unshare(cid);
/** The gallery section's markup for the Customize screen. */
export const galleryHtml = (): string => SERVER_SEAMS.galleryHtml();
/** Adds a listener of the live line; gives its remover. */
export const onLive = (fn: (e: Record<string, unknown>) => void): (() => void) => SERVER_SEAMS.onLive(fn);
/** The account's other devices online; empty when there are none or the line is not usable. */
export const linkDevices = (): Promise<{ id: string; role: string; name: string }[]> => SERVER_SEAMS.linkDevices();
/** A request to another device of the account; its handler's result. */
export const linkCall = (to: string, payload: Record<string, unknown>, timeout?: number): Promise<Record<string, unknown>> =>
  SERVER_SEAMS.linkCall(to, payload, timeout);

// The class sharing actions that carry no `cls-` prefix.
const CLASS_ACTS: ReadonlySet<string> = new Set(['hw-share', 'hw-unshare', 'ev-share']);

const GALLERY_ACTS: ReadonlySet<string> = new Set(['gallery', 'cz-kind', 'cz-use', 'cz-like', 'cz-pub', 'cz-pubkind', 'cz-publish']);

/** Customize hands the gallery's actions here; true when it was one of them. */
export function galleryAction(act: string, d: ActData, el: HTMLElement): boolean {
  if (!GALLERY_ACTS.has(act)) return false;
  const m = server.get();
  if (m) return m.galleryAction(act, d, el);
  safe(server.load().then((mod) => mod.galleryAction(act, d, el)));
  return true;
}

/** The class, falling back to the account's school. */
export function classConf(): ClassConf {
  const m = server.get();
  if (m) return m.classConf();
  const a = S.account;
  return { cls: { name: '', school: a?.schoolName || a?.school || '', members: [] } };
}

/** A small "by {name}" label; nothing for an empty name. */
export function byLabel(name: string): string {
  if (!name) return '';
  return `<span class="by">${icon('users')}${esc(t('by {name}', { name }))}</span>`;
}

/** Restores this device from the Tidra account (the sign-in screen). */
export async function restoreFromAccount(user: string, password: string): Promise<void> {
  if (!serverUrl()) throw new Error(t(NO_SERVER));
  await (await server.load()).restoreFromAccount(user, password);
}

// A chunk's owner of a slot: it loads the chunk and takes the action.
function owner<M>(c: Chunk<M>, pick: (m: M) => (act: string, d: ActData, el: HTMLElement) => boolean) {
  return (act: string, d: ActData, el: HTMLElement): boolean => {
    const m = c.get();
    if (m) return pick(m)(act, d, el);
    safe(c.load().then((mod) => pick(mod)(act, d, el)));
    return true;
  };
}

/** Hands the server client's owners and views to the core. */
export function registerServer(): void {
  addOwner('server', (a) => /^(srv|acc)-/.test(a) || a === 'account', owner(server, (m) => m.srvAction));
  addOwner('messenger', (a) => a.startsWith('tm-'), owner(messenger, (m) => m.msgAction));
  addOwner('classes', (a) => a.startsWith('cls-') || CLASS_ACTS.has(a), owner(server, (m) => m.classAction));
  // What the Menu, Customize and the wizard read of the server.
  Object.assign(SEAMS, {
    serverUrl,
    srvOn,
    has,
    whyNot,
    galleryAction,
    galleryHtml: () => galleryHtml(),
    signedIn: () => SERVER_SEAMS.signedIn(),
    openAccount: () => safe(withChunk(server, (m) => m.openAccount())),
    api: async (path: string, init?: { method?: string; body?: unknown }) => (await server.load()).api(path, init),
  });
  addInput(INPUT_RANK.messenger, (el) => SERVER_SEAMS.msgInput(el) || SERVER_SEAMS.srvInput(el));
  OTHER_INPUTS.push((el) => SERVER_SEAMS.msgInput(el));
  lazyView(messenger, 'msgs');
  lazyView(messenger, 'msg-room', { keep: () => SERVER_SEAMS.refreshRoom() });
  // The server connection starts with the app only when there is a server to reach.
  onExtras(EXTRA_RANK.server, () => {
    if (serverUrl()) safe(server.load().then((m) => m.startWithApp()));
  });
}

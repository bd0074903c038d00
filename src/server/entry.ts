// What the first screen holds of the Tidra server's client, class sharing and the
// messenger: the answers their seams give while the chunk is not loaded, the owners of
// their actions, their views, and the loader. The chunk loads on the first of their
// actions or views, or at start when the build or the page names a server.
import { esc, safe } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { chunk, lazyView } from '../core/lazy';
import { OTHER_INPUTS, OWNERS, addInput, onExtras, type ActData } from '../core/registry';
import type { HomeworkItem } from '../timetable/entry';

export interface ClassConf { cls: { name: string; school: string; members: unknown[] } }

const server = chunk(() => import('./server-main'), (m) => m.install());

/** Loads the server chunk; resolves with it. */
export const loadServer = server.load;

/** The server's base address: the page-level override, else none in this build. */
export function serverUrl(): string {
  const v = (globalThis as { __TIDRA_SERVER?: unknown }).__TIDRA_SERVER;
  return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
}

/** The seams, replaced by the chunk's own functions when it loads. */
export const SERVER_SEAMS = {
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
  refreshRoom: (): void => {},
};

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
/** Deletes a class item. */
export const unshare = (cid: string): Promise<void> => SERVER_SEAMS.unshare(cid);

/** The class, falling back to the account's school. */
export function classConf(): ClassConf {
  const a = S.account;
  return { cls: { name: '', school: a?.schoolName || a?.school || '', members: [] } };
}

/** A small "by {name}" label; nothing for an empty name. */
export function byLabel(name: string): string {
  if (!name) return '';
  return `<span class="by">${icon('users')}${esc(t('by {name}', { name }))}</span>`;
}

/** Restores this device from the Tidra account. */
export async function restoreFromAccount(user: string, password: string): Promise<void> {
  if (!serverUrl()) throw new Error('Not available in this version of Tidra.');
  return (await server.load()).restoreFromAccount(user, password);
}

// The chunk's owner of a slot: it loads the chunk and takes the action.
function owner(pick: (m: Awaited<ReturnType<typeof server.load>>) => (act: string, d: ActData, el: HTMLElement) => boolean) {
  return (act: string, d: ActData, el: HTMLElement): boolean => {
    const m = server.get();
    if (m) return pick(m)(act, d, el);
    safe(server.load().then((mod) => pick(mod)(act, d, el)));
    return true;
  };
}

/** Hands the server client's owners and views to the core. */
export function registerServer(): void {
  OWNERS.server = owner((m) => m.srvAction);
  OWNERS.messenger = owner((m) => m.msgAction);
  OWNERS.classes = owner((m) => m.classAction);
  addInput(60, (el) => SERVER_SEAMS.msgInput(el));
  OTHER_INPUTS.push((el) => SERVER_SEAMS.msgInput(el));
  lazyView(server, 'msgs');
  lazyView(server, 'msg-room', { keep: () => SERVER_SEAMS.refreshRoom() });
  // The server connection starts with the app only when there is a server to reach.
  onExtras(50, () => {
    if (serverUrl()) safe(server.load().then((m) => m.startWithApp()));
  });
}

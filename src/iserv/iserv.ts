// The IServ client held for the stored login, the state of the IServ screens, the load
// runner and error box they share, the hub data and its refresh, disconnecting, the
// notification actions and IServ's pages in the app's browser.
import { S } from '../core/state';
import { store } from '../core/store';
import { update } from '../core/shell';
import { esc } from '../core/dom';
import { t, fmt } from '../core/i18n';
import { hasNative, native } from '../core/native';
import { isDark } from '../core/themes';
import type { IServEvent, IServHubData, IServNotification } from '../core/iserv-types';
import { IServ, normalizeIServHost, normalizeIServUser, type IServDeps } from './iserv-client';
import type { IServError } from './iserv-login';
import type { MailItem } from './iserv-read';
import { iservCssText, timeOf } from './iserv-parts';
import { chatScreens } from './iserv-chunks';

export type { IServClient, IServEvent, IServHubData, IServNotification, IServTask } from '../core/iserv-types';

/** The page's surroundings for the client: the adapters' request function, the plugin, an inert parser. */
export function pageDeps(): IServDeps {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    hasNative,
    native,
    parse: (text, type) => new DOMParser().parseFromString(text, type),
  };
}

/** The client of the stored login; a new one when host, user or password changed; null without a login. */
export function client(): IServ | null {
  const acc = store.iserv();
  if (!acc?.host || !acc.username) return null;
  const cur = S.iserv as unknown;
  if (cur instanceof IServ && cur.host === normalizeIServHost(acc.host) && cur.username === normalizeIServUser(acc.username)
    && cur.password === acc.password) return cur;
  const made = new IServ({ host: acc.host, username: acc.username, password: acc.password }, pageDeps());
  S.iserv = made;
  return made;
}

type LoadKey = 'tasks' | 'rooms' | 'room' | 'mail' | 'files' | 'events';

/** The state of every IServ screen. */
export const I = {
  rooms: null as unknown[] | null,
  room: null as unknown,
  invites: [] as unknown[],
  polling: false,
  sharedToken: '',
  mail: null as MailItem[] | null,
  folder: 'INBOX',
  folders: null as unknown[] | null,
  mailTotal: 0,
  files: null as unknown[] | null,
  path: '/',
  events: listOf<IServEvent>('is-events'),
  error: {} as Partial<Record<LoadKey, string | null>>,
  details: {} as Partial<Record<LoadKey, unknown>>,
};

function listOf<T>(name: string): T[] | null {
  const v = store.cache<unknown>(name)?.data;
  return Array.isArray(v) ? (v as T[]) : null;
}

/** An IServ failure's text in the app's language. */
export function errText(e: unknown): string {
  const x = e as IServError | undefined;
  return x?.key ? t(x.key, x.values) : t(x?.message ?? String(e));
}

/** Runs one load of a screen: its error cleared, the shell's spinner on, the failure kept for the error box. */
export async function task(key: LoadKey, load: () => Promise<unknown>): Promise<void> {
  I.error[key] = null;
  S.loading++;
  try {
    await load();
  } catch (e) {
    I.error[key] = errText(e);
    I.details[key] = (e as IServError)?.details ?? null;
    console.warn('IServ', key, (e as Error)?.message);
    if ((e as IServError)?.code === 'network') S.offline = true;
  } finally {
    S.loading = Math.max(0, S.loading - 1);
    update();
  }
}

/** The warning of a failed load, with "Try again" when a retry action is given. */
export function errBox(key: LoadKey, retryAct = ''): string {
  const text = I.error[key];
  if (!text) return '';
  const again = retryAct ? ` <button type="button" class="btn small" data-act="${esc(retryAct)}">${esc(t('Try again'))}</button>` : '';
  return `<div class="notice warn" role="alert"><span>${esc(text)}</span>${again}</div>`;
}

/** Clears a load's error and loads again. */
export function retry(key: LoadKey): void {
  I.error[key] = null;
  if (key === 'events' || key === 'tasks') update();
}

/** A time as HH:MM today, the short weekday within a week back or ahead, else day and month. */
export function when(value: unknown): string {
  const d = new Date(String(value ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  const now = new Date();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const diff = Math.round((today.getTime() - day.getTime()) / 86_400_000);
  // HH:MM alone: the formatter puts the date in front of a time asked for alone
  if (diff === 0) return timeOf(d);
  if (diff < 7) return fmt(d, { weekday: 'short' });
  return fmt(d, { day: 'numeric', month: 'short' });
}

let hubLoad: Promise<void> | null = null;

/** Reloads notifications, the inbox's first page and the dates at once; a part that fails keeps its old value. */
export function refreshHub(): Promise<void> {
  hubLoad ??= (async () => {
    const c = client();
    if (!c) return;
    const [n, m, e] = await Promise.allSettled([c.notifications(), c.mail('INBOX', 0, 30), c.events()]);
    if (!store.iserv()) return;
    const old = S.iservData;
    const data: IServHubData = {
      notifications: n.status === 'fulfilled' ? n.value : (old?.notifications ?? null) as IServNotification[],
      mail: m.status === 'fulfilled' ? m.value.items : (old?.mail ?? null),
      events: e.status === 'fulfilled' ? e.value : (old?.events ?? null) as IServEvent[],
      t: Date.now(),
    };
    S.iservData = data;
    store.setCache('iserv', data);
    update();
    void chatScreens.load().then((mod) => mod.loadRooms(), () => {});
  })().finally(() => { hubLoad = null; });
  return hubLoad;
}

/** Forgets the IServ login, the hub data and the screens' lists; the tasks stay for the homework list. */
export function disconnect(): void {
  store.setIServ(null);
  S.iserv = null;
  S.iservData = null;
  Object.assign(I, { rooms: null, room: null, mail: null, folders: null, files: null, events: null, polling: false });
  for (const name of ['iserv', 'is-rooms', 'is-events']) store.setCache(name, null);
  update();
}

const notes = (): IServNotification[] => (Array.isArray(S.iservData?.notifications) ? S.iservData!.notifications : []);

/** Marks a notification read (here at once, on IServ without waiting), then opens its link. */
export function openNote(id: string, url: string): void {
  const n = notes().find((x) => String(x.id) === String(id));
  if (n && !n.read) {
    n.read = true;
    void client()?.readNotification(n.id);
  }
  if (url) iservOpenUrl(url);
  else update();
}

export function readAll(): void {
  for (const n of notes()) n.read = true;
  void client()?.readAllNotifications();
  update();
}

/** The style IServ's pages get in the app's browser. */
export function iservCss(): string {
  return iservCssText({ dark: isDark(), bg: pageBg(), accent: S.settings.accent, radius: S.settings.radius });
}

function pageBg(): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue('--bg').trim();
  } catch {
    return '';
  }
}

/** `/iserv/` and a path on the IServ host, in the app's browser. */
export function iservOpen(path: string): void {
  const acc = store.iserv();
  if (!acc) return;
  openSignedIn(`https://${normalizeIServHost(acc.host)}/iserv/${String(path ?? '').replace(/^\/+/, '')}`);
}

/**
 * A link: pages of the pupil's own IServ over https open signed in; anything else opens
 * outside, without cookies or the login.
 */
export function iservOpenUrl(url: string): void {
  const acc = store.iserv();
  if (!acc) return;
  const host = normalizeIServHost(acc.host);
  const raw = String(url ?? '').trim();
  const full = /^https?:/i.test(raw) ? raw : `https://${host}${raw.startsWith('/') ? '' : '/'}${raw}`;
  let u: URL;
  try {
    u = new URL(full);
  } catch {
    return;
  }
  if (u.protocol === 'https:' && u.host === host) openSignedIn(u.href);
  else if (u.protocol === 'http:' || u.protocol === 'https:') void native.openUrl(u.href).catch(() => {});
}

function openSignedIn(url: string): void {
  const acc = store.iserv();
  if (!acc) return;
  const bg = pageBg();
  const background = /^#/.test(bg) ? bg : isDark() ? '#0f1015' : '#ffffff';
  void native.openIServ({ url, username: acc.username, password: acc.password, css: iservCss(), bg: background }).catch(() => {});
}

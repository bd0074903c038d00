// The Tidra server's client: the one request function, the shared online check, the
// admin's defaults and message of the day, this device's identity and the start of the
// server side of the app.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { read, remove, store, write } from '../core/store';
import { getItem, setItem } from '../core/storage';
import { isRecord } from '../core/values';
import { VERSION } from '../core/version';
import { hasNative, isDesktop } from '../core/native';
import { toast } from '../core/toast';
import { applyTheme } from '../core/themes';
import { update } from '../core/shell';
import { onLocalChange } from '../core/sync';
import { readSettingsText } from '../core/settings-text';
import { serverUrl } from './entry';
import {
  NO_SERVER, OUTDATED, SIGN_IN_AGAIN, UNREACHABLE, defaultsToTake, readInfo, reasonFor, featureOn,
  type ServerInfo, type UpdateInfo,
} from './server-rules';

export { serverUrl };

export interface ServerUser {
  id: number | string; name: string; username: string; class: string; school: string; status?: string; bio?: string; color?: string;
}

export interface ServerAccount { session: string; me: ServerUser; key?: string | null; server: string }

export interface ServerState {
  checked: boolean;
  online: boolean;
  info: ServerInfo | null;
  outdated: boolean;
  update: UpdateInfo | null;
  checking: Promise<ServerState> | null;
  lastCheck: number;
}

export const ST: ServerState = { checked: false, online: false, info: null, outdated: false, update: null, checking: null, lastCheck: 0 };

/** What other modules of the chunk plug in here without an import loop (updates, live line, account sync). */
export const SRV_HOOKS: {
  showUpdate: (required?: boolean) => void;
  checkUpdates: (o?: { quiet?: boolean }) => Promise<unknown>;
  startLive: () => void;
  syncAccount: (quiet?: boolean) => Promise<string[]>;
} = {
  showUpdate: () => {},
  checkUpdates: async () => null,
  startLive: () => {},
  syncAccount: async () => [],
};

export function platform(): 'windows' | 'android' | 'web' {
  if (isDesktop()) return 'windows';
  return hasNative() ? 'android' : 'web';
}

export function deviceName(): string {
  return { windows: 'Windows PC', android: 'Android phone', web: 'Browser' }[platform()];
}

/** This installation's id, made once from the platform and 64 random bits. */
export function deviceId(): string {
  const have = read<unknown>('devId', null);
  if (typeof have === 'string' && have) return have;
  const [a, b] = crypto.getRandomValues(new Uint32Array(2));
  const id = `${platform()}-${a}${b}`;
  write('devId', id);
  return id;
}

/** The stored server account, or null (also for an unreadable record). */
export function account(): ServerAccount | null {
  const a = read<unknown>('srv', null);
  if (!isRecord(a) || typeof a.session !== 'string' || !isRecord(a.me) || typeof a.server !== 'string') return null;
  return a as unknown as ServerAccount;
}

export function setAccount(a: ServerAccount | null): boolean {
  return a ? write('srv', a) : remove('srv');
}

export function signedIn(): boolean {
  const a = account();
  return !!a && !!a.session && a.server === serverUrl();
}

export const srvOn = (): boolean => !!serverUrl() && ST.online && !ST.outdated;
export const has = (feature: string): boolean => srvOn() && featureOn(ST.info, feature);
export const whyNot = (feature: string): string => reasonFor(serverUrl(), ST, feature);
export const srvState = (): ServerState => ST;

export interface ApiOptions {
  method?: string;
  body?: unknown;
  raw?: BodyInit;
  headers?: Record<string, string>;
  auth?: boolean;
  timeout?: number;
}

const fail = (text: string): Error => new Error(t(text));

/** The one request to the server: a record, or an error with the text to show. */
export async function api<T = Record<string, unknown>>(path: string, o: ApiOptions = {}): Promise<T> {
  const base = serverUrl();
  if (!base) throw fail(NO_SERVER);
  const acc = account();
  const headers: Record<string, string> = {};
  if (o.body !== undefined && o.raw === undefined) headers['Content-Type'] = 'application/json';
  headers['X-Tidra-Version'] = VERSION;
  headers['X-Tidra-Platform'] = platform();
  const auth = o.auth !== false;
  const sent = auth && !!acc?.session && acc.server === base;
  if (sent) headers.Authorization = `Bearer ${acc!.session}`;
  Object.assign(headers, o.headers ?? {});
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), o.timeout ?? 30000);
  let res: Response;
  let textIn = '';
  try {
    res = await fetch(base + path, {
      method: o.method ?? 'GET',
      headers,
      body: o.raw !== undefined ? o.raw : o.body !== undefined ? JSON.stringify(o.body) : undefined,
      signal: ctl.signal,
    });
    textIn = await res.text();
  } catch {
    ST.online = false;
    throw fail(UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
  let json: Record<string, unknown> = {};
  try {
    const v: unknown = textIn ? JSON.parse(textIn) : {};
    if (isRecord(v)) json = v;
  } catch {
    // an unreadable answer counts as an empty record
  }
  if (res.status === 426) {
    ST.outdated = true;
    if (isRecord(json.update)) ST.update = json.update as UpdateInfo;
    if (ST.update) SRV_HOOKS.showUpdate(true);
    throw fail(OUTDATED);
  }
  // Only a session that was sent can have been refused.
  if (res.status === 401 && sent) {
    const now = account();
    if (now && now.session === acc!.session) setAccount({ ...now, session: '' });
    throw fail(SIGN_IN_AGAIN);
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof json.error === 'string' && json.error ? t(json.error) : `HTTP ${res.status}`);
  }
  ST.online = true;
  return json as T;
}

/** The shared online check: one request at a time, none within 60 s unless forced. */
export function checkServer(force = false): Promise<ServerState> {
  if (!serverUrl()) {
    Object.assign(ST, { checked: true, online: false, info: null });
    return Promise.resolve(ST);
  }
  if (ST.checking) return ST.checking;
  if (!force && ST.lastCheck && Date.now() - ST.lastCheck < 60000) return Promise.resolve(ST);
  ST.checking = (async () => {
    try {
      const info = readInfo(await api('/api/info', { auth: false, timeout: 9000 }));
      ST.online = true;
      ST.info = info;
      applyDefaults(info.defaults);
      showMotd(info.motd);
    } catch {
      ST.online = false;
    }
    ST.checked = true;
    ST.lastCheck = Date.now();
    ST.checking = null;
    if (S.api) update();
    return ST;
  })();
  return ST.checking;
}

/** Takes the admin's default settings once per distinct record. */
export function applyDefaults(defaults: unknown): void {
  if (!isRecord(defaults) || !Object.keys(defaults).length) return;
  const textIn = JSON.stringify(defaults);
  if (getItem('tidra:srvDefaults') === textIn) return;
  setItem('tidra:srvDefaults', textIn);
  const fresh = S.settings.onboarded === false;
  const saved = read<unknown>('settings', {});
  const checked = readSettingsText(textIn);
  const fitting = checked.ok ? checked.values : {};
  const take = defaultsToTake(defaults, isRecord(saved) ? saved : {}, fresh, (k) => Object.hasOwn(fitting, k));
  if (!Object.keys(take).length) return;
  Object.assign(S.settings, take);
  store.saveSettings(S.settings);
  applyTheme();
}

function showMotd(motd: string): void {
  if (!motd || read<unknown>('motd', '') === motd) return;
  write('motd', motd);
  notice(motd);
}

/** A notice bar at the end of the page until closed. */
export function notice(text: string): void {
  if (!text || typeof document === 'undefined') return;
  const bar = document.createElement('div');
  bar.className = 'srv-notice';
  bar.setAttribute('role', 'status');
  bar.innerHTML = `${icon('megaphone')}<span class="srv-notice-text">${esc(text)}</span>`
    + `<button type="button" class="icon-btn" aria-label="${esc(t('Close'))}">${icon('x')}</button>`;
  bar.querySelector('button')!.addEventListener('click', () => bar.remove());
  let stack = document.getElementById('srv-notices');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'srv-notices';
    document.body.appendChild(stack);
  }
  stack.appendChild(bar);
  setTimeout(() => bar.classList.add('show'), 30);
}

/** Where a server file is loaded from by media elements, which send no headers. */
export function fileUrl(id: string | number): string {
  const s = signedIn() ? account()!.session : '';
  return `${serverUrl()}/api/files/${encodeURIComponent(String(id))}?t=${encodeURIComponent(s)}`;
}

let started = false;

/** The server side of the app, once per page. */
export async function startServer(): Promise<void> {
  if (started) return;
  started = true;
  await checkServer(true);
  if (!srvOn()) {
    setInterval(() => void checkServer(true), 300000);
    return;
  }
  void SRV_HOOKS.checkUpdates({ quiet: true });
  SRV_HOOKS.startLive();
  void SRV_HOOKS.syncAccount(true);
  setInterval(() => {
    void checkServer();
    void SRV_HOOKS.syncAccount(true);
  }, 180000);
  setInterval(() => SRV_HOOKS.startLive(), 15000);
  setInterval(() => void SRV_HOOKS.checkUpdates({ quiet: true }), 6 * 3600 * 1000);
  onLocalChange(() => void SRV_HOOKS.syncAccount(true));
}

/** Shows a failure of an action as an error toast. */
export function toastError(e: unknown): void {
  toast(e instanceof Error ? e.message : t(String(e)), 'err');
}

// The app's one client of the school's IServ: the web sign-in in each build, the JSON road
// with its errors, and the web operations. The WebDAV members load their own module on
// first use. Every request goes over https to the stored host; the request function,
// the plugin and the HTML reader are handed in, so the client runs in Node tests too.
import { bytesToBase64 } from '../core/base64';
import type { IServEvent, IServNotification, IServTask } from '../core/iserv-types';
import type { DavListOptions, DavRequestOptions, IServLoginResult, RawRequest, RawResult } from '../core/native';
import { formSignIn, iservError, loginError, underAuth, type IServError, type LoginFetch } from './iserv-login';
import {
  INBOX_ONLY, mailOld, mailV2, pickArray, taskDetailsOfPage, tasksOfPage, toEvent, toMessage, toNotification, walkFolders,
  type IServTaskDetails, type MailFolder, type MailItem, type MailMessage,
} from './iserv-read';
import type { DavEntry } from './webdav';

export type { IServError } from './iserv-login';

/** What the client needs of its surroundings. */
export interface IServDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  hasNative: () => boolean;
  native: {
    iservLogin(o: { host: string; username: string; password: string }): Promise<IServLoginResult>;
    davList(o: DavListOptions): Promise<{ status: number; body: string }>;
    davRequest(o: DavRequestOptions): Promise<{ status: number }>;
    raw(o: RawRequest): Promise<RawResult>;
    download(o: { url: string; filename: string; headers?: Record<string, string> }): Promise<void>;
  };
  /** An inert HTML or XML reader (`DOMParser`). */
  parse: (text: string, type: DOMParserSupportedType) => Document;
  /** Milliseconds before a request counts as lost. */
  timeoutMs?: number;
}

/** The host of an address typed with or without scheme, path or capitals; text that is no address stays, trimmed, in lower case. */
export function normalizeIServHost(input: string): string {
  const s = String(input ?? '').trim();
  try {
    const u = new URL(/^https?:/i.test(s) ? s : 'https://' + s);
    if (u.hostname) return u.hostname.toLowerCase();
  } catch {
    // not an address
  }
  return s.toLowerCase();
}

/** The account name: trimmed, without anything from the first at sign on, lower case. */
export const normalizeIServUser = (user: string): string => String(user ?? '').trim().split('@')[0]!.toLowerCase();

/** Standard base64 of the text's UTF-8 bytes without the trailing equals signs. */
export const shortBase64 = (text: string): string => bytesToBase64(new TextEncoder().encode(text)).replace(/=+$/, '');

// i18n: texts
const TEXTS = {
  again: 'IServ: please sign in again.',
  unexpected: 'IServ did not answer as expected (HTTP {status}).',
  network: 'No connection to IServ.',
} as const;

const unexpected = (status: number): IServError => iservError(TEXTS.unexpected, status, { status: String(status) });

const JSON_HEADERS = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest', 'X-ISERV-CSRF-PROTECTION': 'yes pls' };

export class IServ {
  host: string;
  username: string;
  password: string;
  loggedIn = false;
  loginPromise: Promise<void> | null = null;
  /** The messenger session held in memory (the messenger's own module fills it). */
  matrix: unknown = null;
  readonly deps: IServDeps;

  constructor(o: { host: string; username: string; password: string }, deps: IServDeps) {
    this.host = normalizeIServHost(o.host);
    this.username = normalizeIServUser(o.username);
    this.password = o.password;
    this.deps = deps;
  }

  get base(): string {
    return 'https://' + this.host;
  }

  get mailAccount(): string {
    return encodeURIComponent(`${this.username}@${this.host}`);
  }

  /** One request; fails only when no answer comes (code `network`). */
  async http(url: string, init: RequestInit = {}): Promise<Response> {
    const address = url.startsWith('/') ? this.base + url : url;
    try {
      return await this.deps.fetch(address, { ...init, signal: AbortSignal.timeout(this.deps.timeoutMs ?? 30_000) });
    } catch {
      throw iservError(TEXTS.network, 'network');
    }
  }

  /** The web sign-in; one at a time, shared by every caller that finds the session gone. */
  login(): Promise<void> {
    this.loginPromise ??= this.doLogin().finally(() => { this.loginPromise = null; });
    return this.loginPromise;
  }

  async doLogin(): Promise<void> {
    let outcome: IServLoginResult;
    if (this.deps.hasNative()) {
      try {
        outcome = await this.deps.native.iservLogin({ host: this.host, username: this.username, password: this.password });
      } catch {
        outcome = { ok: false, code: 'network' };
      }
    } else {
      outcome = await formSignIn(this.host, this.username, this.password, this.pageFetch);
    }
    if (!outcome.ok) throw loginError(outcome.code, outcome.message);
    this.loggedIn = true;
    this.matrix = null;
  }

  /** The browser build's road for the form sign-in: the proxy follows redirects and keeps the cookies. */
  private pageFetch: LoginFetch = async (url, init) => {
    const res = await this.deps.fetch(url, {
      method: init.method,
      headers: init.body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html' } : { Accept: 'text/html' },
      body: init.body,
      redirect: 'follow',
      signal: AbortSignal.timeout(this.deps.timeoutMs ?? 30_000),
    });
    return { status: res.status, url: res.url || url, text: await res.text() };
  };

  async json(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}, retry = true): Promise<unknown> {
    if (!this.loggedIn) await this.login();
    const res = await this.http(path, { method: opts.method ?? 'GET', headers: { ...JSON_HEADERS, ...opts.headers }, body: opts.body });
    let body: string;
    try {
      body = await res.text();
    } catch {
      throw iservError(TEXTS.network, 'network');
    }
    let value: unknown;
    let parsed = false;
    try {
      value = JSON.parse(body);
      parsed = true;
    } catch {
      // not JSON: a login page, an error page or nothing
    }
    if (parsed && res.status < 400) return value;
    const signedOut = res.status === 401 || res.status === 403 || underAuth(res.url) || (!parsed && /<html/i.test(body));
    if (retry && signedOut) {
      this.loggedIn = false;
      return this.json(path, opts, false);
    }
    if (!parsed && res.status < 400 && (res.status === 204 || body.trim() === '')) return {};
    throw unexpected(res.status);
  }

  async notifications(): Promise<IServNotification[]> {
    const v = await this.json('/iserv/user/api/notifications');
    return pickArray(v, ['data.notifications', 'notifications', 'data', 'items']).map(toNotification);
  }

  async readNotification(id: string | number): Promise<void> {
    await this.json(`/iserv/notification/api/v1/notifications/${encodeURIComponent(String(id))}/read`, { method: 'POST' }).catch(() => undefined);
  }

  async readAllNotifications(): Promise<void> {
    await this.json('/iserv/notification/api/v1/notifications/readall', { method: 'POST' }).catch(() => undefined);
  }

  /** The mail folders; the inbox alone when IServ gives none or fails. */
  async folders(): Promise<MailFolder[]> {
    try {
      const list = walkFolders(pickArray(await this.json('/iserv/mail/api/folder/list'), ['data', 'folders', 'items']));
      if (list.length) return list;
    } catch {
      // the inbox below
    }
    return INBOX_ONLY.map((f) => ({ ...f }));
  }

  /** One page of a folder: the mail API v2, else the old API. */
  async mail(folder = 'INBOX', offset = 0, limit = 30): Promise<{ total: number; items: MailItem[] }> {
    try {
      const q = new URLSearchParams({ 'mailbox[]': shortBase64(folder), limit: String(limit), offset: String(offset), sort: 'date', order: 'desc' });
      const v = await this.json(`/iserv/mail/api/v2/account/${this.mailAccount}/message?${q}`);
      const r = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
      const list = Array.isArray(r.items) ? r.items : Array.isArray(r.data) ? r.data : null;
      if ((list && list.length) || 'items' in r) {
        const items = (list ?? []).map((m) => mailV2(m, folder));
        return { total: typeof r.total === 'number' ? r.total : items.length, items };
      }
    } catch (e) {
      if ((e as IServError).code === 'network') throw e;
    }
    const path = `/iserv/mail/api/message/list?path=${encodeURIComponent(folder)}&length=${limit}&start=${offset}&order%5Bcolumn%5D=date&order%5Bdir%5D=desc`;
    const v = await this.json(path);
    const items = pickArray(v, ['data', 'messages', 'items']).map((m) => mailOld(m, folder));
    const total = (v as { recordsTotal?: unknown } | null)?.recordsTotal;
    return { total: typeof total === 'number' ? total : items.length, items };
  }

  private messagePath(uid: string, folder: string): string {
    return `/iserv/mail/api/v2/account/${this.mailAccount}/mailbox/${encodeURIComponent(shortBase64(folder))}/message/${uid}`;
  }

  async message(uid: string, folder = 'INBOX'): Promise<MailMessage> {
    return toMessage(await this.json(this.messagePath(uid, folder)));
  }

  async markRead(uid: string, folder = 'INBOX'): Promise<void> {
    await this.json(this.messagePath(uid, folder), {
      method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ flags: { add: ['\\Seen'] } }),
    }).catch(() => undefined);
  }

  async events(): Promise<IServEvent[]> {
    return pickArray(await this.json('/iserv/calendar/api/upcoming'), ['events', 'data', 'items']).map(toEvent);
  }

  /** A signed-in HTML page; a login page signs the client out and fails (the next call signs in first). */
  private async page(url: string): Promise<Document> {
    if (!this.loggedIn) await this.login();
    const res = await this.http(url, { headers: { Accept: 'text/html' } });
    const html = await res.text().catch(() => {
      throw iservError(TEXTS.network, 'network');
    });
    if (/<input\b[^>]*?\sname\s*=\s*["']?_password/i.test(html)) {
      this.loggedIn = false;
      throw iservError(TEXTS.again, 'auth');
    }
    if (res.status >= 400) throw unexpected(res.status);
    return this.deps.parse(html, 'text/html');
  }

  async exercises(): Promise<IServTask[]> {
    return tasksOfPage(await this.page('/iserv/exercise?filter%5Bstatus%5D=current'));
  }

  /** A task page's text and attachments; only pages of this IServ over https are asked for. */
  async exerciseDetails(url: string): Promise<IServTaskDetails> {
    const address = this.iservAddress(url);
    if (!address) throw iservError('This link cannot be opened', 'badurl');
    return taskDetailsOfPage(await this.page(address));
  }

  /** The address of a link when it lies on this IServ over https (a path is put on the host), else null. */
  iservAddress(url: string): string | null {
    try {
      const u = new URL(url, this.base + '/');
      return u.protocol === 'https:' && u.host === this.host ? u.href : null;
    } catch {
      return null;
    }
  }

  // WebDAV: its own module and chunk.
  private dav = () => import('./webdav');
  get davAuth(): string {
    return 'Basic ' + bytesToBase64(new TextEncoder().encode(`${this.username}:${this.password}`));
  }
  async files(path = '/'): Promise<DavEntry[]> { return (await this.dav()).files(this, path); }
  async downloadFile(entry: DavEntry): Promise<void> { return (await this.dav()).downloadFile(this, entry); }
  async uploadFile(folder: string, file: { name: string; base64: string; mime?: string }): Promise<void> { return (await this.dav()).uploadFile(this, folder, file); }
  async davOp(method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number }> { return (await this.dav()).davOp(this, method, path, headers); }
  async mkdir(path: string): Promise<{ status: number }> { return this.davOp('MKCOL', path); }
  async remove(path: string): Promise<{ status: number }> { return this.davOp('DELETE', path); }
  async move(from: string, to: string): Promise<{ status: number }> { return (await this.dav()).move(this, from, to); }
}

// The wrapper over the phone plugin `TidraNative`. Every subsystem reaches the
// plugin through `native`; in the Windows build the adapter registers a plugin of
// the same name, in a plain browser there is none and the defaults or the browser
// fallbacks below answer instead.

import { nativeShell, plugin } from './dom';

/** The native shell's page-wide globals, as the Android shell and the Windows adapter offer them. */
export interface NativeShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isDesktop?: boolean;
  convertFileSrc?: (path: string) => string;
  Plugins?: Record<string, unknown>;
}

/** A plugin of the shell's registry: methods taking one argument record and answering a promise. */
export type NativePlugin = Record<string, unknown>;

/** A failure of the plugin or of the wrapper; `code` tells some of them apart. */
export type NativeError = Error & { code?: string };

/** The words callers tell apart: missing permission, no app for a file, and the browser build. */
export const NATIVE_PERMISSION = 'permission';
export const NATIVE_NOAPP = 'noapp';
export const NATIVE_WEB_CODE = 'web';
// Callers show these through `t`, so the dictionaries must know them.
// i18n: texts
const TEXTS = {
  web: 'Only available in the Android app',
  badLink: 'This link cannot be opened',
} as const;
export const NATIVE_WEB_MESSAGE = TEXTS.web;
/** Links open outside the app only when they are http or https addresses. */
export const NATIVE_BAD_LINK = TEXTS.badLink;

export type PermissionAlias = 'notifications' | 'location' | 'backgroundLocation' | 'microphone';
export type PresenceStatus = 'present' | 'away' | 'absent';

export interface AudioFile { path?: string | null; duration?: number; size?: number; mime?: string }
export interface CachedFile { path: string; mime: string }
export interface FetchedFile { status: number; path?: string | null; mime?: string; size?: number; contentType?: string }
export interface RawResult { status: number; data: string; contentType?: string }
export interface PdfPageImage { pages: number; width: number; height: number; data: string }
export interface NotifHealth { enabled: boolean; exact: boolean; battery: boolean; pending: number }
export interface FinishedRecording { path: string; duration: number; meta: string; t: number }
export type PresenceLog = Record<string, { status: PresenceStatus }>;
export interface HubFile { name: string; path: string; isDir: boolean; size: number; modified: string; type: string }
export interface Position { lat: number; lng: number; accuracy: number }
export interface FoundPc { pid: string; name: string; address: string; port: number }

/** One entry of the notification schedule; the schedule module fixes the fields per type. */
export interface ScheduleEvent { at: number; type: string; [field: string]: unknown }
/** JSON text that the plugin only hands back with the finished recording. */
export type RecordingMeta = string;

export interface DownloadRequest { url: string; headers?: Record<string, string>; cookies?: boolean }
export interface IServBackgroundOptions {
  enabled: boolean; host?: string; username?: string; password?: string;
  chats?: boolean; mxToken?: string; mxUser?: string; mxHs?: string;
}
export interface UntisBackgroundOptions {
  enabled: boolean; server?: string; school?: string; username?: string; password?: string;
  elType?: number; elId?: number; subjects?: string; texts?: Record<string, string>;
}
export interface RawRequest {
  url: string; method?: string; headers?: Record<string, string>;
  bodyBase64?: string; bodyPath?: string; base64?: boolean;
}
export interface IServLoginResult { ok: boolean; code?: string; message?: string }
export interface DavListOptions { host: string; path: string; username: string; password: string }
export interface DavRequestOptions extends DavListOptions { method: string; headers?: Record<string, string> }
export interface TreeRef { uri: string; path: string }

type Args = Record<string, unknown>;

const pluginObject = (): NativePlugin | null => plugin<NativePlugin>('TidraNative');

/** True when the native shell runs the page natively and its registry holds `TidraNative`. */
export function hasNative(): boolean {
  const c = nativeShell();
  if (!c || typeof c.isNativePlatform !== 'function') return false;
  try {
    return c.isNativePlatform() === true && !!pluginObject();
  } catch {
    return false;
  }
}

/** True in the Windows build: its adapter sets the flag on the shell globals. */
export function isDesktop(): boolean {
  const c = (globalThis as { Capacitor?: { isDesktop?: unknown } }).Capacitor;
  return !!c && c.isDesktop === true;
}

function nativeError(message: string, code?: string): NativeError {
  const e: NativeError = new Error(message);
  if (code !== undefined) e.code = code;
  return e;
}

/** True for the plugin's missing-permission failure. */
export function isPermissionError(e: unknown): boolean {
  const x = e as NativeError | undefined;
  return !!x && (x.message === NATIVE_PERMISSION || x.code === NATIVE_PERMISSION);
}

/** True when no app could open the file. */
export function isNoAppError(e: unknown): boolean {
  return (e as NativeError | undefined)?.code === NATIVE_NOAPP;
}

/** True when the failure only says that the page runs in a plain browser. */
export function isWebError(e: unknown): boolean {
  return (e as NativeError | undefined)?.code === NATIVE_WEB_CODE;
}

function call<T>(method: string, args: Args = {}): Promise<T> {
  const p = hasNative() ? pluginObject() : undefined;
  if (!p) return Promise.reject(nativeError(NATIVE_WEB_MESSAGE, NATIVE_WEB_CODE));
  const fn = p[method];
  if (typeof fn !== 'function') {
    return Promise.reject(nativeError(`TidraNative.${method} is not implemented`, 'unimplemented'));
  }
  try {
    return Promise.resolve((fn as (a: Args) => T | Promise<T>).call(p, args));
  } catch (e) {
    return Promise.reject(e);
  }
}

// Defaults are made afresh on each call so that no caller shares a mutable record.
function orDefault<T>(p: Promise<T>, fallback: () => T): Promise<T> {
  return p.then((v) => v, () => fallback());
}

function done(p: Promise<unknown>): Promise<void> {
  return p.then(() => undefined);
}

function quiet(p: Promise<unknown>): Promise<void> {
  return p.then(() => undefined, () => undefined);
}

/** The absolute address when it is http or https, else none. */
function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined;
    const u = new URL(url.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

// Browser build: a new tab without a handle back to the app.
function openTab(url: unknown): Promise<void> {
  const href = webAddress(url);
  if (!href) return Promise.reject(nativeError(NATIVE_BAD_LINK, 'badurl'));
  if (typeof window !== 'undefined' && typeof window.open === 'function') window.open(href, '_blank', 'noopener');
  return Promise.resolve();
}

// The plugin opens whatever it is handed outside the app, so it gets web addresses only too.
function openOutside(url: unknown): Promise<void> {
  const href = webAddress(url);
  if (!href) return Promise.reject(nativeError(NATIVE_BAD_LINK, 'badurl'));
  return done(call('openUrl', { url: href }));
}

/** The plugin's operations; see each line for what passes and what answers when the plugin cannot. */
export const native = {
  status: (): Promise<{ dnd?: boolean }> => orDefault(call('status'), () => ({})),
  request: (aliases: PermissionAlias | readonly PermissionAlias[]): Promise<Record<string, string>> =>
    call('requestPermissions', { permissions: Array.isArray(aliases) ? [...aliases] : [aliases] }),
  schedule: (events: readonly ScheduleEvent[]): Promise<void> => quiet(call('schedule', { events: Array.from(events ?? []) })),
  openDndSettings: (): Promise<void> => done(call('openDndSettings')),
  openAppSettings: (): Promise<void> => done(call('openAppSettings')),
  openUrl: (url: string): Promise<void> => (hasNative() ? openOutside(url) : openTab(url)),
  getLocation: (): Promise<Position> => call('getLocation'),
  // the reading of the log loads with the first one asked for (the Attendance screen)
  presenceLog: (): Promise<PresenceLog> =>
    orDefault(call('getPresenceLog').then(async (a) => (await import('./presence-log')).parsePresence(a)), () => ({})),
  setPresence: (date: string, status: PresenceStatus): Promise<void> => quiet(call('setPresence', { date, status })),
  startRecording: (title: string, maxMinutes: number): Promise<void> => done(call('startRecording', { title, maxMinutes })),
  stopRecording: (): Promise<AudioFile> => call('stopRecording'),
  recordingStatus: (): Promise<{ recording: boolean; startedAt?: number }> =>
    orDefault(call('recordingStatus'), () => ({ recording: false })),
  readFile: (path: string): Promise<{ data: string }> => call('readFileBase64', { path }),
  deleteFile: (path: string): Promise<void> => quiet(call('deleteFile', { path })),
  davList: (opts: DavListOptions): Promise<{ status: number; body: string }> => call('davList', { ...opts }),
  davRequest: (opts: DavRequestOptions): Promise<{ status: number }> => call('davRequest', { ...opts }),
  raw: (opts: RawRequest): Promise<RawResult> => call('rawRequest', { ...opts }),
  voiceStart: (): Promise<void> => done(call('voiceStart')),
  voiceStop: (cancel = false): Promise<AudioFile | { cancelled: true }> => call('voiceStop', { cancel: cancel === true }),
  iservLogin: (opts: { host: string; username: string; password: string }): Promise<IServLoginResult> =>
    call('iservLogin', { ...opts }),
  iservBackground: (opts: IServBackgroundOptions): Promise<void> => quiet(call('setIServBackground', { ...opts })),
  download: (opts: { url: string; filename: string; headers?: Record<string, string> }): Promise<void> =>
    (hasNative() ? done(call('download', { ...opts })) : openTab(opts?.url)),
  fetchFile: (opts: DownloadRequest & { name: string }): Promise<FetchedFile> => call('fetchFile', { ...opts }),
  followRedirects: (opts: { url: string; stopAt: string }): Promise<{ url: string; status: number }> =>
    call('followRedirects', { ...opts }),
  openFile: (path: string, mime: string, title: string): Promise<void> => done(call('openFile', { path, mime, title })),
  shareFile: (opts: { path: string; mime?: string; title?: string } | { text: string }): Promise<void> =>
    done(call('shareFile', { ...opts })),
  saveFile: (path: string, name: string): Promise<void> => done(call('saveFile', { path, name })),
  pdfPage: (path: string, page: number, width: number): Promise<PdfPageImage> => call('pdfPage', { path, page, width }),
  writeCache: (name: string, base64: string): Promise<CachedFile> => call('writeCache', { name, base64 }),
  discoverPcs: (opts: { timeout: number }): Promise<{ pcs: FoundPc[] }> => call('discoverPcs', { ...opts }),
  pickFolder: (): Promise<{ uri?: string; name?: string }> => call('pickFolder'),
  treeList: (opts: TreeRef): Promise<{ items: HubFile[] }> => call('treeList', { ...opts }),
  treeRead: (opts: TreeRef): Promise<{ path: string; name: string; mime: string }> => call('treeRead', { ...opts }),
  treeWrite: (opts: TreeRef & { name: string; source: string }): Promise<void> => done(call('treeWrite', { ...opts })),
  treeDelete: (opts: TreeRef): Promise<void> => done(call('treeDelete', { ...opts })),
  treeMkdir: (opts: TreeRef & { name: string }): Promise<void> => done(call('treeMkdir', { ...opts })),
  notify: (opts: { title: string; body: string }): Promise<void> => done(call('notify', { ...opts })),
  installUpdate: (opts: { url: string }): Promise<void> => done(call('installUpdate', { ...opts })),
  oauthListen: (opts: { port: number; timeout: number }): Promise<{ path: string }> => call('oauthListen', { ...opts }),
  takeLaunch: (): Promise<{ target?: string | null }> => orDefault(call('takeLaunch'), () => ({})),
  takeRecordings: (): Promise<{ items: FinishedRecording[] }> => orDefault(call('takeRecordings'), () => ({ items: [] })),
  takeCheckins: (): Promise<{ log: Record<string, string> }> => orDefault(call('takeCheckins'), () => ({ log: {} })),
  armRecording: (opts: { startAt: number; endAt: number; title: string; meta: RecordingMeta }): Promise<void> =>
    done(call('armRecording', { ...opts })),
  notifHealth: (): Promise<NotifHealth | null> => orDefault(call<NotifHealth | null>('notifHealth').then((h) => h ?? null), () => null),
  openBatterySettings: (): Promise<void> => quiet(call('openBatterySettings')),
  openNotificationSettings: (): Promise<void> => quiet(call('openNotificationSettings')),
  testNotification: (opts: { title: string; body: string; open?: string }): Promise<void> =>
    done(call('testNotification', { ...opts })),
  untisBackground: (opts: UntisBackgroundOptions): Promise<void> => quiet(call('setUntisBackground', { ...opts })),
  openIServ: (opts: { url: string; username?: string; password?: string; css?: string; bg?: string }): Promise<void> =>
    (hasNative() ? done(call('openIServ', { ...opts })) : openTab(opts?.url)),
};

export type Native = typeof native;

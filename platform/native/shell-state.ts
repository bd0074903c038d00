// The Android shell stand-in's options and state: its files, folders, permissions, scripted
// answers and what waits for the app to take it; the small helpers its ops share.
import { base64ToBytes, bytesToBase64 } from '../../src/core/base64';
import type { CarriedRequest, HttpWindow } from './http';
import type { NativeLogEntry } from './log';

export interface NativeStandInOptions {
  /** The companion server's proxy address; without it the page's own `__TIDRA_PROXY` is used, read at each request. */
  proxy?: string;
  /** Extra headers for each proxy request. */
  proxyHeaders?: Record<string, string>;
  /** Replace the page's request function (default true). */
  http?: boolean;
  /** Permanent answers per plugin method (the method name as the plugin has it, e.g. "notifHealth"). */
  answers?: Record<string, unknown>;
  /** Permanent failures per plugin method: {message, code}. */
  failures?: Record<string, { message?: string; code?: string }>;
  /** Plugin methods the plugin lacks. */
  missing?: string[];
  /** Permission states by alias; every alias not named is "granted". */
  permissions?: Record<string, string>;
  /** Whether the app may switch do-not-disturb (`status`); default true. */
  dnd?: boolean;
  /** `notifHealth` answer; default all fine with `pending` the count of planned notifications. */
  health?: { enabled: boolean; exact: boolean; battery: boolean; pending?: number } | null;
  /** A launch target waiting for `takeLaunch`. */
  launch?: string;
  /** Finished recordings waiting for `takeRecordings`. */
  recordings?: Array<{ path: string; duration: number; meta: string; t: number }>;
  /** Check-in answers waiting for `takeCheckins`. */
  checkins?: Record<string, string>;
  /** The file store at start: path → base64. */
  files?: Record<string, string>;
  /** The presence log at start. */
  presence?: Record<string, { status: string }>;
  /** The position `getLocation` answers. */
  location?: { lat: number; lng: number; accuracy: number };
  /**
   * Base address of pdfjs-dist's build folder (served with CORS): `pdfPage` then renders the
   * stored PDF's page as the shell does; without it `pdfPage` fails until a test scripts it.
   */
  pdfjs?: string;
  /** PCs `discoverPcs` finds. */
  pcs?: Array<{ pid: string; name: string; address: string; port: number }>;
}

export type StandInWindow = HttpWindow & Record<string, unknown> & { history?: { length: number } };

export type Args = Record<string, unknown>;
export type Handler = (args: Args) => unknown;
export type Listener = (data: unknown) => void;
export type Script = { fail: false; value: unknown } | { fail: true; message: string; code?: string };

export const MIME: Record<string, string> = {
  pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  txt: 'text/plain', html: 'text/html', htm: 'text/html', json: 'application/json', ics: 'text/calendar', gui: 'application/json',
  m4a: 'audio/mp4', mp4: 'audio/mp4', mp3: 'audio/mpeg', webm: 'audio/webm', ogg: 'audio/ogg', wav: 'audio/wav',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', zip: 'application/zip',
};

export function mimeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

export const FAKE_AUDIO = bytesToBase64(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]));
export const FOLDER_URI = 'content://com.android.externalstorage.documents/tree/primary%3ATidra';
export const NOT_NOTIFICATIONS = new Set(['dndOn', 'dndOff']);

export const json = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function failure(message: string, code?: string): Error {
  const e = new Error(message) as Error & { code?: string };
  if (code !== undefined) e.code = code;
  return e;
}

/** Redirect chains followed for a sign-in hand-over: at most this many hops, each over https. */
export const MAX_HOPS = 10;

export function httpsOnly(url: string): string {
  if (!url.startsWith('https:')) throw failure('Only https redirects are followed');
  return url;
}

/** The shell's state: its files, folders, permissions and what waits for the app to take it. */
export type ShellState = ReturnType<typeof shellState>;

export function shellState(win: HttpWindow & Record<string, unknown>, options: NativeStandInOptions, carry: (req: CarriedRequest) => Promise<Response>) {
  const now = (): number => Date.now();
  const log: NativeLogEntry[] = [];
  const always = new Map<string, Script>();
  const once = new Map<string, Script[]>();
  const removed = new Set<string>(options.missing ?? []);
  const perms: Record<string, string> = { ...(options.permissions ?? {}) };
  const files = new Map<string, string>(Object.entries(options.files ?? {}));
  const presence: Record<string, { status: string }> = json(options.presence ?? {});
  const folders = new Map<string, Map<string, { dir: boolean; source?: string; modified: string }>>();
  const pluginListeners = new Map<string, Set<Listener>>();
  const backListeners = new Set<Listener>();

  // What waits for the app to take it, and what runs.
  const live = {
    launchTarget: options.launch as string | undefined,
    recordings: json(options.recordings ?? []),
    checkins: { ...(options.checkins ?? {}) } as Record<string, string>,
    lastSchedule: [] as Args[],
    recording: undefined as { title: string; startedAt: number } | undefined,
    voice: undefined as { startedAt: number } | undefined,
    armed: undefined as { startAt: number; endAt: number; title: string; meta: string } | undefined,
  };

  const granted = (alias: string): boolean => (perms[alias] ?? 'granted') === 'granted';
  const needs = (alias: string): void => { if (!granted(alias)) throw failure('permission'); };

  const storeFile = (dir: string, name: string, base64: string): string => {
    const safe = name.replace(/[/\\]/g, '_') || 'file';
    let path = `${dir}/${safe}`;
    for (let i = 2; files.has(path); i++) path = `${dir}/${i}-${safe}`;
    files.set(path, base64);
    return path;
  };
  // The shell writes into its own folders only: a name that is a path is refused.
  const plainName = (name: unknown): string => {
    const n = str(name);
    // eslint-disable-next-line no-control-regex
    if (!n || /[/\\\u0000-\u001f]/.test(n) || n === '.' || n.includes('..') || n.startsWith('.')) throw failure('Not a file name');
    return n;
  };
  const fileData = (path: unknown): string => {
    const data = files.get(str(path));
    if (data === undefined) throw failure('File not found');
    return data;
  };

  const request = async (url: string, method: string, headers: Record<string, string> | undefined, body?: Uint8Array, redirect: 'manual' | 'follow' = 'follow'): Promise<Response> => {
    const req: CarriedRequest = { url: new URL(url, win.location.href).href, method: method.toUpperCase(), headers: { ...(headers ?? {}) }, body, redirect };
    return carry(req);
  };
  const basic = (user: unknown, pass: unknown): string => 'Basic ' + bytesToBase64(new TextEncoder().encode(`${str(user)}:${str(pass)}`));
  const davUrl = (host: unknown, path: unknown): string => `https://${str(host)}${str(path).startsWith('/') ? '' : '/'}${str(path)}`;

  const folder = (uri: unknown) => {
    const f = folders.get(str(uri));
    if (!f) throw failure('No access to this folder');
    return f;
  };
  const norm = (path: unknown): string => '/' + str(path).split('/').filter(Boolean).join('/');
  const join = (dir: unknown, name: unknown): string => norm(`${norm(dir)}/${str(name)}`);
  // The shared folder's paths come from the PC: none may lead out of it.
  // eslint-disable-next-line no-control-regex
  const badSegment = (s: string) => s === '.' || s === '..' || /[\\\u0000-\u001f\u007f]|^[a-zA-Z]:/.test(s);
  const treePath = (path: unknown): string => {
    const p = str(path) || '/';
    if (!p.startsWith('/') || p.split('/').some(badSegment)) throw failure('Path outside the shared folder');
    return norm(p);
  };
  const treeName = (name: unknown): string => {
    const n = str(name);
    if (!n || n.includes('/') || badSegment(n)) throw failure('Path outside the shared folder');
    return n;
  };

  return {
    win, options, now, log, always, once, removed, perms, files, presence, folders, pluginListeners, backListeners, live,
    granted, needs, storeFile, plainName, fileData, request, basic, davUrl, folder, norm, join, treePath, treeName,
  };
}

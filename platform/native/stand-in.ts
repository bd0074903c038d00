// Page-side stand-in of the Android shell: the shell's globals, the plugin
// registry with `TidraNative` and the back-button plugin `App`, and the shell's own
// HTTP path. Tests drive and read it through `window.__native` and `window.__nativeLog`.

import { base64ToBytes, bytesToBase64 } from '../../src/core/base64';
import { makeShellFetch, type CarriedRequest, type HttpWindow } from './http';
import { formatLog, type NativeLogEntry } from './log';
import { formSignIn } from '../../src/iserv/iserv-login';

export type { NativeLogEntry } from './log';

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

type Args = Record<string, unknown>;
type Handler = (args: Args) => unknown;
type Listener = (data: unknown) => void;
type Script = { fail: false; value: unknown } | { fail: true; message: string; code?: string };

/** The handle of an added listener: awaitable, and removable at once. */
export type ListenerHandle = Promise<{ remove: () => Promise<void> }> & { remove: () => Promise<void> };

/** What tests reach as `window.__native`. */
export interface NativeStandInControl {
  /** Every call, in order (also `window.__nativeLog`). */
  log: NativeLogEntry[];
  /** The calls of one method. */
  calls(op: string): NativeLogEntry[];
  /** The argument record of the last call of one method. */
  last(op: string): Args | undefined;
  /** The log as text with secrets masked, safe to print. */
  logText(): string;
  clearLog(): void;
  /** Every later call of op resolves with value (a function is called with the argument record). */
  answer(op: string, value: unknown): void;
  /** The next call of op resolves with value; queued before the permanent script. */
  answerOnce(op: string, value: unknown): void;
  /** Every later call of op fails with message and code, e.g. fail("getLocation", "permission"). */
  fail(op: string, message?: string, code?: string): void;
  failOnce(op: string, message?: string, code?: string): void;
  /** Forgets the scripts of op, or all. */
  clear(op?: string): void;
  /** The plugin lacks op from now on; `restore` brings it back. */
  remove(op: string): void;
  restore(op: string): void;
  /** Sets permission states by alias. */
  permissions(states: Record<string, string>): void;
  /** A notification tap: the next `takeLaunch` answers this target, once. */
  launch(target: string): void;
  /** A finished recording waiting for `takeRecordings`, once. */
  addRecording(rec: { path: string; duration: number; meta: string; t: number }): void;
  /** Finishes the armed lesson recording into the `takeRecordings` queue; answers it, or none. */
  finishArmed(): { path: string; duration: number; meta: string; t: number } | undefined;
  /** A check-in answer waiting for `takeCheckins`, once. */
  checkin(exam: string, answer: 'yes' | 'no'): void;
  /** The last list handed to `schedule` (empty before any). */
  scheduled(): Args[];
  /** The file store. */
  files(): string[];
  file(path: string): string | undefined;
  putFile(path: string, base64: string): void;
  /** Fires the back button; answers how many listeners heard it. */
  back(): number;
  /** Times the app asked to be closed. */
  exits: number;
  /** Fires a plugin event (e.g. "updateProgress" {done, total}). */
  emit(event: string, data: unknown): number;
  /** The last colours given to `setBars`. */
  bars: Args | undefined;
  /** The page's own request function, before the stand-in replaced it. */
  pageFetch: typeof fetch;
  /** The shell's request function (installed as the page's `fetch` unless `http` is false). */
  shellFetch: typeof fetch;
}

export interface NativeStandIn {
  shell: Record<string, unknown>;
  plugin: Record<string, unknown>;
  app: Record<string, unknown>;
  control: NativeStandInControl;
  /** The shell's request function (cross-origin requests through the proxy). */
  fetch: typeof fetch;
}

export type StandInWindow = HttpWindow & Record<string, unknown> & { history?: { length: number } };

const MIME: Record<string, string> = {
  pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  txt: 'text/plain', html: 'text/html', htm: 'text/html', json: 'application/json', ics: 'text/calendar', gui: 'application/json',
  m4a: 'audio/mp4', mp4: 'audio/mp4', mp3: 'audio/mpeg', webm: 'audio/webm', ogg: 'audio/ogg', wav: 'audio/wav',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', zip: 'application/zip',
};

function mimeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

const FAKE_AUDIO = bytesToBase64(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]));
const FOLDER_URI = 'content://com.android.externalstorage.documents/tree/primary%3ATidra';
const NOT_NOTIFICATIONS = new Set(['dndOn', 'dndOff']);

const json = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function failure(message: string, code?: string): Error {
  const e = new Error(message) as Error & { code?: string };
  if (code !== undefined) e.code = code;
  return e;
}

/** Redirect chains followed for a sign-in hand-over: at most this many hops, each over https. */
const MAX_HOPS = 10;

function httpsOnly(url: string): string {
  if (!url.startsWith('https:')) throw failure('Only https redirects are followed');
  return url;
}

function handle(remove: () => void): ListenerHandle {
  const h = { remove: async () => { remove(); } };
  return Object.assign(Promise.resolve(h), h);
}

/** Builds the stand-in for a window without touching the window. */
export function createNativeStandIn(win: StandInWindow, options: NativeStandInOptions = {}): NativeStandIn {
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
  let launchTarget: string | undefined = options.launch;
  let recordings = json(options.recordings ?? []);
  let checkins: Record<string, string> = { ...(options.checkins ?? {}) };
  let lastSchedule: Args[] = [];
  let recording: { title: string; startedAt: number } | undefined;
  let voice: { startedAt: number } | undefined;
  let armed: { startAt: number; endAt: number; title: string; meta: string } | undefined;

  for (const [op, v] of Object.entries(options.answers ?? {})) always.set(op, { fail: false, value: v });
  for (const [op, f] of Object.entries(options.failures ?? {})) always.set(op, { fail: true, message: f.message ?? 'failed', code: f.code });

  const pageFetch: typeof fetch = win.fetch.bind(win);
  const proxyAddress = (): string | undefined => {
    const p = options.proxy ?? win.__TIDRA_PROXY;
    return typeof p === 'string' && p ? p : undefined;
  };
  const { shellFetch, carry } = makeShellFetch(win, pageFetch, { proxy: proxyAddress, proxyHeaders: options.proxyHeaders });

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

  const behaviour: Record<string, Handler> = {
    status: () => ({ dnd: options.dnd ?? true }),
    requestPermissions: (a) => {
      const out: Record<string, string> = {};
      for (const alias of Array.isArray(a.permissions) ? a.permissions : []) out[str(alias)] = perms[str(alias)] ?? 'granted';
      return out;
    },
    schedule: (a) => { lastSchedule = Array.isArray(a.events) ? (a.events as Args[]) : []; },
    openDndSettings: () => undefined,
    openAppSettings: () => undefined,
    openBatterySettings: () => undefined,
    openNotificationSettings: () => undefined,
    openUrl: () => undefined,
    getLocation: () => { needs('location'); return { ...(options.location ?? { lat: 52.5163, lng: 13.3777, accuracy: 15 }) }; },
    getPresenceLog: () => ({ log: JSON.stringify(presence) }),
    setPresence: (a) => { presence[str(a.date)] = { status: str(a.status) }; },
    startRecording: (a) => {
      needs('microphone');
      if (recording) throw failure('Already recording');
      recording = { title: str(a.title), startedAt: now() };
    },
    stopRecording: () => {
      if (!recording) return { path: null };
      const duration = now() - recording.startedAt;
      recording = undefined;
      const path = storeFile('/files/recordings', `lesson-${now()}.m4a`, FAKE_AUDIO);
      return { path, duration, size: base64ToBytes(FAKE_AUDIO).length, mime: 'audio/mp4' };
    },
    recordingStatus: () => ({ recording: !!recording, startedAt: recording?.startedAt ?? 0 }),
    voiceStart: () => {
      needs('microphone');
      if (voice || recording) throw failure('Already recording');
      voice = { startedAt: now() };
    },
    voiceStop: (a) => {
      if (!voice) return { path: null };
      const duration = now() - voice.startedAt;
      voice = undefined;
      if (a.cancel === true) return { cancelled: true };
      const path = storeFile('/cache', `voice-${now()}.m4a`, FAKE_AUDIO);
      return { path, duration, size: base64ToBytes(FAKE_AUDIO).length, mime: 'audio/mp4' };
    },
    armRecording: (a) => {
      needs('microphone');
      armed = { startAt: Number(a.startAt), endAt: Number(a.endAt), title: str(a.title), meta: str(a.meta) };
    },
    takeLaunch: () => {
      const target = launchTarget;
      launchTarget = undefined;
      return target === undefined ? {} : { target };
    },
    takeRecordings: () => { const items = recordings; recordings = []; return { items }; },
    takeCheckins: () => { const log2 = checkins; checkins = {}; return { log: log2 }; },
    notifHealth: () => {
      if (options.health === null) return null;
      const pending = lastSchedule.filter((e) => !NOT_NOTIFICATIONS.has(str(e.type))).length;
      return { enabled: true, exact: true, battery: true, pending, ...(options.health ?? {}) };
    },
    testNotification: () => undefined,
    notify: () => undefined,
    setUntisBackground: () => undefined,
    setIServBackground: () => undefined,
    readFileBase64: (a) => ({ data: fileData(a.path) }),
    deleteFile: (a) => { files.delete(str(a.path)); },
    writeCache: (a) => {
      plainName(a.name);
      base64ToBytes(str(a.base64));
      return { path: storeFile('/cache', str(a.name), str(a.base64)), mime: mimeOf(str(a.name)) };
    },
    openFile: (a) => { fileData(a.path); },
    shareFile: (a) => { if (a.text === undefined) fileData(a.path); },
    saveFile: (a) => { storeFile('/downloads', plainName(a.name), fileData(a.path)); },
    rawRequest: async (a) => {
      const body = a.bodyBase64 !== undefined ? base64ToBytes(str(a.bodyBase64))
        : a.bodyPath !== undefined ? base64ToBytes(fileData(a.bodyPath)) : undefined;
      const res = await request(str(a.url), str(a.method) || 'GET', a.headers as Record<string, string>, body);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const data = a.base64 === true ? bytesToBase64(bytes) : new TextDecoder().decode(bytes);
      return { status: res.status, data, contentType: res.headers.get('content-type') ?? '' };
    },
    fetchFile: async (a) => {
      const res = await request(str(a.url), 'GET', a.headers as Record<string, string>);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const name = str(a.name) || 'download';
      const path = storeFile('/cache', name, bytesToBase64(bytes));
      return { status: res.status, path, mime: mimeOf(name), size: bytes.length, contentType: res.headers.get('content-type') ?? '' };
    },
    download: async (a) => {
      const res = await request(str(a.url), 'GET', a.headers as Record<string, string>);
      if (res.status >= 400) throw failure(`HTTP ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      storeFile('/downloads', str(a.filename) || 'download', bytesToBase64(bytes));
    },
    followRedirects: async (a) => {
      let url = httpsOnly(new URL(str(a.url), win.location.href).href);
      const stopAt = str(a.stopAt);
      for (let hop = 0; hop < MAX_HOPS; hop++) {
        const res = await request(url, 'GET', {}, undefined, 'manual');
        const next = res.headers.get('location');
        if (res.status < 300 || res.status >= 400 || !next) return { url, status: res.status };
        url = httpsOnly(new URL(next, url).href);
        if (stopAt && url.includes(stopAt)) return { url, status: res.status };
      }
      throw failure('Too many redirects');
    },
    // The shell's IServ sign-in: the web form into the shell's cookie store (here the proxy's jar).
    iservLogin: async (a) => {
      const outcome = await formSignIn(str(a.host), str(a.username), str(a.password), async (url, init) => {
        const headers: Record<string, string> = { Accept: 'text/html' };
        if (init.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
        const res = await request(url, init.method, headers, init.body !== undefined ? new TextEncoder().encode(init.body) : undefined);
        return { status: res.status, url: res.url || url, text: await res.text() };
      });
      return outcome.ok ? { ok: true } : { ok: false, code: outcome.code, message: outcome.message };
    },
    davList: async (a) => {
      const res = await request(davUrl(a.host, a.path), 'PROPFIND', { Depth: '1', Authorization: basic(a.username, a.password) });
      return { status: res.status, body: await res.text() };
    },
    davRequest: async (a) => {
      const headers = { ...((a.headers as Record<string, string>) ?? {}), Authorization: basic(a.username, a.password) };
      const res = await request(davUrl(a.host, a.path), str(a.method), headers);
      return { status: res.status };
    },
    discoverPcs: () => ({ pcs: json(options.pcs ?? []) }),
    pickFolder: () => {
      if (!folders.has(FOLDER_URI)) folders.set(FOLDER_URI, new Map());
      return { uri: FOLDER_URI, name: 'Tidra' };
    },
    treeList: (a) => {
      const f = folder(a.uri);
      const dir = norm(a.path);
      const items = [...f.entries()]
        .filter(([p]) => p !== dir && p.slice(0, p.lastIndexOf('/')) === (dir === '/' ? '' : dir))
        .map(([p, e]) => {
          const name = p.slice(p.lastIndexOf('/') + 1);
          const size = e.source ? base64ToBytes(e.source).length : 0;
          return { name, path: p, isDir: e.dir, size, modified: e.modified, type: e.dir ? '' : mimeOf(name) };
        });
      return { items };
    },
    treeRead: (a) => {
      const e = folder(a.uri).get(norm(a.path));
      if (!e || e.dir) throw failure('File not found');
      const name = norm(a.path).split('/').pop() ?? 'file';
      return { path: storeFile('/cache', name, e.source ?? ''), name, mime: mimeOf(name) };
    },
    treeWrite: (a) => {
      const f = folder(a.uri);
      f.set(join(a.path, a.name), { dir: false, source: fileData(a.source), modified: new Date(now()).toISOString() });
    },
    treeDelete: (a) => {
      const f = folder(a.uri);
      const p = norm(a.path);
      for (const k of [...f.keys()]) if (k === p || k.startsWith(p + '/')) f.delete(k);
    },
    treeMkdir: (a) => {
      folder(a.uri).set(join(a.path, a.name), { dir: true, modified: new Date(now()).toISOString() });
    },
    installUpdate: () => {
      emit('updateProgress', { done: 0, total: 1000 });
      emit('updateProgress', { done: 1000, total: 1000 });
    },
    openIServ: () => undefined,
    setBars: (a) => { control.bars = a; },
  };
  // The stand-in cannot imitate these; a test scripts their answers.
  for (const op of ['oauthListen', ...(options.pdfjs ? [] : ['pdfPage'])]) {
    behaviour[op] = () => { throw failure(`TidraNative.${op}: no answer scripted`); };
  }
  if (options.pdfjs) behaviour.pdfPage = (a) => renderPdfPage(win, options.pdfjs!, fileData(a.path), Number(a.page), Number(a.width));

  const record = (op: string, args: unknown): Args => {
    const copy = (json(args ?? {}) ?? {}) as Args;
    log.push({ op, args: copy, t: now() });
    return json(copy);
  };

  const takeScript = (op: string): Script | undefined => {
    const q = once.get(op);
    if (q?.length) return q.shift();
    return always.get(op);
  };

  const invoke = async (op: string, rawArgs: unknown): Promise<unknown> => {
    const args = record(op, rawArgs);
    const s = takeScript(op);
    if (s?.fail) throw failure(s.message, s.code);
    if (s) return json(typeof s.value === 'function' ? await (s.value as Handler)(args) : s.value);
    const run = behaviour[op];
    if (!run) throw failure(`TidraNative.${op}: no answer scripted`);
    return json(await run(args));
  };

  function emit(event: string, data: unknown): number {
    const set = pluginListeners.get(event);
    for (const cb of set ?? []) cb(json(data));
    return set?.size ?? 0;
  }

  const plugin: Record<string, unknown> = {};
  const define = (op: string): void => {
    if (removed.has(op) || op === 'addListener') return;
    plugin[op] = (args?: unknown) => invoke(op, args);
  };
  for (const op of Object.keys(behaviour)) define(op);
  for (const op of always.keys()) define(op);
  plugin.addListener = (event: string, cb: Listener): ListenerHandle => {
    record('addListener', { event });
    const set = pluginListeners.get(event) ?? new Set<Listener>();
    pluginListeners.set(event, set);
    set.add(cb);
    return handle(() => set.delete(cb));
  };

  const app: Record<string, unknown> = {
    addListener: (event: string, cb: Listener): ListenerHandle => {
      record('App.addListener', { event });
      if (event !== 'backButton') return handle(() => undefined);
      backListeners.add(cb);
      return handle(() => backListeners.delete(cb));
    },
    exitApp: async (): Promise<void> => { record('App.exitApp', {}); control.exits++; },
  };

  const shell: Record<string, unknown> = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => name in (shell.Plugins as Record<string, unknown>),
    // Files of the store show as data addresses; others as the shell's own file address would.
    convertFileSrc: (path: string) => {
      const data = files.get(path);
      return data !== undefined ? `data:${mimeOf(path)};base64,${data}` : `http://localhost/_capacitor_file_${path}`;
    },
    Plugins: { TidraNative: plugin, App: app },
  };

  const script = (op: string, s: Script, isOnce: boolean): void => {
    if (isOnce) once.set(op, [...(once.get(op) ?? []), s]);
    else always.set(op, s);
    if (!(op in plugin)) define(op);
  };

  const control: NativeStandInControl = {
    log,
    calls: (op) => log.filter((e) => e.op === op),
    last: (op) => [...log].reverse().find((e) => e.op === op)?.args,
    logText: () => formatLog(log),
    clearLog: () => { log.length = 0; },
    answer: (op, value) => script(op, { fail: false, value }, false),
    answerOnce: (op, value) => script(op, { fail: false, value }, true),
    fail: (op, message = 'failed', code) => script(op, { fail: true, message, code }, false),
    failOnce: (op, message = 'failed', code) => script(op, { fail: true, message, code }, true),
    clear: (op) => {
      if (op === undefined) { always.clear(); once.clear(); return; }
      always.delete(op);
      once.delete(op);
    },
    remove: (op) => { removed.add(op); delete plugin[op]; },
    restore: (op) => { removed.delete(op); if (op in behaviour || always.has(op)) define(op); },
    permissions: (states) => { Object.assign(perms, states); },
    launch: (target) => { launchTarget = target; },
    addRecording: (rec) => { recordings.push(json(rec)); },
    finishArmed: () => {
      if (!armed) return undefined;
      const path = storeFile('/files/recordings', `lesson-${armed.startAt}.m4a`, FAKE_AUDIO);
      const rec = { path, duration: Math.max(0, armed.endAt - armed.startAt), meta: armed.meta, t: now() };
      armed = undefined;
      recordings.push(rec);
      return json(rec);
    },
    checkin: (exam, answer) => { checkins[exam] = answer; },
    scheduled: () => json(lastSchedule),
    files: () => [...files.keys()],
    file: (path) => files.get(path),
    putFile: (path, base64) => { files.set(path, base64); },
    back: () => {
      const canGoBack = (win.history?.length ?? 1) > 1;
      for (const cb of [...backListeners]) cb({ canGoBack });
      return backListeners.size;
    },
    exits: 0,
    emit,
    bars: undefined,
    pageFetch,
    shellFetch,
  };
  return { shell, plugin, app, control, fetch: shellFetch };
}

/** Installs the stand-in on the window: `Capacitor`, `__native`, `__nativeLog` and the shell's request function. */
export function installNativeStandIn(win: StandInWindow, options: NativeStandInOptions = {}): NativeStandIn {
  const s = createNativeStandIn(win, options);
  win.Capacitor = s.shell;
  win.__native = s.control;
  win.__nativeLog = s.control.log;
  if (options.http !== false) win.fetch = s.fetch;
  return s;
}

/** Takes the shell's globals off the window again: the page is a plain browser page. */
export function uninstallNativeStandIn(win: Record<string, unknown>): void {
  delete win.Capacitor;
  delete win.__native;
  delete win.__nativeLog;
}

interface PdfJs {
  GlobalWorkerOptions: { workerPort: unknown };
  getDocument(src: { data: Uint8Array }): { promise: Promise<PdfDoc> };
}
interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<{
    getViewport(o: { scale: number }): { width: number; height: number };
    render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown; canvas?: unknown }): { promise: Promise<void> };
  }>;
}
let pdfjsLoaded: Promise<PdfJs> | null = null;
let lastDoc: { data: string; doc: Promise<PdfDoc> } | null = null;

/** One page of a PDF as a JPEG of that width, rendered with pdf.js the way the shell renders it. */
async function renderPdfPage(win: StandInWindow, base: string, data: string, page: number, width: number): Promise<unknown> {
  const w = win as unknown as Window & typeof globalThis;
  if (!pdfjsLoaded) {
    pdfjsLoaded = (async () => {
      const lib = (await import(/* @vite-ignore */ `${base}/pdf.min.mjs`)) as PdfJs;
      // A worker must be same-origin: from another origin a module worker from a blob imports
      // the file (a page whose policy lets in no blob script gets pdf.js from its own origin).
      const file = `${base}/pdf.worker.min.mjs`;
      const src = `import ${JSON.stringify(file)};`;
      lib.GlobalWorkerOptions.workerPort = new URL(file, w.location.href).origin === w.location.origin
        ? new w.Worker(file, { type: 'module' })
        : new w.Worker(w.URL.createObjectURL(new w.Blob([src], { type: 'text/javascript' })), { type: 'module' });
      return lib;
    })();
  }
  const lib = await pdfjsLoaded;
  if (!lastDoc || lastDoc.data !== data) lastDoc = { data, doc: lib.getDocument({ data: base64ToBytes(data) }).promise };
  const doc = await lastDoc.doc;
  if (!(page >= 0 && page < doc.numPages)) throw failure('No such page');
  const p = await doc.getPage(page + 1);
  const scale = Math.min(4, width / p.getViewport({ scale: 1 }).width);
  const vp = p.getViewport({ scale });
  const canvas = w.document.createElement('canvas');
  canvas.width = Math.round(vp.width);
  canvas.height = Math.round(vp.height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await p.render({ canvasContext: ctx, viewport: vp, canvas }).promise;
  const url = canvas.toDataURL('image/jpeg', 0.85);
  return { pages: doc.numPages, width: canvas.width, height: canvas.height, data: url.slice(url.indexOf(',') + 1) };
}

// Page-side stand-in of the Android shell: the shell's globals, the plugin
// registry with `TidraNative` and the back-button plugin `App`, and the shell's own
// HTTP path. Tests drive and read it through `window.__native` and `window.__nativeLog`.

import { makeShellFetch, type CarriedRequest, type HttpWindow } from './http';
import { formatLog, type NativeLogEntry } from './log';
import { shellOps } from './shell-ops';
import {
  FAKE_AUDIO, failure, json, mimeOf, shellState, type Args, type Handler, type Listener, type NativeStandInOptions,
  type Script, type StandInWindow,
} from './shell-state';

export type { NativeLogEntry } from './log';
export type { NativeStandInOptions, StandInWindow } from './shell-state';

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


function handle(remove: () => void): ListenerHandle {
  const h = { remove: async () => { remove(); } };
  return Object.assign(Promise.resolve(h), h);
}

/** Builds the stand-in for a window without touching the window. */

export function createNativeStandIn(win: StandInWindow, options: NativeStandInOptions = {}): NativeStandIn {
  const st = shellState(win, options, (req) => carry(req));
  const { now, log, always, once, removed, perms, files, pluginListeners, backListeners, live, storeFile } = st;

  for (const [op, v] of Object.entries(options.answers ?? {})) always.set(op, { fail: false, value: v });
  for (const [op, f] of Object.entries(options.failures ?? {})) always.set(op, { fail: true, message: f.message ?? 'failed', code: f.code });

  const pageFetch: typeof fetch = win.fetch.bind(win);
  const proxyAddress = (): string | undefined => {
    const p = options.proxy ?? win.__TIDRA_PROXY;
    return typeof p === 'string' && p ? p : undefined;
  };
  const { shellFetch, carry } = makeShellFetch(win, pageFetch, { proxy: proxyAddress, proxyHeaders: options.proxyHeaders });
  const behaviour = shellOps(st, emit, (a) => { control.bars = a; });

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
    launch: (target) => { live.launchTarget = target; },
    addRecording: (rec) => { live.recordings.push(json(rec)); },
    finishArmed: () => {
      if (!live.armed) return undefined;
      const path = storeFile('/files/recordings', `lesson-${live.armed.startAt}.m4a`, FAKE_AUDIO);
      const rec = { path, duration: Math.max(0, live.armed.endAt - live.armed.startAt), meta: live.armed.meta, t: now() };
      live.armed = undefined;
      live.recordings.push(rec);
      return json(rec);
    },
    checkin: (exam, answer) => { live.checkins[exam] = answer; },
    scheduled: () => json(live.lastSchedule),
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

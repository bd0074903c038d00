// The Windows host stand-in's state: the page's cookie jar, the file store, the operations'
// context, scripted answers, the logs and the event streams, and the control over them.
import http from 'node:http';
import { CookieJar } from 'tough-cookie';
import { normaliseMap } from '../companion/host-map';
import { carry, type ProxyRecord } from '../companion/proxy';
import { DEFAULT_LIMITS, logLine } from '../companion/server';
import type { HostMap } from '../companion/host-map';
import type { HubOptions } from '../hub/server';
import { FileStore } from './file-store';
import { OpError, type HostRequest, type OpContext } from './ops';

const LOG_SIZE = 500;

export interface HubEvent { type: string; data?: unknown }

export interface PairCode { code: string; addresses: string[]; port: number; internet: string }

export interface DesktopOptions {
  distDir: string;
  map?: HostMap;
  /** Made afresh at each start unless given (tests). */
  secret?: string;
  /** What hubPairCode answers (port filled in when absent). */
  pairCode?: Partial<PairCode>;
  /** One line per carried request: method, address without query, status. */
  log?: (line: string) => void;
  /** Page-level settings written into the page (`__TIDRA_SERVER`: the app server's address). */
  globals?: Record<string, string>;
  /** Runs the PC's Hub in this process (its ops answer `hubLocalToken` …, its events go to the page). */
  hub?: HubOptions;
}

/** One operation call: its name and the file it named, never its data. */
export interface OpRecord { op: string; t: number; ok: boolean; path?: string; name?: string }

export type Script = { fail: false; value: unknown } | { fail: true; message: string };

/** What tests drive and read. */
export interface DesktopControl {
  /** Sends an event to every page listening. */
  emit(ev: HubEvent): number;
  /** Pages listening for events. */
  listeners(): number;
  /** Every later call of op answers value (a function gets the argument record). */
  answer(op: string, value: unknown): void;
  /** Every later call of op fails with message. */
  fail(op: string, message: string): void;
  clear(op?: string): void;
  /** The vendor file answers 404 until released. */
  withhold(file: string): void;
  release(file?: string): void;
  /** The next pickFiles answers these files (base64 contents). */
  pick(files: { name: string; base64: string }[]): void;
  files(): { path: string; size: number }[];
  file(path: string): Buffer | undefined;
  /** Puts a file into the app's store; answers its path. */
  put(name: string, bytes: Uint8Array): string;
  /** Operation calls, oldest first. */
  log: OpRecord[];
  /** Carried requests (method, address without query, status), oldest first. */
  httpLog: ProxyRecord[];
  ctx: OpContext;
  reset(): void;
}

/** Everything the routes share of one host. */
export type DesktopState = ReturnType<typeof createDesktopState>;

/** The host's state; `portOf` tells the pairing code the port it listens on. */
export function createDesktopState(opts: DesktopOptions, portOf: () => number) {
  const jar = new CookieJar();
  const httpLog: ProxyRecord[] = [];
  const log: OpRecord[] = [];
  const scripts = new Map<string, Script>();
  const withheld = new Set<string>();
  const events = new Set<http.ServerResponse>();
  const store = new FileStore();
  const freshCtx = (): OpContext => ({
    store, notifications: [], opened: [], openedFiles: [], shared: [], schedule: [], bars: undefined, toPick: [],
    http: hostHttp, iservWindows: [], iservBackground: null,
    pairCode: () => ({ code: '123456', addresses: ['127.0.0.1'], port: portOf(), internet: '', ...opts.pairCode }),
  });
  // Requests of the host's own operations: the page's jar, or none at all.
  async function hostHttp(r: HostRequest) {
    let url: URL;
    try {
      url = new URL(r.url);
    } catch {
      throw new OpError('Bad address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OpError('Only http and https addresses can be reached');
    const road = r.jar === false ? { ...deps, jar: new CookieJar() } : deps;
    try {
      const a = await carry(road, { url, method: r.method, headers: r.headers, body: r.body, redirect: r.redirect ?? 'follow' }, AbortSignal.timeout(DEFAULT_LIMITS.timeoutMs));
      return { status: a.status, url: a.finalUrl, headers: a.headers, body: a.body };
    } catch (e) {
      throw new OpError((e as Error).message || 'No answer');
    }
  }
  let ctx = freshCtx();
  const deps = {
    jar,
    map: normaliseMap(opts.map),
    limits: DEFAULT_LIMITS,
    record(entry: ProxyRecord) {
      httpLog.push(entry);
      if (httpLog.length > LOG_SIZE) httpLog.splice(0, httpLog.length - LOG_SIZE);
      // The companion's own line: every value from the request escaped.
      opts.log?.(logLine(entry));
    },
  };

  const control: DesktopControl = {
    emit(ev) {
      const line = `data: ${JSON.stringify(ev)}\n\n`;
      for (const res of events) res.write(line);
      return events.size;
    },
    listeners: () => events.size,
    answer: (op, value) => void scripts.set(op, { fail: false, value }),
    fail: (op, message) => void scripts.set(op, { fail: true, message }),
    clear: (op) => (op === undefined ? scripts.clear() : void scripts.delete(op)),
    withhold: (file) => void withheld.add(file),
    release: (file) => (file === undefined ? withheld.clear() : void withheld.delete(file)),
    pick: (files) => void ctx.toPick.splice(0, ctx.toPick.length, ...files),
    files: () => store.list(),
    file: (p) => {
      try {
        return store.read(p);
      } catch {
        return undefined;
      }
    },
    put: (name, bytes) => store.put('files', name, bytes),
    log,
    httpLog,
    get ctx() {
      return ctx;
    },
    reset() {
      scripts.clear();
      withheld.clear();
      log.length = 0;
      httpLog.length = 0;
      ctx = freshCtx();
    },
  };

  return {
    jar, httpLog, log, scripts, withheld, events, store, deps, control,
    get ctx() { return ctx; },
  };
}

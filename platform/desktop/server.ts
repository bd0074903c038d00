// Stand-in of the Windows desktop host: serves the built page with the bridge
// `tidraDesktop` in place before the page's first script, carries the page's requests
// with its own cookie jar (the companion's proxy, wire format and host map), answers the
// host operations from a file store of its own, streams host events and serves the MP3
// encoder and PDF renderer under /vendor/. Only the page it served reaches the bridge.
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CookieJar } from 'tough-cookie';
import { normaliseMap, type HostMap } from '../companion/host-map';
import { carry, handleProxy, readRequestBody, type ProxyRecord } from '../companion/proxy';
import { DEFAULT_LIMITS, hostAllowed, logLine, refusal } from '../companion/server';
import { PAGE_HEADERS, contentType, injectConfig, plain, serveStatic } from '../companion/static-files';
import { closeNow, listen, shownHost } from '../http-basics';
import { FileStore } from './file-store';
import { OPS, OpError, type Args, type HostRequest, type OpContext } from './ops';
import { ISERV_OPS } from './iserv-ops';
import { startHub, type HubOptions, type StartedHub } from '../hub/server';
import { guardedServer } from '../request-guard';

export type { HostMap } from '../companion/host-map';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const here = path.dirname(fileURLToPath(import.meta.url));

/** What the host serves under /vendor/, from npm packages. */
export const VENDOR: Readonly<Record<string, string>> = {
  'lamejs.js': 'node_modules/@breezystack/lamejs/dist/lamejs.js',
  'pdf.min.mjs': 'node_modules/pdfjs-dist/build/pdf.min.mjs',
  'pdf.worker.min.mjs': 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
};

const BRIDGE_PREFIX = '/__bridge/';
const PROXY_PREFIX = '/__proxy/';
const TFILE_PREFIX = '/tfile/local/';
const MAX_INVOKE_BYTES = 200 * 1024 * 1024;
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

type Script = { fail: false; value: unknown } | { fail: true; message: string };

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

export interface Desktop {
  server: http.Server;
  handle: http.RequestListener;
  secret: string;
  jar: CookieJar;
  control: DesktopControl;
}

export interface Started extends Desktop {
  url: string;
  port: number;
  /** The Hub, when `hub` was given. */
  hub?: StartedHub;
  close(): Promise<void>;
}

let bundled: Promise<string> | undefined;

/** The page-side bridge as one classic script, built once per process. */
export function bridgeBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(here, 'page-bridge.ts')],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022',
    minify: true, logLevel: 'silent', legalComments: 'none',
  }).then((r) => r.outputFiles[0]!.text).catch((e: unknown) => { bundled = undefined; throw e; });
  return bundled;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a bridge request must be refused, or null when it comes from the page this host served. */
export function bridgeRefusal(req: http.IncomingMessage, secret: string): string | null {
  const parts = (req.url ?? '').split('?')[0]!.split('/');
  if (!sameSecret(parts[2] ?? '', secret)) return 'Unknown bridge address';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) return 'Request from another origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'Request from another site';
  return null;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value, (_, v) => (v instanceof Uint8Array ? { $bytes: Buffer.from(v).toString('base64') } : v)));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

function revive(_: string, v: unknown): unknown {
  const b = (v as { $bytes?: unknown } | null)?.$bytes;
  return typeof b === 'string' ? new Uint8Array(Buffer.from(b, 'base64')) : v;
}

/** The host's handler and server; portOf tells the pairing code the port it listens on. */
export function createDesktop(opts: DesktopOptions, portOf: () => number = () => 0, hubOps?: Record<string, (a: Args) => unknown>): Desktop {
  const distDir = path.resolve(opts.distDir);
  const secret = opts.secret ?? randomBytes(24).toString('base64url');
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

  async function invoke(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      plain(res, 405, 'Method not allowed');
      return;
    }
    let op = '';
    let args: Args = {};
    try {
      const parsed = JSON.parse((await readRequestBody(req, MAX_INVOKE_BYTES)).toString('utf8'), revive) as { op?: unknown; args?: unknown };
      op = typeof parsed.op === 'string' ? parsed.op : '';
      args = parsed.args && typeof parsed.args === 'object' ? (parsed.args as Args) : {};
    } catch {
      json(res, 400, { ok: false, message: 'Bad bridge call' });
      return;
    }
    const entry: OpRecord = { op, t: Date.now(), ok: false };
    if (typeof args.path === 'string') entry.path = args.path;
    if (typeof args.name === 'string') entry.name = args.name;
    log.push(entry);
    if (log.length > LOG_SIZE) log.splice(0, log.length - LOG_SIZE);
    try {
      const script = scripts.get(op);
      let value: unknown;
      if (script?.fail) throw new OpError(script.message);
      else if (script) value = typeof script.value === 'function' ? await (script.value as (a: Args) => unknown)(args) : script.value;
      else if (hubOps && Object.hasOwn(hubOps, op)) value = await hubOps[op]!(args);
      else if (Object.hasOwn(OPS, op)) value = await OPS[op]!(args, ctx);
      else if (Object.hasOwn(ISERV_OPS, op)) value = await ISERV_OPS[op]!(args, ctx);
      else throw new OpError(`No handler registered for '${op}'`);
      entry.ok = true;
      json(res, 200, { ok: true, value: value ?? null });
    } catch (e) {
      json(res, 200, { ok: false, message: (e as Error).message });
    }
  }

  function stream(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(': open\n\n');
    events.add(res);
    req.on('close', () => events.delete(res));
  }

  async function page(res: http.ServerResponse, head: boolean): Promise<void> {
    const cfg = { proxy: PROXY_PREFIX + secret, bridge: BRIDGE_PREFIX + secret };
    // "</" is escaped so nothing can close the script element early.
    const script = `<script>globalThis.__tidraDesktopConfig=${JSON.stringify(cfg)};\n${await bridgeBundle()}</script>`.replace(/<\/(?!script>$)/g, '<\\/');
    const html = injectConfig(await readFile(path.join(distDir, 'index.html'), 'utf8'), null, opts.globals)
      .replace(/<head[^>]*>/i, (m) => m + script);
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store', ...PAGE_HEADERS,
    });
    res.end(head ? undefined : body);
  }

  async function vendor(name: string, res: http.ServerResponse): Promise<void> {
    const rel = Object.hasOwn(VENDOR, name) ? VENDOR[name] : undefined;
    if (!rel || withheld.has(name) || !existsSync(path.join(ROOT, rel))) {
      plain(res, 404, 'Not found');
      return;
    }
    const body = await readFile(path.join(ROOT, rel));
    res.writeHead(200, { 'Content-Type': contentType(rel), 'Content-Length': body.length, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
    res.end(body);
  }

  function localFile(rest: string, res: http.ServerResponse): void {
    let bytes: Buffer;
    let name: string;
    try {
      name = decodeURIComponent(rest);
      bytes = store.read(name);
    } catch {
      plain(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': contentType(name.replace(/\\/g, '/')), 'Content-Length': bytes.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(bytes);
  }

  const handle: http.RequestListener = (req, res) => {
    if (!hostAllowed(req.headers.host)) {
      plain(res, 403, 'Unknown host name');
      return;
    }
    const url = req.url ?? '/';
    const pathname = url.split('?')[0]!;
    const fail = () => (res.headersSent ? res.destroy() : plain(res, 500, 'Internal error'));
    if (pathname.startsWith(BRIDGE_PREFIX)) {
      const why = bridgeRefusal(req, secret);
      if (why) return plain(res, 403, why);
      const what = pathname.split('/')[3];
      if (what === 'invoke') return void invoke(req, res).catch(fail);
      if (what === 'events' && req.method === 'GET') return stream(req, res);
      return plain(res, 404, 'Not found');
    }
    if (pathname.startsWith(PROXY_PREFIX)) {
      const why = refusal(req, secret);
      if (why) return plain(res, 403, why);
      if (req.method !== 'POST') return plain(res, 405, 'Method not allowed');
      return void handleProxy(deps, req, res).catch(() => res.destroy());
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    if (pathname === '/' || pathname === '/index.html') return void page(res, req.method === 'HEAD').catch(fail);
    if (pathname.startsWith('/vendor/')) return void vendor(pathname.slice('/vendor/'.length), res).catch(fail);
    if (pathname.startsWith(TFILE_PREFIX)) return localFile(pathname.slice(TFILE_PREFIX.length), res);
    serveStatic(distDir, null, req, res).catch(fail);
  };

  const server = guardedServer(handle, { name: 'desktop' });
  return { server, handle, secret, jar, control };
}

const fail404 = (): never => {
  throw new Error('File not found');
};

/** Starts the host on 127.0.0.1 (port 0 picks a free one). */
export async function start(opts: DesktopOptions & { port?: number; host?: string }): Promise<Started> {
  const host = opts.host ?? '127.0.0.1';
  let port = 0;
  let emit: (ev: HubEvent) => void = () => {};
  const hub = opts.hub ? await startHub({ ...opts.hub, emit: (ev) => emit(ev) }) : undefined;
  const desk = createDesktop(opts, () => port, hub?.ops);
  emit = (ev) => void desk.control.emit(ev);
  if (hub) hub.local = { read: (p) => desk.control.file(p) ?? fail404(), put: (name, bytes) => desk.control.put(name, bytes) };
  await bridgeBundle().catch(async (e: unknown) => {
    await hub?.close();
    throw e;
  });
  port = await listen(desk.server, opts.port ?? 8097, host).catch(async (e: unknown) => {
    await hub?.close();
    throw e;
  });
  return {
    ...desk,
    url: `http://${shownHost(host)}:${port}/`,
    port,
    hub,
    close: async () => {
      await hub?.close();
      await closeNow(desk.server);
    },
  };
}

// Stand-in of the other side of "/api/sync" (the app server's account backup, the PC's
// Hub): POST /api/sync with `Authorization: Bearer <token>` and the body {since, items},
// answered with {seq, items} from a `createSyncStore()` store, one owner per token.
//
//   start({port, host, token, control}) → {url, port, server, store, control, close}
//
// The in-process `control` scripts faults of the next exchanges, writes items as another
// device and keeps a request log; over HTTP it exists under /__control/ only with
// `control: true`.
import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
// Not the global timer: tests that fake timers in the same process must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { checkDelay, checkStatus, timesLeft } from '../fault-rules';
import { requestLog } from '../request-log';
import { closeNow, serve, sendJson as send } from '../http-basics';
import { createSyncStore, isSyncItem, parseExchange, type SyncItem, type SyncStore } from './store';

export { createSyncStore, parseExchange, type SyncAnswer, type SyncItem, type SyncStore } from './store';

export const DEFAULT_PORT = 8095;
export const DEFAULT_HOST = '127.0.0.1';
export const SYNC_PATH = '/api/sync';
const MAX_BODY = 32 * 1024 * 1024;

/** What the next matching exchanges do instead of, or on top of, a plain answer. */
export interface FaultRule {
  /** How many exchanges it hits: a count (default 1) or "always". */
  times?: number | 'always';
  /** Answer with this HTTP status (and {error}) without storing anything. */
  status?: number;
  /** Close the connection without an answer, storing nothing. */
  drop?: boolean;
  /** Milliseconds to wait before the exchange is taken. */
  delay?: number;
  /** Wait until `release()` before the exchange is taken (so writes made meanwhile count). */
  hold?: boolean;
  /** Leave these fields out of the answer. */
  omit?: ('seq' | 'items')[];
  /** Put this value in place of the answer's `seq`. */
  seq?: unknown;
  /** Add these entries to the answer's items as they stand (unknown names, wrong shapes). */
  items?: Record<string, unknown>;
}

export interface Fault extends FaultRule {
  id: number;
  /** Exchanges still to hit; null = always. */
  left: number | null;
}

export interface LogEntry {
  seq: number;
  method: string;
  path: string;
  /** The bearer token matched. */
  auth: boolean;
  /** The parsed request body (null when it was not JSON). */
  body: unknown;
  status: number;
  /** The answer sent, when there was one. */
  answer?: unknown;
  fault?: number;
  dropped?: boolean;
  start: number;
  end: number | null;
}

export interface Control {
  addFault(rule: FaultRule): number;
  faults(): Fault[];
  clearFaults(): void;
  /** Lets every held exchange go on; gives how many there were. */
  release(): number;
  /** Exchanges waiting for `release()`. */
  held(): number;
  /** Stores an item as another device would (the first token's owner unless given). */
  writeAs(name: string, item: SyncItem, owner?: string): boolean;
  log(): LogEntry[];
  clearLog(): void;
  /** Faults, log, held exchanges and stored items back to the start. */
  reset(): void;
}

export interface SyncServerOptions {
  /** The accepted bearer token, or several (one owner each). Default "demo". */
  token?: string | string[];
  /** Serve the control interface under /__control/ (tests only). */
  control?: boolean;
  /** The store to answer from (default a new one). */
  store?: SyncStore;
}

export interface SyncServer {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  store: SyncStore;
  control: Control;
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkRule(rule: FaultRule): void {
  if (!rule || typeof rule !== 'object') throw new Error('a fault is a record');
  timesLeft(rule.times);
  checkStatus(rule.status);
  checkDelay(rule.delay);
  if (rule.omit != null && !(Array.isArray(rule.omit) && rule.omit.every((f) => f === 'seq' || f === 'items'))) throw new Error('omit lists "seq" and "items"');
  if (rule.items != null && (typeof rule.items !== 'object' || Array.isArray(rule.items))) throw new Error('items is a record');
}

export function createServer(opts: SyncServerOptions = {}): SyncServer {
  const tokens = ([] as string[]).concat(opts.token ?? 'demo').filter((t) => typeof t === 'string' && t);
  if (!tokens.length) throw new Error('a sync server needs a token');
  const store = opts.store ?? createSyncStore();
  let faults: Fault[] = [];
  let nextFault = 1;
  const requests = requestLog<LogEntry>(5000);
  let waiting: (() => void)[] = [];

  const ownerOf = (req: http.IncomingMessage): string | null => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
    if (!m) return null;
    return tokens.find((t) => sameText(t, m[1]!)) ?? null;
  };

  function takeFault(): Fault | null {
    const f = faults[0];
    if (!f) return null;
    if (f.left != null && --f.left <= 0) faults = faults.slice(1);
    return { ...f };
  }

  const control: Control = {
    addFault(rule) {
      checkRule(rule);
      const f: Fault = { ...rule, id: nextFault++, left: timesLeft(rule.times) };
      faults.push(f);
      return f.id;
    },
    faults: () => faults.map((f) => ({ ...f })),
    clearFaults() { faults = []; },
    release() {
      const n = waiting.length;
      const go = waiting;
      waiting = [];
      for (const fn of go) fn();
      return n;
    },
    held: () => waiting.length,
    writeAs: (name, item, owner = tokens[0]!) => store.put(owner, name, item),
    log: requests.entries,
    clearLog: requests.clear,
    reset() {
      faults = [];
      requests.clear();
      control.release();
      store.clear();
    },
  };

  async function exchange(req: http.IncomingMessage, res: http.ServerResponse, entry: LogEntry): Promise<void> {
    const owner = ownerOf(req);
    entry.auth = owner !== null;
    const raw = await readBody(req);
    if (raw === null) {
      entry.status = 413;
      send(res, 413, { error: 'Request too large' });
      return;
    }
    try {
      entry.body = JSON.parse(raw.toString('utf8'));
    } catch {
      entry.body = null;
    }
    if (req.method !== 'POST') {
      entry.status = 405;
      res.setHeader('allow', 'POST');
      send(res, 405, { error: 'Method not allowed' });
      return;
    }
    if (owner === null) {
      entry.status = 401;
      send(res, 401, { error: 'Not signed in' });
      return;
    }
    const parsed = parseExchange(entry.body);
    if (!parsed) {
      entry.status = 400;
      send(res, 400, { error: 'Expected {since, items}' });
      return;
    }
    const fault = takeFault();
    if (fault) entry.fault = fault.id;
    if (fault?.delay) await sleep(fault.delay);
    if (fault?.hold) await new Promise<void>((resolve) => waiting.push(resolve));
    if (fault?.drop) {
      entry.dropped = true;
      req.socket.destroy();
      return;
    }
    if (fault?.status) {
      entry.status = fault.status;
      send(res, fault.status, { error: `HTTP ${fault.status}` });
      return;
    }
    const answer: Record<string, unknown> = { ...store.exchange(owner, parsed.since, parsed.items) };
    if (fault?.items) answer.items = { ...(answer.items as object), ...fault.items };
    if (fault && 'seq' in fault) answer.seq = fault.seq;
    for (const f of fault?.omit ?? []) delete answer[f];
    entry.status = 200;
    entry.answer = answer;
    send(res, 200, answer);
  }

  async function controlRequest(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    const raw = await readBody(req);
    let body: unknown = null;
    try {
      body = raw && raw.length ? JSON.parse(raw.toString('utf8')) : null;
    } catch {
      send(res, 400, { error: 'not JSON' });
      return;
    }
    const route = `${req.method} ${path}`;
    try {
      switch (route) {
        case 'POST /__control/faults': {
          const rules = (Array.isArray(body) ? body : [body]) as FaultRule[];
          send(res, 200, { ids: rules.map((s) => control.addFault(s)) });
          return;
        }
        case 'GET /__control/faults': send(res, 200, { faults: control.faults() }); return;
        case 'DELETE /__control/faults': control.clearFaults(); send(res, 200, {}); return;
        case 'POST /__control/release': send(res, 200, { released: control.release() }); return;
        case 'POST /__control/write': {
          const b = body as { name?: unknown; item?: unknown; owner?: unknown } | null;
          if (!b || typeof b.name !== 'string' || !isSyncItem(b.item)) throw new Error('expected {name, item: {t, v}}');
          const kept = control.writeAs(b.name, b.item, typeof b.owner === 'string' ? b.owner : undefined);
          send(res, 200, { kept });
          return;
        }
        case 'GET /__control/items': send(res, 200, { items: store.items(tokens[0]!), seq: store.seq(tokens[0]!) }); return;
        case 'GET /__control/log': send(res, 200, { entries: control.log() }); return;
        case 'DELETE /__control/log': control.clearLog(); send(res, 200, {}); return;
        case 'POST /__control/reset': control.reset(); send(res, 200, {}); return;
        default: send(res, 404, { error: 'Not found' });
      }
    } catch (e) {
      send(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]!;
    const fail = (e: unknown): void => {
      console.error('sync stand-in', e);
      if (!res.headersSent) send(res, 500, { error: 'Internal error' });
      else res.destroy();
    };
    if (opts.control && path.startsWith('/__control/')) {
      controlRequest(req, res, path).catch(fail);
      return;
    }
    if (path !== SYNC_PATH) {
      send(res, 404, { error: 'Not found' });
      return;
    }
    const entry = requests.open({ method: req.method ?? '', path, auth: false, body: null, start: Date.now() });
    res.on('close', () => { entry.end = Date.now(); });
    exchange(req, res, entry).catch(fail);
  }

  return { handle, store, control };
}

export interface Started extends SyncServer {
  url: string;
  port: number;
  host: string;
  server: http.Server;
  close(): Promise<void>;
}

export async function start(opts: { port?: number; host?: string } & SyncServerOptions = {}): Promise<Started> {
  const host = opts.host ?? DEFAULT_HOST;
  const app = createServer(opts);
  const served = await serve((req, res) => app.handle(req, res), opts.port ?? DEFAULT_PORT, host, 'sync');
  const { server } = served;
  return {
    ...app,
    ...served,
    close: () => {
      app.control.release();
      return closeNow(server);
    },
  };
}

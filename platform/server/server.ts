// Tidra's app server: accounts with the encrypted backup, the live line and the device
// link, class sharing, the design gallery, app updates and the admin's switches.
// SQLite by default, PostgreSQL when the database address says so; several processes
// on one PostgreSQL share live events and link calls.
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDb, type Db } from './db';
import { createBus, type Bus, type BusMessage } from './bus';
import * as accounts from './accounts';
import { TRY_LIMITS, type Caller, type ClientInfo, type TryLimits } from './accounts';
import { DEFAULT_QUOTA_BYTES } from './quota';
import { exchange, readSyncBody } from './sync-store';
import { Live } from './live';
import * as classes from './class-items';
import * as gallery from './gallery';
import { messengerHandlers } from './messenger-routes';
import { fileRoutes } from './messenger-files';
import { callRoutes } from './messenger-calls';
import { joinClassChat } from './messenger-store';
import { welcomeDemo } from './demo-chats';
import { isBlocked, readConfig, updateInfo, type AdminConfig, type Feature } from './admin-store';
import { baseUrl, closeNow, listen } from '../http-basics';
import { ApiError, cors, fail, readJson, sendError, sendJson, type Obj } from './http-kit';
import { faultTable, requestLog, type FaultRule, type LogEntry } from './control';
import { DEFAULT_COST, randomId, type HashCost } from './secrets';
import { logValue } from '../companion/log-text';
import { guardedServer } from '../request-guard';
import type { HostMap } from '../companion/host-map';
import { webUntisCheck, type UntisCheck } from './untis-check';

export const DEFAULT_PORT = 8092;
export const DEFAULT_HOST = '127.0.0.1';

const KB = 1024, MB = 1024 * KB;
/**
 * Largest request body per kind of route, in bytes. A route that names no limit gets json,
 * 1,048,576 bytes; sync and the two link routes get 40 times that.
 */
const LIMITS = { small: 64 * KB, json: 1 * MB, sync: 40 * MB, link: 40 * MB };
/**
 * Thirty days, or 2,592,000,000 ms. The class route subtracts it from the current time and passes
 * on the resulting moment, not the length.
 */
const MEMBER_ACTIVE_MS = 30 * 24 * 3600_000;
// The admin's settings are read again at most this often.
const CONFIG_TTL_MS = 1000;

export interface ServerDeps {
  /** A database address: `postgres://…`, `sqlite:FILE`, a path, or `:memory:` (the default). */
  databaseUrl?: string;
  /** An open database to use instead (it is not closed with the server). */
  db?: Db;
  /** Page origins allowed besides this machine's own (`http://127.0.0.1:*`, `http://localhost:*`); "*" allows any. */
  origins?: string[];
  /** Serve the test controls under /__control/. */
  control?: boolean;
  /** scrypt cost of new password hashes (tests lower it). */
  hashCost?: HashCost;
  /**
   * Timings of the live line in ms, with defaults of 25, 10 and 30 seconds. `procTtlMs` also goes
   * to the messenger as its online limit, so changing it moves both.
   */
  keepAliveMs?: number;
  heartbeatMs?: number;
  procTtlMs?: number;
  /** One line per request: method, path without query, status and time. Never a header or body. */
  log?: (line: string) => void;
  /** What one account may keep (backup and class items), in bytes; 50 MB unless set. */
  quotaBytes?: number;
  /** Wrong sign-ins allowed per account and per address within the window. */
  tryLimits?: Partial<TryLimits>;
  /** WebUntis hosts sent to local stand-ins (tests and the demo), as the companion's map. */
  map?: HostMap;
  /** How a sign-up's WebUntis token is confirmed; by default its school's server is asked. */
  untisCheck?: UntisCheck;
  /** How long a call rings before it ends as missed, in ms (a minute unless set). */
  ringMs?: number;
}

/**
 * Levers for tests, working on this process's own state. They can be called in code at any time,
 * but stored faults take effect, and the HTTP paths answer, only when `control` was set.
 */
export interface Control {
  addFault(rule: FaultRule): number;
  clearFaults(): void;
  /** Pushes a live event to one account's streams (by user name) or to every stream. */
  push(event: Obj, username?: string): Promise<void>;
  /** Ends the open streams of this process (all, or one user's); answers how many. */
  endStreams(username?: string): Promise<number>;
  /** Refuses the next `times` stream openings with this status. */
  refuseStreams(times: number, status?: number): void;
  streamCount(): number;
  /** Reads the admin's settings afresh at the next request (they are otherwise kept for a second). */
  reloadConfig(): void;
  log(): LogEntry[];
  clearLog(): void;
}

/**
 * The app without a socket: `handle` can be given to any Node HTTP server, and `start` below does
 * that.
 */
export interface AppServer {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  db: Db;
  control: Control;
  close(): Promise<void>;
}

type Handler = (x: Ctx) => Promise<unknown>;
/**
 * `path` is matched against the path without its query, and its capture groups become `params`.
 * With `auth` 'optional' a request without a token runs with a null caller, but a token that finds
 * no session is still refused. `run` returns the value to send as JSON.
 */
interface Route { method: string; path: RegExp; auth: 'yes' | 'no' | 'optional'; limit?: number; feature?: Feature; run: Handler }
interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  params: string[];
  caller: Caller | null;
  client: ClientInfo;
  config: AdminConfig;
  body: () => Promise<Obj>;
  /** Aborted when the client goes away before the answer. */
  signal: AbortSignal;
}

/**
 * Holds only on routes with `auth` 'yes', where `api` has refused a null caller before `run`.
 * Routes marked 'optional' must read `x.caller` and handle null.
 */
const me = (x: Ctx) => x.caller!;
/** Marks an answer already written (the event stream). */
const STREAMED = Symbol('streamed');

/**
 * Builds the parts in order of need: database, live line, bus, then the routes that publish
 * through them. Config cache, stream refusals, faults and the request log live in this closure, so
 * each server has its own, and so does each process.
 */
export async function createServer(deps: ServerDeps = {}): Promise<AppServer> {
  const db = deps.db ?? await openDb(deps.databaseUrl ?? ':memory:');
  const proc = randomId(9);
  const cost = deps.hashCost ?? DEFAULT_COST;
  const quota = deps.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  // A partial override replaces just the limits it names; the others keep their defaults.
  const tries: TryLimits = { ...TRY_LIMITS, ...deps.tryLimits };
  const origins = deps.origins ?? [];
  const untisCheck = deps.untisCheck ?? webUntisCheck({ map: deps.map });
  const live = new Live(db, proc, {
    keepAliveMs: deps.keepAliveMs ?? 25_000,
    heartbeatMs: deps.heartbeatMs ?? 10_000,
    procTtlMs: deps.procTtlMs ?? 30_000,
  });
  await live.start();
  // The live line and the bus need each other: bus messages are delivered into `live`, and `live`
  // publishes through the bus. So `live` is created first and is given the bus afterwards;
  // publishing has to wait until `setBus` has run.
  const bus: Bus = await createBus(db, proc, (m: BusMessage) => live.deliver(m));
  live.setBus(bus);
  const faults = faultTable();
  const reqLog = requestLog();
  // Shared by `control.refuseStreams`, which sets it, and the events route, which counts it down.
  let refuse: { left: number; status: number } | null = null;

  let cached: { at: number; value: AdminConfig } | null = null;
  const config = async () => {
    // The age counts from the start of the read. With a read at 0 ms, a request at 1000 ms still
    // gets the kept value and one at 1001 ms reads again. If the read fails, the cache stays as it
    // was and the next request tries again.
    if (!cached || Date.now() - cached.at > CONFIG_TTL_MS) cached = { at: Date.now(), value: await readConfig(db) };
    return cached.value;
  };

  const messenger = messengerHandlers({ db, publish: (m) => live.publish(m), onlineTtlMs: deps.procTtlMs ?? 30_000 });
  const calls = callRoutes(db, (m) => live.publish(m), { ringMs: deps.ringMs });
  // A new account finds its class chat ready, with every classmate in it.
  const joined = async (out: { me: { id: number } }) => {
    // The class chat helpers take a whole account row, while registration hands back just the new
    // id inside `me`, so the row is fetched here. The answer to the client is passed on unchanged.
    const a = await db.get<accounts.AccountRow>('SELECT * FROM accounts WHERE id = ?', [out.me.id]);
    if (a) {
      await joinClassChat(db, a);
      await welcomeDemo(db, a);
    }
    return out;
  };

  // Tells the live line which sessions have ended. An empty list publishes nothing.
  const revoke = (sessions: number[]) => (sessions.length ? live.publish({ k: 'revoke', s: sessions }) : Promise.resolve());

  // Searched from top to bottom, and the first entry that fits both path and method wins, so the
  // routes spread in from other modules yield to those above them. The patterns are anchored at
  // both ends, and `[^/]+` captures exactly one path segment.
  const routes: Route[] = [
    { method: 'GET', path: /^\/api\/info$/, auth: 'no', run: async (x) => ({ features: x.config.features, defaults: x.config.defaults, motd: x.config.motd }) },
    {
      method: 'GET', path: /^\/api\/updates$/, auth: 'no',
      // A query value wins over the client's header, so a page can ask about another platform or
      // version than its own.
      run: async (x) => updateInfo(db, x.config, x.url.searchParams.get('platform') ?? x.client.platform, x.url.searchParams.get('version') ?? x.client.version),
    },
    { method: 'POST', path: /^\/api\/account\/register$/, auth: 'no', feature: 'accounts', run: async (x) => joined(await accounts.register(db, await x.body(), x.client, cost, untisCheck)) },
    { method: 'POST', path: /^\/api\/account\/login$/, auth: 'no', feature: 'accounts', run: async (x) => accounts.login(db, await x.body(), x.client, cost, x.req.socket.remoteAddress ?? '', tries) },
    { method: 'POST', path: /^\/api\/account\/logout$/, auth: 'yes', run: async (x) => { await revoke(await accounts.logout(db, me(x), await x.body())); return { ok: true }; } },
    { method: 'GET', path: /^\/api\/account\/me$/, auth: 'yes', run: async (x) => accounts.me(db, me(x)) },
    { method: 'PATCH', path: /^\/api\/account\/me$/, auth: 'yes', run: async (x) => accounts.patchMe(db, me(x), await x.body()) },
    {
      method: 'POST', path: /^\/api\/account\/password$/, auth: 'yes',
      run: async (x) => { await revoke(await accounts.changePassword(db, me(x), await x.body(), cost)); return { ok: true }; },
    },
    {
      method: 'DELETE', path: /^\/api\/account$/, auth: 'yes',
      run: async (x) => {
        const id = me(x).account.id;
        // Deletion comes first: if it throws, nothing is published and the streams stay open. The
        // message names the account instead of a list of sessions.
        await accounts.deleteAccount(db, me(x), await x.body());
        await live.publish({ k: 'revoke', a: id });
        return { ok: true };
      },
    },
    {
      method: 'POST', path: /^\/api\/sync$/, auth: 'yes', limit: LIMITS.sync, feature: 'sync',
      run: async (x) => {
        const { since, items } = readSyncBody(await x.body());
        return exchange(db, me(x).account.id, since, items, quota);
      },
    },
    {
      method: 'GET', path: /^\/api\/events$/, auth: 'yes', feature: 'messenger',
      run: async (x) => {
        // Counts down before refusing. With `times` 2 the first opening leaves 1, the second
        // reaches 0 and clears the rule, and the third goes through. The status is copied first
        // because `refuse` may be null by the time it is used.
        if (refuse) {
          const status = refuse.status;
          if (--refuse.left <= 0) refuse = null;
          throw new ApiError(status === 401 ? 'AUTH_NEEDED' : 'SERVER', {}, status === 401 ? undefined : 'Refused for a test.');
        }
        await live.open(x.req, x.res, me(x), x.url.searchParams, { type: 'hello', me: me(x).account.id, iceServers: x.config.iceServers });
        // Without this mark `handle` would treat the result as a value to send as JSON on a
        // response that is already a stream.
        return STREAMED;
      },
    },
    { method: 'GET', path: /^\/api\/link\/devices$/, auth: 'yes', feature: 'messenger', run: async (x) => ({ devices: await live.devices(me(x)) }) },
    {
      method: 'POST', path: /^\/api\/link\/call$/, auth: 'yes', limit: LIMITS.link, feature: 'messenger',
      // The request is held open until the call has a result, which arrives through a separate
      // request to the reply route. The signal reports that the waiting client has gone.
      run: async (x) => ({ result: await live.call(me(x), await x.body(), x.signal) }),
    },
    {
      method: 'POST', path: /^\/api\/link\/reply$/, auth: 'yes', limit: LIMITS.link, feature: 'messenger',
      run: async (x) => { await live.reply(me(x), await x.body()); return { ok: true }; },
    },
    { method: 'GET', path: /^\/api\/class$/, auth: 'yes', feature: 'classes', run: async (x) => classes.classInfo(db, me(x), Date.now() - MEMBER_ACTIVE_MS) },
    {
      method: 'GET', path: /^\/api\/class\/items$/, auth: 'yes', feature: 'classes',
      run: async (x) => {
        const since = Number(x.url.searchParams.get('since') ?? 0);
        // Anything but a positive whole number means the full list from 0: a missing value, 'abc',
        // '-5' and '1.5' all become 0, while '42' stays 42.
        return classes.listItems(db, me(x), Number.isSafeInteger(since) && since > 0 ? since : 0);
      },
    },
    { method: 'POST', path: /^\/api\/class\/items$/, auth: 'yes', feature: 'classes', run: async (x) => classes.addItem(db, me(x), await x.body(), quota) },
    { method: 'PATCH', path: /^\/api\/class\/items\/([^/]+)$/, auth: 'yes', feature: 'classes', run: async (x) => classes.patchItem(db, me(x), x.params[0]!, await x.body(), quota) },
    {
      method: 'DELETE', path: /^\/api\/class\/items\/([^/]+)$/, auth: 'yes', feature: 'classes',
      run: async (x) => { await classes.deleteItem(db, me(x), x.params[0]!); return { ok: true }; },
    },
    ...messenger.routes,
    ...fileRoutes(db, quota),
    ...calls.routes,
    { method: 'GET', path: /^\/api\/gallery$/, auth: 'optional', feature: 'gallery', run: async (x) => gallery.list(db, x.caller, x.url.searchParams.get('kind') ?? '') },
    { method: 'POST', path: /^\/api\/gallery$/, auth: 'yes', feature: 'gallery', run: async (x) => gallery.publish(db, me(x), await x.body()) },
    { method: 'GET', path: /^\/api\/gallery\/([^/]+)$/, auth: 'optional', feature: 'gallery', run: async (x) => gallery.item(db, x.caller, x.params[0]!) },
    { method: 'POST', path: /^\/api\/gallery\/([^/]+)\/like$/, auth: 'yes', feature: 'gallery', run: async (x) => gallery.like(db, me(x), x.params[0]!) },
  ];

  const tokenOf = (req: http.IncomingMessage, url: URL): string => {
    const h = req.headers.authorization;
    // The scheme is matched in any letter case, so 'bearer  abc' gives 'abc'. A Bearer header wins
    // over the query, and on paths other than the two kinds below a token in `t` is ignored.
    if (h && /^Bearer\s+/i.test(h)) return h.replace(/^Bearer\s+/i, '').trim();
    // Event streams and media loads cannot send headers: there the token rides in `t`.
    if (url.pathname === '/api/events' || url.pathname.startsWith('/api/files/')) return url.searchParams.get('t') ?? '';
    return '';
  };

  // The checks run in a fixed order: planned fault, blocked version, route, feature switch,
  // sign-in, and then the handler. Each refusal before the handler calls `req.resume()`, which
  // discards the unread body so that it does not hold up the connection.
  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL, entry: LogEntry, signal: AbortSignal): Promise<unknown> {
    // A fault is taken before routing, so it can also hit a path that no route knows.
    const fault = deps.control ? faults.take(req.method ?? 'GET', url.pathname) : null;
    // Delay and status can be combined. A rule with a delay alone slows the request and then lets
    // it run normally.
    if (fault?.delay) await sleep(fault.delay);
    if (fault?.status) {
      req.resume();
      sendJson(res, fault.status, fault.body ?? { error: http.STATUS_CODES[fault.status] ?? 'Error' });
      // Undefined tells `handle` that the answer has already been written.
      return undefined;
    }
    const client: ClientInfo = {
      platform: String(req.headers['x-tidra-platform'] ?? '').slice(0, 20),
      version: String(req.headers['x-tidra-version'] ?? '').slice(0, 40),
    };
    const cfg = await config();
    // The update route stays open to blocked versions, since they need it to learn about a newer
    // one. A client that sends no version skips this check.
    if (url.pathname !== '/api/updates' && client.version && isBlocked(cfg, client.platform, client.version)) {
      req.resume();
      throw new ApiError('OUTDATED', { update: await updateInfo(db, cfg, client.platform, client.version) });
    }
    let route: Route | undefined;
    let params: string[] = [];
    let pathKnown = false;
    for (const r of routes) {
      const m = r.path.exec(url.pathname);
      if (!m) continue;
      // Remembers that the path exists even when the method does not fit. PUT on /api/class gets
      // NOT_FOUND with the method message, while an unknown path gets it without.
      pathKnown = true;
      if (r.method === req.method) {
        route = r;
        // Decoding happens after matching, so an encoded slash cannot change the route, but a
        // handler may receive a parameter that contains one.
        params = m.slice(1).map((p) => decodeURIComponent(p));
        break;
      }
    }
    if (!route) {
      req.resume();
      throw new ApiError('NOT_FOUND', {}, pathKnown ? 'That method is not allowed here.' : undefined);
    }
    // Only an explicit false switches a feature off; a missing entry counts as on. This comes
    // before the sign-in check, so a closed feature gives the same answer with or without a token.
    if (route.feature && cfg.features[route.feature] === false) {
      req.resume();
      fail('FEATURE_OFF');
    }
    let caller: Caller | null = null;
    if (route.auth !== 'no') {
      const token = tokenOf(req, url);
      caller = token ? await accounts.callerOf(db, token, client) : null;
      // A bad token is refused on optional routes too, so a client with an ended session learns of
      // it instead of being served as a guest.
      if (!caller && (route.auth === 'yes' || token)) {
        req.resume();
        fail('AUTH_NEEDED');
      }
      if (caller) entry.user = caller.account.username;
    }
    const limit = route.limit ?? LIMITS.json;
    let bodyRead: Promise<Obj> | null = null;
    return route.run({
      req, res, url, params, caller, client, config: cfg, signal,
      // The body is read when a handler first asks for it, and later calls share the same promise,
      // because a request stream can be consumed just once. A failed read is shared in the same
      // way.
      body: () => (bodyRead ??= readJson(req, limit)),
    });
  }

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL;
    try {
      // The host is a placeholder that lets a relative address such as '/api/info?x=1' parse; the
      // routing uses just the path and the query.
      url = new URL(req.url ?? '/', 'http://server');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The path is passed without its query, which keeps a token sent in `t` out of the log.
    const entry = reqLog.open(req.method ?? 'GET', url.pathname);
    const abort = new AbortController();
    // 'close' comes both after a full answer and after a broken connection. It is attached before
    // the CORS step, so requests answered there are logged as well.
    res.on('close', () => {
      entry.status = res.statusCode;
      entry.end = Date.now();
      // An unfinished response means the client left early, which aborts the signal that handlers
      // receive.
      if (!res.writableFinished) abort.abort();
      deps.log?.(`${logValue(entry.method)} ${logValue(entry.path)} → ${res.statusCode} ${entry.end - entry.start} ms`);
    });
    // True means the CORS step has already answered the request.
    if (cors(req, res, origins)) return;
    const run = async () => {
      // With the controls switched off, these paths fall through to the next line and get
      // NOT_FOUND like any other path outside /api/.
      if (deps.control && url.pathname.startsWith('/__control/')) return controlHttp(req, res, url);
      if (!url.pathname.startsWith('/api/')) fail('NOT_FOUND');
      const out = await api(req, res, url, entry, abort.signal);
      // A handler that returns undefined or has sent headers is taken to have written its own
      // answer. A handler that wants a plain success must therefore return a value such as `{ ok:
      // true }`.
      if (out === STREAMED || out === undefined || res.headersSent) return;
      sendJson(res, 200, out);
    };
    run().catch((e) => {
      if (e instanceof ApiError) sendError(res, e);
      else {
        // The message may hold a value from the request: only its kind is logged.
        deps.log?.(`${logValue(req.method ?? '')} ${logValue(url.pathname)} failed: ${logValue((e as Error)?.name ?? 'Error')}`);
        sendError(res, new ApiError('SERVER'));
      }
    });
  };

  // No name gives undefined, which the callers take as every account. An unknown name throws
  // instead, so a typing mistake does not reach everyone. Names are looked up in lower case.
  const accountByName = async (username?: string) => {
    if (!username) return undefined;
    const row = await db.get<{ id: number }>('SELECT id FROM accounts WHERE username = ?', [username.toLowerCase()]);
    if (!row) throw new Error(`no account "${username}"`);
    return row.id;
  };

  const control: Control = {
    addFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    async push(event, username) {
      const id = await accountByName(username);
      await live.publish(id == null ? { k: 'all', e: event } : { k: 'ev', a: id, e: event });
    },
    // Goes straight to this process's streams and not through the bus, unlike `push`.
    async endStreams(username) { return live.endLocal(await accountByName(username)); },
    // Zero or a negative count lifts a refusal that is still pending.
    refuseStreams(times, status = 500) { refuse = times > 0 ? { left: times, status } : null; },
    streamCount: () => live.streams.size,
    reloadConfig: () => { cached = null; },
    log: () => reqLog.entries(),
    clearLog: () => reqLog.clear(),
  };

  async function controlHttp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const p = url.pathname.slice('/__control'.length);
    // Read outside the `try`, so a bad body is answered by the error handling in `handle`, not by
    // the 400 below.
    const body = req.method === 'POST' ? await readJson(req, LIMITS.json) : {};
    // Calls without a result pass undefined, which the default turns into `{ ok: true }`;
    // `refuseStreams` is one of them.
    const ok = (v: unknown = { ok: true }) => sendJson(res, 200, v);
    try {
      if (p === '/faults' && req.method === 'POST') return ok({ id: control.addFault(body as unknown as FaultRule) });
      if (p === '/faults' && req.method === 'DELETE') return ok(control.clearFaults());
      if (p === '/push' && req.method === 'POST') return ok(await control.push(body.event as Obj, body.username as string | undefined));
      if (p === '/streams/end' && req.method === 'POST') return ok({ ended: await control.endStreams(body.username as string | undefined) });
      if (p === '/streams/refuse' && req.method === 'POST') return ok(control.refuseStreams(Number(body.times ?? 1), Number(body.status ?? 500)));
      if (p === '/streams' && req.method === 'GET') return ok({ open: control.streamCount() });
      if (p === '/log' && req.method === 'GET') return ok({ entries: control.log() });
      if (p === '/log' && req.method === 'DELETE') return ok(control.clearLog());
    } catch (e) {
      // Unlike the API, which hides unexpected errors behind a general one, the test controls send
      // the message back, for example that no account has the given name.
      return sendJson(res, 400, { error: (e as Error).message });
    }
    // Also reached by a known path with the wrong method, such as GET on /faults.
    sendJson(res, 404, { error: 'Not found.' });
  }

  return {
    handle,
    db,
    control,
    async close() {
      // The users stop before what they rely on: calls and the live line first, then the bus, and
      // the database last. A database passed in through `deps.db` stays open for its owner.
      calls.stop();
      await live.stop();
      await bus.close();
      if (!deps.db) await db.close();
    },
  };
}

export interface Started extends AppServer {
  url: string;
  port: number;
  host: string;
  server: http.Server;
}

/** Puts the server on a socket; port 0 picks a free one. */
export async function start(opts: { port?: number; host?: string } & ServerDeps = {}): Promise<Started> {
  const host = opts.host ?? DEFAULT_HOST;
  const app = await createServer(opts);
  const guard = { name: 'server', log: opts.log };
  const server = guardedServer((req, res) => app.handle(req, res), guard);
  // Streams and held link calls outlive the default request time-out.
  server.requestTimeout = 0;
  // With the overall request time-out off, a connection must still deliver its headers within 60
  // seconds.
  server.headersTimeout = 60_000;
  let port: number;
  try {
    port = await listen(server, opts.port ?? DEFAULT_PORT, host);
  } catch (e) {
    // By now the database, live line and bus are already running, so a taken port must close them
    // before the error goes on to the caller.
    await app.close();
    throw e;
  }
  return {
    ...app,
    url: baseUrl(host, port),
    port,
    host,
    server,
    // Stands after `...app` so that it replaces the app's own `close`, which knows nothing of the
    // socket. The app shuts down first, then the server's connections.
    async close() {
      await app.close();
      await closeNow(server);
    },
  };
}

// Stand-in of a school's IServ, answering by Host: the web interface
// (iserv.rosenhain.example: sign-in, JSON endpoints, task pages), its WebDAV host
// (webdav.iserv.rosenhain.example) and the school's own site (rosenhain.example). The
// companion's host map sends the app's https requests here; a browser reaches it through
// a host-resolver rule.
import http from 'node:http';
// Not the global timer: tests that fake timers in the same process must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { closeNow, readBody, sendJson, serve } from '../http-basics';
import { DAV_HOST, SITE_HOST, WEB_HOST } from './demo-accounts';
import { localDate } from './demo-data';
import { errorPage, loginPage, schoolSite } from './pages';
import { faultTable, maskFields, maskQuery, nowMs, requestLog, type Fault, type FaultRule, type LogEntry } from './control';
import { WebState, type Settings } from './state';
import { basicCredentials, davHost } from './dav';
import * as web from './web-routes';
import { MatrixState, MATRIX_HOST } from './matrix-state';
import { matrixRoute } from './matrix-routes';
import { mailAttachment } from './mail-routes';
import { messengerToken, ssoHandOver, TOKEN_PATHS, wellKnown } from './matrix-iserv';
import { matrixControl, type MatrixControl } from './matrix-control';

export const DEFAULT_PORT = 8098;
export const DEFAULT_HOST = '127.0.0.1';
/**
 * 256 KiB, or 262144 bytes. It bounds the bodies of the web host and of the control routes;
 * exceeding it raises TooLarge, which handle answers with 413. The WebDAV and messenger hosts are
 * not given this limit here.
 */
const MAX_BODY = 256 * 1024;

export interface IServDeps {
  /** The clock the demo content is laid out by (ms); the control can set it. */
  now?: () => number;
  /** Serve the control interface under /__control/ (tests only). */
  control?: boolean;
  /**
   * Laid over the defaults when the server is created and again on each reset, so a reset returns
   * to these values and not to the bare defaults.
   */
  settings?: Partial<Settings>;
}

export interface Control {
  addFault(rule: FaultRule): number;
  faults(): Fault[];
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  /**
   * A number is taken as milliseconds and a string goes through Date.parse. Null releases the
   * fixed time, so the clock follows deps.now or the system again.
   */
  setNow(at: number | string | Date | null): void;
  now(): number;
  expireSessions(): number;
  /**
   * Merges a change if one is given and returns a copy of the settings as they then stand.
   */
  settings(change?: Partial<Settings>): Settings;
  reset(): Promise<void>;
  /** The messenger's homeserver. */
  matrix: MatrixControl;
}

export interface IServServer {
  handle: http.RequestListener;
  control: Control;
}

/**
 * Splits each part at its first "=", so a value may itself contain "=". The first of two equal
 * names wins, and values are not percent-decoded. For example, "a=1; b=x=y; a=2" gives a as "1"
 * and b as "x=y". A missing header gives an empty map.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) {
      const name = part.slice(0, i).trim();
      if (!out.has(name)) out.set(name, part.slice(i + 1).trim());
    }
  }
  return out;
}

/** The host a request names, lower case, without port. */
export function hostOf(req: http.IncomingMessage): string {
  // The port goes first, because a trailing dot is at the end only once the port is gone:
  // "Rosenhain.Example.:8098" becomes "rosenhain.example". A request without a Host header gives
  // the empty string.
  return String(req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
}

/**
 * A class of its own lets the error handlers tell an oversized body (413) from bad input (400) and
 * from anything unexpected (500).
 */
class TooLarge extends Error {}

function plain(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  // handle also calls this after a route has failed, possibly halfway through an answer. The
  // status can no longer change then, so the connection is cut and the client sees a broken answer
  // instead of waiting for the rest.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

/**
 * Kept by hand beside Settings. The type only checks that each entry is a real key, so a new
 * setting left out here still compiles but is refused by checkSettings as unknown.
 */
const SETTING_KEYS: readonly (keyof Settings)[] = ['secureCookies', 'signedOutJson', 'keepSession', 'ssoLoop'];

/**
 * Collects into a new object and throws at the first bad entry, before the caller merges anything.
 * A change is therefore taken whole or not at all: { ssoLoop: true, other: 1 } throws and leaves
 * ssoLoop as it was.
 */
function checkSettings(change: Partial<Settings>): Partial<Settings> {
  const out: Partial<Settings> = {};
  for (const [k, v] of Object.entries(change ?? {})) {
    if (!SETTING_KEYS.includes(k as keyof Settings)) throw new Error(`unknown setting ${k}`);
    // signedOutJson is the one setting with two named values; the others must be real booleans, so
    // the string "false" is refused.
    if (k === 'signedOutJson' ? v !== 'page' && v !== 'redirect' : typeof v !== 'boolean') throw new Error(`bad value for ${k}`);
    (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/**
 * Builds one independent set of state, faults, log and hosts, shared by the request handler and
 * the control object through this closure. Nothing listens yet; start does that.
 */
export function createServer(deps: IServDeps = {}): IServServer {
  const realNow = deps.now ?? Date.now;
  let fixedNow: number | null = null;
  // Read afresh on each call, so a later setNow reaches everything that holds this function. The
  // ?? matters: a clock fixed at 0 ms is a valid time and must not fall back to the real one.
  const now = () => fixedNow ?? realNow();
  // Sessions age by the system clock, not by the settable one. Moving the demo date by weeks thus
  // changes the content but does not run out the idle time of a signed-in session.
  const state = new WebState(() => Date.now());
  const initialSettings = checkSettings(deps.settings ?? {});
  Object.assign(state.settings, initialSettings);
  const faults = faultTable();
  const log = requestLog();
  const dav = davHost();
  const mx = new MatrixState(() => now());
  const mxControl = matrixControl(mx, () => now());

  const control: Control = {
    addFault: (rule) => faults.add(rule),
    faults: () => faults.list(),
    clearFaults: () => faults.clear(),
    log: () => log.entries(),
    clearLog: () => log.clear(),
    setNow(at) {
      if (at === null) {
        fixedNow = null;
        return;
      }
      const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
      // Checked before the assignment, so a date that cannot be parsed (NaN) throws and the clock
      // keeps its former value.
      if (!Number.isFinite(ms)) throw new Error('not a time');
      fixedNow = ms;
    },
    now,
    expireSessions: () => state.expireAll(),
    settings(change) {
      if (change) Object.assign(state.settings, checkSettings(change));
      // A copy, so a caller who alters the result does not change the live settings.
      return { ...state.settings };
    },
    matrix: mxControl,
    async reset() {
      faults.clear();
      log.clear();
      state.reset();
      // Must follow state.reset(), which replaces the settings with the defaults and would wipe
      // these out again.
      Object.assign(state.settings, initialSettings);
      fixedNow = null;
      await dav.reset();
      mxControl.reset();
    },
  };

  // Errors thrown in here, such as malformed JSON, an unknown setting or a bad time, are turned by
  // route into a 400 with their message.
  async function controlRoute(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    const body = async () => {
      const text = (await readBody(req, MAX_BODY, () => new TooLarge())).toString('utf8');
      // An empty body counts as {}, so a POST without one is valid: on the clock route it releases
      // the fixed time, on the settings route it changes nothing and answers the current values.
      return text ? JSON.parse(text) : {};
    };
    switch (`${req.method} ${path}`) {
      case 'GET /__control/log': return sendJson(res, 200, { entries: control.log() });
      case 'DELETE /__control/log': control.clearLog(); return sendJson(res, 200, { ok: true });
      case 'GET /__control/faults': return sendJson(res, 200, { faults: control.faults() });
      case 'POST /__control/faults': {
        const b = await body();
        // Takes one rule or a list of them and answers with a list of ids either way.
        return sendJson(res, 200, { ids: (Array.isArray(b) ? b : [b]).map((r) => control.addFault(r)) });
      }
      case 'DELETE /__control/faults': control.clearFaults(); return sendJson(res, 200, { ok: true });
      case 'GET /__control/clock': return sendJson(res, 200, { now: now() });
      case 'POST /__control/clock': control.setNow((await body()).now ?? null); return sendJson(res, 200, { now: now() });
      case 'POST /__control/expire': return sendJson(res, 200, { expired: control.expireSessions() });
      case 'GET /__control/settings': return sendJson(res, 200, control.settings());
      case 'POST /__control/settings': return sendJson(res, 200, control.settings(await body()));
      case 'POST /__control/reset': await control.reset(); return sendJson(res, 200, { ok: true });
      default:
        // Cutting at 17 keeps the last slash of the 18-character prefix: a POST to
        // "/__control/matrix/x" is passed on as "POST /x".
        if (path.startsWith('/__control/matrix/')) return sendJson(res, 200, await mxControl.http(`${req.method} ${path.slice(17)}`, await body()));
        return sendJson(res, 404, { error: 'unknown control path' });
    }
  }

  // Works out the day at the moment of the call and goes through the same WebState as the other
  // mail routes, so attachments are looked up in the same mails.
  const mailsNow = (user: string) => state.mails(user, localDate(now()));

  // The first match wins, so the specific routes must stay above the general page route near the
  // end. A method that a route does not take falls through: GET on the "readall" address ends up
  // as an ordinary page, and POST on "upcoming" as a 404.
  async function webRoute(ctx: web.WebContext): Promise<void> {
    const p = ctx.url.pathname;
    const m = ctx.req.method;
    if (p === '/') return web.redirect(ctx, '/iserv/');
    if (p === '/.well-known/matrix/client') return wellKnown(ctx);
    if (TOKEN_PATHS.includes(`${m} ${p}`)) return messengerToken(ctx, mx, `${m} ${p}`);
    if (p === '/iserv/messenger/sso' && m === 'GET') return ssoHandOver(ctx, mx);
    if (p === '/iserv/auth/login') return m === 'POST' ? web.postLogin(ctx) : web.showLogin(ctx);
    if (p === '/iserv/auth/twofactor') return m === 'POST' ? web.postTwoFactor(ctx) : web.showTwoFactor(ctx);
    if (p === '/iserv/auth/logout') return web.logout(ctx);
    const sso = /^\/iserv\/auth\/sso\/([12])$/.exec(p);
    if (sso) return web.sso(ctx, sso[1]!);
    if (p === '/iserv/user/api/notifications' && m === 'GET') return web.notifications(ctx);
    if (p === '/iserv/notification/api/v1/notifications/readall' && m === 'POST') return web.readAll(ctx);
    const read = /^\/iserv\/notification\/api\/v1\/notifications\/([^/]+)\/read$/.exec(p);
    // The id is handed over still percent-encoded; readNotification decodes it and answers 400
    // when that fails.
    if (read && m === 'POST') return web.readNotification(ctx, read[1]!);
    if (p === '/iserv/mail/api/folder/list' && m === 'GET') return web.folders(ctx);
    if (p === '/iserv/mail/api/message/list' && m === 'GET') return web.mailListOld(ctx);
    const list = /^\/iserv\/mail\/api\/v2\/account\/([^/]+)\/message$/.exec(p);
    if (list && m === 'GET') return web.mailListV2(ctx, list[1]!);
    const msg = /^\/iserv\/mail\/api\/v2\/account\/([^/]+)\/mailbox\/([^/]+)\/message\/([^/]+)$/.exec(p);
    if (msg && (m === 'GET' || m === 'PATCH')) return web.mailMessage(ctx, msg[1]!, msg[2]!, msg[3]!);
    const att = /^\/iserv\/mail\/api\/v2\/account\/[^/]+\/mailbox\/([^/]+)\/message\/([^/]+)\/(attachment|part)\/([^/]+)$/.exec(p);
    if (att && m === 'GET') return mailAttachment(ctx, mailsNow, { box: att[1]!, uid: att[2]!, kind: att[3] as 'part', part: decodeURIComponent(att[4]!) });
    if (p === '/iserv/mail/show/attachment' && m === 'GET') {
      const q = ctx.url.searchParams;
      return mailAttachment(ctx, mailsNow, { folder: q.get('path') ?? '', uid: q.get('msg') ?? '', part: q.get('part') ?? '', kind: 'show' });
    }
    if (p === '/iserv/calendar/api/upcoming' && m === 'GET') return web.upcoming(ctx);
    // Catches each remaining GET or HEAD under /iserv, so a new GET route placed below this line
    // would not be reached.
    if ((p === '/iserv' || p.startsWith('/iserv/')) && (m === 'GET' || m === 'HEAD')) return web.page(ctx);
    web.html(ctx, 404, errorPage(404, 'Nicht gefunden'));
  }

  // The order counts: control paths come first, so no fault can block the control itself; then
  // faults, which can hit any host; then the choice by host name.
  async function route(req: http.IncomingMessage, res: http.ServerResponse, entry: LogEntry): Promise<void> {
    const host = entry.host;
    // The fallback host only makes the address parseable; routing below still uses the host as
    // sent. An address that cannot be parsed throws a TypeError, which handle answers with 400.
    const url = new URL(req.url ?? '/', `https://${host || WEB_HOST}`);
    if (deps.control && url.pathname.startsWith('/__control/')) {
      return controlRoute(req, res, url.pathname).catch((e: unknown) => {
        // Passed on so that handle answers 413; the other errors become a 400 here.
        if (e instanceof TooLarge) throw e;
        sendJson(res, 400, { error: (e as Error).message });
      });
    }
    const cookies = parseCookies(req.headers.cookie);
    // Only the cookie names go into the log, not their values.
    entry.cookies = [...cookies.keys()];
    const fault = faults.take(host, url.pathname);
    if (fault) {
      entry.fault = fault.id;
      if (fault.delay) await sleep(fault.delay);
      // Runs after the delay, so the session stays usable by other requests while this one waits.
      // It also acts on this very request: when the rule has no answer of its own, routing goes on
      // and finds the session gone.
      if (fault.expire) state.endSession(cookies.get(web.SESSION_COOKIE));
      if (fault.drop) {
        entry.dropped = true;
        // The client sees the connection close without an answer. The "finish" event does not
        // come, so the log entry gets its end time from "close" and no status.
        req.socket.destroy();
        return;
      }
      // web.html reads only req and res, so this partial context is enough; a helper that needs
      // state or cookies could not be called this way.
      if (fault.html) return web.html({ req, res } as web.WebContext, 200, loginPage('expired'));
      // An empty string still counts as a body. A rule with only status 503 gets an error page
      // titled "Service Unavailable"; one with only the body {"a":1} is sent as JSON with status
      // 200.
      if (fault.body !== undefined || fault.status) {
        const status = fault.status ?? 200;
        const body = fault.body ?? errorPage(status, http.STATUS_CODES[status] ?? 'Fehler');
        const type = fault.body !== undefined && /^\s*[[{]/.test(fault.body) ? 'application/json' : 'text/html; charset=utf-8';
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
        return;
      }
    }
    if (host === DAV_HOST) {
      const user = dav.check(req.headers.authorization);
      const named = basicCredentials(req.headers.authorization);
      // Noted before the check result is used, so a refused sign-in also shows in the log which
      // user it named.
      if (named) entry.basicUser = named.user;
      if (!user) return plain(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Basic realm="IServ WebDAV", charset="UTF-8"' });
      return dav.handle(req, res, user);
    }
    if (host === MATRIX_HOST) return matrixRoute({ req, res, url, s: mx });
    if (host === SITE_HOST || host === 'www.' + SITE_HOST) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
      // The school's own site is not the IServ: paths that begin with /iserv get the site's page
      // with status 404, so a client looking for IServ on this host does not find it.
      if (url.pathname === '/' || url.pathname === '/schulfest' || url.pathname.startsWith('/iserv')) {
        return web.html({ req, res } as web.WebContext, url.pathname.startsWith('/iserv') ? 404 : 200, schoolSite());
      }
      return web.html({ req, res } as web.WebContext, 404, errorPage(404, 'Nicht gefunden'));
    }
    if (host !== WEB_HOST) return plain(res, 404, 'Unknown host');
    // A request stream can be read only once. Keeping the promise, not the result, lets form() and
    // body() share one read, even when both are called before it ends.
    let body: Promise<Buffer> | undefined;
    const ctx: web.WebContext = {
      req, res, url, cookies, state,
      today: localDate(now()),
      body: () => (body ??= readBody(req, MAX_BODY, () => new TooLarge())),
      form: async () => new URLSearchParams((await ctx.body()).toString('utf8')),
      logForm: (fields) => { entry.form = maskFields(fields); },
    };
    return webRoute(ctx);
  }

  const handle: http.RequestListener = (req, res) => {
    // Opened before routing, so requests that fail or are dropped are logged too.
    const entry = log.open({
      host: hostOf(req), method: req.method ?? '', path: (req.url ?? '').split('?')[0]!,
      query: '', start: nowMs(), cookies: [],
    } as Omit<LogEntry, 'seq' | 'end' | 'status'>);
    try {
      entry.query = maskQuery((req.url ?? '').split('?')[1] ?? '');
    } catch {
      // A query that cannot be masked is logged as empty instead of raw, and the request still
      // goes on.
      entry.query = '';
    }
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.end = nowMs();
    });
    // "close" also follows a normal "finish"; ??= keeps the earlier time and fills it in only for
    // a broken connection.
    res.on('close', () => { entry.end ??= nowMs(); });
    route(req, res, entry).catch((e: unknown) => {
      if (e instanceof TooLarge) return plain(res, 413, 'Request too large');
      // Errors of these types, as from JSON.parse or new URL, are put down to the request;
      // whatever else arrives here is a 500.
      if (e instanceof SyntaxError || e instanceof TypeError) return plain(res, 400, 'Bad request');
      plain(res, 500, 'Internal error');
    });
  };

  return { handle, control };
}

export interface Started extends IServServer {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

/** Starts the stand-in on host and port (0 picks a free one). */
export async function start(opts: IServDeps & { port?: number; host?: string } = {}): Promise<Started> {
  const s = createServer(opts);
  // Awaited before the port opens, so the first request cannot meet a WebDAV host that is still
  // being reset.
  await s.control.reset();
  const served = await serve(s.handle, opts.port ?? DEFAULT_PORT, opts.host ?? DEFAULT_HOST, 'iserv');
  return { ...s, url: served.url, port: served.port, server: served.server, close: () => closeNow(served.server) };
}

// Stand-in of a WebUntis server and of the WebUntis school directory, serving the
// demo school. It speaks the wire protocol as WebUntis does: JSON-RPC on
// /WebUntis/jsonrpc.do with JSESSIONID sessions, bearer tokens from
// /WebUntis/api/token/new, the REST endpoints of the web pages, and the
// directory's searchSchool on /ms/schoolquery2.
import http from 'node:http';
// Not the global timer: tests that fake timers in the same process must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { nowMs, type FaultRule, type LogEntry } from './control';
import { rpcRoutes } from './rpc-routes';
import { REST_PATHS, restRoutes } from './rest-routes';
import { viewAnswer } from './app-data';
import { createState, type Control, type Settings, type WebUntisDeps } from './state';
import {
  errorPage, isObj, isRefusal, isRpcMessage, parseCookies, readBody, rpcError, rpcParams, send, sendJson,
} from './wire';
import { closeNow, serve } from '../http-basics';

export { decodeSchoolCookie, schoolCookieValue } from './wire';
export type { Control, Settings, WebUntisDeps } from './state';

export const DEFAULT_PORT = 8091;
export const DEFAULT_HOST = '127.0.0.1';

export interface WebUntisServer {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  control: Control;
}

/** Builds the stand-in; `start` puts it on a socket. */
export function createServer(deps: WebUntisDeps = {}): WebUntisServer {
  const st = createState(deps);
  // settings is not picked out here, because a reset swaps that object and a reference taken now
  // would go stale.
  const { faults, log, tokens, signer, endSession, sessionOf, control } = st;
  const { handleRpc, handleDirectory } = rpcRoutes(st);
  const { restCaller, newToken, REST } = restRoutes(st);

  // ------------------------------------------------------------ control over HTTP

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    // Trailing slashes are cut so that "GET /__control/log/" matches the same case as "GET
    // /__control/log".
    const route = `${req.method} ${path.replace(/\/+$/, '')}`;
    let body: unknown = null;
    try {
      const raw = await readBody(req);
      body = raw ? JSON.parse(raw) : null;
    } catch {
      return sendJson(res, 400, { error: 'body is not JSON' });
    }
    try {
      // The clock and settings routes read b, so a missing body or a list counts as an empty
      // object there. The faults route reads the raw body instead, since a list is valid for it.
      const b = isObj(body) ? body : {};
      switch (route) {
        case 'GET /__control/log': return sendJson(res, 200, { entries: control.log() });
        case 'DELETE /__control/log': control.clearLog(); return sendJson(res, 200, { ok: true });
        case 'GET /__control/faults': return sendJson(res, 200, { faults: control.faults() });
        case 'POST /__control/faults': {
          const rules = Array.isArray(body) ? body : [body];
          return sendJson(res, 200, { ids: rules.map((s) => control.addFault(s as FaultRule)) });
        }
        case 'DELETE /__control/faults': control.clearFaults(); return sendJson(res, 200, { ok: true });
        case 'GET /__control/clock': return sendJson(res, 200, { now: control.now(), today: control.today() });
        case 'POST /__control/clock':
          // A body without now becomes null, which puts the demo clock back on the real one. Text
          // that is no time throws in setNow and ends as a 400 below.
          control.setNow((b.now ?? null) as number | string | null);
          return sendJson(res, 200, { now: control.now(), today: control.today() });
        case 'POST /__control/expire': return sendJson(res, 200, { expired: control.expireSessions() });
        case 'GET /__control/settings': return sendJson(res, 200, control.settings());
        case 'POST /__control/settings': return sendJson(res, 200, control.settings(b as Partial<Settings>));
        case 'POST /__control/reset': control.reset(); return sendJson(res, 200, { ok: true });
        default: return sendJson(res, 404, { error: 'no such control' });
      }
    } catch (e) {
      return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  // ------------------------------------------------------------ dispatch

  async function serve(req: http.IncomingMessage, res: http.ServerResponse) {
    // req.url holds only path and query, so URL needs some base to parse it; the host given here
    // is not used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    // Control calls branch off before the log entry and the fault lookup, so they neither show up
    // in the log nor use up or trigger a scripted fault. With deps.control unset, such a path goes
    // on through the ordinary dispatch.
    if (deps.control && path.startsWith('/__control/')) return handleControl(req, res, path);

    const cookies = parseCookies(req.headers.cookie);
    const restName = REST_PATHS[path];
    const kind: LogEntry['kind'] = path === '/WebUntis/jsonrpc.do' ? 'rpc' : path === '/ms/schoolquery2' ? 'directory'
      : path === '/WebUntis/api/token/new' ? 'token' : restName ? 'rest' : 'other';
    // Opened before the body is read, so a request whose body fails is logged too. Of cookies only
    // the names are kept, and of the Authorization header only whether it is a bearer one. RPC and
    // directory entries start without a name and get their method's further down.
    const entry = log.open({
      method: req.method ?? 'GET', path, query: url.search.slice(1), kind, name: kind === 'token' ? 'token' : restName ?? '',
      cookies: [...cookies.keys()], bearer: /^bearer\s/i.test(req.headers.authorization ?? ''), start: nowMs(),
    });
    // Runs on both finish and close, and the first to come wins. A close before any header went
    // out means the client left without an answer, which is logged as status 0.
    const finish = () => {
      if (entry.end == null) {
        entry.end = nowMs();
        entry.status = res.headersSent ? res.statusCode : 0;
      }
    };
    res.on('finish', finish);
    res.on('close', finish);

    let body = '';
    try {
      if (req.method === 'POST') body = await readBody(req);
    } catch (e) {
      const status = isRefusal(e) ? e.status : 400;
      return send(res, status, errorPage(status), 'text/html;charset=UTF-8');
    }
    // undefined: the body is not JSON (answered as a parse error below).
    let msg: unknown;
    // Parsed ahead of the fault lookup because a fault can match on the method name, and a
    // scripted RPC error has to echo the request's id.
    if (kind === 'rpc' || kind === 'directory') {
      try {
        msg = JSON.parse(body);
      } catch {
        // left undefined
      }
      if (isObj(msg)) {
        if (typeof msg.method === 'string') entry.name = msg.method;
        // A login's password stays out of the log, whichever form its params take.
        if (msg.method === 'authenticate') {
          const p = rpcParams(msg);
          entry.params = { user: p.user, client: p.client };
        } else entry.params = msg.params;
      }
    }
    const id = isObj(msg) ? msg.id : null;

    // Looked up by name, such as "authenticate" or "token", and by path. A request without a name
    // passes its path in both places.
    const fault = faults.take(entry.name || path, path);
    if (fault) {
      entry.fault = fault.id;
      // The parts of one rule apply in this order: delay, drop, expire, then one answer, where
      // error ranks above status and status above body. A rule with delay 500 and status 503 waits
      // half a second and then sends the 503 page.
      if (fault.delay) await sleep(fault.delay);
      if (fault.drop) {
        entry.dropped = true;
        // The end is set before the socket goes, so finish leaves this entry alone when close
        // arrives.
        entry.end = nowMs();
        req.socket.destroy();
        return;
      }
      // Expiring does not answer by itself. Without an error, status or body in the rule, the
      // request goes on to its normal handling and finds its session gone.
      if (fault.expire) {
        const sid = cookies.get('JSESSIONID');
        if (sid) endSession(sid);
        const auth = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '');
        // verify checks only the signature, not the token's age, so a token past its lifetime
        // still leads to its session. If the cookie named the same session, endSession has already
        // removed the token and nothing is left to do.
        const jti = auth ? signer.verify(auth[1]!)?.jti : undefined;
        if (typeof jti === 'string') { const s = tokens.get(jti); if (s) endSession(s); }
      }
      if (fault.error != null && (kind === 'rpc' || kind === 'directory')) {
        // A bare number is short for a code without a message, and rpcError then fills in the
        // standard text for that code.
        const e = typeof fault.error === 'number' ? { code: fault.error } : fault.error;
        return rpcError(res, id, e.code, e.message);
      }
      if (fault.status != null) {
        return send(res, fault.status, fault.body ?? errorPage(fault.status), 'text/html;charset=UTF-8');
      }
      // A body alone goes out as 200 with HTML, even to an RPC client that expects JSON.
      if (fault.body != null) return send(res, 200, fault.body, 'text/html;charset=UTF-8');
    }

    switch (kind) {
      case 'rpc':
      case 'directory': {
        // Must come before the parse check: a GET has no body read, so msg is undefined and it
        // would get a parse error instead of the 405.
        if (req.method !== 'POST') return send(res, 405, errorPage(405), 'text/html;charset=UTF-8', { Allow: 'POST' });
        if (msg === undefined) return rpcError(res, null, -32700);
        // Valid JSON of the wrong form ends here, such as a list or an object without a method
        // name. An object's id is still echoed; a list gets null.
        if (!isRpcMessage(msg)) return rpcError(res, id, -32600);
        return kind === 'rpc' ? handleRpc(msg, url, cookies, res) : handleDirectory(msg, res);
      }
      case 'token': {
        if (req.method !== 'GET') return send(res, 405, errorPage(405), 'text/html;charset=UTF-8', { Allow: 'GET' });
        // sessionOf also renews lastUsed, so fetching a token keeps the session alive.
        const s = sessionOf(cookies);
        if (!s) return send(res, 401, errorPage(401), 'text/html;charset=UTF-8');
        return send(res, 200, newToken(s), 'text/plain;charset=UTF-8');
      }
      case 'rest': {
        if (req.method !== 'GET') return send(res, 405, errorPage(405), 'text/html;charset=UTF-8', { Allow: 'GET' });
        const s = restCaller(req, cookies);
        // Names with no entry in REST are answered by viewAnswer, which receives the caller even
        // when it is null and picks its own status. This must stay ahead of the 401 below.
        if (!(restName! in REST)) { const v = viewAnswer(restName!, req, url, s); return sendJson(res, v.status, v.body); }
        if (!s) return sendJson(res, 401, { errorCode: 'UNAUTHORIZED', errorMessage: 'not authenticated' });
        try {
          // The endpoint's result is not awaited, so endpoints must return plain values: a promise
          // would be serialized as an empty object, and its rejection would miss this catch.
          return sendJson(res, 200, { data: REST[restName!]!(url, s) });
        } catch (e) {
          // The refusal's own status is sent as it is; errorCode knows only two values, so
          // everything but 403 reads BAD_REQUEST.
          if (isRefusal(e)) return sendJson(res, e.status, { errorCode: e.status === 403 ? 'FORBIDDEN' : 'BAD_REQUEST', errorMessage: e.message });
          throw e;
        }
      }
      default:
        return send(res, 404, errorPage(404), 'text/html;charset=UTF-8');
    }
  }

  return {
    control,
    handle(req, res) {
      // The local serve, not the imported one. Whatever it rejects with ends here; if the answer
      // has already begun, send does nothing and the failure is only logged.
      serve(req, res).catch((e) => {
        console.warn('webuntis stand-in:', e instanceof Error ? e.message : e);
        send(res, 500, errorPage(500), 'text/html;charset=UTF-8');
      });
    },
  };
}

export interface Started {
  url: string;
  port: number;
  host: string;
  server: http.Server;
  control: Control;
  close(): Promise<void>;
}

/** Starts the stand-in on a socket (port 0 picks a free one). */
export async function start(opts: { port?: number; host?: string } & WebUntisDeps = {}): Promise<Started> {
  const host = opts.host ?? DEFAULT_HOST;
  const app = createServer(opts);
  // The imported serve, which opens the socket. The ?? keeps an explicit port 0, where || would
  // turn it into the default.
  const served = await serve((req, res) => app.handle(req, res), opts.port ?? DEFAULT_PORT, host, 'webuntis');
  const { server } = served;
  return {
    ...served,
    control: app.control,
    close: () => closeNow(server),
  };
}

// The companion web server of the browser build: serves the built page to whoever opened
// the printed address with this start's access token, and carries the page's requests to
// other sites through a proxy that only that page can use.
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { CookieJar } from 'tough-cookie';
import {
  DEFAULT_ACCESS_LIFETIME_MS, TOKEN_PARAM, createAccess, isLoopback, newToken, sendGetInPage, sendOnPage,
  type Access,
} from './access';
import { normaliseMap, type HostMap } from './host-map';
import { logValue } from './log-text';
import { handleProxy, type ProxyLimits, type ProxyRecord } from './proxy';
import { HEAD_ROOM, serveChannel } from './channel';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Duplex } from 'node:stream';
import { plain, serveStatic } from './static-files';
import { findPyodide, serveCdn } from './script-cdn';
import { closeNow, listen, shownHost } from '../http-basics';
import { guardRequests, guardServer, targetProblem } from '../request-guard';
import { PROXY_PREFIX, hostAllowed, isPagePath, refusal, serverPortOf, tokenOf } from './gate';

export type { HostMap } from './host-map';
export type { ProxyRecord } from './proxy';
export { hostAllowed, refusal } from './gate';

export interface CompanionOptions {
  /** The built page (dist/). */
  distDir: string;
  /** Target host → local stand-in address. */
  map?: HostMap;
  /** false: serve the page without a proxy address and refuse proxy requests. */
  proxy?: boolean;
  /** Made afresh at each start unless given (tests). */
  secret?: string;
  /**
   * The access token of the printed address: made afresh at each start unless given;
   * null lets in every browser of this machine without one (loopback only).
   */
  token?: string | null;
  /** How long a browser that got in stays in (default 30 days); its cookie jar goes with it. */
  accessLifetimeMs?: number;
  /** Serve https with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The address the server is bound to; anything but loopback requires the token. */
  bindHost?: string;
  now?: () => number;
  timeoutMs?: number;
  maxBodyBytes?: number;
  maxRedirects?: number;
  /** Host names accepted in the Host header besides localhost and IP addresses. */
  allowedHosts?: string[];
  /** Page-level settings written into the page as `window.<name>` (names `__TIDRA_…`), e.g. `__TIDRA_AI`. */
  globals?: Record<string, string>;
  /** The pyodide package served as the script CDN (default: the installed one). */
  pyodideDir?: string;
  /** Every request the server answers: method and path (tests check that code reaches none). */
  onRequest?: (line: string) => void;
  /** One line per proxied request: method, address without query, status. */
  log?: (line: string) => void;
  /** The app server's address written into the page (`__TIDRA_SERVER`); absent: the build's own. */
  serverUrl?: string;
  /** Further addresses the page connects to itself (its policy's connect-src), e.g. a link relay other than the default. */
  connect?: string[];
}

export interface Companion {
  server: http.Server;
  handle: http.RequestListener;
  secret: string;
  /** The access token, null when the server runs without one. */
  token: string | null;
  /** The browsers that got in, each with its own cookie jar. */
  access: Access;
  /** "http" or "https". */
  scheme: 'http' | 'https';
  /** The page-wide proxy address, null when the proxy is off; its channel is a WebSocket there. */
  proxyPath: string | null;
  /** Ends every open channel (closing the server leaves handed-over sockets alone). */
  closeChannels: () => void;
  /** Recent proxied requests (no headers, bodies or queries), oldest first. */
  proxyLog: ProxyRecord[];
}

export interface Started extends Companion {
  /** The clean address of the page. */
  url: string;
  /** The address to open: the page with the access token (the clean one without a token). */
  signInUrl: string;
  port: number;
  host: string;
  close: () => Promise<void>;
}
export const DEFAULT_LIMITS: ProxyLimits = { timeoutMs: 30_000, maxBodyBytes: 25 * 1024 * 1024, maxRedirects: 20 };
const LOG_SIZE = 500;

export function createServer(opts: CompanionOptions): Companion {
  const distDir = path.resolve(opts.distDir);
  const proxyOn = opts.proxy !== false;
  const secret = opts.secret ?? randomBytes(24).toString('base64url');
  const proxyPath = proxyOn ? PROXY_PREFIX + secret : null;
  const scheme = opts.tls ? 'https' : 'http';
  const token = opts.token === undefined ? newToken() : opts.token;
  if (token === '') throw new Error('The access token must not be empty');
  const bindHost = opts.bindHost ?? '127.0.0.1';
  const local = isLoopback(bindHost);
  // Without a token anyone who can reach the port would be let in.
  if (token === null && !local) throw new Error(`Without an access token the server listens on this machine only, not on ${bindHost}`);
  const access = createAccess({
    token, lifetimeMs: opts.accessLifetimeMs ?? DEFAULT_ACCESS_LIFETIME_MS, secure: scheme === 'https', now: opts.now,
  });
  // A host name given to bind to is one the page may be opened under; so is this
  // machine's own name once other machines are let in.
  const allowedHosts = [...(opts.allowedHosts ?? []), bindHost];
  if (!local) {
    const name = os.hostname().toLowerCase();
    if (name) allowedHosts.push(name, `${name}.local`);
  }
  const limits: ProxyLimits = {
    timeoutMs: opts.timeoutMs ?? DEFAULT_LIMITS.timeoutMs,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_LIMITS.maxBodyBytes,
    maxRedirects: opts.maxRedirects ?? DEFAULT_LIMITS.maxRedirects,
  };
  const proxyLog: ProxyRecord[] = [];
  const record = (entry: ProxyRecord) => {
    proxyLog.push(entry);
    if (proxyLog.length > LOG_SIZE) proxyLog.splice(0, proxyLog.length - LOG_SIZE);
    opts.log?.(logLine(entry));
  };
  const map = normaliseMap(opts.map);
  const serverPort = serverPortOf(opts.serverUrl);
  const ownPorts = () => {
    const bound = server.address();
    return { self: bound && typeof bound === 'object' ? [bound.port] : [], server: serverPort };
  };
  const depsFor = (jar: CookieJar) => ({ jar, map, limits, record, ownPorts });

  const cdn = findPyodide(opts.pyodideDir);
  // The app server's address reaches the page like the other page-level settings.
  const pageGlobals: Record<string, string> = {
    ...(opts.globals ?? {}),
    ...(opts.serverUrl !== undefined ? { __TIDRA_SERVER: opts.serverUrl } : {}),
  };

  // Every request and every WebSocket first: a host name of ours, and only this machine without a token.
  const machineRefusal = (req: http.IncomingMessage): string | null => {
    opts.onRequest?.(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    if (!hostAllowed(req.headers.host, allowedHosts)) return 'Unknown host name';
    if (token === null && !isLoopback(req.socket.remoteAddress)) return 'Only this machine may use this server';
    return null;
  };

  const handle: http.RequestListener = (req, res) => {
    const refused = machineRefusal(req);
    if (refused) {
      plain(res, 403, refused);
      return;
    }
    const url = req.url ?? '/';
    // The script CDN holds only the published Python runtime; the code runner's sandboxed
    // frame (an opaque origin) fetches it without the access cookie.
    if (url.startsWith('/cdn/')) {
      serveCdn(cdn, req, res).then((done) => {
        if (!done) plain(res, 404, 'Not found');
      }).catch(() => {
        if (!res.headersSent) plain(res, 500, 'Internal error');
        else res.destroy();
      });
      return;
    }
    const isProxy = url.startsWith(PROXY_PREFIX);
    let inside = access.sessionOf(req);
    const given = token !== null && !isProxy && (req.method === 'GET' || req.method === 'HEAD') ? tokenOf(url) : null;
    if (given) {
      if (!access.tokenMatches(given.token)) {
        sendGetInPage(req, res);
        return;
      }
      // Opening the address again keeps the session this browser already has.
      const id = inside?.id ?? access.open();
      const site = req.headers['sec-fetch-site'];
      if (site === undefined || site === 'none' || site === 'same-origin') {
        res.writeHead(303, {
          Location: given.clean,
          'Set-Cookie': access.setCookie(req, id),
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'Content-Length': 0,
        });
        res.end();
      } else {
        // A link on another site: after an HTTP redirect the browser would still count the
        // next request as that site's and hold back the SameSite=Strict cookie, so the
        // page itself moves on, which makes it our own navigation.
        sendOnPage(req, res, given.clean, access.setCookie(req, id));
      }
      return;
    }
    let newCookie: string | undefined;
    if (!inside && token === null && !isProxy && isPagePath(url) && (req.method === 'GET' || req.method === 'HEAD')) {
      // Without a token every browser of this machine gets in, still each with its own jar.
      const id = access.open();
      newCookie = access.setCookie(req, id);
      inside = { id, session: access.session(id)! };
    }
    if (!inside) {
      if (isProxy) plain(res, 401, 'Open the address that npm start printed');
      else sendGetInPage(req, res);
      return;
    }
    if (newCookie) res.setHeader('Set-Cookie', newCookie);
    if (isProxy) {
      if (!proxyOn) {
        plain(res, 404, 'Not found');
        return;
      }
      const why = refusal(req, secret, scheme);
      if (why) {
        plain(res, 403, why);
        return;
      }
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        plain(res, 405, 'Method not allowed');
        return;
      }
      handleProxy(depsFor(inside.session.jar), req, res).catch(() => res.destroy());
      return;
    }
    serveStatic(distDir, proxyPath, req, res, pageGlobals, opts.connect).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };

  // The proxy's channel: the same checks as a proxy request, and an origin is a must, since
  // a browser sends one with every WebSocket and another site's page may open one too.
  const channels = new WebSocketServer({ noServer: true, maxPayload: limits.maxBodyBytes + HEAD_ROOM });
  const open = new Set<WebSocket>();
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      const body = Buffer.from(text, 'utf8');
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nContent-Type: text/plain; charset=utf-8\r\n`
        + `Content-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body.toString('latin1')}`);
    };
    socket.on('error', () => socket.destroy());
    const bad = targetProblem(req.url);
    if (bad) return refuse(400, bad);
    const refused = machineRefusal(req);
    if (refused) return refuse(403, refused);
    if (!proxyOn || !(req.url ?? '').startsWith(PROXY_PREFIX)) return refuse(404, 'Not found');
    const inside = access.sessionOf(req);
    if (!inside) return refuse(401, 'Open the address that npm start printed');
    const why = req.headers.origin === undefined ? 'Request from another origin' : refusal(req, secret, scheme);
    if (why) return refuse(403, why);
    channels.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws);
      ws.on('close', () => open.delete(ws));
      serveChannel(ws, depsFor(inside.session.jar), () => access.session(inside.id) !== null);
    });
  };
  const closeChannels = () => {
    for (const ws of open) ws.terminate();
    open.clear();
  };

  const guard = { name: 'companion', log: opts.log };
  const guarded = guardRequests(handle, guard);
  const server = guardServer(opts.tls
    ? (https.createServer({ cert: opts.tls.cert, key: opts.tls.key }, guarded) as unknown as http.Server)
    : http.createServer(guarded), guard);
  server.on('upgrade', upgrade);
  return { server, handle, secret, token, access, scheme, proxyPath, proxyLog, closeChannels };
}

/** One log line of a proxied request; every value from the request is escaped. */
export function logLine(entry: ProxyRecord): string {
  const reason = entry.reason ? ` (${logValue(entry.reason)})` : '';
  return `${logValue(entry.method)} ${logValue(entry.url)} → ${entry.status}${reason} ${entry.ms} ms`;
}

/** Starts the server; port 0 picks a free one. Binds 127.0.0.1 unless told otherwise. */
export async function start(opts: CompanionOptions & { port?: number; host?: string }): Promise<Started> {
  const host = opts.host ?? '127.0.0.1';
  const companion = createServer({ ...opts, bindHost: host });
  const port = await listen(companion.server, opts.port ?? 8080, host);
  const url = `${companion.scheme}://${shownHost(host)}:${port}/`;
  return {
    ...companion,
    url,
    signInUrl: companion.token === null ? url : `${url}?${TOKEN_PARAM}=${encodeURIComponent(companion.token)}`,
    port,
    host,
    close: () => {
      companion.closeChannels();
      return closeNow(companion.server);
    },
  };
}

// The companion web server of the browser build: serves the built page and carries its
// requests to other sites through a proxy that only that page can use.
import http from 'node:http';
import net from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { CookieJar } from 'tough-cookie';
import { normaliseMap, type HostMap } from './host-map';
import { handleProxy, type ProxyLimits, type ProxyRecord } from './proxy';
import { plain, serveStatic } from './static-files';
import { findPyodide, serveCdn } from './script-cdn';

export type { HostMap } from './host-map';
export type { ProxyRecord } from './proxy';

export interface CompanionOptions {
  /** The built page (dist/). */
  distDir: string;
  /** Target host → local stand-in address. */
  map?: HostMap;
  /** false: serve the page without a proxy address and refuse proxy requests. */
  proxy?: boolean;
  /** Made afresh at each start unless given (tests). */
  secret?: string;
  timeoutMs?: number;
  maxBodyBytes?: number;
  maxRedirects?: number;
  /** Host names accepted in the Host header besides localhost and IP addresses. */
  allowedHosts?: string[];
  /** The pyodide package served as the script CDN (default: the installed one). */
  pyodideDir?: string;
  /** Every request the server answers: method and path (tests check that code reaches none). */
  onRequest?: (line: string) => void;
  /** One line per proxied request: method, address without query, status. */
  log?: (line: string) => void;
}

export interface Companion {
  server: http.Server;
  handle: http.RequestListener;
  secret: string;
  /** The page-wide proxy address, null when the proxy is off. */
  proxyPath: string | null;
  /** Recent proxied requests (no headers, bodies or queries), oldest first. */
  proxyLog: ProxyRecord[];
  jar: CookieJar;
}

export interface Started extends Companion {
  url: string;
  port: number;
  host: string;
  close: () => Promise<void>;
}

export const DEFAULT_LIMITS: ProxyLimits = { timeoutMs: 30_000, maxBodyBytes: 25 * 1024 * 1024, maxRedirects: 20 };
const LOG_SIZE = 500;
const PROXY_PREFIX = '/__proxy/';

/**
 * Only names that cannot be rebound to another machine are accepted in Host (DNS rebinding
 * would otherwise let a foreign page read our page, secret included).
 */
export function hostAllowed(hostHeader: string | undefined, extra: string[] = []): boolean {
  if (!hostHeader) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(hostHeader.trim());
  if (!m) return false;
  const name = m[1].toLowerCase();
  if (name === 'localhost' || extra.map((h) => h.toLowerCase()).includes(name)) return true;
  if (name.startsWith('[')) return net.isIPv6(name.slice(1, -1));
  return net.isIPv4(name);
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a proxy request must be refused, or null when it comes from our own page. */
export function refusal(req: http.IncomingMessage, secret: string): string | null {
  const pathname = (req.url ?? '').split('?')[0];
  if (!sameSecret(pathname.slice(PROXY_PREFIX.length), secret)) return 'Unknown proxy address';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) return 'Request from another origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'Request from another site';
  return null;
}

export function createServer(opts: CompanionOptions): Companion {
  const distDir = path.resolve(opts.distDir);
  const proxyOn = opts.proxy !== false;
  const secret = opts.secret ?? randomBytes(24).toString('base64url');
  const proxyPath = proxyOn ? PROXY_PREFIX + secret : null;
  const limits: ProxyLimits = {
    timeoutMs: opts.timeoutMs ?? DEFAULT_LIMITS.timeoutMs,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_LIMITS.maxBodyBytes,
    maxRedirects: opts.maxRedirects ?? DEFAULT_LIMITS.maxRedirects,
  };
  const jar = new CookieJar();
  const proxyLog: ProxyRecord[] = [];
  const deps = {
    jar,
    map: normaliseMap(opts.map),
    limits,
    record(entry: ProxyRecord) {
      proxyLog.push(entry);
      if (proxyLog.length > LOG_SIZE) proxyLog.splice(0, proxyLog.length - LOG_SIZE);
      opts.log?.(`${entry.method} ${entry.url} → ${entry.status}${entry.reason ? ` (${entry.reason})` : ''} ${entry.ms} ms`);
    },
  };

  const cdn = findPyodide(opts.pyodideDir);

  const handle: http.RequestListener = (req, res) => {
    opts.onRequest?.(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    if (!hostAllowed(req.headers.host, opts.allowedHosts)) {
      plain(res, 403, 'Unknown host name');
      return;
    }
    const url = req.url ?? '/';
    if (url.startsWith(PROXY_PREFIX)) {
      if (!proxyOn) {
        plain(res, 404, 'Not found');
        return;
      }
      const why = refusal(req, secret);
      if (why) {
        plain(res, 403, why);
        return;
      }
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        plain(res, 405, 'Method not allowed');
        return;
      }
      handleProxy(deps, req, res).catch(() => res.destroy());
      return;
    }
    serveCdn(cdn, req, res).then((done) => (done ? undefined : serveStatic(distDir, proxyPath, req, res))).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };

  const server = http.createServer(handle);
  return { server, handle, secret, proxyPath, proxyLog, jar };
}

/** Starts the server; port 0 picks a free one. Binds 127.0.0.1 unless told otherwise. */
export async function start(opts: CompanionOptions & { port?: number; host?: string }): Promise<Started> {
  const host = opts.host ?? '127.0.0.1';
  // A host name given to bind to is one the page may be opened under.
  const companion = createServer({ ...opts, allowedHosts: [...(opts.allowedHosts ?? []), host] });
  await new Promise<void>((resolve, reject) => {
    companion.server.once('error', reject);
    companion.server.listen(opts.port ?? 8080, host, () => {
      companion.server.off('error', reject);
      resolve();
    });
  });
  const port = (companion.server.address() as net.AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : net.isIPv6(host) ? `[${host}]` : host;
  return {
    ...companion,
    url: `http://${shown}:${port}/`,
    port,
    host,
    close: () => new Promise<void>((resolve) => {
      companion.server.close(() => resolve());
      companion.server.closeAllConnections();
    }),
  };
}

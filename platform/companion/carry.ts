// Carries one request to another site and reads its answer within the limits, keeping the
// cookies that site sets; the proxy's own failures and limits.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import type { CookieJar } from 'tough-cookie';
import {
  NOT_FORWARDED, answerHeaderRecord, setCookieValues, toWireValue,
} from './header-codec';
import { connectAddress, type HostMap } from './host-map';
import { OWN_SERVER, hopProblem, ownServerTarget } from './redirect-check';

export interface ProxyLimits {
  /** Whole exchange, redirects and answer body included. */
  timeoutMs: number;
  /** Request body and answer body, each. */
  maxBodyBytes: number;
  maxRedirects: number;
}

export interface ProxyDeps {
  jar: CookieJar;
  map: HostMap;
  limits: ProxyLimits;
  /** One line per proxied request: method, address without query, status. Never headers or bodies. */
  record: (entry: ProxyRecord) => void;
  /**
   * Ports of our own servers on this machine: the companion's own, never carried to; the app
   * server's, which the page calls through the proxy itself but no redirect may lead to.
   */
  ownPorts?: () => { self: readonly number[]; server: readonly number[] };
}

export interface ProxyRecord {
  method: string;
  /** Origin and path only: queries may carry keys or tokens. */
  url: string;
  status: number;
  ms: number;
  /** Why the proxy answered 599 or 413. */
  reason?: string;
}

export interface TargetRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  redirect: 'follow' | 'manual';
}

export interface TargetAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  finalUrl: string;
}

/** A failure the page hears about as the proxy's own answer (599 unless told). */
export interface ProxyFailure extends Error {
  proxyStatus: number;
}

export function failure(message: string, proxyStatus = 599): ProxyFailure {
  return Object.assign(new Error(message), { proxyStatus });
}

export function isFailure(e: unknown): e is ProxyFailure {
  return e instanceof Error && typeof (e as Partial<ProxyFailure>).proxyStatus === 'number';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

function mb(bytes: number): string {
  return `${Math.round((bytes / 1048576) * 10) / 10} MB`;
}

/** Where a page request's own Cookie values meet the jar's, the page's win by name. */
export function mergeCookies(own: string | undefined, fromJar: string | undefined): string | undefined {
  const pairs = (text: string | undefined) =>
    (text ?? '').split(';').map((p) => p.trim()).filter(Boolean);
  const mine = pairs(own);
  const names = new Set(mine.map((p) => p.split('=')[0].trim()));
  const merged = [...mine, ...pairs(fromJar).filter((p) => !names.has(p.split('=')[0].trim()))];
  return merged.length ? merged.join('; ') : undefined;
}

function readAll(stream: Readable, max: number, tooLarge: string, keepOpen = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        // The page's own connection stays open long enough to hear why.
        if (keepOpen) {
          stream.removeAllListeners('data');
          stream.pause();
        } else stream.destroy();
        reject(failure(tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** The page's request body is over the limit. */
export function bodyTooLarge(max: number): ProxyFailure {
  return failure(`Request body larger than ${mb(max)}`, 413);
}

/** Reads the request body the page sent, within the limit (413 beyond it). */
export function readRequestBody(req: http.IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > max) return Promise.reject(bodyTooLarge(max));
  return readAll(req, max, bodyTooLarge(max).message, true).catch((e) => {
    throw isFailure(e) ? failure(e.message, 413) : e;
  });
}

interface RawAnswer {
  status: number;
  rawHeaders: string[];
  /** Absent when the connection was handed over (101). */
  res?: http.IncomingMessage;
}

function send(
  map: HostMap, url: URL, method: string, headers: Record<string, string>, body: Buffer | null, signal: AbortSignal,
): Promise<RawAnswer> {
  const dest = connectAddress(map, url);
  const lib = dest.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = lib.request({
        protocol: dest.protocol,
        hostname: dest.hostname.replace(/^\[|\]$/g, ''),
        port: dest.port || undefined,
        path: dest.pathname + dest.search,
        method,
        headers,
        signal,
        // The stand-in of a mapped host answers for the original name.
        servername: dest === url || net.isIP(url.hostname) ? undefined : url.hostname,
      });
    } catch (e) {
      reject(failure(`Bad request: ${(e as Error).message}`));
      return;
    }
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, res }));
    // A 101 hands the connection over; the page gets the status and headers only.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 101, rawHeaders: res.rawHeaders });
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

function decoderFor(encoding: string | undefined, max: number): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({ maxOutputLength: max + 1 });
    case 'deflate':
      return zlib.createInflate({ maxOutputLength: max + 1 });
    case 'br':
      return zlib.createBrotliDecompress({ maxOutputLength: max + 1 });
    default:
      return null;
  }
}

async function readAnswer(res: http.IncomingMessage, record: Record<string, string>, max: number): Promise<Buffer> {
  const tooLarge = `Answer larger than ${mb(max)}`;
  const decoder = decoderFor(record['content-encoding'], max);
  if (!decoder) return readAll(res, max, tooLarge);
  // The page gets the body as a browser would hand it over: decoded, with headers to match.
  delete record['content-encoding'];
  delete record['content-length'];
  res.on('error', (e) => decoder.destroy(e));
  res.pipe(decoder);
  return readAll(decoder, max, tooLarge).catch((e) => {
    if (isFailure(e)) throw e;
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw failure(tooLarge);
    if ((e as NodeJS.ErrnoException).code?.startsWith('Z_')) throw failure('Answer could not be decoded');
    throw e;
  });
}

/**
 * Performs the target request: the page's headers and body, the jar's cookies for that
 * address, redirects followed only for "follow" (method and body changed as browsers do).
 * The jar always works with the target's own address, also when a host map sends the
 * connection elsewhere, so Secure cookies of an https site keep working against a stand-in.
 */
export async function carry(deps: ProxyDeps, request: TargetRequest, signal: AbortSignal): Promise<TargetAnswer> {
  const { jar, map, limits } = deps;
  let { url, method, body } = request;
  const first = url;
  const headers: Record<string, string> = {};
  let ownCookie: string | undefined;
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'cookie') ownCookie = ownCookie ? `${ownCookie}; ${value}` : value;
    else if (!NOT_FORWARDED.has(lower)) headers[name] = value;
  }
  for (let hop = 0; ; hop++) {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) out[name] = toWireValue(value);
    out.Host = url.host;
    // The jars keep their cookies in memory: read and written in the same turn.
    const cookie = mergeCookies(ownCookie, jar.getCookieStringSync(url.href));
    if (cookie) out.Cookie = toWireValue(cookie);
    if (body || !['GET', 'HEAD', 'OPTIONS', 'DELETE', 'TRACE'].includes(method)) out['Content-Length'] = String(body?.length ?? 0);

    const own = deps.ownPorts?.();
    if (own && ownServerTarget(url, hop === 0 ? own.self : [...own.self, ...own.server])) throw failure(OWN_SERVER);
    const answer = await send(map, url, method, out, body, signal);
    for (const c of setCookieValues(answer.rawHeaders)) {
      // Cookies a browser would refuse (another site's domain, Secure over http ...) are dropped.
      jar.setCookieSync(c, url.href, { ignoreError: true });
    }
    const record = answerHeaderRecord(answer.rawHeaders);
    const location = record.location;
    if (request.redirect === 'follow' && REDIRECTS.has(answer.status) && location) {
      answer.res?.resume();
      if (hop >= limits.maxRedirects) throw failure('Too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw failure('Bad redirect address');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw failure('Redirect to an unsupported address');
      const why = await hopProblem(first, next, map);
      if (why) throw failure(why);
      const toGet = ((answer.status === 301 || answer.status === 302) && method === 'POST')
        || (answer.status === 303 && method !== 'GET' && method !== 'HEAD');
      if (toGet) {
        method = 'GET';
        body = null;
        for (const name of Object.keys(headers)) if (BODY_HEADERS.includes(name.toLowerCase())) delete headers[name];
      }
      if (next.origin !== url.origin) {
        // Credentials the page gave for one site never follow a redirect to another.
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
        ownCookie = undefined;
      }
      next.hash = '';
      url = next;
      continue;
    }
    const bytes = answer.res ? await readAnswer(answer.res, record, limits.maxBodyBytes) : Buffer.alloc(0);
    return { status: answer.status, headers: record, body: bytes, finalUrl: url.href };
  }
}

export function reachFailure(e: unknown, url: URL): ProxyFailure {
  if (isFailure(e)) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? '';
  if (code.startsWith('ERR_INVALID') || code === 'ERR_HTTP_INVALID_HEADER_VALUE') return failure(`Bad request: ${err.message}`);
  if (/CERT|SSL|TLS/.test(code)) return failure(`Secure connection to ${url.host} failed (${code})`);
  return failure(`Could not reach ${url.host} (${code || err.message})`);
}

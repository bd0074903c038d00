// Helpers for tests of the IServ stand-in and its clients: requests by Host over a
// cookie jar (the companion's own proxy road, host map included), a plugin that speaks
// WebDAV to the stand-in, and an IServ client wired to both.
import http from 'node:http';
import { CookieJar } from 'tough-cookie';
import { Window } from 'happy-dom';
import { carry } from '../companion/proxy';
import { DAV_HOST, SITE_HOST, WEB_HOST } from './demo-accounts';
import { MATRIX_HOST } from './matrix-state';
import { IServ, type IServDeps } from '../../src/iserv/iserv-client';

export const hostMap = (url: string): Record<string, string> => ({
  [WEB_HOST]: url, [DAV_HOST]: url, [MATRIX_HOST]: url, [SITE_HOST]: url, ['www.' + SITE_HOST]: url,
});

const LIMITS = { timeoutMs: 10_000, maxBodyBytes: 10 << 20, maxRedirects: 20 };

/** One answer with its final address. */
export interface Got { status: number; url: string; headers: Record<string, string>; text: string; body: Buffer }

/** A fetch over a fresh cookie jar, as the proxy carries the page's requests (https names mapped to the stand-in). */
export function jarFetch(url: string, jar = new CookieJar()) {
  const deps = { jar, map: hostMap(url), limits: LIMITS, record: () => {} };
  const fetchLike = async (target: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers as HeadersInit | undefined).forEach((v, k) => { headers[k] = v; });
    const body = init.body === undefined || init.body === null ? null : Buffer.from(init.body as string);
    const a = await carry(deps, { url: new URL(target), method: init.method ?? 'GET', headers, body, redirect: init.redirect === 'manual' ? 'manual' : 'follow' }, AbortSignal.timeout(10_000));
    const res = new Response([101, 204, 205, 304].includes(a.status) ? null : new Uint8Array(a.body), { status: a.status, headers: Object.entries(a.headers).filter(([k]) => k !== 'set-cookie') });
    Object.defineProperty(res, 'url', { value: a.finalUrl });
    return res;
  };
  return { fetch: fetchLike, jar };
}

/** A raw request to the stand-in naming `host`, outside any jar. */
export function rawRequest(url: string, o: { host: string; method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Got> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname: u.hostname, port: u.port, path: o.path, method: o.method ?? 'GET', headers: { Host: o.host, ...o.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, url: o.path,
        headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join('\n') : String(v)])),
        text: Buffer.concat(chunks).toString('utf8'),
        body: Buffer.concat(chunks),
      }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

export const utf8Basic = (user: string, password: string): string => 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');

/** An inert HTML and XML reader, as the page's DOMParser. */
export function domParser(): (text: string, type: DOMParserSupportedType) => Document {
  const win = new Window();
  const parser = new win.DOMParser();
  return (text, type) => parser.parseFromString(text, type) as unknown as Document;
}

/** The plugin's WebDAV, raw and download operations as the shells do them, against the stand-in. */
export function davPlugin(url: string) {
  const downloads: { url: string; filename: string; status: number; text: string }[] = [];
  const call = (target: string, method: string, headers: Record<string, string>, body?: Buffer) => {
    const u = new URL(target);
    return rawRequest(url, { host: u.host, method, path: u.pathname + u.search, headers, body });
  };
  const basic = (o: { username: string; password: string }) => utf8Basic(o.username, o.password);
  const native: IServDeps['native'] = {
    iservLogin: async () => { throw new Error('no plugin'); },
    davList: async (o) => {
      const r = await call(`https://${o.host}${o.path}`, 'PROPFIND', { Depth: '1', Authorization: basic(o) });
      return { status: r.status, body: r.text };
    },
    davRequest: async (o) => ({ status: (await call(`https://${o.host}${o.path}`, o.method, { ...o.headers, Authorization: basic(o) })).status }),
    raw: async (o) => {
      const r = await call(o.url, o.method ?? 'GET', o.headers ?? {}, o.bodyBase64 !== undefined ? Buffer.from(o.bodyBase64, 'base64') : undefined);
      return { status: r.status, data: o.base64 ? r.body.toString('base64') : r.text, ...(r.headers['content-type'] ? { contentType: r.headers['content-type'] } : {}) };
    },
    download: async (o) => {
      const r = await call(o.url, 'GET', o.headers ?? {});
      downloads.push({ url: o.url, filename: o.filename, status: r.status, text: r.text });
    },
  };
  return { native, downloads };
}

/** A client of the stand-in in the browser build's form (form sign-in over a jar). */
export function clientFor(url: string, user = 'demo', password = 'demo', over: Partial<IServDeps> = {}) {
  const road = jarFetch(url);
  const plugin = davPlugin(url);
  const deps: IServDeps = { fetch: road.fetch, hasNative: () => false, native: plugin.native, parse: domParser(), ...over };
  return { client: new IServ({ host: WEB_HOST, username: user, password }, deps), road, plugin, deps };
}

// Serves the built page from dist/: no listings, nothing outside the folder.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import { FRAME_DOCS, META_POLICY, WORKER_POLICIES, framePolicy, pagePolicy } from './page-policy';
import { compressedCopy, mayBeCompressed } from './compressed';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const MARKER = '<!--tidra:config-->';

/**
 * The page's content policy without its per-start parts: no plugins, no <base>, forms only to
 * us, and no other page may frame it (a page on another port of this machine is the same
 * site, so the cookie goes along). `pageHeaders` adds the config script's hash and connections.
 */
export const PAGE_POLICY = pagePolicy();

/** Headers every answer carrying the page gets. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': PAGE_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** The page's headers for the inline scripts it carries and the addresses it calls besides itself. */
export function pageHeaders(inline: string[], connect: (string | undefined)[]): Record<string, string> {
  return { ...PAGE_HEADERS, 'Content-Security-Policy': pagePolicy({ inline: inline.filter(Boolean), connect }) };
}

/** The page's addresses among its globals: the app server, the AI services, the link relay and the place search. */
export const globalAddresses = (globals: Record<string, string>): string[] =>
  [globals.__TIDRA_SERVER, globals.__TIDRA_AI, globals.__TIDRA_RELAY, globals.__TIDRA_NOMINATIM].filter((v): v is string => !!v);

const GLOBAL_NAME = /^__TIDRA_[A-Z_]+$/;

/**
 * The page with the proxy address set (none when the proxy is off) and any further page-level
 * settings (`__TIDRA_AI`: the AI services' address in the demo and tests).
 */
export function injectConfig(html: string, proxyPath: string | null, globals: Record<string, string> = {}): string {
  const body = configScript(proxyPath, globals);
  const script = body ? `<script>${body}</script>` : '';
  // The header carries the policy, with this script's hash; the built page's line would refuse it.
  const page = html.replace(META_POLICY, '');
  if (page.includes(MARKER)) return page.replace(MARKER, () => script);
  return page.replace(/<head[^>]*>/i, (m) => m + script);
}

/** The text of the page's config script (empty when there is nothing to set). */
export function configScript(proxyPath: string | null, globals: Record<string, string> = {}): string {
  // "<" is escaped so a value can never close the script element.
  const value = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  const lines: string[] = [];
  if (proxyPath !== null) lines.push(`window.__TIDRA_PROXY=${value(proxyPath)};`);
  for (const [name, v] of Object.entries(globals)) {
    if (GLOBAL_NAME.test(name) && name !== '__TIDRA_PROXY' && typeof v === 'string') lines.push(`window.${name}=${value(v)};`);
  }
  return lines.join('');
}

/** The viewport of the page in a browser: zoomable, unlike the phone app's fixed one. */
export const BROWSER_VIEWPORT = 'width=device-width, initial-scale=1, viewport-fit=cover';

/** The page with its viewport line replaced by the browser's. */
export function browserViewport(html: string): string {
  return html.replace(/<meta name="viewport"[^>]*>/i, `<meta name="viewport" content="${BROWSER_VIEWPORT}">`);
}

/**
 * Maps a request path to a file inside root, or null when it must not be served:
 * undecodable, NUL bytes, "..", back slashes, hidden names.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter(Boolean);
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const file = path.resolve(root, ...parts);
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** A short text answer that no one caches. */
export function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Answers GET and HEAD for the built page; the caller has checked the host. */
export async function serveStatic(
  root: string, proxyPath: string | null, req: http.IncomingMessage, res: http.ServerResponse,
  globals: Record<string, string> = {}, connect: string[] = [],
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed');
    return;
  }
  const pathname = new URL(req.url ?? '/', 'http://local').pathname;
  const isIndex = pathname === '/' || pathname === '/index.html';
  const file = resolveInside(root, isIndex ? '/index.html' : pathname);
  if (!file) {
    plain(res, 404, 'Not found');
    return;
  }
  let info;
  try {
    info = await stat(file);
  } catch {
    info = null;
  }
  if (!info || !info.isFile()) {
    plain(res, 404, 'Not found');
    return;
  }
  if (isIndex) {
    // The page carries this start's proxy secret: never cached.
    const html = Buffer.from(browserViewport(injectConfig(await readFile(file, 'utf8'), proxyPath, globals)), 'utf8');
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Length': html.length,
      'Cache-Control': 'no-store',
      ...pageHeaders([configScript(proxyPath, globals)], [...globalAddresses(globals), ...connect]),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  // A script, style or font goes as the build's compressed copy when the browser takes one.
  const copy = await compressedCopy(file, info.mtimeMs, req.headers['accept-encoding']);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${copy ? '-' + copy.encoding : ''}"`;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': contentType(file),
    ...(mayBeCompressed(file) ? { Vary: 'Accept-Encoding' } : {}),
    ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    // Split chunks carry a content hash in their names; everything else is checked each load.
    'Cache-Control': pathname.startsWith('/chunks/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (Object.hasOwn(WORKER_POLICIES, pathname)) headers['Content-Security-Policy'] = WORKER_POLICIES[pathname];
  if (FRAME_DOCS.has(pathname)) {
    const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
    const policy = framePolicy(await readFile(file, 'utf8'), `${encrypted ? 'https' : 'http'}://${req.headers.host ?? ''}`);
    if (policy) headers['Content-Security-Policy'] = policy;
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = copy ? copy.size : info.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(copy ? copy.file : file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

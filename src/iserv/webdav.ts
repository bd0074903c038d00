// The IServ client's WebDAV members: listing, upload, download, folders, moves and deletes on
// the IServ host's `webdav.` sub-host, each with HTTP Basic from the account name and
// password (UTF-8). Paths travel percent-encoded per segment; listings are read with an
// inert XML parser. Loaded with the first file operation.
import { iservError } from './iserv-login';
import type { IServ } from './iserv-client';

/** One entry of a folder listing. */
export interface DavEntry { path: string; name: string; isDir: boolean; size: number; modified: string; type: string }

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** One segment with every character but the unreserved ones percent-encoded from its UTF-8 bytes. */
export function encodeSegment(seg: string): string {
  let out = '';
  for (const ch of seg) {
    if (UNRESERVED.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export const encodePath = (path: string): string => path.split('/').map(encodeSegment).join('/');

/** A segment decoded; an encoded "/" stays as written (it is part of the name), a broken escape stays raw. */
export function decodeSegment(seg: string): string {
  return seg.split(/(%2F)/i).map((part) => {
    if (/^%2F$/i.test(part)) return part;
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  }).join('');
}

/** A path decoded per segment, with "." and ".." resolved inside the root (never above it). */
export function cleanPath(raw: string): string {
  const dir = raw.endsWith('/');
  const out: string[] = [];
  for (const seg of raw.split('/')) {
    const s = decodeSegment(seg);
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  const path = '/' + out.join('/');
  return dir && path !== '/' ? path + '/' : path;
}

export function davUrl(c: IServ, path: string): string {
  return `https://webdav.${c.host}${encodePath(path.startsWith('/') ? path : '/' + path)}`;
}

const trimSlash = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p === '/' ? '' : p);

// i18n: texts
const TEXTS = {
  wrong: 'IServ: wrong username or password.',
  files: 'IServ files: HTTP {status}',
  upload: 'Upload failed (HTTP {status})',
} as const;

/** The elements of that local name in the namespace `DAV:` under a node, in document order, whatever their prefix. */
function inDav(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagName('*')).filter((e) => e.localName === name && e.namespaceURI === 'DAV:');
}

/** The entries of a multistatus listing of `folder`, the folder itself left out, in the server's order. */
export function parseListing(xml: string, folder: string, parse: (t: string, type: DOMParserSupportedType) => Document): DavEntry[] {
  const doc = parse(xml, 'application/xml');
  const own = trimSlash(cleanPath(folder));
  const out: DavEntry[] = [];
  for (const r of inDav(doc, 'response')) {
    // one walk per entry: a folder of thousands is read in one pass, not once per property
    const first = new Map<string, Element>();
    for (const e of Array.from(r.getElementsByTagName('*'))) {
      if (e.namespaceURI === 'DAV:' && !first.has(e.localName)) first.set(e.localName, e);
    }
    const prop = (name: string) => (first.get(name)?.textContent ?? '').trim();
    const href = prop('href').replace(/^https?:\/\/[^/]*/i, '');
    const path = cleanPath(href);
    const isDir = first.has('collection');
    const last = trimSlash(path).split('/').pop() ?? '';
    const name = prop('displayname') || last;
    if (trimSlash(path) === own || !name) continue;
    const size = Number(prop('getcontentlength'));
    out.push({
      path: isDir && !path.endsWith('/') ? path + '/' : path,
      name, isDir, size: Number.isFinite(size) && prop('getcontentlength') !== '' ? size : 0,
      modified: prop('getlastmodified'), type: prop('getcontenttype'),
    });
  }
  return out;
}

const login = (c: IServ) => ({ username: c.username, password: c.password });

export async function files(c: IServ, path = '/'): Promise<DavEntry[]> {
  const res = await c.deps.native.davList({ host: 'webdav.' + c.host, path: encodePath(path), ...login(c) });
  if (res.status === 401) throw iservError(TEXTS.wrong, 'auth');
  if (res.status >= 400 || !res.body) throw iservError(TEXTS.files, res.status, { status: String(res.status) });
  return parseListing(res.body, path, c.deps.parse);
}

const join = (folder: string, name: string) => (folder.endsWith('/') ? folder : folder + '/') + name;

export async function uploadFile(c: IServ, folder: string, f: { name: string; base64: string; mime?: string }): Promise<void> {
  const res = await c.deps.native.raw({
    url: davUrl(c, join(folder, f.name)), method: 'PUT',
    headers: { Authorization: c.davAuth, 'Content-Type': f.mime || 'application/octet-stream' }, bodyBase64: f.base64,
  });
  if (res.status >= 400) throw iservError(TEXTS.upload, res.status, { status: String(res.status) });
}

export function downloadFile(c: IServ, entry: DavEntry): Promise<void> {
  return c.deps.native.download({ url: davUrl(c, entry.path), filename: entry.name, headers: { Authorization: c.davAuth } });
}

export async function davOp(c: IServ, method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number }> {
  const res = await c.deps.native.davRequest({ host: 'webdav.' + c.host, method, path: encodePath(path), ...login(c), headers });
  if (res.status >= 400) throw iservError(TEXTS.files, res.status, { status: String(res.status) });
  return res;
}

/** A rename or move that never replaces an entry of the target name. */
export function move(c: IServ, from: string, to: string): Promise<{ status: number }> {
  return davOp(c, 'MOVE', from, { Destination: davUrl(c, cleanPath(to)), Overwrite: 'F' });
}

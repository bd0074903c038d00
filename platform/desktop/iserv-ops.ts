// The host operations the IServ client and the file viewer reach: the IServ sign-in into the
// host's cookie jar, raw requests, file fetches and downloads, WebDAV, redirect chains, the
// IServ window and the background switch. Requests go the host's own road (the jar and the
// host map); passwords reach only the request they belong to, never a record.
import { formSignIn } from '../../src/iserv/iserv-login';
import { mimeOf } from './file-store';
import { OpError, type Args, type OpContext } from './ops';

/**
 * Arguments arrive untyped; anything but a string, a missing value included, becomes an empty
 * string instead of failing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Copies the entries with string values into a new object and drops the rest, so a null or missing
 * argument gives no headers.
 */
const headersOf = (v: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
};
/**
 * Encoded as UTF-8, so "ü" goes out as the two bytes C3 BC and not as one Latin-1 byte.
 */
const basic = (a: Args) => 'Basic ' + Buffer.from(`${text(a.username)}:${text(a.password)}`, 'utf8').toString('base64');
/**
 * "Docs/a.txt" and "/Docs/a.txt" give the same address, and an empty path gives the root "/".
 */
const davUrl = (a: Args) => `https://${text(a.host)}${text(a.path).startsWith('/') ? '' : '/'}${text(a.path)}`;

/**
 * An unparsable address and one with another scheme end in the same error. The result is the
 * normalised href, not the text passed in.
 */
function httpsAddress(url: unknown): string {
  try {
    const u = new URL(text(url));
    if (u.protocol === 'https:') return u.href;
  } catch {
    // not an address
  }
  throw new OpError('Only https addresses are followed');
}

/** Redirect chains of a sign-in hand-over: at most this many hops. */
const MAX_HOPS = 10;

export const ISERV_OPS: Record<string, (a: Args, c: OpContext) => unknown> = {
  iservLogin: async (a, c) => {
    // formSignIn decides the steps and this callback carries each request. As jar is not set to
    // false, the session cookies stay with the host for later operations.
    const outcome = await formSignIn(text(a.host), text(a.username), text(a.password), async (url, init) => {
      const headers: Record<string, string> = { Accept: 'text/html' };
      if (init.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      const r = await c.http({ url, method: init.method, headers, body: init.body !== undefined ? Buffer.from(init.body) : null });
      return { status: r.status, url: r.url, text: r.body.toString('utf8') };
    });
    // A refused sign-in is returned as a value, so the page gets its code; a thrown error would
    // carry just a message.
    return outcome.ok ? { ok: true } : { ok: false, code: outcome.code, message: outcome.message };
  },
  rawRequest: async (a, c) => {
    // bodyBase64 wins over bodyPath. An unknown bodyPath makes the store throw before anything is
    // sent.
    const body = a.bodyBase64 !== undefined ? Buffer.from(text(a.bodyBase64), 'base64') : a.bodyPath !== undefined ? c.store.read(a.bodyPath) : null;
    const r = await c.http({ url: text(a.url), method: text(a.method) || 'GET', headers: headersOf(a.headers), body });
    // Binary answers need base64: true, because decoding as UTF-8 replaces invalid byte sequences.
    return { status: r.status, data: a.base64 === true ? r.body.toString('base64') : r.body.toString('utf8'), contentType: r.headers['content-type'] ?? '' };
  },
  fetchFile: async (a, c) => {
    // without `cookies` the request carries none of the host's sessions
    const r = await c.http({ url: text(a.url), method: 'GET', headers: headersOf(a.headers), body: null, jar: a.cookies === true });
    // The body is saved whatever the status, so an error page is stored too and the caller has to
    // look at status. Below, mime follows from the saved name, contentType from the server.
    const path = c.store.put('cache', text(a.name) || 'download', r.body);
    return { status: r.status, path, mime: mimeOf(path), size: r.body.length, contentType: r.headers['content-type'] ?? '' };
  },
  download: async (a, c) => {
    const r = await c.http({ url: text(a.url), method: 'GET', headers: headersOf(a.headers), body: null });
    // Thrown before the put, so an error page does not land among the downloads.
    if (r.status >= 400) throw new OpError(`HTTP ${r.status}`);
    c.store.put('downloads', text(a.filename) || 'download', r.body);
    return null;
  },
  davList: async (a, c) => {
    // Depth 1 asks for the folder and its direct children. The jar stays out, so access rests on
    // the Authorization header and not on an earlier session.
    const r = await c.http({ url: davUrl(a), method: 'PROPFIND', headers: { Depth: '1', Authorization: basic(a) }, body: null, jar: false });
    return { status: r.status, body: r.body.toString('utf8') };
  },
  davRequest: async (a, c) => {
    // Authorization comes after the spread, so it replaces a header of that name given by the
    // caller.
    const r = await c.http({ url: davUrl(a), method: text(a.method), headers: { ...headersOf(a.headers), Authorization: basic(a) }, body: null, jar: false });
    return { status: r.status };
  },
  followRedirects: async (a, c) => {
    let url = httpsAddress(a.url);
    const stopAt = text(a.stopAt);
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      // Redirects are taken by hand so that each next address passes httpsAddress before it is
      // requested.
      const r = await c.http({ url, method: 'GET', headers: {}, body: null, redirect: 'manual' });
      const next = r.headers.location;
      if (r.status < 300 || r.status >= 400 || !next) return { url, status: r.status };
      url = httpsAddress(new URL(next, url).href);
      // The matching address is returned without being requested; status belongs to the answer
      // that pointed to it. An empty stopAt must be skipped, since includes('') is true for any
      // address.
      if (stopAt && url.includes(stopAt)) return { url, status: r.status };
    }
    throw new OpError('Too many redirects');
  },
  openIServ: (a, c) => {
    // httpsAddress throws before push runs, so a refused address leaves no record. Of the style
    // just the length is kept.
    c.iservWindows.push({ url: httpsAddress(a.url), user: text(a.username), css: text(a.css).length, bg: text(a.bg) });
    return null;
  },
  setIServBackground: (a, c) => {
    // Replaces the previous record. The token is reduced to whether one was given, and the
    // password is not copied.
    c.iservBackground = { enabled: a.enabled === true, host: text(a.host), username: text(a.username), chats: a.chats === true, token: !!a.mxToken };
    return null;
  },
};
// A second name for the same function, so a change to rawRequest applies to both.
ISERV_OPS.raw = ISERV_OPS.rawRequest!;

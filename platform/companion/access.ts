// Who may use the companion server: whoever opened the address with this start's access
// token. Getting in sets a cookie naming a session of our own; each session keeps its
// own cookie jar for the sites the proxy reaches, so two browsers never share logins.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import { CookieJar } from 'tough-cookie';

export const DEFAULT_ACCESS_LIFETIME_MS = 30 * 24 * 3600_000;
/** The query parameter of the printed address. */
export const TOKEN_PARAM = 'token';
const SWEEP_EVERY_MS = 60_000;

export interface AccessSession {
  jar: CookieJar;
  expires: number;
}

/** A fresh access token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time, so the answer time tells nothing about the token. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The access cookie's name; it carries the port, as browsers share cookies across ports. */
export function accessCookieName(port: number): string {
  return `tidra_access_${port}`;
}

/** One cookie's value out of a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  if (a === 'localhost' || a === '::1') return true;
  return net.isIPv4(a) && a.startsWith('127.');
}

export interface AccessOptions {
  /** null: no token (the server then lets in only requests from this machine). */
  token: string | null;
  lifetimeMs: number;
  /** Cookies marked Secure (the server speaks https). */
  secure: boolean;
  now?: () => number;
}

export interface Access {
  token: string | null;
  lifetimeMs: number;
  /** The live session a request's access cookie names, or null. */
  sessionOf(req: http.IncomingMessage): { id: string; session: AccessSession } | null;
  /** A new session with an empty jar; its id is the access cookie's value. */
  open(): string;
  /** The live session of that id, or null. */
  session(id: string): AccessSession | null;
  /** The Set-Cookie value that hands a session to the browser. */
  setCookie(req: http.IncomingMessage, id: string): string;
  /** Whether the text is this start's token. */
  tokenMatches(given: string): boolean;
  /** Live sessions (expired ones dropped first). */
  count(): number;
}

export function createAccess(opts: AccessOptions): Access {
  const now = opts.now ?? Date.now;
  const sessions = new Map<string, AccessSession>();
  let lastSweep = now();

  const sweep = () => {
    const t = now();
    for (const [id, s] of sessions) if (s.expires <= t) sessions.delete(id);
    lastSweep = t;
  };

  const live = (id: string): AccessSession | null => {
    const session = sessions.get(id);
    if (!session) return null;
    if (session.expires <= now()) {
      sessions.delete(id);
      return null;
    }
    return session;
  };

  return {
    token: opts.token,
    lifetimeMs: opts.lifetimeMs,
    sessionOf(req) {
      if (now() - lastSweep > SWEEP_EVERY_MS) sweep();
      const id = cookieValue(req.headers.cookie, accessCookieName(req.socket.localPort ?? 0));
      const session = id ? live(id) : null;
      return id && session ? { id, session } : null;
    },
    session: live,
    open() {
      sweep();
      const id = randomBytes(32).toString('base64url');
      sessions.set(id, { jar: new CookieJar(), expires: now() + opts.lifetimeMs });
      return id;
    },
    setCookie(req, id) {
      const session = sessions.get(id);
      // Rounded, so a busy moment between opening the session and writing the cookie costs no second.
      const seconds = Math.max(0, Math.round(((session?.expires ?? now()) - now()) / 1000));
      return `${accessCookieName(req.socket.localPort ?? 0)}=${id}; Path=/; Max-Age=${seconds}; HttpOnly; SameSite=Strict${opts.secure ? '; Secure' : ''}`;
    },
    tokenMatches(given) {
      return opts.token !== null && sameText(given, opts.token);
    },
    count() {
      sweep();
      return sessions.size;
    },
  };
}

const GET_IN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tidra</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f4f5f7;color:#1b1d22}
main{max-width:32rem;margin:1.5rem;padding:1.5rem 1.75rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin:0 0 .75rem}p{margin:.5rem 0}code{font-size:.95em;background:#eceef2;padding:.1em .3em;border-radius:4px}
.de{color:#444b57}
</style></head>
<body><main>
<h1>Tidra</h1>
<p>Open the address that <code>npm start</code> printed.</p>
<p class="de" lang="de">Öffne die Adresse, die <code>npm start</code> ausgegeben hat.</p>
</main></body></html>
`;

/** The small page shown instead of the app to a browser that has not got in. */
export function sendGetInPage(req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = Buffer.from(GET_IN_PAGE, 'utf8');
  res.writeHead(401, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A page that sets the access cookie and moves on to the clean address at once. */
export function sendOnPage(req: http.IncomingMessage, res: http.ServerResponse, clean: string, cookie: string): void {
  const target = clean.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const body = Buffer.from(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tidra</title></head><body><p><a href="${target}">Tidra</a></p></body></html>`, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Set-Cookie': cookie,
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

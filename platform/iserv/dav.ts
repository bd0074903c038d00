// The WebDAV host: one `webdav-server` tree per account, behind our own Basic check. The
// package's own Basic reader refuses credentials whose base64 holds "+" or "/" and cuts a
// password at its first ":", so the header is read here, as UTF-8, and the package only
// ever sees signed-in requests. Listings pass through one rewrite that gives them the
// quirks a client must bear: files without `displayname`, a size that is no number.
import type http from 'node:http';
import { timingSafeEqual, createHash } from 'node:crypto';
import { v2 as webdav } from 'webdav-server';
import { ACCOUNTS, accountOf } from './demo-accounts';

/** The account name and password of a Basic header, read as UTF-8; null for anything else. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The demo files every account starts with. */
const DEMO_TREE = {
  Dokumente: {
    'Notizen.txt': 'Notizen für die Klassenfahrt\n',
    'Übung ä.txt': 'Übungsblatt mit Umlauten\n',
    'Kaputt.bin': 'x',
    Referate: { 'Fotosynthese.md': '# Fotosynthese\n' },
  },
  Bilder: {},
  Docs: {},
};

/** Files whose size the listing reports as text that is no number. */
const BROKEN_SIZE = /\/Kaputt[^/]*$/;

/** Drops `displayname` from file entries and writes "abc" as the size of the broken file. */
export function quirkListing(xml: string): string {
  return xml.replace(/<D:response>([\s\S]*?)<\/D:response>/g, (whole, inner: string) => {
    if (/<D:collection\s*\/?>/.test(inner)) return whole;
    const href = /<D:href>([^<]*)<\/D:href>/.exec(inner)?.[1] ?? '';
    let out = inner.replace(/<D:displayname>[^<]*<\/D:displayname>|<D:displayname\s*\/>/g, '');
    if (BROKEN_SIZE.test(decodeURIComponentSafe(href))) out = out.replace(/<D:getcontentlength>[^<]*<\/D:getcontentlength>/, '<D:getcontentlength>abc</D:getcontentlength>');
    return `<D:response>${out}</D:response>`;
  });
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export interface DavHost {
  handle(req: http.IncomingMessage, res: http.ServerResponse, user: string): void;
  /** Checks a Basic header; the account name, or null. */
  check(header: string | undefined): string | null;
  reset(): Promise<void>;
}

function makeServer(user: string): Promise<webdav.WebDAVServer> {
  const who = { uid: user, username: user, isAdministrator: true, isDefaultUser: false };
  const server = new webdav.WebDAVServer({
    // The Basic check has been made before the package sees the request.
    httpAuthentication: { askForAuthentication: () => ({}), getUser: (_ctx: unknown, cb: (e: Error | null, u: unknown) => void) => cb(null, who) } as never,
  });
  return new Promise((resolve, reject) => {
    server.rootFileSystem().addSubTree(server.createExternalContext(), DEMO_TREE as never, (e?: Error) => (e ? reject(e) : resolve(server)));
  });
}

export function davHost(): DavHost {
  let servers = new Map<string, Promise<webdav.WebDAVServer>>();
  const serverOf = (user: string) => {
    let s = servers.get(user);
    if (!s) {
      s = makeServer(user);
      servers.set(user, s);
    }
    return s;
  };
  return {
    check(header) {
      const c = basicCredentials(header);
      const account = c ? accountOf(c.user) : undefined;
      if (!c || !account || account.user !== c.user.toLowerCase()) return null;
      return timingSafeEqual(digest(c.password), digest(account.password)) ? account.user : null;
    },
    handle(req, res, user) {
      if (req.method === 'PROPFIND') rewriteAnswer(res);
      serverOf(user).then((s) => s.executeRequest(req, res), () => {
        res.writeHead(500).end();
      });
    },
    async reset() {
      servers = new Map();
      await Promise.all(ACCOUNTS.map((a) => serverOf(a.user)));
    },
  };
}

/** Holds the listing back until it ends, then sends it rewritten with its own length. */
function rewriteAnswer(res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  const write = res.write.bind(res);
  const end = res.end.bind(res);
  const setHeader = res.setHeader.bind(res);
  res.setHeader = ((name: string, value: unknown) => (name.toLowerCase() === 'content-length' ? res : setHeader(name, value as string))) as typeof res.setHeader;
  res.write = ((chunk: unknown, enc?: unknown) => {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), typeof enc === 'string' ? (enc.toLowerCase() as BufferEncoding) : 'utf8'));
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk && typeof chunk !== 'function') chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    const body = Buffer.from(quirkListing(Buffer.concat(chunks).toString('utf8')), 'utf8');
    if (!res.headersSent) setHeader('Content-Length', String(body.length));
    write(body);
    return end();
  }) as typeof res.end;
}

// The host's operations as the page reaches them through `invoke`. Anything not in the
// table fails the way the real host's unknown operations do.
import { DIRS, mimeOf, type FileStore } from './file-store';

export type Args = Record<string, unknown>;

/** What the operations work on: the file store and the records tests read. */
export interface OpContext {
  store: FileStore;
  /** Desktop notifications shown, oldest first. */
  notifications: { title: string; body: string }[];
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Files handed to the system's default app. */
  openedFiles: string[];
  shared: Args[];
  /** The last notification schedule. */
  schedule: unknown[];
  bars: Args | undefined;
  /** What the next pickFiles answers ({name, base64}), once. */
  toPick: { name: string; base64: string }[];
  pairCode: () => unknown;
  /** One request on the host's road: its cookie jar (unless `jar` is false) and host map. */
  http: (req: HostRequest) => Promise<{ status: number; url: string; headers: Record<string, string>; body: Buffer }>;
  /** IServ windows opened: address, account name, the style's length and background (never the password). */
  iservWindows: { url: string; user: string; css: number; bg: string }[];
  /** The last IServ background switch, without its password or token. */
  iservBackground: { enabled: boolean; host: string; username: string; chats: boolean; token: boolean } | null;
}

export interface HostRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  redirect?: 'follow' | 'manual';
  jar?: boolean;
}

/** A failure the page hears as "Error invoking remote method '<op>': Error: <message>". */
export class OpError extends Error {}

const fail = (message: string): never => {
  throw new OpError(message);
};

function bytesArg(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  return fail('bytes must be binary data');
}

function webAddress(url: unknown): string {
  try {
    const u = new URL(String(url ?? ''));
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.href;
  } catch {
    // not an address at all
  }
  return fail('Only http and https addresses can be opened');
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const OPS: Record<string, (a: Args, c: OpContext) => unknown> = {
  writeBytes: (a, c) => ({ path: c.store.put('files', a.name, bytesArg(a.bytes)) }),
  readFileBase64: (a, c) => ({ data: c.store.read(a.path).toString('base64') }),
  readLocal: (a, c) => c.store.read(a.path).toString('base64'),
  deleteFile: (a, c) => {
    if (!c.store.remove(a.path)) fail('No such file in the app\'s store');
    return null;
  },
  writeCache: (a, c) => {
    const path = c.store.put('cache', a.name, Buffer.from(text(a.base64), 'base64'));
    return { path, mime: mimeOf(path) };
  },
  saveFile: (a, c) => {
    const bytes = c.store.read(a.path);
    c.store.put('downloads', a.name || String(a.path).split('\\').pop(), bytes);
    return null;
  },
  shareFile: (a, c) => {
    if (a.path !== undefined) c.store.read(a.path);
    c.shared.push(a.path !== undefined ? { path: a.path, mime: a.mime, title: a.title } : { text: a.text });
    return null;
  },
  openUrl: (a, c) => {
    c.opened.push(webAddress(a.url));
    return null;
  },
  openFile: (a, c) => {
    if (!c.store.owns(a.path)) fail('Only files of the app\'s store can be opened');
    c.openedFiles.push(String(a.path));
    return null;
  },
  notify: (a, c) => {
    c.notifications.push({ title: text(a.title), body: text(a.body) });
    return null;
  },
  openAppSettings: () => null,
  pickFiles: (a, c) => {
    const picked = c.toPick.splice(0);
    const list = a.multi === true ? picked : picked.slice(0, 1);
    return list.map((f) => ({ name: f.name, path: c.store.put('picked', f.name, Buffer.from(f.base64, 'base64')) }));
  },
  setBars: (a, c) => {
    c.bars = { top: a.top, bottom: a.bottom, dark: a.dark };
    return null;
  },
  status: () => ({ dnd: false }),
  schedule: (a, c) => {
    c.schedule = Array.isArray(a.events) ? a.events : [];
    return null;
  },
  hubPairCode: (_, c) => c.pairCode(),
  // Nothing downloaded is run by this host.
  installUpdate: () => fail('Updates are not installed by this host'),
};

/** The folder the picked files appear in (for tests building paths). */
export const PICKED_DIR = DIRS.picked;

// The PC's shared folder as the link screens show it: sizes, the listing's order, the
// breadcrumb, the addresses of a rename, and the limits of each road.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { RELAY_B64_MAX, RELAY_FILE_MAX, RELAY_TOO_BIG } from './relay-wire';

export type { HubFileLike as HubFile } from './conf';
import type { HubFileLike as HubFile } from './conf';

export const UPLOAD_MAX = 200e6;
/** Largest base64 body of an upload, and largest file opened, on each road. */
export const B64_LIMIT = { wifi: Infinity, internet: RELAY_B64_MAX, server: 34e6 } as const;
export const OPEN_LIMIT = { wifi: Infinity, internet: RELAY_FILE_MAX, server: 25e6 } as const;
export const TOO_BIG_TEXT = {
  internet: RELAY_TOO_BIG,
  server: 'File is too big for the server link (max 25 MB). Use the same Wi-Fi for big files.',
} as const;
export const TOO_BIG_FILE = '{name} is too big (max 200 MB)';

/** Bytes as the file rows show them. */
export function size(bytes: number): string {
  if (bytes > 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes > 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  if (bytes > 1e3) return `${Math.round(bytes / 1e3)} KB`;
  return `${bytes} B`;
}

/** Folders first, then by name in the locale's order. */
export function sortFiles(list: HubFile[], lang?: string): HubFile[] {
  const coll = new Intl.Collator(lang, { sensitivity: 'base', numeric: true });
  return [...list].sort((a, b) => (a.isDir === b.isDir ? coll.compare(a.name, b.name) : a.isDir ? -1 : 1));
}

/** One name of a rename or a new folder: empty, or holding "/" or "\", stops. */
export const goodNewName = (name: string | null): name is string => !!name && !/[/\\]/.test(name);

/** The move of a rename: the parent of the path (trailing "/" dropped) and the new name. */
export function moveUrl(path: string, name: string): string | null {
  if (!goodNewName(name)) return null;
  const bare = path.replace(/\/$/, '');
  const parent = bare.slice(0, bare.lastIndexOf('/'));
  return `/api/move?path=${encodeURIComponent(path)}&to=${encodeURIComponent(`${parent}/${name}`)}`;
}

/** The road's limit for an upload's base64 body and for opening a file: the over-limit text, or ''. */
export function overLimit(road: 'wifi' | 'internet' | 'server', what: 'upload' | 'open', amount: number): string {
  const limit = (what === 'upload' ? B64_LIMIT : OPEN_LIMIT)[road];
  return amount > limit ? TOO_BIG_TEXT[road as 'internet' | 'server'] : '';
}

/** The breadcrumb: a house for "/", then one button per segment, each with its folder path. */
export function crumbs(path: string, act: string, home: string): string {
  const parts = path.split('/').filter(Boolean);
  let out = `<button type="button" class="crumb" data-act="${esc(act)}" data-p="/" aria-label="${esc(home)}">${icon('house')}</button>`;
  parts.forEach((p, i) => {
    const to = `/${parts.slice(0, i + 1).join('/')}/`;
    out += `${icon('chevron-right')}<button type="button" class="crumb" data-act="${esc(act)}" data-p="${esc(to)}" dir="auto">${esc(p)}</button>`;
  });
  return `<nav class="crumbs">${out}</nav>`;
}

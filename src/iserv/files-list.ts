// What the files screen decides without the page: the icon of an entry, the order of a
// folder, breadcrumbs and parents, rename targets, and the names of notes and scans. Pure.
import type { DavEntry } from './webdav';

/** Files per upload pick, and the largest file taken (25 MB as IServ counts them). */
export const MAX_UPLOADS = 20;
export const MAX_UPLOAD_BYTES = 25_000_000;

/** The icon rules in order: the first pattern found in "type name" (lower case) wins. */
export const FILE_ICONS: readonly (readonly [RegExp, string])[] = [
  [/pdf/, 'file-text'],
  [/image|png|jpg|jpeg|gif|webp|heic/, 'image'],
  [/video|mp4|mov/, 'video'],
  [/audio|mp3|m4a|wav/, 'music'],
  [/zip|rar|7z/, 'file-archive'],
  [/sheet|excel|xls|xlsx|csv|ods/, 'file-spreadsheet'],
  [/presentation|ppt|pptx|odp/, 'presentation'],
  [/word|doc|docx|odt|text|txt/, 'file-text'],
];

/** An entry's icon: folders the folder, else the first rule found, else the plain file. */
export function fileIcon(e: { name?: string; type?: string; isDir?: boolean }): string {
  if (e.isDir) return 'folder';
  const text = `${e.type ?? ''} ${e.name ?? ''}`.toLowerCase();
  return FILE_ICONS.find(([re]) => re.test(text))?.[1] ?? 'file';
}

/** Folders first, then by name in the device's collation order. */
export function sortEntries(list: readonly DavEntry[], compare: (a: string, b: string) => number = new Intl.Collator().compare): DavEntry[] {
  return [...list].sort((a, b) => (a.isDir === b.isDir ? compare(a.name, b.name) : a.isDir ? -1 : 1));
}

/** A folder path that ends in "/". */
export const asFolder = (p: string): string => (p.endsWith('/') ? p : p + '/');

/** The crumbs of a folder: the root, then each segment up to and including it, with a trailing "/". */
export function crumbs(path: string): { name: string; path: string }[] {
  const segs = path.split('/').filter(Boolean);
  return [{ name: '', path: '/' }, ...segs.map((name, i) => ({ name, path: '/' + segs.slice(0, i + 1).join('/') + '/' }))];
}

/** The folder above: the path without its last segment, keeping the trailing "/". */
export function parentOf(path: string): string {
  const segs = path.split('/').filter(Boolean);
  segs.pop();
  return segs.length ? '/' + segs.join('/') + '/' : '/';
}

/** The last segment of a path, or '' at the root. */
export const lastSegment = (path: string): string => path.split('/').filter(Boolean).pop() ?? '';

/** A name for an entry of its own: not empty, not "." or "..", and free of "/" and "\". */
export const okName = (name: string): boolean => name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);

/** The path an entry is renamed to, or null when the new name is refused or unchanged. */
export function renameTarget(e: Pick<DavEntry, 'path' | 'name' | 'isDir'>, name: string): string | null {
  const n = name.trim();
  if (!okName(n) || n === e.name) return null;
  const parent = e.path.replace(/\/+$/, '').replace(/\/[^/]*$/, '');
  return `${parent}/${n}${e.isDir ? '/' : ''}`;
}

/** A note's file name: ".txt" added unless it ends in a dot and 1 to 5 letters, digits or underscores. */
export const noteFileName = (name: string): string => (/\.[\p{L}\p{N}_]{1,5}$/u.test(name) ? name : name + '.txt');

/** A scan's file name: ".pdf" added unless it ends in it, in any case. */
export const scanFileName = (name: string): string => (/\.pdf$/i.test(name) ? name : name + '.pdf');

/** A date text fit for a file name: "\", "/" and ":" (and for scans ".") become "-". */
export const nameSafeDate = (text: string, dots = false): string => text.replace(dots ? /[\\/:.]/g : /[\\/:]/g, '-');

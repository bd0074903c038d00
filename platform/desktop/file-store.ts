// The host's own files: what the page saves (recordings, cached files, downloads) and the
// files the user picked. Kept in memory; the page reaches nothing else by path.

/** Folders of the stand-in, written the way Windows writes paths. */
export const DIRS = {
  files: 'C:\\Users\\Pupil\\AppData\\Roaming\\Tidra\\files',
  cache: 'C:\\Users\\Pupil\\AppData\\Local\\Tidra\\cache',
  downloads: 'C:\\Users\\Pupil\\Downloads',
  picked: 'C:\\Users\\Pupil\\Documents',
} as const;
export type Dir = keyof typeof DIRS;

const MIME: Record<string, string> = {
  pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  txt: 'text/plain', html: 'text/html', json: 'application/json', ics: 'text/calendar', gui: 'application/json',
  mp3: 'audio/mpeg', webm: 'audio/webm', m4a: 'audio/mp4', wav: 'audio/wav', zip: 'application/zip',
};

export function mimeOf(name: string): string {
  return MIME[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** A file name that stays inside its folder: the last path part, without reserved letters or leading dots. */
export function safeName(name: unknown): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\x00-\x1f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').slice(0, 180);
  return clean || 'file';
}

export class FileStore {
  private files = new Map<string, Buffer>();
  private pickedPaths = new Set<string>();

  /** Saves bytes under a safe form of name in one of the host's folders; answers the path. */
  put(dir: Dir, name: unknown, bytes: Uint8Array): string {
    const path = `${DIRS[dir]}\\${safeName(name)}`;
    this.files.set(path, Buffer.from(bytes));
    if (dir === 'picked') this.pickedPaths.add(path);
    return path;
  }

  /** The bytes at path; fails for anything the host did not save or the user did not pick. */
  read(path: unknown): Buffer {
    const bytes = typeof path === 'string' ? this.files.get(path) : undefined;
    if (!bytes) throw new Error(`No such file in the app's store: ${String(path)}`);
    return bytes;
  }

  /** True for a file of the host's own folders (not one the user picked). */
  owns(path: unknown): boolean {
    return typeof path === 'string' && this.files.has(path) && !this.pickedPaths.has(path);
  }

  remove(path: unknown): boolean {
    if (!this.owns(path)) return false;
    return this.files.delete(path as string);
  }

  list(): { path: string; size: number }[] {
    return [...this.files].map(([path, b]) => ({ path, size: b.length }));
  }
}

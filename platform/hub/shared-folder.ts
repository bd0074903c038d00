// The folder the PC shares through its Hub. Every path comes from the other side, so each is
// checked before it touches the disk: Hub paths begin with "/", and no segment may climb out,
// name a drive or hold a backslash or control character; a link that leads out is refused too.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { OUTSIDE, goodName, segmentsOf } from '../../src/link/share-paths';

export { OUTSIDE };

/**
 * Carries an HTTP status next to its message. The catch handlers below pass it on unchanged, so
 * the first verdict reached is the one the caller gets.
 */
export class FolderError extends Error {
  constructor(public status: number, message: string) {
    super(message);
  }
}

/**
 * For a folder, `path` ends in "/", `size` is 0 and `type` is empty; `modified` is in whole
 * milliseconds since the epoch.
 */
export interface HubFile { name: string; path: string; isDir: boolean; size: number; modified: number; type: string }

const TYPES: Record<string, string> = {
  txt: 'text/plain', md: 'text/markdown', csv: 'text/csv', html: 'text/html', htm: 'text/html', json: 'application/json',
  pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  svg: 'image/svg+xml', heic: 'image/heic', mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', ogg: 'audio/ogg',
  mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', zip: 'application/zip',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};
/**
 * With no dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name is looked up:
 * "README" ends as octet-stream, but a file called just "pdf" counts as a PDF.
 */
export const typeOf = (name: string): string => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

export interface SharedFolder {
  root(): string;
  setRoot(dir: string): void;
  list(hubPath: string): Promise<HubFile[]>;
  read(hubPath: string): Promise<{ bytes: Buffer; type: string; name: string }>;
  write(hubPath: string, bytes: Uint8Array): Promise<void>;
  remove(hubPath: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  mkdir(hubPath: string): Promise<void>;
}

/**
 * Each operation turns its Hub path into a disk path through `resolve` before anything else, and
 * those that change the disk call `onChange` only once the change has succeeded.
 */
export function createSharedFolder(dir: string, onChange: () => void = () => {}): SharedFolder {
  let rootDir = path.resolve(dir);

  /** The disk path of a Hub path; its nearest existing ancestor must really lie inside the folder. */
  async function resolve(hubPath: string, o: { notRoot?: boolean } = {}): Promise<string> {
    const parts = segmentsOf(hubPath);
    if (!parts) throw new FolderError(400, OUTSIDE);
    if (o.notRoot && !parts.length) throw new FolderError(400, 'The shared folder itself cannot be changed');
    const full = path.join(rootDir, ...parts);
    // The root may itself be reached through a link, so real paths are compared with real paths.
    const realRoot = await fs.realpath(rootDir);
    let probe = full;
    for (;;) {
      try {
        const real = await fs.realpath(probe);
        // The added separator keeps a sibling out: with the root /srv/share, /srv/share2 also
        // starts with the same text.
        if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw new FolderError(400, OUTSIDE);
        break;
      } catch (e) {
        // The refusal thrown just above lands in this catch too; without the rethrow the loop
        // would climb to a parent inside the folder and accept the path.
        if (e instanceof FolderError) throw e;
        // A link whose target is missing: writing through it would create that target, wherever it is.
        if ((await fs.lstat(probe).catch(() => null))?.isSymbolicLink()) throw new FolderError(400, OUTSIDE);
        const up = path.dirname(probe);
        // At the top of the disk dirname returns its own argument, which would otherwise loop
        // forever.
        if (up === probe) throw new FolderError(400, OUTSIDE);
        probe = up;
      }
    }
    // The path goes back with its links unresolved, so remove and move act on a link itself, not
    // on its target.
    return full;
  }

  // Returns `never`, so `.catch(missing)` leaves the awaited type as it was. ENOTDIR means a file
  // stands where the path needs a folder.
  const missing = (e: unknown): never => {
    if (e instanceof FolderError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new FolderError(404, 'Not found');
    if (code === 'EEXIST' || code === 'ENOTEMPTY') throw new FolderError(409, 'Already exists');
    throw new FolderError(500, 'The file could not be changed');
  };

  return {
    root: () => rootDir,
    setRoot(d) {
      rootDir = path.resolve(d);
      onChange();
    },
    async list(hubPath) {
      const full = await resolve(hubPath);
      // Cannot be null here: `resolve` has already thrown for such a path.
      const parts = segmentsOf(hubPath)!;
      const base = parts.length ? `/${parts.join('/')}/` : '/';
      const names = await fs.readdir(full, { withFileTypes: true }).catch(missing);
      const out: HubFile[] = [];
      for (const d of names) {
        const st = await fs.stat(path.join(full, d.name)).catch(() => null);
        // A link that leads nowhere (or out of reach) is left out of the listing.
        if (!st || !goodName(d.name)) continue;
        const isDir = st.isDirectory();
        out.push({
          name: d.name, path: base + d.name + (isDir ? '/' : ''), isDir, size: isDir ? 0 : st.size,
          modified: Math.round(st.mtimeMs), type: isDir ? '' : typeOf(d.name),
        });
      }
      return out;
    },
    async read(hubPath) {
      const full = await resolve(hubPath, { notRoot: true });
      const st = await fs.stat(full).catch(missing);
      if (st.isDirectory()) throw new FolderError(400, 'This is a folder');
      const name = path.basename(full);
      return { bytes: await fs.readFile(full), type: typeOf(name), name };
    },
    async write(hubPath, bytes) {
      const full = await resolve(hubPath, { notRoot: true });
      // A failed stat just means there is no file yet; an existing file is overwritten.
      const st = await fs.stat(full).catch(() => null);
      if (st?.isDirectory()) throw new FolderError(409, 'A folder of that name exists');
      await fs.writeFile(full, bytes).catch(missing);
      onChange();
    },
    async remove(hubPath) {
      const full = await resolve(hubPath, { notRoot: true });
      // With `force`, rm succeeds on a missing path, so this lstat is what yields the 404.
      await fs.lstat(full).catch(missing);
      await fs.rm(full, { recursive: true, force: true }).catch(missing);
      onChange();
    },
    async move(from, to) {
      const a = await resolve(from, { notRoot: true });
      const b = await resolve(to, { notRoot: true });
      await fs.lstat(a).catch(missing);
      // Rename can silently replace an existing file, so a taken target is refused first,
      // including a move onto itself.
      if (await fs.lstat(b).then(() => true, () => false)) throw new FolderError(409, 'Already exists');
      if (b.startsWith(a + path.sep)) throw new FolderError(400, 'A folder cannot move into itself');
      await fs.rename(a, b).catch(missing);
      onChange();
    },
    async mkdir(hubPath) {
      const full = await resolve(hubPath, { notRoot: true });
      // Not recursive: a missing parent gives 404 and an existing name 409.
      await fs.mkdir(full).catch(missing);
      onChange();
    },
  };
}

// Chat files: uploads under an id of our own making, downloads only to the uploader and
// to members of a conversation holding the file, with ranges for media. A pupil's file must
// never run as a page of this origin (whose addresses carry the session), so every answer is
// sandboxed, sniffing is off, the type comes from an allow-list and anything but media and
// PDF is an attachment.
import type { Db } from './db';
import type { Caller } from './accounts';
import { ApiError, readBody } from './http-kit';
import { checkQuota } from './quota';
import { randomId } from './secrets';
import { fileFor, type MsgCtx, type MsgRoute } from './messenger-routes';

export const FILE_MAX = 25 * 1024 * 1024;

/** The types a chat file is served as; anything else is served as bytes. */
const ALLOWED = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/heic',
  'audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/wav', 'audio/x-m4a',
  'video/mp4', 'video/webm', 'video/quicktime', 'video/ogg',
  'application/pdf', 'text/plain', 'text/csv', 'application/zip', 'application/json',
  'application/msword', 'application/vnd.ms-excel', 'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text', 'application/vnd.oasis.opendocument.spreadsheet', 'application/vnd.oasis.opendocument.presentation',
]);
const OCTET = 'application/octet-stream';

/** The type a file is kept and served as: the given one when allowed, else bytes. */
export function allowedType(given: string | undefined): string {
  const t = (given ?? '').split(';')[0]!.trim().toLowerCase();
  return ALLOWED.has(t) ? t : OCTET;
}

/** Shown in place rather than downloaded. */
export const inline = (mime: string) => /^(image|audio|video)\//.test(mime) || mime === 'application/pdf';

/** The name from `X-Name`; a broken escape is refused. */
export function fileName(header: string | string[] | undefined): string {
  const raw = Array.isArray(header) ? header[0] : header;
  let name: string;
  try {
    name = raw ? decodeURIComponent(raw) : '';
  } catch {
    throw new ApiError('BAD_INPUT', {}, 'The file name is not valid.');
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029/\\]/g, '').trim();
  return Array.from(name).slice(0, 200).join('') || 'file';
}

/** The byte range asked for: null for the whole file; 'bad' when it cannot be read or served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return 'bad';
  let start: number, end: number;
  if (!m[1]) {
    const n = Number(m[2]);
    if (!n) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (!Number.isSafeInteger(start) || start > end || start >= size) return 'bad';
  return { start, end };
}

export function fileRoutes(db: Db, quota: number): MsgRoute[] {
  const me = (x: MsgCtx): Caller => x.caller!;

  async function upload(x: MsgCtx) {
    const c = me(x);
    const name = fileName(x.req.headers['x-name']);
    const mime = allowedType(x.req.headers['content-type']);
    const data = await readBody(x.req, FILE_MAX).catch((e) => {
      if (e instanceof ApiError && e.code === 'TOO_LARGE') throw new ApiError('TOO_LARGE', {}, 'A chat file has at most 25 MB.');
      throw e;
    });
    const id = randomId(18).replace(/[^A-Za-z0-9_-]/g, 'x');
    await db.tx(async (q) => {
      await q.run('INSERT INTO files (id, account_id, name, mime, size, data, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, c.account.id, name, mime, data.length, data, Date.now()]);
      await checkQuota(q, c.account.id, quota);
    });
    return { id, name, size: data.length, mime };
  }

  async function download(x: MsgCtx) {
    const c = me(x);
    const id = x.params[0]!;
    const f = await fileFor(db, c, id);
    const size = Number(f.size);
    const range = byteRange(x.req.headers.range, size);
    const head: Record<string, string> = {
      'Content-Type': allowedType(f.mime),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'Content-Disposition': `${inline(f.mime) ? 'inline' : 'attachment'}; filename="file"; filename*=UTF-8''${encodeURIComponent(f.name)}`,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=3600',
    };
    if (range === 'bad') {
      x.res.writeHead(416, { ...head, 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json' });
      x.res.end(JSON.stringify({ error: 'That part of the file does not exist.', code: 'RANGE_BAD' }));
      return undefined;
    }
    const row = await db.get<{ data: Buffer | Uint8Array }>('SELECT data FROM files WHERE id = ?', [id]);
    const all = Buffer.from(row!.data);
    if (range) {
      x.res.writeHead(206, { ...head, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': String(range.end - range.start + 1) });
      x.res.end(all.subarray(range.start, range.end + 1));
    } else {
      x.res.writeHead(200, { ...head, 'Content-Length': String(size) });
      x.res.end(all);
    }
    return undefined;
  }

  return [
    { method: 'POST', path: /^\/api\/files$/, auth: 'yes', feature: 'messenger', run: upload },
    { method: 'GET', path: /^\/api\/files\/([^/]+)$/, auth: 'yes', feature: 'messenger', run: download },
  ];
}

// The mail attachments at IServ's addresses, from the demo mails.
import type { DemoMail } from './demo-data';
import { json, sessionOf, shortBase64Folder, type WebContext } from './web-routes';

/** The attachment's bytes: the PDF as a tiny document, the image as a PNG. */
function attachmentBytes(name: string): { type: string; data: Buffer } {
  if (name.endsWith('.png')) return { type: 'image/png', data: Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c49444154789c63f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex') };
  return { type: 'application/pdf', data: Buffer.from('%PDF-1.4\n%demo\n%%EOF\n', 'utf8') };
}

/**
 * An attachment by IServ's addresses: `/part/` of the v2 message and the old
 * `show/attachment`; the v2 `/attachment/` address is unknown here, as on older servers.
 */
export function mailAttachment(ctx: WebContext, mails: (user: string) => DemoMail[], o: { box?: string; folder?: string; uid: string; part: string; kind: 'attachment' | 'part' | 'show' }): void {
  const s = sessionOf(ctx);
  if (!s) return json(ctx, 401, { error: 'not signed in' });
  if (o.kind === 'attachment') return json(ctx, 404, { error: 'not found' });
  let folder: string | null = o.folder ?? null;
  if (o.box !== undefined) {
    try { folder = shortBase64Folder(decodeURIComponent(o.box)); } catch { folder = null; }
  }
  const m = mails(s.user).find((x) => x.folder === folder && String(x.uid) === o.uid);
  const a = m?.attachments.find((x) => x.partId === o.part);
  if (!m || !a) return json(ctx, 404, { error: 'not found' });
  const b = attachmentBytes(a.name);
  ctx.res.writeHead(200, {
    'Content-Type': b.type, 'Content-Length': b.data.length, 'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(a.name)}`,
  });
  ctx.res.end(b.data);
}

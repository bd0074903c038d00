// Files from answers: the bytes of a registered block and opening or saving them.
import { hasNative, native } from '../core/native';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { bytesToBase64 } from '../core/base64';
import { downloadFile } from '../core/download';
import { BLOCKS, mimeOf, safeName, type BlockEntry } from './markdown';

/** A block entry with its bytes and MIME type. */
export type BlockFile = BlockEntry & { bytes: Uint8Array; mime: string; name: string };

/** The bytes of the block (its PDF for a ".pdf" name, made once); fails with "Gone" for an unknown id. */
export async function blockBytes(id: string): Promise<BlockFile> {
  const e = Object.hasOwn(BLOCKS, id) ? BLOCKS[id] : undefined;
  if (!e) throw new Error('Gone');
  const name = safeName(e.name || 'code.txt');
  if (e.bytes) return { ...e, name, bytes: e.bytes, mime: e.mime || 'application/octet-stream' };
  if (/\.pdf$/i.test(name)) {
    const { mdToPdf } = await import('./md-pdf');
    e.bytes = await mdToPdf(e.code);
    e.mime = 'application/pdf';
    return { ...e, name, bytes: e.bytes, mime: e.mime };
  }
  return { ...e, name, bytes: new TextEncoder().encode(e.code), mime: mimeOf(name) };
}

/** Shows (`open`) or saves the block's file; failures become an error toast, never a throw. */
export async function saveBlock(id: string, open: boolean): Promise<void> {
  try {
    const f = await blockBytes(id);
    if (!hasNative()) {
      // A large PDF may take the browser a while to fetch.
      downloadFile(f.name, f.bytes, f.mime, 60_000);
      return;
    }
    const cached = await native.writeCache(f.name, bytesToBase64(f.bytes));
    if (open) {
      const { openViewer } = await import('./viewer');
      await openViewer({ name: f.name, size: f.bytes.length, path: cached.path, mime: f.mime });
    } else {
      await native.saveFile(cached.path, f.name);
      toast(t('Saved to Downloads'), 'ok');
    }
  } catch (e) {
    toast(t(e instanceof Error && e.message ? e.message : 'Not available right now'), 'err');
  }
}

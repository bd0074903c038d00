// Photos to a PDF of one page per photo, the JPEG data embedded unchanged, and the scan
// look given to a photo first. The writer is pure; `scanPhoto` needs a page's canvas.
import { base64ToBytes, bytesToBase64 } from '../core/base64';

/** One photo ready for the PDF: JPEG bytes and their pixel size. */
export interface ScanPage { bytes: Uint8Array; w: number; h: number }

/** Base64 of the bytes, built in slices so files of any size convert. */
export const bytesToB64 = bytesToBase64;
export const b64ToBytes = base64ToBytes;

const PAGE_W = 595;

/** The PDF 1.4 bytes of the pages, one page per photo, 595 points wide. */
export function photosToPdf(pages: readonly ScanPage[]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  let at = 0;
  const put = (p: string | Uint8Array): void => {
    const b = typeof p === 'string' ? enc.encode(p) : p;
    parts.push(b);
    at += b.length;
  };
  const offsets: number[] = [];
  const obj = (n: number, body: (string | Uint8Array)[]): void => {
    offsets[n] = at;
    put(`${n} 0 obj\n`);
    for (const b of body) put(b);
    put('\nendobj\n');
  };
  put('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');
  const total = 3 + 3 * pages.length;
  obj(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  const kids = pages.map((_p, i) => `${3 + 3 * i} 0 R`).join(' ');
  obj(2, [`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`]);
  pages.forEach((p, i) => {
    const n = 3 + 3 * i;
    const h = Math.round((PAGE_W * p.h) / p.w);
    obj(n, [`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${h}] /Resources << /XObject << /Im0 ${n + 1} 0 R >> >> /Contents ${n + 2} 0 R >>`]);
    obj(n + 1, [
      `<< /Type /XObject /Subtype /Image /Width ${p.w} /Height ${p.h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${p.bytes.length} >>\nstream\n`,
      p.bytes,
      '\nendstream',
    ]);
    const draw = `q ${PAGE_W} 0 0 ${h} 0 0 cm /Im0 Do Q`;
    obj(n + 2, [`<< /Length ${enc.encode(draw).length} >>\nstream\n${draw}\nendstream`]);
  });
  const xref = at;
  let table = `xref\n0 ${total}\n0000000000 65535 f \n`;
  for (let n = 1; n < total; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${total} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`);
  const out = new Uint8Array(at);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Pixel size from a JPEG's or PNG's header (as shown, after its stored orientation); null when unknown. */
export function imageSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length > 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { w: v.getUint32(16), h: v.getUint32(20) };
  }
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let swap = false;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1]!;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (m === 0xe1 && exifOrientation(b.subarray(i + 4, i + 2 + len)) >= 5) swap = true;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      const h = (b[i + 5]! << 8) | b[i + 6]!;
      const w = (b[i + 7]! << 8) | b[i + 8]!;
      return swap ? { w: h, h: w } : { w, h };
    }
    i += 2 + len;
  }
  return null;
}

/** The orientation tag of an APP1 Exif segment's body, 1 when none. */
function exifOrientation(seg: Uint8Array): number {
  if (seg.length < 14 || String.fromCharCode(...seg.subarray(0, 4)) !== 'Exif') return 1;
  const v = new DataView(seg.buffer, seg.byteOffset + 6, seg.byteLength - 6);
  const le = v.getUint16(0) === 0x4949;
  const ifd = v.getUint32(4, le);
  if (ifd + 2 > v.byteLength) return 1;
  const count = v.getUint16(ifd, le);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > v.byteLength) return 1;
    if (v.getUint16(e, le) === 0x0112) return v.getUint16(e + 8, le);
  }
  return 1;
}

/** Scale factor that keeps the longer side at most 1800 px; never enlarges. */
export function scanScale(w: number, h: number): number {
  return Math.min(1, 1800 / Math.max(w, h));
}

export const SCAN_FILTER = 'contrast(1.25) brightness(1.06) saturate(0.9)';

/** A photo in scan look: at most 1800 px on its longer side, filtered, JPEG at 0.82. */
export async function scanPhoto(file: Blob): Promise<ScanPage> {
  const head = imageSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()));
  let bmp: ImageBitmap;
  let w: number;
  let h: number;
  if (head) {
    // Decoded already scaled, so a large photo never sits in memory at full size.
    const k = scanScale(head.w, head.h);
    w = Math.max(1, Math.round(head.w * k));
    h = Math.max(1, Math.round(head.h * k));
    bmp = await createImageBitmap(file, k < 1 ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' } : {});
  } else {
    bmp = await createImageBitmap(file);
    const k = scanScale(bmp.width, bmp.height);
    w = Math.max(1, Math.round(bmp.width * k));
    h = Math.max(1, Math.round(bmp.height * k));
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Could not read that image');
    ctx.filter = SCAN_FILTER;
    ctx.drawImage(bmp, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', 0.82));
    if (!blob) throw new Error('Could not read that image');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), w, h };
  } finally {
    bmp.close();
  }
}

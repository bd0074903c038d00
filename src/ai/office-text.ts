// Plain text out of Word, PowerPoint and Excel files and their OpenDocument kin: a small
// ZIP reader for the wanted XML parts and a few fixed rules from XML to text. Pure: the
// only platform piece is the raw-deflate decompressor.

export const NOT_ZIP = 'Not a ZIP file';
export const DAMAGED = 'The file is damaged';
export const TOO_LARGE = 'This file is too large to read';

/** Bounds that keep a hostile archive from filling memory. */
export const ZIP_LIMITS = { entryBytes: 50_000_000, totalBytes: 200_000_000 };

export type OfficeKind = 'docx' | 'pptx' | 'xlsx' | 'odt' | 'odp' | 'ods' | '';

/** The document kind by the file name's ending. */
export function officeKind(name: string): OfficeKind {
  const m = /\.(docx|pptx|xlsx|odt|odp|ods)$/.exec(String(name ?? '').toLowerCase());
  return m ? (m[1] as OfficeKind) : '';
}

/** Raw deflate, stopped with `TOO_LARGE` as soon as the output passes `limit` bytes. */
async function inflate(data: Uint8Array, limit: number): Promise<Uint8Array> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = ds.readable.getReader();
  const chunks: Uint8Array[] = [];
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.length;
      if (n > limit) {
        reader.cancel().catch(() => {});
        throw new Error(TOO_LARGE);
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof Error && e.message === TOO_LARGE) throw e;
    throw new Error(DAMAGED);
  }
  const out = new Uint8Array(n);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/** The wanted entries of a ZIP archive, by name, uncompressed; methods other than stored and deflate are left out. */
export async function unzip(bytes: Uint8Array, want: (name: string) => boolean): Promise<Map<string, Uint8Array>> {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  let end = -1;
  for (let i = len - 22; i >= Math.max(0, len - 70000); i--) {
    if (v.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(NOT_ZIP);
  const count = v.getUint16(end + 10, true);
  let at = v.getUint32(end + 16, true);
  const names = new TextDecoder();
  const out = new Map<string, Uint8Array>();
  let total = 0;
  for (let k = 0; k < count && at + 46 <= len; k++) {
    if (v.getUint32(at, true) !== 0x02014b50) break;
    const method = v.getUint16(at + 10, true);
    const size = v.getUint32(at + 20, true);
    const n = v.getUint16(at + 28, true);
    const m = v.getUint16(at + 30, true);
    const c = v.getUint16(at + 32, true);
    const local = v.getUint32(at + 42, true);
    if (at + 46 + n > len) throw new Error(DAMAGED);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + n));
    at += 46 + n + m + c;
    if (!want(name) || (method !== 0 && method !== 8)) continue;
    if (local + 30 > len) throw new Error(DAMAGED);
    const start = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    if (start + size > len) throw new Error(DAMAGED);
    const raw = bytes.subarray(start, start + size);
    if (method === 0 && raw.length > ZIP_LIMITS.entryBytes) throw new Error(TOO_LARGE);
    const data = method === 0 ? raw : await inflate(raw, Math.min(ZIP_LIMITS.entryBytes, ZIP_LIMITS.totalBytes - total));
    total += data.length;
    out.set(name, data);
  }
  return out;
}

/** Text of an XML part by the fixed rules; `para` names the paragraph element (empty: none). */
export function xmlText(xml: string, para = ''): string {
  let s = xml;
  if (para) s = s.split(`</${para}>`).join('\n');
  return s
    .replace(/<(?:w:tab|text:tab)\s*\/>/g, '\t')
    .replace(/<(?:w:br|a:br|text:line-break)\s*\/>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const utf8 = (b: Uint8Array | undefined): string => (b ? new TextDecoder().decode(b) : '');

function sheetText(xml: string, shared: string[]): string {
  const lines: string[] = [];
  for (const row of xml.matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    if (!row[1]) continue;
    const vals: string[] = [];
    for (const cell of row[1].matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const v = cell[2] === undefined ? null : /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(cell[2]);
      if (!v) vals.push('');
      else if (/\bt="s"/.test(cell[1]!)) vals.push(shared[Number(v[1])] ?? '');
      else vals.push(v[1]!.replace(/<[^>]*>/g, ''));
    }
    lines.push(vals.join('\t'));
  }
  return lines.join('\n');
}

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;

/** The text of an Office or OpenDocument file; empty for names of no known kind. */
export async function officeText(bytes: Uint8Array, name: string): Promise<string> {
  const kind = officeKind(name);
  if (kind === 'docx') {
    const e = await unzip(bytes, (n) => n === 'word/document.xml');
    return xmlText(utf8(e.get('word/document.xml')), 'w:p');
  }
  if (kind === 'pptx') {
    const e = await unzip(bytes, (n) => SLIDE.test(n));
    const slides = [...e.keys()].sort((a, b) => Number(SLIDE.exec(a)![1]) - Number(SLIDE.exec(b)![1]));
    return slides.map((s, i) => `— ${i + 1} —\n` + xmlText(utf8(e.get(s)), 'a:p')).join('\n\n');
  }
  if (kind === 'xlsx') {
    const e = await unzip(bytes, (n) => n === 'xl/sharedStrings.xml' || SHEET.test(n));
    const shared = [...utf8(e.get('xl/sharedStrings.xml')).matchAll(/<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g)]
      .map((m) => xmlText((m[1] ?? '').replace(/<[^>]*>/g, '')));
    const sheets = [...e.keys()].filter((n) => SHEET.test(n)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return sheets.map((s) => sheetText(utf8(e.get(s)), shared)).join('\n\n');
  }
  if (kind) {
    const e = await unzip(bytes, (n) => n === 'content.xml');
    return xmlText(utf8(e.get('content.xml')), 'text:p');
  }
  return '';
}

/*
 * Checks the PDF writer and the photo helpers against fixed strings, hand-built headers and two
 * command-line tools. Pages are built from one small JPEG with freely chosen width and height, so
 * layout can be tested without large photos. The writer's output is read as latin1 text, where one
 * character is one byte, or written to a temporary file for pdfinfo and pdfimages. The tools must
 * be installed for those cases to pass.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { b64ToBytes, bytesToB64, imageSize, photosToPdf, scanScale, type ScanPage } from './scan-pdf';
import { runTool } from '../test-tools';

const JPEG = new Uint8Array(readFileSync(path.join(__dirname, '../../test/fixtures/tiny.jpg')));
/**
 * Latin1 maps each byte to one character, so string positions equal byte offsets; UTF-8 decoding
 * would shift them after the binary parts.
 */
const latin = (b: Uint8Array): string => Buffer.from(b).toString('latin1');
const page = (w: number, h: number): ScanPage => ({ bytes: JPEG, w, h });

function pdfTool(tool: string, args: string[], pdf: Uint8Array): { out: string; err: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tidra-pdf-'));
  const file = path.join(dir, 'a.pdf');
  writeFileSync(file, pdf);
  return runTool(tool, [...args, file]);
}

describe('photosToPdf', () => {
  it('two photos: nine objects in order, page tree and drawing lines', () => {
    const pdf = photosToPdf([page(1240, 1754), page(1800, 1200)]);
    const s = latin(pdf);
    // TextEncoder turns U+00E2 into c3 a2 and U+00E3 into c3 a3; the fifteenth byte is the first
    // half of the next character.
    expect([...pdf.subarray(0, 15)]).toEqual([...Buffer.from('%PDF-1.4\n%'), 0xc3, 0xa2, 0xc3, 0xa3, 0xc3]);
    expect(s).toContain('/Kids [3 0 R 6 0 R] /Count 2');
    // Height is 595 * 1754 / 1240 = 841.6, rounded to 842, and the drawing line is 30 bytes long.
    expect(s).toContain('<< /Length 30 >>\nstream\nq 595 0 0 842 0 0 cm /Im0 Do Q\nendstream');
    expect(s).toContain('/MediaBox [0 0 595 397]');
    expect(s).toContain('/Im0 4 0 R >> >> /Contents 5 0 R');
    expect(s).toContain('/Im0 7 0 R >> >> /Contents 8 0 R');
    expect(s.endsWith('%%EOF')).toBe(true);
    const xref = Number(/startxref\n(\d+)\n%%EOF$/.exec(s)![1]);
    expect(s.slice(xref, xref + 12)).toBe('xref\n0 9\n000');
    // Skips the "xref" and "0 9" lines; the split drops each newline, so one is added back to
    // reach the fixed 20 bytes per entry.
    const entries = s.slice(xref).split('\n').slice(2, 11);
    expect(entries.map((e) => e.length + 1)).toEqual(Array(9).fill(20));
    // Entry 0 is the free-list head and points at no object, so the check starts at 1.
    for (let n = 1; n < 9; n++) expect(s.slice(Number(entries[n]!.slice(0, 10)))).toMatch(new RegExp(`^${n} 0 obj\n`));
  });

  it('an empty list gives an empty page tree and three xref entries', () => {
    const s = latin(photosToPdf([]));
    expect(s).toContain('/Kids [] /Count 0');
    expect(s).toContain('xref\n0 3\n');
    expect(s).toContain('<< /Size 3 /Root 1 0 R >>');
  });

  it.each([
    [[page(1800, 1200)], '595 x 397 pts', 1],
    [[page(1240, 1754), page(16, 12)], '595 x 842 pts', 2],
  ])('pdfinfo reads it cleanly (%#)', (pages, size, count) => {
    const { out, err } = pdfTool('pdfinfo', [], photosToPdf(pages));
    expect(err).toBe('');
    expect(out).toMatch(new RegExp(`Pages:\\s+${count}\\n`));
    expect(out).toMatch(new RegExp(`Page size:\\s+${size}( \\(A4\\))?\\n`));
  });

  it('pdfimages lists the JPEG embedded unchanged', () => {
    const { out } = pdfTool('pdfimages', ['-list'], photosToPdf([page(16, 12)]));
    expect(out).toMatch(/\n\s+1\s+0 image\s+16\s+12\s+rgb\s+3\s+8\s+jpeg/);
    const dir = mkdtempSync(path.join(tmpdir(), 'tidra-img-'));
    const file = path.join(dir, 'a.pdf');
    writeFileSync(file, photosToPdf([page(16, 12)]));
    runTool('pdfimages', ['-j', file, path.join(dir, 'x')]);
    // With -j the tool writes the JPEG stream out as it is, so equal bytes prove nothing was
    // re-encoded.
    expect(Buffer.compare(readFileSync(path.join(dir, 'x-000.jpg')), Buffer.from(JPEG))).toBe(0);
  });
});

describe('scan helpers', () => {
  // The third case gives 1800 / 4000 = 0.45, so 1200 becomes 540.
  it.each([[3000, 2000, 1800, 1200], [1000, 800, 1000, 800], [1200, 4000, 540, 1800]])(
    'scale of %dx%d', (w, h, ww, hh) => {
      const k = scanScale(w, h);
      expect([Math.round(w * k), Math.round(h * k)]).toEqual([ww, hh]);
    });

  it('reads the size of JPEG and PNG headers', () => {
    expect(imageSize(JPEG)).toEqual({ w: 16, h: 12 });
    const png = new Uint8Array(33);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    new DataView(png.buffer).setUint32(16, 3000);
    new DataView(png.buffer).setUint32(20, 2000);
    expect(imageSize(png)).toEqual({ w: 3000, h: 2000 });
    expect(imageSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it('base64 both ways, beyond one slice', () => {
    expect(bytesToB64(new TextEncoder().encode('abc'))).toBe('YWJj');
    // Storing in a Uint8Array keeps i * 7 modulo 256; 100000 leaves remainder 1 when divided by 3,
    // so padding is covered too.
    const big = new Uint8Array(100000).map((_v, i) => i * 7);
    expect(b64ToBytes(bytesToB64(big))).toEqual(big);
  });
});

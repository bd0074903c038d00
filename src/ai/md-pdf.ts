// Markdown to an A4 PDF whose pages are pictures drawn with the app's font, so every
// script the app shows comes out right. The layout is pure (it only needs a way to
// measure text); drawing uses one canvas, and each page is encoded as soon as it is
// finished, so a long answer never holds more than one page image.
import { photosToPdf, type ScanPage } from './scan-pdf';

export const PAGE_W = 1240;
export const PAGE_H = 1754;
const M = 110;
const TEXT_W = PAGE_W - 2 * M;
const BOTTOM = PAGE_H - M;

/** One drawing step of a page. `font` is a canvas font text. */
export type DrawOp =
  /** `rtl`: drawn right to left, `x` its right edge. */
  | { op: 'text'; x: number; y: number; text: string; font: string; color: string; rtl?: true }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string };

/** Width of the text in the font, in px. */
export type Measure = (font: string, text: string) => number;

interface Style { size: number; weight: number; color: string; factor: number; indent: number; italic?: boolean }

const PARA: Style = { size: 25, weight: 400, color: '#111', factor: 1.45, indent: 0 };
const HEAD_SIZES = [46, 36, 30, 26, 24, 22];
const LIST: Style = { ...PARA, indent: 44 };
const QUOTE: Style = { size: 25, weight: 400, color: '#4b5563', factor: 1.45, indent: 22, italic: true };
const TABLE: Style = { size: 23, weight: 400, color: '#111', factor: 1.45, indent: 0 };
const CODE: Style = { size: 20, weight: 400, color: '#1f2937', factor: 1.3, indent: 6 };

/** The text of inline Markdown without bold, code and link marks; strike and highlight stay. */
export function plainText(s: string): string {
  return s
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\[([^\]]*)\]\([^)\s]*\)/g, '$1')
    .replace(/(^|\s)[*_](.+?)[*_](?=\s|$)/g, '$1$2');
}

/** True when the text's first letter with a direction is of a right-to-left script. */
export function isRtl(s: string): boolean {
  const m = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(s);
  return !!m && /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(m[0]);
}

/** The pages of the Markdown as drawing steps, laid out in `family`. */
export function layoutMd(markdown: string, measure: Measure, family: string): DrawOp[][] {
  const pages: DrawOp[][] = [[]];
  let ops = pages[0]!;
  let y = M;
  const newPage = (): void => {
    ops = [];
    pages.push(ops);
    y = M;
  };
  const fontOf = (st: Style): string => `${st.italic ? 'italic ' : ''}${st.weight} ${st.size}px ${family}`;
  // A right-to-left paragraph is drawn from the right margin, its indent there too.
  const drawLine = (text: string, st: Style, rtl = false): void => {
    const h = st.size * st.factor;
    if (y + h > BOTTOM) newPage();
    ops.push(rtl
      ? { op: 'text', x: M + TEXT_W - st.indent, y, text, font: fontOf(st), color: st.color, rtl: true }
      : { op: 'text', x: M + st.indent, y, text, font: fontOf(st), color: st.color });
    y += h;
  };
  const place = (text: string, st: Style): void => {
    const font = fontOf(st);
    const rtl = isRtl(text);
    const room = TEXT_W - st.indent;
    let cur = '';
    for (const tok of text.match(/\S+|\s+/g) ?? []) {
      if (cur.trim() && measure(font, cur + tok) > room) {
        drawLine(cur.trimEnd(), st, rtl);
        cur = tok.trimStart();
      } else cur += tok;
    }
    if (cur.trim()) drawLine(cur, st, rtl);
  };

  const lines = String(markdown ?? '').replace(/\r/g, '').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (/^\s*```/.test(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !/^\s*```/.test(lines[i]!)) body.push(lines[i++]!);
      const h = 26 * body.length + 24;
      if (y + Math.min(h, 400) > BOTTOM) newPage();
      ops.push({ op: 'rect', x: M - 10, y: y - 6, w: TEXT_W + 20, h: Math.min(h, BOTTOM - y + 6), color: '#f3f4f6' });
      y += 6;
      // An empty line keeps its height, as one blank.
      for (const c of body) if (c.trim()) place(c, CODE); else drawLine(' ', CODE);
      y += 16;
      continue;
    }
    const head = /^(#{1,6}) (.*)$/.exec(line);
    if (head) {
      y += 14;
      place(plainText(head[2]!), { size: HEAD_SIZES[head[1]!.length - 1]!, weight: 750, color: '#0b0b10', factor: 1.25, indent: 0 });
      y += 10;
      continue;
    }
    if (/^\s*([-*_])(?:\s*\1){2,}\s*$/.test(line)) {
      y += 10;
      if (y + 2 > BOTTOM) newPage();
      ops.push({ op: 'rect', x: M, y, w: TEXT_W, h: 2, color: '#d1d5db' });
      y += 22;
      continue;
    }
    const item = /^\s*(?:([-*+•])|(\d+)[.)]) (.*)$/.exec(line);
    if (item) {
      if (y + 36 > BOTTOM) newPage();
      const mark = item[1] ? '•' : `${item[2]}.`;
      ops.push(isRtl(item[3]!)
        ? { op: 'text', x: M + TEXT_W - 8, y, text: mark, font: fontOf(PARA), color: '#111', rtl: true }
        : { op: 'text', x: M + 8, y, text: mark, font: fontOf(PARA), color: '#111' });
      place(plainText(item[3]!), LIST);
      y += 4;
      continue;
    }
    if (/^\s*>/.test(line)) {
      if (y + QUOTE.size * QUOTE.factor > BOTTOM) newPage();
      ops.push({ op: 'rect', x: M, y, w: 4, h: 34, color: '#9ca3af' });
      place(plainText(line.replace(/^\s*> ?/, '')), QUOTE);
      continue;
    }
    if (/^\s*\|/.test(line)) {
      if (/^\s*\|?\s*:?-{2,}/.test(line)) continue;
      const cells = line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|').map((c) => c.trim());
      place(plainText(cells.join('    ')), TABLE);
      continue;
    }
    if (!line.trim()) {
      y += 16;
      continue;
    }
    place(plainText(line), PARA);
  }
  return pages;
}

/** How many page images one `mdToPdf` held at once, at most (read by the benchmark). */
export const MD_PDF_STATS = { maxHeld: 0 };

/** The body's font family as the app shows it, with faces for the scripts it lacks. */
function pageFamily(): string {
  const body = typeof document !== 'undefined' && document.body ? getComputedStyle(document.body).fontFamily : '';
  const base = body && body.trim() ? body : 'sans-serif';
  return `${base.replace(/,?\s*sans-serif\s*$/, '')}, "Noto Sans Arabic", sans-serif`;
}

/** Waits for every face the text needs in each font used, so no page is drawn in a fallback. */
async function loadFonts(pages: DrawOp[][]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const byFont = new Map<string, Set<string>>();
  for (const p of pages) {
    for (const o of p) {
      if (o.op !== 'text') continue;
      const set = byFont.get(o.font) ?? new Set<string>();
      for (const ch of o.text) set.add(ch);
      byFont.set(o.font, set);
    }
  }
  await Promise.all([...byFont].map(([font, chars]) => document.fonts.load(font, [...chars].join('')).catch(() => [])));
}

function draw(ctx: CanvasRenderingContext2D, ops: DrawOp[]): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, PAGE_W, PAGE_H);
  ctx.textBaseline = 'top';
  for (const o of ops) {
    ctx.fillStyle = o.color;
    if (o.op === 'rect') ctx.fillRect(o.x, o.y, o.w, o.h);
    else {
      ctx.font = o.font;
      ctx.direction = o.rtl ? 'rtl' : 'ltr';
      ctx.textAlign = o.rtl ? 'right' : 'left';
      ctx.fillText(o.text, o.x, o.y);
    }
  }
}

/** The Markdown as PDF bytes: A4 pages drawn as JPEG pictures at quality 0.9. */
export async function mdToPdf(markdown: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = PAGE_W;
  canvas.height = PAGE_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not make the PDF');
  const family = pageFamily();
  // Measuring needs the real faces, so they load before the layout.
  const text = String(markdown ?? '');
  const chars = [...new Set(text)].join('');
  if (document.fonts) {
    await Promise.all(['400', '750', 'italic 400'].map((w) =>
      document.fonts.load(`${w} 25px ${family}`, chars || 'a').catch(() => [])));
  }
  const measure: Measure = (font, s) => {
    ctx.font = font;
    return ctx.measureText(s).width;
  };
  const pages = layoutMd(text, measure, family);
  await loadFonts(pages);
  const out: ScanPage[] = [];
  MD_PDF_STATS.maxHeld = 0;
  let held = 0;
  for (const ops of pages) {
    draw(ctx, ops);
    held += 1;
    MD_PDF_STATS.maxHeld = Math.max(MD_PDF_STATS.maxHeld, held);
    const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', 0.9));
    held -= 1;
    if (!blob) throw new Error('Could not make the PDF');
    out.push({ bytes: new Uint8Array(await blob.arrayBuffer()), w: PAGE_W, h: PAGE_H });
  }
  canvas.width = 0;
  return photosToPdf(out);
}

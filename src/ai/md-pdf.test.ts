/*
 * Checks the layout half of the Markdown to PDF path by exact coordinates, with no canvas or real
 * fonts. A fake measure makes widths predictable, `pagesOf` turns Markdown into pages of drawing
 * steps, and small filters pick out the texts or rectangles to compare. The expected numbers
 * follow from the layout constants: margin 110, text width 1020 and bottom edge 1644, so changing
 * one of those or a style moves many of them.
 */
import { describe, expect, it } from 'vitest';
import { isRtl, layoutMd, plainText, type DrawOp } from './md-pdf';

// Every character 10 px wide at any size: lines of 102 characters fill the text width.
const measure = (_font: string, s: string): number => s.length * 10;
const pagesOf = (md: string): DrawOp[][] => layoutMd(md, measure, 'Inter');
const texts = (ops: DrawOp[]): string[] => ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));
const rects = (ops: DrawOp[]) => ops.filter((o) => o.op === 'rect');

describe('right to left', () => {
  it.each([
    ['مرحبا بالعالم.', true], ['«Tidra» هو تطبيق.', false], ['123 مرحبا', true], ['Hello مرحبا', false], ['שלום', true], ['', false],
  ])('%j opens right to left: %s', (text, rtl) => expect(isRtl(text)).toBe(rtl));

  // The right edge is 110 + 1020 = 1130. The bullet stands 8 px inside it at 1122 and the item
  // text 44 px inside at 1086, mirroring the offsets used from the left.
  it('an Arabic paragraph and list item are drawn from the right margin, an English one from the left', () => {
    const [ops] = pagesOf('هذه فقرة عربية.\n- بند\nAn English line.');
    const t = ops!.filter((o): o is Extract<DrawOp, { op: 'text' }> => o.op === 'text');
    expect(t.map((o) => [o.text, o.x, o.rtl ?? false])).toEqual([
      ['هذه فقرة عربية.', 1130, true],
      ['•', 1122, true],
      ['بند', 1086, true],
      ['An English line.', 110, false],
    ]);
  });
});

describe('layoutMd', () => {
  it('an empty text is one empty page', () => {
    expect(pagesOf('')).toEqual([[]]);
  });

  it('drops bold, code and link marks; strike and highlight stay', () => {
    expect(texts(pagesOf('**b** `c` [l](https://x) ~~s~~ ==h==')[0]!)).toEqual(['b c l ~~s~~ ==h==']);
  });

  it.each([
    ['*it* and _it_', 'it and it'],
    ['a*b*c', 'a*b*c'],
    ['- [x] task', '[x] task'],
  ])('plain text of %j', (src, want) => expect(plainText(src.replace(/^- /, ''))).toBe(want));

  it('styles: heading, paragraph, list markers, quote, table, rule', () => {
    const [ops] = pagesOf('# H\npara\n1) one\n- two\n> q\n| a | b |\n|---|---|\n***');
    const t = ops!.filter((o): o is Extract<DrawOp, { op: 'text' }> => o.op === 'text');
    // The y values add up from the margin: 110 + 14 = 124 for the heading, then 57.5 (46 × 1.25) +
    // 10 gives 191.5. Each 25 px line adds 36.25 and each list item 4 more, so 227.75 leads to 268
    // and 308.25.
    expect(t.map((o) => [o.text, o.x, o.y, o.font, o.color])).toEqual([
      ['H', 110, 124, '750 46px Inter', '#0b0b10'],
      ['para', 110, 124 + 57.5 + 10, '400 25px Inter', '#111'],
      ['1.', 118, 227.75, '400 25px Inter', '#111'],
      ['one', 154, 227.75, '400 25px Inter', '#111'],
      ['•', 118, 268, '400 25px Inter', '#111'],
      ['two', 154, 268, '400 25px Inter', '#111'],
      ['q', 132, 308.25, 'italic 400 25px Inter', '#4b5563'],
      ['a    b', 110, 344.5, '400 23px Inter', '#111'],
    ]);
    expect(rects(ops!)).toEqual([
      { op: 'rect', x: 110, y: 308.25, w: 4, h: 34, color: '#9ca3af' },
      { op: 'rect', x: 110, y: 344.5 + 33.35 + 10, w: 1020, h: 2, color: '#d1d5db' },
    ]);
  });

  it('wraps greedily at blanks; a long word is not broken', () => {
    const word = 'x'.repeat(60);
    // Two words and a blank measure 1210 px, over the 1020 available, so each word gets its own
    // line.
    expect(texts(pagesOf(`${word} ${word} ${word}`)[0]!)).toEqual([`${word}`, `${word}`, `${word}`]);
    // A break needs something already on the line, so a lone 2000 px word is drawn whole.
    expect(texts(pagesOf('y'.repeat(200))[0]!)).toEqual(['y'.repeat(200)]);
    const q = texts(pagesOf(`> ${word} ${word}`)[0]!);
    expect(q).toHaveLength(2);
    expect(rects(pagesOf(`> ${word} ${word}`)[0]!)).toHaveLength(1);
  });

  it('a code block over a page end keeps its box on the first page only', () => {
    const code = Array.from({ length: 80 }, (_v, i) => `line ${i}`).join('\n');
    // The empty line before the closing fence is drawn as one blank, so 81 code lines and `after`
    // give the 82 texts counted below.
    const pages = pagesOf('```\n' + code + '\n\n```\nafter');
    expect(pages).toHaveLength(2);
    const [box] = rects(pages[0]!);
    expect(box).toMatchObject({ x: 100, y: 104, w: 1040, color: '#f3f4f6' });
    expect(rects(pages[1]!)).toEqual([]);
    expect(texts(pages[1]!).at(-1)).toBe('after');
    expect(texts(pages[0]!).length + texts(pages[1]!).length).toBe(82);
  });

  it('a code block that would start near the bottom begins a new page', () => {
    const filler = Array.from({ length: 42 }, () => 'p').join('\n');
    // 42 lines of 36.25 px bring y to 1632.5, where the 76 px box would pass 1644.
    const pages = pagesOf(filler + '\n```\na\nb\n```');
    expect(pages).toHaveLength(2);
    expect(rects(pages[1]!)[0]).toMatchObject({ y: 104, h: 26 * 2 + 24 });
  });

  it('text lines never pass the bottom margin', () => {
    const pages = pagesOf(Array.from({ length: 300 }, (_v, i) => `# h${i}\ntext ${i}\n- item\n> quote`).join('\n'));
    const factor = (font: string): number => (font.startsWith('750') ? 1.25 : 1.45);
    for (const p of pages) {
      for (const o of p) {
        if (o.op !== 'text' || o.text === '•') continue;
        const size = Number(/(\d+)px/.exec(o.font)![1]);
        expect(o.y + size * factor(o.font)).toBeLessThanOrEqual(1754 - 110);
      }
    }
    // Each group of four lines takes 194.25 px, so 300 groups need about 38 pages and meet the
    // page end at many different heights.
    expect(pages.length).toBeGreaterThan(30);
  });
});

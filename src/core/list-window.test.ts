/*
 * Checks the range maths of long lists with plain numbers, so no page or layout is needed. Simple
 * height functions take the place of measured entries, and the expected ranges are half-open, with
 * padding making up the rest of the list's height. Many cases sit on edges: a view outside the
 * list, an index past the count, an empty group, a chat shorter than a page.
 */
import { describe, expect, it } from 'vitest';
import { blocks, newestPage, olderPage, widen, windowRange } from './list-window';

const fixed = (h: number) => () => h;

describe('windowRange', () => {
  // 100 entries of 50 px: 5,000 px in all
  it.each([
    ['the top with a screen of margin', 0, 500, 500, { start: 0, end: 20, before: 0, after: 4000 }],
    ['the middle', 2000, 2500, 500, { start: 30, end: 60, before: 1500, after: 2000 }],
    ['a view starting inside an entry draws that entry', 2010, 2510, 0, { start: 40, end: 51, before: 2000, after: 2450 }],
    ['the end', 4500, 5000, 500, { start: 80, end: 100, before: 4000, after: 0 }],
    ['a view below the list draws its last entry', 9000, 9500, 0, { start: 99, end: 100, before: 4950, after: 0 }],
    ['a view above the list draws its first entries', -3000, -2500, 2600, { start: 0, end: 2, before: 0, after: 4900 }],
  ])('%s', (_name, top, bottom, margin, want) => {
    // In the middle case the margin stretches the view to 1500..3000. Entry 29 ends exactly at
    // 1500 and stays out, so 30 is first; entry 60 begins at 3000 and closes the range.
    expect(windowRange(100, fixed(50), top, bottom, margin)).toEqual(want);
  });

  it('uses each entry\'s own height, and pads the rest exactly', () => {
    const h = (i: number) => (i % 2 ? 100 : 20);
    // Entry 4 spans 240 to 260 and so reaches past 250; entry 8 begins at 480, the first start at
    // or beyond 400.
    const r = windowRange(10, h, 250, 400, 0);
    expect(r).toEqual({ start: 4, end: 8, before: 240, after: 120 });
    expect(r.before + r.after + [4, 5, 6, 7].reduce((n, i) => n + h(i), 0)).toBe(600);
  });

  it('an empty list draws nothing', () => {
    expect(windowRange(0, fixed(50), 0, 500, 500)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

describe('widen, blocks and pages', () => {
  it.each([
    [{ start: 10, end: 20 }, 4, 100, { start: 4, end: 20 }],
    [{ start: 10, end: 20 }, 25, 100, { start: 10, end: 26 }],
    [{ start: 10, end: 20 }, 15, 100, { start: 10, end: 20 }],
    [{ start: 10, end: 20 }, 500, 100, { start: 10, end: 100 }],
  ])('widen %j to hold %i of %i', (r, i, count, want) => {
    expect(widen(r, i, count)).toEqual(want);
  });

  it('cuts groups into blocks that never span two groups', () => {
    // The empty third group yields no block but still counts, so [7, 8] carries group 3. The
    // second number is the block's first index within its own group.
    const out = blocks([[1, 2, 3, 4, 5], [6], [], [7, 8]], 2);
    expect(out.map((b) => [b.group, b.first, b.items])).toEqual([
      [0, 0, [1, 2]], [0, 2, [3, 4]], [0, 4, [5]], [1, 0, [6]], [3, 0, [7, 8]],
    ]);
  });

  it.each([
    [2000, 40, 1960, 1920],
    [30, 40, 0, 0],
    [41, 40, 1, 0],
  ])('a chat of %i with pages of %i opens at %i, the page before it starts at %i', (total, page, first, older) => {
    expect(newestPage(total, page)).toBe(first);
    expect(olderPage(first, page)).toBe(older);
  });
});

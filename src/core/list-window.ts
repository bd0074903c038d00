// The range maths of long lists: which entries of a list are drawn for a scroll position
// (the rest stand in as padding of their height), how items split into blocks, and which
// page of a chat is drawn first and next. No page, so it runs in Node.

/** The drawn entries [start, end) and the heights (px) standing in before and after them. */
export interface Range {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** The height of entry i: measured where it was drawn once, else its estimate. */
export type HeightOf = (i: number) => number;

/** The offset (px) of entry i from the list's top. */
export function offsetOf(heightOf: HeightOf, i: number): number {
  let y = 0;
  for (let k = 0; k < i; k++) y += heightOf(k);
  return y;
}

/**
 * The entries of `count` that touch [top - margin, bottom + margin] in the list's own
 * coordinates, at least one when the list has any. A view above or below the list draws
 * its first or last entries.
 */
export function windowRange(count: number, heightOf: HeightOf, top: number, bottom: number, margin: number): Range {
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const lo = top - margin;
  const hi = bottom + margin;
  let y = 0;
  let start = -1;
  let before = 0;
  let end = -1;
  let endAt = 0;
  let last = 0;
  for (let i = 0; i < count; i++) {
    if (end < 0 && start >= 0 && y >= hi) {
      end = i;
      endAt = y;
    }
    last = heightOf(i);
    if (start < 0 && y + last > lo) {
      start = i;
      before = y;
    }
    y += last;
  }
  if (start < 0) {
    // the view is below the list's end: its last entry
    start = count - 1;
    before = y - last;
  }
  if (end < 0) {
    end = count;
    endAt = y;
  }
  return { start, end, before, after: y - endAt };
}

/** The range widened to hold entry i, kept within [0, count). */
export function widen(r: { start: number; end: number }, i: number, count: number): { start: number; end: number } {
  const at = Math.max(0, Math.min(count - 1, i));
  return { start: Math.min(r.start, at), end: Math.max(r.end, at + 1) };
}

/** Items cut into blocks of at most `size`, in order; a block never spans two groups. */
export function blocks<T>(groups: readonly (readonly T[])[], size: number): { group: number; first: number; items: readonly T[] }[] {
  const out: { group: number; first: number; items: readonly T[] }[] = [];
  const n = Math.max(1, Math.floor(size));
  groups.forEach((items, group) => {
    for (let first = 0; first < items.length; first += n) out.push({ group, first, items: items.slice(first, first + n) });
  });
  return out;
}

/** The first message drawn when a chat of `total` opens: its newest page. */
export function newestPage(total: number, pageSize: number): number {
  return Math.max(0, total - Math.max(1, Math.floor(pageSize)));
}

/** The new first drawn message once the page before `first` is added. */
export function olderPage(first: number, pageSize: number): number {
  return Math.max(0, first - Math.max(1, Math.floor(pageSize)));
}

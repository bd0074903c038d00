// Geometry of the week grid: the span of minutes it shows, the pixel scale, the
// columns of overlapping lessons, each block's box, the axis ticks and the
// current-time line. Pure, so it is tested without a page.

/** Anything with a start and an end in minutes since midnight. */
export interface TimeSpan {
  start: number;
  end: number;
}

/** A unit of the school's time grid. */
export interface GridUnit extends TimeSpan {
  name: string;
}

/** The minutes a drawing shows and how they scale. */
export interface GridSpan {
  first: number;
  last: number;
  /** Pixels per minute. */
  scale: number;
  /** Height of the grid body in pixels. */
  height: number;
}

export const DEFAULT_FIRST = 480;
export const DEFAULT_LAST = 960;
export const SCALE = 1.25;
export const SCALE_COMPACT = 0.95;
/** The shortest block; shorter lessons still get a tap target. */
export const MIN_BLOCK = 18;
/** Gap below a block, so blocks that follow each other stay apart. */
export const BLOCK_GAP = 3;

/** First and last minute from the time grid (else 08:00–16:00), widened to the lessons. */
export function gridSpan(units: readonly TimeSpan[], lessons: readonly TimeSpan[], compact = false): GridSpan {
  let first = units.length ? units[0]!.start : DEFAULT_FIRST;
  let last = units.length ? units[units.length - 1]!.end : DEFAULT_LAST;
  for (const l of lessons) {
    if (l.start < first) first = l.start;
    if (l.end > last) last = l.end;
  }
  const scale = compact ? SCALE_COMPACT : SCALE;
  return { first, last, scale, height: Math.ceil((last - first) * scale) + 8 };
}

/** A lesson as `layoutCols` leaves it: its column and the column count of its cluster. */
export type Placed<T> = T & { _col: number; _n: number };

/**
 * Writes `_col` and `_n` into each lesson of one day (in prepared order): lessons that
 * overlap, directly or through others, share the width; one without overlap takes it all.
 */
export function layoutCols<T extends TimeSpan>(lessons: T[]): asserts lessons is Placed<T>[] {
  let cluster: Placed<T>[] = [];
  let cols: number[] = [];
  let clusterEnd = -Infinity;
  const finish = () => {
    for (const l of cluster) l._n = cols.length;
  };
  for (const raw of lessons) {
    const l = raw as Placed<T>;
    if (cluster.length && l.start >= clusterEnd) {
      finish();
      cluster = [];
      cols = [];
      clusterEnd = -Infinity;
    }
    let c = cols.findIndex((end) => end <= l.start);
    if (c < 0) {
      c = cols.length;
      cols.push(l.end);
    } else {
      cols[c] = l.end;
    }
    l._col = c;
    cluster.push(l);
    if (l.end > clusterEnd) clusterEnd = l.end;
  }
  finish();
}

/** Top and height in pixels; a chained block reaches down to its next member. */
export function blockBox(l: TimeSpan, span: GridSpan, next?: TimeSpan | null): { top: number; height: number } {
  const top = (l.start - span.first) * span.scale;
  const bottom = next ? (next.start - span.first) * span.scale : (l.end - span.first) * span.scale - BLOCK_GAP;
  return { top, height: Math.max(MIN_BLOCK, bottom - top) };
}

/** Left edge and width as fractions of the day column (the 2 px insets are the style's). */
export function blockCols(l: { _col: number; _n: number }): { left: number; width: number } {
  const n = Math.max(1, l._n);
  return { left: l._col / n, width: 1 / n };
}

/** What a block of that height has room for. */
export function blockLines(height: number): { second: boolean; third: boolean } {
  return { second: height > 34, third: height > 52 };
}

/** One axis tick: its offset, the unit's name (empty for hourly ticks) and its start minute. */
export interface AxisTick {
  top: number;
  name: string;
  minute: number;
}

/** A tick per time-grid unit; without a grid, one per started hour of the span. */
export function axisTicks(units: readonly GridUnit[], span: GridSpan): AxisTick[] {
  if (units.length) {
    return units.map((u) => ({ top: (u.start - span.first) * span.scale, name: u.name, minute: u.start }));
  }
  const n = Math.ceil((span.last - span.first) / 60);
  return Array.from({ length: n }, (_, i) => ({ top: i * 60 * span.scale, name: '', minute: span.first + i * 60 }));
}

/** One tinted band per unit, every second one marked. */
export function bands(units: readonly GridUnit[], span: GridSpan): { top: number; height: number; odd: boolean }[] {
  return units.map((u, i) => ({
    top: (u.start - span.first) * span.scale,
    height: (u.end - u.start) * span.scale,
    odd: i % 2 === 1,
  }));
}

/** Where the current-time line goes, or null when it is not shown (not today, or outside the span). */
export function nowLine(span: GridSpan, now: number, isToday: boolean, on = true): number | null {
  if (!on || !isToday || now < span.first || now > span.last) return null;
  return (now - span.first) * span.scale;
}

/** Whole weeks from one Monday to another, from their day difference. */
export function weekOffset(days: number): number {
  return Math.round(days / 7);
}

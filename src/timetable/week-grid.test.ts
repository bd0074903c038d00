/*
 * Pins the week grid's geometry to exact numbers, worked out from lessons and units given as clock
 * texts. The small builders at the top turn those texts into minutes since midnight, and one
 * three-unit grid feeds the span, tick, band, box and now-line cases. The span is computed first,
 * because ticks, bands, boxes and the now line measure their offsets from its first minute with
 * its scale. Column layout needs no span and is tested on bare lessons.
 */
import { describe, expect, it } from 'vitest';
import {
  axisTicks, bands, blockBox, blockCols, blockLines, gridSpan, layoutCols, nowLine, weekOffset, type GridUnit, type TimeSpan,
} from './week-grid';

/**
 * Reads fixed positions, so hours need two digits: "08:50" gives 8 * 60 + 50 = 530.
 */
const hm = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
/** Lessons from "hh:mm-hh:mm" texts, in the given (prepared) order. */
const spans = (...times: string[]): TimeSpan[] => times.map((t) => {
  const [a, b] = t.split('-');
  return { start: hm(a!), end: hm(b!) };
});
const unit = (name: string, t: string): GridUnit => ({ name, ...spans(t)[0]! });
/**
 * In minutes: 480-525, 530-575 and 595-640, so the breaks last 5 and 20 minutes and the whole grid
 * 160.
 */
const GRID = [unit('1', '08:00-08:45'), unit('2', '08:50-09:35'), unit('3', '09:55-10:40')];

describe('layoutCols: overlapping lessons share the width', () => {
  it.each<[string, string[], [number, number][]]>([
    ['a second lesson inside the first, a third under the first: two columns, all half wide',
      ['08:00-08:45', '08:10-09:30', '08:50-09:35'], [[0, 2], [1, 2], [0, 2]]],
    ['lessons that touch do not overlap: two clusters at full width',
      ['08:00-08:45', '08:45-09:30'], [[0, 1], [0, 1]]],
    ['three at once get three columns',
      ['08:00-08:45', '08:00-08:45', '08:00-09:35'], [[0, 3], [1, 3], [2, 3]]],
    ['a chain through an overlap joins one cluster; a later lesson stands alone',
      ['08:00-09:00', '08:30-09:30', '09:15-10:00', '11:00-11:45'], [[0, 2], [1, 2], [0, 2], [0, 1]]],
    ['a free column is reused by the lowest index', ['08:00-10:00', '08:00-08:30', '08:30-09:00'], [[0, 2], [1, 2], [1, 2]]],
  ])('%s', (_name, times, expected) => {
    const list = spans(...times);
    // Writes into the list's own objects and returns nothing; as an assertion function it also
    // narrows the type, which lets the next line read `_col` and `_n`.
    layoutCols(list);
    // In the chain case the third lesson starts at 555: column 0 ended at 540 and is free again,
    // yet the cluster runs until 570, so it joins with two columns. The lesson at 660 starts after
    // the cluster's end at 600 and gets a cluster of its own.
    expect(list.map((l) => [l._col, l._n])).toEqual(expected);
  });

  it('turns columns into fractions of the day column', () => {
    expect(blockCols({ _col: 1, _n: 2 })).toEqual({ left: 0.5, width: 0.5 });
    expect(blockCols({ _col: 0, _n: 1 })).toEqual({ left: 0, width: 1 });
  });
});

describe('gridSpan: the axis from the time grid or from the lessons', () => {
  it.each<[string, GridUnit[], TimeSpan[], boolean, { first: number; last: number; scale: number; height: number }]>([
    ['from the time grid', GRID, spans('08:00-08:45'), false, { first: 480, last: 640, scale: 1.25, height: 208 }],
    ['widened to earlier and later lessons', GRID, spans('07:10-07:55', '13:00-14:30'), false, { first: 430, last: 870, scale: 1.25, height: 558 }],
    ['no time grid: 08:00 to 16:00 even for lessons from 09:00 to 12:00', [], spans('09:00-12:00'), false, { first: 480, last: 960, scale: 1.25, height: 608 }],
    ['compact density scales by 0.95, rounded up', GRID, [], true, { first: 480, last: 640, scale: 0.95, height: 160 }],
  ])('%s', (_name, units, lessons, compact, expected) => {
    // The height is the scaled span rounded up plus 8 px: 430 to 870 is 440 minutes, times 1.25 is
    // 550, so 558.
    expect(gridSpan(units, lessons, compact)).toEqual(expected);
  });

  it('ticks once per unit with its name, else once per started hour', () => {
    const span = gridSpan(GRID, []);
    // Offsets follow the start minutes, breaks included: (595 - 480) * 1.25 = 143.75.
    expect(axisTicks(GRID, span)).toEqual([
      { top: 0, name: '1', minute: 480 }, { top: 62.5, name: '2', minute: 530 }, { top: 143.75, name: '3', minute: 595 },
    ]);
    const hourly = axisTicks([], gridSpan([], spans('09:00-12:00')));
    // The last tick is 900, since the span's end at 960 starts no further hour.
    expect(hourly.map((k) => k.minute)).toEqual([480, 540, 600, 660, 720, 780, 840, 900]);
    expect(hourly[1]).toEqual({ top: 75, name: '', minute: 540 });
    // a span of 8 h 10 min has started 9 hours
    expect(axisTicks([], gridSpan([], spans('08:00-16:10')))).toHaveLength(9);
  });

  it('tints every second band', () => {
    // Bands cover the units without their breaks: 45 minutes give 56.25 px, and the next band
    // starts at 62.5.
    expect(bands(GRID, gridSpan(GRID, [])).map((b) => [b.top, b.height, b.odd])).toEqual([[0, 56.25, false], [62.5, 56.25, true], [143.75, 56.25, false]]);
  });
});

describe('blockBox: heights of short lessons and chains', () => {
  const span = gridSpan(GRID, []);
  const compact = gridSpan(GRID, [], true);
  it.each<[string, TimeSpan, TimeSpan | null, typeof span, { top: number; height: number }, { second: boolean; third: boolean }]>([
    ['a 45-minute lesson ends 3 px early', spans('08:00-08:45')[0]!, null, span, { top: 0, height: 53.25 }, { second: true, third: true }],
    ['a 10-minute lesson is still 18 px tall', spans('09:00-09:10')[0]!, null, span, { top: 75, height: 18 }, { second: false, third: false }],
    ['40 minutes at 0.95: 35 px, a room line but no teacher line', spans('08:00-08:40')[0]!, null, compact, { top: 0, height: 35 }, { second: true, third: false }],
    ['a chained block reaches its next member without the gap', spans('08:00-08:45')[0]!, spans('08:50-09:35')[0]!, span, { top: 0, height: 62.5 }, { second: true, third: true }],
  ])('%s', (_name, l, next, s, box, lines) => {
    // The chained case measures to the next start, 50 * 1.25 = 62.5, and drops the 3 px gap. Ten
    // minutes would leave 12.5 - 3 = 9.5 px, so the 18 px minimum applies.
    const got = blockBox(l, s, next);
    expect(got.top).toBeCloseTo(box.top, 6);
    // Compared with a tolerance because 0.95 has no exact binary form.
    expect(got.height).toBeCloseTo(box.height, 6);
    expect(blockLines(got.height)).toEqual(lines);
  });

  it('shows a room line only above 34 px and a teacher line only above 52 px', () => {
    expect([34, 34.5, 52, 52.5].map((h) => blockLines(h))).toEqual([
      { second: false, third: false }, { second: true, third: false }, { second: true, third: false }, { second: true, third: true },
    ]);
  });
});

describe('nowLine: only on today, inside the span', () => {
  const span = gridSpan(GRID, []);
  it.each<[string, number, boolean, boolean, number | null]>([
    ['today at 09:00', 540, true, true, 75],
    ['another day', 540, false, true, null],
    ['switched off', 540, true, false, null],
    ['exactly the first minute', 480, true, true, 0],
    ['exactly the last minute', 640, true, true, 200],
    ['one minute after the last', 641, true, true, null],
    ['one minute before the first', 479, true, true, null],
  ])('%s', (_name, now, today, on, expected) => {
    // An offset of 0 is a valid position, distinct from null, so callers have to compare with null
    // instead of testing for truthiness.
    expect(nowLine(span, now, today, on)).toBe(expected);
  });
});

describe('weekOffset', () => {
  it.each([[0, 0], [7, 1], [-7, -1], [21, 3], [-14, -2]])('%i days are %i weeks', (days, weeks) => {
    expect(weekOffset(days)).toBe(weeks);
  });
});

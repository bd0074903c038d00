/*
 * Checks the date arithmetic on yyyymmdd numbers at its edges: month and year ends, leap days,
 * clock changes and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, easter, isoWeek, isoWeekday, localDate, mondayOf, parseYmd, untisWeekday } from './calendar';

describe('calendar', () => {
  it.each([
    [20260131, 1, 20260201],
    [20261231, 1, 20270101],
    [20240228, 1, 20240229],
    [20260329, -1, 20260328], // the clocks go forward that night
    [20261025, 1, 20261026], // and back
    [20260301, -1, 20260228],
  ])('addDays(%s, %s) is %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
    expect(daysBetween(d, want)).toBe(n);
  });

  // 20270101 is a Friday whose week's Thursday is 20261231, 364 days after 1 January 2026, so the
  // week is 364 / 7 + 1 = 53.
  it.each([
    [20260112, 1, 2, 20260112, 3],
    [20260118, 7, 1, 20260112, 3],
    [20270101, 5, 6, 20261228, 53],
    [20260329, 7, 1, 20260323, 13],
  ])('%s: ISO weekday %s, WebUntis weekday %s, Monday %s, week %s', (d, iso, untis, monday, week) => {
    expect(isoWeekday(d)).toBe(iso);
    expect(untisWeekday(d)).toBe(untis);
    expect(mondayOf(d)).toBe(monday);
    expect(isoWeek(d)).toBe(week);
  });

  it.each([[2024, 20240331], [2025, 20250420], [2026, 20260405], [2027, 20270328], [2038, 20380425]])('Easter %s is %s', (y, d) => {
    expect(easter(y)).toBe(d);
  });

  // Berlin is one hour ahead of UTC in winter and two in summer, so 22:30Z on 29 March is already
  // 00:30 on the 30th.
  it.each([
    ['2026-03-28T23:30:00Z', 20260329],
    ['2026-03-29T22:30:00Z', 20260330],
    ['2026-10-24T22:30:00Z', 20261025],
    ['2026-12-31T23:00:00Z', 20270101],
  ])('the school day of %s is %s', (iso, d) => {
    expect(localDate(Date.parse(iso), 'Europe/Berlin')).toBe(d);
  });

  // 20260230 passes the range checks but rolls over to 20260302, and that mismatch makes it null.
  it.each([
    [20260114, 20260114], ['20260114', 20260114], [' 20260114 ', 20260114],
    [20260230, null], [2026011, null], ['2026-01-14', null], [null, null], [20261301, null],
  ])('parseYmd(%j) is %s', (v, want) => {
    expect(parseYmd(v)).toBe(want);
  });
});

/*
 * Checks the date helpers where simple arithmetic goes wrong: the days when the clocks change,
 * month and year ends, and 29 February. Many cases are table rows of input and expected result.
 * Dates are built and read back in local time, so the clock-change rows test what they describe in
 * a time zone with those changes. The relative-day tests also replace the current time, and a hook
 * puts the real clock back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays, daysBetween, durText, fmtTime, fromUntisDate, inDays, mondayOf, nowMin, pad, relDay, sameDay,
  startOfDay, toUntisDate, untisTimeToMin, weekNumber,
} from './dates';

// Europe/Berlin: clocks go forward on 30 March 2025 and back on 26 October 2025.
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Hours and minutes are included so that a result an hour off midnight fails, even when its date
 * is right.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

afterEach(() => vi.useRealTimers());

describe('WebUntis dates', () => {
  it.each([
    [day(2025, 3, 5, 23, 59), 20250305],
    [day(2025, 3, 30, 3, 0), 20250330],
    [day(2025, 10, 26, 2, 30), 20251026],
    [day(2024, 12, 31), 20241231],
    [day(2024, 2, 29), 20240229],
  ])('toUntisDate(%s) = %i and back to local midnight', (d, n) => {
    expect(toUntisDate(d)).toBe(n);
    expect(fromUntisDate(n).getTime()).toBe(startOfDay(d).getTime());
  });

  it('fromUntisDate accepts the digits as text', () => {
    expect(ymd(fromUntisDate('20251026'))).toEqual([2025, 10, 26, 0, 0]);
  });

  it.each([[745, 465], [0, 0], [1230, 750], ['0800', 480]])('untisTimeToMin(%j) = %i', (hhmm, min) => {
    expect(untisTimeToMin(hhmm)).toBe(min);
  });

  it.each([[5, '05'], [0, '00'], [12, '12'], [123, '123']])('pad(%i) = %s', (n, s) => {
    expect(pad(n)).toBe(s);
  });
});

describe('calendar arithmetic across the clock changes', () => {
  // Adding hours would fail here: 29 March 23:30 plus 48 hours is 1 April 00:30, as the 30th has
  // 23 hours, while two calendar days give 31 March.
  it.each([
    [day(2025, 3, 29, 12), 1, [2025, 3, 30, 0, 0]],
    [day(2025, 3, 29, 23, 30), 2, [2025, 3, 31, 0, 0]],
    [day(2025, 10, 25, 0, 30), 1, [2025, 10, 26, 0, 0]],
    [day(2025, 10, 26, 23), 1, [2025, 10, 27, 0, 0]],
    [day(2025, 10, 27), -1, [2025, 10, 26, 0, 0]],
    [day(2025, 1, 31), 1, [2025, 2, 1, 0, 0]],
    [day(2024, 2, 28), 1, [2024, 2, 29, 0, 0]],
    [day(2025, 3, 24), 7, [2025, 3, 31, 0, 0]],
  ])('addDays(%s, %i)', (d, n, out) => {
    expect(ymd(addDays(d, n))).toEqual(out);
  });

  it('daysBetween counts days of 23 and 25 hours as one', () => {
    expect(daysBetween(day(2025, 3, 29, 23), day(2025, 3, 30, 1))).toBe(1);
    // 23 hours are about 0.96 of a day and 25 hours about 1.04; the rounding in daysBetween makes
    // both 1.
    expect(daysBetween(day(2025, 3, 30), day(2025, 3, 31))).toBe(1);
    expect(daysBetween(day(2025, 10, 26), day(2025, 10, 27))).toBe(1);
    expect(daysBetween(day(2025, 3, 24), day(2025, 4, 7))).toBe(14);
    expect(daysBetween(day(2025, 11, 1), day(2025, 10, 20, 18))).toBe(-12);
  });

  it('walking a week with a clock change day by day meets every date once', () => {
    const seen: number[] = [];
    for (let d = mondayOf(day(2025, 10, 22)), i = 0; i < 7; i++, d = addDays(d, 1)) seen.push(toUntisDate(d));
    expect(seen).toEqual([20251020, 20251021, 20251022, 20251023, 20251024, 20251025, 20251026]);
  });

  // 30 March 2025 is a Sunday, getDay() 0, so mondayOf goes back (0 + 6) % 7 = 6 days to the 24th.
  it.each([
    [day(2025, 3, 30, 15), [2025, 3, 24, 0, 0]],
    [day(2025, 3, 24, 9, 30), [2025, 3, 24, 0, 0]],
    [day(2025, 10, 26, 23, 59), [2025, 10, 20, 0, 0]],
    [day(2026, 1, 1), [2025, 12, 29, 0, 0]],
  ])('mondayOf(%s)', (d, out) => {
    expect(ymd(mondayOf(d))).toEqual(out);
  });

  it('sameDay needs both dates', () => {
    expect(sameDay(day(2025, 10, 26, 1), day(2025, 10, 26, 23))).toBe(true);
    expect(sameDay(day(2025, 10, 26), day(2025, 10, 27))).toBe(false);
    expect(sameDay(null, day(2025, 10, 26))).toBe(false);
  });
});

describe('texts', () => {
  it.each([[485, '08:05'], [0, '00:00'], [1439, '23:59'], [600, '10:00']])('fmtTime(%i) = %s', (m, s) => {
    expect(fmtTime(m)).toBe(s);
  });

  it.each([[60, '1 h'], [90, '1 h 30 min'], [45, '45 min'], [0, '0 min'], [125, '2 h 5 min']])('durText(%i) = %s', (m, s) => {
    expect(durText(m)).toBe(s);
  });

  it.each([
    ['de', 90, '1 Std. 30 Min.'], ['ar', 45, '45 د'], ['uk', 120, '2 год'], ['uk', 5, '5 хв'],
  ])('durText in %s: %i minutes are %s', async (lang, m, s) => {
    const i18n = await import('./i18n');
    await i18n.loadLanguage(lang);
    i18n.bindLanguage(() => lang);
    try {
      expect(durText(m)).toBe(s);
    } finally {
      // Runs even when the expectation fails; later tests expect English texts such as 'Tomorrow'.
      i18n.bindLanguage(() => 'en');
    }
  });

  // 1 January 2021 is a Friday whose week has its Thursday on 31 December 2020, 365 days after 1
  // January 2020: floor(365 / 7) + 1 = 53.
  it.each([
    [day(2021, 1, 1), 53],
    [day(2021, 1, 4), 1],
    [day(2024, 12, 30), 1],
    [day(2026, 12, 31), 53],
    [day(2025, 3, 30, 23), 13],
    [day(2025, 10, 26, 12), 43],
  ])('weekNumber(%s) = %i', (d, w) => {
    expect(weekNumber(d)).toBe(w);
  });
});

describe('relative days', () => {
  function at(now: Date) {
    // Replaces Date alone; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  }

  // 30 October is 6 days ahead and gets its weekday; 31 October is 7 ahead and gets a date, since
  // 'Friday' would also name the current day.
  it.each([
    [day(2025, 3, 29, 23, 30), day(2025, 3, 30), 'Tomorrow', 'tomorrow'],
    [day(2025, 3, 30, 0, 10), day(2025, 3, 30, 23), 'Today', 'today'],
    [day(2025, 10, 27, 0, 5), day(2025, 10, 26, 12), 'Yesterday', 'yesterday'],
    [day(2025, 3, 28, 9), day(2025, 3, 31), 'Monday', 'in 3 days'],
    [day(2025, 10, 24, 9), day(2025, 10, 30), 'Thursday', 'in 6 days'],
    [day(2025, 10, 24, 9), day(2025, 10, 31), 'Fri 31 Oct', 'in 7 days'],
    [day(2025, 10, 28, 9), day(2025, 10, 25), 'Sat 25 Oct', '3 days ago'],
  ])('now %s, date %s: %s / %s', (now, date, rel, dist) => {
    at(now);
    expect(relDay(date)).toBe(rel);
    expect(inDays(date)).toBe(dist);
  });

  it('nowMin reads the clock in local time', () => {
    // 3 * 60 + 7 = 187 by the clock, although just 127 minutes have passed since midnight, because
    // the hour from 2 to 3 is skipped.
    at(day(2025, 3, 30, 3, 7));
    expect(nowMin()).toBe(187);
  });
});

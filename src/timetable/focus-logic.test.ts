/*
 * Pins the focus timer's rules: ending a block, block lengths, goal input, clock and minutes
 * texts, statistics, the log's cap, the notification entry and reading stored state. Each case
 * passes its own time and state, so neither a fake clock nor storage is needed. `st` lays single
 * fields over the defaults (a 25/5 focus block in round 1), and `at` turns a local calendar date
 * into ms.
 */
import { describe, expect, it } from 'vitest';
import {
  FOCUS_DEFAULTS, blockLength, clockText, focusEntries, focusStateOf, minutesText, type FocusState,
} from './focus-logic';
import { appendLog, finishBlock } from './focus-finish';
import { barHeights, focusStats, goalOf } from './focus-stats';

const MIN = 60_000;
const st = (over: Partial<FocusState> = {}): FocusState => ({ ...FOCUS_DEFAULTS, ...over });
/**
 * Takes the month from 1 and builds local time, so "today" and midnight in the cases hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

describe('focus timer rules', () => {
  it.each([
    ['skipped after 29 s', 29_000, null],
    ['skipped after 30 s', 30_000, 1],
    ['skipped after 12 min 29 s', 12 * MIN + 29_000, 12],
    ['run to its end', 25 * MIN, 25],
  ])('a focus block %s logs %s min', (_what, done, min) => {
    const now = at(2025, 3, 10);
    // `endAt` is set so that `done` ms of the 25 minutes have passed. `finishBlock` rounds that to
    // minutes: 29 s is 0.48 and logs nothing, 30 s is 0.5 and logs 1, 12 min 29 s logs 12.
    const { state, entry } = finishBlock(st({ running: true, endAt: now + 25 * MIN - done, subject: 'M' }), now);
    expect(entry?.min ?? null).toBe(min);
    if (entry) expect(entry).toEqual({ t: now, min, subject: 'M' });
    // `left` already holds the length of the break, not of the ended block; the round only
    // advances when the break ends.
    expect(state).toMatchObject({ mode: 'break', running: false, endAt: 0, left: 5 * MIN, round: 1 });
  });

  it.each([
    ['round 1', 1, 5], ['round 4', 4, 15], ['round 5', 5, 5], ['round 8', 8, 15],
  ])('the break of %s of 25/5 lasts %i min', (_what, round, min) => {
    expect(blockLength(st({ mode: 'break', round }))).toBe(min * MIN);
  });

  it('a break ends in the next round\'s focus block; a preset outside the table counts as 25/5', () => {
    // Preset 3 is 90/15, hence 90 minutes left. The time can be 0 because ending a break logs
    // nothing and never reads it.
    const { state, entry } = finishBlock(st({ mode: 'break', round: 4, preset: 3 }), 0);
    expect(entry).toBeNull();
    expect(state).toMatchObject({ mode: 'focus', round: 5, left: 90 * MIN });
    expect(blockLength(st({ preset: 7 }))).toBe(25 * MIN);
  });

  // Numbers outside 15 to 600 move to the nearer bound, but "0" counts as no goal and gives the
  // default 120, not 15.
  it.each([
    ['5', 15], ['1000', 600], ['abc', 120], ['0', 120], ['', 120], ['45', 45],
  ])('goal %j becomes %i', (text, want) => {
    expect(goalOf(text)).toBe(want);
  });

  // Part seconds round up: 59 200 ms is 60 s and 61 001 ms is 62 s, so 00:00 appears only once no
  // time is left.
  it.each([
    [59_200, '01:00'], [0, '00:00'], [25 * MIN, '25:00'], [61_001, '01:02'],
  ])('%i ms show as %s', (ms, want) => {
    expect(clockText(ms)).toBe(want);
  });

  it.each([[45, '45 min'], [90, '1 h 30 min'], [120, '2 h']])('%i minutes read %s', (m, want) => {
    expect(minutesText(m)).toBe(want);
  });

  // A today without entries does not break the streak, since the day is not over; an earlier empty
  // day does. In the third case the 8th is missing, so the 7th no longer counts.
  it.each([
    ['today only', [[10, 12]], 1],
    ['three days before today, not today', [[9, 12], [8, 12], [7, 12]], 3],
    ['today and yesterday, a gap, then more', [[10, 9], [9, 9], [7, 9]], 2],
    ['nothing', [], 0],
  ])('streak: %s gives %i', (_what, days, want) => {
    const log = (days as number[][]).map(([d, h]) => ({ t: at(2025, 3, d!, h), min: 20, subject: '' }));
    expect(focusStats(log, at(2025, 3, 10, 18)).streak).toBe(want);
  });

  it('a block finished at 00:00:30 counts for the new day; the week bars count calendar days, the subjects 168 hours', () => {
    const now = at(2025, 3, 10, 0, 5);
    const log = [
      { t: at(2025, 3, 10, 0, 0, 30), min: 25, subject: 'M' },
      { t: at(2025, 3, 9, 23, 50), min: 10, subject: '' },
      { t: at(2025, 3, 3, 0, 1), min: 40, subject: 'D' },
      { t: at(2025, 3, 3, 0, 10), min: 5, subject: 'M' },
    ];
    const s = focusStats(log, now);
    expect(s.today).toBe(25);
    // The seven bars run from 4 to 10 March, so both entries of 3 March stay out, though the one
    // at 00:10 still counts for its subject: 25 + 5 = 30 for M.
    expect(s.week.map((w) => w.min)).toEqual([0, 0, 0, 0, 0, 10, 25]);
    // 3 March 00:01 is more than 168 hours before 10 March 00:05, 00:10 is not
    expect(s.subjects).toEqual([{ subject: 'M', min: 30 }, { subject: '', min: 10 }]);
    // 15 as the largest value gives 50, not 100, so short days are measured against 30 minutes.
    // Once a day reaches 60, that day sets the scale and 15 gives 25.
    expect(barHeights([{ min: 0 }, { min: 15 }, { min: 10 }])).toEqual([0, 50, 33]);
    expect(barHeights([{ min: 60 }, { min: 15 }])).toEqual([100, 25]);
  });

  it('the log keeps the newest 1500 entries', () => {
    const log = Array.from({ length: 1500 }, (_, i) => ({ t: i, min: 1, subject: '' }));
    const out = appendLog(log, { t: 9999, min: 2, subject: '' });
    expect(out).toHaveLength(1500);
    expect(out[0]!.t).toBe(1);
    expect(out.at(-1)!.t).toBe(9999);
  });

  it.each([
    ['a running focus block', st({ running: true, endAt: 5000, subject: 'M' }),
      [{ at: 5000, type: 'remind', id: 990, title: 'Focus block done · Maths', body: 'Time for a break. Open Tidra to start it.' }]],
    ['a running block without subject', st({ running: true, endAt: 5000 }),
      [{ at: 5000, type: 'remind', id: 990, title: 'Focus block done', body: 'Time for a break. Open Tidra to start it.' }]],
    ['a running break', st({ running: true, endAt: 5000, mode: 'break' }),
      [{ at: 5000, type: 'remind', id: 990, title: 'Break is over', body: 'Ready for the next focus block?' }]],
    ['a paused block', st({ running: false, left: 5000, subject: 'M' }), []],
    ['a block whose end has passed', st({ running: true, endAt: 500 }), []],
  ])('schedule entry of %s', (_what, state, want) => {
    // With the time at 1000, an end at 5000 is still ahead and one at 500 has passed.
    expect(focusEntries(state, 1000, (s) => (s === 'M' ? 'Maths' : ''))).toEqual(want);
  });

  // Fields are repaired one by one: the unusable `endAt` falls back to 0 while `running` and
  // `goal` keep their stored values.
  it.each([
    ['missing', null, FOCUS_DEFAULTS],
    ['not a record', '"x"', FOCUS_DEFAULTS],
    ['with a broken field', { running: true, endAt: 'soon', goal: 50 }, { ...FOCUS_DEFAULTS, running: true, goal: 50 }],
  ])('stored state %s', (_what, v, want) => {
    expect(focusStateOf(v)).toEqual(want);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state';
import { addDays, mondayOf, toUntisDate as ymd } from '../core/dates';
import { prepareWeekList, viewWeek, weekRel } from './week-view';
import { dom, holdWeek, L, ref, resetState, text } from './test-lessons';

/**
 * Months count from 0, so this is 2 March 2026, a Monday; the tests reach the other days by their
 * offset from it.
 */
const MON = new Date(2026, 2, 2);
const dayN = (i: number) => ymd(addDays(MON, i));
/**
 * Draws anew from the current `S` on each call, so a test sets its state first and calls this
 * again after a change.
 */
const view = () => dom(viewWeek());

beforeEach(() => {
  resetState();
  // Replaces only `Date`; timeouts and other timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 4, 9, 0)); // Wednesday 09:00
  // A copy, so that a change made to `S.week` in place cannot move the shared `MON` for later
  // tests.
  S.week = new Date(MON);
  S.day = new Date(2026, 2, 4);
});
// Gives the real `Date` back, so the frozen clock does not outlast a test.
afterEach(() => vi.useRealTimers());

describe('weekRel', () => {
  it.each<[number, string]>([
    [0, 'This week'], [1, 'Next week'], [-1, 'Last week'], [2, 'In 2 weeks'], [5, 'In 5 weeks'], [-2, '2 weeks ago'], [-9, '9 weeks ago'],
  ])('%i weeks from now: "%s"', (n, expected) => {
    // The clock stays on Wednesday 4 March, inside the week of `MON`, so n = 0 is the current week
    // although its Monday has passed.
    S.week = addDays(MON, 7 * n);
    expect(weekRel()).toBe(expected);
  });

  it('counts calendar weeks across the clock change at the end of March', () => {
    // Where clocks go forward on 29 March, the Mondays 23 and 30 March lie 167 hours apart, not
    // 168. Dividing by full weeks and cutting off the fraction would give 0 here; the label has to
    // count this as one week.
    vi.setSystemTime(new Date(2026, 2, 27, 12, 0));
    S.week = new Date(2026, 2, 30);
    expect(weekRel()).toBe('Next week');
    S.week = new Date(2026, 3, 6);
    expect(weekRel()).toBe('In 2 weeks');
  });
});

describe('the navigation bar and the states of the week', () => {
  it('shows the first and last visible day and the loading placeholder while the week is not held', () => {
    // No week has been put into the state at this point, which differs from a held week without
    // lessons: that one draws its days or the empty message.
    const v = view();
    expect(text(v.querySelector('.wn-mid'))).toBe('2 Mar – 6 Mar This week');
    expect(v.querySelectorAll('.skel')).toHaveLength(6);
    expect(text(v.querySelector('[data-dd-open] .dd-text'))).toBe('List');
  });

  it('an empty week in the grid says there are no lessons; a holiday week does not', () => {
    S.settings.weekLayout = 'grid';
    // Holding an empty array marks the week as loaded, so the empty message appears in place of
    // the placeholder.
    holdWeek(MON, []);
    expect(text(view().querySelector('.empty h3'))).toBe('No lessons this week');
    // The holiday runs past the visible week, from 2 to 13 March: the bar names its full range,
    // while the grid marks just the five columns on show.
    S.holidays = [{ name: 'Osterferien', start: dayN(0), end: dayN(11) }];
    const v = view();
    expect(v.querySelector('.empty')).toBeNull();
    expect(text(v.querySelector('.hol-bar'))).toBe('Osterferien 2 Mar – 13 Mar');
    expect(v.querySelectorAll('.wg-hol')).toHaveLength(5);
  });
});

describe('"auto" days', () => {
  it.each<[string, number[], number]>([
    ['Monday to Friday', [0, 4], 5],
    ['a Saturday lesson adds Saturday', [0, 5], 6],
    ['a Sunday lesson shows the whole week', [0, 6], 7],
  ])('%s', (_n, days, columns) => {
    S.settings.weekLayout = 'grid';
    holdWeek(MON, days.map((i) => L('M', dayN(i), '08:00-08:45')));
    const v = view();
    expect(v.querySelectorAll('.wg-day')).toHaveLength(columns);
    expect(v.querySelectorAll('.wg-col')).toHaveLength(columns);
    // Builds the lessons anew, so the list is not drawn from objects the grid draw has already
    // worked on.
    holdWeek(MON, days.map((i) => L('M', dayN(i), '08:00-08:45')));
    S.settings.weekLayout = 'list';
    expect(view().querySelectorAll('.wl-day')).toHaveLength(columns);
  });

  it('a fixed number of days wins', () => {
    // The setting is a string, and the count holds without any lesson: Saturday is shown although
    // the week is empty.
    S.settings.weekDays = '6';
    holdWeek(MON, []);
    expect(view().querySelectorAll('.wl-day')).toHaveLength(6);
  });
});

describe('grid', () => {
  beforeEach(() => {
    S.settings.weekLayout = 'grid';
  });

  it('places blocks by time and overlap, with the lines their height allows', () => {
    // Monday's three lessons form one cluster: D overlaps both M and E, and E starts at 08:50,
    // after M has ended, so it takes column 0 again. Tuesday and Wednesday have one lesson each at
    // full width.
    holdWeek(MON, [
      L('M', dayN(0), '08:00-08:45'),
      L('D', dayN(0), '08:10-09:30', { group: 'a', rooms: [ref(21, 'A2', '', 'A1')] }),
      L('E', dayN(0), '08:50-09:35', { group: 'b' }),
      L('GE', dayN(1), '08:00-08:20'),
      L('BI', dayN(2), '08:00-08:45', { code: 'cancelled' }),
    ]);
    const blocks = [...view().querySelectorAll<HTMLElement>('.wg-block')];
    const box = (b: HTMLElement) => [parseFloat(b.style.top), parseFloat(b.style.height), b.style.left, b.style.width];
    // Pixel values come out with one decimal: 45 minutes are 56.25 - 3 = 53.25, written as 53.3. D
    // is 80 * 1.25 - 3 = 97 px tall and starts 10 minutes in, at 12.5. The `calc` parts hold the 2
    // px inset on both sides of a column.
    expect(blocks.map(box)).toEqual([
      [0, 53.3, 'calc(0.000% + 2px)', 'calc(50.000% - 4px)'],
      [12.5, 97, 'calc(50.000% + 2px)', 'calc(50.000% - 4px)'],
      [62.5, 53.3, 'calc(0.000% + 2px)', 'calc(50.000% - 4px)'],
      [0, 22, 'calc(0.000% + 2px)', 'calc(100.000% - 4px)'],
      [0, 53.3, 'calc(0.000% + 2px)', 'calc(100.000% - 4px)'],
    ]);
    // The 20-minute lesson is 25 - 3 = 22 px tall, too low for a second line, so just its name
    // remains. The cancelled one has the height for three lines but shows its state in place of
    // room and teacher. D lists the replaced room A1 before the new A2.
    expect(blocks.map((b) => [...b.querySelectorAll('.wb-name, .wb-line')].map(text))).toEqual([
      ['M', 'R101', 'LAN'], ['D', 'A1 A2', 'LAN'], ['E', 'R101', 'LAN'], ['GE'], ['BI', 'Cancelled'],
    ]);
    expect(blocks[4]!.classList.contains('cancelled')).toBe(true);
    expect(blocks[1]!.classList.contains('changed')).toBe(true);
  });

  it('a substitution says so in its second line; long names when short names are off', () => {
    S.settings.subjectShortInGrid = false;
    holdWeek(MON, [L('M', dayN(0), '08:00-08:45', { code: 'cancelled' }), L('D', dayN(0), '08:00-08:45', { subst: 'Vertretung' })]);
    // Takes the first block in document order: the substitution comes ahead of the cancelled
    // lesson of the same time, although it was passed second.
    const b = view().querySelector('.wg-block')!;
    expect([...b.querySelectorAll('.wb-name, .wb-line')].map(text)).toEqual(['Deutsch', 'Substitution', 'LAN']);
  });

  it('draws the current-time line only in today\'s column', () => {
    holdWeek(MON, [0, 1, 2, 3, 4].map((i) => L('M', dayN(i), '08:00-08:45')));
    const cols = [...view().querySelectorAll('.wg-col')];
    expect(cols.map((c) => c.querySelectorAll('.wg-now').length)).toEqual([0, 0, 1, 0, 0]);
    // 09:00 is 60 minutes after the grid's start at 08:00, and 60 * 1.25 = 75.
    expect(parseFloat((cols[2]!.querySelector('.wg-now') as HTMLElement).style.top)).toBe(75);
    S.settings.showNowLine = false;
    expect(view().querySelectorAll('.wg-now')).toHaveLength(0);
    // Switched on again, so that the missing line in the next week can come only from the week and
    // not from the setting.
    S.settings.showNowLine = true;
    S.week = addDays(MON, 7);
    // The lesson lies on a Wednesday too, so a matching weekday alone must not bring the line
    // back.
    holdWeek(S.week, [L('M', ymd(addDays(S.week, 2)), '08:00-08:45')]);
    expect(view().querySelectorAll('.wg-now')).toHaveLength(0);
  });

  it('heads each column with its day, marks today and carries goto-day', () => {
    holdWeek(MON, []);
    const heads = [...view().querySelectorAll<HTMLElement>('.wg-day')];
    // Dataset values are strings, hence the conversion of the expected dates.
    expect(heads.map((h) => h.dataset.d)).toEqual([0, 1, 2, 3, 4].map((i) => String(dayN(i))));
    expect(heads.map((h) => h.classList.contains('today'))).toEqual([false, false, true, false, false]);
    expect(text(view().querySelector('.wg-corner'))).toBe('Week 10');
  });
});

describe('agenda list', () => {
  it('sums up each day and lists its lessons with their marks', () => {
    holdWeek(MON, [
      L('M', dayN(0), '08:00-08:45'), L('M', dayN(0), '08:50-09:35'),
      L('D', dayN(0), '09:55-10:40', { code: 'cancelled' }),
      L('E', dayN(0), '11:45-12:30', { rooms: [ref(1, 'B1')] }),
      L('GE', dayN(1), '08:00-08:45', { code: 'cancelled' }), L('BI', dayN(1), '08:00-08:45', { subst: 'für Herrn X' }),
    ]);
    const days = [...view().querySelectorAll('.wl-day')];
    // The two maths lessons merge into one entry and count once, English is the second, and the
    // cancelled German lesson is left to the badge. The times still run from the first start to
    // the last end.
    expect(text(days[0]!.querySelector('.wl-title'))).toBe('Monday 2 lessons · 08:00–12:30');
    expect(text(days[0]!.querySelector('.badge.bad'))).toBe('1');
    expect(days[0]!.querySelectorAll('.wl-row').length).toBe(3);
    expect([...days[0]!.querySelectorAll('.wl-row')].map((r) => text(r))).toEqual([
      '08:00 Mathematik ×2 R101', '09:55 Deutsch Cancelled', '11:45 Englisch B1',
    ]);
    // Both Tuesday lessons start at 08:00; the substitution is listed before the cancelled one,
    // and its own text gives way to the general label.
    expect(text(days[1]!.querySelector('.wl-row'))).toBe('08:00 Biologie Substitution');
    expect(text(days[2]!.querySelector('.wl-title'))).toBe('Wednesday No lessons');
    expect(days[2]!.classList.contains('today')).toBe(true);
  });

  it('names the holiday of a free day and marks it', () => {
    S.holidays = [{ name: 'Brückentag', start: dayN(4), end: dayN(4) }];
    holdWeek(MON, []);
    const fri = view().querySelectorAll('.wl-day')[4]!;
    // The holiday's name takes the place of "No lessons" in the title.
    expect(text(fri.querySelector('.wl-title'))).toBe('Friday Brückentag');
    expect(fri.querySelector('.badge.warn svg[data-ic="sun"]')).not.toBeNull();
  });
});

describe('another timetable', () => {
  it('shows the held weeks of the element being viewed', () => {
    holdWeek(MON, [L('M', dayN(0), '08:00-08:45')]);
    S.element = { id: 116, type: 2, label: 'HAR' };
    // Weeks of another element are held under a key made of type, id and the week's Monday. The
    // own week stays held beside it, so a draw that ignored `S.element` would list Mathematik
    // here.
    S.weeks[`tt:2-116:${ymd(mondayOf(MON))}`] = [L('BI', dayN(0), '08:00-08:45'), L('CH', dayN(1), '10:00-10:45')];
    expect([...view().querySelectorAll('.wl-row b')].map(text)).toEqual(['Biologie', 'CH']);
  });
});

describe('preparing the week list while the week is out', () => {
  // Lesson ids differ between two builds of the same week, so each draw gets its own copy.
  const week = () => [
    L('M', dayN(0), '08:00-08:45'), L('M', dayN(0), '08:50-09:35'),
    L('D', dayN(2), '10:00-10:45', { code: 'cancelled' }), L('E', dayN(4), '11:00-11:45', { subst: 'Vertretung' }),
  ].map((l, i) => ({ ...l, id: 9000 + i }));

  it('holds nothing and draws nothing, and the week that arrives looks as it would without it', () => {
    holdWeek(MON, week());
    // The reference: the same week drawn without any preparation before it.
    const plain = viewWeek();

    resetState();
    S.week = new Date(MON);
    // Set only while the week is out and cleared before it arrives, so anything prepared under
    // this holiday and wrongly kept would show up in the final comparison.
    S.holidays = [{ name: 'Brückentag', start: dayN(3), end: dayN(3) }];
    const skeleton = viewWeek();
    prepareWeekList();
    // Preparing must not enter a week into the state, or the view would take it for loaded and
    // stop showing the placeholder.
    expect(S.weeks).toEqual({});
    expect(viewWeek()).toBe(skeleton);
    S.holidays = [];
    holdWeek(MON, week());
    // Has to match the reference exactly, so preparation may save work but not change the result.
    expect(viewWeek()).toBe(plain);
  });
});

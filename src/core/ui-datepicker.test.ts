// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateOfIso, fmtIso, isoOf } from './ui-datepicker';
import { monthMarkup, openDatePicker } from './ui-calendar';
import { closeMenu, menuOpen } from './ui-popover';

/**
 * Looked up on each call, because beforeEach empties the body and a kept element would be a stale
 * one.
 */
const root = () => document.getElementById('menu-root')!;
const days = () => Array.from(root().querySelectorAll<HTMLElement>('.dp-day')).map((d) => d.dataset.v);
const title = () => root().querySelector('.dp-title')!.textContent;
const arrow = (m: number) => root().querySelector<HTMLElement>(`[data-m="${m}"]`)!;

/**
 * The default selected day, 1 January 2000, lies outside the months drawn here, so a caller that
 * passes none gets a grid without a selected day.
 */
function grid(month: Date, selected = new Date(2000, 0, 1)) {
  const host = document.createElement('div');
  host.innerHTML = monthMarkup(month, selected, []);
  return host;
}

// The clock stands at Friday 15 March 2024, 10:00 local time. The Today, Tomorrow and Yesterday
// labels, the today mark and the picker's fallback month all depend on it.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
});
// The menu is closed while the fake clock is still in place, so any timeout this starts does not
// run on into the next test in real time.
afterEach(() => {
  closeMenu();
  vi.useRealTimers();
});

describe('date texts', () => {
  // Missing parts default to the start: "2024-10" has no day and becomes 1 October, month index 9.
  // The year 99 needs setFullYear on the expected side too, since new Date(99, 11, 31) would mean
  // 1999.
  it.each([
    ['2024-03-31', new Date(2024, 2, 31)],
    ['2024-10', new Date(2024, 9, 1)],
    ['2024', new Date(2024, 0, 1)],
    ['0099-12-31', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 11, 31); return d; })()],
  ])('dateOfIso(%j) is local midnight', (text, date) => {
    const d = dateOfIso(text);
    expect(d.getTime()).toBe(date.getTime());
    expect(d.getHours()).toBe(0);
  });

  it('isoOf pads month and day and reverses dateOfIso across the clock change', () => {
    // One minute before midnight must still give the same day: isoOf reads the local date parts
    // and ignores the time.
    expect(isoOf(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    // 31 March and 27 October 2024 are the days European clocks change. The round trip holds
    // because both directions work in local time, with no conversion to UTC that could shift the
    // day.
    for (const iso of ['2024-03-30', '2024-03-31', '2024-04-01', '2024-10-27']) expect(isoOf(dateOfIso(iso))).toBe(iso);
  });

  // Empty text returns before any parsing. "not a date" has no hyphen, so the whole text becomes
  // the year, Number gives NaN, and the invalid date yields an empty label.
  it.each([
    ['', ''],
    ['2024-03-15', 'Today · 15 Mar 2024'],
    ['2024-03-16', 'Tomorrow · 16 Mar 2024'],
    ['2024-03-14', 'Yesterday · 14 Mar 2024'],
    ['2024-03-31', 'Sun 31 Mar · 31 Mar 2024'],
    ['not a date', ''],
  ])('fmtIso(%j) is %j', (iso, label) => {
    expect(fmtIso(iso)).toBe(label);
  });
});

describe('month grid', () => {
  // Each row holds the first of a month, the blanks before it and its number of days. Blanks count
  // the days since Monday: 1 September 2024 is a Sunday, getDay() 0, so (0 + 6) % 7 = 6.
  it.each([
    ['a month starting on a Sunday', new Date(2024, 8, 1), 6, 30],
    ['a month starting on a Monday', new Date(2024, 6, 1), 0, 31],
    ['a leap February', new Date(2024, 1, 1), 3, 29],
    ['the spring clock change', new Date(2024, 2, 1), 4, 31],
    ['the autumn clock change', new Date(2024, 9, 1), 1, 31],
  ])('%s', (_name, month, blanks, count) => {
    const host = grid(month);
    expect(host.querySelectorAll('.dp-blank')).toHaveLength(blanks);
    const v = Array.from(host.querySelectorAll<HTMLElement>('.dp-day')).map((d) => d.dataset.v!);
    expect(v).toHaveLength(count);
    // every day once, in order, with no day skipped or doubled by a 23 or 25 hour day
    const m = String(month.getMonth() + 1).padStart(2, '0');
    // The expected dates are built as plain text from a counter, without date arithmetic, so a
    // clock change cannot bend the expected list in the same way as the drawn one.
    expect(v).toEqual(Array.from({ length: count }, (_, i) => `${month.getFullYear()}-${m}-${String(i + 1).padStart(2, '0')}`));
  });

  it('weeks start on Monday, and today and the selected day are marked', () => {
    const host = grid(new Date(2024, 2, 1), new Date(2024, 2, 31));
    expect(Array.from(host.querySelectorAll('.dp-wd')).map((w) => w.textContent)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    expect(host.querySelector('.dp-day.today')!.getAttribute('data-v')).toBe('2024-03-15');
    expect(host.querySelector('.dp-day.on')!.getAttribute('data-v')).toBe('2024-03-31');
  });
});

describe('openDatePicker', () => {
  it('moves by month in place, keeps the selected day marked and picks a day', () => {
    const onPick = vi.fn();
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    // The 31st is the hard case for moving by month: adding a month to 31 January gives 31
    // February, which Date rolls over to 2 March. The title below must say February.
    openDatePicker(anchor, '2024-01-31', onPick);
    // Kept to compare by identity later: moving between months has to redraw inside this same
    // element, not open a new popover.
    const pop = root().querySelector('.datepicker');
    expect(title()).toBe('January 2024');
    expect(root().querySelector('.dp-day.on')!.getAttribute('data-v')).toBe('2024-01-31');

    arrow(1).click();
    expect(title()).toBe('February 2024');
    expect(days()).toHaveLength(29);
    // The selection stays at 31 January while another month is shown, so February has no marked
    // day. The mark is back once January is drawn again.
    expect(root().querySelector('.dp-day.on')).toBeNull();
    arrow(-1).click();
    // The second step back goes from January to December and must take the year down to 2023 with
    // it.
    arrow(-1).click();
    expect(title()).toBe('December 2023');
    arrow(1).click();
    expect(root().querySelector('.dp-day.on')!.getAttribute('data-v')).toBe('2024-01-31');
    expect(root().querySelector('.datepicker')).toBe(pop);
    expect(onPick).not.toHaveBeenCalled();
    expect(menuOpen()).toBe(true);

    root().querySelector<HTMLElement>('[data-v="2024-01-09"]')!.click();
    expect(onPick).toHaveBeenCalledWith('2024-01-09');
    expect(menuOpen()).toBe(false);
  });

  it('opens at today for an empty or unreadable value, is always a popover, and the scrim dismisses', () => {
    // A narrow window, where the picker must still open as a popover, without the root's "full"
    // class.
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    const onPick = vi.fn();
    // Neither text gives a usable date, so the picker starts at the fake clock's today, 15 March
    // 2024. Each turn ends through the scrim, so the next one opens with no menu showing.
    for (const value of ['', 'garbage']) {
      openDatePicker(document.body, value, onPick);
      expect(title()).toBe('March 2024');
      expect(root().querySelector('.dp-day.on')!.getAttribute('data-v')).toBe('2024-03-15');
      expect(root().classList.contains('full')).toBe(false);
      root().querySelector<HTMLElement>('.menu-scrim')!.click();
      expect(menuOpen()).toBe(false);
    }
    expect(onPick).not.toHaveBeenCalled();
  });

  it('draws quick chips that pick their date, and a tap on a blank does nothing', () => {
    const onPick = vi.fn();
    // The second label contains tags and must appear as text. Its date has month index 3, so
    // picking it reports "2024-04-01".
    openDatePicker(document.body, '', onPick, [['In a week', new Date(2024, 2, 22)], ['<b>x</b>', new Date(2024, 3, 1)]]);
    const chips = Array.from(root().querySelectorAll<HTMLElement>('.dp-quick .chip'));
    expect(chips.map((c) => c.textContent)).toEqual(['In a week', '<b>x</b>']);
    // Blanks and weekday headings sit inside the calendar but carry no date, so clicking them must
    // neither pick nor close.
    root().querySelector<HTMLElement>('.dp-blank')!.click();
    root().querySelector<HTMLElement>('.dp-wd')!.click();
    expect(menuOpen()).toBe(true);
    chips[1]!.click();
    expect(onPick).toHaveBeenCalledWith('2024-04-01');
  });
});

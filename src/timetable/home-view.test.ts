// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state';
import { addDays, mondayOf, toUntisDate as ymd } from '../core/dates';
import { prepareDay } from './day-logic';
import { dayStrip, holidayHero, homeOrder, nowCard, tomorrowHint, viewToday } from './home-view';
import { SOURCES, type HomeworkItem } from './lesson-cards';
import { dom, holdWeek, L, resetState, text } from './test-lessons';
import { openNews } from './news';
import { htmlToText } from './news-reader';
import { closeSheet } from '../core/ui-sheet';

// Wednesday 4 March 2026; the week before has nothing special.
const WED = new Date(2026, 2, 4);
const D = ymd(WED);
const at = (hhmm: string, day = WED) => {
  const [h, m] = hhmm.split(':').map(Number);
  vi.setSystemTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0));
};
const baseSources = { ...SOURCES };

/** A day: 08:00–08:45 M, 08:50–09:35 D, 10:10–10:55 E, 11:00–11:45 BI (09:35 → 10:10 is a 35-min gap). */
function day(date = D) {
  return [
    L('M', date, '08:00-08:45'), L('D', date, '08:50-09:35'), L('E', date, '10:10-10:55'), L('BI', date, '11:00-11:45'),
  ];
}
const card = () => dom(nowCard(prepareDay(S.weeks[`tt:0-0:${ymd(mondayOf(S.day))}`] as never, S.day)));
const top = () => text(card().querySelector('.nc-top'));

beforeEach(() => {
  resetState();
  vi.useFakeTimers({ toFake: ['Date'] });
  at('07:00');
  S.day = new Date(WED);
  S.week = mondayOf(WED);
  SOURCES.homework = null;
  SOURCES.exams = null;
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(SOURCES, baseSources);
});

describe('now card', () => {
  beforeEach(() => holdWeek(WED, day()));

  it.each<[string, string, string]>([
    ['before school', '07:30', 'School starts · in 30 min'],
    ['a short break', '09:40', 'Break · in 30 min'],
    ['the first 39 minutes of a long gap still read Break', '10:00', 'Break · in 10 min'],
  ])('%s at %s: "%s"', (_n, time, expected) => {
    at(time);
    expect(top()).toBe(expected);
  });

  it('a free period once 40 minutes have passed since the last lesson', () => {
    holdWeek(WED, [L('M', D, '08:00-08:45'), L('D', D, '08:50-09:30'), L('E', D, '11:00-11:45')]);
    at('10:20');
    expect(top()).toBe('Free period · in 40 min');
    at('10:09');
    expect(top()).toBe('Break · in 51 min');
  });

  it('during a lesson: progress, countdown and the next lesson', () => {
    at('08:15');
    const c = card();
    const first = prepareDay(S.weeks[`tt:0-0:${ymd(mondayOf(WED))}`] as never, WED)[0]!;
    expect(c.querySelector('.now-card.live')?.getAttribute('data-id')).toBe(String(first.id));
    expect(text(c.querySelector('.nc-top'))).toBe('Now · Period 1');
    expect(text(c.querySelector('.nc-name'))).toBe('Mathematik');
    expect((c.querySelector('.nc-progress span') as HTMLElement).style.width).toBe('33.3%');
    expect(text(c.querySelector('.nc-left'))).toBe('30 min left');
    expect(text(c.querySelector('.nc-next'))).toBe('Next Deutsch · 08:50 · R101');
  });

  it('the last lesson of the day says so; without countdown neither countdown shows', () => {
    at('11:10');
    expect(text(card().querySelector('.nc-next'))).toBe('Last lesson today');
    S.settings.showCountdown = false;
    expect(card().querySelector('.nc-left')).toBeNull();
    at('07:30');
    expect(top()).toBe('School starts');
  });

  it('a lesson that ends now is over; one that starts now is current', () => {
    at('08:45');
    expect(top()).toBe('Break · in 5 min');
    at('08:50');
    expect(text(card().querySelector('.nc-name'))).toBe('Deutsch');
    expect(text(card().querySelector('.nc-left'))).toBe('45 min left');
  });

  it('after school: done, the end of the lesson that starts last', () => {
    at('13:00');
    const c = card();
    expect(text(c.querySelector('.nc-top'))).toBe('Done for today');
    expect(text(c.querySelector('.nc-sub'))).toBe('School ended at 11:45');
    expect(c.querySelector('[data-act]')).toBeNull();
  });

  it('cancelled lessons do not count; a day of only cancelled lessons has no card', () => {
    holdWeek(WED, [L('M', D, '08:00-08:45', { code: 'cancelled' }), L('D', D, '08:50-09:35')]);
    at('07:30');
    expect(top()).toBe('School starts · in 1 h 20 min');
    holdWeek(WED, [L('M', D, '08:00-08:45', { code: 'cancelled' })]);
    expect(nowCard(prepareDay(S.weeks[`tt:0-0:${ymd(mondayOf(WED))}`] as never, WED))).toBe('');
  });
});

describe('tomorrow hint', () => {
  const FRI = addDays(WED, 2);
  beforeEach(() => {
    S.day = FRI;
    at('16:00', FRI);
  });

  it('on Friday afternoon names Monday with next week held', () => {
    holdWeek(FRI, day(ymd(FRI)));
    holdWeek(addDays(FRI, 3), [L('D', ymd(addDays(FRI, 3)), '08:00-08:45', { code: 'cancelled' }), L('GE', ymd(addDays(FRI, 3)), '09:55-10:40')]);
    expect(text(dom(tomorrowHint()))).toBe('Monday starts at 09:55 with Geschichte');
    expect(text(card().querySelector('.nc-hint'))).toBe('Monday starts at 09:55 with Geschichte');
  });

  it('gives nothing when next week is neither loaded nor cached', () => {
    holdWeek(FRI, day(ymd(FRI)));
    expect(tomorrowHint()).toBe('');
  });

  it('says Tomorrow for the next day', () => {
    S.day = WED;
    at('16:00');
    holdWeek(WED, [...day(), ...day(D + 1)]);
    expect(text(dom(tomorrowHint()))).toBe('Tomorrow starts at 08:00 with Mathematik');
  });
});

describe('cancelled alert', () => {
  const alert = () => text(dom(viewToday()).querySelector('.cancel-alert'));
  it.each<[string, string[], string]>([
    ['one', ['M'], '1 lesson cancelled M'],
    ['three', ['M', 'D', 'E'], '3 lessons cancelled M, D, E'],
  ])('%s', (_n, subjects, expected) => {
    const times = ['08:00-08:45', '10:00-10:45', '12:00-12:45'];
    holdWeek(WED, subjects.map((s, i) => L(s, D, times[i]!, { code: 'cancelled' })));
    expect(alert()).toBe(expected);
  });

  it('a cancellation folded into a substitution is not counted', () => {
    holdWeek(WED, [L('M', D, '08:00-08:45', { code: 'cancelled' }), L('D', D, '08:00-08:45')]);
    expect(dom(viewToday()).querySelector('.cancel-alert')).toBeNull();
  });

  it('all cancelled: the lessons heading says so and there is no now card', () => {
    holdWeek(WED, [L('M', D, '08:00-08:45', { code: 'cancelled' })]);
    const v = dom(viewToday());
    expect(text(v.querySelector('.day-head span'))).toBe('All lessons cancelled');
    expect(v.querySelector('.now-card')).toBeNull();
  });
});

describe('day strip', () => {
  it('marks cancellations (a dot, or the count from 2), changes, holidays, the shown day and today', () => {
    const mon = mondayOf(WED);
    const d = (i: number) => ymd(addDays(mon, i));
    holdWeek(WED, [
      L('M', d(0), '08:00-08:45', { code: 'cancelled' }),
      L('M', d(1), '08:00-08:45', { code: 'cancelled' }), L('D', d(1), '09:00-09:45', { code: 'cancelled' }), L('E', d(1), '10:00-10:45', { code: 'cancelled' }),
      L('M', d(2), '08:00-08:45', { code: 'irregular' }),
    ]);
    S.holidays = [{ name: 'Brückentag', start: d(4), end: d(4) }];
    S.day = addDays(mon, 1);
    const pills = [...dom(dayStrip()).querySelectorAll<HTMLElement>('.pill')];
    expect(pills.map((p) => p.dataset.d)).toEqual([0, 1, 2, 3, 4].map((i) => String(d(i))));
    const mark = (p: HTMLElement) => p.querySelector('.mark');
    expect(mark(pills[0]!)?.className).toBe('mark bad');
    expect(text(mark(pills[0]!))).toBe('');
    expect(text(mark(pills[1]!))).toBe('3');
    expect(mark(pills[2]!)?.className).toBe('mark warn');
    expect(mark(pills[3]!)).toBeNull();
    expect(mark(pills[4]!)?.querySelector('svg[data-ic="sun"]')).not.toBeNull();
    expect(pills.map((p) => ['sel', 'today', 'hol'].filter((c) => p.classList.contains(c)).join(' '))).toEqual(['', 'sel', 'today', '', 'hol']);
  });
});

describe('announcements', () => {
  // WebUntis sends the text as HTML; entities decode to characters that must stay text when drawn.
  const raw = '<p>Bring &lt;b&gt;pens&lt;/b&gt; &amp; &lt;img src=x onerror="alert(1)"&gt;</p>';
  const plain = 'Bring <b>pens</b> & <img src=x onerror="alert(1)">';
  beforeEach(() => {
    S.news = [{ id: 1, subject: '<i>AG</i>', text: htmlToText(raw), attachments: 0 }];
  });
  afterEach(() => closeSheet(true));

  it('draws the decoded text as text on Home', () => {
    holdWeek(WED, day());
    expect(S.news![0]!.text).toBe(plain);
    const v = dom(viewToday());
    const item = v.querySelector('.news-card')!;
    expect(item.querySelector('img, b b, i')).toBeNull();
    expect(text(item.querySelector('.news-text'))).toBe(plain);
    expect(text(item.querySelector('b'))).toBe('<i>AG</i>');
  });

  it('draws it as text in its sheet', () => {
    document.body.innerHTML = '<div id="sheet-root"></div>';
    openNews(0);
    const sheet = document.querySelector('#sheet-root .sheet-body')!;
    expect(sheet.querySelector('img, i, .news-text b')).toBeNull();
    expect(text(sheet.querySelector('.news-text'))).toBe(plain);
    expect(text(sheet.querySelector('.sheet-title'))).toBe('<i>AG</i>');
  });
});

describe('holiday', () => {
  const hero = (date: Date) => text(dom(holidayHero(date)));
  it('on a holiday day: the banner with its days left, counting the shown day', () => {
    S.holidays = [{ name: 'Osterferien', start: D, end: D + 4 }];
    expect(hero(addDays(WED, 2))).toBe('Holiday Osterferien 4 Mar – 8 Mar · 3 days left');
    expect(hero(addDays(WED, 4))).toBe('Holiday Osterferien 4 Mar – 8 Mar · last day');
    holdWeek(WED, []);
    const v = dom(viewToday());
    expect(v.querySelector('.hol-hero')).not.toBeNull();
    expect(v.querySelector('.empty')).toBeNull();
  });

  it.each<[number, boolean]>([[21, true], [22, false], [1, true]])('a holiday in %i days shows the soon line: %s', (n, shown) => {
    const start = addDays(WED, n);
    S.holidays = [{ name: 'Pfingsten', start: ymd(start), end: ymd(start) }];
    const line = hero(WED);
    if (shown) expect(line).toBe(`Pfingsten ${n === 1 ? 'tomorrow' : `in ${n} days`} ${n}`);
    else expect(line).toBe('');
  });
});

describe('blocks', () => {
  const hw = (id: number, due: Date, over: Partial<HomeworkItem> = {}): HomeworkItem => ({
    source: 'mine', key: 'm' + id, id, subject: 'M', text: `Task ${id}`, due: ymd(due), date: ymd(addDays(due, -3)), remark: '', attachments: [], ...over,
  });

  it('homework due from seven days ago up to tomorrow, earliest first, at most 5', () => {
    holdWeek(WED, day());
    const list = [hw(1, addDays(WED, -10)), hw(2, addDays(WED, 1)), hw(3, addDays(WED, -7)), hw(4, addDays(WED, 2)), hw(5, WED),
      hw(6, WED), hw(7, addDays(WED, -1)), hw(8, addDays(WED, -2)), hw(9, WED, { completed: true })];
    SOURCES.homework = () => list;
    const rows = [...dom(viewToday()).querySelectorAll('.hw-row')].map((r) => text(r.querySelector('.hw-text > b')));
    expect(rows).toEqual(['Task 3', 'Task 8', 'Task 7', 'Task 5', 'Task 6']);
  });

  it('another day shows only holiday, cancelled and lessons, the lessons even when switched off', () => {
    holdWeek(WED, [...day(), ...day(D + 1)]);
    S.news = [{ id: 1, subject: 'Mensa', text: 'Lasagne', attachments: 0 }];
    S.settings.layout = { home: [{ id: 'lessons', on: false }, { id: 'news', on: true }] };
    expect(dom(viewToday()).querySelector('.news-card')).not.toBeNull();
    expect(dom(viewToday()).querySelector('.day-list')).toBeNull();
    S.day = addDays(WED, 1);
    const other = dom(viewToday());
    expect(other.querySelector('.news-card')).toBeNull();
    expect(other.querySelector('.now-card')).toBeNull();
    expect(other.querySelectorAll('.lesson-card')).toHaveLength(4);
  });

  it('reads the layout: saved order first, missing blocks off near their place', () => {
    expect(homeOrder({}).filter((b) => !b.on).map((b) => b.id)).toEqual(['class']);
    const order = homeOrder({ home: ['lessons', { id: 'now', on: false }, 'bogus'] });
    expect(order.slice(0, 3)).toEqual([{ id: 'holiday', on: false }, { id: 'cancelled', on: false }, { id: 'lessons', on: true }]);
    expect(order).toHaveLength(14);
    expect(order.find((b) => b.id === 'now')).toEqual({ id: 'now', on: false });
  });

  it('draws a loading placeholder under the strip while the week is not held', () => {
    const v = dom(viewToday());
    expect(v.querySelector('.day-strip')).not.toBeNull();
    expect(v.querySelectorAll('.skel')).toHaveLength(5);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { ev } from './test-planner';

/**
 * Later imports of the same modules, such as `./entry` in the last test, get these same instances,
 * so state set on `S` reaches them too.
 */
const { S } = await import('../core/state');
const { store, write } = await import('../core/store');
// the schedule summary loads with the AI chat
const P = { ...(await import('./planner')), ...(await import('./schedule-context')) };
/**
 * Destructuring an awaited import yields values only, so the type needs its own import.
 */
type PlannerEvent = import('./planner').PlannerEvent;

const ids = (list: PlannerEvent[]) => list.map((e) => e.id);

// `S` and the summary cache are module state that outlives a test. Without `invalidateContext`, a
// text made at the same `NOW` by an earlier test could still count as fresh.
beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  S.homework = [];
  S.exams = null;
  S.holidays = [];
  S.weeks = {};
  P.invalidateContext();
});
// Done here and not just at the end of a test, so a failing one cannot leave its fake clock or
// storage to the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('eventsOn', () => {
  // Wednesday 4 March 2026; a weekly entry until Wednesday 25 March
  const weekly = ev('w', 20260304, { repeat: 'weekly', until: 20260325 });
  it.each([
    ['its own day', 20260304, true],
    ['the same weekday later', 20260318, true],
    ['the day of until itself', 20260325, true],
    ['the week after until', 20260401, false],
    ['another weekday', 20260305, false],
    ['a day before its date', 20260225, false],
  ])('a weekly entry with until: %s', (_what, day, want) => {
    // 1 April and 25 February 2026 are Wednesdays too, so those rows fail on `until` and on the
    // entry's date, not on the weekday. `until` itself is included.
    expect(P.occursOn(weekly, day)).toBe(want);
  });

  it.each([
    [20280229, true],
    [20320229, true],
    [20270228, false],
    [20270301, false],
    [20230229, false],
  ])('a yearly entry of 29 February 2024 on %i: %s', (day, want) => {
    // Yearly repeats compare month and day as a number: 229 equals neither 228 nor 301, so the
    // entry is not moved in common years. The 2023 row already fails because it lies before the
    // entry's date.
    expect(P.occursOn(ev('b', 20240229, { repeat: 'yearly' }), day)).toBe(want);
  });

  it('a weekly entry without until goes on for ever; an entry dated later never shows', () => {
    expect(P.occursOn(ev('w', 20260304, { repeat: 'weekly' }), 20301030)).toBe(true);
    // The date check comes before the repeat rules; for the yearly entry month and day do match,
    // and it still must not show.
    for (const repeat of ['none', 'weekly', 'yearly']) expect(P.occursOn(ev('x', 20270304, { repeat }), 20260304)).toBe(false);
  });

  it('puts entries without a valid start first in stored order, then by start value; subscribed ones join in', () => {
    // The sort values are -1 for `allday1`, `bad` and `f0`, 830 for `eight` and `f1`, 905 for both
    // nines and 1400 for `late`. Compared as text, '9:05' would come after '14:00'. Ties keep own
    // entries ahead of subscribed ones.
    const own = [
      ev('late', 20260304, { start: '14:00' }),
      ev('allday1', 20260304),
      ev('nine', 20260304, { start: '9:05' }),
      ev('bad', 20260304, { start: 'soon' }),
      ev('eight', 20260304, { start: '08:30' }),
      ev('nine-too', 20260304, { start: '09:05' }),
    ];
    const feed = [ev('f1', 20260304, { start: '08:30', readonly: true }), ev('f0', 20260304, { readonly: true })];
    expect(ids(P.eventsOn(20260304, own, feed))).toEqual(['allday1', 'bad', 'f0', 'eight', 'f1', 'nine', 'nine-too', 'late']);
  });

  it('reads stored lists, giving none for unreadable values', () => {
    // Two different failures: the first text does not parse, the second parses to a string where a
    // list is expected.
    localStorage.setItem('tidra:events', '{not json');
    localStorage.setItem('tidra:icsevents', '"text"');
    expect(P.eventsOn(20260304)).toEqual([]);
    // Bad items inside a good list are dropped one by one; the entry beside them stays.
    write('events', [ev('a', 20260304), null, 'x']);
    expect(ids(P.eventsOn(20260304))).toEqual(['a']);
  });
});

describe('times and colours', () => {
  // 8 × 60 + 15 = 495, with or without the leading zero. '8:5' lacks a minute digit, '108:00' has
  // an hour digit too many, and the number 815 is no text.
  it.each([
    ['08:15', 495], ['8:15', 495], ['23:59', 1439], ['0:00', 0],
    ['24:00', null], ['12:60', null], ['8:5', null], ['108:00', null], ['', null], [815, null],
  ])('timeMin(%j) is %j', (text, want) => {
    expect(P.timeMin(text)).toBe(want);
  });

  // The colour goes unescaped into a `style` attribute, so the whole text has to be "#rrggbb"; the
  // fallback expected here is the colour of the `exam` type.
  it.each([
    ['#12ab9F', '#12ab9F'],
    ['red', '#8e4ec6'],
    ['#fff', '#8e4ec6'],
    ['#123456;background:url(x)', '#8e4ec6'],
    [42, '#8e4ec6'],
  ])('a synced colour %j is drawn as %s', (color, want) => {
    expect(P.eventColor({ type: 'exam', color })).toBe(want);
  });

  it('an unknown type is drawn as an event', () => {
    expect(P.typeOf('party')).toMatchObject({ key: 'event', color: '#4f6bff' });
  });
});

describe('calendarExams', () => {
  it('makes exam items of the exam types only, on their own date, with the start in minutes', () => {
    const own = [
      ev('1', 20260310, { type: 'test', title: 'Vokabeltest', subject: 'E', notes: 'Unit 3', start: '10:15', repeat: 'weekly' }),
      ev('2', 20260311, { type: 'trip' }),
      ev('3', 20260312, { type: 'presentation', start: 'later' }),
    ];
    // '10:15' becomes 10 × 60 + 15 = 615, and the unreadable 'later' becomes 0. The weekly repeat
    // adds no further items, and the trip is left out.
    expect(P.calendarExams(own)).toEqual([
      { id: 'ev-1', date: 20260310, subject: 'E', name: 'Vokabeltest', text: 'Unit 3', type: 'test', start: 615, mine: true, fromCalendar: true },
      { id: 'ev-3', date: 20260312, subject: '', name: '3', text: '', type: 'presentation', start: 0, mine: true, fromCalendar: true },
    ]);
  });
});

describe('scheduleContext', () => {
  const NOW = new Date(2026, 2, 25, 9, 0).getTime(); // Wednesday

  it('is empty with nothing to say, and lists exams, homework and calendar entries', () => {
    expect(P.scheduleContext(NOW)).toBe('');
    // The next call uses the same `NOW`, so it could otherwise be answered with the empty text
    // just made.
    P.invalidateContext();
    S.exams = [{ id: 1, type: '', name: 'KA 2', date: 20260327, start: 0, end: 0, subject: 'M', teachers: [], rooms: [], text: 'Bruchrechnung', grade: '' }];
    store.setMyExams([{ id: 's-0', subject: '', date: 20260330, name: '', text: '' }]);
    // `e2` is of an exam type and so belongs to the exams line; the anchored pattern for the
    // calendar line below checks that it is not repeated there.
    write('events', [
      ev('e1', 20260326, { title: 'Kino', start: '18:00' }),
      ev('e2', 20260326, { title: 'KA', type: 'exam', subject: 'D' }),
      ev('e3', 20260401, { title: 'Trip', type: 'trip' }),
    ]);
    write('myhw', [{ id: 'h1', subject: 'E', text: 'Workbook p. 12', due: 20260326, date: 20260325 }]);
    const text = P.scheduleContext(NOW);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^What you know about the student's schedule/);
    expect(lines.slice(1).map((l) => l.split(':')[0])).toEqual(['Upcoming exams/tests', 'Homework due soon', 'Calendar']);
    expect(text).toContain('M "KA 2" on ');
    expect(text).toContain('(2 days) – Bruchrechnung');
    expect(text).toContain('"Exam" on ');
    expect(text).toContain('D "KA" on ');
    expect(text).toContain('E: Workbook p. 12 (due ');
    expect(lines[3]).toMatch(/^Calendar: Kino \(.* 18:00\); Trip \(.*\)\.$/);
  });

  it("names today's lessons with the cancelled ones, and tomorrow's", () => {
    const ref = (name: string) => ({ id: name.length, name, long: name + ' long', orig: null, origId: null });
    const lesson = (id: number, date: number, start: number, subject: string, code = '') => ({
      id, date, start, end: start + 45, subjects: [ref(subject)], teachers: [], rooms: [], classes: [],
      code, type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: id,
    });
    S.settings.subjectLongNames = false;
    // The key ends in the Monday of the week, 23 March 2026, and must be the one `lessonsOf` looks
    // up for the own timetable.
    S.weeks['tt:0-0:20260323'] = [
      lesson(1, 20260325, 480, 'M'), lesson(2, 20260325, 600, 'E', 'cancelled'), lesson(3, 20260325, 700, 'D'),
      lesson(4, 20260326, 480, 'BI'),
    ] as never;
    const lines = P.scheduleContext(NOW).split('\n');
    // Starts are minutes after midnight: 700 is 11 × 60 + 40, hence 11:40.
    expect(lines.slice(1, 3)).toEqual(["Today's lessons: 08:00 M, 11:40 D (cancelled: E).", 'Tomorrow: BI.']);
  });

  it('keeps its text for 60 s unless an entry was saved or the homework changed', () => {
    write('events', [ev('e1', 20260326, { title: 'Kino' })]);
    const first = P.scheduleContext(NOW);
    // A plain `write` does not touch the cache, so the old text is expected at 30 s and the new
    // one at 61 s.
    write('events', [ev('e1', 20260326, { title: 'Theater' })]);
    expect(P.scheduleContext(NOW + 30_000)).toBe(first);
    expect(P.scheduleContext(NOW + 61_000)).toContain('Theater');
    write('events', [ev('e1', 20260326, { title: 'Oper' })]);
    // a tick changes the homework the snapshot was made from
    store.setHomeworkDone('mx', true);
    expect(P.scheduleContext(NOW + 62_000)).toContain('Oper');
    write('events', [ev('e1', 20260326, { title: 'Zirkus' })]);
    P.invalidateContext();
    expect(P.scheduleContext(NOW + 63_000)).toContain('Zirkus');
  });
});

describe('homework snapshot', () => {
  it('holds the open items and follows ticks, added entries and loads', async () => {
    write('myhw', [{ id: 'h1', subject: 'E', text: 'a', due: 20260326, date: 20260325 }]);
    await P.refreshContextData();
    expect(P.homeworkSnapshot().map((h) => h.key)).toEqual(['mh1']);
    store.setHomeworkDone('mh1', true);
    expect(P.homeworkSnapshot()).toEqual([]);
    // No refresh is called: the changed storage text alone triggers the rebuild, and `h1` stays
    // hidden because its tick is still stored.
    write('myhw', [{ id: 'h1', subject: 'E', text: 'a', due: 20260326, date: 20260325 }, { id: 'h2', subject: 'M', text: 'b', due: 20260327, date: 20260325 }]);
    expect(P.homeworkSnapshot().map((h) => h.key)).toEqual(['mh2']);
    // Assigns a new array on purpose: the snapshot compares `S.homework` by identity, so a push
    // into the old array would go unnoticed.
    S.homework = [{ id: 9, subject: 'D', text: 'c', due: 20260328, date: 20260325, remark: '', completed: false, teacher: '', attachments: [] }];
    expect(P.homeworkSnapshot().map((h) => h.key)).toEqual(['u9', 'mh2']);
  });
});

describe('scheduleContext – through the timetable entry', () => {
  it('answers nothing until its module is loaded, then the same summary', async () => {
    // Only `Date` is faked; timers keep running for the module loading awaited below, and both
    // summaries see the same moment.
    vi.useFakeTimers({ now: new Date(2026, 2, 25, 9, 0), toFake: ['Date'] });
    write('events', [ev('e1', 20260326, { title: 'Kino', start: '18:00' })]);
    P.invalidateContext();
    const E = await import('./entry');
    expect(E.scheduleContext()).toBe('');
    await E.loadScheduleContext();
    expect(E.scheduleContext()).toContain('Kino');
    expect(E.scheduleContext()).toBe(P.scheduleContext());
    vi.useRealTimers();
  });
});

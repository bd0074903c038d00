// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import { ev } from './test-planner';

/**
 * Mock factories run before ordinary constants are set, so the spies they use are made with
 * vi.hoisted.
 */
const sched = vi.hoisted(() => ({ scheduleNative: vi.fn() }));
// The real module is spread first and only scheduleNative replaced, so its other exports keep
// working for the code under test.
vi.mock('./schedule', async (orig) => ({ ...(await orig<object>()), ...sched }));
// Answers every confirmation with yes, so deleteEvent goes on to its write without a dialog being
// clicked.
vi.mock('../core/ui-dialog', async (orig) => ({ ...(await orig<object>()), uiConfirm: vi.fn(async () => true) }));
/**
 * unshare succeeds unless a test queues a refusal.
 */
const cls = vi.hoisted(() => ({ unshare: vi.fn(async (_cid: string) => {}), updateSharedEvent: vi.fn() }));
vi.mock('../server/entry', async (orig) => ({ ...(await orig<object>()), ...cls }));

const { S } = await import('../core/state');
const { read, write } = await import('../core/store');
const { toUntisDate } = await import('../core/dates');
const Sheet = await import('../core/ui-sheet');
// the month screen and its entry form, which loads on first use
const V = { ...(await import('./planner-view')), ...(await import('./event-form')) };
const P = await import('./planner');
type PlannerEvent = import('./planner').PlannerEvent;

/**
 * Replaced by a new, empty storage before each test. Setting its limit to 0 makes later writes
 * fail, and Infinity lets them through again.
 */
let ls: QuotaStorage;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Sets the value without firing an input event, so the tests rely on saveEvent reading the fields
 * at the moment of saving.
 */
const setField = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  // toastText reads #toast without a null check, so the element has to be there before anything is
  // saved or refused.
  document.body.innerHTML = '<div id="content"></div><div id="toast" class="toast"></div>';
  S.exams = null;
  S.iservData = null;
  S.holidays = [];
  sched.scheduleNative.mockClear();
});
afterEach(() => {
  // The open sheet is module state and would outlive the test; it is closed while the stubbed
  // storage is still in place.
  Sheet.closeSheet(true);
  vi.unstubAllGlobals();
});

describe('the month grid', () => {
  // Blanks are the weekdays before the 1st in a week that starts on Monday: a Sunday start gives
  // 6, a Monday start 0. The date passed in may be any day of the month: 20 January 2027 is a
  // Wednesday, yet the answer is 4, because the 1st is a Friday.
  it.each([
    ['February 2026 starts on a Sunday', new Date(2026, 1, 1), 6, 28],
    ['March 2026 starts on a Sunday', new Date(2026, 2, 15), 6, 31],
    ['June 2026 starts on a Monday', new Date(2026, 5, 1), 0, 30],
    ['February 2028 is a leap month starting on a Tuesday', new Date(2028, 1, 1), 1, 29],
    ['January 2027, after the year end, starts on a Friday', new Date(2027, 0, 20), 4, 31],
  ])('%s', (_what, month, blanks, days) => {
    const g = V.monthGrid(month);
    expect(g.blanks).toBe(blanks);
    expect(g.days).toHaveLength(days);
    expect(g.days.at(-1)!.getDate()).toBe(days);
  });

  it('draws Monday first, with the blanks and no trailing cells', () => {
    V.CAL.month = new Date(2026, 1, 1);
    const box = document.createElement('div');
    box.innerHTML = V.viewCalendar();
    expect(box.querySelectorAll('.cal-wd')).toHaveLength(7);
    // 6 blanks and 28 days make 34 cells; the last week is not filled up to 35.
    expect(box.querySelectorAll('.cal-blank')).toHaveLength(6);
    const cells = [...box.querySelectorAll<HTMLElement>('.cal-cell')];
    // Adding i to the yyyymmdd number is valid only inside one month: 20260201 + 27 is 20260228.
    expect(cells.map((c) => c.dataset.d)).toEqual(Array.from({ length: 28 }, (_, i) => String(20260201 + i)));
    // The first cell is Sunday 1 February, so it carries the weekend class.
    expect(cells[0]!.classList.contains('we')).toBe(true);
  });

  it('moves across the year end and keeps the selected day', () => {
    V.CAL.month = new Date(2026, 11, 1);
    V.CAL.sel = new Date(2026, 11, 24);
    // The step may be text, as a data attribute would give it, or a number as below.
    V.calMonth('1');
    expect([V.CAL.month.getFullYear(), V.CAL.month.getMonth(), V.CAL.month.getDate()]).toEqual([2027, 0, 1]);
    expect(S.anim).toBe('left');
    // Two steps back from January 2027 cross the year end again and land in November 2026.
    V.calMonth(-1);
    V.calMonth(-1);
    expect([V.CAL.month.getFullYear(), V.CAL.month.getMonth()]).toEqual([2026, 10]);
    expect(S.anim).toBe('right');
    // Paging changes only the month shown; the selected day stays on 24 December although November
    // is on screen.
    expect(toUntisDate(V.CAL.sel)).toBe(20261224);
  });

  it('draws the next year\'s January after December', () => {
    V.CAL.month = new Date(2026, 11, 1);
    V.calMonth(1);
    const box = document.createElement('div');
    box.innerHTML = V.viewCalendar();
    expect(box.querySelectorAll('.cal-blank')).toHaveLength(4);
    const cells = [...box.querySelectorAll<HTMLElement>('.cal-cell')].map((c) => c.dataset.d);
    expect(cells).toEqual(Array.from({ length: 31 }, (_, i) => String(20270101 + i)));
  });
});

describe('dots of a day', () => {
  // Starts with all five sources empty, so a test names only those it needs; the cast lets the
  // entries be given in short form.
  const data = (own: PlannerEvent[], more: Record<string, unknown> = {}) =>
    ({ own, feed: [], exams: [], homework: [], iserv: [], ...more }) as Parameters<typeof V.dayKinds>[1];

  // Dots stand for kinds and not for entries, so the same kind from two sources counts once.
  it('a WebUntis exam and an own exam entry give one exam dot', () => {
    const d = data([ev('a', 20260310, { type: 'exam' })], { exams: [{ id: 1, date: 20260310, subject: 'M', name: '', text: '' }] });
    expect(V.dayKinds(20260310, d)).toEqual(['exam']);
  });

  // The exam comes first although it is not an own entry, then the own kinds in list order. With
  // room for four, test and homework drop out.
  it('six kinds keep the first four', () => {
    const own = ['trip', 'birthday', 'free', 'test'].map((type, i) => ev('e' + i, 20260310, { type }));
    const d = data(own, {
      exams: [{ id: 1, date: 20260310, subject: 'M', name: '', text: '' }],
      homework: [{ key: 'u1', subject: 'E', text: '', due: 20260310 }],
    });
    expect(V.dayKinds(20260310, d)).toEqual(['exam', 'trip', 'birthday', 'free']);
  });
});

describe('the event form', () => {
  // Each case overrides part of a valid entry, and null means it is accepted. 30 February has the
  // right format but is no real day. "8:15" to "10:00" guards the order check: compared as plain
  // text, "8:15" would sort after "10:00" and be refused. An end without a start has nothing to be
  // compared with.
  it.each([
    ['an empty title', { title: '  ' }, 'Give it a title'],
    ['no date', { date: '' }, 'Pick a date'],
    ['a date that is no day', { date: '2026-02-30' }, 'Pick a date'],
    ['hour 24', { start: '24:00' }, 'Enter times from 00:00 to 23:59'],
    ['minute 60', { end: '10:60' }, 'Enter times from 00:00 to 23:59'],
    ['text for a time', { start: 'morning' }, 'Enter times from 00:00 to 23:59'],
    ['an end before the start', { start: '10:00', end: '09:59' }, 'The end is before the start'],
    ['a fine entry', {}, null],
    ['an end alone', { start: '', end: '09:00' }, null],
    ['a one-digit hour', { start: '8:15', end: '10:00' }, null],
  ])('%s', (_what, over, want) => {
    expect(V.eventInputError({ title: 'Test', date: '2026-03-10', start: '08:00', end: '09:00', ...over })).toBe(want);
  });

  // The keys are collected from the live tables and by provoking each of the four error messages,
  // so a reworded label or message fails here until the dictionaries follow.
  it('every choice, legend and message it translates has an entry in each dictionary', async () => {
    const { dictionary } = await import('../../scripts/i18n-keys');
    const texts = [
      ...V.REMINDERS.map(([, l]) => l), ...V.REPEATS.map(([, l]) => l), ...P.EVENT_TYPES.map((e) => e.label),
      'Exams', 'Homework', 'Events', 'IServ',
      ...[{ title: '' }, { date: '' }, { start: '25:00' }, { start: '10:00', end: '09:00' }]
        .map((over) => V.eventInputError({ title: 'Test', date: '2026-03-10', start: '', end: '', ...over })!),
    ];
    for (const lang of ['de', 'tr', 'fr', 'es', 'pl', 'ru', 'uk', 'ar']) {
      const dict = dictionary(lang);
      // Compares the list of missing keys with an empty one, so a failure prints the keys
      // themselves along with the language.
      expect(texts.filter((k) => !dict[k]), lang).toEqual([]);
    }
  });

  // The selected day is set before the form opens, because a new entry takes its date from
  // CAL.sel. The default title has no effect on the type, which a test sets itself if it matters.
  function openNew(title = 'Maths test') {
    V.CAL.sel = new Date(2026, 2, 10);
    V.openEventForm();
    setField('ev-title', title);
    setField('ev-start', '08:00');
    setField('ev-end', '09:30');
  }

  it('a new entry from the add button gets the selected day and "1 hour before"', () => {
    openNew();
    expect((document.getElementById('ev-date') as HTMLInputElement).value).toBe('2026-03-10');
    // The reminder field holds minutes before the start, so 60 is the "1 hour before" choice.
    expect((document.getElementById('ev-remind') as HTMLInputElement).value).toBe('60');
    expect(document.querySelector('.ev-form h2')!.textContent).toBe('Add to calendar');
  });

  it('refuses a bad field with a clear message and keeps the form open', () => {
    openNew();
    setField('ev-end', '07:00');
    // An empty id saves a new entry; an existing id edits that one.
    V.saveEvent('');
    expect(toastText()).toBe('The end is before the start');
    expect(Sheet.sheetState).not.toBeNull();
    // The storage began empty, so getting the null fallback back proves that nothing was written,
    // not even an empty list.
    expect(read('events', null)).toBeNull();
  });

  it('saves, selects its day and rebuilds the schedule; an edit moves it to the end and keeps until and colour', () => {
    // until and colour are never touched through the form below, so they can survive only if the
    // save carries them over from the stored entry.
    write('events', [ev('e1', 20260301, { repeat: 'weekly', until: 20260401, color: '#123456' }), ev('e2', 20260302)]);
    V.openEventForm('e1');
    expect(document.querySelector('.ev-form h2')!.textContent).toBe('Edit');
    setField('ev-title', '  Chess club  ');
    setField('ev-type', 'test');
    V.saveEvent('e1');
    const list = P.myEvents();
    // The edited entry is taken out and added at the end, so e1 moves behind e2 and is not
    // duplicated.
    expect(list.map((e) => e.id)).toEqual(['e2', 'e1']);
    expect(list[1]).toMatchObject({ title: 'Chess club', type: 'test', repeat: 'weekly', until: 20260401, color: '#123456', date: 20260301 });
    // The type was changed to test above, which brings this longer message; other types just say
    // "Saved".
    expect(toastText()).toBe('Saved. The AI now knows about this test.');
    expect(Sheet.sheetState).toBeNull();
    expect(sched.scheduleNative).toHaveBeenCalledTimes(1);
    expect(toUntisDate(V.CAL.sel)).toBe(20260301);
  });

  // The real clock is used, hence a date far ahead in 2099. The warning needs a reminder, a passed
  // time and no repeat: a weekly entry begun in the past still has later occurrences to remind of.
  it.each([
    ['a reminder in the past', '2026-03-01', '60', 'none', 'Saved. Its reminder time has passed, so it will not remind you.'],
    ['a reminder ahead', '2099-03-01', '60', 'none', 'Saved'],
    ['no reminder, in the past', '2026-03-01', '', 'none', 'Saved'],
    ['a weekly entry begun in the past', '2026-03-01', '60', 'weekly', 'Saved'],
  ])('saving %s says whether it will remind', (_n, date, remind, repeat, said) => {
    openNew('Chess club');
    setField('ev-date', date);
    setField('ev-remind', remind);
    setField('ev-repeat', repeat);
    V.saveEvent('');
    expect(toastText()).toBe(said);
    // The warning is only a message; the entry is stored in all four cases.
    expect(P.myEvents()).toHaveLength(1);
  });

  it('a write the store refuses says "Storage is full" and changes nothing', () => {
    write('events', [ev('e1', 20260301)]);
    openNew();
    // Set after the first entry is written and the form is open, so the only write that fails is
    // the one made by saveEvent.
    ls.limit = 0;
    V.saveEvent('');
    expect(toastText()).toBe('Storage is full');
    expect(Sheet.sheetState).not.toBeNull();
    expect(P.myEvents().map((e) => e.id)).toEqual(['e1']);
    // The schedule is rebuilt only after a successful write; otherwise it would no longer match
    // the stored entries.
    expect(sched.scheduleNative).not.toHaveBeenCalled();
  });

  it('deleting asks, and a refused write leaves the entry and the sheet', async () => {
    write('events', [ev('e1', 20260301), ev('e2', 20260302)]);
    V.openEvent('e1');
    ls.limit = 0;
    await V.deleteEvent('e1');
    expect(toastText()).toBe('Storage is full');
    expect(Sheet.sheetState).not.toBeNull();
    expect(P.myEvents()).toHaveLength(2);
    // The sheet is still open from the refused attempt, so the same entry can be deleted again
    // straight away.
    ls.limit = Infinity;
    await V.deleteEvent('e1');
    expect(P.myEvents().map((e) => e.id)).toEqual(['e2']);
    expect(Sheet.sheetState).toBeNull();
    // One call over both attempts shows that the refused one did not rebuild the schedule.
    expect(sched.scheduleNative).toHaveBeenCalledTimes(1);
  });
});

describe('a shared test', () => {
  const shared = () => ev('e1', 20260310, { type: 'test', title: 'Vokabeltest', cid: 'c5' });
  const stored = () => P.myEvents()[0] as PlannerEvent & { cid?: unknown };
  // Queues a single failure; the following call to unshare goes through again, which lets a test
  // refuse first and succeed later.
  const refuse = () => cls.unshare.mockImplementationOnce(async () => { throw new Error('Database is busy'); });
  // Also drops a queued refusal that a test did not use up, and clears the call count that the
  // delete test checks.
  beforeEach(() => cls.unshare.mockReset());

  it('changed to a trip keeps its cid while the server refuses, and offers "Stop sharing" until it succeeds', async () => {
    write('events', [shared()]);
    // Has to be queued before the save, since saving a shared test under another type is what
    // calls unshare.
    refuse();
    V.openEventForm('e1');
    setField('ev-type', 'trip');
    V.saveEvent('e1');
    // saveEvent is not awaited and withdraws the share in the background, so the test waits for
    // the call and then gives the rejection a turn to be handled.
    await vi.waitFor(() => expect(cls.unshare).toHaveBeenCalledWith('c5'));
    await Promise.resolve();
    // The new type is saved at once, but the cid stays: it is what a later unshare call needs to
    // withdraw the shared entry.
    expect(stored()).toMatchObject({ type: 'trip', cid: 'c5' });
    // A trip is not shared with the class, so the change is not sent on as an update of the shared
    // test.
    expect(cls.updateSharedEvent).not.toHaveBeenCalled();
    V.openEvent('e1');
    const stop = document.querySelector<HTMLElement>('.sheet-body [data-act="ev-unshare"]');
    expect(stop?.textContent).toBe('Stop sharing with the class');

    // This time unshare succeeds, so the cid is dropped and the open sheet loses its button.
    await V.withdrawEvent('e1');
    expect(stored().cid).toBeUndefined();
    expect(toastText()).toBe('No longer shared');
    expect(document.querySelector('.sheet-body [data-act="ev-unshare"]')).toBeNull();
  });

  // The server is asked before the entry is removed here. Removing it first would lose the cid and
  // leave the shared copy with no way to withdraw it.
  it('deleted while the server refuses stays with its cid; deleted again it goes', async () => {
    write('events', [shared()]);
    V.openEvent('e1');
    refuse();
    await V.deleteEvent('e1');
    expect(stored().cid).toBe('c5');
    expect(Sheet.sheetState).not.toBeNull();
    await V.deleteEvent('e1');
    expect(P.myEvents()).toEqual([]);
    // One refused call and one accepted; the second delete asks the server again because the cid
    // was kept.
    expect(cls.unshare).toHaveBeenCalledTimes(2);
  });
});

describe('the entry sheet and agenda', () => {
  it('a subscribed entry shows its hint and neither edit nor delete', () => {
    // Subscribed entries are stored under their own key, apart from the pupil's events, yet
    // openEvent finds them by id as well.
    write('icsevents', [{ id: 'f1-x', feed: 'f1', type: 'event', title: 'Concert', date: 20260310, start: '19:00', end: '', notes: 'Hall', readonly: true }]);
    V.openEvent('f1-x');
    const body = document.querySelector('.sheet-body')!;
    expect(body.textContent).toContain('From a subscribed calendar');
    expect(body.querySelector('[data-act="ev-edit"], [data-act="ev-del"]')).toBeNull();
  });

  it('an unknown id opens nothing', () => {
    V.openEvent('nope');
    expect(Sheet.sheetState).toBeNull();
  });

  it('lists the entries of the day with their times, repeats and escaped titles', () => {
    // e1 starts on 3 March and repeats weekly, so it falls on the 10th, seven days later. Its
    // colour is not a plain colour value and must not reach the style attribute as given.
    write('events', [
      ev('e1', 20260303, { title: '<b>Chess</b>', start: '15:00', end: '16:30', repeat: 'weekly', color: 'url(x)' }),
      ev('e2', 20260310, { title: 'Sports day', type: 'trip' }),
    ]);
    // Exam times are minutes since midnight: 480 / 60 gives 08:00. An end of 0 means none, so the
    // row shows the start alone.
    S.exams = [{ id: 4, type: '', name: 'KA', date: 20260310, start: 480, end: 0, subject: 'M', teachers: [], rooms: [], text: '', grade: '' }];
    const box = document.createElement('div');
    box.innerHTML = V.agendaHtml(new Date(2026, 2, 10));
    const rows = [...box.querySelectorAll('.ag-item')].map((r) => r.textContent);
    // Exams come first, then the all-day entry, then the timed one, although e1 was stored first.
    // The tags show up in textContent only because the title was escaped.
    expect(rows).toEqual(['MKA · 08:00', 'Sports dayTrip · All day', '<b>Chess</b>Event · 15:00–16:30 · Every week']);
    expect(box.querySelector('.ag-item b b')).toBeNull();
    // The unusable colour was replaced by the default one.
    expect(box.querySelector<HTMLElement>('[data-id="e1"]')!.style.getPropertyValue('--c')).toBe('#4f6bff');
  });

  it('a day with nothing shows "Nothing planned"', () => {
    const box = document.createElement('div');
    box.innerHTML = V.agendaHtml(new Date(2026, 2, 11));
    expect(box.querySelector('.empty h3')!.textContent).toBe('Nothing planned');
  });
});


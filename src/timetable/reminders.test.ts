// @vitest-environment happy-dom
// Reminders and check-ins with a fixed clock in Berlin; clocks go forward on 29 March 2026.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import { ev } from './test-planner';
import { installNativeStandIn, type NativeStandIn, type StandInWindow } from '../../platform/native/stand-in';

const sched = vi.hoisted(() => ({ scheduleNative: vi.fn() }));
vi.mock('./schedule', async (orig) => ({ ...(await orig<object>()), ...sched }));

const { S } = await import('../core/state');
const { read, write } = await import('../core/store');
const Sheet = await import('../core/ui-sheet');
// the card, with what loads later: the schedule's part, the card's answers and study help, the launch targets
const R = {
  ...(await import('./reminders')), ...(await import('./reminder-events')), ...(await import('./study-help')), ...(await import('./launch')),
};
const { AI_SEAMS } = await import('../ai/entry');
const aiReady = AI_SEAMS.aiReady;
afterEach(() => { AI_SEAMS.aiReady = aiReady; });
const { scheduleSources } = await import('./schedule');
type PlannerEvent = import('./planner').PlannerEvent;
type UntisExam = import('./untis-types').UntisExam;

let ls: QuotaStorage;
/** Tuesday 24 March 2026, 12:00 in Berlin. */
const NOW = new Date('2026-03-24T12:00:00+01:00').getTime();
const iso = (ms: number) => new Date(ms).toISOString();
const toastText = () => document.getElementById('toast')!.textContent;
const untis = (id: number, date: number, over: Partial<UntisExam> = {}): UntisExam => ({
  id, type: '', name: 'KA ' + id, date, start: 0, end: 0, subject: 'M', teachers: [], rooms: [], text: '', grade: '', ...over,
});
const saved = { ...S.settings };

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  Object.assign(S.settings, { studyCheckins: true, checkinDays: '7,3,1', checkinHour: 17, lang: 'en', subjectLongNames: false });
  S.exams = [];
  S.weeks = {};
  S.view = 'calendar';
  sched.scheduleNative.mockClear();
});
afterEach(() => {
  Sheet.closeSheet(true);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.assign(S.settings, saved);
});

describe('study check-ins', () => {
  it('"7,3,1" gives three at 17:00 local time on the right days, across the clock change', () => {
    S.exams = [untis(5, 20260403)];
    const list = R.studyCheckins(NOW);
    expect(list.map((e) => iso(e.at))).toEqual(['2026-03-27T16:00:00.000Z', '2026-03-31T15:00:00.000Z', '2026-04-02T15:00:00.000Z']);
    expect(list.map((e) => e.body)).toEqual([
      'KA 5 in 7 days. Not yet? Tap for a plan and help from the AI.',
      'KA 5 in 3 days. Not yet? Tap for a plan and help from the AI.',
      'KA 5 tomorrow. Not yet? Tap for a plan and help from the AI.',
    ]);
    expect(list[0]).toEqual({
      at: list[0]!.at, type: 'checkin', exam: '5', title: 'Have you studied for M?', body: list[0]!.body, yes: 'Yes', no: 'Not yet',
    });
  });

  it.each([
    ['"yes" stops them', { answer: 'yes', t: 1 }, 0],
    ['"no" does not', { answer: 'no', t: 1 }, 3],
    ['a snooze does not', { snooze: NOW + 3_600_000 }, 3],
  ])('%s', (_what, answer, n) => {
    S.exams = [untis(5, 20260403)];
    write('checkins', { 5: answer });
    expect(R.studyCheckins(NOW)).toHaveLength(n);
  });

  it.each([
    ['25 days ahead: only the 7-day one lies within 21 days', 20260418, ['2026-04-11T15:00:00.000Z']],
    ['29 days ahead: the 7-day one is not planned yet', 20260422, []],
    ['tomorrow, with today\'s 17:00 still to come', 20260325, ['2026-03-24T16:00:00.000Z']],
  ])('an exam %s', (_what, date, want) => {
    S.exams = [untis(5, date)];
    expect(R.studyCheckins(NOW).map((e) => iso(e.at))).toEqual(want);
  });

  it('a check-in earlier today that has passed is not planned', () => {
    S.exams = [untis(5, 20260325)];
    expect(R.studyCheckins(new Date('2026-03-24T18:00:00+01:00').getTime())).toEqual([]);
  });

  it('asks about calendar and summary exams too, not about classmates\', and keys them by exam id', () => {
    write('events', [ev('e1', 20260326, { type: 'presentation', title: 'Referat', subject: 'GE' }), ev('e2', 20260326, { type: 'trip' })]);
    write('myexams', [{ id: 'sum-2-0', subject: '', date: 20260326, name: '', text: '' }]);
    S.settings.checkinDays = '1';
    const list = R.studyCheckins(NOW);
    expect(list.map((e) => [e.exam, e.title])).toEqual([
      ['sum-2-0', 'Have you studied for Exam?'],
      ['ev-e1', 'Have you studied for GE?'],
    ]);
    expect(list[0]!.body).toBe('Test tomorrow. Not yet? Tap for a plan and help from the AI.');
  });

  it.each([
    ['7,3,1', [7, 3, 1]],
    ['', [7, 3, 1]],
    [' 3 , 1 ', [3, 1]],
    ['7.5,3,abc,0,-2,,1', [3, 1]],
    [5, [5]],
  ])('checkinDays %j reads as %j', (value, want) => {
    expect(R.checkinDayList(value)).toEqual(want);
  });

  it.each([[17, 17], ['18', 18], ['x', 17], [25, 17], [16.5, 17]])('checkinHour %j reads as %i', (value, want) => {
    expect(R.checkinHourOf(value)).toBe(want);
  });

  it('none with studyCheckins off', () => {
    S.exams = [untis(5, 20260403)];
    S.settings.studyCheckins = false;
    expect(R.studyCheckins(NOW)).toEqual([]);
    expect(R.dueCheckin(NOW)).toBeUndefined();
  });
});

describe('planner reminders', () => {
  it('a weekly entry since before today gets one per day in the 21 days, at its local time, each with its own id', () => {
    write('events', [ev('w', 20260317, { repeat: 'weekly', start: '16:00', remind: '10', title: 'Chess' })]);
    const list = R.plannerReminders(NOW);
    expect(list.map((e) => [e.id, iso(e.at)])).toEqual([
      [3000, '2026-03-24T14:50:00.000Z'], [3001, '2026-03-31T13:50:00.000Z'], [3002, '2026-04-07T13:50:00.000Z'],
    ]);
    expect(list[0]).toEqual({
      at: list[0]!.at, type: 'remind', id: 3000, channel: 'planner', open: 'calendar', title: 'Chess', body: 'Event · Tue 24 Mar · 16:00',
    });
    // numbered afresh at every rebuild
    expect(R.plannerReminders(NOW).map((e) => e.id)).toEqual([3000, 3001, 3002]);
  });

  it('today\'s reminder that has passed is left out', () => {
    write('events', [ev('w', 20260317, { repeat: 'weekly', start: '11:00', remind: '0' })]);
    expect(R.plannerReminders(NOW).map((e) => iso(e.at))).toEqual(['2026-03-31T09:00:00.000Z', '2026-04-07T09:00:00.000Z']);
  });

  it.each([
    ['a week before, dated 20 days ahead, comes in 13 days (over the clock change)', ev('a', 20260413, { start: '09:00', remind: '10080' }), ['2026-04-06T07:00:00.000Z']],
    ['the same dated 25 days ahead is not planned yet', ev('a', 20260418, { start: '09:00', remind: '10080' }), []],
    ['without a start it comes at 08:00 of its day', ev('a', 20260330, { remind: '0' }), ['2026-03-30T06:00:00.000Z']],
    ['without a reminder nothing', ev('a', 20260330, { start: '09:00', remind: '' }), []],
    ['a reminder that is no number nothing', ev('a', 20260330, { start: '09:00', remind: 'soon' }), []],
  ])('%s', (_what, entry, want) => {
    write('events', [entry]);
    expect(R.plannerReminders(NOW).map((e) => iso(e.at))).toEqual(want);
  });

  it('subscribed entries are never reminded', () => {
    write('icsevents', [{ ...ev('f1-a', 20260325, { start: '09:00', remind: '0' }), readonly: true }]);
    expect(R.plannerReminders(NOW)).toEqual([]);
  });

  it('reminders come before check-ins, and the schedule takes them through its seam', () => {
    write('events', [ev('a', 20260330, { start: '09:00', remind: '60' })]);
    S.exams = [untis(5, 20260328)];
    const types = R.plannerEvents(NOW).map((e) => e.type);
    expect(types).toEqual(['remind', 'checkin', 'checkin']);
    expect(scheduleSources.planner().map((e) => e.type)).toEqual(types);
  });
});

describe('the Home card and its answers', () => {
  const card = () => {
    const box = document.createElement('div');
    box.innerHTML = R.checkinCard();
    return box;
  };

  it('shows within the largest day count, also on days without a check-in and on the exam day', () => {
    S.exams = [untis(1, 20260329)];
    expect(card().querySelector('b')!.textContent).toBe('Have you studied for M?');
    expect(card().querySelector('small')!.textContent).toBe('KA 1 · in 5 days');
    S.exams = [untis(1, 20260324)];
    expect(card().querySelector('small')!.textContent).toBe('KA 1 · today');
    S.exams = [untis(1, 20260401)];
    expect(R.checkinCard()).toBe('');
  });

  it('"Ask later" shows the next exam at once and the snoozed one again after 20 hours', () => {
    S.exams = [untis(1, 20260326), untis(2, 20260327)];
    R.answerCheckin('1', 'later');
    expect(R.dueCheckin()!.id).toBe('2');
    vi.setSystemTime(NOW + 20 * 3_600_000 + 1);
    expect(R.dueCheckin()!.id).toBe('1');
    expect(sched.scheduleNative).toHaveBeenCalledTimes(1);
  });

  it('without an AI the study help offers only the calendar slot, and "Yes" points to no AI button', () => {
    S.exams = [untis(1, 20260330)];
    R.answerCheckin('1', 'no');
    const sheet = document.querySelector('.sheet-body')!;
    expect([...sheet.querySelectorAll('.row')].map((r) => r.getAttribute('data-act'))).toEqual(['ev-add-study']);
    R.answerCheckin('1', 'yes');
    expect(toastText()).toBe('Great, good luck!');
  });

  it('"Not yet" opens the study help and the card stays; "Yes" thanks and the card goes', () => {
    AI_SEAMS.aiReady = () => true;
    S.exams = [untis(1, 20260330)];
    R.answerCheckin('1', 'no');
    const sheet = document.querySelector('.sheet-body')!;
    expect(sheet.querySelector('h2')!.textContent).toBe("No problem, let's start now");
    expect([...sheet.querySelectorAll('.row')].map((r) => r.getAttribute('data-act'))).toEqual(['plan-make', 'ai-exam', 'ai-quiz', 'ai-cards', 'ev-add-study']);
    expect(sheet.querySelector('.row small')!.textContent).toBe('6 days, 20–45 minutes a day');
    expect(R.dueCheckin()!.id).toBe('1');
    R.answerCheckin('1', 'yes');
    expect(toastText()).toBe('Great! Want a quick quiz to check? Open the exam and tap Study with AI.');
    expect(R.dueCheckin()).toBeUndefined();
    expect(read<Record<string, unknown>>('checkins', {})['1']).toEqual({ answer: 'yes', t: NOW });
  });

  it('a refused write says "Storage is full" and opens nothing', () => {
    S.exams = [untis(1, 20260330)];
    ls.limit = 0;
    R.answerCheckin('1', 'no');
    expect(toastText()).toBe('Storage is full');
    expect(Sheet.sheetState).toBeNull();
    expect(sched.scheduleNative).not.toHaveBeenCalled();
  });

  it('an exam id "__proto__" stays a field of the record', () => {
    R.answerCheckin('__proto__', 'yes');
    expect(Object.keys(R.checkins())).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(R.checkins())).toBe(Object.prototype);
  });
});

describe('blocking study time', () => {
  it('adds today\'s 17:00 slot; after 17:00 its reminder has passed', () => {
    vi.setSystemTime(new Date('2026-03-24T17:30:00+01:00'));
    S.exams = [untis(1, 20260330, { subject: 'PH' })];
    void R.openStudyHelp('1');
    R.blockStudyTime('1');
    const list = read<PlannerEvent[]>('events', []);
    expect(list).toEqual([{
      id: 'e' + Date.now(), type: 'reminder', title: 'Study: PH', subject: 'PH', date: 20260324, start: '17:00', end: '17:45',
      remind: '0', repeat: 'none', notes: 'KA 1', t: Date.now(),
    }]);
    expect(toastText()).toBe('Added to your calendar');
    expect(Sheet.sheetState).toBeNull();
    expect(R.plannerReminders(Date.now())).toEqual([]);
  });

  it('for an unknown exam the slot is titled "Study:" alone; a refused write keeps the sheet', () => {
    R.blockStudyTime('nope');
    expect(read<PlannerEvent[]>('events', [])[0]!.title).toBe('Study:');
    S.exams = [untis(1, 20260330)];
    void R.openStudyHelp('1');
    ls.limit = 0;
    R.blockStudyTime('1');
    expect(toastText()).toBe('Storage is full');
    expect(Sheet.sheetState).not.toBeNull();
  });
});

describe('launch handling', () => {
  let shell: NativeStandIn;
  beforeEach(() => {
    shell = installNativeStandIn(window as unknown as StandInWindow, { http: false });
  });
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).Capacitor;
  });

  it('stores the answers given on notifications in one write and opens the tapped check-in\'s study help', async () => {
    S.exams = [untis(5, 20260330)];
    write('checkins', { 9: { snooze: 1 } });
    shell.control.checkin('5', 'yes');
    shell.control.launch('checkin:5');
    await R.handleLaunch();
    expect(R.checkins()).toEqual({ 9: { snooze: 1 }, 5: { answer: 'yes', t: NOW } });
    expect(sched.scheduleNative).toHaveBeenCalledTimes(1);
    expect(S.view).toBe('today');
    expect(Sheet.sheetState).toBeNull();
    await vi.advanceTimersByTimeAsync(400);
    // the study help's chunk loads on the way
    await vi.waitFor(() => expect(document.querySelector('.study-help')).not.toBeNull());
    expect(shell.control.log.map((e) => e.op).slice(0, 2)).toEqual(['takeLaunch', 'takeCheckins']);
  });

  it.each([
    ['calendar', 'calendar'],
    ['rec', 'recorder'],
    ['today', 'today'],
    ['rec-perm', 'today'],
    ['something', 'grades'],
  ])('target %s opens %s', async (target, view) => {
    S.view = 'grades';
    shell.control.launch(target);
    await R.handleLaunch();
    expect(S.view).toBe(view);
  });

  it('does nothing without the plugin', async () => {
    delete (window as unknown as Record<string, unknown>).Capacitor;
    S.view = 'grades';
    await R.handleLaunch();
    expect(S.view).toBe('grades');
    expect(shell.control.log).toEqual([]);
  });
});

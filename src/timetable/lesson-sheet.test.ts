// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the lesson sheet and the subject overview against a small happy-dom page and checks what a
 * pupil would see or what ends up stored. Most tests prepare a day of lessons, open the first one
 * and then read the markup, the toast, localStorage or the store. The homework and exams variables
 * feed the sheet through SOURCES, so a test sets them before it opens a lesson. The clock stands
 * at 07:30 on the lesson day, and the delayed steps run only when a test advances it. The
 * scheduleNative mock is hoisted because the vi.mock factory below runs before ordinary constants
 * exist.
 */
const schedule = vi.hoisted(() => ({ scheduleNative: vi.fn() }));
// The real exports are spread first and the mock last, so scheduleNative alone is replaced and the
// rest of the module keeps its real behaviour.
vi.mock('./schedule', async (importOriginal) => ({ ...(await importOriginal<object>()), ...schedule }));

import { S } from '../core/state';
import { store } from '../core/store';
import * as storage from '../core/storage';
import { closeSheet, onHistoryMove, openSheet, rerenderSheet, sheetState } from '../core/ui-sheet';
import { prepareDay } from './day-logic';
import { SOURCES, type ExamItem, type HomeworkItem } from './lesson-cards';
import { lessonAction, openLesson, recordLabel, SHEET_PARTS, shareText } from './lesson-sheet';
import { gradeMean, openSubjectOverview } from './subject-overview';
import { scheduleContext } from './schedule-context';
import { L, ref, resetState, text } from './test-lessons';
import { AI_SEAMS } from '../ai/entry';

// the menu's chunk is there as after a first menu, so a menu opens at once
await (await import('../core/ui-menu')).menuChunk.load();

/**
 * Kept at load time, because a test below swaps this function on the shared AI_SEAMS object and
 * the next test must find the real one.
 */
const aiReady = AI_SEAMS.aiReady;
afterEach(() => { AI_SEAMS.aiReady = aiReady; });

/**
 * Dates travel as yyyymmdd numbers. The Date on the next line must name the same day, and its
 * month counts from zero, so 2 is March.
 */
const DAY = 20260304; // Wednesday
const date = new Date(2026, 2, 4);
/**
 * Shallow copies taken before any test has changed the shared objects; afterEach assigns them
 * back.
 */
const baseSources = { ...SOURCES };
const baseParts = { ...SHEET_PARTS };
/**
 * The functions set in beforeEach read these variables at call time, so a test may assign a whole
 * new array instead of filling the old one.
 */
let homework: HomeworkItem[] = [];
let exams: ExamItem[] = [];

const sheet = () => document.querySelector('#sheet-root .sheet-body') as HTMLElement;
/**
 * The assertion hides a possible null from the type checker: the sheet of another class's lesson
 * has no note field, and one test relies on getting null here.
 */
const note = () => document.querySelector<HTMLTextAreaElement>('#sheet-root #note')!;
/**
 * Reduces each detail row to a pair of label and value, in the order drawn, so order and content
 * are compared together.
 */
const rows = () => [...sheet().querySelectorAll('.ls-row')].map((r) => [text(r.querySelector('small')), text(r.querySelector('b'))]);
/**
 * The day has to be prepared first, since openLesson finds lessons only through the index. With
 * several lessons the first of the prepared day is opened and returned.
 */
const open = (...lessons: ReturnType<typeof L>[]) => {
  const day = prepareDay(lessons, date);
  openLesson(day[0]!.id);
  return day[0]!;
};

// State, page, sources and sheet parts are all reset here, because they live in modules or globals
// that the tests share.
beforeEach(() => {
  resetState();
  document.body.innerHTML = '<div id="content"></div><div id="sheet-root"></div><div id="toast"></div>';
  homework = [];
  exams = [];
  SOURCES.homework = () => homework;
  SOURCES.exams = () => exams;
  // With every optional part off, a test sees only the basic sheet and switches on just the part
  // it is about.
  Object.assign(SHEET_PARTS, { eventForm: null, addHomework: false, record: false, ai: false });
  schedule.scheduleNative.mockClear();
  // Only the clock and the timeouts are faked; promises still settle on their own, which the tests
  // with dynamic imports depend on.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // 07:30 is half an hour before the usual 08:00 lesson, so a reminder ten minutes ahead, at
  // 07:50, is still possible, while one an hour ahead is not.
  vi.setSystemTime(new Date(2026, 2, 4, 7, 30));
});
afterEach(() => {
  // Closing can save a note and start a timer, so it happens while the clock is still fake; a
  // leftover timer then cannot fire during a later test.
  closeSheet(true);
  vi.useRealTimers();
  Object.assign(SOURCES, baseSources);
  Object.assign(SHEET_PARTS, baseParts);
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('does nothing for an id the index does not hold', () => {
    // No lesson was prepared, so both calls end at the same index lookup, before a sheet or a
    // planner entry is made.
    openLesson('999');
    lessonAction('ls-remind', '999');
    expect(sheetState).toBeNull();
    expect(localStorage.getItem('tidra:events')).toBeNull();
  });

  it('shows the head, the details and the sections of the lesson', () => {
    // The second teacher's long name equals the short one and the second room's long name is
    // empty. Both must appear once, without brackets or a trailing separator.
    open(L('M', DAY, '08:00-08:45', {
      teachers: [ref(1, 'LAN', 'Lang'), ref(2, 'MÜL', 'MÜL')], rooms: [ref(3, 'B203', 'Klassenraum B203'), ref(4, 'A1', '')],
      classes: [ref(5, '9c'), ref(6, '9d')], info: 'Buch mitbringen', text: 'Kapitel 3',
    }));
    expect(text(sheet().querySelector('.ls-chip'))).toBe('M');
    expect(text(sheet().querySelector('.ls-title'))).toBe('Mathematik');
    expect(text(sheet().querySelector('.ls-when'))).toBe('Wednesday 4 March · 08:00 – 08:45 · Period 1');
    // The Duration row needs no field of its own: 08:00 to 08:45 gives 45 minutes. The other rows
    // appear because the lesson carries their data.
    expect(rows()).toEqual([
      ['Teacher', 'Lang (LAN), MÜL'], ['Room', 'B203 · Klassenraum B203, A1'], ['Classes', '9c, 9d'], ['Duration', '45 min'],
      ['Info', 'Buch mitbringen'], ['Lesson text', 'Kapitel 3'],
    ]);
    expect(text(sheet().querySelector('.ls-none'))).toBe('Nothing due in this lesson');
    // the AI tiles are drawn before the AI helper has loaded; a tap loads it
    expect([...sheet().querySelectorAll('.ls-tile')].map(text)).toEqual(['Remind me', 'Record', 'Ask AI', 'Share', 'Subject overview', 'Color']);
    expect(note().placeholder).toBe('Add a note for this lesson');
  });

  it('a substitution shows "Instead of" with the replaced lesson and its teachers, and its badge', () => {
    // Two lessons share one slot, and the cancelled one becomes the lesson that the first
    // replaces. The last argument of the teacher's ref is the original name, shown struck through
    // before the new one.
    open(L('D', DAY, '08:00-08:45', { subst: 'Vertretung für Frau Weber', teachers: [ref(7, 'SCH', 'Schneider', 'WEB')] }),
      L('E', DAY, '08:00-08:45', { code: 'cancelled', teachers: [ref(8, 'WEB', 'Weber'), ref(9, 'NEU', 'Neumann')] }));
    expect(rows()).toContainEqual(['Instead of', 'Englisch (WEB, NEU)']);
    expect(rows()).toContainEqual(['Substitution', 'Vertretung für Frau Weber']);
    // The text helper drops the strike-through markup, so the original WEB simply stands in front
    // of Schneider (SCH).
    expect(rows()[0]).toEqual(['Teacher', 'WEB Schneider (SCH)']);
    expect(text(sheet().querySelector('.ls-head .badge'))).toBe('Substitution · instead of Englisch');
  });

  it('a cancelled lesson has the badge in its head and a share text that says so', () => {
    const l = open(L('M', DAY, '08:00-08:45', { code: 'cancelled', rooms: [ref(1, 'B1'), ref(2, 'B2')] }));
    expect(sheet().querySelector('.ls-head.is-cancelled')).not.toBeNull();
    expect(text(sheet().querySelector('.ls-head .badge.bad'))).toBe('Cancelled');
    expect(shareText(l)).toBe('Mathematik · Wednesday 4 March · 08:00–08:45 · B1, B2 · Cancelled');
    // Minute 470 is 07:50 on the lesson's own day, when recording would be offered otherwise; only
    // the cancellation makes this null.
    expect(recordLabel(l, 470, date)).toBeNull();
  });

  it('lists homework with its source and exams with their times', () => {
    SHEET_PARTS.ai = true;
    // The study button needs both the sheet part and a ready AI, so both are switched on.
    AI_SEAMS.aiReady = () => true;
    SHEET_PARTS.addHomework = true;
    // The first two entries are due on the lesson's day and land in the due block. The third was
    // set that day and is due on the 6th, so it falls in the block of homework given, which is
    // drawn after it.
    homework = [
      { source: 'class', key: 'c1', id: 1, subject: 'M', text: 'Nr. 4', due: DAY, date: 20260303, remark: '', attachments: [], by: 'Lea' },
      { source: 'mine', key: 'm2', id: 2, subject: 'M', text: 'Own task', due: DAY, date: 20260301, remark: '', attachments: [] },
      { source: 'untis', key: 'u3', id: 3, subject: 'M', text: 'Set today', due: 20260306, date: DAY, remark: '', attachments: [] },
    ];
    // Start 485 is minutes since midnight, 8 × 60 + 5, and is expected back as 08:05.
    exams = [{ id: 'ev-e1', date: DAY, subject: 'M', name: 'Vokabeltest', text: '', start: 485, fromCalendar: true }];
    open(L('M', DAY, '08:00-08:45'));
    const hw = [...sheet().querySelectorAll('.ls-hw')].map((r) => text(r.querySelector('small')));
    // The pupil's own entry shows no given date although it has one, and only the row in the given
    // block ends with its due day.
    expect(hw).toEqual(['Added by Lea · Given 3 Mar', 'Added by you', 'WebUntis · Given 4 Mar · Due Friday']);
    expect(text(sheet().querySelector('.ls-exam'))).toBe('Vokabeltest 08:05 Study with AI');
    expect(sheet().querySelector('[data-act="ai-exam"]')?.getAttribute('data-id')).toBe('ev-e1');
    const add = sheet().querySelector<HTMLElement>('[data-act="hw-add-for"]')!;
    // The add button carries the subject key and the lesson's date, which is what the new homework
    // is to be filed under.
    expect(add.dataset).toMatchObject({ subj: 'M', date: String(DAY) });
    expect(text(add)).toBe('Add homework For this subject');
  });

  it('lists the lesson\'s summaries of any status: one still processing as "Lesson summary" without topics', () => {
    // The lesson key is subject, date and start minute, so 08:00 becomes 480. The third summary
    // has the same subject but another day's key and must stay out.
    store.setSummaries([
      { id: 's1', subject: 'M', lessonKey: 'M|20260304|480', date: DAY, status: 'processing' },
      { id: 's2', subject: 'M', lessonKey: 'M|20260304|480', date: DAY, status: 'done', result: { title: 'Brüche', topics: ['a', 'b', 'c', 'd'] } },
      { id: 's3', subject: 'M', lessonKey: 'M|20260305|480', date: DAY + 1, status: 'done', result: { title: 'Other lesson' } },
    ]);
    open(L('M', DAY, '08:00-08:45'));
    const list = [...sheet().querySelectorAll<HTMLElement>('[data-act="open-summary"]')];
    // The unfinished summary has no result yet, so its title falls back and its topic line is
    // missing. Of the four topics in the other, only the first three are shown.
    expect(list.map((r) => [r.dataset.id, text(r.querySelector('b')), text(r.querySelector('small'))])).toEqual([
      ['s1', 'Lesson summary', ''], ['s2', 'Brüche', 'a · b · c'],
    ]);
  });

  it('an exam made from the lesson itself offers no AI study button', () => {
    SHEET_PARTS.ai = true;
    // A lesson of type ex counts as an exam itself and takes its name from the info text; no entry
    // in the exams source is needed.
    open(L('M', DAY, '08:00-08:45', { type: 'ex', info: 'Klassenarbeit' }));
    expect(text(sheet().querySelector('.ls-exam b'))).toBe('Klassenarbeit');
    expect(sheet().querySelector('[data-act="ai-exam"]')).toBeNull();
  });
});

describe('the note', () => {
  const KEY = 'M|20260304|480';
  // Each way of closing must run the sheet's close handler while the text field can still be read.
  // When another sheet takes over, that means before its markup replaces the old one.
  const closePaths: [string, () => void][] = [
    ['the scrim or back button', () => closeSheet()],
    ['an action that closes silently', () => closeSheet(true)],
    ['a step back in the history', () => onHistoryMove()],
    ['another sheet replacing it', () => openSheet(() => '<p>next</p>')],
  ];

  it.each(closePaths)('is saved trimmed when closed by %s', (_n, close) => {
    open(L('M', DAY, '08:00-08:45'));
    note().value = '  bring the compass \n';
    close();
    expect(store.notes()).toEqual({ [KEY]: 'bring the compass' });
  });

  it.each(closePaths)('is removed when emptied and closed by %s', (_n, close) => {
    // The note is stored before opening, because the field gets its text when the sheet is drawn.
    store.setNote(KEY, 'old');
    open(L('M', DAY, '08:00-08:45'));
    expect(note().value).toBe('old');
    // Blanks alone count as empty after trimming, so the entry is removed and not kept as an empty
    // string.
    note().value = '   ';
    close();
    expect(store.notes()).toEqual({});
  });

  it('typing writes nothing into the settings; the note is stored on close', async () => {
    const { onInput } = await import('../core/actions');
    S.api = {} as typeof S.api;
    // A snapshot of the stored settings, compared after the typing to show that no keystroke
    // reached them.
    const before = localStorage.getItem('tidra:settings');
    open(L('M', DAY, '08:00-08:45'));
    for (const typed of ['b', 'br', 'bring']) {
      note().value = typed;
      note().dispatchEvent(new Event('input', { bubbles: true }));
      // The shared input handler is also called directly with the field as target, so the check
      // does not depend on a listener being attached to this page.
      onInput({ target: note() } as unknown as Event);
    }
    expect(localStorage.getItem('tidra:settings')).toBe(before);
    // The note field has no setting behind it, so its key must not turn up among the settings in
    // memory either.
    expect(Object.hasOwn(S.settings, KEY)).toBe(false);
    closeSheet();
    expect(store.notes()).toEqual({ [KEY]: 'bring' });
  });

  it('a note the store refuses says "Storage is full" and comes back in the sheet with its text', () => {
    open(L('M', DAY, '08:00-08:45'));
    // Refusing starts only after the sheet is open and stands for full storage: setItem returns
    // false and does not throw.
    vi.spyOn(storage, 'setItem').mockReturnValue(false);
    note().value = 'bring the compass';
    closeSheet();
    expect(text(document.getElementById('toast'))).toBe('Storage is full');
    expect(store.notes()).toEqual({});
    // The sheet reopens 340 ms after closing, so 400 ms is enough to see it again.
    vi.advanceTimersByTime(400);
    expect(sheetState).not.toBeNull();
    expect(note().value).toBe('bring the compass');
  });

  it('keeps the typed text when the sheet is drawn again, and is written only on change', () => {
    open(L('M', DAY, '08:00-08:45'));
    note().value = 'draft';
    // The redraw replaces the markup, so the draft survives only if the old field is read while
    // the new one is being drawn.
    rerenderSheet();
    expect(note().value).toBe('draft');
    // This spy lets the call through and only counts it. The field is emptied again and nothing
    // was stored, so closing has no change to write.
    const set = vi.spyOn(storage, 'setItem');
    note().value = '';
    closeSheet(true);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('Remind me', () => {
  it('appends one planner entry, rebuilds the schedule and says so', () => {
    // An entry from before shows that the reminder is appended to the list and does not replace
    // it.
    localStorage.setItem('tidra:events', JSON.stringify([{ id: 'e1', type: 'event', title: 'Kept' }]));
    const l = open(L('M', DAY, '08:00-08:45', { rooms: [ref(1, 'B203'), ref(2, 'A1')] }));
    lessonAction('ls-remind', l.id);
    const list = JSON.parse(localStorage.getItem('tidra:events')!);
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({ id: 'e1', type: 'event', title: 'Kept' });
    // The clock does not move during the action, so the entry's id and its time stamp can be
    // worked out exactly.
    const now = new Date(2026, 2, 4, 7, 30).getTime();
    expect(list[1]).toEqual({
      id: 'e' + now, type: 'reminder', title: 'Mathematik · B203, A1', subject: 'M', date: DAY, start: '08:00', end: '08:45',
      remind: '10', repeat: 'none', notes: '', t: now,
    });
    expect(schedule.scheduleNative).toHaveBeenCalledTimes(1);
    expect(text(document.getElementById('toast'))).toBe('You will be reminded 10 minutes before');
    expect(sheetState).toBeNull();
  });

  // Seen from 07:30, the reminder for the 07:35 lesson would have been due at 07:25, so it is too
  // late although the lesson has not begun.
  it.each([
    ['starts in five minutes', '07:35-08:20'],
    ['has begun', '07:00-07:45'],
    ['is over', '06:00-06:45'],
  ])('"Remind me" on a lesson that %s stores nothing and says why', (_n, time) => {
    const l = open(L('M', DAY, time));
    lessonAction('ls-remind', l.id);
    expect(text(document.getElementById('toast'))).toBe('Too late for a reminder for this lesson.');
    expect(localStorage.getItem('tidra:events')).toBeNull();
    expect(schedule.scheduleNative).not.toHaveBeenCalled();
  });

  // For the 07:35 lesson only the reminder at the start itself, '0', is still ahead. The other two
  // lessons have begun and get an empty reminder, yet the form opens all the same.
  it.each([
    ['starts in five minutes', '07:35-08:20', 'ls-event', 'event', '0'],
    ['has begun', '07:00-07:45', 'ls-test', 'test', ''],
    ['is over', '06:00-06:45', 'ls-test', 'test', ''],
  ])('the calendar tiles on a lesson that %s open the form, with a reminder only while one is ahead', async (_n, time, act, type, remind) => {
    const { openEventForm } = await import('./event-form');
    // Returns true directly and not as a promise, so the time fields are filled without waiting
    // for a chunk.
    SHEET_PARTS.eventForm = (p) => { openEventForm(undefined, p); return true; };
    const date = DAY;
    const l = open(L('M', date, time));
    lessonAction(act, l.id);
    // The form opens after 260 ms and its times are filled 80 ms later; 400 ms covers both.
    vi.advanceTimersByTime(400);
    const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;
    expect(document.querySelector('.ev-form')).not.toBeNull();
    // The form's date field holds the dashed form, so 20260304 is cut up into 2026-03-04 for the
    // comparison.
    expect([field('ev-type'), field('ev-date'), field('ev-subj'), field('ev-remind'), field('ev-start')])
      .toEqual([type, `${String(date).slice(0, 4)}-${String(date).slice(4, 6)}-${String(date).slice(6)}`, 'M', remind, time.slice(0, 5)]);
    expect(text(document.getElementById('toast'))).not.toBe('Too late for a reminder for this lesson.');
    expect(localStorage.getItem('tidra:events')).toBeNull();
  });

  it('titles a lesson without a room with its name alone', () => {
    const l = open(L('M', DAY, '08:00-08:45', { rooms: [] }));
    lessonAction('ls-remind', l.id);
    expect(JSON.parse(localStorage.getItem('tidra:events')!)[0].title).toBe('Mathematik');
  });

  it('the schedule summary the AI reads lists the new reminder at once', () => {
    // Reading the summary once before the reminder exists matters: a result kept from this read
    // would make the check after the action fail.
    expect(scheduleContext()).not.toContain('B203');
    const l = open(L('M', DAY, '08:00-08:45', { rooms: [ref(1, 'B203')] }));
    lessonAction('ls-remind', l.id);
    expect(scheduleContext()).toContain('Calendar: Mathematik · B203 (');
  });

  it('stops without a schedule or the notice when storage is full', () => {
    const l = open(L('M', DAY, '08:00-08:45'));
    // With the write refused, saving fails and the action has to stop before it schedules anything
    // or reports success.
    vi.spyOn(storage, 'setItem').mockReturnValue(false);
    lessonAction('ls-remind', l.id);
    expect(schedule.scheduleNative).not.toHaveBeenCalled();
    expect(text(document.getElementById('toast'))).toBe('Storage is full');
  });
});

describe("another class's timetable", () => {
  it("shows none of the pupil's homework, exams, notes or reminders", () => {
    homework = [{ source: 'mine', key: 'm1', id: 1, subject: 'M', text: 'Own task', due: DAY, date: DAY - 1, remark: '', attachments: [] }];
    exams = [{ id: 7, date: DAY, subject: 'M', name: 'Own test', text: '' }];
    // Stored under the very key this lesson would use, so the test shows that the sheet hides the
    // note and not that there is none.
    store.setNote('M|20260304|480', 'own note');
    // An element in S.element means another timetable is on screen; null, as set further down,
    // means the pupil's own.
    S.element = { id: 404, type: 1, label: '9d' };
    open(L('M', DAY, '08:00-08:45'));
    const shown = sheet().textContent ?? '';
    for (const own of ['Own task', 'Own test', 'own note', 'Homework due', 'Remind me', 'My note']) expect(shown).not.toContain(own);
    expect(note()).toBeNull();
    // There is no note field to read on this sheet, and closing must not take that for an emptied
    // note.
    closeSheet();
    expect(store.notes()).toEqual({ 'M|20260304|480': 'own note' });
    S.element = null;
    open(L('M', DAY, '08:00-08:45'));
    for (const own of ['Own task', 'Own test', 'Remind me']) expect(sheet().textContent).toContain(own);
  });
});

describe('the other actions', () => {
  it('offers recording for today\'s lesson until its last minute: Record, then Record now', () => {
    const l = prepareDay([L('M', DAY, '08:00-08:45')], date)[0]!;
    // The minutes are 07:59, 08:00, 08:44 and 08:45. The start belongs to the lesson and the end
    // does not, so the last one gives null.
    expect([479, 480, 524, 525].map((m) => recordLabel(l, m, date))).toEqual(['Record', 'Record now', 'Record now', null]);
    expect(recordLabel(l, 470, new Date(2026, 2, 5))).toBeNull();
    // Makes the app look like the desktop build, where recording is not offered; the global is
    // removed again below so that later tests run as before.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isDesktop: true };
    expect(recordLabel(l, 470, date)).toBeNull();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('shares through the share sheet, else copies the text; a cancelled share is no failure', async () => {
    const l = open(L('M', DAY, '08:00-08:45'));
    const nav = navigator as unknown as { share?: unknown; clipboard?: unknown };
    // Rejects with AbortError, as browsers do when the user dismisses the share sheet.
    const share = vi.fn(async () => { throw new DOMException('cancelled', 'AbortError'); });
    Object.defineProperty(nav, 'share', { value: share, configurable: true });
    lessonAction('ls-share', l.id);
    // The action does not hand back its promise, so running the timers asynchronously gives the
    // pending steps a chance to finish.
    await vi.runAllTimersAsync();
    expect(share).toHaveBeenCalledWith({ text: 'Mathematik · Wednesday 4 March · 08:00–08:45 · R101' });
    expect(text(document.getElementById('toast'))).toBe('');
    expect(sheetState).not.toBeNull();
    // Possible only because the property was defined as configurable. Without a share function the
    // next call has to take the clipboard route.
    delete nav.share;
    const writeText = vi.fn(async () => {});
    Object.defineProperty(nav, 'clipboard', { value: { writeText }, configurable: true });
    lessonAction('ls-share', l.id);
    await vi.runAllTimersAsync();
    expect(writeText).toHaveBeenCalledWith('Mathematik · Wednesday 4 March · 08:00–08:45 · R101');
    expect(text(document.getElementById('toast'))).toBe('Copied');
  });

  it('shows the planner tiles once the planner brings its form, and prefills it', () => {
    const form = vi.fn();
    SHEET_PARTS.eventForm = form;
    const l = open(L('M', DAY, '08:00-08:45'));
    expect([...sheet().querySelectorAll('.ls-tile')].map(text).slice(0, 2)).toEqual(['Add test', 'Add to calendar']);
    lessonAction('ls-test', l.id);
    expect(sheetState).toBeNull();
    // The form is a stub that draws nothing, so the two time fields are added by hand for the
    // action to find.
    document.body.insertAdjacentHTML('beforeend', '<input id="ev-start"><input id="ev-end">');
    vi.advanceTimersByTime(260);
    // at 07:30 the day before and the hour before have passed: ten minutes before is the first still ahead
    expect(form).toHaveBeenCalledWith({ type: 'test', date: DAY, subject: 'M', remind: '10' });
    // The times are filled in a second step, 80 ms after the form was asked to open.
    vi.advanceTimersByTime(80);
    expect((document.getElementById('ev-start') as HTMLInputElement).value).toBe('08:00');
    expect((document.getElementById('ev-end') as HTMLInputElement).value).toBe('08:45');
  });

  it('opens the subject overview 260 ms after closing', () => {
    const l = open(L('M', DAY, '08:00-08:45'));
    lessonAction('ls-subject', l.id);
    expect(sheetState).toBeNull();
    vi.advanceTimersByTime(260);
    expect(document.querySelector('.subject-overview .ls-title')?.textContent).toBe('M');
  });

  it('stores a picked colour under the subject key and keeps the others', () => {
    // A colour of another subject is already set, so a write that replaced the whole map would be
    // noticed.
    S.settings.subjectColors = { D: '#30a46c' };
    const l = open(L('M', DAY, '08:00-08:45'));
    lessonAction('ls-color', l.id);
    // The menu is there without waiting because its chunk was loaded at the top.
    const item = document.querySelector<HTMLElement>('#menu-root .pop-item[data-v="#e5484d"]');
    expect(item).not.toBeNull();
    item!.click();
    expect(S.settings.subjectColors).toEqual({ D: '#30a46c', M: '#e5484d' });
    // The choice has to reach the stored settings as well as the ones in memory.
    expect(JSON.parse(localStorage.getItem('tidra:settings')!).subjectColors).toEqual({ D: '#30a46c', M: '#e5484d' });
    expect(sheetState).toBeNull();
  });
});

describe('subject overview', () => {
  const head = () => text(document.querySelector('.subject-overview .ls-when'));

  // toEqual treats NaN as equal to NaN, so these rows can expect it directly. No grades gives
  // null, which keeps that case apart from a mean that cannot be worked out.
  it.each<[string, unknown[], number | null]>([
    ['the plain mean', [2, 3], 2.5],
    ['a grade without a number makes it not a number', [2, Number.NaN], Number.NaN],
    ['a missing value likewise', [2, null], Number.NaN],
    ['no grades, no mean', [], null],
  ])('%s', (_n, values, expected) => {
    expect(gradeMean(values)).toEqual(expected);
  });

  it('shows the average of the subject\'s grades with two decimals', () => {
    // The weights 1 and 2 play no part: (2 + 3) / 2 is 2.50, where a weighted mean would be 2.67.
    // The grade in D is not counted.
    S.grades = [{ id: 'g1', subject: 'M', value: 2, display: '2', date: DAY, text: '', type: '', weight: 1, source: 'untis' }];
    store.setManualGrades([{ id: 'g2', subject: 'M', value: 3, display: '3', type: '', weight: 2, date: DAY },
      { id: 'g3', subject: 'D', value: 1, display: '1', type: '', weight: 1, date: DAY }]);
    openSubjectOverview('M');
    expect(head()).toBe('Average: 2.50 · 2 grades');
    store.setManualGrades([]);
    // A grade without a number makes the mean NaN, and the line is then left out altogether.
    S.grades = [{ id: 'g1', subject: 'M', value: Number.NaN, display: 'A', date: DAY, text: '', type: '', weight: 1, source: 'untis' }];
    openSubjectOverview('M');
    expect(document.querySelector('.subject-overview .ls-when')).toBeNull();
  });

  it('lists coming exams by date, open homework, and finished summaries only', () => {
    // Listed out of order on purpose. Seen from 4 March, the exam of the 1st is past and the one
    // filed under another subject key does not belong; the nameless one is shown as Exam.
    exams = [
      { id: 2, date: 20260320, subject: 'M', name: 'Klassenarbeit', text: '' },
      { id: 1, date: 20260310, subject: 'M', name: '', text: '' },
      { id: 3, date: 20260301, subject: 'M', name: 'Past', text: '' },
      { id: 4, date: 20260310, subject: 'Mathematik', name: 'Other key', text: '' },
    ];
    store.setSummaries([
      { id: 's1', subject: 'M', lessonKey: 'k', date: 20260302, status: 'processing' },
      { id: 's2', subject: 'M', lessonKey: 'k', date: 20260303, status: 'done', result: { title: 'Brüche' } },
    ]);
    openSubjectOverview('M');
    const sections = [...document.querySelectorAll('.subject-overview .card')].map((c) => [...c.querySelectorAll('.row')].map((r) => text(r)));
    // The middle card is the homework, empty in this test. The summary still processing is
    // missing, unlike on the lesson sheet, which lists any status.
    expect(sections).toEqual([
      ['Exam Tue 10 Mar · in 6 days', 'Klassenarbeit Fri 20 Mar · in 16 days'],
      ['All caught up'],
      ['Brüche 3 Mar'],
    ]);
  });
});

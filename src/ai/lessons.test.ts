// @vitest-environment happy-dom
// The recorder, the summaries and the exam sheet in Europe/Berlin with a fixed clock, over
// the Android stand-in and a scripted AI.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import { installNativeStandIn, uninstallNativeStandIn, type NativeStandInControl } from '../../platform/native/stand-in';
import { L, holdWeek } from '../timetable/test-lessons';

const { S } = await import('../core/state');
const { store, read, write } = await import('../core/store');
const Sheet = await import('../core/ui-sheet');
(await import('../app')).wire();
const Rec = await import('./recorder');
const Sum = await import('./summaries');
const Exam = await import('./exam-help');
const { recState, RECORDING_KEY } = await import('./entry');

let ls: QuotaStorage;
let native: NativeStandInControl;
let answers: string[];
let requests: string[];
/**
 * Takes the month as 1 to 12 and converts it, while the bare `new Date(2025, 2, 10)` calls in the
 * tests count months from 0, so both mean March.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => vi.setSystemTime(new Date(y, mo - 1, d, h, mi, s));
const toastText = () => (document.getElementById('toast')?.textContent ?? '').trim();
/**
 * Lets work that was started but not awaited run on, by giving the event loop eight turns. It
 * depends on setTimeout being real; with faked timers these promises would never resolve.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
/**
 * The reply shape of the Gemini API, with the model's text at candidates, content, parts.
 */
const gemini = (text: string) => new Response(JSON.stringify({ candidates: [{ content: { parts: [{ text }] } }] }), { status: 200 });

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  // Fakes Date alone. Timers and promises keep running, which `settle` needs.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Ten minutes before the 08:00 lesson, the first minute at which the Home card shows.
  at(2025, 3, 10, 7, 50);
  document.body.innerHTML = '<div id="toast" class="toast"></div><div id="sheet-root"></div><div id="main"></div>';
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.settings.recAsk = true;
  S.weeks = {};
  S.api = {} as never;
  S.view = 'today';
  S.recArmed = null;
  S.recBusy = null;
  S.planBusy = null;
  // Gives the tests a usable AI; those about a missing AI clear the key again.
  store.setAiKey('g-key-1234', 'gemini');
  native = installNativeStandIn(window as never, { http: false }).control;
  answers = [];
  requests = [];
  // Answers are used up in the order they were pushed, and an empty queue replies "{}". The text
  // "413" is a marker that produces an HTTP error instead of a model answer. Each request body is
  // kept as text so that tests can search the prompt.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    requests.push(String(init.body ?? ''));
    const next = answers.shift();
    if (next === '413') return new Response('{"error":{"code":413,"message":"Request payload size exceeds the limit","status":"INVALID_ARGUMENT"}}', { status: 413 });
    return gemini(next ?? '{}');
  });
});
afterEach(() => {
  Sheet.closeSheet(true);
  uninstallNativeStandIn(window as never);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  S.api = null;
});

/**
 * The Maths lessons form one block, 480 to 575. English starts 20 minutes after it, close enough
 * to join by time, so just the different subject keeps it out.
 */
const maths = () => [L('M', 20250310, '08:00-08:45'), L('M', 20250310, '08:50-09:35'), L('E', 20250310, '09:55-10:40')];

describe('the Home card and arming', () => {
  // The two rows sit on either side of the limit: ten minutes before the start shows the card,
  // eleven does not.
  it.each([[7, 50, true], [7, 49, false]])('at %s:%s the card shows: %s', (h, m, shows) => {
    holdWeek(new Date(2025, 2, 10), maths());
    at(2025, 3, 10, h, m);
    expect(Rec.recordNextCard().includes('rec-arm')).toBe(shows);
  });

  it('"No" stores today\'s key and hides the card; "Yes" arms the whole block', async () => {
    holdWeek(new Date(2025, 2, 10), maths());
    const card = Rec.recordNextCard();
    // The card carries the block's end, 575 (09:35), and not the first lesson's 525, so arming
    // from it covers both lessons.
    expect(card).toContain('data-start="480" data-end="575" data-subj="M"');
    Rec.declineRecording('20250310-480');
    // A key is the date and the start minute. The day is stored next to the list of keys, and one
    // refusal is enough to hide the card for the whole block.
    expect(read('recNo', null)).toEqual({ day: 20250310, keys: ['20250310-480'] });
    expect(Rec.recordNextCard()).toBe('');
    await Rec.armNext(480, 575, 'M');
    const arm = native.last('armRecording')!;
    // The meta is compared as text, so the order of its fields matters here as well as their
    // values.
    expect(arm.meta).toBe('{"subject":"M","date":20250310,"start":480,"end":575}');
    expect([new Date(arm.startAt as number).getHours(), new Date(arm.endAt as number).getHours(), new Date(arm.endAt as number).getMinutes()]).toEqual([8, 9, 35]);
    expect(S.recArmed).toBe('20250310-480');
  });

  it('arming on the day the clocks go forward keeps local 08:00–09:35', async () => {
    at(2025, 3, 30, 7, 0);
    await Rec.armNext(480, 575, 'M');
    const arm = native.last('armRecording')!;
    expect(new Date(arm.startAt as number).toString()).toMatch(/08:00:00 GMT\+0200/);
    // The length stays 575 - 480 = 95 minutes, as both ends lie after the skipped hour.
    expect((arm.endAt as number) - (arm.startAt as number)).toBe(95 * 60_000);
  });

  it('with Maths chosen the card does not ask before English', () => {
    holdWeek(new Date(2025, 2, 10), [L('E', 20250310, '08:00-08:45')]);
    S.settings.recAskSubjects = ['M'];
    expect(Rec.recordNextCard()).toBe('');
    // An empty list of chosen subjects means no restriction, so the card asks before English
    // again.
    S.settings.recAskSubjects = [];
    expect(Rec.recordNextCard()).toContain('rec-arm');
  });

  it('a denied microphone arms nothing', async () => {
    native.permissions({ microphone: 'denied' });
    await Rec.armNext(480, 575, 'M');
    // The permission is settled before anything is armed, so a refusal leaves no call behind, just
    // the toast.
    expect(native.calls('armRecording')).toHaveLength(0);
    expect(toastText()).toBe('Microphone permission is needed');
  });
});

describe('prompt notifications', () => {
  // The events are built from lessons grouped under their yyyymmdd day.
  const days = (lessons: ReturnType<typeof L>[]) => ({ 20250310: lessons });
  it('two Maths lessons 5 minutes apart give one prompt at 07:50 until 09:35; 21 minutes apart two', () => {
    at(2025, 3, 10, 6, 0);
    S.settings.subjectNames = { M: 'Maths' };
    const one = Rec.recordAskEvents(days([L('M', 20250310, '08:00-08:45'), L('M', 20250310, '08:50-09:35')]));
    expect(one).toHaveLength(1);
    // One event covers the block: it fires ten minutes before the first lesson and ends with the
    // last one, at 09:35 and not 08:45.
    expect(one[0]).toMatchObject({ type: 'recask', title: 'Record Maths?', at: new Date(2025, 2, 10, 7, 50).getTime(), end: new Date(2025, 2, 10, 9, 35).getTime() });
    // From 08:45 to 09:06 is 21 minutes, one more than a block allows, so a second prompt is due.
    expect(Rec.recordAskEvents(days([L('M', 20250310, '08:00-08:45'), L('M', 20250310, '09:06-09:50')]))).toHaveLength(2);
  });

  it('a prompt already past, another subject than chosen, or the switch off: none', () => {
    at(2025, 3, 10, 7, 55);
    // The prompt's instant, 07:50, has gone by although the lesson has not started; it is dropped
    // and not delivered late.
    expect(Rec.recordAskEvents(days([L('M', 20250310, '08:00-08:45')]))).toHaveLength(0);
    at(2025, 3, 10, 6, 0);
    S.settings.recAskSubjects = ['M'];
    expect(Rec.recordAskEvents(days([L('E', 20250310, '08:00-08:45'), L('M', 20250310, '09:00-09:45')])).map((e) => e.recTitle)).toEqual(['M']);
    S.settings.recAsk = false;
    expect(Rec.recordAskEvents(days([L('M', 20250310, '09:00-09:45')]))).toHaveLength(0);
  });
});

describe('recording by hand', () => {
  it('the state survives clearing the offline data; the clock reads 100:05 after 6005 s', async () => {
    holdWeek(new Date(2025, 2, 10), maths());
    at(2025, 3, 10, 7, 55);
    await Rec.recStart();
    // Started at 07:55, before any lesson runs, the recording takes the subject, date and start of
    // the lesson about to begin.
    expect(recState()).toMatchObject({ subject: 'M', title: 'Mathematik · 08:00', date: 20250310, start: 480 });
    // The state is kept under its own key and not as a cache entry, so emptying the cache during a
    // recording must not lose it.
    store.clearCache();
    // 6005 s is 100 minutes and 5 seconds. The minutes run past 59 instead of turning into hours,
    // and the value follows the clock even though no tick happened in between.
    vi.setSystemTime(Date.now() + 6005_000);
    document.getElementById('main')!.innerHTML = Rec.viewRecorder();
    expect(document.getElementById('rec-time')!.textContent).toBe('100:05');
    expect(document.querySelector('[data-act="rec-stop"]')).not.toBeNull();
  });

  it('a state kept by older versions as a cache entry is moved once', () => {
    store.setCache('rec', { startedAt: 1000, title: 'Lesson recording' });
    // This first read does the move: afterwards the cache entry is gone and the same state lies
    // under RECORDING_KEY.
    expect(recState()).toMatchObject({ startedAt: 1000 });
    expect(store.cache('rec')).toBeNull();
    expect(read(RECORDING_KEY, null)).toMatchObject({ startedAt: 1000 });
  });

  it('a failed stop keeps the state; a stop files a pending summary', async () => {
    await Rec.recStart();
    // Fails a single call, so the second stop below goes through. Had the first failure cleared
    // the state, there would be nothing left to stop.
    native.failOnce('stopRecording', 'Busy');
    await Rec.recStop();
    expect(recState()).not.toBeNull();
    answers.push('{"title":"T"}');
    await Rec.recStop();
    expect(recState()).toBeNull();
    expect(Sum.summaryList()).toHaveLength(1);
    // The summary is in the list as soon as the stop returns, but its AI answer may still be on
    // the way; the empty path at the end shows that the audio was dropped after success.
    await settle();
    expect(Sum.summaryList()[0]).toMatchObject({ status: 'done', path: '' });
  });

  it('finished recordings are taken once each, by their finish instant', async () => {
    const rec = { path: '/files/recordings/a.mp3', duration: 60000, meta: 'not json', t: 1741600000000 };
    native.addRecording(rec);
    // The same recording again: its finish instant makes the same id, s1741600000000, so it is not
    // filed twice.
    native.addRecording(rec);
    native.addRecording({ ...rec, path: '/files/recordings/b.m4a', t: 1741600001000, meta: '{"subject":"E","date":20250307}' });
    answers.push('{}', '{}');
    await Rec.intakeRecordings();
    // Unreadable meta leaves the subject empty and the date at 10 March 2025, while readable meta
    // wins over the finish day, as 20250307 shows. The MIME type follows the extension.
    expect(Sum.summaryList().map((s) => [s.id, s.mime, s.subject, s.date])).toEqual([
      ['s1741600000000', 'audio/mpeg', '', 20250310], ['s1741600001000', 'audio/mp4', 'E', 20250307],
    ]);
  });
});

const pending = (id: string, extra: Record<string, unknown> = {}) => {
  native.putFile('/files/recordings/x.m4a', btoa('audio'));
  Sum.addSummary({ id, t: 1, subject: 'M', lessonKey: '', date: 20250310, durationMs: 0, path: '/files/recordings/x.m4a', mime: 'audio/mp4', status: 'pending', ...extra });
};
/**
 * One homework has its due day as words and one as a date. Of the three tests just the first has a
 * real day, so one own exam is expected.
 */
const RESULT = JSON.stringify({
  title: 'Brüche', summary: 'S.', topics: ['a'],
  homework: [{ task: 'Seite 12', dueText: 'next week' }, { task: 'Essay', due: '2025-03-14', graded: true }],
  tests: [{ what: 'Klassenarbeit', date: '2025-03-20' }, { what: 'Quiz', when: 'next Monday' }, { what: 'Test', date: '2025-02-30' }],
});

describe('making a summary', () => {
  it('stores the result, then deletes the audio; dated tests become own exams matched by id and "-"', async () => {
    // s1-0 is left from an earlier result of the same summary and must be replaced; s10-0 belongs
    // to another summary whose id merely begins alike.
    store.setMyExams([{ id: 's1-0', subject: 'M', date: 20250101, name: 'old', text: '' }, { id: 's10-0', subject: 'M', date: 20250102, name: 'other', text: '' }]);
    pending('s1');
    answers.push(RESULT);
    await Sum.processSummary('s1');
    expect(Sum.summaryList()[0]).toMatchObject({ status: 'done', path: '' });
    expect(native.file('/files/recordings/x.m4a')).toBeUndefined();
    // Exams of other summaries stay in front and the new ones are added behind them.
    expect(store.myExams()).toEqual([
      { id: 's10-0', subject: 'M', date: 20250102, name: 'other', text: '' },
      { id: 's1-0', subject: 'M', date: 20250320, name: 'Klassenarbeit', text: '' },
    ]);
    expect(requests[0]).toContain('held on 2025-03-10 (Monday)');
  });

  it('a store that refuses keeps the summary in memory and its audio', async () => {
    pending('s2');
    answers.push(JSON.stringify({ title: 'x', summary: 'y'.repeat(4000) }));
    // Set after the pending entry was stored, so that one still fits. The 4000-character result
    // does not fit into the 1000 left.
    ls.limit = ls.used() + 1000;
    await Sum.processSummary('s2');
    expect(toastText()).toBe('Storage is full');
    // The audio is deleted only once the result is stored. Here the path and the file both stay,
    // since the result exists in memory alone.
    expect(Sum.summaryList()[0]).toMatchObject({ status: 'done', path: '/files/recordings/x.m4a' });
    expect(native.file('/files/recordings/x.m4a')).toBeDefined();
    ls.limit = Infinity;
    Sum.addSummary({ id: 's3', t: 2, subject: '', lessonKey: '', date: 20250310, status: 'error' });
    // Adding s3 writes the whole list from memory, so the result of s2 that was refused before
    // reaches the store now.
    expect(store.summaries().map((s) => [s.id, s.status])).toEqual([['s2', 'done'], ['s3', 'error']]);
  });

  it('a recording too large for the service fails with its message and keeps the audio for "Try again"', async () => {
    pending('s4');
    answers.push('413');
    await Sum.processSummary('s4');
    const s4 = () => Sum.summaryList().find((s) => s.id === 's4')!;
    // An error keeps the path, because trying again needs the audio; the sheet offers that button
    // below.
    expect(s4()).toMatchObject({ status: 'error', path: '/files/recordings/x.m4a' });
    expect(String(s4().error)).toContain('Request payload size exceeds the limit');
    expect(native.file('/files/recordings/x.m4a')).toBeDefined();
    Sum.openSummary('s4');
    expect(document.querySelector('[data-act="sum-retry"]')).not.toBeNull();
  });

  it('a prose answer is a summary titled "Lesson summary"', async () => {
    pending('s5');
    answers.push('The teacher talked about fractions.');
    await Sum.processSummary('s5');
    // The prose has no title field, so the sheet, which processing opened by itself, shows the
    // fallback heading.
    expect(document.querySelector('.sum-head h2')?.textContent).toBe('Lesson summary');
    expect(Sum.summaryPdfName('A/B: C')).toBe('A_B_ C.pdf');
  });
});

describe('homework and tests of a summary', () => {
  // "next week" means seven days from today's clock and not from the lesson, which stays at 10
  // March: 28 February gives 7 March, and 31 December gives 7 January of the next year.
  it.each([[2025, 2, 28, 20250307], [2025, 12, 31, 20260107]])('on %s-%s-%s "next week" is due %s; "Add" twice says "Already added"', async (y, m, d, due) => {
    at(y, m, d, 12, 0);
    pending('s6');
    answers.push(RESULT);
    await Sum.processSummary('s6');
    Sum.summaryHomework('s6', 0);
    const hw = read<{ due: number; text: string; fromSummary: string }[]>('myhw', []);
    expect(hw).toMatchObject([{ due, text: 'Seite 12', fromSummary: 's6' }]);
    Sum.summaryHomework('s6', 0);
    expect(toastText()).toBe('Already added');
    // Without an index the call adds what is still missing. The first item is there already, so
    // just the essay follows, with its ISO day as 20250314 and its graded mark written into the
    // text.
    Sum.summaryHomework('s6');
    expect(read<{ text: string; due: number }[]>('myhw', []).slice(1)).toMatchObject([{ text: 'Essay (graded)', due: 20250314 }]);
  });

  it('deleting removes the own exams and the kept audio; added homework stays', async () => {
    // Without this setting, processing would already have removed the file, and the check after
    // the deletion would prove nothing.
    S.settings.keepAudio = true;
    pending('s7');
    answers.push(RESULT);
    await Sum.processSummary('s7');
    Sum.summaryHomework('s7');
    await Sum.deleteSummary('s7');
    expect(Sum.summaryList()).toHaveLength(0);
    expect(store.myExams()).toEqual([]);
    expect(native.file('/files/recordings/x.m4a')).toBeUndefined();
    // Homework that was added is the user's own list from then on, so both items outlive the
    // summary.
    expect(read<unknown[]>('myhw', [])).toHaveLength(2);
  });
});

describe('the exam sheet', () => {
  const exam = { id: 'e1', date: 20250320, subject: 'M', name: 'Klassenarbeit', text: '' };
  // The day is spread after the defaults, so a row may give its own title or minutes.
  const plan = (days: { date: string; tasks: string[] }[]) => JSON.stringify({ plan: days.map((d) => ({ title: 'T', minutes: 30, ...d })), tips: ['Sleep'] });

  it('without an AI asks for a key and sends nothing', async () => {
    store.setAiKey('', 'gemini');
    await Exam.makePlan(exam as never);
    expect(toastText()).toBe('Add an AI key first.');
    expect(requests).toHaveLength(0);
  });

  it('without an AI the sheet opens with the exam and a stored plan, but no AI row', () => {
    store.setAiKey('', 'gemini');
    // Lists the actions offered in the sheet, which tells the AI buttons from the ticks of a
    // stored plan.
    const acts = () => [...document.querySelectorAll('.exam-sheet [data-act]')].map((b) => b.getAttribute('data-act'));
    Exam.openExam(exam as never);
    expect(document.querySelector('.exam-sheet h2')?.textContent).toBe('Klassenarbeit');
    expect(acts()).toEqual([]);
    // Plans are stored by exam id. This one has a single task, hence exactly one "plan-toggle"
    // below.
    write('plans', { e1: { plan: [{ date: '2025-03-11', tasks: ['read'] }], tips: [], subject: 'M', examDate: 20250320, name: '', t: 1 } });
    Exam.openExam(exam as never);
    expect(acts()).toEqual(['plan-toggle']);
  });

  it('a tick on Home shows in the sheet and survives a new plan that repeats it', async () => {
    answers.push(plan([{ date: '2025-03-11', tasks: ['a', 'b'] }]));
    await Exam.makePlan(exam as never);
    expect(toastText()).toBe('Study plan ready');
    // A tick is kept by exam id, date and task position, here the second task of 11 March.
    Exam.togglePlanTask('e1|2025-03-11|1');
    Exam.openExam(exam as never);
    expect(document.querySelector('[data-k="e1|2025-03-11|1"]')?.classList.contains('done')).toBe(true);
    answers.push(plan([{ date: '2025-03-11', tasks: ['c', 'd'] }]));
    await Exam.makePlan(exam as never);
    // The new plan has other tasks, c and d, but the same date and position, so the key matches
    // and the tick stays.
    expect(document.querySelector('[data-k="e1|2025-03-11|1"]')?.classList.contains('done')).toBe(true);
    expect(S.planBusy).toBeNull();
  });

  // answer → toast, stored dates (null: the old plan stays), day boxes as shown (number, else the date text)
  it.each([
    ['ISO days', plan([{ date: '2025-03-11', tasks: ['a'] }, { date: '2025-03-12', tasks: ['b'] }]),
      'Study plan ready', ['2025-03-11', '2025-03-12'], ['11', '12']],
    ['dates with a time', plan([{ date: '2025-03-11T00:00:00', tasks: ['a'] }, { date: '2025-03-12 08:00', tasks: ['b'] }]),
      'Study plan ready', ['2025-03-11T00:00:00', '2025-03-12 08:00'], ['11', '12']],
    ['text dates and impossible days', plan([{ date: 'Monday', tasks: ['a'] }, { date: '2025-02-30', tasks: ['b'] }]),
      'Study plan ready', ['Monday', '2025-02-30'], ['Monday', '2025-02-30']],
    ['an empty plan', plan([]), 'The AI did not return a plan. Try again.', null, ['old']],
    ['a plan of no day records', '{"plan":["read chapter 3", 4],"tips":[]}', 'The AI did not return a plan. Try again.', null, ['old']],
    ['no plan at all', '{"tips":[]}', 'The AI did not return a plan. Try again.', null, ['old']],
  ])('a plan answer with %s', async (_, answer, said, dates, boxes) => {
    // An existing plan makes a refused answer visible: it must still be there afterwards, not
    // replaced by an empty one.
    write('plans', { e1: { plan: [{ date: 'old', tasks: ['old'] }], tips: [], subject: 'M', examDate: 20250320, name: '', t: 1 } });
    answers.push(answer);
    await Exam.makePlan(exam as never);
    expect(toastText()).toBe(said);
    // The dates are stored as the AI wrote them, with a time or as words; they are interpreted
    // when the sheet is drawn.
    expect(Exam.plans().e1!.plan.map((d) => d.date)).toEqual(dates ?? ['old']);
    Exam.openExam(exam as never);
    // A box with a readable date has its day number in a b element. Otherwise the whole text of
    // the box is compared, as for "Monday" or 30 February.
    expect([...document.querySelectorAll('.plan-day')].map((b) => b.querySelector('b')?.textContent ?? b.textContent)).toEqual(boxes);
    // The busy mark has to be cleared after a refused answer too, not just after success.
    expect(S.planBusy).toBeNull();
  });

  it('flash cards ask for 16 cards with the raw date and open a PDF named for the subject', async () => {
    S.settings.subjectNames = { M: 'Maths' };
    answers.push('```markdown\n# Flashcards: Maths\n## 1. Q\nA\n---\n```');
    await Exam.cardsExam(exam as never);
    // The request body is JSON, so the quotes around the exam name appear escaped. The subject
    // goes in by its long name, the date as the bare number.
    expect(requests[0]).toContain('Make 16 flashcards for a school student preparing for: Maths \\"Klassenarbeit\\" on 20250320. ');
  });
});

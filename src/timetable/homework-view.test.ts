// @vitest-environment happy-dom
// The Homework screen and the item sheet, drawn by the real shell and driven by taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import type { HomeworkItem } from './homework-list';
import { $, $$, tap, text, texts } from './test-page';

/**
 * `vi.mock` factories are lifted above the imports, so the functions they hand out have to be
 * created in `vi.hoisted` to exist by then. The defaults describe a pupil without a class and
 * without classmates' items.
 */
const cls = vi.hoisted(() => ({
  classHomework: vi.fn((): HomeworkItem[] => []),
  inClass: vi.fn(() => false),
  classConf: vi.fn(() => ({ cls: { name: '', school: '', members: [] } })),
}));
// The real module is spread first and the three mocks over it, so everything else the app imports
// from there stays real.
vi.mock('../server/entry', async (orig) => ({ ...(await orig<object>()), ...cls }));
const iserv = vi.hoisted(() => ({ iservOpenUrl: vi.fn((_url: string) => {}) }));
vi.mock('../iserv/iserv', async (orig) => ({ ...(await orig<object>()), ...iserv }));
// The loaders resolve without fetching, which leaves the homework and tasks a test puts into `S`
// untouched.
vi.mock('./loader', async (orig) => ({
  ...(await orig<object>()), loadWeek: vi.fn(async () => {}), loadHomework: vi.fn(async () => {}), refresh: vi.fn(async () => {}),
}));

/**
 * Loaded dynamically once the mocks are registered, so the app modules pick up the mocked class,
 * IServ and loader functions.
 */
const { S } = await import('../core/state');
const { read, store } = await import('../core/store');
const { flushUpdate, render, renderShell } = await import('../core/shell');
const { onClick } = await import('../core/actions');
const Sheet = await import('../core/ui-sheet');
const { setMyHomework } = await import('./homework');
(await import('../app')).wire();
// the item sheet's chunk is there as after a first tap, so a tap opens it at once
await (await import('./sheet-chunks')).homeworkSheet.load();
await (await import('./sheet-chunks')).listViews.load();
const { AI_SEAMS } = await import('../ai/entry');
/**
 * Kept because tests replace this property by plain assignment, which clearing mocks does not
 * undo; the hook below puts it back after each test.
 */
const aiReady = AI_SEAMS.aiReady;
afterEach(() => { AI_SEAMS.aiReady = aiReady; });

let ls: QuotaStorage;

// Wednesday 12 March 2025
const NOW = new Date(2025, 2, 12, 10, 0);

const untis = (id: number, due: number, extra: object = {}) => ({
  id, subject: 'E', text: 'Workbook ' + id, due, date: 20250310, remark: '', completed: false, teacher: 'MUE', attachments: [], ...extra,
});
const own = (id: string, due: number, extra: object = {}) => ({ id, subject: 'M', text: 'Own ' + id, due, date: 20250311, ...extra });

function show(view = 'tasks'): void {
  S.view = view;
  S.anim = null;
  render();
}

// The order matters: the storage has to be replaced before the settings are read from it, and the
// clock set before anything is drawn, because day labels such as 'Today' depend on it.
beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  // Only these three are faked. Promises keep running as usual, so tests can still await imports
  // and asynchronous actions.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.api = {} as never;
  S.homework = [];
  S.iservTasks = null;
  S.hwFilter = 'open';
  S.weeks = {};
  renderShell();
  document.addEventListener('click', onClick);
  vi.clearAllMocks();
  // Clearing empties the recorded calls only. The reset also drops return values set with
  // `mockReturnValue`, so a class or classmate from one test does not reach the next.
  for (const fn of Object.values(cls)) fn.mockReset();
});
afterEach(() => {
  document.removeEventListener('click', onClick);
  Sheet.closeSheet(true);
  S.api = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('empty states', () => {
  it('shows four placeholders while no WebUntis homework is held and nothing else is there', () => {
    // Null means that no WebUntis answer is held yet, unlike the empty list of the setup, which
    // means there is no homework. Only null leads to placeholders.
    S.homework = null;
    show();
    expect($$('#content .skel')).toHaveLength(4);
    expect($('.hw-count')).toBeNull();
    expect($('.hw-fab[data-act="hw-add"]')).not.toBeNull();
  });

  it('shows own entries even before WebUntis answered', () => {
    S.homework = null;
    setMyHomework([own('h1', 20250313)]);
    show();
    expect($$('#content .skel')).toHaveLength(0);
    expect(texts('.hw-text')).toEqual(['Own h1']);
  });

  it.each([
    ['open', 'All caught up', 'No open homework. Tap + to add your own.'],
    ['done', 'Nothing here', ''],
    ['all', 'Nothing here', ''],
  ] as const)('with the filter %s says "%s"', (filter, title, line) => {
    S.hwFilter = filter;
    // Each filter gets one item it must hide: a completed one for 'open', an open one for 'done'.
    // 'all' hides nothing, so its list has to stay empty.
    if (filter !== 'all') S.homework = [untis(1, 20250313, { completed: filter === 'open' })];
    show();
    expect(text('.empty h3')).toBe(title);
    expect(text('.empty p')).toBe(line);
    expect($('.hw-count')).toBeNull();
    expect($('.hw-fab')).not.toBeNull();
  });
});

describe('the list', () => {
  beforeEach(() => {
    // One overdue open item, one overdue and completed, one due today and one later. The task
    // without dates joins the items of today.
    S.homework = [untis(1, 20250310), untis(2, 20250310, { completed: true }), untis(3, 20250312), untis(4, 20250320)];
    S.iservTasks = [{ id: 'is-9', title: 'Poster', url: '/iserv/exercise/show/9', start: null, due: null, tags: ['KU'], done: false }];
  });

  it('groups by due day, marks the overdue day and outlines only its open rows', () => {
    S.hwFilter = 'all';
    show();
    expect(texts('.hw-day b')).toEqual(['Mon 10 Mar', 'Today', 'Thu 20 Mar']);
    expect($$('.hw-day.bad')).toHaveLength(1);
    expect($('.hw-day.bad b')!.textContent).toBe('Mon 10 Mar');
    const overdue = $$('.hw-group')[0]!.querySelectorAll('.hw');
    // Each pair is late, then done: being overdue outlines the open row, while the completed one
    // of the same day is only marked as done.
    expect([...overdue].map((r) => [r.classList.contains('late'), r.classList.contains('done')])).toEqual([[true, false], [false, true]]);
    // the IServ task without a due date is due today
    expect(texts('.hw-group:nth-of-type(2) .hw-text')).toEqual(['Workbook 3', 'Poster']);
  });

  it('counts the open items of today and later whatever the filter; "done" shows the latest first', () => {
    show();
    // The three are Workbook 3, Workbook 4 and Poster. Workbook 1 is open too but overdue, and
    // overdue items are not counted.
    expect(text('.hw-count')).toBe('3 open');
    tap('.hw-check[data-key="is-9"]');
    S.hwFilter = 'done';
    show();
    // Poster counts as due today and so comes before Workbook 2, due two days earlier. Ticking it
    // also takes the count from 3 to 2.
    expect(texts('.hw-text')).toEqual(['Poster', 'Workbook 2']);
    expect(text('.hw-count')).toBe('2 open');
  });

  it('writes the subject line and the meta line from the source', () => {
    AI_SEAMS.aiReady = () => true;
    S.homework = [untis(1, 20250313, { attachments: ['a.pdf', 'b.pdf'], remark: 'Neatly' })];
    cls.classHomework.mockReturnValue([{
      source: 'class', key: 'cz', id: 'z', subject: 'BIO', text: 'Cells', due: 20250314, date: 20250311, by: 'Lena',
      remark: '', teacher: '', attachments: [], completed: false,
    }]);
    show();
    const rows = $$('.hw');
    // The task from the outer setup is still there and due today, so it precedes the items due on
    // the 13th and 14th.
    expect(rows.map((r) => r.querySelector('.hw-subj')!.textContent)).toEqual(['KU', 'E', 'BIO']);
    expect(rows.map((r) => r.querySelector('.hw-subj svg')?.getAttribute('data-ic') ?? '')).toEqual(['school', '', 'users']);
    // Poster has neither a start nor a due date, so its given day is 0 and, with no teacher or
    // attachments either, its line stays empty.
    expect(rows.map((r) => r.querySelector('.hw-meta')?.textContent ?? '')).toEqual([
      '',
      'Given 10 Mar · MUE · 2 attachments',
      'by Lena · Given 11 Mar',
    ]);
    expect(text('.hw-remark')).toBe('Neatly');
    expect($$('.hw-ai[data-act="ai-homework"]').map((b) => b.dataset.key)).toEqual(['is-9', 'u1', 'cz']);
  });

  it('draws no AI button on rows or in the sheet while no AI can answer', () => {
    S.homework = [untis(1, 20250313, { attachments: ['a.pdf'] })];
    show();
    expect($$('.hw-ai')).toHaveLength(0);
    expect(text('.hw-meta')).toBe('Given 10 Mar · MUE · 1 attachment');
    tap('.hw-body[data-key="u1"]');
    expect(texts('.hw-sheet .row b')).not.toContain('Get help from AI');
    expect(texts('.hw-sheet .row b')).toContain('Mark as done');
  });

  it('follows the list options: no AI buttons, icons or meta lines, and compact rows without remarks', () => {
    // The WebUntis item brings a given day, a teacher and a remark, and Poster from the outer
    // setup would carry the school icon, so there is something for these options to hide.
    S.settings.layout = { tasks: { ai: false, icons: false, meta: false, compact: true } };
    S.homework = [untis(1, 20250313, { remark: 'Neatly' })];
    show();
    expect($('.tasks-screen.compact')).not.toBeNull();
    expect($$('.hw-ai')).toHaveLength(0);
    expect($$('.hw-subj svg')).toHaveLength(0);
    expect($$('.hw-meta')).toHaveLength(0);
    expect($$('.hw-remark')).toHaveLength(0);
  });

  it('an IServ task without any date shows no day given and reads "IServ task" without a tag', () => {
    S.homework = [];
    S.iservTasks = [{ id: 'is-2', title: 'Read', url: '', start: null, due: null, tags: [], done: false }];
    show();
    expect(text('.hw-subj')).toBe('IServ task');
    expect($('.hw-meta')).toBeNull();
  });

  it('escapes outside text', () => {
    // Both fields hold markup, the subject also a quote that would end an attribute. Read back as
    // text content, the string must equal the input, which shows it was escaped once and not
    // twice.
    S.homework = [untis(1, 20250313, { text: '<img src=x onerror=alert(1)>', subject: '"><b>' })];
    S.iservTasks = null;
    show();
    expect($('#content img')).toBeNull();
    expect(text('.hw-text')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('ticking', () => {
  it('marks the row at once, stores the mark and redraws 450 ms later', () => {
    S.homework = [untis(1, 20250313)];
    show();
    tap('.hw-check[data-key="u1"]');
    expect($('.hw')!.classList.contains('done')).toBe(true);
    expect(read('hwdone', {})).toEqual({ u1: true });
    // The ticked row no longer fits the filter 'open' but stays until the timer has run, so the
    // pupil sees the tick before the row goes.
    expect($$('.hw')).toHaveLength(1);
    vi.advanceTimersByTime(450);
    // Carries out the pending redraw at once, so the next check sees the new screen.
    flushUpdate();
    expect(text('.empty h3')).toBe('All caught up');
  });

  it('a tick the store refuses leaves the row as it was and says so', () => {
    S.homework = [untis(1, 20250313)];
    show();
    // Set only after drawing, so that the first write to be refused is the tick itself.
    ls.limit = 0;
    tap('.hw-check[data-key="u1"]');
    expect($('.hw')!.classList.contains('done')).toBe(false);
    expect(text('#toast')).toBe('Storage is full');
  });
});

describe('the item sheet', () => {
  // Taps a bare button outside the list, which goes through the same document click listener as a
  // real row. These tests can thus open any item without drawing the list first.
  const open = (key: string) => tap(`#out [data-key="${key}"]`);
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', '<div id="out"></div>');
  });
  // Replaces the content of `#out`, so a test that opens several items in turn has just one button
  // there at a time.
  const button = (key: string) => { $('#out')!.innerHTML = `<button data-act="hw-open" data-key="${key}">x</button>`; };

  it('takes the first line as title and shows the whole text below it', () => {
    AI_SEAMS.aiReady = () => true;
    setMyHomework([own('h1', 20250313, { text: 'Read chapter 2\nand answer 1-3' })]);
    button('mh1');
    open('mh1');
    expect(text('.hw-head h2')).toBe('Read chapter 2');
    expect(text('.hw-chip')).toBe('M');
    // The clock stands at the 12th, so an entry due on the 13th reads 'Tomorrow'.
    expect(text('.hw-due')).toBe('Due Tomorrow · 13 March');
    expect($('.hw-full')!.textContent).toBe('Read chapter 2\nand answer 1-3');
    expect(texts('.hw-badges .badge')).toEqual(['Added by you']);
    // AI help has a card of its own above the other actions. No sharing row appears, as `inClass`
    // has been reset and no longer reports a class.
    expect(texts('.hw-sheet .row b')).toEqual(['Get help from AI', 'Mark as done', 'Delete']);
    expect($('.hw-sheet .row.bad[data-act="hw-del"]')!.dataset.key).toBe('mh1');
  });

  it('shows no text card for a short single line, a remark card when there is one', () => {
    S.homework = [untis(1, 20250313), untis(2, 20250313, { remark: 'Collected' })];
    button('u1');
    open('u1');
    expect($('.hw-full')).toBeNull();
    expect(texts('.hw-badges .badge')).toEqual(['WebUntis']);
    button('u2');
    open('u2');
    expect($('.hw-full')!.textContent).toBe('Workbook 2\n\nCollected');
  });

  it('offers IServ\'s page for a task and sharing for an own entry in a class', () => {
    cls.inClass.mockReturnValue(true);
    cls.classConf.mockReturnValue({ cls: { name: '9c', school: '', members: [] } });
    S.iservTasks = [{ id: 'is-9', title: 'Poster', url: '/iserv/exercise/show/9', start: null, due: null, tags: [], done: true }];
    // h2 carries a `cid` and so counts as shared already: its sheet offers to stop sharing where
    // h1's offers to share.
    setMyHomework([own('h1', 20250313), own('h2', 20250313, { cid: 'c5' })]);
    button('is-9');
    open('is-9');
    expect(texts('.hw-badges .badge')).toEqual(['IServ task', 'Done']);
    expect($('[data-act="iserv-open"]')!.dataset.url).toBe('/iserv/exercise/show/9');
    expect(texts('.hw-sheet .row b')).toContain('Mark as not done');
    button('mh1');
    open('mh1');
    expect($('[data-act="hw-share"]')!.dataset.id).toBe('h1');
    expect(text('[data-act="hw-share"] b')).toBe('Share with 9c');
    button('mh2');
    open('mh2');
    expect(texts('.hw-badges .badge')).toEqual(['Added by you', 'Shared with your class']);
    expect($('[data-act="hw-unshare"]')!.dataset.id).toBe('h2');
  });

  it.each([
    ['/iserv/exercise/show/9', 'https://school.example/iserv/exercise/show/9'],
    ['https://school.example/iserv/exercise/show/9', 'https://school.example/iserv/exercise/show/9'],
    ['https://evil.example/iserv/exercise/show/9', null],
    ['http://school.example/iserv/exercise/show/9', null],
  ])('"Open in IServ" opens %s only on the stored IServ host over https', async (url, opened) => {
    // The stored host decides what may open: a relative link is completed with it, while another
    // host or plain http leads to no call.
    store.setIServ({ host: 'school.example', username: 'anna', password: 'pw' });
    S.iservTasks = [{ id: 'is-9', title: 'Poster', url, start: null, due: null, tags: [], done: false }];
    button('is-9');
    open('is-9');
    // IServ's actions come with its chunk.
    await (await import('../iserv/entry')).loadIServChunk();
    tap('.hw-sheet [data-act="iserv-open"]');
    // The tap starts asynchronous work. A few promise turns let it finish, which matters most for
    // the refused links, where checking too early would pass without proving anything.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    if (opened) expect(iserv.iservOpenUrl).toHaveBeenCalledWith(opened);
    else expect(iserv.iservOpenUrl).not.toHaveBeenCalled();
  });

  it('names the classmate, or "?" when the name is missing', () => {
    cls.classHomework.mockReturnValue([{
      source: 'class', key: 'cz', id: 'z', subject: 'BIO', text: 'Cells', due: 20250314, date: 20250311,
      remark: '', teacher: '', attachments: [], completed: false,
    }]);
    button('cz');
    open('cz');
    expect(texts('.hw-badges .badge')).toEqual(['Added by ?']);
    // Deleting is offered for own entries only, so a classmate's item has no such row.
    expect($('[data-act="hw-del"]')).toBeNull();
  });

  it('ticking from the sheet stores the mark and closes it; a refused write keeps it open', () => {
    // Two items are needed: the first is ticked and stored while there is room, the second is
    // still open when the limit drops to 0 and its write is refused.
    S.homework = [untis(1, 20250313), untis(2, 20250313)];
    button('u1');
    open('u1');
    tap('.hw-sheet [data-act="hw-toggle-any"]');
    expect(Sheet.sheetState).toBeNull();
    expect(read('hwdone', {})).toEqual({ u1: true });
    button('u2');
    open('u2');
    ls.limit = 0;
    tap('.hw-sheet [data-act="hw-toggle-any"]');
    expect(Sheet.sheetState).not.toBeNull();
    expect(text('#toast')).toBe('Storage is full');
  });

  it('opens nothing for a key no item has', () => {
    button('u404');
    open('u404');
    expect(Sheet.sheetState).toBeNull();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import type { HomeworkItem } from './homework-list';

/**
 * Vitest moves `vi.mock` above the rest of the module, so the fakes its factories use have to be
 * made in `vi.hoisted`; plain constants would not exist yet.
 */
const cls = vi.hoisted(() => ({
  classHomework: vi.fn((): HomeworkItem[] => []),
  unshare: vi.fn(async (_cid: string) => {}),
}));
// The real module is spread first, so its other exports keep working and just these two functions
// are replaced.
vi.mock('../server/entry', async (orig) => ({ ...(await orig<object>()), ...cls }));
/**
 * Counting calls of this fake is how the tests see that `homeworkChanged` ran.
 */
const planner = vi.hoisted(() => ({ refreshContextData: vi.fn(async () => {}) }));
vi.mock('./planner', async (orig) => ({ ...(await orig<object>()), ...planner }));
/**
 * A `null` client stands for no IServ login, the case in which `loadIServTasks` returns at once.
 */
const iserv = vi.hoisted(() => ({ client: vi.fn((): { exercises: () => Promise<unknown> } | null => null) }));
vi.mock('../iserv/entry', async (orig) => ({ ...(await orig<object>()), ...iserv }));

const { S } = await import('../core/state');
const { read, store } = await import('../core/store');
/**
 * Loading this module runs its cache block, which sets `S.iservTasks`; `beforeEach` sets it again
 * for each test.
 */
const HW = await import('./homework');
const Sheet = await import('../core/ui-sheet');
(await import('../app')).wire();
/**
 * A function can be taken out of the module, but `sheetState` is read as `Sheet.sheetState` each
 * time: a copy taken here would keep its first value.
 */
const { openSheet } = Sheet;

let ls: QuotaStorage;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Refuses writes from here on, so a test calls it after storing what it needs.
 */
const full = () => { ls.limit = 0; };

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  S.homework = [];
  S.iservTasks = null;
  S.iservTasksLoading = false;
  // Clears the recorded calls but not a return value set with `mockReturnValue`, so a client given
  // to one test is still there in the next.
  vi.clearAllMocks();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `extra` is spread last and so overrides the defaults. Merging puts a `u` before the id: 42
 * becomes the key `u42`.
 */
const untis = (id: number, extra: object = {}) => ({
  id, subject: 'E', text: 'p. ' + id, due: 20250314, date: 20250310, remark: '', completed: false, teacher: '', attachments: [], ...extra,
});
const doneMap = () => read<Record<string, boolean>>('hwdone', {});

describe('done states', () => {
  it('reads a WebUntis mark stored under its bare id, then writes only under its key', () => {
    S.homework = [untis(42)];
    // No mark exists under `u42` yet, so the test falls back to the bare 42 and finds it done. The
    // toggle then stores `u42: false` and leaves the old mark alone; from then on `u42` is found
    // first.
    store.setHomeworkDone('42', true);
    const item = () => HW.allHomework()[0]!;
    expect(HW.hwDoneAny(item())).toBe(true);
    expect(HW.toggleHomework('u42')).toBe(false);
    expect(doneMap()).toEqual({ 42: true, u42: false });
    expect(HW.hwDoneAny(item())).toBe(false);
  });

  // Columns: the case, the stored marks, the item's own flag, its source and the expected state.
  // The first three rows take away one level of precedence at a time; in the last, the mark under
  // 7 is passed over for an own entry and its flag decides.
  it.each([
    ['a stored key wins over the bare id and the flag', { u7: false, 7: true }, true, 'untis', false],
    ['the bare id wins over the flag', { 7: false }, true, 'untis', false],
    ['the flag counts when nothing is stored', {}, true, 'untis', true],
    ['a bare id counts for WebUntis items only', { 7: true }, false, 'mine', false],
  ] as const)('%s', (_what, marks, completed, source, want) => {
    for (const [k, v] of Object.entries(marks)) store.setHomeworkDone(k, v);
    expect(HW.hwDoneAny({ key: source === 'untis' ? 'u7' : 'm7', id: 7, source, completed })).toBe(want);
  });

  // An IServ task's id serves as its key without a prefix. With no stored mark its own flag
  // counts, so the first toggle goes from done to open and stores `false`.
  it('shows an IServ task done on IServ until the pupil toggles it; the toggle wins from then on', () => {
    S.iservTasks = [{ id: 'is-5', title: 'Poster', url: '/x', start: null, due: null, tags: [], done: true }];
    expect(HW.hwDoneAny(HW.allHomework()[0]!)).toBe(true);
    expect(HW.toggleHomework('is-5')).toBe(false);
    expect(doneMap()).toEqual({ 'is-5': false });
    expect(HW.hwDoneAny(HW.allHomework()[0]!)).toBe(false);
  });

  it('does nothing for a key no item has', () => {
    expect(HW.toggleHomework('u404')).toBeUndefined();
    // Checks the raw storage: not even an empty map may be written.
    expect(ls.getItem('tidra:hwdone')).toBeNull();
    expect(planner.refreshContextData).not.toHaveBeenCalled();
  });

  it('a tick the store refuses says so, keeps the old state and reports no change', () => {
    S.homework = [untis(1)];
    full();
    // `undefined` means nothing changed; `false` would mean the item is now open.
    expect(HW.toggleHomework('u1')).toBeUndefined();
    expect(toastText()).toBe('Storage is full');
    expect(HW.hwDoneAny(HW.allHomework()[0]!)).toBe(false);
    expect(planner.refreshContextData).not.toHaveBeenCalled();
  });
});

describe('own entries', () => {
  // A `cid` ties the entry to its copy in the class list, which `deleteHomework` withdraws first.
  const entry = (id: string, cid?: string) => ({ id, subject: 'M', text: 'Task ' + id, due: 20250314, date: 20250310, ...(cid ? { cid } : {}) });

  it('a tick, an added entry and a delete each rebuild the planner\'s snapshot', async () => {
    expect(HW.addMyHomework([entry('h1')])).toBe(true);
    // An own entry's key is `m` plus its id, so `h1` is reached as `mh1`.
    HW.toggleHomework('mh1');
    await HW.deleteHomework('mh1');
    expect(planner.refreshContextData).toHaveBeenCalledTimes(3);
  });

  it('a planner that fails to rebuild does not undo the change', async () => {
    // Two ways to fail: a rejected promise, which goes to `safe`, and a throw before any promise
    // exists, which the `catch` in `homeworkChanged` takes and logs. In both the entry or mark is
    // already stored by then.
    planner.refreshContextData.mockRejectedValueOnce(new Error('broken'));
    expect(HW.addMyHomework([entry('h1')])).toBe(true);
    planner.refreshContextData.mockImplementationOnce(() => { throw new Error('broken'); });
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {});
    expect(HW.toggleHomework('mh1')).toBe(true);
    expect(HW.myHomework()).toHaveLength(1);
  });

  it('adding to a full store keeps the stored list and tells why', () => {
    HW.setMyHomework([entry('h1')]);
    full();
    expect(HW.addMyHomework([entry('h2')])).toBe(false);
    // The list is written as a whole, so a refused write leaves the old list rather than half of
    // the new one.
    expect(HW.myHomework().map((h) => h.id)).toEqual(['h1']);
    expect(toastText()).toBe('Storage is full');
  });

  it('deleting a shared entry removes it and its class item, and keeps its done mark', async () => {
    HW.setMyHomework([entry('h1', 'c77'), entry('h2')]);
    store.setHomeworkDone('mh1', true);
    // A sheet has to be open first, or the check that it is closed at the end would prove nothing.
    openSheet(() => 'x');
    await HW.deleteHomework('mh1');
    expect(HW.myHomework().map((h) => h.id)).toEqual(['h2']);
    expect(cls.unshare).toHaveBeenCalledWith('c77');
    expect(doneMap()).toEqual({ mh1: true });
    expect(Sheet.sheetState).toBeNull();
  });

  it('deleting an entry that is not shared touches no server', async () => {
    HW.setMyHomework([entry('h1')]);
    await HW.deleteHomework('mh1');
    expect(HW.myHomework()).toEqual([]);
    expect(cls.unshare).not.toHaveBeenCalled();
  });

  it('a withdrawal the server refuses keeps the entry with its cid and the sheet', async () => {
    HW.setMyHomework([entry('h1', 'c77')]);
    openSheet(() => 'x');
    // `unshare` runs before anything is removed locally. When it rejects, the delete returns
    // early, so the entry still has its `cid` and can be deleted later.
    cls.unshare.mockRejectedValueOnce(new Error('Database is busy'));
    await HW.deleteHomework('mh1');
    expect(HW.myHomework()).toEqual([entry('h1', 'c77')]);
    expect(Sheet.sheetState).not.toBeNull();
  });

  it('a delete the store refuses keeps the entry and the sheet', async () => {
    // Without a `cid` the delete goes straight to the write, so the refused write is what stops it
    // before the sheet closes.
    HW.setMyHomework([entry('h1')]);
    openSheet(() => 'x');
    full();
    await HW.deleteHomework('mh1');
    expect(HW.myHomework().map((h) => h.id)).toEqual(['h1']);
    expect(Sheet.sheetState).not.toBeNull();
    expect(toastText()).toBe('Storage is full');
  });

  it('a key of no own entry still closes the sheet', () => {
    openSheet(() => 'x');
    // Not awaited: with no matching entry the function meets no `await`, so the sheet is closed by
    // the time the call returns.
    HW.deleteHomework('u1');
    expect(Sheet.sheetState).toBeNull();
  });
});

describe('classmates\' items', () => {
  it('are appended after the other sources, and a failing class store hides only them', () => {
    S.homework = [untis(1)];
    // Each `Once` serves a single `allHomework` call: the first returns an item, the next throws
    // and leaves the other sources' items.
    cls.classHomework.mockReturnValueOnce([{
      source: 'class', key: 'cq', id: 'q', subject: 'BIO', text: 'Cells', due: 20250316, date: 20250311,
      remark: '', teacher: '', attachments: [], completed: false, by: 'Lena',
    }]);
    expect(HW.allHomework().map((h) => h.key)).toEqual(['u1', 'cq']);
    cls.classHomework.mockImplementationOnce(() => { throw new Error('broken'); });
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {});
    expect(HW.allHomework().map((h) => h.key)).toEqual(['u1']);
  });
});

describe('IServ tasks', () => {
  const tasks = [{ id: 'is-1', title: 'A', url: '/a', start: null, due: 20250320, tags: [], done: false }];

  // Has to stay ahead of the tests that give `client` a return value, since that value outlives
  // `clearAllMocks`.
  it('are not loaded without IServ', async () => {
    await HW.loadIServTasks();
    expect(S.iservTasks).toBeNull();
  });

  it('a load keeps the tasks in memory and in the cache and rebuilds the snapshot', async () => {
    iserv.client.mockReturnValue({ exercises: async () => tasks });
    await HW.loadIServTasks();
    expect(S.iservTasks).toEqual(tasks);
    expect(store.cache('is-tasks')?.data).toEqual(tasks);
    expect(S.iservTasksLoading).toBe(false);
    expect(planner.refreshContextData).toHaveBeenCalledTimes(1);
  });

  // A failure with nothing held turns `null` into `[]`; tasks already held stay as they are. The
  // loading flag drops in `finally`, so a later load can start.
  it.each([
    ['keeps the tasks held before', tasks, tasks],
    ['gives an empty list when none were held', null, []],
  ])('a failed load %s, silently', async (_what, before, after) => {
    S.iservTasks = before;
    iserv.client.mockReturnValue({ exercises: async () => { throw new Error('IServ: please sign in again.'); } });
    await HW.loadIServTasks();
    expect(S.iservTasks).toEqual(after);
    expect(toastText()).toBe('');
    expect(S.iservTasksLoading).toBe(false);
  });

  it('runs one load at a time', async () => {
    // Holds the first load open. `exercises` is called before the first `await`, so `answer` is
    // set and the loading flag is up when the second call comes; that one returns without waiting.
    let answer!: (v: unknown) => void;
    const exercises = vi.fn(() => new Promise((r) => { answer = r; }));
    iserv.client.mockReturnValue({ exercises });
    const first = HW.loadIServTasks();
    await HW.loadIServTasks();
    answer(tasks);
    await first;
    expect(exercises).toHaveBeenCalledTimes(1);
  });
});

describe('IServ task links', () => {
  // A path is resolved on the given host, and `URL` lowercases host names, so `SCHOOL.example`
  // matches. `//` keeps https but names its own host, so that host is compared. A port, login data
  // or another scheme gives `null`; an empty text is turned down before parsing.
  it.each([
    ['/iserv/exercise/show/12', 'https://school.example/iserv/exercise/show/12'],
    ['https://school.example/iserv/exercise/show/12', 'https://school.example/iserv/exercise/show/12'],
    ['https://SCHOOL.example/x?y=1', 'https://school.example/x?y=1'],
    ['http://school.example/x', null],
    ['https://evil.example/x', null],
    ['https://school.example.evil.example/x', null],
    ['//evil.example/x', null],
    ['https://user:pw@school.example/x', null],
    ['https://school.example:8443/x', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j', (url, want) => {
    expect(HW.iservLink(url, 'school.example')).toBe(want);
  });

  it('opens nothing without a stored IServ login', () => {
    // With no second argument the host comes from the stored login; the fresh storage has none, so
    // even a plain path gives `null`.
    expect(HW.iservLink('/iserv/exercise/show/12')).toBeNull();
  });
});

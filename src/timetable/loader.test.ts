// @vitest-environment happy-dom
// The loaders against the real WebUntis stand-in, read through its request log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type Started } from '../../platform/webuntis/server';
import type { LogEntry } from '../../platform/webuntis/control';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { closedAddress, standInFetch, type StandInFetch } from './test-stand-in';

// Vitest lifts vi.mock calls above the imports, so the loaders get these doubles from the start.
// `update` runs its change and then the same `render` mock, so a redraw asked for either way is
// counted in one place.
vi.mock('../core/shell', () => {
  // Made inside the factory because the lifted call runs before the file's own constants exist.
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, updateHeader: vi.fn(), update: (change?: () => void) => { change?.(); render(); }, flushUpdate: () => {} };
});
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
// Besides keeping native scheduling out, this mock is the signal the tests wait on: its call marks
// the end of the weeks fetched after a refresh.
vi.mock('./schedule', () => ({ scheduleNative: vi.fn() }));
vi.mock('./change-alerts', () => ({ detectChanges: vi.fn() }));

const { S } = await import('../core/state');
const { store } = await import('../core/store');
const { addDays, mondayOf, startOfDay, toUntisDate } = await import('../core/dates');
const { toast } = await import('../core/toast');
const { render } = await import('../core/shell');
const { scheduleNative } = await import('./schedule');
const { detectChanges } = await import('./change-alerts');
const { Untis } = await import('./untis-client');
// the loads and, with the screens that ask for them, the class register's lists
const L = { ...(await import('./loader')), ...(await import('./register-loads')) };
type AccountRecord = import('../core/store').AccountRecord;
type Lesson = import('./untis-types').Lesson;

/**
 * The pupil the demo login belongs to. Type and id together form the "5-4711" in the storage keys
 * below.
 */
const PUPIL = { id: 4711, type: 5 };
/**
 * Taken once from the real clock when the file loads. The tests with a faked date therefore can't
 * use `week` or `ownKey` and spell out their Mondays.
 */
const THIS_MONDAY = mondayOf(startOfDay(new Date()));
const week = (n: number) => addDays(THIS_MONDAY, 7 * n);
/**
 * The storage key of the pupil's own week: type, id, then the Monday as eight digits, for example
 * tt:5-4711:20260323.
 */
const ownKey = (n: number) => `tt:5-4711:${toUntisDate(week(n))}`;

let wu: Started;
let net: StandInFetch;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs don't collide. `control` gives the
  // tests the request log and the faults.
  wu = await start({ port: 0, control: true });
  net = standInFetch(wu.url);
  // The client under test calls the global fetch, so replacing it sends each request to
  // `net.target`, which a test can change to cut the connection.
  vi.stubGlobal('fetch', net);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // `wu` is still unset if the server failed to start; the optional call keeps that first error
  // from being buried under a second one.
  await wu?.close();
});

/** The stored account; without person fields the client learns them at its login. */
function account(password = 'demo', element: AccountRecord['element'] | null = null): AccountRecord {
  // With an element the person fields are filled as after an earlier login; without one they are
  // all 0. Passing an element always sets person 4711 of type 5, so PUPIL is the one that fits.
  return {
    server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address,
    username: 'demo', password, element: element ?? { id: 0, type: 0 },
    personType: element ? 5 : 0, personId: element ? 4711 : 0, klasseId: 0,
  };
}

/** Signed in as start-up does it: the stored account and a client made from it. */
function signIn(acc: AccountRecord = account()): AccountRecord {
  // The store and the shared state get the same record, and the client receives the person fields
  // by hand because its constructor is given only the server and login data. The record is
  // returned so that a test can compare it with what is stored later.
  store.setAccount(acc);
  S.account = acc;
  const api = new Untis({ server: acc.server, school: acc.school, username: acc.username, password: acc.password });
  api.personType = acc.personType;
  api.personId = acc.personId;
  api.klasseId = acc.klasseId;
  S.api = api;
  return acc;
}

beforeEach(() => {
  // Storage, faults and the target outlive a test, so each is put back here. A test that pointed
  // `net.target` at a closed address would otherwise take the next one offline.
  localStorage.clear();
  wu.control.reset();
  net.target = wu.url;
  // The modules are loaded once for the whole file, so their shared state has to be set back field
  // by field. A new field that a loader fills belongs in this list too.
  Object.assign(S, {
    api: null, account: null, view: 'today', day: startOfDay(new Date()), week: THIS_MONDAY, element: null,
    weeks: {}, timegrid: [], holidays: [], homework: null, exams: null, news: null, grades: null,
    gradesError: false, absences: null, loading: 0, offline: false, lastRefresh: 0,
  });
  // Clears the recorded calls but keeps the implementations. The waits on `scheduleNative` depend
  // on it: a call left from the previous test would end them at once.
  vi.mocked(toast).mockClear();
  vi.mocked(render).mockClear();
  vi.mocked(detectChanges).mockClear();
  vi.mocked(scheduleNative).mockClear();
});
afterEach(() => {
  // Takes back the spies set with vi.spyOn, such as the silenced console methods.
  vi.restoreAllMocks();
});

const log = (): LogEntry[] => wu.control.log();
const named = (name: string) => log().filter((e) => e.name === name);
/**
 * The Monday a timetable request asked for, read from its own parameters and not from what the
 * loader stored.
 */
const weekAsked = (e: LogEntry) => (e.params as { options: { startDate: number } }).options.startDate;
/**
 * Checks that exactly one request of this name was sent and returns it, so a duplicate load fails
 * here with the request's name in the message.
 */
const one = (name: string) => {
  const found = named(name);
  expect(found, name).toHaveLength(1);
  return found[0]!;
};

/** A refresh and everything it starts without waiting, up to the last quiet load. */
async function refreshAndSettle(): Promise<void> {
  // `refresh` resolves before the weeks around today are in, so its promise alone isn't the end.
  // The wait goes on to the schedule rebuild, then until no job is counted and each logged request
  // has an end time.
  await L.refresh();
  await vi.waitFor(() => expect(scheduleNative).toHaveBeenCalled(), { timeout: 5000 });
  await vi.waitFor(() => {
    expect(S.loading).toBe(0);
    expect(log().every((e) => e.end != null)).toBe(true);
  });
}

describe('refresh: the road of one request', () => {
  it('logs in, loads the shown week and the school data together, then the weeks around today one by one', async () => {
    // No person fields are given, so this run also has to learn from the login whose timetable to
    // ask for.
    signIn();
    // Every answer takes a while, so requests that run together visibly overlap.
    wu.control.addFault({ match: '*', delay: 40, times: 'always' });
    await refreshAndSettle();

    const [auth, ...rest] = log();
    expect(auth!.name).toBe('authenticate');
    // Nothing may start before the login has ended, because the requests after it need its
    // session.
    for (const e of rest) expect(e.start).toBeGreaterThanOrEqual(auth!.end!);

    const weeks = named('getTimetable');
    // The log keeps the order of sending: the shown week, the three after it, and last week at the
    // end.
    expect(weeks.map(weekAsked)).toEqual([0, 1, 2, 3, -1].map((n) => toUntisDate(week(n))));

    // The first wave: started together, before any of them answered.
    const wave = [weeks[0]!, one('getTimegridUnits'), one('getHolidays'), one('token')];
    // Four requests were all open at the same moment exactly when each started before the earliest
    // of them ended. Sent one by one, the second would start only after the first one's 40 ms
    // delay.
    const firstEnd = Math.min(...wave.map((e) => e.end!));
    for (const e of wave) expect(e.start).toBeLessThan(firstEnd);
    // News and exams wait only for the shared token, then run side by side.
    const news = one('news');
    const exams = one('exams');
    // Two spans overlap when the later start comes before the earlier end.
    expect(Math.max(news.start, exams.start)).toBeLessThan(Math.min(news.end!, exams.end!));

    // The prefetch starts once the wave has ended, and its weeks strictly one after another.
    const waveEnd = Math.max(...[...wave, news, exams].map((e) => e.end!));
    // Entry 0 is the shown week from the wave, so entry 1 is the first prefetched one.
    expect(weeks[1]!.start).toBeGreaterThanOrEqual(waveEnd);
    // Starts at 2 because entry 1 was just compared with the wave; from there each week is
    // compared with the one before it.
    for (let i = 2; i < weeks.length; i++) expect(weeks[i]!.start).toBeGreaterThanOrEqual(weeks[i - 1]!.end!);
    // Homework was never loaded and its list is not shown: only the prefetch asks, afterwards.
    expect(one('homework').start).toBeGreaterThanOrEqual(weeks.at(-1)!.end!);
    // One rebuild for the whole run, not one for each week.
    expect(scheduleNative).toHaveBeenCalledTimes(1);
  });

  it('stores the account with the person fields of the login, the weeks and the refresh time', async () => {
    const before = signIn();
    await refreshAndSettle();
    const stored = store.account()!;
    // Everything but the person fields must come back unchanged. The class id depends on the demo
    // school's data, so only its type is checked.
    expect(stored).toEqual({ ...before, element: PUPIL, personType: 5, personId: 4711, klasseId: expect.any(Number) });
    expect(S.account).toEqual(stored);
    expect(store.cache('lastRefresh')?.data).toBe(S.lastRefresh);
    for (const n of [0, 1, 2, 3, -1]) {
      // An array in the cache shows that the week was stored, even if it holds no lessons; the
      // second check shows that it also counts as fresh.
      expect(Array.isArray(store.cache(ownKey(n))?.data), `week ${n}`).toBe(true);
      expect(L.isFresh(ownKey(n))).toBe(true);
    }
    expect(L.offlineInfo()).toEqual({ weeks: 5, at: S.lastRefresh });
    expect(S.timegrid.length).toBeGreaterThan(0);
    expect(Array.isArray(S.news) && Array.isArray(S.exams) && Array.isArray(S.homework)).toBe(true);
    expect(S.offline).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('loads homework in the wave when its list is shown, and no exams there unless held', async () => {
    signIn();
    S.view = 'tasks';
    await refreshAndSettle();
    // Entry 1 is the first week after the wave, so a list that started before it belonged to the
    // wave.
    const firstWeekAfter = named('getTimetable')[1]!;
    expect(one('homework').start).toBeLessThan(firstWeekAfter.start);
    expect(one('exams').start).toBeGreaterThanOrEqual(named('getTimetable').at(-1)!.end!);
  });

  it('the lists follow the view shown once the login has answered', async () => {
    signIn();
    S.view = 'menu';
    wu.control.addFault({ match: 'authenticate', delay: 40 });
    // Not awaited, so the view changes while the login is still held back for 40 ms. Reading the
    // view before the login would miss the homework list.
    const done = refreshAndSettle();
    S.view = 'tasks';
    await done;
    expect(one('homework').start).toBeLessThan(named('getTimetable')[1]!.start);
  });

  it('bounds the stored own weeks to this week −4 … +8 and leaves other timetables alone', async () => {
    const acc = signIn(account('demo', PUPIL));
    // Both ends of the range are kept: −4 and 8 stay, while −5 and 9, one week further out, go.
    const keep = [-4, 8].map(ownKey);
    const drop = [-12, -5, 9, 30].map(ownKey);
    // Twenty weeks back is far outside the range, so this entry survives only because the cleanup
    // looks at the pupil's own keys. The key ending in "junk" has the own prefix but no readable
    // date, and is dropped.
    const other = `tt:1-99:${toUntisDate(week(-20))}`;
    for (const k of [...keep, ...drop, other, 'tt:5-4711:junk']) store.setCache(k, []);
    void acc;
    await refreshAndSettle();
    for (const k of keep) expect(store.cache(k), k).not.toBeNull();
    for (const k of [...drop, 'tt:5-4711:junk']) expect(store.cache(k), k).toBeNull();
    expect(store.cache(other)).not.toBeNull();
  });

  it('keeps the old week list as the earlier copy for change detection', async () => {
    signIn(account('demo', PUPIL));
    const old: Lesson[] = [];
    // An empty list is still a saved week. It must reach the comparison as [] and not be taken for
    // "nothing saved".
    store.setCache(ownKey(0), old);
    await L.loadWeek(THIS_MONDAY, { force: true });
    // Waited for because the comparison may run after `loadWeek` has already resolved.
    await vi.waitFor(() => expect(detectChanges).toHaveBeenCalledTimes(1));
    const [before, after] = vi.mocked(detectChanges).mock.calls[0]!;
    expect(before).toEqual([]);
    expect(Array.isArray(after) && after.length > 0).toBe(true);
  });
});

describe('refresh failures', () => {
  it('a refused connection at start: offline, cached lessons stay, no toast, nothing else asked', async () => {
    const cached = [{ id: 1, date: toUntisDate(THIS_MONDAY), start: 480, end: 525, subjects: [], teachers: [], rooms: [], classes: [], code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0 }];
    const acc = signIn(account('demo', PUPIL));
    store.setCache(ownKey(0), cached);
    // Set after signing in and before the refresh, so the login itself is the first request to
    // fail.
    net.target = await closedAddress();
    await L.refresh();
    expect(S.offline).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(L.weekData(THIS_MONDAY)).toEqual(cached);
    expect(store.account()).toEqual(acc);
    // The stored time moves only on success, while the one in memory also moves on a failed try.
    // So the saved data doesn't look newer than it is.
    expect(store.cache('lastRefresh')).toBeNull();
    expect(S.lastRefresh).toBeGreaterThan(0);
    // Proving that something does not happen needs a pause: a prefetch started by mistake gets 50
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(scheduleNative).not.toHaveBeenCalled();
    expect(S.loading).toBe(0);
  });

  it('a wrong password (-8504) toasts its message and changes no stored account', async () => {
    const acc = signIn(account('not-the-password', PUPIL));
    // The raw text is compared as well, because the parsed record would look equal even if it had
    // been written again with its fields in another order.
    const raw = localStorage.getItem('tidra:account');
    await L.refresh();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('Wrong username or password.', 'err');
    expect(store.account()).toEqual(acc);
    expect(localStorage.getItem('tidra:account')).toBe(raw);
    // The refused login ends the refresh; no timetable or list is asked for without a session.
    expect(log().map((e) => e.name)).toEqual(['authenticate']);
    // The server did answer, so a refusal must not be shown as a lost connection.
    expect(S.offline).toBe(false);
    expect(store.cache('lastRefresh')).toBeNull();
  });

  it('never puts the password into a console message or a toast, whatever the server echoes', async () => {
    const secret = 'Geheim-4711!';
    signIn(account(secret, PUPIL));
    const said: unknown[][] = [];
    // Each console method records its arguments instead of printing them, so the check below
    // covers all five.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void said.push(a));
    }
    // The server's own error text carries the password here, the case in which passing the message
    // on unchanged would show it.
    wu.control.addFault({ match: 'authenticate', error: { code: -8990, message: `login refused for demo/${secret}` } });
    await L.refresh();
    // The second try fails on the connection, so both kinds of failure are covered by one check.
    net.target = await closedAddress();
    await L.refresh();
    // JSON.stringify turns an Error into {}, because its message and stack aren't enumerable. The
    // replacer writes them out; without it a password inside an error would go unnoticed.
    const text = JSON.stringify([said, vi.mocked(toast).mock.calls], (_k, v) => (v instanceof Error ? `${v.message} ${v.stack}` : v));
    // One toast for the refusal and none for the lost connection. It also proves that there was a
    // message to search.
    expect(vi.mocked(toast).mock.calls.length).toBe(1);
    expect(text).not.toContain(secret);
  });
});

describe('weeks', () => {
  it('-7004 counts as an empty week: stored, fresh, no toast', async () => {
    signIn(account('demo', PUPIL));
    wu.control.addFault({ match: 'getTimetable', error: -7004 });
    await L.loadWeek(week(2));
    // An empty list means "asked, no lessons", unlike a missing entry, which means the week was
    // never loaded.
    expect(S.weeks[ownKey(2)]).toEqual([]);
    expect(L.isFresh(ownKey(2))).toBe(true);
    expect(store.cache(ownKey(2))?.data).toEqual([]);
    expect(L.weekData(week(2))).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    expect(S.offline).toBe(false);
  });

  it('a fresh week is not asked again unless forced; a failed one gets no flag', async () => {
    signIn(account('demo', PUPIL));
    await L.loadWeek(week(1));
    // The same call again sends nothing, so the count below stays at 1 until `force` raises it to
    // 2.
    await L.loadWeek(week(1));
    expect(named('getTimetable')).toHaveLength(1);
    await L.loadWeek(week(1), { force: true });
    expect(named('getTimetable')).toHaveLength(2);

    // The fault applies to one request only. The later call without `force` succeeds, and it is
    // sent at all only because the failed week was not marked fresh.
    wu.control.addFault({ match: 'getTimetable', status: 500 });
    await L.loadWeek(week(3), { quiet: true });
    expect(L.isFresh(ownKey(3))).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    await L.loadWeek(week(3));
    expect(L.isFresh(ownKey(3))).toBe(true);
  });

  it('another class keeps its weeks in memory only, unseen by change detection and the prefetch', async () => {
    signIn(account('demo', PUPIL));
    await L.refresh();
    await vi.waitFor(() => expect(scheduleNative).toHaveBeenCalled(), { timeout: 5000 });
    // Remembered before the switch, so that the other class's week can be shown not to raise the
    // count.
    const stored = L.offlineInfo().weeks;
    vi.mocked(detectChanges).mockClear();
    S.element = { id: 1, type: 1, label: '5a' };
    // Emptied so that the count at the end covers only what happens after the switch: one request
    // from `loadWeek`, none from the prefetch.
    wu.control.clearLog();
    await L.loadWeek(THIS_MONDAY);
    const key = `tt:1-1:${toUntisDate(THIS_MONDAY)}`;
    expect(Array.isArray(S.weeks[key])).toBe(true);
    expect(store.cache(key)).toBeNull();
    expect(detectChanges).not.toHaveBeenCalled();
    expect(L.offlineInfo().weeks).toBe(stored);
    await L.prefetchOffline();
    expect(named('getTimetable')).toHaveLength(1);
  });

  it('switching to another timetable during the prefetch stops its weeks but still rebuilds the schedule', async () => {
    signIn(account('demo', PUPIL));
    // Holds the first prefetched week for 60 ms, long enough to switch timetables while it is on
    // its way.
    wu.control.addFault({ match: 'getTimetable', delay: 60 });
    const pending = L.prefetchOffline();
    // Switching before the request is out would test a different case, one in which no week is
    // asked for at all.
    await vi.waitFor(() => expect(named('getTimetable')).toHaveLength(1));
    S.element = { id: 1, type: 1, label: '5a' };
    await pending;
    expect(named('getTimetable')).toHaveLength(1);
    // The schedule is rebuilt although the weeks stopped early, so what had been loaded by then
    // still reaches it.
    expect(scheduleNative).toHaveBeenCalledTimes(1);
  });

  it('files a week that arrives after switching timetables under the key it was asked for', async () => {
    signIn(account('demo', PUPIL));
    wu.control.addFault({ match: 'getTimetable', delay: 60 });
    const pending = L.loadWeek(week(1));
    // Switched while the answer is pending. If the key were worked out on arrival, the pupil's
    // lessons would be filed under tt:1-1, the other class.
    S.element = { id: 1, type: 1, label: '5a' };
    await pending;
    expect(Array.isArray(S.weeks[ownKey(1)])).toBe(true);
    expect(store.cache(ownKey(1))).not.toBeNull();
    expect(S.weeks[`tt:1-1:${toUntisDate(week(1))}`]).toBeUndefined();
  });
});

describe('school data', () => {
  it('keeps a young time grid unless forced', async () => {
    signIn(account('demo', PUPIL));
    const grid = [{ day: 2, units: [{ name: '1', start: 480, end: 525 }] }];
    // Saving it now makes the entry young. The state gets the same grid, so the loader has no
    // reason to ask.
    store.setCache('timegrid', grid);
    S.timegrid = grid;
    await L.loadMeta();
    expect(log()).toHaveLength(0);
    await L.loadMeta(true);
    // Sorted because the grid and the holidays are asked for together and may be logged in either
    // order.
    expect(log().map((e) => e.name).sort()).toEqual(['authenticate', 'getHolidays', 'getTimegridUnits']);
    expect(S.timegrid).not.toEqual(grid);
    expect(S.holidays.length).toBeGreaterThan(0);
    // the cache keeps the names WebUntis gave; the shown ones carry them in `raw`
    expect(store.cache('holidays')?.data).toEqual(S.holidays.map(({ raw, ...h }) => ({ ...h, name: raw ?? h.name })));
  });

  it('a grade list answered with HTTP 500 marks the error and leaves the app online', async () => {
    signIn(account('demo', PUPIL));
    // Used up by the first load, so the second one below shows the recovery.
    wu.control.addFault({ match: 'grades', status: 500 });
    await L.loadGrades();
    // The list becomes empty rather than staying null, and the separate flag tells a failure from
    // a pupil without grades.
    expect(S.grades).toEqual([]);
    expect(S.gradesError).toBe(true);
    expect(S.offline).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    await L.loadGrades();
    expect(S.gradesError).toBe(false);
    expect((S.grades ?? []).length).toBeGreaterThan(0);
    // The window is the school year that WebUntis gave.
    const q = new URLSearchParams(named('grades').at(-1)!.query);
    // The start and end depend on the demo school's year, so the test asks only that today lies
    // between them.
    expect(Number(q.get('startDate'))).toBeLessThanOrEqual(toUntisDate(new Date()));
    expect(Number(q.get('endDate'))).toBeGreaterThanOrEqual(toUntisDate(new Date()));
  });

  it.each([
    ['homework', () => L.loadHomework(), -21, 90],
    ['exams', () => L.loadExams(), -60, 240],
    ['absences', () => L.loadAbsences(), -365, 0],
    ['news', () => L.loadNews(), 0, 0],
  ] as const)('%s asks for its date window and keeps the list', async (name, load, from, to) => {
    signIn(account('demo', PUPIL));
    await load();
    const q = new URLSearchParams(one(name).query);
    const today = startOfDay(new Date());
    // News is asked for a single day, so it has no start and end to compare.
    if (name === 'news') expect(Number(q.get('date'))).toBe(toUntisDate(today));
    else {
      // The offsets are days from today: homework runs from 21 days back to 90 ahead, absences
      // from 365 back to today itself.
      expect(Number(q.get('startDate'))).toBe(toUntisDate(addDays(today, from)));
      expect(Number(q.get('endDate'))).toBe(toUntisDate(addDays(today, to)));
    }
    // Each name in the table serves as the request name, the state field and the cache key, which
    // lets one test cover all four lists.
    expect(Array.isArray((S as unknown as Record<string, unknown>)[name])).toBe(true);
    expect(store.cache(name)?.data).toEqual((S as unknown as Record<string, unknown>)[name]);
  });
});

describe('jobs', () => {
  it('counts running jobs, redraws at the end, and toasts only loud non-network failures', async () => {
    // The job notes the counter from inside itself, since it is back at 0 by the time `run`
    // resolves.
    const seen: number[] = [];
    const done = await L.run(async () => { seen.push(S.loading); });
    expect(done).toBe(true);
    expect(seen).toEqual([1]);
    expect(S.loading).toBe(0);
    expect(render).toHaveBeenCalledTimes(1);

    // Builds a job that throws an error with the given code. The code decides the outcome: 500 is
    // told by a toast unless the run is quiet, while 'network' sets the offline flag and stays
    // silent.
    const fail = (code: unknown) => async () => { throw Object.assign(new Error('Boom.'), { code }); };
    expect(await L.run(fail(500), { quiet: true })).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(await L.run(fail(500))).toBe(false);
    expect(toast).toHaveBeenCalledWith('Boom.', 'err');
    expect(await L.run(fail('network'))).toBe(false);
    expect(S.offline).toBe(true);
    // Still the one toast from the 500 above; the network failure added none, although that run
    // was not quiet.
    expect(toast).toHaveBeenCalledTimes(1);
    // Any job that succeeds proves the connection is back, so it clears the flag.
    await L.run(async () => undefined);
    expect(S.offline).toBe(false);
  });
});

describe('offline state', () => {
  const lesson = { id: 1, date: toUntisDate(THIS_MONDAY), start: 480, end: 525, subjects: [], teachers: [], rooms: [], classes: [], code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0 };
  // Written straight into storage because the entry needs a saving time in the past. It has the
  // same form as a normal cache entry: the time in `t`, the lessons in `data`.
  const saveWeek = (agoMs: number) => localStorage.setItem('tidra:cache:' + ownKey(0), JSON.stringify({ t: Date.now() - agoMs, data: [lesson] }));

  it('a week never saved and out of reach is unavailable; a saved one tells its age', async () => {
    signIn(account('demo', PUPIL));
    net.target = await closedAddress();
    await L.refresh();
    expect(S.offline).toBe(true);
    expect(L.weekUnavailable(THIS_MONDAY)).toBe(true);
    // Offline with nothing saved gives an empty status, because there is no saved copy whose age
    // could be told.
    expect(L.shownDataStatus()).toBe('');
    // 7,260,000 ms, one minute past two hours, reads as "2 h". The status changes without another
    // load, so the saved week is looked up when it is asked for.
    saveWeek(2 * 3_600_000 + 60_000);
    expect(L.weekUnavailable(THIS_MONDAY)).toBe(false);
    expect(L.shownDataStatus()).toBe('Offline · saved 2 h ago');
  });

  it.each([
    [30_000, 'Offline · saved just now'],
    [25 * 60_000, 'Offline · saved 25 min ago'],
    [3 * 86_400_000, 'Offline · saved 3 days ago'],
  ])('saved %i ms ago reads "%s"', (ago, said) => {
    signIn(account('demo', PUPIL));
    saveWeek(ago);
    // Set by hand, so only the wording is tested and no request is needed.
    S.offline = true;
    expect(L.shownDataStatus()).toBe(said);
  });

  it('online with a saved week not yet refreshed says when it was updated; a fresh week says nothing', async () => {
    signIn(account('demo', PUPIL));
    saveWeek(0);
    const at = new Date();
    // Hours and minutes are padded to two digits, so five past nine reads 09:05.
    expect(L.shownDataStatus()).toBe(`Updated ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`);
    await L.loadWeek(THIS_MONDAY);
    expect(L.shownDataStatus()).toBe('');
  });

  it('after a failed refresh the clock tries again after 30 s, and the connection back clears "Offline"', async () => {
    signIn(account('demo', PUPIL));
    const open = net.target;
    net.target = await closedAddress();
    await L.refresh();
    expect(S.offline).toBe(true);
    net.target = open;
    // The time is handed in, so nothing has to wait 30 s. The failed try began a little before
    // this line, and the one-second margin keeps that gap from making the retry due too early.
    L.retryIfDue(Date.now() + L.RETRY_MS - 1_000);
    await new Promise((r) => setTimeout(r, 50));
    // Tries at the closed address never reached the server, so its log shows no login until the
    // retry goes out.
    expect(log().filter((e) => e.name === 'authenticate')).toHaveLength(0);
    // The retry runs in the background with no promise to await, so the offline flag is polled.
    L.retryIfDue(Date.now() + L.RETRY_MS);
    await expect.poll(() => S.offline, { timeout: 5_000 }).toBe(false);
    expect(L.weekUnavailable(THIS_MONDAY)).toBe(false);
    // the weeks around today are fetched after it; let them end here
    await expect.poll(() => vi.mocked(scheduleNative).mock.calls.length, { timeout: 5_000 }).toBe(1);
  });

  it('a list that cannot be loaded is marked on its own; the timetable stays online and the saved list stays', async () => {
    signIn(account('demo', PUPIL));
    await L.refresh();
    // The weeks fetched after the refresh must be in before the connection is cut, or their
    // failure would mark the whole app offline.
    await expect.poll(() => vi.mocked(scheduleNative).mock.calls.length, { timeout: 5_000 }).toBe(1);
    await L.loadHomework(true);
    const saved = S.homework;
    expect(saved).not.toBeNull();
    net.target = await closedAddress();
    await Promise.all([L.loadHomework(true), L.loadExams(true), L.loadNews()]);
    expect(S.offline).toBe(false);
    expect(L.LIST_FAILED).toMatchObject({ homework: true, exams: true, news: true });
    // Checked by identity: the failed load must leave the very same list in place, not swap it for
    // an empty or copied one.
    expect(S.homework).toBe(saved);
  });
});

describe('a broken or hostile answer', () => {
  it('a day of thousands of periods is cut, with a notice', async () => {
    signIn(account('demo', PUPIL));
    const day = toUntisDate(THIS_MONDAY);
    // 2000 lessons with different ids on one day, starting in ten different minutes, so they can't
    // be merged as duplicates of one lesson.
    const flood = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1, date: day, start: 480 + (i % 10), end: 525, subjects: [], teachers: [], rooms: [], classes: [],
      code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0,
    }));
    // Replaces the client's answer itself, so the limit is shown to be applied by the loader,
    // whatever the client returns.
    vi.spyOn(S.api!, 'timetable').mockResolvedValue(flood as never);
    await L.loadWeek(THIS_MONDAY);
    expect((S.weeks[ownKey(0)] as unknown[]).length).toBe(150);
    expect(toast).toHaveBeenCalledWith('The server sent more than 150 lessons for one day; only the first 150 are shown.', 'err');
  });
});

describe('refresh: the weeks around today at fixed dates', () => {
  afterEach(() => {
    // The fake clock would otherwise stay on for the tests after these.
    vi.useRealTimers();
  });

  // today, then the Mondays of this week, +1, +2, +3 and −1 as asked and as stored
  it.each([
    ['before the spring clock change', '2026-03-25T10:00:00+01:00', [20260323, 20260330, 20260406, 20260413, 20260316]],
    ['the week after the spring clock change', '2026-04-01T10:00:00+02:00', [20260330, 20260406, 20260413, 20260420, 20260323]],
    ['on the Sunday of the autumn clock change', '2026-10-25T10:00:00+01:00', [20261019, 20261026, 20261102, 20261109, 20261012]],
    ['at the year end', '2026-12-30T10:00:00+01:00', [20261228, 20270104, 20270111, 20270118, 20261221]],
  ])('%s', async (_, now, mondays) => {
    // Only Date is faked. The timers stay real, because the waits and the server's answers depend
    // on them.
    vi.useFakeTimers({ now: new Date(now), toFake: ['Date'] });
    // The server has its own clock and must agree with the page about today.
    wu.control.setNow(Date.parse(now));
    // The shared setup filled both fields from the real date before the clock was faked, so they
    // are set again.
    S.day = startOfDay(new Date());
    S.week = mondayOf(S.day);
    signIn();
    await refreshAndSettle();
    // For example, Sunday 25 October 2026 belongs to the week from Monday the 19th, so the weeks
    // run 19 and 26 October, 2 and 9 November, then 12 October. Adding fixed 24-hour days would
    // slip by an hour across the clock change.
    expect(named('getTimetable').map(weekAsked)).toEqual(mondays);
    const stored = Object.keys(localStorage).filter((k) => k.startsWith('tidra:cache:tt:5-4711:')).map((k) => Number(k.slice(-8)));
    // The default sort compares as text, which matches the order by number here because each date
    // has eight digits.
    expect(stored.sort()).toEqual([...mondays].sort());
  });
});

describe('refresh: what is drawn when', () => {
  const lesson = (id: number) => ({
    id, date: toUntisDate(THIS_MONDAY), start: 480, end: 525, subjects: [], teachers: [], rooms: [], classes: [],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0,
  });
  const NEWS = [{ id: 1, subject: 'Trip', text: 'Bring a jacket.', attachments: 0 }];
  const GRID = [{ day: 2, units: [{ name: '1', start: 480, end: 525 }] }];

  // A promise that the test settles from outside. The executor runs at once, so both functions are
  // set before they are returned, which is what the `!` promises the type checker.
  function held<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
    return { promise, resolve, reject };
  }

  /** A client whose login and first answers the test gives by hand; later weeks and lists answer at once. */
  function heldClient() {
    const login = held<unknown>();
    const week = held<Lesson[]>();
    const grid = held<unknown[]>();
    const news = held<unknown[]>();
    // Counts the timetable calls: the first gets the promise held by the test, later ones an empty
    // week at once, so the prefetch can end by itself.
    let weeks = 0;
    const api = {
      personType: 5, personId: 4711, klasseId: 0,
      login: vi.fn(() => login.promise),
      ownElement: () => PUPIL,
      timetable: vi.fn(() => (weeks++ === 0 ? week.promise : Promise.resolve([]))),
      timegrid: vi.fn(() => grid.promise),
      holidays: vi.fn(async () => []),
      news: vi.fn(() => news.promise),
      homework: vi.fn(async () => []),
      exams: vi.fn(async () => []),
    };
    const acc = account('demo', PUPIL);
    store.setAccount(acc);
    S.account = acc;
    // Only the parts of the client that these loads use are built, so the cast is needed. A loader
    // that starts calling another method needs it added above.
    S.api = api as never;
    S.view = 'week';
    return { api, login, week, grid, news };
  }

  /** What each redraw saw: the shown week, the school data, the news and the failed lists. */
  function watchDraws() {
    const draws: { week: boolean; grid: number; news: unknown; offline: boolean; failed: Record<string, unknown> }[] = [];
    vi.mocked(render).mockImplementation(() => {
      // Each redraw is recorded as plain values, with the failed lists copied, because that object
      // is changed in place and older records would change with it.
      draws.push({
        week: Array.isArray(S.weeks[ownKey(0)]), grid: S.timegrid.length, news: S.news,
        offline: !!S.offline, failed: { ...L.LIST_FAILED },
      });
    });
    return draws;
  }

  /** A refresh whose login has answered and whose loads are all out, none answered yet. */
  async function signedInRefresh() {
    const c = heldClient();
    const draws = watchDraws();
    const done = L.refresh();
    c.login.resolve({ sessionId: 's' });
    // The news call shows that the login has been taken in and the loads are under way, so a test
    // can now choose the order of the answers.
    await vi.waitFor(() => expect(c.api.news).toHaveBeenCalled());
    return { c, draws, done };
  }

  /** The refresh's own redraws; then the weeks it fetches afterwards are let end. */
  async function wave(done: Promise<void>, draws: unknown[]): Promise<unknown[]> {
    await done;
    // Copied before waiting on, because the prefetch redraws too and would add to the same array.
    // The wait then keeps those late weeks out of the next test.
    const seen = [...draws];
    await vi.waitFor(() => expect(scheduleNative).toHaveBeenCalled());
    return seen;
  }

  afterEach(() => {
    // The recording implementation must go as well as the calls; the mockClear in the shared setup
    // would leave it in place.
    vi.mocked(render).mockReset();
    // The failed marks live in the loader module and aren't part of the shared reset. The keys are
    // deleted in place because the loader keeps using this same object.
    for (const k of Object.keys(L.LIST_FAILED)) delete (L.LIST_FAILED as Record<string, unknown>)[k];
  });

  it('the loads go out as soon as the login answers; the login draws nothing itself', async () => {
    const c = heldClient();
    const draws = watchDraws();
    const done = L.refresh();
    // `refresh` is already running here but waits on the held login, so no week may have been
    // asked for yet.
    expect(c.api.timetable).not.toHaveBeenCalled();
    c.login.resolve({ sessionId: 's' });
    await vi.waitFor(() => expect(c.api.timetable).toHaveBeenCalledTimes(1));
    expect(c.api.timegrid).toHaveBeenCalledTimes(1);
    expect(c.api.news).toHaveBeenCalledTimes(1);
    // The login has answered and the loads are out, yet nothing visible has changed, so no redraw
    // is spent on it.
    expect(draws).toEqual([]);
    c.week.resolve([lesson(1)]);
    c.grid.resolve(GRID);
    c.news.resolve(NEWS);
    await wave(done, draws);
    expect(store.account()).toMatchObject({ element: PUPIL, personId: 4711 });
    expect(store.cache('lastRefresh')?.data).toBe(S.lastRefresh);
  });

  it('answers arriving together: the shown week is drawn first, the rest after it in one redraw', async () => {
    const { c, draws, done } = await signedInRefresh();
    // the school data and the news even answer first
    c.grid.resolve(GRID);
    c.news.resolve(NEWS);
    // Settled last, but in the same turn as the other two. The first redraw must still show the
    // week, and the second brings the grid and the news together.
    c.week.resolve([lesson(1)]);
    const seen = await wave(done, draws);
    expect(seen.map((d) => (d as { week: boolean }).week)).toEqual([true, true]);
    expect(seen[1]).toMatchObject({ grid: 1, news: NEWS });
  });

  it('an answer well before the week is drawn without waiting for it', async () => {
    const { c, draws, done } = await signedInRefresh();
    c.news.resolve(NEWS);
    // Only the news has answered by now. A refresh that held each redraw back for the week would
    // never get past this wait.
    await vi.waitFor(() => expect(draws).toHaveLength(1));
    expect(draws[0]).toMatchObject({ week: false, news: NEWS });
    c.week.resolve([lesson(1)]);
    c.grid.resolve(GRID);
    const seen = await wave(done, draws);
    // Three redraws: the news alone, then the week, then the school data that answered after it.
    expect(seen.map((d) => (d as { week: boolean }).week)).toEqual([false, true, true]);
  });

  it.each([
    ['the news, for want of a connection', 'news', Object.assign(new Error('No connection to the server.'), { code: 'network' }),
      { week: true, offline: false, failed: { news: true } }, 0],
    ['the shown week, for want of a connection', 'week', Object.assign(new Error('No connection to the server.'), { code: 'network' }),
      { week: false, offline: true }, 0],
    ['the shown week, refused by the server', 'week', Object.assign(new Error('Server answered with HTTP 500.'), { code: 500 }),
      { week: false, offline: false }, 1],
  ] as const)('a failure of %s is still told and drawn', async (_, which, error, seen, toasts) => {
    const { c, draws, done } = await signedInRefresh();
    c.grid.resolve(GRID);
    // Whichever request fails, the others must still be answered, because the refresh ends only
    // when all its loads have settled.
    if (which === 'news') {
      c.news.reject(error);
      c.week.resolve([lesson(1)]);
    } else {
      c.news.resolve(NEWS);
      c.week.reject(error);
    }
    // The last redraw counts: the failure has to be on screen at the end, whatever was drawn on
    // the way.
    expect((await wave(done, draws)).at(-1)).toMatchObject(seen);
    expect(vi.mocked(toast).mock.calls).toHaveLength(toasts);
    if (toasts) expect(toast).toHaveBeenCalledWith('Server answered with HTTP 500.', 'err');
  });

  it('the refresh button keeps turning from the first prefetched week to the last', async () => {
    const c = heldClient();
    // Answered in advance, since the prefetch is called directly and its first week would
    // otherwise wait for ever.
    c.week.resolve([lesson(1)]);
    // Empty lists count as loaded, so the prefetch has only its weeks to fetch.
    S.homework = [];
    S.exams = [];
    // What a frame could show between the page's tasks, meanwhile.
    const between: number[] = [];
    // A zero-delay interval fires between tasks, much as a frame would. A counter that drops to 0
    // and rises again within one task goes unseen, and that is fine, since no frame could show it.
    const look = setInterval(() => between.push(S.loading), 0);
    await L.prefetchOffline();
    clearInterval(look);
    expect(c.api.timetable).toHaveBeenCalledTimes(5);
    // Without a single sample the next check would pass with nothing tested.
    expect(between.length).toBeGreaterThan(0);
    expect(between).not.toContain(0);
    expect(S.loading).toBe(0);
  });

  it('a week is stored and compared with the one before only once it has been drawn', async () => {
    const c = heldClient();
    const before = [lesson(1)];
    store.setCache(ownKey(0), before);
    const stored: unknown[] = [];
    // Looks at the storage from inside the redraw, the only moment at which the order of drawing
    // and saving can be seen.
    vi.mocked(render).mockImplementation(() => {
      stored.push(store.cache(ownKey(0))?.data);
      expect(detectChanges).not.toHaveBeenCalled();
    });
    c.week.resolve([lesson(1), lesson(2)]);
    await L.loadWeek(THIS_MONDAY, { force: true });
    // Exactly one redraw took place, and the old list was still stored at that time.
    expect(stored).toEqual([before]);
    expect(store.cache(ownKey(0))?.data).toEqual([lesson(1), lesson(2)]);
    // The comparison gets the old list although the new one is stored by now, so the earlier copy
    // has to be read before it is overwritten.
    await vi.waitFor(() => expect(detectChanges).toHaveBeenCalledWith(before, [lesson(1), lesson(2)]));
  });
});

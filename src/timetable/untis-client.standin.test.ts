// The client against the WebUntis stand-in, over a real socket on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { start, type Started } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { ERRORS, Untis, UntisError } from './untis-client';
import { searchSchools } from './school-search';
import { addDays, mondayOf } from '../core/dates';

let s: Started;
/**
 * Kept before the stub goes in; calling the global name inside the stub would make it call itself
 * without end.
 */
const realFetch = globalThis.fetch;
const PASSWORD = 'demo';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `s.url` once the
  // server has started.
  s = await start({ port: 0, control: true });
  // What the companion's host map does in the browser build: every https host goes to the stand-in.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => realFetch(url.replace(/^https:\/\/[^/]+/, s.url), init));
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // `s` is still unset if the start failed, and the optional call keeps that first error in view.
  await s?.close();
});
// The cases below compare whole logs and exact counts, so neither calls nor planned faults may
// carry over from one case to the next.
afterEach(() => s.control.reset());

/**
 * Makes a fresh client without a session, so the first call of a case has to log in by itself.
 */
const client = (over: Partial<{ school: string; password: string }> = {}) =>
  new Untis({ server: SCHOOL.server, school: over.school ?? SCHOOL.loginName, username: 'demo', password: over.password ?? PASSWORD });
const log = () => s.control.log();
const named = (name: string) => log().filter((e) => e.name === name);
const monday = () => mondayOf(new Date());
/**
 * Turns the expected rejection into a value to inspect. The throw sits in the success handler of
 * the same `then`, so the second handler does not catch it, and a call that unexpectedly succeeds
 * fails the test.
 */
const fail = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e as UntisError);

describe('sessions', () => {
  it('concurrent first calls share one authenticate', async () => {
    const u = client();
    // The four calls start together before any session exists, which is the moment when separate
    // logins could happen.
    const [week, grid, hols, news] = await Promise.all([
      u.timetable(monday(), addDays(monday(), 6)), u.timegrid(), u.holidays(), u.news(new Date()),
    ]);
    expect(week.length).toBeGreaterThan(0);
    expect(grid.length).toBeGreaterThan(0);
    expect(hols.length).toBeGreaterThan(0);
    expect(Array.isArray(news)).toBe(true);
    expect(named('authenticate')).toHaveLength(1);
    // every later call carried both cookies, and the stand-in accepted them
    for (const e of log().filter((x) => x.name !== 'authenticate')) expect(e.cookies).toEqual(['JSESSIONID', 'schoolname']);
    // The login itself goes out before there is a session, so it carries no cookies.
    expect(named('authenticate')[0].cookies).toEqual([]);
  });

  it('-8520 once: one new login and the call repeated', async () => {
    const u = client();
    await u.login();
    const first = u.sessionId;
    // The login above is already in the log, so this ends the session just as the holidays are
    // asked for.
    s.control.addFault({ match: 'getHolidays', expire: true });
    expect((await u.holidays()).length).toBeGreaterThan(0);
    // The order matters: the refused call, then the new login, then the same call again.
    expect(log().map((e) => e.name)).toEqual(['authenticate', 'getHolidays', 'authenticate', 'getHolidays']);
    expect(u.sessionId).not.toBe(first);
  });

  it('-8520 twice: "Session expired."', async () => {
    const u = client();
    // Two refusals cover both the first attempt and its repeat, so the error has to reach the
    // caller.
    s.control.addFault({ match: 'getTimegridUnits', error: -8520, times: 2 });
    const err = await fail(u.timegrid());
    expect([err.message, err.code]).toEqual(['Session expired.', -8520]);
    // One login before the first attempt and one before the repeat; a third would mean that the
    // client keeps retrying.
    expect(named('authenticate')).toHaveLength(2);
    expect(named('getTimegridUnits')).toHaveLength(2);
  });

  it('a session the server ended is picked up again by the next call', async () => {
    const u = client();
    await u.timegrid();
    // The client is not told and still holds its old session id, so it learns of the end from the
    // answer to the next call.
    s.control.expireSessions();
    await u.timegrid();
    expect(named('authenticate')).toHaveLength(2);
  });
});

describe('REST and the token', () => {
  it.each([401, 403])('REST %i once: one new login with a new token', async (status) => {
    const u = client();
    // This first REST call fetches session and token, so that the log cleared below holds just the
    // refused request and its recovery.
    await u.news(new Date());
    const token = u.token;
    expect(token?.split('.')).toHaveLength(3);
    s.control.clearLog();
    s.control.addFault({ match: 'exams', status });
    const exams = await u.exams(addDays(new Date(), -60), addDays(new Date(), 240));
    expect(exams.length).toBeGreaterThan(0);
    // A refused REST call renews the token as well as the session; repeating it with the old token
    // would not do.
    expect(log().map((e) => e.name)).toEqual(['exams', 'authenticate', 'token', 'exams']);
    expect(u.token).not.toBe(token);
    expect(log().at(-1)!.bearer).toBe(true);
  });

  it('a token refused by the server (session ended) leads to one new login', async () => {
    const u = client();
    await u.news(new Date());
    s.control.addFault({ match: 'news', expire: true });
    await u.news(new Date());
    // Both counts are one for the first news call and one for the recovery.
    expect(named('authenticate')).toHaveLength(2);
    expect(named('token')).toHaveLength(2);
  });

  it('403 twice fails with "HTTP 403"', async () => {
    s.control.addFault({ match: 'grades', status: 403, times: 2 });
    const err = await fail(client().grades(20240801, 20250731));
    expect([err.message, err.code]).toEqual(['HTTP 403', 403]);
    // The client is new, so the first login is its own and the second follows the first 403. The
    // second 403 goes to the caller.
    expect(named('authenticate')).toHaveLength(2);
  });

  it.each([
    ['an HTML page', '<!doctype html><html><body><h1>Wartung 1.2.3</h1></body></html>', false],
    ['two parts', 'abc.def', false],
    ['four parts', 'a.b.c.d', false],
  ])('a token body of %s is not used: requests go without Authorization', async (_n, body) => {
    s.control.addFault({ match: 'token', body });
    const u = client();
    await u.news(new Date());
    await u.homework(addDays(new Date(), -21), addDays(new Date(), 90));
    // The empty string records that a token was asked for and none was usable, which is why the
    // second REST call below does not ask again.
    expect(u.token).toBe('');
    expect(named('token')).toHaveLength(1);
    expect(log().filter((e) => e.kind === 'rest').map((e) => e.bearer)).toEqual([false, false]);
  });

  it('a body of exactly three dot-separated parts is taken as the token', async () => {
    // This body passes the check on its form, so only the refusal of the request that uses it can
    // show that it is worthless.
    s.control.addFault({ match: 'token', body: 'aaa.bbb.ccc' });
    const u = client();
    // Logins are JSON-RPC calls and are filtered out below, which leaves the token and news
    // requests with their status.
    await u.news(new Date());
    // the stand-in refuses the made-up token; after one new login the real one works
    expect(log().filter((e) => e.kind !== 'rpc').map((e) => [e.name, e.bearer, e.status])).toEqual([
      ['token', false, 200], ['news', true, 401], ['token', false, 200], ['news', true, 200],
    ]);
    expect(u.token?.split('.')).toHaveLength(3);
    expect(u.token).not.toBe('aaa.bbb.ccc');
  });
});

describe('failures', () => {
  // The cases come from the client's own table, so a new entry there is tested without a change
  // here. Object keys arrive as strings, hence the `Number` calls.
  it.each(Object.entries(ERRORS))('JSON-RPC error %s reads "%s"', async (code, message) => {
    // -8520 is retried once, so it has to come twice to reach the caller
    s.control.addFault({ match: 'getTimetable', error: Number(code), times: Number(code) === -8520 ? 2 : 1 });
    const err = await fail(client().timetable(monday(), addDays(monday(), 6)));
    expect(err).toBeInstanceOf(UntisError);
    expect([err.message, err.code]).toEqual([message, Number(code)]);
  });

  it.each<[string, () => Untis, string, number]>([
    ['a wrong password', () => client({ password: 'wrong' }), 'Wrong username or password.', -8504],
    ['an unknown school', () => client({ school: 'no-such-school' }), 'School not found. Check the school name.', -8500],
  ])('the stand-in itself answers %s', async (_n, make, message, code) => {
    // No fault is planned here: the server checks school and password itself, so this covers its
    // real answers and not just the client's mapping.
    const err = await fail(make().login());
    expect([err.message, err.code]).toEqual([message, code]);
  });

  it('a week outside the school year is -7004', async () => {
    // The range is given as yyyymmdd numbers, which `timetable` takes as well as Date objects.
    const err = await fail(client().timetable(20000103, 20000109));
    expect(err.code).toBe(-7004);
  });

  it('"Server answered with HTTP 500." for JSON-RPC, "HTTP 500" for REST', async () => {
    const u = client();
    // Each fault waits for the call with its name, so the login in between goes through untouched.
    s.control.addFault({ match: 'getTimegridUnits', status: 500 });
    s.control.addFault({ match: 'news', status: 500 });
    const rpc = await fail(u.timegrid());
    const rest = await fail(u.news(new Date()));
    expect([rpc.message, rpc.code]).toEqual(['Server answered with HTTP 500.', 500]);
    expect([rest.message, rest.code]).toEqual(['HTTP 500', 500]);
  });

  // The two transports word the same problem differently but share the code 'parse', so callers
  // can tell it from a server error by the code alone.
  it.each([
    ['JSON-RPC', 'getHolidays', (u: Untis) => u.holidays(), 'Unexpected answer from the server. Check the server address.'],
    ['REST', 'absences', (u: Untis) => u.absences(addDays(new Date(), -365), new Date()), 'Unexpected answer from the server.'],
  ])('%s body that is not JSON', async (_n, match, call, message) => {
    s.control.addFault({ match, body: '<html>Wartungsarbeiten</html>' });
    const err = await fail(call(client()));
    expect([err.message, err.code]).toEqual([message, 'parse']);
  });

  it.each([
    ['a dropped connection', { drop: true }, 5000],
    ['an answer later than the time-out', { delay: 400 }, 100],
  ])('%s is "No connection to the server."', async (_n, fault, timeout) => {
    const u = client();
    u.timeoutMs = timeout;
    s.control.addFault({ match: 'authenticate', ...fault });
    const err = await fail(u.login());
    expect([err.message, err.code]).toEqual(['No connection to the server.', 'network']);
    // A failed login must not stay behind as the shared promise, or later callers waiting on it
    // would get the old failure instead of a new attempt.
    expect(u.loginPromise).toBeNull();
  });

  it('the password reaches neither the request log nor any error', async () => {
    // The password is also a wrong one, so the login fails and there is an error to inspect. It
    // has no character that JSON escapes, so the plain search in the log text below would find it.
    const u = client({ password: 'Very$ecret1' });
    const err = await fail(u.login());
    expect(err.message).not.toContain('Very$ecret1');
    expect(JSON.stringify(log())).not.toContain('Very$ecret1');
  });
});

describe('records from the demo school', () => {
  it.each(['grades', 'gradeList', 'list'] as const)('grades in the "%s" shape', async (shape) => {
    // The setting changes how the server wraps the grades; the checks below stay the same for the
    // three shapes.
    s.control.settings({ gradesShape: shape });
    const u = client();
    // The grades are asked for over the whole school year, so the case does not depend on the day
    // it runs.
    const year = await u.schoolyear();
    const grades = await u.grades(year!.startDate!, year!.endDate!);
    expect(grades.length).toBeGreaterThan(0);
    for (const g of grades) {
      expect(g.id).toMatch(/^wu\d+$/);
      expect(g.display).not.toBe('');
      expect(Number.isFinite(g.value)).toBe(true);
      expect(g.subject).not.toBe('');
      expect(g.date).toBeGreaterThan(20000000);
      expect([g.weight, g.source]).toEqual([1, 'webuntis']);
    }
  });

  it('the three grade shapes give the same marks', async () => {
    const u = client();
    const year = (await u.schoolyear())!;
    const read = async (shape: 'grades' | 'gradeList' | 'list') => {
      // The shape is switched before each request while the client and its session stay the same,
      // so a difference can only come from reading the answer.
      s.control.settings({ gradesShape: shape });
      return (await u.grades(year.startDate!, year.endDate!)).map((g) => [g.subject, g.value, g.date]);
    };
    const a = await read('grades');
    expect(await read('gradeList')).toEqual(a);
    expect(await read('list')).toEqual(a);
  });

  it.each(['classes', 'teachers', 'subjects', 'rooms'] as const)('inactive %s are dropped', async (kind) => {
    const u = client();
    const list = await u.elements(kind);
    expect(list.length).toBeGreaterThan(0);
    // One name per kind that the school holds as inactive. The length check above matters, since
    // an empty list would also lack the name.
    const inactive = { classes: '8d', teachers: 'BRA', subjects: 'SW', rooms: 'C003' }[kind];
    expect(list.map((e) => e.name)).not.toContain(inactive);
    // These are the element type numbers; a pupil is type 5, as the own timetable below shows.
    const type = { classes: 1, teachers: 2, subjects: 3, rooms: 4 }[kind];
    expect(list.every((e) => e.type === type && e.long !== '')).toBe(true);
  });

  it('the own week of the demo pupil holds changed and cancelled lessons', async () => {
    const u = client();
    // Monday plus 13 days ends on the Sunday of the following week, so two weeks are searched for
    // changes.
    const week = await u.timetable(monday(), addDays(monday(), 13));
    // Read after the timetable call, because the client was made without a person id and gets it
    // with the login.
    expect(u.ownElement()).toEqual({ id: u.personId, type: 5 });
    expect(week.some((l) => l.code === 'cancelled')).toBe(true);
    // `orig` is set where a teacher or room replaces another, so one such entry is enough to show
    // a change.
    expect(week.some((l) => l.teachers.some((t) => t.orig) || l.rooms.some((r) => r.orig))).toBe(true);
    expect(week.every((l) => l.subjects.every((x) => x.name && x.long))).toBe(true);
  });

  it('homework, exams and news of the demo school', async () => {
    const u = client();
    const today = new Date();
    const [hw, exams, news] = await Promise.all([
      u.homework(addDays(today, -21), addDays(today, 90)), u.exams(addDays(today, -60), addDays(today, 240)), u.news(today),
    ]);
    expect(hw.length).toBeGreaterThan(0);
    expect(hw.every((h) => h.subject !== '' && h.teacher !== '')).toBe(true);
    expect(hw.some((h) => h.attachments.length > 0)).toBe(true);
    expect(exams.length).toBeGreaterThan(0);
    // The pattern looks for `<` followed by a letter or a slash, so leftover tags fail while a
    // text such as "a < b" passes.
    for (const n of news) expect(n.text).not.toMatch(/<[a-z/]/i);
  });

  it('the directory finds the demo school', async () => {
    const hits = await searchSchools('Rosenhain');
    // Other hits and further fields are allowed; login name and server are what a client needs to
    // be made for the school.
    expect(hits).toContainEqual(expect.objectContaining({ login: SCHOOL.loginName, server: SCHOOL.server }));
    const err = await fail(searchSchools('Gymnasium'));
    expect(err.code).toBe(-6003);
  });
});

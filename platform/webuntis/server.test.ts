/*
 * Runs the mock WebUntis server from `./server` on a local port and checks its HTTP answers, from
 * login and timetable to token, REST addresses and school directory. One server instance serves
 * all the tests; `beforeEach` resets its control state and both notions of time, so the tests can
 * run in sequence without leaning on each other. Most tests log in first, then pass the returned
 * cookie to `rpc` or `rest` and compare status, error code or data. Time never passes by waiting:
 * session and lockout tests move `clockMs`, while the school date is set through
 * `s.control.setNow`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeSchoolCookie, schoolCookieValue, start, type Started } from './server';
import { at, cookieFor, login, rest, rpc, token } from './test-kit';

const TODAY = at('2026-01-14T09:30'); // a Wednesday in term
let s: Started;
/**
 * Filled in `beforeAll`, so it is still undefined while vitest collects the tests. The `it.each`
 * tables are evaluated at that stage and therefore must not use it; they hold paths, or functions
 * called later.
 */
let base: string;
/**
 * Milliseconds that the server reads through its `clock` option. This is separate from the school
 * date in `TODAY`: moving it ages sessions and login locks, and it does not choose the timetable
 * week.
 */
let clockMs = Date.now();

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address has to be taken from `s.url`
  // afterwards. The clock is passed as a function, not a value, so that later changes to `clockMs`
  // reach the running server. The 60 second session life and the limit of three failed logins are
  // the numbers that the expiry and lockout tests count on.
  s = await start({ port: 0, control: true, clock: () => clockMs, sessionTtlMs: 60_000, loginLimit: 3 });
  base = s.url;
});
afterAll(() => s.close());
beforeEach(() => {
  // Has to come before `setNow`, so that the date set here is what the test sees. Tests switch on
  // settings such as `requireBearer` and don't switch them off again; the next case of the same
  // table already expects a cookie to be accepted.
  s.control.reset();
  s.control.setNow(TODAY);
  // Takes back the jumps that expiry tests make, so each test starts at real time.
  clockMs = Date.now();
});

describe('login', () => {
  it('authenticate answers the person fields and sets both cookies', async () => {
    const a = await rpc(base, 'authenticate', { user: 'demo', password: 'demo', client: 'Tidra' });
    expect(a.status).toBe(200);
    expect(a.json.jsonrpc).toBe('2.0');
    expect(a.json.result).toEqual({ sessionId: expect.stringMatching(/^[0-9A-F]{32}$/), personType: 5, personId: 4711, klasseId: 403 });
    const cookies = a.headers.getSetCookie();
    // The cookie must carry the very session id given in the JSON result, because clients may use
    // either one.
    expect(cookies.some((c) => c.startsWith(`JSESSIONID=${a.json.result.sessionId};`))).toBe(true);
    // The double quotes are part of the cookie value. The session tests below show that the server
    // also takes the value back without them.
    expect(cookies.some((c) => c.startsWith('schoolname="_Z3ltLXJvc2VuaGFpbg==";'))).toBe(true);
  });

  it('user names and school names are compared without case', async () => {
    const a = await rpc(base, 'authenticate', { user: 'DEMO', password: 'demo', client: 'x' }, { school: 'GYM-Rosenhain' });
    expect(a.json.result.personId).toBe(4711);
  });

  // A wrong password, an unknown user and a missing user all give the same code and text, so the
  // answer doesn't tell which part was wrong. A school that is listed but has no logins also
  // counts as bad credentials; only a school that can't be found, or no school at all, gives
  // -8500. Passwords are compared with case, unlike user names: `Demo` fails where `demo` works.
  it.each([
    ['wrong password', { user: 'demo', password: 'Demo' }, 'gym-rosenhain', -8504, 'bad credentials'],
    ['unknown user', { user: 'nobody', password: 'demo' }, 'gym-rosenhain', -8504, 'bad credentials'],
    ['no user', { password: 'demo' }, 'gym-rosenhain', -8504, 'bad credentials'],
    ['a directory school without logins', { user: 'demo', password: 'demo' }, 'gs-rosenhain', -8504, 'bad credentials'],
    ['unknown school', { user: 'demo', password: 'demo' }, 'gym-nowhere', -8500, 'invalid schoolname'],
    ['no school parameter', { user: 'demo', password: 'demo' }, null, -8500, 'invalid schoolname'],
  ])('%s fails with %s', async (_, params, school, code, message) => {
    const a = await rpc(base, 'authenticate', { ...params, client: 'x' }, { school });
    // Failures travel in the JSON-RPC body while HTTP stays at 200, so callers have to look at
    // `error` and not at the status.
    expect(a.status).toBe(200);
    expect(a.json.error).toEqual({ code, message });
    // A failed login must not leave a session or school cookie behind.
    expect(a.headers.getSetCookie()).toEqual([]);
  });

  it('refuses further logins after repeated wrong passwords, for a minute', async () => {
    // Uses up exactly the limit of three; each of these still reports plain bad credentials. The
    // fourth attempt gets -8998 although its password is right, which shows that the lock is
    // checked regardless of the password.
    for (let i = 0; i < 3; i++) expect((await rpc(base, 'authenticate', { user: 'demo', password: 'x' })).json.error.code).toBe(-8504);
    expect((await rpc(base, 'authenticate', { user: 'demo', password: 'demo' })).json.error.code).toBe(-8998);
    clockMs += 61_000;
    expect((await rpc(base, 'authenticate', { user: 'demo', password: 'demo' })).json.result.sessionId).toBeTruthy();
  });

  // The params may be an object or a list holding one object. Both must be logged as the same
  // plain object, so removing the password has to work after the list is unwrapped.
  it.each([
    ['an object', { user: 'demo', password: 'geheim-123', client: 'x' }],
    ['a list', [{ user: 'demo', password: 'geheim-123', client: 'x' }]],
  ])('never logs the password, with params as %s', async (_, params) => {
    await rpc(base, 'authenticate', params);
    const entry = s.control.log().find((e) => e.name === 'authenticate')!;
    expect(entry.params).toEqual({ user: 'demo', client: 'x' });
    // Searches the whole log as text, since the password could also turn up in another entry or
    // field than the `params` checked above.
    expect(JSON.stringify(s.control.log())).not.toContain('geheim-123');
  });
});

describe('sessions', () => {
  // The cookie column holds functions because the session id only exists once the test has logged
  // in. Code 0 stands for success. The school cookie may be missing altogether, but when it is
  // sent it must decode to the school of the session: quotes and percent-encoding in either letter
  // case are accepted, while a cut-off escape such as `%3` counts as not authenticated.
  it.each([
    ['no cookie', () => '', -8520],
    ['an unknown session', () => cookieFor('0123456789ABCDEF0123456789ABCDEF'), -8520],
    ['the session and its school cookie', (sid: string) => cookieFor(sid), 0],
    ['the session alone', (sid: string) => `JSESSIONID=${sid}`, 0],
    ['an unquoted school cookie', (sid: string) => `JSESSIONID=${sid}; schoolname=_Z3ltLXJvc2VuaGFpbg==`, 0],
    ['a percent-encoded school cookie', (sid: string) => `JSESSIONID=${sid}; schoolname=_Z3ltLXJvc2VuaGFpbg%3D%3D`, 0],
    ['a quoted percent-encoded school cookie', (sid: string) => `JSESSIONID=${sid}; schoolname="_Z3ltLXJvc2VuaGFpbg%3d%3D"`, 0],
    ['another school, percent-encoded', (sid: string) => `JSESSIONID=${sid}; schoolname=_Z3Mtcm9zZW4%3D`, -8520],
    ['a broken percent escape', (sid: string) => `JSESSIONID=${sid}; schoolname=_Z3ltLXJvc2VuaGFpbg%3`, -8520],
    ['another school in the school cookie', (sid: string) => cookieFor(sid, 'gs-rosenhain'), -8520],
    ['a school cookie without the underscore', (sid: string) => `JSESSIONID=${sid}; schoolname="Z3ltLXJvc2VuaGFpbg=="`, -8520],
    ['the plain school name as school cookie', (sid: string) => `JSESSIONID=${sid}; schoolname="gym-rosenhain"`, -8520],
  ])('a call with %s', async (_, cookie, code) => {
    const { sessionId } = await login(base);
    const a = await rpc(base, 'getCurrentSchoolyear', {}, { cookie: cookie(sessionId) });
    if (code) expect(a.json.error).toEqual({ code, message: 'not authenticated' });
    else expect(a.json.result.name).toBe('2025/2026');
  });

  // Here the cookie is valid and only the school in the address differs, so a session can't be
  // carried over to another school.
  it('a session belongs to its school', async () => {
    const { cookie } = await login(base);
    const a = await rpc(base, 'getCurrentSchoolyear', {}, { cookie, school: 'gs-rosenhain' });
    expect(a.json.error.code).toBe(-8520);
  });

  it('logout ends the session', async () => {
    const { cookie } = await login(base);
    // `result` must be present and null; an answer without the field would not match.
    expect((await rpc(base, 'logout', {}, { cookie })).json).toMatchObject({ result: null });
    expect((await rpc(base, 'getKlassen', {}, { cookie })).json.error.code).toBe(-8520);
  });

  // The limit counts from the last request, not from login. The second call comes 100 seconds
  // after login but only 50 after the call before it, so it passes; the third comes after a gap of
  // 61 seconds, just over the 60 allowed, and fails.
  it('ends after a minute without requests, and each request keeps it alive', async () => {
    const { cookie } = await login(base);
    clockMs += 50_000;
    expect((await rpc(base, 'getKlassen', {}, { cookie })).json.result).toBeTruthy();
    clockMs += 50_000;
    expect((await rpc(base, 'getKlassen', {}, { cookie })).json.result).toBeTruthy();
    clockMs += 61_000;
    expect((await rpc(base, 'getKlassen', {}, { cookie })).json.error.code).toBe(-8520);
  });

  it.each([
    ['an unknown method', { body: JSON.stringify({ id: '1', method: 'getGrades', params: {}, jsonrpc: '2.0' }) }, -32601],
    ['a body that is not JSON', { body: '{"id":' }, -32700],
    ['a call without method', { body: JSON.stringify({ id: '1', params: {} }) }, -32600],
  ])('%s is a JSON-RPC error', async (_, opts, code) => {
    const { cookie } = await login(base);
    // The method name and params are left blank because `opts.body` supplies the raw request text.
    // That is what makes it possible to send broken JSON. The session is valid, so the codes can't
    // come from a missing login.
    const a = await rpc(base, '', {}, { cookie, ...opts });
    expect(a.status).toBe(200);
    expect(a.json.error.code).toBe(code);
  });

  it('the JSON-RPC address takes POST only', async () => {
    // A plain `fetch` sends GET.
    const res = await fetch(`${base}/WebUntis/jsonrpc.do?school=gym-rosenhain`);
    expect(res.status).toBe(405);
  });

  it('the school cookie encodes the UTF-8 of the login name', () => {
    expect(schoolCookieValue('gym-rosenhain')).toBe('"_Z3ltLXJvc2VuaGFpbg=="');
    // The round trip with an umlaut would fail if encoding and decoding disagreed on the bytes of
    // a non-ASCII character.
    expect(decodeSchoolCookie(schoolCookieValue('schule-köln'))).toBe('schule-köln');
    // Undecodable input gives null instead of throwing, so a bad cookie can be treated as a
    // mismatch.
    expect(decodeSchoolCookie('"_not base64"')).toBeNull();
  });
});

describe('getTimetable', () => {
  const FIELDS = ['id', 'name', 'longname'];
  // Builds the full request for pupil 4711 and the week from Monday 12 to Sunday 18 January 2026.
  // `extra` is spread last and inside `options`, so it replaces whole entries: passing `element`
  // swaps both its id and its type.
  const options = (extra: Record<string, unknown> = {}) => ({
    options: {
      element: { id: 4711, type: 5 }, startDate: 20260112, endDate: 20260118,
      showInfo: true, showSubstText: true, showLsText: true, showLsNumber: true, showStudentgroup: true,
      klasseFields: FIELDS, roomFields: FIELDS, subjectFields: FIELDS, teacherFields: FIELDS, ...extra,
    },
  });

  it('the options form answers names, long names, planned teachers and rooms and the asked-for texts', async () => {
    const { cookie } = await login(base);
    const list = (await rpc(base, 'getTimetable', options(), { cookie })).json.result as any[];
    expect(list.length).toBeGreaterThan(25);
    // The range asks for seven days, but only Monday to Friday may hold lessons. Comparing sets
    // ignores order and the many lessons per day.
    expect(new Set(list.map((l) => l.date))).toEqual(new Set([20260112, 20260113, 20260114, 20260115, 20260116]));
    const any = list[0];
    expect(any).toMatchObject({ id: expect.any(Number), startTime: expect.any(Number), endTime: expect.any(Number), activityType: expect.any(String), lsnumber: expect.any(Number) });
    expect(any.su[0]).toEqual({ id: expect.any(Number), name: expect.any(String), longname: expect.any(String) });
    expect(any.kl[0]).toEqual({ id: 403, name: '9c', longname: 'Klasse 9c' });
    // In a substituted lesson `id` and `name` are the teacher now giving it, and the `org` fields
    // name the planned one.
    const sub = list.find((l) => l.te.some((t: any) => t.orgid));
    expect(sub.te[0]).toMatchObject({ orgid: expect.any(Number), orgname: expect.any(String), orglongname: expect.any(String) });
    expect(list.some((l) => l.ro.some((r: any) => r.orgid && r.orgname))).toBe(true);
    expect(list.some((l) => l.substText)).toBe(true);
    expect(list.some((l) => l.sg)).toBe(true);
    expect(list.some((l) => l.code === 'cancelled')).toBe(true);
    expect(list.some((l) => l.code === 'irregular')).toBe(true);
    expect(list.some((l) => l.lstype === 'ex' && l.info)).toBe(true);
  });

  it('leaves out what was not asked for', async () => {
    const { cookie } = await login(base);
    const list = (await rpc(base, 'getTimetable', {
      options: { element: { id: 403, type: 1 }, startDate: 20260112, endDate: 20260116 },
    }, { cookie })).json.result as any[];
    expect(list.length).toBeGreaterThan(25);
    for (const l of list) {
      // The chain yields the first of these fields that has a value, so a single check covers all
      // five and one stray field is enough to fail.
      expect(l.substText ?? l.info ?? l.lstext ?? l.sg ?? l.lsnumber).toBeUndefined();
      expect(Object.keys(l.su[0] ?? { id: 1 })).toEqual(['id']);
    }
  });

  it('the simple form gives ids only, and the same lessons', async () => {
    const { cookie } = await login(base);
    const simple = (await rpc(base, 'getTimetable', { id: 403, type: 1, startDate: 20260112, endDate: 20260116 }, { cookie })).json.result as any[];
    const full = (await rpc(base, 'getTimetable', options(), { cookie })).json.result as any[];
    // Compares ids in order. The pupil's request runs to Sunday and the class's to Friday, which
    // makes no difference as the weekend has no lessons.
    expect(simple.map((l) => l.id)).toEqual(full.map((l) => l.id));
    expect(simple.every((l) => l.te.every((t: any) => t.name === undefined))).toBe(true);
  });

  // Both ranges lie wholly outside the school year, and both request forms must refuse them. A
  // range that merely overlaps the year is handled differently, as the next test shows.
  it.each([
    ['before the school year', 20250601, 20250607],
    ['after it', 20260901, 20260907],
  ])('%s answers -7004', async (_, startDate, endDate) => {
    const { cookie } = await login(base);
    const a = await rpc(base, 'getTimetable', options({ startDate, endDate }), { cookie });
    expect(a.json.error).toEqual({ code: -7004, message: 'no allowed date' });
    const b = await rpc(base, 'getTimetable', { id: 403, type: 1, startDate, endDate }, { cookie });
    expect(b.json.error.code).toBe(-7004);
  });

  it('a range reaching into the school year gives the lessons inside it', async () => {
    const { cookie } = await login(base);
    const list = (await rpc(base, 'getTimetable', options({ startDate: 20260720, endDate: 20260830 }), { cookie })).json.result as any[];
    // An overlap without lessons is an empty list and not an error: a -7004 answer would have no
    // `result`, and reading `length` would throw.
    expect(list.length).toBe(0);
    const edge = (await rpc(base, 'getTimetable', options({ startDate: 20250701, endDate: 20250830 }), { cookie })).json.result as any[];
    expect(edge.length).toBeGreaterThan(0);
    // The request starts on 1 July 2025, but nothing from before 1 August may come back, so the
    // range is cut to the school year.
    expect(Math.min(...edge.map((l) => l.date))).toBeGreaterThanOrEqual(20250801);
  });

  // A known kind of element that this login may not see gives -8509, whereas a type the server
  // doesn't know is a parameter error.
  it.each([
    ['another pupil', { id: 4712, type: 5 }, -8509],
    ['an unknown element type', { id: 1, type: 9 }, -32602],
  ])('%s is refused', async (_, element, code) => {
    const { cookie } = await login(base);
    expect((await rpc(base, 'getTimetable', options({ element }), { cookie })).json.error.code).toBe(code);
  });

  // The end stays at 20260118 from `options`, which puts 20260120 after it.
  it.each([['a date that does not exist', 20260230], ['a start after the end', 20260120]])('%s is an invalid parameter', async (_, startDate) => {
    const { cookie } = await login(base);
    expect((await rpc(base, 'getTimetable', options({ startDate }), { cookie })).json.error.code).toBe(-32602);
  });

  it('elements can be named instead of numbered; dates may be text', async () => {
    const { cookie } = await login(base);
    // With `keyType` set to `name`, `id` holds the class name instead of its number. The dates are
    // strings here, and the result must match the numeric request for class 403.
    const byName = (await rpc(base, 'getTimetable', options({ element: { id: '9c', type: 1, keyType: 'name' }, startDate: '20260112', endDate: '20260116' }), { cookie })).json.result as any[];
    const byId = (await rpc(base, 'getTimetable', options({ element: { id: 403, type: 1 } }), { cookie })).json.result as any[];
    expect(byName.map((l) => l.id)).toEqual(byId.map((l) => l.id));
  });

  it("a teacher's timetable holds the lessons given away as well as those taken over", async () => {
    const { cookie } = await login(base);
    const week = (await rpc(base, 'getTimetable', options(), { cookie })).json.result as any[];
    const sub = week.find((l) => l.te[0]?.orgid);
    // The same lesson must show up for the teacher who gives it and for the one it was planned
    // for, so a lookup by teacher has to consider `orgid` as well as `id`.
    for (const teacher of [sub.te[0].id, sub.te[0].orgid]) {
      const list = (await rpc(base, 'getTimetable', options({ element: { id: teacher, type: 2 } }), { cookie })).json.result as any[];
      expect(list.map((l) => l.id)).toContain(sub.id);
    }
  });

  it('onlyBaseTimetable gives the plan without the week\'s changes', async () => {
    const { cookie } = await login(base);
    const list = (await rpc(base, 'getTimetable', options({ onlyBaseTimetable: true }), { cookie })).json.result as any[];
    // Changes can show in any of these four places, so the base plan must be free of them all.
    expect(list.some((l) => l.code || l.substText || l.lstype || l.te.some((t: any) => t.orgid))).toBe(false);
  });

  it('a week with a daylight-saving change has its five school days', async () => {
    // March 2027 lies outside the 2025/2026 school year that `TODAY` falls in, so the school date
    // has to move first or the range would be refused.
    s.control.setNow(at('2027-03-24T10:00'));
    const { cookie } = await login(base);
    const list = (await rpc(base, 'getTimetable', options({ startDate: 20270322, endDate: 20270328 }), { cookie })).json.result as any[];
    // Clocks in central Europe go forward on Sunday 28 March 2027, the last day of this range.
    // Stepping through the week by fixed 24-hour amounts could lose or repeat a day near such a
    // change. The default sort compares text, which is fine for dates of eight digits.
    expect([...new Set(list.map((l) => l.date))].sort()).toEqual([20270322, 20270323, 20270324, 20270325, 20270326]);
    expect(Math.min(...list.map((l) => l.startTime))).toBe(800);
  });
});

describe('school data', () => {
  it('the time grid has ten periods on five days, with short and long breaks', async () => {
    const { cookie } = await login(base);
    const grid = (await rpc(base, 'getTimegridUnits', {}, { cookie })).json.result as any[];
    // Days count from Sunday as 1, so 2 to 6 are Monday to Friday.
    expect(grid.map((d) => d.day)).toEqual([2, 3, 4, 5, 6]);
    const units = grid[0].timeUnits as { name: string; startTime: number; endTime: number }[];
    expect(units).toHaveLength(10);
    expect(units[0]).toEqual({ name: '1', startTime: 800, endTime: 845 });
    // Times are written as hours times 100 plus minutes and can't be subtracted directly: 845
    // becomes 8 * 60 + 45 = 525 and 900 becomes 540, a gap of 15 minutes, where 900 - 845 would
    // give 55.
    const toMin = (t: number) => Math.floor(t / 100) * 60 + (t % 100);
    // `slice(1)` shifts the list by one, so index `i` in `units` is the period just before `u`.
    const breaks = units.slice(1).map((u, i) => toMin(u.startTime) - toMin(units[i]!.endTime));
    expect(breaks).toContain(5);
    expect(breaks.some((b) => b >= 15 && b <= 20)).toBe(true);
  });

  it('the school year holds today; holidays have short and long names', async () => {
    const { cookie } = await login(base);
    const year = (await rpc(base, 'getCurrentSchoolyear', {}, { cookie })).json.result;
    expect(year).toMatchObject({ id: expect.any(Number), name: '2025/2026' });
    expect(year.startDate).toBeLessThanOrEqual(20260114);
    expect(year.endDate).toBeGreaterThanOrEqual(20260114);
    const holidays = (await rpc(base, 'getHolidays', {}, { cookie })).json.result as any[];
    expect(holidays.map((h) => h.longName)).toEqual(expect.arrayContaining(['Herbstferien', 'Weihnachtsferien', 'Osterferien', 'Beweglicher Ferientag']));
    for (const h of holidays) expect(h).toEqual({ id: expect.any(Number), name: expect.any(String), longName: expect.any(String), startDate: expect.any(Number), endDate: expect.any(Number) });
  });

  it.each([
    ['getKlassen', ['id', 'name', 'longName', 'active']],
    ['getTeachers', ['id', 'name', 'foreName', 'longName', 'title', 'active', 'dids']],
    ['getSubjects', ['id', 'name', 'longName', 'alternateName', 'active']],
    ['getRooms', ['id', 'name', 'longName', 'active', 'building']],
  ])('%s lists active and inactive elements', async (method, keys) => {
    const { cookie } = await login(base);
    const list = (await rpc(base, method, {}, { cookie })).json.result as any[];
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(list[0])).toEqual(keys);
    expect(list.some((e) => e.active === false)).toBe(true);
    expect(list.filter((e) => e.active).length).toBeGreaterThan(3);
  });
});

describe('token and REST', () => {
  // Paths without the host, as `base` isn't known yet. Later tests derive variants with `replace`,
  // which returns the path unchanged when the text isn't found, so edits to ids or dates here must
  // be carried over to those calls.
  const PATHS = {
    homework: '/WebUntis/api/homeworks/lessons?startDate=20251224&endDate=20260414',
    exams: '/WebUntis/api/exams?startDate=20251115&endDate=20260911&klasseId=403&withGrades=true',
    news: '/WebUntis/api/public/news/newsWidgetData?date=20260114',
    grades: '/WebUntis/api/classreg/grade/gradeList?personId=4711&startDate=20250801&endDate=20260731',
    absences: '/WebUntis/api/classreg/absences/students?startDate=20250114&endDate=20260114&studentId=4711&excuseStatusId=-1',
  };

  it('the token is a JWT: three base64url parts with a header and the person', async () => {
    const { cookie } = await login(base);
    const t = await token(base, cookie);
    expect(t.status).toBe(200);
    const parts = t.text.split('.');
    expect(parts).toHaveLength(3);
    // The base64url alphabet has no `+`, `/` or `=`, so padding would fail here.
    for (const p of parts) expect(p).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(parts[0]!, 'base64url').toString())).toMatchObject({ alg: 'HS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(parts[1]!, 'base64url').toString())).toMatchObject({ person_id: 4711, sn: 'gym-rosenhain', iss: 'webuntis' });
  });

  it('without a session the token address answers an error page, not a token', async () => {
    const t = await token(base, cookieFor('0123456789ABCDEF0123456789ABCDEF'));
    expect(t.status).toBe(401);
    // A body with exactly two dots could be taken for a token by a caller that only looks at its
    // form.
    expect(t.text.split('.').length).not.toBe(3);
  });

  it.each(Object.entries(PATHS))('%s: a bearer token or the session cookie lets in, anything else is 401', async (_, path) => {
    const { cookie } = await login(base);
    const t = (await token(base, cookie)).text;
    expect((await rest(base, path, { Authorization: `Bearer ${t}` })).status).toBe(200);
    expect((await rest(base, path, { Cookie: cookie })).status).toBe(200);
    expect((await rest(base, path)).status).toBe(401);
    // Once an Authorization header is sent, it alone decides: a damaged token is refused even next
    // to a valid cookie, with no falling back to the session. The token without the word `Bearer`
    // is refused too.
    expect((await rest(base, path, { Authorization: `Bearer ${t}x`, Cookie: cookie })).status).toBe(401);
    expect((await rest(base, path, { Authorization: 'Bearer a.b.c' })).status).toBe(401);
    expect((await rest(base, path, { Authorization: t })).status).toBe(401);
    // Turns off access by cookie alone. The token fetched earlier must go on working, as the
    // switch affects only how a request may prove its session.
    s.control.settings({ requireBearer: true });
    expect((await rest(base, path, { Cookie: cookie })).status).toBe(401);
    expect((await rest(base, path, { Authorization: `Bearer ${t}` })).status).toBe(200);
  });

  it('a token ends with its session and with its lifetime', async () => {
    const a = await login(base);
    const t = (await token(base, a.cookie)).text;
    // No time passes here, so logout by itself must make the token useless; a check of signature
    // and expiry alone would still accept it.
    await rpc(base, 'logout', {}, { cookie: a.cookie });
    expect((await rest(base, PATHS.news, { Authorization: `Bearer ${t}` })).status).toBe(401);
    const b = await login(base);
    const t2 = (await token(base, b.cookie)).text;
    clockMs += 901_000;
    expect((await rest(base, PATHS.news, { Authorization: `Bearer ${t2}` })).status).toBe(401);
  });

  // The login is valid in each case, so 401 never hides the status under test: 403 for data of
  // someone else, 400 for unusable dates, 405 for the wrong method. A null path marks the last
  // case, which needs its own `fetch` to send a POST.
  it.each([
    ['absences of another pupil', PATHS.absences.replace('studentId=4711', 'studentId=4712'), 403],
    ['grades of another pupil', PATHS.grades.replace('personId=4711', 'personId=4712'), 403],
    ['exams of another class', PATHS.exams.replace('klasseId=403', 'klasseId=401'), 403],
    ['a start date that is no date', PATHS.homework.replace('20251224', '2025-12-24'), 400],
    ['a start after the end', '/WebUntis/api/exams?startDate=20260301&endDate=20260201', 400],
    ['a method other than GET', null, 405],
  ])('%s answers %s', async (_, path, status) => {
    const { cookie } = await login(base);
    if (path == null) {
      const res = await fetch(base + PATHS.news, { method: 'POST', headers: { Cookie: cookie } });
      expect(res.status).toBe(status);
      return;
    }
    expect((await rest(base, path, { Cookie: cookie })).status).toBe(status);
  });

  it('homework links each entry to its lesson, its teacher and its record, with attachments', async () => {
    const { cookie } = await login(base);
    const { data } = (await rest(base, PATHS.homework, { Cookie: cookie })).json;
    expect(Object.keys(data).sort()).toEqual(['homeworks', 'lessons', 'records', 'teachers']);
    expect(data.homeworks.length).toBeGreaterThan(5);
    for (const h of data.homeworks) {
      expect(h).toEqual({ id: expect.any(Number), lessonId: expect.any(Number), date: expect.any(Number), dueDate: expect.any(Number), text: expect.any(String), remark: expect.any(String), completed: expect.any(Boolean), attachments: expect.any(Array) });
      // Dates as year, month and day digits sort correctly as plain numbers.
      expect(h.dueDate).toBeGreaterThan(h.date);
      expect(data.lessons.find((l: any) => l.id === h.lessonId)?.subject).toBeTruthy();
      // The teacher is reached in two steps: the record whose `homeworkId` is this entry gives a
      // `teacherId`, which is then looked up in `teachers`. The lesson is linked directly by
      // `lessonId`.
      const rec = data.records.find((r: any) => r.homeworkId === h.id);
      expect(data.teachers.find((t: any) => t.id === rec.teacherId)?.name).toMatch(/ /);
    }
    // The `length` check is needed because `every` is true for an empty list.
    expect(data.homeworks.some((h: any) => h.attachments.length && h.attachments.every((a: any) => a.id && /\.\w+$/.test(a.name)))).toBe(true);
  });

  it('exams come under data.exams with their fields, past ones with a grade', async () => {
    const { cookie } = await login(base);
    const { data } = (await rest(base, PATHS.exams, { Cookie: cookie })).json;
    expect(data.exams.length).toBeGreaterThan(10);
    for (const x of data.exams) {
      expect(x).toMatchObject({ id: expect.any(Number), examType: expect.any(String), name: expect.any(String), examDate: expect.any(Number), startTime: expect.any(Number), endTime: expect.any(Number), subject: expect.any(String), teachers: [expect.any(String)], rooms: [expect.any(String)], text: expect.any(String), grade: expect.any(String) });
    }
    // An exam on 14 January itself is in neither filter, so its grade is left open. Future exams
    // must have an empty string, not a missing field.
    expect(data.exams.filter((x: any) => x.examDate < 20260114).every((x: any) => x.grade)).toBe(true);
    expect(data.exams.filter((x: any) => x.examDate > 20260114).every((x: any) => x.grade === '')).toBe(true);
  });

  it('news are the messages of the day with HTML texts', async () => {
    const { cookie } = await login(base);
    const { data } = (await rest(base, PATHS.news, { Cookie: cookie })).json;
    expect(data.messagesOfDay.length).toBeGreaterThan(0);
    for (const m of data.messagesOfDay) expect(m).toEqual({ id: expect.any(Number), subject: expect.any(String), text: expect.stringMatching(/<\w+/), isExpanded: true, attachments: expect.any(Array) });
  });

  // One address can answer in three shapes: entries under `grades` with the mark inside `grade`,
  // entries under `gradeList` with `mark` at the top, or `data` being the list itself with
  // `subject` as plain text. Each row brings the function that finds the list and the one that
  // checks an entry.
  it.each([
    ['grades', (d: any) => d.grades, (g: any) => { expect(g.grade.mark).toMatchObject({ markValue: expect.any(Number), markDisplayValue: expect.any(String) }); expect(g.subject.name).toBeTruthy(); }],
    ['gradeList', (d: any) => d.gradeList, (g: any) => { expect(g.mark.markValue).toEqual(expect.any(Number)); expect(g.lesson.subjects).toBeTruthy(); }],
    ['list', (d: any) => d, (g: any) => { expect(g.mark.markValue).toEqual(expect.any(Number)); expect(typeof g.subject).toBe('string'); }],
  ] as const)('grades answer in the %s shape', async (shape, entries, check) => {
    s.control.settings({ gradesShape: shape });
    const { cookie } = await login(base);
    const { data } = (await rest(base, PATHS.grades, { Cookie: cookie })).json;
    const list = entries(data);
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBeGreaterThan(3);
    list.forEach(check);
  });

  it('the plain grade list has entries with only the numeric mark, never one of 100 alone', async () => {
    s.control.settings({ gradesShape: 'list' });
    const { cookie } = await login(base);
    const list = (await rest(base, PATHS.grades, { Cookie: cookie })).json.data as any[];
    expect(list.some((g) => g.mark.markDisplayValue === undefined)).toBe(true);
    // An entry without display text must have a value above 100: `markValue` 200 alone is fine,
    // 100 alone is not.
    expect(list.some((g) => g.mark.markDisplayValue === undefined && g.mark.markValue <= 100)).toBe(false);
  });

  it('absences have dates, times, reason and excuse state; the filter picks excused ones', async () => {
    const { cookie } = await login(base);
    const all = (await rest(base, PATHS.absences, { Cookie: cookie })).json.data.absences as any[];
    expect(all.length).toBeGreaterThan(2);
    for (const a of all) expect(a).toMatchObject({ id: expect.any(Number), startDate: expect.any(Number), endDate: expect.any(Number), startTime: expect.any(Number), endTime: expect.any(Number), reason: expect.any(String), text: expect.any(String), isExcused: expect.any(Boolean), excuseStatus: expect.any(String) });
    // Status -1 asks for all absences and -2 for the excused ones. Requiring fewer than `all`
    // means the data must hold at least one unexcused absence, otherwise a filter that does
    // nothing would pass.
    const excused = (await rest(base, PATHS.absences.replace('excuseStatusId=-1', 'excuseStatusId=-2'), { Cookie: cookie })).json.data.absences as any[];
    expect(excused.length).toBeGreaterThan(0);
    expect(excused.length).toBeLessThan(all.length);
    expect(excused.every((a) => a.isExcused)).toBe(true);
  });
});

describe('school directory', () => {
  // The directory has its own path, takes its params as a list with one object and needs no login.
  // The method can be swapped to test an unknown name.
  const search = (q: unknown, method = 'searchSchool') =>
    rpc(base, method, [{ search: q }], { path: '/ms/schoolquery2' });

  it('finds the demo school with the fields the sign-in reads', async () => {
    const a = await search('Rosenhain');
    expect(a.json.result.schools.map((x: any) => x.loginName)).toEqual(['gym-rosenhain', 'gs-rosenhain']);
    expect(a.json.result.schools[0]).toMatchObject({
      displayName: 'Gymnasium am Rosenhain', loginName: 'gym-rosenhain', server: 'rosenhain.webuntis.com',
      address: expect.stringContaining('Soest'), serverUrl: 'https://rosenhain.webuntis.com/WebUntis/?school=gym-rosenhain',
    });
  });

  // Too many hits is an error and so is an empty query, but finding nothing is a normal result
  // with size 0.
  it.each([
    ['a broad query', 'gym', { error: { code: -6003, message: 'too many results' } }],
    ['an empty query', '', { error: { code: -6003, message: 'too many results' } }],
    ['a query without hits', 'Atlantis', { result: { size: 0, schools: [] } }],
  ])('%s', async (_, q, want) => {
    expect((await search(q)).json).toMatchObject(want);
  });

  it('ignores case, accents and word order', async () => {
    // `soest` isn't in the expected display name, so words must also be matched against other data
    // of the school. `mUhlenbach` has to match `Mühlenbach` despite case and umlaut.
    const names = (await search('soest mUhlenbach')).json.result.schools.map((x: any) => x.displayName);
    expect(names).toEqual(['Realschule am Mühlenbach']);
  });

  it('knows only searchSchool', async () => {
    expect((await search('Rosenhain', 'getSchools')).json.error.code).toBe(-32601);
  });
});

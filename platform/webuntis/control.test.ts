/*
 * Starts one server with its control interface on and plays a client against it: calls go out
 * through the helpers login, rpc, rest and token, while faults, clock and log are set or read
 * through s.control or over HTTP. The tests share that server through s and base, so beforeEach
 * resets the control state and fixes the clock. Most cases log in first, add a fault, make the
 * call it matches and then check the answer or the log entry. A fault is used up by matching
 * requests only, so the order of the calls inside a test matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from './server';
import { at, login, rest, rpc, token } from './test-kit';

let s: Started;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // has to be read from s.url.
  s = await start({ port: 0, control: true });
  base = s.url;
});
afterAll(() => s.close());
beforeEach(() => {
  s.control.reset();
  // The fixed moment is a Wednesday in the school year 2025/2026; the expected year name and the
  // dates in the requests below depend on it.
  s.control.setNow(at('2026-01-14T09:30'));
});

/**
 * A small probe for two questions: does a fault leak onto another method, and is the session
 * behind this cookie still alive? It answers with error -8520 once the session is gone.
 */
const year = (cookie: string) => rpc(base, 'getCurrentSchoolyear', {}, { cookie });

describe('scripted faults', () => {
  // The list says which of three calls in a row must fail. With times 2 it is true, true, false:
  // two hits use the fault up and the third call gets the real answer.
  it.each([
    ['once', 1, [true, false, false]],
    ['twice', 2, [true, true, false]],
    ['always', 'always' as const, [true, true, true]],
  ])('a JSON-RPC error %s', async (_, times, failing) => {
    const { cookie } = await login(base);
    // The message given here differs from the default text for -8509, so the check also proves
    // that a rule's own message wins.
    s.control.addFault({ match: 'getCurrentSchoolyear', error: { code: -8509, message: 'no right' }, times });
    for (const fails of failing) {
      const a = await year(cookie);
      if (fails) expect(a.json.error).toEqual({ code: -8509, message: 'no right' });
      else expect(a.json.result.name).toBe('2025/2026');
    }
  });

  it('an error given as a bare code gets the WebUntis message', async () => {
    const { cookie } = await login(base);
    s.control.addFault({ match: 'getTimetable', error: -7004 });
    const a = await rpc(base, 'getTimetable', { id: 403, type: 1, startDate: 20260112, endDate: 20260116 }, { cookie });
    expect(a.json.error).toEqual({ code: -7004, message: 'no allowed date' });
  });

  it('faults hit only their method; "*" hits any', async () => {
    const { cookie } = await login(base);
    // The year call must leave this fault unused, because its single hit is still needed by the
    // getHolidays call two lines on.
    s.control.addFault({ match: 'getHolidays', error: -8509 });
    expect((await year(cookie)).json.result).toBeTruthy();
    expect((await rpc(base, 'getHolidays', {}, { cookie })).json.error.code).toBe(-8509);
    s.control.addFault({ match: '*', status: 502 });
    expect((await year(cookie)).status).toBe(502);
  });

  // The third case names a path without the /WebUntis prefix and without the query string; both
  // still lead to a match, as the table also compares the path with the prefix put in front.
  it.each([
    ['a JSON-RPC call', (c: string) => year(c).then((a) => ({ status: a.status, text: a.text })), 'getCurrentSchoolyear'],
    ['a REST call', (c: string) => rest(base, '/WebUntis/api/exams?startDate=20260101&endDate=20260201', { Cookie: c }), 'exams'],
    ['a REST call matched by its path', (c: string) => rest(base, '/WebUntis/api/exams?startDate=20260101&endDate=20260201', { Cookie: c }), '/api/exams'],
    ['the token', (c: string) => token(base, c), 'token'],
  ])('an HTTP status on %s comes with an error page', async (_, call, match) => {
    const { cookie } = await login(base);
    s.control.addFault({ match, status: 500 });
    const a = await call(cookie);
    expect(a.status).toBe(500);
    expect(a.text).toMatch(/^<!doctype html>/);
  });

  it('a body that is not JSON', async () => {
    // With only a body in the rule the status stays 200, so a client cannot rely on the status to
    // notice the broken answer; the rpc helper reports json as null.
    s.control.addFault({ match: 'authenticate', body: '<html>Wartung</html>' });
    const a = await rpc(base, 'authenticate', { user: 'demo', password: 'demo' });
    expect(a.status).toBe(200);
    expect(a.json).toBeNull();
    expect(a.text).toBe('<html>Wartung</html>');
  });

  it('a dropped connection gives no answer at all', async () => {
    const { cookie } = await login(base);
    s.control.addFault({ match: 'getKlassen', drop: true });
    await expect(rpc(base, 'getKlassen', {}, { cookie })).rejects.toThrow();
    // The client sees nothing, so the log is the only record of a dropped request; status 0 marks
    // that none was sent.
    const e = s.control.log().at(-1)!;
    expect(e).toMatchObject({ name: 'getKlassen', dropped: true, status: 0 });
    // The fault had one hit, so the same call on the same session works again.
    expect((await rpc(base, 'getKlassen', {}, { cookie })).json.result.length).toBeGreaterThan(0);
  });

  it('a delay holds the answer back, then answers normally', async () => {
    const { cookie } = await login(base);
    s.control.addFault({ match: 'getTimegridUnits', delay: 120 });
    const a = await rpc(base, 'getTimegridUnits', {}, { cookie });
    expect(a.json.result).toHaveLength(5);
    const e = s.control.log().at(-1)!;
    // The limit lies 5 ms below the requested 120, which leaves room for small differences between
    // timer and clock.
    expect(e.end! - e.start).toBeGreaterThanOrEqual(115);
  });

  it('a delay combines with an error', async () => {
    const { cookie } = await login(base);
    s.control.addFault({ match: 'getRooms', delay: 30, error: -8509 });
    expect((await rpc(base, 'getRooms', {}, { cookie })).json.error.code).toBe(-8509);
  });

  it('an expired session: the call gets -8520 and the session stays gone until a new login', async () => {
    const { cookie } = await login(base);
    // The fault matches getTimetable only and is used up by one call. The year call after it fails
    // all the same, because the session itself has ended, and only the cookie of a new login
    // works.
    s.control.addFault({ match: 'getTimetable', expire: true });
    const tt = { id: 403, type: 1, startDate: 20260112, endDate: 20260116 };
    expect((await rpc(base, 'getTimetable', tt, { cookie })).json.error).toEqual({ code: -8520, message: 'not authenticated' });
    expect((await year(cookie)).json.error.code).toBe(-8520);
    const again = await login(base);
    expect((await rpc(base, 'getTimetable', tt, { cookie: again.cookie })).json.result.length).toBeGreaterThan(0);
  });

  it('an expired session on REST: the bearer token stops working too', async () => {
    const { cookie } = await login(base);
    const t = (await token(base, cookie)).text;
    const path = '/WebUntis/api/public/news/newsWidgetData?date=20260114';
    s.control.addFault({ match: 'news', expire: true });
    expect((await rest(base, path, { Authorization: `Bearer ${t}`, Cookie: cookie })).status).toBe(401);
    // The second 401 no longer comes from the fault, which had a single hit, but from the ended
    // session that the bearer token belonged to.
    expect((await rest(base, path, { Authorization: `Bearer ${t}`, Cookie: cookie })).status).toBe(401);
  });

  it('expireSessions ends every session at once', async () => {
    const a = await login(base);
    const b = await login(base, 'demo-q1');
    // The exact count of 2 needs the reset before the test to have left no sessions from earlier
    // tests.
    expect(s.control.expireSessions()).toBe(2);
    for (const x of [a, b]) expect((await year(x.cookie)).json.error.code).toBe(-8520);
  });

  it.each([
    [{ match: '' }, 'fault needs a match'],
    [{ match: 'x', times: 0 }, 'times must be a positive count or "always"'],
    [{ match: 'x', delay: -1 }, 'delay must be milliseconds'],
    [{ match: 'x', status: 1000 }, 'status must be an HTTP status'],
  ])('a malformed fault is refused: %j', (rule, message) => {
    // The cast lets rules of the wrong form past the type check, so that the check at run time is
    // what gets tested.
    expect(() => s.control.addFault(rule as never)).toThrow(message);
  });
});

describe('request log', () => {
  it('records each request with its name, times, status and what it carried', async () => {
    const { cookie } = await login(base);
    const t = (await token(base, cookie)).text;
    await rpc(base, 'getTimetable', { options: { element: { id: 4711, type: 5 }, startDate: 20260112, endDate: 20260118 } }, { cookie });
    await rest(base, '/WebUntis/api/homeworks/lessons?startDate=20260101&endDate=20260201', { Cookie: cookie, Authorization: `Bearer ${t}` });
    await rpc(base, 'searchSchool', [{ search: 'Rosenhain' }], { path: '/ms/schoolquery2' });
    const log = s.control.log();
    expect(log.map((e) => [e.kind, e.name, e.status])).toEqual([
      ['rpc', 'authenticate', 200], ['token', 'token', 200], ['rpc', 'getTimetable', 200], ['rest', 'homework', 200], ['directory', 'searchSchool', 200],
    ]);
    // Only the rising order of seq is checked, not its first number, which may depend on earlier
    // tests.
    expect(log.map((e) => e.seq)).toEqual([...log.map((e) => e.seq)].sort((a, b) => a - b));
    for (const e of log) expect(e.end!).toBeGreaterThanOrEqual(e.start);
    // Each call was awaited before the next one went out, so no request may start before the
    // previous one has ended.
    for (let i = 1; i < log.length; i++) expect(log[i]!.start).toBeGreaterThanOrEqual(log[i - 1]!.end!);
    expect(log[2]).toMatchObject({ cookies: ['JSESSIONID', 'schoolname'], bearer: false, query: 'school=gym-rosenhain', params: { options: { element: { id: 4711, type: 5 } } } });
    expect(log[3]).toMatchObject({ bearer: true, path: '/WebUntis/api/homeworks/lessons', query: 'startDate=20260101&endDate=20260201' });
  });

  it('shows requests that overlap as overlapping', async () => {
    const { cookie } = await login(base);
    s.control.clearLog();
    // The fault has to last for both requests: with the default single hit only one of them would
    // be held back, and the two might not overlap.
    s.control.addFault({ match: '*', delay: 60, times: 'always' });
    await Promise.all([year(cookie), rpc(base, 'getHolidays', {}, { cookie })]);
    const [a, b] = s.control.log();
    // Two spans overlap exactly when each starts before the other ends, so both comparisons are
    // needed.
    expect(b!.start).toBeLessThan(a!.end!);
    expect(a!.start).toBeLessThan(b!.end!);
  });

  it('can be cleared; control requests are never logged', async () => {
    await login(base);
    await fetch(`${base}/__control/log`);
    // The one entry is the login; the HTTP read of the log just before it left none.
    expect(s.control.log()).toHaveLength(1);
    s.control.clearLog();
    expect(s.control.log()).toEqual([]);
  });
});

describe('control over HTTP', () => {
  // Reads the reply as JSON whatever the status is, so it fails on a control answer without a JSON
  // body, errors included.
  const ctl = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${base}/__control/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, json: await res.json() as any };
  };

  it('scripts faults, lists and clears them', async () => {
    const { cookie } = await login(base);
    expect((await ctl('POST', 'faults', [{ match: 'getKlassen', error: -8509, times: 2 }, { match: 'getRooms', status: 503 }])).json.ids).toHaveLength(2);
    // The second rule gives no times and is listed with 1 left, the default.
    expect((await ctl('GET', 'faults')).json.faults.map((f: any) => [f.match, f.left])).toEqual([['getKlassen', 2], ['getRooms', 1]]);
    expect((await rpc(base, 'getKlassen', {}, { cookie })).json.error.code).toBe(-8509);
    expect((await ctl('GET', 'faults')).json.faults[0]).toMatchObject({ left: 1, hits: 1 });
    await ctl('DELETE', 'faults');
    // The 503 for getRooms was still waiting with one hit left; status 200 shows that DELETE
    // removed it.
    expect((await rpc(base, 'getRooms', {}, { cookie })).status).toBe(200);
  });

  it('reads and clears the log', async () => {
    await login(base);
    expect((await ctl('GET', 'log')).json.entries.map((e: any) => e.name)).toEqual(['authenticate']);
    await ctl('DELETE', 'log');
    expect((await ctl('GET', 'log')).json.entries).toEqual([]);
  });

  it('sets the clock the demo data is laid out by', async () => {
    const { cookie } = await login(base);
    expect((await ctl('POST', 'clock', { now: '2027-03-24T09:00:00+01:00' })).json.today).toBe(20270324);
    // March lies before August, so the school year began in the previous calendar year: 2026/2027.
    expect((await year(cookie)).json.result.name).toBe('2026/2027');
    expect((await ctl('POST', 'clock', { now: 'soon' })).status).toBe(400);
  });

  it('expires sessions, changes settings and resets', async () => {
    const { cookie } = await login(base);
    expect((await ctl('POST', 'expire')).json.expired).toBe(1);
    expect((await year(cookie)).json.error.code).toBe(-8520);
    expect((await ctl('POST', 'settings', { gradesShape: 'list' })).json.gradesShape).toBe('list');
    expect((await ctl('POST', 'settings', { gradesShape: 'table' })).status).toBe(400);
    await ctl('POST', 'reset');
    expect((await ctl('GET', 'settings')).json).toEqual({ gradesShape: 'grades', requireBearer: false });
  });

  it('a bad fault or body is a 400, an unknown control a 404', async () => {
    expect((await ctl('POST', 'faults', { match: 'x', times: -1 })).status).toBe(400);
    // Uses fetch directly because ctl would turn the text into valid JSON, and the point here is a
    // body that cannot be parsed.
    expect((await fetch(`${base}/__control/faults`, { method: 'POST', body: '{' })).status).toBe(400);
    expect((await ctl('GET', 'nothing')).status).toBe(404);
  });

  it('does not exist unless the server was started for tests', async () => {
    const plain = await start({ port: 0 });
    try {
      const res = await fetch(`${plain.url}/__control/log`);
      expect(res.status).toBe(404);
      const faulted = await fetch(`${plain.url}/__control/faults`, { method: 'POST', body: JSON.stringify({ match: '*', drop: true }) });
      expect(faulted.status).toBe(404);
      // A working login after the refused POST shows that the drop rule was not stored either.
      expect((await rpc(plain.url, 'authenticate', { user: 'demo', password: 'demo' })).json.result).toBeTruthy();
    } finally {
      // Closing in finally keeps this second server from staying open when an expectation fails.
      await plain.close();
    }
  });
});

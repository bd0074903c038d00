import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERRORS, Untis, UntisError, normalizeLesson } from './untis-client';
import { readGrades } from './grade-reader';

// A scripted stand-in for fetch: each request is recorded and answered by `reply`.
interface Sent { url: string; method: string; headers: Record<string, string>; body: any }
type Reply = (req: Sent) => { status?: number; body: unknown } | 'drop' | 'hang';

function fakeFetch(reply: Reply) {
  const sent: Sent[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>) };
    const req: Sent = { url, method: init.method ?? 'GET', headers, body: init.body ? JSON.parse(String(init.body)) : undefined };
    sent.push(req);
    const r = reply(req);
    if (r === 'drop') throw new TypeError('fetch failed');
    if (r === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return new Response(text, { status: r.status ?? 200 });
  });
  vi.stubGlobal('fetch', fn);
  return sent;
}

const rpcOk = (result: unknown) => ({ body: { jsonrpc: '2.0', id: '1', result } });
const rpcErr = (code: number, message?: string) => ({ body: { jsonrpc: '2.0', id: '1', error: { code, message } } });
const LOGIN = { sessionId: 'S1', personType: 5, personId: 42, klasseId: 7 };
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';

function client(school = 'gym-musterstadt') {
  return new Untis({ server: 'Demo.WebUntis.com', school, username: 'anna.lang', password: 'Secr3t!pw' });
}

/** Answers authenticate, the token and every other call from a table of method results. */
function school(results: Record<string, unknown> = {}, rest: Record<string, unknown> = {}): Reply {
  return (req) => {
    if (req.url.includes('/api/token/new')) return { body: TOKEN };
    if (req.body?.method === 'authenticate') return rpcOk(LOGIN);
    if (req.body) return rpcOk(results[req.body.method] ?? null);
    const path = new URL(req.url).pathname.replace('/WebUntis', '');
    return { body: rest[path] ?? { data: {} } };
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('JSON-RPC wire format', () => {
  it('logs in without a cookie, then calls with the session and school cookies', async () => {
    const sent = fakeFetch(school({ getHolidays: [] }));
    const u = client('Schüle Ä');
    await u.holidays();
    const [auth, call] = sent;
    expect(auth.url).toBe('https://demo.webuntis.com/WebUntis/jsonrpc.do?school=Sch%C3%BCle%20%C3%84');
    expect(auth.method).toBe('POST');
    expect(auth.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(Object.keys(auth.body)).toEqual(['id', 'method', 'params', 'jsonrpc']);
    expect(auth.body).toMatchObject({ method: 'authenticate', params: { user: 'anna.lang', password: 'Secr3t!pw', client: 'Tidra' }, jsonrpc: '2.0' });
    expect(typeof auth.body.id).toBe('string');
    const b64 = Buffer.from('Schüle Ä', 'utf8').toString('base64');
    expect(call.headers.Cookie).toBe(`JSESSIONID=S1; schoolname="_${b64}"`);
    expect(call.body).toMatchObject({ method: 'getHolidays', params: {} });
    expect(u.personType).toBe(5);
    expect(u.personId).toBe(42);
    expect(u.klasseId).toBe(7);
  });

  it('asks for the timetable of the own element with the full option record', async () => {
    const sent = fakeFetch(school({ getTimetable: [{ id: 1, date: 20250303, startTime: 745, endTime: 830 }] }));
    const u = client();
    const lessons = await u.timetable(new Date(2025, 2, 3), 20250309);
    const opts = sent[1].body.params.options;
    expect(Object.keys(opts)).toEqual(['element', 'startDate', 'endDate', 'showInfo', 'showSubstText', 'showLsText',
      'showLsNumber', 'showStudentgroup', 'klasseFields', 'roomFields', 'subjectFields', 'teacherFields']);
    expect(opts.element).toEqual({ id: 42, type: 5 });
    expect([opts.startDate, opts.endDate]).toEqual([20250303, 20250309]);
    expect(opts.teacherFields).toEqual(['id', 'name', 'longname']);
    expect(lessons[0]).toMatchObject({ start: 465, end: 510 });
  });

  it('shares one login among calls that start together', async () => {
    const sent = fakeFetch(school({ getHolidays: [], getTimegridUnits: [] }));
    const u = client();
    await Promise.all([u.holidays(), u.timegrid(), u.login()]);
    expect(sent.filter((r) => r.body?.method === 'authenticate')).toHaveLength(1);
    expect(u.loginPromise).toBeNull();
    await u.login();
    expect(sent.filter((r) => r.body?.method === 'authenticate')).toHaveLength(2);
  });
});

describe('failures', () => {
  const cases: Array<[string, Reply, string, unknown]> = [
    ['no connection', () => 'drop', 'No connection to the server.', 'network'],
    ['time-out', () => 'hang', 'No connection to the server.', 'network'],
    ['HTTP status', () => ({ status: 502, body: 'Bad gateway' }), 'Server answered with HTTP 502.', 502],
    ['body not JSON', () => ({ body: '<html>login</html>' }), 'Unexpected answer from the server. Check the server address.', 'parse'],
    ['known error', () => rpcErr(-8504, 'bad credentials'), 'Wrong username or password.', -8504],
    ['unknown error with message', () => rpcErr(-1234, 'Kaputt'), 'Kaputt', -1234],
    ['unknown error without message', () => rpcErr(-1234), 'Unknown error', -1234],
    ['login without session', () => rpcOk({ personId: 1 }), 'Login failed.', 'auth'],
  ];
  it.each(cases)('%s', async (_name, reply, message, code) => {
    fakeFetch(reply);
    const u = client();
    u.timeoutMs = 50;
    const err = await u.login().catch((e) => e);
    expect(err).toBeInstanceOf(UntisError);
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(u.sessionId).toBeNull();
  });

  it.each(Object.entries(ERRORS))('error %s reads "%s"', async (code, message) => {
    fakeFetch((req) => (req.body.method === 'authenticate' ? rpcOk(LOGIN) : rpcErr(Number(code), 'raw')));
    const err = await client().holidays().catch((e) => e);
    expect([err.message, err.code]).toEqual([message, Number(code)]);
  });

  it('-8520 logs in once more and repeats once; a second one fails', async () => {
    let expired = 1;
    const sent = fakeFetch((req) => {
      if (req.body.method === 'authenticate') return rpcOk(LOGIN);
      return expired-- > 0 ? rpcErr(-8520) : rpcOk([{ name: 'Ferien', startDate: 1, endDate: 2 }]);
    });
    const u = client();
    expect(await u.holidays()).toHaveLength(1);
    expect(sent.map((r) => r.body.method)).toEqual(['authenticate', 'getHolidays', 'authenticate', 'getHolidays']);

    expired = 2;
    const err = await u.holidays().catch((e) => e);
    expect(err.message).toBe('Session expired.');
    expect(sent.filter((r) => r.body.method === 'authenticate')).toHaveLength(3);
  });

  it('the session survives other failures', async () => {
    fakeFetch((req) => (req.body.method === 'authenticate' ? rpcOk(LOGIN) : rpcErr(-7004)));
    const u = client();
    await u.holidays().catch(() => undefined);
    expect(u.sessionId).toBe('S1');
  });
});

describe('the password stays out of every text', () => {
  const PW = 'Secr3t!pw';
  const replies: Reply[] = [
    () => 'drop',
    () => ({ status: 500, body: `password=${PW}` }),
    () => ({ body: `<p>${PW}</p>` }),
    () => rpcErr(-1, `bad password ${PW} for anna`),
    () => rpcOk({ echo: PW }),
  ];
  it.each(replies.map((r, i) => [i, r] as const))('failure path %i', async (_i, reply) => {
    const logs: unknown[] = [];
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a) => void logs.push(a));
    }
    fakeFetch(reply);
    const u = client();
    const err = await u.login().catch((e) => e);
    expect(err).toBeInstanceOf(UntisError);
    expect(`${err.message} ${String(err.code)} ${err.stack}`).not.toContain(PW);
    expect(JSON.stringify(logs)).not.toContain(PW);
    expect(JSON.stringify(u)).not.toContain(PW);
    expect(Object.values(u).map(String).join(' ')).not.toContain(PW);
    expect(u.password).toBe(PW);
    vi.restoreAllMocks();
  });

  it('a short password is masked in a server message too', async () => {
    fakeFetch(() => rpcErr(-1, 'no user ab with password xy'));
    const u = new Untis({ server: 'demo.webuntis.com', school: 's', username: 'ab', password: 'xy' });
    const err = await u.login().catch((e) => e);
    expect(err.message).toBe('no user ab with password •••');
  });
});

describe('REST', () => {
  it('asks for a token once per session and sends it as bearer', async () => {
    const sent = fakeFetch(school());
    const u = client();
    await Promise.all([u.news(20250303), u.homework(20250301, 20250331)]);
    await u.absences(20240303, 20250303);
    expect(sent.filter((r) => r.url.endsWith('/api/token/new'))).toHaveLength(1);
    const tok = sent.find((r) => r.url.endsWith('/api/token/new'))!;
    expect(tok.method).toBe('GET');
    expect(tok.headers).toEqual({ Cookie: u.cookie() });
    const abs = sent.find((r) => r.url.includes('/absences/'))!;
    expect(abs.url).toBe('https://demo.webuntis.com/WebUntis/api/classreg/absences/students?startDate=20240303&endDate=20250303&studentId=42&excuseStatusId=-1');
    expect(abs.headers).toEqual({ Cookie: u.cookie(), Accept: 'application/json', Authorization: 'Bearer ' + TOKEN });
    await u.login();
    await u.news(20250303);
    expect(sent.filter((r) => r.url.endsWith('/api/token/new'))).toHaveLength(2);
  });

  it.each([
    ['an HTML page', '<html><body>Error. See v1.2.3</body></html>', false],
    ['two parts', 'abc.def', false],
    ['four parts', 'a.b.c.d', false],
    ['an empty part', 'a..c', false],
    ['three parts with blanks around', `  ${TOKEN}\n`, true],
  ])('a token body of %s is %s', async (_n, body, used) => {
    const sent = fakeFetch((req) => (req.url.endsWith('/api/token/new') ? { status: 404, body } : school()(req)));
    const u = client();
    await u.news(20250303);
    await u.news(20250304);
    const news = sent.filter((r) => r.url.includes('/news/'));
    for (const r of news) expect(r.headers.Authorization).toBe(used ? 'Bearer ' + TOKEN : undefined);
    expect(u.token).toBe(used ? TOKEN : '');
    expect(sent.filter((r) => r.url.endsWith('/api/token/new'))).toHaveLength(1);
  });

  it('a failed token request leaves the token empty', async () => {
    fakeFetch((req) => (req.url.endsWith('/api/token/new') ? 'drop' : school()(req)));
    const u = client();
    await u.news(20250303);
    expect(u.token).toBe('');
  });

  it('403 twice fails after one new login with "HTTP 403"', async () => {
    const sent = fakeFetch((req) => (req.url.includes('/api/exams') ? { status: 403, body: {} } : school()(req)));
    const err = await client().exams(20250101, 20250301).catch((e) => e);
    expect([err.message, err.code]).toEqual(['HTTP 403', 403]);
    expect(sent.filter((r) => r.body?.method === 'authenticate')).toHaveLength(2);
    expect(sent.filter((r) => r.url.includes('/api/exams'))).toHaveLength(2);
    expect(sent.filter((r) => r.url.endsWith('/api/token/new'))).toHaveLength(2);
  });

  it.each([
    ['no connection', () => 'drop' as const, 'No connection to the server.', 'network'],
    ['HTTP 500', () => ({ status: 500, body: 'oops' }), 'HTTP 500', 500],
    ['not JSON', () => ({ body: '<html>' }), 'Unexpected answer from the server.', 'parse'],
  ])('%s', async (_n, fail, message, code) => {
    fakeFetch((req) => (req.url.includes('/news/') ? fail() : school()(req)));
    const err = await client().news(20250303).catch((e) => e);
    expect([err.message, err.code]).toEqual([message, code]);
  });

  it('exams ask with klasseId -1 when the account has no class', async () => {
    const sent = fakeFetch((req) => (req.body?.method === 'authenticate' ? rpcOk({ sessionId: 'X', personType: 5, personId: 3 }) : school()(req)));
    await client().exams(20250101, 20250301);
    expect(sent.find((r) => r.url.includes('/api/exams'))!.url).toMatch(/\/api\/exams\?startDate=20250101&endDate=20250301&klasseId=-1&withGrades=true$/);
  });
});

describe('records', () => {
  it('makes lessons with defaults for missing fields', () => {
    const l = normalizeLesson({ id: 9, date: 20250303, startTime: 800, endTime: 845, su: [{ id: 1, name: 'M' }],
      te: [{ id: 2, name: 'LAN', longname: 'Lang', orgname: 'MEI', orgid: 5 }] });
    expect(l).toEqual({
      id: 9, date: 20250303, start: 480, end: 525,
      subjects: [{ id: 1, name: 'M', long: 'M', orig: null, origId: null }],
      teachers: [{ id: 2, name: 'LAN', long: 'Lang', orig: 'MEI', origId: 5 }],
      rooms: [], classes: [], code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0,
    });
  });

  it('reads the time grid and holidays', async () => {
    fakeFetch(school({
      getTimegridUnits: [{ day: 2, timeUnits: [{ name: '1', startTime: 800, endTime: 845 }, { startTime: 850, endTime: 935 }] }],
      getHolidays: [{ name: 'HF', longName: 'Herbstferien', startDate: 20251020, endDate: 20251031 }, { name: 'BF', startDate: 20251103, endDate: 20251103 }],
    }));
    const u = client();
    expect(await u.timegrid()).toEqual([{ day: 2, units: [{ name: '1', start: 480, end: 525 }, { name: '', start: 530, end: 575 }] }]);
    expect(await u.holidays()).toEqual([{ name: 'Herbstferien', start: 20251020, end: 20251031 }, { name: 'BF', start: 20251103, end: 20251103 }]);
  });

  it('drops inactive elements and joins fore and long names', async () => {
    const sent = fakeFetch(school({
      getTeachers: [
        { id: 1, name: 'LAN', foreName: 'Anna', longName: 'Lang', active: true },
        { id: 2, name: 'OLD', longName: 'Alt', active: false },
        { id: 3, name: 'NOF', longName: 'Nofore' },
        { id: 4, name: 'BAR' },
      ],
      getKlassen: [{ id: 7, name: '7a', longName: 'Klasse 7a' }],
    }));
    const u = client();
    expect(await u.elements('teachers')).toEqual([
      { id: 1, type: 2, name: 'LAN', long: 'Anna Lang' },
      { id: 3, type: 2, name: 'NOF', long: 'Nofore' },
      { id: 4, type: 2, name: 'BAR', long: 'BAR' },
    ]);
    expect(await u.elements('classes')).toEqual([{ id: 7, type: 1, name: '7a', long: 'Klasse 7a' }]);
    expect(sent.map((r) => r.body?.method)).toContain('getKlassen');
  });

  it.each([
    [{ personType: 5, personId: 42, klasseId: 7 }, { id: 42, type: 5 }],
    [{ personType: 2, personId: 11, klasseId: 7 }, { id: 11, type: 2 }],
    [{ personType: 12, personId: 8, klasseId: 7 }, { id: 7, type: 1 }],
    [{ personType: 12, personId: 8, klasseId: 0 }, { id: 8, type: 12 }],
  ])('own element of %o is %o', (person, el) => {
    const u = client();
    Object.assign(u, person);
    expect(u.ownElement()).toEqual(el);
  });

  it('joins homework with its lesson subject and teacher', async () => {
    fakeFetch(school({}, {
      '/api/homeworks/lessons': { data: {
        lessons: [{ id: 100, subject: 'Mathematik' }],
        teachers: [{ id: 5, name: 'Lang' }],
        records: [{ homeworkId: 1, teacherId: 5 }],
        homeworks: [
          { id: 1, lessonId: 100, date: 20250303, dueDate: 20250305, text: 'S. 12', completed: true, attachments: [{ id: 1, name: 'blatt.pdf' }] },
          { id: 2, lessonId: 999, date: 20250304, dueDate: 20250306 },
        ],
      } },
    }));
    expect(await client().homework(20250301, 20250331)).toEqual([
      { id: 1, date: 20250303, due: 20250305, text: 'S. 12', remark: '', completed: true, subject: 'Mathematik', teacher: 'Lang', attachments: ['blatt.pdf'] },
      { id: 2, date: 20250304, due: 20250306, text: '', remark: '', completed: false, subject: '', teacher: '', attachments: [] },
    ]);
  });

  it('reads exams, news and absences', async () => {
    fakeFetch(school({}, {
      '/api/exams': { data: { exams: [{ id: 3, examType: 'KA', name: 'Klassenarbeit', examDate: 20250310, startTime: 800, endTime: 935, subject: 'M', teachers: ['LAN'], rooms: ['R1'] }] } },
      '/api/public/news/newsWidgetData': { data: { messagesOfDay: [{ id: 1, subject: 'Info', text: 'a<br>b', attachments: [{}, {}] }] } },
      '/api/classreg/absences/students': { data: { absences: [{ id: 4, startDate: 20250303, endDate: 20250303, startTime: 800, endTime: 1300, isExcused: true, excuseStatus: 'entsch.' }] } },
    }));
    const u = client();
    expect(await u.exams(1, 2)).toEqual([{ id: 3, type: 'KA', name: 'Klassenarbeit', date: 20250310, start: 480, end: 575, subject: 'M', teachers: ['LAN'], rooms: ['R1'], text: '', grade: '' }]);
    expect(await u.news(20250303)).toEqual([{ id: 1, subject: 'Info', text: 'a\nb', attachments: 2 }]);
    expect(await u.absences(1, 2)).toEqual([{ id: 4, startDate: 20250303, endDate: 20250303, start: 480, end: 780, reason: '', text: '', excused: true, status: 'entsch.' }]);
  });
});

describe('grades', () => {
  const entry = { id: 5, subject: { name: 'M' }, grade: { mark: { markValue: 200, markDisplayValue: '2', name: 'gut' }, date: 20250110, text: 'Test', examType: { name: 'Schulaufgabe' } } };
  it.each([
    ['a list', [entry]],
    ['data.grades', { grades: [entry] }],
    ['data.gradeList', { gradeList: [entry] }],
  ])('reads %s', (_n, data) => {
    expect(readGrades(data)).toEqual([{ id: 'wu5', subject: 'M', value: 2, display: '2', date: 20250110, text: 'Test', type: 'Schulaufgabe', weight: 1, source: 'webuntis' }]);
  });

  it.each([
    ['comma decimal', { mark: { markDisplayValue: '2,5' } }, 2.5, '2,5'],
    ['markValue above 100', { mark: { markValue: 250 } }, 2.5, '2.5'],
    ['markValue 100 stays', { mark: { markValue: 100 } }, 100, '100'],
    ['display not a number', { mark: { markDisplayValue: '2-', markValue: 225 } }, 2.25, '2-'],
    ['mark name', { mark: { name: 'sehr gut', markValue: 1 } }, 1, 'sehr gut'],
    ['only grade text', { grade: { text: 'mündlich' } }, NaN, 'mündlich'],
  ])('%s', (_n, e, value, display) => {
    const [g] = readGrades([e]);
    expect(g.value).toEqual(value);
    expect(g.display).toBe(display);
  });

  it('leaves out entries without a display and numbers ids by position', () => {
    const out = readGrades([{ subject: 'D' }, { subject: 'E', mark: { markValue: 3 } }, { lesson: { subjects: 'BIO' }, mark: { markValue: 1 } }]);
    expect(out.map((g) => [g.id, g.subject, g.date])).toEqual([['wu1', 'E', 0], ['wu2', 'BIO', 0]]);
  });
});

describe('logout', () => {
  it('forgets the session even when the server fails', async () => {
    let down = false;
    const sent = fakeFetch((req) => (down ? 'drop' : school()(req)));
    const u = client();
    await u.login();
    down = true;
    await expect(u.logout()).resolves.toBeUndefined();
    expect(u.sessionId).toBeNull();
    expect(sent.at(-1)!.body).toMatchObject({ method: 'logout', params: {} });
    await u.logout();
    expect(sent.filter((r) => r.body?.method === 'logout')).toHaveLength(1);
  });
});

// Stand-in of a WebUntis server and of the WebUntis school directory, serving the
// demo school. It speaks the wire protocol as WebUntis does: JSON-RPC on
// /WebUntis/jsonrpc.do with JSESSIONID sessions, bearer tokens from
// /WebUntis/api/token/new, the REST endpoints of the web pages, and the
// directory's searchSchool on /ms/schoolquery2.
import http from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
// Not the global timer: tests that fake timers in the same process must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { addDays, localDate, parseYmd, type Ymd } from './calendar';
import {
  faultTable, nowMs, requestLog, RPC_MESSAGES, type Fault, type FaultRule, type LogEntry,
} from './control';
import {
  absencesOf, createDemoSchool, gradesAnswer, KLASSE, markFor, newsOf, takesCourse,
  type DemoLesson, type GradesShape,
} from './demo-data';
import { ABSENCE_REASONS, ACCOUNTS, DEMO_SEED, KLASSEN, PERIODS, ROOMS, SCHOOL, SUBJECTS, TEACHERS, type DemoAccount } from './demo-school';
import { MAX_HITS, schoolByLogin, searchDirectory, type DirectorySchool } from './directory';
import { tokenSigner } from './token';
import { VIEW_PATHS, viewAnswer } from './app-data';
import { closeNow, serve } from '../http-basics';

export const DEFAULT_PORT = 8091;
export const DEFAULT_HOST = '127.0.0.1';

export interface WebUntisDeps {
  /** Seed of the demo school (default: the fixed demo seed). */
  seed?: number;
  /** The clock the demo data is laid out by (ms); the control interface can set it. */
  now?: () => number;
  /** The clock of sessions, tokens and login limits (ms). */
  clock?: () => number;
  /** Serve the control interface under /__control/ (tests only). */
  control?: boolean;
  /** A session ends after this long without a request. */
  sessionTtlMs?: number;
  /** Lifetime of a bearer token in seconds. */
  tokenTtlSec?: number;
  /** Which of the grade list's answer shapes to send. */
  gradesShape?: GradesShape;
  /** REST requests need a bearer token (by default the session cookie also does). */
  requireBearer?: boolean;
  /** Failed logins of one user within a minute before further logins are refused. */
  loginLimit?: number;
}

export interface Settings {
  gradesShape: GradesShape;
  requireBearer: boolean;
}

/** The in-process side of the control interface. */
export interface Control {
  addFault(rule: FaultRule): number;
  faults(): Fault[];
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  /** Sets the demo data's clock (ms, ISO text or Date); null goes back to the real one. */
  setNow(at: number | string | Date | null): void;
  now(): number;
  /** Today's date at the school, yyyymmdd. */
  today(): Ymd;
  /** Ends every session, so the next call of each client finds none. */
  expireSessions(): number;
  settings(change?: Partial<Settings>): Settings;
  /** Faults, log, sessions, clock and settings back to the start. */
  reset(): void;
}

export interface WebUntisServer {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  control: Control;
}

interface Session {
  id: string;
  school: DirectorySchool;
  account: DemoAccount;
  klasseId: number;
  lastUsed: number;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON-RPC request as far as every method needs it. */
type RpcMessage = Obj & { method: string };
const isRpcMessage = (v: unknown): v is RpcMessage => isObj(v) && typeof v.method === 'string';
/** The params of a request: an object, or the first of a list (both forms are in use). */
const rpcParams = (msg: Obj): Obj =>
  isObj(msg.params) ? msg.params : Array.isArray(msg.params) && isObj(msg.params[0]) ? msg.params[0] : {};

const MAX_BODY = 1 << 20;
const SESSION_TTL_MS = 10 * 60_000;
const TOKEN_TTL_SEC = 900;
const LOGIN_WINDOW_MS = 60_000;

/** A JSON-RPC error answer, thrown from inside a method. */
type RpcFailure = Error & { rpcCode: number };
const rpcFailure = (code: number, message?: string): RpcFailure =>
  Object.assign(new Error(message ?? RPC_MESSAGES[code] ?? 'error'), { rpcCode: code });
const isRpcFailure = (e: unknown): e is RpcFailure => e instanceof Error && typeof (e as RpcFailure).rpcCode === 'number';

/** A REST answer with a failure status, thrown from inside an endpoint. */
type Refusal = Error & { status: number };
const refusal = (status: number, message: string): Refusal => Object.assign(new Error(message), { status });
const isRefusal = (e: unknown): e is Refusal => e instanceof Error && typeof (e as Refusal).status === 'number';

const ELEMENT_FIELDS = new Set(['id', 'name', 'longname', 'externalkey']);

const errorPage = (status: number) => {
  const text = http.STATUS_CODES[status] ?? 'Error';
  return `<!doctype html><html lang="en"><head><title>HTTP Status ${status} – ${text}</title></head>`
    + `<body><h1>HTTP Status ${status} – ${text}</h1></body></html>`;
};
const MAINTENANCE_PAGE = '<!doctype html><html lang="de"><head><title>WebUntis</title></head>'
  + '<body><h1>Wartungsarbeiten</h1><p>WebUntis ist in Kürze wieder erreichbar.</p></body></html>';

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (name && !out.has(name)) out.set(name, part.slice(i + 1).trim());
  }
  return out;
}

/** The school login name in a `schoolname` cookie: "_" and base64 of its UTF-8, quoted or not,
 * possibly percent-encoded (cookie libraries write `=` as %3D). */
export function decodeSchoolCookie(value: string): string | null {
  let v = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  if (v.includes('%')) {
    try {
      v = decodeURIComponent(v);
    } catch {
      return null;
    }
  }
  if (!v.startsWith('_')) return null;
  const b = v.slice(1);
  if (!b || !/^[A-Za-z0-9+/]+={0,2}$/.test(b) || b.length % 4 !== 0) return null;
  return Buffer.from(b, 'base64').toString('utf8');
}

export const schoolCookieValue = (login: string) => `"_${Buffer.from(login, 'utf8').toString('base64')}"`;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

function parseInstant(at: number | string | Date): number {
  const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) throw new Error('not a time');
  return ms;
}

/** Builds the stand-in; `start` puts it on a socket. */
export function createServer(deps: WebUntisDeps = {}): WebUntisServer {
  const school = createDemoSchool(deps.seed ?? DEMO_SEED);
  const clock = deps.clock ?? Date.now;
  const realNow = deps.now ?? Date.now;
  const ttl = deps.sessionTtlMs ?? SESSION_TTL_MS;
  const tokenTtl = deps.tokenTtlSec ?? TOKEN_TTL_SEC;
  const loginLimit = deps.loginLimit ?? 10;
  const initial: Settings = { gradesShape: deps.gradesShape ?? 'grades', requireBearer: deps.requireBearer ?? false };
  let settings: Settings = { ...initial };
  let fixedNow: number | null = null;
  const faults = faultTable();
  const log = requestLog();
  const sessions = new Map<string, Session>();
  const tokens = new Map<string, string>(); // token id -> session id
  const failedLogins = new Map<string, { count: number; since: number }>();
  const signer = tokenSigner(`${SCHOOL.loginName}-1`);

  const now = () => fixedNow ?? realNow();
  const today = () => localDate(now(), SCHOOL.timeZone);

  function endSession(id: string) {
    sessions.delete(id);
    for (const [jti, sid] of tokens) if (sid === id) tokens.delete(jti);
  }

  function sessionOf(cookies: Map<string, string>, forSchool?: DirectorySchool): Session | null {
    const sid = cookies.get('JSESSIONID');
    const s = sid ? sessions.get(sid) : undefined;
    if (!s) return null;
    if (clock() - s.lastUsed > ttl) {
      endSession(s.id);
      return null;
    }
    if (forSchool && forSchool !== s.school) return null;
    // The cookie is optional, but when sent it must name the session's school.
    const sn = cookies.get('schoolname');
    if (sn != null && decodeSchoolCookie(sn)?.toLowerCase() !== s.school.loginName.toLowerCase()) return null;
    s.lastUsed = clock();
    return s;
  }

  const control: Control = {
    addFault: (rule) => faults.add(rule),
    faults: () => faults.list(),
    clearFaults: () => faults.clear(),
    log: () => log.entries(),
    clearLog: () => log.clear(),
    setNow(at) { fixedNow = at == null ? null : parseInstant(at); },
    now,
    today,
    expireSessions() {
      const n = sessions.size;
      sessions.clear();
      tokens.clear();
      return n;
    },
    settings(change) {
      if (change?.gradesShape != null) {
        if (!['grades', 'gradeList', 'list'].includes(change.gradesShape)) throw new Error('unknown grades shape');
        settings.gradesShape = change.gradesShape;
      }
      if (change?.requireBearer != null) settings.requireBearer = !!change.requireBearer;
      return { ...settings };
    },
    reset() {
      faults.clear();
      log.clear();
      sessions.clear();
      tokens.clear();
      failedLogins.clear();
      fixedNow = null;
      settings = { ...initial };
    },
  };

  // ------------------------------------------------------------ answers

  function send(res: http.ServerResponse, status: number, body: string, type: string, headers: Record<string, string | string[]> = {}) {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  }
  const sendJson = (res: http.ServerResponse, status: number, value: unknown, headers?: Record<string, string | string[]>) =>
    send(res, status, JSON.stringify(value), 'application/json;charset=UTF-8', headers);
  const rpcAnswer = (res: http.ServerResponse, id: unknown, result: unknown, headers?: Record<string, string | string[]>) =>
    sendJson(res, 200, { jsonrpc: '2.0', id: id ?? null, result: result ?? null }, headers);
  const rpcError = (res: http.ServerResponse, id: unknown, code: number, message?: string) =>
    sendJson(res, 200, { jsonrpc: '2.0', id: id ?? null, error: { code, message: message ?? RPC_MESSAGES[code] ?? 'error' } });

  // ------------------------------------------------------------ JSON-RPC

  function authenticate(params: Obj, target: DirectorySchool): { result: Obj; headers: Record<string, string[]> } {
    const user = typeof params.user === 'string' ? params.user.trim() : '';
    const password = typeof params.password === 'string' ? params.password : '';
    if (!user) throw rpcFailure(-8504);
    const key = `${target.loginName}|${user.toLowerCase()}`;
    const failed = failedLogins.get(key);
    if (failed && clock() - failed.since > LOGIN_WINDOW_MS) failedLogins.delete(key);
    if ((failedLogins.get(key)?.count ?? 0) >= loginLimit) throw rpcFailure(-8998);
    const account = target.loginName === SCHOOL.loginName
      ? ACCOUNTS.find((a) => a.user.toLowerCase() === user.toLowerCase() && sameSecret(a.password, password))
      : undefined;
    if (!account) {
      const f = failedLogins.get(key) ?? { count: 0, since: clock() };
      f.count++;
      failedLogins.set(key, f);
      throw rpcFailure(-8504);
    }
    failedLogins.delete(key);
    // Every refresh of a client logs in anew, so idle sessions are swept here.
    for (const old of sessions.values()) if (clock() - old.lastUsed > ttl) endSession(old.id);
    const klasseId = KLASSE.get(account.klasse)?.id ?? 0;
    const id = randomBytes(16).toString('hex').toUpperCase();
    sessions.set(id, { id, school: target, account, klasseId, lastUsed: clock() });
    return {
      result: { sessionId: id, personType: account.personType, personId: account.personId, klasseId },
      headers: {
        // Not Secure: the stand-in is plain HTTP on the loopback.
        'Set-Cookie': [
          `JSESSIONID=${id}; Path=/WebUntis; HttpOnly; SameSite=Lax`,
          `schoolname=${schoolCookieValue(target.loginName)}; Version=1; Max-Age=1209600; Path=/; SameSite=Lax`,
        ],
      },
    };
  }

  const fieldsOf = (v: unknown): Set<string> => {
    const list = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && ELEMENT_FIELDS.has(x.toLowerCase())).map((x) => x.toLowerCase()) : [];
    return new Set(list.length ? list : ['id']);
  };

  type Named = { id: number; name: string; longName: string };
  const refs = (list: { id: number; orig?: number }[], table: readonly Named[], fields: Set<string>) =>
    list.map((r) => {
      const el = table.find((x) => x.id === r.id);
      const out: Obj = { id: r.id };
      if (fields.has('name')) out.name = el?.name ?? '';
      if (fields.has('longname')) out.longname = el?.longName ?? '';
      if (fields.has('externalkey')) out.externalkey = el?.name ?? '';
      if (r.orig != null) {
        const orig = table.find((x) => x.id === r.orig);
        out.orgid = r.orig;
        if (fields.has('name')) out.orgname = orig?.name ?? '';
        if (fields.has('longname')) out.orglongname = orig?.longName ?? '';
      }
      return out;
    });

  /** A lesson as it was planned: the changes of the week taken out. */
  function baseOf(l: DemoLesson): DemoLesson | null {
    if (l.extra) return null;
    const b: DemoLesson = { ...l, teachers: l.teachers.map((t) => ({ id: t.orig ?? t.id })), rooms: l.rooms.map((r) => ({ id: r.orig ?? r.id })) };
    delete b.code;
    delete b.substText;
    if (b.lstype === 'ex') { delete b.lstype; delete b.info; }
    return b;
  }

  function timetable(params: Obj, s: Session): Obj[] {
    const o = isObj(params.options) ? params.options : null;
    const el = o ? (isObj(o.element) ? o.element : {}) : params;
    const type = Number(el.type);
    const keyType = typeof el.keyType === 'string' ? el.keyType.toLowerCase() : 'id';
    const table: readonly { id: number; name: string }[] | null = type === 1 ? KLASSEN : type === 2 ? TEACHERS : type === 3 ? SUBJECTS : type === 4 ? ROOMS : null;
    let id: number;
    if (keyType === 'name' || keyType === 'externalkey') {
      const want = String(el.id ?? '').toLowerCase();
      id = table?.find((x) => x.name.toLowerCase() === want)?.id ?? (type === 5 ? Number(el.id) : NaN);
    } else {
      id = Number(el.id);
    }
    if (![1, 2, 3, 4, 5].includes(type) || !Number.isInteger(id)) throw rpcFailure(-32602, 'invalid element');
    if (type === 5 && id !== s.account.personId) throw rpcFailure(-8509);
    const src = o ?? params;
    const t = today();
    const start = src.startDate == null ? t : parseYmd(src.startDate);
    const end = src.endDate == null ? t : parseYmd(src.endDate);
    if (start == null || end == null || start > end) throw rpcFailure(-32602, 'invalid date');
    const year = school.schoolYear(t);
    if (end < year.startDate || start > year.endDate) throw rpcFailure(-7004);

    const klasseOf = type === 5 ? s.klasseId : type === 1 ? id : 0;
    const picked = school.lessons(start, end, t).filter((l) =>
      klasseOf ? l.klassen.includes(klasseOf)
        : type === 2 ? l.teachers.some((x) => x.id === id || x.orig === id)
          : type === 3 ? l.subjects.includes(id)
            : l.rooms.some((x) => x.id === id || x.orig === id));
    const lessons = o?.onlyBaseTimetable === true ? picked.map(baseOf).filter((l): l is DemoLesson => !!l) : picked;

    const kf = fieldsOf(o?.klasseFields);
    const tf = fieldsOf(o?.teacherFields);
    const sf = fieldsOf(o?.subjectFields);
    const rf = fieldsOf(o?.roomFields);
    return lessons.map((l) => {
      const e: Obj = {
        id: l.id, date: l.date, startTime: l.startTime, endTime: l.endTime,
        kl: refs(l.klassen.map((x) => ({ id: x })), KLASSEN, kf),
        te: refs(l.teachers, TEACHERS, tf),
        su: refs(l.subjects.map((x) => ({ id: x })), SUBJECTS, sf),
        ro: refs(l.rooms, ROOMS, rf),
      };
      if (l.lstype) e.lstype = l.lstype;
      if (l.code) e.code = l.code;
      if (o?.showInfo === true && l.info) e.info = l.info;
      if (o?.showSubstText === true && l.substText) e.substText = l.substText;
      if (o?.showLsText === true && l.lstext) e.lstext = l.lstext;
      if (o?.showLsNumber === true) e.lsnumber = l.lsnumber;
      if (o?.showStudentgroup === true && l.sg) e.sg = l.sg;
      e.activityType = l.activityType;
      return e;
    });
  }

  function schoolYears() {
    const y = school.schoolYear(today());
    const first = Math.floor(y.startDate / 10000);
    return [
      { id: y.id - 1, name: `${first - 1}/${first}`, startDate: (first - 1) * 10000 + 801, endDate: addDays(y.startDate, -1) },
      y,
      { id: y.id + 1, name: `${first + 1}/${first + 2}`, startDate: addDays(y.endDate, 1), endDate: (first + 2) * 10000 + 731 },
    ];
  }

  const METHODS: Record<string, (params: Obj, s: Session) => unknown> = {
    logout: () => null,
    getTimetable: timetable,
    getTimegridUnits: () => [2, 3, 4, 5, 6].map((day) => ({
      day, timeUnits: PERIODS.map((p) => ({ name: p.name, startTime: p.start, endTime: p.end })),
    })),
    getHolidays: () => school.holidays(today()).map((h) => ({ ...h })),
    getCurrentSchoolyear: () => ({ ...school.schoolYear(today()) }),
    getSchoolyears: () => schoolYears(),
    getKlassen: () => KLASSEN.map((k) => ({ id: k.id, name: k.name, longName: k.longName, active: k.active !== false })),
    getTeachers: () => TEACHERS.map((t) => ({
      id: t.id, name: t.name, foreName: t.foreName, longName: t.longName, title: t.title ?? '', active: t.active !== false, dids: [],
    })),
    getSubjects: () => SUBJECTS.map((x) => ({ id: x.id, name: x.name, longName: x.longName, alternateName: '', active: x.active !== false })),
    getRooms: () => ROOMS.map((r) => ({ id: r.id, name: r.name, longName: r.longName, active: r.active !== false, building: r.building })),
    getLatestImportTime: () => clock() - 3_600_000,
    getStatusData: () => ({
      lstypes: [
        { ls: { foreColor: '000000', backColor: 'f49f25' } }, { oh: { foreColor: '250eca', backColor: '250eca' } },
        { sb: { foreColor: '009999', backColor: '009999' } }, { bs: { foreColor: 'ffffff', backColor: 'ffffff' } },
        { ex: { foreColor: '000000', backColor: 'ffffff' } },
      ],
      codes: [{ cancelled: { foreColor: 'ffffff', backColor: 'b1b3b4' } }, { irregular: { foreColor: 'ffffff', backColor: 'a781b5' } }],
    }),
  };

  function handleRpc(msg: RpcMessage, url: URL, cookies: Map<string, string>, res: http.ServerResponse) {
    const id = msg.id;
    const target = schoolByLogin(url.searchParams.get('school') ?? '');
    if (!target) return rpcError(res, id, -8500);
    const params = rpcParams(msg);
    try {
      if (msg.method === 'authenticate') {
        const { result, headers } = authenticate(params, target);
        return rpcAnswer(res, id, result, headers);
      }
      const fn = METHODS[msg.method];
      if (!fn) return rpcError(res, id, -32601);
      const s = sessionOf(cookies, target);
      if (!s) return rpcError(res, id, -8520);
      if (msg.method === 'logout') endSession(s.id);
      return rpcAnswer(res, id, fn(params, s));
    } catch (e) {
      if (isRpcFailure(e)) return rpcError(res, id, e.rpcCode, e.message);
      throw e;
    }
  }

  // ------------------------------------------------------------ directory

  function handleDirectory(msg: RpcMessage, res: http.ServerResponse) {
    if (msg.method !== 'searchSchool') return rpcError(res, msg.id, -32601);
    const p = rpcParams(msg);
    const search = typeof p.search === 'string' ? p.search : '';
    const hits = searchDirectory(search);
    if (!search.trim() || hits.length > MAX_HITS) return rpcError(res, msg.id, -6003);
    return rpcAnswer(res, msg.id, { size: hits.length, schools: hits.map((h) => ({ ...h })) });
  }

  // ------------------------------------------------------------ REST

  /** Who a REST request is from: a bearer token of a live session, or the session cookie. */
  function restCaller(req: http.IncomingMessage, cookies: Map<string, string>): Session | null {
    const auth = req.headers.authorization;
    if (auth != null) {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      const payload = m ? signer.verify(m[1]!) : null;
      if (!payload || typeof payload.exp !== 'number' || payload.exp * 1000 <= clock()) return null;
      const sid = typeof payload.jti === 'string' ? tokens.get(payload.jti) : undefined;
      const s = sid ? sessions.get(sid) : undefined;
      if (!s || clock() - s.lastUsed > ttl) return null;
      s.lastUsed = clock();
      return s;
    }
    return settings.requireBearer ? null : sessionOf(cookies);
  }

  function newToken(s: Session): string {
    const iat = Math.floor(clock() / 1000);
    const jti = randomBytes(9).toString('base64url');
    tokens.set(jti, s.id);
    return signer.sign({
      tenant_id: String(s.school.tenantId), sub: s.account.user, roles: 'STUDENT', iss: 'webuntis', locale: 'de', sc: 'de',
      user_type: 'USER', route: `${s.school.server.split('.')[0]}.internal.webuntis.com`, user_id: s.account.personId,
      host: s.school.server, sn: s.school.loginName, scopes: 'mg:r', per: ['mg:r'], iat, exp: iat + tokenTtl,
      username: s.account.user, sr: SCHOOL.region, person_id: s.account.personId, jti,
    });
  }

  const dateParam = (url: URL, key: string, dflt?: Ymd): Ymd => {
    const raw = url.searchParams.get(key);
    if (raw == null && dflt != null) return dflt;
    const d = parseYmd(raw);
    if (d == null) throw refusal(400, `${key} is not a date (yyyymmdd)`);
    return d;
  };
  const range = (url: URL): [Ymd, Ymd] => {
    const s = dateParam(url, 'startDate');
    const e = dateParam(url, 'endDate');
    if (s > e) throw refusal(400, 'startDate is after endDate');
    return [s, e];
  };
  const ownId = (url: URL, key: string, s: Session) => {
    const raw = url.searchParams.get(key);
    if (raw != null && Number(raw) !== s.account.personId) throw refusal(403, 'no right for this person');
  };

  const REST: Record<string, (url: URL, s: Session) => unknown> = {
    homework(url, s) {
      const [start, end] = range(url);
      const hw = school.homework(start, end, today(), s.klasseId).filter((h) => {
        const c = school.courseById(h.courseId);
        return !!c && takesCourse(s.account, c);
      });
      const t = today();
      const courses = [...new Set(hw.map((h) => h.courseId))].map((id) => school.courseById(id)!);
      const teacherIds = [...new Set(hw.map((h) => h.teacherId))];
      return {
        records: hw.map((h) => ({ homeworkId: h.id, teacherId: h.teacherId, elementIds: [h.klasseId] })),
        homeworks: hw.map((h) => {
          const done = h.dueDate < t ? (h.id % 7) < 5 : (h.id % 11) === 0;
          return { id: h.id, lessonId: h.courseId, date: h.date, dueDate: h.dueDate, text: h.text, remark: h.remark, completed: done, attachments: h.attachments };
        }),
        teachers: teacherIds.map((id) => {
          const tt = TEACHERS.find((x) => x.id === id)!;
          return { id, name: [tt.title, tt.foreName, tt.longName].filter(Boolean).join(' ') };
        }),
        lessons: courses.map((c) => ({ id: c.id, subject: c.subject.longName, lessonType: 'Unterricht' })),
      };
    },
    exams(url, s) {
      const [start, end] = range(url);
      const k = url.searchParams.get('klasseId');
      if (k != null && Number(k) !== -1 && Number(k) !== s.klasseId) throw refusal(403, 'no right for this class');
      const withGrades = url.searchParams.get('withGrades') === 'true';
      const t = today();
      const klasse = KLASSEN.find((x) => x.id === s.klasseId);
      return {
        exams: school.exams(start, end, t, s.klasseId)
          .filter((x) => { const c = school.courseById(x.courseId); return !!c && takesCourse(s.account, c); })
          .map((x) => ({
            id: x.id, examType: x.examType, name: x.name, studentClass: klasse ? [klasse.name] : [], assignedStudents: [],
            examDate: x.examDate, startTime: x.startTime, endTime: x.endTime, subject: x.subject,
            teachers: x.teachers, rooms: x.rooms, text: x.text,
            grade: withGrades && x.examDate < t ? markFor(school.seed, s.account, x.id).display : '',
          })),
      };
    },
    news(url) {
      const date = dateParam(url, 'date', today());
      return {
        systemMessage: null,
        messagesOfDay: newsOf(school, date, today()).map((n) => ({
          id: n.id, subject: n.subject, text: n.text, isExpanded: true,
          attachments: n.attachments.map((name, i) => ({ id: n.id * 10 + i, name })),
        })),
        rssUrl: '',
      };
    },
    grades(url, s) {
      ownId(url, 'personId', s);
      const [start, end] = range(url);
      return gradesAnswer(school, s.account, start, end, today(), settings.gradesShape);
    },
    absences(url, s) {
      ownId(url, 'studentId', s);
      const [start, end] = range(url);
      const status = Number(url.searchParams.get('excuseStatusId') ?? -1);
      const list = absencesOf(school, s.account, today())
        .filter((a) => a.endDate >= start && a.startDate <= end)
        .filter((a) => status === -2 || status === 1 ? a.isExcused
          : status === -3 || status === 2 ? !a.isExcused && a.excuseStatus !== 'offen'
            : status === 0 ? a.excuseStatus === 'offen' : true);
      const name = `${s.account.longName} ${s.account.foreName}`;
      return {
        absences: list.map((a) => ({
          id: a.id, studentName: name, startDate: a.startDate, endDate: a.endDate, startTime: a.startTime, endTime: a.endTime,
          createDate: clock() - 86_400_000, lastUpdate: clock() - 3_600_000, createdUser: 'SEK', updatedUser: 'SEK',
          reasonId: a.reasonId, reason: a.reason, text: a.text, interruptions: [], canEdit: false, excuseStatus: a.excuseStatus,
          isExcused: a.isExcused,
          excuse: a.excuseStatus === 'offen' ? null : { id: a.id, excuseStatus: a.excuseStatus, isExcused: a.isExcused, excuseDate: a.startDate },
        })),
        absenceReasons: ABSENCE_REASONS.map((r) => ({ ...r })),
        excuseStatuses: [
          { id: '-1', label: '- Alle -' }, { id: '-2', label: '[entschuldigt]' }, { id: '-3', label: '[nicht entschuldigt]' },
          { id: '0', label: '[offen]' }, { id: '1', label: 'entsch.' }, { id: '2', label: 'nicht entsch.' },
        ],
        showAbsenceReasonChange: false,
        showCreateAbsence: false,
      };
    },
  };

  const REST_PATHS: Record<string, string> = {
    '/WebUntis/api/homeworks/lessons': 'homework',
    '/WebUntis/api/exams': 'exams',
    '/WebUntis/api/public/news/newsWidgetData': 'news',
    '/WebUntis/api/classreg/grade/gradeList': 'grades',
    '/WebUntis/api/classreg/absences/students': 'absences',
    ...VIEW_PATHS,
  };

  // ------------------------------------------------------------ control over HTTP

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    const route = `${req.method} ${path.replace(/\/+$/, '')}`;
    let body: unknown = null;
    try {
      const raw = await readBody(req);
      body = raw ? JSON.parse(raw) : null;
    } catch {
      return sendJson(res, 400, { error: 'body is not JSON' });
    }
    try {
      const b = isObj(body) ? body : {};
      switch (route) {
        case 'GET /__control/log': return sendJson(res, 200, { entries: control.log() });
        case 'DELETE /__control/log': control.clearLog(); return sendJson(res, 200, { ok: true });
        case 'GET /__control/faults': return sendJson(res, 200, { faults: control.faults() });
        case 'POST /__control/faults': {
          const rules = Array.isArray(body) ? body : [body];
          return sendJson(res, 200, { ids: rules.map((s) => control.addFault(s as FaultRule)) });
        }
        case 'DELETE /__control/faults': control.clearFaults(); return sendJson(res, 200, { ok: true });
        case 'GET /__control/clock': return sendJson(res, 200, { now: control.now(), today: control.today() });
        case 'POST /__control/clock':
          control.setNow((b.now ?? null) as number | string | null);
          return sendJson(res, 200, { now: control.now(), today: control.today() });
        case 'POST /__control/expire': return sendJson(res, 200, { expired: control.expireSessions() });
        case 'GET /__control/settings': return sendJson(res, 200, control.settings());
        case 'POST /__control/settings': return sendJson(res, 200, control.settings(b as Partial<Settings>));
        case 'POST /__control/reset': control.reset(); return sendJson(res, 200, { ok: true });
        default: return sendJson(res, 404, { error: 'no such control' });
      }
    } catch (e) {
      return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  function readBody(req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(refusal(413, 'body too large'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  // ------------------------------------------------------------ dispatch

  async function serve(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    if (deps.control && path.startsWith('/__control/')) return handleControl(req, res, path);

    const cookies = parseCookies(req.headers.cookie);
    const restName = REST_PATHS[path];
    const kind: LogEntry['kind'] = path === '/WebUntis/jsonrpc.do' ? 'rpc' : path === '/ms/schoolquery2' ? 'directory'
      : path === '/WebUntis/api/token/new' ? 'token' : restName ? 'rest' : 'other';
    const entry = log.open({
      method: req.method ?? 'GET', path, query: url.search.slice(1), kind, name: kind === 'token' ? 'token' : restName ?? '',
      cookies: [...cookies.keys()], bearer: /^bearer\s/i.test(req.headers.authorization ?? ''), start: nowMs(),
    });
    const finish = () => {
      if (entry.end == null) {
        entry.end = nowMs();
        entry.status = res.headersSent ? res.statusCode : 0;
      }
    };
    res.on('finish', finish);
    res.on('close', finish);

    let body = '';
    try {
      if (req.method === 'POST') body = await readBody(req);
    } catch (e) {
      const status = isRefusal(e) ? e.status : 400;
      return send(res, status, errorPage(status), 'text/html;charset=UTF-8');
    }
    // undefined: the body is not JSON (answered as a parse error below).
    let msg: unknown;
    if (kind === 'rpc' || kind === 'directory') {
      try {
        msg = JSON.parse(body);
      } catch {
        // left undefined
      }
      if (isObj(msg)) {
        if (typeof msg.method === 'string') entry.name = msg.method;
        // A login's password stays out of the log, whichever form its params take.
        if (msg.method === 'authenticate') {
          const p = rpcParams(msg);
          entry.params = { user: p.user, client: p.client };
        } else entry.params = msg.params;
      }
    }
    const id = isObj(msg) ? msg.id : null;

    const fault = faults.take(entry.name || path, path);
    if (fault) {
      entry.fault = fault.id;
      if (fault.delay) await sleep(fault.delay);
      if (fault.drop) {
        entry.dropped = true;
        entry.end = nowMs();
        req.socket.destroy();
        return;
      }
      if (fault.expire) {
        const sid = cookies.get('JSESSIONID');
        if (sid) endSession(sid);
        const auth = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '');
        const jti = auth ? signer.verify(auth[1]!)?.jti : undefined;
        if (typeof jti === 'string') { const s = tokens.get(jti); if (s) endSession(s); }
      }
      if (fault.error != null && (kind === 'rpc' || kind === 'directory')) {
        const e = typeof fault.error === 'number' ? { code: fault.error } : fault.error;
        return rpcError(res, id, e.code, e.message);
      }
      if (fault.status != null) {
        return send(res, fault.status, fault.body ?? errorPage(fault.status), 'text/html;charset=UTF-8');
      }
      if (fault.body != null) return send(res, 200, fault.body, 'text/html;charset=UTF-8');
    }

    switch (kind) {
      case 'rpc':
      case 'directory': {
        if (req.method !== 'POST') return send(res, 405, errorPage(405), 'text/html;charset=UTF-8', { Allow: 'POST' });
        if (msg === undefined) return rpcError(res, null, -32700);
        if (!isRpcMessage(msg)) return rpcError(res, id, -32600);
        return kind === 'rpc' ? handleRpc(msg, url, cookies, res) : handleDirectory(msg, res);
      }
      case 'token': {
        if (req.method !== 'GET') return send(res, 405, errorPage(405), 'text/html;charset=UTF-8', { Allow: 'GET' });
        const s = sessionOf(cookies);
        if (!s) return send(res, 401, errorPage(401), 'text/html;charset=UTF-8');
        return send(res, 200, newToken(s), 'text/plain;charset=UTF-8');
      }
      case 'rest': {
        if (req.method !== 'GET') return send(res, 405, errorPage(405), 'text/html;charset=UTF-8', { Allow: 'GET' });
        const s = restCaller(req, cookies);
        if (!(restName! in REST)) { const v = viewAnswer(restName!, req, url, s); return sendJson(res, v.status, v.body); }
        if (!s) return sendJson(res, 401, { errorCode: 'UNAUTHORIZED', errorMessage: 'not authenticated' });
        try {
          return sendJson(res, 200, { data: REST[restName!]!(url, s) });
        } catch (e) {
          if (isRefusal(e)) return sendJson(res, e.status, { errorCode: e.status === 403 ? 'FORBIDDEN' : 'BAD_REQUEST', errorMessage: e.message });
          throw e;
        }
      }
      default:
        return send(res, 404, errorPage(404), 'text/html;charset=UTF-8');
    }
  }

  return {
    control,
    handle(req, res) {
      serve(req, res).catch((e) => {
        console.warn('webuntis stand-in:', e instanceof Error ? e.message : e);
        send(res, 500, errorPage(500), 'text/html;charset=UTF-8');
      });
    },
  };
}

export interface Started {
  url: string;
  port: number;
  host: string;
  server: http.Server;
  control: Control;
  close(): Promise<void>;
}

/** Starts the stand-in on a socket (port 0 picks a free one). */
export async function start(opts: { port?: number; host?: string } & WebUntisDeps = {}): Promise<Started> {
  const host = opts.host ?? DEFAULT_HOST;
  const app = createServer(opts);
  const served = await serve((req, res) => app.handle(req, res), opts.port ?? DEFAULT_PORT, host, 'webuntis');
  const { server } = served;
  return {
    ...served,
    control: app.control,
    close: () => closeNow(server),
  };
}

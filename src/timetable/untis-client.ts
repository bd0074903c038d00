// WebUntis client: the public JSON-RPC interface for login, timetable and school
// data, and the REST interface of the web pages (bearer token) for the rest.
import { toUntisDate } from '../core/dates';
import { isObj, list, minutes, num, text, type Obj } from './untis-values';
import { t } from '../core/i18n';
import type {
  AbsenceRecord, ElementEntry, GradeRecord, HolidayRecord, Lesson, LoginAnswer, NameRef,
  NewsItem, SchoolYear, TimegridDay, TimetableElement, UntisExam, UntisHomework,
} from './untis-types';

// The date converters every WebUntis record uses, offered here beside the client too.
export { pad, toUntisDate, fromUntisDate, untisTimeToMin } from '../core/dates';

/** How the client names itself in the login. */
export const CLIENT = 'Tidra';

/** Every request gives up after this long; a time-out counts as no connection. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** Messages of the JSON-RPC error numbers the app knows. */
// i18n: texts
export const ERRORS: Readonly<Record<number, string>> = {
  [-8504]: 'Wrong username or password.',
  [-8500]: 'School not found. Check the school name.',
  [-8520]: 'Session expired.',
  [-8509]: 'Your account is not allowed to see this.',
  [-8998]: 'Too many login attempts. Wait a minute and try again.',
  [-7004]: 'No timetable is available for this date range.',
};

export type UntisErrorCode = number | 'network' | 'parse' | 'auth';

/** Every failure of the client: an English message and a code (JSON-RPC error number, HTTP status or a word). */
export class UntisError extends Error {
  readonly code: UntisErrorCode;
  constructor(message: string, code: UntisErrorCode) {
    super(message);
    this.name = 'UntisError';
    this.code = code;
  }
}

/**
 * A failure's message in the app's language: the client's texts are their own keys; an
 * HTTP status is put into its translated sentence; a server's own words stay as they are.
 */
export function errorText(e: unknown, fallback = 'Unknown error'): string {
  const message = e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback;
  const status = /^(?:Server answered with HTTP |HTTP )(\d{3})\.?$/.exec(message);
  return status ? t('Server answered with HTTP {status}.', { status: status[1] }) : t(message);
}

// i18n: texts
const NO_CONNECTION = 'No connection to the server.';

/** A date or a yyyymmdd number. */
export type DateLike = Date | number;
const ymd = (d: DateLike): number => (typeof d === 'number' ? d : toUntisDate(d));

export type ElementKind = 'classes' | 'teachers' | 'subjects' | 'rooms';

/**
 * fetch with a time-out. Resolves with the status and the whole body as text, so the
 * time-out also covers a body that stalls; any failure to get an answer rejects.
 */
export async function fetchText(url: string, init: RequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<{ status: number; ok: boolean; body: string }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    const body = await res.text();
    return { status: res.status, ok: res.ok, body };
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(body: string): { ok: true; value: any } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

/**
 * The message with every occurrence of the secret masked, for texts that may echo what
 * was sent (a server's error message). Any non-empty secret counts, however short.
 */
export function withoutSecret(message: string, secret: string): string {
  return secret && message.includes(secret) ? message.split(secret).join('•••') : message;
}

function base64Utf8(s: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(s)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Lists of `su`, `te`, `ro`, `kl` entries as `NameRef`s; a missing list is empty. */
export function names(entries: unknown): NameRef[] {
  return list(entries).filter(isObj).map((e) => ({
    id: num(e.id),
    name: text(e.name),
    long: text(e.longname || e.name),
    orig: e.orgname == null || e.orgname === '' ? null : String(e.orgname),
    origId: e.orgid == null ? null : num(e.orgid),
  }));
}

/** One `getTimetable` entry as a `Lesson`. */
export function normalizeLesson(e: Obj): Lesson {
  return {
    id: num(e.id),
    date: num(e.date),
    start: minutes(e.startTime),
    end: minutes(e.endTime),
    subjects: names(e.su),
    teachers: names(e.te),
    rooms: names(e.ro),
    classes: names(e.kl),
    code: text(e.code),
    type: text(e.lstype) || 'ls',
    info: text(e.info),
    subst: text(e.substText),
    text: text(e.lstext),
    group: text(e.sg),
    activity: text(e.activityType),
    lsnumber: num(e.lsnumber),
  };
}

/** A token is only taken when it looks like a JWT: three dot-separated parts. */
const TOKEN_RE = /^[\x21-\x2d\x2f-\x7e]+\.[\x21-\x2d\x2f-\x7e]+\.[\x21-\x2d\x2f-\x7e]+$/;

export interface UntisLogin {
  server: string;
  school: string;
  username: string;
  password: string;
}

/** The session of one WebUntis account. */
export class Untis {
  server: string;
  school: string;
  username: string;
  // Private so the password never shows when the client is logged or serialised.
  #password: string;
  sessionId: string | null = null;
  /** null: not asked yet in this session; '': WebUntis gave none. */
  token: string | null = null;
  loginPromise: Promise<LoginAnswer> | null = null;
  personType = 0;
  personId = 0;
  klasseId = 0;
  timeoutMs = REQUEST_TIMEOUT_MS;
  #tokenAsk: { session: string | null; p: Promise<void> } | null = null;

  constructor(login: UntisLogin) {
    this.server = text(login.server).trim().toLowerCase();
    this.school = text(login.school);
    this.username = text(login.username);
    this.#password = text(login.password);
  }

  get password(): string {
    return this.#password;
  }

  set password(value: string) {
    this.#password = text(value);
  }

  get base(): string {
    return 'https://' + this.server + '/WebUntis';
  }

  /** The `Cookie` header; set by hand because answers' cookies are not kept. */
  cookie(): string {
    return `JSESSIONID=${this.sessionId ?? ''}; schoolname="_${base64Utf8(this.school)}"`;
  }

  /** One JSON-RPC call; -8520 leads to one new login and one repeat. */
  async rpc(method: string, params: Obj = {}, retry = true): Promise<any> {
    const auth = method === 'authenticate';
    if (!auth && !this.sessionId) await this.login();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (!auth) headers.Cookie = this.cookie();
    const body = JSON.stringify({ id: String(Date.now()), method, params: params ?? {}, jsonrpc: '2.0' });
    let res;
    try {
      res = await fetchText(`${this.base}/jsonrpc.do?school=${encodeURIComponent(this.school)}`, { method: 'POST', headers, body }, this.timeoutMs);
    } catch {
      throw new UntisError(NO_CONNECTION, 'network');
    }
    if (!res.ok) throw new UntisError(`Server answered with HTTP ${res.status}.`, res.status);
    const parsed = parseJson(res.body);
    if (!parsed.ok || !isObj(parsed.value)) {
      throw new UntisError('Unexpected answer from the server. Check the server address.', 'parse');
    }
    const answer = parsed.value;
    if (answer.error != null) {
      const err: Obj = isObj(answer.error) ? answer.error : {};
      const code = num(err.code, NaN);
      if (retry && !auth && code === -8520) {
        this.sessionId = null;
        await this.login();
        return this.rpc(method, params, false);
      }
      // A server's message could echo what was sent; the password never goes further.
      const msg = ERRORS[code] ?? (err.message ? withoutSecret(String(err.message), this.#password) : 'Unknown error');
      throw new UntisError(msg, Number.isNaN(code) ? 0 : code);
    }
    return answer.result;
  }

  /** Authenticates anew; callers meanwhile share the one pending login. */
  login(): Promise<LoginAnswer> {
    if (!this.loginPromise) {
      const run = (async (): Promise<LoginAnswer> => {
        const res = await this.rpc('authenticate', { user: this.username, password: this.#password, client: CLIENT }, false);
        if (!isObj(res) || !res.sessionId) throw new UntisError('Login failed.', 'auth');
        this.sessionId = String(res.sessionId);
        this.personType = num(res.personType);
        this.personId = num(res.personId);
        this.klasseId = num(res.klasseId);
        this.token = null;
        return res as LoginAnswer;
      })();
      this.loginPromise = run;
      run.then(() => this.#endLogin(run), () => this.#endLogin(run));
    }
    return this.loginPromise;
  }

  #endLogin(p: Promise<LoginAnswer>): void {
    if (this.loginPromise === p) this.loginPromise = null;
  }

  /** Ends the session; never fails. */
  async logout(): Promise<void> {
    if (this.sessionId) {
      try {
        await this.rpc('logout', {}, false);
      } catch {
        // the session is forgotten either way
      }
    }
    this.sessionId = null;
  }

  /** The element whose timetable is the account's own. */
  ownElement(): TimetableElement {
    if (this.personType === 5 || this.personType === 2) return { id: this.personId, type: this.personType };
    if (this.klasseId) return { id: this.klasseId, type: 1 };
    return { id: this.personId, type: this.personType };
  }

  /** Lessons from start to end, both days included, of the element (the own one by default). */
  async timetable(start: DateLike, end: DateLike, element?: TimetableElement): Promise<Lesson[]> {
    if (!this.sessionId) await this.login();
    const el = element ?? this.ownElement();
    const fields = ['id', 'name', 'longname'];
    const result = await this.rpc('getTimetable', {
      options: {
        element: { id: el.id, type: el.type },
        startDate: ymd(start),
        endDate: ymd(end),
        showInfo: true,
        showSubstText: true,
        showLsText: true,
        showLsNumber: true,
        showStudentgroup: true,
        klasseFields: fields,
        roomFields: fields,
        subjectFields: fields,
        teacherFields: fields,
      },
    });
    return list(result).filter(isObj).map(normalizeLesson);
  }

  async timegrid(): Promise<TimegridDay[]> {
    const result = await this.rpc('getTimegridUnits');
    return list(result).filter(isObj).map((d) => ({
      day: num(d.day),
      units: list(d.timeUnits).filter(isObj).map((u) => ({ name: text(u.name), start: minutes(u.startTime), end: minutes(u.endTime) })),
    }));
  }

  async holidays(): Promise<HolidayRecord[]> {
    const result = await this.rpc('getHolidays');
    return list(result).filter(isObj).map((h) => ({ name: text(h.longName || h.name), start: num(h.startDate), end: num(h.endDate) }));
  }

  /** The current school year as sent; null when WebUntis gives none. */
  async schoolyear(): Promise<SchoolYear | null> {
    const result = await this.rpc('getCurrentSchoolyear');
    return isObj(result) ? (result as SchoolYear) : null;
  }

  /** The school's classes, teachers, subjects or rooms; inactive entries are left out. */
  async elements(kind: ElementKind): Promise<ElementEntry[]> {
    // the lists come with the other timetables, which load on first use
    const { KINDS, readElements } = await import('./element-reader');
    const k = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
    if (!k) throw new UntisError('Unknown error', 'parse');
    return readElements(await this.rpc(k.method), k.type);
  }

  /** Asks for a bearer token; null when the answer is not one. */
  async getToken(): Promise<string | null> {
    let res;
    try {
      res = await fetchText(`${this.base}/api/token/new`, { method: 'GET', headers: { Cookie: this.cookie() } }, this.timeoutMs);
    } catch {
      throw new UntisError(NO_CONNECTION, 'network');
    }
    const body = res.body.trim();
    return TOKEN_RE.test(body) ? body : null;
  }

  /** Concurrent first REST requests of a session share one token request. */
  #ensureToken(): Promise<void> {
    if (this.token !== null) return Promise.resolve();
    const session = this.sessionId;
    if (!this.#tokenAsk || this.#tokenAsk.session !== session) {
      const p = this.getToken().then((t) => t ?? '', () => '').then((t) => {
        if (this.sessionId === session && this.token === null) this.token = t;
      });
      const ask = { session, p };
      this.#tokenAsk = ask;
      void p.then(() => { if (this.#tokenAsk === ask) this.#tokenAsk = null; });
    }
    return this.#tokenAsk.p;
  }

  /** One REST request; 401 or 403 lead to one new login and one repeat. */
  async rest(path: string, query: Record<string, string | number | boolean> = {}, retry = true): Promise<any> {
    if (!this.sessionId) await this.login();
    await this.#ensureToken();
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const url = this.base + path + (qs ? '?' + qs : '');
    const headers: Record<string, string> = { Cookie: this.cookie(), Accept: 'application/json' };
    if (this.token) headers.Authorization = 'Bearer ' + this.token;
    let res;
    try {
      res = await fetchText(url, { method: 'GET', headers }, this.timeoutMs);
    } catch {
      throw new UntisError(NO_CONNECTION, 'network');
    }
    if ((res.status === 401 || res.status === 403) && retry) {
      this.sessionId = null;
      await this.login();
      return this.rest(path, query, false);
    }
    if (!res.ok) throw new UntisError('HTTP ' + res.status, res.status);
    const parsed = parseJson(res.body);
    if (!parsed.ok) throw new UntisError('Unexpected answer from the server.', 'parse');
    return parsed.value;
  }

  async #data(path: string, query: Record<string, string | number | boolean>): Promise<any> {
    const body = await this.rest(path, query);
    return isObj(body) ? body.data ?? {} : {};
  }

  async homework(start: DateLike, end: DateLike): Promise<UntisHomework[]> {
    const data = await this.#data('/api/homeworks/lessons', { startDate: ymd(start), endDate: ymd(end) });
    // the lists' readers come after the first screen: homework and exams load after the week
    const { readHomework } = await import('./work-readers');
    return readHomework(data);
  }

  async exams(start: DateLike, end: DateLike): Promise<UntisExam[]> {
    const data = await this.#data('/api/exams', {
      startDate: ymd(start), endDate: ymd(end), klasseId: this.klasseId || -1, withGrades: 'true',
    });
    const { readExams } = await import('./work-readers');
    return readExams(data);
  }

  async news(date: DateLike): Promise<NewsItem[]> {
    const data = await this.#data('/api/public/news/newsWidgetData', { date: ymd(date) });
    // the reader comes with the first news, which load after the shown week
    const { readNews } = await import('./news-reader');
    return readNews(data);
  }

  async grades(start: DateLike, end: DateLike): Promise<GradeRecord[]> {
    const data = await this.#data('/api/classreg/grade/gradeList', { personId: this.personId, startDate: ymd(start), endDate: ymd(end) });
    // the reader comes with the first grades, which only the Grades screen asks for
    const { readGrades } = await import('./grade-reader');
    return readGrades(data);
  }

  async absences(start: DateLike, end: DateLike): Promise<AbsenceRecord[]> {
    const data = await this.#data('/api/classreg/absences/students', {
      startDate: ymd(start), endDate: ymd(end), studentId: this.personId, excuseStatusId: -1,
    });
    // the reader comes with the Attendance screen, the one place that asks for absences
    const { readAbsences } = await import('./absence-reader');
    return readAbsences(data);
  }
}

// The core keeps the signed-in client as `S.api` without knowing its class; inside the
// app it is always this one.
declare module '../core/state' {
  interface ApiClient extends Untis {}
}

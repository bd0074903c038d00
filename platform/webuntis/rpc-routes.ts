// The WebUntis stand-in's JSON-RPC methods (/WebUntis/jsonrpc.do) and the school directory's
// searchSchool (/ms/schoolquery2).
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { addDays, parseYmd } from './calendar';
import { KLASSE, type DemoLesson } from './demo-data';
import { ACCOUNTS, KLASSEN, PERIODS, ROOMS, SCHOOL, SUBJECTS, TEACHERS } from './demo-school';
import { MAX_HITS, schoolByLogin, searchDirectory, type DirectorySchool } from './directory';
import { LOGIN_WINDOW_MS, sameSecret, type Session, type WebUntisState } from './state';
import { isObj, isRpcFailure, rpcAnswer, rpcError, rpcFailure, rpcParams, schoolCookieValue, type Obj, type RpcMessage } from './wire';

/**
 * In lower case because fieldsOf lowers a requested name before looking it up.
 */
const ELEMENT_FIELDS = new Set(['id', 'name', 'longname', 'externalkey']);

/** The methods and their dispatch over one stand-in's state. */
export function rpcRoutes(st: WebUntisState) {
  const { school, clock, ttl, loginLimit, sessions, failedLogins, today, endSession, sessionOf } = st;

  // Opens a session or throws an rpcFailure. The cookies are returned as headers for handleRpc to
  // send, so it can be called without a response object.
  function authenticate(params: Obj, target: DirectorySchool): { result: Obj; headers: Record<string, string[]> } {
    const user = typeof params.user === 'string' ? params.user.trim() : '';
    const password = typeof params.password === 'string' ? params.password : '';
    if (!user) throw rpcFailure(-8504);
    // Failures are counted per school and user, with case ignored, so "Demo" and "demo" share one
    // counter.
    const key = `${target.loginName}|${user.toLowerCase()}`;
    const failed = failedLogins.get(key);
    // An expired count must go before the limit is tested, or the user would stay locked out after
    // the window has ended.
    if (failed && clock() - failed.since > LOGIN_WINDOW_MS) failedLogins.delete(key);
    // Tested before the password, so at the limit even the right password gets -8998.
    if ((failedLogins.get(key)?.count ?? 0) >= loginLimit) throw rpcFailure(-8998);
    // Accounts exist for the demo school only. A login at another school from the directory fails
    // like a wrong password and is counted too.
    const account = target.loginName === SCHOOL.loginName
      ? ACCOUNTS.find((a) => a.user.toLowerCase() === user.toLowerCase() && sameSecret(a.password, password))
      : undefined;
    if (!account) {
      // since stays at the first failure, so further attempts raise the count but do not prolong
      // the window.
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
    // The cookie below carries only this id; what the session is allowed to see is kept here.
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

  // Unknown names are dropped and case is ignored: ['Name', 'foo'] gives name alone. If nothing
  // usable remains, the result is id.
  const fieldsOf = (v: unknown): Set<string> => {
    const list = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && ELEMENT_FIELDS.has(x.toLowerCase())).map((x) => x.toLowerCase()) : [];
    return new Set(list.length ? list : ['id']);
  };

  type Named = { id: number; name: string; longName: string };
  // Turns ids into the element objects of an answer. The id is always included, whatever the
  // fields say, and an id missing from the table gets empty names instead of failing.
  const refs = (list: { id: number; orig?: number }[], table: readonly Named[], fields: Set<string>) =>
    list.map((r) => {
      const el = table.find((x) => x.id === r.id);
      const out: Obj = { id: r.id };
      if (fields.has('name')) out.name = el?.name ?? '';
      if (fields.has('longname')) out.longname = el?.longName ?? '';
      if (fields.has('externalkey')) out.externalkey = el?.name ?? '';
      // orig marks a replaced element: { id: 5, orig: 3 } becomes id 5 with orgid 3, plus the old
      // names if name fields were asked for.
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
    // An extra lesson was never planned, so it has no base form; timetable filters out the null.
    if (l.extra) return null;
    // Builds new teacher and room lists and a new lesson object, so the deletes below leave the
    // given lesson intact. { id: 9, orig: 4 } goes back to { id: 4 }.
    const b: DemoLesson = { ...l, teachers: l.teachers.map((t) => ({ id: t.orig ?? t.id })), rooms: l.rooms.map((r) => ({ id: r.orig ?? r.id })) };
    delete b.code;
    delete b.substText;
    // info is removed only together with the type 'ex'; other lessons keep theirs.
    if (b.lstype === 'ex') { delete b.lstype; delete b.info; }
    return b;
  }

  // Accepts two forms of parameters: flat ones, or an options object with the element inside. The
  // display switches exist only in the options form.
  function timetable(params: Obj, s: Session): Obj[] {
    const o = isObj(params.options) ? params.options : null;
    // Options without an element give an empty object, whose type becomes NaN and is refused as
    // invalid below.
    const el = o ? (isObj(o.element) ? o.element : {}) : params;
    const type = Number(el.type);
    const keyType = typeof el.keyType === 'string' ? el.keyType.toLowerCase() : 'id';
    const table: readonly { id: number; name: string }[] | null = type === 1 ? KLASSEN : type === 2 ? TEACHERS : type === 3 ? SUBJECTS : type === 4 ? ROOMS : null;
    let id: number;
    if (keyType === 'name' || keyType === 'externalkey') {
      const want = String(el.id ?? '').toLowerCase();
      // Names are matched without regard to case. Type 5 has no table, so its id is read as a
      // number; an unknown name becomes NaN and fails the check below.
      id = table?.find((x) => x.name.toLowerCase() === want)?.id ?? (type === 5 ? Number(el.id) : NaN);
    } else {
      id = Number(el.id);
    }
    if (![1, 2, 3, 4, 5].includes(type) || !Number.isInteger(id)) throw rpcFailure(-32602, 'invalid element');
    if (type === 5 && id !== s.account.personId) throw rpcFailure(-8509);
    const src = o ?? params;
    const t = today();
    // An absent date means today, while an unreadable one gives null and is refused.
    const start = src.startDate == null ? t : parseYmd(src.startDate);
    const end = src.endDate == null ? t : parseYmd(src.endDate);
    if (start == null || end == null || start > end) throw rpcFailure(-32602, 'invalid date');
    const year = school.schoolYear(t);
    // Only a range wholly outside the school year is refused. One that merely reaches over its
    // edge is answered.
    if (end < year.startDate || start > year.endDate) throw rpcFailure(-7004);

    // A person's timetable is found through the class of the session. 0 means the selection goes
    // by teacher, subject or room instead.
    const klasseOf = type === 5 ? s.klasseId : type === 1 ? id : 0;
    const picked = school.lessons(start, end, t).filter((l) =>
      klasseOf ? l.klassen.includes(klasseOf)
        : type === 2 ? l.teachers.some((x) => x.id === id || x.orig === id)
          : type === 3 ? l.subjects.includes(id)
            : l.rooms.some((x) => x.id === id || x.orig === id));
    // Selection comes first, so a lesson found through its substitute is still returned, but shows
    // the planned teacher.
    const lessons = o?.onlyBaseTimetable === true ? picked.map(baseOf).filter((l): l is DemoLesson => !!l) : picked;

    // Without options each of these falls back to id alone.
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
      // Empty values are left out of the answer. The info and text fields also need their switch
      // to be exactly true.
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
    // The neighbouring years are derived from the current one. With a start of 20250901, the
    // previous year is 2024/2025, from 20240801 to 20250831, and the next is 2026/2027, ending on
    // 20270731.
    const y = school.schoolYear(today());
    const first = Math.floor(y.startDate / 10000);
    return [
      { id: y.id - 1, name: `${first - 1}/${first}`, startDate: (first - 1) * 10000 + 801, endDate: addDays(y.startDate, -1) },
      y,
      { id: y.id + 1, name: `${first + 1}/${first + 2}`, startDate: addDays(y.endDate, 1), endDate: (first + 2) * 10000 + 731 },
    ];
  }

  // Everything here needs a session, which handleRpc finds first. authenticate is left out because
  // it runs without one.
  const METHODS: Record<string, (params: Obj, s: Session) => unknown> = {
    // Supplies only the answer; handleRpc ends the session.
    logout: () => null,
    getTimetable: timetable,
    getTimegridUnits: () => [2, 3, 4, 5, 6].map((day) => ({
      day, timeUnits: PERIODS.map((p) => ({ name: p.name, startTime: p.start, endTime: p.end })),
    })),
    getHolidays: () => school.holidays(today()).map((h) => ({ ...h })),
    getCurrentSchoolyear: () => ({ ...school.schoolYear(today()) }),
    getSchoolyears: () => schoolYears(),
    // An entry without an active flag counts as active; only an explicit false turns it off.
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

  // The checks run in a fixed order: school, method, session. An unknown method therefore gets
  // -32601 even without a login.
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
      // The session is ended before the handler runs, which still receives the object found above.
      if (msg.method === 'logout') endSession(s.id);
      return rpcAnswer(res, id, fn(params, s));
    } catch (e) {
      // Failures thrown by the methods become JSON-RPC error answers here. Anything else is passed
      // on to the caller.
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
    // A blank search has no words and would match every school, so it is refused like too many
    // hits. Exactly 20 hits are still answered, and no hits give an empty list with size 0.
    if (!search.trim() || hits.length > MAX_HITS) return rpcError(res, msg.id, -6003);
    return rpcAnswer(res, msg.id, { size: hits.length, schools: hits.map((h) => ({ ...h })) });
  }

  return { authenticate, timetable, METHODS, handleRpc, handleDirectory };
}

// The WebUntis stand-in's REST side: bearer tokens (/WebUntis/api/token/new) and the endpoints of
// the web pages (homework, exams, news, grades, absences).
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { parseYmd, type Ymd } from './calendar';
import { absencesOf, gradesAnswer, markFor, newsOf, takesCourse } from './demo-data';
import { ABSENCE_REASONS, KLASSEN, SCHOOL, TEACHERS } from './demo-school';
import type { Session, WebUntisState } from './state';
import { refusal } from './wire';
import { VIEW_PATHS } from './app-data';

/** The REST endpoints by path, each by the name the request log gives it. */
export const REST_PATHS: Record<string, string> = {
  '/WebUntis/api/homeworks/lessons': 'homework',
  '/WebUntis/api/exams': 'exams',
  '/WebUntis/api/public/news/newsWidgetData': 'news',
  '/WebUntis/api/classreg/grade/gradeList': 'grades',
  '/WebUntis/api/classreg/absences/students': 'absences',
  ...VIEW_PATHS,
};

/** The endpoints and who a request is from, over one stand-in's state. */
export function restRoutes(st: WebUntisState) {
  // The maps are the ones in st, not copies, so a session opened or ended through the JSON-RPC
  // side counts here at once.
  const { school, clock, ttl, tokenTtl, sessions, tokens, signer, today, sessionOf } = st;

  /** Who a REST request is from: a bearer token of a live session, or the session cookie. */
  function restCaller(req: http.IncomingMessage, cookies: Map<string, string>): Session | null {
    // A request that carries an Authorization header is judged by it alone: a bad or expired token
    // gives null even if the cookie is valid.
    const auth = req.headers.authorization;
    if (auth != null) {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      const payload = m ? signer.verify(m[1]!) : null;
      // exp is in seconds and the clock in milliseconds, hence the factor of 1000. A token is
      // already refused at the exact moment of exp.
      if (!payload || typeof payload.exp !== 'number' || payload.exp * 1000 <= clock()) return null;
      // The token does not hold the session id itself. Its jti leads to the id through tokens, and
      // the id to the session, so a token stops working as soon as its session is gone from
      // sessions, whatever its exp says.
      const sid = typeof payload.jti === 'string' ? tokens.get(payload.jti) : undefined;
      const s = sid ? sessions.get(sid) : undefined;
      if (!s || clock() - s.lastUsed > ttl) return null;
      // Each accepted token call restarts the idle time, so a client that uses only REST keeps its
      // session alive.
      s.lastUsed = clock();
      return s;
    }
    return st.settings.requireBearer ? null : sessionOf(cookies);
  }

  // Signs a token for a session and records it. The caller must hold a live session, as nothing is
  // checked here.
  function newToken(s: Session): string {
    // Rounded down to whole seconds, so a clock of 1700000000900 gives iat 1700000000, and exp
    // lies tokenTtl seconds after that.
    const iat = Math.floor(clock() / 1000);
    const jti = randomBytes(9).toString('base64url');
    // Without this entry restCaller could not trace the jti to a session and would refuse the
    // token despite a good signature.
    tokens.set(jti, s.id);
    return signer.sign({
      tenant_id: String(s.school.tenantId), sub: s.account.user, roles: 'STUDENT', iss: 'webuntis', locale: 'de', sc: 'de',
      user_type: 'USER', route: `${s.school.server.split('.')[0]}.internal.webuntis.com`, user_id: s.account.personId,
      host: s.school.server, sn: s.school.loginName, scopes: 'mg:r', per: ['mg:r'], iat, exp: iat + tokenTtl,
      username: s.account.user, sr: SCHOOL.region, person_id: s.account.personId, jti,
    });
  }

  // The default stands in only for an absent parameter. A value that is present but unreadable is
  // refused with 400, even where a default exists.
  const dateParam = (url: URL, key: string, dflt?: Ymd): Ymd => {
    const raw = url.searchParams.get(key);
    if (raw == null && dflt != null) return dflt;
    const d = parseYmd(raw);
    if (d == null) throw refusal(400, `${key} is not a date (yyyymmdd)`);
    return d;
  };
  // Both ends are required and inclusive, and the same day twice is a valid range. Dates as
  // yyyymmdd numbers sort in calendar order, so a plain comparison is enough.
  const range = (url: URL): [Ymd, Ymd] => {
    const s = dateParam(url, 'startDate');
    const e = dateParam(url, 'endDate');
    if (s > e) throw refusal(400, 'startDate is after endDate');
    return [s, e];
  };
  // An absent parameter passes, since the handlers take the person from the session and never from
  // the URL. Only a differing id is refused.
  const ownId = (url: URL, key: string, s: Session) => {
    const raw = url.searchParams.get(key);
    if (raw != null && Number(raw) !== s.account.personId) throw refusal(403, 'no right for this person');
  };

  const REST: Record<string, (url: URL, s: Session) => unknown> = {
    homework(url, s) {
      const [start, end] = range(url);
      // Two filters apply: the class is narrowed by school.homework, then courses of that class
      // which this account does not take are dropped.
      const hw = school.homework(start, end, today(), s.klasseId).filter((h) => {
        const c = school.courseById(h.courseId);
        return !!c && takesCourse(s.account, c);
      });
      const t = today();
      // The lookup cannot miss, because the filter above kept only homework whose course was
      // found.
      const courses = [...new Set(hw.map((h) => h.courseId))].map((id) => school.courseById(id)!);
      const teacherIds = [...new Set(hw.map((h) => h.teacherId))];
      return {
        records: hw.map((h) => ({ homeworkId: h.id, teacherId: h.teacherId, elementIds: [h.klasseId] })),
        homeworks: hw.map((h) => {
          // Completion is computed from the id, so it stays the same between requests. Past
          // homework is done for remainders 0 to 4 of 7, the rest only for multiples of 11: id 15
          // is open until its due date has passed (15 % 11 = 4), then done (15 % 7 = 1).
          const done = h.dueDate < t ? (h.id % 7) < 5 : (h.id % 11) === 0;
          return { id: h.id, lessonId: h.courseId, date: h.date, dueDate: h.dueDate, text: h.text, remark: h.remark, completed: done, attachments: h.attachments };
        }),
        teachers: teacherIds.map((id) => {
          // Every teacherId must be in TEACHERS. A missing title is filtered out, so the name has
          // no leading space.
          const tt = TEACHERS.find((x) => x.id === id)!;
          return { id, name: [tt.title, tt.foreName, tt.longName].filter(Boolean).join(' ') };
        }),
        lessons: courses.map((c) => ({ id: c.id, subject: c.subject.longName, lessonType: 'Unterricht' })),
      };
    },
    exams(url, s) {
      const [start, end] = range(url);
      const k = url.searchParams.get('klasseId');
      // Both -1 and an absent klasseId are accepted, and the answer covers the session's own class
      // in either case.
      if (k != null && Number(k) !== -1 && Number(k) !== s.klasseId) throw refusal(403, 'no right for this class');
      const withGrades = url.searchParams.get('withGrades') === 'true';
      const t = today();
      const klasse = KLASSEN.find((x) => x.id === s.klasseId);
      // A grade appears only if it was asked for and the exam lies before today. An exam of today
      // still has an empty grade.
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
      // Attachment ids are built from the news id and the position: the second attachment of news
      // 7 gets 71. They stay distinct for up to ten attachments per item.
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
      // Checked before the dates, so a request for another person gets 403 even if its range is
      // faulty too.
      ownId(url, 'personId', s);
      const [start, end] = range(url);
      return gradesAnswer(school, s.account, start, end, today(), st.settings.gradesShape);
    },
    absences(url, s) {
      ownId(url, 'studentId', s);
      const [start, end] = range(url);
      // Absent means -1, which filters nothing. Text that is not a number becomes NaN, matches no
      // case below and likewise returns the full list.
      const status = Number(url.searchParams.get('excuseStatusId') ?? -1);
      // An absence counts if it overlaps the range at all: one from the 3rd to the 5th is kept for
      // a range starting on the 5th. The status codes match the excuseStatuses list sent below,
      // where -2 and 1 select alike, as do -3 and 2.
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

  return { restCaller, newToken, REST };
}

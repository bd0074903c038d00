// The REST view calls a WebUntis app makes with its Bearer token: the app data (who the
// token belongs to and at which school) and the class filter (the pupil's own class first).
// They answer without the `data` wrapper of the older web endpoints, and only to a token.
import type http from 'node:http';
import { KLASSEN } from './demo-school';
import type { DemoAccount } from './demo-school';
import type { DirectorySchool } from './directory';

/** What these answers need of a session. */
export interface ViewCaller { school: DirectorySchool; account: DemoAccount; klasseId: number }

export const VIEW_PATHS: Record<string, string> = {
  '/WebUntis/api/rest/view/v1/app/data': 'appData',
  '/WebUntis/api/rest/view/v1/timetable/filter': 'classFilter',
};

const ref = (k: { id: number; name: string; longName: string }) => ({ id: k.id, shortName: k.name, longName: k.longName, displayName: k.name });

export function appData(s: ViewCaller) {
  const a = s.account;
  return {
    user: {
      id: a.personId + 100_000, name: a.user, email: '', locale: 'de',
      person: { displayName: `${a.foreName} ${a.longName}`, id: a.personId, imageUrl: null },
      roles: [a.personType === 5 ? 'STUDENT' : 'TEACHER'], students: [], permissions: { views: ['TODAY', 'TIMETABLE_NEW_STUDENTS_MY', 'STUDENT_EXAMS', 'STUDENT_HOMEWORK'] },
    },
    tenant: { id: String(s.school.tenantId), name: s.school.loginName, displayName: s.school.displayName, wuHostName: null },
    settings: [], departments: [], pollingJobs: [], holidays: [],
  };
}

/** The class picker's answer: every current class, opening with the caller's own. */
export function classFilter(url: URL, s: ViewCaller): { status: number; body: unknown } {
  if (url.searchParams.get('resourceType') !== 'CLASS') return { status: 400, body: { errorCode: 'BAD_REQUEST', errorMessage: 'resourceType' } };
  const own = KLASSEN.find((k) => k.id === s.klasseId);
  return {
    status: 200,
    body: {
      resourceType: 'CLASS',
      preSelected: own ? ref(own) : null,
      departments: [],
      classes: KLASSEN.filter((k) => k.active !== false).map((k) => ({ class: ref(k), classTeacher1: null, classTeacher2: null, department: null })),
    },
  };
}

/** Answers a view call; these need the Bearer token, a session cookie is not enough. */
export function viewAnswer(name: string, req: http.IncomingMessage, url: URL, s: ViewCaller | null): { status: number; body: unknown } {
  if (!s || !/^Bearer\s/i.test(req.headers.authorization ?? '')) return { status: 401, body: { errorCode: 'UNAUTHORIZED', errorMessage: 'not authenticated' } };
  return name === 'appData' ? { status: 200, body: appData(s) } : classFilter(url, s);
}

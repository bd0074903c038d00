// The WebUntis school directory: every school the stand-in knows, and the
// search the mobile directory answers.
import { OTHER_SCHOOLS, SCHOOL } from './demo-school';

export interface DirectorySchool {
  server: string;
  useMobileServiceUrlAndroid: boolean;
  useMobileServiceUrlIos: boolean;
  address: string;
  displayName: string;
  loginName: string;
  schoolId: number;
  serverUrl: string;
  mobileServiceUrl: string | null;
  tenantId: string;
}

/** More hits than this and the directory asks for a narrower query. */
export const MAX_HITS = 20;

const entry = (s: { displayName: string; address: string; loginName: string; server: string }, schoolId: number): DirectorySchool => ({
  server: s.server,
  useMobileServiceUrlAndroid: true,
  useMobileServiceUrlIos: true,
  address: s.address,
  displayName: s.displayName,
  loginName: s.loginName,
  schoolId,
  serverUrl: `https://${s.server}/WebUntis/?school=${encodeURIComponent(s.loginName)}`,
  mobileServiceUrl: null,
  tenantId: String(schoolId),
});

export const DIRECTORY: readonly DirectorySchool[] = [
  entry(SCHOOL, SCHOOL.schoolId),
  ...OTHER_SCHOOLS.map((s, i) => entry(s, 5210000 + i * 17)),
];

/** The known school with this login name (WebUntis compares them without regard to case). */
export function schoolByLogin(login: string): DirectorySchool | undefined {
  const l = login.trim().toLowerCase();
  return l ? DIRECTORY.find((s) => s.loginName.toLowerCase() === l) : undefined;
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss').toLowerCase();

/** Schools whose name, address or login name hold every word of the query. */
export function searchDirectory(query: string): DirectorySchool[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  return DIRECTORY.filter((s) => {
    const hay = fold(`${s.displayName} ${s.address} ${s.loginName}`);
    return words.every((w) => hay.includes(w));
  });
}

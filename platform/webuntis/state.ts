// The WebUntis stand-in's state: the demo school, its clocks, sessions, tokens and login limits,
// and the in-process side of the control interface over them.
import { createHash, timingSafeEqual } from 'node:crypto';
import { localDate, type Ymd } from './calendar';
import { faultTable, requestLog, type Fault, type FaultRule, type LogEntry } from './control';
import { createDemoSchool, type GradesShape } from './demo-data';
import { DEMO_SEED, SCHOOL, type DemoAccount } from './demo-school';
import type { DirectorySchool } from './directory';
import { tokenSigner } from './token';
import { decodeSchoolCookie } from './wire';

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


export interface Session {
  id: string;
  school: DirectorySchool;
  account: DemoAccount;
  klasseId: number;
  lastUsed: number;
}

const SESSION_TTL_MS = 10 * 60_000;
const TOKEN_TTL_SEC = 900;
export const LOGIN_WINDOW_MS = 60_000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
export const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

function parseInstant(at: number | string | Date): number {
  const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) throw new Error('not a time');
  return ms;
}

/** Everything the routes share of one stand-in. */
export type WebUntisState = ReturnType<typeof createState>;

/** The stand-in's state over its deps. */
export function createState(deps: WebUntisDeps = {}) {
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

  return {
    school, clock, ttl, tokenTtl, loginLimit, faults, log, sessions, tokens, failedLogins, signer,
    // Replaced whole by a reset, so routes read it here each time.
    get settings() { return settings; },
    now, today, endSession, sessionOf, control,
  };
}

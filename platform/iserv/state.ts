// What the web host remembers: the pre-login sessions that carry the CSRF token, the
// signed-in sessions, and each account's read marks and seen mail.
import { randomBytes } from 'node:crypto';
import { mailsOf, type DemoMail, type Ymd } from './demo-data';

export interface Settings {
  /** Session cookies carry Secure (a browser over plain http, as in a test, needs false). */
  secureCookies: boolean;
  /** What a signed-out JSON request gets: the login page (200) or a redirect to it. */
  signedOutJson: 'page' | 'redirect';
  /** False: the sign-in ends without a session cookie, as when a proxy drops it. */
  keepSession: boolean;
  /** True: the SSO hand-over never leaves /iserv/auth/. */
  ssoLoop: boolean;
}

export const DEFAULT_SETTINGS: Settings = { secureCookies: true, signedOutJson: 'page', keepSession: true, ssoLoop: false };

export interface PreSession { id: string; csrf: string; pendingUser: string | null }
export interface Session { id: string; user: string; lastUsed: number }

interface UserState { read: Set<string>; seen: Map<number, boolean>; mails: DemoMail[] | null; mailDay: Ymd }

const token = () => randomBytes(18).toString('base64url');

export class WebState {
  settings: Settings = { ...DEFAULT_SETTINGS };
  private pre = new Map<string, PreSession>();
  private sessions = new Map<string, Session>();
  private users = new Map<string, UserState>();

  constructor(private clock: () => number, private ttlMs = 30 * 60_000) {}

  /** The pre-login session of the cookie, or a new one. */
  preSession(id: string | undefined): { pre: PreSession; fresh: boolean } {
    const found = id ? this.pre.get(id) : undefined;
    if (found) return { pre: found, fresh: false };
    const pre: PreSession = { id: token(), csrf: token(), pendingUser: null };
    this.pre.set(pre.id, pre);
    if (this.pre.size > 5000) this.pre.delete(this.pre.keys().next().value!);
    return { pre, fresh: true };
  }

  openSession(user: string): Session {
    const s: Session = { id: token(), user, lastUsed: this.clock() };
    this.sessions.set(s.id, s);
    return s;
  }

  session(id: string | undefined): Session | null {
    const s = id ? this.sessions.get(id) : undefined;
    if (!s) return null;
    if (this.clock() - s.lastUsed > this.ttlMs) {
      this.sessions.delete(s.id);
      return null;
    }
    s.lastUsed = this.clock();
    return s;
  }

  endSession(id: string | undefined): void {
    if (id) this.sessions.delete(id);
  }

  /** Ends every session; answers how many there were. */
  expireAll(): number {
    const n = this.sessions.size;
    this.sessions.clear();
    return n;
  }

  private user(name: string): UserState {
    let u = this.users.get(name);
    if (!u) {
      u = { read: new Set(), seen: new Map(), mails: null, mailDay: 0 };
      this.users.set(name, u);
    }
    return u;
  }

  readMarks(user: string): Set<string> {
    return this.user(user).read;
  }

  /** The account's mails as of today, with the seen marks it set. */
  mails(user: string, today: Ymd): DemoMail[] {
    const u = this.user(user);
    if (!u.mails || u.mailDay !== today) {
      u.mails = mailsOf(today);
      u.mailDay = today;
    }
    return u.mails.map((m) => (u.seen.has(m.uid) ? { ...m, seen: u.seen.get(m.uid)! } : m));
  }

  markSeen(user: string, uid: number): void {
    this.user(user).seen.set(uid, true);
  }

  reset(): void {
    this.settings = { ...DEFAULT_SETTINGS };
    this.pre.clear();
    this.sessions.clear();
    this.users.clear();
  }
}

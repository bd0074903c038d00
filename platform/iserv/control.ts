// Test control of the IServ stand-in: scripted faults per path and a log of every request.
// Passwords never reach the log: form fields and Basic credentials are masked.
import { checkDelay, checkStatus, timesLeft } from '../fault-rules';
import { requestLog as keptLog, type RequestLog } from '../request-log';

export interface FaultRule {
  /** A path ("/iserv/user/api/notifications"), a path prefix ending in "*", or "*" for any. */
  match: string;
  /** Only requests for this host (default: any). */
  host?: string;
  times?: number | 'always';
  delay?: number;
  /** Answer with this status (an error page, or `body`). */
  status?: number;
  /** Answer with this raw body (status 200 unless given). */
  body?: string;
  /** Answer a JSON path with the login page instead, as an expired session does. */
  html?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** End the caller's session first. */
  expire?: boolean;
}

export interface Fault extends FaultRule { id: number; left: number | null; hits: number }

export interface LogEntry {
  seq: number;
  host: string;
  method: string;
  path: string;
  /** The query with secret-bearing values masked. */
  query: string;
  status: number;
  start: number;
  end: number | null;
  fault?: number;
  dropped?: boolean;
  cookies: string[];
  /** The account named by a Basic header; the password is never kept. */
  basicUser?: string;
  /** The form fields of a sign-in, password masked. */
  form?: Record<string, string>;
}

export const nowMs = (): number => performance.timeOrigin + performance.now();

const SECRET_FIELDS = /pass|token|code|secret/i;

/** A record of form fields with every secret-bearing value replaced. */
export function maskFields(fields: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of fields) out[k] = SECRET_FIELDS.test(k) ? '***' : v;
  return out;
}

export function maskQuery(query: string): string {
  if (!query) return '';
  const p = new URLSearchParams(query);
  return new URLSearchParams(Object.entries(maskFields(p))).toString();
}

export interface Faults {
  add(rule: FaultRule): number;
  list(): Fault[];
  clear(): void;
  take(host: string, path: string): Fault | null;
}

const matches = (f: FaultRule, host: string, path: string) =>
  (!f.host || f.host === host)
  && (f.match === '*' || f.match === path || (f.match.endsWith('*') && path.startsWith(f.match.slice(0, -1))));

export function faultTable(): Faults {
  let faults: Fault[] = [];
  let next = 1;
  return {
    add(rule) {
      if (!rule || typeof rule.match !== 'string' || !rule.match) throw new Error('fault needs a match');
      const left = timesLeft(rule.times);
      checkDelay(rule.delay);
      checkStatus(rule.status);
      if (rule.body !== undefined && typeof rule.body !== 'string') throw new Error('body must be text');
      const f: Fault = { ...rule, id: next++, left, hits: 0 };
      faults.push(f);
      return f.id;
    },
    list: () => faults.map((f) => ({ ...f })),
    clear() { faults = []; },
    take(host, path) {
      const f = faults.find((x) => matches(x, host, path));
      if (!f) return null;
      f.hits++;
      if (f.left !== null && --f.left <= 0) faults = faults.filter((x) => x !== f);
      return { ...f };
    },
  };
}

export const requestLog = (limit = 5000): RequestLog<LogEntry> =>
  keptLog<LogEntry>(limit, (e) => ({ ...e, cookies: [...e.cookies], ...(e.form ? { form: { ...e.form } } : {}) }));

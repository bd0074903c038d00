// Test control of the stand-in: scripted faults per method and a log of every
// request with its start and end time. Only tests reach it: over HTTP it exists
// only when the server is started with `control: true`.
import { checkDelay, checkStatus, timesLeft } from '../fault-rules';
import { requestLog as keptLog, type RequestLog as KeptLog } from '../request-log';

/** A fault to play on matching requests. */
export interface FaultRule {
  /** JSON-RPC or directory method ("getTimetable", "authenticate", "searchSchool"), REST name
   *  ("token", "homework", "exams", "news", "grades", "absences"), a path, or "*" for any. */
  match: string;
  /** How many matching requests it hits: a count (default 1) or "always". */
  times?: number | 'always';
  /** Milliseconds to wait before answering (alone, or before the other effects). */
  delay?: number;
  /** A JSON-RPC error to answer with (JSON-RPC and directory requests). */
  error?: number | { code: number; message?: string };
  /** An HTTP status to answer with; the body is an error page unless `body` is given. */
  status?: number;
  /** A raw body (not JSON) to answer with. */
  body?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** End the caller's session first, so the request finds none (-8520, or 401 on REST). */
  expire?: boolean;
}

export interface Fault extends FaultRule {
  id: number;
  /** Requests still to hit; null = always. */
  left: number | null;
  hits: number;
}

export interface LogEntry {
  seq: number;
  method: string;
  path: string;
  query: string;
  kind: 'rpc' | 'rest' | 'token' | 'directory' | 'other';
  /** The JSON-RPC method or the REST name. */
  name: string;
  /** JSON-RPC params; a login's password is never kept. */
  params?: unknown;
  status: number;
  /** Milliseconds since the epoch (fractional). */
  start: number;
  end: number | null;
  fault?: number;
  dropped?: boolean;
  cookies: string[];
  bearer: boolean;
}

/** Default messages of the error numbers, as WebUntis words them. */
export const RPC_MESSAGES: Readonly<Record<number, string>> = {
  [-32700]: 'Parse error',
  [-32600]: 'Invalid Request',
  [-32601]: 'Method not found',
  [-32602]: 'Invalid params',
  [-8500]: 'invalid schoolname',
  [-8504]: 'bad credentials',
  [-8509]: 'no right for timetable',
  [-8520]: 'not authenticated',
  [-8998]: 'user is blocked',
  [-7004]: 'no allowed date',
  [-6003]: 'too many results',
};

export const nowMs = (): number => performance.timeOrigin + performance.now();

export interface Faults {
  add(rule: FaultRule): number;
  list(): Fault[];
  clear(): void;
  /** Takes the first live fault for a request, counting it. */
  take(name: string, path: string): Fault | null;
}

export function faultTable(): Faults {
  let faults: Fault[] = [];
  let nextId = 1;
  return {
    add(rule) {
      if (!rule || typeof rule.match !== 'string' || !rule.match) throw new Error('fault needs a match');
      const left = timesLeft(rule.times);
      checkDelay(rule.delay);
      checkStatus(rule.status);
      const f: Fault = { ...rule, id: nextId++, left, hits: 0 };
      faults.push(f);
      return f.id;
    },
    list: () => faults.map((f) => ({ ...f })),
    clear() { faults = []; },
    take(name, path) {
      const f = faults.find((x) => x.match === '*' || x.match === name || x.match === path || '/WebUntis' + x.match === path);
      if (!f) return null;
      f.hits++;
      if (f.left != null && --f.left <= 0) faults = faults.filter((x) => x !== f);
      return { ...f };
    },
  };
}

export type RequestLog = KeptLog<LogEntry>;

/** Keeps the latest requests. */
export const requestLog = (limit = 5000): RequestLog => keptLog<LogEntry>(limit);

// Test-only controls, served under /__control/ only when the server is started with
// `control: true`: scripted status or delay per path, events pushed to streams, streams
// ended or refused, and the request log. The log keeps method, path (never the query,
// which may hold a token), status and times: no header and no body.
import { checkDelay, checkStatus, timesLeft } from '../fault-rules';
import { requestLog as keptLog } from '../request-log';

export interface FaultRule {
  /** A path ("/api/sync"), a prefix ending in "*" ("/api/class/*"), or "*" for any. */
  path: string;
  method?: string;
  status?: number;
  /** The answer's JSON; `{error}` with the status text when missing. */
  body?: unknown;
  /** Milliseconds to wait before answering (alone, or before the status). */
  delay?: number;
  /** How many requests it hits: a count (default 1) or "always". */
  times?: number | 'always';
}

export interface Fault extends FaultRule { id: number; left: number | null; hits: number }

export interface LogEntry {
  seq: number;
  method: string;
  path: string;
  status: number;
  start: number;
  end: number | null;
  /** The signed-in user name, when the request carried a valid token. */
  user?: string;
}

export function faultTable() {
  let faults: Fault[] = [];
  let nextId = 1;
  const matches = (f: Fault, method: string, path: string) =>
    (!f.method || f.method.toUpperCase() === method)
    && (f.path === '*' || f.path === path || (f.path.endsWith('*') && path.startsWith(f.path.slice(0, -1))));
  return {
    add(rule: FaultRule): number {
      if (!rule || typeof rule.path !== 'string' || !rule.path) throw new Error('a fault needs a path');
      const left = timesLeft(rule.times);
      checkStatus(rule.status);
      checkDelay(rule.delay);
      const f: Fault = { ...rule, id: nextId++, left, hits: 0 };
      faults.push(f);
      return f.id;
    },
    list: () => faults.map((f) => ({ ...f })),
    clear() { faults = []; },
    take(method: string, path: string): Fault | null {
      const f = faults.find((x) => matches(x, method, path));
      if (!f) return null;
      f.hits++;
      if (f.left != null && --f.left <= 0) faults = faults.filter((x) => x !== f);
      return { ...f };
    },
  };
}

export function requestLog(limit = 5000) {
  const log = keptLog<LogEntry>(limit);
  return {
    open: (method: string, path: string): LogEntry => log.open({ method, path, start: Date.now() }),
    entries: log.entries,
    clear: log.clear,
  };
}

// Test control of the AI stand-in: scripted answers per row and operation, and a log of
// every request with its key headers masked.
import { checkDelay, timesLeft } from '../fault-rules';
import { requestLog as keptLog, type RequestLog as KeptLog } from '../request-log';

/** What a request asked for. */
export type Op = 'chat' | 'models' | 'transcribe' | 'auth-page' | 'auth-keys' | 'other';

/** How a scripted answer goes wrong (or right). */
export type ScriptKind =
  | 'text' // this answer text
  | 'json-prose' // a JSON value wrapped in prose and a code fence
  | 'empty' // an empty answer text
  | 'refusal' // the service declines (Claude: stop_reason "refusal")
  | 'error200' // HTTP 200 whose JSON carries `error`
  | 'html' // a web page instead of JSON
  | 'status' // an HTTP error in the service's own error shape
  | 'hang'; // never answers

export interface ScriptRule {
  /** Provider id of the row, or "*" for any. */
  row: string;
  /** Which operation it hits (default "chat"). */
  op?: Op | '*';
  kind: ScriptKind;
  /** `text`: the answer; `error200`: the error text; `status`: the error message. */
  text?: string;
  /** `json-prose`: the value. */
  value?: unknown;
  /** `status` and `html`: the HTTP status (html default 200). */
  status?: number;
  /** Milliseconds to wait before answering. */
  delay?: number;
  /** How many requests it hits: a count (default 1) or "always". */
  times?: number | 'always';
}

export interface Script extends ScriptRule {
  id: number;
  left: number | null;
}

const KINDS: ReadonlySet<string> = new Set(['text', 'json-prose', 'empty', 'refusal', 'error200', 'html', 'status', 'hang']);

export interface Scripts {
  add(rule: ScriptRule): number;
  list(): Script[];
  clear(): void;
  take(row: string, op: Op): Script | null;
}

export function scriptTable(): Scripts {
  let scripts: Script[] = [];
  let next = 1;
  return {
    add(rule) {
      if (!rule || typeof rule.row !== 'string' || !rule.row) throw new Error('a script needs a row');
      if (!KINDS.has(rule.kind)) throw new Error(`unknown script kind "${String(rule.kind)}"`);
      const left = timesLeft(rule.times);
      checkDelay(rule.delay);
      if (rule.kind === 'status' && !(Number.isInteger(rule.status) && rule.status! >= 400 && rule.status! <= 599)) {
        throw new Error('a status script needs an HTTP error status');
      }
      const s: Script = { ...rule, id: next++, left };
      scripts.push(s);
      return s.id;
    },
    list: () => scripts.map((s) => ({ ...s })),
    clear() { scripts = []; },
    take(row, op) {
      const s = scripts.find((x) => (x.row === '*' || x.row === row) && ((x.op ?? 'chat') === '*' || (x.op ?? 'chat') === op));
      if (!s) return null;
      if (s.left != null && --s.left <= 0) scripts = scripts.filter((x) => x !== s);
      return { ...s };
    },
  };
}

export interface LogEntry {
  seq: number;
  /** Provider id of the row, or "" outside every row. */
  row: string;
  op: Op;
  method: string;
  path: string;
  query: string;
  /** Request headers, lower-case names; key headers masked to their last four characters. */
  headers: Record<string, string>;
  /** The JSON body; for a transcription the form's fields (the file as name, type and size). */
  body: unknown;
  status: number;
  script?: number;
  start: number;
  end: number | null;
}

const SECRET_HEADERS = new Set(['authorization', 'x-api-key', 'x-goog-api-key']);

/** A secret as the log keeps it: a scheme word stays, the rest shows only its last four characters. */
export function mask(value: string): string {
  const m = /^(Bearer|Basic)\s+(.*)$/i.exec(value);
  const secret = m ? m[2] : value;
  const shown = secret.length > 8 ? '…' + secret.slice(-4) : '…';
  return m ? `${m[1]} ${shown}` : shown;
}

export function maskedHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(', ') : v;
    out[k.toLowerCase()] = SECRET_HEADERS.has(k.toLowerCase()) ? mask(text) : text;
  }
  return out;
}

export type RequestLog = KeptLog<LogEntry>;

/** The latest requests; the copies handed out are deep, as bodies are nested. */
export const requestLog = (limit = 2000): RequestLog => keptLog<LogEntry>(limit, (e) => structuredClone(e));

/** One line per request, safe to print (the log never holds a whole key). */
export function formatLog(entries: LogEntry[]): string {
  return entries.map((e) => `${e.seq} ${e.method} ${e.path} [${e.row || '-'} ${e.op}] → ${e.status}`
    + (e.headers.authorization ? ` auth ${e.headers.authorization}` : '')).join('\n');
}

// Logged plugin records carry logins (background checks, IServ sign-in, WebDAV).
// Anything printed from the log goes through `maskSecrets` first.

/** One call the page made on a plugin of the shell. */
export interface NativeLogEntry {
  /** The plugin method, e.g. "schedule"; calls on the back-button plugin are "App.exitApp", "App.addListener". */
  op: string;
  /** The argument record as the plugin received it (a JSON copy, as the shell's bridge passes it). */
  args: Record<string, unknown>;
  /** Page clock at the call (ms). */
  t: number;
}

const SECRET_KEY = /pass(word|wd)?$|secret|token|authorization|apikey|api_key|cookie/i;
export const MASK = '•••';

/** A deep copy in which every value under a secret-looking key reads as a mask. */
export function maskSecrets<T>(value: T): T {
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > 20 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      out[k] = SECRET_KEY.test(k) && x !== undefined && x !== null && x !== '' ? MASK : walk(x, depth + 1);
    }
    return out;
  };
  return walk(value, 0) as T;
}

/** The log as printable lines, secrets masked. */
export function formatLog(entries: readonly NativeLogEntry[]): string {
  return entries.map((e) => `${e.op} ${JSON.stringify(maskSecrets(e.args))}`).join('\n');
}

// The checks every control interface makes of a scripted fault, with the same messages.

/** How many more requests a fault of `times` hits (default 1; null for "always"); throws for anything else. */
export function timesLeft(times: number | 'always' | null | undefined): number | null {
  const t = times ?? 1;
  if (t !== 'always' && !(Number.isInteger(t) && t > 0)) throw new Error('times must be a positive count or "always"');
  return t === 'always' ? null : t;
}

/** Throws unless the status, when given, is an HTTP status. */
export function checkStatus(status: unknown): void {
  if (status != null && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) throw new Error('status must be an HTTP status');
}

/** Throws unless the delay, when given, is a count of milliseconds. */
export function checkDelay(delay: unknown): void {
  if (delay != null && !(Number.isFinite(delay) && (delay as number) >= 0)) throw new Error('delay must be milliseconds');
}

// Ending a focus block and keeping the log; loaded with the end of a block (focus-run.ts).
// Pure: callers pass the time and the stored values.
import { blockLength, LOG_MAX, timeLeft, type FocusLogEntry, type FocusState } from './focus-logic';

const MIN_MS = 60_000;

/**
 * Ends the current block: a focus block logs its whole minutes done (when at least 1) and
 * moves to its break; a break moves to the next round's focus.
 */
export function finishBlock(st: FocusState, now: number): { state: FocusState; entry: FocusLogEntry | null } {
  let entry: FocusLogEntry | null = null;
  const next: FocusState = { ...st };
  if (st.mode === 'focus') {
    const min = Math.round((blockLength(st) - timeLeft(st, now)) / MIN_MS);
    if (min >= 1) entry = { t: now, min, subject: st.subject };
    next.mode = 'break';
  } else {
    next.mode = 'focus';
    next.round = st.round + 1;
  }
  next.running = false;
  next.endAt = 0;
  next.left = blockLength(next);
  return { state: next, entry };
}

/** The log with one entry more, the oldest dropped beyond 1500. */
export function appendLog(log: readonly FocusLogEntry[], entry: FocusLogEntry): FocusLogEntry[] {
  const out = [...log, entry];
  return out.length > LOG_MAX ? out.slice(out.length - LOG_MAX) : out;
}

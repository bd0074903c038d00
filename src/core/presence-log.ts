// Reading the plugin's presence log; loaded with the first log asked for.
import type { PresenceLog, PresenceStatus } from './native';

const DATE_KEY = /^\d{8}$/;
const PRESENCE: readonly string[] = ['present', 'away', 'absent'];

/** The log the plugin answers (as JSON text or a record); anything unreadable reads as an empty log. */
export function parsePresence(answer: unknown): PresenceLog {
  let raw: unknown = (answer as { log?: unknown } | null | undefined)?.log;
  if (typeof raw === 'string') {
    if (!raw.trim()) return {};
    try { raw = JSON.parse(raw); } catch { return {}; }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: PresenceLog = {};
  for (const [date, entry] of Object.entries(raw as Record<string, unknown>)) {
    const status = (entry as { status?: unknown } | null)?.status;
    if (DATE_KEY.test(date) && typeof status === 'string' && PRESENCE.includes(status)) {
      out[date] = { status: status as PresenceStatus };
    }
  }
  return out;
}

// The attendance screen's rules: the day status map, distances and the way to school.
// Loaded with the screen.
import { S } from '../core/state';
import type { PresenceLog } from '../core/native';
import { daysBetween } from '../core/dates';

/** Metres between two positions (haversine, earth radius 6 371 000 m). */
export function distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const R = 6371000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(x));
}

/** A day's status in the attendance calendar. */
export type DayStatus = 'present' | 'away' | 'absent' | 'absence' | 'excused';

/** The statuses with their label in the list of missed days. */
// i18n: texts
export const STATUS_LABELS: Readonly<Record<Exclude<DayStatus, 'present'>, string>> = {
  away: 'Away from school (not answered)',
  absent: 'You said you were not at school',
  absence: 'Absence in WebUntis',
  excused: 'Excused absence in WebUntis',
};

/** Absences longer than this are taken as broken records. */
const MAX_ABSENCE_DAYS = 366;

const ymdDate = (n: unknown): Date | null => {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 10000101 || n > 99991231) return null;
  const d = new Date(Math.floor(n / 10000), Math.floor(n / 100) % 100 - 1, n % 100);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate() === n ? d : null;
};

/**
 * Day (yyyymmdd) → status: the log's days first; then each WebUntis absence marks its days,
 * stepping by calendar day, over days without a status or with "present".
 */
export function attendanceMap(
  log: PresenceLog | undefined = S.presence,
  absences: readonly { startDate?: unknown; endDate?: unknown; excused?: unknown }[] | null | undefined = S.absences,
): Record<string, DayStatus> {
  const out: Record<string, DayStatus> = {};
  for (const [day, e] of Object.entries(log ?? {})) {
    if (e && (e.status === 'present' || e.status === 'away' || e.status === 'absent')) out[day] = e.status;
  }
  for (const a of absences ?? []) {
    const from = ymdDate(a?.startDate);
    const to = ymdDate(a?.endDate);
    // an end before the start, or a span past a year, is a broken record
    if (!from || !to || to < from || daysBetween(from, to) + 1 > MAX_ABSENCE_DAYS) continue;
    const status: DayStatus = a.excused ? 'excused' : 'absence';
    for (const d = new Date(from); d <= to; d.setDate(d.getDate() + 1)) {
      const k = String(d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate());
      if (!out[k] || out[k] === 'present') out[k] = status;
    }
  }
  return out;
}

/** Whether a position counts as at school: within the radius plus its accuracy, the accuracy counting up to 300 m. */
export function atSchool(metres: number, radius: number, accuracy: unknown): boolean {
  const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? Math.min(300, accuracy) : 0;
  return metres <= radius + acc;
}

/** The host of the web map whose directions page is opened. */
export const MAPS_HOST = 'https://www.google.com';

/** The public-transport directions page to a destination text. */
export function directionsUrl(destination: string): string {
  return `${MAPS_HOST}/maps/dir/?api=1&destination=${encodeURIComponent(destination)}&travelmode=transit`;
}

/** The way to school: the saved location as "lat,lng", else the school's name and address; '' for neither. */
export function schoolDestination(
  loc: unknown, account: { schoolName?: unknown; schoolAddress?: unknown } | null | undefined,
): string {
  if (loc && typeof loc === 'object') {
    const { lat, lng } = loc as { lat?: unknown; lng?: unknown };
    if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) return `${lat},${lng}`;
  }
  return [account?.schoolName, account?.schoolAddress].filter((v): v is string => typeof v === 'string' && !!v.trim()).join(', ');
}

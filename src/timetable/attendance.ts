// Attendance: the month the calendar shows, the presence log and distances.
import { S } from '../core/state';
import { native, type PresenceLog } from '../core/native';
import { render } from '../core/shell';

/** The first day of the month the attendance calendar shows. */
export let attMonth: Date = firstOfMonth(new Date());

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** Moves the shown month by one and redraws. */
export function moveMonth(dir: number): void {
  attMonth = new Date(attMonth.getFullYear(), attMonth.getMonth() + (dir < 0 ? -1 : 1), 1);
  render();
}

/** Reads the plugin's presence log into `S`, then redraws. */
export async function loadPresence(): Promise<void> {
  let log: PresenceLog = {};
  try { log = await native.presenceLog(); } catch { log = {}; }
  S.presence = log && typeof log === 'object' ? log : {};
  render();
}

/** Metres between two positions (haversine, earth radius 6 371 000 m). */
export function distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const R = 6371000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(x));
}

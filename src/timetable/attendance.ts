// Attendance: the month the calendar shows and the presence log. The day statuses,
// distances and the way to school (`attendance-days.ts`) load with the screen.
import { S } from '../core/state';
import { native, type PresenceLog } from '../core/native';
import { update } from '../core/shell';

/** The first day of the month the attendance calendar shows. */
export let attMonth: Date = firstOfMonth(new Date());

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** Moves the shown month by one and redraws. */
export function moveMonth(dir: number): void {
  attMonth = new Date(attMonth.getFullYear(), attMonth.getMonth() + (dir < 0 ? -1 : 1), 1);
  update();
}

/** Reads the plugin's presence log into `S`, then redraws. */
export async function loadPresence(): Promise<void> {
  let log: PresenceLog = {};
  try { log = await native.presenceLog(); } catch { log = {}; }
  S.presence = log && typeof log === 'object' ? log : {};
  update();
}

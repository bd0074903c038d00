// The notification schedule: one time-ordered list of everything the phone is to do
// while the app may be closed, handed whole to the plugin, which replaces what it had
// planned before. The builder (`schedule-build.ts`) and the planner's entries
// (`reminder-events.ts`) load with the first rebuild, and only where a plugin takes the
// list: the browser has none.
import { hasNative, native, type ScheduleEvent } from '../core/native';
import { recordAskEvents } from '../ai/entry';
import { scheduleSources } from './hooks';

export type { ScheduleEvent } from '../core/native';
export type { ScheduleDays, ScheduleInput } from './schedule-build';

/** Id of the change alert. */
export const CHANGE_ALERT_ID = 900;
/** Id of the end of a focus block or break. */
export const FOCUS_END_ID = 990;
/** Lesson reminders are numbered from here at every build. */
export const LESSON_REMINDER_ID = 1000;
/** Planner reminders are numbered from here. */
export const PLANNER_REMINDER_ID = 3000;

export { scheduleSources };
scheduleSources.recordAsk = recordAskEvents;

/** A switch setting: on for true (or its text), off for anything else. */
export function isOn(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === '1';
}

/** The moment of a local calendar date (yyyymmdd) at a minute of that day. */
export function dateAtMinute(ymd: number, minute: number): number {
  const y = Math.floor(ymd / 10000);
  const m = Math.floor(ymd / 100) % 100;
  const d = ymd % 100;
  // The date constructor resolves the minute in local time, so a clock change is respected.
  return new Date(y, m - 1, d, 0, minute).getTime();
}

/** The last list `scheduleNative` built and handed over; empty until the first build. */
export let pendingEvents: ScheduleEvent[] = [];

// The change alert rides on top of every hand-over until its moment has passed, so a
// rebuild right after a refresh cannot cancel it before it was shown.
let changeAlert: ScheduleEvent | null = null;

/** The list as the plugin gets it: the built list plus a change alert still to come. */
export function handOverList(list: readonly ScheduleEvent[], now: number = Date.now()): ScheduleEvent[] {
  if (changeAlert && !(changeAlert.at > now)) changeAlert = null;
  return changeAlert ? [...list, changeAlert] : [...list];
}

/** The builder of the app's schedule, set by `schedule-build.ts` when it loads. */
export const BUILDER: { build: ((now: number) => ScheduleEvent[]) | null } = { build: null };

let loading: Promise<void> | null = null;

/** Loads the builder and the planner's entries once; a failed load may be tried again. */
export function loadBuilder(): Promise<void> {
  loading ??= Promise.all([import('./schedule-build'), import('./reminder-events')]).then(() => undefined, (e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

function handOver(now: number = Date.now()): void {
  void native.schedule(handOverList(pendingEvents, now)).catch(() => undefined);
}

/** Hands the last built list plus this alert to the plugin; later rebuilds keep it until its moment. */
export function sendChangeAlert(alert: ScheduleEvent): void {
  changeAlert = alert;
  // Before the first build the alert goes out with the first list rather than alone.
  if (BUILDER.build || !hasNative()) return handOver();
  loadBuilder().then(() => (BUILDER.build ? scheduleNative() : handOver()), () => handOver());
}

/** Builds the schedule, keeps it as `pendingEvents` and hands it to the plugin; never fails, not waited for. */
export function scheduleNative(): void {
  const build = BUILDER.build;
  if (!build) {
    // Without a plugin there is nobody to hand a schedule to.
    if (hasNative()) loadBuilder().then(() => { if (BUILDER.build) scheduleNative(); }, (e: unknown) => console.warn('schedule not built', e));
    return;
  }
  try {
    const now = Date.now();
    pendingEvents = build(now);
    handOver(now);
  } catch (e) {
    console.warn('schedule not built', e);
  }
}

/** Cancels everything planned (signing out): the plugin gets an empty list. */
export function clearSchedule(): void {
  pendingEvents = [];
  changeAlert = null;
  void native.schedule([]).catch(() => undefined);
}

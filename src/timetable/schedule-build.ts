// Building the notification schedule: `buildEvents` is a function of its input alone;
// `appScheduleInput` gathers that input from the app. Loaded where a plugin takes the
// schedule (schedule.ts), on the first rebuild.
import { addDays, fmtTime, mondayOf, toUntisDate } from '../core/dates';
import { t as translate } from '../core/i18n';
import type { ScheduleEvent } from '../core/native';
import { S } from '../core/state';
import { toNum } from '../core/store';
import { subjName } from '../core/subjects';
import { prepareDay, type PreparedLesson } from './day-logic';
import { ownElement, weekData } from './loader';
import { scheduleSources } from './hooks';
import { BUILDER, dateAtMinute, isOn, LESSON_REMINDER_ID } from './schedule';
import type { Lesson } from './untis-types';

/** A do-not-disturb window that starts now or has begun opens this much later. */
export const DND_LEAD_MS = 2000;
/** Lessons at most this many minutes apart share one do-not-disturb window. */
export const DND_JOIN_MIN = 1;
/** The presence check comes this many minutes after the day's first lesson starts. */
export const PRESENCE_AFTER_MIN = 10;

type Translate = (text: string, values?: Record<string, unknown>) => string;

/** A day's prepared lessons without cancelled ones, under the day's yyyymmdd number as text. */
export type ScheduleDays = Record<string, PreparedLesson[]>;

/** Everything `buildEvents` reads. */
export interface ScheduleInput {
  /** The moment of the build (ms). */
  now: number;
  /** The settings record (notification keys, `mergeDoubles`, `hideCancelled`). */
  settings: Record<string, unknown>;
  /** The own timetable's week of a Monday (memory, else cache); null when neither holds it. */
  week: (monday: Date) => readonly Lesson[] | null | undefined;
  /** Display name of a lesson. */
  name: (lesson: Lesson) => string;
  t: Translate;
  /** Planner reminders and study check-ins. */
  planner?: () => ScheduleEvent[];
  /** Recording prompts for the kept days. */
  recordAsk?: (days: ScheduleDays) => ScheduleEvent[];
  /** The end of a running focus block. */
  focus?: () => ScheduleEvent[];
  warn?: (message: string, error: unknown) => void;
}

const names = (refs: Lesson['rooms'] | undefined): string =>
  (refs ?? []).map((r) => r?.name).filter((n): n is string => !!n).join(', ');

/** "08:00–08:45 · R101 · MUE": times, then rooms and teachers where known. */
function reminderBody(l: Lesson): string {
  const place = [names(l.rooms), names(l.teachers)].filter(Boolean).join(' · ');
  return fmtTime(l.start) + '–' + fmtTime(l.end) + (place ? ' · ' + place : '');
}

interface Block { start: number; end: number }

/** The day's lessons in order grouped into do-not-disturb windows. */
function dndBlocks(lessons: readonly Lesson[], overBreaks: boolean): Block[] {
  const out: Block[] = [];
  for (const l of lessons) {
    const last = out[out.length - 1];
    if (last && (overBreaks || l.start <= last.end + DND_JOIN_MIN)) last.end = Math.max(last.end, l.end);
    else out.push({ start: l.start, end: l.end });
  }
  return out;
}

function schoolPosition(v: unknown): { lat: number; lng: number } | null {
  if (!v || typeof v !== 'object') return null;
  const { lat, lng } = v as { lat?: unknown; lng?: unknown };
  const la = Number(lat);
  const lo = Number(lng);
  if (lat == null || lng == null || !Number.isFinite(la) || !Number.isFinite(lo)) return null;
  return { lat: la, lng: lo };
}

/** The kept days of this and next week, in date order. */
function scheduleDays(input: Pick<ScheduleInput, 'now' | 'settings' | 'week'>): ScheduleDays {
  const days: ScheduleDays = {};
  const monday = mondayOf(new Date(input.now));
  const env = {
    settings: { mergeDoubles: input.settings.mergeDoubles, hideCancelled: input.settings.hideCancelled },
    // building the schedule must not touch what the screens find by lesson id
    index: null,
  };
  for (const m of [monday, addDays(monday, 7)]) {
    const lessons = input.week(m);
    if (!Array.isArray(lessons)) continue;
    for (let i = 0; i < 7; i++) {
      const ymd = toUntisDate(addDays(m, i));
      const kept = prepareDay(lessons, ymd, env).filter((l) => l.code !== 'cancelled');
      if (kept.length) days[String(ymd)] = kept;
    }
  }
  return days;
}

function listOf(v: unknown): ScheduleEvent[] {
  return Array.isArray(v) ? (v as ScheduleEvent[]) : [];
}

/** The complete schedule for the input, sorted by `at` (entries of equal time keep their order). */
export function buildEvents(input: ScheduleInput): ScheduleEvent[] {
  const { now, settings: s, t } = input;
  const warn = input.warn ?? ((m: string, e: unknown) => console.warn(m, e));
  const out: ScheduleEvent[] = [];
  const days = scheduleDays(input);
  const minutes = toNum(s.notifyMinutes, 5);
  const remind = isOn(s.notifyLessons);
  const dnd = isOn(s.dndLessons);
  const overBreaks = isOn(s.dndBreaks);
  const school = isOn(s.presenceCheck) ? schoolPosition(s.schoolLoc) : null;
  const radius = toNum(s.presenceRadius, 250);
  let id = LESSON_REMINDER_ID;

  for (const key of Object.keys(days).sort()) {
    const ymd = Number(key);
    const lessons = days[key]!;
    if (remind) {
      for (const l of lessons) {
        const at = dateAtMinute(ymd, l.start - minutes);
        if (at <= now) continue;
        out.push({
          at, type: 'remind', id: id++,
          title: t('{subject} in {n} min', { subject: input.name(l), n: minutes }),
          body: reminderBody(l),
        });
      }
    }
    if (dnd) {
      for (const b of dndBlocks(lessons, overBreaks)) {
        const end = dateAtMinute(ymd, b.end);
        const start = dateAtMinute(ymd, b.start);
        const on = start - now < DND_LEAD_MS ? now + DND_LEAD_MS : start;
        // A window ending before it could open would leave do-not-disturb switched on.
        if (end <= now || end <= on) continue;
        out.push({ at: on, type: 'dndOn' }, { at: end, type: 'dndOff' });
      }
    }
    if (school) {
      const at = dateAtMinute(ymd, lessons[0]!.start + PRESENCE_AFTER_MIN);
      if (at > now) {
        out.push({
          at, type: 'presence', date: key, lat: school.lat, lng: school.lng, radius,
          title: t('Are you at school?'),
          body: t('Your lessons started, but you seem to be away from school.'),
          yes: t('Yes'), no: t('No'),
        });
      }
    }
  }

  try {
    const planner = listOf(input.planner?.());
    const rec = listOf(input.recordAsk?.(days));
    out.push(...planner, ...rec);
  } catch (e) {
    warn('planner reminders and recording prompts left out', e);
  }
  try {
    out.push(...listOf(input.focus?.()));
  } catch (e) {
    warn('focus reminder left out', e);
  }
  return out.sort((a, b) => a.at - b.at);
}

/** The input of a build from the app's state at this moment. */
export function appScheduleInput(now: number = Date.now()): ScheduleInput {
  const el = ownElement();
  return {
    now,
    settings: S.settings as Record<string, unknown>,
    week: (monday) => weekData(monday, el),
    name: (l) => subjName(l),
    t: translate,
    planner: () => scheduleSources.planner(),
    recordAsk: (days) => scheduleSources.recordAsk(days),
    focus: () => scheduleSources.focus(),
  };
}

BUILDER.build = (now) => buildEvents(appScheduleInput(now));

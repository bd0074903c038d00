// The focus timer's rules: block lengths, the state record, the clock and minutes texts
// and the notification entry (finishing a block is in `focus-finish.ts`, the statistics
// and goal in `focus-stats.ts`). Pure: callers pass the time and the stored values.
import { durText, pad } from '../core/dates';
import { isRecord } from '../core/values';
import type { ScheduleEvent } from '../core/native';

/** Focus and break minutes of the lengths to choose from. */
export const PRESETS: readonly { focus: number; brk: number }[] = [
  { focus: 25, brk: 5 }, { focus: 45, brk: 10 }, { focus: 50, brk: 10 }, { focus: 90, brk: 15 },
];

export interface FocusState {
  mode: 'focus' | 'break';
  running: boolean;
  /** While running: the block's end in ms; otherwise 0. */
  endAt: number;
  /** While not running: ms left of the current block. */
  left: number;
  preset: number;
  /** Short subject name, '' for general. */
  subject: string;
  /** Daily goal in minutes, 15 to 600. */
  goal: number;
  round: number;
}

/** One finished focus block. */
export interface FocusLogEntry { t: number; min: number; subject: string }

export const FOCUS_DEFAULTS: Readonly<FocusState> = Object.freeze({
  mode: 'focus', running: false, endAt: 0, left: 25 * 60_000, preset: 0, subject: '', goal: 120, round: 1,
});

/** Entries kept in the log. */
export const LOG_MAX = 1500;
/** The id of the block's end in the notification schedule. */
export const FOCUS_EVENT_ID = 990;
const MIN_MS = 60_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored state, or the defaults when missing or unreadable; unusable fields take their default. */
export function focusStateOf(v: unknown): FocusState {
  if (!isRecord(v)) return { ...FOCUS_DEFAULTS };
  const d = FOCUS_DEFAULTS;
  return {
    mode: v.mode === 'break' ? 'break' : 'focus',
    running: v.running === true,
    endAt: finite(v.endAt) ? v.endAt : d.endAt,
    left: finite(v.left) && v.left >= 0 ? v.left : d.left,
    preset: finite(v.preset) ? v.preset : d.preset,
    subject: typeof v.subject === 'string' ? v.subject : d.subject,
    goal: finite(v.goal) ? v.goal : d.goal,
    round: finite(v.round) && v.round >= 1 ? Math.floor(v.round) : d.round,
  };
}

/** The log from storage: only entries with a time and minutes. */
export function focusLogOf(v: unknown): FocusLogEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is FocusLogEntry => isRecord(e) && finite(e.t) && finite(e.min))
    .map((e) => ({ t: e.t, min: e.min, subject: typeof e.subject === 'string' ? e.subject : '' }));
}

/** The preset of an index; an index outside the table counts as 0. */
export function presetOf(i: unknown): { focus: number; brk: number } {
  return PRESETS[typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < PRESETS.length ? i : 0]!;
}

/** The length of the current block in ms; every fourth break is three times as long. */
export function blockLength(st: Pick<FocusState, 'mode' | 'preset' | 'round'>): number {
  const p = presetOf(st.preset);
  if (st.mode === 'focus') return p.focus * MIN_MS;
  return (st.round % 4 === 0 ? p.brk * 3 : p.brk) * MIN_MS;
}

/** The ms left of the current block. */
export function timeLeft(st: FocusState, now: number): number {
  return st.running ? Math.max(0, st.endAt - now) : st.left;
}

/** The clock text: the time left rounded up to whole seconds, as mm:ss. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** "45 min", "1 h 30 min", "2 h". */
export const minutesText = durText;

type Translate = (text: string, values?: Record<string, unknown>) => string;
const plain: Translate = (text, values) => text.replace(/\{(\w+)\}/g, (m, k: string) => (values && k in values ? String(values[k]) : m));

/** The notification at the end of the running block; none when nothing runs or its end has passed. */
export function focusEntries(
  st: FocusState, now: number, label: (subject: string) => string, tr: Translate = plain,
): ScheduleEvent[] {
  if (!st.running || st.endAt <= now) return [];
  if (st.mode === 'focus') {
    const s = st.subject ? ' · ' + (label(st.subject) || st.subject) : '';
    return [{
      at: st.endAt, type: 'remind', id: FOCUS_EVENT_ID, title: tr('Focus block done{s}', { s }),
      body: tr('Time for a break. Open Tidra to start it.'),
    }];
  }
  return [{ at: st.endAt, type: 'remind', id: FOCUS_EVENT_ID, title: tr('Break is over'), body: tr('Ready for the next focus block?') }];
}

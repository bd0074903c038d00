// The focus timer's always-loaded part: its stored state and log, the Home pill, the
// 1-second tick that finishes a block whose time ran out, the beep and the schedule
// entry. The sheet and its actions load on first use (focus-sheet.ts).
import { read, write } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { rerenderSheet } from '../core/ui-sheet';
import { render } from '../core/shell';
import { scheduleSources } from './hooks';
import { scheduleNative } from './schedule';
import {
  appendLog, blockLength, clockText, finishBlock, focusEntries, focusLogOf, focusStateOf, timeLeft,
  type FocusLogEntry, type FocusState,
} from './focus-logic';

/** The timer's state from storage (defaults when missing or unreadable). */
export function readFocus(): FocusState {
  return focusStateOf(read<unknown>('focus', null));
}

/** Stores the state; a refused write is dropped. */
export function saveFocus(st: FocusState): void {
  write('focus', st);
}

/** The finished focus blocks. */
export function focusLog(): FocusLogEntry[] {
  return focusLogOf(read<unknown>('focusLog', []));
}

/** Hands the notification schedule to the plugin; before sign-in that cannot work and is not told. */
export function reschedule(): void {
  try {
    scheduleNative();
  } catch {
    // no client yet
  }
}

interface AudioCtx {
  currentTime: number;
  destination: unknown;
  createOscillator(): { type: string; frequency: { value: number }; connect(n: unknown): unknown; start(t: number): void; stop(t: number): void };
  createGain(): { gain: { setValueAtTime(v: number, t: number): void; exponentialRampToValueAtTime(v: number, t: number): void }; connect(n: unknown): unknown };
}

/** Three short 880 Hz tones at 0, 0.25 and 0.5 s; nothing without sound output. */
export function beep(): void {
  try {
    const Ctor = (globalThis as { AudioContext?: new () => AudioCtx; webkitAudioContext?: new () => AudioCtx }).AudioContext
      ?? (globalThis as { webkitAudioContext?: new () => AudioCtx }).webkitAudioContext;
    if (!Ctor) return;
    const ctx = new Ctor();
    for (const at of [0, 0.25, 0.5]) {
      const t0 = ctx.currentTime + at;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.0001, t0);
      gain.gain.exponentialRampToValueAtTime(0.25, t0 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.2);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + 0.22);
    }
  } catch {
    // no sound output
  }
}

/** Moves to the next block; a block whose time ran out (`signal`) also beeps and says so. */
export function finishCurrent(signal: boolean, now = Date.now()): void {
  const { state, entry } = finishBlock(readFocus(), now);
  let logged = true;
  if (entry) logged = write('focusLog', appendLog(focusLog(), entry));
  saveFocus(state);
  if (!logged) toast(t('Storage is full'), 'err');
  if (signal) {
    beep();
    if (logged) toast(state.mode === 'break' ? t('Great work! Time for a break.') : t('Break is over. Ready to focus?'));
  }
  reschedule();
}

let ticker: ReturnType<typeof setInterval> | null = null;

/** Starts the 1-second ticker once; it is never stopped. */
export function startTicker(): void {
  if (ticker === null) ticker = setInterval(focusTick, 1000);
}

/** Finishes a block whose time has run out and updates the clocks on screen. */
export function focusTick(): void {
  let st = readFocus();
  const now = Date.now();
  if (st.running && st.endAt <= now) {
    finishCurrent(true, now);
    st = readFocus();
    if (document.getElementById('fx-sheet')) rerenderSheet();
    if (document.getElementById('fx-pill-clock')) render();
  }
  const left = timeLeft(st, now);
  const clock = document.getElementById('fx-clock');
  if (clock) clock.textContent = clockText(left);
  const ring = document.getElementById('fx-ring');
  if (ring) ring.style.setProperty('--p', String(Math.round((1 - left / blockLength(st)) * 1000) / 10));
  const pill = document.getElementById('fx-pill-clock');
  if (pill) pill.textContent = clockText(left);
}

/** The Home pill while a block runs, else ''. */
export function focusPill(): string {
  const st = readFocus();
  if (!st.running) return '';
  startTicker();
  const focus = st.mode === 'focus';
  return `<button type="button" class="focus-pill ${st.mode}" data-act="focus">${icon(focus ? 'timer' : 'coffee')}`
    + `<span>${esc(t(focus ? 'Focus' : 'Break'))}</span>`
    + `<b id="fx-pill-clock">${esc(clockText(timeLeft(st, Date.now())))}</b></button>`;
}

/** The timer's entry for the notification schedule. */
export function focusEvents(now = Date.now()): ReturnType<typeof focusEntries> {
  return focusEntries(readFocus(), now, (s) => subjLabel(s) || s, t);
}

scheduleSources.focus = () => focusEvents();

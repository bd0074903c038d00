// The focus timer's always-loaded part: its stored state and log, the Home pill, the
// 1-second tick and the schedule entry. Ending a block (the log, the beep) loads once a
// running block is shown (focus-run.ts), the sheet and its actions on first use (focus-sheet.ts).
import { read, write } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { subjLabel } from '../core/subjects';
import { rerenderSheet } from '../core/ui-sheet';
import { update } from '../core/shell';
import { scheduleSources } from './hooks';
import { scheduleNative } from './schedule';
import {
  blockLength, clockText, focusEntries, focusLogOf, focusStateOf, timeLeft, type FocusLogEntry, type FocusState,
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

/** The end of a block, put in place by `focus-run.ts` when it loads. */
export const FOCUS_RUN: { finish: ((signal: boolean, now?: number) => void) | null } = { finish: null };

let runLoading: Promise<void> | null = null;

/** Loads the end of a block once; a failed load is tried again at the next tick. */
function loadRun(): Promise<void> {
  runLoading ??= import('./focus-run').then(() => undefined, (e: unknown) => {
    runLoading = null;
    console.warn('focus timer not loaded', e);
  });
  return runLoading;
}

let ticker: ReturnType<typeof setInterval> | null = null;

/** Starts the 1-second ticker once; it is never stopped. */
export function startTicker(): void {
  if (ticker === null) ticker = setInterval(focusTick, 1000);
  // a running block is shown: what ends it loads now, before its time runs out
  void loadRun();
}

/** Finishes a block whose time has run out and updates the clocks on screen. */
export function focusTick(): void {
  let st = readFocus();
  const now = Date.now();
  if (st.running && st.endAt <= now) {
    const finish = FOCUS_RUN.finish;
    if (!finish) {
      void loadRun().then(() => { if (FOCUS_RUN.finish) focusTick(); });
      return;
    }
    finish(true, now);
    st = readFocus();
    if (document.getElementById('fx-sheet')) rerenderSheet();
    if (document.getElementById('fx-pill-clock')) update();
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

// Ending a focus block: the log entry, the next block, the beep and the toast. Loaded
// once a running block is shown or the sheet opens; the tick finds it in `FOCUS_RUN`.
import { write } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { FOCUS_RUN, focusLog, readFocus, reschedule, saveFocus } from './focus';
import { appendLog, finishBlock } from './focus-finish';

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

FOCUS_RUN.finish = finishCurrent;

// @vitest-environment happy-dom
// Ending a block is not loaded here beforehand: the tick that finds an ended block loads it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./schedule', () => ({ scheduleNative: vi.fn() }));
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, update: (change?: () => void) => { change?.(); render(); } };
});

import { quotaStorage } from '../core/test-fakes';
import { FOCUS_RUN, focusLog, focusTick, readFocus } from './focus';
import { FOCUS_DEFAULTS } from './focus-logic';

const MIN = 60_000;
const T0 = new Date(2025, 2, 10, 15, 0).getTime();

beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  // Only `Date` is faked; real timers keep running, so waiting for the dynamic import can finish.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  document.body.innerHTML = '<div id="toast"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('focus timer – the end of a block loads on first use', () => {
  it('a block that ended while the app was away is finished once, when its code arrived', async () => {
    // The block ended five minutes before T0, so its time left is 0 and the full 25 minutes are
    // logged, stamped with T0 rather than with the block's end.
    localStorage.setItem('tidra:focus', JSON.stringify({ ...FOCUS_DEFAULTS, running: true, endAt: T0 - 5 * MIN, subject: 'M' }));
    // Must be checked before the first tick, which starts the loading.
    expect(FOCUS_RUN.finish).toBeNull();
    focusTick();
    // The second tick comes before the code has arrived. Finishing twice would end the break too
    // and leave the mode at focus.
    focusTick();
    await vi.dynamicImportSettled();
    await Promise.resolve();
    expect(readFocus()).toMatchObject({ mode: 'break', running: false });
    expect(focusLog()).toEqual([{ t: T0, min: 25, subject: 'M' }]);
    expect(document.getElementById('toast')!.textContent).toBe('Great work! Time for a break.');
  });
});

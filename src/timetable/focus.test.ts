// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, renderShell: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
vi.mock('./schedule', () => ({ scheduleNative: vi.fn() }));

import { quotaStorage } from '../core/test-fakes';
import { closeSheet } from '../core/ui-sheet';
import { scheduleNative } from './schedule';
import { focusLog, focusPill, focusTick, readFocus } from './focus';
import { focusAction, focusMarkup, openFocus } from './focus-sheet';
import { FOCUS_DEFAULTS } from './focus-logic';

const MIN = 60_000;
const T0 = new Date(2025, 2, 10, 15, 0).getTime();
const toastText = () => document.getElementById('toast')!.textContent ?? '';
const seed = (state: object) => localStorage.setItem('tidra:focus', JSON.stringify({ ...FOCUS_DEFAULTS, ...state }));
const mainButton = () => {
  const div = document.createElement('div');
  div.innerHTML = focusMarkup();
  return div.querySelector('.fx-buttons .btn:not(.ghost)')!;
};

beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  document.body.innerHTML = '<div id="toast"></div>';
  vi.mocked(scheduleNative).mockClear();
});
afterEach(() => {
  closeSheet(true);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('focus timer', () => {
  it('a block that ended while the app was closed logs its full 25 min at the first tick, once', () => {
    seed({ running: true, endAt: T0 - 5 * MIN, subject: 'M' });
    focusTick();
    focusTick();
    expect(focusLog()).toEqual([{ t: T0, min: 25, subject: 'M' }]);
    expect(toastText()).toBe('Great work! Time for a break.');
    expect(readFocus()).toMatchObject({ mode: 'break', running: false, left: 5 * MIN });
    expect(scheduleNative).toHaveBeenCalledTimes(1);
  });

  it('a log entry the store refuses says "Storage is full", not "Great work"', () => {
    seed({ running: true, endAt: T0 - 1 });
    const ls = localStorage as unknown as ReturnType<typeof quotaStorage>;
    // room for the new state, none for a new log
    ls.limit = ls.used() + 40;
    focusTick();
    expect(toastText()).toBe('Storage is full');
  });

  it('start, pause and the main button: "Start focus", "Pause", then "Continue"', () => {
    expect(mainButton().textContent).toBe('Start focus');
    focusAction('fx-start', {});
    expect(readFocus()).toMatchObject({ running: true, endAt: T0 + 25 * MIN });
    expect(mainButton().textContent).toBe('Pause');
    vi.setSystemTime(T0 + 2 * MIN);
    focusAction('fx-pause', {});
    expect(readFocus()).toMatchObject({ running: false, endAt: 0, left: 23 * MIN });
    expect(mainButton().textContent).toBe('Continue');
    expect(scheduleNative).toHaveBeenCalledTimes(2);
  });

  it('the preset changes only while paused, resetting the time left; its chips are disabled while running', () => {
    seed({ left: 3 * MIN });
    focusAction('fx-preset', { i: '1' });
    expect(readFocus()).toMatchObject({ preset: 1, left: 45 * MIN });
    focusAction('fx-start', {});
    focusAction('fx-preset', { i: '3' });
    expect(readFocus().preset).toBe(1);
    const div = document.createElement('div');
    div.innerHTML = focusMarkup();
    expect([...div.querySelectorAll('[data-act="fx-preset"]')].every((b) => b.hasAttribute('disabled'))).toBe(true);
  });

  it('the Home pill shows only while a block runs', () => {
    expect(focusPill()).toBe('');
    seed({ running: true, endAt: T0 + 59_200 });
    const div = document.createElement('div');
    div.innerHTML = focusPill();
    expect(div.querySelector('[data-act="focus"] #fx-pill-clock')!.textContent).toBe('01:00');
    focusAction('fx-pause', {});
    expect(focusPill()).toBe('');
  });

  it('opening the sheet draws the ring and clock from the stored state', () => {
    seed({ mode: 'break', round: 4, left: 15 * MIN });
    openFocus();
    expect(document.getElementById('fx-clock')!.textContent).toBe('15:00');
    expect(document.querySelector('.fx-ring-in small')!.textContent).toBe('Break · Round 4');
  });
});

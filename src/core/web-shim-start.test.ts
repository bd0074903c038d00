// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HINT_TEXT, startWebShim } from './web-shim';

/**
 * Derived from the function's own parameter because the window type is not exported from the
 * module.
 */
type Win = Parameters<typeof startWebShim>[0];

const bar = () => document.getElementById('tidra-web-hint');

/**
 * `extra` is spread last, so a test can replace even `document`. By default the bar lands in the
 * test environment's real document.
 */
function pageWindow(extra: Record<string, unknown>): Win {
  // A window of our own, so the test's fetch and globals stay untouched.
  return { document, location: window.location, fetch: vi.fn(), ...extra } as unknown as Win;
}

// The document is shared by the tests, so bars left by an earlier one are cleared here. The fake
// clock must be in place before `startWebShim` runs, or the bar's timers would run in real time.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web shim – start', () => {
  it.each([
    ['the Windows bridge', { tidraDesktop: {} }],
    ['a native shell', { Capacitor: { isNativePlatform: () => true } }],
  ])('does nothing under %s', (_, globals) => {
    // A proxy address is set as well, so the result also shows that the shell check comes before
    // the proxy check.
    const win = pageWindow({ ...globals, __TIDRA_PROXY: '/__proxy/x' });
    const before = win.fetch;
    expect(startWebShim(win)).toBe('native');
    expect(win.fetch).toBe(before);
    expect(bar()).toBeNull();
  });

  it('treats a shell object that reports no native platform as a plain browser', () => {
    expect(startWebShim(pageWindow({ Capacitor: { isNativePlatform: () => false } }))).toBe('hint');
  });

  it('replaces the request function when a proxy address is set, without a hint', () => {
    const win = pageWindow({ __TIDRA_PROXY: '/__proxy/x' });
    const before = win.fetch;
    expect(startWebShim(win)).toBe('proxy');
    expect(win.fetch).not.toBe(before);
    expect(bar()).toBeNull();
  });

  // The address is trimmed before it is tested, so two spaces count as no address, just like an
  // empty text.
  it.each([['absent', undefined], ['empty', ''], ['blank', '  ']])('shows the hint when the proxy address is %s', (_, proxy) => {
    const win = pageWindow({ __TIDRA_PROXY: proxy });
    const before = win.fetch;
    expect(startWebShim(win)).toBe('hint');
    expect(win.fetch).toBe(before);
    expect(bar()?.textContent).toBe(HINT_TEXT);
    expect(document.body.firstElementChild).toBe(bar());
  });

  it('waits for the page to be built before adding the hint', () => {
    const listeners: Record<string, () => void> = {};
    // With `body` null the bar cannot be prepended yet. The fake only records the listener and
    // does not run it.
    const doc = { body: null, addEventListener: (type: string, fn: () => void) => { listeners[type] = fn; } };
    startWebShim(pageWindow({ document: doc }));
    expect(Object.keys(listeners)).toEqual(['DOMContentLoaded']);
  });
});

describe('web shim – hint bar', () => {
  // The fade starts at 9000 ms and the removal follows 450 ms later, so 9449 still finds the bar,
  // transparent, and 9450 does not.
  it.each([
    [8999, true, '1'],
    [9000, true, '0'],
    [9449, true, '0'],
    [9450, false, null],
  ])('at %i ms: shown %s, opacity %s', (ms, shown, opacity) => {
    startWebShim(pageWindow({}));
    vi.advanceTimersByTime(ms);
    expect(!!bar()).toBe(shown);
    if (shown) expect(bar()!.style.opacity).toBe(opacity);
  });

  it('fades over 0.4 s', () => {
    startWebShim(pageWindow({}));
    vi.advanceTimersByTime(9000);
    expect(bar()!.style.transition).toContain('0.4s');
  });

  it('goes at once when tapped', () => {
    startWebShim(pageWindow({}));
    bar()!.click();
    expect(bar()).toBeNull();
    // The tap does not cancel the 9 s timer. Its callbacks still run on the detached bar, and this
    // step shows that they do so without throwing.
    vi.advanceTimersByTime(10000);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from './state';
import { bindLongPress } from './ui-touch';
import { bindRipple } from './ripple';

/**
 * Coordinates are defined by hand on a plain event. It is cancelable and returned so that a test
 * can read `defaultPrevented` afterwards.
 */
function pointer(el: Element, type: string, x = 0, y = 0) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'clientX', { value: x });
  Object.defineProperty(e, 'clientY', { value: y });
  el.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  vi.useFakeTimers();
  // `bindLongPress` offers no way to unbind, so each test gets a new element without earlier
  // listeners.
  document.body.innerHTML = '<div id="t"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  // The settings object is shared by the tests, and one ripple row switches animations off.
  S.settings.animations = true;
});

describe('bindLongPress', () => {
  const el = () => document.getElementById('t')!;

  it('fires after 650 ms held still, once', () => {
    const fn = vi.fn();
    bindLongPress(el(), fn);
    pointer(el(), 'pointerdown', 50, 50);
    vi.advanceTimersByTime(649);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // The timer has already fired, so the release has nothing to cancel, and the long wait shows
    // that the press does not repeat.
    pointer(el(), 'pointerup', 50, 50);
    vi.advanceTimersByTime(2000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The limit applies to |dx| + |dy|, not to the straight distance: 7 + 4 and 6 + 5 make 11 and
  // cancel, while 5 + 5 and 0 + 10 make exactly 10 and still fire.
  it.each([
    [7, 4, false],
    [5, 5, true],
    [-6, 5, false],
    [0, -10, true],
  ])('a move of %i px and %i px keeps it: %s', (dx, dy, fires) => {
    const fn = vi.fn();
    bindLongPress(el(), fn);
    pointer(el(), 'pointerdown', 100, 100);
    vi.advanceTimersByTime(300);
    pointer(el(), 'pointermove', 100 + dx, 100 + dy);
    // 300 + 400 ms passes the 650 ms mark, so a press that was kept has fired by now.
    vi.advanceTimersByTime(400);
    expect(fn).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('%s cancels it', (type) => {
    const fn = vi.fn();
    bindLongPress(el(), fn);
    pointer(el(), 'pointerdown');
    // Only 50 ms are left here; the second 600 ms would fire a timer that was not cancelled.
    vi.advanceTimersByTime(600);
    pointer(el(), type);
    vi.advanceTimersByTime(600);
    expect(fn).not.toHaveBeenCalled();
  });

  it('suppresses the context menu', () => {
    bindLongPress(el(), () => {});
    expect(pointer(el(), 'contextmenu').defaultPrevented).toBe(true);
  });
});

describe('bindRipple', () => {
  // Bound twice, yet the first test below expects a single circle per press.
  bindRipple();
  bindRipple();

  function press(html: string, selector: string) {
    document.body.innerHTML = html;
    const target = document.querySelector(selector)!;
    const host = target.closest<HTMLElement>('.btn, .row, .tile') ?? (target as HTMLElement);
    // The test DOM does no layout, so the host gets a fixed box of 100 by 40 at (10, 20).
    host.getBoundingClientRect = () => ({ left: 10, top: 20, width: 100, height: 40, right: 110, bottom: 60, x: 10, y: 20, toJSON: () => ({}) }) as DOMRect;
    pointer(target, 'pointerdown', 30, 30);
    return host;
  }

  it('adds one circle to the pressed element, centred on the finger, and removes it after 600 ms', () => {
    const host = press('<button class="btn"><span class="inner">Go</span></button>', '.inner');
    const dots = host.querySelectorAll<HTMLElement>('.ripple');
    expect(dots).toHaveLength(1);
    const dot = dots[0]!;
    // The finger at (30, 30) is at (20, 10) inside the host. Half of 200 subtracted from each
    // gives -80 and -90, so the circle's centre lies under the finger.
    expect([dot.style.width, dot.style.height, dot.style.left, dot.style.top]).toEqual(['200px', '200px', '-80px', '-90px']);
    vi.advanceTimersByTime(599);
    expect(host.querySelector('.ripple')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.querySelector('.ripple')).toBeNull();
  });

  // The first row has a pressable element and only the setting against it; the other two keep
  // animations on and vary the element.
  it.each([
    ['animations off', '<div class="row">x</div>', false],
    ['a static row', '<div class="row static">x</div>', true],
    ['outside the pressable elements', '<div class="plain">x</div>', true],
  ])('adds nothing for %s', (_name, html, animations) => {
    S.settings.animations = animations;
    document.body.innerHTML = html;
    pointer(document.body.firstElementChild!, 'pointerdown', 5, 5);
    expect(document.querySelector('.ripple')).toBeNull();
  });
});

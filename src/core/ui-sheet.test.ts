// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet, openSheet, rerenderSheet, sheetOpen } from './ui-sheet';
import * as sheet from './ui-sheet';

/**
 * Looked up on every call, because `beforeEach` replaces the body and an element kept from an
 * earlier test would be detached.
 */
const root = () => document.getElementById('sheet-root')!;
/**
 * Call this before the step back, or the event could be missed. The sheet's own popstate listener
 * was added at import and so runs first: once this resolves, the sheet has already reacted.
 */
const nextPop = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
// history.back() reports through popstate a task later; a settled step has fired it.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A plain event stands in for a TouchEvent, with its lists defined by hand. On touchend `touches`
 * is empty, as on a real release, so `touchY` has to fall back to `changedTouches`.
 */
function touch(el: Element, type: string, y: number) {
  const e = new Event(type, { bubbles: true });
  const point = [{ clientY: y, clientX: 0 }];
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(e, 'changedTouches', { value: point });
  el.dispatchEvent(e);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="sheet-root"></div>';
  document.documentElement.classList.remove('desktop');
});

afterEach(async () => {
  // The open record lives in the module and outlasts a test. Closing silently avoids a history
  // step whose popstate could reach the next test's sheet.
  closeSheet(true);
  vi.useRealTimers();
  // Real timers must be back by now: under the fake clock this timeout would never fire and the
  // hook would hang.
  await settle();
});

describe('sheet history', () => {
  it('opening adds one history entry and a step back closes the sheet', async () => {
    const onClose = vi.fn();
    history.pushState({ base: true }, '');
    const before = history.length;
    openSheet(() => '<p>hi</p>', { onClose });
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ sheet: true });
    expect(sheet.sheetState).not.toBeNull();

    const popped = nextPop();
    // The popstate handler closes silently, so the entry just left is not followed by a second
    // step back.
    history.back();
    await popped;
    expect(sheet.sheetState).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(root().classList.contains('open')).toBe(false);
  });

  it('a dismissal steps back once; a silent close leaves the history alone', async () => {
    // This spy still calls the real `back`, so the last close really moves; the settle at the end
    // lets its popstate arrive while no sheet is open.
    const back = vi.spyOn(history, 'back');
    openSheet(() => 'a');
    expect(closeSheet(true)).toBe(true);
    expect(back).not.toHaveBeenCalled();

    // The silent close left its {sheet: true} entry in place, and this opening pushes another on
    // top.
    openSheet(() => 'b');
    expect(closeSheet()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
    await settle();
  });

  it('opening B from A closes A silently, leaves two entries, and closing B steps back one', async () => {
    const closedA = vi.fn();
    const closedB = vi.fn();
    // A fresh entry drops any forward entries earlier tests left, so lengths count.
    history.pushState({ base: true }, '');
    const before = history.length;
    openSheet(() => 'A', { onClose: closedA });
    // Opening B closes A silently, so A's entry stays below B's: one push each makes `before + 2`.
    openSheet(() => 'B', { onClose: closedB });
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(before + 2);
    expect(root().querySelector('.sheet-body')!.textContent).toBe('B');

    const popped = nextPop();
    closeSheet();
    await popped;
    expect(closedB).toHaveBeenCalledTimes(1);
    // The popstate from B's close finds no open record, so neither callback runs again.
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(sheet.sheetState).toBeNull();
    // A's entry is still there: the page stays on a {sheet: true} entry with no sheet open.
    expect(history.state).toEqual({ sheet: true });
    const popped2 = nextPop();
    history.back();
    await popped2;
    expect(history.state).toEqual({ base: true });
  });

  it('closeSheet without a sheet returns false and changes nothing', () => {
    const back = vi.spyOn(history, 'back');
    expect(closeSheet()).toBe(false);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('onClose runs before the step back', () => {
    const order: string[] = [];
    // The replacement only records the call, so the history stays put and no popstate follows.
    const back = vi.spyOn(history, 'back').mockImplementation(() => { order.push('back'); });
    openSheet(() => 'x', { onClose: () => order.push('onClose') });
    closeSheet();
    expect(order).toEqual(['onClose', 'back']);
    back.mockRestore();
  });
});

describe('sheet life cycle', () => {
  it('shows on the next frame and is cleared 320 ms after closing', () => {
    // The fake clock must be in place before `openSheet`, so that both its animation frame and the
    // later clearing timeout wait for the test to advance them.
    vi.useFakeTimers();
    openSheet(() => '<p>body</p>', { full: true });
    expect(root().classList.contains('open')).toBe(false);
    expect(root().querySelector('.sheet.full .sheet-body p')).not.toBeNull();
    expect(root().querySelector('.sheet-scrim')!.getAttribute('data-act')).toBe('close-sheet');
    vi.advanceTimersToNextFrame();
    expect(root().classList.contains('open')).toBe(true);

    closeSheet(true);
    // One millisecond short of the 320 ms limit the markup must still be there for the exit
    // transition; the next millisecond clears it.
    vi.advanceTimersByTime(319);
    expect(root().innerHTML).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(root().innerHTML).toBe('');
  });

  it('a sheet opened and closed within one frame never shows', () => {
    vi.useFakeTimers();
    openSheet(() => 'x');
    // The frame callback stays scheduled, but it compares the open record with its own and finds
    // null, so it adds no class.
    closeSheet(true);
    vi.advanceTimersToNextFrame();
    expect(root().classList.contains('open')).toBe(false);
  });

  it('a sheet opened within 320 ms after another closed keeps its content', () => {
    vi.useFakeTimers();
    openSheet(() => 'first');
    vi.advanceTimersToNextFrame();
    closeSheet(true);
    // The first sheet's clearing is due 320 ms after its close. The second opens at 200 ms and
    // cancels it; the clock then runs to 600 ms, well past the old deadline and past the second
    // sheet's frame.
    vi.advanceTimersByTime(200);
    openSheet(() => 'second');
    vi.advanceTimersByTime(400);
    expect(root().querySelector('.sheet-body')!.textContent).toBe('second');
    expect(root().classList.contains('open')).toBe(true);
  });

  it('rerenderSheet redraws the body in place and keeps its scroll position', () => {
    let n = 1;
    openSheet(() => `<p>v${n}</p>`);
    // Body and panel are held from before the redraw: the same elements must survive it, since the
    // drag listeners and the `rerender` closure are bound to them.
    const body = root().querySelector<HTMLElement>('.sheet-body')!;
    const panel = root().querySelector('.sheet');
    body.scrollTop = 120;
    n = 2;
    rerenderSheet();
    expect(body.textContent).toBe('v2');
    expect(body.scrollTop).toBe(120);
    expect(root().querySelector('.sheet')).toBe(panel);
  });

  it('rerender does nothing without a sheet or once the page was redrawn', () => {
    expect(() => rerenderSheet()).not.toThrow();
    const build = vi.fn(() => 'x');
    openSheet(build);
    // Replacing the page detaches the sheet's body, and `rerender` stops at its `isConnected`
    // check. The one `build` call is the one made by opening; the record itself stays set, so
    // `sheetOpen` is still true.
    document.body.innerHTML = '<div id="sheet-root"></div>';
    rerenderSheet();
    expect(build).toHaveBeenCalledTimes(1);
    expect(sheetOpen()).toBe(true);
  });

  it('the Windows build shows no grab handle', () => {
    // Set before opening, because the class is read only while the markup is built.
    document.documentElement.classList.add('desktop');
    openSheet(() => 'x');
    expect(root().querySelector('.grab')).toBeNull();
  });
});

describe('drag to close', () => {
  // Each row: finger positions after the start at 100 (with ms between them), whether it closes.
  const cases: [string, [y: number, afterMs: number][], boolean][] = [
    ['110 px released slowly springs back', [[150, 100], [210, 100], [210, 300]], false],
    ['111 px closes', [[150, 100], [211, 100], [211, 300]], true],
    ['a quick flick at the end closes', [[130, 200], [140, 200], [160, 20]], true],
    ['dragging up without a flick stays open', [[60, 100], [20, 100], [20, 300]], false],
  ];
  // The last pair in a row is the release, the others are moves. Closing needs more than 110 px or
  // more than 0.6 px per ms since the last move: 210 - 100 is exactly 110 and stays, 211 gives 111
  // and closes. The flick covers just 60 px, but its last 20 px take 20 ms, a speed of 1.
  it.each(cases)('%s', (_name, moves, closes) => {
    // Speed is measured with `Date.now()`, which the fake clock also controls, so the row's
    // milliseconds are exact.
    vi.useFakeTimers();
    openSheet(() => 'x');
    const grab = root().querySelector('.grab')!;
    const panel = root().querySelector<HTMLElement>('.sheet')!;
    touch(grab, 'touchstart', 100);
    expect(panel.style.transition).toBe('none');
    const last = moves[moves.length - 1]!;
    for (const [y, ms] of moves.slice(0, -1)) {
      vi.advanceTimersByTime(ms);
      touch(grab, 'touchmove', y);
    }
    vi.advanceTimersByTime(last[1]);
    touch(grab, 'touchend', last[0]);
    expect(sheetOpen()).toBe(!closes);
    // The drag styles are reset before the decision to close, so they must be gone in both
    // outcomes.
    expect(panel.style.transform).toBe('');
    expect(panel.style.transition).toBe('');
  });

  it('moves the panel with the finger, upwards by a quarter only', () => {
    openSheet(() => 'x');
    const grab = root().querySelector('.grab')!;
    const panel = root().querySelector<HTMLElement>('.sheet')!;
    touch(grab, 'touchstart', 300);
    // Down 40 px from 300 is followed in full; the later move to 220 is 80 px up, and a quarter of
    // that gives -20.
    touch(grab, 'touchmove', 340);
    expect(panel.style.transform).toBe('translateY(40px)');
    touch(grab, 'touchmove', 220);
    expect(panel.style.transform).toBe('translateY(-20px)');
  });

  it('a move or release without a start does nothing', () => {
    openSheet(() => 'x');
    const grab = root().querySelector('.grab')!;
    const panel = root().querySelector<HTMLElement>('.sheet')!;
    touch(grab, 'touchmove', 500);
    expect(panel.style.transform).toBe('');
    // Measured from zero, 900 would be far beyond the closing distance; without a recorded start
    // the release returns before any distance is computed.
    touch(grab, 'touchend', 900);
    expect(sheetOpen()).toBe(true);
  });
});

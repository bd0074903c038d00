// @vitest-environment happy-dom
// The swipes on the main area, driven by touch events: direction by the larger movement,
// the distance thresholds, the swipe area, and a second finger that cancels the gesture.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the gestures module gets these spies instead of the
// real shell. `render` is created inside the factory because variables of this file are not ready
// when it runs.
vi.mock('./shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, setView: vi.fn(), shiftDay: vi.fn(), shiftWeek: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});

const { S } = await import('./state');
const { TIMETABLE } = await import('./registry');
const shell = await import('./shell');
const { bindGestures } = await import('./gestures');

let main: HTMLElement;
let area: HTMLElement;
let outside: HTMLElement;
const refresh = vi.fn();

// The spies live as long as the file, so their calls are cleared before each test; otherwise an
// earlier swipe would break a `not.toHaveBeenCalled`. The view is set back because the Week test
// changes it.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"><div id="content"><div class="swipe-area"></div><p class="plain"></p></div></main>';
  main = document.getElementById('main')!;
  area = main.querySelector('.swipe-area')!;
  outside = main.querySelector('.plain')!;
  bindGestures(main);
  vi.mocked(shell.shiftDay).mockClear();
  vi.mocked(shell.shiftWeek).mockClear();
  refresh.mockClear();
  TIMETABLE.refresh = refresh as never;
  S.view = 'today';
});

type Point = [x: number, y: number];

/**
 * Sends a plain event with the touch lists defined on it. On `touchend` the finger has left, so
 * `touches` is empty and the release point stands only in `changedTouches`.
 */
function touch(type: string, on: Element, points: Point[], changed: Point[] = points): void {
  const e = new Event(type, { bubbles: true });
  const list = (ps: Point[]) => ps.map(([clientX, clientY]) => ({ clientX, clientY, target: on }));
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : list(points) });
  Object.defineProperty(e, 'changedTouches', { value: list(changed) });
  on.dispatchEvent(e);
}

/** One finger from (200, 300) through the moves to the last one, released over `endOn`. */
function swipe(moves: Point[], { on = area, endOn = on, second }: { on?: Element; endOn?: Element; second?: 'start' | 'move' } = {}): void {
  // The test DOM has no layout to find an element by position, so the answer is fixed to `endOn`.
  // `configurable` lets the next swipe define it again.
  Object.defineProperty(document, 'elementFromPoint', { value: () => endOn, configurable: true });
  const start: Point = [200, 300];
  const other: Point[] = [[50, 50]];
  touch('touchstart', on, second === 'start' ? [start, ...other] : [start]);
  // Moves are offsets from the start, not from each other: [0, 20] then [-150, 20] means (200,
  // 320) and then (50, 320).
  for (const [dx, dy] of moves) touch('touchmove', on, [[start[0] + dx, start[1] + dy], ...(second === 'move' ? other : [])]);
  const [dx, dy] = moves.at(-1)!;
  touch('touchend', on, [], [[start[0] + dx, start[1] + dy]]);
}

describe('swipes on Home', () => {
  // The last entry is the expected step, null for none. The distance must exceed 70, so 70 itself
  // fails. The sideways share must pass 1.4: 80 across and 50 down gives 1.6 and counts, 80 and 60
  // gives about 1.33 and does not.
  it.each([
    ['71 px to the left: the next day', [[-71, 0]], {}, 1],
    ['71 px to the right: the day before', [[71, 0]], {}, -1],
    ['70 px is not enough', [[-70, 0]], {}, null],
    ['mostly sideways (80 across, 50 down): a swipe', [[-80, 50]], {}, 1],
    ['more down than 1.4 times across (80 across, 60 down): no swipe', [[-80, 60]], {}, null],
    ['the first movement decides: down first, then far sideways', [[0, 20], [-150, 20]], {}, null],
    ['ended outside the swipe area', [[-120, 0]], { outside: true }, null],
    ['with a second finger down at the start', [[-120, 0]], { second: 'start' }, null],
    ['with a second finger put down on the way', [[-120, 0]], { second: 'move' }, null],
  ] as const)('%s', (_, moves, opts, step) => {
    const { outside: away, second } = opts as { outside?: boolean; second?: 'start' | 'move' };
    swipe(moves as unknown as Point[], { on: away ? outside : area, second });
    if (step === null) expect(shell.shiftDay).not.toHaveBeenCalled();
    else expect(shell.shiftDay).toHaveBeenCalledWith(step);
    expect(shell.shiftWeek).not.toHaveBeenCalled();
  });

  it('on the Week screen a swipe steps the week', () => {
    S.view = 'week';
    swipe([[-90, 4]]);
    expect(shell.shiftWeek).toHaveBeenCalledWith(1);
    expect(shell.shiftDay).not.toHaveBeenCalled();
  });

  // The limit is exclusive here too: the finger goes from y 300 to 421 and refreshes, while 420
  // does nothing. Nothing has been scrolled in the fresh markup, so the pull starts at the top.
  it.each([
    ['121 px down from the top refreshes', 121, 1],
    ['120 px does not', 120, 0],
  ])('%s', (_, dy, times) => {
    swipe([[0, dy]]);
    expect(refresh).toHaveBeenCalledTimes(times);
  });
});

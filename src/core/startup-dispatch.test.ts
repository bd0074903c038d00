// @vitest-environment happy-dom
// Start-up and dispatch hold when one part of them breaks, and run in the order the
// registry promises.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../test-quiet-loads';

import { S } from './state';
import { store } from './store';
import { startApp } from './boot';
import { onClick, onInput } from './actions';
import { flushUpdate, render, setView } from './shell';
import {
  ACTIONS, CLOCK, INPUT_RANK, VIEWS, addActions, addInput, addOwner, addView, onStart, type ViewDef,
} from './registry';
import { loadLink } from '../link/entry';
import type { AccountRecord } from './untis-types';

// The Menu draws icons of the later table; loaded here so none arrives after the test.
await import('./icons-later');

const ACCOUNT: AccountRecord = {
  server: 'demo.example', school: 'demo', schoolName: 'Demo School', schoolAddress: '', username: 'anna',
  password: 'pw', element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
};

/**
 * Clicks a throwaway button carrying the given attributes. It has to sit in the document, because
 * the click reaches `onClick` only by bubbling up to the listener there; dispatch is synchronous,
 * so the button can go right after.
 */
function tap(attrs: Record<string, string>): void {
  const b = document.createElement('button');
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  document.body.appendChild(b);
  b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  b.remove();
}

const content = () => document.getElementById('content')!.textContent ?? '';

// Storage is emptied before `store.settings()` reads it, so one test's saved settings don't reach
// the next. The two listeners are bound here by hand and unbound by the same references
// afterwards.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  S.settings = store.settings();
  S.weeks = {};
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
});

// With `S.api` back at null, a redraw that fires after the test returns at once in `render` and
// draws nothing.
afterEach(() => {
  document.removeEventListener('click', onClick);
  document.removeEventListener('input', onInput);
  vi.useRealTimers();
  vi.restoreAllMocks();
  S.api = null;
  S.account = null;
});

// Ranks far after the app's own steps, so these run last and in a known order.
const LATE = 10_000;

describe('start-up', () => {
  it('logs a throwing step once and runs the later steps, the redraw timer and the clock', async () => {
    // Only intervals are faked: promises, timeouts and frames stay real, and the test moves the
    // clock's ticks by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    let thrown = false;
    // Steps stay registered for the rest of the file, and later tests call `startApp` again. The
    // flag makes this one throw on its first run only.
    onStart(LATE, () => {
      if (thrown) return;
      thrown = true;
      throw new Error('broken step');
    });
    // Ranked one after the throwing step, so its entry in `ran` proves the loop went on past the
    // error.
    onStart(LATE + 1, () => ran.push('after'));
    let ticks = 0;
    CLOCK.push(() => ticks++);
    const today = VIEWS.today!;
    let draws = 0;
    addView('today', { ...today, draw: () => `<p>drawn ${++draws}</p>` });
    try {
      S.account = ACCOUNT;
      S.settings.startView = 'today';
      startApp();
      expect(warn.mock.calls.filter(([m]) => m === 'start-up step failed')).toHaveLength(1);
      expect(ran).toEqual(['after']);
      const drawn = draws;
      vi.advanceTimersByTime(30_000);
      // The scheduled redraw waits for a real frame, so it is drawn here by hand. However many
      // updates came in the 30 s, a single one is pending, which gives exactly one more draw.
      flushUpdate();
      expect(ticks).toBeGreaterThanOrEqual(30);
      expect(draws).toBe(drawn + 1);
    } finally {
      // `VIEWS` is shared by all tests here, so the real view goes back even when an assertion
      // fails.
      addView('today', today);
    }
  });

  it('runs steps added out of rank order by rank, equal ranks in the order added', () => {
    const ran: string[] = [];
    // Added as 10030, 10010, 10020, 10020 and run as a, b1, b2, c: sorted by rank, with the tie
    // kept in the order of adding.
    onStart(LATE + 30, () => ran.push('c'));
    onStart(LATE + 10, () => ran.push('a'));
    onStart(LATE + 20, () => ran.push('b1'));
    onStart(LATE + 20, () => ran.push('b2'));
    S.account = ACCOUNT;
    startApp();
    expect(ran).toEqual(['a', 'b1', 'b2', 'c']);
  });

  it('keeps ticking the other clock jobs when one throws, and logs it once', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let ticks = 0;
    // Put at the front, so the counter pushed below ticks only if the loop survives the error
    // before it.
    CLOCK.unshift(() => {
      throw new Error('broken clock');
    });
    CLOCK.push(() => ticks++);
    S.account = ACCOUNT;
    startApp();
    vi.advanceTimersByTime(5_000);
    // One tick a second: 5,000 ms give five ticks, and the job that threw on each of them is
    // logged once.
    expect(ticks).toBe(5);
    expect(warn.mock.calls.filter(([m]) => m === 'clock job failed')).toHaveLength(1);
    CLOCK.shift();
  });
});

describe('a view whose draw throws', () => {
  it('says "Not available right now" while the tab bar and the Menu still work', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const grades: ViewDef | undefined = VIEWS.grades;
    addView('grades', {
      // `drawView` catches this and returns the empty state as the content, so the header and tab
      // bar around it are still brought up to date.
      draw: () => {
        throw new Error('broken view');
      },
    });
    try {
      S.account = ACCOUNT;
      S.settings.startView = 'today';
      startApp();
      setView('grades');
      expect(content()).toContain('Not available right now');
      expect(errors).toHaveBeenCalled();
      tap({ 'data-act': 'tab', 'data-view': 'week' });
      expect(S.view).toBe('week');
      expect(document.querySelector('.tab.on')?.id).toBe('tab-week');
      tap({ 'data-act': 'tab', 'data-view': 'more' });
      expect(S.view).toBe('more');
      // Waits for something tappable in the Menu first; otherwise the negative check below would
      // also pass on content that is still empty.
      await vi.waitFor(() => expect(document.querySelector('#content [data-act]')).not.toBeNull());
      expect(content()).not.toContain('Not available right now');
    } finally {
      if (grades) addView('grades', grades);
    }
  });
});

describe('dispatch', () => {
  beforeEach(() => {
    S.api = {} as never;
  });

  it('runs input handlers by rank, whatever the order they were added in', () => {
    const ran: string[] = [];
    // Builds a handler that notes its name and answers `takes`; true ends the chain. Handlers stay
    // registered, so it declines any element but its own input.
    const probe = (name: string, takes: boolean) => (el: { id: string }) => {
      if (el.id !== 'rank-probe') return false;
      ran.push(name);
      return takes;
    };
    // Added late, early, middle. The early one declines, the middle one takes the event, and so
    // the late one is never asked, although it was added first.
    addInput(INPUT_RANK.subjects - 1, probe('late', true));
    addInput(INPUT_RANK.search - 1, probe('early', false));
    addInput(INPUT_RANK.filters, probe('middle', true));
    document.body.insertAdjacentHTML('beforeend', '<input id="rank-probe">');
    document.getElementById('rank-probe')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(ran).toEqual(['early', 'middle']);
  });

  it('refuses a second handler for one action name, and a second owner for one slot', () => {
    const before = ACTIONS.today;
    expect(() => addActions({ today: () => {} })).toThrow(/two handlers/);
    // One taken name among new ones is enough for the whole call to throw.
    expect(() => addActions({ 'probe-fresh': () => {}, 'week-next': () => {} })).toThrow(/two handlers/);
    expect(ACTIONS.today).toBe(before);
    expect(() => addOwner('link', () => true, () => true)).toThrow(/taken/);
  });

  it('lets the table run an action whose owner by prefix answers false', async () => {
    // loaded, the link declines the actions it has no use for
    await loadLink();
    const ran: string[] = [];
    // The handler gets the button's data attributes, so `data-id` arrives as `d.id`.
    addActions({ 'pc-probe': (d) => ran.push(d.id ?? '') });
    tap({ 'data-act': 'pc-probe', 'data-id': '7' });
    expect(ran).toEqual(['7']);
  });

  it('still redraws after a view that threw', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    S.account = ACCOUNT;
    startApp();
    let broken = true;
    const week = VIEWS.week!;
    addView('week', {
      draw: () => {
        if (broken) throw new Error('broken once');
        return '<p>week again</p>';
      },
    });
    try {
      setView('week');
      expect(content()).toContain('Not available right now');
      broken = false;
      // The failed draw still counted as drawing this view, so this is a redraw of the same view;
      // without a `keep` hook it calls `draw` again.
      render();
      expect(content()).toContain('week again');
    } finally {
      addView('week', week);
    }
  });
});

describe('update', () => {
  it('applies each change at once and redraws the view once for all writes of a frame', async () => {
    const { update } = await import('./shell');
    S.account = ACCOUNT;
    startApp();
    let draws = 0;
    const week = VIEWS.week!;
    // The markup carries the draw count and `S.offline`, so the text shows which state the draw
    // saw.
    addView('week', { draw: () => `<p>week ${++draws} ${S.offline}</p>` });
    try {
      setView('week');
      const frames: (() => void)[] = [];
      // Collects frame callbacks instead of running them, so the test decides when a frame
      // happens. `update` looks the function up at each call, so stubbing it this late still
      // works.
      vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
      const drawn = draws;
      update(() => { S.offline = true; });
      update(() => { S.lastRefresh = 1; });
      update();
      expect(S.offline).toBe(true);
      expect(draws).toBe(drawn);
      expect(frames).toHaveLength(1);
      // Runs the one queued flush, which covers all three updates; the array is then empty, so the
      // length checked below counts only the next request.
      frames.shift()!();
      expect(draws).toBe(drawn + 1);
      expect(content()).toContain('true');
      // the next write asks for a frame of its own
      update();
      expect(frames).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
      addView('week', week);
      // The shared `beforeEach` doesn't reset this flag, so it is put back here.
      S.offline = false;
    }
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../test-quiet-loads';

import { S } from './state';
import { read, store } from './store';
import { icon } from './icons';
import { ACTIONS, onClick, onInput, onPick } from './actions';
import { flushUpdate, renderShell } from './shell';
import { daysBetween } from './dates';
import { native } from './native';
import { scheduleNative } from '../timetable/schedule';

// The notification sheet loads on first use; loaded here so its toast comes within a few ticks.
await import('../timetable/notification-settings');

/**
 * Looked up on each call, because beforeEach replaces the whole body and a kept element would
 * belong to an earlier test's page.
 */
const toastEl = () => document.getElementById('toast')!;
/**
 * Waits one timer turn, so promise callbacks that are already queued run first. It needs real
 * timers: under fake ones it would hang until somebody advances them.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Clicks `target` (a selector inside the page) the way a finger does: the event bubbles to the document. */
function tap(selector: string): void {
  const el = document.querySelector(selector);
  // Without this, a mistyped selector would let the tests that expect nothing to happen pass
  // without a click.
  if (!el) throw new Error('nothing at ' + selector);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// The handlers only check that `S.api` is set, so an empty object counts as signed in here.
// Settings are read afresh from storage, which afterEach empties, so each test starts from the
// defaults. `#toast` and `#out` must exist before a test uses toastEl() or out().
beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div><div id="out"></div>';
  S.api = {} as never;
  S.settings = store.settings();
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
});

// The document and localStorage outlive a single test, so listeners and saved settings are taken
// away here. Real timers come back because the toggle test fakes them and settle() depends on
// them.
afterEach(() => {
  document.removeEventListener('click', onClick);
  document.removeEventListener('input', onInput);
  S.api = null;
  localStorage.clear();
  vi.useRealTimers();
});

const out = (html: string) => { document.getElementById('out')!.innerHTML = html; };

describe('click dispatch', () => {
  it('finds the action of a button from a tap on the icon inside it', () => {
    out(`<button data-act="set" data-key="weekLayout" data-val="grid">${icon('calendar-range')}<span>Grid</span></button>`);
    // The click lands on the first element inside the svg, which has no `data-act` of its own;
    // `closest` in onClick has to climb to the button.
    tap('#out svg path, #out svg *');
    expect(S.settings.weekLayout).toBe('grid');
    expect((read('settings', {}) as Record<string, unknown>).weekLayout).toBe('grid');
  });

  // Names such as `toString` exist on every plain object, so a bare lookup in the action table
  // would find a function and run it; dispatch asks `Object.hasOwn` first. A prefixed name such as
  // `cz-nothing` is matched by an owner and must still come to nothing when that owner has no such
  // action.
  it.each(['no-such-action', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'pc-nothing', 'srv-nothing',
    'cz-nothing', 'tm-nothing', 'cls-nothing', 'fx-nothing', 'focus'])('does nothing for %s', (act) => {
    const before = JSON.stringify(S.settings);
    // guard logs an action that throws at once through console.error. The spy therefore shows that
    // no handler ran and failed, which unchanged settings alone would not prove.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    out(`<button data-act="${act}" data-key="weekLayout" data-val="grid">x</button>`);
    tap('#out button');
    expect(JSON.stringify(S.settings)).toBe(before);
    expect(toastEl().classList.contains('show')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('stays idle before sign-in', () => {
    S.api = null;
    out('<button data-act="set" data-key="weekLayout" data-val="grid">x</button>');
    tap('#out button');
    // `list` is the default layout; the tap on `grid` ends at the `S.api` check before any
    // dispatch.
    expect(S.settings.weekLayout).toBe('list');
  });

  // With no `data-why` the owner falls back to its general text; otherwise it shows the attribute.
  // The tap goes to the `b` inside the tile, so the reason must be read from the element that
  // carries the action.
  it.each([
    ['', 'Not available right now'],
    [' data-why="Turned off on this server."', 'Turned off on this server.'],
  ])('feat-off%s shows the reason as an error', (attr, text) => {
    out(`<div class="tile" data-act="feat-off"${attr}>${icon('cloud')}<b>Chat</b></div>`);
    tap('#out b');
    expect(toastEl().textContent).toBe(text);
    expect(toastEl().classList.contains('err')).toBe(true);
  });

  it.each([
    ['a plugin call that fails outside Android', () => {
      out('<button data-act="notif-test">x</button>');
      tap('#out button');
    }],
    ['an action whose work rejects later', () => {
      // This handler rejects one timer turn after it was called, when the try block in guard is
      // long finished. Only the rejection callback that guard attaches to the returned promise can
      // still catch it.
      (ACTIONS as Record<string, () => unknown>)['probe-reject'] = async () => {
        await settle();
        throw new Error('Only available in the Android app');
      };
      out('<button data-act="probe-reject">x</button>');
      tap('#out button');
    }],
  ])('shows %s as an error toast, never as an unhandled rejection', async (_what, run) => {
    // Collects rejections that nobody handled. A toast alone would not show that the promise was
    // also taken care of.
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    window.addEventListener('unhandledrejection', onRejection);
    run();
    // The probe needs one turn just to reject; the further turns leave room for the toast and for
    // a late unhandledrejection event before the listener goes.
    for (let i = 0; i < 4; i++) await settle();
    window.removeEventListener('unhandledrejection', onRejection);
    // The action table is shared by the whole module, so the probe would otherwise stay registered
    // for the tests that follow.
    delete (ACTIONS as Record<string, unknown>)['probe-reject'];
    expect(toastEl().textContent).toBe('Only available in the Android app');
    expect(toastEl().classList.contains('err')).toBe(true);
    expect(rejections).toEqual([]);
  });

  it('lets a plugin call with a default result fail quietly', async () => {
    out('<button data-act="notif-battery">x</button>');
    tap('#out button');
    await settle();
    // guard turns every rejection it sees into a toast, so a hidden toast means the failure was
    // settled before it got that far.
    expect(toastEl().classList.contains('show')).toBe(false);
  });
});

describe('toggle', () => {
  it('flips the switch and the setting at once and saves 280 ms later', () => {
    // The save runs on a 280 ms timeout; fake timers let the test look at the state before and
    // after it without waiting.
    vi.useFakeTimers();
    out('<button class="row toggle-row" data-act="toggle" data-key="showRoom"><span class="switch on"></span></button>');
    tap('#out button');
    const sw = document.querySelector('.switch')!;
    expect(sw.classList.contains('on')).toBe(false);
    expect(sw.classList.contains('flip')).toBe(true);
    expect(S.settings.showRoom).toBe(false);
    // Not `toBe(true)`: nothing may have been saved yet, and then read returns the empty fallback
    // and the value is undefined.
    expect((read('settings', {}) as Record<string, unknown>).showRoom).not.toBe(false);
    vi.advanceTimersByTime(280);
    expect((read('settings', {}) as Record<string, unknown>).showRoom).toBe(false);
  });

  it('applies at once on a row without a switch', () => {
    // With no `.switch` in the row there is no animation to wait for, so toggleSetting saves in
    // the same call and the test needs no timers.
    out('<button data-act="toggle" data-key="showRoom">Rooms</button>');
    tap('#out button');
    expect((read('settings', {}) as Record<string, unknown>).showRoom).toBe(false);
  });
});

describe('input dispatch', () => {
  // Setting `value` from a script fires no event, so the input event is sent by hand; it must
  // bubble to reach onInput on the document.
  const type = (el: HTMLInputElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // The stored value must be a number, not the field's text. For `fontScale`, 1.1 times 100 is
  // slightly over 110 in floating point, so the label is rounded to 110%; other ranges are
  // labelled in pixels, 12 as 12px.
  it.each([
    ['fontScale', '1.1', 1.1, '110%'],
    ['radius', '12', 12, '12px'],
  ])('stores the range %s as a number and labels it', (key, value, stored, label) => {
    out(`<input type="range" data-key="${key}"><span id="v-${key}"></span>`);
    type(document.querySelector('input')!, value);
    expect(S.settings[key]).toBe(stored);
    expect(document.getElementById('v-' + key)!.textContent).toBe(label);
  });

  it('keeps a subject name and removes it again when emptied', () => {
    out('<input data-subj-name="M">');
    const field = document.querySelector('input')!;
    type(field, '  Mathe  ');
    expect(S.settings.subjectNames).toEqual({ M: 'Mathe' });
    // Blanks count as empty: the entry is removed rather than kept as an empty name, so the map is
    // back to `{}`.
    type(field, '   ');
    expect(S.settings.subjectNames).toEqual({});
  });

  it('saves a field in place: focus stays and nothing under it is redrawn', () => {
    renderShell();
    S.view = 'today';
    // The fields are put inside `#content`, the part a redraw would replace. Finding the same node
    // again, still focused, therefore proves that no redraw took place.
    document.getElementById('content')!.innerHTML = '<input id="lk-title" data-key="appTitle"><input type="range" id="r" data-key="radius">';
    const title = document.querySelector<HTMLInputElement>('#lk-title')!;
    title.focus();
    type(title, 'My week');
    type(document.querySelector<HTMLInputElement>('#r')!, '4');
    expect(document.querySelector('#lk-title')).toBe(title);
    expect(document.activeElement).toBe(title);
    expect((read('settings', {}) as Record<string, unknown>).appTitle).toBe('My week');
    // The slider's value reaches the page through applyTheme, which settingsField calls after
    // saving, so 4 shows up as 4px without an update of the view.
    expect(document.documentElement.style.getPropertyValue('--r')).toBe('4px');
  });

  it('leaves fields whose data-key is no setting alone (the lesson note)', () => {
    out('<textarea id="note" data-key="M|20260316|480"></textarea>');
    const before = JSON.stringify(read('settings', {}));
    const note = document.querySelector('textarea')!;
    note.value = 'bring the book';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    // settingsField takes a key only if DEFAULTS has it. Without that check the note's text would
    // be saved among the settings under the note's own key.
    expect('M|20260316|480' in S.settings).toBe(false);
    expect(JSON.stringify(read('settings', {}))).toBe(before);
  });

  it('takes only a full hex colour from a colour field', () => {
    out('<span class="swatch"><input type="color" data-key="accent"></span>');
    const field = document.querySelector('input')!;
    type(field, '#12a594');
    expect(S.settings.accent).toBe('#12a594');
    const swatch = document.querySelector<HTMLElement>('.swatch')!;
    // Kept as the DOM gives it back, since it may write the colour in another form than the hex
    // text; the loop only needs to see it unchanged.
    const shown = swatch.style.background;
    expect(shown).not.toBe('');
    // a field that hands over something else (the DOM would otherwise clean it up first)
    for (const bad of ['#12a59', 'red', '#12a594; background: url(x)', '']) {
      // An own property hides the input's built-in `value`, so onInput reads the bad text
      // unaltered. It has to be configurable because each round of the loop defines it again.
      Object.defineProperty(field, 'value', { configurable: true, get: () => bad, set: () => {} });
      field.dispatchEvent(new Event('input', { bubbles: true }));
      expect(S.settings.accent, bad).toBe('#12a594');
      expect(swatch.style.background).toBe(shown);
    }
  });
});

describe('settings applied', () => {
  // The last column is the exact number of plans: a changed lead time or language makes the
  // scheduled notifications out of date, while a colour or layout leaves them as they are.
  it.each([
    ['notifyMinutes', '10', 1],
    ['lang', 'de', 1],
    ['accent', '#12a594', 0],
    ['weekLayout', 'grid', 0],
  ])('set %s to %s hands the plugin %i new schedules', async (key, val, plans) => {
    // the plugin call shows the re-plan: the quiet plan of the shared setup hands over for real here
    const actual = await vi.importActual<typeof import('../timetable/schedule')>('../timetable/schedule');
    // the builder loads with the first re-plan on a phone; loaded here, as after it
    await actual.loadBuilder();
    vi.mocked(scheduleNative).mockImplementation(actual.scheduleNative);
    const handed = vi.spyOn(native, 'schedule').mockResolvedValue(undefined as never);
    onPick('set', key, val);
    // a new language is applied once its table has loaded
    await vi.waitFor(() => expect(S.settings[key]).toBe(val));
    // Gives an unwanted plan time to arrive, so that the zero cases do not pass merely because the
    // count was taken too early.
    await settle();
    if (plans) await vi.waitFor(() => expect(handed).toHaveBeenCalled());
    expect(handed).toHaveBeenCalledTimes(plans);
    handed.mockRestore();
    // Drops the real scheduler again, so settings changed in later tests do not re-plan.
    vi.mocked(scheduleNative).mockReset();
  });

  it('rebuilds the tab bar in the new language and fades the view in', async () => {
    S.view = 'tasks';
    renderShell();
    expect(document.getElementById('tab-tasks')!.textContent).toBe('Homework');
    onPick('set', 'lang', 'de');
    // The phone's bar shows the short form; the full name stays the tab's name.
    await vi.waitFor(() => expect(document.getElementById('tab-tasks')!.getAttribute('aria-label')).toBe('Hausaufgaben'));
    expect(document.getElementById('tab-tasks')!.textContent).toBe('Aufgaben');
    // Redraws are queued; flushing draws now, so the slide attribute can be read in the next line.
    flushUpdate();
    expect(document.getElementById('content')!.dataset.slide).toBe('fade');
  });
});

describe('days from other screens', () => {
  it.each([
    ['goto-day', 'week', '20260415', 'fade'],
    ['cal-goto-day', 'calendar', '20260506', 'left'],
  ])('%s from %s opens Home on that day in its week', (act, from, d, slide) => {
    S.view = from;
    renderShell();
    // out() and tap() need an `#out` beside the shell that renderShell has just drawn.
    document.body.insertAdjacentHTML('beforeend', '<div id="out"></div>');
    out(`<button data-act="${act}" data-d="${d}">x</button>`);
    tap('#out button');
    // Months count from zero in Date, so 20260415 becomes (2026, 3, 15), local midnight. That is a
    // Wednesday; the week must start on Monday the 13th, 2 days earlier, within the 0 to 6 checked
    // below.
    const want = new Date(Number(d.slice(0, 4)), Number(d.slice(4, 6)) - 1, Number(d.slice(6)));
    expect(S.view).toBe('today');
    expect(S.day).toEqual(want);
    expect(S.week.getDay()).toBe(1);
    expect(daysBetween(S.week, want)).toBeGreaterThanOrEqual(0);
    expect(daysBetween(S.week, want)).toBeLessThan(7);
    expect(document.getElementById('content')!.dataset.slide).toBe(slide);
  });
});

describe('dropdown picks', () => {
  it('sets a setting as the text it carries and ignores acts it does not know', () => {
    onPick('set', 'notifyMinutes', '10');
    // A pick stays text, `'10'`, unlike a range slider, whose value is stored as a number.
    expect(S.settings.notifyMinutes).toBe('10');
    const before = JSON.stringify(S.settings);
    onPick('nothing', 'notifyMinutes', '2');
    // onPick only rejects an empty key, so this one goes on to setSetting. JSON leaves prototypes
    // out, which is why the prototype is compared separately below.
    onPick('set', '__proto__', 'x');
    expect(JSON.stringify(S.settings)).toBe(before);
    expect(Object.getPrototypeOf(S.settings)).toBe(Object.prototype);
  });
});

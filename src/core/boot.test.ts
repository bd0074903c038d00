// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../test-quiet-loads';

import { S } from './state';
import { read, store } from './store';
import { getItem } from './storage';
import { clockText, onVisible, pairCodeText, startApp, startView } from './boot';
import { refresh } from '../timetable/loader';
import { onClick } from './actions';
import { sameDay } from './dates';
import { flushUpdate } from './shell';
import { installNativeStandIn, type NativeStandIn, type StandInWindow } from '../../platform/native/stand-in';
import type { AccountRecord } from './untis-types';

/**
 * Builds a new record on each call, so tests cannot change each other's account. The element's id
 * 42 and type 5 are the values expected later in the client and in the background record; an empty
 * password makes an account that cannot be checked in the background.
 */
const account = (password = 'pw'): AccountRecord => ({
  server: 'demo.example', school: 'demo', schoolName: 'Demo School', schoolAddress: '', username: 'anna',
  password, element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
});

let shell: NativeStandIn | null = null;
const calls = (op: string) => shell!.control.calls(op);

/**
 * Call it before start(), so that the start-up steps find the shell when they look for one.
 */
function android(): void {
  shell = installNativeStandIn(window as unknown as StandInWindow, { http: false });
}

/** Starts the app as boot does with a stored account; settle lets the extras' plugin calls land. */
async function start(acc: AccountRecord = account()): Promise<void> {
  S.account = acc;
  // Called without a client, so startApp has to make one from the account set just above.
  startApp();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  // Only intervals are faked, so repeating timers do not tick during a test, while start() and
  // `vi.waitFor` keep the real timeouts they wait on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  localStorage.clear();
  S.settings = store.settings();
  S.api = null;
  S.weeks = {};
});

afterEach(() => {
  vi.useRealTimers();
  // The shell hangs on the global object, so a leftover would make the next test run as a phone or
  // Windows build.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  shell = null;
  S.api = null;
  S.account = null;
});

describe('start view', () => {
  // A setting that cannot be used as a start view here falls back to `today`, whether it is an
  // unknown name like `nowhere` or `grades`.
  it.each([
    ['grades', 'today'],
    ['more', 'more'],
    ['week', 'week'],
    ['nowhere', 'today'],
  ])('starts on %s as %s on the phone', (setting, expected) => {
    S.settings.startView = setting;
    expect(startView()).toBe(expected);
  });

  it('takes a side-navigation view in the Windows build', () => {
    // Set long after the boot module was imported, so the build must be looked up while startView
    // runs, not once at load.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isDesktop: true };
    S.settings.startView = 'iserv';
    expect(startView()).toBe('iserv');
  });
});

describe('startApp', () => {
  it('draws the shell at once from what is held, with a client made from the stored account', async () => {
    await start();
    expect(document.getElementById('content')).not.toBeNull();
    expect(S.api?.personId).toBe(42);
    expect(S.api?.klasseId).toBe(7);
    expect(S.view).toBe('today');
  });

  it('switches the recording prompts on once when they were never saved', async () => {
    android();
    await start();
    // the phone's extras may still be loading their chunk
    await vi.waitFor(() => expect(getItem('tidra:recAsk10')).toBe('1'));
    expect(read<Record<string, unknown>>('settings', {})).toMatchObject({ recAsk: true, recAskMinutes: 10 });
  });

  it('keeps a saved choice of the recording prompts', async () => {
    android();
    S.settings.recAsk = false;
    // Saved before the start, so the stored record already holds a choice. The once-only mark is
    // still written, but the value stays false.
    store.saveSettings(S.settings);
    await start();
    expect(getItem('tidra:recAsk10')).toBe('1');
    expect(S.settings.recAsk).toBe(false);
    expect(read<Record<string, unknown>>('settings', {}).recAsk).toBe(false);
  });

  it.each([
    ['granted', 'granted'],
    ['refused', 'denied'],
  ])('asks for the notification permission once ever, also when it was %s', async (_, answer) => {
    shell = installNativeStandIn(window as unknown as StandInWindow, { http: false, permissions: { notifications: answer } });
    await start();
    expect(calls('requestPermissions')).toHaveLength(1);
    // Storage is not cleared between these starts, so what was remembered after the first one must
    // hold. A refused permission is still missing, so going by its state alone would ask again.
    await start();
    await start();
    expect(calls('requestPermissions')).toHaveLength(1);
  });

  it('sign-out switches the background change checks off', async () => {
    android();
    await start();
    // Checked first, so that the `false` at the end is a real change made by signing out.
    expect((shell!.control.last('setUntisBackground') as Record<string, unknown>).enabled).toBe(true);
    const reload = vi.fn();
    // The reload is replaced by a spy, which keeps the test's page alive and marks the point where
    // signing out is done.
    vi.stubGlobal('location', { ...window.location, reload });
    const out = document.createElement('button');
    out.dataset.act = 'logout';
    document.body.append(out);
    document.addEventListener('click', onClick);
    try {
      out.click();
      // The logout action loads its chunk on first use, so the dialog appears some time after the
      // click. Its last button is the one that confirms.
      await vi.waitFor(() => expect(document.querySelector('#dialog-root .dlg-btns button:last-child')).not.toBeNull());
      document.querySelector<HTMLElement>('#dialog-root .dlg-btns button:last-child')!.click();
      await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    } finally {
      // Cleaned up even when a check fails, or the listener and the stubbed location would reach
      // the next tests.
      document.removeEventListener('click', onClick);
      vi.unstubAllGlobals();
    }
    expect(shell!.control.last('setUntisBackground')).toMatchObject({ enabled: false });
    expect(S.account === null || store.account() === null).toBe(true);
  });

  // The record is handed over in both cases; with the setting off it carries `enabled: false`
  // instead of being left out.
  it.each([
    [true, true],
    [false, false],
  ])('hands the background change checks over (notifyChanges %s) with the own element', async (notify, enabled) => {
    android();
    S.settings.notifyChanges = notify;
    await start();
    const rec = shell!.control.last('setUntisBackground') as Record<string, unknown>;
    expect(rec.enabled).toBe(enabled);
    expect(rec.elType).toBe(5);
    expect(rec.elId).toBe(42);
    // Compared to a boolean, so a failure prints true or false and not the password.
    expect(rec.password === 'pw').toBe(true);
  });

  it('hands no background record over for an account without a password', async () => {
    android();
    await start(account(''));
    // An empty password means no call at all, not a record that is switched off.
    expect(calls('setUntisBackground')).toHaveLength(0);
  });

  it('stops the extras after the server steps outside the Android build', async () => {
    await start();
    // Both marks are written by the phone's extras, so their absence shows that neither the
    // recording prompts nor the permission step ran.
    expect(getItem('tidra:recAsk10')).toBeNull();
    expect(getItem('tidra:askedNotif')).toBeNull();
  });
});

describe('return to the foreground', () => {
  // The rows lie on both sides of the waiting time, 4 and 6 minutes. On the Week screen the data
  // is refreshed but the chosen day is left alone.
  const MIN = 60_000;
  it.each([
    ['6 minutes', 6 * MIN, true, 'today', 1, true],
    ['4 minutes', 4 * MIN, true, 'today', 0, false],
    ['6 minutes with autoRefresh off', 6 * MIN, false, 'today', 0, false],
    ['6 minutes on the Week screen', 6 * MIN, true, 'week', 1, false],
  ])('after %s', async (_label, away, autoRefresh, view, refreshes, backToToday) => {
    await start();
    // Starting may already have called refresh; clearing the count leaves only the calls made by
    // onVisible.
    vi.mocked(refresh).mockClear();
    S.settings.autoRefresh = autoRefresh;
    S.lastRefresh = Date.now() - away;
    S.view = view;
    // Stepping back by calendar day also works on the first of a month, where day 0 is the last
    // day of the month before, and when the clocks change.
    const yesterday = new Date(S.day.getFullYear(), S.day.getMonth(), S.day.getDate() - 1);
    S.day = yesterday;
    onVisible();
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(sameDay(S.day, new Date())).toBe(backToToday);
  });

  it.each(['recorder', 'attendance'])('redraws %s even when nothing is refreshed', async (view) => {
    await start();
    // Just refreshed, so no refresh is due, and the stale marker can only vanish through a redraw.
    S.lastRefresh = Date.now();
    S.view = view;
    document.getElementById('content')!.innerHTML = '<i id="stale"></i>';
    onVisible();
    flushUpdate();
    expect(document.getElementById('stale')).toBeNull();
  });
});

describe('texts', () => {
  // Minutes are not split into hours, so 125 minutes read 125:00. 425,000 ms are 7 minutes and 5
  // seconds, and a negative time is shown as zero.
  it.each([
    [0, '00:00'],
    [7 * 60_000 + 5_000, '07:05'],
    [125 * 60_000, '125:00'],
    [-3000, '00:00'],
  ])('writes %i ms of recording as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it('splits the pairing code into two groups', () => {
    expect(pairCodeText('123456')).toBe('123 456');
  });
});

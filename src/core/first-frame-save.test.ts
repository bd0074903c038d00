// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../test-quiet-loads';

import { S } from './state';
import { store } from './store';
import { getItem } from './storage';
import { startApp } from './boot';
import { onClick } from './actions';
import { render } from './shell';
import { openSheet, closeSheet } from './ui-sheet';
import { setSetting } from './settings-actions';
import { applyTheme } from './themes';
import { addDays } from './dates';
import { saveFirstFrame } from './first-frame-writer';
import { FRAME_KEY, dayOf, readFrame } from './first-frame-record';
import { VERSION } from './version';
import { quotaStorage } from './test-fakes';
import type { AccountRecord } from './untis-types';

/**
 * The password can be chosen so that a test can use one whose characters change when written as
 * markup.
 */
const account = (password = 'pw'): AccountRecord => ({
  server: 'demo.example', school: 'demo', schoolName: 'Demo School', schoolAddress: '', username: 'anna',
  password, element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
});

/**
 * The account goes into both the store and the shared state before the app starts; `readable`
 * accepts a frame only when an account is stored.
 */
function start(acc = account()): void {
  store.setAccount(acc);
  S.account = acc;
  applyTheme();
  startApp();
}

const stored = () => localStorage.getItem(FRAME_KEY);

/** The stored frame as the page's first script would read it now. */
function readable() {
  // Everything is read from storage at the time of the call, so a frame that no longer fits the
  // stored settings, profile or account comes back as null. The settings go in as raw text because
  // the frame holds a stamp of exactly that text.
  return readFrame(stored(), {
    version: VERSION, day: dayOf(new Date()), settingsText: localStorage.getItem('tidra:settings'),
    profilesText: localStorage.getItem('tidra:profiles'), signedIn: getItem('tidra:account') !== null, desktop: false, dark: false,
  });
}

/**
 * Clicks a throwaway button carrying the action's name. The listener is removed even if the click
 * throws, so it does not outlive this tap.
 */
async function tap(act: string): Promise<void> {
  const b = document.createElement('button');
  b.dataset.act = act;
  document.body.append(b);
  document.addEventListener('click', onClick);
  try {
    b.click();
  } finally {
    document.removeEventListener('click', onClick);
    b.remove();
  }
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  // Only intervals are faked. Timeouts stay real, because `tap` waits on one and would otherwise
  // hang.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  localStorage.clear();
  store.saveSettings({ ...store.settings(), lang: 'en', onboarded: true, theme: 'nord' });
  // Read back after saving, so the settings in memory and the stored text agree.
  S.settings = store.settings();
  S.api = null;
  S.element = null;
  // `setHours` returns a number of milliseconds, hence the outer Date: today at local midnight,
  // from which one test moves a day ahead.
  S.day = new Date(new Date().setHours(0, 0, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // One case leaves a sheet open, and an open sheet keeps a frame from being saved in the tests
  // after it.
  closeSheet(true);
  S.api = null;
  S.account = null;
});

describe('first frame – keeping the start view', () => {
  it('keeps the shell as drawn, in a record the page\'s first script accepts', () => {
    start();
    expect(saveFirstFrame()).toBe(true);
    const rec = readable();
    expect(rec).not.toBeNull();
    expect(rec!.view).toBe('today');
    expect(rec!.root['data-theme']).toBe('nord');
    expect(rec!.html).toContain('id="app"');
    expect(rec!.html).toContain('id="content"');
    // the layers above the shell are not part of it
    expect(rec!.html).not.toContain('sheet-root');
  });

  it('keeps nothing the pupil typed and no active content', () => {
    start();
    const content = document.getElementById('content')!;
    content.insertAdjacentHTML('beforeend', '<input id="q" value="typed"><textarea>notes</textarea><img alt="" onerror="alert(1)"><iframe></iframe>');
    // This sets the live value and leaves the `value` attribute at "typed", so the field holds
    // typed text in two places, and neither may reach the frame.
    (document.getElementById('q') as HTMLInputElement).value = 'typed later';
    expect(saveFirstFrame()).toBe(true);
    const html = readable()!.html;
    for (const text of ['typed', 'notes', 'onerror', '<iframe']) expect(html).not.toContain(text);
    expect(html).toContain('<input id="q">');
  });

  it.each([
    ['in a text', (s: string) => `<p>${s}</p>`],
    ['in an attribute', (s: string) => `<a data-x="${s}">x</a>`],
  ])('keeps no frame when a secret is on the screen %s', (_where, markup) => {
    // In markup the ampersand is written `&amp;`, so a search of the HTML for the raw password
    // would miss it.
    start(account('Geheim&Passwort'));
    // A frame is stored first, so the null at the end shows that the refused save also removed the
    // older one.
    expect(saveFirstFrame()).toBe(true);
    document.getElementById('content')!.insertAdjacentHTML('beforeend', markup('Geheim&amp;Passwort'));
    expect(saveFirstFrame()).toBe(false);
    expect(stored()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['a sheet is open', () => openSheet(() => '<p>sheet</p>')],
    ['Home shows another day', () => {
      S.day = addDays(S.day, 1);
      render();
    }],
    ['another class\'s timetable is shown', () => {
      // Here and in the next case only the state changes, with no redraw, so the refusal has to
      // come from the state and not from what the page shows.
      S.element = { id: 7, type: 1, label: '7a' };
    }],
    ['another view than the start view is shown', () => {
      S.view = 'tasks';
    }],
  ])('keeps no frame while %s', (_name, arrange) => {
    start();
    arrange();
    expect(saveFirstFrame()).toBe(false);
    expect(stored()).toBeNull();
  });

  it('skips the frame, without a failure, when storage is full', () => {
    start();
    const full = quotaStorage();
    // The copy holds all that is stored so far, so the limit set next leaves just 100 for a frame
    // that needs more.
    for (let i = 0; i < localStorage.length; i++) full.setItem(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!);
    full.limit = full.used() + 100;
    vi.stubGlobal('localStorage', full);
    expect(saveFirstFrame()).toBe(false);
    expect(full.getItem(FRAME_KEY)).toBeNull();
    vi.unstubAllGlobals();
    // With the real storage back the same page saves, so the refusal above came from the full
    // storage alone.
    expect(saveFirstFrame()).toBe(true);
  });

  it('keeps none once the live profile changed under the running page, and removes the one it had', () => {
    start();
    expect(saveFirstFrame()).toBe(true);
    // Storage now names p2 as the live profile while the page still runs with the one it started
    // with, so a frame saved now would show one profile's view under the other's name.
    localStorage.setItem('tidra:profiles', JSON.stringify({ active: 'p2', list: [{ id: 'p1' }, { id: 'p2' }] }));
    expect(saveFirstFrame()).toBe(false);
    expect(stored()).toBeNull();
  });
});

describe('first frame – removed', () => {
  it('when a setting changes', () => {
    start();
    expect(saveFirstFrame()).toBe(true);
    // The new settings text has another stamp, so `readFrame` would refuse the old frame anyway;
    // the test asks for more, that it is gone at once.
    setSetting('theme', 'mocha');
    expect(stored()).toBeNull();
    // and a frame kept now carries the new look
    expect(saveFirstFrame()).toBe(true);
    expect(readable()!.root['data-theme']).toBe('mocha');
  });

  it('when the offline data are cleared', async () => {
    start();
    expect(saveFirstFrame()).toBe(true);
    await tap('clear-cache');
    // the reset actions load on first use
    await vi.waitFor(() => expect(stored()).toBeNull());
  });

  it('at sign-out, before the page reloads, and none is kept while it goes', async () => {
    start();
    expect(saveFirstFrame()).toBe(true);
    const atReload: (string | null)[] = [];
    // The stub stands in for the reload and looks at storage at that very moment, then tries a
    // save as a closing page might. Both entries must be null: the first shows the frame went
    // before the reload, the second that it was not written again.
    const reload = vi.fn(() => {
      atReload.push(stored());
      // the page going away keeps none either
      saveFirstFrame();
      atReload.push(stored());
    });
    vi.stubGlobal('location', { ...window.location, reload });
    await tap('logout');
    // The dialog may appear some time after the tap, so the test waits for its last button, the
    // one that lets the sign-out go on.
    await vi.waitFor(() => expect(document.querySelector('#dialog-root .dlg-btns button:last-child')).not.toBeNull());
    document.querySelector<HTMLElement>('#dialog-root .dlg-btns button:last-child')!.click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled(), { timeout: 5000 });
    expect(atReload).toEqual([null, null]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this mock above the imports, so periphery.ts gets it too. update runs its change
// and then render at once, which makes a lazy view's redraw visible as a render call.
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, renderShell: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});

import { S } from '../core/state';
import { render } from '../core/shell';
import { closeSheet, sheetOpen } from '../core/ui-sheet';
import { PERIPHERY_ACTIONS, PERIPHERY_VIEWS, focusRoute } from './periphery';

/**
 * A deep copy taken before any test runs; each test starts from a fresh clone of it, so changes to
 * nested values cannot reach the copy.
 */
const saved = structuredClone(S.settings);
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toast"></div>';
  Object.assign(S.settings, structuredClone(saved), { lang: 'en' });
  vi.mocked(render).mockClear();
});
afterEach(() => {
  closeSheet(true);
});

describe('screens loaded on first use', () => {
  it('a view shows placeholders until its module is there, then the screen is drawn again', async () => {
    // lazyView redraws only while S.view still equals its name; with another view set, render
    // would not be called here.
    S.view = 'links';
    S.account = { username: 'max', schoolName: 'Gymnasium Rosenhain' } as typeof S.account;
    // The first call starts the import and returns the skeleton. The loaded module is kept for the
    // rest of the file, so this has to be the first test that draws links.
    expect(PERIPHERY_VIEWS.links()).toContain('skel');
    // the chunk's first import can take a while on a busy machine
    await vi.waitFor(() => expect(render).toHaveBeenCalled(), { timeout: 10_000 });
    expect(PERIPHERY_VIEWS.links()).toContain('max · Gymnasium Rosenhain');
  });

  it('the timer takes its actions and no others; "focus" opens its sheet', async () => {
    // Ids outside FOCUS_ACTS give null at once, without loading the sheet; the "fx-" prefix alone
    // is not enough.
    expect(focusRoute('fx-unknown', {}, document.body)).toBeNull();
    expect(focusRoute('feat-off', {}, document.body)).toBeNull();
    await focusRoute('focus', {}, document.body);
    expect(sheetOpen()).toBe(true);
    expect(document.getElementById('fx-sheet')).not.toBeNull();
  });

  it('"holidays" opens the Holidays sheet', async () => {
    S.holidays = [];
    await PERIPHERY_ACTIONS.holidays!({}, document.body);
    expect(document.querySelector('#sheet-root .sheet-title')!.textContent).toContain('Holidays');
  });

  it('Linked apps names the AIs the AI helper links once its chunk is loaded', async () => {
    S.view = 'links';
    S.account = { username: 'max', schoolName: 'Gymnasium Rosenhain' } as typeof S.account;
    S.settings.aiOn_pollinations = true;
    const { loadAI } = await import('../ai/entry');
    await loadAI();
    PERIPHERY_VIEWS.links();
    // Works whether or not an earlier test has already loaded the links module.
    await vi.waitFor(() => expect(PERIPHERY_VIEWS.links()).not.toContain('skel'), { timeout: 10_000 });
    const row = document.createElement('div');
    row.innerHTML = PERIPHERY_VIEWS.links();
    const ais = row.querySelector('[data-view="ai-settings"] small')!.textContent;
    expect(ais).not.toBe('Not set up');
    expect(ais).toMatch(/Pollinations/i);
  });
});

// The screens a pupil reaches by taps from Home, checked with axe-core in Chromium at phone and
// desktop size, light and dark: contrast, names of dialogs, buttons and fields, and a zoomable page.
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { addScript } from './harness';
import { DEMO_ACCOUNT, demoMondayFile } from './demo';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const RULES = ['color-contrast', 'aria-dialog-name', 'button-name', 'label', 'meta-viewport'];
const MONDAY = '2026-03-16';

const demo = demoMondayFile(MONDAY);

const account = DEMO_ACCOUNT;

/** Waits until no load runs and the entrance animations are over. */
async function settled(page: Page): Promise<void> {
  // The null fills the slot for the page function's argument; without it the timeout would be
  // passed as that argument.
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  // Contrast is read from what is painted: entrance animations must have ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.waitForTimeout(100);
}

/** The violations of the checked rules, one line each: rule, element, and axe's summary. */
async function violations(page: Page): Promise<string[]> {
  await addScript(page, { path: AXE });
  // The function is serialised into the page, so the rule names are handed over as an argument
  // instead of being read from RULES there.
  const found = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (c: Document, o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
    // One violation can cover several elements, and each becomes a line of its own. Whitespace
    // runs are collapsed and the summary is cut at 200 characters, which keeps a failed comparison
    // readable.
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`));
  }, RULES);
  return found;
}

const SIZES = [['phone', { width: 390, height: 844 }], ['desktop', { width: 1280, height: 800 }]] as const;
const THEMES = ['light', 'dark'] as const;

describe.each(SIZES)('axe at %s size', (_, viewport) => {
  describe.each(THEMES)('%s', (theme) => {
    let page: Page;
    // Filled by check() under the screen's name, with a fresh record for each pair of size and
    // theme.
    const seen: Record<string, string[]> = {};

    // One page is opened per pair of size and theme, and the tests below share it. They run in
    // order, each starting on the screen where the one before it stopped.
    beforeAll(async () => {
      // The outer parentheses are needed: a statement starting with a brace would be read as a
      // block, not as an assignment to the outer page.
      ({ page } = await demo.stack.open({
        time: at(`${MONDAY}T09:00`), viewport, locale: 'en-GB',
        storage: { 'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true, theme } },
      }));
      await page.waitForSelector('.home .day-list, .home .empty', { timeout: 20_000 });
      await settled(page);
    }, 60_000);

    // Waits for the screen to settle before scanning, so callers need only wait for the element
    // that proves the right screen is up. The name is also the assertion's message, which tells
    // the screens of one test apart.
    const check = async (name: string) => {
      await settled(page);
      seen[name] = await violations(page);
      expect(seen[name], name).toEqual([]);
    };

    it('Home', () => check('home'));

    it('Week as list and as grid', async () => {
      await page.click('#tab-week');
      await page.waitForSelector('.wl-day');
      await check('week list');
      await page.click('.content [data-dd-open]');
      await page.click('#menu-root .pop-item[data-v="grid"]');
      // The switch to the grid counts as done when no day of the list is left in the document;
      // scanning earlier could still read the list.
      await page.waitForFunction(() => document.querySelectorAll('.wl-day').length === 0);
      await check('week grid');
      // Puts the list layout back, since the page is shared with the tests that follow.
      await page.click('.content [data-dd-open]');
      await page.click('#menu-root .pop-item[data-v="list"]');
    });

    it('the lesson sheet', async () => {
      await page.click('#tab-today');
      await page.waitForSelector('.home .lesson-card');
      await page.click('.home .lesson-card');
      await page.waitForSelector('#sheet-root.open .sheet-body .ls-head');
      await check('lesson sheet');
      // The sheet must be gone before the next test, which clicks a tab on the same page.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#sheet-root:not(.open)');
    });

    it('homework and exams', async () => {
      await page.click('#tab-tasks');
      // Either the filled screen or its empty state will do, so the check does not depend on the
      // demo data holding homework.
      await page.waitForSelector('.content .hw-bar, .content .empty');
      await check('homework');
      await page.click('#tab-exams');
      await page.waitForSelector('.content .ex-date, .content .empty');
      await check('exams');
    });

    it('the planner, from the Menu', async () => {
      await page.click('#tab-more');
      await page.click('[data-tile="calendar"]');
      await page.waitForSelector('.content .cal');
      await check('planner');
    });
  });
});

describe.each(SIZES)('the sign-in screen at %s size', (_, viewport) => {
  it.each(THEMES)('%s', async (theme) => {
    // No account is put into storage here, unlike in the suite above, so the app opens on the
    // sign-in screen.
    const { page } = await demo.stack.open({ viewport, locale: 'en-GB', storage: { 'tidra:settings': { lang: 'en', theme } } });
    await page.locator('[data-login="start"]').waitFor();
    // A fixed pause takes the place of settled() on this screen before the colours are read.
    await page.waitForTimeout(500);
    expect(await violations(page)).toEqual([]);
  });
});

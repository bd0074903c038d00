// Every theme at AA contrast where a pupil reads: axe-core's color-contrast rule over the main
// screens at phone and desktop size once the entrance animations have ended, and over the
// sign-in screen and the first-run sheet.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { THEME_META } from '../../src/core/themes';
import { addScript } from './harness';
import { DEMO_ACCOUNT, demoMondayFile } from './demo';

/**
 * Resolved to a file path instead of imported, because axe has to run inside the page; addScript
 * takes this path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const MONDAY = '2026-03-16';
/**
 * Read from the metadata's keys, so a theme added there is covered here without an edit.
 */
const THEMES = Object.keys(THEME_META);
const SIZES = [{ width: 390, height: 844 }, { width: 1280, height: 800 }];

const demo = demoMondayFile(MONDAY);

/** Waits until no load runs and every entrance animation has ended. */
async function settled(page: Page): Promise<void> {
  // Waited for before the animations, since content drawn at the end of a load can start new ones.
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  // An endless animation stays in the running state, so it is let through; without that exception
  // this wait would time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** The contrast failures on the page, one line each: where, the ratio axe found, and the text. */
async function contrast(page: Page, where: string, within = 'html'): Promise<string[]> {
  // axe stays on window for the life of the document, so repeated checks of one page inject it
  // once.
  if (!(await page.evaluate(() => 'axe' in window))) await addScript(page, { path: AXE });
  // The callback runs in the browser and sees none of this function's variables, so both values go
  // in as arguments.
  return page.evaluate(async ([w, scope]) => {
    type Node = { target: string[]; html: string; any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } }[] };
    const axe = (window as unknown as { axe: { run: (c: Element, o: unknown) => Promise<{ violations: { nodes: Node[] }[] }> } }).axe;
    const r = await axe.run(document.querySelector(scope)!, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return r.violations.flatMap((v) => v.nodes.map((n) => {
      // Missing data still yields a line, with undefined in place of the ratio and colours, so the
      // failure is counted all the same.
      const d = n.any[0]?.data ?? {};
      return `${w}: ${n.target.join(' ')} ${d.contrastRatio}:1 (${d.fgColor} on ${d.bgColor}) ${n.html.slice(0, 90)}`;
    }));
  }, [where, within] as const);
}

/**
 * Walks the app by its own tabs and can run again on the same page: it starts by clicking Today,
 * wherever the last walk ended. The size goes into each label, as in "390 Week grid".
 */
async function screens(page: Page, size: string): Promise<string[]> {
  const out: string[] = [];
  const check = async (name: string) => {
    // Text caught halfway through a fade would be measured in blended colours, so each check
    // settles first.
    await settled(page);
    out.push(...await contrast(page, `${size} ${name}`));
  };
  await page.click('#tab-today');
  await page.waitForSelector('.home .lesson-card');
  await check('Home');
  await page.click('.home .lesson-card');
  await page.waitForSelector('#sheet-root.open .sheet-body .ls-head');
  await check('lesson sheet');
  await page.keyboard.press('Escape');
  // The next step clicks a tab, so the sheet has to be closed by then.
  await page.waitForSelector('#sheet-root:not(.open)');
  await page.click('#tab-week');
  await page.waitForSelector('.wl-day');
  await check('Week list');
  await page.click('.content [data-dd-open]');
  await page.click('#menu-root .pop-item[data-v="grid"]');
  await page.waitForSelector('.wg-block');
  await check('Week grid');
  // Puts the list layout back: the walk at the next size waits for .wl-day as soon as it opens the
  // Week tab, and would time out on the grid.
  await page.click('.content [data-dd-open]');
  await page.click('#menu-root .pop-item[data-v="list"]');
  await page.waitForSelector('.wl-day');
  await page.click('#tab-tasks');
  // Either entries or the empty message will do, so the check does not depend on the demo data
  // having homework.
  await page.waitForSelector('.content .hw-bar, .content .empty');
  await check('Homework');
  await page.click('#tab-exams');
  await page.waitForSelector('.content .ex-date, .content .empty');
  await check('Exams');
  await page.click('#tab-more');
  await page.waitForSelector('[data-tile="calendar"]');
  await check('Menu');
  return out;
}

describe('every theme reads at 4.5:1', () => {
  // Themes run side by side, each on its own page of the shared stack. One theme means seven
  // checks at two sizes, 14 axe runs, hence the long limit.
  it.concurrent.each(THEMES)('%s on Home, Week, Homework, Exams, a lesson sheet and the Menu', async (theme) => {
    const { page, close } = await demo.stack.open({
      time: at(`${MONDAY}T09:10`), viewport: SIZES[0], locale: 'en-GB',
      storage: { 'tidra:account': DEMO_ACCOUNT, 'tidra:settings': { lang: 'en', onboarded: true, theme } },
    });
    await page.waitForSelector('.home .lesson-card', { timeout: 20_000 });
    const found: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Failures from both sizes are gathered before the assertion, so one run lists them all.
      found.push(...await screens(page, String(size.width)));
    }
    await close();
    expect(found).toEqual([]);
  }, 120_000);

  // The theme's attributes are written onto the page as the app writes them, one theme after another.
  const eachTheme = async (page: Page, where: string, within?: string): Promise<string[]> => {
    const found: string[] = [];
    for (const theme of THEMES) {
      const m = THEME_META[theme]!;
      // Changing data-theme, data-family and data-dark in place needs no reload, so the page stays
      // on the step the test has reached. Dataset values are strings, hence '1' and '0'.
      await page.evaluate(([t, f, d]) => Object.assign(document.documentElement.dataset, { theme: t, family: f, dark: d }), [theme, m.family, m.dark ? '1' : '0']);
      found.push(...await contrast(page, `${theme} ${where}`, within));
    }
    return found;
  };

  it('the sign-in screen in every theme', async () => {
    // No account is stored here, unlike in the other tests, so the app opens on its greeting.
    const { page, close } = await demo.stack.open({ viewport: SIZES[0], locale: 'en-GB', storage: { 'tidra:settings': { lang: 'en' } } });
    await page.locator('[data-login="start"]').waitFor();
    const found = await eachTheme(page, 'greeting');
    await page.click('[data-login="start"]');
    await page.waitForSelector('.login-step input');
    await settled(page);
    found.push(...await eachTheme(page, 'sign-in'));
    await close();
    expect(found).toEqual([]);
  }, 120_000);

  it('the first-run sheet in every theme', async () => {
    const { page, close } = await demo.stack.open({
      time: at(`${MONDAY}T09:10`), viewport: SIZES[0], locale: 'en-GB',
      storage: { 'tidra:account': DEMO_ACCOUNT, 'tidra:settings': { lang: 'en', onboarded: false } },
    });
    await page.waitForSelector('#sheet-root.open .wizard', { timeout: 20_000 });
    await settled(page);
    // The page under the sheet is dimmed on purpose; the sheet is what the pupil reads.
    const found = await eachTheme(page, 'first-run', '#sheet-root');
    await close();
    expect(found).toEqual([]);
  }, 120_000);
});

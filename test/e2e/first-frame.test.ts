// The stored first frame in Chromium: a pupil of the demo school signed in, the page
// reloaded. Before the app's module has run the page shows the start view as the app
// last drew it, inert; once the module runs the live view takes its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import type { Stack } from './harness';
import { DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';

const NOW = at('2026-03-17T09:10');
let school: DemoSchool;
let stack: Stack;

beforeAll(async () => {
  school = await startDemoSchool({ now: NOW });
  ({ stack } = school);
});
afterAll(() => school?.close());

const frameStored = (page: Page) => page.evaluate(() => localStorage.getItem('tidra:frame') !== null);
const lessonsShown = (page: Page) => page.evaluate(() => document.querySelectorAll('#content [data-act="lesson"]').length);

async function signedInHome(): Promise<Page> {
  const { page } = await stack.open({ time: NOW, locale: 'en-GB', storage: DEMO_STORAGE });
  await expect.poll(() => lessonsShown(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => frameStored(page), { timeout: 10_000 }).toBe(true);
  return page;
}

describe('first frame', () => {
  it('shows the stored start view before the module runs, inert and busy, and the live view takes its place', async () => {
    const page = await signedInHome();
    const liveTitle = await page.locator('#title').innerText();
    const liveLessons = await lessonsShown(page);

    // Without the module: only the stored frame.
    await page.route('**/app.js', (r) => r.abort());
    await page.reload({ waitUntil: 'load' });
    const frame = await page.evaluate(() => {
      const app = document.getElementById('app')!;
      return {
        apps: document.querySelectorAll('#app').length,
        inert: app.inert,
        busy: app.getAttribute('aria-busy'),
        title: document.getElementById('title')!.textContent,
        lessons: document.querySelectorAll('#content [data-act="lesson"]').length,
        shellRoots: document.querySelectorAll('#sheet-root, #toast').length,
        theme: document.documentElement.dataset.theme,
        values: Array.from(document.querySelectorAll('input[value], textarea')).map((f) => f.outerHTML),
      };
    });
    expect(frame).toMatchObject({ apps: 1, inert: true, busy: 'true', title: liveTitle, lessons: liveLessons, shellRoots: 0, values: [] });
    expect(frame.theme).toBeTruthy();
    // Nothing on the frame takes the focus, by keyboard or by script.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => {
      const before = document.activeElement === document.body;
      document.getElementById('tab-week')!.focus();
      return [before, document.activeElement === document.body];
    })).toEqual([true, true]);

    // With the module: the live view replaces the frame whole and answers taps.
    await page.unroute('**/app.js');
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#app:not([inert])', { timeout: 20_000 });
    const live = await page.evaluate(() => ({
      apps: document.querySelectorAll('#app').length,
      marked: document.querySelectorAll('[data-frame], [inert], [aria-busy]').length,
      rootMark: document.documentElement.hasAttribute('data-frame'),
      anim: document.documentElement.dataset.anim,
      entering: document.getElementById('content')!.className,
    }));
    expect(live).toEqual({ apps: 1, marked: 0, rootMark: false, anim: '1', entering: 'content' });
    await page.locator('#tab-week').click();
    await expect.poll(() => page.locator('#title').innerText()).toBe('Timetable');
  });

  it('keeps no frame after signing out, and draws none for the sign-in screen', async () => {
    const page = await signedInHome();
    await page.locator('#tab-more').click();
    await page.locator('[data-act="logout"]').first().click();
    await page.locator('#dialog-root .dlg-btns button:last-child').click();
    await page.waitForSelector('#login', { timeout: 20_000 });
    expect(await frameStored(page)).toBe(false);
    expect(await page.locator('[data-frame]').count()).toBe(0);
  });
});

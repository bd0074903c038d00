// The offline state in Chromium: the WebUntis stand-in stopped and started again on its
// port, with a week that was never saved and one saved two hours ago.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { at } from '../../platform/webuntis/test-kit';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { startStack, type Stack } from './harness';
import { DEMO_ACCOUNT } from './demo';

const MONDAY = '2026-03-16';
const NOW = at(`${MONDAY}T09:00`);
const WEEK_KEY = 'tidra:cache:tt:5-4711:20260316';
let wu: Started | null = null;
let port = 0;
let stack: Stack;

const startUntis = async () => {
  wu = await startWebUntis({ port, control: true });
  wu.control.setNow(NOW);
  port = Number(new URL(wu.url).port);
};
/**
 * Clearing wu makes a second stop harmless, so the tests and the final clean-up can both call it.
 */
const stopUntis = async () => {
  await wu?.close();
  wu = null;
};

beforeAll(async () => {
  await startUntis();
  stack = await startStack({ map: { [SCHOOL.server]: wu!.url } });
});
afterAll(async () => {
  await stack?.close();
  await stopUntis();
});

const account = DEMO_ACCOUNT;
const settings = { lang: 'en', onboarded: true, weekLayout: 'list' };
const subtitle = (page: Page) => page.locator('#subtitle').innerText();

async function openOffline(storage: Record<string, unknown>): Promise<Page> {
  const { page } = await stack.open({ time: NOW, locale: 'en-GB', storage: { 'tidra:account': account, 'tidra:settings': settings, ...storage } });
  await page.waitForSelector('#app #content', { timeout: 20_000 });
  await expect.poll(() => subtitle(page), { timeout: 20_000 }).toMatch(/^Offline/);
  return page;
}

describe('offline', () => {
  let saved: unknown = null;

  beforeAll(async () => {
    // one online start to have a real week to save
    const { page, close } = await stack.open({ time: NOW, locale: 'en-GB', storage: { 'tidra:account': account, 'tidra:settings': settings } });
    await page.waitForSelector('.home .day-list', { timeout: 20_000 });
    saved = await page.waitForFunction((k) => {
      const raw = localStorage.getItem(k);
      return raw ? JSON.parse(raw).data : null;
    }, WEEK_KEY, { timeout: 20_000 }).then((h) => h.jsonValue());
    await close();
  });

  it('a week never saved shows the offline state with a retry, on Home and in Week; back online it loads without a tap', async () => {
    await stopUntis();
    const page = await openOffline({});
    await expect.poll(() => page.locator('.home .week-missing').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.home .week-missing h3').innerText()).toBe('Offline');
    expect(await page.locator('.home .week-missing [data-act="refresh"]').count()).toBe(1);
    expect(await page.locator('.home .skel-list').count()).toBe(0);
    await page.locator('#tab-week').click();
    await expect.poll(() => page.locator('.week .week-missing').count(), { timeout: 15_000 }).toBe(1);

    await startUntis();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForSelector('.week .week-list', { timeout: 20_000 });
    await expect.poll(() => subtitle(page), { timeout: 20_000 }).toMatch(/^Week \d+$/);
  });

  it('a saved week tells its age; the next 30 s tick after the stand-in is back clears "Offline"', async () => {
    expect(saved).not.toBeNull();
    await stopUntis();
    // The extra minute puts the age at 121 minutes, clear of the border at which it would still
    // count as one hour.
    const page = await openOffline({ [WEEK_KEY]: { t: NOW - 2 * 3_600_000 - 60_000, data: saved } });
    await page.waitForSelector('.home .day-list, .home .empty');
    expect(await subtitle(page)).toBe('Offline · saved 2 h ago');
    await page.locator('#tab-week').click();
    await page.waitForSelector('.week .week-list');
    expect(await subtitle(page)).toBe('Offline · saved 2 h ago');

    await startUntis();
    // Moves the page's clock, not real time, just past one 30 s tick. No online event is sent
    // here, so the tick alone has to bring the recovery.
    await page.clock.runFor(31_000);
    await expect.poll(() => subtitle(page), { timeout: 20_000 }).toMatch(/^Week \d+$/);
    expect(await page.locator('#subtitle.offline').count()).toBe(0);
  });
});

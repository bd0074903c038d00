/*
 * Starts the built page in Chromium behind two companion servers, one that offers a proxy address
 * and one that does not, and compares how the app boots. With the proxy, the page's fetch is
 * replaced and no hint appears; without it, fetch stays native and a hint bar shows for a limited
 * time. Both stacks share one browser, and each test opens its own page on one of them. Tests that
 * watch network traffic open the page without navigating, attach their listener and then go to the
 * address themselves. Tests of the bar's lifetime use a paused clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStack, type Stack } from './harness';
import type { Browser } from 'playwright-core';

let browser: Browser;
let withProxy: Stack;
let withoutProxy: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  withProxy = await startStack({ browser });
  withoutProxy = await startStack({ browser, proxy: false });
});

afterAll(async () => {
  // The stacks go first and the browser last, because both run in the browser passed to them.
  await withProxy?.close();
  await withoutProxy?.close();
  await browser?.close();
});

const hint = '#tidra-web-hint';

describe('boot', () => {
  it('loads through the companion server in Chromium without a console error', async () => {
    const scripts: string[] = [];
    const { page, errors } = await withProxy.open({ waitUntil: false });
    // Attached before goto, so the scripts of the first load are recorded too.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(`${new URL(r.url()).pathname} ${r.status()}`);
    });
    await page.goto(withProxy.url, { waitUntil: 'networkidle' });
    expect(await page.title()).toBe('Tidra');
    // No account is stored, so the app starts on the sign-in screen.
    await expect.poll(() => page.locator('#login').count()).toBe(1);
    // arrayContaining asks for these three with status 200 and leaves room for further scripts.
    expect(scripts).toEqual(expect.arrayContaining(['/desktop-shim.js 200', '/web-shim.js 200', '/app.js 200']));
    expect(await page.evaluate(() => typeof (window as { __TIDRA_PROXY?: unknown }).__TIDRA_PROXY)).toBe('string');
    // A built-in function turns into text containing "[native code]", so false means that fetch
    // was replaced by a script.
    expect(await page.evaluate(() => String(fetch).includes('[native code]'))).toBe(false);
    expect(await page.locator(hint).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the Windows adapter in the browser', () => {
  it('is left at its small gate: the adapter itself is never fetched', async () => {
    const scripts: string[] = [];
    const { page, errors } = await withProxy.open({ waitUntil: false });
    // Listens to requests, not responses, so a script that was asked for but never answered would
    // count as well.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(withProxy.url, { waitUntil: 'networkidle' });
    await expect.poll(() => page.locator('#login').count()).toBe(1);
    expect(scripts).toContain('/desktop-shim.js');
    expect(scripts.filter((s) => s.startsWith('/desktop-') && s !== '/desktop-shim.js')).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('boot without a proxy address', () => {
  it('shows the hint bar and leaves the request function alone', async () => {
    const { page, errors } = await withoutProxy.open({ waitUntil: 'networkidle' });
    await expect.poll(() => page.locator(hint).count()).toBe(1);
    expect(await page.locator(hint).textContent()).toContain('open Tidra through the included server.');
    expect(await page.evaluate(() => String(fetch).includes('[native code]'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('has the bar gone 9.45 s after it appeared', async () => {
    const { page } = await withoutProxy.open({ time: '2026-03-27T07:30:00+01:00', pause: true });
    expect(await page.locator(hint).count()).toBe(1);
    // The clock stands still except for runFor, so the steps add up exactly: at 9000 ms the bar is
    // transparent but still in the document, at 9449 ms it is still there, and at 9450 ms it is
    // gone.
    await page.clock.runFor(9000);
    expect(await page.locator(hint).evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0');
    await page.clock.runFor(449);
    expect(await page.locator(hint).count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator(hint).count()).toBe(0);
  });

  it('removes the bar at once when tapped', async () => {
    const { page } = await withoutProxy.open({ time: '2026-03-27T07:30:00+01:00', pause: true });
    // Time is not advanced in this test, so the bar's removal comes from the tap and not from its
    // timer.
    await page.locator(hint).click();
    expect(await page.locator(hint).count()).toBe(0);
  });
});

// Two WebUntis accounts on one device in Chromium over the demo school: open Accounts,
// add a second account, sign in to it, and switch back to the first without signing in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import type { Stack } from './harness';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';

/** A school week the demo lays out the same whatever day of it the stand-in calls today. */
const MONDAY = '2026-03-16';

let school: DemoSchool;
let stack: Stack;

beforeAll(async () => {
  school = await startDemoSchool({ now: at(`${MONDAY}T06:00`), directory: true });
  ({ stack } = school);
});
afterAll(() => school?.close());

/** Home drawn and no load running. */
async function home(page: Page): Promise<string[]> {
  // The day list has to be awaited first: before the app has drawn anything there is no spinning
  // button either, and the second wait would pass at once. The names come back in page order, so
  // two lists can be compared as a whole.
  await page.waitForSelector('.home .day-list', { timeout: 20_000 });
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  return page.locator('.home .lesson-card .lc-name').allTextContents();
}

/**
 * `innerText` breaks lines between the parts of a row. Folding every run of white space into one
 * blank lets a row be compared with a single string.
 */
async function accountRows(page: Page): Promise<string[]> {
  await page.locator('#sheet-root .prof-list').waitFor();
  return page.locator('#sheet-root .prof-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** Opens Accounts by taps: the Menu tab, then the Menu's account button, which names the live account. */
async function openAccounts(page: Page, live: string): Promise<void> {
  await page.locator('#tab-more').click();
  const button = page.locator('.menu-hub .acct-btn');
  await button.waitFor();
  expect(await button.locator('b').innerText()).toBe(live);
  await button.click();
}

/**
 * Gives key names, not contents: the element a cached week belongs to is part of its key, as in
 * `tt:5-4711:`.
 */
const weekKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => /^tidra:cache:tt:/.test(k)).sort());

describe('several accounts', () => {
  it('adds a second account, signs in to it, and switches back to the first without a sign-in', async () => {
    const { page, errors } = await stack.open({ storage: DEMO_STORAGE, time: at(`${MONDAY.slice(0, 8)}17T10:00`), locale: 'en-GB' });
    const ninthC = await home(page);
    // Without this, two empty lists would count as the same timetable further down.
    expect(ninthC.length).toBeGreaterThan(0);

    await openAccounts(page, 'demo');
    expect(await accountRows(page)).toEqual([`D demo ${SCHOOL.displayName} · Active`]);
    expect(await page.locator('#sheet-root [data-act="profile-remove"]').count()).toBe(0);

    await page.locator('#sheet-root [data-act="profile-add"]').click();
    await page.locator('[data-login="start"]').waitFor({ timeout: 20_000 });
    // Adding an account takes the live one out of `tidra:account` before the sign-in begins. The
    // first account must still be kept elsewhere, since the switch below brings it back without a
    // password.
    expect(await page.evaluate(() => localStorage.getItem('tidra:account'))).toBeNull();

    await page.locator('[data-login="start"]').click();
    await page.locator('#school-q').fill('Rosenhain');
    await page.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName }).click();
    await page.locator('#username').fill('demo-q1');
    await page.locator('#password').fill('demo');
    await page.locator('#login-form button[type="submit"]').click();
    const q1 = await home(page);
    expect(q1.length).toBeGreaterThan(0);
    expect(q1).not.toEqual(ninthC);
    // Asks that no week of another element is left in the cache under the second account. It also
    // holds while no week is stored at all.
    expect((await weekKeys(page)).every((k) => k.includes(':tt:5-4712:'))).toBe(true);

    await openAccounts(page, 'demo-q1');
    expect(await accountRows(page)).toEqual([
      `D demo ${SCHOOL.displayName}`,
      `D demo-q1 ${SCHOOL.displayName} · Active`,
    ]);
    // The first row is `demo`, as the list just checked shows. Rows keep their order and the
    // Active mark moves.
    await page.locator('#sheet-root .prof-row').first().locator('[data-act="profile-switch"]').click();

    // The clock is the same as at the first visit, so the same account must give the same names in
    // the same order.
    expect(await home(page)).toEqual(ninthC);
    expect(await page.locator('#login').count()).toBe(0);
    expect((await weekKeys(page)).every((k) => k.includes(':tt:5-4711:'))).toBe(true);
    await act(page, { 'data-act': 'profiles' });
    expect(await accountRows(page)).toEqual([
      `D demo ${SCHOOL.displayName} · Active`,
      `D demo-q1 ${SCHOOL.displayName}`,
    ]);
    expect(errors).toEqual([]);
  });
});

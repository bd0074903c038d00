// Sign-in in Chromium through the companion server, against the WebUntis stand-in and
// its school directory: find the demo school by part of its name, sign in, reach Home.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Started } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import type { Stack } from './harness';
import { startDemoSchool, type DemoSchool } from './demo';

let school: DemoSchool;
let wu: Started;
let stack: Stack;

beforeAll(async () => {
  school = await startDemoSchool({ directory: true });
  // `wu` and `stack` are short names for parts of `school`, so closing `school` is the only
  // cleanup done here.
  ({ wu, stack } = school);
});
afterAll(() => school?.close());
beforeEach(() => {
  // The tests count logged calls exactly, so each one has to start with an empty log.
  wu.control.reset();
});

const searches = () => wu.control.log().filter((e) => e.name === 'searchSchool')
  .map((e) => (e.params as { search: string }[])[0]!.search);

/** The sign-in screen with the page clock stopped, so the search pause is the test's to run. */
async function openSignIn(lang = 'en'): Promise<Page> {
  // Only settings are stored, no account, so the app opens on the sign-in screen.
  const { page } = await stack.open({ storage: { 'tidra:settings': { lang } }, time: Date.now(), pause: true });
  await page.locator('[data-login="start"]').click();
  await page.locator('#school-q').waitFor();
  return page;
}

/** Types part of the school's name and lets exactly the search pause pass. */
async function findDemoSchool(page: Page): Promise<void> {
  await page.locator('#school-q').pressSequentially('Rosenha');
  // 349 ms must send nothing and one more must send the search, which pins the pause at 350 ms.
  // The page clock stands still while the seven letters are typed, so typing speed cannot shift
  // this.
  await page.clock.runFor(349);
  expect(searches()).toEqual([]);
  await page.clock.runFor(1);
  // The request itself travels in real time, so its arrival is polled even though the page clock
  // is stopped.
  await expect.poll(searches).toEqual(['Rosenha']);
  const hit = page.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName });
  await hit.waitFor();
  // Checked again once the hit is drawn: the seven keystrokes must have led to one search, not
  // several.
  expect(searches()).toEqual(['Rosenha']);
  await hit.click();
  await expect.poll(() => page.locator('#login-form').count()).toBe(1);
  expect(await page.locator('.login-head h1').textContent()).toBe(SCHOOL.displayName);
}

describe('sign-in', () => {
  it('finds the demo school by part of its name, signs in and reaches Home without a reload', async () => {
    const page = await openSignIn();
    await findDemoSchool(page);
    // A property on `window` is lost on a reload, so finding it again after sign-in proves that
    // the page stayed the same.
    await page.evaluate(() => { (window as { __samePage?: boolean }).__samePage = true; });
    await page.locator('#username').fill('demo');
    await page.locator('#password').fill('demo');
    // From here the app's own timers must run again, so the clock is released before the form is
    // sent.
    await page.clock.resume();
    await page.locator('#login-form button[type="submit"]').click();

    await expect.poll(() => page.locator('#app #content').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('#login').count()).toBe(0);
    expect(await page.locator('.tab.on').getAttribute('id')).toBe('tab-today');
    expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
    // The account is stored, and the app's own refresh signs in again.
    await expect.poll(() => wu.control.log().filter((e) => e.name === 'authenticate').length, { timeout: 15_000 }).toBe(2);
    // The comparison runs in the page, so a failure prints a boolean and not the stored account.
    expect(await page.evaluate(() => localStorage.getItem('tidra:account') !== null)).toBe(true);
  });

  // Each row pairs the language put into the settings with the exact error line expected in it.
  it.each([
    ['en', 'Wrong username or password.'],
    ['de', 'Falscher Benutzername oder falsches Passwort.'],
  ])('a wrong password keeps both fields and shows the error line (%s)', async (lang, line) => {
    const page = await openSignIn(lang);
    await findDemoSchool(page);
    await page.locator('#username').fill('demo');
    await page.locator('#password').fill('not-it');
    await page.clock.resume();
    await page.locator('#login-form button[type="submit"]').click();

    await page.locator('.login-err').waitFor({ timeout: 15_000 });
    expect((await page.locator('.login-err').textContent())?.trim()).toBe(line);
    expect(await page.locator('#username').inputValue()).toBe('demo');
    expect(await page.locator('#password').inputValue()).toBe('not-it');
    // The button must be usable again after the failure, so that the user can correct the password
    // and retry.
    expect(await page.locator('#login-form button[type="submit"]').isDisabled()).toBe(false);
    expect(await page.locator('#app').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tidra:account'))).toBeNull();
  });
});

// The IServ stand-in's own pages, judged by a real browser: Chromium opens the login page,
// fills the form a pupil fills, and lands signed in on /iserv/, through the SSO hops, the
// meta refresh and the two-factor page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { start, type Started } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';

/**
 * The server and the browser start once for the whole file, while each test opens its own browser
 * context, so the cookies of one sign-in never reach the next test. The server has to come first,
 * because the port it was given goes into the browser's start arguments. From there every check
 * goes through a page: it is sent to the login form, fills it, and the address and text that
 * follow tell whether the account got in.
 */
let iserv: Started;
let browser: Browser;

beforeAll(async () => {
  // plain http in the browser: the session cookie cannot be Secure here
  iserv = await start({ port: 0, settings: { secureCookies: false } });
  // Port 0 lets the system pick a free port, so the tests can't know it beforehand. The rule sends
  // WEB_HOST to that port inside Chromium, and the URLs below can keep the plain host name without
  // a port.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${WEB_HOST} 127.0.0.1:${iserv.port}`]);
});
afterAll(async () => {
  // If beforeAll failed half way, one of the two is still undefined; the optional calls let the
  // other be closed all the same.
  await browser?.close();
  await iserv?.close();
});

describe('IServ stand-in in Chromium', () => {
  it.each([
    ['demo', 'Max Demo', null],
    ['demo-q1', 'Mia Oberstufe', null],
    ['demo-2fa', 'Zoe Zweifaktor', '123456'],
  ])('%s signs in through the login page and lands on /iserv/', async (user, name, code) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${WEB_HOST}/iserv/`);
      // goto follows the redirects, so this is the address where the browser ended up without a
      // session.
      expect(new URL(page.url()).pathname).toBe('/iserv/auth/login');
      await page.fill('input[name="_username"]', user);
      await page.fill('input[name="_password"]', 'demo');
      await page.click('button.btn-primary');
      // Only demo-2fa brings a code; for the null rows the password alone has to lead to the start
      // page.
      if (code) {
        await page.waitForURL(/\/iserv\/auth\/twofactor/);
        await page.fill('input[name="_auth_code"]', code);
        await page.click('form[name="two_factor_login_form"] button');
      }
      // The path is compared as a whole, since a pattern for /iserv/ would already match the login
      // and two-factor addresses.
      await page.waitForURL((u) => u.pathname === '/iserv/');
      await expect.poll(() => page.textContent('h1')).toBe(`Willkommen, ${name}`);
      await page.goto(`http://${WEB_HOST}/iserv/exercise`);
      expect(await page.locator('a[href*="/exercise/show/"]').count()).toBeGreaterThan(5);
    } finally {
      await context.close();
    }
  });

  it('a wrong password shows IServ\'s alert and stays on the login page', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${WEB_HOST}/iserv/auth/login`);
      await page.fill('input[name="_username"]', 'demo');
      await page.fill('input[name="_password"]', 'falsch');
      await page.click('button.btn-primary');
      await expect.poll(() => page.textContent('.alert-danger')).toMatch(/Passwort falsch/);
      // The password field being there once more shows that the form came back along with the
      // alert.
      expect(await page.locator('input[name="_password"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

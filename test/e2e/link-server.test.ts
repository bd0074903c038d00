// The link's server road over the demo: phone and PC signed in to the same Tidra account;
// the phone links to the PC listed there with the PC's code (a link call), and a homework
// ticked on the phone reaches the PC through the server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeStandInScript } from '../../platform/native/bundle';
import { DEMO_STORAGE, startLinkDemo, tap, type LinkDemo } from './demo';
import type { OpenedPage } from './harness';

let demo: LinkDemo;
let pc: OpenedPage;
let phone: OpenedPage;

async function account(page: Page, mode: 'signup' | 'signin'): Promise<void> {
  await tap(page, { 'data-act': 'account' });
  await page.locator(`[data-act="acc-mode"][data-m="${mode}"]`).click();
  await page.fill('#acc-user', 'link-mia');
  await page.fill('#acc-pass', 'hunter2hunter2');
  if (mode === 'signup') await page.fill('#acc-pass2', 'hunter2hunter2');
  await page.locator('[data-act="acc-submit"]').click();
  await expect.poll(() => page.locator('[data-act="acc-logout"]').count(), { timeout: 20000 }).toBe(1);
  // "nav" closes the account sheet, as the back button would.
  await tap(page, { 'data-act': 'nav', 'data-view': 'today' });
}

beforeAll(async () => {
  demo = await startLinkDemo({ server: true });
  pc = await demo.windows.open({ storage: DEMO_STORAGE, locale: 'en-GB', viewport: { width: 1280, height: 860 } });
  phone = await demo.stack.open({ storage: DEMO_STORAGE, locale: 'en-GB', initScripts: [await nativeStandInScript({})] });
}, 120000);
afterAll(async () => {
  await demo?.close();
});

it('link – links through the Tidra account with the PC\'s code, and a tick reaches the PC by the server', async () => {
  await phone.page.locator('#main').waitFor({ timeout: 20000 });
  await pc.page.locator('#main').waitFor({ timeout: 20000 });
  await account(phone.page, 'signup');
  await account(pc.page, 'signin');
  // The PC is listed once its live line is open.
  await expect.poll(() => pc.page.evaluate(() => (window as unknown as { __tidraLive?: () => { state: number } }).__tidraLive?.().state), { timeout: 20000 }).toBe(1);

  await pc.page.locator('[data-act="tab"][data-view="pc"]').first().click();
  await pc.page.waitForFunction(() => /\d{3} \d{3}/.test(document.querySelector('.pair-code')?.textContent ?? ''), undefined, { timeout: 15000 });
  const code = (await pc.page.locator('.pair-code').first().textContent())!.replace(/\D/g, '');

  await phone.page.locator('[data-act="tab"][data-view="more"]').first().click();
  await phone.page.locator('[data-act="nav"][data-view="pc"]').first().click();
  await phone.page.locator('[data-act="pc-srv"]').first().click({ timeout: 20000 });
  const field = phone.page.locator('[role="dialog"] input, dialog input, .dialog input').first();
  await field.fill(code);
  await field.press('Enter');
  await expect.poll(() => phone.page.locator('#toast').textContent(), { timeout: 30000 }).toMatch(/^Connected to /);
  expect(demo.windows.desktop.hub!.control.devices()).toHaveLength(1);

  // No Wi-Fi and no relay: only the server carries it.
  demo.windows.desktop.hub!.control.mode('lan', 'refuse');
  await phone.page.locator('#tab-tasks').click();
  const check = phone.page.locator('.tasks-screen .hw:not(.done) .hw-check').first();
  const key = (await check.getAttribute('data-key', { timeout: 20000 }))!;
  await check.click();
  await expect.poll(
    () => pc.page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('tidra:hwdone') ?? '{}') as object)),
    { timeout: 30000 },
  ).toContain(key);
  expect(demo.windows.desktop.hub!.control.log().filter((e) => e.port === 'loop' && e.path === '/api/sync' && e.bearer).length).toBeGreaterThan(0);
}, 120000);

// The server client in Chromium over the demo school with the app server and its demo
// classmates: an account and its encrypted backup restored in a second browser, class
// sharing between two browsers, the live line, and the gallery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started as WebUntis } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { start as startServer, type Started } from '../../platform/server/server';
import { seedDemo } from '../../platform/server/demo-seed';
import { call, signUp } from '../../platform/server/test-kit';
import { startStack, type Stack } from './harness';
import { act, DEMO_STORAGE } from './demo';

const FAST = { N: 1024, r: 8, p: 1 };
let wu: WebUntis;
let server: Started;
let stack: Stack;

beforeAll(async () => {
  server = await startServer({ port: 0, databaseUrl: ':memory:', control: true, hashCost: FAST });
  await seedDemo(server.db, { cost: FAST });
  wu = await startWebUntis({ port: 0 });
  stack = await startStack({ map: { [SCHOOL.server]: wu.url }, companion: { serverUrl: server.url } });
});
afterAll(async () => {
  await stack?.close();
  await wu?.close();
  await server?.close();
});

const control = (path: string, body?: unknown) =>
  fetch(`${server.url}/__control${path}`, {
    method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json());

const AI_KEYS = { gemini: 'AIza-test-key-123' };

async function signUpInPage(page: Page, user: string, password: string): Promise<void> {
  await act(page, { 'data-act': 'account' });
  await page.locator('[data-act="acc-mode"][data-m="signup"]').click();
  await page.fill('#acc-user', user);
  await page.fill('#acc-pass', password);
  await page.fill('#acc-pass2', password);
  await page.locator('[data-act="acc-submit"]').click();
  await expect.poll(() => page.locator('[data-act="acc-logout"]').count(), { timeout: 15000 }).toBe(1);
}

const storageOf = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('account and backup', () => {
  it('a second browser restores from the sign-in screen and has the WebUntis login and AI keys', async () => {
    const a = await stack.open({ storage: { ...DEMO_STORAGE, 'tidra:aikeys': AI_KEYS } });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'restore-max', 'hunter2hunter2');
    await expect.poll(() => storageOf(a.page, 'tidra:srvsync:last'), { timeout: 15000 }).not.toBeNull();

    // The server holds the secret items only sealed.
    const login = await call(server.url, 'POST', '/api/account/login', { body: { username: 'restore-max', password: 'hunter2hunter2', device: 'x' } });
    const backup = await call(server.url, 'POST', '/api/sync', { token: login.json.session, body: { since: 0, items: {} } });
    expect(backup.json.items.account.v).toMatchObject({ tidraEnc: 1 });
    expect(backup.json.items.aikeys.v).toMatchObject({ tidraEnc: 1 });
    expect(JSON.stringify(backup.json)).not.toContain('AIza-test-key-123');

    const b = await stack.open();
    await b.page.locator('[data-login="start"]').click();
    await b.page.locator('[data-login="acct"]').click();
    await b.page.fill('#u', 'restore-max');
    await b.page.fill('#p', 'hunter2hunter2');
    await Promise.all([b.page.waitForEvent('load', { timeout: 20000 }), b.page.locator('#acct-form button[type="submit"]').click()]);
    // Signed in to WebUntis by the restored login: the app, not the sign-in screen.
    await b.page.waitForSelector('#main', { timeout: 15000 });
    expect(await b.page.locator('#login').count()).toBe(0);
    expect(await storageOf(b.page, 'tidra:aikeys')).not.toBeNull();
    expect(await storageOf(b.page, 'tidra:aikeys')).not.toContain('AIza-test-key-123');
  });

  it('with backupSecrets off no secret leaves the device', async () => {
    const a = await stack.open({ storage: { ...DEMO_STORAGE, 'tidra:settings': { ...DEMO_STORAGE['tidra:settings'], backupSecrets: false }, 'tidra:aikeys': AI_KEYS } });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'nosecrets', 'hunter2hunter2');
    await expect.poll(() => storageOf(a.page, 'tidra:srvsync:last'), { timeout: 15000 }).not.toBeNull();
    const login = await call(server.url, 'POST', '/api/account/login', { body: { username: 'nosecrets', password: 'hunter2hunter2', device: 'x' } });
    const backup = await call(server.url, 'POST', '/api/sync', { token: login.json.session, body: { since: 0, items: {} } });
    expect(Object.keys(backup.json.items)).toContain('settings');
    for (const k of ['account', 'iserv', 'aikeys']) expect(backup.json.items[k]).toBeUndefined();
  });
});

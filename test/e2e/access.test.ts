// Getting in to the companion server in Chromium: only with the printed address, and each
// browser that got in with its own WebUntis session at the proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { ACCOUNTS, DIRECTORY_HOST, SCHOOL } from '../../platform/webuntis/demo-school';
import { login, rpc } from '../../platform/webuntis/test-kit';
import { serve, startStack, type Served, type Stack } from './harness';

let wu: Started;
let site: Served;
let stack: Stack;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0, control: true });
  site = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('reached');
  });
  stack = await startStack({ map: { [SCHOOL.server]: wu.url, [DIRECTORY_HOST]: wu.url, 'site.example': site.url } });
});
afterAll(async () => {
  await stack?.close();
  await site?.close();
  await wu?.close();
});

const proxyAddress = (page: Page) => page.evaluate(() => (window as { __TIDRA_PROXY?: string }).__TIDRA_PROXY ?? null);

describe('getting in', () => {
  it.each([
    ['without the token', ''],
    ['with a wrong token', '?token=not-the-token'],
  ])('%s the browser gets the page that says how to get in, and no proxy', async (_, query) => {
    const { page, context } = await stack.open({ access: false, waitUntil: false });
    const res = await page.goto(stack.url + query);
    expect(res?.status()).toBe(401);
    expect(await page.locator('main p').first().textContent()).toBe('Open the address that npm start printed.');
    expect(await proxyAddress(page)).toBeNull();
    expect(await page.content()).not.toContain(stack.companion.secret);
    expect(await context.cookies()).toEqual([]);
    // The page's own rules forbid it any request, so ask with the context's cookies from outside.
    const proxied = await context.request.post(new URL(stack.companion.proxyPath!, stack.url).href, { headers: { 'x-tidra-url': 'https://site.example/' } });
    expect(proxied.status()).toBe(401);
  });

  it('with the printed address the app loads at the clean address, with a cookie the page cannot read, and the proxy works', async () => {
    const { page, context } = await stack.open({ access: false, waitUntil: false, storage: { 'tidra:settings': { lang: 'en' } } });
    await page.goto(stack.companion.signInUrl);
    expect(page.url()).toBe(stack.url);
    await page.locator('[data-login="start"]').waitFor();
    expect(await proxyAddress(page)).toBe(stack.companion.proxyPath);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: `tidra_access_${stack.companion.port}`, httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate(async () => (await fetch('https://site.example/')).text())).toBe('reached');
    // A reload keeps the browser in.
    await page.reload();
    await page.locator('[data-login="start"]').waitFor();
  });

  it('the printed address also lets in when followed from a link on another site', async () => {
    const linking = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><a id="go" href="${stack.companion.signInUrl}">Tidra</a>`);
    });
    try {
      const { page } = await stack.open({ access: false, waitUntil: false, storage: { 'tidra:settings': { lang: 'en' } } });
      // localhost and 127.0.0.1 are different sites to the browser.
      await page.goto(linking.url.replace('127.0.0.1', 'localhost'));
      await page.locator('#go').click();
      await page.waitForURL(stack.url);
      await page.locator('[data-login="start"]').waitFor();
      expect(await proxyAddress(page)).toBe(stack.companion.proxyPath);
    } finally {
      await linking.close();
    }
  });
});

/** Signs in on the sign-in screen as a demo pupil and waits for the app. */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.locator('[data-login="start"]').click();
  await page.locator('#school-q').fill('Rosenhain');
  await page.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName }).click({ timeout: 15_000 });
  await page.locator('#username').fill(user);
  await page.locator('#password').fill(password);
  await page.locator('#login-form button[type="submit"]').click();
  await page.locator('#app #content').waitFor({ timeout: 20_000 });
}

/** Lesson ids on the Week screen. */
async function weekLessonIds(page: Page): Promise<number[]> {
  await page.locator('#tab-week').click();
  await page.locator('#content [data-act="lesson"]').first().waitFor({ timeout: 20_000 });
  return page.locator('#content [data-act="lesson"]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
}

/** Every lesson id of a pupil's own timetable from a week back to five weeks ahead, asked of WebUntis directly. */
async function ownLessonIds(user: string, password: string): Promise<Set<number>> {
  const { cookie, result } = await login(wu.url, user, password);
  const day = (offset: number) => {
    const d = new Date(wu.control.now() + offset * 86_400_000);
    return Number(d.toLocaleDateString('en-CA', { timeZone: 'Europe/Berlin' }).replace(/-/g, ''));
  };
  const a = await rpc(wu.url, 'getTimetable', { id: result.personId, type: result.personType, startDate: day(-7), endDate: day(35) }, { cookie });
  return new Set((a.json.result as { id: number }[]).map((l) => l.id));
}

/** The person whose WebUntis session the proxy keeps for this browser (null: none). */
const sessionPerson = (page: Page) => page.evaluate(async (server) => {
  const res = await fetch(`https://${server}/WebUntis/api/token/new`);
  if (res.status !== 200) return res.status;
  const payload = JSON.parse(atob((await res.text()).trim().split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/')));
  return payload.person_id as number;
}, SCHOOL.server);

describe('two browsers that got in', () => {
  it('each signs in as another pupil, sees only its own timetable, and signing out in one leaves the other signed in', async () => {
    const [mia, jonas] = [ACCOUNTS[0]!, ACCOUNTS[1]!];
    // Past the first-run wizard, which would cover the tabs.
    const a = await stack.open({ storage: { 'tidra:settings': { lang: 'en', onboarded: true } } });
    const b = await stack.open({ storage: { 'tidra:settings': { lang: 'en', onboarded: true } } });
    await signIn(a.page, mia.user, mia.password);
    await signIn(b.page, jonas.user, jonas.password);

    const [miaIds, jonasIds] = [await ownLessonIds(mia.user, mia.password), await ownLessonIds(jonas.user, jonas.password)];
    const [shownA, shownB] = [await weekLessonIds(a.page), await weekLessonIds(b.page)];
    expect(shownA.every((id) => miaIds.has(id))).toBe(true);
    expect(shownB.every((id) => jonasIds.has(id))).toBe(true);
    expect(shownA.some((id) => !jonasIds.has(id))).toBe(true);
    expect(shownB.some((id) => !miaIds.has(id))).toBe(true);
    // The proxy keeps one WebUntis session per browser.
    expect([await sessionPerson(a.page), await sessionPerson(b.page)]).toEqual([mia.personId, jonas.personId]);

    await a.page.locator('#tab-today').click();
    const logouts = () => wu.control.log().filter((e) => e.name === 'logout').length;
    const before = logouts();
    await a.page.evaluate(() => {
      const probe = document.createElement('button');
      probe.dataset.act = 'logout';
      document.getElementById('app')!.appendChild(probe);
      probe.click();
    });
    await a.page.locator('.dlg .dlg-btns button', { hasText: 'Sign out' }).click({ timeout: 10_000 });
    await a.page.locator('[data-login="start"]').waitFor({ timeout: 15_000 });
    await expect.poll(logouts, { timeout: 10_000 }).toBe(before + 1);

    expect(await sessionPerson(a.page)).toBe(401);
    expect(await sessionPerson(b.page)).toBe(jonas.personId);
    expect(await b.page.locator('#app #content').count()).toBe(1);
    expect(await b.page.locator('#login').count()).toBe(0);
    const again = await weekLessonIds(b.page);
    expect(again.every((id) => jonasIds.has(id))).toBe(true);
  });
});

describe('framing', () => {
  it('the signed-in page carries its policy and cannot be framed from another port of this machine', async () => {
    const { page, context } = await stack.open({ waitUntil: false, storage: { 'tidra:settings': { lang: 'en' } }, cspRefusals: 'expected' });
    const head = await context.request.get(stack.url);
    expect(head.headers()['x-frame-options']).toBe('DENY');
    expect(head.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    const framer = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe id="f" src="${stack.url}" width="400" height="400"></iframe>`);
    });
    try {
      const refused = new Promise<boolean>((resolve) => {
        page.on('console', (m) => { if (/frame-ancestors|X-Frame-Options|refused to (display|frame)/i.test(m.text())) resolve(true); });
        setTimeout(() => resolve(false), 8000);
      });
      await page.goto(framer.url);
      const child = page.frames().find((f) => f !== page.mainFrame());
      await page.waitForTimeout(1500);
      const loaded = child ? await child.locator('#app').count().catch(() => 0) : 0;
      expect(loaded).toBe(0);
      expect(await refused).toBe(true);
    } finally {
      await framer.close();
    }
  });

  it('runs no injected inline handler or script: the policy refuses it and says so in the console', async () => {
    const { page, context } = await stack.open({ storage: { 'tidra:settings': { lang: 'en' } }, cspRefusals: 'expected' });
    const policy = (await context.request.get(stack.url)).headers()['content-security-policy']!;
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}'(;|$)/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(policy).toMatch(/connect-src 'self' /);
    await page.waitForFunction(() => document.readyState === 'complete');
    const reports: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) reports.push(m.text()); });
    // What an escaping fault would let in: markup with a handler, and a script element.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<img src="data:," onerror="window.__pwned = 1"><a id="x" href="#" onclick="window.__pwned = 2">x</a>';
      document.body.append(box);
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 3';
      document.body.append(s);
      document.getElementById('x')!.click();
    });
    await expect.poll(() => reports.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(reports.join('\n')).toMatch(/inline event handler|inline script/);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // The page's own config script runs under its hash.
    expect(await page.evaluate(() => typeof (window as { __TIDRA_PROXY?: string }).__TIDRA_PROXY)).toBe('string');
  });
});

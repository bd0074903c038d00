// The server client in Chromium over the demo school with the app server and its demo
// classmates: an account and its encrypted backup restored in a second browser, class
// sharing between two browsers, the live line, and the gallery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started as WebUntis } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { start as startServer, type Started } from '../../platform/server/server';
import { seedDemo } from '../../platform/server/demo-seed';
import { call, demoIdentity, signUp } from '../../platform/server/test-kit';
import { startStack, type Stack } from './harness';
import { DEMO_STORAGE, tap } from './demo';
import { wholeListText } from './list-text';

/**
 * One low hashing cost for both the server and the seeded demo accounts. The sign-ups below wait
 * on fixed timeouts, so a slow hash would eat into them.
 */
const FAST = { N: 1024, r: 8, p: 1 };
let wu: WebUntis;
let server: Started;
let stack: Stack;

// The order matters: the WebUntis address goes into the maps of the server and the stack, seeding
// needs the server's open database, and the stack needs the server's address. Port 0 lets the
// system pick a free port. The in-memory database starts empty on each run, so the fixed user
// names below can be registered again.
beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  server = await startServer({ port: 0, databaseUrl: ':memory:', control: true, hashCost: FAST, map: { [SCHOOL.server]: wu.url } });
  await seedDemo(server.db, { cost: FAST });
  stack = await startStack({ map: { [SCHOOL.server]: wu.url }, companion: { serverUrl: server.url } });
});
// If a start above throws, the variables after it stay unset and this hook still runs, hence the
// optional calls. The browsers go first, while the servers they talk to are still up.
afterAll(async () => {
  await stack?.close();
  await wu?.close();
  await server?.close();
});

/**
 * Without a body this is a GET, with one a POST, so a POST always needs some body. The HTTP status
 * is not checked and the reply has to be JSON, otherwise the promise rejects.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${server.url}/__control${path}`, {
    method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json());

/**
 * A fixed, recognisable text, so a test can search for it in whatever the server or the browser's
 * storage holds.
 */
const AI_KEYS = { gemini: 'AIza-test-key-123' };

/**
 * Signs up through the account sheet and leaves that sheet open, so a test that goes on to the
 * views behind it taps close-sheet first. All tests share one server, so each needs a user name of
 * its own.
 */
async function signUpInPage(page: Page, user: string, password: string): Promise<void> {
  await tap(page, { 'data-act': 'account' });
  await page.locator('[data-act="acc-mode"][data-m="signup"]').click();
  await page.fill('#acc-user', user);
  await page.fill('#acc-pass', password);
  await page.fill('#acc-pass2', password);
  await page.locator('[data-act="acc-submit"]').click();
  // The logout button stands for a finished sign-up. Without this wait the caller could go on
  // while the request is still running.
  await expect.poll(() => page.locator('[data-act="acc-logout"]').count(), { timeout: 15000 }).toBe(1);
}

/**
 * Gives the raw stored text, or null when the key is absent. The key is passed as an argument
 * because the function runs in the page and can't see variables of the test.
 */
const storageOf = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('account and backup', () => {
  it('a second browser restores from the sign-in screen and has the WebUntis login and AI keys', async () => {
    const a = await stack.open({ storage: { ...DEMO_STORAGE, 'tidra:aikeys': AI_KEYS } });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'restore-max', 'hunter2hunter2');
    // The server's copy is read next, so the page's first exchange has to be done. A value under
    // this key is taken as the sign of it.
    await expect.poll(() => storageOf(a.page, 'tidra:srvsync:last'), { timeout: 15000 }).not.toBeNull();

    // The server holds the secret items only sealed.
    const login = await call(server.url, 'POST', '/api/account/login', { body: { username: 'restore-max', password: 'hunter2hunter2', device: 'x' } });
    // Sends no items and asks from 0, so the call only reads the backup and adds nothing to it.
    const backup = await call(server.url, 'POST', '/api/sync', { token: login.json.session, body: { since: 0, items: {} } });
    expect(backup.json.items.account.v).toMatchObject({ tidraEnc: 1 });
    expect(backup.json.items.aikeys.v).toMatchObject({ tidraEnc: 1 });
    // Searches the whole reply and not just the aikeys item, so the key turning up in any other
    // item fails too.
    expect(JSON.stringify(backup.json)).not.toContain('AIza-test-key-123');

    // Opened without storage, so whatever this browser has later can only come from the restore.
    const b = await stack.open();
    await b.page.locator('[data-login="start"]').click();
    await b.page.locator('[data-login="acct"]').click();
    await b.page.fill('#u', 'restore-max');
    await b.page.fill('#p', 'hunter2hunter2');
    // The wait for the load starts together with the click. Started after it, the wait could miss
    // a quick load and run into its timeout.
    await Promise.all([b.page.waitForEvent('load', { timeout: 20000 }), b.page.locator('#acct-form button[type="submit"]').click()]);
    // Signed in to WebUntis by the restored login: the app, not the sign-in screen.
    await b.page.waitForSelector('#main', { timeout: 15000 });
    expect(await b.page.locator('#login').count()).toBe(0);
    // Two checks belong together here: the keys did arrive, and the stored text does not show them
    // in plain form. The second alone would say nothing if the restore had brought no keys.
    expect(await storageOf(b.page, 'tidra:aikeys')).not.toBeNull();
    expect(await storageOf(b.page, 'tidra:aikeys')).not.toContain('AIza-test-key-123');
  });

  it('a hostile chat arriving by the backup exchange, and in a restored backup, shows plain links and runs nothing', async () => {
    // A bare address runs straight into a Markdown link whose own address contains text shaped
    // like an event handler. A renderer that applied one link rule to the output of the other
    // could turn that text into an attribute.
    const answer = 'See https://e.example/[notes](https://f.example/onmouseover=window.onerror=alert;throw/1/;//) for more.';
    const chat = { id: 'evil', title: 'Notes', context: '', kind: 'free', subject: '', t: Date.now(), messages: [{ role: 'user', text: 'Notes?' }, { role: 'model', text: answer }] };
    const a = await stack.open({ storage: DEMO_STORAGE });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'chat-sync', 'hunter2hunter2');
    await expect.poll(() => storageOf(a.page, 'tidra:srvsync:last'), { timeout: 15000 }).not.toBeNull();
    const login = await call(server.url, 'POST', '/api/account/login', { body: { username: 'chat-sync', password: 'hunter2hunter2', device: 'x' } });
    // The stamp lies a minute ahead, so it is later than any the page gave its own chats during
    // sign-up.
    const put = await call(server.url, 'POST', '/api/sync', { token: login.json.session, body: { since: 0, items: { chats: { t: Date.now() + 60_000, v: [chat] } } } });
    expect(put.status).toBe(200);

    const check = async (page: Page) => {
      const dialogs: string[] = [];
      // Once a dialog listener is registered, Playwright leaves the dialog to it, and an open
      // dialog blocks the page. So the message is noted and the dialog dismissed at once.
      page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
      await expect.poll(() => storageOf(page, 'tidra:chats'), { timeout: 20000 }).toContain('evil');
      await tap(page, { 'data-act': 'ai-open', 'data-id': 'evil' });
      const links = page.locator('.md-p a');
      await expect.poll(() => links.count(), { timeout: 10000 }).toBeGreaterThan(0);
      // Takes the names of the attributes as well as the address, since an extra attribute can do
      // harm even when the address looks right.
      const hrefs = await links.evaluateAll((els) => els.map((e) => [e.getAttribute('href'), e.getAttributeNames().join(',')]));
      for (const [href, names] of hrefs) {
        // The address must be https up to its very end, with no quote, angle bracket or space that
        // could close the attribute early.
        expect(href).toMatch(/^https:\/\/[^"'<> ]+$/);
        expect(names).toBe('href,target,rel');
      }
      for (let i = 0; i < await links.count(); i++) {
        await links.nth(i).hover();
        // Hovering and clicking would set off handlers attached to the link. Shift opens the
        // target in a new window, so the page under test stays. A failed click is ignored because
        // the list of dialogs decides the result.
        await links.nth(i).click({ modifiers: ['Shift'] }).catch(() => undefined);
      }
      // Nothing signals that no dialog will come, so a late one gets half a second to show up.
      await page.waitForTimeout(500);
      expect(dialogs).toEqual([]);
    };
    // Arriving by the exchange: the next start-up syncs.
    await a.page.reload();
    await a.page.waitForSelector('#main');
    await check(a.page);

    const b = await stack.open();
    await b.page.locator('[data-login="start"]').click();
    await b.page.locator('[data-login="acct"]').click();
    await b.page.fill('#u', 'chat-sync');
    await b.page.fill('#p', 'hunter2hunter2');
    await Promise.all([b.page.waitForEvent('load', { timeout: 20000 }), b.page.locator('#acct-form button[type="submit"]').click()]);
    await b.page.waitForSelector('#main', { timeout: 15000 });
    await check(b.page);
  });

  it('with backupSecrets off no secret leaves the device', async () => {
    // The outer spread copies only the top level, so the settings are spread once more. Otherwise
    // the one changed field would replace all the other demo settings.
    const a = await stack.open({ storage: { ...DEMO_STORAGE, 'tidra:settings': { ...DEMO_STORAGE['tidra:settings'], backupSecrets: false }, 'tidra:aikeys': AI_KEYS } });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'nosecrets', 'hunter2hunter2');
    await expect.poll(() => storageOf(a.page, 'tidra:srvsync:last'), { timeout: 15000 }).not.toBeNull();
    const login = await call(server.url, 'POST', '/api/account/login', { body: { username: 'nosecrets', password: 'hunter2hunter2', device: 'x' } });
    const backup = await call(server.url, 'POST', '/api/sync', { token: login.json.session, body: { since: 0, items: {} } });
    // Shows that a backup was really made. With an empty one the checks for absent secrets below
    // would pass without meaning.
    expect(Object.keys(backup.json.items)).toContain('settings');
    for (const k of ['account', 'iserv', 'aikeys']) expect(backup.json.items[k]).toBeUndefined();
  });
});

/**
 * Gives a local calendar day as the number yyyymmdd. setDate carries over the end of a month: 30
 * January plus 3 is day 33, which becomes 2 February, so the number ends in 0202. The 1 is added
 * because getMonth counts from 0.
 */
const inDays = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
};
/**
 * If this is ever inserted as HTML, an img element appears, its picture fails to load and the
 * handler sets a flag on window. The sharing test looks for both traces.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

describe('class sharing between two browsers', () => {
  it('a new account has its class\'s items once "Account created" shows, without a sync', async () => {
    const a = await stack.open({ storage: DEMO_STORAGE });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'cls-new', 'hunter2hunter2');
    expect(await a.page.locator('#toast').textContent()).toContain('Account created');
    // Read once, with no polling and no tap on sync: the items must already be stored when the
    // sign-up has finished.
    const kept = JSON.parse((await storageOf(a.page, 'tidra:classItems')) ?? '{}') as { items?: Record<string, { text?: string }> };
    // The exclamation mark only quiets the type checker. If no item has a text, the next line
    // fails the test.
    const first = Object.values(kept.items ?? {}).find((i) => i.text)!;
    expect(first).toBeDefined();
    await tap(a.page, { 'data-act': 'close-sheet' });
    await tap(a.page, { 'data-act': 'nav', 'data-view': 'tasks' });
    await expect.poll(() => a.page.locator('#main').textContent(), { timeout: 10000 }).toContain(first.text);
    await a.close();
  });

  it('shared homework shows for a classmate with its sharer and a toast, escaped, and goes when withdrawn', async () => {
    const due = inDays(3);
    const a = await stack.open({
      storage: { ...DEMO_STORAGE, 'tidra:myhw': [{ id: 'h1', subject: 'M', text: `Page 12 ${EVIL}`, due, date: inDays(0) }] },
    });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'cls-anna', 'hunter2hunter2');
    const b = await stack.open({ storage: DEMO_STORAGE });
    await b.page.waitForSelector('#main');
    await signUpInPage(b.page, 'cls-ben', 'hunter2hunter2');
    // B's first fetch takes the class's list silently.
    await tap(b.page, { 'data-act': 'cls-open' });
    // The number of new entries expected below counts from the list B holds now, so that list must
    // be stored before A shares anything.
    await expect.poll(() => b.page.evaluate(() => localStorage.getItem('tidra:classItems')), { timeout: 10000 }).not.toBeNull();

    await tap(a.page, { 'data-act': 'hw-share', 'data-id': 'h1' });
    // The entry gets its cid once the share has gone through. An absent cid would be undefined,
    // which passes a not-null check, so it is turned into null to keep the poll waiting.
    await expect.poll(() => a.page.evaluate(() => JSON.parse(localStorage.getItem('tidra:myhw') ?? '[]')[0]?.cid ?? null), { timeout: 10000 }).not.toBeNull();
    // A classmate whose very name is markup.
    const reg = await call(server.url, 'POST', '/api/account/register', {
      body: { username: 'cls-evil', password: 'hunter2hunter2', device: 'x', untis: await demoIdentity(wu.url) },
    });
    expect((await call(server.url, 'PATCH', '/api/account/me', { token: reg.json.session, body: { name: EVIL } })).status).toBe(200);
    await call(server.url, 'POST', '/api/class/items', { token: reg.json.session, body: { kind: 'homework', subject: 'D', text: 'Poem', due } });

    await tap(b.page, { 'data-act': 'cls-sync' });
    // The two are A's "Page 12" and the "Poem" posted straight to the server. Both must be there
    // before B syncs.
    await expect.poll(() => b.page.locator('#toast').textContent(), { timeout: 10000 }).toMatch(/2 new entries from your class/);
    await tap(b.page, { 'data-act': 'close-sheet' });
    await tap(b.page, { 'data-act': 'nav', 'data-view': 'tasks' });
    // the list draws what is near the screen: its text is read from top to end
    const listText = () => wholeListText(b.page);
    await expect.poll(listText, { timeout: 10000 }).toContain(`Page 12 ${EVIL}`);
    expect(await listText()).toContain(`by ${EVIL}`);
    expect(await listText()).toContain('by Mia Sommer');
    // The list text above shows the markup as plain letters. This adds that no such picture
    // element exists, and the next line that its handler never ran.
    expect(await b.page.locator('#main img[src="x"]').count()).toBe(0);
    expect(await b.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // An account of another class sees none of it.
    const other = await call(server.url, 'POST', '/api/account/register', {
      body: { username: 'cls-other', password: 'hunter2hunter2', device: 'x', untis: await demoIdentity(wu.url, 'demo-q1') },
    });
    // Has to be asked while A still shares the entry. After the withdrawal its absence would prove
    // nothing about classes.
    const seen = await call(server.url, 'GET', '/api/class/items?since=0', { token: other.json.session });
    expect(JSON.stringify(seen.json.items)).not.toContain('Page 12');

    await tap(a.page, { 'data-act': 'hw-unshare', 'data-id': 'h1' });
    // B may sync only after A's page has confirmed the withdrawal, or it could fetch the list with
    // the entry still in it.
    await expect.poll(() => a.page.locator('#toast').textContent(), { timeout: 10000 }).toContain('No longer shared');
    await tap(b.page, { 'data-act': 'cls-sync' });
    await expect.poll(listText, { timeout: 10000 }).not.toContain('Page 12');
  });
});

describe('live line', () => {
  it('shows a notice escaped, answers a link call through the link, comes back after ends and stops once revoked', async () => {
    const a = await stack.open({ storage: DEMO_STORAGE });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'live-lisa', 'hunter2hunter2');
    const open = async () => (await control('/streams')).open as number;
    await expect.poll(open, { timeout: 10000 }).toBeGreaterThan(0);

    await control('/push', { event: { type: 'notice', text: 'Hi <b>' }, username: 'live-lisa' });
    const bar = a.page.locator('.srv-notice');
    await expect.poll(() => bar.textContent(), { timeout: 5000 }).toContain('Hi <b>');
    expect(await bar.locator('b').count()).toBe(0);

    // The id is stored as JSON, so it is parsed before it serves as the address of the link call.
    const dev = JSON.parse((await storageOf(a.page, 'tidra:devId'))!);
    const other = await call(server.url, 'POST', '/api/account/login', { body: { username: 'live-lisa', password: 'hunter2hunter2', device: 'x' } });
    // A second session of the same account calls the page by its device id. The result compared
    // below is the page's own answer, passed back through the server.
    const answer = await call(server.url, 'POST', '/api/link/call', { token: other.json.session, body: { to: dev, from: 'test-caller', payload: { op: 'hello' }, timeout: 5000 } });
    expect(answer.json.result).toEqual({ ok: true, sharing: false });

    // Counts the requests for the event stream in the server's log, so each new connection attempt
    // raises the number by one.
    const events = async () => ((await control('/log')).entries as { path: string }[]).filter((e) => e.path === '/api/events').length;
    const before = await events();
    // Each ended stream must lead to exactly one new request: before + 1 after the first round,
    // before + 2 after the second. Waiting for an open stream makes sure the next round has one to
    // end.
    for (let i = 1; i <= 2; i++) {
      await control('/streams/end', { username: 'live-lisa' });
      await expect.poll(events, { timeout: 15000 }).toBe(before + i);
      await expect.poll(open, { timeout: 15000 }).toBeGreaterThan(0);
    }

    // Revoked from another session: the stream is refused, the client asks once and gives up.
    const me = await call(server.url, 'GET', '/api/account/me', { token: other.json.session });
    // The current session is the test's own, signed in as device "x". The other one, named
    // "Browser", is the page's.
    const page = me.json.sessions.find((s: { device: string; current: boolean }) => !s.current && s.device === 'Browser');
    await call(server.url, 'POST', '/api/account/logout', { token: other.json.session, body: { id: page.id } });
    // Logging out the session is followed by ending the stream, so the page has to connect again
    // and meets the refusal.
    await control('/streams/end', { username: 'live-lisa' });
    // String keeps two cases apart: a state of null reads "null", while a missing hook reads
    // "undefined" and lets the poll fail.
    await expect.poll(() => a.page.evaluate(() => String((window as { __tidraLive?: () => { state: number | null } }).__tidraLive?.().state)), { timeout: 20000 }).toBe('null');
    const settled = await events();
    // A client that went on trying would raise the count within these seven seconds.
    await a.page.waitForTimeout(7000);
    expect(await events()).toBe(settled);
  });
});

describe('messenger chunk', () => {
  it('stays out for a pupil with an account who never opens the messenger, and comes with its first message', async () => {
    const a = await stack.open({ storage: DEMO_STORAGE });
    const fetched: string[] = [];
    // Keeps only the path, so the patterns below don't depend on the host or port the page is
    // served from.
    a.page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'quiet-quinn', 'hunter2hunter2');
    await expect.poll(async () => (await control('/streams')).open as number, { timeout: 10000 }).toBeGreaterThan(0);
    await control('/push', { event: { type: 'notice', text: 'Hello' }, username: 'quiet-quinn' });
    await expect.poll(() => a.page.locator('.srv-notice').textContent(), { timeout: 5000 }).toContain('Hello');
    await tap(a.page, { 'data-act': 'close-sheet' });
    for (const view of ['week', 'tasks', 'today']) {
      await tap(a.page, { 'data-act': 'tab', 'data-view': view });
      // Waits until the tapped tab is the active one, so each view is really opened before the
      // next tap.
      await expect.poll(() => a.page.evaluate(() => document.querySelector('.tab.on')?.id)).toBe(`tab-${view}`);
    }
    await a.page.waitForLoadState('networkidle');
    const messenger = () => fetched.filter((p) => /\/chunks\/messenger-main-/.test(p));
    // Proves that the recorder sees chunk requests under this path. Without it the empty messenger
    // list could simply mean that nothing was recorded.
    expect(fetched.some((p) => /\/chunks\/server-main-/.test(p))).toBe(true);
    expect(messenger()).toEqual([]);

    await control('/push', { event: { type: 'msg', message: { id: 1, conv: 'c1', text: 'hi' } }, username: 'quiet-quinn' });
    await expect.poll(() => messenger().length, { timeout: 10000 }).toBe(1);
    await tap(a.page, { 'data-act': 'nav', 'data-view': 'msgs' });
    await a.page.locator('#content [data-act="tm-new"]').first().waitFor();
    // Still one request after the view has opened: the chunk that came with the pushed message is
    // used again, not fetched a second time.
    expect(messenger()).toHaveLength(1);
    expect(a.errors).toEqual([]);
  });
});

describe('gallery', () => {
  it('a design published in one browser is used in another', async () => {
    const a = await stack.open({ storage: { ...DEMO_STORAGE, 'tidra:settings': { ...DEMO_STORAGE['tidra:settings'], accent: '#12a594' } } });
    await a.page.waitForSelector('#main');
    await signUpInPage(a.page, 'gal-gina', 'hunter2hunter2');
    await tap(a.page, { 'data-act': 'cz-pub' });
    // The blanks around the name are deliberate. The lookup below compares with the exact name
    // "Teal Calm", so it finds the design only if they were trimmed.
    await a.page.fill('#pub-name', '  Teal Calm ');
    await a.page.locator('[data-act="cz-pubkind"][data-k="theme"]').click();
    await a.page.locator('[data-act="cz-publish"]').click();
    await expect.poll(() => a.page.locator('#toast').textContent(), { timeout: 10000 }).toContain('Published. Thank you!');
    const list = await call(server.url, 'GET', '/api/gallery?kind=theme');
    const item = list.json.items.find((i: { name: string }) => i.name === 'Teal Calm');
    expect(item).toMatchObject({ kind: 'theme', author: 'Mia Sommer' });

    const b = await stack.open({ storage: DEMO_STORAGE });
    await b.page.waitForSelector('#main');
    // This browser never signs up, so using a design must work without an account. The id is made
    // a string because attribute values are strings.
    await tap(b.page, { 'data-act': 'cz-use', 'data-id': String(item.id) });
    await expect.poll(() => b.page.locator('#toast').textContent(), { timeout: 10000 }).toContain('"Teal Calm" applied');
    // The accent was set only in A's storage, so finding it here shows that it travelled through
    // the gallery.
    expect(JSON.parse((await storageOf(b.page, 'tidra:settings'))!).accent).toBe('#12a594');
  });
});

describe('a refused version', () => {
  it('opens the update sheet as required, and "Update now" reloads the browser build', async () => {
    // Set before the browser opens, so the page's first request to this path already meets the
    // refusal. It stays in force until it is deleted.
    await control('/faults', { path: '/api/info', status: 426, times: 'always', body: { error: 'Update Tidra to use this.', update: { update: true, latest: '9.0.0', required: true, notes: 'Faster <b>sync</b>' } } });
    try {
      const { page } = await stack.open({ storage: DEMO_STORAGE });
      const sheet = page.locator('#sheet-root');
      await expect.poll(() => sheet.textContent(), { timeout: 15000 }).toContain('Update available');
      expect(await sheet.textContent()).toContain('This update is needed');
      // The tags must show as letters, which means the notes from the server are not rendered as
      // HTML.
      expect(await sheet.textContent()).toContain('Faster <b>sync</b>');
      await Promise.all([page.waitForEvent('load'), page.locator('[data-act="srv-update"]').click()]);
    } finally {
      // Runs even when an expectation fails, since the fault would otherwise stay on the shared
      // server for any later test. It calls fetch directly because control sends only GET and
      // POST.
      await fetch(`${server.url}/__control/faults`, { method: 'DELETE' });
    }
  });
});


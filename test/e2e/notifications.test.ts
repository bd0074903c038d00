// Notifications in Android mode: the shell stand-in injected before the page, the demo
// school signed in through the sign-in screen, the schedule handed to the plugin on
// sign-in and emptied on sign-out, and the Notifications sheet with a scripted health.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeStandInScript } from '../../platform/native/bundle';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import type { OpenedPage, Stack } from './harness';
import { startDemoSchool, type DemoSchool } from './demo';

interface Entry { at: number; type: string; id?: number; title?: string; body?: string }
type NativeWin = Window & { __native: { last(op: string): unknown; scheduled(): Entry[] } };

let school: DemoSchool;
let stack: Stack;
let opened: OpenedPage;
let page: Page;
/** Every list the page handed to the plugin's `schedule`, across reloads. */
const handed: Entry[][] = [];

// Runs after the stand-in: copies each hand-over out of the page, since signing out
// reloads the page and takes the stand-in's own log with it.
function tapSchedule(): void {
  // This function runs inside the page, so it can use nothing from this module's scope; the window
  // is its only link to the test.
  const w = window as unknown as {
    Capacitor?: { Plugins?: { TidraNative?: Record<string, (a: unknown) => unknown> } };
    __e2eHanded?: (events: unknown) => void;
  };
  const p = w.Capacitor?.Plugins?.TidraNative;
  const real = p?.schedule;
  // Without the plugin nothing is wrapped and handed stays empty, which the sign-in test notices
  // when its poll runs out.
  if (!p || typeof real !== 'function') return;
  p.schedule = (a: unknown) => {
    const events = (a as { events?: unknown } | null)?.events;
    // The JSON round trip takes a plain snapshot at the moment of the call, so later changes to
    // the page's list can't alter what the test sees. A missing list is passed on as null.
    w.__e2eHanded?.(JSON.parse(JSON.stringify(events ?? null)));
    return real.call(p, a);
  };
}

beforeAll(async () => {
  school = await startDemoSchool({ directory: true });
  ({ stack } = school);
  opened = await stack.open({
    storage: { 'tidra:settings': { lang: 'en', onboarded: true } },
    initScripts: [
      await nativeStandInScript({ health: { enabled: false, exact: false, battery: true, pending: 0 } }),
      { fn: tapSchedule },
    ],
    waitUntil: false,
  });
  page = opened.page;
  // An exposed function survives navigation, so hand-overs made after a reload still land in the
  // same array.
  await page.exposeFunction('__e2eHanded', (events: Entry[]) => { handed.push(events); });
  await page.goto(stack.url, { waitUntil: 'load' });
});

afterAll(() => school?.close());

/** Clicks an element carrying the action, as a button of the app would. */
async function act(name: string): Promise<void> {
  // The button exists only for the length of the click. That is enough because the event bubbles
  // synchronously to the ancestors, so an action can be started even when the current view shows
  // no control for it.
  await page.evaluate((a) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.act = a;
    b.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px';
    (document.getElementById('content') ?? document.body).appendChild(b);
    b.click();
    b.remove();
  }, name);
}

describe('notifications in Android mode', () => {
  it('signing in to the demo school hands the plugin one sorted schedule with lesson reminders', async () => {
    await page.locator('[data-login="start"]').click();
    // Typed key by key, so the search sees a growing, incomplete name as it would from a person.
    await page.locator('#school-q').pressSequentially('Rosenha');
    const hit = page.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName });
    await hit.click({ timeout: 15_000 });
    await page.locator('#username').fill('demo');
    await page.locator('#password').fill('demo');
    await page.locator('#login-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#app #content').count(), { timeout: 15_000 }).toBe(1);

    // The refresh's prefetch ends in a rebuild; wait for a list with this and next week's reminders.
    await expect.poll(() => handed.at(-1)?.filter((e) => e.type === 'remind').length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    // Several rebuilds may have handed over lists by now; the newest is the one the plugin should
    // be holding.
    const list = handed.at(-1)!;
    const ats = list.map((e) => e.at);
    // Sorted on a copy, as sort works in place and would otherwise make the comparison trivially
    // true. Entries with the same time are allowed.
    expect(ats).toEqual([...ats].sort((a, b) => a - b));
    const reminders = list.filter((e) => e.type === 'remind' && e.id! >= 1000 && e.id! < 3000);
    // The ids must run without gaps in list order: three reminders have to carry 1000, 1001 and
    // 1002.
    expect(reminders.map((e) => e.id)).toEqual(reminders.map((_, i) => 1000 + i));
    for (const r of reminders) {
      // The minute of slack covers a reminder that fell due between the planning and this check.
      expect(r.at).toBeGreaterThan(Date.now() - 60_000);
      expect(r.title).toMatch(/ in 5 min$/);
      // Only the start is fixed, a time range such as 08:00–08:45; further text may follow it.
      expect(r.body).toMatch(/^\d\d:\d\d–\d\d:\d\d/);
    }
    // the plugin holds exactly the list handed last
    expect(await page.evaluate(() => (window as unknown as NativeWin).__native.scheduled())).toEqual(list);
    expect(opened.errors).toEqual([]);
  });

  it('the Notifications sheet shows the health card\'s rows for the scripted answer', async () => {
    await act('notif-settings');
    const card = page.locator('#sheet-root .notif-health');
    await card.waitFor({ timeout: 10_000 });
    // Reads each row as a pair of action and heading, in page order. Of the scripted health
    // values, enabled and exact are false, and these two account for the rows expected.
    const rows = await card.locator('[data-act]').evaluateAll((els) =>
      els.map((e) => [(e as HTMLElement).dataset.act, e.querySelector('.row-text b')?.textContent]));
    expect(rows).toEqual([
      ['notif-perm', 'Notifications are turned off for Tidra'],
      ['notif-exact', 'Exact alarms are off'],
    ]);
    expect(await page.locator('#sheet-root .notif-hint').count()).toBe(0);
  });

  it('"notif-test" sends the test notification\'s record and says "Sent"', async () => {
    // Relies on the sheet that the test before left open; it stays open until the sign-out test
    // presses Escape.
    await page.locator('#sheet-root [data-act="notif-test"]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as NativeWin).__native.last('testNotification'))).toEqual({
      title: 'Tidra', body: 'Notifications work. You will be reminded like this.', open: 'calendar',
    });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Sent');
  });

  it('without an AI the sheet still has the recording switch, and turning it off plans no record prompt', async () => {
    expect(await page.evaluate(() => localStorage.getItem('tidra:aikeys'))).toBeNull();
    // the first run on the phone switched the prompts on
    expect(handed.at(-1)!.filter((e) => e.type === 'recask').length).toBeGreaterThan(0);
    const sw = page.locator('#sheet-root [data-act="notif-toggle"][data-key="recAsk"]');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#sheet-root .notif-sec', { hasText: 'Lesson recording' }).count()).toBe(1);
    // The count is taken before the click, so the poll waits for a list that the switch caused and
    // not for one handed over earlier.
    const before = handed.length;
    await sw.click();
    await expect.poll(() => handed.length, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(handed.at(-1)!.filter((e) => e.type === 'recask')).toEqual([]);
    // Reminders must still be there, otherwise an empty schedule would also pass the check for
    // missing record prompts.
    expect(handed.at(-1)!.filter((e) => e.type === 'remind').length).toBeGreaterThan(0);
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:settings')!).recAsk)).toBe(false);
  });

  it('signing out hands the plugin an empty schedule', async () => {
    await page.keyboard.press('Escape');
    const before = handed.length;
    await act('logout');
    await page.locator('.dlg .dlg-btns button', { hasText: 'Sign out' }).click({ timeout: 10_000 });
    await expect.poll(() => handed.length, { timeout: 15_000 }).toBeGreaterThan(before);
    // Looks at the first list after the sign-out began, not the newest, so a later hand-over can
    // neither hide nor replace the empty one.
    expect(handed[before]).toEqual([]);
    await page.locator('[data-login="start"]').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('tidra:account'))).toBeNull();
  });
});

// IServ over the demo school in Chromium, as a pupil meets it: the setup sheet finds the
// school's IServ through the map search, Connect with the password left empty asks before
// the WebUntis password goes there, the hub counts what is new, the tasks join the homework
// list, IServ's dates show in the planner, and a link to another site opens outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';

let school: DemoSchool;

beforeAll(async () => {
  school = await startDemoSchool({ iserv: true });
});
afterAll(() => school?.close());

// A new tab is what the browser build opens for a link outside: recorded instead of opened.
function recordTabs(): void {
  const opened: string[] = [];
  (window as unknown as { __opened: string[] }).__opened = opened;
  window.open = ((url?: string | URL) => { opened.push(String(url)); return null; }) as typeof window.open;
}

describe('IServ in the browser build', () => {
  it('is found, connected with the WebUntis password after asking, and fills hub, homework and planner', async () => {
    const { page, errors } = await school.stack.open({ storage: DEMO_STORAGE, initScripts: [{ fn: recordTabs }] });
    await page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });
    await act(page, { 'data-act': 'nav', 'data-view': 'iserv' });
    await page.locator('#content [data-act="setup-iserv"]').click();
    await expect.poll(() => page.locator('.is-status').textContent(), { timeout: 20_000 }).toContain(`Found it: ${WEB_HOST}`);
    expect(await page.inputValue('#su-host')).toBe(WEB_HOST);
    expect(await page.inputValue('#su-user')).toBe('demo');
    await page.locator('[data-act="setup-iserv-save"]').click();
    await expect.poll(() => page.locator('.dlg-msg').textContent()).toBe(`Use your WebUntis password to sign in to ${WEB_HOST}?`);
    await page.locator('.dlg-btns button', { hasText: 'Connect' }).click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 20_000 }).toBe('IServ connected');

    // the hub: six tiles, unread notifications and mails counted
    await expect.poll(() => page.locator('[data-view="is-notes"] .is-count').textContent(), { timeout: 20_000 }).toBe('4');
    expect(await page.locator('[data-view="is-mail"] .is-count').textContent()).toBe('2');
    expect(await page.locator('#content .is-tile').count()).toBe(6);
    const posted = school.iserv!.control.log().filter((e) => e.method === 'POST' && e.path === '/iserv/auth/login');
    expect(posted.map((e) => e.form?._password)).toEqual(['***']);

    // the tasks in the homework list
    await act(page, { 'data-act': 'nav', 'data-view': 'tasks' });
    await expect.poll(() => page.locator('#content').textContent(), { timeout: 20_000 }).toContain('Arbeitsblatt Brüche');

    // IServ's dates in the planner: tomorrow's trip carries the IServ dot
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    // the planner's screen comes with its first visit
    await page.locator('#content .cal').waitFor();
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    });
    const cell = page.locator(`[data-act="cal-day"][data-d="${tomorrow}"]`).first();
    if (!(await cell.count())) await page.locator('[data-act="cal-month"][data-dir="1"]').click();
    await expect.poll(() => cell.locator('.cal-dots i').evaluateAll((dots) => dots.map((d) => (d as HTMLElement).style.background)))
      .toContain('rgb(18, 165, 148)');

    // a notification linking to the school's site opens outside, without the IServ login
    await act(page, { 'data-act': 'nav', 'data-view': 'is-notes' });
    await page.locator('.is-note', { hasText: 'Schulfest' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://www.rosenhain.example/schulfest']);
    await expect.poll(() => school.iserv!.control.log().some((e) => e.path === '/iserv/notification/api/v1/notifications/504/read')).toBe(true);
    expect(errors).toEqual([]);
  });
});

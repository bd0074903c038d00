// Later subsystems load on first use: a pupil without an AI, IServ or PC uses the
// timetable, homework, exams and planner without the page fetching their chunks, and the
// AI screen fetches its chunk once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { DIRECTORY_HOST, SCHOOL } from '../../platform/webuntis/demo-school';
import { startStack, type Stack } from './harness';
import { act, DEMO_STORAGE } from './demo';

let wu: Started;
let stack: Stack;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  stack = await startStack({ map: { [SCHOOL.server]: wu.url, [DIRECTORY_HOST]: wu.url } });
});
afterAll(async () => {
  await stack?.close();
  await wu?.close();
});

const LATER = /\/chunks\/(ai|iserv|server|link)-main-/;

describe('chunks', () => {
  it('keeps the later subsystems out until the AI screen asks for its own', async () => {
    const { page, errors } = await stack.open({ storage: { 'tidra:settings': { lang: 'en', onboarded: true } } });
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));

    await page.locator('[data-login="start"]').click();
    await page.locator('#school-q').pressSequentially('Rosenha');
    await page.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName }).click();
    await page.locator('#username').fill('demo');
    await page.locator('#password').fill('demo');
    await page.locator('#login-form button[type="submit"]').click();
    await page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });

    for (const view of ['week', 'tasks', 'exams', 'today']) {
      await page.locator(`#tab-${view}`).click();
      await expect.poll(() => page.evaluate(() => document.querySelector('.tab.on')?.id)).toBe(`tab-${view}`);
    }
    // The planner has no tab by default; its view is reached as the Menu does.
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await page.locator('#content .cal, #content .calendar').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(fetched.filter((p) => LATER.test(p))).toEqual([]);

    await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
    // No AI linked: the AI home offers the setup.
    await page.locator('#content .ai-home [data-act="setup-ai"]').waitFor();
    await act(page, { 'data-act': 'tab', 'data-view': 'today' });
    await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
    await page.waitForLoadState('networkidle');
    const later = fetched.filter((p) => LATER.test(p));
    expect(later).toHaveLength(1);
    expect(later[0]).toMatch(/\/chunks\/ai-main-/);
    expect(errors).toEqual([]);
  });

  it('draws every icon of the first screens whole without the later icons, which fill in on first need', async () => {
    const { page, errors } = await stack.open({ storage: DEMO_STORAGE });
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    const icons = /\/chunks\/icons-later-/;
    const empty = () => page.evaluate(() => [...document.querySelectorAll('svg.ic')].filter((s) => !s.firstElementChild)
      .map((s) => s.getAttribute('data-ic')));

    await page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });
    const seen: Record<string, (string | null)[]> = { today: await empty() };
    for (const view of ['week', 'tasks', 'exams']) {
      await page.locator(`#tab-${view}`).click();
      await expect.poll(() => page.evaluate(() => document.querySelector('.tab.on')?.id)).toBe(`tab-${view}`);
      seen[view] = await empty();
    }
    await page.locator('#tab-week').click();
    await act(page, { 'data-act': 'set', 'data-key': 'weekLayout', 'data-val': 'grid' });
    await page.locator('#content .wg-corner').first().waitFor();
    seen.grid = await empty();
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await page.locator('#content .cal, #content .calendar').first().waitFor();
    seen.calendar = await empty();
    await page.waitForLoadState('networkidle');
    expect(seen).toEqual({ today: [], week: [], tasks: [], exams: [], grid: [], calendar: [] });
    expect(fetched.filter((p) => icons.test(p))).toEqual([]);

    // The Menu and Customize draw icons of the later table: they arrive once and fill in.
    await page.locator('#tab-more').click();
    await page.locator('#content .mtile-ic, #content .row-ic').first().waitFor();
    await expect.poll(empty).toEqual([]);
    await page.locator('.mtile[data-tile="customize"]').click();
    await page.locator('#content .customize').waitFor();
    await expect.poll(empty).toEqual([]);
    expect(fetched.filter((p) => icons.test(p))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

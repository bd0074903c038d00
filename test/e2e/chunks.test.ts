// Later subsystems load on first use: a pupil without an AI, IServ or PC uses the
// timetable, homework, exams and planner without the page fetching their chunks, and the
// AI screen fetches its chunk once. The timetable's sheets load with their first tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Started } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { at } from '../../platform/webuntis/test-kit';
import { CHUNK_FAILED } from '../../src/core/lazy';
import type { Stack } from './harness';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';
import { wholeListText } from './list-text';

let school: DemoSchool;
let wu: Started;
let stack: Stack;

beforeAll(async () => {
  school = await startDemoSchool({ directory: true });
  // The server and the stack are taken out of the school for short access; the school is what gets
  // closed at the end.
  ({ wu, stack } = school);
});
afterAll(() => school?.close());

/**
 * Matches chunk paths by the stable part of their names; whatever follows the last hyphen is left
 * open.
 */
const LATER = /\/chunks\/(ai|iserv|server|link)-main-/;

describe('chunks', () => {
  it('keeps the later subsystems out until the AI screen asks for its own', async () => {
    const { page, errors } = await stack.open({ storage: { 'tidra:settings': { lang: 'en', onboarded: true } } });
    const fetched: string[] = [];
    // Keeps the path alone, without host and query, so that the patterns can be matched against it
    // directly.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));

    await page.locator('[data-login="start"]').click();
    // Types key by key, so the search field receives an input event for each letter as it would
    // from a pupil.
    await page.locator('#school-q').pressSequentially('Rosenha');
    await page.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName }).click();
    await page.locator('#username').fill('demo');
    await page.locator('#password').fill('demo');
    await page.locator('#login-form button[type="submit"]').click();
    await page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });

    for (const view of ['week', 'tasks', 'exams', 'today']) {
      await page.locator(`#tab-${view}`).click();
      // Waits until the tapped tab is the marked one. Without this the loop could click on before
      // a view was drawn, and the check for fetched chunks would say nothing about it.
      await expect.poll(() => page.evaluate(() => document.querySelector('.tab.on')?.id)).toBe(`tab-${view}`);
    }
    // The planner has no tab by default; its view is reached as the Menu does.
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await page.locator('#content .cal, #content .calendar').first().waitFor();
    // An absence can be checked only after the traffic has died down; a chunk requested late would
    // otherwise be missed.
    await page.waitForLoadState('networkidle');
    expect(fetched.filter((p) => LATER.test(p))).toEqual([]);

    await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
    // No AI linked: the AI home offers the setup.
    await page.locator('#content .ai-home [data-act="setup-ai"]').waitFor();
    // Leaves the AI screen and comes back. The second visit must not add a request, so the length
    // of 1 below covers both visits and also rules out the other three subsystems.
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
    // An icon that is not drawn yet is an svg without a child element. The names from data-ic are
    // returned, so a failure tells which icons were empty.
    const empty = () => page.evaluate(() => [...document.querySelectorAll('svg.ic')].filter((s) => !s.firstElementChild)
      .map((s) => s.getAttribute('data-ic')));

    await page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });
    // Read once without polling: on these screens the icons have to be whole as soon as the view
    // is there. Further down, where the later table is involved, the same function is polled
    // instead.
    const seen: Record<string, (string | null)[]> = { today: await empty() };
    for (const view of ['week', 'tasks', 'exams']) {
      await page.locator(`#tab-${view}`).click();
      await expect.poll(() => page.evaluate(() => document.querySelector('.tab.on')?.id)).toBe(`tab-${view}`);
      seen[view] = await empty();
    }
    await page.locator('#tab-week').click();
    // The grid draws the same week differently, so it is looked at as a screen of its own.
    await act(page, { 'data-act': 'set', 'data-key': 'weekLayout', 'data-val': 'grid' });
    await page.locator('#content .wg-corner').first().waitFor();
    seen.grid = await empty();
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await page.locator('#content .cal, #content .calendar').first().waitFor();
    seen.calendar = await empty();
    await page.waitForLoadState('networkidle');
    // Comparing the whole record at once shows all six screens in one failure, each with the names
    // of its empty icons.
    expect(seen).toEqual({ today: [], week: [], tasks: [], exams: [], grid: [], calendar: [] });
    expect(fetched.filter((p) => icons.test(p))).toEqual([]);

    // The Menu and Customize draw icons of the later table: they arrive once and fill in.
    await page.locator('#tab-more').click();
    await page.locator('#content .mtile-ic, #content .row-ic').first().waitFor();
    await expect.poll(empty).toEqual([]);
    await page.locator('.mtile[data-tile="customize"]').click();
    await page.locator('#content .customize').waitFor();
    await expect.poll(empty).toEqual([]);
    // Two screens needed icons from the later table, yet one request served both.
    expect(fetched.filter((p) => icons.test(p))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

// The sheets the first frame never draws load on the first tap that opens one; the tap
// waits for its chunk and then acts, and the later subsystems stay out all the while.
describe('sheets loaded on first use', () => {
  const MONDAY = '2026-03-16';
  const SHEETS = /\/chunks\/(lesson-sheet|homework-add|event-form|ui-calendar|ui-menu-list)-/;
  // Counts the requests for one chunk by its path. The hyphen after the name ends it, so a chunk
  // whose longer name merely begins with the same letters does not count.
  const times = (fetched: string[], name: string) => fetched.filter((p) => p.startsWith(`/chunks/${name}-`)).length;
  // Puts the WebUntis server on the same Monday that the pages below open on, an hour before their
  // 07:00.
  beforeAll(() => wu.control.setNow(at(`${MONDAY}T06:00`)));

  it('a lesson, the homework form and the planner form each fetch their chunk once, then work as before', async () => {
    const { page, errors } = await stack.open({
      time: at(`${MONDAY}T07:00`), viewport: { width: 1280, height: 800 }, locale: 'en-GB', storage: DEMO_STORAGE,
    });
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.locator('.home .lesson-card').first().waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    // The starting point for the counts below: Home is drawn and quiet, and none of the five sheet
    // chunks has been requested.
    expect(fetched.filter((p) => SHEETS.test(p))).toEqual([]);

    // The lesson sheet: the focus goes in, Escape closes it and gives the focus back.
    const card = page.locator('.home .lesson-card[data-act="lesson"]').first();
    // The lesson's id is remembered so that the returned focus can be compared by id. A card that
    // was drawn anew in the meantime therefore still counts as the same lesson.
    const id = await card.getAttribute('data-id');
    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('#sheet-root.open .lesson-sheet').waitFor();
    // Focus moves into the sheet some time after it opens, so this waits for it before Escape is
    // pressed.
    await page.waitForFunction(() => !!document.activeElement?.closest('#sheet-root .sheet'));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet-root:not(.open)');
    await page.waitForFunction((i) => {
      const a = document.activeElement as HTMLElement | null;
      return a?.dataset.act === 'lesson' && a.dataset.id === i;
    }, id);
    await card.click();
    await page.locator('#sheet-root.open .lesson-sheet').waitFor();
    // The sheet has been opened twice by now, by keyboard and by click. Exactly 1 means that the
    // chunk came on demand and was reused the second time.
    expect(times(fetched, 'lesson-sheet')).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet-root:not(.open)');

    // The homework form, saved through its first tap.
    await page.locator('#tab-tasks').click();
    await page.locator('#content [data-act="hw-add"]').first().click();
    await page.locator('#sheet-root.open .hw-form').waitFor();
    await page.locator('#h-text').fill('Poem by heart');
    await page.locator('#sheet-root [data-act="hw-save"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toContain('Homework saved');
    await expect.poll(() => wholeListText(page)).toContain('Poem by heart');
    // Opens the form a second time, so that the count below also covers reuse after a completed
    // save.
    await page.locator('#content [data-act="hw-add"]').first().click();
    await page.locator('#sheet-root.open .hw-form').waitFor();
    expect(times(fetched, 'homework-add')).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet-root:not(.open)');

    // The planner's form with its menu and calendar, each loaded by its own first tap.
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await page.locator('#content .cal').waitFor();
    await page.locator('#content .fab[data-act="ev-add"]').click();
    await page.locator('#sheet-root.open .ev-form').waitFor();
    await page.locator('#ev-title').fill('Trip to the museum');
    await page.locator('#sheet-root [data-date-open="ev-date"]').click();
    // The day is picked in the calendar, not typed. The field then holds 2026-03-20, while the
    // stored event further down holds the same day as the number 20260320.
    await page.locator('#menu-root.open .datepicker .dp-day[data-v="2026-03-20"]').click();
    await expect.poll(() => page.locator('#ev-date').inputValue()).toBe('2026-03-20');
    await page.locator('#sheet-root [data-dd-open]').first().click();
    await page.locator('#menu-root.open .menu .pop-item').first().waitFor();
    // Escape closes the menu alone; the form beneath must stay open, since its save button is
    // pressed next.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#menu-root:not(.open)');
    await page.locator('#sheet-root [data-act="ev-save"]').click();
    await page.waitForSelector('#sheet-root:not(.open)');
    // Reads the stored events directly, which proves that the save reached storage and did not
    // merely close the sheet. The empty list stands in when nothing was stored, so the comparison
    // fails with a clear difference.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:events') ?? '[]')))
      .toMatchObject([{ title: 'Trip to the museum', date: 20260320 }]);
    // The name is passed as the message, because the same assertion runs for three chunks.
    for (const name of ['event-form', 'ui-calendar', 'ui-menu-list']) expect(times(fetched, name), name).toBe(1);

    await page.waitForLoadState('networkidle');
    expect(fetched.filter((p) => LATER.test(p))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a sheet whose chunk cannot load is told in the chunk\'s own words and opens nothing', async () => {
    const { page } = await stack.open({
      time: at(`${MONDAY}T07:00`), viewport: { width: 1280, height: 800 }, locale: 'en-GB', storage: DEMO_STORAGE,
    });
    await page.locator('.home .lesson-card').first().waitFor({ timeout: 20_000 });
    // Set up after Home is drawn and before the tap, so the page itself loads normally and this
    // one chunk fails.
    await page.route(/\/chunks\/lesson-sheet-/, (r) => r.abort());
    await page.locator('.home .lesson-card[data-act="lesson"]').first().click();
    // Compared with the constant from the source, so the text is not repeated here and must appear
    // unchanged.
    await expect.poll(() => page.locator('#toast.err').textContent()).toBe(CHUNK_FAILED);
    // Checked after the error message has appeared, when the failed load is already over and no
    // sheet can still be on its way.
    expect(await page.locator('#sheet-root.open').count()).toBe(0);
  });
});

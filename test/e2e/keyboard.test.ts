// The app by keyboard alone in a desktop window: Tab to a lesson, Enter opens its sheet with
// the focus inside and kept there, Escape closes it and the focus is back on the lesson; Week's
// List / Grid choice with the arrow keys; and every element that acts is reachable by keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import type { Stack } from './harness';
import { DEMO_ACCOUNT, startDemoSchool, type DemoSchool } from './demo';

/**
 * One page over a demo school serves all the tests in order, so each starts from the screen,
 * layout and focus that the one before left behind. The tests press real keys and then ask the
 * page which element holds the focus. That reading is a single snapshot, so wherever a sheet, a
 * menu or a screen has to open or close first, the test waits for it before it reads or presses
 * on.
 */
const MONDAY = '2026-03-16';
let school: DemoSchool;
let stack: Stack;
let page: Page;

const account = DEMO_ACCOUNT;

beforeAll(async () => {
  // School and page are both set to the same Monday; on the real date, a weekend or a holiday
  // could leave Home without the lesson card awaited below.
  school = await startDemoSchool({ now: at(`${MONDAY}T06:00`) });
  ({ stack } = school);
  ({ page } = await stack.open({
    time: at(`${MONDAY}T07:00`), viewport: { width: 1280, height: 800 }, locale: 'en-GB',
    storage: { 'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true } },
  }));
  await page.waitForSelector('.home .lesson-card', { timeout: 20_000 });
  // This also holds while the button doesn't exist yet, which is why the lesson card is awaited
  // first. A refresh still running could redraw the cards under the focus.
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
}, 60_000);
afterAll(() => school?.close());

/** What has the focus: its classes, action, id and whether it sits in the open sheet or menu. */
const focused = () => page.evaluate(() => {
  // Missing attributes become empty strings, so callers can use includes and endsWith without null
  // checks.
  const a = document.activeElement as HTMLElement | null;
  return {
    cls: a?.className ?? '', act: a?.dataset.act ?? '', id: a?.dataset.id ?? '', v: a?.dataset.v ?? '', dd: a?.dataset.ddOpen ?? '',
    inSheet: !!a?.closest('#sheet-root .sheet'), inMenu: !!a?.closest('#menu-root .pop'),
  };
});

/** Presses Tab until `hit` holds for the focused element; fails after `max` presses. */
async function tabTo(hit: (f: Awaited<ReturnType<typeof focused>>) => boolean, max = 120): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus doesn't count
  // until it is reached again. The limit is needed because Tab goes round and would never end by
  // itself.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (hit(await focused())) return;
  }
  throw new Error('Tab never reached the element');
}

describe('by keyboard alone', () => {
  it('Tab to a lesson, Enter opens its sheet with the focus inside; Tab stays inside; Escape brings the focus back', async () => {
    await tabTo((f) => f.act === 'lesson' && f.cls.includes('lesson-card'));
    // The id is kept rather than the element, so the lesson can still be recognised if the screen
    // is redrawn behind the sheet.
    const lesson = (await focused()).id;
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sheet-root.open .sheet');
    // The sheet being open doesn't yet mean that the focus has moved into it, so that is awaited
    // separately.
    await page.waitForFunction(() => !!document.activeElement?.closest('#sheet-root .sheet'));
    expect(await page.getAttribute('#sheet-root .sheet', 'role')).toBe('dialog');
    expect(await page.getAttribute('#sheet-root .sheet', 'aria-modal')).toBe('true');
    // Two presses more than there are controls push the focus beyond the last one, where it would
    // leave the sheet if nothing held it: with 5 controls, 7 presses each way.
    const controls = await page.locator('#sheet-root .sheet button:visible, #sheet-root .sheet textarea:visible, #sheet-root .sheet input:visible').count();
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < controls + 2; i++) {
        await page.keyboard.press(key);
        expect((await focused()).inSheet, `${key} ${i + 1}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet-root:not(.open)');
    await page.waitForFunction((id) => (document.activeElement as HTMLElement | null)?.dataset.id === id, lesson);
    expect(await focused()).toMatchObject({ act: 'lesson', id: lesson, inSheet: false });
  });

  it('Week: List / Grid is switched with Enter, the arrow keys, Home and End', async () => {
    await page.focus('#tab-week');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.wl-day');
    await tabTo((f) => f.dd.endsWith(':weekLayout'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('#menu-root.open .pop-item');
    // The menu opens with the focus on the choice in force, here the list; after the switch to the
    // grid the same check below expects grid.
    expect(await focused()).toMatchObject({ inMenu: true, v: 'list' });
    await page.keyboard.press('ArrowDown');
    expect((await focused()).v).toBe('grid');
    // The menu wraps round: from list one press leads to grid, and the next leads back to list.
    await page.keyboard.press('ArrowDown');
    expect((await focused()).v).toBe('list');
    await page.keyboard.press('End');
    expect((await focused()).v).toBe('grid');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.wg-block');
    expect(await page.locator('.wl-day').count()).toBe(0);
    // Space goes to whatever has the focus, so the button that opens the menu must have it back
    // before the key is pressed.
    await page.waitForFunction(() => !!(document.activeElement as HTMLElement | null)?.dataset.ddOpen);
    await page.keyboard.press('Space');
    await page.waitForSelector('#menu-root.open .pop-item');
    expect((await focused()).v).toBe('grid');
    // Home moves to the first entry, list, and Space chooses it just as Enter chose the grid,
    // which puts Week back into the layout this test began with.
    await page.keyboard.press('Home');
    await page.keyboard.press('Space');
    await page.waitForSelector('.wl-day');
  });

  it('Escape closes the calendar over a sheet first, then the sheet, each time with the focus back', async () => {
    await page.focus('#tab-tasks');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.hw-fab');
    await page.focus('.hw-fab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sheet-root.open .sheet [data-date-open]');
    await page.focus('#sheet-root .sheet [data-date-open]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#menu-root.open .datepicker');
    expect((await focused()).cls).toContain('dp-day');
    // For a day in the calendar, v tells the days apart, so a changed value proves that the arrow
    // key moved the focus.
    const day = (await focused()).v;
    await page.keyboard.press('ArrowRight');
    expect((await focused()).v).not.toBe(day);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#menu-root:not(.open)');
    // The first Escape may close only the calendar. Without this check, a key press that closed
    // both layers at once would pass unnoticed until later.
    expect(await page.locator('#sheet-root.open').count()).toBe(1);
    // The focus has to return to the date button first, so that the second Escape is pressed from
    // inside the sheet.
    await page.waitForFunction(() => !!(document.activeElement as HTMLElement | null)?.dataset.dateOpen);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet-root:not(.open)');
    await page.waitForFunction(() => !!document.activeElement?.classList.contains('hw-fab'));
  });

  it('every element that acts on Home, Week, Homework, Exams and the Menu is a button, a link or a focusable role', async () => {
    // Finds from all five screens are gathered and compared once, so a failure lists every stray
    // element by tag, class and action.
    const stray: string[] = [];
    for (const tab of ['#tab-today', '#tab-week', '#tab-tasks', '#tab-exams', '#tab-more']) {
      await page.click(tab);
      await page.waitForTimeout(400);
      // Native controls and links with an href pass the first filter, as does the scrim. Anything
      // else needs a role and a tabIndex of 0 or more: a plain div has -1 and is reported, while
      // one with role="button" and tabindex="0" passes.
      stray.push(...await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-act]'))
        .filter((el) => !el.matches('button, a[href], input, select, textarea, .scrim'))
        .filter((el) => !(el.hasAttribute('role') && el.tabIndex >= 0))
        .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.dataset.act}`)));
    }
    expect(stray).toEqual([]);
  });
});

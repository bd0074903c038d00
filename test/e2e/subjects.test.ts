// One subject across the screens, in Chromium over the demo school: WebUntis names exams
// and homework by the subject's long name, lessons by the short one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import type { Stack } from './harness';
import { DEMO_ACCOUNT, startDemoSchool, type DemoSchool } from './demo';

const MONDAY = '2026-03-16';
let school: DemoSchool;
let stack: Stack;

beforeAll(async () => {
  // The demo school and each page are given the same moment, so the timetable served and the week
  // shown belong together.
  school = await startDemoSchool({ now: at(`${MONDAY}T06:00`) });
  ({ stack } = school);
});
afterAll(() => school?.close());

const account = DEMO_ACCOUNT;

async function settled(page: Page): Promise<void> {
  // The null fills the argument slot of waitForFunction; without it the options would be passed to
  // the page function and the timeout would be lost.
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  // Another refresh may start just after one ends, so the spinner must still be gone after a short
  // pause.
  await page.waitForTimeout(150);
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
}

async function act(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((d) => {
    const b = document.createElement('button');
    // The keys are dataset names, so { act: 'nav', view: 'week' } becomes data-act and data-view.
    for (const [k, v] of Object.entries(d)) b.dataset[k] = v;
    document.body.appendChild(b);
    // A scripted click needs no visible button and runs its handlers before it returns, so the
    // button can be removed on the next line.
    b.click();
    b.remove();
  }, data);
}

/**
 * `ready` must match something only the new view has; a selector that fits the old view would be
 * satisfied before the switch.
 */
async function show(page: Page, view: string, ready: string): Promise<void> {
  await act(page, { act: 'nav', view });
  await page.waitForSelector(ready, { timeout: 20_000 });
  await settled(page);
}


describe('one subject everywhere', () => {
  it("Maths has one colour in Week, Exams and Homework, and its overview lists its exam and open homework", async () => {
    // The list layout is set because the test later looks for .week-list and its rows.
    const { page, errors } = await stack.open({
      time: at(`${MONDAY}T06:00`), locale: 'en-GB',
      storage: { 'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true, weekLayout: 'list' } },
    });
    await page.waitForSelector('.home .day-list, .home .empty', { timeout: 20_000 });
    await settled(page);

    await show(page, 'exams', '.exams .exam');
    // The anchored pattern takes the exact long name only, so a longer name that contains it does
    // not match.
    const mathsExam = page.locator('.exams [data-lw="exams"] .exam', { has: page.locator('.ex-subj', { hasText: /^Mathematik$/ }) }).first();
    const examName = await mathsExam.locator('.ex-name').innerText();
    expect(examName).toMatch(/^Klassenarbeit Nr\. \d+$/);
    // `--c` is a custom property, which reads back as text, so surrounding spaces are trimmed
    // before the colours are compared.
    const examColour = await mathsExam.evaluate((el) => getComputedStyle(el).getPropertyValue('--c').trim());

    await show(page, 'tasks', '.tasks-screen');
    const mathsHw = page.locator('.hw', { has: page.locator('.hw-subj', { hasText: /^Mathematik$/ }) });
    expect(await mathsHw.count()).toBeGreaterThan(0);
    const hwText = await mathsHw.first().locator('.hw-text').innerText();
    const hwColour = await mathsHw.first().evaluate((el) => getComputedStyle(el).getPropertyValue('--c').trim());

    await show(page, 'week', '.week-list');
    // Cancelled lessons are left out. The pattern has no end anchor, so more text may follow the
    // name in this element.
    const mathsRow = page.locator('.wl-row:not(.cancelled)', { has: page.locator('.wl-name b', { hasText: /^Mathematik/ }) }).first();
    const weekColour = await mathsRow.evaluate((el) => getComputedStyle(el).getPropertyValue('--c').trim());
    // Demanding a full hex colour keeps the next line from passing on three empty strings.
    expect(weekColour).toMatch(/^#[0-9a-f]{6}$/i);
    expect([examColour, hwColour]).toEqual([weekColour, weekColour]);

    await mathsRow.click();
    await page.waitForSelector('#sheet-root.open .lesson-sheet');
    // The overview replaces the lesson in the same sheet root, so the wait that follows looks for
    // the new content and not just for an open sheet.
    await page.click('[data-act="ls-subject"]');
    await page.waitForSelector('#sheet-root.open .subject-overview');
    const overview = page.locator('#sheet-root .subject-overview');
    const rows = await overview.locator('.card.rows').allInnerTexts();
    // The order of the cards is part of the check: the exam comes first, the open homework second.
    expect(rows[0]).toContain(examName);
    // Only the first 40 characters are compared; a shorter text is compared whole.
    expect(rows[1]).toContain(hwText.slice(0, 40));
    expect(errors).toEqual([]);
  });

  it("another class's Week shows none of the pupil's homework", async () => {
    const { page, errors } = await stack.open({
      time: at(`${MONDAY}T06:00`), locale: 'en-GB',
      storage: { 'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true, weekLayout: 'list' } },
    });
    await page.waitForSelector('.home .day-list, .home .empty', { timeout: 20_000 });
    await settled(page);
    // Opening Homework and waiting for an entry makes sure the homework is loaded, so its absence
    // later cannot come from missing data.
    await show(page, 'tasks', '.tasks-screen .hw');
    await show(page, 'week', '.week-list');
    // The pupil's own week must show homework marks first, or the zero expected for the class
    // would prove nothing.
    expect(await page.locator('.wl-row .wl-hw').count()).toBeGreaterThan(0);

    await act(page, { act: 'pick-element', id: '403', type: '1', label: '9c' });
    await page.waitForFunction(() => document.getElementById('title')?.textContent === '9c');
    await settled(page);
    // Lessons must be there, since an empty week would also have no homework marks.
    expect(await page.locator('.wl-row').count()).toBeGreaterThan(0);
    // the pupil's own class: the same lessons, none of the pupil's homework on them
    expect(await page.locator('.wl-row .wl-hw').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

// Over the demo school in a plain browser with the calendar feed stand-in: subscribing on
// Linked apps puts the school's events read-only into the planner, the export downloads
// Tidra.ics, Grades shows the demo grades with their average, and a started focus block
// puts its pill on Home.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { ICAL_HOST, start as startIcal } from '../../platform/ical/server';
import { SCHOOL_EVENTS } from '../../platform/ical/feeds';
import { startStack, type OpenedPage, type Stack } from './harness';
import { act, DEMO_STORAGE } from './demo';

let wu: Started;
let stack: Stack;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  stack = await startStack({
    map: { [SCHOOL.server]: wu.url },
    standIns: [{ host: ICAL_HOST, start: () => startIcal({ port: 0 }) }],
  });
  opened = await stack.open({ storage: DEMO_STORAGE });
  page = opened.page;
  // No fixed time is given to the page, so today may have no lessons; either the list or the empty
  // state counts as ready.
  await page.waitForSelector('.home .day-list, .home .empty', { timeout: 30_000 });
});
afterAll(async () => {
  await stack?.close();
  await wu?.close();
});

/** Answers the text question that asks this; null keeps what the field holds. */
async function answer(question: string, text: string | null): Promise<void> {
  // The dialog is found by its message, so an answer can't land in a different question that
  // happens to be open.
  const dlg = page.locator('#dialog-root .dlg', { has: page.locator('.dlg-msg', { hasText: question }) });
  await dlg.waitFor();
  if (text !== null) await dlg.locator('#dlg-input').fill(text);
  await dlg.locator('.dlg-btns .btn:not(.ghost)').click();
}

describe('periphery over the demo', () => {
  it('a subscribed school calendar shows read-only in the planner', async () => {
    await act(page, { 'data-act': 'nav', 'data-view': 'links' });
    await page.waitForSelector('.links [data-act="feed-add"]');
    await page.locator('[data-act="feed-add"]').click();
    await answer('Calendar link', `https://${ICAL_HOST}/rosenhain/school.ics`);
    // Null accepts the name already in the field, which is the one the row is expected to show
    // below.
    await answer('Name', null);
    const row = page.locator('.feed-row');
    await expect.poll(() => row.locator('small').textContent(), { timeout: 20_000 }).toBe(`${ICAL_HOST}/rosenhain/school.ics`);
    expect(await row.locator('b').textContent()).toBe('School calendar');
    expect(stack.proxyLog.some((r) => r.url.startsWith(`https://${ICAL_HOST}/`) && r.status === 200)).toBe(true);

    const first = SCHOOL_EVENTS[0]!;
    // Worked out in the page, so it follows the browser's clock and time zone. setDate carries
    // over month ends: 30 March 2026 plus 5 days becomes 4 April, giving 20260404.
    const day = await page.evaluate((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    }, first.days);
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await page.waitForSelector('[data-act="cal-day"]');
    // The event's day may lie beyond the month shown. A single step forward is enough only as long
    // as the first event's offset doesn't reach past the next month.
    if (!(await page.locator(`[data-act="cal-day"][data-d="${day}"]`).count())) await page.locator('[data-act="cal-month"][data-dir="1"]').click();
    await page.locator(`[data-act="cal-day"][data-d="${day}"]`).click();
    const item = page.locator('.ag-item', { hasText: first.title });
    // Exactly one entry is expected, so an event added twice by the subscription would fail here.
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('small').textContent()).toContain(`${first.start}–${first.end}`);
    await item.click();
    await page.waitForSelector('#sheet-root .ev-hint');
    expect(await page.locator('#sheet-root .ev-hint').textContent()).toBe('From a subscribed calendar');
    expect(await page.locator('#sheet-root [data-act="ev-edit"], #sheet-root [data-act="ev-del"]').count()).toBe(0);
    // The event is sent straight to the scrim, which avoids the check that a real click at its
    // centre isn't covered by the sheet.
    await page.locator('#sheet-root .scrim').dispatchEvent('click');
  });

  it('the export downloads Tidra.ics', async () => {
    await act(page, { 'data-act': 'nav', 'data-view': 'links' });
    await page.waitForSelector('.links [data-act="ics-export"]');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-act="ics-export"]').click()]);
    expect(download.suggestedFilename()).toBe('Tidra.ics');
    const text = await readFile((await download.path())!, 'utf8');
    // The comparison includes the carriage returns, since iCalendar lines end in CRLF.
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(text).toContain('X-WR-CALNAME:Tidra – demo\r\n');
    expect(text).toMatch(/UID:l-\d{8}-\d+-[^@]*@tidra/);
  });

  it('Grades shows the demo grades with their average', async () => {
    await act(page, { 'data-act': 'nav', 'data-view': 'grades' });
    await page.waitForSelector('.grades .g-head', { timeout: 20_000 });
    const head = await page.locator('.g-head span').textContent();
    // A heading "12 grades" gives 12. One that doesn't match gives NaN, which fails the next check
    // instead of passing as zero.
    const n = Number(/^(\d+) grades/.exec(head ?? '')?.[1]);
    expect(n).toBeGreaterThan(0);
    expect(await page.locator('.g-row').count()).toBe(n);
    // Subjects showing a dash have no average and are left out of the mean. Rounding to one
    // decimal shifts a value by at most 0.05, and their mean by no more, which the limit of 0.06
    // below allows for.
    const subjects = (await page.locator('.g-subj summary b').allTextContents()).filter((s) => s !== '–').map(Number);
    const overall = Number((await page.locator('.g-avg').textContent())!.replace(',', '.'));
    // With no subjects the mean would be zero divided by zero, so this check gives a clearer
    // failure first.
    expect(subjects.length).toBeGreaterThan(0);
    // the head is the plain mean of the subjects' averages (shown there with one decimal)
    expect(Math.abs(overall - subjects.reduce((a, b) => a + b, 0) / subjects.length)).toBeLessThan(0.06);
  });

  it('a started focus block puts its pill on Home', async () => {
    await act(page, { 'data-act': 'focus' });
    await page.waitForSelector('#fx-sheet [data-act="fx-start"]');
    await page.locator('#fx-sheet [data-act="fx-start"]').click();
    await page.waitForSelector('#fx-sheet [data-act="fx-pause"]');
    // Closes the sheet once the pause button has shown that the block is running; the block must
    // carry on without it.
    await page.locator('#sheet-root .scrim').dispatchEvent('click');
    await act(page, { 'data-act': 'nav', 'data-view': 'today' });
    const pill = page.locator('.home .focus-pill[data-act="focus"]');
    await expect.poll(() => pill.count(), { timeout: 10_000 }).toBe(1);
    // The clock has been running since the start button was pressed, so both 25:00 and a value
    // such as 24:57 are right.
    expect(await pill.locator('#fx-pill-clock').textContent()).toMatch(/^2[45]:\d\d$/);
    // All tests here share one page, so this last check covers errors from the earlier ones too.
    expect(opened.errors).toEqual([]);
  });
});

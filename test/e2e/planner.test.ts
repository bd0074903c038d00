// The planner in Android mode over the demo school: an own entry with a reminder added
// through the calendar's form, seen in the agenda and handed to the plugin's schedule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeStandInScript } from '../../platform/native/bundle';
import type { OpenedPage, Stack } from './harness';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';

/**
 * `at` is a time in epoch milliseconds: the test compares it with `Date.now()` and turns it into a
 * local date. The optional fields differ by kind of entry, so the test checks `type` and `channel`
 * before it relies on an id.
 */
interface Entry { at: number; type: string; id?: number; title?: string; body?: string; channel?: string; open?: string }
type NativeWin = Window & { __native: { scheduled(): Entry[]; calls(op: string): unknown[] } };

let school: DemoSchool;
let stack: Stack;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  school = await startDemoSchool();
  ({ stack } = school);
  opened = await stack.open({ storage: DEMO_STORAGE, initScripts: [await nativeStandInScript()] });
  page = opened.page;
});
afterAll(() => school?.close());

const scheduled = () => page.evaluate(() => (window as unknown as NativeWin).__native.scheduled());
/**
 * Counts the recorded `schedule` calls, so a growing number means another hand-over and a steady
 * one means the app has gone quiet.
 */
const handOvers = () => page.evaluate(() => (window as unknown as NativeWin).__native.calls('schedule').length);

/** Waits until the start-up loads are done and the schedule stopped changing. */
async function settled(): Promise<void> {
  await expect.poll(handOvers, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => page.locator('#btn-refresh.spin').count(), { timeout: 30_000 }).toBe(0);
  // No count can be -1, so the first reading can't pass. The poll ends once two readings in a row,
  // about a second apart, are equal.
  let last = -1;
  await expect.poll(async () => {
    const n = await handOvers();
    const same = n === last;
    last = n;
    return same;
  }, { timeout: 30_000, interval: 1000 }).toBe(true);
}

describe('planner in Android mode', () => {
  it('an entry with a reminder adds one entry to the schedule handed to the plugin', async () => {
    await settled();
    const before = await scheduled();

    // Worked out inside the page, so the page's clock and time zone decide the day. `setDate`
    // rolls over month ends: 31 March becomes 20260401 in a 2026 calendar.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    });
    await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
    await expect.poll(() => page.locator('[data-act="cal-day"]').count()).toBeGreaterThan(0);
    // On the last day of a month tomorrow may lie outside the drawn days. One step forward is
    // enough then, as tomorrow is at most one month ahead.
    if (!(await page.locator(`[data-act="cal-day"][data-d="${tomorrow}"]`).count())) {
      await page.locator('[data-act="cal-month"][data-dir="1"]').click();
    }
    await page.locator(`[data-act="cal-day"][data-d="${tomorrow}"]`).click();
    await page.locator('.cal .fab').click();

    await page.locator('#ev-title').fill('Chess club');
    await page.locator('#ev-start').fill('18:00');
    // An end before the start has to be refused first. The form stays open with its title and
    // start, so correcting the end alone lets the second save through.
    await page.locator('#ev-end').fill('17:00');
    await page.locator('[data-act="ev-save"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('The end is before the start');
    await page.locator('#ev-end').fill('19:30');
    await page.locator('[data-act="ev-save"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Saved');

    await expect.poll(async () => (await scheduled()).length).not.toBe(before.length);
    const after = await scheduled();
    const saveTime = await page.evaluate(() => Date.now());
    // Both lists are cut at the same moment. An entry that came due between the two readings would
    // otherwise look like one the save had removed.
    const alive = (list: Entry[]) => list.filter((e) => e.at > saveTime);
    // Planner reminders compare without their id, so one that was merely renumbered still counts
    // as old. Other entries must keep theirs.
    const key = (e: Entry) => JSON.stringify({ ...e, id: e.type === 'remind' && e.channel === 'planner' ? 0 : e.id });
    const old = new Set(alive(before).map(key));
    const added = alive(after).filter((e) => !old.has(key(e)));
    // The length and the difference are both needed: the set alone would not notice an old entry
    // that vanished.
    expect(alive(after)).toHaveLength(alive(before).length + 1);
    expect(added).toHaveLength(1);
    const reminder = added[0]!;
    expect(reminder).toMatchObject({ type: 'remind', channel: 'planner', open: 'calendar', title: 'Chess club' });
    expect(reminder.id).toBeGreaterThanOrEqual(3000);
    expect(reminder.body).toMatch(/^Event · .+ · 18:00$/);
    // The start is 18:00 and the reminder is due at 17:00, one hour ahead. `tomorrow % 100` leaves
    // the day: 20260401 gives 1.
    const local = await page.evaluate((at) => { const d = new Date(at); return [d.getDate(), d.getHours(), d.getMinutes()]; }, reminder.at);
    expect(local).toEqual([tomorrow % 100, 17, 0]);

    const item = page.locator('#cal-agenda [data-act="ev-open"]', { hasText: 'Chess club' });
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.textContent()).toContain('18:00–19:30');
    expect(opened.errors).toEqual([]);
  });
});

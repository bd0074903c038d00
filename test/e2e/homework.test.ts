// Own homework over the demo school in Chromium: added through the add sheet, seen in the
// list, on its lesson's card and in the planner's agenda, then ticked everywhere at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from './harness';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';

/**
 * Both tests share this one demo school, started once for the whole run. Each test opens its own
 * page through stack, which is set together with school in beforeAll, so neither can be read
 * before that hook has finished.
 */
let school: DemoSchool;
let stack: Stack;

beforeAll(async () => {
  school = await startDemoSchool();
  ({ stack } = school);
});
// If startDemoSchool rejects, school stays undefined. The optional call keeps this hook from
// adding a second error on top of the first.
afterAll(() => school?.close());

interface Target { date: number; subject: string }

/** The first lesson after today that is not cancelled, from the weeks the app cached. */
function firstLessonAfterToday(page: Page): Promise<Target | null> {
  // The callback runs inside the browser, so it sees the page's localStorage but none of this
  // module's variables.
  return page.evaluate(() => {
    const d = new Date();
    // Dates are numbers of the form year, month, day: 3 March 2025 gives 20250000 + 300 + 3 =
    // 20250303. Such numbers compare in calendar order. getMonth counts from 0, hence the + 1.
    const today = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    const lessons: { date: number; start: number; code?: string; subjects?: { name: string }[] }[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!k.startsWith('tidra:cache:tt:5-4711:')) continue;
      const data = (JSON.parse(localStorage.getItem(k)!) as { data: unknown }).data;
      if (Array.isArray(data)) lessons.push(...data);
    }
    const next = lessons
      .filter((l) => l.date > today && l.code !== 'cancelled' && l.subjects?.[0]?.name)
      .sort((a, b) => a.date - b.date || a.start - b.start)[0];
    return next ? { date: next.date, subject: next.subjects![0]!.name } : null;
  });
}

/**
 * 20250907 gives 2025, then 202509 % 100 = 9 padded to "09", then 7 padded to "07": "2025-09-07".
 */
const iso = (ymd: number) => `${Math.floor(ymd / 10000)}-${String(Math.floor(ymd / 100) % 100).padStart(2, '0')}-${String(ymd % 100).padStart(2, '0')}`;

async function pickDay(page: Page, ymd: number): Promise<void> {
  await page.locator('.date-dd').click();
  // the calendar may still be loading on its first tap
  await page.locator('.datepicker').waitFor();
  const day = page.locator(`.datepicker [data-v="${iso(ymd)}"]`).first();
  // count() looks once without waiting, so a missing day means one step to the next month. It is
  // only one step: a date further ahead would leave the click below waiting in vain. The locator
  // is looked up again on that click, so it finds the newly drawn day.
  if (!(await day.count())) await page.locator('.datepicker [data-m="1"]').click();
  await day.click();
}

async function openCalendarOn(page: Page, ymd: number): Promise<Locator> {
  await act(page, { 'data-act': 'nav', 'data-view': 'calendar' });
  const cell = page.locator(`[data-act="cal-day"][data-d="${ymd}"]`).first();
  // The grid must be drawn before the cell is counted. Otherwise a zero would only mean "not drawn
  // yet" and the month would be turned for no reason.
  await expect.poll(() => page.locator('[data-act="cal-day"]').count()).toBeGreaterThan(0);
  if (!(await cell.count())) await page.locator('[data-act="cal-month"][data-dir="1"]').click();
  await cell.click();
  return page.locator('#content');
}

describe('own homework', () => {
  it('is added, listed, shown on its lesson and in the planner, and ticked everywhere', async () => {
    const { page, errors } = await stack.open({ storage: DEMO_STORAGE });
    // The helper returns null until the app has cached a week with a suitable lesson, so the test
    // waits here before reading the target.
    await expect.poll(() => firstLessonAfterToday(page), { timeout: 30_000 }).not.toBeNull();
    const target = (await firstLessonAfterToday(page))!;
    const TEXT = 'Read chapter 4 and answer the questions';

    // add it on the Homework screen
    await page.locator('#tab-tasks').click();
    await page.locator('.hw-fab').click();
    await expect.poll(() => page.locator('.hw-form h2').textContent()).toBe('Add homework');
    await page.locator('[data-dd-open="form:h-subj"]').click();
    await page.locator(`.pop-item[data-v="${target.subject}"]`).click();
    await page.locator('#h-text').fill(TEXT);
    await pickDay(page, target.date);
    await page.locator('[data-act="hw-save"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Homework saved');

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:myhw') ?? '[]'));
    // The array must hold exactly one entry, so a double save fails here. objectContaining leaves
    // room for further fields such as the id used below.
    expect(stored).toEqual([expect.objectContaining({ subject: target.subject, text: TEXT, due: target.date })]);
    const key = 'm' + stored[0].id;
    // A locator is evaluated anew on each use, so this one row serves for the list, after ticking
    // and again under "All".
    const row = page.locator(`.tasks-screen .hw:has([data-key="${key}"])`);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.hw-text').textContent()).toBe(TEXT);

    // on the card of its lesson
    await page.locator('#tab-today').click();
    await act(page, { 'data-act': 'goto-day', 'data-d': String(target.date) });
    const card = page.locator('.lesson-card', { hasText: TEXT });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.lc-badges').textContent()).toContain('Homework due');

    // in the planner's agenda of that day
    const agenda = await openCalendarOn(page, target.date);
    await expect.poll(() => agenda.locator(`[data-act="hw-open"][data-key="${key}"]`).count()).toBe(1);

    // ticked in the list: done at once, gone from "To do", there under "All"
    await page.locator('#tab-tasks').click();
    await page.locator(`.hw-check[data-key="${key}"]`).click();
    // This has to be read straight after the click, while the ticked row is still in the list; the
    // next line waits for it to leave.
    expect(await row.evaluate((el) => el.classList.contains('done'))).toBe(true);
    await expect.poll(() => row.count()).toBe(0);
    await page.locator('.hw-bar [data-dd-open]').click();
    await page.locator('.pop-item[data-v="all"]').click();
    // the list draws what is near the screen: scrolled down, the row comes
    await expect.poll(async () => {
      const n = await row.count();
      // Each round of the poll that finds no row scrolls another 600 px, until the row is drawn or
      // the 15 seconds are up.
      if (!n) await page.evaluate(() => document.getElementById('main')!.scrollBy(0, 600));
      return n;
    }, { timeout: 15000 }).toBe(1);
    expect(await row.evaluate((el) => el.classList.contains('done'))).toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:hwdone') ?? '{}'))).toEqual({ [key]: true });

    // the lesson no longer lists it as open, and the planner's snapshot of open homework dropped it
    await page.locator('#tab-today').click();
    await act(page, { 'data-act': 'goto-day', 'data-d': String(target.date) });
    // Wait for cards first: on a day not yet drawn, the zero count below would pass without
    // proving anything.
    await expect.poll(() => page.locator('.lesson-card').count()).toBeGreaterThan(0);
    expect(await page.locator('.lesson-card', { hasText: TEXT }).count()).toBe(0);
    const after = await openCalendarOn(page, target.date);
    await expect.poll(() => after.locator(`[data-act="hw-open"][data-key="${key}"]`).count()).toBe(0);

    expect(errors.filter((e) => e.startsWith('page:'))).toEqual([]);
  });
});

describe('another class\'s timetable', () => {
  /** The pupil's own lessons from the cached weeks: English days and every subject. */
  const own = (page: Page) => page.evaluate(() => {
    const lessons: { date: number; code?: string; subjects?: { name: string }[] }[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!k.startsWith('tidra:cache:tt:5-4711:')) continue;
      const data = (JSON.parse(localStorage.getItem(k)!) as { data: unknown }).data;
      if (Array.isArray(data)) lessons.push(...data);
    }
    const d = new Date();
    const today = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    // The set folds several English lessons on one day into one date. sort() without a comparer
    // compares as text, which is still calendar order because all dates have eight digits.
    const english = [...new Set(lessons.filter((l) => l.subjects?.[0]?.name === 'E' && l.code !== 'cancelled').map((l) => l.date))].sort();
    // Cancelled lessons count here, unlike in the English days: a subject remains the pupil's own
    // even if its lesson is dropped.
    return { today, english, subjects: [...new Set(lessons.map((l) => l.subjects?.[0]?.name).filter(Boolean))] as string[] };
  });

  it('leaves the own due-date suggestion and subject list as they were', async () => {
    const { page, errors } = await stack.open({ storage: DEMO_STORAGE });
    await expect.poll(async () => (await own(page)).english.length, { timeout: 30_000 }).toBeGreaterThan(1);

    // look at 5a's timetable (English on other days) and Q1's (Philosophy, which 9c lacks), then go back
    await page.locator('#tab-week').click();
    for (const name of ['5a', 'Q1']) {
      await act(page, { 'data-act': 'browse' });
      // The anchors demand the whole name, since a plain text filter would also accept names that
      // merely contain it.
      await page.locator('#browse-list .row', { has: page.locator('b', { hasText: new RegExp(`^${name}$`) }) }).click();
      await page.waitForFunction((n) => document.getElementById('title')?.textContent === n, name);
      await page.locator('[data-act="week-next"]').click();
      await expect.poll(() => page.locator('#content [data-act="lesson"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await page.locator('#banner [data-act="clear-element"]').click();
      // The title must change away from the class name before the next round opens the browse list
      // again.
      await page.waitForFunction((n) => document.getElementById('title')?.textContent !== n, name);
    }

    const mine = await own(page);
    // The days ascend, so the first match is the nearest. With today 20250303 and English on
    // 20250303 and 20250305, the result is 20250305, expected in the field as "2025-03-05".
    const next = mine.english.find((d) => d > mine.today)!;
    await page.locator('#tab-tasks').click();
    await act(page, { 'data-act': 'hw-add-for', 'data-subj': 'E' });
    await expect.poll(() => page.locator('.hw-form h2').textContent()).toBe('Add homework');
    expect(await page.inputValue('#h-due')).toBe(iso(next));

    await page.locator('[data-dd-open="form:h-subj"]').click();
    await page.locator('.pop-item').first().waitFor();
    const offered = (await page.locator('.pop-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-v')))).filter(Boolean);
    // An empty list would pass the subset check below, so it is ruled out first.
    expect(offered.length).toBeGreaterThan(0);
    // The check goes one way: every subject offered must be the pupil's own, but one of their
    // subjects may be absent from the list.
    expect(offered.filter((s) => !mine.subjects.includes(s!))).toEqual([]);
    expect(errors.filter((e) => e.startsWith('page:'))).toEqual([]);
  });
});

// Long lists and chats in Chromium: 5,000 homework entries scroll to their end, every row is
// reached by the keyboard in order, the counts are those of the whole list; a chat of 2,000
// messages opens on its newest message and brings older ones when scrolled up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { refusedAddress, startStack, type Stack } from './harness';
import { start as startAi, type Started as AiStarted } from '../../platform/ai/server';
import { act } from './demo';

/**
 * Both servers serve every test in this file. The AI one has to start first, because the stack is
 * given its address.
 */
let stack: Stack;
let ai: AiStarted;

beforeAll(async () => {
  ai = await startAi({ port: 0, demo: true });
  // The school's host leads to a port that refuses, so no refresh can bring in data and the lists
  // show just what the tests put into storage.
  stack = await startStack({
    map: { 'school.invalid': await refusedAddress() },
    companion: { globals: { __TIDRA_AI: ai.url, __TIDRA_AI_FREE: '1' } },
  });
});
afterAll(async () => {
  await stack?.close();
  await ai?.close();
});

const ACCOUNT = {
  server: 'school.invalid', school: 'demo', schoolName: 'Demo', schoolAddress: '', username: 'anna', password: 'pw',
  element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
};
const SUBJECTS = ['Mathe', 'Deutsch', 'Englisch', 'Biologie'];
const N = 5000;
/**
 * The ticked entries do not appear in the open list, which therefore has 5,000 − 40 = 4,960 rows.
 * The tests write this as N - DONE.
 */
const DONE = 40;

/**
 * Gives the day that many days from today as one number: 3 May of a year Y becomes Y × 10000 +
 * 503. Such numbers compare in the order of the days. setDate carries over month and year ends, so
 * large and negative offsets work too.
 */
function ymd(days: number): number {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Entries due over four months, some with a second line; the first DONE are ticked. */
const homework = Array.from({ length: N }, (_, i) => ({
  id: `b${i}`, subject: SUBJECTS[i % 4], text: i % 7 ? `Task ${i}` : `Task ${i}\nwith a second line`, due: ymd((i % 120) - 5), date: ymd(-6),
}));

/**
 * Opens a page as a signed-in user past onboarding. The test's own storage is spread last and can
 * replace the defaults. It returns only when the refresh button has stopped spinning, so the
 * start-up refresh, which fails here, cannot redraw the screen in the middle of a test.
 */
async function open(storage: Record<string, unknown>): Promise<Page> {
  const o = await stack.open({
    viewport: { width: 900, height: 700 },
    storage: { 'tidra:account': ACCOUNT, 'tidra:settings': { lang: 'en', onboarded: true }, ...storage },
  });
  await o.page.locator('.home').waitFor();
  await o.page.locator('#btn-refresh:not(.spin)').waitFor();
  return o.page;
}

/** The place (aria-posinset) of the row holding the focus, or 0. */
const focusedPlace = (page: Page) => page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? 0));

describe('a list of 5,000 homework entries', () => {
  // One page serves all tests of this block, so scroll position and focus carry over from one to
  // the next. Each test goes back to the first row or focuses it before it depends on it.
  let page: Page;
  beforeAll(async () => {
    // The tick of an own entry is stored under "m" plus its id, so entry b0 is ticked by the key
    // mb0.
    page = await open({ 'tidra:myhw': homework, 'tidra:hwdone': Object.fromEntries(homework.slice(0, DONE).map((h) => [`m${h.id}`, true])) });
    await page.locator('#tab-tasks').click();
    await page.locator('.tasks-screen .hw').first().waitFor();
  });

  it('counts the whole list in its header, and draws only a window of it', async () => {
    // "open" counts what is due from today on; the list shows the late ones too
    const open = homework.filter((h, i) => i >= DONE && h.due >= ymd(0)).length;
    // Worked through: due days run from −5 to 114 and repeat every 120 entries, so five in each
    // round are late. Of the 4,960 unticked entries 205 are late, which leaves 4,755 in the header
    // while the list still holds all 4,960.
    await expect.poll(() => page.locator('.hw-count').textContent()).toBe(`${open} open`);
    const rows = await page.locator('.tasks-screen .hw').count();
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(400);
    // The row states the size of the whole list, not of the drawn part, so a screen reader can
    // announce the true length.
    expect(await page.locator('.tasks-screen .hw').first().getAttribute('aria-setsize')).toBe(String(N - DONE));
    // the rows' ticks refer to one drawing in the sprite, which the browser draws
    const ticks = await page.evaluate(() => ({
      uses: document.querySelectorAll('.tasks-screen .hw-check use[href="#i-check"]').length,
      rows: document.querySelectorAll('.tasks-screen .hw').length,
      symbols: document.querySelectorAll('#icon-sprite symbol#i-check').length,
      width: (document.querySelector('.tasks-screen .hw-check use') as SVGGraphicsElement).getBBox().width,
    }));
    expect(ticks).toMatchObject({ uses: ticks.rows, symbols: 1 });
    // A use element whose symbol cannot be found has an empty box, so a width above zero shows
    // that the reference was resolved.
    expect(ticks.width).toBeGreaterThan(0);
  });

  it('scrolls to its end, where the last entry is drawn', async () => {
    // The jump to the bottom is repeated in each round, because the height can change once other
    // rows are drawn and the former bottom may no longer be the end. It succeeds when the page is
    // at its end and the row whose place equals the list's size exists.
    await expect.poll(() => page.evaluate(() => {
      const main = document.getElementById('main')!;
      main.scrollTop = main.scrollHeight;
      return main.scrollTop + main.clientHeight >= main.scrollHeight - 2
        && !!document.querySelector(`.tasks-screen .hw[aria-posinset="${document.querySelector('.tasks-screen .hw')!.getAttribute('aria-setsize')}"]`);
    }), { timeout: 15000 }).toBe(true);
    const last = page.locator('.tasks-screen .hw').last();
    expect(await last.getAttribute('aria-posinset')).toBe(String(N - DONE));
    expect(await last.isVisible()).toBe(true);
    await page.evaluate(() => document.getElementById('main')!.scrollTo(0, 0));
    // The next test focuses row 1, which has to be drawn again first.
    await expect.poll(() => page.locator('.tasks-screen .hw[aria-posinset="1"]').count()).toBe(1);
  });

  it('is walked by Tab and the arrow keys past the window\'s edge, End and Home reach both ends', async () => {
    await page.locator('.tasks-screen .hw[aria-posinset="1"] .hw-body').focus();
    const seen: number[] = [];
    for (let k = 0; k < 60; k++) {
      await page.keyboard.press('ArrowDown');
      seen.push(await focusedPlace(page));
    }
    // The walk starts on row 1, so 60 presses must give the rows 2 to 61, each once and in order.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, k) => k + 2));
    // each row's stops (its tick, its body, the AI's button once an AI answers), none skipped
    const stops = await page.locator('.tasks-screen .hw[aria-posinset="61"] button').count();
    // Numbers the Tab stops through the whole list from 0 and gives the row of stop f. With two
    // stops per row, stops 0 and 1 belong to row 1, and stop 121 to row 61.
    const rowAt = (f: number) => Math.floor(f / stops) + 1;
    // The focus is on the body of row 61, its second stop after the tick, hence 60 full rows of
    // stops plus one. With two stops per row that is 121, and the first Tab leads to stop 122 in
    // row 62.
    const from = 60 * stops + 1;
    const tabbed: number[] = [];
    for (let k = 1; k <= 80; k++) {
      await page.keyboard.press('Tab');
      tabbed.push(await focusedPlace(page));
    }
    expect(tabbed).toEqual(Array.from({ length: 80 }, (_, k) => rowAt(from + k + 1)));
    for (let k = 0; k < 30; k++) await page.keyboard.press('Shift+Tab');
    // 80 steps forward and 30 back leave the focus 50 stops past the start. With two stops per row
    // that is stop 171, in row 86.
    expect(await focusedPlace(page)).toBe(rowAt(from + 50));
    await page.keyboard.press('End');
    expect(await focusedPlace(page)).toBe(N - DONE);
    await page.keyboard.press('ArrowUp');
    expect(await focusedPlace(page)).toBe(N - DONE - 1);
    await page.keyboard.press('Home');
    expect(await focusedPlace(page)).toBe(1);
  });

  it('reaches every one of its rows by the arrow key, in order', async () => {
    await page.locator('.tasks-screen .hw[aria-posinset="1"] .hw-body').focus();
    // The walk runs inside the page, as thousands of key presses sent one by one from the test
    // would be slow. A dispatched event has no default action of the browser, so the focus moves
    // only if the list's own handler moves it. Handlers have run by the time dispatchEvent
    // returns, so the place can be read at once.
    const gaps = await page.evaluate(async (total) => {
      const bad: number[] = [];
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      for (let want = 2; want <= total; want++) {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
        const at = Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? 0);
        if (at !== want) {
          // Stops at the first row missed, since every later place would be off as well. The list
          // therefore holds one number at most, the row where the walk broke.
          bad.push(want);
          break;
        }
        // the window moves with the scrolling the focus brings
        if (want % 25 === 0) await frame();
      }
      return { bad, drawn: document.querySelectorAll('.tasks-screen .hw').length };
    }, N - DONE);
    expect(gaps.bad).toEqual([]);
    // After passing through all the rows, the page must still hold only a window of them, so rows
    // left behind have to be removed again.
    expect(gaps.drawn).toBeLessThan(400);
  });
});

/**
 * Builds a chat whose even messages are questions and odd ones answers. An even n thus ends on an
 * answer, with n − 1 as the index of the newest message.
 */
function chat(n: number) {
  const messages = Array.from({ length: n }, (_, i) => (i % 2
    ? { role: 'model', text: `Answer ${i}: **the rule**, then an example.`, by: 'Demo AI' }
    : { role: 'user', text: `Question ${i}` }));
  return { id: 'long', title: 'A long chat', context: '', kind: 'free', subject: '', t: Date.now(), messages };
}

describe('an AI chat of 2,000 messages', () => {
  it('opens on its newest message and brings older ones on scrolling up, keeping the place', async () => {
    const page = await open({ 'tidra:chats': [chat(2000)] });
    await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
    await page.locator('.ai-recent-item[data-id="long"]').click();
    await page.locator('#msgs [data-msg="1999"]').waitFor();
    // Counts the messages present in the page, not those of the chat, so growth here means that
    // older ones have been drawn.
    const shown = () => page.locator('#msgs [data-msg]').count();
    const first = await shown();
    expect(first).toBeLessThan(200);
    // the newest message is in view at the bottom
    await expect.poll(() => page.evaluate(() => {
      const main = document.getElementById('main')!;
      const last = document.querySelector('#msgs [data-msg="1999"]')!.getBoundingClientRect();
      return last.bottom <= main.getBoundingClientRect().bottom + 1 && main.scrollTop > 0;
    })).toBe(true);
    // Takes the oldest drawn message, brings it to the top and notes where it stands. That
    // scrolling is also what makes the older messages come, so the position has to be read in the
    // same step, before they are added above it.
    const anchor = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(`#msgs [data-msg]`)!;
      el.scrollIntoView({ block: 'start' });
      return { i: el.dataset.msg!, top: el.getBoundingClientRect().top };
    });
    await expect.poll(shown).toBeGreaterThan(first);
    expect(await page.locator('#msgs [data-msg]').first().getAttribute('data-msg')).not.toBe(anchor.i);
    // what was at the top stays where it was
    const top = await page.evaluate((i) => document.querySelector(`#msgs [data-msg="${i}"]`)!.getBoundingClientRect().top, anchor.i);
    // Leaves room for fractions of a pixel, while the height of even one added message would
    // exceed it.
    expect(Math.abs(top - anchor.top)).toBeLessThan(2);
    // scrolled to the top again and again, the chat's first message comes
    const tries = await page.evaluate(async () => {
      const main = document.getElementById('main')!;
      let k = 0;
      // Each round jumps to the top and then waits for a frame and a timer, so scroll handlers and
      // the drawing they start get their turn. The limit of 500 rounds ends the loop if message 0
      // never comes, and the check below then fails.
      for (; k < 500 && !document.querySelector('#msgs [data-msg="0"]'); k++) {
        main.scrollTo(0, 0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return k;
    });
    expect(tries).toBeLessThan(500);
    // Unlike the homework list, the chat keeps what it has drawn, so at the top all 2,000 messages
    // are present.
    expect(await shown()).toBe(2000);
    // isHidden is also true when no such element exists, so the control for older messages may be
    // either hidden or removed.
    expect(await page.locator('[data-chat-older]').isHidden()).toBe(true);
  });

  it('adds a turn to the drawn messages without drawing the others again', async () => {
    const page = await open({ 'tidra:chats': [chat(200)] });
    await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
    await page.locator('.ai-recent-item[data-id="long"]').click();
    await page.locator('#msgs [data-msg="199"]').waitFor();
    // Marks every drawn element. A message that is built anew loses the mark, so the elements
    // without it later on are just those added or replaced.
    await page.evaluate(() => document.querySelectorAll('#msgs [data-msg]').forEach((m) => m.classList.add('seen')));
    await page.locator('#ai-input').fill('One more question');
    await page.locator('#ai-input').press('Enter');
    // The chat ends at index 199, so the question becomes 200 and the demo AI's answer 201.
    await page.locator('#msgs [data-msg="201"] .gm-text').waitFor({ timeout: 15000 });
    expect(await page.locator('#msgs [data-msg="200"] .gm-ubub').textContent()).toBe('One more question');
    // all but the former last answer (which loses its "Try again") stayed as they were
    const redrawn = await page.evaluate(() => Array.from(document.querySelectorAll('#msgs [data-msg]:not(.seen)'), (m) => (m as HTMLElement).dataset.msg));
    expect(redrawn).toEqual(['199', '200', '201']);
    expect(await page.locator('#msgs [data-act="ai-regen"]').count()).toBe(1);
    expect(await page.locator('#msgs [data-msg="201"] [data-act="ai-regen"]').count()).toBe(1);
  });
});

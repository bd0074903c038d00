// The timetable screens in Chromium over the demo school of the WebUntis stand-in: the
// now card at chosen times, the day strip, other timetables, the lesson sheet, and one
// screenshot check per screen at phone and desktop size in light and dark.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { launchBrowser, ROOT, type Stack } from './harness';
import { DEMO_ACCOUNT, startDemoSchool, type DemoSchool } from './demo';

/**
 * Pictures are written here for people to look at; no test compares them with a stored one.
 */
const SHOTS = path.join(ROOT, 'test-results', 'screens');
/** A school week the demo lays out the same whatever the day of it the stand-in calls today. */
const MONDAY = '2026-03-16';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let school: DemoSchool;
let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  // The stack gets a browser from outside, so this file has to close it, and does so after the
  // school that uses it.
  school = await startDemoSchool({ now: at(`${MONDAY}T06:00`), stack: { browser } });
  ({ stack } = school);
});
afterAll(async () => {
  await school?.close();
  await browser?.close();
});

const account = DEMO_ACCOUNT;

/** yyyymmdd of the week's day i (0 = Monday). */
const ymd = (i: number) => Number(MONDAY.replace(/-/g, '')) + i;
/**
 * Minutes since midnight as a padded time: 485 gives 8 and 5, so `08:05`.
 */
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
/**
 * The way back from `hhmm`: `08:05` gives 8 × 60 + 5 = 485. It reads fixed positions, so the hour
 * must have two digits; `8:05` would give NaN.
 */
const toMin = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
/**
 * Day and minute of the demo week as a time stamp: `local(2, 605)` stands for 2026-03-18T10:05.
 * The day is added to 16 without a month roll-over, which suits the days of this week.
 */
const local = (i: number, minute: number) => at(`${MONDAY.slice(0, 8)}${String(16 + i).padStart(2, '0')}T${hhmm(minute)}`);

/**
 * `settings` are laid over the defaults one by one, while an entry in `storage` replaces a whole
 * stored value, even the account or the settings.
 */
interface OpenOptions {
  time: number;
  viewport?: { width: number; height: number };
  settings?: Record<string, unknown>;
  storage?: Record<string, unknown>;
}

/** The app signed in with the demo account, Home drawn and every load finished. */
async function openApp(o: OpenOptions): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await stack.open({
    time: o.time, viewport: o.viewport ?? PHONE, locale: 'en-GB',
    storage: { 'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true, ...o.settings }, ...o.storage },
  });
  // A day without lessons draws `.empty` instead of the day list, so either one counts as Home
  // being there.
  await page.waitForSelector('.home .day-list, .home .empty', { timeout: 20_000 });
  await settled(page);
  return { page, errors };
}

/** Waits until no load runs (the refresh button stops spinning) and the prefetch is through. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  // The spinner can rest for a moment between the first load and the prefetch. The short pause
  // lets the next load start, and the second wait then covers it.
  await page.waitForTimeout(150);
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
}

/** Puts a button carrying an action outside the redrawn content and taps it. */
async function act(page: Page, data: Record<string, string>): Promise<void> {
  // Keys are `dataset` names here, so `act` becomes `data-act`. The click is handled while the
  // button is still in the document, which lets it bubble up to listeners further out; then the
  // button goes. Its fixed position keeps it from moving the layout.
  await page.evaluate((d) => {
    const b = document.createElement('button');
    for (const [k, v] of Object.entries(d)) b.dataset[k] = v;
    b.style.position = 'fixed';
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, data);
}

/** Shows a day on Home through the day action, so the drawing starts afresh. */
const showDay = (page: Page, i: number) => act(page, { act: 'day', d: String(ymd(i)) });

/**
 * `start` and `end` are minutes since midnight, so gaps and durations are plain subtractions.
 */
interface CardInfo { id: string; start: number; end: number; cancelled: boolean; changed: boolean; name: string; badges: string[] }

/**
 * Works in two steps: the callback runs in the page and can't reach `toMin` in the test process,
 * so it returns the times as text and they are converted afterwards.
 */
async function cards(page: Page): Promise<CardInfo[]> {
  return page.$$eval('.home .lesson-card', (els) => els.map((el) => ({
    id: (el as HTMLElement).dataset.id ?? '',
    start: el.querySelector('.lc-time b')!.textContent!,
    end: el.querySelector('.lc-time span')!.textContent!,
    cancelled: el.classList.contains('cancelled'),
    changed: el.classList.contains('changed'),
    name: el.querySelector('.lc-name')!.textContent!,
    badges: [...el.querySelectorAll('.badge')].map((b) => b.textContent ?? ''),
  }))).then((list) => list.map((c) => ({ ...c, start: toMin(c.start), end: toMin(c.end) })));
}

const nowTop = (page: Page) => page.locator('.now-card .nc-top').innerText().then((s) => s.replace(/\s+/g, ' ').trim());

describe('the now card over the demo school, by the clock', () => {
  let page: Page;
  let week: CardInfo[][];

  beforeAll(async () => {
    // The page and the week read here are shared by the tests of this block. Each test sets its
    // own clock, and the lists serve as the expected values.
    ({ page } = await openApp({ time: local(0, 360) }));
    week = [];
    for (let i = 0; i < 5; i++) {
      await showDay(page, i);
      week.push(await cards(page));
    }
  });

  /** Sets the page's clock to a minute of day i and draws that day. */
  async function clock(i: number, minute: number): Promise<void> {
    // The clock is set before the day is drawn, since the card is worked out from the time at
    // drawing. A fixed clock also keeps the minutes from moving on during the checks.
    await page.clock.setFixedTime(local(i, minute));
    await showDay(page, i);
  }

  // Cancelled lessons neither fill time nor end the school day, so the expected values leave them
  // out.
  const real = (i: number) => week[i]!.filter((c) => !c.cancelled);
  /** The first day and gap between two real lessons for which `ok(gap)` holds. */
  function findGap(ok: (gap: number) => boolean): { day: number; end: number; next: CardInfo } {
    for (let i = 0; i < 5; i++) {
      const list = real(i);
      for (const next of list) {
        // Looks at all lessons that start earlier, not just the neighbour in the list, because
        // lessons can run side by side. If one of them is still running when `next` starts, there
        // is no gap.
        const before = list.filter((c) => c.start < next.start);
        if (!before.length || before.some((c) => c.end > next.start)) continue;
        // The gap begins when the last of the earlier lessons ends. With ends at 09:35 and 10:20
        // and a next start at 10:40, it is 20 minutes long, not 65.
        const end = Math.max(...before.map((c) => c.end));
        if (ok(next.start - end)) return { day: i, end, next };
      }
    }
    // Throwing makes a demo week without a fitting gap fail loudly, instead of letting the test
    // pass without checking anything.
    throw new Error('the demo week has no such gap');
  }

  it('before school: School starts · in 30 min', async () => {
    const first = real(0)[0]!;
    await clock(0, first.start - 30);
    expect(await nowTop(page)).toBe('School starts · in 30 min');
    expect(await page.locator('.now-card .nc-name').innerText()).toBe(first.name);
  });

  it('during a lesson: 30 min left, the bar a third full', async () => {
    let found: { day: number; lesson: CardInfo } | null = null;
    for (let i = 0; i < 5 && !found; i++) {
      const list = real(i);
      // Needs a 45-minute lesson that is also the first one in the list running at its 15th
      // minute. With a parallel lesson ahead of it, the card could show that one instead.
      const l = list.find((c) => c.end - c.start === 45 && list.find((o) => o.start <= c.start + 15 && c.start + 15 < o.end) === c);
      if (l) found = { day: i, lesson: l };
    }
    expect(found).not.toBeNull();
    await clock(found!.day, found!.lesson.start + 15);
    expect(await page.locator('.now-card.live').getAttribute('data-id')).toBe(found!.lesson.id);
    expect(await page.locator('.now-card .nc-left').innerText()).toBe('30 min left');
    // 15 of 45 minutes have passed, which is 33.3 percent, and 30 are left.
    expect(await page.locator('.nc-progress span').evaluate((el) => (el as HTMLElement).style.width)).toBe('33.3%');
    const bar = await page.locator('.nc-progress').boundingBox();
    const fill = await page.locator('.nc-progress span').boundingBox();
    // Compares the drawn widths as well, because a correct style value does not prove that the bar
    // is painted that way. Two digits allow a difference below 0.005.
    expect(fill!.width / bar!.width).toBeCloseTo(0.333, 2);
  });

  it('in a short break: Break · in … min', async () => {
    // At least 10 minutes, so that 5 remain when the clock stands 5 minutes into the break.
    const g = findGap((m) => m >= 10 && m < 40);
    await clock(g.day, g.end + 5);
    expect(await nowTop(page)).toBe(`Break · in ${g.next.start - g.end - 5} min`);
  });

  it('in a free period, 40 minutes after the last lesson: Free period', async () => {
    // A gap of 45 minutes or more still has at least 5 left at the 40th minute, so the next lesson
    // has not begun.
    const g = findGap((m) => m >= 45);
    await clock(g.day, g.end + 40);
    expect(await nowTop(page)).toBe(`Free period · in ${g.next.start - g.end - 40} min`);
    // One minute earlier the same gap still reads as a break. What counts is the time since the
    // last lesson, not the length of the gap.
    await clock(g.day, g.end + 39);
    expect(await nowTop(page)).toBe(`Break · in ${g.next.start - g.end - 39} min`);
  });

  it('after school: Done for today with the end of the last lesson', async () => {
    const list = real(2);
    // Picks the lesson that starts last, and the later one in the list when two start together.
    const last = list.reduce((a, b) => (b.start >= a.start ? b : a));
    await clock(2, last.end + 30);
    expect(await nowTop(page)).toBe('Done for today');
    expect(await page.locator('.now-card .nc-sub').innerText()).toBe(`School ended at ${hhmm(last.end)}`);
  });

  it('on Friday afternoon: the hint names Monday\'s first lesson of next week', async () => {
    const fri = real(4);
    // An hour after the latest end on Friday, so the hint has to look past the weekend.
    await clock(4, Math.max(...fri.map((c) => c.end)) + 60);
    const hint = await page.locator('.now-card .nc-hint').innerText();
    // next week is held by the prefetch; its Monday is read from the Week list
    await page.click('#tab-week');
    await act(page, { act: 'week-next' });
    await page.waitForSelector('.wl-day .wl-row');
    // A cancelled first lesson does not count as the start of the day, so the row is taken from
    // those that take place.
    const first = page.locator('.wl-day').first().locator('.wl-row:not(.cancelled)').first();
    const time = await first.locator('.wl-time').innerText();
    // A row that stands for several lessons carries a count such as ` ×2`. The hint gives the bare
    // name, so the count is cut off.
    const name = (await first.locator('.wl-name b').innerText()).replace(/ ×\d+$/, '');
    expect(hint).toBe(`Monday starts at ${time} with ${name}`);
    // The page is shared, and the next test reads the day strip on Home.
    await page.click('#tab-today');
  });

  it('the cancelled alert and the day strip marks follow the day\'s lessons', async () => {
    for (let i = 0; i < 5; i++) {
      await showDay(page, i);
      const n = week[i]!.filter((c) => c.cancelled).length;
      // A cancelled lesson does not count as changed as well: the marks have an order, with
      // cancellations ahead of changes.
      const changed = week[i]!.some((c) => !c.cancelled && c.changed);
      const mark = await page.locator(`.day-strip .pill[data-d="${ymd(i)}"] .mark`).evaluateAll((els) => els.map((e) => [e.className, e.textContent]));
      // One cancellation gives a bare mark and several give their number: three cancelled lessons
      // show `3`.
      if (n === 1) expect(mark).toEqual([['mark bad', '']]);
      else if (n > 1) expect(mark).toEqual([['mark bad', String(n)]]);
      else if (changed) expect(mark).toEqual([['mark warn', '']]);
      else expect(mark).toEqual([]);
      const alert = page.locator('.cancel-alert b');
      if (n === 0) expect(await alert.count()).toBe(0);
      else expect(await alert.innerText()).toBe(n === 1 ? '1 lesson cancelled' : `${n} lessons cancelled`);
    }
    // every school week of the demo class has a cancellation
    expect(week.flat().some((c) => c.cancelled)).toBe(true);
  });
});

describe('other timetables', () => {
  it('searches classes, teachers and rooms, shows a teacher\'s week without caching it, and goes back', async () => {
    // The list layout is set because the lesson names are read from `.wl-row` further down, for
    // the teacher's week and the own one.
    const { page, errors } = await openApp({ time: local(2, 600), settings: { weekLayout: 'list' } });
    await act(page, { act: 'browse' });
    await page.waitForSelector('#browse-list .row');
    const rows = () => page.locator('#browse-list .row b').allInnerTexts();
    await expect.poll(rows).toEqual(expect.arrayContaining(['5a', '7b', '9c', '10a', 'Q1']));
    await page.fill('#browse-q', '9C');
    await expect.poll(rows).toEqual(['9c']);
    // Typing filters the list. The field must keep the focus through that, or the next letter
    // would be lost.
    expect(await page.locator('#browse-q').evaluate((el) => el === document.activeElement)).toBe(true);

    await page.click('.browse [data-dd-open]');
    await page.click('#menu-root .pop-item[data-v="rooms"]');
    // the sheet is drawn anew once the kind is taken; the old rows may stand until then
    await expect.poll(() => page.inputValue('#browse-q')).toBe('');
    await page.waitForSelector('#browse-list .row');
    // The rooms' list, not the classes' still standing while it loads.
    await expect.poll(rows).toEqual(expect.arrayContaining(['Aula', 'A101']));
    expect(await page.inputValue('#browse-q')).toBe('');
    await page.fill('#browse-q', 'aula');
    await expect.poll(rows).toEqual(['Aula']);

    await page.click('.browse [data-dd-open]');
    await page.click('#menu-root .pop-item[data-v="teachers"]');
    await page.waitForSelector('#browse-list .row');
    // The teachers' list, not the rooms' still standing while it loads.
    await expect.poll(rows).toEqual(expect.arrayContaining(['HAR']));
    // The row shows the short name `HAR`, so a hit for `hartmann` proves that the search also
    // looks at the long name.
    await page.fill('#browse-q', 'hartmann');
    await expect.poll(rows).toEqual(['HAR']);
    // Read before the tap, because the row may be gone once the sheet closes. The id is needed for
    // the cache key below.
    const teacherId = await page.locator('#browse-list .row').getAttribute('data-id');
    await page.click('#browse-list .row');

    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'HAR');
    await settled(page);
    expect((await page.locator('#banner .viewing').innerText()).replace(/\s+/g, ' ')).toMatch(/^Viewing HAR Back to mine$/);
    const theirs = await page.locator('.wl-row .wl-name b').allInnerTexts();
    expect(theirs.length).toBeGreaterThan(0);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith(`tidra:cache:tt:2-${teacherId}:`))).toEqual([]);
    // Shows that weeks are cached under the same prefix in this run, so the missing teacher key
    // above means something.
    expect(keys.some((k) => k.startsWith('tidra:cache:tt:5-4711:'))).toBe(true);

    await page.click('#banner [data-act="clear-element"]');
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Timetable');
    expect(await page.locator('#banner .viewing').count()).toBe(0);
    const mine = await page.locator('.wl-row .wl-name b').allInnerTexts();
    expect(mine).not.toEqual(theirs);
    expect(errors).toEqual([]);
  });
});

describe('the lesson sheet', () => {
  it('shows what a substitution replaced, writes a reminder, and keeps the note trimmed', async () => {
    const { page, errors } = await openApp({ time: local(0, 360) });
    // Stops at the first day with a substitution and leaves Home on that day, so the card is there
    // to be tapped.
    let id = '';
    for (let i = 0; i < 5 && !id; i++) {
      await showDay(page, i);
      const sub = (await cards(page)).find((c) => c.badges.some((b) => b.startsWith('Substitution · instead of')));
      if (sub) id = sub.id;
    }
    expect(id).not.toBe('');
    // A locator looks the card up anew at each use, so it stays valid after the card has been
    // redrawn.
    const card = page.locator(`.lesson-card[data-id="${id}"]`);
    const replaced = (await card.locator('.badge.warn').first().innerText()).replace(/^Substitution · instead of /, '');
    await card.click();
    await page.waitForSelector('.lesson-sheet');
    const insteadOf = page.locator('.ls-row', { hasText: 'Instead of' });
    // The name goes into a pattern, so its special characters are escaped: a dot must match a dot.
    // The sheet may add something in brackets after it.
    expect(await insteadOf.locator('b').innerText()).toMatch(new RegExp(`^${replaced.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\(.+\\))?$`));

    // the note: typed with blanks, closed by the scrim, stored trimmed, marked on the card
    await page.fill('#note', '   Vokabeln wiederholen  \n');
    // A click goes to the middle of an element by default, where the sheet may cover the scrim.
    // The corner is named to hit the scrim itself.
    await page.click('.sheet-scrim', { position: { x: 10, y: 10 } });
    await page.waitForFunction(() => !document.querySelector('#sheet-root.open'));
    const notes = await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:notes') ?? '{}'));
    // Just the values are compared, so the test does not depend on how a note's key is built.
    expect(Object.values(notes)).toEqual(['Vokabeln wiederholen']);
    // the card is drawn again with the next frame
    await expect.poll(() => card.locator('.lc-mark').count()).toBe(1);

    // emptied and closed by the back step: removed, the mark gone
    await card.click();
    await page.waitForSelector('#sheet-root.open .lesson-sheet');
    expect(await page.inputValue('#note')).toBe('Vokabeln wiederholen');
    await page.fill('#note', '  ');
    // Closing by the history step has to save the note just as the scrim does.
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('#sheet-root.open'));
    // A note of blanks is trimmed to nothing and its entry removed, not kept as an empty text.
    expect(await page.evaluate(() => localStorage.getItem('tidra:notes'))).toBe('{}');
    await expect.poll(() => card.locator('.lc-mark').count()).toBe(0);

    // Remind me: one planner entry
    await card.click();
    await page.waitForSelector('#sheet-root.open .lesson-sheet');
    await page.click('[data-act="ls-remind"]');
    const events = await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:events') ?? '[]'));
    expect(events).toHaveLength(1);
    // The lead time is stored as text, so the expected value is `'10'` and not the number.
    expect(events[0]).toMatchObject({ type: 'reminder', remind: '10', repeat: 'none', notes: '' });
    expect(await page.locator('#toast').innerText()).toBe('You will be reminded 10 minutes before');
    expect(errors).toEqual([]);
  });
});

// ---- Layout checks ----

/** What is wrong with the layout inside `root`: outside the window, overlapping, cut off. */
function layoutProblems(args: { root: string; boxes: string[]; texts: string[] }): string[] {
  // The function is sent to the page as source text. It may use its argument and what the browser
  // offers, but no constant or helper of this file, which is why the small helpers are defined
  // inside.
  const problems: string[] = [];
  const root = document.querySelector(args.root);
  if (!root) return [`no ${args.root}`];
  const vw = document.documentElement.clientWidth;
  const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // One pixel of tolerance here and below keeps rounded fractions from being reported.
  if (document.documentElement.scrollWidth > vw + 1) problems.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
  for (const el of root.querySelectorAll('*')) {
    // Elements inside `.exam-chips` may reach past the window and are left out of this check.
    if (!visible(el) || el.closest('.exam-chips')) continue;
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.right > vw + 1) problems.push(`outside the window: ${label(el)} ${Math.round(r.left)}..${Math.round(r.right)}`);
  }
  for (const sel of args.boxes) {
    // Grouped by parent, so that siblings are compared with each other. A row inside a card lies
    // over the card by design and must not count as an overlap.
    const groups = new Map<Element, Element[]>();
    for (const el of root.querySelectorAll(sel)) {
      if (!visible(el)) continue;
      const parent = el.parentElement!;
      groups.set(parent, [...(groups.get(parent) ?? []), el]);
    }
    for (const list of groups.values()) {
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          const a = list[i]!.getBoundingClientRect();
          const b = list[j]!.getBoundingClientRect();
          // Width of the shared area, negative when the boxes stand apart: 0..100 and 90..200 give
          // 10. An overlap needs more than one pixel in both directions, so boxes that merely
          // touch or share a row pass.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 1 && h > 1) problems.push(`overlap: ${label(list[i]!)} and ${label(list[j]!)}`);
        }
      }
    }
  }
  for (const sel of args.texts) {
    for (const el of root.querySelectorAll<HTMLElement>(sel)) {
      if (!visible(el)) continue;
      // The content is wider than its box, which also finds text that ends in an ellipsis and
      // looks tidy in a picture.
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`cut off sideways: ${label(el)}`);
      // Text running over the lower edge is reported only when the overflow is not visible;
      // otherwise it can still be read.
      if (el.scrollHeight > el.clientHeight + 2 && getComputedStyle(el).overflowY !== 'visible') problems.push(`cut off below: ${label(el)}`);
    }
  }
  // a grid block's lines stay inside the block
  for (const block of root.querySelectorAll('.wg-block')) {
    const b = block.getBoundingClientRect();
    for (const line of block.querySelectorAll('.wb-name, .wb-line')) {
      const r = line.getBoundingClientRect();
      if (r.bottom > b.bottom + 1) problems.push(`line below its block: ${label(line)} in ${label(block)}`);
    }
  }
  return problems;
}

/**
 * Elements whose text must fit in full. `BOXES` lists those that may not overlap a sibling. A
 * selector without a match on a screen adds no problem.
 */
const TEXTS = ['.lc-name', '.nc-name', '.ls-title', '.wl-title b', '.row-text b', '.hw-text > b', '.pill-n', '.pill-wd', '.wn-mid b', '.day-head h3', '.ls-tile'];
const BOXES = ['.lesson-card', '.home-block', '.wl-day', '.wl-row', '.ls-row', '.ls-tile', '.wg-block', '.pill', '.row'];

/**
 * `go` leads from Home to the screen and returns once its content is there. `root` limits the
 * layout check to that part of the page.
 */
interface Screen {
  name: string;
  root: string;
  settings?: Record<string, unknown>;
  go: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  { name: 'home', root: '#content', go: async () => {} },
  {
    name: 'week-list', root: '#content', settings: { weekLayout: 'list' },
    go: async (page) => { await page.click('#tab-week'); await page.waitForSelector('.week-list .wl-row'); },
  },
  {
    name: 'week-grid', root: '#content', settings: { weekLayout: 'grid' },
    go: async (page) => { await page.click('#tab-week'); await page.waitForSelector('.wgrid .wg-block'); },
  },
  {
    name: 'lesson-sheet', root: '#sheet-root .sheet',
    // Needs a day with an exam lesson on Home, which is why these tests open the app on Wednesday.
    go: async (page) => { await page.click('.lesson-card.has-exam'); await page.waitForSelector('#sheet-root.open .lesson-sheet'); },
  },
  {
    name: 'subject-overview', root: '#sheet-root .sheet',
    // The overview is reached through the lesson sheet, so each step waits for its own content
    // before the next tap.
    go: async (page) => {
      await page.click('.lesson-card.has-exam');
      await page.waitForSelector('#sheet-root.open .lesson-sheet');
      await page.click('[data-act="ls-subject"]');
      await page.waitForSelector('#sheet-root.open .subject-overview');
    },
  },
];

// Own entries for the subject of Wednesday's exam lesson, so the sheets have rows to show.
const extras = (subject: string): Record<string, unknown> => ({
  'tidra:myhw': [
    { id: 'h1', subject, text: 'Vokabeln Unit 5 lernen und einen kurzen Text über die Ferien schreiben', due: ymd(2), date: ymd(0) },
    { id: 'h2', subject, text: 'Workbook p. 41', due: ymd(4), date: ymd(1) },
  ],
  'tidra:grades': [
    { id: 'g1', subject, value: 2, display: '2', type: 'Test', weight: 1, date: ymd(0) - 20 },
    { id: 'g2', subject, value: 3, display: '3', type: 'Klassenarbeit', weight: 2, date: ymd(0) - 10 },
  ],
  'tidra:myexams': [{ id: 'x1', subject, date: ymd(4) + 7, name: 'Vokabeltest', text: 'Unit 5' }],
  'tidra:notes': {},
});

describe('screens look right at phone and desktop size, light and dark', () => {
  // Filled before the tests run but after they have been listed. The cases below are built while
  // it is still empty, so the stored entries are made inside each test.
  let subject = '';
  beforeAll(async () => {
    const { page } = await openApp({ time: local(2, 605) });
    // the subject key of the exam lesson is its chip in the sheet
    await page.click('.lesson-card.has-exam');
    subject = await page.locator('.ls-chip').innerText();
    await page.context().close();
  });

  // Five screens, two themes and two sizes make 20 cases.
  const cases = SCREENS.flatMap((s) => (['light', 'dark'] as const).flatMap((theme) => [PHONE, DESKTOP].map((vp) => ({ s, theme, vp }))));
  it.each(cases.map((c) => [`${c.s.name} ${c.theme} ${c.vp.width}×${c.vp.height}`, c] as const))('%s', async (_n, { s, theme, vp }) => {
    const { page, errors } = await openApp({ time: local(2, 605), viewport: vp, settings: { theme, ...s.settings }, storage: extras(subject) });
    await s.go(page);
    // entrance animations finish before the picture
    await page.waitForTimeout(700);
    // Taken before the checks, so a failing layout leaves a picture too.
    await page.screenshot({ path: path.join(SHOTS, `${s.name}-${theme}-${vp.width}.png`) });
    const problems = await page.evaluate(layoutProblems, { root: s.root, boxes: BOXES, texts: TEXTS });
    expect(problems).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dataset.dark)).toBe(theme === 'dark' ? '1' : '0');
    expect(errors).toEqual([]);
  });

  // Tests the checker itself: an empty list of problems means something only if broken layouts do
  // fill it.
  it('the layout check finds a broken layout', async () => {
    const { page } = await openApp({ time: local(2, 605), viewport: PHONE });
    // Cards 520 pixels wide can't fit a window of 390, and names kept on one line in 20 pixels are
    // cut off.
    await page.addStyleTag({ content: '.lesson-card { width: 520px !important; } .lc-name { white-space: nowrap; overflow: hidden; width: 20px; }' });
    const problems = await page.evaluate(layoutProblems, { root: '#content', boxes: BOXES, texts: TEXTS });
    expect(problems.some((p) => p.startsWith('outside the window'))).toBe(true);
    expect(problems.some((p) => p.startsWith('cut off sideways'))).toBe(true);
    // Added on top of the first styles. The negative margin pulls each following card up by 80
    // pixels, over the one before it.
    await page.addStyleTag({ content: '.day-list { display: block; } .day-list > * { margin-bottom: -80px; }' });
    const overlapping = await page.evaluate(layoutProblems, { root: '#content', boxes: BOXES, texts: [] });
    expect(overlapping.some((p) => p.startsWith('overlap'))).toBe(true);
  });
});

// The app shell in Chromium through the companion server: sign-in or shell at start,
// the cached start view with the offline note, tab slides, and the phone's back chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeStandInScript } from '../../platform/native/bundle';
import { refusedAddress, startStack, type Stack } from './harness';

/**
 * The host is both the account's server and the key of the map given to startStack, so the two
 * must stay equal for the app's school requests to end at the refusing address.
 */
const SCHOOL_HOST = 'school.invalid';
/**
 * Wednesday of the seeded week. It is handed to the page as its time and also stamps the cached
 * entries, so their age starts at nothing.
 */
const TIME = '2026-03-25T09:10:00+01:00';

/**
 * Type 5 and id 42 return in the timetable cache key as 5-42; change one side alone and the cached
 * week no longer belongs to this account.
 */
const account = {
  server: SCHOOL_HOST, school: 'demo', schoolName: 'Demo School', schoolAddress: '', username: 'anna',
  password: 'pw-anna', element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
};

const ref = (id: number, name: string, long: string) => ({ id, name, long, orig: null, origId: null });

/** The cached own week of 23 to 27 March 2026: six lessons a day. */
function week(): unknown[] {
  const subjects = [['M', 'Mathematik'], ['D', 'Deutsch'], ['E', 'Englisch'], ['BIO', 'Biologie'], ['PH', 'Physik'], ['SP', 'Sport']];
  // Day d = 2 and position p = 1 give id 22, date 20260325, start 530 and end 575. Adding d to the
  // date as a plain number works because the five days lie within one month.
  return [0, 1, 2, 3, 4].flatMap((d) => subjects.map(([name, long], p) => ({
    id: d * 10 + p + 1, date: 20260323 + d, start: 480 + p * 50, end: 525 + p * 50,
    subjects: [ref(p + 1, name!, long!)], teachers: [ref(9, 'MUE', 'Müller')], rooms: [ref(8, 'R101', 'R101')], classes: [],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 1,
  })));
}

/**
 * Entries in `extra` are spread last and replace a whole key of the same name; nothing is merged
 * inside a value.
 */
function seeded(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'tidra:account': account,
    'tidra:cache:tt:5-42:20260323': { t: Date.parse(TIME), data: week() },
    'tidra:settings': { lang: 'en', onboarded: true },
    'tidra:cache:news': { t: Date.parse(TIME), data: [{ id: 1, subject: 'Trip', text: 'Bring a jacket.', attachments: 0 }] },
    ...extra,
  };
}

let stack: Stack;

beforeAll(async () => {
  // A port that refuses connections stands for a WebUntis server that cannot be reached.
  stack = await startStack({ map: { [SCHOOL_HOST]: await refusedAddress() } });
});

afterAll(async () => {
  // If startup failed, `stack` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await stack?.close();
});

const text = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * One evaluate call reads all the fields at the same moment, so a redraw cannot fall between two
 * of them.
 */
const state = (page: Page) => page.evaluate(() => ({
  slide: document.getElementById('content')?.dataset.slide ?? '',
  enter: [...(document.getElementById('content')?.classList ?? [])].filter((c) => c.startsWith('enter-')).join(' '),
  tab: document.querySelector('.tab.on')?.id ?? '',
  back: !(document.getElementById('btn-back') as HTMLElement | null)?.hidden,
  title: document.getElementById('title')?.textContent ?? '',
}));

/** Puts a button carrying an action into `where` (outside the redrawn content) and taps it. */
async function act(page: Page, attrs: Record<string, string>, where = '#app'): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the attributes and
  // the target selector travel as its argument.
  await page.evaluate(([a, w]) => {
    const b = document.createElement('button');
    b.className = 'probe';
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    b.textContent = a['data-act'] ?? '';
    document.querySelector(w)!.appendChild(b);
  }, [attrs, where] as const);
  // Probes are not removed after use, so several can match; last() takes the last in document
  // order, where a bare click would be refused as ambiguous. This is a real pointer click, which
  // waits until the button is visible and not covered.
  await page.locator('button.probe').last().click();
}

describe('start', () => {
  it('shows the sign-in screen when no account is stored', async () => {
    const { page, errors } = await stack.open({ storage: { 'tidra:settings': { lang: 'en' } } });
    // count() answers at once without waiting, so it is polled until the app has drawn a screen.
    await expect.poll(() => page.locator('#login').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('#app').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('draws the start view from storage and says it is offline when the school cannot be reached', async () => {
    const { page } = await stack.open({ storage: seeded(), time: TIME });
    await expect.poll(() => page.locator('#content').count()).toBe(1);
    expect(await text(page, '#content')).toContain('Mathematik');
    expect(await page.locator('.tab').count()).toBe(5);
    // The age is left open, so "saved just now" and "saved 3 min ago" both pass, but the Offline
    // note itself must be there.
    await expect.poll(() => text(page, '#subtitle'), { timeout: 15_000 }).toMatch(/^Offline · saved (just now|\d+ (min|h) ago)$/);
    expect(await page.locator('#subtitle.offline').count()).toBe(1);
    expect((await state(page)).tab).toBe('tab-today');
  });
});

describe('tab switches', () => {
  it('slide left to a later view and right to an earlier one', async () => {
    const { page } = await stack.open({ storage: seeded(), time: TIME });
    await expect.poll(() => page.locator('#tab-exams').count()).toBe(1);
    // The direction depends on the view being left: today to exams goes left, exams back to week
    // goes right, week to more goes left again. The order of these clicks therefore matters.
    await page.locator('#tab-exams').click();
    await expect.poll(() => state(page)).toMatchObject({ slide: 'left', enter: 'enter-left', tab: 'tab-exams', title: 'Exams' });
    await page.locator('#tab-week').click();
    await expect.poll(() => state(page)).toMatchObject({ slide: 'right', enter: 'enter-right', tab: 'tab-week' });
    await page.locator('#tab-more').click();
    await expect.poll(() => state(page)).toMatchObject({ slide: 'left', tab: 'tab-more', title: 'Menu' });
  });
});

describe('a redraw of the same view', () => {
  /** Where the indicator was put and where its tab is, in the bar's frame. */
  const indicator = (page: Page) => page.evaluate(() => {
    const on = document.querySelector<HTMLElement>('.tab.on')!;
    const ind = document.getElementById('tab-ind')!;
    // Both pairs use the same format, the first from the inline style on the indicator, the second
    // from the layout. A tab 80 px wide at offset 160 gives "80px" and "translateX(160px)".
    return { put: [ind.style.width, ind.style.transform], tab: [`${on.offsetWidth}px`, `translateX(${on.offsetLeft}px)`] };
  });

  it('keeps the scroll position and the indicator under its tab; a resized bar takes the indicator along', async () => {
    const { page, errors } = await stack.open({ storage: seeded(), time: TIME, viewport: { width: 412, height: 560 } });
    await expect.poll(() => page.locator('#tab-week').count()).toBe(1);
    await page.locator('#tab-week').click();
    await expect.poll(() => text(page, '#content')).toContain('Mathematik');
    await expect.poll(async () => (await indicator(page)).put).toEqual((await indicator(page)).tab);
    const top = await page.evaluate(() => {
      const main = document.getElementById('main')!;
      main.scrollTop = 150;
      // The mark sits on an element inside the content and vanishes when the content is rebuilt,
      // which is how the test later knows that the redraw has happened.
      document.querySelector<HTMLElement>('#content > *')!.dataset.before = '1';
      return main.scrollTop;
    });
    // The browser limits scrollTop to what the view allows. Without this check, a view too short
    // to scroll would read 0 before and after, and the comparison below would prove nothing.
    expect(top).toBeGreaterThan(100);
    // The school cannot be reached: the failed refresh draws the same view again.
    await page.locator('#btn-refresh').click();
    await expect.poll(() => page.locator('#content [data-before]').count()).toBe(0);
    await expect.poll(() => page.locator('#content').textContent()).toContain('Mathematik');
    expect(await page.evaluate(() => document.getElementById('main')!.scrollTop)).toBe(top);
    const placed = await indicator(page);
    expect(placed.put).toEqual(placed.tab);

    await page.setViewportSize({ width: 700, height: 560 });
    await expect.poll(async () => (await indicator(page)).put).toEqual((await indicator(page)).tab);
    // The new place must differ from the one at 412 px, which shows that the resize really moved
    // the tabs.
    expect((await indicator(page)).put).not.toEqual(placed.put);
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

describe('back button (Android)', () => {
  it('closes the dialog, then the sheet, then goes to the parent view, then the first tab, then leaves', async () => {
    const { page, errors } = await stack.open({
      storage: seeded(), time: TIME, initScripts: [await nativeStandInScript({})],
    });
    await expect.poll(() => page.locator('#tab-today.on').count()).toBe(1);
    const back = () => page.evaluate(() => (window as unknown as { __native: { back(): number } }).__native.back());
    const exits = () => page.evaluate(() => (window as unknown as { __native: { exits: number } }).__native.exits);

    await act(page, { 'data-act': 'nav', 'data-view': 'grades' });
    await expect.poll(() => state(page)).toMatchObject({ title: 'Grades', back: true, tab: 'tab-more' });
    // Index 0 is the seeded "Trip" item, so the sheet has something to show although the school
    // cannot be reached.
    await act(page, { 'data-act': 'news', 'data-i': '0' });
    await expect.poll(() => page.locator('#sheet-root.open').count()).toBe(1);
    // The probe goes into the sheet's body so that it can be clicked while the sheet is open.
    await act(page, { 'data-act': 'reset-custom' }, '.sheet-body');
    await expect.poll(() => page.locator('#dialog-root.open').count()).toBe(1);

    expect(await back()).toBe(1);
    await expect.poll(() => page.locator('#dialog-root.open').count()).toBe(0);
    // One back step closes the topmost layer alone, so the sheet must outlive the dialog.
    expect(await page.locator('#sheet-root.open').count()).toBe(1);

    await back();
    await expect.poll(() => page.locator('#sheet-root.open').count()).toBe(0);
    expect((await state(page)).title).toBe('Grades');

    await back();
    await expect.poll(() => state(page)).toMatchObject({ title: 'Menu', slide: 'right', back: false, tab: 'tab-more' });

    await back();
    await expect.poll(() => state(page)).toMatchObject({ slide: 'right', tab: 'tab-today' });
    // The fourth back step ends on the first tab without leaving; the fifth is the one that raises
    // the exit count.
    expect(await exits()).toBe(0);

    await back();
    await expect.poll(exits).toBe(1);
    // The unreachable school shows up as failed loads; nothing else may go wrong.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

// The tab bar at phone width in every translated language: each label fits its tab, breaking
// between words onto a second line at most, with the tab's full name as its accessible name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TAB_DEFS } from '../../src/core/tabs';
import { launchBrowser, refusedAddress, ROOT, startStack, type Stack } from './harness';

/**
 * The dictionary is keyed by the English text, which is why `englishName` supplies the key for a
 * view.
 */
const dictionary = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(ROOT, 'src/core/i18n', `${lang}.json`), 'utf8'));
/**
 * `more` is named Menu here, apart from the lookup in TAB_DEFS; a view found in neither falls back
 * to its id.
 */
const englishName = (view: string) => (view === 'more' ? 'Menu' : TAB_DEFS.find((d) => d.id === view)?.label ?? view);

const SCHOOL_HOST = 'school.invalid';
const account = {
  server: SCHOOL_HOST, school: 'demo', schoolName: 'Demo School', schoolAddress: '', username: 'anna',
  password: 'pw-anna', element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
};
/** Every tab a pupil can pick, five at a time, the way the bar is fullest. */
const TAB_SETS = [
  ['today', 'week', 'calendar', 'tasks', 'exams'],
  ['iserv', 'ai', 'grades', 'attendance', 'recorder'],
  ['customize', 'tasks', 'attendance', 'exams', 'calendar'],
];
/**
 * Each code needs a dictionary file of the same name. Eight languages with three tab sets make 24
 * tests.
 */
const LANGS = ['de', 'tr', 'fr', 'es', 'pl', 'ru', 'uk', 'ar'];

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ browser, map: { [SCHOOL_HOST]: await refusedAddress() } });
});
afterAll(async () => {
  // The stack was started on this browser, so it is closed before the browser is.
  await stack?.close();
  await browser?.close();
});

/**
 * `w` holds the needed and the available width, such as "80/72", and serves only the failure
 * message.
 */
interface Label { view: string; text: string; name: string; fits: boolean; lines: number; wordCut: boolean; w: string }

describe.each(LANGS)('the tab bar at 390 px in %s', (lang) => {
  // Each row becomes a title and the set itself, so the test name lists the tabs while the test
  // receives the array.
  it.each(TAB_SETS.map((s) => [s.join(' '), s]))('%s', async (_, tabs) => {
    const { page, close } = await stack.open({
      viewport: { width: 390, height: 844 },
      storage: { 'tidra:account': account, 'tidra:settings': { lang, onboarded: true, tabs } },
    });
    await page.waitForSelector('#tabbar .tab-label');
    const labels: Label[] = await page.$$eval('#tabbar .tab', (els) => els.map((tab) => {
      const label = tab.querySelector<HTMLElement>('.tab-label')!;
      // This needs a line height that computes to a length; the keyword "normal" would parse to
      // NaN and spoil the line counts.
      const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
      // A word cut in two would put one word's letters on two lines: compare each word's own box.
      const range = document.createRange();
      const text = label.firstChild;
      let wordCut = false;
      if (text && text.nodeType === Node.TEXT_NODE) {
        const s = text.textContent ?? '';
        // Words are runs without white space, so a hyphenated word broken at its hyphen also
        // counts as cut.
        for (const m of s.matchAll(/\S+/g)) {
          range.setStart(text, m.index!);
          range.setEnd(text, m.index! + m[0].length);
          // With a line height of 12 px the limit is 18 px: a word on one line stays below it, a
          // word spread over two lines reaches about 24.
          if (range.getBoundingClientRect().height > lineHeight * 1.5) wordCut = true;
        }
      }
      return {
        view: (tab as HTMLElement).dataset.view ?? '', text: label.textContent ?? '',
        name: tab.getAttribute('aria-label') ?? label.textContent ?? '',
        fits: label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight + 1,
        lines: Math.round(label.getBoundingClientRect().height / lineHeight), wordCut,
        w: `${label.scrollWidth}/${label.clientWidth}`,
      };
    }));
    // Closed before the expectations, so a failing one does not leave the page open for the tests
    // that follow.
    await close();
    const bad = labels.filter((l) => !l.fits || l.wordCut || l.lines > 2);
    // The faults are turned into text and compared with an empty list, so a failure names each bad
    // tab with its widths and line count.
    expect(bad.map((l) => `${l.view} "${l.text}" ${l.w} px, ${l.lines} lines${l.wordCut ? ', a word cut' : ''}`)).toEqual([]);
    // Five picked tabs plus the fixed `more` tab make six.
    expect(labels.length).toBe(tabs.length + 1);
    // A short label keeps the tab's full name as its accessible name.
    const dict = dictionary(lang);
    // A name without a translation is expected in English, as the fallback here spells out.
    expect(labels.map((l) => [l.view, l.name])).toEqual(labels.map((l) => [l.view, dict[englishName(l.view)] ?? englishName(l.view)]));
  });
});

describe('right to left at 390 px', () => {
  const ref = (id: number, name: string, long: string) => ({ id, name, long, orig: null, origId: null });
  // One lesson a day is enough; the long room name is there to overflow its grid block.
  const lessons = [0, 1, 2, 3, 4].map((d) => ({
    id: d + 1, date: 20260323 + d, start: 480, end: 570,
    subjects: [ref(1, 'PH', 'Physik')], teachers: [ref(9, 'MUE', 'Müller')], rooms: [ref(8, 'Physics Lab North Wing', 'Physics Lab North Wing')],
    classes: [], code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 1,
  }));

  it('the Week grid cuts a Latin room name at its end, keeping its start in view', async () => {
    const { page, close } = await stack.open({
      viewport: { width: 390, height: 844 }, time: '2026-03-25T09:10:00+01:00',
      storage: {
        'tidra:account': account,
        'tidra:cache:tt:5-42:20260323': { t: Date.parse('2026-03-25T09:10:00+01:00'), data: lessons },
        'tidra:settings': { lang: 'ar', onboarded: true, startView: 'week', weekLayout: 'grid' },
      },
    });
    await page.waitForSelector('.wg-block .wb-line');
    // The filter keeps the room lines: the subject "Physik" does not begin with "Physics".
    const lines = await page.$$eval('.wg-block .wb-line', (els) => els.filter((el) => el.textContent?.startsWith('Physics')).map((el) => {
      const text = el.firstChild!;
      const range = document.createRange();
      // The range covers the first letter alone, so its box tells whether the start of the name is
      // visible.
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const first = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // In a right-to-left box the overflow would go out on the left and hide the first letter.
      // Half a pixel of tolerance absorbs fractional layout positions.
      return { dir: getComputedStyle(el).direction, cut: el.scrollWidth > el.clientWidth, startShown: first.left >= box.left - 0.5 && first.right <= box.right + 0.5 };
    }));
    await close();
    // Without a matching line the loop below would check nothing and still pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).toEqual({ dir: 'ltr', cut: true, startShown: true });
  });
});

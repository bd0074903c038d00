// Arabic over the demo school: every text that starts in a left-to-right script (an English
// text, a subject code, a name, a title, a brand) stands in an element of its own direction,
// so its punctuation stays at its end and a long title is cut at its end.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { act, DEMO_ACCOUNT, demoMondayFile } from './demo';

const MONDAY = '2026-03-16';

const demo = demoMondayFile(MONDAY);

interface Stray { text: string; at: string }

/**
 * Text nodes shown on the page whose first strong character is left to right, yet whose
 * element still runs right to left: there a trailing "?" or "." jumps to the text's start.
 */
function strays(page: Page): Promise<Stray[]> {
  return page.evaluate(() => {
    const out: { text: string; at: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const strong = /[A-Za-z\u00C0-\u024F\u0400-\u04FF]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const first = text.match(strong)?.[0];
      // a sentence of the page's own script may hold a Latin name: only a text all of Latin is asked
      if (!first || !/[A-Za-z\u00C0-\u024F\u0400-\u04FF]/.test(first) || /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(text)) continue;
      const el = n.parentElement!;
      if (el.closest('svg, script, style, [hidden], [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue;
      const style = getComputedStyle(el);
      if (style.direction === 'ltr' || style.unicodeBidi === 'plaintext') continue;
      const path: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && path.length < 4; e = e.parentElement) {
        path.unshift(e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (e.classList.length ? '.' + [...e.classList].join('.') : ''));
      }
      out.push({ text: text.trim().slice(0, 60), at: path.join(' > ') });
    }
    return out;
  });
}

async function openArabic(): Promise<Page> {
  const { page } = await demo.stack.open({
    time: at(`${MONDAY}T09:00`), viewport: { width: 390, height: 844 }, locale: 'ar',
    storage: { 'tidra:account': DEMO_ACCOUNT, 'tidra:settings': { lang: 'ar', onboarded: true } },
  });
  await page.waitForSelector('.home .day-list, .home .empty', { timeout: 20_000 });
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  return page;
}

const VIEWS = ['today', 'week', 'calendar', 'tasks', 'exams', 'grades', 'attendance', 'ai', 'recorder', 'customize', 'more'];

describe('Arabic: left-to-right text keeps its own direction', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openArabic();
  });

  it.each(VIEWS)('%s', async (view) => {
    await act(page, { 'data-act': 'tab', 'data-view': view });
    await page.waitForTimeout(600);
    const found = await strays(page);
    if (process.env.RTL_PROBE) console.log('PROBE', view, JSON.stringify([...new Set(found.map((f) => f.at.split(' > ').slice(-2).join(' > ') + ' :: ' + f.text.slice(0, 25)))]));
    expect(found).toEqual([]);
  });

  it.each(['links', 'pc', 'ai-settings'])('menu screen %s', async (view) => {
    await act(page, { 'data-act': 'nav', 'data-view': view });
    await page.waitForTimeout(600);
    expect(await strays(page)).toEqual([]);
  });

  it.each(['holidays', 'focus', 'notif-settings'])('sheet %s', async (sheet) => {
    await act(page, { 'data-act': sheet });
    await page.waitForSelector('.sheet', { timeout: 10_000 });
    await page.waitForTimeout(400);
    const found = await strays(page);
    await page.keyboard.press('Escape');
    expect(found).toEqual([]);
  });

  it('the lesson sheet of a lesson on Home', async () => {
    await act(page, { 'data-act': 'tab', 'data-view': 'today' });
    await page.locator('.home .lesson-card').first().click();
    await page.waitForSelector('.sheet', { timeout: 10_000 });
    await page.waitForTimeout(400);
    const found = await strays(page);
    await page.keyboard.press('Escape');
    expect(found).toEqual([]);
  });
});

describe('Arabic: an English sentence and a long Latin title', () => {
  it('a Latin title keeps its start in view and a question mark at its end', async () => {
    const page = await openArabic();
    await act(page, { 'data-act': 'tab', 'data-view': 'week' });
    // a lesson name longer than its row: its first letter stays inside the row, at the left
    const box = await page.evaluate(() => {
      const b = [...document.querySelectorAll<HTMLElement>('.wl-name > b')].find((e) => /^[A-Za-z]/.test(e.textContent ?? ''))!;
      b.textContent = 'Berufsorientierung: Infoveranstaltung der Agentur für Arbeit?';
      Object.assign(b.style, { display: 'block', width: '120px', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
      const text = b.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const first = range.getBoundingClientRect().left;
      range.setStart(text, text.textContent!.length - 1);
      range.setEnd(text, text.textContent!.length);
      const mark = range.getBoundingClientRect().left;
      const row = b.getBoundingClientRect();
      return { first, mark, left: row.left, right: row.right };
    });
    expect(box.first).toBeGreaterThanOrEqual(box.left - 0.5);
    expect(box.first).toBeLessThan(box.left + 12);
    // the mark lies past the cut, after the text's start, not before it
    expect(box.mark).toBeGreaterThan(box.first);
  });
});

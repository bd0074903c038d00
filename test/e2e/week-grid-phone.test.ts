// The Week grid on a phone: what changed stays readable (new room and teacher whole and
// uncovered), every subject code whole, side-by-side lessons included, at big text and in
// Arabic too; and with reduced motion the next week is whole at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { DEMO_ACCOUNT, demoMondayFile } from './demo';

const MONDAY = '2026-03-16';
const demo = demoMondayFile(MONDAY);

/**
 * The caller's settings are spread last and win over the defaults: { lang: 'ar' } replaces 'en'
 * while the grid layout stays. The caller closes the page.
 */
async function openGrid(settings: Record<string, unknown>, reducedMotion?: 'reduce'): Promise<Page> {
  const { page } = await demo.stack.open({
    time: at(`${MONDAY}T09:10`), viewport: { width: 390, height: 844 }, locale: 'en-GB',
    storage: { 'tidra:account': DEMO_ACCOUNT, 'tidra:settings': { lang: 'en', onboarded: true, weekLayout: 'grid', ...settings } },
  });
  // Set before the Week tab is opened, so the grid is drawn under the reduced-motion preference
  // from the start.
  if (reducedMotion) await page.emulateMedia({ reducedMotion });
  await page.waitForSelector('.home .lesson-card', { timeout: 20_000 });
  await page.click('#tab-week');
  await page.waitForSelector('.wg-block');
  // A load still running could redraw the blocks while they are being measured.
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  return page;
}

/** What is cut or covered in the grid: changed values, their lines, and the subject codes. */
function faults(page: Page): Promise<{ changed: number; codes: number; faults: string[] }> {
  // Everything down to the return runs in the browser, so the helpers have to be defined inside
  // this callback.
  return page.evaluate(() => {
    const out: string[] = [];
    // Content wider than its box makes scrollWidth the larger of the two, even where overflow is
    // hidden and nothing scrolls.
    const clipped = (el: Element) => el.scrollWidth > el.clientWidth + 0.5;
    const whole = (el: Element, block: Element, what: string) => {
      const r = el.getBoundingClientRect(), b = block.getBoundingClientRect();
      // An element without a size has no meaningful edges or centre, so it is reported once and
      // the other tests are skipped.
      if (r.width === 0 || r.height === 0) { out.push(`${what} not shown`); return; }
      // Half a pixel is allowed for fractional layout: with the block's right edge at 100, a value
      // ending at 100.4 passes and one ending at 100.6 is reported.
      if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.bottom > b.bottom + 0.5) out.push(`${what} outside its block`);
      // Asks the browser which element is on top at the value's centre. It answers null for a
      // point outside the viewport, and that is reported as covered too.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) out.push(`${what} covered by ${hit?.className || hit?.tagName}`);
    };
    let changed = 0, codes = 0;
    for (const block of document.querySelectorAll('.wg-block')) {
      const name = block.querySelector('.wb-name bdi')!;
      const code = name.textContent ?? '';
      // A name containing white space is taken as a full name rather than a code, so it is neither
      // counted nor measured for cutting.
      if (!/\s/.test(code)) {
        codes++;
        // Either the inner text or the element around it may do the clipping, so both are
        // measured.
        if (clipped(name) || clipped(block.querySelector('.wb-name')!)) out.push(`code ${code} cut`);
      }
      for (const chg of block.querySelectorAll('.wb-line .chg')) {
        changed++;
        const line = chg.closest('.wb-line')!;
        // The line is measured as well as the value, because the text around a fully visible value
        // can still be cut.
        if (clipped(line)) out.push(`${code}: line "${line.textContent}" cut`);
        whole(chg, block, `${code}: new value ${chg.textContent}`);
      }
    }
    return { changed, codes, faults: out };
  });
}

describe('the Week grid at 390 px', () => {
  it.each([
    ['English', { fontScale: 1 }],
    ['English at font scale 1.25', { fontScale: 1.25 }],
    ['Arabic', { lang: 'ar' }],
  ])('%s: new rooms and teachers and every subject code whole and uncovered', async (_, settings) => {
    const page = await openGrid(settings);
    const r = await faults(page);
    // An empty fault list proves nothing if nothing was measured, so the counts are asserted
    // first.
    expect(r.changed).toBeGreaterThan(0);
    expect(r.codes).toBeGreaterThan(20);
    expect(r.faults).toEqual([]);
    // Makes sure side-by-side lessons were among the blocks measured.
    expect(await page.locator('.wg-block.split').count()).toBeGreaterThan(0);
    await page.close();
  });

  it('the now line runs under the blocks with its dot at the start side of the column', async () => {
    for (const lang of ['en', 'ar']) {
      const page = await openGrid({ lang });
      const r = await page.evaluate(() => {
        const line = document.querySelector('.wg-now')!;
        const col = line.closest('.wg-col')!.getBoundingClientRect();
        // A pseudo-element cannot be selected or measured as an element, so the dot's place is
        // read from its computed style.
        const dot = getComputedStyle(line, '::before');
        const lr = line.getBoundingClientRect();
        const dotLeft = parseFloat(dot.left), dotRight = parseFloat(dot.right);
        // a block at the line's height covers the line where they meet
        const block = [...document.querySelectorAll('.wg-col.today .wg-block')].find((b) => {
          const br = b.getBoundingClientRect();
          // The block must begin above the line and end below it; one that merely touches the line
          // does not count.
          return br.top < lr.top && br.bottom > lr.bottom;
        });
        const br = block?.getBoundingClientRect();
        // Probes one pixel below the line's top, at the middle of the block. If the line were
        // drawn above the block, it would be the hit itself.
        const hit = br ? document.elementFromPoint(br.left + br.width / 2, lr.top + 1) : null;
        return {
          rtl: document.documentElement.dir === 'rtl', colLeft: col.left, colRight: col.right, lineLeft: lr.left, lineRight: lr.right,
          dotLeft, dotRight, underBlock: !block || (hit !== line && !!block.contains(hit)),
        };
      });
      expect(r.underBlock).toBe(true);
      // the dot sits on the column's start edge: the left in English, the right in Arabic
      if (r.rtl) expect(r.dotRight).toBeLessThan(0);
      else expect(r.dotLeft).toBeLessThan(0);
      // The line keeps within its column to a pixel, while the dot's negative offset lets it stick
      // out past the start edge.
      expect(r.lineLeft).toBeGreaterThanOrEqual(r.colLeft - 1);
      expect(r.lineRight).toBeLessThanOrEqual(r.colRight + 1);
      await page.close();
    }
  });
});

describe('reduced motion', () => {
  it('after "next week" every grid block is fully opaque within 100 ms', async () => {
    const page = await openGrid({}, 'reduce');
    await page.click('[data-act="week-next"]');
    // This pause is the limit under test; waiting for the animations to end would hide a slow
    // entrance.
    await page.waitForTimeout(100);
    const seen = await page.evaluate(() => {
      const blocks = [...document.querySelectorAll('.wg-block')];
      // Computed opacity covers one element alone, yet a faded ancestor fades all it holds. A
      // block at 1 inside a container at 0.5 therefore counts as faint.
      const opaque = (el: Element | null): boolean => {
        for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) return false;
        return true;
      };
      return { n: blocks.length, faint: blocks.filter((b) => !opaque(b)).length, delays: blocks.filter((b) => getComputedStyle(b).animationDelay !== '0s').length };
    });
    // Guards the zeros below, which an empty grid would also give.
    expect(seen.n).toBeGreaterThan(20);
    expect(seen).toMatchObject({ faint: 0, delays: 0 });
    await page.close();
  });
});

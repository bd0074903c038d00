// The harness seams that later browser tests rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ proxy: false });
});

afterAll(async () => {
  await stack?.close();
});

const hintCount = (s: { page: import('playwright-core').Page }) => s.page.locator('#tidra-web-hint').count();

describe('harness', () => {
  it('seeds local storage before the page runs, once per tab', async () => {
    const opened = await stack.open({
      storage: { 'tidra:plain': 'text', 'tidra:settings': { lang: 'de' } },
      initScripts: ['window.__seenAtStart = localStorage.getItem("tidra:settings")'],
    });
    const { page } = opened;
    // The object was stored as JSON, while a plain text is stored as it is.
    expect(await page.evaluate(() => (window as unknown as { __seenAtStart: string }).__seenAtStart)).toBe('{"lang":"de"}');
    await page.evaluate(() => localStorage.setItem('tidra:plain', 'changed by the page'));
    // The seeding script runs again on reload but finds its mark in session storage and returns;
    // without that mark the value would be back to `text`.
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('tidra:plain'))).toBe('changed by the page');
  });

  // One row for each form an `InitScript` can take. The function is sent to the page as source, so
  // it cannot use variables of this file and gets the name as its argument.
  it.each([
    ['a script text', 'window.tidraDesktop = {}'],
    ['a function with its argument', { fn: (name: never) => { (window as unknown as Record<string, unknown>)[name] = {}; }, arg: 'tidraDesktop' }],
    ['a TypeScript file', { path: 'test/e2e/fixtures/native-shell-flag.ts' }],
  ])('runs init scripts given as %s before the page\'s own scripts', async (_, script) => {
    const opened = await stack.open({ initScripts: [script] });
    // The browser adapter saw the stand-in globals: it stayed out of the way.
    expect(await hintCount(opened)).toBe(0);
  });

  it('opens pages in Berlin time with the controllable clock', async () => {
    // 00:30 UTC is 01:30 in Berlin, half an hour before summer time starts that night.
    const { page } = await stack.open({ time: '2026-03-29T00:30:00Z', pause: true });
    const shown = await page.evaluate(() => [new Date().toString(), Intl.DateTimeFormat().resolvedOptions().timeZone]);
    expect(shown[1]).toBe('Europe/Berlin');
    expect(shown[0]).toContain('01:30:00 GMT+0100');
    // One hour on it is 01:30 UTC. Berlin's clocks have jumped from 02:00 to 03:00, so they show
    // 03:30, not 02:30.
    await page.clock.runFor(3600_000);
    expect(await page.evaluate(() => new Date().toString())).toContain('03:30:00 GMT+0200');
  });

  it('collects console and page errors', async () => {
    // The error is logged while the page loads, so this also shows that the listeners are attached
    // before navigation.
    const opened = await stack.open({ initScripts: ['console.error("seen by the harness")'] });
    expect(opened.errors).toContain('console: seen by the harness');
  });
});

// The link's shared vectors (topics, the sealed text, the pairing key) hold in Chromium as
// they do in Node: both halves of the relay must derive and open the same bytes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serve, type Served } from './harness';
import { bundleProbe } from './probe-bundle';

let browser: Browser;
let site: Served;
let page: Page;

beforeAll(async () => {
  const probe = await bundleProbe(
    "import { runVectors } from './src/link/crypto-vectors';\n(window as any).__vectors = runVectors;",
    { format: 'iife' },
  );
  // WebCrypto needs a secure context: a page of 127.0.0.1.
  site = await serve((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><script>${probe.replace(/<\/script/g, '<\\/script')}</script>`);
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(site.url);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('link vectors – every entry holds in Chromium', async () => {
  const got = await page.evaluate(() => (window as unknown as { __vectors: () => Promise<Record<string, boolean>> }).__vectors());
  expect(Object.entries(got).filter(([, ok]) => !ok).map(([name]) => name)).toEqual([]);
  expect(Object.keys(got).length).toBeGreaterThan(8);
}, 60000);

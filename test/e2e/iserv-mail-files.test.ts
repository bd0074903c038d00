// IServ mail and files in Chromium over the demo, in the Android shell's stand-in: the
// hostile mail runs nothing and loads no remote image until the pupil asks, an attachment
// opens in the viewer from IServ's second address, and an uploaded file shows in the
// files screen and in a WebDAV client's listing.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient, type FileStat } from 'webdav';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';
import { addScript } from './harness';
import { nativeStandInScript } from '../../platform/native/bundle';
import { DAV_HOST, WEB_HOST } from '../../platform/iserv/demo-accounts';
import { TRACKER_PATH } from '../../platform/iserv/mail-demo';
import { rawRequest, utf8Basic } from '../../platform/iserv/test-kit';

let school: DemoSchool;

beforeAll(async () => {
  school = await startDemoSchool({ iserv: true });
});
afterAll(() => school?.close());

const STORAGE = { ...DEMO_STORAGE, 'tidra:iserv': { host: WEB_HOST, username: 'demo', password: 'demo' } };

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const opened = await school.stack.open({ storage: STORAGE, cspRefusals: 'expected', initScripts: [await nativeStandInScript({})] });
  // Chromium has no road to the school's hosts: an image the mail names is carried to the stand-in here, so its log tells whether one was asked for.
  await opened.page.route(`https://${WEB_HOST}${TRACKER_PATH}*`, async (route) => {
    const u = new URL(route.request().url());
    const got = await rawRequest(school.iserv!.url, { host: WEB_HOST, path: u.pathname + u.search });
    await route.fulfill({ status: got.status, body: got.text });
  });
  await opened.page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });
  return opened;
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Contrast, names of buttons and fields, by axe-core, once the entrance animations are over. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await addScript(page, { path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document, o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast', 'button-name', 'label', 'aria-dialog-name'] }, resultTypes: ['violations'] });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

const tracked = () => school.iserv!.control.log().filter((e) => e.path === TRACKER_PATH).length;

describe('IServ mail and files in the Android build', () => {
  it('the script mail changes no title and loads its image only after "Show images"; an attachment opens in the viewer', async () => {
    const { page } = await openApp();
    const title = await page.title();
    await act(page, { 'data-act': 'nav', 'data-view': 'is-mail' });
    await page.locator('[data-act="mail-more"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('.mail-row').count()).toBeGreaterThan(5);
    expect(await axeFindings(page)).toEqual([]);
    await page.locator('.mail-folders [data-dd-open]').click();
    await page.getByRole('option', { name: /^Schule/ }).click();
    await page.locator('.mail-row', { hasText: 'Sie haben gewonnen!' }).click();

    const frame = page.frameLocator('#mail-frame');
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 20_000 }).toBe('Gewonnen!');
    // the frame is as high as its content plus 4 px, so the sheet scrolls as one page
    const sized = () => page.locator('#mail-frame').evaluate((f) => {
      const root = (f as HTMLIFrameElement).contentDocument!.documentElement;
      return [(f as HTMLIFrameElement).style.height, `${Math.ceil(root.getBoundingClientRect().height) + 4}px`];
    });
    await expect.poll(async () => { const [h, want] = await sized(); return h === want; }).toBe(true);
    expect(await page.title()).toBe(title);
    expect(await frame.locator('script').count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
    expect(tracked()).toBe(0);

    await page.locator('[data-act="mail-images"]').click();
    await expect.poll(tracked, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.title()).toBe(title);

    // the attachment: IServ's first address is unknown to this server, the second gives the file
    await page.keyboard.press('Escape');
    await page.locator('#sheet-root.open').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => page.locator('#sheet-root .sheet').waitFor({ state: 'hidden' }));
    await page.locator('.mail-row', { hasText: 'Materialliste Kunst' }).click();
    await page.locator('[data-act="mail-att"]', { hasText: 'Skizze <1>.png' }).click();
    await expect.poll(() => page.locator('.fv-title b').textContent(), { timeout: 20_000 }).toBe('Skizze <1>.png');
    await page.locator('.fv-img').waitFor({ timeout: 20_000 });
    const tries = school.iserv!.control.log().filter((e) => /\/message\/79\/(attachment|part)\/3$|show\/attachment/.test(e.path)).map((e) => [e.path.split('/').at(-2), e.status]);
    expect(tries).toEqual([['attachment', 404], ['part', 200]]);
  });

  it('an uploaded file shows in the files screen and in a WebDAV client listing', async () => {
    const { page, errors } = await openApp();
    await act(page, { 'data-act': 'nav', 'data-view': 'is-files' });
    await page.locator('.files-open', { hasText: 'Dokumente' }).click();
    await expect.poll(() => page.locator('.files-open b').allTextContents(), { timeout: 20_000 }).toEqual(['Referate', 'Kaputt.bin', 'Notizen.txt', 'Übung ä.txt']);
    expect(await axeFindings(page)).toEqual([]);
    await page.setInputFiles('#file-up', { name: 'Hausaufgabe 1.txt', mimeType: 'text/plain', buffer: Buffer.from('Aufgabe 3a fertig\n') });
    await expect.poll(() => page.locator('.files-open b').allTextContents(), { timeout: 20_000 }).toContain('Hausaufgabe 1.txt');

    const judge = createClient(school.iserv!.url, { headers: { Authorization: utf8Basic('demo', 'demo'), Host: DAV_HOST } });
    const listed = (await judge.getDirectoryContents('/Dokumente')) as FileStat[];
    expect(listed.map((e) => e.basename)).toContain('Hausaufgabe 1.txt');
    expect(await judge.getFileContents('/Dokumente/Hausaufgabe 1.txt', { format: 'text' })).toBe('Aufgabe 3a fertig\n');
    expect(errors).toEqual([]);
  });
});

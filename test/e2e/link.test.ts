// The phone–PC link over the demo: a phone (Android stand-in) pairs with the PC (the
// Windows host with its Hub) over Wi-Fi by the code, homework ticks travel both ways,
// the same over the relay with the Wi-Fi port refusing, a browser pairs by the internet
// code, a phone folder shared and opened on the PC, a photo uploaded into the PC's folder,
// texts each way, the PC's folder listed over the relay, and removing the phone on the PC
// refuses it from then on.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeStandInScript } from '../../platform/native/bundle';
import { DEMO_STORAGE, startLinkDemo, toLinkScreen, type LinkDemo } from './demo';
import type { OpenedPage } from './harness';

/**
 * These three are filled in beforeAll and shared by the whole file. The tests build on each other
 * in order: the first one pairs the phone that the later ones use, and the browser test adds a
 * second device that the removal test counts on. A single test run alone would find no pairing.
 */
let demo: LinkDemo;
let pc: OpenedPage;
let phone: OpenedPage;

/**
 * A function, not a constant, because demo is assigned only in beforeAll, after this line has run.
 */
const hub = () => demo.windows.desktop.hub!;

/**
 * Fills a one-line dialog and submits it with Enter. Any of three dialog forms is accepted, and
 * the first input found is used. It returns without waiting for the result, so the caller has to
 * wait for whatever the answer should bring about.
 */
async function answerPrompt(page: Page, text: string): Promise<void> {
  const field = page.locator('dialog input, .dialog input, [role="dialog"] input').first();
  await field.waitFor({ timeout: 10000 });
  await field.fill(text);
  await field.press('Enter');
}

/** Types a text into the text dialog (several lines allowed) and sends it. */
async function answerText(page: Page, text: string): Promise<void> {
  const field = page.locator('[role="dialog"] textarea').first();
  await field.waitFor({ timeout: 10000 });
  await field.fill(text);
  // Enter in a textarea adds a line instead of sending, so the dialog is confirmed by its button.
  await page.locator('[role="dialog"] .dlg-btns [data-i="1"]').click();
}

beforeAll(async () => {
  demo = await startLinkDemo({ server: true });
  pc = await demo.windows.open({ storage: DEMO_STORAGE, locale: 'en-GB', viewport: { width: 1280, height: 860 } });
  const pcs = [{ pid: hub().hub.st.pid, name: 'Windows PC', address: '127.0.0.1', port: hub().lanPort }];
  // Only the phone holds an AI key: it reaches the PC sealed and is applied there.
  phone = await demo.stack.open({ storage: { ...DEMO_STORAGE, 'tidra:aikeys': { gemini: 'demo-key-1' } }, locale: 'en-GB', initScripts: [await nativeStandInScript({ pcs })] });
}, 120000);
afterAll(async () => {
  // The optional call keeps the clean-up from throwing a second error when the demo failed to
  // start.
  await demo?.close();
});

describe('link – over the demo', () => {
  it('pairs over Wi-Fi by the code shown on the PC', async () => {
    await toLinkScreen(pc.page, true);
    // The code may be drawn later than the screen, so this waits for the "ddd ddd" form before the
    // text is read once below.
    await pc.page.waitForFunction(() => /\d{3} \d{3}/.test(document.querySelector('.pair-code')?.textContent ?? ''), undefined, { timeout: 15000 });
    const code = (await pc.page.locator('.pair-code').first().textContent())!.replace(/\D/g, '');
    expect(code).toHaveLength(6);
    await toLinkScreen(phone.page, false);
    await phone.page.locator('[data-act="pc-search"]').click();
    await phone.page.locator('[data-act="pc-pair"]').first().click();
    // The digits are typed in another grouping than the one shown: a code drawn as "123 456" is
    // entered as "12-34-56". Pairing therefore has to go by the digits and ignore the separators.
    await answerPrompt(phone.page, `${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)}`);
    await phone.page.locator('[data-act="pc-sync"]').waitFor({ timeout: 15000 });
    expect(hub().control.devices().map((d) => d.name)).toEqual(['Phone (demo)']);
    await pc.page.locator('.pc-phone').first().waitFor({ timeout: 15000 });
  }, 60000);

  it('carries the secret items only sealed, and the PC opens them', async () => {
    // The phone's items reach the store some time after pairing, so the test waits for the AI
    // key's entry. The store is then read once, and the checks below all look at that one
    // snapshot.
    await expect.poll(() => Object.keys(hub().hub.st.store.items('hub')), { timeout: 15000 }).toContain('aikeys');
    const items = hub().hub.st.store.items('hub');
    expect(String(items.account!.v).startsWith('T1.')).toBe(true);
    expect(String(items.aikeys!.v).startsWith('T1.')).toBe(true);
    // With its quotes, the search text matches a property name in the serialised items, which is
    // how an account stored as a plain object would show its password field.
    expect(JSON.stringify(items)).not.toContain('"password"');
    expect(JSON.stringify(items)).not.toContain('demo-key-1');
    // Only presence is checked here, not the stored text, which need not be the plain key.
    await expect.poll(() => pc.page.evaluate(() => localStorage.getItem('tidra:aikeys')), { timeout: 20000 }).not.toBeNull();
  });

  it('a homework ticked on the phone is ticked on the PC, and one ticked on the PC reaches the phone', async () => {
    const onPhone = await tickFirstOpen(phone.page);
    await expect.poll(() => doneKeys(pc.page), { timeout: 20000 }).toContain(onPhone);
    const onPc = await tickFirstOpen(pc.page);
    // The tick has to be in the Hub's store before the phone syncs. If the sync were pressed
    // earlier, it could finish without the new tick and the last poll would have nothing to wait
    // for. The other direction above needs no press: the PC takes up the phone's tick by itself.
    await expect.poll(() => hasItem('hwdone', onPc), { timeout: 20000 }).toBe(true);
    await syncOnPhone();
    await expect.poll(() => doneKeys(phone.page), { timeout: 20000 }).toContain(onPc);
  }, 90000);

  it('shares a phone folder; the PC puts a file into it and opens it', async () => {
    await toLinkScreen(phone.page, false);
    await phone.page.locator('[data-act="pc-share"]').click();
    await expect.poll(() => phone.page.locator('#toast').textContent(), { timeout: 10000 }).toBe('The PC can now see "Tidra" while Tidra is open');
    await toLinkScreen(pc.page, true);
    await pc.page.locator('[data-act="ph-open"]').first().click({ timeout: 40000 });
    // The empty state shows that the phone's folder has been listed and holds nothing yet, so the
    // vocab.txt row awaited below can only come from the file sent here.
    await pc.page.locator('.pc-phone-folder .pc-empty').waitFor({ timeout: 40000 });
    // The file to be picked is set before the click that asks for one.
    demo.windows.desktop.control.pick([{ name: 'vocab.txt', base64: Buffer.from('Vokabeln Kapitel 3').toString('base64') }]);
    await pc.page.locator('[data-act="ph-send"]').click();
    const row = pc.page.locator('.pc-phone-folder [data-act="ph-file"]', { hasText: 'vocab.txt' });
    await row.waitFor({ timeout: 40000 });
    await row.click();
    await pc.page.locator('.fv-title', { hasText: 'vocab.txt' }).waitFor({ timeout: 40000 });
    // Leaves the opened file, as later tests go on working in this same page.
    await pc.page.keyboard.press('Escape');
  }, 120000);

  it('uploads a photo from the phone into the PC\'s folder', async () => {
    await toLinkScreen(phone.page, false);
    await phone.page.locator('.pc-folder [data-act="pc-upload"]').click();
    // The wait is started without await before the click. If it were started afterwards, the
    // chooser could open before anyone listens and the test would hang until its timeout.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.locator('[data-act="pick"][data-input="pc-up-photo"]').click();
    await (await chooser).setFiles({ name: 'board.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) });
    await expect.poll(() => phone.page.locator('#toast').textContent(), { timeout: 30000 }).toBe('Uploaded');
    await phone.page.locator('.pc-folder [data-act="pc-open"][data-p="/board.jpg"]').waitFor({ timeout: 15000 });
    // The file on disk must hold the same bytes in the same order, so an upload that re-encoded
    // the picture would fail here even though the toast said "Uploaded".
    expect(readFileSync(path.join(hub().folder.root(), 'board.jpg'))).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // The PC's own folder card shows it after the Hub's "files" event.
    await pc.page.locator('.pc-folder:not(.pc-phone-folder) [data-p="/board.jpg"]').first().waitFor({ timeout: 15000 });
  }, 60000);

  it('shows a PC folder of 5,000 entries in a window and scrolls to its end', async () => {
    const dir = path.join(hub().folder.root(), 'Many');
    mkdirSync(dir);
    // Padding to four digits makes the order by name equal the order by number, so n0000.txt is
    // the first entry and n4999.txt the last. Without it, n10.txt would sort before n2.txt.
    for (let i = 0; i < 5000; i++) writeFileSync(path.join(dir, `n${String(i).padStart(4, '0')}.txt`), '');
    await toLinkScreen(phone.page, false);
    await phone.page.locator('.pc-folder .crumb').first().click();
    await phone.page.locator('.pc-folder [data-act="pc-go"][data-p="/Many/"]').click({ timeout: 20000 });
    await phone.page.locator('.pc-folder [data-act="pc-open"][data-p="/Many/n0000.txt"]').waitFor({ timeout: 20000 });
    // With 5,000 files in the folder, fewer than 300 rows may exist in the page at once.
    expect(await phone.page.locator('.pc-folder .pc-file').count()).toBeLessThan(300);
    await phone.page.locator('.pc-folder [data-act="pc-open"][data-p="/Many/n0000.txt"]').focus();
    await phone.page.keyboard.press('End');
    // Each round scrolls on before it counts, so the end is still reached when one key press or
    // one turn of the wheel does not get there.
    await expect.poll(async () => {
      await phone.page.mouse.wheel(0, 40000);
      return phone.page.locator('.pc-folder [data-act="pc-open"][data-p="/Many/n4999.txt"]').count();
    }, { timeout: 20000 }).toBe(1);
    // Goes back to the top folder, because the page keeps its place between tests.
    await phone.page.locator('.pc-folder .crumb').first().click();
  }, 60000);

  it('sends a text each way', async () => {
    await toLinkScreen(phone.page, false);
    await phone.page.locator('.pc-texts [data-act="pc-text"]').first().click();
    await answerText(phone.page, 'Bring the atlas <b>tomorrow</b>');
    // The tags must arrive as visible characters. Had the page parsed them as markup, they would
    // be missing from the element's text and this locator would never match.
    await pc.page.locator('.pc-texts .pc-text-body', { hasText: 'Bring the atlas <b>tomorrow</b>' }).waitFor({ timeout: 20000 });
    await pc.page.locator('.pc-texts [data-act="pc-text"]').first().click();
    await answerText(pc.page, 'https://example.org/x');
    await phone.page.locator('.pc-texts .pc-text-body', { hasText: 'https://example.org/x' }).waitFor({ timeout: 40000 });
    // Two texts have been sent by now, but only the one that is a link may offer an open button.
    expect(await phone.page.locator('.pc-texts [data-act="pc-text-open"]').count()).toBe(1);
  }, 90000);

  it('goes over the relay when the Wi-Fi port refuses', async () => {
    // From here until the mode is set back to "open", the phone cannot reach the PC over Wi-Fi, so
    // every sync and listing in between has to take the other road.
    hub().control.mode('lan', 'refuse');
    hub().control.clearLog();
    const onPhone = await tickFirstOpen(phone.page);
    await syncOnPhone();
    await expect.poll(() => doneKeys(pc.page), { timeout: 30000 }).toContain(onPhone);
    expect(demo.relay.control.log().some((e) => e.kind === 'publish')).toBe(true);
    const onPc = await tickFirstOpen(pc.page);
    await expect.poll(() => hasItem('hwdone', onPc), { timeout: 20000 }).toBe(true);
    await syncOnPhone();
    await expect.poll(() => doneKeys(phone.page), { timeout: 30000 }).toContain(onPc);
    // The PC's folder is listed over the relay too.
    const seen = Math.max(0, ...demo.relay.control.log().map((e) => e.seq));
    // Written straight to disk, so the phone can learn of it only by asking for a new listing. The
    // highest relay sequence number was noted just before, and the check below counts only
    // publishes after it; the 0 given to Math.max covers an empty log.
    writeFileSync(path.join(hub().folder.root(), 'relay.txt'), 'over the relay');
    await phone.page.locator('.pc-folder .crumb').first().click();
    await phone.page.locator('.pc-folder [data-act="pc-open"][data-p="/relay.txt"]').waitFor({ timeout: 30000 });
    expect(demo.relay.control.log().some((e) => e.kind === 'publish' && e.seq > seen)).toBe(true);
    expect(await phone.page.locator('.pc-line').textContent()).toBe('Connected over the internet');
    // The removal test expects a request on the Wi-Fi port, so the port has to answer again.
    hub().control.mode('lan', 'open');
  }, 120000);

  it('a browser pairs by the internet code over the relay and syncs with the PC', async () => {
    await toLinkScreen(pc.page, true);
    // The pattern is anchored at both ends, so the element has to hold the whole code in groups of
    // four, three and four, with nothing around it.
    await pc.page.waitForFunction(() => /^[A-Z0-9]{4}-[A-Z0-9]{3}-[A-Z0-9]{4}$/.test(document.querySelector('.pair-code.internet')?.textContent ?? ''), undefined, { timeout: 15000 });
    const code = (await pc.page.locator('.pair-code.internet').textContent())!;
    const web = await demo.stack.open({ storage: DEMO_STORAGE, locale: 'en-GB' });
    try {
      await toLinkScreen(web.page, false);
      // A plain browser gets no search for PCs in the network; the internet code is its way in.
      expect(await web.page.locator('[data-act="pc-search"]').count()).toBe(0);
      await web.page.locator('[data-act="pc-internet"]').click();
      // A code such as AB12-C3D-4E5F is typed as "ab12 c3d 4e5f", so neither letter case nor
      // separators may matter.
      await answerPrompt(web.page, code.toLowerCase().replace(/-/g, ' '));
      await expect.poll(() => web.page.locator('#toast').textContent(), { timeout: 45000 }).toBe('Connected to Windows PC');
      await expect.poll(() => hub().control.devices().length, { timeout: 15000 }).toBe(2);
      const onWeb = await tickFirstOpen(web.page);
      await expect.poll(() => doneKeys(pc.page), { timeout: 30000 }).toContain(onWeb);
    } finally {
      // This closes the page but does not unpair it: the Hub still lists two devices afterwards,
      // which the next test relies on.
      await web.close();
    }
  }, 120000);

  it('removing the phone on the PC drops it from the list and refuses its requests', async () => {
    await toLinkScreen(pc.page, true);
    await pc.page.locator('[data-act="ph-unpair"]').first().click();
    await pc.page.locator('[role="dialog"] .btn.danger, dialog .btn.danger, .dialog .btn.danger').first().click();
    await expect.poll(() => pc.page.locator('.pc-phone').count(), { timeout: 15000 }).toBe(1);
    // The name alone does not tell which device is left, since the phone was listed under this
    // same name after pairing. That it was the phone that went is shown by the 401 below.
    expect(hub().control.devices().map((d) => d.name)).toEqual(['Phone (demo)']);
    hub().control.clearLog();
    // Opened again later, the phone tries Wi-Fi first.
    await phone.page.reload();
    // Called without waiting, because a refused sync never shows one of the success toasts that
    // syncOnPhone looks for.
    await syncOnPhone(false);
    await expect.poll(() => hub().control.log().filter((e) => e.port === 'lan' && e.path === '/api/sync').map((e) => e.status), { timeout: 20000 }).toContain(401);
    await expect.poll(() => phone.page.locator('#toast').textContent(), { timeout: 20000 }).toBe('This device is no longer linked. Connect again.');
    // No request on the Wi-Fi port ever carried the token.
    expect(hub().control.log().filter((e) => e.port === 'lan' && e.bearer)).toEqual([]);
  }, 60000);
});

/**
 * Reads the ticks from the page's own storage rather than from the screen, so it works whichever
 * screen is open. A missing entry counts as no ticks and gives an empty list.
 */
async function doneKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('tidra:hwdone') ?? '{}') as Record<string, unknown>));
}

/**
 * Looks for a key inside an item of the Hub's store. It is false while the item is missing and
 * also when its value is a string, as sealed items are, so it suits only items stored as plain
 * objects.
 */
function hasItem(name: string, key: string): boolean {
  const v = hub().hub.st.store.items('hub')[name]?.v;
  return !!v && typeof v === 'object' && Object.hasOwn(v as object, key);
}

/** Ticks the first open homework on the Homework screen; gives its key. */
async function tickFirstOpen(page: Page): Promise<string> {
  await page.locator('#tab-tasks').click();
  const check = page.locator('.tasks-screen .hw:not(.done) .hw-check').first();
  await check.waitFor({ timeout: 20000 });
  // The key is read before the click. The locator is resolved anew at each use and skips rows that
  // are done, so after the tick it would point at the next open entry.
  const key = (await check.getAttribute('data-key'))!;
  await check.click();
  return key;
}

/**
 * Goes to the link screen first, so it can directly follow tickFirstOpen, which leaves the phone
 * on the Homework screen. Pass false when the sync is expected to fail.
 */
async function syncOnPhone(wait = true): Promise<void> {
  await toLinkScreen(phone.page, false);
  const button = phone.page.locator('[data-act="pc-sync"]');
  await button.click();
  if (wait) await expect.poll(() => phone.page.locator('#toast').textContent(), { timeout: 60000 }).toMatch(/Synced|Everything is up to date/);
}

// Lessons with the AI in Chromium over the demo school, the Android stand-in and the demo AI:
// a finished recording becomes a summary whose homework and test reach their lists, a
// recording by hand outlives "Clear offline data", the Windows page lists the phone's
// summaries, and the timetable's AI seams (holiday names, homework from a photo).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { start as startAi, type Started as AiStarted } from '../../platform/ai/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { nativeStandInScript } from '../../platform/native/bundle';
import { startStack, startWindowsStack, type Stack } from './harness';
import { act, DEMO_STORAGE } from './demo';
import { wholeListText } from './list-text';

/**
 * Timetable server, demo AI and page stack are shared by the file, and each test opens a fresh
 * page whose storage and init scripts set the scene. A test puts something in, such as a
 * recording, a photo or a scripted answer, lets the app work, and then checks the screen, the
 * page's localStorage and the AI's log of requests. The servers start before the stack because
 * their addresses are handed to it. The Windows test runs a stack of its own against the same
 * timetable server.
 */
let wu: Started;
let ai: AiStarted;
let stack: Stack;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  ai = await startAi({ port: 0, demo: true, control: true });
  stack = await startStack({ map: { [SCHOOL.server]: wu.url }, companion: { globals: { __TIDRA_AI: ai.url } } });
});
afterAll(async () => {
  await stack?.close();
  await ai?.close();
  await wu?.close();
});
// The photo test scripts an answer that holds "always"; without a reset before each test it could
// reach the tests after it.
beforeEach(() => ai.control.reset());

const WAIT = { timeout: 20_000 };
/**
 * The key is filed under gemini, the same row that the log check and the scripted answer below
 * name.
 */
const KEYED = { ...DEMO_STORAGE, 'tidra:aikeys': { gemini: 'AIza-demo-key-1234' } };

/** A short mono WAV of silence. */
function wav(ms = 200): string {
  const rate = 8000;
  // At 8000 samples a second, 200 ms give n = 1600 samples, which is 3200 bytes of sound and a
  // file of 3244 bytes.
  const n = Math.round((rate * ms) / 1000);
  // alloc fills the buffer with zeros, and zero samples are silence, so only the 44 header bytes
  // have to be written.
  const b = Buffer.alloc(44 + n * 2);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 3200 = 3236 for the default
  // length.
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVE', 8); b.write('fmt ', 12);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24);
  // These fields depend on each other: 16-bit mono takes 2 bytes a sample, so 8000 samples make
  // 16000 bytes a second. Changing the rate, channels or sample width means changing them
  // together.
  b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  return b.toString('base64');
}

async function ready(page: Page): Promise<void> {
  await page.locator('#main').waitFor();
  await page.waitForLoadState('networkidle');
  // The selector needs a button that is there and not spinning, so it can't succeed before the
  // button has been drawn.
  await page.locator('#btn-refresh:not(.spin)').waitFor();
}

/**
 * A missing key is read as the text 'null' and comes back as null, which is how the tests below
 * tell that an entry is gone or not yet written.
 */
const storageOf = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

describe('lessons with the AI on the phone', () => {
  it('a finished recording becomes a summary; its homework and its dated test reach the lists', async () => {
    const path = '/files/recordings/lesson-1.wav';
    // The recording's start time comes back in the ids: the summary is 's' + t and its first test
    // `s${t}-0`.
    const t = Date.now() - 60_000;
    // The finished file is in place before the app starts, and nothing is tapped to begin the
    // summary: the app has to find the recording by itself.
    const { page } = await stack.open({
      storage: KEYED,
      initScripts: [await nativeStandInScript({ files: { [path]: wav() }, recordings: [{ path, duration: 200, meta: '{}', t }] })],
    });
    await ready(page);
    await page.locator('.sum-sheet [data-act="sum-hw-all"]').waitFor(WAIT);
    const sent = ai.control.log().find((e) => e.op === 'chat');
    expect(sent?.row).toBe('gemini');
    expect(JSON.stringify(sent?.body)).toContain('audio recording of a school lesson');
    await page.locator('.sum-sheet [data-act="sum-hw-all"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toContain('1 homework added');
    // the audio went once the summary was stored
    expect(await page.evaluate((p) => (window as unknown as { __native: { file(p: string): unknown } }).__native.file(p), path)).toBeUndefined();
    const [summary] = await storageOf(page, 'tidra:summaries');
    expect(summary).toMatchObject({ id: 's' + t, status: 'done', path: '' });

    // The event is sent straight to the scrim, since a real click aims at its middle, which the
    // open sheet may cover.
    await page.locator('#sheet-root .scrim').dispatchEvent('click');
    await act(page, { 'data-act': 'nav', 'data-view': 'tasks' });
    await expect.poll(() => wholeListText(page), WAIT).toContain('Workbook page 12, tasks 1 to 3');
    await act(page, { 'data-act': 'nav', 'data-view': 'exams' });
    await expect.poll(() => wholeListText(page), WAIT).toContain('Vocabulary test');
    // Only the homework button was tapped; nothing in this test asks for the exam to be added.
    expect(await storageOf(page, 'tidra:myexams')).toMatchObject([{ id: `s${t}-0`, name: 'Vocabulary test' }]);
  });

  it('"Clear offline data" during a recording by hand keeps the stop button; the stopped file becomes a summary', async () => {
    const { page } = await stack.open({ storage: KEYED, initScripts: [await nativeStandInScript({})] });
    await ready(page);
    await act(page, { 'data-act': 'nav', 'data-view': 'recorder' });
    await page.locator('[data-act="rec-start"]').click();
    await page.locator('[data-act="rec-stop"]').waitFor(WAIT);
    await act(page, { 'data-act': 'clear-cache' });
    await expect.poll(() => page.locator('#toast').textContent()).toContain('Offline data cleared');
    // Leaving the recorder and coming back has it drawn again, so the stop button must come from
    // what the app still knows about the running recording and not from an old screen.
    await act(page, { 'data-act': 'nav', 'data-view': 'today' });
    await act(page, { 'data-act': 'nav', 'data-view': 'recorder' });
    await page.locator('[data-act="rec-stop"]').click(WAIT);
    await page.locator('.sum-sheet').waitFor(WAIT);
    // Once stopped, the entry for the running recording must be gone, or it would still count as
    // running.
    expect(await storageOf(page, 'tidra:recording')).toBeNull();
    expect(await storageOf(page, 'tidra:summaries')).toMatchObject([{ status: 'done' }]);
  });
});

describe('the timetable\'s AI seams', () => {
  it('the naming run names the demo school\'s holidays', async () => {
    const { page } = await stack.open({ storage: KEYED });
    await ready(page);
    // Nothing is tapped here, as the naming starts by itself. The entry may not exist until an
    // answer has come, hence the empty object.
    await expect.poll(async () => Object.keys((await storageOf(page, 'tidra:holnames')) ?? {}).length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(ai.control.log().some((e) => e.op === 'chat' && JSON.stringify(e.body).includes('These are school holidays'))).toBe(true);
  });

  it('a photo scan keeps a known subject, drops an unknown one, and dates a bad date without subject tomorrow', async () => {
    const { page } = await stack.open({ storage: KEYED });
    await ready(page);
    // The first item has a known subject and a real date, the second an unknown subject and 30
    // February. "always" keeps the answer in place even if another text request comes in between.
    ai.control.script({
      row: 'gemini', kind: 'text', times: 'always',
      text: JSON.stringify({ items: [{ subject: 'M', text: 'Workbook p. 7', due: '2030-01-15' }, { subject: 'XYZ', text: 'Read ch. 2', due: '2025-02-30' }] }),
    });
    await act(page, { 'data-act': 'nav', 'data-view': 'tasks' });
    await act(page, { 'data-act': 'hw-add' });
    // The answer is scripted above, so what the picture shows doesn't matter; it only has to be
    // taken as an image.
    await page.locator('#hw-scan').setInputFiles({
      name: 'board.png', mimeType: 'image/png',
      buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
    });
    await page.locator('.hw-found').nth(1).waitFor(WAIT);
    // The last chat is taken because earlier ones, such as the naming of holidays, can be in the
    // log too.
    const sent = ai.control.log().filter((e) => e.op === 'chat').at(-1)!;
    expect(JSON.stringify(sent.body)).toContain('homework or tasks in this photo');
    await page.locator('[data-act="hw-found-save"]').click();
    const hw = await storageOf(page, 'tidra:myhw') as { subject: string; text: string; due: number }[];
    // Tomorrow is worked out inside the page so that its clock and time zone count, and setDate
    // carries over the end of a month. Dates are stored as one number: 2030-01-15 becomes 2030 *
    // 10000 + 1 * 100 + 15 = 20300115.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    });
    // XYZ becomes an empty subject but its text is kept, and the impossible date gives way to
    // tomorrow.
    expect(hw.map((h) => [h.subject, h.text, h.due])).toEqual([['M', 'Workbook p. 7', 20300115], ['', 'Read ch. 2', tomorrow]]);
  });
});

describe('the Windows page', () => {
  it('lists the summaries made on the phone', async () => {
    const win = await startWindowsStack({ map: { [SCHOOL.server]: wu.url } });
    try {
      // The summary is put straight into the storage, as no phone takes part in this test.
      const summaries = [{
        id: 's1', t: Date.now(), subject: 'M', lessonKey: '', date: 20250310, durationMs: 2_700_000, path: '', mime: 'audio/mp4', status: 'done',
        result: { title: 'Fractions', summary: 'S', topics: ['Adding'], keyPoints: [], homework: [], tests: [], announcements: [], suggestions: [] },
      }];
      const { page } = await win.open({ storage: { ...KEYED, 'tidra:summaries': summaries } });
      await page.locator('#main').waitFor();
      await act(page, { 'data-act': 'nav', 'data-view': 'recorder' });
      await expect.poll(() => page.locator('.sum-card').first().textContent(), WAIT).toContain('Fractions');
      // This is checked after the card has appeared; before that, a missing record button could
      // just mean a screen not yet drawn.
      expect(await page.locator('[data-act="rec-start"]').count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});

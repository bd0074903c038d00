// Windows mode in Chromium: the page opened from the Windows host stand-in with a fake
// microphone. The adapter's request road, recordings as MP3, PDF pages, host events,
// and the app over the demo school with the side navigation.
import type http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startWebUntis, type Started as WebUntis } from '../../platform/webuntis/server';
import { DIRECTORY_HOST, SCHOOL } from '../../platform/webuntis/demo-school';
import { DESK_NAV } from '../../src/core/views';
import { act } from './demo';
import { pdfWithPages } from './fixtures/pdf';
import { mp3Frames } from './fixtures/mp3';
import { convertInPage, encodeTestSignal, opusWebm } from './fixtures/webm';
import { addScript, refusedAddress, serve, startWindowsStack, type OpenedPage, type WindowsStack } from './harness';
import { nativeProbe } from './probe-bundle';

const seen: Array<{ url: string; cookie?: string }> = [];
/**
 * Each answer sets the same cookie, the redirect included, because the header is set before the
 * branch. A later request that shows `sid=from-site` without the page having sent it therefore
 * proves that the cookie was kept between requests.
 */
const site: http.RequestListener = (req, res) => {
  seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
  res.setHeader('set-cookie', 'sid=from-site; Path=/');
  if (req.url === '/moved') {
    res.writeHead(302, { location: '/landed' });
    res.end();
    return;
  }
  res.end(`hello ${req.url}`);
};

type Plugin = Record<string, (a?: unknown) => Promise<unknown>>;
/**
 * Types for globals that exist only in the browser. Functions given to `page.evaluate` run there
 * and cannot reach this module's variables, so the tests cast `window` to this type inside them
 * and pass values in as arguments.
 */
type PageWin = Window & {
  Capacitor: { Plugins: { TidraNative: Plugin } };
  __probe: { hasNative(): boolean; native: Record<string, (...a: unknown[]) => Promise<unknown>> };
  tidraHubEvents: Array<(e: unknown) => void>;
};

/**
 * Set once in `beforeAll` and shared by the tests. The page keeps its state from one test to the
 * next, so a test that needs a fresh encoder, a controlled clock or another viewport opens its own
 * page from `stack`.
 */
let wu: WebUntis;
let stack: WindowsStack;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0, control: true });
  stack = await startWindowsStack({
    map: { [SCHOOL.server]: wu.url, [DIRECTORY_HOST]: wu.url, 'down.example': await refusedAddress() },
    standIns: [{ host: 'school.example', start: () => serve(site) }],
  });
  opened = await stack.open({ storage: { 'tidra:settings': { lang: 'en' } } });
  page = opened.page;
  await addScript(page, { content: await nativeProbe() });
});
// The optional calls matter when `beforeAll` fails half way: one of the two may then be unset, and
// the other must still be closed.
afterAll(async () => {
  await stack?.close();
  await wu?.close();
});
// Standing outside the `describe` blocks, this runs before every test in the file. `seen` is
// emptied in place because the site's listener pushes into this same array.
beforeEach(() => {
  stack.desktop.control.reset();
  seen.length = 0;
});

/**
 * A function rather than a constant, because `stack` is still unset while the file loads and is
 * assigned in `beforeAll`.
 */
const host = () => stack.desktop.control;
/**
 * Calls a method of the native plugin on the shared page and turns both outcomes into data, so a
 * refusal can be compared like a result: a second start gives `{ ok: false, v: 'Already recording'
 * }`. Of an error only the message comes back.
 */
const plugin = (op: string, args?: unknown) =>
  page.evaluate(([o, a]) => (window as unknown as PageWin).Capacitor.Plugins.TidraNative[o as string]!(a).then(
    (v) => ({ ok: true, v }), (e: Error) => ({ ok: false, v: e.message })), [op, args] as const);

describe('Windows mode – bridge and request road', () => {
  it('makes the wrapper reach the host', async () => {
    const out = await page.evaluate(async () => {
      const w = window as unknown as PageWin;
      return { has: w.__probe.hasNative(), cls: document.documentElement.className, status: await w.__probe.native.status!() };
    });
    expect(out).toEqual({ has: true, cls: 'desktop', status: { dnd: false } });
    // The sign-in screen asks for the pairing code, the link for its own token, and the theme colours the bars by themselves.
    expect(host().log.map((e) => e.op).filter((op) => op !== 'hubPairCode' && op !== 'setBars' && op !== 'hubLocalToken')).toEqual(['status']);
  });

  it('carries requests with the caller\'s Cookie, keeps the site\'s cookies in the host and follows only when asked', async () => {
    // One after the other, as the cookie set by the first answer must be there for the second
    // request. An ordinary browser fetch with `redirect: 'manual'` yields an opaque answer with
    // status 0, so a readable 302 with its location shows that the adapter answered.
    const out = await page.evaluate(async () => {
      const a = await fetch('https://school.example/first', { headers: { Cookie: 'JSESSIONID=abc' } });
      const b = await fetch('https://school.example/moved', { redirect: 'manual' });
      const c = await fetch('https://school.example/moved');
      return {
        a: [a.status, await a.text(), a.headers.get('set-cookie')],
        b: [b.status, b.headers.get('location')],
        c: [c.status, c.url, await c.text()],
      };
    });
    expect(out).toEqual({
      a: [200, 'hello /first', null],
      b: [302, '/landed'],
      c: [200, 'https://school.example/landed', 'hello /landed'],
    });
    // `/moved` appears twice, once for the manual request and once for the followed one, and
    // `/landed` just once, after the latter. The caller's own Cookie goes out unchanged on the
    // first request; the others carry what the site set.
    expect(seen.map((s) => [s.url, s.cookie])).toEqual([
      ['/first', 'JSESSIONID=abc'], ['/moved', 'sid=from-site'], ['/moved', 'sid=from-site'], ['/landed', 'sid=from-site'],
    ]);
  });

  it('reports a host that cannot reach the site as a network failure', async () => {
    // The rejection becomes a string inside the page so that the error's name can be checked along
    // with its message. Should the fetch succeed, the text `resolved` fails the match.
    const message = await page.evaluate(() => fetch('https://down.example/').then(() => 'resolved', (e: Error) => `${e.name}: ${e.message}`));
    expect(message).toMatch(/^TypeError: Failed to fetch \(Could not reach down\.example/);
  });

  it('hands host events to the callbacks in order, past one that throws', async () => {
    // An event sent before the page listens could be missed, so the test waits for a listener
    // first.
    await expect.poll(() => host().listeners()).toBeGreaterThan(0);
    // The throwing callback sits between two that record, so the `b:` entries appear only if
    // delivery goes on after the error.
    await page.evaluate(() => {
      const w = window as unknown as PageWin & { __got: string[] };
      w.__got = [];
      w.tidraHubEvents.push((e) => w.__got.push(`a:${(e as { type: string }).type}`));
      w.tidraHubEvents.push(() => { throw new Error('listener broke'); });
      w.tidraHubEvents.push((e) => w.__got.push(`b:${(e as { type: string }).type}`));
    });
    // The console listener has to be in place before the events are sent, or the warnings would be
    // lost. Two events each reach the throwing callback once, hence the two warnings expected
    // below.
    const warnings: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
    host().emit({ type: 'sync' });
    host().emit({ type: 'paired', data: { id: 'p1' } });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual(['a:sync', 'b:sync', 'a:paired', 'b:paired']);
    await expect.poll(() => warnings.filter((w) => w.includes('listener broke')).length).toBe(2);
    // The page is shared with later tests; left in the list, the throwing callback would warn
    // again at each further event. This drops every callback in the array, not just the three
    // added here.
    await page.evaluate(() => { (window as unknown as PageWin).tidraHubEvents.length = 0; });
  });
});

describe('Windows mode – recordings with the fake microphone', () => {
  const stored = () => host().files().map((f) => f.path);

  it('saves a lesson as mono 16 kHz MP3 and refuses a second start', async () => {
    expect((await plugin('startRecording', { title: 'Maths', maxMinutes: 95 })).ok).toBe(true);
    expect(await plugin('startRecording', { title: 'again' })).toEqual({ ok: false, v: 'Already recording' });
    expect((await plugin('recordingStatus')).v).toMatchObject({ recording: true });
    // Real time for the fake microphone to deliver sound. The duration check below asks for 1400
    // ms, which leaves 100 ms of tolerance.
    await page.waitForTimeout(1500);
    const workers: string[] = [];
    const onWorker = (w: { url(): string }) => workers.push(w.url());
    page.on('worker', onWorker);
    const { v: file } = (await plugin('stopRecording')) as { v: { path: string; duration: number; size: number; mime: string } };
    page.off('worker', onWorker);
    // A short lesson is one piece: one encoder thread.
    expect(workers.filter((u) => u.endsWith('/mp3-worker.js'))).toHaveLength(1);
    expect(file.path).toMatch(/\\lesson-\d+\.mp3$/);
    expect(file.mime).toBe('audio/mpeg');
    expect(file.duration).toBeGreaterThanOrEqual(1400);
    const bytes = host().file(file.path)!;
    expect(file.size).toBe(bytes.length);
    const { frames, rest } = mp3Frames(bytes);
    expect(frames.length).toBeGreaterThan(10);
    expect(rest).toBeLessThan(frames[0]!.bytes);
    // A set with a single entry means that all frames share one format, so a single stereo frame
    // or one at another sample rate would fail this.
    expect(new Set(frames.map((f) => `${f.version} ${f.sampleRate} ${f.mono}`))).toEqual(new Set(['2 16000 true']));
    expect((await plugin('recordingStatus')).v).toEqual({ recording: false, startedAt: 0 });
  });

  it('keeps the WebM when the MP3 encoder cannot be loaded', async () => {
    host().withhold('lamejs.js');
    // A page of its own: one that loaded the encoder keeps it.
    const fresh = await stack.open();
    const call = (op: string) => fresh.page.evaluate((o) => (window as unknown as PageWin).Capacitor.Plugins.TidraNative[o]!({}), op);
    await call('startRecording');
    await fresh.page.waitForTimeout(800);
    const file = (await call('stopRecording')) as { path: string; size: number; mime: string };
    await fresh.close();
    expect([path.win32.extname(file.path), file.mime]).toEqual(['.webm', 'audio/webm']);
    // The extension and the mime type are only labels, so the first four bytes of the stored file
    // are checked as well.
    const bytes = host().file(file.path)!;
    expect([file.size, bytes.subarray(0, 4).toString('hex')]).toEqual([bytes.length, '1a45dfa3']);
  });

  it('saves a voice message as WebM, and a cancelled one not at all', async () => {
    const before = stored();
    await plugin('voiceStart');
    await page.waitForTimeout(500);
    expect(await plugin('voiceStop', { cancel: true })).toEqual({ ok: true, v: { cancelled: true } });
    expect(stored()).toEqual(before);
    // Together with the unchanged file list this shows that a cancelled message is never written,
    // rather than written and then removed.
    expect(host().log.some((e) => e.op === 'writeBytes')).toBe(false);
    await plugin('voiceStart');
    await page.waitForTimeout(500);
    const { v: file } = (await plugin('voiceStop', { cancel: false })) as { v: { path: string; mime: string } };
    expect(file.path).toMatch(/\\voice-\d+\.webm$/);
    expect(file.mime).toBe('audio/webm');
  });

  it('answers a stop without a recording with no path', async () => {
    // Stopping with nothing running is no error: the call resolves, and a caller has to look at
    // `path` to learn that there is no file.
    expect(await plugin('stopRecording')).toEqual({ ok: true, v: { path: null } });
  });
});

/** What the page makes of a WebM: its MP3 (as the adapter converts a lesson), and how it compares with the source. */
interface Converted { mp3: string; single: number | null; workers: number; wasm: number; lag: number; whole: number; worstBorder: number; borders: number }

/** A speech-like WebM of `seconds`, encoded in the page and put together as the recorder does. */
async function lessonWebm(p: Page, seconds: number): Promise<Buffer> {
  // Packets travel as base64 text because results of `evaluate` are serialised on their way to
  // Node; the WebM container is then built on this side.
  const packets = (await p.evaluate(encodeTestSignal(seconds))) as string[];
  return opusWebm(packets.map((b) => Buffer.from(b, 'base64')));
}

/**
 * Converts in the page and measures: the decoded MP3 against the decoded WebM (the source
 * the encoder takes), over the whole lesson and around each piece border; with `single`
 * also the single-threaded encoder's MP3 of the same source, for its length.
 */
async function convert(p: Page, webm: Buffer, seconds: number, single: boolean): Promise<Converted> {
  const workers: string[] = [];
  const onWorker = (w: { url(): string }) => workers.push(w.url());
  // The threads' WebAssembly encoder, fetched by each thread that starts it.
  let wasm = 0;
  // Counts requests, not successful loads, so a thread whose encoder file is withheld is counted
  // too. `void` discards the value of the `&&` expression.
  const onRequest = (r: { url(): string }) => void (r.url().endsWith('/vendor/mp3.wasm') && wasm++);
  p.on('worker', onWorker);
  p.context().on('request', onRequest);
  // The listeners come off even if the conversion throws, so they do not go on counting for a
  // later call on the same page or context.
  try {
    const out = (await p.evaluate(convertInPage(webm.toString('base64'), seconds * 1000, single))) as Omit<Converted, 'workers' | 'wasm'>;
    return { ...out, workers: workers.filter((u) => u.endsWith('/mp3-worker.js')).length, wasm };
  } finally {
    p.off('worker', onWorker);
    p.context().off('request', onRequest);
  }
}

describe('Windows mode – lesson MP3 in pieces on worker threads', () => {
  it('gives a 2-minute clip the single-threaded encoder\'s length and the same audio', async () => {
    const fresh = await stack.open();
    const out = await convert(fresh.page, await lessonWebm(fresh.page, 120), 120, true);
    await fresh.close();
    const { frames, rest } = mp3Frames(Buffer.from(out.mp3, 'base64'));
    expect(rest).toBe(0);
    expect(new Set(frames.map((f) => `${f.version} ${f.sampleRate} ${f.mono} ${f.bitrate}`))).toEqual(new Set(['2 16000 true 32']));
    // `single` is a length in bytes. A frame of 576 samples at 16 kHz lasts 36 ms, which at 32
    // kbit/s makes 144 bytes, so the division gives the single-threaded encoder's frame count. One
    // frame of difference is allowed.
    expect(Math.abs(frames.length - out.single! / 144)).toBeLessThanOrEqual(1);
    expect(out.workers).toBeGreaterThan(1);
    expect(out.wasm).toBe(out.workers);
    // Without a border there would be nothing for `worstBorder` to measure, so this keeps the
    // check on it meaningful.
    expect(out.borders).toBeGreaterThan(0);
    expect(out.whole).toBeGreaterThan(0.99);
    expect(out.worstBorder).toBeGreaterThan(0.99);
  });

  // The expected frame count: 600 s are 9,600,000 samples, or 16,666.67 frames of 576, rounded up
  // to 16,667. With two more for delay and padding that is 16,669, and 16,668 to 16,670 pass.
  it('converts a 10-minute lesson across the threads, without a click at any border', async () => {
    const fresh = await stack.open();
    const out = await convert(fresh.page, await lessonWebm(fresh.page, 600), 600, false);
    await fresh.close();
    const { frames, rest } = mp3Frames(Buffer.from(out.mp3, 'base64'));
    expect(rest).toBe(0);
    // A frame is 576 samples at 16 kHz; the encoder adds its delay and pads the last.
    expect(Math.abs(frames.length - Math.ceil((600 * 16000) / 576) - 2)).toBeLessThanOrEqual(1);
    expect(out.workers).toBeGreaterThan(1);
    // Nine borders mean ten pieces, so a change in how a lesson is divided shows up here.
    expect(out.borders).toBe(9);
    expect(out.whole).toBeGreaterThan(0.99);
    expect(out.worstBorder).toBeGreaterThan(0.99);
  });

  it('encodes with the script encoder on the threads when the WebAssembly one is not there', async () => {
    host().withhold('mp3.wasm');
    const fresh = await stack.open();
    const out = await convert(fresh.page, await lessonWebm(fresh.page, 70), 70, true);
    await fresh.close();
    const { frames, rest } = mp3Frames(Buffer.from(out.mp3, 'base64'));
    expect(rest).toBe(0);
    expect(out.workers).toBeGreaterThan(1);
    // Each thread still asks for the WebAssembly file once before it falls back, which is why the
    // count equals the number of threads although the file is withheld.
    expect(out.wasm).toBe(out.workers);
    // The same encoder as the page's, pieces joined exactly: the single-threaded length.
    expect(frames.length * 144).toBe(out.single);
    expect(out.whole).toBeGreaterThan(0.99);
    expect(out.worstBorder).toBeGreaterThan(0.99);
  });

  it('encodes in the page when the worker script cannot be fetched', async () => {
    const fresh = await stack.open();
    // Set before the conversion starts, so the very first attempt to load the worker script fails.
    // No worker may show up then, and the MP3 must have exactly the single-threaded encoder's byte
    // length.
    await fresh.page.route('**/mp3-worker.js', (r) => r.abort());
    const out = await convert(fresh.page, await lessonWebm(fresh.page, 70), 70, true);
    await fresh.close();
    expect(out.workers).toBe(0);
    expect(Buffer.from(out.mp3, 'base64').length).toBe(out.single);
    expect(out.whole).toBeGreaterThan(0.99);
  });
});

describe('Windows mode – armed recording', () => {
  it('starts at once when the start has passed, hands the recording over once and tells of it', async () => {
    const now = Date.now();
    // The page's clock starts at the same `now` from which the start and end are worked out in
    // Node, so both sides agree that the start lies 60 s in the past.
    const armedPage = await stack.open({ time: now });
    const p = armedPage.page;
    const call = (op: string, args?: unknown) =>
      p.evaluate(([o, a]) => (window as unknown as PageWin).Capacitor.Plugins.TidraNative[o as string]!(a), [op, args] as const);
    const meta = JSON.stringify({ lessonKey: 'MA|20270101|480' });
    // The end is 30 s ahead, so max(60 s, 30 s) makes the stop due after 60 s. Running 57 s
    // forward, even with the 1 s wait added, stays short of that, and 4 s more go past it.
    await call('armRecording', { startAt: now - 60_000, endAt: now + 30_000, title: 'Mathematik', meta });
    expect(await call('recordingStatus')).toMatchObject({ recording: true });
    // `clock.runFor` moves the page's timers and dates but not the sound, so the recorder needs
    // some real time to have anything to save.
    await p.waitForTimeout(1000);
    // The stop comes max(60 s, end − now) later.
    await p.clock.runFor(57_000);
    expect(await call('recordingStatus')).toMatchObject({ recording: true });
    await p.clock.runFor(4_000);
    await expect.poll(async () => ((await call('recordingStatus')) as { recording: boolean }).recording).toBe(false);
    // The notice may come some time after recording has ended, hence the polling with a longer
    // limit. Comparing the whole list also rules out a second notice.
    await expect.poll(() => host().ctx.notifications, { timeout: 15_000 }).toEqual([{ title: 'Mathematik ✓', body: 'Tidra' }]);
    const first = (await call('takeRecordings')) as { items: Array<{ path: string; meta: string; duration: number; t: number }> };
    expect(first.items).toHaveLength(1);
    expect(first.items[0]).toMatchObject({ meta });
    expect(first.items[0]!.path).toMatch(/\\lesson-\d+\.mp3$/);
    expect(host().file(first.items[0]!.path)).toBeDefined();
    // Taking empties the list: whoever calls first has to keep the items, as a second call gets
    // none.
    expect(await call('takeRecordings')).toEqual({ items: [] });
    await armedPage.close();
  });
});

describe('Windows mode – maximum length', () => {
  it('keeps a voice message stopped by its 10 minutes for the next stop', async () => {
    const now = Date.now();
    const clocked = await stack.open({ time: now });
    const call = (op: string, args?: unknown) =>
      clocked.page.evaluate(([o, a]) => (window as unknown as PageWin).Capacitor.Plugins.TidraNative[o as string]!(a), [op, args] as const);
    await call('voiceStart');
    await clocked.page.waitForTimeout(600);
    await clocked.page.clock.runFor(10 * 60_000 + 1_000);
    // The microphone is closed now; a later stop still hands the message over.
    await clocked.page.clock.runFor(60_000);
    // A length counted up to this late stop would be at least 661 s, from the 601 s and 60 s run
    // forward. The upper limit of 630 s therefore shows that it was measured to the automatic
    // stop.
    const file = (await call('voiceStop', { cancel: false })) as { path: string; duration: number; mime: string };
    expect(file.path).toMatch(/\\voice-\d+\.webm$/);
    expect(file.duration).toBeGreaterThanOrEqual(10 * 60_000);
    expect(file.duration).toBeLessThan(10 * 60_000 + 30_000);
    expect(host().file(file.path)!.length).toBeGreaterThan(0);
    await clocked.close();
  });
});

describe('Windows mode – PDF pages', () => {
  it('clamps the page, caps the scale and replaces the cached document', async () => {
    // Page sizes tell the pages apart.
    const three = host().put('three.pdf', pdfWithPages([[200, 300], [250, 300], [300, 200]]));
    const one = host().put('one.pdf', pdfWithPages([[100, 100]]));
    const img = async (args: unknown) => (await plugin('pdfPage', args)).v as { pages: number; width: number; height: number; data: string };
    // Page 7 of three is clamped to the last one, index 2, which measures 300 × 200. A width of
    // 600 doubles it to 600 × 400.
    const last = await img({ path: three, page: 7, width: 600 });
    expect([last.pages, last.width, last.height]).toEqual([3, 600, 400]);
    expect(Buffer.from(last.data, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    // Width 5000 on the 200-wide first page would be a scale of 25. The result of 800 × 1200 shows
    // the cap at 4.
    const huge = await img({ path: three, page: 0, width: 5000 });
    expect([huge.width, huge.height]).toEqual([800, 1200]);
    // A negative page becomes the first, 200 × 300, and width 100 halves it to 100 × 150.
    const first = await img({ path: three, page: -3, width: 100 });
    expect([first.width, first.height]).toEqual([100, 150]);
    const reads = () => host().log.filter((e) => e.op === 'readFileBase64').map((e) => e.path);
    // Three renderings and a single read, so the document stays cached between calls.
    expect(reads()).toEqual([three]);
    expect((await img({ path: one, page: 0, width: 50 })).pages).toBe(1);
    expect((await img({ path: three, page: 1, width: 250 })).pages).toBe(3);
    // Only one document is held at a time: opening the second pushed out the first, which had to
    // be read again.
    expect(reads()).toEqual([three, one, three]);
    // The stand-in's bridge rides on HTTP, so Chromium reports the proxy's 599 for the
    // unreachable site as a failed load; the real host's bridge is no HTTP request.
    expect(opened.errors.filter((e) => !/status of 599/.test(e))).toEqual([]);
  });

  it('fails for a file outside the store', async () => {
    const out = await plugin('pdfPage', { path: 'C:\\Windows\\win.ini', page: 0, width: 100 });
    expect(out.ok).toBe(false);
    // Only the wrapper's prefix is matched, so the host's own wording after it can change without
    // breaking this test.
    expect(out.v).toMatch(/^Error invoking remote method 'readFileBase64': Error: /);
  });
});

describe('Windows mode – the app over the demo school', () => {
  it('signs in through the host beside the pairing card and shows Home with the side navigation', async () => {
    const { page: app, errors } = await stack.open({ storage: { 'tidra:settings': { lang: 'en' } }, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => app.locator('#phone-signin .pair-code').textContent()).toBe('123 456');
    expect(host().log.some((e) => e.op === 'hubPairCode')).toBe(true);
    await app.locator('[data-login="start"]').click();
    // The card stays with the sign-in screen's next steps.
    expect(await app.locator('#phone-signin .pair-code').textContent()).toBe('123 456');
    // Types key by key, so the search field receives input as from a keyboard instead of one
    // finished value.
    await app.locator('#school-q').pressSequentially('Rosenha');
    await app.locator('#school-results [data-login="pick"]', { hasText: SCHOOL.displayName }).click();
    await app.locator('#username').fill('demo');
    await app.locator('#password').fill('demo');
    await app.locator('#login-form button[type="submit"]').click();
    await app.locator('#app #content').waitFor({ timeout: 15_000 });

    expect(wu.control.log().some((e) => e.name === 'authenticate')).toBe(true);
    expect(host().httpLog.some((r) => r.url === `https://${SCHOOL.server}/WebUntis/jsonrpc.do`)).toBe(true);
    expect(await app.locator('#phone-signin').count()).toBe(0);
    expect(await app.evaluate(() => document.documentElement.classList.contains('desktop'))).toBe(true);
    const nav = await app.locator('.tabbar .tab').evaluateAll((tabs) => tabs.map((t) => t.textContent?.trim()));
    // The fixed number is deliberate double bookkeeping beside the comparison with `DESK_NAV`:
    // adding or removing an entry there needs a change here too.
    expect(nav).toHaveLength(16);
    expect(nav).toEqual(DESK_NAV.map((e) => e.label));
    const bar = (await app.locator('.tabbar').boundingBox())!;
    // The one navigation runs down the left edge; nothing sits at the bottom.
    expect([bar.x, bar.y, bar.height]).toEqual([0, 0, 800]);
    expect(bar.width).toBeLessThan(300);

    // A new pupil meets the first-run chain; on Windows it ends after the AI and IServ setups, with no PC step.
    await app.locator('#sheet-root.open .wizard').waitFor({ timeout: 10_000 });
    await app.locator('#sheet-root.open [data-act="wz-skip"]').click();
    await app.locator('#sheet-root.open [data-act="setup-ai-skip"]').click({ timeout: 10_000 });
    await app.locator('#sheet-root.open [data-act="setup-iserv-skip"]').click({ timeout: 10_000 });
    await app.waitForFunction(() => !document.querySelector('#sheet-root.open'), null, { timeout: 10_000 });
    // Gives a further setup step time to open; without the wait, a sheet that comes late would
    // slip past the check below.
    await app.waitForTimeout(1200);
    expect(await app.locator('#sheet-root.open').count()).toBe(0);

    await act(app, { 'data-act': 'hw-add' });
    const sheet = app.locator('#sheet-root.open .sheet');
    await sheet.waitFor();
    // Lets the sheet come to rest before it is measured. In the 1280 × 800 viewport its middle
    // must then lie within 2 px of 640 and 400.
    await app.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 400)).toBeLessThan(2);
    expect(await app.locator('.sheet .grab').count()).toBe(0);

    await app.locator('.sheet .field-dd').first().click();
    const menu = app.locator('#menu-root.open .pop.menu');
    await menu.waitFor();
    // The limits tell a small pop-up menu from one that fills the window, which would be 1280 wide
    // or 800 high.
    const mbox = (await menu.boundingBox())!;
    expect(mbox.width).toBeLessThan(600);
    expect(mbox.height).toBeLessThan(800);
    expect(errors).toEqual([]);
  });
});

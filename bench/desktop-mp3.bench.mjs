// MP3 conversion of a lesson recording in the Windows build, as the adapter converts one:
// first a short fake-microphone recording (the recorder's own file), then a whole 95-minute
// lesson of speech-like sound, encoded as Opus in the page by WebCodecs and put together in
// the recorder's shape (BENCH_MP3_SECONDS to shorten it; a shorter lesson is projected to 95
// minutes: time by its rate, memory by the WebM and MP3 the rest would add, as the samples
// are held a piece at a time). Each conversion is the first of its page. Memory is the
// page's renderer peak (its worker threads included) from the start of the conversion.
import { readFileSync, writeFileSync } from 'node:fs';
import { FAKE_MEDIA_ARGS, launchBrowser, startWindowsStack } from '../test/e2e/harness.ts';
import { encodeTestSignal, opusWebm } from '../test/e2e/fixtures/webm.ts';

export const title = 'Windows MP3 conversion of a 95-minute lesson on worker threads (goals: under 60 s, 450 MB)';

const LESSON_S = 95 * 60;
const SECONDS = Math.min(LESSON_S, Number(process.env.BENCH_MP3_SECONDS) || LESSON_S);
const SHORT = 20;
const GOAL_S = 60;
const GOAL_MB = 450;

function status(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return null;
  }
}

/** The renderer processes of this browser (not of another one on the machine). */
async function renderers(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

// Records as the adapter records: one channel, Opus WebM at 32 kbit/s in 5 s pieces.
const RECORD = (seconds) => `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 } });
  const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
  const parts = [];
  rec.ondataavailable = (e) => { if (e.data.size) parts.push(e.data); };
  const stopped = new Promise((r) => { rec.onstop = r; });
  const started = Date.now();
  rec.start(5000);
  await new Promise((r) => setTimeout(r, ${seconds * 1000}));
  rec.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  window.__webm = { bytes: await new Blob(parts, { type: 'audio/webm' }).arrayBuffer(), duration: Date.now() - started };
})()`;

// The lesson's WebM is a file of the host's store, read by the page as the app reads local files.
const FETCH_LESSON = (path, seconds) => `(async () => {
  const res = await fetch('/tfile/local/' + encodeURIComponent(${JSON.stringify(path)}));
  if (!res.ok) throw new Error('lesson file: ' + res.status);
  window.__webm = { bytes: await res.arrayBuffer(), duration: ${seconds * 1000} };
})()`;

const CONVERT = `(async () => {
  const mod = await import(new URL('desktop-rec.js', location.href).href);
  const { bytes, duration } = window.__webm;
  const t0 = performance.now();
  const mp3 = await mod.toMp3(bytes, duration);
  return { s: (performance.now() - t0) / 1000, webm: bytes.byteLength, mp3: mp3.length, duration: duration / 1000 };
})()`;

export async function run(ctx) {
  const { table } = ctx;
  const browser = await launchBrowser([...FAKE_MEDIA_ARGS, '--js-flags=--expose-gc']);
  const stack = await startWindowsStack({ browser });
  try {
    // The encoder threads follow the machine's cores; BENCH_MP3_CORES pretends another count.
    const cores = Number(process.env.BENCH_MP3_CORES) || 0;
    const opened = async () => {
      const { page } = await stack.open();
      if (cores) await page.addInitScript(`Object.defineProperty(navigator, 'hardwareConcurrency', { value: ${cores} })`);
      await page.reload();
      return page;
    };
    const shortPage = await opened();
    const longPage = await opened();
    const maker = (await stack.open()).page;
    console.log(`recording ${SHORT} s from the fake microphone; encoding a ${(SECONDS / 60).toFixed(0)}-minute lesson as Opus ...`);
    const [, packets] = await Promise.all([shortPage.evaluate(RECORD(SHORT)), maker.evaluate(encodeTestSignal(SECONDS))]);
    const lesson = opusWebm(packets.map((b) => Buffer.from(b, 'base64')));
    await maker.close();
    await longPage.evaluate(FETCH_LESSON(stack.desktop.control.put('bench-lesson.webm', lesson), SECONDS));
    const pids = await renderers(browser);
    const convert = async (page) => {
      let seen = 0;
      page.on('worker', () => seen++);
      await page.evaluate(() => globalThis.gc?.());
      const before = new Map(pids.map((pid) => [pid, status(pid)]));
      // The peak resident memory counts from here.
      for (const pid of pids) {
        try { writeFileSync(`/proc/${pid}/clear_refs`, '5'); } catch { /* not allowed: the peak then counts from the start */ }
      }
      const out = await page.evaluate(CONVERT);
      const grown = pids.map((pid) => ({ before: before.get(pid), after: status(pid) })).filter((p) => p.before && p.after)
        .sort((a, b) => (b.after.peak - b.before.rss) - (a.after.peak - a.before.rss))[0];
      return { ...out, threads: seen, peak: grown ? grown.after.peak : NaN, base: grown ? grown.before.rss : NaN };
    };
    const short = await convert(shortPage);
    const long = await convert(longPage);
    const rest = LESSON_S - long.duration;
    const timeS = long.s * (LESSON_S / long.duration);
    const heldPerSecond = (long.webm + long.mp3) / long.duration / 1048576;
    const memMb = long.peak + heldPerSecond * rest;
    const met = (ok) => (ok ? 'yes' : 'NO');
    const f = (x, unit, digits = 1) => (Number.isFinite(x) ? `${x.toFixed(digits)} ${unit}` : 'not readable');
    const measured = rest > 0 ? '95 min projected' : '95 min';
    table(
      ['MP3 conversion', `${short.duration.toFixed(0)} s recorded`, `${(long.duration / 60).toFixed(1)} min lesson`, measured, 'goal', 'met'],
      [
        ['time', f(short.s, 's', 2), f(long.s, 's', 2), f(timeS, 's'), `${GOAL_S} s`, met(timeS < GOAL_S)],
        ['page peak memory', f(short.peak, 'MB', 0), f(long.peak, 'MB', 0), f(memMb, 'MB', 0), `${GOAL_MB} MB`, met(memMb < GOAL_MB)],
        ['  before converting', f(short.base, 'MB', 0), f(long.base, 'MB', 0), '', '', ''],
        ['encoder threads', String(short.threads), String(long.threads), '', '', ''],
      ],
    );
    ctx.figure(`lesson MP3, ${measured}: time`, f(timeS, 's'), `< ${GOAL_S} s`, timeS < GOAL_S);
    ctx.figure(`lesson MP3, ${measured}: page peak memory`, f(memMb, 'MB', 0), `< ${GOAL_MB} MB`, memMb < GOAL_MB);
    console.log(`\n${(long.duration / 60).toFixed(1)} min: WebM ${(long.webm / 1048576).toFixed(1)} MB → MP3 ${(long.mp3 / 1048576).toFixed(1)} MB`
      + ` on ${long.threads} encoder threads (navigator.hardwareConcurrency ${await longPage.evaluate(() => navigator.hardwareConcurrency)})`);
  } finally {
    await stack.close();
    await browser.close();
  }
}

// MP3 conversion of a lesson recording in the Windows build: fake-microphone recordings
// converted as the adapter converts a lesson, a short clip and a 2-minute recording
// (BENCH_MP3_SECONDS to change), each the first conversion of its page. Time grows with the length as between the two. Memory:
// the encoder's garbage levels off after a minute or so (the heap is collected), while
// the decoded samples (4 bytes each, 16000 a second), the WebM and the MP3 are held
// whole, so the projection adds those for the rest of a 95-minute lesson to the peak.
import { readFileSync, writeFileSync } from 'node:fs';
import { FAKE_MEDIA_ARGS, launchBrowser, startWindowsStack } from '../test/e2e/harness.ts';

export const title = 'Windows MP3 conversion of a fake-microphone recording, projected to 95 minutes (goals: under 60 s, 450 MB)';

const SECONDS = Number(process.env.BENCH_MP3_SECONDS) || 120;
const SHORT = Math.max(5, Math.round(SECONDS / 6));
const LESSON_S = 95 * 60;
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
async function record(page, seconds, key) {
  await page.evaluate(async ([s, k]) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 } });
    const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    const parts = [];
    rec.ondataavailable = (e) => { if (e.data.size) parts.push(e.data); };
    const stopped = new Promise((r) => { rec.onstop = r; });
    const started = Date.now();
    rec.start(5000);
    await new Promise((r) => setTimeout(r, s * 1000));
    rec.stop();
    await stopped;
    stream.getTracks().forEach((t) => t.stop());
    (window.__webm ??= {})[k] = { blob: new Blob(parts, { type: 'audio/webm' }), duration: Date.now() - started };
  }, [seconds, key]);
}

export async function run(ctx) {
  const { table } = ctx;
  const browser = await launchBrowser([...FAKE_MEDIA_ARGS, '--js-flags=--expose-gc']);
  const stack = await startWindowsStack({ browser });
  try {
    // A page each, so each conversion is the first of its page, as a lesson's is.
    const shortPage = (await stack.open()).page;
    const longPage = (await stack.open()).page;
    console.log(`recording ${SHORT} s and ${SECONDS} s from the fake microphone ...`);
    await Promise.all([record(shortPage, SHORT, 'clip'), record(longPage, SECONDS, 'clip')]);
    const pids = await renderers(browser);
    const convert = async (page) => {
      await page.evaluate(() => globalThis.gc?.());
      const before = new Map(pids.map((pid) => [pid, status(pid)]));
      // The peak resident memory counts from here.
      for (const pid of pids) {
        try { writeFileSync(`/proc/${pid}/clear_refs`, '5'); } catch { /* not allowed: the peak then counts from the start */ }
      }
      const out = await page.evaluate(async () => {
        const mod = await import(new URL('desktop-rec.js', location.href).href);
        const { blob, duration } = window.__webm.clip;
        const bytes = await blob.arrayBuffer();
        const webm = bytes.byteLength;
        const t0 = performance.now();
        const mp3 = await mod.toMp3(bytes, duration);
        return { s: (performance.now() - t0) / 1000, webm, mp3: mp3.length, duration: duration / 1000 };
      });
      const grown = pids.map((pid) => ({ before: before.get(pid), after: status(pid) })).filter((p) => p.before && p.after)
        .sort((a, b) => (b.after.peak - b.before.rss) - (a.after.peak - a.before.rss))[0];
      return { ...out, peak: grown ? grown.after.peak : NaN, base: grown ? grown.before.rss : NaN };
    };
    const short = await convert(shortPage);
    const long = await convert(longPage);
    const rest = LESSON_S - long.duration;
    const timeS = long.s + Math.max(0, (long.s - short.s) / (long.duration - short.duration)) * rest;
    const heldPerSecond = (16000 * 4 + (long.webm + long.mp3) / long.duration) / 1048576;
    const memMb = long.peak + heldPerSecond * rest;
    const met = (ok) => (ok ? 'yes' : 'NO');
    const f = (x, unit, digits = 1) => (Number.isFinite(x) ? `${x.toFixed(digits)} ${unit}` : 'not readable');
    table(
      ['MP3 conversion', `${short.duration.toFixed(0)} s`, `${long.duration.toFixed(0)} s`, '95 min projected', 'goal', 'met'],
      [
        ['time', f(short.s, 's', 2), f(long.s, 's', 2), f(timeS, 's'), `${GOAL_S} s`, met(timeS < GOAL_S)],
        ['page peak memory', f(short.peak, 'MB', 0), f(long.peak, 'MB', 0), f(memMb, 'MB', 0), `${GOAL_MB} MB`, met(memMb < GOAL_MB)],
        ['  before converting', f(short.base, 'MB', 0), f(long.base, 'MB', 0), '', '', ''],
      ],
    );
    ctx.figure('lesson MP3, 95 min projected: time', f(timeS, 's'), `< ${GOAL_S} s`, timeS < GOAL_S);
    ctx.figure('lesson MP3, 95 min projected: page peak memory', f(memMb, 'MB', 0), `< ${GOAL_MB} MB`, memMb < GOAL_MB);
    console.log(`\n${long.duration.toFixed(0)} s: WebM ${(long.webm / 1024).toFixed(0)} kB → MP3 ${(long.mp3 / 1024).toFixed(0)} kB;`
      + ` held for every further second: ${(heldPerSecond * 1024).toFixed(0)} kB (the decoded samples, WebM and MP3)`);
  } finally {
    await stack.close();
    await browser.close();
  }
}

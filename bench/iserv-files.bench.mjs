// The IServ files screen with a folder of 5,000 files, in the Android build over the
// stand-ins (the school unreachable): from the tap on the folder to the frame after its
// first rows are drawn (listing and reading included), the longest task meanwhile, and the
// longest frame while scrolling through the whole folder a screen a frame.
import { createClient } from 'webdav';
import { refusedAddress } from '../test/e2e/harness.ts';
import { nativeStandInScript } from '../platform/native/bundle.ts';
import { start } from '../platform/iserv/server.ts';
import { DAV_HOST, WEB_HOST } from '../platform/iserv/demo-accounts.ts';
import { hostMap, utf8Basic } from '../platform/iserv/test-kit.ts';

export const title = 'IServ files: a folder of 5,000 files (ms; goal: no task over 100, no scroll frame over 50)';

const N = 5000;
const RUNS = 3;

export async function run(ctx) {
  const iserv = await start({ port: 0 });
  try {
    const dav = createClient(iserv.url, { headers: { Authorization: utf8Basic('demo', 'demo'), Host: DAV_HOST } });
    await dav.createDirectory('/Viele');
    // Files are put in batches of 100 at a time, each batch awaited, so there are never 5,000
    // uploads open at once. The four-digit padding makes the order by name the order by number:
    // `Blatt 0000` comes first and `Blatt 4999` last, which the wait for the first row below
    // relies on.
    for (let i = 0; i < N; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, N - i) }, (_, k) => dav.putFileContents(`/Viele/Blatt ${String(i + k).padStart(4, '0')}.pdf`, 'x')));
    }
    const s = await ctx.stack({ map: { 'school.invalid': await refusedAddress(), ...hostMap(iserv.url) } });
    const account = {
      server: 'school.invalid', school: 'demo', schoolName: 'Demo', schoolAddress: '', username: 'anna', password: 'pw',
      element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
    };
    const took = [];
    const longest = [];
    const frames = [];
    // Each run opens its own page with the same stored accounts and closes it at the end, so that
    // a run does not start from a folder already on screen.
    for (let r = 0; r < RUNS; r++) {
      const { page, close } = await s.open({
        viewport: { width: 390, height: 844 }, locale: 'en-GB', initScripts: [await nativeStandInScript({})],
        storage: {
          'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true },
          'tidra:iserv': { host: WEB_HOST, username: 'demo', password: 'demo' },
        },
      });
      await page.waitForSelector('.home');
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.dataset.act = 'nav';
        b.dataset.view = 'is-files';
        document.getElementById('app').appendChild(b);
        b.click();
        b.remove();
      });
      // The list with the folder must be drawn before the clock starts; otherwise its loading
      // would count too, or there would be nothing to click.
      await page.locator('.files-open', { hasText: 'Viele' }).waitFor({ timeout: 30_000 });
      const m = await page.evaluate(() => new Promise((resolve) => {
        const tasks = [];
        // The browser reports a long task only above 50 ms. Shorter ones leave the list empty, and
        // the 0 in Math.max below then gives 0 instead of -Infinity.
        const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
        obs.observe({ type: 'longtask' });
        const t0 = performance.now();
        [...document.querySelectorAll('.files-open')].find((b) => b.textContent.includes('Viele')).click();
        // Looks once a frame for the first file's name in the first row. Once it is there, the
        // next frame's callback sets a timeout, which runs after that frame's work, so the time
        // includes drawing the rows and not just adding them to the document.
        const wait = () => {
          if (!document.querySelector('[data-lw="is-files"] .files-row')?.textContent.includes('Blatt 0000')) return requestAnimationFrame(wait);
          requestAnimationFrame(() => setTimeout(() => {
            const ms = performance.now() - t0;
            // Long tasks are reported with a delay, so the observer listens 300 ms more; `ms` is
            // already fixed by then, but a long task in this span still counts.
            setTimeout(() => {
              obs.disconnect();
              resolve({ ms, longest: Math.max(0, ...tasks) });
            }, 300);
          }));
        };
        wait();
      }));
      // scrolling through the folder a screen at a time, one step a frame
      const frame = await page.evaluate(() => new Promise((resolve) => {
        const main = document.getElementById('main');
        let last = performance.now();
        let worst = 0;
        // Keeps the longest gap between two frames and scrolls one screen on. The gap is taken
        // before the check for the end, so the frame after the last scroll counts as well. With a
        // height of 2000 and a screen of 800 the positions are 0, 800 and 1200, where the browser
        // stops at the end; the 1 px of slack allows for fractional positions.
        const step = () => {
          const now = performance.now();
          worst = Math.max(worst, now - last);
          last = now;
          if (main.scrollTop + main.clientHeight >= main.scrollHeight - 1) return resolve(worst);
          main.scrollTop += main.clientHeight;
          requestAnimationFrame(step);
        };
        // One frame passes first and resets `last`, so the wait before scrolling is not taken for
        // a slow frame.
        requestAnimationFrame(() => { last = performance.now(); requestAnimationFrame(step); });
      }));
      took.push(m.ms);
      longest.push(m.longest);
      frames.push(frame);
      await close();
    }
    // Each median is taken on its own, so the three figures may come from different runs.
    const ms = ctx.median(took);
    const task = ctx.median(longest);
    const frame = ctx.median(frames);
    ctx.table(['5,000 files', 'median of 3'], [
      ['tap to the frame after the first rows', `${ms.toFixed(0)} ms`],
      ['longest task meanwhile', `${task.toFixed(0)} ms`],
      ['longest frame while scrolling', `${frame.toFixed(0)} ms`],
    ]);
    ctx.figure('IServ files, 5,000 files: longest task', `${task.toFixed(0)} ms`, '≤ 100 ms', task <= 100);
    ctx.figure('IServ files, 5,000 files: longest scroll frame', `${frame.toFixed(0)} ms`, '≤ 50 ms', frame <= 50);
  } finally {
    await iserv.close();
  }
}

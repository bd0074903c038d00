// Reading subscribed calendars on the page's thread: parseIcs of the feed stand-in's
// 2,000-event feeds (one of them with repeat rules) and of a 10 MB feed, in Chromium, median of several runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { manyEvents, repeatingEvents, sizedCalendar } from '../platform/ical/feeds.ts';

export const title = 'parseIcs on the page thread (ms; goals: 2,000 events, with or without repeat rules, under 100, 10 MB under 1000)';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;

export async function run(ctx) {
  // Bundles the reader in memory (nothing is written) as a plain script that leaves its exports on
  // the global `__ics`, where the page code below calls them.
  const out = await build({
    // Modules of chunks import their styles as text.
    loader: { '.css': 'text' },
    entryPoints: [path.join(root, 'src/timetable/ical-reader.ts')], bundle: true, format: 'iife', globalName: '__ics',
    write: false, target: 'es2022', logLevel: 'silent',
  });
  const s = await ctx.stack();
  const { page, close } = await s.open({ waitUntil: false });
  // A JSON address gives a page of the same origin without running the app's own script, so that
  // the parser has the thread to itself.
  await page.goto(s.url + '/build.json');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  const now = new Date();
  // Name, feed text and goal in ms. All three feeds are built around the same `now`; the table
  // takes their size from the text's real bytes.
  const cases = [
    ['2,000 events', manyEvents(2000, now), 100],
    ['2,000 events with repeat rules', repeatingEvents(2000, now), 100],
    ['10 MB', sizedCalendar(10 * 1024 * 1024, now), 1000],
  ];
  const rows = [];
  for (const [name, text, goal] of cases) {
    // The clock runs inside the page, so handing over the text, up to about 10 MB, is not in the
    // times. The first, cold run counts among the seven: the median hardly feels it, but the
    // slowest column can show it.
    const times = await page.evaluate(({ text, runs }) => {
      const ms = [];
      let kept = 0;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        // Taking the length uses the result; each run overwrites it, so the table's count is the
        // last run's.
        kept = globalThis.__ics.parseIcs(text, 'bench').length;
        ms.push(performance.now() - t0);
      }
      return { ms, kept };
    }, { text, runs: RUNS });
    ctx.figure(`parseIcs, ${name} (median)`, `${ctx.median(times.ms).toFixed(1)} ms`, `< ${goal} ms`, ctx.median(times.ms) < goal);
    rows.push([name, ctx.kb(Buffer.byteLength(text)), times.kept, ctx.median(times.ms).toFixed(1), Math.max(...times.ms).toFixed(1), goal]);
  }
  await close();
  ctx.table(['feed', 'size', 'events kept', 'median', 'slowest', 'goal'], rows);
}

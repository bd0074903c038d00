// Benchmarks: runs every bench/*.bench.mjs in name order and prints what each measures.
// Printed, never asserted. Run with `npm run bench` (builds first); `npm run bench -- NAME`
// runs only the benches whose file name contains NAME.
//
// A bench module exports `title` (text) and `run(ctx)`, where ctx offers:
//   stack(opts?)   the companion server and Chromium (test/e2e/harness startStack), started
//                  once per distinct options and closed at the end
//   table(head, rows)  prints an aligned table
//   kb(bytes)      bytes as "12.3 kB"
//   median(numbers)
//   figure(name, value, goal, met)  adds a line to the summary table printed at the end
//                  (met: true, false, null for a figure not measured here with the reason as value,
//                  or undefined for a figure without a goal)
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, startStack } from '../test/e2e/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

function table(head, rows) {
  const all = [head, ...rows].map((r) => r.map((c) => String(c)));
  const widths = head.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const files = (await readdir(here)).filter((f) => f.endsWith('.bench.mjs')).sort()
  .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)));

let browser;
const stacks = new Map();
const figures = [];
const ctx = {
  figure(name, value, goal, met) {
    figures.push([name, String(value), String(goal ?? ''), met === undefined ? '' : met === null ? 'skipped' : met ? 'met' : 'MISSED']);
  },
  async stack(opts = {}) {
    const key = JSON.stringify(opts);
    if (!stacks.has(key)) {
      browser ??= await launchBrowser();
      stacks.set(key, await startStack({ ...opts, browser }));
    }
    return stacks.get(key);
  },
  table,
  kb,
  median,
};

let failed = false;
try {
  for (const f of files) {
    const mod = await import(pathToFileURL(path.join(here, f)).href);
    console.log(`\n## ${mod.title ?? f}\n`);
    try {
      await mod.run(ctx);
    } catch (e) {
      failed = true;
      console.log(`(failed: ${e?.stack ?? e})`);
    }
  }
} finally {
  for (const s of stacks.values()) await s.close();
  await browser?.close();
}
if (figures.length) {
  console.log('\n## Summary\n');
  table(['figure', 'value', 'goal', ''], figures);
}
// every server and browser is closed; a helper process of the TypeScript loader would
// otherwise keep the command from ending
process.exit(failed ? 1 : 0);

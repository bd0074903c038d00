// The look: what the theme table and font rules add to the first screen, what the Customize
// screen loads on first use, and a theme pick until the next frame is drawn.
import { readdir, readFile, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const title = 'Look: first-screen bytes, the Customize chunk, a theme pick to the next frame (goal: under 50 ms)';

/**
 * Two dirname steps climb from bench/look.bench.mjs to the folder above bench. The sizes below are
 * read from dist there, so it must hold a finished build: a missing file makes readFile reject and
 * ends the run.
 */
const dist = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'dist');
const RUNS = 30;

/**
 * Compresses the file itself at level 9, so the gzip figure doesn't depend on how the server sends
 * it.
 */
async function bytes(file) {
  const body = await readFile(file);
  return { raw: body.length, gz: gzipSync(body, { level: 9 }).length };
}

export async function run(ctx) {
  const { stack, table, kb, median } = ctx;
  const s = await stack();
  const { page } = await s.open({ waitUntil: false });
  const loaded = [];
  // Attached before goto, or the first requests would go uncounted. Keeping only the pathname
  // drops any query, so the path can be joined to dist below.
  page.on('requestfinished', (req) => loaded.push(new URL(req.url()).pathname));
  await page.goto(s.url, { waitUntil: 'networkidle' });
  const first = loaded.filter((p) => /\.(js|css)$/.test(p));
  const rows = [];
  let sum = { raw: 0, gz: 0 };
  for (const p of first) {
    const b = await bytes(path.join(dist, p));
    // Each file is gzipped alone and the sizes added, as separate responses would be; a path
    // requested twice counts twice.
    sum = { raw: sum.raw + b.raw, gz: sum.gz + b.gz };
  }
  // Everything until the network is idle, what comes after the screen stood included; the
  // first-screen bench counts what comes before (its goal: at most 80 kB gzip).
  rows.push(['sign-in screen: script + style until idle', kb(sum.raw), kb(sum.gz), '']);
  const css = await readFile(path.join(dist, 'css/app.css'), 'utf8');
  // A theme rule counts only when its brace follows the attribute selector directly, with at most
  // one space; the font pattern below also takes longer selectors. Both stop at the first closing
  // brace, and no match gives an empty list.
  const themeRules = css.match(/:root\[data-theme="?[^"\]]+"?\] ?\{[^}]*\}/g) ?? [];
  const fontRules = css.match(/:root\[data-font="?[^"\]]+"?\][^{]*\{[^}]*\}/g) ?? [];
  const part = (list) => { const b = Buffer.from(list.join('\n')); return [kb(b.length), kb(gzipSync(b, { level: 9 }).length)]; };
  rows.push([`  of it: ${themeRules.length} theme token sets`, ...part(themeRules), '']);
  rows.push([`  of it: ${fontRules.length} font rules`, ...part(fontRules), '']);
  const faces = await bytes(path.join(dist, 'css/fonts.css'));
  rows.push(['  of it: css/fonts.css (@font-face)', kb(faces.raw), kb(faces.gz), '']);

  const chunks = await readdir(path.join(dist, 'chunks'));
  const own = chunks.filter((f) => /^(customize-view|design-files)-.*\.js$/.test(f)).map((f) => path.join(dist, 'chunks', f));
  let cz = { raw: 0, gz: 0 };
  for (const f of own) {
    const b = await bytes(f);
    cz = { raw: cz.raw + b.raw, gz: cz.gz + b.gz };
  }
  rows.push(['Customize chunk (script + style)', kb(cz.raw), kb(cz.gz), '']);
  for (const name of ['menu-view', 'tab-editor', 'wizard-view']) {
    const f = chunks.find((c) => c.startsWith(name + '-') && c.endsWith('.js'));
    if (!f) continue;
    const b = await bytes(path.join(dist, 'chunks', f));
    // A missing stylesheet counts as 0 bytes. This size is uncompressed and appears only in the
    // label, not in the raw and gzip columns.
    const c = await stat(path.join(dist, 'css/chunks', name + '.css')).then((x) => x.size, () => 0);
    rows.push([`${name} chunk (+ ${kb(c)} style)`, kb(b.raw), kb(b.gz), '']);
  }
  table(['what', 'raw', 'gzip', 'goal'], rows);
  await page.close();

  // A theme pick through the app's own settings action, until the frame after it.
  const app = await s.open({
    storage: {
      'tidra:settings': { lang: 'en', onboarded: true },
      'tidra:account': { server: '127.0.0.1:9', school: 's', username: 'u', password: 'p', element: { id: 1, type: 5 }, personType: 5, personId: 1 },
    },
  });
  await app.page.waitForSelector('#tabbar');
  const times = await app.page.evaluate(async (runs) => {
    const out = [];
    const themes = ['paper', 'neon', 'glass-dark', 'material-light'];
    const btn = document.createElement('button');
    btn.dataset.act = 'set';
    btn.dataset.key = 'theme';
    document.getElementById('app').appendChild(btn);
    for (let i = 0; i < runs; i++) {
      // Cycling through four themes makes each pick differ from the one before: runs 0 to 4 give
      // paper, neon, glass-dark, material-light, paper.
      btn.dataset.val = themes[i % themes.length];
      const t0 = performance.now();
      btn.click();
      // The frame callback runs before the paint, so the timeout inside it moves the end of the
      // timing past that frame's drawing.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    btn.remove();
    return out;
  }, RUNS);
  // The goal is tested on the unrounded median: 49.96 prints as 50.0 ms yet passes.
  ctx.figure('Look: a theme pick to the next frame (median)', `${median(times).toFixed(1)} ms`, '< 50 ms', median(times) < 50);
  table(['theme pick to next frame', 'median', 'worst', 'goal'], [['set theme (redraw included)', `${median(times).toFixed(1)} ms`, `${Math.max(...times).toFixed(1)} ms`, 'under 50 ms']]);
}

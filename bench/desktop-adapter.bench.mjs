// The Windows adapter runs first in every build, so its always-run part is what every
// build pays: its bytes as the browser build's first screen loads them.
import { gzipSync } from 'node:zlib';

export const title = 'Windows adapter: bytes in the browser build\'s first screen (goal: under 4 KB gzipped)';

const GOAL = 4 * 1024;

export async function run(ctx) {
  const { stack, table, kb } = ctx;
  const s = await stack();
  const { page, close } = await s.open({ waitUntil: false });
  const got = [];
  page.on('response', (res) => {
    const p = new URL(res.url()).pathname;
    if (/^\/desktop-/.test(p)) got.push(res.body().then((b) => ({ path: p, raw: b.length, gz: gzipSync(b, { level: 9 }).length })));
  });
  await page.goto(s.url, { waitUntil: 'networkidle' });
  const rows = await Promise.all(got);
  table(['file', 'raw', 'gzip', 'goal', 'met'], rows.map((r) => [r.path, kb(r.raw), kb(r.gz), kb(GOAL), r.gz < GOAL ? 'yes' : 'NO']));
  for (const r of rows) ctx.figure(`Windows adapter in the browser build: ${r.path} (gzip)`, kb(r.gz), `< ${kb(GOAL)}`, r.gz < GOAL);
  if (rows.some((r) => r.path !== '/desktop-shim.js')) console.log('\n(the recording or PDF module was loaded by the first screen: it should load only on first use)');
  await close();
}

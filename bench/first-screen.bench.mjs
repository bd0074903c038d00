// What the page loads before its first screen: every request until the network is idle
// after the load event, with the script and style bytes unpacked, gzipped (the goal's
// measure) and as sent by the companion (its Brotli or gzip copies).
// A signed-in start marks its live start view (`tidra:live`); what the page asked for only
// after that (the refresh's own work, the stored frame's writer) is listed, not counted.
import { gzipSync } from 'node:zlib';

import { DEMO_STORAGE } from '../test/e2e/demo.ts';

export const title = 'First screen: requests, script and style bytes (raw / gzip)';

const GOAL_KB = 80;

export async function run(ctx) {
  console.log('### Home of a signed-in pupil, drawn from what is stored\n');
  const home = await measure(ctx, { storage: DEMO_STORAGE });
  console.log('\n### The sign-in screen of a new pupil\n');
  const signIn = await measure(ctx, {});
  for (const [name, m] of [['signed-in Home', home], ['sign-in with its dictionary', signIn]]) {
    ctx.figure(`first screen, ${name} (script + style, gzip)`, ctx.kb(m.gz), `≤ ${GOAL_KB} kB`, m.gz <= GOAL_KB * 1024);
    ctx.figure(`first screen, ${name}: every request as sent`, ctx.kb(m.sent));
  }
}

async function measure({ stack, table, kb }, opts) {
  const s = await stack();
  const { page, errors, close } = await s.open({ ...opts, waitUntil: false });
  const pending = [];
  page.on('requestfinished', (req) => {
    pending.push((async () => {
      const res = await req.response();
      const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
      const sent = (await req.sizes().catch(() => null))?.responseBodySize ?? body.length;
      return { path: new URL(req.url()).pathname, type: req.resourceType(), raw: body.length, gz: gzipSync(body, { level: 9 }).length, sent };
    })());
  });
  await page.goto(s.url, { waitUntil: 'networkidle' });
  const all = await Promise.all(pending);
  const { live, starts } = await page.evaluate(() => ({
    live: performance.getEntriesByName('tidra:live')[0]?.startTime ?? null,
    starts: performance.getEntriesByType('resource').map((r) => [new URL(r.name).pathname, r.startTime]),
  }));
  const startOf = new Map(starts);
  const after = live === null ? [] : all.filter((r) => (startOf.get(r.path) ?? 0) > live);
  const loaded = all.filter((r) => !after.includes(r));
  const kinds = { script: 'script', stylesheet: 'style', font: 'font' };
  const rows = loaded.filter((r) => r.type in kinds).sort((a, b) => a.type.localeCompare(b.type) || b.raw - a.raw);
  table(['file', 'kind', 'raw', 'gzip', 'sent'], rows.map((r) => [r.path, kinds[r.type], kb(r.raw), kb(r.gz), kb(r.sent)]));
  console.log('');
  const sum = (list, k) => list.reduce((n, r) => n + r[k], 0);
  const totals = Object.entries(kinds).map(([type, name]) => {
    const list = loaded.filter((r) => r.type === type);
    return [name, list.length, kb(sum(list, 'raw')), kb(sum(list, 'gz')), kb(sum(list, 'sent'))];
  });
  const code = loaded.filter((r) => r.type === 'script' || r.type === 'stylesheet');
  totals.push(['script + style', code.length, kb(sum(code, 'raw')), kb(sum(code, 'gz')), kb(sum(code, 'sent'))]);
  totals.push(['all requests', loaded.length, kb(sum(loaded, 'raw')), kb(sum(loaded, 'gz')), kb(sum(loaded, 'sent'))]);
  table(['total', 'requests', 'raw', 'gzip', 'sent'], totals);
  if (after.length) {
    console.log(`\nasked for after the live start view was drawn (not counted): ${after.map((r) => `${r.path} ${kb(r.gz)}`).join(', ')}`);
  }
  console.log(`\nscript + style before the first screen: ${kb(sum(code, 'gz'))} gzip (goal: at most ${GOAL_KB} kB); as sent: ${kb(sum(code, 'sent'))}, every request ${kb(sum(loaded, 'sent'))}`);
  if (errors.length) console.log(`\npage errors: ${errors.join(' | ')}`);
  await close();
  return { gz: sum(code, 'gz'), sent: sum(loaded, 'sent') };
}

// What the split saves: the bytes of the first screen's script, of each chunk loaded on
// first use (with the shared chunks only it needs), and of the first screen if every
// later chunk came with it. Read from the build's chunk map.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const title = 'Chunks: first-screen script and what loads on first use (raw / gzip)';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function run({ table, kb }) {
  const meta = JSON.parse(await readFile(path.join(root, '.tmp/build-meta.json'), 'utf8'));
  const outs = meta.outputs;
  // Walks the chunk map from one output along the given import kinds and returns each file
  // reached, start included. The seen set ends loops and counts a shared chunk once; a path that
  // is no output of the build is skipped.
  const closure = (start, kinds) => {
    const seen = new Set();
    const walk = (f) => {
      if (seen.has(f) || !outs[f]) return;
      seen.add(f);
      for (const i of outs[f].imports) if (kinds.includes(i.kind)) walk(i.path);
    };
    walk(start);
    return seen;
  };
  const first = closure('dist/app.js', ['import-statement']);
  const size = async (files) => {
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const body = await readFile(path.join(root, f));
      raw += body.length;
      // Each file is gzipped by itself, so the sum is that of separate downloads, not of one
      // joined archive.
      gz += gzipSync(body, { level: 9 }).length;
    }
    return { raw, gz };
  };
  // Entries of the later chunks: what a first-screen file imports dynamically, unless the first
  // screen already holds it. A chunk that only a later chunk loads dynamically gets no row.
  const later = new Set();
  for (const f of first) for (const i of outs[f].imports) if (i.kind === 'dynamic-import' && !first.has(i.path)) later.add(i.path);
  const rows = [];
  const all = new Set(first);
  const firstSize = await size(first);
  rows.push(['first screen (script)', first.size, kb(firstSize.raw), kb(firstSize.gz)]);
  const langs = [];
  for (const entry of [...later].sort()) {
    // A chunk shared by two later entries counts in both rows, since either may be the first to
    // need it; the set `all` holds it once for the last row.
    const own = [...closure(entry, ['import-statement'])].filter((f) => !first.has(f));
    const name = path.basename(entry).replace(/-[A-Z0-9]{8}\.js$/, '');
    // With the hash cut off, `de-ABCD1234.js` becomes `de`: a name of two small letters is taken
    // for a language. It is listed below the table and stays out of the total with every later
    // chunk.
    if (/^[a-z]{2}$/.test(name)) {
      langs.push(name);
      continue;
    }
    for (const f of own) all.add(f);
    const s = await size(own);
    rows.push([`${name} (on first use)`, own.length, kb(s.raw), kb(s.gz)]);
  }
  const whole = await size(all);
  rows.push(['first screen with every later chunk', all.size, kb(whole.raw), kb(whole.gz)]);
  table(['script', 'files', 'raw', 'gzip'], rows);
  console.log(`\nlanguages, each its own chunk loaded only when chosen: ${langs.join(', ')}`);
}

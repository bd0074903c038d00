// Bundles the page into dist/: the two adapters as classic scripts (they must run
// before the app, synchronously), the app as split ES modules so later subsystems
// and dictionaries load only when needed.
import { build } from 'esbuild';
import { cp, mkdir, rm, readFile, writeFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

/** The output files a chunk needs before it runs: itself and its static imports, in load order. */
function staticClosure(meta, start) {
  const seen = [];
  const walk = (f) => {
    if (seen.includes(f) || !meta.outputs[f]) return;
    seen.push(f);
    for (const i of meta.outputs[f].imports) if (i.kind === 'import-statement') walk(i.path);
  };
  walk(start);
  return seen;
}

export async function buildAll({ minify = true } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const common = { bundle: true, minify, sourcemap: false, target: 'es2022', logLevel: 'warning', legalComments: 'none' };
  await build({
    ...common,
    entryPoints: { 'desktop-shim': 'src/core/desktop-shim.ts', 'web-shim': 'src/core/web-shim.ts' },
    outdir: dist,
    format: 'iife',
    absWorkingDir: root,
  });
  const app = await build({
    ...common,
    // The Windows adapter loads its recording and PDF code from these on first use.
    entryPoints: { app: 'src/main.ts', 'desktop-rec': 'src/core/desktop-rec.ts', 'desktop-pdf': 'src/core/desktop-pdf.ts' },
    // Build setting: where the code runner loads Python from (empty: the companion server).
    define: { __TIDRA_SCRIPT_CDN__: JSON.stringify(process.env.TIDRA_SCRIPT_CDN ?? '') },
    outdir: dist,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    absWorkingDir: root,
    // Styles a module imports travel inside its chunk (see adoptStyles); the rest form the first sheet.
    loader: { '.css': 'text' },
    metafile: true,
  });
  await cp(path.join(root, 'public'), dist, { recursive: true });
  // The first screen's chunks are fetched with the page instead of after app.js arrived.
  const firstChunks = staticClosure(app.metafile, 'dist/app.js').filter((f) => f !== 'dist/app.js');
  const preload = firstChunks.map((f) => `<link rel="modulepreload" href="${path.relative('dist', f)}">`).join('\n');
  const page = path.join(dist, 'index.html');
  await writeFile(page, (await readFile(page, 'utf8')).replace('<!--tidra:preload-->', preload));
  // Each module's styles sit beside it; the page gets them as one sheet after the theme tokens.
  const imported = new Set(Object.keys(app.metafile.inputs).filter((f) => f.endsWith('.css')).map((f) => path.relative('src', f)));
  const sheets = (await readdir(path.join(root, 'src'), { recursive: true }))
    .filter((f) => f.endsWith('.css') && !imported.has(f)).sort();
  let css = await readFile(path.join(root, 'public/css/app.css'), 'utf8');
  for (const f of sheets) css += `\n/* ${f} */\n` + (await readFile(path.join(root, 'src', f), 'utf8'));
  await writeFile(path.join(dist, 'css/app.css'), css);
  const fontSrc = path.join(root, 'node_modules/@fontsource/inter/files');
  if (existsSync(fontSrc)) {
    await mkdir(path.join(dist, 'fonts'), { recursive: true });
    for (const w of [400, 500, 600, 700]) {
      for (const sub of ['latin', 'latin-ext', 'cyrillic']) {
        const f = `inter-${sub}-${w}-normal.woff2`;
        if (existsSync(path.join(fontSrc, f))) await cp(path.join(fontSrc, f), path.join(dist, 'fonts', f));
      }
    }
  }
  // Arabic, which Inter lacks: drawn into PDFs of answers and shown where the page needs it.
  const arabicSrc = path.join(root, 'node_modules/@fontsource/noto-sans-arabic/files');
  await mkdir(path.join(dist, 'fonts'), { recursive: true });
  for (const w of [400, 700]) {
    const f = `noto-sans-arabic-arabic-${w}-normal.woff2`;
    if (existsSync(path.join(arabicSrc, f))) await cp(path.join(arabicSrc, f), path.join(dist, 'fonts', f));
  }
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  // Which module went into which chunk, for the bench (kept out of the served folder).
  await mkdir(path.join(root, '.tmp'), { recursive: true });
  await writeFile(path.join(root, '.tmp/build-meta.json'), JSON.stringify(app.metafile));
  await writeFile(path.join(dist, 'build.json'), JSON.stringify({ version: pkg.version, built: new Date().toISOString() }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: !watch });
  console.log('built dist/');
}

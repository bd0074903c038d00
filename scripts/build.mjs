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
  await build({
    ...common,
    entryPoints: { app: 'src/app.ts' },
    // Build setting: where the code runner loads Python from (empty: the companion server).
    define: { __TIDRA_SCRIPT_CDN__: JSON.stringify(process.env.TIDRA_SCRIPT_CDN ?? '') },
    outdir: dist,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    absWorkingDir: root,
  });
  await cp(path.join(root, 'public'), dist, { recursive: true });
  // Each module's styles sit beside it; the page gets them as one sheet after the theme tokens.
  const sheets = (await readdir(path.join(root, 'src'), { recursive: true }))
    .filter((f) => f.endsWith('.css')).sort();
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
  await writeFile(path.join(dist, 'build.json'), JSON.stringify({ version: pkg.version, built: new Date().toISOString() }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: !watch });
  console.log('built dist/');
}

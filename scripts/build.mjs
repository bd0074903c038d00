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

// The font families the Look section offers, each from its npm package: only the normal
// style, only the Latin, Latin Extended and (where present) Cyrillic subsets.
const FONT_FAMILIES = [
  { family: 'Inter', pkg: '@fontsource/inter', weights: [400, 500, 600, 700] },
  { family: 'Poppins', pkg: '@fontsource/poppins', weights: [400, 600, 700] },
  { family: 'Atkinson Hyperlegible', pkg: '@fontsource/atkinson-hyperlegible', weights: [400, 700] },
  { family: 'OpenDyslexic', pkg: '@fontsource/opendyslexic', weights: [400, 700] },
  ...[
    ['Nunito', 'nunito'], ['Outfit', 'outfit'], ['Space Grotesk', 'space-grotesk'], ['Lora', 'lora'],
    ['JetBrains Mono', 'jetbrains-mono'], ['Manrope', 'manrope'], ['DM Sans', 'dm-sans'],
    ['Plus Jakarta Sans', 'plus-jakarta-sans'], ['Figtree', 'figtree'], ['Lexend', 'lexend'],
    ['Quicksand', 'quicksand'], ['Comfortaa', 'comfortaa'], ['Rubik', 'rubik'], ['Montserrat', 'montserrat'],
    ['Fraunces', 'fraunces'], ['Source Serif 4', 'source-serif-4'], ['Caveat', 'caveat'],
  ].map(([family, id]) => ({ family, pkg: `@fontsource-variable/${id}`, variable: true })),
];
const FONT_SUBSETS = ['latin', 'latin-ext', 'cyrillic'];

/** Copies the WOFF2 files the families need and returns their @font-face rules, read from each package's own. */
async function copyFonts(outDir) {
  await mkdir(outDir, { recursive: true });
  const rules = ['/* Font faces by script: the browser fetches a file only when text in force uses its family and range. */'];
  for (const f of FONT_FAMILIES) {
    const dir = path.join(root, 'node_modules', f.pkg);
    if (!existsSync(dir)) continue;
    const sources = f.variable ? ['wght.css'] : f.weights.map((w) => `${w}.css`);
    for (const source of sources) {
      const text = await readFile(path.join(dir, source), 'utf8');
      for (const block of text.match(/@font-face\s*{[^}]*}/g) ?? []) {
        const file = /url\(\.\/files\/([a-z0-9-]+-(latin|latin-ext|cyrillic)-(?:wght|\d+)-normal\.woff2)\)/.exec(block);
        const weight = /font-weight:\s*([\d ]+);/.exec(block);
        const range = /unicode-range:\s*([^;]+);/.exec(block);
        if (!file || !weight || !range || !FONT_SUBSETS.includes(file[2])) continue;
        await cp(path.join(dir, 'files', file[1]), path.join(outDir, file[1]));
        rules.push(`@font-face { font-family: "${f.family}"; font-style: normal; font-weight: ${weight[1].trim()}; font-display: swap; `
          + `src: url("../fonts/${file[1]}") format("woff2"); unicode-range: ${range[1].trim()}; }`);
      }
    }
  }
  return rules.join('\n') + '\n';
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
  await build({
    ...common,
    entryPoints: { app: 'src/app.ts' },
    outdir: dist,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    absWorkingDir: root,
  });
  await cp(path.join(root, 'public'), dist, { recursive: true });
  // Each module's styles sit beside it; the page gets them as one sheet after the theme tokens.
  // A `.chunk.css` file belongs to a module loaded on first use: it is copied on its own into
  // css/chunks/ and that module links it when it loads, so the first sheet stays small.
  const sheets = (await readdir(path.join(root, 'src'), { recursive: true }))
    .filter((f) => f.endsWith('.css')).sort();
  let css = await readFile(path.join(root, 'public/css/app.css'), 'utf8');
  await mkdir(path.join(dist, 'css/chunks'), { recursive: true });
  for (const f of sheets) {
    const text = await readFile(path.join(root, 'src', f), 'utf8');
    if (f.endsWith('.chunk.css')) await writeFile(path.join(dist, 'css/chunks', path.basename(f, '.chunk.css') + '.css'), text);
    else css += `\n/* ${f} */\n` + text;
  }
  await writeFile(path.join(dist, 'css/app.css'), css);
  await writeFile(path.join(dist, 'css/fonts.css'), await copyFonts(path.join(dist, 'fonts')));
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  await writeFile(path.join(dist, 'build.json'), JSON.stringify({ version: pkg.version, built: new Date().toISOString() }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: !watch });
  console.log('built dist/');
}

// Bundles the page into dist/: the two adapters as classic scripts (they must run
// before the app, synchronously), the app as split ES modules so later subsystems
// and dictionaries load only when needed.
import { build, transform } from 'esbuild';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import { promisify } from 'node:util';
import { cp, mkdir, rm, readFile, writeFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** The template of the signed-in screens' preloads (first-frame.ts reads the same id). */
const SIGNED_IN_PRELOAD = 'tidra-signed-in';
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

// The font families the Look section offers, each from its npm package: only the normal
// style, only the Latin, Latin Extended and (where present) Cyrillic subsets; and Arabic,
// which Inter lacks, for Arabic text and the PDFs of answers.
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
  { family: 'Noto Sans Arabic', pkg: '@fontsource/noto-sans-arabic', weights: [400, 700], subsets: ['arabic'] },
];
const FONT_SUBSETS = ['latin', 'latin-ext', 'cyrillic'];

/** Copies the WOFF2 files the families need and returns their @font-face rules, read from each package's own. */
/**
 * The code runner's frame documents beside the page, each with its own policy: JavaScript
 * connects nowhere, Python only to the runtime's address (the page's own /cdn/ or the CDN set).
 */
async function writeFrameDocs() {
  const out = await build({ entryPoints: [path.join(root, 'src/ai/runner-frame.ts')], bundle: true, format: 'esm', write: false, platform: 'neutral' });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  const cdn = process.env.TIDRA_SCRIPT_CDN ? new URL(process.env.TIDRA_SCRIPT_CDN).origin : '';
  await writeFile(path.join(dist, mod.FRAME_FILES.js), mod.frameDoc("'none'"));
  await writeFile(path.join(dist, mod.FRAME_FILES.py), mod.frameDoc(["'self'", cdn].filter(Boolean).join(' ')));
}

export async function copyFonts(outDir) {
  await mkdir(outDir, { recursive: true });
  const rules = ['/* Font faces by script: the browser fetches a file only when text in force uses its family and range. */'];
  for (const f of FONT_FAMILIES) {
    const dir = path.join(root, 'node_modules', f.pkg);
    if (!existsSync(dir)) continue;
    const sources = f.variable ? ['wght.css'] : f.weights.map((w) => `${w}.css`);
    for (const source of sources) {
      const text = await readFile(path.join(dir, source), 'utf8');
      for (const block of text.match(/@font-face\s*{[^}]*}/g) ?? []) {
        const file = /url\(\.\/files\/([a-z0-9-]+-(latin|latin-ext|cyrillic|arabic)-(?:wght|\d+)-normal\.woff2)\)/.exec(block);
        const weight = /font-weight:\s*([\d ]+);/.exec(block);
        const range = /unicode-range:\s*([^;]+);/.exec(block);
        // A package without ranges (OpenDyslexic) covers its one subset whole.
        if (!file || !weight || !(f.subsets ?? FONT_SUBSETS).includes(file[2])) continue;
        await cp(path.join(dir, 'files', file[1]), path.join(outDir, file[1]));
        rules.push(`@font-face { font-family: "${f.family}"; font-style: normal; font-weight: ${weight[1].trim()}; font-display: swap; `
          + `src: url("../fonts/${file[1]}") format("woff2");${range ? ` unicode-range: ${range[1].trim()};` : ''} }`);
      }
    }
  }
  return rules.join('\n') + '\n';
}

// Families only the font setting picks (by the root's data-font) come in a sheet of their
// own, linked when chosen; the rest (Arabic, the mono and sign-in faces) stay in fonts.css.
const OWN_FONT_SHEETS = JSON.parse(await readFile(path.join(root, 'src/core/font-faces.json'), 'utf8'));

/** The face rules split into the first sheet's and one sheet per font id of OWN_FONT_SHEETS. */
export function splitFontFaces(rules) {
  const byFamily = new Map(Object.entries(OWN_FONT_SHEETS).map(([id, family]) => [family, id]));
  const first = [];
  const own = {};
  for (const line of rules.split('\n')) {
    const family = /font-family: "([^"]+)"/.exec(line)?.[1];
    const id = family && byFamily.get(family);
    if (id) own[id] = (own[id] ?? '') + line + '\n';
    else if (line) first.push(line);
  }
  return { first: first.join('\n') + '\n', own };
}

/** Fails the build when a family with its own sheet is named outside its data-font rule. */
async function checkOwnFontSheets() {
  const files = [path.join(root, 'public/css/app.css'),
    ...(await readdir(path.join(root, 'src'), { recursive: true })).filter((f) => f.endsWith('.css')).map((f) => path.join(root, 'src', f))];
  for (const file of files) {
    const text = (await readFile(file, 'utf8')).replace(/:root\[data-font="([a-z-]+)"\]\s*\{[^}]*\}/g, (rule, id) => (OWN_FONT_SHEETS[id] ? '' : rule));
    for (const family of Object.values(OWN_FONT_SHEETS)) {
      if (text.includes(`"${family}"`)) throw new Error(`${path.relative(root, file)} names "${family}", whose faces load only with its font setting`);
    }
  }
}

/** A style sheet minified: comments and spaces go, no syntax is lowered (no target), meaning stays. */
export async function minifyCss(css, file = 'style.css') {
  return (await transform(css, { loader: 'css', minify: true, legalComments: 'none', logLevel: 'warning', sourcefile: file })).code;
}

const sheet = (css, minify, file) => (minify ? minifyCss(css, file) : css);

// Sheets of parts no first screen draws (the bottom sheet, the toast): in css/later.css,
// linked once the first screen stands, or by the part when it shows before that.
export const LATER_SHEETS = ['core/ui-sheet.css', 'core/toast.css'];

/** The later sheet as written: the LATER_SHEETS in order. */
export async function laterSheet() {
  let css = '';
  for (const f of LATER_SHEETS) css += `/* ${f} */\n` + (await readFile(path.join(root, 'src', f), 'utf8'));
  return css;
}

/** The first style sheet as written: the theme tokens and base rules, then the module sheets no module imports. */
export async function firstSheet(imported) {
  const sheets = (await readdir(path.join(root, 'src'), { recursive: true }))
    .filter((f) => f.endsWith('.css') && !imported.has(f) && !LATER_SHEETS.includes(f)).sort();
  let css = await readFile(path.join(root, 'public/css/app.css'), 'utf8');
  for (const f of sheets) css += `\n/* ${f} */\n` + (await readFile(path.join(root, 'src', f), 'utf8'));
  return css;
}

/** Styles a module imports reach its chunk as text: minified on the way when the build minifies. */
const cssText = (minify) => ({
  name: 'css-text',
  setup(b) {
    b.onLoad({ filter: /\.css$/ }, async (args) => ({
      contents: await sheet(await readFile(args.path, 'utf8'), minify, args.path),
      loader: 'text',
    }));
  },
});

/** V8's magic comment for a script whose functions all run at load (Chromium 136 and later). */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The string literals of the given source files (quotes and plain backticks, each on one line). */
async function literals(files) {
  const out = new Set();
  for (const f of files) {
    const text = await readFile(path.join(root, f), 'utf8');
    for (const m of text.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`([^`$\\\n]*)`/g)) {
      out.add((m[1] ?? m[2] ?? m[3]).replace(/\\(.)/g, '$1'));
    }
  }
  return out;
}

/**
 * A language table in two parts: the texts the first screen's modules name (sign-in
 * included) come with the table, the rest in a chunk of its own that loads after the first
 * screen stood (`rest`). Both are one `JSON.parse` of a string: a table as a module of
 * named exports is half again as big and slower to parse.
 */
const splitTables = (firstTexts) => ({
  name: 'split-tables',
  setup(b) {
    const table = /[\\/]src[\\/]core[\\/]i18n[\\/][a-z]+\.json$/;
    const parse = (obj) => `export default JSON.parse(${JSON.stringify(JSON.stringify(obj))});`;
    b.onResolve({ filter: /-rest\.json$/, namespace: 'file' }, (args) => (
      args.importer.match(table) ? { path: args.importer.replace(/\.json$/, '-rest.json'), namespace: 'table-rest' } : undefined));
    b.onLoad({ filter: table }, async (args) => {
      const all = JSON.parse(await readFile(args.path, 'utf8'));
      const first = Object.fromEntries(Object.entries(all).filter(([k]) => firstTexts.has(k)));
      const lang = path.basename(args.path, '.json');
      return { contents: `${parse(first)}\nexport const rest = () => import('./${lang}-rest.json');`, loader: 'js', resolveDir: path.dirname(args.path) };
    });
    b.onLoad({ filter: /.*/, namespace: 'table-rest' }, async (args) => {
      const all = JSON.parse(await readFile(args.path.replace(/-rest\.json$/, '.json'), 'utf8'));
      return { contents: parse(Object.fromEntries(Object.entries(all).filter(([k]) => !firstTexts.has(k)))), loader: 'js' };
    });
  },
});

// What the companion sends compressed: scripts, styles and fonts, each beside its file as
// .br and .gz, kept only where it is smaller (a WOFF2 font is compressed already).
const COMPRESS = /\.(m?js|css|woff2?|ttf|svg|json)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the .br and .gz copies of every compressible file under dir; gives how many. */
export async function writeCompressedCopies(dir) {
  const files = (await readdir(dir, { recursive: true })).filter((f) => COMPRESS.test(f));
  let written = 0;
  await Promise.all(files.map(async (f) => {
    const file = path.join(dir, f);
    const body = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzipped(body, { level: 9 }),
    ]);
    for (const [copy, suffix] of [[br, '.br'], [gz, '.gz']]) {
      if (copy.length < body.length * 0.95) {
        await writeFile(file + suffix, copy);
        written++;
      }
    }
  }));
  return written;
}

export async function buildAll({ minify = true } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const small = minify && !process.env.TIDRA_NOMINIFY;
  const common = { bundle: true, minify: small, sourcemap: false, target: 'es2022', logLevel: 'warning', legalComments: 'none', charset: 'utf8' };
  await build({
    ...common,
    // desktop-shim.js, the page's first script, is only the gate that writes the Windows
    // adapter's tag when the host is there; the adapter itself is desktop-adapter.js.
    entryPoints: { 'desktop-shim': 'src/core/desktop-gate.ts', 'desktop-adapter': 'src/core/desktop-shim.ts', 'web-shim': 'src/core/web-shim.ts' },
    outdir: dist,
    format: 'iife',
    absWorkingDir: root,
  });
  // The Windows adapter's MP3 encoder threads: a module script of their own, sharing no chunk with the page.
  await build({ ...common, entryPoints: { 'mp3-worker': 'src/core/mp3-worker.ts' }, outdir: dist, format: 'esm', absWorkingDir: root });
  // The stored start view, drawn before the adapters and the app have run.
  await build({ ...common, entryPoints: { 'first-frame': 'src/core/first-frame.ts' }, outdir: dist, format: 'iife', absWorkingDir: root });
  const appOptions = {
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
  };
  // A module of the first screen that chunks loaded later also use would land in a chunk
  // of its own for each set of users, and the first screen would wait for dozens of small
  // files. Every chunk loaded later therefore names the first screen's modules as its
  // own (they have run by then, so this costs nothing), and they form one file. There are
  // two floors: the page's module (main.ts: what the sign-in screen needs too) and the
  // signed-in screens (app.ts, which main.ts loads when an account is stored). Chunks a
  // signed-out page may load before app.ts (the sign-in screen and what it loads) name
  // only the first floor.
  const plan = await build({ ...appOptions, write: false, minify: false });
  const inputs = plan.metafile.inputs;
  const abs = (f) => path.resolve(root, f);
  const later = new Set();
  for (const input of Object.values(inputs)) {
    for (const i of input.imports) if (i.kind === 'dynamic-import' && /\.[cm]?[jt]s$/.test(i.path)) later.add(abs(i.path));
  }
  const signedInRoot = 'src/app.ts';
  const signInScreen = 'src/timetable/sign-in.ts';
  const closureOf = (start, kinds = ['import-statement']) => {
    const seen = new Set();
    const walk = (f) => {
      if (seen.has(f) || !inputs[f]) return;
      seen.add(f);
      for (const i of inputs[f].imports) if (kinds.includes(i.kind) && i.path !== signedInRoot) walk(i.path);
    };
    walk(start);
    return seen;
  };
  const pageModule = closureOf('src/main.ts');
  const signedInOnly = new Set([...closureOf(signedInRoot)].filter((f) => !pageModule.has(f)));
  // What a signed-out page can load before app.ts; of it the sign-in screen and the chunks
  // that need nothing of the signed-in floor name only the first floor. A chunk that does
  // (the language menu's list) brings the signed-in screens along, which the pupil needs next.
  const reachedSignedOut = closureOf('src/main.ts', ['import-statement', 'dynamic-import']);
  const beforeSignIn = new Set([...reachedSignedOut].filter((f) => f === signInScreen
    || ![...closureOf(f)].some((m) => signedInOnly.has(m))));
  const firstImports = (await readFile(path.join(root, 'src/main.ts'), 'utf8'))
    .split('\n').map((l) => /^import\s+(?:.*from\s+)?'(\.[^']+)';/.exec(l)?.[1]).filter(Boolean)
    .map((p) => JSON.stringify(path.join(root, 'src', p)));
  const signedInImport = JSON.stringify(abs(signedInRoot));
  // What the sign-in screen shares with the signed-in floor runs on every page: the page's
  // module names it too, so both starts fetch it in the one first file.
  const shared = [...closureOf(signInScreen)].filter((f) => signedInOnly.has(f) && f.endsWith('.ts'))
    .map((f) => JSON.stringify(abs(f)));
  const pageEntry = abs('src/main.ts');
  const oneFirstChunk = {
    name: 'one-first-chunk',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path === pageEntry) {
          // After the page's own imports, so the sync engine still runs first.
          const source = await readFile(args.path, 'utf8');
          return { contents: source + shared.map((p) => `import ${p};\n`).join(''), loader: 'ts', resolveDir: path.dirname(args.path) };
        }
        if (!later.has(args.path)) return undefined;
        const rel = path.relative(root, args.path).split(path.sep).join('/');
        const first = [...firstImports, ...shared];
        const names = rel === signedInRoot || beforeSignIn.has(rel) ? first : [...first, signedInImport];
        const source = await readFile(args.path, 'utf8');
        return { contents: names.map((p) => `import ${p};`).join('') + source, loader: 'ts', resolveDir: path.dirname(args.path) };
      });
    },
  };
  // The texts of the first screen: the page's module, the signed-in screens' and the sign-in screen's.
  const outputOf = (entry) => Object.keys(plan.metafile.outputs).find((f) => plan.metafile.outputs[f].entryPoint === entry);
  const firstFiles = ['dist/app.js', outputOf(signedInRoot), outputOf(signInScreen)].filter(Boolean)
    .flatMap((o) => staticClosure(plan.metafile, o))
    .flatMap((o) => Object.keys(plan.metafile.outputs[o].inputs)).filter((f) => f.startsWith('src/') && f.endsWith('.ts'));
  // Texts no source names whole (a key put together, such as "tab:" and a name) go with the
  // first part too: where they are used is not known.
  const firstTexts = await literals([...new Set(firstFiles)]);
  const named = await literals((await readdir(path.join(root, 'src'), { recursive: true }))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => path.join('src', f)));
  for (const k of Object.keys(JSON.parse(await readFile(path.join(root, 'src/core/i18n/de.json'), 'utf8')))) {
    if (!named.has(k)) firstTexts.add(k);
  }
  const app = await build({ ...appOptions, plugins: [oneFirstChunk, splitTables(firstTexts), cssText(small)] });
  await cp(path.join(root, 'public'), dist, { recursive: true });
  await writeFrameDocs();
  // The first screen's chunks are fetched with the page instead of after app.js arrived;
  // the signed-in screens' only where an account is stored (first-frame.ts moves them in).
  const firstChunks = staticClosure(app.metafile, 'dist/app.js').filter((f) => f !== 'dist/app.js');
  const signedIn = Object.keys(app.metafile.outputs).find((f) => app.metafile.outputs[f].entryPoint === signedInRoot);
  const signedInChunks = staticClosure(app.metafile, signedIn).filter((f) => !firstChunks.includes(f));
  const links = (list) => list.map((f) => `<link rel="modulepreload" href="${path.relative('dist', f)}">`).join('\n');
  const preload = `${links(firstChunks)}\n<template id="${SIGNED_IN_PRELOAD}">${links(signedInChunks)}</template>`;
  // Nearly every function of the first screen's code runs before the shown week is drawn.
  // V8's compile hint has them compiled with the script, on the loading thread, instead of
  // one by one on the page's thread the first time each runs (the login's answer, the week's).
  for (const f of [...firstChunks, ...signedInChunks, 'dist/web-shim.js']) {
    const file = path.join(root, f);
    await writeFile(file, COMPILE_HINT + (await readFile(file, 'utf8')));
  }
  const page = path.join(dist, 'index.html');
  await writeFile(page, (await readFile(page, 'utf8')).replace('<!--tidra:preload-->', preload));
  // Each module's styles sit beside it; the page gets them as one sheet after the theme tokens.
  const imported = new Set(Object.keys(app.metafile.inputs).filter((f) => f.endsWith('.css')).map((f) => path.relative('src', f)));
  await writeFile(path.join(dist, 'css/app.css'), await sheet(await firstSheet(imported), small, 'css/app.css'));
  await writeFile(path.join(dist, 'css/later.css'), await sheet(await laterSheet(), small, 'css/later.css'));
  await checkOwnFontSheets();
  const faces = splitFontFaces(await copyFonts(path.join(dist, 'fonts')));
  await writeFile(path.join(dist, 'css/fonts.css'), await sheet(faces.first, small, 'css/fonts.css'));
  for (const [id, rules] of Object.entries(faces.own)) {
    await writeFile(path.join(dist, `css/font-${id}.css`), await sheet(rules, small, `css/font-${id}.css`));
  }
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  // Which module went into which chunk, for the bench (kept out of the served folder).
  await mkdir(path.join(root, '.tmp'), { recursive: true });
  await writeFile(path.join(root, '.tmp/build-meta.json'), JSON.stringify(app.metafile));
  await writeFile(path.join(dist, 'build.json'), JSON.stringify({ version: pkg.version, built: new Date().toISOString() }));
  // Last, so every copy is at least as new as its file.
  if (!watch) await writeCompressedCopies(dist);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: !watch });
  console.log('built dist/');
}

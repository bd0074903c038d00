// mdToPdf of a long answer in Chromium: wall time and how many page images it held at once.
import { bundleProbe } from '../test/e2e/probe-bundle.ts';
import { addScript } from '../test/e2e/harness.ts';

export const title = 'mdToPdf: a 30-page answer (goals: under 3 s; at most 1 page image held)';

/** An answer of about `pages` A4 pages: headings, paragraphs, lists, a table and code. */
function answer(pages) {
  // `i` counts from 0 while headings count from 1. The empty last entry ends the section with a
  // newline, so the outer join leaves a blank line between one section's code fence and the next
  // heading.
  const part = (i) => [
    `## ${i + 1}. Photosynthese und Zellatmung`,
    'Pflanzen wandeln Lichtenergie in chemische Energie um. **Chlorophyll** absorbiert vor allem rotes und blaues Licht; '
      + 'die Energie treibt die Spaltung von Wasser an, `6 CO2 + 6 H2O → C6H12O6 + 6 O2`, und [mehr](https://example.org) dazu.',
    '- Lichtreaktion in den Thylakoiden',
    '- Calvin-Zyklus im Stroma',
    '1) ATP und NADPH entstehen',
    '> Merke: Ohne Licht keine Lichtreaktion.',
    '| Phase | Ort | Produkt |',
    '|---|---|---|',
    '| Licht | Thylakoid | ATP |',
    '```python',
    'for t in range(3):',
    '    print(t * 2)',
    '```',
    '',
  ].join('\n');
  // Three sections are taken as one page, so 30 pages give 90 sections. This is an estimate; `run`
  // counts the real pages in the PDF.
  return Array.from({ length: Math.round(pages * 3) }, (_v, i) => part(i)).join('\n');
}

export async function run(ctx) {
  const { stack, table, median } = ctx;
  const s = await stack();
  const { page, errors } = await s.open({ locale: 'en-GB' });
  const probe = await bundleProbe(
    "import { mdToPdf, MD_PDF_STATS } from './src/ai/md-pdf';\n(window as any).__pdf = { mdToPdf, MD_PDF_STATS };",
  );
  // the page's policy lets in no inline script: the probe comes as a file of the page's origin
  await addScript(page, { content: probe, type: 'module' });
  // Module scripts run deferred, so the global may not exist yet when the tag is in place.
  await page.waitForFunction(() => '__pdf' in window);
  const md = answer(30);
  const runs = [];
  // The median of three drops one slow run: 2900, 2100 and 2200 ms give 2200.
  for (let i = 0; i < 3; i++) {
    // The clock runs inside the page, so passing the text in is not timed. The space after `/Page`
    // in the pattern keeps the `/Pages` tree node out of the count.
    runs.push(await page.evaluate(async (text) => {
      const p = window.__pdf;
      const t0 = performance.now();
      const bytes = await p.mdToPdf(text);
      const ms = performance.now() - t0;
      const pages = (new TextDecoder('latin1').decode(bytes).match(/\/Type \/Page /g) ?? []).length;
      return { ms, pages, held: p.MD_PDF_STATS.maxHeld, size: bytes.length };
    }, md));
  }
  const last = runs[runs.length - 1];
  const wall = median(runs.map((r) => r.ms));
  // The unrounded time is compared: 2999.6 prints as 3000 ms and still meets the goal.
  ctx.figure('mdToPdf, 30-page answer: wall time', `${Math.round(wall)} ms`, '< 3000 ms', wall < 3000);
  ctx.figure('mdToPdf, 30-page answer: page images held at once', last.held, '≤ 1', last.held <= 1);
  table(['measure', 'value', 'goal'], [
    ['pages', last.pages, '30'],
    ['wall time (median of 3)', `${Math.round(median(runs.map((r) => r.ms)))} ms`, '< 3000 ms'],
    ['page images held at once', last.held, '1'],
    ['PDF size', `${(last.size / 1024 / 1024).toFixed(1)} MB`, ''],
  ]);
  if (errors.length) console.log(`\npage errors: ${errors.join(' | ')}`);
}

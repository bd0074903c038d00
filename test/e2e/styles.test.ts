// The build minifies every style sheet. Read by Chromium, a minified sheet must give every
// selector the same declarations as its source: no rule lost to a selector the minifier
// merged into an invalid list, no custom property, @supports, @layer, @media, keyframe or
// view-transition rule changed or dropped.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFonts, firstSheet, minifyCss, splitFontFaces } from '../../scripts/build.mjs';
import FONT_FACES from '../../src/core/font-faces.json';
import { launchBrowser } from './harness';

const root = path.resolve(__dirname, '../..');
let browser: Browser;
/**
 * All comparisons share this one blank page. That works because each call to `meaning` removes its
 * probe and never attaches the sheet to the document.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What a sheet means as Chromium reads it: for each at-rule context, selector (one of a
 * list) and property, the last value and priority given. A value is compared as computed on
 * a probe element (so `translateX(4px)` and `translate(4px)` agree); one that cannot be
 * computed there (custom properties, var(), font-face descriptors) as its text with
 * spacing, leading zeros and short hex colours evened out.
 */
async function meaning(css: string): Promise<Record<string, string>> {
  return page.evaluate((text) => {
    const out: Record<string, string> = {};
    // For example, "rgba(0, 0, 0, 0.5)" becomes "rgba(0,0,0,.5)" and "#FFFFFF" becomes "#fff". The
    // zero in 10.5 stays, because a digit stands before it.
    const even = (v: string) => v.trim().replace(/\s+/g, ' ').replace(/\s*([,()/])\s*/g, '$1').replace(/(^|[^\w.])0+\.(\d)/g, '$1.$2')
      .replace(/#([0-9a-f])\1([0-9a-f])\2([0-9a-f])\3\b/gi, '#$1$2$3').toLowerCase();
    // Splits at top-level commas only: ":is(.a, .b) i, .d" gives ":is(.a, .b) i" and ".d".
    // Counting the depth keeps commas inside brackets from cutting a selector apart.
    const split = (list: string) => {
      const parts: string[] = [];
      let depth = 0;
      let cur = '';
      for (const ch of list) {
        if (ch === '(' || ch === '[') depth++;
        if (ch === ')' || ch === ']') depth--;
        if (ch === ',' && depth === 0) {
          parts.push(cur.trim());
          cur = '';
        } else cur += ch;
      }
      parts.push(cur.trim());
      return parts;
    };
    const probe = document.createElement('div');
    // The probe has to be in the document, since a detached element has no computed values.
    document.body.appendChild(probe);
    const computed = (prop: string, value: string) => {
      if (prop.startsWith('--') || /var\(/i.test(value)) return even(value);
      // Cleared each time, because a property left from the previous call, such as a font size,
      // could change how this value computes.
      probe.style.cssText = '';
      probe.style.setProperty(prop, value);
      // The browser silently ignores a value it does not accept for a property, which leaves
      // nothing to compute; the text is compared instead.
      if (!probe.style.getPropertyValue(prop)) return even(value);
      return getComputedStyle(probe).getPropertyValue(prop);
    };
    const declare = (where: string, style: CSSStyleDeclaration) => {
      // The style lists longhands, so "margin: 0 0 0 0" and "margin: 0" both arrive as the same
      // four margin properties.
      for (let i = 0; i < style.length; i++) {
        const prop = style.item(i);
        out[`${where} { ${prop}`] = computed(prop, style.getPropertyValue(prop)) + (style.getPropertyPriority(prop) ? ' !important' : '');
      }
    };
    // Font faces have no selector to serve as a key, so they are numbered in order of appearance;
    // two sheets agree only if their faces come in the same order.
    let faces = 0;
    const walk = (rules: CSSRuleList, ctx: string) => {
      for (const r of rules) {
        if (r instanceof CSSStyleRule) {
          for (const sel of split(r.selectorText)) declare(`${ctx}${sel}`, r.style);
          // Nested rules take the parent's whole selector list as context, not one entry per
          // selector.
          if (r.cssRules.length) walk(r.cssRules, `${ctx}${r.selectorText} > `);
        } else if (r instanceof CSSMediaRule) walk(r.cssRules, `${ctx}@media ${even(r.conditionText)} > `);
        else if (r instanceof CSSSupportsRule) walk(r.cssRules, `${ctx}@supports ${even(r.conditionText)} > `);
        else if (r instanceof CSSLayerBlockRule) walk(r.cssRules, `${ctx}@layer ${r.name} > `);
        else if (r instanceof CSSLayerStatementRule) out[`${ctx}@layer ${r.nameList.join(',')}`] = 'statement';
        else if (r instanceof CSSKeyframesRule) {
          for (const k of r.cssRules) declare(`${ctx}@keyframes ${r.name} ${(k as CSSKeyframeRule).keyText}`, (k as CSSKeyframeRule).style);
        } else if (r instanceof CSSFontFaceRule) declare(`${ctx}@font-face ${faces++}`, r.style);
        else out[`${ctx}${r.constructor.name} ${even(r.cssText)}`] = 'rule';
      }
    };
    const sheet = new CSSStyleSheet();
    // Chromium's parser drops a rule with an invalid selector list here, so a bad merge shows up
    // as missing keys.
    sheet.replaceSync(text);
    walk(sheet.cssRules, '');
    probe.remove();
    return out;
  }, css);
}

const imported = (): Set<string> => {
  // The build must have run first: this metadata and the sheets in dist are read from disk, not
  // made here. An input "src/core/x.css" is returned as "core/x.css".
  const meta = JSON.parse(readFileSync(path.join(root, '.tmp/build-meta.json'), 'utf8')) as { inputs: Record<string, unknown> };
  return new Set(Object.keys(meta.inputs).filter((f) => f.endsWith('.css')).map((f) => path.relative('src', f)));
};

describe('minified style sheets', () => {
  it('the first sheet as built means what its sources say, and is smaller', async () => {
    const source = await firstSheet(imported());
    const built = readFileSync(path.join(root, 'dist/css/app.css'), 'utf8');
    // At least a tenth must be saved: a source of 100,000 characters has to come out below 90,000.
    expect(built.length).toBeLessThan(source.length * 0.9);
    const want = await meaning(source);
    // Guards against two nearly empty results that would agree without comparing anything.
    expect(Object.keys(want).length).toBeGreaterThan(1000);
    expect(await meaning(built)).toEqual(want);
  });

  it('the font faces mean what they say', async () => {
    // copyFonts gets a temporary directory, so dist stays as built; the finally block removes it
    // even when an expectation fails.
    const dir = mkdtempSync(path.join(tmpdir(), 'tidra-fonts-'));
    try {
      const source = await copyFonts(dir);
      expect(Object.keys(await meaning(source)).some((k) => k.startsWith('@font-face'))).toBe(true);
      // the faces are split: fonts.css, and one sheet per font the setting picks
      const { first, own } = splitFontFaces(source);
      expect(await meaning(readFileSync(path.join(root, 'dist/css/fonts.css'), 'utf8'))).toEqual(await meaning(first));
      // Compared as sorted lists, so a font present on one side only fails in either direction.
      expect(Object.keys(own).sort()).toEqual(Object.keys(FONT_FACES).sort());
      for (const [id, rules] of Object.entries(own)) {
        expect(await meaning(readFileSync(path.join(root, `dist/css/font-${id}.css`), 'utf8')), id).toEqual(await meaning(rules));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a font the setting picks has its faces in its own sheet only, the others stay in fonts.css', () => {
    const first = readFileSync(path.join(root, 'dist/css/fonts.css'), 'utf8');
    for (const [id, family] of Object.entries(FONT_FACES)) {
      const own = readFileSync(path.join(root, `dist/css/font-${id}.css`), 'utf8');
      // The set folds the many faces of one family into a single name. The pattern accepts the
      // name with or without quotes but needs a semicolon after it.
      const families = new Set([...own.matchAll(/font-family:\s*"?([^;"]+)"?;/g)].map((m) => m[1]));
      expect([...families], id).toEqual([family]);
      expect(first.includes(family), id).toBe(false);
    }
    expect(first).toContain('Noto Sans Arabic');
  });

  // The directory is read while the tests are being collected, so a style sheet added under src
  // gets its own test without being listed.
  it.each(readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css')).sort())(
    '%s minified means what it says', async (f) => {
      const source = readFileSync(path.join(root, 'src', f), 'utf8');
      expect(await meaning(await minifyCss(source, f))).toEqual(await meaning(source));
    },
  );

  // These samples run through the same minifier and comparison as the real sheets, to show that
  // harmless rewriting is not reported as a change.
  it.each([
    ['custom properties keep their text', ':root { --a: 1px  2px; --b: { x } ; --c:  ; } .x { width: var(--a); }'],
    ['@supports, @layer, @media nest', '@layer base, app; @layer app { @supports (display: grid) { @media (min-width: 600px) { .g { display: grid; } } } }'],
    ['root attributes and view transitions', ':root[data-theme="dark"] .a { color: #ffffff; } ::view-transition-old(root) { animation: none; } @view-transition { navigation: auto; }'],
    ['rules the minifier may merge', '.a { color: red; } .b { color: red; } .a { color: red; } .c:hover { margin: 0 0 0 0; }'],
  ])('the comparison itself: %s', async (_, css) => {
    expect(await meaning(await minifyCss(css))).toEqual(await meaning(css));
  });

  it('the comparison tells a changed value, a lost selector and a lost at-rule', async () => {
    const base = await meaning('@media (min-width: 1px) { .a, .b { color: red; } }');
    expect(await meaning('@media (min-width: 1px) { .a, .b { color: blue; } }')).not.toEqual(base);
    expect(await meaning('@media (min-width: 1px) { .a { color: red; } }')).not.toEqual(base);
    expect(await meaning('.a, .b { color: red; }')).not.toEqual(base);
    // Both spellings compute to matrix(1, 0, 0, 1, 4, 0), while translateY(4px) puts the 4 in the
    // last place and must differ.
    expect(await meaning('.a { transform: translateX(4px); }')).toEqual(await meaning('.a { transform: translate(4px); }'));
    expect(await meaning('.a { transform: translateX(4px); }')).not.toEqual(await meaning('.a { transform: translateY(4px); }'));
    expect(await meaning(':root { --a: 1px; }')).not.toEqual(await meaning(':root { --a: 2px; }'));
    expect(await meaning('.a { color: red !important; }')).not.toEqual(await meaning('.a { color: red; }'));
  });
});

// @vitest-environment happy-dom
// Contrast as a property of the theme tokens: every foreground the style sheet draws, over every
// ground it draws it on, in every theme, read from the style sheet itself.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { paint, ratio, resolveColour, ruleTokens, type Tokens } from './contrast';
import { THEME_META } from './themes';
import { PALETTE } from './subjects';
import { DONE_COLOUR, LATE_COLOUR, iservCssText } from '../iserv/iserv-parts';

/**
 * The path is built from this module's own location, so the test finds the sheet whatever
 * directory it is started from.
 */
const CSS = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public/css/app.css'), 'utf8');
/** The accent swatches of the Look section; the default accent comes first. */
const ACCENTS = ['#4f6bff', '#7c5cff', '#d6409f', '#e5484d', '#f76b15', '#e2a300', '#30a46c', '#12a594', '#0090ff', '#64748b'];
/**
 * The selector list of the rule that holds the subject tokens, used to look that rule up in the
 * sheet; it has to follow when the rule's selectors change.
 */
const SUBJECT_RULE = '[style*="--c:"], .now-card, .ls-head, .wg-block, .wl-row';

/**
 * Later spreads win: root values, then the dark set for dark themes, then the theme's own, then
 * the subject rule. `extra` comes last so that a check can swap `--accent` or `--c` over whatever
 * the theme sets.
 */
function tokensOf(theme: string, extra: Tokens = {}): Tokens {
  return {
    ...ruleTokens(CSS, ':root'),
    ...(THEME_META[theme]!.dark ? ruleTokens(CSS, ':root[data-dark="1"]') : {}),
    ...ruleTokens(CSS, `:root[data-theme="${theme}"]`),
    ...ruleTokens(CSS, SUBJECT_RULE),
    ...extra,
  };
}

// Grounds as layers painted from the page colour up. The blobs behind glass themes are left out:
// a translucent card is read over the page colour.
const SURFACE = ['var(--bg)', 'var(--surface)'];
/**
 * Order matters within a list, since each entry is painted over the ones before it. "second
 * surface" and "second surface on the page" differ only in the card between, which shows as soon
 * as `--surface2` is translucent.
 */
const GROUNDS = {
  page: ['var(--bg)'],
  surface: SURFACE,
  'second surface': [...SURFACE, 'var(--surface2)'],
  'second surface on the page': ['var(--bg)', 'var(--surface2)'],
  tonal: [...SURFACE, 'var(--tonal)'],
  // a translucent sheet shows the dimmed page through it
  'sheet over the scrim': ['var(--bg)', 'var(--scrim)', 'var(--surface)'],
  'grid head': [...SURFACE, 'color-mix(in srgb, var(--surface2) 45%, var(--surface))'],
  'grid band': [...SURFACE, 'color-mix(in srgb, var(--surface2) 45%, transparent)'],
} as const;
type Ground = keyof typeof GROUNDS;
/**
 * Taken from the keys, so a ground added above is at once checked against the two text levels that
 * use ALL.
 */
const ALL: Ground[] = Object.keys(GROUNDS) as Ground[];
const CARDS: Ground[] = ['surface', 'second surface', 'grid head', 'grid band'];

/** Foregrounds on the theme's own grounds: [what, colour, grounds, least ratio]. */
const PAIRS: [string, string, Ground[], number][] = [
  ['text', 'var(--text)', ALL, 4.5],
  ['second text level', 'var(--text2)', ALL, 4.5],
  ['third text level', 'var(--text3)', ['page', 'surface', 'second surface', 'second surface on the page', 'grid head', 'grid band', 'sheet over the scrim'], 4.5],
  ['text on tonal', 'var(--on-tonal)', ['tonal'], 4.5],
  ['accent as text', 'var(--accent-text)', ['page', 'surface', 'second surface', 'second surface on the page'], 4.5],
  ['alarm tone as text', 'var(--bad)', ['page', 'surface', 'second surface'], 4.5],
  ['warning tone in text', 'color-mix(in srgb, var(--warn) 80%, var(--text))', ['page', 'surface', 'second surface'], 4.5],
  ['good tone in text', 'color-mix(in srgb, var(--ok) 80%, var(--text))', ['page', 'surface', 'second surface'], 4.5],
  ['exam tone as text', 'var(--exam)', ['surface', 'second surface'], 4.5],
  ['icon in the accent', 'var(--accent-text)', ['surface', 'second surface'], 3],
  ['icon in the holiday tone', 'var(--holiday)', ['surface'], 3],
  ['focus ring', 'var(--text)', ['page', 'surface'], 3],
];

/** Badges and tinted blocks: [what, colour, layers over the surface, least ratio]. */
const TINTS: [string, string, string[], number][] = [
  ['alarm badge', 'color-mix(in srgb, var(--bad) 82%, var(--text))', ['color-mix(in srgb, var(--bad) 15%, transparent)'], 4.5],
  ['warning badge', 'color-mix(in srgb, var(--warn) 78%, var(--text))', ['color-mix(in srgb, var(--warn) 18%, transparent)'], 4.5],
  ['good badge', 'color-mix(in srgb, var(--ok) 80%, var(--text))', ['color-mix(in srgb, var(--ok) 16%, transparent)'], 4.5],
  ['exam badge', 'color-mix(in srgb, var(--exam) 80%, var(--text))', ['color-mix(in srgb, var(--exam) 16%, transparent)'], 4.5],
  ['cancelled alert', 'color-mix(in srgb, var(--bad) 80%, var(--text))', ['color-mix(in srgb, var(--bad) 10%, var(--surface))'], 4.5],
  ['cancelled alert detail', 'var(--text2)', ['color-mix(in srgb, var(--bad) 10%, var(--surface))'], 4.5],
  ['holiday count', 'var(--holiday-text)', ['color-mix(in srgb, var(--holiday) 10%, var(--surface))', 'color-mix(in srgb, var(--holiday) 22%, transparent)'], 4.5],
  ['holiday heading', 'var(--holiday-text)', ['color-mix(in srgb, var(--holiday) 22%, var(--surface))'], 4.5],
  ['holiday line', 'var(--text2)', ['color-mix(in srgb, var(--holiday) 12%, var(--surface))'], 4.5],
  ['cancelled grid block', 'var(--text2)', ['color-mix(in srgb, var(--bad) 9%, var(--surface))'], 4.5],
  ['cancelled grid subject', 'color-mix(in srgb, var(--bad) 60%, var(--text))', ['color-mix(in srgb, var(--bad) 9%, var(--surface))'], 4.5],
  ['exam grid block', 'var(--text2)', ['color-mix(in srgb, var(--exam) 14%, var(--surface))'], 4.5],
  ['selected day in the grid', 'var(--accent-text)', ['color-mix(in srgb, var(--surface2) 45%, var(--surface))'], 4.5],
  ['today in the grid column', 'var(--text2)', ['color-mix(in srgb, var(--accent) 5%, transparent)', 'color-mix(in srgb, var(--surface2) 45%, transparent)'], 4.5],
];

/** Subject colours: [what, colour, layers over the surface, least ratio], checked for every palette colour. */
const SUBJECT: [string, string, string[], number][] = [
  ['subject as text on the surface', 'var(--c-ink)', [], 4.5],
  ['subject as text on the second surface', 'var(--c-ink)', ['var(--surface2)'], 4.5],
  ['subject as text on its tint', 'var(--c-ink)', ['color-mix(in srgb, var(--c) 16%, transparent)'], 4.5],
  ['subject as text on a tinted block', 'var(--c-ink)', ['color-mix(in srgb, var(--c) var(--block-tint), var(--surface))'], 4.5],
  ['text on a tinted block', 'var(--text)', ['color-mix(in srgb, var(--c) var(--block-tint), var(--surface))'], 4.5],
  ['second text on a tinted block', 'var(--text2)', ['color-mix(in srgb, var(--c) var(--block-tint), var(--surface))'], 4.5],
  ['second text on the soft Now card', 'var(--text2)', ['color-mix(in srgb, var(--c) 11%, var(--surface))'], 4.5],
  ['Now card text', '#fff', ['var(--c-fill)', 'color-mix(in srgb, #fff 8%, transparent)'], 4.5],
  ['Now card label', 'color-mix(in srgb, #fff 88%, transparent)', ['var(--c-fill)', 'color-mix(in srgb, #fff 8%, transparent)'], 4.5],
  ['lesson sheet head', 'color-mix(in srgb, #fff 88%, transparent)', ['var(--c-fill)', 'color-mix(in srgb, #fff 8%, transparent)'], 4.5],
  ['icon in the subject colour', 'var(--c-ink)', ['color-mix(in srgb, var(--c) 10%, var(--surface))'], 3],
];

/** The IServ screens: [what, colour, layers over the surface, least ratio]; the subject ones for every palette colour. */
const ISERV: [string, string, string[], number][] = [
  ['IServ overdue task icon', '#fff', [LATE_COLOUR], 3],
  ['IServ done task icon', '#fff', [DONE_COLOUR], 3],
  ['IServ hub badge', 'var(--text2)', ['var(--surface2)'], 4.5],
  ['IServ tile arrow', 'var(--text2)', [], 3],
  ['IServ disconnect row', 'var(--bad)', [], 4.5],
  ['IServ task head', 'var(--accent-ink)', ['var(--accent-fill)'], 4.5],
  ['IServ task head tag', 'var(--accent-ink)', ['var(--accent-fill)', 'rgba(0, 0, 0, .2)'], 4.5],
];
/**
 * Kept apart from ISERV because these colours depend on `--c`, which has to be set to each palette
 * colour in turn.
 */
const ISERV_SUBJECT: [string, string, string[], number][] = [
  ['IServ hub tile icon', 'var(--c-ink)', ['color-mix(in srgb, var(--c) 18%, transparent)'], 3],
  ['IServ module icon', 'var(--c-ink)', ['var(--tonal)'], 3],
  ['IServ task icon in a tag colour', '#fff', ['var(--c-fill)'], 3],
];
/**
 * Turns a token into plain hex for `iservCssText`, which gets a finished colour for the page
 * ground. Channels run from 0 to 1: 0.5 becomes 127.5, rounds to 128 and gives "80". The padding
 * keeps small values at two digits, so 10 gives "0a" and not "a".
 */
const hexOf = (value: string, tokens: Tokens) => {
  const c = paint([value], tokens);
  return '#' + [c.r, c.g, c.b].map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('');
};

/**
 * For messages only. The comparison uses the unrounded ratio, so a pair at 4.496 fails although
 * its line reads 4.50.
 */
const fmt = (n: number) => n.toFixed(2);

/** Every pair of one theme under its least ratio, one line each. */
function failures(theme: string): string[] {
  const out: string[] = [];
  // Adds a line to `out` on failure and nothing on success; a ratio exactly at the minimum passes.
  const check = (what: string, fg: string, layers: readonly string[], min: number, tokens: Tokens) => {
    try {
      const r = ratio(resolveColour(fg, tokens), paint(layers, tokens));
      if (r < min) out.push(`${theme}: ${what} ${fmt(r)}:1 (needs ${min})`);
    } catch (e) {
      // A colour that cannot be worked out becomes a failure line of its own, so one broken token
      // neither passes unnoticed nor stops the remaining checks.
      out.push(`${theme}: ${what}: ${(e as Error).message}`);
    }
  };
  // Holds the theme's own accent; the loops below build fresh tokens for each swatch and each
  // palette colour.
  const base = tokensOf(theme);
  // PAIRS names complete grounds, whereas the tables after it list only the layers that lie on top
  // of SURFACE.
  for (const [what, fg, grounds, min] of PAIRS) {
    for (const g of grounds) check(`${what} on ${g}`, fg, GROUNDS[g], min, base);
  }
  for (const [what, fg, layers, min] of TINTS) check(what, fg, [...SURFACE, ...layers], min, base);
  for (const [what, fg, layers, min] of ISERV) check(what, fg, [...SURFACE, ...layers], min, base);
  // A pupil may combine any swatch with any theme, so the accent checks run for each combination
  // and not just for the theme's own accent.
  for (const accent of ACCENTS) {
    const tokens = tokensOf(theme, { '--accent': accent });
    // Repeats only the rows whose foreground names an accent token, which are the two task head
    // rows; the others were checked once above.
    for (const [what, fg, layers, min] of ISERV) if (fg.includes('accent')) check(`${what} with accent ${accent}`, fg, [...SURFACE, ...layers], min, tokens);
    // IServ's own pages in the app's browser: links on the page and its panels, white on primary buttons
    const dark = !!THEME_META[theme]!.dark;
    // Worked out inside the loop from this swatch's tokens, so a page colour that depends on the
    // accent would be followed.
    const bg = hexOf('var(--bg)', tokens);
    const css = iservCssText({ dark, bg, accent, radius: 16 });
    // Reads the link colour out of the generated text. The pattern relies on the exact spelling, a
    // rule without spaces and six lower-case hex digits, so it has to change along with the output
    // of `iservCssText`.
    const link = /a\{color:(#[0-9a-f]{6})\}/.exec(css)?.[1] ?? 'none';
    // Finds the button by the `border-color` that directly follows its background; reordering
    // those declarations would break the match.
    const fill = /\{background:(#[0-9a-f]{6})!important;border-color/.exec(css)?.[1] ?? 'none';
    // The panel colours are written out here and not read from `css`, so they have to be kept in
    // step by hand.
    const panel = dark ? '#1b1d25' : '#ffffff';
    // One link colour has to be readable on both grounds, as the generated rule makes no
    // difference between them.
    for (const ground of [bg, panel]) check(`IServ page link with accent ${accent} on ${ground}`, link, [ground], 4.5, tokens);
    // The fill is the only layer, so the ratio is that of white on the button itself, whatever
    // lies behind it.
    check(`IServ page button with accent ${accent}`, '#fff', [fill], 4.5, tokens);
    check(`primary button with accent ${accent}`, 'var(--accent-ink)', [...SURFACE, 'var(--accent-fill)'], 4.5, tokens);
    // PAIRS checks accent text with the theme's own accent alone; this repeats it for every swatch
    // and adds the two grid grounds.
    for (const g of CARDS) check(`accent ${accent} as text on ${g}`, 'var(--accent-text)', GROUNDS[g], 4.5, tokens);
  }
  // Setting `--c` is enough: the ink, fill and tint tokens keep coming from the theme and the
  // subject rule, and are resolved against the new colour.
  for (const c of PALETTE) {
    const tokens = tokensOf(theme, { '--c': c });
    for (const [what, fg, layers, min] of SUBJECT) check(`${what} (${c})`, fg, [...SURFACE, ...layers], min, tokens);
    for (const [what, fg, layers, min] of ISERV_SUBJECT) check(`${what} (${c})`, fg, [...SURFACE, ...layers], min, tokens);
  }
  return out;
}

const THEMES = Object.keys(THEME_META);

describe('theme tokens', () => {
  // The list of themes is read from THEME_META, so this fixed number is what notices a theme lost
  // from it. Adding a theme means raising it.
  it('cover all 26 themes', () => expect(THEMES).toHaveLength(26));

  it.each(THEMES)('%s reaches its ratios on every ground', (theme) => {
    // Comparing the joined lines with an empty text makes a failed test print every pair that
    // falls short in the theme, not just the first.
    expect(failures(theme).join('\n')).toBe('');
  });
});

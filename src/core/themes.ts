// The look written onto the page root: the theme and font tables, the rule that turns the
// look settings into root attributes and tokens, and the colours of the phone's system bars.
// The style sheet reads only these attributes; every theme's colours live there.
import { S } from './state';
import { plugin } from './dom';
import { isHexColour, toNum } from './values';
import { linkFontSheet } from './font-sheets';

export type Family = 'material' | 'glass' | 'oneui' | 'fluent' | 'cupertino' | 'paper' | 'neon';
export type Motion =
  | 'slide' | 'blur' | 'fade' | 'spring' | 'bloom' | 'wave' | 'grow' | 'flip' | 'flicker' | 'bounce' | 'fluent';

export interface ThemeMeta { family: Family; motion: Motion; font: string; dark: boolean }

const m = (family: Family, motion: Motion, font: string, dark: boolean): ThemeMeta => ({ family, motion, font, dark });

/** Every real theme (all but `auto`): surface family, entrance motion, default font, dark. */
export const THEME_META: Readonly<Record<string, ThemeMeta>> = {
  'material-light': m('material', 'slide', 'system', false),
  'material-dark': m('material', 'slide', 'system', true),
  'glass-light': m('glass', 'blur', 'inter', false),
  'glass-dark': m('glass', 'blur', 'inter', true),
  amoled: m('material', 'fade', 'system', true),
  'oneui-light': m('oneui', 'spring', 'system', false),
  'oneui-dark': m('oneui', 'spring', 'system', true),
  'windows-light': m('fluent', 'fluent', 'segoe', false),
  'windows-dark': m('fluent', 'fluent', 'segoe', true),
  'ios-light': m('cupertino', 'spring', 'system', false),
  'ios-dark': m('cupertino', 'spring', 'system', true),
  sunset: m('glass', 'bloom', 'outfit', false),
  ocean: m('glass', 'wave', 'outfit', true),
  forest: m('material', 'grow', 'nunito', true),
  paper: m('paper', 'flip', 'lora', false),
  neon: m('neon', 'flicker', 'space', true),
  pastel: m('material', 'bounce', 'nunito', false),
  nord: m('material', 'fade', 'manrope', true),
  dracula: m('material', 'bloom', 'figtree', true),
  latte: m('material', 'bounce', 'jakarta', false),
  mocha: m('material', 'bounce', 'jakarta', true),
  rosepine: m('glass', 'blur', 'quicksand', true),
  solarized: m('paper', 'slide', 'source-serif', false),
  mint: m('oneui', 'spring', 'dm-sans', false),
  lavender: m('glass', 'bloom', 'lexend', false),
  contrast: m('material', 'fade', 'atkinson', true),
};

/** The values the `font` setting may hold; `theme` is the current theme's default (names in `font-names.ts`). */
export const FONT_IDS: readonly string[] = [
  'theme', 'system', 'inter', 'poppins', 'nunito', 'outfit', 'space', 'lora', 'mono', 'segoe', 'manrope',
  'dm-sans', 'jakarta', 'figtree', 'lexend', 'quicksand', 'comfortaa', 'rubik', 'montserrat', 'fraunces',
  'source-serif', 'caveat', 'atkinson', 'dyslexic',
];

/** Stored values read as another theme id. */
export const ALIASES: Readonly<Record<string, string>> = { system: 'auto', light: 'material-light', dark: 'material-dark' };

/** True for a value the `font` setting may hold. */
export function isFontId(v: unknown): boolean {
  return typeof v === 'string' && FONT_IDS.includes(v);
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The resolved theme id: aliases mapped, `auto` and unknown ids by the system's colour scheme. */
export function currentTheme(): string {
  const raw = String((S.settings as { theme?: unknown }).theme ?? 'auto');
  const id = Object.hasOwn(ALIASES, raw) ? ALIASES[raw]! : raw;
  if (Object.hasOwn(THEME_META, id)) return id;
  return prefersDark() ? 'material-dark' : 'material-light';
}

/** The row of the theme in force; always present. */
export function themeMeta(): ThemeMeta {
  return THEME_META[currentTheme()]!;
}

/** True when the theme in force is dark. */
export function isDark(): boolean {
  return themeMeta().dark;
}

const pick = (v: unknown, choices: readonly string[], dflt: string): string =>
  typeof v === 'string' && choices.includes(v) ? v : dflt;
const num = (v: unknown, lo: number, hi: number, dflt: number): number => Math.min(hi, Math.max(lo, toNum(v, dflt)));

const BG = ['plain', 'soft', 'gradient', 'mesh', 'dots', 'grid'];
const CARDS = ['filled', 'outlined', 'elevated', 'glass', 'flat'];
const HEADER = ['large', 'medium', 'small'];
const NAV = ['bar', 'floating', 'minimal'];
const NAV_LABELS = ['always', 'active', 'never'];

/** Writes the look settings onto the page root, then colours the system bars. */
export function applyTheme(): void {
  if (typeof document === 'undefined') return;
  const st = S.settings as Record<string, unknown>;
  const root = document.documentElement;
  const id = currentTheme();
  const meta = THEME_META[id]!;
  const lang = typeof st.lang === 'string' && /^[a-z]{2}$/.test(st.lang) ? st.lang : 'en';
  const anim = st.animations !== false;
  const font = typeof st.font === 'string' && st.font !== 'theme' && isFontId(st.font) ? st.font : meta.font;
  const ds = root.dataset;
  ds.theme = id;
  ds.family = meta.family;
  ds.motion = meta.motion;
  ds.dark = meta.dark ? '1' : '0';
  ds.density = st.density === 'compact' ? 'compact' : 'comfortable';
  ds.font = font;
  // only the chosen font's faces are fetched; the first sheet holds none of them
  if (isFontId(font)) linkFontSheet(document, font);
  ds.anim = anim ? '1' : '0';
  ds.iconanim = anim && st.iconAnim !== false ? '1' : '0';
  ds.bg = pick(st.bgStyle, BG, 'soft');
  ds.cards = pick(st.cardStyle, CARDS, 'filled');
  ds.header = pick(st.headerSize, HEADER, 'large');
  ds.nav = pick(st.navStyle, NAV, 'bar');
  ds.navlabels = pick(st.navLabels, NAV_LABELS, 'always');
  root.lang = lang;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  // Only a full hex colour and bounded numbers reach the style sheet.
  root.style.setProperty('--accent', isHexColour(st.accent) ? st.accent : '#4f6bff');
  root.style.setProperty('--r', num(st.radius, 0, 28, 16) + 'px');
  root.style.fontSize = 16 * num(st.fontScale, 0.85, 1.25, 1) + 'px';
  syncBars();
}

let schemeWatched = false;

/** Re-applies the look when the system's colour scheme changes while the theme follows it. */
export function watchSystemScheme(): void {
  if (schemeWatched || typeof matchMedia !== 'function') return;
  schemeWatched = true;
  matchMedia('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
    const raw = String((S.settings as { theme?: unknown }).theme ?? 'auto');
    const id = Object.hasOwn(ALIASES, raw) ? ALIASES[raw]! : raw;
    // `auto`, `system` and ids without a row all resolve by the scheme.
    if (!Object.hasOwn(THEME_META, id)) applyTheme();
  });
}

/**
 * Reads one computed colour text as "#rrggbb": rgb()/rgba() with 0–255 parts or
 * color(srgb …) with 0–1 parts; null for other forms and for translucent colours.
 */
export function parseColour(text: string): string | null {
  const s = text.trim();
  let parts: number[] | null = null;
  let alpha = 1;
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i.exec(s);
  const srgb = /^color\(\s*srgb\s+([-\d.e]+)\s+([-\d.e]+)\s+([-\d.e]+)(?:\s*\/\s*([\d.]+%?))?\s*\)$/i.exec(s);
  const alphaOf = (a: string | undefined) => (a === undefined ? 1 : a.endsWith('%') ? Number(a.slice(0, -1)) / 100 : Number(a));
  if (rgb) {
    parts = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
    alpha = alphaOf(rgb[4]);
  } else if (srgb) {
    parts = [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255];
    alpha = alphaOf(srgb[4]);
  }
  if (!parts || parts.some((p) => !Number.isFinite(p)) || !Number.isFinite(alpha) || alpha < 0.98) return null;
  return '#' + parts.map((p) => Math.round(Math.min(255, Math.max(0, p))).toString(16).padStart(2, '0')).join('');
}

/** The colour the page computes for a token, as "#rrggbb", or the fallback. */
export function cssColor(token: string, fallback: string): string {
  const body = document.body;
  if (!body || !/^--[a-z0-9-]+$/i.test(token)) return fallback;
  const probe = document.createElement('span');
  probe.style.cssText = `position:absolute;width:0;height:0;visibility:hidden;background:var(${token})`;
  body.appendChild(probe);
  const computed = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return parseColour(computed) ?? fallback;
}

/** The last record sent to the plugin, as "top|bottom|dark". */
let lastBars = '';

// Reading a token computes the styles of the whole page, which after a redraw means every
// new element. The tokens follow the root's attributes (theme, accent, scheme) and the
// loaded sheets only, so they are read again when those change.
let tokenKey = '';
const tokenColours = new Map<string, string>();

function tokenColour(token: string, fallback: string): string {
  const root = document.documentElement;
  let key = `${document.styleSheets.length}`;
  for (const a of Array.from(root.attributes)) key += `|${a.name}=${a.value}`;
  if (key !== tokenKey) {
    tokenKey = key;
    tokenColours.clear();
  }
  const slot = `${token}|${fallback}`;
  let colour = tokenColours.get(slot);
  if (colour === undefined) {
    colour = cssColor(token, fallback);
    tokenColours.set(slot, colour);
  }
  return colour;
}

/** Colours the system bars (and the browser's bar) to match the page; the plugin hears only changes. */
export function syncBars(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const meta = themeMeta();
  const top = tokenColour('--bg', meta.dark ? '#000000' : '#ffffff');
  const app = document.getElementById('app');
  const chat = !!app?.classList.contains('chat');
  const tabbar = !!document.getElementById('tabbar');
  const composer = !!document.querySelector('#composer, #ai-composer');
  const solid = (tabbar && !chat) || (chat && composer);
  const bottom = solid && meta.family !== 'glass' ? tokenColour('--surface', top) : top;
  let entry = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!entry) {
    entry = document.createElement('meta');
    entry.name = 'theme-color';
    document.head.appendChild(entry);
  }
  if (entry.content !== top) entry.content = top;
  const key = `${top}|${bottom}|${meta.dark}`;
  if (key === lastBars) return;
  lastBars = key;
  const p = plugin<{ setBars?: (a: object) => unknown }>('TidraNative');
  if (!p || typeof p.setBars !== 'function') return;
  try {
    const r = p.setBars({ top, bottom, dark: meta.dark });
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // the bars keep their colours
  }
}

/** Forgets the last colours sent, so the next `syncBars` sends again (tests, a restarted shell). */
export function resetBars(): void {
  lastBars = '';
}

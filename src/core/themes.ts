// The look written onto the page root. Until the theme table lands this applies the
// language, direction, motion, accent and corner radius; everything else keeps the
// base style sheet's tokens.
import { S } from './state';
import { isHexColour, toNum } from './values';

const num = (v: unknown, lo: number, hi: number, dflt: number): number => Math.min(hi, Math.max(lo, toNum(v, dflt)));

/** True when the theme in force is dark. */
export function isDark(): boolean {
  const st = S.settings as Record<string, unknown>;
  const theme = String(st.theme ?? 'auto');
  if (/dark|amoled|black|ocean|forest|mocha|nord|neon/.test(theme)) return true;
  if (theme !== 'auto' && theme !== 'system') return false;
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Writes the look settings onto the page root. */
export function applyTheme(): void {
  if (typeof document === 'undefined') return;
  const st = S.settings as Record<string, unknown>;
  const root = document.documentElement;
  const lang = typeof st.lang === 'string' && /^[a-z]{2}$/.test(st.lang) ? st.lang : 'en';
  root.lang = lang;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  root.dataset.dark = isDark() ? '1' : '0';
  root.dataset.anim = st.animations === false ? '0' : '1';
  root.dataset.density = st.density === 'compact' ? 'compact' : 'comfortable';
  // Only a full hex colour and a bounded number reach the style sheet.
  const accent = isHexColour(st.accent) ? st.accent : '#4f6bff';
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--r', num(st.radius, 0, 28, 16) + 'px');
  root.style.fontSize = 16 * num(st.fontScale, 0.85, 1.25, 1) + 'px';
  syncBars();
}

/** Colours the phone's system bars to match the page; the theme table brings the colours. */
export function syncBars(): void {}

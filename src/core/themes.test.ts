// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from './state';
import { store } from './store';
import {
  applyTheme, currentTheme, FONT_IDS, isDark, parseColour, THEME_META, watchSystemScheme,
} from './themes';
import { FONTS } from './font-names';
import { THEMES } from './theme-names';

// A system colour scheme the test can flip, with the listeners the page registered.
let systemDark = false;
const schemeListeners: (() => void)[] = [];
beforeEach(() => {
  systemDark = false;
  vi.stubGlobal('matchMedia', (q: string) => ({
    get matches() { return q.includes('dark') ? systemDark : false; },
    addEventListener: (_: string, fn: () => void) => schemeListeners.push(fn),
  }));
  S.settings = store.settings();
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

const root = () => document.documentElement;
function themed(settings: Record<string, unknown>): DOMStringMap {
  Object.assign(S.settings, settings);
  applyTheme();
  return root().dataset;
}

describe('theme tables', () => {
  it('hold 27 choices, 26 real themes, 24 fonts; every default font is a choice', () => {
    expect(THEMES).toHaveLength(27);
    expect(Object.keys(THEME_META)).toEqual(THEMES.slice(1).map(([id]) => id));
    expect(FONTS).toHaveLength(24);
    // the named choices and the ids the setting may hold are one list
    expect(FONTS.map(([id]) => id)).toEqual(FONT_IDS);
    for (const meta of Object.values(THEME_META)) expect(FONTS.map(([id]) => id)).toContain(meta.font);
  });
});

describe('applyTheme', () => {
  it.each([
    ['system', false, 'material-light'],
    ['system', true, 'material-dark'],
    ['auto', true, 'material-dark'],
    ['light', true, 'material-light'],
    ['dark', false, 'material-dark'],
    ['bogus', true, 'material-dark'],
    ['bogus', false, 'material-light'],
    ['paper', true, 'paper'],
  ])('theme %s with a dark system %s resolves to %s', (theme, dark, want) => {
    systemDark = dark;
    const ds = themed({ theme });
    expect(currentTheme()).toBe(want);
    expect(ds.theme).toBe(want);
    expect(ds.dark).toBe(THEME_META[want]!.dark ? '1' : '0');
  });

  it('re-applies at once when the system scheme flips under a theme that follows it', () => {
    watchSystemScheme();
    for (const theme of ['bogus', 'system']) {
      systemDark = false;
      expect(themed({ theme }).theme).toBe('material-light');
      systemDark = true;
      schemeListeners.forEach((fn) => fn());
      expect(root().dataset.theme).toBe('material-dark');
      expect(isDark()).toBe(true);
    }
    // A fixed theme stays.
    themed({ theme: 'paper' });
    systemDark = false;
    schemeListeners.forEach((fn) => fn());
    expect(root().dataset.theme).toBe('paper');
  });

  it.each([
    [{ theme: 'neon', font: '' }, 'space'],
    [{ theme: 'neon', font: 'theme' }, 'space'],
    [{ theme: 'windows-light', font: 'theme' }, 'segoe'],
    [{ theme: 'paper', font: 'theme' }, 'lora'],
    [{ theme: 'paper', font: 'rubik' }, 'rubik'],
    [{ theme: 'paper', font: '"><x' }, 'lora'],
  ])('%o gives data-font %s', (settings, font) => {
    expect(themed(settings).font).toBe(font);
  });

  it.each([
    [{ animations: false, iconAnim: true }, '0', '0'],
    [{ animations: true, iconAnim: true }, '1', '1'],
    [{ animations: true, iconAnim: false }, '1', '0'],
  ])('%o gives data-anim %s, data-iconanim %s', (settings, anim, iconanim) => {
    const ds = themed(settings);
    expect([ds.anim, ds.iconanim]).toEqual([anim, iconanim]);
  });

  it.each([
    ['ar', 'rtl'], ['de', 'ltr'], ['en', 'ltr'],
  ])('lang %s is written with direction %s', (lang, dir) => {
    themed({ lang });
    expect([root().lang, root().dir]).toEqual([lang, dir]);
  });

  it.each([
    [1.25, '20px'], ['1.25', '20px'], ['0.9', '14.4px'], [9, '20px'], ['x', '16px'],
  ])('fontScale %o gives a root size of %s', (fontScale, size) => {
    themed({ fontScale });
    expect(root().style.fontSize).toBe(size);
  });

  it.each([
    [0, '0px'], ['20', '20px'], [99, '28px'],
  ])('radius %o gives --r %s', (radius, r) => {
    themed({ radius });
    expect(root().style.getPropertyValue('--r')).toBe(r);
  });

  it('writes the styles, falling back to their defaults; only a hex accent reaches the page', () => {
    let ds = themed({ bgStyle: 'mesh', cardStyle: 'glass', headerSize: 'small', navStyle: 'floating', navLabels: 'never', density: 'compact', accent: '#123456' });
    expect([ds.bg, ds.cards, ds.header, ds.nav, ds.navlabels, ds.density]).toEqual(['mesh', 'glass', 'small', 'floating', 'never', 'compact']);
    expect(root().style.getPropertyValue('--accent')).toBe('#123456');
    ds = themed({ bgStyle: '', cardStyle: 'x', headerSize: null, navStyle: 1, navLabels: '', density: 'x', accent: 'red;}' });
    expect([ds.bg, ds.cards, ds.header, ds.nav, ds.navlabels, ds.density]).toEqual(['soft', 'filled', 'large', 'bar', 'always', 'comfortable']);
    expect(root().style.getPropertyValue('--accent')).toBe('#4f6bff');
    expect([ds.family, ds.motion]).toEqual(['material', 'slide']);
  });
});

describe('font faces', () => {
  const links = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')).map((l) => l.getAttribute('href'));
  beforeEach(() => {
    for (const l of Array.from(document.head.querySelectorAll('link[data-font-faces]'))) l.remove();
  });

  it.each([
    [{ theme: 'nord', font: 'theme' }, ['css/font-manrope.css']],
    [{ theme: 'nord', font: 'lexend' }, ['css/font-lexend.css']],
    [{ theme: 'material-light', font: 'theme' }, []],
    [{ theme: 'paper', font: 'mono' }, []],
    [{ theme: 'paper', font: 'system' }, []],
  ])('settings %o link %o', (st, want) => {
    themed(st);
    expect(links()).toEqual(want);
  });

  it('links a font once, however often the look is applied', () => {
    themed({ theme: 'nord', font: 'rubik' });
    themed({ theme: 'nord', font: 'rubik', density: 'compact' });
    expect(links()).toEqual(['css/font-rubik.css']);
  });
});

describe('parseColour', () => {
  it.each([
    ['rgb(239, 241, 250)', '#eff1fa'],
    ['rgba(0, 0, 0, 0.99)', '#000000'],
    ['rgba(255, 255, 255, 0.56)', null],
    ['color(srgb 0.98 0.984 1)', '#fafbff'],
    ['color(srgb 1 0.5 0 / 0.5)', null],
    ['color(srgb 1.2 -0.1 0.5)', '#ff0080'],
    ['transparent', null],
    ['hsl(0 0% 0%)', null],
  ])('%s reads as %s', (text, want) => {
    expect(parseColour(text)).toBe(want);
  });
});

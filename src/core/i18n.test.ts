/*
 * Tests looking up and filling texts, loading tables, choosing the locale tag and writing dates.
 * The module is bound once to a function that reads the variable lang, so a case changes the
 * language by assigning it. DICT and LOADERS are the module's own objects, shared by all tests
 * here: the hooks set and remove the small tables, and a test that swaps a loader puts it back in
 * a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLanguage, DICT, fmt, loadLanguage, LOADERS, locale, t, type FmtFields } from './i18n';

let lang = 'en';
bindLanguage(() => lang);

beforeEach(() => {
  lang = 'en';
  // Written straight into DICT, past the cleaning that loadLanguage does. That is how the empty
  // text of 'Empty' gets in: a loaded table would have dropped it, and here it reaches t's own
  // fallback to the key.
  DICT.de = { 'in {n} days': 'in {n} Tagen', 'Only German': 'Nur Deutsch', '{a} before {b}': '{b} nach {a}', Empty: '' };
  DICT.tr = { 'in {n} days': '{n} gün içinde' };
});
afterEach(() => {
  delete DICT.de;
  delete DICT.tr;
  vi.unstubAllGlobals();
});

describe('t', () => {
  // The less obvious rows: 'xx' has no table, so the key itself is filled. '{a}{b}' with a = '{b}'
  // gives '{b}B', because inserted text is not scanned again. 'constructor' and {toString} must
  // not be found on Object.prototype, so they give the key and an empty text. An unclosed brace is
  // no placeholder and stays.
  it.each([
    ['en', 'in {n} days', { n: 3 }, 'in 3 days'],
    ['de', 'in {n} days', { n: 3 }, 'in 3 Tagen'],
    ['tr', 'in {n} days', { n: 3 }, '3 gün içinde'],
    ['tr', 'Only German', undefined, 'Only German'],
    ['de', 'Empty', undefined, 'Empty'],
    ['xx', 'in {n} days', { n: 2 }, 'in 2 days'],
    ['de', 'in {n} days', undefined, 'in {n} Tagen'],
    ['de', '{a} before {b}', { a: 1, b: 2 }, '2 nach 1'],
    ['en', '{a} and {b}', { a: 'x' }, 'x and '],
    ['en', '{a} and {b}', { a: null, b: 0 }, ' and 0'],
    ['en', '{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['en', '{toString} {__proto__}', {}, ' '],
    ['de', 'constructor', undefined, 'constructor'],
    ['en', 'Server said: {x', { x: 1 }, 'Server said: {x'],
  ])('lang %s: t(%j, %j) = %j', (l, text, values, out) => {
    lang = l;
    expect(t(text, values)).toBe(out);
  });
});

describe('loadLanguage', () => {
  it('loads a table once and keeps English without one', async () => {
    // The table from beforeEach would count as loaded, and the loader would not be called at all.
    delete DICT.de;
    const real = LOADERS.de!;
    // The spy wraps the real loader, so the actual German table is read while the calls are
    // counted.
    const load = vi.fn(real);
    LOADERS.de = load;
    try {
      expect(await loadLanguage('de')).toBe(true);
      expect(await loadLanguage('de')).toBe(true);
    } finally {
      LOADERS.de = real;
    }
    expect(load).toHaveBeenCalledTimes(1);
    expect(typeof DICT.de).toBe('object');
    // Neither code has a loader, so loadLanguage returns before it writes to DICT; the two key
    // checks below confirm that.
    expect(await loadLanguage('en')).toBe(false);
    expect(await loadLanguage('xx')).toBe(false);
    expect(Object.keys(DICT)).not.toContain('en');
    expect(Object.keys(DICT)).not.toContain('xx');
  });
});

describe('a table that fails to load', () => {
  it('leaves English, says so, and is tried again on the next call', async () => {
    delete DICT.fr;
    const real = LOADERS.fr!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    LOADERS.fr = vi.fn(async () => { throw new Error('offline'); });
    try {
      expect(await loadLanguage('fr')).toBe(false);
      // The table is stored only after its import succeeds. An entry left behind by a failure
      // would pass for a loaded table and stop the retry below.
      expect(Object.hasOwn(DICT, 'fr')).toBe(false);
      expect(warn).toHaveBeenCalledWith('language table not loaded', 'fr', expect.any(Error));
    } finally {
      LOADERS.fr = real;
      warn.mockRestore();
    }
    // With the real loader back, the same call succeeds. The French table then stays in DICT, as
    // afterEach removes only de and tr.
    expect(await loadLanguage('fr')).toBe(true);
    expect(typeof DICT.fr).toBe('object');
  });
});

describe('locale', () => {
  it.each([
    ['en', 'en-GB'],
    ['de', 'de-DE'],
    ['uk', 'uk-UA'],
    ['ar', 'ar'],
  ])('%s gives %s', (l, tag) => {
    lang = l;
    expect(locale()).toBe(tag);
  });

  it('an unknown code gives the system tag, else "en"', () => {
    lang = 'xx';
    // The system tag is read on each call, so a stub set after the module was loaded still takes
    // effect.
    vi.stubGlobal('navigator', { language: 'pt-BR' });
    expect(locale()).toBe('pt-BR');
    vi.stubGlobal('navigator', undefined);
    expect(locale()).toBe('en');
  });
});

describe('fmt', () => {
  // the Sunday the clocks go forward, 08:05
  const d = new Date(2025, 2, 30, 8, 5);
  // The time set names no date field, so the formatter adds day, month and year in numbers; that
  // is why the expected time texts below begin with the date.
  const sets: Record<string, FmtFields> = {
    dm: { day: 'numeric', month: 'short' },
    wdm: { weekday: 'short', day: 'numeric', month: 'short' },
    wdml: { weekday: 'long', day: 'numeric', month: 'long' },
    my: { month: 'long', year: 'numeric' },
    time: { hour: '2-digit', minute: '2-digit' },
  };
  // The expected texts rest on the locale data of the JavaScript runtime, so a runtime with other
  // data can change punctuation or abbreviations without any change in fmt.
  it.each([
    ['en', { dm: '30 Mar', wdm: 'Sun 30 Mar', wdml: 'Sunday 30 March', my: 'March 2025', time: '30/03/2025, 08:05' }],
    ['de', { dm: '30. März', wdm: 'So., 30. März', wdml: 'Sonntag, 30. März', my: 'März 2025', time: '30.3.2025, 08:05' }],
    ['fr', { dm: '30 mars', wdm: 'dim. 30 mars', wdml: 'dimanche 30 mars', my: 'mars 2025', time: '30/03/2025 08:05' }],
    ['es', { dm: '30 mar', wdm: 'dom, 30 mar', wdml: 'domingo, 30 de marzo', my: 'marzo de 2025', time: '30/3/2025, 08:05' }],
    ['pl', { dm: '30 mar', wdm: 'niedz., 30 mar', wdml: 'niedziela, 30 marca', my: 'marzec 2025', time: '30.03.2025, 08:05' }],
    ['ru', { dm: '30 мар.', wdm: 'вс, 30 мар.', wdml: 'воскресенье, 30 марта', my: 'март 2025 г.', time: '30.03.2025, 08:05' }],
    ['uk', { dm: '30 бер.', wdm: 'нд, 30 бер.', wdml: 'неділя, 30 березня', my: 'березень 2025 р.', time: '30.03.2025, 08:05' }],
    ['tr', { dm: '30 Mar', wdm: '30 Mar Paz', wdml: '30 Mart Pazar', my: 'Mart 2025', time: '30.03.2025 08:05' }],
    // Arabic with the locale's right-to-left marks between the date's parts.
    ['ar', { dm: '30 مارس', wdm: 'الأحد، 30 مارس', wdml: 'الأحد، 30 مارس', my: 'مارس 2025', time: '30\u200f/3\u200f/2025، 08:05 ص' }],
  ])('%s', (l, expected) => {
    lang = l;
    const got = Object.fromEntries(Object.entries(sets).map(([k, f]) => [k, fmt(d, f)]));
    expect(got).toEqual(expected);
  });

  it('writes days as numbers even when asked otherwise, and gives "" for an invalid date', () => {
    expect(fmt(new Date(2025, 2, 5), { day: '2-digit', month: 'short' })).toBe('5 Mar');
    // Intl.DateTimeFormat throws a RangeError for an invalid date, so fmt has to check before
    // formatting.
    expect(fmt(new Date(NaN), { day: 'numeric' })).toBe('');
  });

  it('follows a change of language at the next call', () => {
    expect(fmt(d, { weekday: 'long' })).toBe('Sunday');
    // Formatters are cached by locale tag and options together, so the English one just made is
    // not reused for Arabic.
    lang = 'ar';
    expect(fmt(d, { weekday: 'long' })).toBe('الأحد');
  });
});

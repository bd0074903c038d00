// Translation. English is the source language and the key of every entry; each other
// language's table is a chunk of its own, loaded once before the first render and on
// a change of language. Nothing here touches the page or storage.

/** Locale tag used for formatting, per language code (English dates follow British use). */
export const LOCALES: Readonly<Record<string, string>> = {
  en: 'en-GB',
  de: 'de-DE',
  tr: 'tr-TR',
  fr: 'fr-FR',
  es: 'es-ES',
  pl: 'pl-PL',
  ru: 'ru-RU',
  uk: 'uk-UA',
  ar: 'ar',
};

export type Dictionary = Record<string, string>;

/** The loaded translation tables by language code; English has none. */
export const DICT: Record<string, Dictionary> = {};

// One static import per language so the bundler makes one chunk of each.
export const LOADERS: Record<string, () => Promise<{ default: unknown }>> = {
  de: () => import('./i18n/de.json'),
  tr: () => import('./i18n/tr.json'),
  fr: () => import('./i18n/fr.json'),
  es: () => import('./i18n/es.json'),
  pl: () => import('./i18n/pl.json'),
  ru: () => import('./i18n/ru.json'),
  uk: () => import('./i18n/uk.json'),
  ar: () => import('./i18n/ar.json'),
};

let langSource: () => unknown = () => 'en';

/** Tells `t` where the live language setting is (the shared state binds it once). */
export function bindLanguage(source: () => unknown): void {
  langSource = source;
}

function currentLang(): string {
  try {
    const l = langSource();
    return typeof l === 'string' ? l : 'en';
  } catch {
    return 'en';
  }
}

// The built table comes in two parts: the first screen's texts, and a loader of the rest.
const REST: Record<string, (() => Promise<{ default: unknown }>) | undefined> = {};
const RESTING: Record<string, Promise<void>> = {};

function cleanTable(table: unknown, into: Dictionary): Dictionary {
  if (typeof table === 'object' && table !== null) {
    for (const [k, v] of Object.entries(table)) if (typeof v === 'string' && v !== '') into[k] = v;
  }
  return into;
}

/**
 * Loads the table of a language unless it is loaded already; await it before the first
 * render and on a change of language. English and unknown codes load nothing. A table
 * that cannot be loaded leaves the texts in English (true only when the table is there).
 * `first` waits only for the first screen's texts; the rest follows with `languageRest`.
 */
export async function loadLanguage(lang: string, opts: { first?: boolean } = {}): Promise<boolean> {
  if (!Object.hasOwn(DICT, lang)) {
    if (!Object.hasOwn(LOADERS, lang)) return false;
    try {
      const mod = await LOADERS[lang]!() as { default: unknown; rest?: unknown };
      delete RESTING[lang];
      DICT[lang] = cleanTable(mod.default, {});
      if (typeof mod.rest === 'function') REST[lang] = mod.rest as () => Promise<{ default: unknown }>;
    } catch (e) {
      console.warn('language table not loaded', lang, e);
      return false;
    }
  }
  if (!opts.first) await languageRest(lang);
  return true;
}

/**
 * Loads the rest of a language's table (the texts of later screens) once; a part that cannot
 * be loaded leaves those texts in English and is tried again on the next call.
 */
export function languageRest(lang: string = currentLang()): Promise<void> {
  const load = REST[lang];
  if (!load || !DICT[lang]) return Promise.resolve();
  RESTING[lang] ??= load().then((mod) => {
    cleanTable(mod.default, DICT[lang]!);
    REST[lang] = undefined;
  }, (e: unknown) => {
    delete RESTING[lang];
    console.warn('language table not loaded', lang, e);
  });
  return RESTING[lang]!;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The English text in the current language, its {name} placeholders filled from values
 * in one pass (a missing or null value gives an empty text; inserted text is not filled
 * again). Without values the braces stay as they are.
 */
export function t(text: string, values?: Record<string, unknown>): string {
  const key = typeof text === 'string' ? text : String(text ?? '');
  const table = DICT[currentLang()];
  const found = table && Object.hasOwn(table, key) ? table[key] : undefined;
  const s = found || key;
  if (!values) return s;
  return s.replace(PLACEHOLDER, (_, name: string) => {
    const v = Object.hasOwn(values, name) ? values[name] : undefined;
    return v === undefined || v === null ? '' : String(v);
  });
}

function systemTag(): string {
  try {
    const l = typeof navigator !== 'undefined' ? navigator.language : '';
    return typeof l === 'string' && l ? l : 'en';
  } catch {
    return 'en';
  }
}

/** The locale tag of the current language; the system's tag for a code LOCALES lacks. */
export function locale(): string {
  const lang = currentLang();
  return Object.hasOwn(LOCALES, lang) ? LOCALES[lang]! : systemTag();
}

/**
 * The fields `fmt` writes, in Intl terms; days are always numeric. Sets in use:
 * {day, month:'short'}, {weekday:'long', day, month:'long'}, {weekday:'short', day, month:'short'},
 * {weekday}, {month:'long', year}, {day, month:'short', year}, {month:'short'}, {day, month:'long'},
 * {weekday:'long', day, month:'long', year}, {hour:'2-digit', minute:'2-digit', day, month:'short'},
 * {hour:'2-digit', minute:'2-digit'}.
 */
export interface FmtFields {
  weekday?: 'long' | 'short' | 'narrow';
  day?: 'numeric' | '2-digit';
  month?: 'long' | 'short' | 'narrow' | 'numeric' | '2-digit';
  year?: 'numeric' | '2-digit';
  hour?: 'numeric' | '2-digit';
  minute?: 'numeric' | '2-digit';
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(tag: string, fields: FmtFields): Intl.DateTimeFormat {
  const opts: Intl.DateTimeFormatOptions = {};
  if (fields.weekday) opts.weekday = fields.weekday;
  if (fields.year) opts.year = fields.year;
  if (fields.month) opts.month = fields.month;
  if (fields.day) opts.day = 'numeric';
  if (fields.hour) opts.hour = fields.hour;
  if (fields.minute) opts.minute = fields.minute;
  // as a date's locale text does: a time alone comes with the date in numbers
  if (!opts.weekday && !opts.year && !opts.month && !opts.day) {
    opts.year = 'numeric';
    opts.month = 'numeric';
    opts.day = 'numeric';
  }
  const id = tag + '|' + JSON.stringify(opts);
  let f = formats.get(id);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(tag, opts);
    } catch {
      f = new Intl.DateTimeFormat('en', opts);
    }
    formats.set(id, f);
  }
  return f;
}

/**
 * Makes the first date format of a language ahead of the first screen: the first one
 * loads the locale's calendar data, which takes tens of milliseconds, so start-up does
 * it while it waits for something else.
 */
export function prepareFormats(lang: unknown): void {
  const l = typeof lang === 'string' ? lang : 'en';
  formatter(Object.hasOwn(LOCALES, l) ? LOCALES[l]! : systemTag(), { weekday: 'short' });
}

/** The date written by the current locale's conventions with the requested fields; empty for an invalid date. */
export function fmt(date: Date, fields: FmtFields): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return formatter(locale(), fields).format(date);
}

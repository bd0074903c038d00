/*
 * Holds the translation tables against the texts the app uses. The expected texts come from
 * calledKeys and keyList, the tables from dictionary. Most checks gather the offending entries
 * into an array that must equal [], so a failure prints the texts at fault instead of a bare
 * false.
 */
import { describe, expect, it } from 'vitest';
import { calledKeys, dictionary, keyList } from '../../scripts/i18n-keys';
import { LANGS } from './languages';

// placeholders that are always filled with digits, which take the sentence's direction
const NUMBERS = new Set(['n', 'minutes', 'h', 'm', 'total', 'g', 't', 'v', 'focus', 'brk', 'time', 'price']);
/**
 * A language added to LANGS is picked up by both it.each tests below without an edit here.
 */
const TABLES = LANGS.map((l) => l.code).filter((c) => c !== 'en');
/**
 * Sorting lets a translation reorder its placeholders: '{a} before {b}' and '{b} nach {a}' both
 * give a, b. Repeats are kept, so one used twice must appear twice in the translation.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('dictionaries', () => {
  const de = dictionary('de');

  it('German translates every text the app passes to t', () => {
    // An entry with an empty text counts as missing too.
    const missing = [...calledKeys()].filter((k) => !de[k]);
    expect(missing).toEqual([]);
  });

  it('the texts of error tables and message constants are keys, so a lost German entry fails above', async () => {
    const { ERRORS } = await import('../timetable/untis-client');
    const { NO_AI } = await import('../ai/entry');
    const keys = calledKeys();
    const texts = [...Object.values(ERRORS), NO_AI, 'No connection to the server.', 'Login failed.', 'Search failed',
      'Unexpected answer from the server.', 'Too many results. Type a bit more.'];
    expect(texts.filter((k) => !keys.has(k))).toEqual([]);
  });

  it.each(TABLES)('%s: entries are non-empty and keep exactly their placeholders', (lang) => {
    const bad = Object.entries(dictionary(lang)).filter(
      ([k, v]) => typeof v !== 'string' || !v.trim() || placeholders(k).join() !== placeholders(v).join(),
    );
    expect(bad).toEqual([]);
  });

  it.each(TABLES)('%s: holds every text of the key list', (lang) => {
    const table = dictionary(lang);
    const missing = [...keyList()].filter((k) => !Object.hasOwn(table, k)).sort();
    expect(missing).toEqual([]);
  });

  it('Arabic: a sentence that starts with a Latin name or a placeholder opens with a right-to-left mark', () => {
    // the mark is the first strong letter, so an element of its own direction still reads right to left
    const latinFirst = Object.values(dictionary('ar')).filter((v) => {
      // Number placeholders become 0, which the search passes over; others become X and count as
      // Latin. So '{n} ...' is judged by its next letter, while '{name} ...' is reported unless
      // the mark comes first.
      const first = v.replace(/\{(\w+)\}/g, (_, p: string) => (NUMBERS.has(p) ? '0' : 'X')).match(/[A-Za-z\u00C0-\u024F\u200F]|[\u0590-\u08FF]/)?.[0];
      // A text without Arabic letters, such as a bare brand name, needs no mark.
      return first !== undefined && /[A-Za-z]/.test(first) && /[\u0600-\u06FF]/.test(v);
    });
    expect(latinFirst).toEqual([]);
  });

  it('the key list holds the notes of the AI rows, so a brand stays and its note is translated', async () => {
    const { PROVIDERS } = await import('../ai/providers');
    const keys = keyList();
    const notes = Object.values(PROVIDERS).flatMap((p) => (p.note ? [p.note] : []));
    // Without this known note, an empty list would let the next check pass with nothing tested.
    expect(notes).toContain('free, no key');
    expect(notes.filter((n) => !keys.has(n))).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { calledKeys, dictionary } from '../../scripts/i18n-keys';
import { LANGS } from './languages';

// every language but English (the keys) and German (translated further than the rest)
const OTHERS = LANGS.map((l) => l.code).filter((c) => c !== 'en' && c !== 'de');
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('dictionaries', () => {
  const de = dictionary('de');

  it('German translates every text the app passes to t', () => {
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

  it.each(LANGS.filter((l) => l.code !== 'en').map((l) => l.code))('%s: entries are non-empty and keep exactly their placeholders', (lang) => {
    const bad = Object.entries(dictionary(lang)).filter(
      ([k, v]) => typeof v !== 'string' || !v.trim() || placeholders(k).join() !== placeholders(v).join(),
    );
    expect(bad).toEqual([]);
  });

  it('the seven other languages share one key set, all of it in German', () => {
    const sets = OTHERS.map((l) => Object.keys(dictionary(l)).sort());
    for (const s of sets) expect(s).toEqual(sets[0]);
    expect(sets[0]!.filter((k) => !(k in de))).toEqual([]);
    expect(sets[0]!.length).toBeGreaterThan(0);
  });
});

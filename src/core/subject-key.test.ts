/*
 * Checks how a free subject text is matched to a known key, first by equal name and then by shared
 * beginning.
 */
import { describe, expect, it } from 'vitest';
import { subjectKeyIn, type KnownSubject } from './subject-key';

const KNOWN: KnownSubject[] = [
  { key: 'M', names: ['Mathematik'] },
  { key: 'D', names: ['Deutsch'] },
  { key: 'DaF', names: ['Deutsch als Fremdsprache'] },
  { key: 'E', names: ['Englisch'] },
];

describe('subjectKeyIn', () => {
  // "Deutsch" also begins the long name of DaF, but equality is tried first and gives D. "Mathe"
  // shares 5 characters with "Mathematik" and only 1 with "M". "Ma" has 2 characters, too few for
  // a shared beginning.
  it.each([
    ['the short name', 'M', true, 'M'],
    ['the long name in other letter case', 'MATHEMATIK', true, 'M'],
    ['"Mathe" by the start of the long name', 'Mathe', true, 'M'],
    ['a longer text that starts with a name', 'Mathematik Klausur', true, 'M'],
    ['an equal name over a shared beginning', 'Deutsch', true, 'D'],
    ['the longest shared beginning', 'Deutsch als Fremdsprache', true, 'DaF'],
    ['fewer than 3 characters must be equal', 'Ma', true, null],
    ['without prefix only an equal name', 'Mathe', false, null],
    ['nothing that fits', 'Physik', true, null],
  ])('%s: %j', (_what, text, prefix, key) => {
    expect(subjectKeyIn(text, KNOWN, prefix)).toBe(key);
  });
});

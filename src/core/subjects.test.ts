// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Lesson, NameRef } from './untis-types';
import { S } from './state';
import { store } from './store';
import { colorFor, hash, PALETTE, personText, subjKey, subjLabel, subjName } from './subjects';

const ref = (name: string, long = '', id = 1): NameRef => ({ id, name, long, orig: null, origId: null });
/**
 * With no overrides the lesson has no subject, activity or text, the case in which its key becomes
 * "Event".
 */
const lesson = (over: Partial<Lesson> = {}): Lesson => ({
  id: 1, date: 20250310, start: 480, end: 525, subjects: [], teachers: [], rooms: [], classes: [],
  code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0, ...over,
});

// `S` is shared by all tests, so each starts with a newly merged settings record and no loaded
// weeks; the tests below change both freely.
beforeEach(() => {
  S.settings = store.settings();
  S.weeks = {};
});
// The variable sits on the document and would outlast its test, changing the colour other mono
// cases expect.
afterEach(() => document.documentElement.style.removeProperty('--mono'));

describe('hash', () => {
  // Starts at 7, then multiplies by 31 and adds the character code: "M" gives 7 * 31 + 77 = 294.
  // An emoji adds only its first UTF-16 unit. The value 2147483648 is one more than a signed
  // 32-bit integer holds and must still come out positive.
  it.each([
    ['abc', 304891],
    ['M', 294],
    ['', 7],
    ['jnfgaa脬', 2147483648],
    ['😀', 7 * 31 + 0xd83d],
    ['a😀', (7 * 31 + 97) * 31 + 0xd83d],
  ])('hash(%j) = %i', (text, h) => {
    expect(hash(text)).toBe(h);
  });

  // 304891 leaves 11 when divided by 16, and 294 leaves 6, which is why the key "M" is expected at
  // PALETTE[6] further down.
  it('gives palette entries as in the examples', () => {
    expect(PALETTE[hash('abc') % 16]).toBe('#e54666');
    expect(hash('M') % 16).toBe(6);
    expect(hash('jnfgaa脬') % 16).toBe(0);
  });
});

describe('colorFor', () => {
  // A custom or accent colour counts only when it is a well-formed hex colour. Otherwise the key's
  // palette entry or the fixed accent is used, and text where the colour map belongs is ignored
  // the same way.
  it.each([
    [{}, 'abc', '#e54666'],
    [{ subjectColors: { abc: '#112233' } }, 'abc', '#112233'],
    [{ subjectColors: { abc: 'red;background:url(x)' } }, 'abc', '#e54666'],
    [{ subjectColors: { abc: '#12345' } }, 'abc', '#e54666'],
    [{ subjectColors: 'broken' }, 'M', PALETTE[6]],
    [{ colorMode: 'accent', accent: '#30a46c' }, 'abc', '#30a46c'],
    [{ colorMode: 'accent', accent: 'url(javascript:x)' }, 'abc', '#4f6bff'],
    [{ colorMode: 'mono' }, 'abc', '#64748b'],
  ])('settings %j, key %s: %s', (over, key, colour) => {
    Object.assign(S.settings, over);
    expect(colorFor(key)).toBe(colour);
  });

  it('mono takes the theme variable when it holds a colour', () => {
    S.settings.colorMode = 'mono';
    document.documentElement.style.setProperty('--mono', '#778899');
    expect(colorFor('M')).toBe('#778899');
    document.documentElement.style.setProperty('--mono', 'red;}body{x');
    expect(colorFor('M')).toBe('#64748b');
  });
});

describe('subject names', () => {
  // Key and name differ in their fallback order: without a subject the key prefers the activity,
  // while the name prefers the text.
  it.each([
    ['subject', lesson({ subjects: [ref('M', 'Mathematik')], activity: 'Act', text: 'Txt' }), 'M', 'Mathematik', 'M'],
    ['text and activity', lesson({ activity: 'Exkursion', text: 'Ausflug' }), 'Exkursion', 'Ausflug', 'Ausflug'],
    ['activity only', lesson({ activity: 'Exkursion' }), 'Exkursion', 'Exkursion', 'Exkursion'],
    ['nothing', lesson(), 'Event', 'Event', 'Event'],
    ['empty long name', lesson({ subjects: [ref('PH', '')] }), 'PH', 'PH', 'PH'],
  ])('%s: key %s, name %s, short %s', (_, l, key, name, short) => {
    expect(subjKey(l)).toBe(key);
    expect(subjName(l)).toBe(name);
    expect(subjName(l, true)).toBe(short);
  });

  // The custom name is found by the subject's key and replaces the long and the short form alike.
  it('a custom name wins; long names can be switched off', () => {
    const l = lesson({ subjects: [ref('M', 'Mathematik')] });
    S.settings.subjectLongNames = false;
    expect(subjName(l)).toBe('M');
    S.settings.subjectNames = { M: 'Mathe' };
    expect(subjName(l)).toBe('Mathe');
    expect(subjName(l, true)).toBe('Mathe');
    expect(subjLabel('M')).toBe('Mathe');
  });

  // "D" appears in two weeks and takes the long name from the first. An empty long name, or a key
  // in no loaded week, gives the key itself. The flag's value is true instead of a list, so it
  // cannot be searched for lessons.
  it('subjLabel searches the loaded weeks in order, skipping flags', () => {
    S.weeks = {
      // an old record's flag beside the lists
      ...({ 'fresh:tt:5-1:20250310': true } as unknown as Record<string, Lesson[]>),
      'tt:5-1:20250310': [lesson({ subjects: [ref('D', 'Deutsch')] }), lesson({ subjects: [ref('E', '')] })],
      'tt:5-1:20250317': [lesson({ subjects: [ref('D', 'Deutsch LK')] })],
    };
    expect(subjLabel('D')).toBe('Deutsch');
    expect(subjLabel('E')).toBe('E');
    expect(subjLabel('BIO')).toBe('BIO');
    expect(subjLabel('')).toBe('');
    S.settings.subjectLongNames = false;
    expect(subjLabel('D')).toBe('D');
  });

  // The entry with no name must leave no stray comma behind, in either form.
  it('personText joins short or long names and leaves out empty ones', () => {
    const list = [ref('MÜL', 'Müller'), ref('', ''), ref('SCH', 'Schmidt')];
    expect(personText(list)).toBe('MÜL, SCH');
    S.settings.teacherLongNames = true;
    expect(personText(list)).toBe('Müller, Schmidt');
    expect(personText([])).toBe('');
  });
});

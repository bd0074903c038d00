// Naming and colouring of subjects, from the live settings and the loaded weeks.

import type { Lesson, NameRef } from './untis-types';
import { t } from './i18n';
import { S } from './state';
import { subjKey, subjectKeyIn, type KnownSubject } from './subject-key';
import { isHexColour, isRecord } from './values';

export { subjKey };

/** The 16 subject colours. */
export const PALETTE: readonly string[] = [
  '#4f6bff', '#e5484d', '#30a46c', '#f76b15', '#8e4ec6', '#12a594', '#d6409f', '#e2a300',
  '#0090ff', '#7c66dc', '#46a758', '#e54666', '#00a2c7', '#a18072', '#5b5bd6', '#ca5a2d',
];

const MONO_FALLBACK = '#64748b';
// what a theme may put into --mono: a hex colour or a plain rgb()/hsl() value
const CSS_COLOUR = /^(?:#[0-9a-f]{3,8}|(?:rgb|hsl)a?\([\d\s.,%/deg+-]*\))$/i;

type LessonLike = Pick<Lesson, 'subjects' | 'activity' | 'text'>;

/** A non-negative integer: h = h * 31 + unit over the code points, wrapped to 32 bits, from 7. */
export function hash(text: string): number {
  let h = 7;
  for (const ch of String(text)) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return Math.abs(h);
}

function own(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The pupil's own name for a subject key, or ''. */
export function customName(key: string): string {
  const v = own(S.settings.subjectNames, key);
  return typeof v === 'string' ? v : '';
}

// The subjects of the held weeks, built again when the weeks or the pupil's names change.
let known: {
  lists: unknown[]; names: unknown; list: KnownSubject[]; keys: Map<string, string | null>; exact: Map<string, string | null>;
} | null = null;

function heldLists(): Lesson[][] {
  return Object.values(S.weeks).filter((v): v is Lesson[] => Array.isArray(v));
}

/** Every subject of the held weeks (any element's) with its long name and the pupil's own name. */
export function subjectList(): readonly KnownSubject[] {
  const lists = heldLists();
  const names = S.settings.subjectNames;
  if (known && known.names === names && known.lists.length === lists.length
    && lists.every((l, i) => l === known!.lists[i])) return known.list;
  const map = new Map<string, Set<string>>();
  for (const list of lists) {
    for (const l of list) {
      const su = l?.subjects?.[0];
      if (!su?.name) continue;
      let set = map.get(su.name);
      if (!set) map.set(su.name, (set = new Set()));
      if (su.long) set.add(su.long);
    }
  }
  const list = [...map].map(([key, set]) => {
    const own = customName(key);
    return { key, names: own ? [...set, own] : [...set] };
  });
  known = { lists, names, list, keys: new Map(), exact: new Map() };
  return list;
}

/**
 * The key of the subject a homework's, exam's or event's subject text names (short or long
 * name, or the pupil's own name for it); the text itself when no held subject fits.
 * `also` is a subject that counts as known even when no held week has it. With `exact`
 * the text must equal a name (colours and labels: an event's own text is no subject).
 */
export function subjectKeyOf(text: string, also?: KnownSubject | null, exact = false): string {
  const list = subjectList();
  if (also && !list.some((s) => s.key === also.key)) return subjectKeyIn(text, [also, ...list], !exact) ?? text;
  const cache = exact ? known!.exact : known!.keys;
  let key = cache.get(text);
  if (key === undefined) cache.set(text, (key = subjectKeyIn(text, list, !exact)));
  return key ?? text;
}

/** The held subject a text names exactly (its short, long or own name); the text itself otherwise. */
export const subjectKeyExact = (text: string): string => subjectKeyOf(text, null, true);

/** The display name of a lesson's subject. */
export function subjName(lesson: LessonLike, short = false): string {
  const custom = customName(subjKey(lesson));
  if (custom) return custom;
  const su = lesson.subjects?.[0];
  if (!su) return lesson.text || lesson.activity || t('Event');
  if (short) return su.name;
  return S.settings.subjectLongNames ? su.long || su.name : su.name;
}

/** The display name for a bare subject short name. */
export function subjLabel(code: string): string {
  if (!code) return '';
  // a long name from WebUntis finds the pupil's name given to the short one
  const key = subjectKeyExact(code);
  const custom = customName(key);
  if (custom) return custom;
  if (!S.settings.subjectLongNames) return code;
  for (const v of Object.values(S.weeks)) {
    if (!Array.isArray(v)) continue;
    for (const l of v) {
      const su = l.subjects?.[0];
      if (su && su.name === key) return su.long || code;
    }
  }
  return code;
}

function monoColour(): string {
  try {
    if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return MONO_FALLBACK;
    const v = getComputedStyle(document.documentElement).getPropertyValue('--mono').trim();
    return CSS_COLOUR.test(v) ? v : MONO_FALLBACK;
  } catch {
    return MONO_FALLBACK;
  }
}

/** The colour of a subject (its key, or a long name of it); always a valid CSS colour, whatever the settings hold. */
export function colorFor(subject: string): string {
  const key = subjectKeyExact(subject);
  const mode = S.settings.colorMode;
  if (mode === 'accent') {
    const a = S.settings.accent;
    return isHexColour(a) ? a : PALETTE[0]!;
  }
  if (mode === 'mono') return monoColour();
  const custom = own(S.settings.subjectColors, key);
  if (isHexColour(custom)) return custom;
  return PALETTE[hash(key) % 16]!;
}

/** Teachers (or other names) joined by ", ": long names with `teacherLongNames`, empty ones left out. */
export function personText(list: readonly NameRef[] | null | undefined): string {
  const long = !!S.settings.teacherLongNames;
  return (list ?? [])
    .map((r) => (long ? r.long || r.name : r.name))
    .filter((n) => !!n)
    .join(', ');
}

// Naming and colouring of subjects, from the live settings and the loaded weeks.

import type { Lesson, NameRef } from './untis-types';
import { t } from './i18n';
import { S } from './state';
import { subjKey } from './subject-key';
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
  const custom = customName(code);
  if (custom) return custom;
  if (!S.settings.subjectLongNames) return code;
  for (const v of Object.values(S.weeks)) {
    if (!Array.isArray(v)) continue;
    for (const l of v) {
      const su = l.subjects?.[0];
      if (su && su.name === code) return su.long || code;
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

/** The colour of a subject; always a valid CSS colour, whatever the settings hold. */
export function colorFor(key: string): string {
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

// The key a lesson's subject is known by. Pure, so the day logic shares it with the
// subject names and colours without pulling in the shared state.

import type { Lesson } from './untis-types';

/** The key under which custom names and colours are kept. */
export function subjKey(lesson: Pick<Lesson, 'subjects' | 'activity' | 'text'>): string {
  return lesson.subjects?.[0]?.name || lesson.activity || lesson.text || 'Event';
}

/** A subject text as compared: lower case, letters and digits (umlauts and ß kept) only. */
export const normSubject = (s: unknown): string => String(s ?? '').toLowerCase().replace(/[^a-z0-9äöüß]/g, '');

/** A subject a timetable knows: its key (short name) and the other names it goes by. */
export interface KnownSubject { key: string; names: readonly string[] }

/**
 * The key of the known subject a homework's, exam's or event's subject text names: WebUntis
 * gives exams and homework the long name ("Mathematik") where lessons carry the short one
 * ("M"). An equal name wins over a shared beginning, and among beginnings the longest
 * shared part, so "Deutsch" and "Deutsch als Fremdsprache" stay two subjects. A text of
 * fewer than 3 characters must equal a name; without `prefix` every text must. Null when no subject fits.
 */
export function subjectKeyIn(text: unknown, known: readonly KnownSubject[], prefix = true): string | null {
  const needle = normSubject(text);
  if (!needle) return null;
  for (const s of known) if (normSubject(s.key) === needle) return s.key;
  for (const s of known) if (s.names.some((n) => normSubject(n) === needle)) return s.key;
  if (!prefix || Array.from(needle).length < 3) return null;
  let best: string | null = null;
  let bestLen = 0;
  for (const s of known) {
    for (const name of [s.key, ...s.names]) {
      const c = normSubject(name);
      if (!c || !(needle.startsWith(c) || c.startsWith(needle))) continue;
      const len = Math.min(c.length, needle.length);
      if (len > bestLen) {
        best = s.key;
        bestLen = len;
      }
    }
  }
  return best;
}

// Grades: the merged list and the numbers the grade screen shows.
import { S } from '../core/state';
import { store, type ManualGrade } from '../core/store';
import type { GradeRecord } from './untis-types';

export type AnyGrade = (GradeRecord | ManualGrade) & { source?: string };

/** The WebUntis grades followed by the own grades. */
export function allGrades(): AnyGrade[] {
  const own = store.manualGrades().map((g) => ({ ...g, source: 'manual' }));
  return [...(S.grades ?? []), ...own];
}

/** The weighted mean of the grades with a finite value; undefined when none counts. */
export function avg(grades: { value: unknown; weight?: unknown }[]): number | undefined {
  let sum = 0;
  let w = 0;
  for (const g of grades) {
    if (typeof g.value !== 'number' || !Number.isFinite(g.value)) continue;
    const wt = typeof g.weight === 'number' && Number.isFinite(g.weight) && g.weight !== 0 ? g.weight : 1;
    sum += g.value * wt;
    w += wt;
  }
  return w ? sum / w : undefined;
}

/** True when the grades use the points scale (0 to 15). */
export function isPoints(grades: { value: unknown }[]): boolean {
  return grades.some((g) => typeof g.value === 'number' && g.value > 6.5);
}

/** The tone of a grade value. */
export function gradeTone(value: number | undefined | null, points: boolean): 'ok' | 'warn' | 'bad' | undefined {
  if (value === undefined || value === null || !Number.isFinite(value)) return undefined;
  if (points) return value >= 10 ? 'ok' : value < 5 ? 'bad' : 'warn';
  return value <= 2.5 ? 'ok' : value > 4 ? 'bad' : 'warn';
}

/**
 * The value of a typed grade: the number at its start (its first comma a decimal point);
 * a lone grade 1 to 6 with a minus or plus moves by 0.3 ("2-" 2.3, "2+" 1.7). Null when
 * the text does not begin with a number.
 */
export function parseGrade(text: string): number | null {
  const s = text.trim();
  const pm = /^([1-6])\s*([-+])$/.exec(s);
  if (pm) return Math.round((Number(pm[1]) + (pm[2] === '-' ? 0.3 : -0.3)) * 10) / 10;
  const m = /^\d+(?:[.,]\d+)?/.exec(s);
  if (!m) return null;
  const n = Number(m[0].replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

export interface GradeGroup<G> {
  /** The subject's short name, '' for grades without one. */
  subject: string;
  label: string;
  /** Newest date first. */
  grades: G[];
  avg: number | undefined;
}

/** The grades by subject, ordered by display name; each subject with its weighted mean. */
export function groupGrades<G extends { subject?: unknown; date?: unknown; value: unknown; weight?: unknown }>(
  grades: readonly G[], label: (subject: string) => string, lang = 'en',
): GradeGroup<G>[] {
  const by = new Map<string, G[]>();
  for (const g of grades) {
    const k = typeof g.subject === 'string' ? g.subject : '';
    const list = by.get(k);
    if (list) list.push(g);
    else by.set(k, [g]);
  }
  const date = (g: G) => (typeof g.date === 'number' ? g.date : 0);
  const groups = [...by].map(([subject, list]) => ({
    subject,
    label: subject ? label(subject) || subject : '—',
    grades: list.map((g, i) => ({ g, i })).sort((a, b) => date(b.g) - date(a.g) || a.i - b.i).map((x) => x.g),
    avg: avg(list),
  }));
  const coll = new Intl.Collator(lang);
  return groups.sort((a, b) => coll.compare(a.label, b.label));
}

/** The plain mean of the subject averages that exist: every subject counts once. */
export function overallAvg(groups: readonly { avg: number | undefined }[]): number | undefined {
  const list = groups.map((g) => g.avg).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return list.length ? list.reduce((a, b) => a + b, 0) / list.length : undefined;
}

/** An average with the given decimals; a decimal comma in every language but English; "–" for none. */
export function avgText(v: number | undefined, decimals: number, lang: string): string {
  if (v === undefined || !Number.isFinite(v)) return '–';
  const s = v.toFixed(decimals);
  return lang === 'en' ? s : s.replace('.', ',');
}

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

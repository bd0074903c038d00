// The school's lists of classes, teachers, subjects and rooms as WebUntis sends them;
// loaded with the other timetables. Pure.
import type { ElementEntry } from './untis-types';
import type { ElementKind } from './untis-client';

export const KINDS: Record<ElementKind, { method: string; type: number }> = {
  classes: { method: 'getKlassen', type: 1 },
  teachers: { method: 'getTeachers', type: 2 },
  subjects: { method: 'getSubjects', type: 3 },
  rooms: { method: 'getRooms', type: 4 },
};

type Obj = Record<string, any>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v == null ? '' : String(v));
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The active entries of one list, each with its full name (first and last name for a teacher). */
export function readElements(result: unknown, type: number): ElementEntry[] {
  return (Array.isArray(result) ? result : []).filter((e) => isObj(e) && e.active !== false).map((e: Obj) => {
    const long = [e.foreName, e.longName].filter((p) => p != null && p !== '').join(' ');
    return { id: num(e.id), type, name: text(e.name), long: long || text(e.name) };
  });
}

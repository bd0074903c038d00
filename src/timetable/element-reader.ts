// The school's lists of classes, teachers, subjects and rooms as WebUntis sends them;
// loaded with the other timetables. Pure.
import type { ElementEntry } from './untis-types';
import type { ElementKind } from './untis-client';
import { isObj, num, text, type Obj } from './untis-values';

export const KINDS: Record<ElementKind, { method: string; type: number }> = {
  classes: { method: 'getKlassen', type: 1 },
  teachers: { method: 'getTeachers', type: 2 },
  subjects: { method: 'getSubjects', type: 3 },
  rooms: { method: 'getRooms', type: 4 },
};

/** The active entries of one list, each with its full name (first and last name for a teacher). */
export function readElements(result: unknown, type: number): ElementEntry[] {
  return (Array.isArray(result) ? result : []).filter((e) => isObj(e) && e.active !== false).map((e: Obj) => {
    const long = [e.foreName, e.longName].filter((p) => p != null && p !== '').join(' ');
    return { id: num(e.id), type, name: text(e.name), long: long || text(e.name) };
  });
}

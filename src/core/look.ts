// The Look section of Customize: its accent list and the subjects it can rename and colour.
import { TIMETABLE } from './registry';

/** The accent colours the Look section offers, in order. */
export const ACCENTS: readonly string[] = [
  '#4f6bff', '#7c5cff', '#d6409f', '#e5484d', '#f76b15',
  '#e2a300', '#30a46c', '#12a594', '#0090ff', '#64748b',
];

/** The subjects of the loaded weeks as [short name, long name], sorted by short name. */
export function knownSubjects(): [string, string][] {
  return TIMETABLE.knownSubjects();
}

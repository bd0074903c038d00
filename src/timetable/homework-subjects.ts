// The subject choices and next lesson day the homework and planner forms offer; loaded
// with those forms.
import { fromUntisDate } from '../core/dates';
import { t } from '../core/i18n';
import { subjLabel } from '../core/subjects';
import type { DropdownOption } from '../core/ui-menu';
import { heldLessons, subjectsKnown } from './homework';

/** The next lesson day of a subject strictly after `after`, at local midnight. */
export function nextLessonOf(subject: string, after: number): Date | undefined {
  let best = 0;
  for (const l of heldLessons()) {
    if (l.code === 'cancelled' || l.subjects?.[0]?.name !== subject) continue;
    if (l.date > after && (!best || l.date < best)) best = l.date;
  }
  return best ? fromUntisDate(best) : undefined;
}

/** The subject choices of a form: none, every known subject, and a preset no held week teaches. */
export function subjectOptions(preset: string): DropdownOption[] {
  const opts: DropdownOption[] = [['', t('No subject')]];
  const known = subjectsKnown();
  for (const [short] of known) opts.push([short, subjLabel(short)]);
  if (preset && !known.some(([s]) => s === preset)) opts.push([preset, subjLabel(preset)]);
  return opts;
}

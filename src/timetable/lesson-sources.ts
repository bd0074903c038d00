// Where the lessons' homework and exams come from. The homework and exam screens put
// their merged lists here when they load. It imports nothing at run time, so a module
// that fills it during start-up always finds it ready, whatever the import order.
import type { ExamItem } from './exams';
import type { HomeworkItem } from './homework';

/** The merged lists; unset, the lesson cards fall back to the lists they can build themselves. */
export const SOURCES: { homework: (() => HomeworkItem[]) | null; exams: (() => ExamItem[]) | null } = {
  homework: null,
  exams: null,
};

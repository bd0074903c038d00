// Where the lessons' homework and exams come from: the exam list installs its reader
// when it loads, and tests put fixed lists here. It imports nothing at run time, so a
// module that fills it during start-up always finds it ready, whatever the import order.
import type { ExamItem } from './exams';
import type { HomeworkItem } from './homework';

/** Unset, the lesson cards read `allHomework` and `allExams`. */
export const SOURCES: { homework: (() => HomeworkItem[]) | null; exams: (() => ExamItem[]) | null } = {
  homework: null,
  exams: null,
};

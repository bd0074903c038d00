// The class register's lists the Grades and Attendance screens load: grades of the school
// year and absences of the last year. Loaded with those screens.
import { S } from '../core/state';
import { store } from '../core/store';
import { addDays, fromUntisDate } from '../core/dates';
import { errCode, loadList, run, today } from './loader';

/** Absences of the last year. */
export function loadAbsences(quiet = false): Promise<void> {
  const d = today();
  return loadList('absences', () => S.api!.absences(addDays(d, -365), d), quiet);
}

/**
 * Grades of the current school year (a window around today when the year cannot be
 * had). Only a network failure fails the job; others just mark `gradesError`.
 */
export async function loadGrades(quiet = true): Promise<void> {
  const api = S.api;
  if (!api) return;
  await run(async () => {
    const d = today();
    let start = addDays(d, -330);
    let end = addDays(d, 30);
    try {
      const year = await api.schoolyear();
      if (year && year.startDate) {
        start = fromUntisDate(Number(year.startDate));
        end = year.endDate ? fromUntisDate(Number(year.endDate)) : end;
      }
    } catch {
      // the fallback window stays
    }
    try {
      const list = await api.grades(start, end);
      S.grades = list;
      S.gradesError = false;
      store.setCache('grades', list);
    } catch (e) {
      S.gradesError = true;
      if (S.grades == null) S.grades = [];
      if (errCode(e) === 'network') throw e;
    }
  }, { quiet, side: 'grades' });
}

// Reading of WebUntis absence lists; loaded with the first absences asked for. Pure.
import { isObj, list, minutes, num, text } from './untis-values';
import type { AbsenceRecord } from './untis-types';

/** The absences of the answer's `data`; entries that are no records are left out. */
export function readAbsences(data: unknown): AbsenceRecord[] {
  return list(isObj(data) ? data.absences : null).filter(isObj).map((a) => ({
    id: num(a.id),
    startDate: num(a.startDate),
    endDate: num(a.endDate),
    start: minutes(a.startTime),
    end: minutes(a.endTime),
    reason: text(a.reason),
    text: text(a.text),
    excused: a.isExcused === true,
    status: isObj(a.excuseStatus) ? '' : text(a.excuseStatus),
  }));
}

// Reading of WebUntis absence lists; loaded with the first absences asked for. Pure.
import { untisTimeToMin } from '../core/dates';
import type { AbsenceRecord } from './untis-types';

type Obj = Record<string, any>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (v == null ? '' : String(v));
const num = (v: unknown, dflt = 0): number => {
  const n = typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};
const minutes = (v: unknown): number => untisTimeToMin(num(v));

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

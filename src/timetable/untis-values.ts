// Reading values out of WebUntis answers, whose fields may be missing, null or of another
// type: shared by the client and the readers loaded with later screens. Pure.
import { untisTimeToMin } from '../core/dates';

export type Obj = Record<string, any>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
export const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
export const text = (v: unknown): string => (v == null ? '' : String(v));
export const num = (v: unknown, dflt = 0): number => {
  const n = typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};
/** A WebUntis time (hhmm) as minutes of the day. */
export const minutes = (v: unknown): number => untisTimeToMin(num(v));

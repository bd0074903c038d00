// Readers for values of unknown shape: stored, synced or sent by a server. Pure.

/** True for a plain record (an object that is not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A numeric setting as a number: accepts a number or its decimal text. */
export function toNum(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** True for a colour in the "#rrggbb" form the settings keep, the only form that reaches a style unchecked. */
export const isHexColour = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v);

/** The defaults, each replaced by the boolean stored under its name in `part` of a record. */
export function flagsOf<T extends { [K in keyof T]: boolean }>(rec: unknown, part: string, defaults: T): T {
  const out = { ...defaults };
  const stored = isRecord(rec) ? rec[part] : undefined;
  if (isRecord(stored)) {
    for (const k of Object.keys(out) as (keyof T & string)[]) {
      const v = stored[k];
      if (typeof v === 'boolean') out[k] = v as T[keyof T & string];
    }
  }
  return out;
}

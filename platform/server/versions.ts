// Version texts as the app writes them ("5.2.1"), compared part by part as numbers.

/** Negative, zero or positive as a is older than, equal to or newer than b. */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a), pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

const parts = (v: string) => v.trim().replace(/^v/i, '').split(/[.+-]/).map((x) => (/^\d+$/.test(x) ? Number(x) : 0));

export const isVersion = (v: unknown): v is string => typeof v === 'string' && /^v?\d+(\.\d+){0,3}$/.test(v.trim());

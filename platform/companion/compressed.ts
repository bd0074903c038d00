// The compressed copies the build writes beside scripts, styles and fonts (`x.js.br`,
// `x.js.gz`): which one an answer may carry, by the request's Accept-Encoding.
import { stat } from 'node:fs/promises';
import path from 'node:path';

/** The files the build writes copies of. */
export const COMPRESSED_KINDS: ReadonlySet<string> = new Set(['.js', '.mjs', '.css', '.woff2', '.woff', '.ttf', '.svg', '.json']);

/** The encodings we keep copies in, best first, with the copy's file suffix. */
const ENCODINGS: readonly { name: 'br' | 'gzip'; suffix: string }[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * The encodings a request accepts, as named in Accept-Encoding: a coding with q=0 is
 * refused, `*` stands for any coding not named, `identity` is not a copy.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const named = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';').map((s) => s.trim());
    if (!name) continue;
    // A weight that cannot be read counts as a refusal.
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : /^q=[0-9.]+$/.test(q) ? Number(q.slice(2)) : 0;
    named.set(name, Number.isFinite(value) ? value : 0);
  }
  const out = new Set<string>();
  for (const { name } of ENCODINGS) {
    const q = named.has(name) ? named.get(name)! : named.get('*') ?? 0;
    if (q > 0) out.add(name);
  }
  return out;
}

/** True when answers for this file vary by Accept-Encoding (a copy may exist). */
export const mayBeCompressed = (file: string): boolean => COMPRESSED_KINDS.has(path.extname(file).toLowerCase());

/**
 * The compressed copy to send for a file, or null for the file itself: the best accepted
 * encoding whose copy is there and not older than the file.
 */
export async function compressedCopy(
  file: string, mtimeMs: number, acceptEncoding: string | string[] | undefined,
): Promise<{ file: string; encoding: 'br' | 'gzip'; size: number } | null> {
  if (!mayBeCompressed(file)) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= mtimeMs) return { file: file + suffix, encoding: name, size: info.size };
  }
  return null;
}

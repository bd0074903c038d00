// The paths of a shared folder as the other side sends them (the PC's through its Hub, the
// phone's through its jobs): they begin with "/", and no segment may climb out, name a drive
// or hold a backslash or control character.
export const OUTSIDE = 'Path outside the shared folder';

// eslint-disable-next-line no-control-regex
const BAD_SEGMENT = /[\\\u0000-\u001f\u007f]|^[a-zA-Z]:/;

/** One file or folder name: no separator, no "." or "..", no control characters. */
export function goodName(name: unknown): boolean {
  return typeof name === 'string' && !!name && name !== '.' && name !== '..' && !name.includes('/') && !BAD_SEGMENT.test(name) && name.length <= 255;
}

/** The segments of a path, or null when it would lead out of the folder. */
export function segmentsOf(p: unknown): string[] | null {
  if (typeof p !== 'string' || !p.startsWith('/')) return null;
  const parts = p.split('/').filter((s) => s !== '');
  return parts.every(goodName) ? parts : null;
}

/** A folder job's paths: its path inside the folder, a single-segment name to write or make, a `blob` path. */
export function folderJobProblem(job: { op?: string; path?: unknown; name?: unknown; blob?: unknown }): string {
  if (job.path !== undefined && !segmentsOf(job.path)) return OUTSIDE;
  if ((job.op === 'write' || job.op === 'mkdir') && !goodName(job.name)) return OUTSIDE;
  if (job.blob !== undefined && !String(job.blob).startsWith('/')) return OUTSIDE;
  return '';
}

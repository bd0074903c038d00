// Debian's tools the tests check files with: a missing one is named with its package.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';

const PACKAGES: Record<string, string> = {
  pdfinfo: 'poppler-utils', pdftotext: 'poppler-utils', pdftoppm: 'poppler-utils', pdffonts: 'poppler-utils', pdfimages: 'poppler-utils',
  soffice: 'libreoffice-writer-nogui (with -calc-nogui and -impress-nogui)', chromium: 'chromium',
};

/** Runs a tool; fails with its stderr, or, when it is not installed, with the package that brings it. */
export function runTool(cmd: string, args: string[], opts: SpawnSyncOptions = {}): { out: string; err: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') {
    throw new Error(`${cmd} is not installed: it comes with Debian's ${PACKAGES[cmd] ?? cmd} (bash scripts/test-tools.sh installs it)`);
  }
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.signal ?? `exit ${r.status}`}): ${String(r.stderr ?? '')}`);
  return { out: String(r.stdout ?? ''), err: String(r.stderr ?? '') };
}

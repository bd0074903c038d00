// Which of the packages the chat's instructions may name the code runner can load: those
// whose files (and their dependencies') the runtime's address holds. Asked once per app run.
import { pyodideBase } from './script-cdn';

/** The packages the instructions name when the runner has them, in this order. */
export const OFFERED = ['numpy', 'pandas', 'matplotlib'] as const;

interface LockEntry { name?: string; file_name?: string; depends?: string[] }

export const PY: { loadable: string[] | null } = { loadable: null };
let asked: Promise<void> | null = null;

/** The file names a package needs: its own and its dependencies', or null when the lock lacks one. */
export function filesOf(lock: Record<string, LockEntry>, name: string): string[] | null {
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (key: string): boolean => {
    if (seen.has(key)) return true;
    seen.add(key);
    const p = lock[key];
    if (!p || typeof p.file_name !== 'string') return false;
    out.push(p.file_name);
    return (p.depends ?? []).every((d) => walk(String(d).toLowerCase()));
  };
  return walk(name) ? out : null;
}

async function ask(send: typeof fetch): Promise<string[]> {
  const base = pyodideBase();
  const res = await send(base + 'pyodide-lock.json');
  if (!res.ok) return [];
  const lock = ((await res.json()) as { packages?: Record<string, LockEntry> }).packages ?? {};
  const present = new Map<string, Promise<boolean>>();
  // The companion names its installed files with the lock; another host is asked file by file.
  const listed = res.headers.get('x-tidra-installed');
  const here = listed === null ? null : new Set(listed.split(',').filter(Boolean));
  const has = (file: string): Promise<boolean> => {
    if (here) return Promise.resolve(here.has(file));
    let p = present.get(file);
    if (!p) {
      p = send(base + file, { method: 'HEAD' }).then((r) => r.ok, () => false);
      present.set(file, p);
    }
    return p;
  };
  const found: string[] = [];
  for (const name of OFFERED) {
    const files = filesOf(lock, name);
    if (files && (await Promise.all(files.map(has))).every(Boolean)) found.push(name);
  }
  return found;
}

/** Finds out once which offered packages load here; an unreachable runtime offers none. */
export function checkPythonPackages(send: typeof fetch = (i, o) => fetch(i, o)): Promise<void> {
  asked ??= ask(send).then((list) => { PY.loadable = list; }, () => { PY.loadable = []; });
  return asked;
}

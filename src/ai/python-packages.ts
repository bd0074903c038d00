// Which of the packages the chat's instructions may name the code runner can load: those
// whose files (and their dependencies') the runtime's address holds. Asked once per app run,
// without asking for any file that may not be there.
import { pyodideBase, scriptCdnSet } from './script-cdn';

/** The companion's list of installed packages, beside its runtime. */
const INSTALLED = 'tidra-installed.json';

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
  // The companion says which packages it has installed beside the runtime; a script CDN of
  // the build carries the runtime's whole package set.
  let here: Set<string> | null = null;
  if (!scriptCdnSet()) {
    const list = await send(base + INSTALLED).then((r) => (r.ok ? r.json() : { packages: [] }), () => ({ packages: [] })) as { packages?: unknown };
    here = new Set(Array.isArray(list.packages) ? list.packages.map(String) : []);
  }
  const names = new Map(Object.entries(lock).map(([key, p]) => [p.file_name ?? '', p.name ?? key]));
  return OFFERED.filter((name) => {
    const files = filesOf(lock, name);
    return !!files && (!here || files.every((f) => here!.has(names.get(f) ?? '')));
  });
}

/** Finds out once which offered packages load here; an unreachable runtime offers none. */
export function checkPythonPackages(send: typeof fetch = (i, o) => fetch(i, o)): Promise<void> {
  asked ??= ask(send).then((list) => { PY.loadable = list; }, () => { PY.loadable = []; });
  return asked;
}

// The script CDN of the browser build: the pinned Python runtime from the installed
// pyodide package, under /cdn/pyodide/v<version>/. Only the runtime's own files are
// served, and the package files its lock file names that are installed beside it, to any
// origin (the code runner's frame has an opaque one).
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type http from 'node:http';

const FILES: Record<string, string> = {
  'pyodide.mjs': 'text/javascript; charset=utf-8',
  'pyodide.asm.mjs': 'text/javascript; charset=utf-8',
  'pyodide.asm.wasm': 'application/wasm',
  'python_stdlib.zip': 'application/zip',
  'pyodide-lock.json': 'application/json; charset=utf-8',
};

export const CDN_PREFIX = '/cdn/';

export interface ScriptCdn {
  dir: string;
  version: string;
  prefix: string;
  /** The package files the runtime's lock names (the runner checks each against its digest). */
  packages: ReadonlySet<string>;
  /** The lock's package names with their files. */
  packageNames: ReadonlyMap<string, string>;
}

/** The companion's own list of the lock's packages installed beside the runtime. */
export const INSTALLED = 'tidra-installed.json';

/** The lock's package names and their files; none when the lock cannot be read. */
function lockFiles(root: string): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const lock = JSON.parse(readFileSync(path.join(root, 'pyodide-lock.json'), 'utf8')) as { packages?: Record<string, { name?: unknown; file_name?: unknown }> };
    for (const [key, p] of Object.entries(lock.packages ?? {})) {
      const file = p.file_name;
      // a name with a folder in it is never served
      if (typeof file === 'string' && /^[\w.+-]+$/.test(file) && !file.startsWith('.')) out.set(typeof p.name === 'string' ? p.name : key, file);
    }
  } catch {
    // no lock: no packages
  }
  return out;
}

/** The installed runtime, or null when the package is missing. */
export function findPyodide(dir?: string): ScriptCdn | null {
  let root = dir;
  if (!root) {
    try {
      root = path.dirname(createRequire(import.meta.url).resolve('pyodide/package.json'));
    } catch {
      return null;
    }
  }
  const pkg = path.join(root, 'package.json');
  if (!existsSync(pkg)) return null;
  const version = String((JSON.parse(readFileSync(pkg, 'utf8')) as { version?: string }).version ?? '');
  const names = lockFiles(root);
  return { dir: root, version, prefix: `${CDN_PREFIX}pyodide/v${version}/`, packages: new Set(names.values()), packageNames: names };
}

/** Serves a runtime file; false when the address is none of them. */
export async function serveCdn(cdn: ScriptCdn | null, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
  const pathname = (req.url ?? '').split('?')[0]!;
  if (!pathname.startsWith(CDN_PREFIX)) return false;
  const name = cdn && pathname.startsWith(cdn.prefix) ? pathname.slice(cdn.prefix.length) : '';
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (name === INSTALLED && (req.method === 'GET' || req.method === 'HEAD')) {
    // which of the lock's packages are installed beside the runtime, so the page asks for no file that is not here
    const here: string[] = [];
    for (const [pkg, file] of cdn!.packageNames) if (await stat(path.join(cdn!.dir, file)).then((i) => i.isFile(), () => false)) here.push(pkg);
    const body = JSON.stringify({ packages: here });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  const known = Object.hasOwn(FILES, name) || !!cdn?.packages.has(name);
  const file = known ? path.join(cdn!.dir, name) : '';
  const info = file ? await stat(file).catch(() => null) : null;
  if (!info || !info.isFile() || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return true;
  }
  res.writeHead(200, {
    'content-type': FILES[name] ?? (name.endsWith('.whl') || name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream'),
    'content-length': String(info.size),
    'cache-control': 'public, max-age=31536000, immutable',
    'cross-origin-resource-policy': 'cross-origin',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

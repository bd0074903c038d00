// The script CDN of the browser build: the pinned Python runtime from the installed
// pyodide package, under /cdn/pyodide/v<version>/. Only the runtime's own files are
// served, to any origin (the code runner's frame has an opaque one).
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

export interface ScriptCdn { dir: string; version: string; prefix: string }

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
  return { dir: root, version, prefix: `${CDN_PREFIX}pyodide/v${version}/` };
}

/** Serves a runtime file; false when the address is none of them. */
export async function serveCdn(cdn: ScriptCdn | null, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
  const pathname = (req.url ?? '').split('?')[0]!;
  if (!pathname.startsWith(CDN_PREFIX)) return false;
  const name = cdn && pathname.startsWith(cdn.prefix) ? pathname.slice(cdn.prefix.length) : '';
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (!Object.hasOwn(FILES, name) || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return true;
  }
  const file = path.join(cdn!.dir, name);
  const info = await stat(file);
  res.writeHead(200, {
    'content-type': FILES[name]!,
    'content-length': String(info.size),
    'cache-control': 'public, max-age=31536000, immutable',
    'cross-origin-resource-policy': 'cross-origin',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

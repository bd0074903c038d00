/*
 * Compares the project's own SHA-256 with Node's, and checks that the installed Python runtime
 * agrees with its pinned version and file digests.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';
import { PYODIDE } from './pyodide-pins';

const node = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('sha256Hex', () => {
  // Lengths around the padding boundaries of a 64-byte block.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])('%d bytes', (n) => {
    const b = new Uint8Array(n).map((_v, i) => (i * 31 + 7) & 255);
    expect(sha256Hex(b)).toBe(node(b));
  });

  it('works on a view into a larger buffer', () => {
    const big = new Uint8Array(300).map((_v, i) => i & 255);
    // Fails if the hash reads the underlying buffer from its start instead of honouring the view's
    // offset.
    expect(sha256Hex(big.subarray(17, 250))).toBe(node(big.subarray(17, 250)));
  });
});

describe('the pinned Python runtime', () => {
  const dir = path.resolve(__dirname, '../../node_modules/pyodide');
  it('is the installed package version', () => {
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string };
    const own = JSON.parse(readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(pkg.version).toBe(PYODIDE.version);
    // The dependency must be the exact version; a range such as one with a caret fails here.
    expect(own.dependencies.pyodide).toBe(PYODIDE.version);
  });

  it.each(Object.keys(PYODIDE.files))('%s matches its digest', (name) => {
    expect(node(readFileSync(path.join(dir, name)))).toBe(PYODIDE.files[name]);
  });
});

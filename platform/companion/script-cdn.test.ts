/*
 * Starts a server over a temporary folder that holds a small page and a made-up runtime package,
 * then requests the package's files over HTTP. The lock file written during set-up names packages
 * in different states, and the tests below rely on which of their files really exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Started } from './server';
import { raw } from './test-kit';

let tmp: string;
let srv: Started;
/**
 * The version here must equal the one in the package.json written below, because the server builds
 * its prefix from that file.
 */
const base = '/cdn/pyodide/v1.2.3/';

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'companion-cdn-'));
  const dist = path.join(tmp, 'dist');
  const py = path.join(tmp, 'pyodide');
  mkdirSync(dist);
  mkdirSync(py);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
  writeFileSync(path.join(py, 'package.json'), '{"version":"1.2.3"}');
  writeFileSync(path.join(py, 'pyodide.asm.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(py, 'pyodide.mjs'), 'export {};');
  writeFileSync(path.join(py, 'console.html'), '<html>');
  // Of these three, only "tiny" gets a file on disk. "gone" has none, and the slash in the file
  // name of "odd" keeps it out of the lock's list.
  writeFileSync(path.join(py, 'pyodide-lock.json'), JSON.stringify({ packages: {
    tiny: { name: 'tiny', file_name: 'tiny-1.0-py3-none-any.whl' },
    gone: { name: 'gone', file_name: 'gone-1.0-py3-none-any.whl' },
    odd: { name: 'odd', file_name: '../package.json' },
  } }));
  // 4 bytes and 18 zeros give the 22 bytes expected below; 'binary' writes one byte per character.
  writeFileSync(path.join(py, 'tiny-1.0-py3-none-any.whl'), Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'binary'));
  // On disk but not named in the lock, so being installed is not enough to be served.
  writeFileSync(path.join(py, 'stray-1.0-py3-none-any.whl'), 'x');
  srv = await start({ distDir: dist, port: 0, pyodideDir: py });
});

afterAll(async () => {
  await srv?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('companion – script CDN', () => {
  it.each([
    ['pyodide.asm.wasm', 'application/wasm', 4],
    ['pyodide.mjs', 'text/javascript; charset=utf-8', 10],
    ['tiny-1.0-py3-none-any.whl', 'application/zip', 22],
  ])('serves %s to any origin', async (name, type, length) => {
    // A frame with an opaque origin sends "null" as its Origin.
    const res = await raw(srv.port, base + name, { headers: { origin: 'null' } });
    expect([res.status, res.headers['content-type'], res.body.length]).toEqual([200, type, length]);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    base + 'console.html',
    base + 'package.json',
    base + '../pyodide/pyodide.mjs',
    base + '%2e%2e/package.json',
    '/cdn/pyodide/v9.9.9/pyodide.mjs',
    '/cdn/other.js',
    base + 'gone-1.0-py3-none-any.whl',
    base + 'stray-1.0-py3-none-any.whl',
    base + '..%2fpackage.json',
  ])('refuses %s', async (p) => {
    // Names are compared as sent, without decoding, so "%2e%2e" and "..%2f" match no known file.
    expect((await raw(srv.port, p)).status).toBe(404);
  });

  it('lists the lock\'s packages installed beside the runtime', async () => {
    const res = await raw(srv.port, base + 'tidra-installed.json');
    expect([res.status, JSON.parse(res.body.toString())]).toEqual([200, { packages: ['tiny'] }]);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await raw(srv.port, base + 'pyodide.mjs', { method: 'HEAD' });
    // The length is still that of 'export {};', 10 bytes, though none are sent.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '10', 0]);
    expect((await raw(srv.port, base + 'pyodide.mjs', { method: 'POST' })).status).toBe(404);
  });
});

// `npm start` prints the address that lets a browser in: the one with this start's token.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(tmpdir(), 'tidra-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A page of its own: the unit tests run before the build.
const dist = path.join(dir, 'dist');
mkdirSync(dist);
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tidra</title>');

function startOnce(): Promise<{ out: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--port', '0', '--server-port', '0', '--dist', dist], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'server.sqlite')}`, TIDRA_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`no address printed: ${out}`));
    }, 20_000);
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (/app server is at/.test(out)) {
        clearTimeout(timer);
        resolve({ out, stop: () => child.kill('SIGTERM') });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
  });
}

describe('npm start', () => {
  it('prints the page address with its access token, which lets a browser in', async () => {
    const { out, stop } = await startOnce();
    try {
      const address = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/.exec(out);
      expect(address, out).not.toBeNull();
      expect(out).toContain('Open Tidra at this address (it holds the access token):');
      // the clean address alone would get the pupil only the page that asks for this one
      const [, port, token] = address!;
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(401);
      const res = await fetch(`http://127.0.0.1:${port}/?token=${token}`, { redirect: 'manual' });
      expect(res.status).toBe(303);
      expect(res.headers.get('set-cookie')).toMatch(/^tidra_access_/);
    } finally {
      stop();
    }
  }, 30_000);
});

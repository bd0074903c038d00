// The call test runs in a network namespace of its own that holds only `lo` (so the peers can
// only meet over 127.0.0.1): this starts it there with everything it needs inside, the app
// server, the companion and Chromium. It fails, never skips, when the namespace cannot be made.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness';

function inNamespace(args: string[]): Promise<{ code: number | null; out: string }> {
  // The outer run's own settings must not leak into the inner one.
  const env = { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(__)?VITEST/.test(k) && k !== 'NODE_OPTIONS' && k !== 'FORCE_COLOR')), NO_COLOR: '1' };
  return new Promise((resolve) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    child.on('error', (e) => resolve({ code: -1, out: `${out}\n${e.message}` }));
    child.on('close', (code) => resolve({ code, out: out.replace(/\x1b\[[0-9;]*m/g, '') }));
  });
}

describe('calls', () => {
  it('connect two pupils with no network but loopback, and give nothing to a member who stayed out', async () => {
    const vitest = path.join(ROOT, 'node_modules/vitest/vitest.mjs');
    const r = await inNamespace([process.execPath, vitest, 'run', '--config', 'test/e2e/netns/vitest.config.ts']);
    if (r.code !== 0) throw new Error(`The call test in its namespace failed (exit ${r.code}):\n${r.out.slice(-6000)}`);
    // No test in there may be skipped: it ran, or the outer test fails.
    expect(r.out).toMatch(/Tests +\d+ passed/);
    expect(r.out).not.toMatch(/skipped|todo/);
  }, 240_000);
});

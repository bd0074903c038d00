import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, demoIdentity, openStream, pgCase, signUp, TEST_PG } from './test-kit';
import { start as startWebUntis, type Started as WebUntis } from '../webuntis/server';
import { SCHOOL } from '../webuntis/demo-school';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The children run with this as their working directory, and Node looks up `--import tsx` from
 * there.
 */
const root = path.resolve(here, '../..');

/**
 * The address read from the child's output, with the child itself so that afterAll can stop it.
 */
interface Proc { url: string; child: ChildProcess }

/** One server process of its own, on a free port. */
function serverProcess(databaseUrl: string, untisUrl: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'cli.ts'), '--port', '0', '--control', '--map', `${SCHOOL.server}=${untisUrl}`], {
    cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise settles once. The address line resolves it, and the exit that follows the later
  // SIGTERM then calls `reject` without effect.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /Tidra server on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.stderr!.on('data', (c) => { err += c; });
    // A child that ends before it printed its address fails the setup with its exit code and what
    // it wrote to stderr, instead of leaving it to wait for the timeout.
    child.on('exit', (code) => reject(new Error(`server process ended (${code}): ${err}`)));
  });
}

/**
 * Runs one admin command against the same database and resolves to its exit code. A child killed
 * by a signal has the code null, which becomes -1 and so cannot pass for success.
 */
function admin(databaseUrl: string, ...args: string[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'admin.ts'), ...args], {
    cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
}

describe.skipIf(!TEST_PG)('two server processes on one PostgreSQL', () => {
  const pg = pgCase();
  let dbUrl: string;
  let a: Proc, b: Proc;
  let wu: WebUntis;
  beforeAll(async () => {
    // Both servers get this same URL; the shared database is what links them.
    dbUrl = await pg.url();
    wu = await startWebUntis({ port: 0 });
    // One after the other is not needed: both migrate under the same lock.
    [a, b] = await Promise.all([serverProcess(dbUrl, wu.url), serverProcess(dbUrl, wu.url)]);
  }, 30_000);
  afterAll(async () => {
    // If the setup failed, `a` and `b` are still undefined, and the clean-up has to work all the
    // same.
    for (const p of [a, b]) p?.child.kill('SIGTERM');
    // Waits until both children are gone, so their database connections are closed before
    // `pg.drop()` runs.
    await Promise.all([a, b].map((p) => p && new Promise((r) => p.child.once('exit', r))));
    await pg.drop();
    await wu?.close();
  });

  it('hands notices, link calls and their replies from one process to the other', async () => {
    // The sign-up happens at `a`, yet the token is used at `b` further down: sessions live in the
    // shared database, not in a process.
    const mia = await signUp(a.url, 'mia', await demoIdentity(wu.url));
    const pc = await openStream(a.url, mia.token, 'mia-pc', 'pc', 'Windows PC');
    // Waits for the greeting, so the stream is known to be up before anything is pushed to it.
    await pc.next((e) => e.type === 'hello');

    await fetch(`${b.url}/__control/push`, { method: 'POST', body: JSON.stringify({ event: { type: 'notice', text: 'From B' } }) });
    expect(await pc.next((e) => e.type === 'notice')).toEqual({ type: 'notice', text: 'From B' });
    // The admin command is a third process without any streams of its own, so its notice has to
    // travel through the database to reach `a`.
    expect(await admin(dbUrl, 'notice', 'From the admin')).toBe(0);
    expect(await pc.next((e) => e.text === 'From the admin')).toEqual({ type: 'notice', text: 'From the admin' });

    // The stream is held by `a`; `b` can list the device only from what the two processes share.
    expect((await call(b.url, 'GET', '/api/link/devices', { token: mia.token })).json.devices).toEqual([{ id: 'mia-pc', role: 'pc', name: 'Windows PC' }]);
    // Larger than one NOTIFY can carry, both ways.
    const big = 'x'.repeat(200_000);
    // Not awaited here: the request stays open at `b` until the reply is posted below, so awaiting
    // it now would end in its 10 s timeout.
    const pending = call(b.url, 'POST', '/api/link/call', { token: mia.token, body: { to: 'mia-pc', from: 'mia-phone', payload: { op: 'http', m: 'GET', p: '/files', b: big }, timeout: 10_000 } });
    const ev = await pc.next((e) => e.type === 'link-call');
    expect(ev).toMatchObject({ from: 'mia-phone', payload: { op: 'http', p: '/files', b: big } });
    // The reply goes in at `a` while the caller waits at `b`, so the result has to cross back.
    expect((await call(a.url, 'POST', '/api/link/reply', { token: mia.token, body: { id: ev.id, result: { s: 200, b: big } } })).status).toBe(200);
    expect((await pending).json).toEqual({ result: { s: 200, b: big } });

    // Signing out at one process ends the stream held by the other.
    expect((await call(b.url, 'POST', '/api/account/logout', { token: mia.token, body: {} })).status).toBe(200);
    // This wait is the check itself. If the stream stayed open, the test would fail by its 30 s
    // timeout.
    await pc.closed;
  }, 30_000);
});

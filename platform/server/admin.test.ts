/*
 * Runs admin commands against the database of a live server and checks through HTTP and an open
 * stream that the server acts on them. The commands use their own connection to the same SQLite
 * file, so a config change becomes visible after reloadConfig, while a notice has to arrive on the
 * stream by itself. Server, connection and file are shared by the whole suite and the tests run in
 * order, so settings left by one test are seen by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runAdmin } from './admin';
import { openDb, type Db } from './db';
import { call, openStream, serverOn, signUp } from './test-kit';
import type { Started } from './server';

describe('admin command line', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tidra-admin-'));
  const url = `sqlite:${path.join(dir, 'server.sqlite')}`;
  let s: Started;
  // The command line opens the data file on its own, as a second process would.
  let db: Db;
  beforeAll(async () => {
    s = await serverOn(url);
    db = await openDb(url);
  });
  // Both connections are closed before the folder goes, because some systems refuse to delete a
  // file that is still open.
  afterAll(async () => {
    await db.close();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The write came through another connection, so the server is told to read its config again
  // before it is asked.
  const info = async () => { s.control.reloadConfig(); return (await call(s.url, 'GET', '/api/info')).json; };

  it('sets what /api/info tells the app', async () => {
    await runAdmin(db, ['motd', 'Welcome', 'back']);
    // Default values are given as JSON, so the inner quotes make this a text, while 12 below
    // becomes a number.
    await runAdmin(db, ['defaults', 'set', 'theme', '"ocean"']);
    await runAdmin(db, ['defaults', 'set', 'radius', '12']);
    await runAdmin(db, ['feature', 'messenger', 'off']);
    // An exact match: the five switches that were not touched must still be reported as on, and no
    // extra field may appear.
    expect(await info()).toEqual({
      motd: 'Welcome back', defaults: { theme: 'ocean', radius: 12 },
      features: { accounts: true, messenger: false, calls: true, classes: true, gallery: true, sync: true },
    });
    await runAdmin(db, ['defaults', 'unset', 'radius']);
    await runAdmin(db, ['feature', 'messenger', 'on']);
    // With no words after it, motd stores an empty message.
    await runAdmin(db, ['motd']);
    expect(await info()).toMatchObject({ motd: '', defaults: { theme: 'ocean' }, features: { messenger: true } });
  });

  it('refuses defaults that steer logins and keys, and malformed input', async () => {
    // Each row pairs a command with part of its error, which shows which check stopped it. For
    // example, "__proto__" as a key fails the key check, the same name inside a value fails the
    // value check, and an unquoted dark fails JSON parsing before either.
    const refused: [string[], RegExp][] = [
      [['defaults', 'set', 'aiProvider', '"evil"'], /cannot be an admin default/],
      [['defaults', 'set', 'aiBaseUrl', '"https://evil.example"'], /cannot be an admin default/],
      [['defaults', 'set', 'backupSecrets', 'false'], /cannot be an admin default/],
      [['defaults', 'set', 'pcSyncSecrets', 'false'], /cannot be an admin default/],
      [['defaults', 'set', '__proto__', '{}'], /not a settings key/],
      [['defaults', 'set', 'layout', '{"__proto__":{"x":1}}'], /plain JSON/],
      [['defaults', 'set', 'theme', 'dark'], /not JSON/],
      [['feature', 'chess', 'on'], /No feature/],
      [['update', 'add', 'android', '6.0', '--url', 'http://plain.example/x.apk'], /https/],
      [['update', 'add', 'web', '6.0'], /android or windows/],
      [['min-version', 'android', 'soon'], /not a version/],
      [['launch'], /Usage/],
    ];
    // The joined arguments label the assertion, so a failure names the command that was let
    // through.
    for (const [args, message] of refused) await expect(runAdmin(db, args), args.join(' ')).rejects.toThrow(message);
    // The theme comes from the test before. The exact match shows that no refused command left a
    // trace and that radius was really removed there.
    expect((await info()).defaults).toEqual({ theme: 'ocean' });
  });

  it('records updates and the lowest version', async () => {
    await runAdmin(db, ['update', 'add', 'windows', '6.1.0', '--url', '/packages/tidra-6.1.0.exe', '--size', '31000000', '--notes', 'Faster', '--required']);
    await runAdmin(db, ['min-version', 'windows', '5.0']);
    s.control.reloadConfig();
    // 5.2.1 is below the 6.1.0 record but above the minimum of 5.0, so there is an update and no
    // block; required comes from the record's own flag.
    const u = await call(s.url, 'GET', '/api/updates?platform=windows&version=5.2.1');
    expect(u.json).toEqual({ update: true, latest: '6.1.0', required: true, blocked: false, url: '/packages/tidra-6.1.0.exe', size: 31000000, notes: 'Faster' });
    // Below the minimum, even the info route answers 426 (Upgrade Required) instead of its
    // content.
    expect((await call(s.url, 'GET', '/api/info', { platform: 'windows', version: '4.9.9' })).status).toBe(426);
    await runAdmin(db, ['min-version', 'windows', 'none']);
    s.control.reloadConfig();
    expect((await call(s.url, 'GET', '/api/info', { platform: 'windows', version: '4.9.9' })).status).toBe(200);
  });

  it('sends a notice to the open apps of the running server', async () => {
    const p = await signUp(s.url, 'noticed');
    const st = await openStream(s.url, p.token, 'noticed-web');
    try {
      // Waiting for hello makes sure the stream is live before the notice is sent; one sent
      // earlier could be missed.
      await st.next((e) => e.type === 'hello');
      await runAdmin(db, ['notice', 'School', 'closes', 'at', '12']);
      expect(await st.next((e) => e.type === 'notice')).toEqual({ type: 'notice', text: 'School closes at 12' });
    } finally {
      // Closed even when an expectation fails, so the stream is not left open when the server
      // shuts down.
      st.close();
    }
  });
});

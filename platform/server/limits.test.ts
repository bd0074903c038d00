/*
 * Drives running servers through their HTTP API to check sign-in limits, the storage quota and the
 * refusal of control characters, once for every database that `databases()` gives; the origin
 * check is called directly. Server `s` has a quota of 20,000 bytes and `quick` a try window of
 * 1500 ms, and both work on one database, so tries made on one can be refused by the other. The
 * first two quota tests share an account and must run in order, as the second builds on what the
 * first stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { originAllowed } from './http-kit';
import { call, databases, serverOn, signUp, type Pupil } from './test-kit';
import type { Started } from './server';

/**
 * Counts across all database cases, so no two sign-ups share a username even where a database is
 * shared.
 */
let n = 0;
const uname = (base: string) => `${base}${++n}`;
const login = (s: Started, username: string, password: string) =>
  call(s.url, 'POST', '/api/account/login', { body: { username, password, device: 'Browser' } });

describe.each(databases())('app server limits on $name', (dbCase) => {
  let s: Started;
  let quick: Started;
  beforeAll(async () => {
    // Two servers on one database: an in-memory SQLite would be two databases.
    const given = await dbCase.url();
    const url = given === ':memory:' ? `sqlite:${path.join(mkdtempSync(path.join(os.tmpdir(), 'limits-')), 'db.sqlite')}` : given;
    s = await serverOn(url, { quotaBytes: 20_000 });
    // The same database, a short window: shows the count is the database's, not a process's.
    quick = await serverOn(url, { tryLimits: { windowMs: 1500 } });
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before both servers were up. The database is
    // dropped last, once nothing uses it.
    await s?.close();
    await quick?.close();
    await dbCase.drop();
  });

  describe('sign-in tries', () => {
    it('refuses the sixth try with 429 and Retry-After, the right password too, until the window passes', async () => {
      const p = await signUp(s.url, uname('try'));
      for (let i = 0; i < 5; i++) expect((await login(s, p.username, 'wrong password')).status).toBe(403);
      // Goes to `quick` although the five failures were made on `s`: a count held in one process
      // would answer 403 here.
      const sixth = await login(quick, p.username, 'wrong password');
      expect(sixth.status).toBe(429);
      expect(sixth.json.error).toBe('Too many tries. Wait a few minutes.');
      expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await login(s, p.username, p.password)).status).toBe(429);
      // Just past the 1500 ms window of `quick`, which is why the last try goes there and not to
      // `s`.
      await sleep(1600);
      expect((await login(quick, p.username, p.password)).status).toBe(200);
    });

    it('a success clears the account\'s count', async () => {
      const p = await signUp(s.url, uname('ok'));
      for (let i = 0; i < 4; i++) await login(s, p.username, 'wrong password');
      expect((await login(s, p.username, p.password)).status).toBe(200);
      // Without the clearing, the first of these would be the fifth failure and the second would
      // already get 429.
      for (let i = 0; i < 4; i++) expect((await login(s, p.username, 'wrong password')).status).toBe(403);
    });

    it('counts one address over many accounts', async () => {
      // A server of its own, because the other tests sign in from the same address and a limit of
      // 3 would stop them.
      const fresh = await serverOn(await dbCase.url(), { tryLimits: { perAddress: 3 } });
      try {
        const p = await signUp(fresh.url, uname('addr'));
        for (const who of ['nobody1', 'nobody2', 'nobody3']) expect((await login(fresh, who, 'wrong password')).status).toBe(403);
        // This account has no failed try of its own and the password is right, so only the address
        // count can refuse it.
        expect((await login(fresh, p.username, p.password)).status).toBe(429);
      } finally {
        await fresh.close();
      }
    });

    it('a password set in NFC and typed in NFD signs in', async () => {
      // In NFC the ü is one code point, in NFD a u plus a combining mark; hashed as typed, the two
      // would give different keys.
      const nfc = 'Grüße aus Köln'.normalize('NFC');
      const p = await signUp(s.url, uname('nfc'), undefined, nfc);
      expect((await login(s, p.username, nfc.normalize('NFD'))).status).toBe(200);
    });
  });

  describe('storage quota', () => {
    let p: Pupil;
    beforeAll(async () => { p = await signUp(s.url, uname('quota')); });
    const sync = (items: Record<string, unknown>) => call(s.url, 'POST', '/api/sync', { token: p.token, body: { since: 0, items } });

    it('refuses a backup past the quota with 413 and keeps nothing of it', async () => {
      expect((await sync({ small: { t: 1, v: 'x'.repeat(1000) } })).status).toBe(200);
      // `big` alone passes the 20,000 bytes while `other` would fit, so this shows that one
      // refused item refuses the whole request.
      const over = await sync({ big: { t: 2, v: 'x'.repeat(30_000) }, other: { t: 2, v: 'y' } });
      expect(over.status).toBe(413);
      expect(over.json.error).toBe('Your Tidra storage is full.');
      // Sending no items with `since: 0` reads back what the account has stored.
      const now = await sync({});
      expect(Object.keys(now.json.items)).toEqual(['small']);
    });

    it('counts shared class items too', async () => {
      // With `small` from the test before, about 18,000 bytes are now used; the 3,500 of the class
      // item would make 21,500.
      await sync({ fill: { t: 3, v: 'z'.repeat(17_000) } });
      const item = await call(s.url, 'POST', '/api/class/items', { token: p.token, body: { kind: 'homework', subject: 'M', text: 'x'.repeat(3500), due: 20270112 } });
      expect(item.status).toBe(413);
      const list = await call(s.url, 'GET', '/api/class/items', { token: p.token });
      expect(JSON.stringify(list.json)).not.toContain('x'.repeat(3500));
    });

    it('a 51 MB backup gets 413 on a server with the default quota', async () => {
      // `quick` was started without `quotaBytes`, so the default applies there.
      const q = await signUp(quick.url, uname('huge'));
      const a = await call(quick.url, 'POST', '/api/sync', { token: q.token, body: { since: 0, items: { big: { t: 1, v: 'x'.repeat(51 * 1024 * 1024) } } } });
      expect(a.status).toBe(413);
      expect(Object.keys((await call(quick.url, 'POST', '/api/sync', { token: q.token, body: { since: 0, items: {} } })).json.items)).toEqual([]);
    });
  });

  describe('control characters', () => {
    it.each([
      ['name', '\u0000'], ['name', 'Mia\u001b[2J'], ['status', 'a\u0007b'], ['name', 'A\u2028B'], ['bio', 'x\u0000'], ['name', 'a\nb'],
    ])('PATCH %s %j → 400', async (field, value) => {
      const p = await signUp(s.url, uname('ctl'));
      const a = await call(s.url, 'PATCH', '/api/account/me', { token: p.token, body: { [field]: value } });
      expect(a.status).toBe(400);
      // Reads the profile back, since a 400 alone would not show that the value was left unstored.
      expect((await call(s.url, 'GET', '/api/account/me', { token: p.token })).json.me[field]).not.toBe(value);
    });

    it('keeps line breaks where a text has lines', async () => {
      const p = await signUp(s.url, uname('lines'));
      expect((await call(s.url, 'PATCH', '/api/account/me', { token: p.token, body: { bio: 'one\ntwo' } })).status).toBe(200);
      // Escape is refused even in a text that may have several lines; only line feeds and tabs get
      // through.
      const item = await call(s.url, 'POST', '/api/class/items', { token: p.token, body: { kind: 'homework', subject: 'M', text: 'a\u001bb', due: 20270112 } });
      expect(item.status).toBe(400);
    });
  });
});

describe('origins', () => {
  it.each([
    ['http://127.0.0.1:8080', true], ['http://localhost', true], ['http://[::1]:3000', true],
    ['http://localhost.evil.example', false], ['http://127.0.0.1.evil.example', false], ['http://evil.example#http://localhost', false],
    ['http://localhost:80@evil.example', false],
  ])('%s allowed: %s', (origin, ok) => {
    expect(originAllowed(origin, [])).toBe(ok);
  });
});

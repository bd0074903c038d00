/*
 * Sends known secrets through a real server and then searches what it stored for them. useServer
 * performs the account, sync and stream requests and returns the strings that must not be found;
 * dumpTables turns the whole database into one text to search. The SQLite case also searches the
 * raw files and the log, while the PostgreSQL case searches the tables. Each case also looks for a
 * value that must be there, so an empty dump cannot pass.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { call, openStream, pgCase, serverOn, TEST_PG, UNTIS_9C } from './test-kit';
import type { Db } from './db';

const PASSWORD = 'Tr0ub4dor&3-secret';
const NEW_PASSWORD = 'C0rrect-Horse-Battery';
const UNTIS_TOKEN = 'untis-token-bearer-4f9a1c';
const PLAIN_LOGIN = 'webuntis-password-in-the-clear';
/**
 * Stands for a login that the client has already sealed. The server should store it as it is, and
 * its d text later proves that the dump holds synced data.
 */
const SEALED = { tidraEnc: 1, iv: 'AAAAAAAAAAAAAAAA', d: 'KtjxV79x2kRLqv1MjMIiujuk12y/DRatIuL2KqEC' };

/** Signs up, signs in twice, changes the password, syncs secrets and opens a stream; answers what must not be kept. */
async function useServer(url: string, lines: string[]): Promise<string[]> {
  const reg = await call(url, 'POST', '/api/account/register', { body: { username: 'keeper', password: PASSWORD, device: 'Browser', untis: { ...UNTIS_9C, token: UNTIS_TOKEN } } });
  const login = await call(url, 'POST', '/api/account/login', { body: { username: 'keeper', password: PASSWORD, device: 'Windows PC' } });
  // Changing the password makes both the old and the new one pass through the server, so both can
  // be searched for.
  await call(url, 'POST', '/api/account/password', { token: reg.json.session, body: { old: PASSWORD, new: NEW_PASSWORD } });
  const items = {
    account: { t: 10, v: SEALED },
    // A client that failed to seal: the server keeps no login in the clear.
    iserv: { t: 10, v: { host: 'iserv.example', password: PLAIN_LOGIN } },
    notes: { t: 10, v: { lesson: 'kept as sent' } },
  };
  const synced = await call(url, 'POST', '/api/sync', { token: reg.json.session, body: { since: 0, items } });
  // The unsealed iserv login must be missing from the answer, while the sealed account and the
  // ordinary notes come back unchanged.
  expect(synced.json.items).toEqual({ account: items.account, notes: items.notes });
  const st = await openStream(url, reg.json.session, 'keeper-web');
  // Waits until the server has accepted the stream, so the session token has been used there as
  // well before the search.
  await st.next((e) => e.type === 'hello');
  st.close();
  // Searching an empty log would prove nothing, so at least one line must have been written.
  expect(lines.length).toBeGreaterThan(0);
  return [PASSWORD, NEW_PASSWORD, UNTIS_TOKEN, PLAIN_LOGIN, reg.json.session, login.json.session];
}

/**
 * Table names are read from the database's own catalogue, so a table added later is searched
 * without a change here.
 */
async function dumpTables(db: Db): Promise<string> {
  const tables = db.kind === 'pg'
    ? (await db.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'")).map((r) => r.name)
    : (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
  let out = '';
  for (const t of tables) out += JSON.stringify(await db.all(`SELECT * FROM ${t}`));
  return out;
}

describe('what the server keeps', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tidra-rest-'));
  const pg = pgCase();
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    // The PostgreSQL database is dropped only when that case could run.
    if (TEST_PG) await pg.drop();
  });

  it('holds no password, session token or unsealed login in the SQLite file, its tables or its log', async () => {
    const lines: string[] = [];
    const s = await serverOn(`sqlite:${path.join(dir, 'server.sqlite')}`, { log: (l) => lines.push(l) });
    const secrets = await useServer(s.url, lines);
    // Read while the server is still running, because this uses its connection, which may not be
    // used after close.
    const tables = await dumpTables(s.db);
    await s.close();
    // Reads every file in the folder, including any side files SQLite leaves next to the database.
    // latin1 turns each byte into one character, so plain text is found even between binary data.
    const files = readdirSync(dir).map((f) => readFileSync(path.join(dir, f)).toString('latin1')).join('');
    expect(files.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      // The secret is passed as the label, so a failure shows which one was found.
      expect(files.includes(secret), secret).toBe(false);
      expect(tables.includes(secret), secret).toBe(false);
      expect(lines.join('\n').includes(secret), secret).toBe(false);
    }
    // The counterpart to the searches above: the sealed value was stored, so the dump really
    // covers the synced items.
    expect(tables).toContain(SEALED.d);
  });

  // Skipped unless a test database is configured. It repeats the same requests, because the table
  // contents come from a different database engine.
  it.skipIf(!TEST_PG)('holds none of them in the PostgreSQL tables either', async () => {
    const lines: string[] = [];
    const s = await serverOn(await pg.url(), { log: (l) => lines.push(l) });
    const secrets = await useServer(s.url, lines);
    const tables = await dumpTables(s.db);
    await s.close();
    for (const secret of secrets) expect(tables.includes(secret), secret).toBe(false);
    expect(tables).toContain(SEALED.d);
  });
});

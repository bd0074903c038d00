// One small async interface over the two databases: SQLite (better-sqlite3, embedded,
// the default) and PostgreSQL (pg, chosen by a postgres:// address). Queries are written
// once with `?` placeholders; PostgreSQL gets them numbered.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from './migrations';

export type Row = Record<string, unknown>;
export type Param = string | number | null | Buffer;

export interface Queries {
  all<T = Row>(sql: string, params?: Param[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
}

export interface Db extends Queries {
  kind: 'sqlite' | 'pg';
  /** Runs fn inside one transaction; it is rolled back when fn fails. */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** PostgreSQL only: a dedicated connection that LISTENs on a channel. */
  listen?(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
}

/** True for addresses that name a PostgreSQL database. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** Opens the database named by the address and applies the migrations it lacks. */
export async function openDb(url: string): Promise<Db> {
  const db = isPostgresUrl(url) ? openPg(url) : openSqlite(sqlitePath(url));
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** `sqlite:FILE`, `file:FILE`, a plain path or `:memory:`. */
export function sqlitePath(url: string): string {
  const p = url.replace(/^(sqlite|file):(\/\/)?/i, '');
  return p || ':memory:';
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('foreign_keys = ON');
  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = conn.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const q: Queries = {
    async all(sql, params = []) { return prep(sql).all(...params) as never[]; },
    async get(sql, params = []) { return prep(sql).get(...params) as never; },
    async run(sql, params = []) {
      const s = prep(sql);
      return s.reader ? (s.all(...params), 0) : s.run(...params).changes;
    },
  };
  // One connection serves every request: a transaction that awaits must not let another
  // request's statements run inside it, so statements and transactions take turns.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = turn.then(fn, fn);
    turn = next.catch(() => undefined);
    return next;
  };
  return {
    kind: 'sqlite',
    all: (sql, params) => inTurn(() => q.all(sql, params)),
    get: (sql, params) => inTurn(() => q.get(sql, params)),
    run: (sql, params) => inTurn(() => q.run(sql, params)),
    tx: (fn) => inTurn(async () => {
      conn.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(q);
        conn.exec('COMMIT');
        return out;
      } catch (e) {
        if (conn.inTransaction) conn.exec('ROLLBACK');
        throw e;
      }
    }),
    async close() { await inTurn(async () => conn.close()); },
    exec: (sql: string) => inTurn(async () => conn.exec(sql)),
  } as Db & { exec(sql: string): Promise<unknown> };
}

// BIGINT and COUNT come back as text by default; every number here fits a double.
pg.types.setTypeParser(20, (v) => Number(v));

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

function pgQueries(c: pg.Pool | pg.PoolClient): Queries {
  return {
    async all(sql, params = []) { return (await c.query(numbered(sql), params)).rows; },
    async get(sql, params = []) { return (await c.query(numbered(sql), params)).rows[0]; },
    async run(sql, params = []) { return (await c.query(numbered(sql), params)).rowCount ?? 0; },
  };
}

function openPg(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  // An idle connection that the database ends must not crash the process.
  pool.on('error', () => {});
  const q = pgQueries(pool);
  return {
    kind: 'pg',
    ...q,
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(pgQueries(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() { await pool.end(); },
    async listen(channel, onMessage) {
      let client: pg.Client | null = null;
      let stopped = false;
      const connect = async () => {
        const c = new pg.Client({ connectionString: url });
        c.on('notification', (m) => { if (m.channel === channel && m.payload != null) onMessage(m.payload); });
        c.on('error', () => {
          // Listen again on a fresh connection; notifications sent meanwhile are lost.
          if (stopped) return;
          c.end().catch(() => {});
          setTimeout(() => { if (!stopped) connect().catch(() => {}); }, 1000).unref();
        });
        await c.connect();
        await c.query(`LISTEN ${channel}`);
        client = c;
      };
      await connect();
      return async () => { stopped = true; await client?.end().catch(() => {}); };
    },
  };
}

const DIALECT = {
  sqlite: { serial: 'INTEGER PRIMARY KEY AUTOINCREMENT', float: 'REAL', blob: 'BLOB' },
  pg: { serial: 'BIGSERIAL PRIMARY KEY', float: 'DOUBLE PRECISION', blob: 'BYTEA' },
} as const;

/** A migration's text for one database: `{serial}`, `{float}` and `{blob}` are the words that differ. */
export const dialectSql = (sql: string, kind: Db['kind']) =>
  sql.replace(/\{(serial|float|blob)\}/g, (_, w: 'serial' | 'float' | 'blob') => DIALECT[kind][w]);

async function execScript(db: Db, q: Queries, sql: string): Promise<void> {
  if (db.kind === 'pg') {
    await q.run(sql);
    return;
  }
  for (const stmt of sql.split(/;\s*(?:\n|$)/).map((s) => s.trim()).filter(Boolean)) await q.run(stmt);
}

/** Applies every numbered migration not yet recorded, in order, each in its own transaction. */
export async function migrate(db: Db): Promise<number[]> {
  await db.tx(async (q) => {
    if (db.kind === 'pg') await q.get('SELECT pg_advisory_xact_lock(7302101)');
    await q.run('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, applied BIGINT NOT NULL)');
  });
  const applied: number[] = [];
  for (const m of MIGRATIONS) {
    const done = await db.tx(async (q) => {
      // Several processes may start at once on one PostgreSQL: one of them migrates.
      if (db.kind === 'pg') await q.get('SELECT pg_advisory_xact_lock(7302101)');
      if (await q.get('SELECT id FROM schema_migrations WHERE id = ?', [m.id])) return false;
      await execScript(db, q, dialectSql(m.sql, db.kind));
      await q.run('INSERT INTO schema_migrations (id, applied) VALUES (?, ?)', [m.id, Date.now()]);
      return true;
    });
    if (done) applied.push(m.id);
  }
  return applied;
}

// Fan-out between server processes. On PostgreSQL every message goes out through
// NOTIFY and comes back to every listening process, this one included, so all
// processes see the same order; a message too long for NOTIFY rides in the `bus`
// table and only its row id is notified. On SQLite one server process serves the
// database: messages are handed on in-process, and rows that the admin command line
// writes into `bus` are picked up by polling.
import type { Db } from './db';

export type BusMessage =
  /** A live event for one account's streams, or only for one of its devices. */
  | { k: 'ev'; a: number; d?: string; e: Record<string, unknown> }
  /** A live event for several accounts' streams (a conversation's members), or only one session's. */
  | { k: 'evs'; as: number[]; s?: number; e: Record<string, unknown> }
  /** A live event for every open stream (admin notices). */
  | { k: 'all'; e: Record<string, unknown> }
  /** End the streams of these sessions, or of every session of an account. */
  | { k: 'revoke'; s?: number[]; a?: number }
  /** A link call has its reply in `link_calls`. */
  | { k: 'reply'; id: string };

export interface Bus {
  publish(m: BusMessage): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'tidra_bus';
// NOTIFY takes at most 8000 bytes.
const INLINE_MAX = 7000;
const ROW_TTL_MS = 10 * 60_000;

function parse(text: string): BusMessage | null {
  try {
    const m = JSON.parse(text);
    return m && typeof m.k === 'string' ? m : null;
  } catch {
    return null;
  }
}

export async function createBus(db: Db, proc: string, deliver: (m: BusMessage) => void, opts: { pollMs?: number } = {}): Promise<Bus> {
  const safeDeliver = (m: BusMessage | null) => {
    if (!m) return;
    try {
      deliver(m);
    } catch {
      // One bad stream must not stop the others.
    }
  };
  const sweep = setInterval(() => {
    db.run('DELETE FROM bus WHERE created < ?', [Date.now() - ROW_TTL_MS]).catch(() => {});
  }, 60_000);
  sweep.unref();

  if (db.kind === 'pg' && db.listen) {
    const unlisten = await db.listen(CHANNEL, (payload) => {
      const head = parse(payload) as (BusMessage & { ref?: number }) | null;
      if (head && (head as { k: string }).k === 'ref') {
        db.get<{ payload: string }>('SELECT payload FROM bus WHERE id = ?', [head.ref ?? 0])
          .then((row) => safeDeliver(row ? parse(row.payload) : null), () => {});
      } else safeDeliver(head);
    });
    return {
      async publish(m) {
        let text = JSON.stringify(m);
        if (Buffer.byteLength(text) > INLINE_MAX) {
          const row = await db.get<{ id: number }>('INSERT INTO bus (proc, payload, created) VALUES (?, ?, ?) RETURNING id', [proc, text, Date.now()]);
          text = JSON.stringify({ k: 'ref', ref: row!.id });
        }
        await db.run('SELECT pg_notify(?, ?)', [CHANNEL, text]);
      },
      async close() {
        clearInterval(sweep);
        await unlisten();
      },
    };
  }

  let last = (await db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM bus'))?.id ?? 0;
  let polling = false;
  const poll = setInterval(() => {
    if (polling) return;
    polling = true;
    db.all<{ id: number; proc: string; payload: string }>('SELECT id, proc, payload FROM bus WHERE id > ? ORDER BY id', [last])
      .then((rows) => {
        for (const r of rows) {
          last = Math.max(last, r.id);
          if (r.proc !== proc) safeDeliver(parse(r.payload));
        }
      }, () => {})
      .finally(() => { polling = false; });
  }, opts.pollMs ?? 300);
  poll.unref();
  return {
    async publish(m) {
      queueMicrotask(() => safeDeliver(m));
    },
    async close() {
      clearInterval(sweep);
      clearInterval(poll);
    },
  };
}

/** For the admin command line: hands a message to every server process on this database. */
export async function publishFromOutside(db: Db, m: BusMessage): Promise<void> {
  const text = JSON.stringify(m);
  if (db.kind === 'pg') {
    if (Buffer.byteLength(text) <= INLINE_MAX) {
      await db.run('SELECT pg_notify(?, ?)', [CHANNEL, text]);
      return;
    }
    const row = await db.get<{ id: number }>('INSERT INTO bus (proc, payload, created) VALUES (?, ?, ?) RETURNING id', ['admin', text, Date.now()]);
    await db.run('SELECT pg_notify(?, ?)', [CHANNEL, JSON.stringify({ k: 'ref', ref: row!.id })]);
    return;
  }
  await db.run('INSERT INTO bus (proc, payload, created) VALUES (?, ?, ?)', ['admin', text, Date.now()]);
}

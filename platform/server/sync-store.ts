// The account backup's side of the sync protocol, kept in the database. Per account
// and item it keeps the version with the latest `t` (a tie keeps the stored one); every
// stored change takes the next number of the account's `seq`; an answer holds every
// item stored after the caller's `since`. Values are opaque: stored as their JSON text.
import type { Db } from './db';
import { fail, isObj, type Obj } from './http-kit';
import { DEFAULT_QUOTA_BYTES, checkQuota } from './quota';

export interface SyncItem { t: number; v: unknown }

export const MAX_ITEMS = 200;
const MAX_NAME = 100;

/** Items that hold logins and keys: the app sends them only sealed with a key the server never sees. */
export const SECRET_ITEMS: ReadonlySet<string> = new Set(['account', 'iserv', 'aikeys']);

/** A sealed value as the app makes it: `tidraEnc` 1 with `iv` and `d` as base64. */
export const isSealed = (v: unknown) => isObj(v) && v.tidraEnc === 1 && typeof v.iv === 'string' && typeof v.d === 'string'
  && Object.keys(v).length === 3 && /^[A-Za-z0-9+/=]+$/.test(v.iv as string) && /^[A-Za-z0-9+/=]+$/.test(v.d as string);

/** The one rule of the protocol: an incoming version replaces the stored one only when newer. */
export const replaces = (stored: { t: number } | undefined, incoming: { t: number }) => !stored || incoming.t > stored.t;

/** Reads a request body into `since` and the items, refusing anything malformed. */
export function readSyncBody(body: Obj): { since: number; items: [string, SyncItem][] } {
  const since = body.since ?? 0;
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) fail('BAD_INPUT');
  const raw = body.items ?? {};
  if (!isObj(raw)) fail('BAD_INPUT');
  const items = Object.entries(raw as Obj);
  if (items.length > MAX_ITEMS) fail('BAD_INPUT');
  const out: [string, SyncItem][] = [];
  for (const [name, item] of items) {
    if (!name || name.length > MAX_NAME || !isObj(item)) fail('BAD_INPUT');
    const { t } = item as Obj;
    if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0) fail('BAD_INPUT');
    out.push([name, { t: t as number, v: (item as Obj).v ?? null }]);
  }
  return { since: since as number, items: out };
}

/** Where one account's items live: the database here, memory in a pure store. */
export interface SyncRepo {
  /** The account's position: the number of its last stored change. */
  seq(): Promise<number>;
  get(name: string): Promise<{ t: number } | undefined>;
  put(name: string, item: SyncItem, seq: number): Promise<void>;
  setSeq(seq: number): Promise<void>;
  /** Every item stored after `since`, in the order they were stored. */
  after(since: number): Promise<[string, SyncItem][]>;
}

/** The exchange itself, over any store of one account's items. */
export async function runExchange(repo: SyncRepo, since: number, incoming: [string, SyncItem][]) {
  const start = await repo.seq();
  let seq = start;
  for (const [name, item] of incoming) {
    // A login or key in the clear is never kept; a removal (null) is.
    if (SECRET_ITEMS.has(name) && item.v !== null && !isSealed(item.v)) continue;
    if (!replaces(await repo.get(name), item)) continue;
    seq += 1;
    await repo.put(name, item, seq);
  }
  if (seq !== start) await repo.setSeq(seq);
  // A position beyond ours (a server restored from an older copy) gets everything again.
  const items: Record<string, SyncItem> = {};
  for (const [name, item] of await repo.after(since > seq ? 0 : since)) items[name] = item;
  return { seq, items };
}

/** One exchange for one account, in one transaction of the database. */
export async function exchange(db: Db, accountId: number, since: number, incoming: [string, SyncItem][], quota = DEFAULT_QUOTA_BYTES) {
  return db.tx(async (q) => {
    const repo: SyncRepo = {
      // Touching the account's row first also serialises exchanges of one account.
      seq: async () => (await q.get<{ sync_seq: number }>('UPDATE accounts SET sync_seq = sync_seq WHERE id = ? RETURNING sync_seq', [accountId]))!.sync_seq,
      get: (name) => q.get<{ t: number }>('SELECT t FROM sync_items WHERE account_id = ? AND name = ?', [accountId, name]),
      put: async (name, item, seq) => {
        await q.run(
          `INSERT INTO sync_items (account_id, name, t, v, seq) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id, name) DO UPDATE SET t = excluded.t, v = excluded.v, seq = excluded.seq`,
          [accountId, name, item.t, JSON.stringify(item.v), seq]);
      },
      setSeq: async (seq) => { await q.run('UPDATE accounts SET sync_seq = ? WHERE id = ?', [seq, accountId]); },
      after: async (from) => (await q.all<{ name: string; t: number; v: string }>(
        'SELECT name, t, v FROM sync_items WHERE account_id = ? AND seq > ? ORDER BY seq', [accountId, from]))
        .map((r) => [r.name, { t: r.t, v: JSON.parse(r.v) }]),
    };
    let stored = false;
    const put = repo.put;
    repo.put = async (...a) => { stored = true; await put(...a); };
    const out = await runExchange(repo, since, incoming);
    if (stored) await checkQuota(q, accountId, quota);
    return out;
  });
}

// The other side of "/api/sync", without any I/O: the app server keeps one of these per
// account, the Hub one per paired device. Imports nothing, so both can reuse it.
//
//   const store = createSyncStore();
//   store.exchange(owner, since, items) → {seq, items}
//
// Per owner and item the store keeps the version with the latest `t`; a tie keeps the
// stored one. Every stored version takes the owner's next `seq`, and an exchange answers
// with every item stored after `since` (all of them for 0), including those the caller
// has just sent (the client's tie rule skips them). A removal is a version like any
// other (`v` null) so that it reaches the other devices.

/** One item version as the protocol carries it: change time (ms) and value (null: removed). */
export interface SyncItem {
  t: number;
  v: unknown;
}

/** The answer of one exchange. */
export interface SyncAnswer {
  seq: number;
  items: Record<string, SyncItem>;
}

/** A stored version with the position at which it was stored. */
export interface StoredItem extends SyncItem {
  seq: number;
}

/** Everything a store holds, for saving and loading it again. */
export type SyncDump = Record<string, { seq: number; items: Record<string, StoredItem> }>;

export interface SyncStore {
  /** Stores the newer of the incoming items and answers with everything stored after `since`. */
  exchange(owner: string, since: number, items: Record<string, SyncItem>): SyncAnswer;
  /** Stores one version as another device would; true when it was newer and kept. */
  put(owner: string, name: string, item: SyncItem): boolean;
  /** The stored version of one item, or null. */
  get(owner: string, name: string): StoredItem | null;
  /** Every stored version of an owner (a copy). */
  items(owner: string): Record<string, StoredItem>;
  /** The owner's current position (0 before anything was stored). */
  seq(owner: string): number;
  owners(): string[];
  /** Forgets one owner, or every owner without an argument. */
  clear(owner?: string): void;
  dump(): SyncDump;
}

/** True for a value the protocol accepts as an item: a finite `t` and a `v` (missing counts as null). */
export function isSyncItem(x: unknown): x is SyncItem {
  return !!x && typeof x === 'object' && !Array.isArray(x)
    && typeof (x as { t?: unknown }).t === 'number' && Number.isFinite((x as { t: number }).t);
}

/**
 * Reads a request body as `{since, items}`: null when it is not one (a non-negative
 * `since` and a record of items, each with a numeric `t`).
 */
export function parseExchange(body: unknown): { since: number; items: Record<string, SyncItem> } | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { since, items } = body as { since?: unknown; items?: unknown };
  if (typeof since !== 'number' || !Number.isFinite(since) || since < 0) return null;
  if (!items || typeof items !== 'object' || Array.isArray(items)) return null;
  const out: Record<string, SyncItem> = {};
  for (const [name, item] of Object.entries(items)) {
    if (!isSyncItem(item)) return null;
    out[name] = { t: item.t, v: (item as { v?: unknown }).v ?? null };
  }
  return { since, items: out };
}

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export function createSyncStore(saved?: SyncDump): SyncStore {
  const owners = new Map<string, { seq: number; items: Map<string, StoredItem> }>();
  for (const [owner, o] of Object.entries(saved ?? {})) {
    owners.set(owner, { seq: o.seq, items: new Map(Object.entries(clone(o.items))) });
  }

  const of = (owner: string) => {
    let o = owners.get(owner);
    if (!o) {
      o = { seq: 0, items: new Map() };
      owners.set(owner, o);
    }
    return o;
  };

  function put(owner: string, name: string, item: SyncItem): boolean {
    if (!isSyncItem(item)) throw new Error(`item ${name} needs a numeric t`);
    const o = of(owner);
    const old = o.items.get(name);
    if (old && old.t >= item.t) return false;
    o.items.set(name, { t: item.t, v: clone(item.v ?? null), seq: ++o.seq });
    return true;
  }

  return {
    exchange(owner, since, items) {
      for (const [name, item] of Object.entries(items)) put(owner, name, item);
      const o = of(owner);
      const out: Record<string, SyncItem> = {};
      for (const [name, s] of o.items) {
        if (since === 0 || s.seq > since) out[name] = { t: s.t, v: clone(s.v) };
      }
      return { seq: o.seq, items: out };
    },
    put,
    get: (owner, name) => {
      const s = owners.get(owner)?.items.get(name);
      return s ? clone(s) : null;
    },
    items: (owner) => Object.fromEntries([...(owners.get(owner)?.items ?? [])].map(([k, v]) => [k, clone(v)])),
    seq: (owner) => owners.get(owner)?.seq ?? 0,
    owners: () => [...owners.keys()],
    clear(owner) {
      if (owner === undefined) owners.clear();
      else owners.delete(owner);
    },
    dump() {
      const out: SyncDump = {};
      for (const [owner, o] of owners) out[owner] = { seq: o.seq, items: Object.fromEntries(clone([...o.items])) };
      return out;
    },
  };
}

// Stand-ins for tests: a local storage with a quota and just enough IndexedDB for the vault.

export type QuotaStorage = Storage & { data: Map<string, string>; limit: number; used(): number };

/** A local storage that refuses writes once keys and values exceed `limit` characters. */
export function quotaStorage(limit = Infinity): QuotaStorage {
  const data = new Map<string, string>();
  // `setItem` and `used` read `limit` and the map through this object, so a test can change
  // `limit` midway and the next write obeys it.
  const fake = {
    data,
    limit,
    get length() {
      return data.size;
    },
    used() {
      let n = 0;
      for (const [k, v] of data) n += k.length + v.length;
      return n;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // The entry being replaced is taken off first. With limit 10 and "ab" holding "xyz", 5 are
      // in use; a new value of 8 characters gives 5 - 5 + 2 + 8 = 10 and fits, one of 9 is
      // refused.
      const old = data.get(k);
      const after = fake.used() - (old === undefined ? 0 : k.length + old.length) + k.length + String(v).length;
      // Thrown before the map is touched, so a refused write leaves the old value in place.
      if (after > fake.limit) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
  return fake;
}

/** Just enough IndexedDB for the vault: one database, object stores, get and put. */
export function fakeIndexedDB(): IDBFactory {
  // Database name to store name to key to value. The map belongs to one call, so each factory
  // starts empty, and reopening a name on the same factory finds its earlier data.
  const dbs = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  // Results arrive in a later task, which gives the caller time to set its handlers on the
  // returned request. Under fake timers they arrive only when the timers are advanced.
  const later = (fn: () => void) => setTimeout(fn, 0);
  type Req = { result?: unknown; onsuccess?: () => void; onerror?: () => void; onupgradeneeded?: () => void };
  const factory = {
    open(name: string) {
      const req: Req = {};
      later(() => {
        let stores = dbs.get(name);
        const fresh = !stores;
        if (!stores) dbs.set(name, (stores = new Map()));
        const s = stores;
        req.result = {
          objectStoreNames: { contains: (n: string) => s.has(n) },
          createObjectStore: (n: string) => s.set(n, new Map()),
          close() {},
          transaction(n: string) {
            const data = s.get(n)!;
            const tx: { oncomplete?: () => void; objectStore?: () => unknown } = {};
            // Counts requests not yet answered. A request started inside `onsuccess` is counted
            // before the finished one is taken off, so a get followed by a put completes once,
            // after the put. A transaction without requests does not complete.
            let pending = 0;
            const run = (fn: () => unknown): Req => {
              const r: Req = {};
              pending++;
              later(() => {
                r.result = fn();
                r.onsuccess?.();
                if (--pending === 0) later(() => tx.oncomplete?.());
              });
              return r;
            };
            tx.objectStore = () => ({
              get: (k: IDBValidKey) => run(() => data.get(k)),
              put: (v: unknown, k: IDBValidKey) => run(() => void data.set(k, v)),
            });
            return tx;
          },
        };
        // The upgrade handler runs first, and only for a name not opened before, so its stores
        // exist by the time `onsuccess` opens a transaction.
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  return factory as unknown as IDBFactory;
}

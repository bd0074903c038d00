/*
 * Checks that a key read early is handed over once, and that an empty or refused read gives null.
 * A hand-made IndexedDB answers through microtasks; `readKeyEarly` leaves its promise on the
 * global object and `takeEarlyKey` removes it, so no answer carries over to the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { readKeyEarly, takeEarlyKey } from './vault-key';

/** An IndexedDB whose one database answers the key read with `stored`, or whose opening fails. */
function fakeIdb(stored: unknown, opens = true) {
  const db = {
    objectStoreNames: { contains: () => true },
    close: vi.fn(),
    transaction: () => {
      const tx: { objectStore?: unknown; oncomplete?: () => void } = {};
      tx.objectStore = () => ({ get: () => ({ result: stored }) });
      // Deferred, because `storedKey` sets `oncomplete` only after `transaction()` has returned.
      queueMicrotask(() => tx.oncomplete?.());
      return tx;
    },
  };
  const idb = {
    open: () => {
      const req: { result?: unknown; error?: Error; onsuccess?: () => void; onerror?: () => void } = {};
      queueMicrotask(() => {
        if (opens) {
          req.result = db;
          req.onsuccess?.();
        } else {
          req.error = new Error('refused');
          req.onerror?.();
        }
      });
      return req;
    },
  };
  return { idb: idb as unknown as IDBFactory, db };
}

describe('the key read while the modules load', () => {
  const KEY = { type: 'secret' };
  it.each([
    ['a stored key is handed over once', fakeIdb(KEY), KEY],
    ['no key stored yet', fakeIdb(undefined), null],
    ['IndexedDB refusing is no answer, not a failure', fakeIdb(KEY, false), null],
  ])('%s', async (_, { idb, db }, want) => {
    readKeyEarly(idb);
    expect(await takeEarlyKey()).toBe(want);
    // taken once: the vault's own read covers any later opening
    expect(await takeEarlyKey()).toBeNull();
    // The database is closed in a `finally` before the early promise settles, so the call is
    // already recorded here.
    if (want) expect(db.close).toHaveBeenCalledOnce();
  });

  it('without an early read the vault reads the key itself', async () => {
    expect(await takeEarlyKey()).toBeNull();
  });
});

// Where the vault's device key lives in IndexedDB, and its first read. The page's first
// script starts that read where an account is stored, so opening IndexedDB runs while
// the modules are still loading; the vault takes the answer over (`takeEarlyKey`).

export const DB_NAME = 'tidra-vault';
export const STORE = 'keys';
export const KEY_ID = 'aes-gcm-1';

/** Opens the vault's database, making its one store on first use. */
export function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

/** The stored key, or null; one read-only look, as every start after the first needs. */
export function storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise<CryptoKey | null>((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly');
    const get = tx.objectStore(STORE).get(KEY_ID);
    tx.oncomplete = () => resolve((get.result as CryptoKey | undefined) ?? null);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

interface EarlyHolder { tidraEarlyKey?: Promise<CryptoKey | null> }

/** Starts reading the stored key now; the vault takes the answer over once. */
export function readKeyEarly(idb: IDBFactory | undefined = globalThis.indexedDB): void {
  if (!idb) return;
  const holder = globalThis as EarlyHolder;
  // a refusal here is no answer: the vault then asks again itself
  holder.tidraEarlyKey = openDb(idb).then(async (db) => {
    try {
      return await storedKey(db);
    } finally {
      db.close();
    }
  }).catch(() => null);
}

/** The early read's answer, once: null when none was started or it found no key. */
export function takeEarlyKey(): Promise<CryptoKey | null> {
  const holder = globalThis as EarlyHolder;
  const early = holder.tidraEarlyKey ?? Promise.resolve(null);
  delete holder.tidraEarlyKey;
  return early;
}

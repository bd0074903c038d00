// Protects secret-bearing storage values at rest: AES-GCM with a non-extractable
// key that lives in IndexedDB, so the raw local storage never holds the clear text
// and the key itself cannot be read out by script.

import { base64ToBytes, bytesToBase64 } from './base64';
import { KEY_ID, STORE, openDb, storedKey, takeEarlyKey } from './vault-key';

/** Seals and opens texts with the device key. */
export interface Vault {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

const OPEN_TIMEOUT_MS = 5000;

// The sealed form is the key's whole text: {"tidraVault":1,"iv":"<b64>","d":"<b64>"}.
const HEAD = '{"tidraVault":1,"iv":"';
const MID = '","d":"';
const TAIL = '"}';
const IV_BYTES = 12;
const TAG_BYTES = 16;

const b64len = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/** True when the text is in the sealed form (as opposed to a plain value of an older version). */
export function isSealed(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !text.startsWith(HEAD)) return false;
  try {
    const v = JSON.parse(text) as { tidraVault?: unknown; iv?: unknown; d?: unknown };
    return v.tidraVault === 1 && typeof v.iv === 'string' && typeof v.d === 'string';
  } catch {
    return false;
  }
}

/** The exact length of the sealed form of a text (the cipher adds only its tag). */
export function sealedLength(plain: string): number {
  const bytes = new TextEncoder().encode(plain).length;
  return HEAD.length + b64len(IV_BYTES) + MID.length + b64len(bytes + TAG_BYTES) + TAIL.length;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

// Two tabs may start at once: the fresh key is only put when the same transaction
// finds none, so both end up with the one that was stored first.
async function deviceKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const early = await takeEarlyKey();
  if (early) return early;
  const db = await openDb(idb);
  try {
    const found = await storedKey(db);
    if (found) return found;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let key: CryptoKey = fresh;
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (get.result) key = get.result as CryptoKey;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function timeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('IndexedDB did not answer')), ms);
    p.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e: unknown) => { clearTimeout(timer); reject(e); },
    );
  });
}

/**
 * Opens the device vault, creating its key on first use. Resolves to null where
 * IndexedDB or WebCrypto is missing or refuses: the caller then keeps secrets in
 * memory only.
 */
export async function openVault(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<Vault | null> {
  if (!idb || !subtle) return null;
  let key: CryptoKey;
  try {
    key = await timeout(deviceKey(idb, subtle), OPEN_TIMEOUT_MS);
  } catch (e) {
    console.warn('vault unavailable, secrets stay in memory', e);
    return null;
  }
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
      return HEAD + bytesToBase64(iv) + MID + bytesToBase64(data) + TAIL;
    },
    async open(sealed) {
      const v = JSON.parse(sealed) as { iv: string; d: string };
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: base64ToBytes(v.iv) }, key, base64ToBytes(v.d));
      return new TextDecoder().decode(plain);
    },
  };
}

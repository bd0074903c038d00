// The raw storage layer: whole keys under "tidra:" in local storage, one text per key.
//
// Secret-bearing keys never reach local storage in clear. Reads are synchronous but
// WebCrypto is not, so `unlockSecrets` opens every sealed value once before the app
// starts and keeps the clear texts in memory for the life of the page; writes update
// that copy at once and store the sealed text a moment later. Where IndexedDB or
// WebCrypto is missing, secrets live in memory only: a set then leaves the stored
// sealed text alone (nothing is written in clear) and a remove still removes it.

import { isSealed, openVault, sealedLength, type Vault } from './vault';

export const PREFIX = 'tidra:';

/** Called after every observed set or removal; value is null for a removal. */
export type StorageObserver = (key: string, value: string | null, previous: string | null) => void;

// Holds the room of sealed writes accepted but not yet stored (outside "tidra:", so
// never listed or synced).
const RESERVE_KEY = 'tidra~reserve';
const STASH = /^p:[^:]+:/;

// Logins, AI keys (and the older single key), the server session with its backup key,
// calendar feed links and the IServ messenger sessions; owners may add theirs.
const secretNames = new Set(['account', 'iserv', 'aikeys', 'aikey', 'srv', 'icsfeeds']);
const secretPrefixes: string[] = ['mx:'];
const observers = new Set<StorageObserver>();

// Clear texts of secret keys (and of any sealed key opened at unlock).
const clear = new Map<string, string>();
// Bumped by every write of a key, so a late sealed write never overwrites a newer value.
const versions = new Map<string, number>();
let queue: Promise<void> = Promise.resolve();
let vaultPromise: Promise<Vault | null> | null = null;
let vaultState: 'unknown' | 'ready' | 'none' = 'unknown';
let unlockPromise: Promise<void> | null = null;

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function rawGet(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function rawKeys(): string[] {
  const ls = backend();
  const out: string[] = [];
  if (!ls) return out;
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && k.startsWith(PREFIX)) out.push(k);
    }
  } catch {
    // an unreadable store lists what it gave so far
  }
  return out;
}

function bump(key: string): number {
  const v = (versions.get(key) ?? 0) + 1;
  versions.set(key, v);
  return v;
}

function getVault(): Promise<Vault | null> {
  vaultPromise ??= openVault().then((v) => {
    vaultState = v ? 'ready' : 'none';
    return v;
  });
  return vaultPromise;
}

// Room held by a page that went away before its sealed writes landed is free again.
try {
  backend()?.removeItem(RESERVE_KEY);
} catch {
  // nothing held
}

/**
 * Marks a storage name (without "tidra:") as secret-bearing; a name ending in ":"
 * marks every name under that namespace. Copies under a profile stash ("p:<id>:")
 * are covered too. A clear value already stored is sealed once the vault is open.
 */
export function registerSecretKey(name: string): void {
  const n = name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name;
  if (n.endsWith(':')) {
    if (!secretPrefixes.includes(n)) secretPrefixes.push(n);
  } else secretNames.add(n);
  if (unlockPromise) void unlockPromise.then(protectClearValues);
}

/** True for a whole key whose value must never be stored in clear. */
export function isSecretKey(key: string): boolean {
  if (!key.startsWith(PREFIX)) return false;
  const name = key.slice(PREFIX.length).replace(STASH, '');
  return secretNames.has(name) || secretPrefixes.some((p) => name.startsWith(p));
}

/** True once the vault is open, i.e. secrets are kept sealed in storage (not only in memory). */
export function secretsProtected(): boolean {
  return vaultState === 'ready';
}

/** The text of a key, or null when it is missing, unreadable or sealed and not yet unlocked. */
export function getItem(key: string): string | null {
  const known = clear.get(key);
  if (known !== undefined) return known;
  const raw = rawGet(key);
  return raw === null || isSealed(raw) ? null : raw;
}

/** Every key under "tidra:". Never fails: an unreadable store lists what it can. */
export function listKeys(): string[] {
  const keys = new Set(rawKeys());
  for (const k of clear.keys()) keys.add(k);
  return [...keys];
}

// Storage counts key and value towards its quota; a sealed write must be known to fit
// before it is accepted, since it lands only after the cipher has run. It replaces the
// stored text, so only what it adds needs room, and that room is held in storage until
// it lands, so quick writes in between cannot take it.
let reserved = 0;

function growthOf(key: string, text: string): number {
  const old = rawGet(key);
  return sealedLength(text) - (old === null ? -key.length : old.length);
}

function reserve(chars: number): boolean {
  if (chars <= 0) return true;
  const ls = backend();
  if (!ls) return false;
  try {
    ls.setItem(RESERVE_KEY, 'x'.repeat(reserved + chars));
    reserved += chars;
    return true;
  } catch {
    return false;
  }
}

function release(chars: number): void {
  if (chars <= 0) return;
  reserved = Math.max(0, reserved - chars);
  try {
    if (reserved) backend()?.setItem(RESERVE_KEY, 'x'.repeat(reserved));
    else backend()?.removeItem(RESERVE_KEY);
  } catch {
    // shrinking never needs room
  }
}

function persistSealed(key: string, text: string, version: number, held: number): void {
  const free = (): void => {
    release(held);
    held = 0;
  };
  const job = async (): Promise<void> => {
    try {
      const vault = await getVault();
      if (!vault || versions.get(key) !== version) return;
      let sealed: string;
      try {
        sealed = await vault.seal(text);
      } catch (e) {
        console.warn('could not seal', key, e);
        return;
      }
      if (versions.get(key) !== version) return;
      // the held room becomes the sealed text's
      free();
      try {
        backend()?.setItem(key, sealed);
      } catch (e) {
        console.warn('sealed write failed', key, e);
      }
    } finally {
      free();
    }
  };
  queue = queue.then(job, job);
}

/** Resolves once every sealed write accepted so far has reached storage (await before a reload). */
export function secretsSaved(): Promise<void> {
  return queue;
}

function notify(key: string, value: string | null, previous: string | null): void {
  for (const fn of observers) {
    try {
      fn(key, value, previous);
    } catch (e) {
      console.error('storage observer failed', e);
    }
  }
}

function doSet(key: string, text: string, observed: boolean): boolean {
  const previous = observed ? getItem(key) : null;
  if (isSecretKey(key)) {
    const growth = vaultState === 'none' ? 0 : Math.max(0, growthOf(key, text));
    if (!reserve(growth)) return false;
    clear.set(key, text);
    persistSealed(key, text, bump(key), growth);
  } else {
    try {
      const ls = backend();
      if (!ls) return false;
      ls.setItem(key, text);
    } catch {
      return false;
    }
    clear.delete(key);
    bump(key);
  }
  if (observed) notify(key, text, previous);
  return true;
}

function doRemove(key: string, observed: boolean): boolean {
  const previous = observed ? getItem(key) : null;
  clear.delete(key);
  bump(key);
  let ok = true;
  try {
    backend()?.removeItem(key);
  } catch {
    ok = false;
  }
  if (observed) notify(key, null, previous);
  return ok;
}

/** Stores the text of a key (observed). False when storage is full or blocked; the old value then stays. */
export function setItem(key: string, text: string): boolean {
  return doSet(key, text, true);
}

/** Removes a key (observed). False when storage refused; callers may ignore it. */
export function removeItem(key: string): boolean {
  return doRemove(key, true);
}

/** As `setItem` but not seen by observers: the sync engine's own bookkeeping and incoming items. */
export function setItemQuiet(key: string, text: string): boolean {
  return doSet(key, text, false);
}

/** As `removeItem` but not seen by observers. */
export function removeItemQuiet(key: string): boolean {
  return doRemove(key, false);
}

/** Adds a write observer (the sync engine's change recorder); adding it twice keeps one. */
export function onStorageChange(fn: StorageObserver): void {
  observers.add(fn);
}

// Clear secrets left by an older version are sealed in place; the text stays the same,
// so this is no change for the observers.
function protectClearValues(): void {
  if (vaultState !== 'ready') return;
  for (const key of rawKeys()) {
    if (!isSecretKey(key) || clear.has(key)) continue;
    const raw = rawGet(key);
    if (raw === null || isSealed(raw)) continue;
    clear.set(key, raw);
    const growth = growthOf(key, raw);
    persistSealed(key, raw, bump(key), reserve(growth) ? growth : 0);
  }
}

async function unlock(): Promise<void> {
  const vault = await getVault();
  if (!vault) return;
  // Every sealed value opens at once: the start waits for the slowest, not for their sum.
  await Promise.all(rawKeys().map(async (key) => {
    const raw = rawGet(key);
    if (raw === null || !isSealed(raw) || clear.has(key)) return;
    const version = versions.get(key);
    try {
      const plain = await vault.open(raw);
      // a write that came in meanwhile wins
      if (versions.get(key) === version && !clear.has(key) && rawGet(key) === raw) clear.set(key, plain);
    } catch {
      // sealed with another key (the vault was cleared): reads give null, the next write replaces it
    }
  }));
  protectClearValues();
}

/**
 * Opens every sealed value into memory; await once before the app reads storage.
 * Safe to call again (it runs once).
 */
export function unlockSecrets(): Promise<void> {
  unlockPromise ??= unlock();
  return unlockPromise;
}

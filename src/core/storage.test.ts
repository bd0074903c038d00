/*
 * Checks the raw storage layer over a local storage fake with a quota: plain keys, observers, and
 * secrets that stay clear in memory but are stored sealed. A restart is played by calling page
 * again: the modules are new, ls stays, and the IndexedDB passed in decides whether the device key
 * is still there. Sealing finishes after setItem returns, so cases await secretsSaved before they
 * check sealed text or start the next page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIndexedDB, quotaStorage, type QuotaStorage } from './test-fakes';

type StorageModule = typeof import('./storage');

let ls: QuotaStorage;

/** A fresh page: new module state over the same local storage (and the given IndexedDB). */
async function page(idb: IDBFactory | undefined): Promise<StorageModule> {
  // Drops the module's clear texts, versions and write queue, so whatever the new page reads must
  // come from ls.
  vi.resetModules();
  vi.stubGlobal('indexedDB', idb);
  const mod = await import('./storage');
  await mod.unlockSecrets();
  return mod;
}

/**
 * Reads the fake directly, past the storage module, so a password left in clear under any key
 * would show up.
 */
const rawText = () => [...ls.data.entries()].map(([k, v]) => k + '=' + v).join('\n');
const PASSWORD = 'hunter2-Geheim!';
const account = JSON.stringify({ username: 'mia', password: PASSWORD });

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('raw layer', () => {
  it('sets, gets, removes and lists only keys under the prefix', async () => {
    const s = await page(undefined);
    ls.setItem('other-app', '1');
    expect(s.setItem('tidra:notes', '{"a":"b"}')).toBe(true);
    s.setItemQuiet('tidra:sync:meta', '{}');
    expect(s.getItem('tidra:notes')).toBe('{"a":"b"}');
    expect(s.listKeys().sort()).toEqual(['tidra:notes', 'tidra:sync:meta']);
    expect(s.removeItem('tidra:notes')).toBe(true);
    expect(s.getItem('tidra:notes')).toBeNull();
  });

  it('reports observed writes with the previous text, and skips quiet and failed ones', async () => {
    ls.limit = 60;
    const s = await page(undefined);
    const seen: [string, string | null, string | null][] = [];
    const fn = (k: string, v: string | null, p: string | null) => seen.push([k, v, p]);
    s.onStorageChange(fn);
    // Observers are kept in a Set, so the second registration adds nothing; otherwise each entry
    // below would appear twice.
    s.onStorageChange(fn);
    s.setItem('tidra:notes', '1');
    s.setItem('tidra:notes', '2');
    s.setItemQuiet('tidra:notes', '3');
    s.removeItemQuiet('tidra:seen');
    // The value alone is longer than the limit of 60, so the write fails before the observers are
    // called.
    expect(s.setItem('tidra:notes', 'x'.repeat(100))).toBe(false);
    s.removeItem('tidra:notes');
    // The quiet '3' has no entry of its own, yet it is the previous text of the removal, since
    // that is read from storage just before the key goes. The failed write left it in place.
    expect(seen).toEqual([
      ['tidra:notes', '1', null],
      ['tidra:notes', '2', '1'],
      ['tidra:notes', null, '3'],
    ]);
  });

  it('keeps the old text when storage is full', async () => {
    ls.limit = 40;
    const s = await page(undefined);
    expect(s.setItem('tidra:notes', '"short"')).toBe(true);
    // The key has 11 characters: with the 7 of the first value that makes 18 of 40, with these 42
    // it would be 53.
    expect(s.setItem('tidra:notes', '"' + 'x'.repeat(40) + '"')).toBe(false);
    expect(s.getItem('tidra:notes')).toBe('"short"');
  });

  it('survives a storage that cannot be reached', async () => {
    const s = await page(undefined);
    // The module looks up localStorage on each call instead of keeping a reference, so removing it
    // after loading takes effect at once.
    vi.stubGlobal('localStorage', undefined);
    expect(s.getItem('tidra:notes')).toBeNull();
    expect(s.setItem('tidra:notes', '1')).toBe(false);
    expect(s.listKeys()).toEqual([]);
  });
});

describe('secret-bearing keys', () => {
  // The name is compared after "tidra:" and one profile stash are cut off. Plain names must match
  // whole, so "accounts" is not "account", while "mx:" matches by its start. A key without
  // "tidra:" is not secret.
  it.each([
    ['tidra:account', true],
    ['tidra:iserv', true],
    ['tidra:aikeys', true],
    ['tidra:aikey', true],
    ['tidra:p:p1:account', true],
    ['tidra:p:pmb3x9:iserv', true],
    ['tidra:srv', true],
    ['tidra:icsfeeds', true],
    ['tidra:mx:school.de:mia', true],
    ['tidra:p:p1:notes', false],
    ['tidra:settings', false],
    ['tidra:accounts', false],
    ['account', false],
  ])('%s secret: %s', async (key, secret) => {
    const s = await page(undefined);
    expect(s.isSecretKey(key)).toBe(secret);
  });

  it('takes names and namespaces registered later, also under a stash', async () => {
    const s = await page(undefined);
    s.registerSecretKey('link');
    // A leading "tidra:" is cut off on registration, and the final colon makes this a namespace:
    // "tm:room" falls under it, "tmx" does not.
    s.registerSecretKey('tidra:tm:');
    expect(['tidra:link', 'tidra:tm:room', 'tidra:p:p2:tm:room', 'tidra:p:p2:mx:host:mia'].map(s.isSecretKey)).toEqual([true, true, true, true]);
    expect(s.isSecretKey('tidra:tmx')).toBe(false);
  });

  it('never stores the password in clear, and reads it back after a restart', async () => {
    const idb = fakeIndexedDB();
    let s = await page(idb);
    expect(s.setItem('tidra:account', account)).toBe(true);
    expect(s.setItem('tidra:p:p1:account', account)).toBe(true);
    expect(s.getItem('tidra:account')).toBe(account);
    // Looked at before the cipher has finished: until then the stored placeholder is only a run of
    // "x" that holds the room.
    expect(rawText()).not.toContain(PASSWORD);
    await s.secretsSaved();
    expect(s.secretsProtected()).toBe(true);
    expect(rawText()).not.toContain(PASSWORD);
    expect(ls.getItem('tidra:account')).toMatch(/^\{"tidraVault":1,"iv":"[^"]+","d":"[^"]+"\}$/);

    s = await page(idb);
    // The new page starts with no clear texts, so this value can only come from opening the stored
    // text with the key kept in the same IndexedDB.
    expect(s.getItem('tidra:account')).toBe(account);
    expect(s.getItem('tidra:p:p1:account')).toBe(account);
    expect(s.listKeys().sort()).toEqual(['tidra:account', 'tidra:p:p1:account']);
  });

  it('sealed text has exactly the length the quota check assumes', async () => {
    const { sealedLength } = await import('./vault');
    const idb = fakeIndexedDB();
    const s = await page(idb);
    // The quota check reserves room by this computed length, so it must be exact. The umlaut text
    // has 6 UTF-16 units but 13 UTF-8 bytes, which would expose a length counted in characters.
    for (const text of ['', 'a', 'ab', 'abc', 'äöü€😀', 'x'.repeat(1000)]) {
      s.setItem('tidra:aikeys', text);
      await s.secretsSaved();
      expect(ls.getItem('tidra:aikeys')!.length).toBe(sealedLength(text));
    }
  });

  it('protects a clear value of an older version as soon as it is unlocked', async () => {
    // Put straight into the fake, as setItem would seal it. Unlocking finds the clear text under a
    // secret key and queues its sealing, hence the wait before the raw check.
    ls.setItem('tidra:account', account);
    ls.setItem('tidra:aikey', 'AIza-old-key');
    const s = await page(fakeIndexedDB());
    expect(s.getItem('tidra:account')).toBe(account);
    await s.secretsSaved();
    expect(rawText()).not.toContain(PASSWORD);
    expect(rawText()).not.toContain('AIza-old-key');
    expect(s.getItem('tidra:aikey')).toBe('AIza-old-key');
  });

  it('seals a clear value of a key registered after the unlock', async () => {
    ls.setItem('tidra:link', '{"token":"pc-token-123"}');
    const s = await page(fakeIndexedDB());
    s.registerSecretKey('link');
    // The unlock runs only once, so this returns the same promise. Registering has already chained
    // the sealing of clear values to it, so after this await that job is in the queue secretsSaved
    // waits for.
    await s.unlockSecrets();
    await s.secretsSaved();
    expect(rawText()).not.toContain('pc-token-123');
    expect(s.getItem('tidra:link')).toBe('{"token":"pc-token-123"}');
  });

  it('refuses a write whose sealed form does not fit, keeping the old value', async () => {
    const idb = fakeIndexedDB();
    let s = await page(idb);
    s.setItem('tidra:iserv', '"old"');
    await s.secretsSaved();
    // Leaves 60 characters free, while the sealed form of the new 202-character text needs far
    // more than that beyond the old one. The room is reserved before the copy in memory changes,
    // so both the memory and the stored value stay old.
    ls.limit = ls.used() + 60;
    expect(s.setItem('tidra:iserv', JSON.stringify('x'.repeat(200)))).toBe(false);
    expect(s.getItem('tidra:iserv')).toBe('"old"');
    await s.secretsSaved();
    s = await page(idb);
    expect(s.getItem('tidra:iserv')).toBe('"old"');
  });

  it('holds the room of a pending sealed write, so a second quick write cannot take it', async () => {
    const idb = fakeIndexedDB();
    let s = await page(idb);
    const big = JSON.stringify('x'.repeat(200));
    // Room for one sealed copy of the big text but not for two. The sets below run without an
    // await between them, so the first is still unsealed and only its reserved room can turn the
    // others away.
    ls.limit = ls.used() + 600;
    expect(s.setItem('tidra:iserv', big)).toBe(true);
    expect(s.setItem('tidra:aikeys', big)).toBe(false);
    expect(s.setItem('tidra:plain', 'x'.repeat(400))).toBe(false);
    await s.secretsSaved();
    // The reserve lies under a key outside "tidra:", so an empty list shows that it was given
    // back.
    expect([...ls.data.keys()].filter((k) => !k.startsWith('tidra:'))).toEqual([]);
    s = await page(idb);
    expect(s.getItem('tidra:iserv')).toBe(big);
    expect(s.getItem('tidra:aikeys')).toBeNull();
  });

  it('accepts a sealed write that only replaces its old text in a full store', async () => {
    const idb = fakeIndexedDB();
    let s = await page(idb);
    s.setItem('tidra:iserv', '"aaaa"');
    await s.secretsSaved();
    // No character is free. The new text is as long as the old one, so its sealed form adds
    // nothing and no room has to be reserved.
    ls.limit = ls.used();
    expect(s.setItem('tidra:iserv', '"bbbb"')).toBe(true);
    await s.secretsSaved();
    s = await page(idb);
    expect(s.getItem('tidra:iserv')).toBe('"bbbb"');
  });

  it('the last of quick writes wins, and a removal cancels a pending write', async () => {
    const idb = fakeIndexedDB();
    let s = await page(idb);
    s.setItem('tidra:aikeys', '{"gemini":"1"}');
    // Each write or removal raises the key's version, and a queued seal with an older version
    // stops without storing. So '1' never lands after '2', and the removed login does not come
    // back.
    s.setItem('tidra:aikeys', '{"gemini":"2"}');
    s.setItem('tidra:iserv', '{"password":"p"}');
    s.removeItem('tidra:iserv');
    await s.secretsSaved();
    s = await page(idb);
    expect(s.getItem('tidra:aikeys')).toBe('{"gemini":"2"}');
    expect(s.getItem('tidra:iserv')).toBeNull();
    // getItem also gives null for sealed text that cannot be opened, so the raw store is checked
    // as well.
    expect(ls.getItem('tidra:iserv')).toBeNull();
  });

  it('a value sealed under a lost device key reads as missing and can be written again', async () => {
    let s = await page(fakeIndexedDB());
    s.setItem('tidra:account', account);
    await s.secretsSaved();
    // A new IndexedDB has no earlier device key, so opening the stored text fails; the unlock
    // carries on and the key reads as missing.
    s = await page(fakeIndexedDB());
    expect(s.getItem('tidra:account')).toBeNull();
    s.setItem('tidra:account', '{"username":"new"}');
    await s.secretsSaved();
    expect(s.getItem('tidra:account')).toBe('{"username":"new"}');
  });

  it('without IndexedDB keeps secrets in memory only and writes nothing in clear', async () => {
    const s = await page(undefined);
    expect(s.setItem('tidra:account', account)).toBe(true);
    expect(s.getItem('tidra:account')).toBe(account);
    // The key is listed from memory, as local storage stays empty; secretsSaved still resolves
    // because the queued job ends without a vault.
    expect(s.listKeys()).toEqual(['tidra:account']);
    await s.secretsSaved();
    expect(s.secretsProtected()).toBe(false);
    expect(ls.length).toBe(0);
    s.removeItem('tidra:account');
    expect(s.getItem('tidra:account')).toBeNull();
  });

  it('a write made before the unlock is not undone by it', async () => {
    const idb = fakeIndexedDB();
    let s = await page(idb);
    s.setItem('tidra:account', '{"v":1}');
    await s.secretsSaved();
    vi.resetModules();
    // Imported without page, which would unlock first; here the write has to come before the
    // unlock.
    s = await import('./storage');
    s.setItem('tidra:account', '{"v":2}');
    // The unlock skips a key that already has a clear text in memory, so the stored '{"v":1}' does
    // not replace the newer value.
    await s.unlockSecrets();
    expect(s.getItem('tidra:account')).toBe('{"v":2}');
    await s.secretsSaved();
    s = await page(idb);
    expect(s.getItem('tidra:account')).toBe('{"v":2}');
  });
});

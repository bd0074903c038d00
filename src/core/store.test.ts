/*
 * Exercises the store against an in-memory local storage with a settable size limit, covering
 * settings, AI keys, the other records and secrets. Before each test the storage is replaced and
 * the store module imported afresh, so neither stored records nor module state carry over. Most
 * tests plant raw text under a "tidra:" key and read it through an accessor, or write through a
 * setter and inspect the raw text. Tests must take the store from `mod` inside their own body,
 * because the import happens only in the setup step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from './test-fakes';

let ls: QuotaStorage;
let mod: typeof import('./store');

/**
 * Evaluates a new copy of the store under the given system language. The reset comes first because
 * a cached module would keep the language default of its first load. `mod` is replaced too, so
 * later reads in the test use the new copy.
 */
async function load(language = 'en-GB') {
  vi.resetModules();
  vi.stubGlobal('navigator', { language });
  mod = await import('./store');
  return mod;
}

// The storage globals are stubbed before the import, so the store and the modules it pulls in
// never run against the environment's own.
beforeEach(async () => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('indexedDB', undefined);
  await load();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Parses the raw text itself instead of going through an accessor, so defaults and shape checks
 * cannot hide what was written. A missing key gives null.
 */
const stored = (name: string): unknown => JSON.parse(ls.getItem('tidra:' + name) ?? 'null');

describe('DEFAULTS', () => {
  it('has 40 general and 35 customization keys in order', () => {
    const { GENERAL_KEYS, CUSTOM_KEYS, DEFAULTS } = mod;
    expect(GENERAL_KEYS).toHaveLength(40);
    expect(CUSTOM_KEYS).toHaveLength(35);
    // Indexes 39 and 34 are the last entries of the two lists, which pins both ends of each group.
    expect([GENERAL_KEYS[0], GENERAL_KEYS[39], CUSTOM_KEYS[0], CUSTOM_KEYS[34]]).toEqual(['tabs', 'autoRefresh', 'iconAnim', 'subjectNames']);
    expect(Object.keys(DEFAULTS)).toEqual([...GENERAL_KEYS, ...CUSTOM_KEYS]);
  });

  it.each([
    ['de-DE', 'de'],
    ['de', 'de'],
    ['de-AT', 'de'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['tr', 'en'],
  ])('system language %s gives lang %s', async (language, lang) => {
    const { DEFAULTS } = await load(language);
    expect(DEFAULTS.lang).toBe(lang);
  });
});

describe('settings', () => {
  // 40 general and 35 customization keys make the 75. The empty storage after the read shows that
  // loading settings has no write of its own.
  it('with nothing stored equals DEFAULTS, writes nothing, and a save stores all 75 keys', () => {
    const { store, DEFAULTS } = mod;
    const s = store.settings();
    expect(s).toEqual(DEFAULTS);
    expect(ls.length).toBe(0);
    expect(store.saveSettings(s)).toBe(true);
    expect(Object.keys(stored('settings') as object)).toHaveLength(75);
  });

  // Nested values count as well: pushing to `tabs` must touch neither the next record handed out
  // nor the frozen defaults.
  it('hands out copies: changing the live record leaves the defaults alone', () => {
    const { store, DEFAULTS } = mod;
    const s = store.settings();
    s.tabs.push('grades');
    s.subjectColors.M = '#000000';
    expect(store.settings().tabs).toEqual(['today', 'week', 'tasks', 'exams']);
    expect(DEFAULTS.subjectColors).toEqual({});
  });

  it('keeps stored keys without a default through a load and a save', () => {
    const { store } = mod;
    ls.setItem('tidra:settings', JSON.stringify({ theme: 'nord', aiOn_pollinations: true }));
    const s = store.settings();
    // The radius was not stored, so it comes from the defaults, while the unknown switch passes
    // through untouched.
    expect([s.theme, s.aiOn_pollinations, s.radius]).toEqual(['nord', true, 16]);
    store.saveSettings(s);
    expect(stored('settings')).toMatchObject({ aiOn_pollinations: true, theme: 'nord' });
  });

  // The first text fails to parse; the other three are valid JSON but not a plain object. Both
  // ways end at the defaults, and reading must not overwrite the text it could not use.
  it.each([['{"theme":'], ['null'], ['[1,2]'], ['"text"']])('unreadable settings text %s gives the defaults and stays until saved', (text) => {
    const { store, DEFAULTS } = mod;
    ls.setItem('tidra:settings', text);
    expect(store.settings()).toEqual(DEFAULTS);
    expect(ls.getItem('tidra:settings')).toBe(text);
  });

  // JSON.parse creates "__proto__" as an ordinary own key, but assigning it to an object would
  // swap that object's prototype. The merge skips this key and still takes the ones beside it,
  // here the language.
  it('a stored "__proto__" key does not reach the record prototype', () => {
    ls.setItem('tidra:settings', '{"__proto__":{"polluted":true},"lang":"fr"}');
    const s = mod.store.settings();
    expect(s.lang).toBe('fr');
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('resetCustomization keeps general settings and restores the customization defaults', () => {
    const { store } = mod;
    ls.setItem('tidra:settings', JSON.stringify({ theme: 'nord', radius: 4, pcSync: false, lang: 'fr', aiOn_free: true }));
    expect(store.resetCustomization()).toBe(true);
    const s = store.settings();
    expect([s.theme, s.radius, s.pcSync, s.lang, s.aiOn_free]).toEqual(['auto', 16, false, 'fr', true]);
    const rec = stored('settings') as Record<string, unknown>;
    expect(rec).not.toHaveProperty('theme');
    // The 40 general keys plus `aiOn_free`, which has no default and so is not a customization
    // key, make 41. Theme and radius are absent from the record and come back from the defaults on
    // the next read.
    expect(Object.keys(rec)).toHaveLength(41);
  });

  // The second argument is returned for anything that gives no finite number. Empty text counts as
  // such, although a plain Number('') would give 0.
  it.each([
    [15, 15],
    ['15', 15],
    [' 2.5 ', 2.5],
    ['', 7],
    ['abc', 7],
    [null, 7],
    [undefined, 7],
    [Infinity, 7],
  ])('toNum(%j) is %s', (v, n) => {
    expect(mod.toNum(v, 7)).toBe(n);
  });
});

describe('AI keys', () => {
  it('an empty stored map hides the older single key', () => {
    ls.setItem('tidra:aikeys', '{}');
    ls.setItem('tidra:aikey', '"AIza-old"');
    expect(mod.store.aiKeys()).toEqual({});
  });

  // The older key may be stored as a JSON string or as bare text that does not parse; both read
  // the same. The first write puts the whole map under "tidra:aikeys", which is consulted first
  // from then on.
  it.each([['"AIza-old"'], ['AIza-old']])('the older key %s is read as the Gemini key and moved by the first write', (text) => {
    const { store } = mod;
    ls.setItem('tidra:aikey', text);
    expect(store.aiKeys()).toEqual({ gemini: 'AIza-old' });
    store.setAiKey('sk-1', 'openai');
    expect(store.aiKeys()).toEqual({ gemini: 'AIza-old', openai: 'sk-1' });
  });

  it('without a provider takes the stored aiProvider, not the live record', () => {
    const { store } = mod;
    ls.setItem('tidra:settings', '{"aiProvider":"mistral"}');
    store.setAiKey('m-key');
    expect(store.aiKey()).toBe('m-key');
    expect(store.aiKey('mistral')).toBe('m-key');
    expect(store.aiKey('gemini')).toBe('');
    // A plain object inherits `constructor`, so the lookup must accept own keys only, or it would
    // return a function instead of an empty text.
    expect(store.aiKey('constructor')).toBe('');
    store.setAiKey('', 'mistral');
    expect(store.aiKeys()).toEqual({});
  });

  it('an empty aiProvider means gemini', () => {
    ls.setItem('tidra:settings', '{"aiProvider":""}');
    mod.store.setAiKey('g');
    expect(mod.store.aiKeys()).toEqual({ gemini: 'g' });
  });
});

describe('records', () => {
  // Each row plants a text of the wrong shape or broken JSON, or a good one, and names the
  // accessor that reads it. Lists fall back to [], maps to {} and single records to null, so
  // callers can tell a missing login from an empty map.
  it.each([
    ['grades', 'null', 'manualGrades', []],
    ['grades', '{"a":1}', 'manualGrades', []],
    ['summaries', 'oops', 'summaries', []],
    ['myexams', '[{"id":"s1-0"}]', 'myExams', [{ id: 's1-0' }]],
    ['seen', '[]', 'seenChanges', {}],
    ['notes', '"x"', 'notes', {}],
    ['hwdone', '{"12":true}', 'doneHomework', { 12: true }],
    ['account', '[]', 'account', null],
    ['iserv', 'nope', 'iserv', null],
  ] as const)('%s holding %s reads %j', (key, text, accessor, expected) => {
    ls.setItem('tidra:' + key, text);
    expect((mod.store[accessor] as () => unknown)()).toEqual(expected);
  });

  it('setNote with an empty text deletes the note; setHomeworkDone stores booleans', () => {
    const { store } = mod;
    store.setNote('M|20250314|480', 'bring atlas');
    store.setNote('D|20250314|525', 'poem');
    store.setNote('M|20250314|480', '');
    expect(store.notes()).toEqual({ 'D|20250314|525': 'poem' });
    store.setHomeworkDone(4711, 'yes');
    store.setHomeworkDone('own-1', 0);
    // Undone homework stays in the map as false rather than being deleted, and the numeric id
    // becomes a text key.
    expect(stored('hwdone')).toEqual({ 4711: true, 'own-1': false });
  });

  it('setIServ without a value removes the login', () => {
    const { store } = mod;
    store.setIServ({ host: 'school.de', username: 'mia', password: 'pw' });
    expect(store.iserv()?.host).toBe('school.de');
    store.setIServ(null);
    expect(store.iserv()).toBeNull();
  });

  it('setCache stamps the time; clearCache leaves the copies stashed under a profile', () => {
    const { store } = mod;
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    store.setCache('timegrid', [{ day: 2, units: [] }]);
    store.setCache('tt:1-5:20250310', []);
    ls.setItem('tidra:p:p1:cache:timegrid', '{"t":1,"data":[]}');
    ls.setItem('tidra:notes', '{}');
    expect(store.cache('timegrid')).toEqual({ t: 1_700_000_000_000, data: [{ day: 2, units: [] }] });
    store.clearCache();
    // The stashed key begins with "tidra:p:", not "tidra:cache:", so the prefix test passes over
    // it.
    expect([...ls.data.keys()].sort()).toEqual(['tidra:notes', 'tidra:p:p1:cache:timegrid']);
    expect(store.cache('timegrid')).toBeNull();
  });

  it('a full store refuses a write, keeps the whole old record and says so', () => {
    const { store, write, read } = mod;
    store.setNote('a', 'first');
    // Leaves room for only 10 more than is in use, so the 50-character note cannot fit. The setter
    // builds the whole new map first and stores it in one go, which is why a refusal leaves the
    // earlier note intact.
    ls.limit = ls.used() + 10;
    expect(store.setNote('b', 'x'.repeat(50))).toBe(false);
    expect(store.notes()).toEqual({ a: 'first' });
    expect(write('myhw', [{ text: 'y'.repeat(100) }])).toBe(false);
    expect(read('myhw', 'fallback')).toBe('fallback');
  });

  // JSON.stringify throws on a cycle but returns undefined for undefined, so the two values take
  // different exits, both before storage is touched.
  it('write refuses values that have no JSON text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(mod.write('x', cyclic)).toBe(false);
    expect(mod.write('x', undefined)).toBe(false);
    expect(ls.length).toBe(0);
  });
});

describe('secrets through the store', () => {
  it('the account password never reaches local storage in clear', async () => {
    const { store } = mod;
    const rec = {
      server: 'x.webuntis.com', school: 's', schoolName: 'S', schoolAddress: '', username: 'mia', password: 'Pa55-wörd',
      element: { id: 5, type: 5 }, personType: 5, personId: 5, klasseId: 1,
    };
    expect(store.setAccount(rec)).toBe(true);
    store.setIServ({ host: 'h', username: 'mia', password: 'iserv-pw' });
    store.setAiKey('sk-secret', 'openai');
    expect(store.account()).toEqual(rec);
    expect(store.aiKey('openai')).toBe('sk-secret');
    // Imported here rather than at the top of the file: after the module reset, this yields the
    // same instance the store is using, whose pending saves are the ones to wait for.
    const { secretsSaved } = await import('./storage');
    await secretsSaved();
    // Joins every stored value, so a secret is found whichever key it was written under.
    const raw = [...ls.data.values()].join('\n');
    for (const secret of ['Pa55-wörd', 'iserv-pw', 'sk-secret']) expect(raw).not.toContain(secret);
    store.clearAccount();
    expect(store.account()).toBeNull();
  });
});

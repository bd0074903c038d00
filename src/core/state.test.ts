/*
 * Tests of how the shared state is built while its module loads: defaults over an empty store,
 * cached lists taken or dropped by their shape, and the sealed account and language table ready in
 * time. S is built once per module instance, so each case fills the storage fake first and imports
 * the module afterwards, through freshPage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIndexedDB, quotaStorage, type QuotaStorage } from './test-fakes';

let ls: QuotaStorage;

async function freshPage() {
  // Without the reset the import would return the module already loaded, with S still built from
  // an earlier case's storage.
  vi.resetModules();
  const state = await import('./state');
  // The IServ fields are the IServ entry's, defaulted when it loads.
  await import('../iserv/entry');
  return state;
}

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('indexedDB', fakeIndexedDB());
  // Only Date is faked; real timers and promises keep running, so the awaited imports can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero: this is Sunday 26 October 2025, so the week must start on Monday the
  // 20th. The 14:30 shows that S.day is cut back to midnight.
  vi.setSystemTime(new Date(2025, 9, 26, 14, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('S', () => {
  it('starts from the defaults with nothing stored', async () => {
    const { S } = await freshPage();
    expect(S).toMatchObject({
      account: null, api: null, view: 'today', element: null, weeks: {}, timegrid: [], holidays: [],
      homework: null, exams: null, news: null, grades: null, gradesError: false, absences: null, iserv: null,
      iservData: null, elements: {}, hwFilter: 'open', loading: 0, offline: false, lastRefresh: 0, index: {}, anim: null,
    });
    expect(S.day).toEqual(new Date(2025, 9, 26));
    expect(S.week).toEqual(new Date(2025, 9, 20));
    expect(S.settings.tabs).toEqual(['today', 'week', 'tasks', 'exams']);
  });

  it('takes the cached data, and falls back where a cache holds the wrong shape', async () => {
    const entry = (data: unknown) => JSON.stringify({ t: 1, data });
    ls.setItem('tidra:cache:timegrid', entry([{ day: 2, units: [] }]));
    // An object is no array, so this list falls back to empty; the broken exams text below falls
    // back to null, because that field tells "nothing cached" from "no entries".
    ls.setItem('tidra:cache:holidays', entry({ not: 'a list' }));
    ls.setItem('tidra:cache:homework', entry([]));
    ls.setItem('tidra:cache:lastRefresh', entry(1_761_480_000_000));
    ls.setItem('tidra:cache:iserv', entry({ notifications: [], events: [] }));
    ls.setItem('tidra:cache:exams', '{broken');
    const { S } = await freshPage();
    expect(S.timegrid).toEqual([{ day: 2, units: [] }]);
    expect(S.holidays).toEqual([]);
    expect(S.homework).toEqual([]);
    expect(S.exams).toBeNull();
    expect(S.lastRefresh).toBe(1_761_480_000_000);
    expect(S.iservData).toEqual({ notifications: [], events: [] });
  });

  it('finds the sealed account readable and the language table loaded when it is built', async () => {
    const rec = { username: 'mia', password: 'pw-1234', server: 'x', school: 's' };
    vi.resetModules();
    const storage = await import('./storage');
    storage.setItem('tidra:account', JSON.stringify(rec));
    storage.setItem('tidra:settings', JSON.stringify({ lang: 'de' }));
    // Sealing runs after setItem has returned; without this wait the account might not be in local
    // storage when the next page loads.
    await storage.secretsSaved();
    expect([...ls.data.values()].join()).not.toContain('pw-1234');

    // Loads the modules a second time, so the clear copy in memory is gone and the account has to
    // come from its sealed text.
    const { S } = await freshPage();
    const { DICT } = await import('./i18n');
    expect(S.account).toEqual(rec);
    expect(S.settings.lang).toBe('de');
    expect(DICT.de).toBeDefined();
  });
});

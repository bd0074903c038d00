/*
 * Runs the app's storage and sync modules over a fake localStorage, with timers and clock held
 * still by vitest. Each test writes or removes values through the storage module, then reads what
 * the recorder noted under "tidra:sync:meta", when listeners heard "dirty", or what an exchange
 * sent and applied. Values seeded straight into the fake storage bypass the recorder, so they
 * stand for data that was there before. The globals have to be stubbed before the modules load,
 * which is why every test calls `load` itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from './test-fakes';

let ls: QuotaStorage;

/**
 * The recorder, its listeners and its timer live in module scope, so the registry is cleared to
 * give each test its own. Both imports follow one reset and therefore share a single storage
 * module.
 */
async function load() {
  vi.resetModules();
  const storage = await import('./storage');
  const sync = await import('./sync');
  return { storage, sync };
}

const meta = () => JSON.parse(ls.getItem('tidra:sync:meta') ?? '{}');

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('indexedDB', undefined);
  // Comes before `load`, because the recorder picks up `Date.now` once, when it is created; loaded
  // earlier, it would keep the real clock.
  vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('change recorder of the app', () => {
  it('ten writes within 2 s give one "dirty", 2500 ms after the tenth', async () => {
    const { storage, sync } = await load();
    const heard: number[] = [];
    const fn = () => heard.push(Date.now());
    sync.onLocalChange(fn);
    // Listeners are kept in a set, so the second registration must not produce a second entry in
    // `heard`.
    sync.onLocalChange(fn);
    for (let i = 0; i < 10; i++) {
      storage.setItem('tidra:notes', JSON.stringify({ n: i }));
      // Nine gaps of 220 ms make 1980 ms, and each gap is under 2500 ms, so every write restarts
      // the wait. No step follows the tenth write, which leaves the clock at its moment.
      if (i < 9) vi.advanceTimersByTime(220);
    }
    const tenth = Date.now();
    vi.advanceTimersByTime(2499);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([tenth + 2500]);
    vi.advanceTimersByTime(10_000);
    expect(heard).toHaveLength(1);
  });

  it.each([
    ['the same text again', (s: typeof import('./storage')) => s.setItem('tidra:notes', '{"a":1}')],
    ['a profile\'s stashed copy', (s: typeof import('./storage')) => s.setItem('tidra:p:p1:notes', '{"b":1}')],
    ['a cache key', (s: typeof import('./storage')) => s.setItem('tidra:cache:x', '{"t":1}')],
    ['a write storage refuses', (s: typeof import('./storage')) => {
      // With the limit at exactly what is in use, one more character is refused.
      ls.limit = ls.used();
      expect(s.setItem('tidra:myhw', '[{"long":"text"}]')).toBe(false);
    }],
    ['removing a key that holds nothing', (s: typeof import('./storage')) => s.removeItem('tidra:events')],
    ['a quiet write', (s: typeof import('./storage')) => s.setItemQuiet('tidra:myhw', '[]')],
  ])('records nothing for %s', async (_, write) => {
    ls.setItem('tidra:notes', '{"a":1}');
    const { storage, sync } = await load();
    const heard = vi.fn();
    sync.onLocalChange(heard);
    write(storage);
    // Longer than the 2500 ms wait, so a notice wrongly scheduled would have been heard by now.
    vi.advanceTimersByTime(3000);
    expect(meta()).toEqual({});
    expect(heard).not.toHaveBeenCalled();
  });

  it('records a removal, which the next exchange sends as v null', async () => {
    ls.setItem('tidra:myhw', '[{"id":1}]');
    const { storage, sync } = await load();
    storage.removeItem('tidra:myhw');
    const bodies: unknown[] = [];
    await sync.syncOnce(async (_path, opts) => {
      bodies.push(JSON.parse(opts.body));
      return { seq: 1, items: {} };
    });
    // `since` is 0 as no exchange has run yet, and `t` equals the present moment because the fake
    // clock has not moved since the removal.
    expect(bodies).toEqual([{ since: 0, items: { myhw: { t: Date.now(), v: null } } }]);
    expect(sync.lastSync()).toBe(Date.now());
  });

  it('takes of incoming settings only what passes the settings check; a refused field keeps this device\'s value', async () => {
    ls.setItem('tidra:settings', JSON.stringify({ theme: 'paper', radius: 8, serverUrl: 'https://mine.example', tabs: ['today'] }));
    const { sync } = await load();
    // The computed `__proto__` key makes an own property instead of setting the prototype, so it
    // survives the trip through JSON as real incoming data.
    const incoming = {
      theme: 'nord', lang: 'fr', radius: 99, accent: 'red;background:url(x)', appTitle: 'x'.repeat(31),
      serverUrl: 'https://elsewhere.example', pcSyncSecrets: true, layout: { home: 'now' }, bogus: 1,
      tabs: ['ai'], ['__proto__']: { polluted: true },
    };
    const applied = await sync.syncOnce(async () => ({
      seq: 2, items: { settings: { t: Date.now() + 60_000, v: JSON.parse(JSON.stringify(incoming)) } },
    }));
    expect(applied).toEqual(['settings']);
    // Only `theme` and `lang` change: radius 99 is refused and stays 8, `tabs` belongs to the
    // device, and refused fields this device never had stay absent.
    expect(JSON.parse(ls.getItem('tidra:settings')!)).toEqual({
      theme: 'nord', lang: 'fr', radius: 8, serverUrl: 'https://mine.example', tabs: ['today'],
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

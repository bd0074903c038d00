/*
 * Runs the sync engine for several simulated devices in one process against two local HTTP
 * servers. Each device is a Map with an engine on top, and all devices read one shared clock, so a
 * test places edits in time by moving that clock between steps. Most tests follow one path: change
 * a device's data, plant an item or a fault on the server, exchange, then compare the logged
 * request bodies, the stored values and the bookkeeping keys. The clock must move between an
 * exchange and a later edit where the edit is meant to count as newer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from '../../platform/sync/server';
import { createSyncEngine, META_KEY, NOT_FIRST, type SyncEngine, type SyncOptions, type SyncRequest } from './sync-engine';

// Real time of the test world; every device reads it with its own clock offset.
let world = 1_800_000_000_000;
const MIN = 60_000;

/**
 * One simulated device. `data` is its whole storage, items and bookkeeping together, so a test can
 * write to it directly to bypass the recorder; `set` and `remove` go through the recorder and give
 * the item a time.
 */
interface Device {
  data: Map<string, string>;
  engine: SyncEngine;
  set(name: string, value: unknown): void;
  remove(name: string): void;
  value(name: string): unknown;
  meta(): Record<string, number>;
  sync(srv?: Started, opts?: SyncOptions): Promise<string[]>;
  /**
   * While true, item writes are refused but bookkeeping writes still succeed, so a failed exchange
   * can be traced to the item itself.
   */
  full: boolean;
}

/**
 * Turns any non-2xx status into a rejection, because the engine learns of a failed exchange only
 * through the promise. A body that is not JSON becomes {}, which leaves the status as the error
 * text.
 */
function request(srv: Started, token = 'tok'): SyncRequest {
  return async (path, opts) => {
    const r = await fetch(srv.url + path, { method: opts.method, body: opts.body, headers: { authorization: `Bearer ${token}` } });
    const body = await r.json().catch(() => ({}));
    if (!r.ok) throw new Error(body.error || `HTTP ${r.status}`);
    return body;
  };
}

let srv: Started;
let srv2: Started;

/**
 * `offset` shifts this device's clock against the shared one in milliseconds; without a `gate` the
 * exchange does no profile check.
 */
function device(offset = 0, gate?: () => { live: string; first: string } | null): Device {
  const data = new Map<string, string>();
  // The engine needs storage callbacks that read `d.full`, and the methods here need the engine,
  // so the object is made first with an empty slot that is filled below, before anyone can call
  // it.
  const d: Device = {
    data,
    full: false,
    engine: null as unknown as SyncEngine,
    // A string is stored as it stands, not quoted as JSON, which lets a test plant unreadable text
    // that still gets a time.
    set(name, value) {
      const key = 'tidra:' + name;
      const prev = data.get(key) ?? null;
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      data.set(key, text);
      d.engine.observe(key, text, prev);
    },
    remove(name) {
      const key = 'tidra:' + name;
      const prev = data.get(key) ?? null;
      data.delete(key);
      d.engine.observe(key, null, prev);
    },
    value: (name) => {
      const text = data.get('tidra:' + name);
      return text === undefined ? undefined : JSON.parse(text);
    },
    meta: () => JSON.parse(data.get(META_KEY) ?? '{}'),
    sync: (s = srv, opts) => d.engine.syncOnce(request(s), opts),
  };
  d.engine = createSyncEngine({
    get: (k) => data.get(k) ?? null,
    setQuiet: (k, v) => {
      // The suffix list is needed besides ':sync' because a key such as "tidra:srvsync:seq" does
      // not contain ':sync'.
      if (d.full && !k.includes(':sync') && !/:(seq|pushed|last|profile|local|meta)$/.test(k)) return false;
      data.set(k, v);
      return true;
    },
    removeQuiet: (k) => {
      data.delete(k);
      return true;
    },
  }, { now: () => world + offset, profile: gate });
  return d;
}

const tick = (ms = 1000) => { world += ms; };
const sent = (s: Started) => s.control.log().map((e) => e.body as { since: number; items: Record<string, { t: number; v: unknown }> });
/**
 * The bookkeeping of one road: item times and change records are shared by all roads under "sync",
 * while position, last push and last sync belong to the namespace.
 */
const books = (d: Device, ns = 'sync') => ['meta', 'local'].map((p) => d.data.get(`tidra:sync:${p}`))
  .concat(['seq', 'pushed', 'last'].map((p) => d.data.get(`tidra:${ns}:${p}`)));

beforeAll(async () => {
  srv = await start({ port: 0, token: 'tok' });
  srv2 = await start({ port: 0, token: 'tok' });
});
afterAll(async () => {
  await srv.close();
  await srv2.close();
});
// The servers start empty for each test, but the clock is not set back: it moves on a minute, so
// times keep rising through the whole run.
beforeEach(() => {
  srv.control.reset();
  srv2.control.reset();
  tick(MIN);
});

describe('one exchange', () => {
  it('first sends since 0 and every item with a time, later only what changed, and an empty map when nothing did', async () => {
    const a = device();
    a.set('notes', { k: 'n' });
    a.set('myhw', [{ id: 1 }]);
    a.data.set('tidra:grades', '[]'); // stored without a time: not an item yet
    await a.sync();
    tick();
    await a.sync();
    tick();
    a.set('myhw', [{ id: 2 }]);
    await a.sync();
    const log = srv.control.log();
    expect(log[0]).toMatchObject({ method: 'POST', path: '/api/sync' });
    // The two stored items bring the position to 2. In the second exchange both changes are no
    // later than the last push, so the map is empty; the tick before the third edit puts it after
    // that push.
    expect(sent(srv).map((b) => [b.since, Object.keys(b.items).sort()])).toEqual([
      [0, ['myhw', 'notes']],
      [2, []],
      [2, ['myhw']],
    ]);
    expect(sent(srv)[0]!.items.notes).toEqual({ t: a.meta().notes, v: { k: 'n' } });
  });

  it('sends a removal as v null, and an incoming null removes the key here', async () => {
    const a = device();
    a.set('myhw', [{ id: 1 }]);
    a.set('events', [{ id: 'e' }]);
    await a.sync();
    tick();
    a.remove('myhw');
    // The removal is dated 5 ms after the clock, so it is newer than the device's own events and
    // wins the comparison.
    srv.control.writeAs('events', { t: world + 5, v: null });
    tick();
    expect(await a.sync()).toEqual(['events']);
    expect(sent(srv)[1]!.items).toEqual({ myhw: { t: a.meta().myhw, v: null } });
    expect(a.data.has('tidra:events')).toBe(false);
  });

  it('keeps this device\'s own settings fields, and leaves out those it does not have', async () => {
    const a = device();
    a.set('settings', { tabs: ['today', 'week'], fontScale: 1, theme: 'auto' });
    await a.sync();
    // The device has tabs and fontScale, so its own values return; it has no weekLayout, so the
    // incoming one is deleted. Only theme is taken over.
    srv.control.writeAs('settings', { t: world + MIN, v: { tabs: ['ai'], fontScale: 1.2, weekLayout: 'grid', theme: 'nord' } });
    expect(await a.sync()).toEqual(['settings']);
    expect(a.value('settings')).toEqual({ tabs: ['today', 'week'], fontScale: 1, theme: 'nord' });
  });

  it.each([
    ['an error status', { status: 503 }],
    ['a refused token', { status: 401 }],
    ['a dropped connection', { drop: true }],
  ])('fails on %s and leaves every bookkeeping key as it was', async (_, fault) => {
    const a = device();
    a.set('notes', { k: 1 });
    await a.sync();
    tick();
    a.set('notes', { k: 2 });
    const before = books(a);
    srv.control.addFault(fault);
    await expect(a.sync()).rejects.toThrow();
    // The request rejects before anything is written, so the last push stays where it was and the
    // edit still counts as unsent in the next exchange.
    expect(books(a)).toEqual(before);
    await a.sync();
    expect(sent(srv).at(-1)!.items).toHaveProperty('notes');
  });

  it.each([
    ['seq 0', { seq: 0 }],
    ['no seq', { omit: ['seq'] as ('seq' | 'items')[] }],
    ['seq as a word', { seq: 'many' }],
  ])('keeps its position when the answer has %s', async (_, fault) => {
    const a = device();
    a.set('notes', {});
    a.set('myhw', []);
    await a.sync();
    srv.control.addFault(fault);
    await a.sync();
    // Only a seq above 0 replaces the position; otherwise the old one is stored again, here 2 from
    // the two items sent first.
    expect(a.data.get('tidra:sync:seq')).toBe('2');
  });

  it('applies nothing from an answer without items, and still moves on', async () => {
    const a = device();
    srv.control.writeAs('notes', { t: world, v: { x: 1 } });
    srv.control.addFault({ omit: ['items'] });
    expect(await a.sync()).toEqual([]);
    expect(a.data.get('tidra:sync:seq')).toBe('1');
  });

  it('skips unknown names, wrongly shaped values and a stored text that is not JSON; the rest goes on', async () => {
    const a = device();
    a.set('notes', '{bad');
    a.set('myhw', [{ id: 1 }]);
    a.set('settings', { theme: 'nord' });
    a.set('grades', [{ id: 'g' }]);
    const t = world + MIN;
    // The answer's items are replaced, one entry for each refusal: unknown name, null for
    // settings, a record for a list, a list for a record, no item at all, and no time. Only `seen`
    // passes.
    srv.control.addFault({
      items: {
        bogus: { t, v: 1 },
        settings: { t, v: null },
        grades: { t, v: { not: 'a list' } },
        hwdone: { t, v: ['not a record'] },
        events: 'no item',
        plans: { v: {} },
        seen: { t, v: { a: 20260101 } },
      },
    });
    expect(await a.sync()).toEqual(['seen']);
    expect(Object.keys(sent(srv)[0]!.items).sort()).toEqual(['grades', 'myhw', 'settings']);
    expect(a.value('settings')).toEqual({ theme: 'nord' });
    expect(a.value('grades')).toEqual([{ id: 'g' }]);
    expect(a.data.has('tidra:bogus')).toBe(false);
    srv.control.addFault({ items: { settings: { t: t + 1, v: ['list'] } } });
    expect(await a.sync()).toEqual([]);
    expect(a.value('settings')).toEqual({ theme: 'nord' });
  });

  it('drops malformed entries of a list with a log line and applies the rest', async () => {
    const a = device();
    const t = world + MIN;
    const chat = { id: 'c1', title: 'Ok', messages: [{ role: 'model', text: 'See [notes](https://a.example/)' }] };
    // The last chat is built with JSON.parse because that makes "__proto__" an own key, which the
    // deep check can find; an object literal would set the prototype instead. Homework has no
    // entry check of its own, so there only the non-records fall out.
    srv.control.addFault({
      items: {
        chats: { t, v: [chat, { id: 'c2', messages: 'not a list' }, 'text', { id: 3, messages: [] }, JSON.parse('{"id":"c4","messages":[],"__proto__":{"x":1}}')] },
        myhw: { t, v: [{ id: 'h1' }, null, 7] },
      },
    });
    expect((await a.sync()).sort()).toEqual(['chats', 'myhw']);
    expect(a.value('chats')).toEqual([chat]);
    expect(a.value('myhw')).toEqual([{ id: 'h1' }]);
  });

  it('with secrets off neither sends nor applies the logins, AI keys and calendar feeds', async () => {
    const a = device();
    const secret = ['account', 'iserv', 'aikeys', 'icsfeeds'];
    a.set('account', { username: 'anna', password: 'pw' });
    a.set('iserv', { host: 'h', username: 'u', password: 'p' });
    a.set('aikeys', { gemini: 'k' });
    a.set('icsfeeds', [{ url: 'https://cal/secret' }]);
    a.set('notes', {});
    const t = world + MIN;
    // These versions are a minute newer than the device's, so by time alone they would win; only
    // the secrets filter keeps them out.
    for (const name of secret) srv.control.writeAs(name, { t, v: name === 'icsfeeds' ? [] : { other: true } });
    expect(await a.sync(srv, { secrets: false })).toEqual([]);
    expect(Object.keys(sent(srv)[0]!.items)).toEqual(['notes']);
    expect(a.value('aikeys')).toEqual({ gemini: 'k' });
    expect(a.value('icsfeeds')).toEqual([{ url: 'https://cal/secret' }]);
  });

  it('sends encoded values and stores decoded ones; an item that cannot be opened is skipped while the position moves on', async () => {
    const a = device();
    a.set('aikeys', { gemini: 'k' });
    const t = world + MIN;
    srv.control.writeAs('account', { t, v: { sealed: 'bad' } });
    srv.control.writeAs('iserv', { t, v: { sealed: JSON.stringify({ host: 'h' }) } });
    const applied = await a.sync(srv, {
      ns: 'srvsync',
      encode: async (name, v) => (name === 'aikeys' ? { sealed: JSON.stringify(v) } : v),
      // The text 'bad' makes JSON.parse throw, which the exchange catches for that item alone.
      decode: async (name, v) => {
        const s = (v as { sealed?: string }).sealed;
        if (s === undefined) return v;
        return JSON.parse(s);
      },
    });
    expect(applied).toEqual(['iserv']);
    expect(a.value('iserv')).toEqual({ host: 'h' });
    expect(a.data.has('tidra:account')).toBe(false);
    expect(srv.store.get('tok', 'aikeys')!.v).toEqual({ sealed: '{"gemini":"k"}' });
    // Two planted items and the pushed aikeys make 3; the item that failed to open does not hold
    // the position back.
    expect(a.data.get('tidra:srvsync:seq')).toBe('3');
  });

  it('ends before the books are kept when a write fails while applying, so the same items come again', async () => {
    const a = device();
    await a.sync();
    srv.control.writeAs('notes', { t: world + MIN, v: { k: 1 } });
    const before = books(a);
    a.full = true;
    // The throw comes before the position is stored, so the next exchange asks from the same place
    // and receives the notes again.
    await expect(a.sync()).rejects.toThrow('Storage is full');
    expect(books(a)).toEqual(before);
    a.full = false;
    expect(await a.sync()).toEqual(['notes']);
  });
});

describe('conflicts between two devices on one store', () => {
  type Case = [string, { b: number }, (a: Device, b: Device) => Promise<void>, string, unknown];
  const cases: Case[] = [
    ['equal t: A gets its own version back', { b: 0 }, async (a) => {
      // An item coming back with the time the device already holds is not applied, since only a
      // strictly newer time wins.
      a.set('notes', { v: 'a' });
      expect(await a.sync()).not.toContain('notes');
    }, 'notes', { v: 'a' }],
    ['B 10 min ahead; A applies B\'s edit, then edits', { b: 10 * MIN }, async (a, b) => {
      b.set('notes', { v: 'b' });
      await b.sync();
      tick();
      expect(await a.sync()).toEqual(['notes']);
      tick();
      // A's clock is still about ten minutes behind the version it applied, so its edit is stamped
      // one past that version rather than with its own clock; otherwise the older-looking edit
      // would lose.
      a.set('notes', { v: 'a' });
    }, 'notes', { v: 'a' }],
    ['B 10 min behind; B applies A\'s edit, then edits', { b: -10 * MIN }, async (a, b) => {
      a.set('notes', { v: 'a' });
      await a.sync();
      tick();
      expect(await b.sync()).toEqual(['notes']);
      tick();
      b.set('notes', { v: 'b' });
    }, 'notes', { v: 'b' }],
    ['both edit unseen, clocks 10 min apart', { b: -10 * MIN }, async (a, b) => {
      // Neither device has seen the other's version, so raw clocks decide: B edits a second later
      // but is stamped about ten minutes earlier, and A's value wins.
      a.set('notes', { v: 'a' });
      tick();
      b.set('notes', { v: 'b' });
    }, 'notes', { v: 'a' }],
    ['A removes myhw, later B edits it', { b: 0 }, async (a, b) => {
      a.set('myhw', [{ id: 1 }]);
      await a.sync();
      await b.sync();
      tick();
      a.remove('myhw');
      await a.sync();
      tick();
      b.set('myhw', [{ id: 1, text: 'b' }]);
    }, 'myhw', [{ id: 1, text: 'b' }]],
    ['A edits events, later B removes it', { b: 0 }, async (a, b) => {
      a.set('events', [{ id: 'e' }]);
      await a.sync();
      await b.sync();
      tick();
      a.set('events', [{ id: 'e', title: 'a' }]);
      await a.sync();
      tick();
      b.remove('events');
    }, 'events', undefined],
    ['A ticks homework while its request is held; the answer has an older hwdone', { b: 0 }, async (a) => {
      a.set('hwdone', { h1: false });
      await a.sync();
      tick();
      srv.control.addFault({ hold: true });
      const pending = a.sync();
      // Waiting until the server holds the request makes sure the push time was taken before the
      // edit below, so that edit goes out in the next exchange.
      while (srv.control.held() === 0) await new Promise((r) => setTimeout(r, 2));
      tick();
      a.set('hwdone', { h1: true });
      // At 500 ms before the tick it is older than the edit. The exchange reads the times again
      // after the answer, so it sees the new edit and keeps it.
      srv.control.writeAs('hwdone', { t: world - 500, v: { h1: false, h2: true } });
      srv.control.release();
      expect(await pending).toEqual([]);
      expect(a.value('hwdone')).toEqual({ h1: true });
    }, 'hwdone', { h1: true }],
  ];

  it.each(cases)('%s', async (_, clocks, script, name, expected) => {
    const a = device();
    const b = device(clocks.b);
    await script(a, b);
    // Two rounds are needed: B's change reaches the store at the end of the first, and A can fetch
    // it only in the second.
    for (let i = 0; i < 2; i++) {
      tick();
      await a.sync();
      tick();
      await b.sync();
    }
    expect(a.value(name)).toEqual(expected);
    expect(b.value(name)).toEqual(expected);
  });
});

describe('two roads', () => {
  it('relays an item applied on one road to the other although its time is older than that road\'s last push, and not back', async () => {
    const a = device();
    await a.sync(srv, { ns: 'sync' });
    await a.sync(srv2, { ns: 'srvsync' });
    tick(MIN);
    srv.control.writeAs('notes', { t: world - 30 * MIN, v: { from: 'pc' } });
    srv2.control.writeAs('grades', { t: world - 30 * MIN, v: [{ from: 'server' }] });
    expect(await a.sync(srv, { ns: 'sync' })).toEqual(['notes']);
    // No tick separates this from the exchange above, yet the grades must later go to the first
    // road. Their recorded change time therefore has to exceed that road's push time at the same
    // clock reading.
    expect(await a.sync(srv2, { ns: 'srvsync' })).toEqual(['grades']);
    tick();
    await a.sync(srv, { ns: 'sync' });
    await a.sync(srv2, { ns: 'srvsync' });
    expect(sent(srv2).map((b) => Object.keys(b.items))).toEqual([[], ['notes'], []]);
    expect(sent(srv).map((b) => Object.keys(b.items))).toEqual([[], [], ['grades']]);
    // Relaying keeps the item's original time; the 1000 is the tick since it was planted.
    expect(sent(srv2)[1]!.items.notes!.t).toBe(world - 1000 - 30 * MIN);
  });

  it('a new road sends every item with a time, whatever the other road sent', async () => {
    const a = device();
    a.set('notes', {});
    a.set('myhw', []);
    await a.sync(srv, { ns: 'sync' });
    // However long ago the edits were, the new road's position is 0, and then the last push is not
    // consulted.
    tick(30 * MIN);
    await a.sync(srv2, { ns: 'srvsync' });
    expect(Object.keys(sent(srv2)[0]!.items).sort()).toEqual(['myhw', 'notes']);
  });

  it('markAllForSync with oldest: the store\'s versions win, items only here go up with time 1001', async () => {
    const a = device();
    a.set('notes', { mine: 1 });
    a.set('grades', [{ only: 'here' }]);
    a.set('focusLog', []);
    await a.sync();
    srv.control.reset();
    // A time of 5000 would lose to the device's real edit time, so this version can win only
    // because the item's own time was lowered.
    srv.control.writeAs('notes', { t: 5000, v: { theirs: 1 } });
    a.data.set('tidra:sync:pushed', '1');
    a.data.set('tidra:srvsync:seq', '7');
    a.engine.markAllForSync(true);
    expect(a.data.has('tidra:sync:seq')).toBe(false);
    expect(a.data.has('tidra:sync:pushed')).toBe(false);
    expect(a.data.get('tidra:srvsync:seq')).toBe('7');
    expect(await a.sync()).toEqual(['notes']);
    expect(a.value('notes')).toEqual({ theirs: 1 });
    expect(srv.store.get('tok', 'grades')).toMatchObject({ t: 1001, v: [{ only: 'here' }] });
  });

  it('markAllForSync without oldest gives a time only to stored items that have none', async () => {
    const a = device();
    a.set('notes', {});
    const noted = a.meta().notes;
    a.data.set('tidra:myhw', '[]');
    tick();
    a.engine.markAllForSync();
    // Notes keep their time; homework, stored without one, gets the present clock less 1000.
    expect(a.meta()).toEqual({ notes: noted, myhw: world - 1000 });
    await a.sync();
    expect(Object.keys(sent(srv)[0]!.items).sort()).toEqual(['myhw', 'notes']);
  });
});

describe('the profile a road carries', () => {
  it('runs only while the first profile is live; a road keeps carrying a removed first profile until it starts anew', async () => {
    let gate = { live: 'p1', first: 'p1' };
    const a = device(0, () => gate);
    a.set('notes', {});
    await a.sync();
    gate = { live: 'p2', first: 'p1' };
    await expect(a.sync()).rejects.toThrow(NOT_FIRST);
    gate = { live: 'p2', first: 'p2' };
    // The road has a stored position, so it still carries p1 although p2 is now first. Both
    // refusals happen before the request, hence one log entry.
    await expect(a.sync()).rejects.toThrow(NOT_FIRST);
    expect(srv.control.log()).toHaveLength(1);
    // Clearing the position makes the road fresh, and a fresh road takes the gate's first profile,
    // now p2.
    a.engine.markAllForSync();
    await a.sync();
    expect(a.data.get('tidra:sync:profile')).toBe('p2');
    expect(srv.control.log()).toHaveLength(2);
  });

  it('writes nothing when the live profile changed while the request was under way', async () => {
    let gate = { live: 'p1', first: 'p1' };
    const a = device(0, () => gate);
    await a.sync();
    srv.control.writeAs('notes', { t: world + MIN, v: { x: 1 } });
    srv.control.addFault({ hold: true });
    const pending = a.sync();
    while (srv.control.held() === 0) await new Promise((r) => setTimeout(r, 2));
    // The check before the request has already passed with p1 live; the second check, after the
    // answer and before the first write, is the one that refuses.
    gate = { live: 'p2', first: 'p1' };
    srv.control.release();
    await expect(pending).rejects.toThrow(NOT_FIRST);
    expect(a.data.has('tidra:notes')).toBe(false);
  });
});

describe('recording', () => {
  it('stamps a change no earlier than one after the version it replaces', () => {
    const a = device();
    a.data.set(META_KEY, JSON.stringify({ notes: world + 10 * MIN }));
    a.set('notes', { x: 1 });
    // The replaced version is ten minutes ahead, so the stamp is that time plus 1. Once the clock
    // has passed it, the plain clock is used again.
    expect(a.meta().notes).toBe(world + 10 * MIN + 1);
    tick(20 * MIN);
    a.set('notes', { x: 2 });
    expect(a.meta().notes).toBe(world);
  });
});

/*
 * Runs `createRoads` against fakes of storage, HTTP, relay and server, and checks which road a
 * request takes, how long it may wait and what ends up stored. `setup` builds the fakes around one
 * `stored` configuration, and its call lists reveal the road used. Timers and `Date` are faked, so
 * a hanging HTTP call ends when a test moves the clock. Tests that need a PC search or a counter
 * build second roads over the same `deps`, or replace a member of it, so changes still land in the
 * same `stored`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkConf } from './conf';
import { NOT_REACHABLE, UNLINKED, createRoads, type HttpAnswer, type RelayLike, type RoadDeps } from './roads';

/**
 * Strings are encoded as they are and other values as JSON, which lets a case send a body that
 * does not parse.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const answer = (status: number, body: unknown = {}): HttpAnswer => ({ status, headers: { 'content-type': 'application/json' }, bytes: enc(body) });

/** Fakes of everything the roads reach; `http` hangs until its time-out unless told to answer. */
function setup(conf: LinkConf | null, o: { hub?: (url: string, init: { method: string; headers: Record<string, string> }) => HttpAnswer | 'hang'; relay?: boolean; devices?: { id: string; role: string; name: string }[] } = {}) {
  let stored = conf;
  const httpCalls: { url: string; timeout: number; headers: Record<string, string> }[] = [];
  const relayCalls: { path: string; timeout?: number }[] = [];
  const linkCalls: { to: string; payload: Record<string, unknown>; timeout: number }[] = [];
  // Carries the token and `rid` of the starting configuration, because `relay()` compares both to
  // decide whether the link can be reused.
  const relay: RelayLike = {
    c: { token: conf?.token ?? '', rid: conf?.rid ?? '' },
    onRekey: null,
    stop: () => {},
    ready: async () => {},
    request: async (path, r) => {
      relayCalls.push({ path, timeout: r.timeout });
      return { status: 200, headers: {}, bytes: enc({ via: 'relay' }) };
    },
  };
  const deps: RoadDeps = {
    // Hands out a copy, so a change shows up in `stored` only when it went through `setConf`.
    conf: () => (stored ? { ...stored } : null),
    setConf: (c) => void (stored = c),
    http: (url, init) => {
      httpCalls.push({ url, timeout: init.timeout, headers: init.headers });
      const a = o.hub?.(url, init) ?? 'hang';
      if (a !== 'hang') return Promise.resolve(a);
      // Rejects after the very time-out the roads asked for, so a test must advance the clock by
      // that amount to see the fallback.
      return new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), init.timeout));
    },
    makeRelay: () => relay,
    signedIn: () => !!o.devices,
    linkDevices: async () => o.devices ?? [],
    linkCall: async (to, payload, timeout) => {
      linkCalls.push({ to, payload, timeout });
      return { s: 200, h: { 'content-type': 'application/json' }, b: btoa('{"via":"server"}') };
    },
    sharing: () => false,
    ensureDesktopLink: async () => {},
    now: () => Date.now(),
    onVia: () => {},
    onOnline: () => {},
  };
  const roads = createRoads(deps);
  return { roads, deps, httpCalls, relayCalls, linkCalls, stored: () => stored };
}

/**
 * No `rid` or `rkey`, so `relay()` gives null; no `pkey`, so direct requests carry the bearer
 * token and answers need no signature.
 */
const WIFI: LinkConf = { base: 'http://192.168.1.5:47900', token: 'tok', name: 'Desk', id: 'd1' };
/**
 * Adds the `rid` and `rkey` that `relay()` requires beside `id` and `token`. The fake relay
 * ignores the key's value.
 */
const WITH_RELAY: LinkConf = { ...WIFI, rid: 'r1', rkey: 'AAAAAAAAAAAAAAAAAAAAAA==', pid: 'p1' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('roads – time-outs', () => {
  // Wi-Fi gets just 6 s when a relay can take over, 120 s when a base64 body has to go up, and 20
  // s with no relay. A time-out given by the caller replaces all of these.
  it.each([
    ['Wi-Fi with a relay', WITH_RELAY, {}, 6000],
    ['Wi-Fi with a relay, base64 body', WITH_RELAY, { bodyB64: 'AA==' }, 120000],
    ['Wi-Fi without a relay', WIFI, {}, 20000],
    ['a caller\'s 300 s', WITH_RELAY, { timeout: 300000 }, 300000],
  ])('%s → %i ms', async (_, conf, o, want) => {
    const s = setup(conf, { hub: () => answer(200) });
    await s.roads.call('/api/x', o);
    expect(s.httpCalls[0]!.timeout).toBe(want);
  });

  // The relay waits the longer of the caller's time and 45 s; the server call is held between 20 s
  // and 280 s. So 10 s becomes 45 s and 20 s, and 300 s stays 300 s on the relay but is cut to 280
  // s on the server.
  it.each([
    [undefined, 45000, 45000],
    [10000, 45000, 20000],
    [300000, 300000, 280000],
  ])('caller %s → relay %i, server %i', async (t, relayWant, serverWant) => {
    // An empty `base` skips Wi-Fi, which leads straight to the relay; the second setup is a server
    // link and goes straight to `linkCall`.
    const r = setup({ ...WITH_RELAY, base: '' });
    await r.roads.call('/api/x', { timeout: t });
    expect(r.relayCalls[0]!.timeout).toBe(relayWant);
    const s = setup({ server: true, to: 'pc1', name: 'Desk', token: 'tok' });
    await s.roads.call('/api/x', { timeout: t });
    expect(s.linkCalls[0]!.timeout).toBe(serverWant);
  });
});

describe('roads – choosing', () => {
  it('goes to the relay within 6 s when Wi-Fi fails, and skips Wi-Fi for 60 s', async () => {
    const s = setup(WITH_RELAY);
    const first = s.roads.call('/api/sync', { method: 'POST', body: '{}' });
    await vi.advanceTimersByTimeAsync(6000);
    await first;
    expect(s.relayCalls).toHaveLength(1);
    // The failure at 6 s marks Wi-Fi down until 66 s. These calls fall at 25, 44 and 63 s, so all
    // three go to the relay without trying Wi-Fi.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(19000);
      await s.roads.call('/api/sync', { method: 'POST', body: '{}' });
    }
    expect(s.httpCalls).toHaveLength(1);
    expect(s.relayCalls).toHaveLength(4);
    // Now at 67 s, past the 66 s mark, so the next call tries Wi-Fi again.
    await vi.advanceTimersByTimeAsync(4000);
    // Not awaited, because the fake HTTP hangs; advancing by 0 ms just lets the call get as far as
    // `http`.
    void s.roads.call('/api/sync', { method: 'POST', body: '{}' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.httpCalls).toHaveLength(2);
  });

  it('never uses the relay for a Wi-Fi-only request, and takes the server road when it fails', async () => {
    const s = setup(WITH_RELAY, { devices: [{ id: 'pc1', role: 'pc', name: 'Desk' }] });
    const p = s.roads.call('/api/x', { lanOnly: true });
    // `lanOnly` leaves the relay out, so the 20 s time-out applies even though this configuration
    // has one.
    await vi.advanceTimersByTimeAsync(20000);
    await p;
    expect(s.relayCalls).toHaveLength(0);
    expect(s.linkCalls[0]!.to).toBe('pc1');
    // The PC was found by its name, and its id is kept so later searches can match on it first.
    expect(s.stored()!.srvTo).toBe('pc1');
  });

  it('sends a server link\'s requests as link calls with its token and the default 45 s', async () => {
    // The leftover `base` must not matter: `server` is checked before Wi-Fi is considered.
    const s = setup({ server: true, to: 'pc9', name: 'Desk', token: 'tok', base: 'http://old:47900' });
    await s.roads.call('/api/sync', { method: 'POST', body: '{"since":0}' });
    expect(s.httpCalls).toHaveLength(0);
    expect(s.linkCalls[0]).toMatchObject({
      to: 'pc9', timeout: 45000,
      payload: { op: 'http', m: 'POST', p: '/api/sync', h: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, b: btoa('{"since":0}') },
    });
  });

  it('finds no server road among three PCs that match neither id nor name', async () => {
    // With one PC the roads would take it whatever its name; three with foreign names leave no
    // choice.
    const s = setup(WIFI, { devices: ['a', 'b', 'c'].map((id) => ({ id, role: 'pc', name: `PC ${id}` })) });
    // The catch is attached before the clock moves, so the rejection is never left unhandled.
    const p = s.roads.call('/api/x').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(20000);
    expect(await p).toBe(NOT_REACHABLE);
    expect(s.linkCalls).toHaveLength(0);
  });

  it('fails with the plain text when nothing is stored', async () => {
    await expect(setup(null).roads.call('/x')).rejects.toThrow('Not connected to a PC');
  });
});

describe('roads – api', () => {
  // An error text is taken from `error.message` or from `error` itself, otherwise the status is
  // shown. A 401 is decided before the body is looked at.
  it.each([
    [500, { error: { message: 'Disk full' } }, 'Disk full'],
    [403, { error: 'Wrong code' }, 'Wrong code'],
    [502, 'not json', 'HTTP 502'],
    [401, {}, UNLINKED],
  ])('%i %j → %s', async (status, body, want) => {
    const s = setup(WIFI, { hub: () => answer(status, body) });
    await expect(s.roads.api('/api/x')).rejects.toThrow(want);
  });

  it('reads a body that is not JSON as {}', async () => {
    const s = setup(WIFI, { hub: () => answer(200, 'plain') });
    expect(await s.roads.api('/api/x')).toEqual({});
  });

  it('renews the self link once after a 401', async () => {
    let n = 0;
    // The counter makes the first answer 401 and later ones 200, so the test passes only if the
    // request is sent again.
    const s = setup({ base: 'http://127.0.0.1:5', token: 't', name: 'This PC', self: true }, { hub: () => answer(n++ ? 200 : 401, { ok: 1 }) });
    expect(await s.roads.api('/api/x')).toEqual({ ok: 1 });
  });
});

describe('roads – pcFetch', () => {
  it('drops the caller\'s Authorization, keeps path and query, and waits 180 s', async () => {
    const s = setup(WIFI, { hub: () => ({ status: 200, headers: {}, bytes: enc('{"data":[]}') }) });
    const res = await s.roads.pcFetch('http://192.168.1.5:47900/ai/v1/models?x=1', { headers: { authorization: 'Bearer other', 'X-A': '1' } });
    expect(s.httpCalls[0]).toMatchObject({ url: 'http://192.168.1.5:47900/ai/v1/models?x=1', timeout: 180000 });
    expect(s.httpCalls[0]!.headers).toMatchObject({ Authorization: 'Bearer tok', 'X-A': '1' });
    // A plain object can hold `authorization` and `Authorization` side by side, so the keys are
    // counted without regard to case.
    expect(Object.keys(s.httpCalls[0]!.headers).filter((k) => k.toLowerCase() === 'authorization')).toHaveLength(1);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ data: [] });
  });
});

describe('roads – finding the PC again', () => {
  const found = (pcs: { pid: string; name: string; address: string; port: number }[]) => async () => ({ pcs });

  it('takes the address of the PC with its id, at most once a minute', async () => {
    const s = setup({ ...WIFI, pid: 'p1' });
    // Counts searches; the clock stands still between the two calls, so the second falls inside
    // the minute.
    let asked = 0;
    const roads = createRoads({ ...s.deps, discover: async () => (asked++, found([{ pid: 'p1', name: 'Desk', address: '10.0.0.7', port: 47901 }])()) });
    await roads.rediscover();
    expect(s.stored()!.base).toBe('http://10.0.0.7:47901');
    // Taking a new address also lifts the Wi-Fi pause, so the next request tries it at once.
    expect(roads.state.lanDownUntil).toBe(0);
    await roads.rediscover();
    expect(asked).toBe(1);
  });

  it('leaves the address when two PCs are found and neither has its id', async () => {
    const s = setup({ ...WIFI, pid: 'p1' });
    // Both carry the right name, but a name counts only when a single PC is found.
    const roads = createRoads({ ...s.deps, discover: found([{ pid: 'a', name: 'Desk', address: '10.0.0.8', port: 47900 }, { pid: 'b', name: 'Desk', address: '10.0.0.9', port: 47900 }]) });
    await roads.rediscover();
    expect(s.stored()!.base).toBe(WIFI.base);
  });

  it('asks the server for the PC at most every 30 s', async () => {
    let asked = 0;
    const s = setup(WIFI, { devices: [{ id: 'pc1', role: 'pc', name: 'Desk' }] });
    const roads = createRoads({ ...s.deps, linkDevices: async () => (asked++, [{ id: 'pc1', role: 'pc', name: 'Desk' }]) });
    expect(await roads.serverPc()).toBe('pc1');
    expect(await roads.serverPc()).toBe('pc1');
    expect(asked).toBe(1);
    // At exactly 30 s the cached id has expired, since the age must be below the limit.
    await vi.advanceTimersByTimeAsync(30000);
    await roads.serverPc();
    expect(asked).toBe(2);
  });
});

describe('roads – the PC\'s relay server', () => {
  it('a relay server changed on the PC reaches a linked phone at its next Wi-Fi success, once per start', async () => {
    let made = 0;
    const s = setup({ ...WITH_RELAY, relay: 'https://old.example' }, {
      hub: (url) => (url.endsWith('/api/remote-info') ? answer(200, { rid: 'r1', pid: 'p1', relay: 'https://new.example', id: 'd1' }) : answer(200)),
    });
    const makeRelay = s.deps.makeRelay;
    // Works after `createRoads` because the roads look up `deps.makeRelay` at the moment of use.
    s.deps.makeRelay = (c) => (made++, makeRelay(c));
    s.roads.relay();
    // `lanOnly` keeps the request itself from building a relay link, so `made` counts just the two
    // explicit `relay()` calls.
    await s.roads.api('/api/x', { lanOnly: true });
    // The read of the PC's relay runs in the background after the answer, so the test waits for
    // its result.
    await vi.waitFor(() => expect(s.stored()?.relay).toBe('https://new.example'));
    s.roads.relay();
    expect(made).toBe(2);
    await s.roads.api('/api/x', { lanOnly: true });
    await s.roads.api('/api/x', { lanOnly: true });
    expect(s.httpCalls.filter((c) => c.url.endsWith('/api/remote-info'))).toHaveLength(1);
  });
});

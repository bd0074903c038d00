// @vitest-environment happy-dom
// The link in a page against a real Hub: Wi-Fi pairing and its refusals, the start with
// its timers, the sealed secret items, the PC's self link and its answers to link calls.
import { nodeFetch } from '../../platform/hub/test-fetch';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { startHub, type StartedHub } from '../../platform/hub/server';

vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, setView: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
/**
 * Vitest lifts `vi.mock` above the imports, so anything its factories touch must come from
 * `vi.hoisted`. The factories hold on to these arrays, which is why `beforeEach` empties them with
 * `length = 0` and never assigns new ones.
 */
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
vi.mock('../core/themes', async (orig) => ({ ...(await orig<object>()), applyTheme: vi.fn() }));
/**
 * Each prompt takes the next queued answer. An empty queue gives null, the same as a cancelled
 * prompt.
 */
const answers = vi.hoisted(() => [] as (string | null)[]);
vi.mock('../core/ui-dialog', () => ({ uiPrompt: async () => answers.shift() ?? null, uiConfirm: async () => true }));
/**
 * Read at each call, so a test can turn the page into the PC after the modules are loaded. What
 * link-sync decides while loading, such as passing `discover` to the roads, is settled with this
 * off.
 */
const desk = vi.hoisted(() => ({ on: false }));
vi.mock('../core/native', async (orig) => ({ ...(await orig<object>()), isDesktop: () => desk.on, hasNative: () => desk.on }));
const syncCalls = vi.hoisted(() => [] as { opts: Record<string, unknown> }[]);
const syncFails = vi.hoisted(() => [] as string[]);
const marks = vi.hoisted(() => [] as boolean[]);
// The real module stays underneath because link-sync also reads constants from it, such as
// `SECRET` and `NOT_FIRST`.
vi.mock('../core/sync', async (orig) => ({
  ...(await orig<object>()),
  // Sends nothing: it records the options and throws the next queued failure, if there is one. The
  // empty list means no item changed, so `syncNow` never reaches its reload or redraw.
  syncOnce: async (_req: unknown, opts: Record<string, unknown>) => {
    syncCalls.push({ opts });
    const fail = syncFails.shift();
    if (fail) throw new Error(fail);
    return [];
  },
  markAllForSync: (oldest = false) => void marks.push(oldest),
  onLocalChange: () => {},
}));

/**
 * One Hub serves all the tests, so its pairing code and link key carry over from one to the next.
 * Tests read them from `hub.hub.st` when they need them and never assume a value.
 */
let hub: StartedHub;
beforeAll(async () => {
  hub = await startHub({ lanPort: 0 });
});
afterAll(() => hub?.close());

/**
 * Loaded once, before `beforeAll` runs. All tests therefore share the same `L` and the same
 * `started` flag in link-sync; only what the hooks below reset is fresh.
 */
const { S } = await import('../core/state');
const Conf = await import('./conf');
const Pair = await import('./pairing');
const Sync = await import('./link-sync');
const { unseal, importLinkKey } = await import('./sealing');

beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  vi.stubGlobal('fetch', nodeFetch);
  toasts.length = 0;
  syncCalls.length = 0;
  marks.length = 0;
  answers.length = 0;
  desk.on = false;
  S.account = { username: 'mia' } as typeof S.account;
});
// Going back to real timers also drops the interval that `startLink` set on the fake clock, so it
// cannot add syncs to later tests.
afterEach(() => {
  vi.useRealTimers();
  Conf.setConf(null);
});

describe('pairing – the address and the code', () => {
  // A bare address gets the scheme and port 47900, a given port is kept, trailing slashes go, and
  // an address with https gets no port added.
  it.each([
    ['192.168.1.5', 'http://192.168.1.5:47900'],
    ['192.168.1.5:8000/', 'http://192.168.1.5:8000'],
    ['https://pc.example//', 'https://pc.example'],
    ['http://10.0.0.2:47901', 'http://10.0.0.2:47901'],
  ])('%s → %s', (a, want) => expect(Pair.pairBase(a)).toBe(want));

  it('sends only the digits of the code', () => expect(Pair.codeDigits('12-34 56')).toBe('123456'));

  it('names the phone by the WebUntis user, else "Phone"', () => {
    expect(Pair.deviceName()).toBe('Phone (mia)');
    S.account = null;
    expect(Pair.deviceName()).toBe('Phone');
  });
});

describe('pairing – Wi-Fi against the Hub', () => {
  const lan = () => hub.lanUrl.replace('http://', '');

  it('stores the eight fields and the phone\'s secret, opened, and starts the sync from scratch', async () => {
    const code = hub.hub.st.code.code;
    // The code is typed in dashed pairs, 123456 as 12-34-56, so this also covers the stripping
    // down to digits.
    answers.push(`${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)}`);
    await Pair.pairWith(lan());
    const c = Conf.conf()!;
    // The comparison is exact: a field added to or dropped from the stored link must be changed
    // here too.
    expect(Object.keys(c).sort()).toEqual(['base', 'id', 'name', 'pid', 'pkey', 'relay', 'rid', 'rkey', 'token']);
    expect(c.rkey).toBe(hub.hub.st.rkey);
    expect(c.base).toBe(hub.lanUrl);
    // the Hub token and the keys never sit in the plain record
    expect(localStorage.getItem('tidra:pc')).not.toContain(c.token!);
    // One marking, without the oldest flag. The PC's first self link marks with true instead.
    expect(marks).toEqual([false]);
    expect(toasts).toContainEqual(['Connected to Windows PC', 'ok']);
    // the same code a second time is refused
    Conf.setConf(null);
    // The first pairing used this code up, so the Hub refuses it although the digits are right.
    answers.push(code);
    await Pair.pairWith(lan());
    expect(toasts.at(-1)).toEqual(['Wrong code', 'err']);
    expect(localStorage.getItem('tidra:pc')).toBeNull();
  });

  it('tells a refused connection apart and leaves the link as it was', async () => {
    Conf.setConf({ server: true, to: 'x', name: 'Old' });
    const before = localStorage.getItem('tidra:pc');
    answers.push('123456');
    // Nothing is expected to listen on port 1 of this machine, so the connection fails before any
    // code is judged.
    await Pair.pairWith('127.0.0.1:1');
    expect(toasts.at(-1)).toEqual([Pair.WIFI_UNREACHABLE, 'err']);
    expect(localStorage.getItem('tidra:pc')).toBe(before);
  });

  it('builds an internet pairing without an address into a link without base', () => {
    const c = Pair.internetConf({ token: 't', name: 'PC', id: 'd', rid: 'r', rkey: 'k', pkey: 'p', relay: '', pid: 'q', addresses: [], port: 0 });
    expect(c.base).toBeUndefined();
    // With an address but port 0, the base falls back to port 47900.
    expect(Pair.internetConf({ token: 't', name: 'PC', id: 'd', rid: 'r', rkey: 'k', pkey: 'p', relay: '', pid: 'q', addresses: ['10.0.0.9'], port: 0 }).base).toBe('http://10.0.0.9:47900');
  });
});

describe('link start and sync', () => {
  // Both timers count from the start. The sync at 1.5 s is followed by tick 1 at 45 s. Eleven more
  // intervals reach tick 12, which the internet road skips; tick 13 syncs because 13 % 13 is 0.
  // `started` is never reset, so this has to be the file's only effective start, and it must
  // happen under the fake clock.
  it('starts once: one sync at 1.5 s, then every 45 s, on the internet road every 13th tick', async () => {
    vi.useFakeTimers();
    Conf.setConf({ base: 'http://127.0.0.1:1', token: 'tok', name: 'PC', id: 'd' });
    await Sync.startLink();
    await Sync.startLink();
    await vi.advanceTimersByTimeAsync(1500);
    expect(syncCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45000);
    expect(syncCalls).toHaveLength(2);
    Conf.L.via = 'internet';
    await vi.advanceTimersByTimeAsync(45000 * 11);
    expect(syncCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(45000);
    expect(syncCalls).toHaveLength(3);
    Conf.L.via = '';
  });

  it('seals the secret items with the link key and refuses one that comes in the clear', async () => {
    const rkey = btoa(String.fromCharCode(...new Uint8Array(32).fill(3)));
    Conf.setConf({ base: 'http://127.0.0.1:1', token: 'tok', name: 'PC', id: 'd', rkey });
    await Sync.syncNow(true);
    // The mocked sync kept the codec it was handed, so its two directions can be tried directly
    // without a Hub.
    const o = syncCalls[0]!.opts as { secrets: boolean; encode: (n: string, v: unknown) => Promise<unknown>; decode: (n: string, v: unknown) => Promise<unknown> };
    expect(o.secrets).toBe(true);
    const sealed = await o.encode('aikeys', { gemini: 'k1' });
    expect(String(sealed)).toMatch(/^T1\./);
    expect(await unseal(await importLinkKey(rkey), sealed)).toEqual({ gemini: 'k1' });
    // An item outside `SECRET` passes through unchanged.
    expect(await o.encode('myhw', [1])).toEqual([1]);
    expect(await o.decode('aikeys', sealed)).toEqual({ gemini: 'k1' });
    // A plain object is not sealed text, so `decode` throws before it tries the key.
    await expect(o.decode('account', { user: 'x' })).rejects.toThrow('unsealed');
  });

  it('says nothing when another profile than the first is active, even when asked', async () => {
    const { NOT_FIRST } = await import('../core/sync-recorder');
    Conf.setConf({ base: 'http://127.0.0.1:1', token: 'tok', name: 'PC', id: 'd' });
    Conf.L.online = true;
    // The sync is not quiet here, so the silence comes from the message alone. The second failure
    // shows the contrast: a toast, and `online` turns false.
    syncFails.push(NOT_FIRST);
    await Sync.syncNow(false);
    expect(toasts).toEqual([]);
    expect(Conf.L.online).toBe(true);
    syncFails.push('Disk full');
    await Sync.syncNow(false);
    expect(toasts).toEqual([['Disk full', 'err']]);
    expect(Conf.L.online).toBe(false);
  });

  it('sends no secret item without a link key', async () => {
    Conf.setConf({ base: 'http://127.0.0.1:1', token: 'tok', name: 'PC', id: 'd' });
    await Sync.syncNow(true);
    // Without `rkey` the codec has no key, and that alone turns the secrets off whatever the
    // setting says.
    expect(syncCalls[0]!.opts.secrets).toBe(false);
  });
});

describe('the PC', () => {
  it('writes the self link at start, all data oldest only the first time', async () => {
    desk.on = true;
    // The bridge runs the Hub's own operation, so `hubLocalToken` returns real access data.
    vi.stubGlobal('tidraDesktop', { invoke: async (op: string) => hub.ops[op]!({}) });
    await Sync.ensureDesktopLink();
    expect(Conf.conf()).toMatchObject({ base: hub.loopUrl, name: 'This PC', self: true, rkey: hub.hub.st.rkey });
    expect(marks).toEqual([true]);
    // A link exists by now, so the self link is written again but the data is not marked a second
    // time.
    await Sync.ensureDesktopLink();
    expect(marks).toEqual([true]);
  });

  it('passes a phone\'s Authorization on unchanged: a stale token gets the Hub\'s 401 back', async () => {
    desk.on = true;
    vi.stubGlobal('tidraDesktop', { invoke: async (op: string) => hub.ops[op]!({}) });
    await Sync.ensureDesktopLink();
    // The headers are forwarded as they came. If the PC's own token were put in their place, both
    // calls would succeed for a device that never paired.
    const stale = await Sync.answerServer({ op: 'http', m: 'GET', p: '/api/remote-info', h: { Authorization: 'Bearer stale-token-xyz' } }, 'phone1');
    expect(stale.s).toBe(401);
    const none = await Sync.answerServer({ op: 'http', m: 'GET', p: '/api/remote-info', h: {} }, 'phone1');
    expect(none.s).toBe(401);
  });

  // The bad paths are turned away before the self link is looked at. A job gets "Unknown request"
  // because only a phone runs jobs, and the PC's `hello` never reports sharing.
  it.each([
    [{ op: 'http', p: '//evil.example/x' }, { error: 'Bad path' }],
    [{ op: 'http', p: '/a\\b' }, { error: 'Bad path' }],
    [{ op: 'http', p: 'api/x' }, { error: 'Bad path' }],
    [{ op: 'job' }, { error: 'Unknown request' }],
    [{ op: 'hello' }, { ok: true, sharing: false }],
  ])('answers %j with %j', async (payload, want) => {
    desk.on = true;
    vi.stubGlobal('tidraDesktop', { invoke: async (op: string) => hub.ops[op]!({}) });
    expect(await Sync.answerServer(payload, 'x')).toEqual(want);
  });

  it('a phone answers an http call with "Unknown request"', async () => {
    expect(await Sync.answerServer({ op: 'http', p: '/' }, 'x')).toEqual({ error: 'Unknown request' });
  });
});

describe('pairing – through the server account', () => {
  it('sends the PC\'s code as a link call and keeps the token and the sealed keys of the answer', async () => {
    const { SERVER_SEAMS } = await import('../server/entry');
    const calls: Record<string, unknown>[] = [];
    // The seam object is shared by the whole module graph, so the `finally` below must put the
    // original back even when an expectation fails.
    const before = SERVER_SEAMS.linkCall;
    // The PC's app passes the call on to its Hub's network port, as its answer does.
    SERVER_SEAMS.linkCall = async (_to, payload) => {
      calls.push(payload);
      // The body travels as base64 in `b`, and the answer goes back in the same `s`, `h`, `b` form
      // that `answerServer` returns.
      const res = await nodeFetch(hub.lanUrl + String(payload.p), { method: String(payload.m), headers: payload.h as Record<string, string>, body: atob(String(payload.b)) });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { s: res.status, h: { 'content-type': 'application/json' }, b: btoa(String.fromCharCode(...bytes)) };
    };
    try {
      Conf.L.srvDevs = [{ id: 'pc-7', role: 'pc', name: 'Desk at home' }];
      answers.push(hub.hub.st.code.code);
      await Pair.pairServer('pc-7');
      expect(calls[0]).toMatchObject({ op: 'http', m: 'POST', p: '/api/pair' });
      const c = Conf.conf()!;
      // The name comes from the device list set above, not from the Hub's answer.
      expect(c).toMatchObject({ server: true, to: 'pc-7', name: 'Desk at home', rkey: hub.hub.st.rkey });
      expect(typeof c.token).toBe('string');
      expect(typeof c.pkey).toBe('string');
      expect(toasts).toContainEqual(['Connected to Desk at home', 'ok']);
      // a wrong code stores nothing
      Conf.setConf(null);
      // Picks a code that is sure to be wrong: 000000, or 111111 should the Hub's current code
      // happen to be 000000.
      answers.push(hub.hub.st.code.code === '000000' ? '111111' : '000000');
      await Pair.pairServer('pc-7');
      expect(Conf.conf()).toBeNull();
      expect(toasts.at(-1)).toEqual(['Wrong code', 'err']);
    } finally {
      SERVER_SEAMS.linkCall = before;
    }
  });
});

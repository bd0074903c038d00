/*
 * Checks the relay wire functions, the link built on them and pairing against a relay held in
 * memory. Texts published through the fake are recorded, and each stream opened lands in a list
 * the test drives by calling its handlers. Timing is checked by moving a fake clock, while sealing
 * and key derivation run on real WebCrypto, so tests must alternate between advancing the clock
 * and waiting for real work to finish. A request is answered by sealing a reply with the shared
 * key under the id the link is holding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayLink, pairOverInternet, NO_ANSWER, PAIR_NO_ANSWER } from './relay';
import {
  ATTACHMENT_LIMIT, INLINE_LIMIT, RELAY_BUSY, RELAY_FILE_MAX, RELAY_TOO_BIG, RelayError, SEAL_ROOM, fitsRelay, publish, subscribe, tooBigRes,
  type EventSourceLike, type RelayDeps,
} from './relay-wire';
import { b64, importLinkKey, seal } from './sealing';

/**
 * Base64 of 32 bytes of value 9. The link's settings and the sealed replies share it, so the link
 * can open what a test delivers.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));

/** A relay in memory: publishes are recorded, streams are driven by the test. */
function fakeRelay(status = 200) {
  const sent: { url: string; method: string; body: string; headers: Record<string, string> }[] = [];
  const streams: (EventSourceLike & { url: string; closed: boolean })[] = [];
  const deps: RelayDeps = {
    fetch: (async (url: string, init: RequestInit = {}) => {
      sent.push({ url, method: String(init.method ?? 'GET'), body: String(init.body ?? ''), headers: (init.headers ?? {}) as Record<string, string> });
      // A new Response for each call, because a body can be consumed or cancelled just once.
      return new Response('{}', { status });
    }) as typeof fetch,
    EventSource: class {
      onopen: ((e: Event) => void) | null = null;
      onmessage: ((e: MessageEvent) => void) | null = null;
      onerror: ((e: Event) => void) | null = null;
      closed = false;
      constructor(public url: string) {
        // Streams never open or fail by themselves: a test has to call onopen, onmessage or
        // onerror on the recorded instance.
        streams.push(this);
      }
      close() {
        this.closed = true;
      }
    },
  };
  // The default stream is looked up at call time, so after a reconnect a delivery goes to the
  // newest one. The data is stringified because the subscriber parses it as JSON.
  const deliver = (data: unknown, s = streams.at(-1)!) => s.onmessage?.({ data: JSON.stringify(data) } as MessageEvent);
  return { deps, sent, streams, deliver };
}

/** Key import and topics run on WebCrypto, outside the fake clock: wait for the stream. */
const subscribed = (r: ReturnType<typeof fakeRelay>) => vi.waitFor(() => expect(r.streams.length).toBeGreaterThan(0));

const CONF = { rid: 'R1', rkey: KEY, relay: 'https://relay.example/', id: 'D1', token: 'tok' };

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time makes the first position predictable: 1,800,000,000 s less 60 gives
  // since=1799999940.
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relay – publishing', () => {
  // The limit itself still goes inline, as the comparison is strict: 3499 and 3500 characters are
  // posted, 3503 are put as an attachment.
  it.each([[INLINE_LIMIT - 1, 'POST'], [INLINE_LIMIT, 'POST'], [INLINE_LIMIT + 3, 'PUT']])('%i characters go by %s', async (n, method) => {
    const r = fakeRelay();
    await publish(r.deps, 'https://relay.example', 'tidra_x', 'T'.repeat(n));
    expect(r.sent[0]!.method).toBe(method);
    expect(r.sent[0]!.headers).toEqual(method === 'PUT' ? { Filename: 'tidra.txt' } : {});
  });

  // The catch turns the rejection into a value, so class, message and status can be checked on the
  // same error.
  it.each([[429, RELAY_BUSY], [413, RELAY_TOO_BIG], [500, 'Relay answered 500']])('%i fails with %s', async (status, text) => {
    const e = await publish(fakeRelay(status).deps, 'https://relay.example', 'tidra_x', 'T1.x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RelayError);
    expect([(e as RelayError).message, (e as RelayError).status]).toEqual([text, status]);
  });

  it('refuses a text longer than the relay takes before sending a byte', async () => {
    const r = fakeRelay();
    await publish(r.deps, 'https://relay.example', 'tidra_x', 'T'.repeat(ATTACHMENT_LIMIT));
    const e = await publish(r.deps, 'https://relay.example', 'tidra_x', 'T'.repeat(ATTACHMENT_LIMIT + 1)).catch((x: unknown) => x);
    expect([(e as RelayError).message, (e as RelayError).status]).toEqual([RELAY_TOO_BIG, 413]);
    // The one recorded request is the text of exactly the limit; the text one character longer
    // never reached fetch.
    expect(r.sent).toHaveLength(1);
  });
});

describe('relay – the largest file a message carries', () => {
  // A file travels as base64 in the sealed text, which is base64 again.
  const sealedRes = async (bytes: number, room = 0) => (await seal(await importLinkKey(KEY), {
    k: 'res', id: crypto.randomUUID(), s: 200, h: { 'content-type': 'application/octet-stream', pad: 'p'.repeat(room) },
    b: 'A'.repeat(Math.ceil(bytes / 3) * 4),
  })).length;

  // The padding stands for a nearly full room, with 200 bytes left for the JSON's own keys, id and
  // content type. At 8,000,000 bytes the message fits; at 9,000,000 the base64 alone is 12,000,000
  // characters and sealing brings it to about 16 million, over the limit of 15,728,640.
  it('fits the limit with the room kept for the rest, and the told number is that limit', async () => {
    expect(await sealedRes(RELAY_FILE_MAX, SEAL_ROOM - 200)).toBeLessThanOrEqual(ATTACHMENT_LIMIT);
    expect(RELAY_TOO_BIG).toContain(`(max ${RELAY_FILE_MAX / 1e6} MB)`);
    // whole megabytes: one more and the cut would have passed the limit
    expect(await sealedRes(RELAY_FILE_MAX + 1e6)).toBeGreaterThan(ATTACHMENT_LIMIT);
  });

  it('judges a message\'s sealed size exactly before encoding its body', async () => {
    const key = await importLinkKey(KEY);
    // The name has 7 characters but 10 UTF-8 bytes, so a size counted in characters instead of
    // bytes would fail here.
    const head = { k: 'res', id: 'r-1', s: 200, h: { 'content-type': 'text/plain; charset=utf-8', name: 'Übung ✓' } };
    // The sizes straddle base64 groups: 1, 2 and 3 bytes all become 4 characters, while 4 bytes
    // become 8.
    for (const n of [0, 1, 2, 3, 4, 1000, 1001, 1002]) {
      const sealed = (await seal(key, { ...head, b: b64(new Uint8Array(n)) })).length;
      // The real sealed length serves as the limit: it must just fit, and one less must not, which
      // proves the estimate exact in both directions.
      expect([n, fitsRelay(head, n, sealed), fitsRelay(head, n, sealed - 1)]).toEqual([n, true, false]);
    }
  });

  it('a file of 14 MB or of 10 MB does not fit one message', async () => {
    for (const bytes of [14e6, 10 * 1024 * 1024]) expect(await sealedRes(bytes)).toBeGreaterThan(ATTACHMENT_LIMIT);
  });
});

describe('relay – subscribing', () => {
  it('asks for the last minute first, takes each id once and waits 1, 2, 4, 8 … 30 s after errors', async () => {
    const r = fakeRelay();
    const got: unknown[] = [];
    const stop = subscribe(r.deps, 'https://relay.example', 'tidra_t', (m) => got.push(m.message));
    expect(r.streams[0]!.url).toBe(`https://relay.example/tidra_t/sse?since=${1_800_000_000 - 60}`);
    r.deliver({ id: 'a1', event: 'message', message: 'one' });
    r.deliver({ id: 'a1', event: 'message', message: 'one again' });
    // A keepalive is dropped before its id is taken as the position; otherwise the reconnect
    // address checked below would end in k instead of a1.
    r.deliver({ id: 'k', event: 'keepalive' });
    expect(got).toEqual(['one']);
    const waits: number[] = [];
    // No stream is opened between these errors, so the wait keeps doubling: after 16000 the next
    // would be 32000, which is cut to 30000.
    for (let i = 0; i < 7; i++) {
      const before = r.streams.length;
      r.streams.at(-1)!.onerror?.(new Event('error'));
      let waited = 0;
      while (r.streams.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.streams.at(-1)!.url).toBe('https://relay.example/tidra_t/sse?since=a1');
    // Opening resets the wait to 1000 ms, so one second is enough for the next stream: the first,
    // seven from the loop and this one make nine.
    r.streams.at(-1)!.onopen?.(new Event('open'));
    r.streams.at(-1)!.onerror?.(new Event('error'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.streams).toHaveLength(9);
    // after a reconnect the replay of the last minute is not handed on again
    r.deliver({ id: 'a1', event: 'message', message: 'one' });
    expect(got).toEqual(['one']);
    stop();
    expect(r.streams.at(-1)!.closed).toBe(true);
  });
});

describe('relay – RelayLink', () => {
  const res = async (id: string, key = KEY) => seal(await importLinkKey(key), { k: 'res', id, s: 200, h: {}, b: btoa('{"ok":1}') });

  it('waits 700 ms after subscribing, then answers requests by their id', async () => {
    const r = fakeRelay();
    const link = new RelayLink(CONF, r.deps);
    const p = link.request('/api/x', { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(699);
    expect(r.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    // The link makes the request id itself, so the test reads it from the waiting requests; a
    // reply under another id would not match.
    const id = [...link.pending.keys()][0]!;
    // a foreign text, another key and a T2 text leave the request waiting
    r.deliver({ id: 'm1', message: 'hello' });
    r.deliver({ id: 'm2', message: await res(id, btoa(String.fromCharCode(...new Uint8Array(32).fill(1)))) });
    // Cutting three characters removes the "T1." prefix, so the sealed content is intact and the
    // version mark alone is wrong.
    r.deliver({ id: 'm3', message: 'T2.' + (await res(id)).slice(3) });
    await vi.advanceTimersByTimeAsync(10);
    expect(link.pending.size).toBe(1);
    r.deliver({ id: 'm4', message: await res(id) });
    const a = await p;
    expect(a.status).toBe(200);
    expect(new TextDecoder().decode(a.bytes)).toBe('{"ok":1}');
    link.stop();
  });

  it('fails at once with the too-big text when the PC\'s answer did not fit the relay', async () => {
    const r = fakeRelay();
    const link = new RelayLink(CONF, r.deps);
    // The catch is attached right away, so a rejection that arrives while the test is still moving
    // the clock is not reported as unhandled.
    const p = link.request('/api/file?path=%2Fbig.bin', { timeout: 45000 }).catch((e: Error) => e.message);
    await subscribed(r);
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    const id = [...link.pending.keys()][0]!;
    r.deliver({ id: 'm1', message: await seal(await importLinkKey(KEY), tooBigRes(id)) });
    expect(await p).toBe(RELAY_TOO_BIG);
    expect(link.pending.size).toBe(0);
    link.stop();
  });

  it('a job answer too large for the relay fails without being sent', async () => {
    const r = fakeRelay();
    const link = new RelayLink(CONF, r.deps);
    // 9,000,000 bytes become 12,000,000 base64 characters, which no longer fit once sealed.
    const big = 'A'.repeat(Math.ceil((RELAY_FILE_MAX + 1e6) / 3) * 4);
    const p = link.replyJob('J1', 200, { name: 'big.bin' }, big).catch((e: Error) => e.message);
    await subscribed(r);
    await vi.advanceTimersByTimeAsync(700);
    expect(await p).toBe(RELAY_TOO_BIG);
    expect(r.sent).toHaveLength(0);
    link.stop();
  });

  it('fails at once on a busy relay and leaves nothing waiting', async () => {
    const r = fakeRelay(429);
    const link = new RelayLink(CONF, r.deps);
    const p = link.request('/api/x').catch((e: Error) => e.message);
    await subscribed(r);
    await vi.advanceTimersByTimeAsync(700);
    expect(await p).toBe(RELAY_BUSY);
    expect(link.pending.size).toBe(0);
    link.stop();
  });

  it('gives up after its time-out with the PC-not-answering text', async () => {
    const r = fakeRelay();
    const link = new RelayLink(CONF, r.deps);
    const p = link.request('/api/x', { timeout: 3000 }).catch((e: Error) => e.message);
    await subscribed(r);
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBe(NO_ANSWER);
    link.stop();
  });

  it('runs a job of the last 15 minutes once, and drops an older one', async () => {
    const r = fakeRelay();
    const link = new RelayLink(CONF, r.deps);
    const jobs: unknown[] = [];
    link.onJob = (j) => jobs.push(j.id);
    void link.ready();
    await subscribed(r);
    await vi.advanceTimersByTimeAsync(700);
    const key = await importLinkKey(KEY);
    const now = Date.now();
    r.deliver({ id: 'j1', message: await seal(key, { k: 'job', t: now, job: { id: 'J1' } }) });
    // A new message id gets this past the subscription's own check for repeats, so the repeated
    // job id J1 is what must stop it.
    r.deliver({ id: 'j2', message: await seal(key, { k: 'job', t: now, job: { id: 'J1' } }) });
    // Message id and job id are both new here, so the age of 16 minutes is the one reason to drop
    // it.
    r.deliver({ id: 'j3', message: await seal(key, { k: 'job', t: now - 16 * 60 * 1000, job: { id: 'J2' } }) });
    await vi.advanceTimersByTimeAsync(10);
    expect(jobs).toEqual(['J1']);
    link.stop();
  });
});

describe('relay – pairing', () => {
  it('refuses a code of 9 characters before any request', async () => {
    const r = fakeRelay();
    // Without its hyphens this code has 9 characters; the one accepted in the next test has 11.
    await expect(pairOverInternet('ABCD-123-EF', 'Phone', 'web', 'https://relay.example', r.deps)).rejects.toThrow('This code is too short.');
    expect(r.sent).toHaveLength(0);
    expect(r.streams).toHaveLength(0);
  });

  it('publishes 900 ms after subscribing and gives up after 40 s', async () => {
    vi.useRealTimers();
    // Just the two time-out functions are faked: Date and setImmediate must stay real, or the
    // waiting loop below could neither yield to the key derivation nor reach its deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = fakeRelay();
    const p = pairOverInternet('ABCD-123-EFGH', 'Phone', 'web', 'https://relay.example', r.deps).catch((e: Error) => e.message);
    // PBKDF2 runs outside the fake clock; wait for it without moving the clock.
    const until = async (ok: () => boolean) => {
      const end = Date.now() + 10000;
      while (!ok() && Date.now() < end) await new Promise((done) => setImmediate(done));
    };
    await until(() => r.streams.length === 1);
    // Stopping one millisecond short of 900 shows that nothing is published early; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(899);
    expect(r.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.sent.length === 1);
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]!.body).toMatch(/^T1\./);
    await vi.advanceTimersByTimeAsync(40000);
    expect(await p).toBe(PAIR_NO_ANSWER);
    // Giving up must also close the subscription, or the stream would stay open after pairing has
    // failed.
    expect(r.streams[0]!.closed).toBe(true);
  }, 20000);
});

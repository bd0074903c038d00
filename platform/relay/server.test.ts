/*
 * Starts one relay in-process on a free port and checks it over real HTTP: publishing, streaming,
 * attachments, cache replay, refusals, the request budget and scripted faults. `post` publishes,
 * `subscribe` collects what the stream delivers, and `relay.control` reaches into the same state
 * the handler uses. Tests wait for the stream's open event before they publish, because a
 * subscription without `since` gets no cached messages. The relay is shared and reset after each
 * test, so publishing tests also keep to topics of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventSource } from 'eventsource';
import { raw } from '../companion/test-kit';
import { start, type StartedRelay } from './server';

let relay: StartedRelay;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back from `relay.url` and `relay.port`. The 64
  // KiB limit keeps the body needed for the 413 test small.
  relay = await start({ port: 0, control: true, attachmentLimit: 64 * 1024 });
});
afterAll(() => relay?.close());
// Scripted faults and the stream mode sit in the shared state and would otherwise carry over into
// the next test.
afterEach(() => relay.control.reset());

type Ev = { type: string; data: Record<string, unknown> };

/** A subscription read by the eventsource client: every event, named or not, in order. */
function subscribe(topic: string, since?: string) {
  const got: Ev[] = [];
  const es = new EventSource(`${relay.url}/${topic}/sse${since ? `?since=${since}` : ''}`);
  // The connection's own open event has no data; ntfy's named open event has.
  const take = (type: string) => (e: Event) => {
    // The connection's own open event leaves `data` undefined, so the string check drops it and
    // keeps only events the relay wrote.
    const data = (e as MessageEvent).data;
    if (typeof data === 'string') got.push({ type, data: JSON.parse(data) });
  };
  es.addEventListener('open', take('open'));
  es.addEventListener('keepalive', take('keepalive'));
  es.onmessage = take('message');
  const until = async (n: number, type = 'message') => {
    // Polls every 10 ms for about two seconds and then returns whatever is there without throwing,
    // so a missing event shows up in the caller's assertions. The count covers everything since
    // subscribing, not since this call.
    for (let i = 0; i < 200 && got.filter((e) => e.type === type).length < n; i++) await new Promise((r) => setTimeout(r, 10));
    return got.filter((e) => e.type === type).map((e) => e.data);
  };
  return { es, got, until };
}

const post = (topic: string, body: string, headers: Record<string, string> = {}, method = 'POST') =>
  fetch(`${relay.url}/${topic}`, { method, body, headers });

describe('relay – publish and subscribe', () => {
  it('opens with a named open event and delivers a POST as an unnamed message', async () => {
    const s = subscribe('tidra_a');
    await s.until(1, 'open');
    const res = await post('tidra_a', 'T1.hello');
    expect(res.status).toBe(200);
    const [m] = await s.until(1);
    s.es.close();
    expect(m).toMatchObject({ event: 'message', topic: 'tidra_a', message: 'T1.hello' });
    expect(m!.id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(typeof m!.time).toBe('number');
    expect(s.got[0]!.type).toBe('open');
  });

  it('keeps a PUT with Filename as an attachment under /file/<id>', async () => {
    const s = subscribe('tidra_b');
    await s.until(1, 'open');
    // 5003 ASCII characters, so `long.length` is also the size in bytes.
    const long = 'T1.' + 'x'.repeat(5000);
    expect((await post('tidra_b', long, { Filename: 'tidra.txt' }, 'PUT')).status).toBe(200);
    const [m] = await s.until(1);
    s.es.close();
    expect(m!.message).toBe('You received a file: tidra.txt');
    const a = m!.attachment as Record<string, unknown>;
    expect(a).toMatchObject({ name: 'tidra.txt', size: long.length });
    // `expires` is in Unix seconds, so the milliseconds of `Date.now()` are divided first.
    expect(a.expires).toBeGreaterThan(Date.now() / 1000);
    expect(String(a.url).startsWith(`${relay.url}/file/`)).toBe(true);
    const file = await fetch(String(a.url));
    expect(file.headers.get('access-control-allow-origin')).toBe('*');
    expect(await file.text()).toBe(long);
  });

  it('turns a POST over 4096 bytes into an attachment too', async () => {
    // 4097 is the first size over `MESSAGE_LIMIT`; the 4096 bytes posted next must still arrive as
    // a plain message.
    const res = await (await post('tidra_c', 'y'.repeat(4097))).json() as Record<string, unknown>;
    expect(res.attachment).toMatchObject({ name: 'attachment.txt', size: 4097 });
    const small = await (await post('tidra_c', 'y'.repeat(4096))).json() as Record<string, unknown>;
    expect(small.message).toHaveLength(4096);
  });

  it('replays the cache by since: an id, Unix seconds or all', async () => {
    const first = await (await post('tidra_d', 'one')).json() as { id: string; time: number };
    await post('tidra_d', 'two');
    // An id replays only what came after it, hence just "two". A time is compared with `>=` on
    // whole seconds, so the first message's own time brings back both.
    for (const [since, want] of [[first.id, ['two']], ['all', ['one', 'two']], [String(first.time), ['one', 'two']], [String(first.time + 100), []]] as const) {
      const s = subscribe('tidra_d', since);
      await s.until(1, 'open');
      const got = want.length ? await s.until(want.length) : (await new Promise((r) => setTimeout(r, 100)), []);
      s.es.close();
      expect(got.map((m) => m.message)).toEqual(want);
    }
  });
});

describe('relay – refusals', () => {
  // 65 characters is one more than a topic may have. "//" is turned down by the request guard
  // before the relay's handler sees it.
  it.each([
    ['a topic of 65 characters', `/${'a'.repeat(65)}`, 'POST', 404],
    ['a topic with a dot', '/a.b', 'POST', 404],
    ['a deeper path', '/tidra_a/sse/x', 'GET', 404],
    ['a GET of a topic', '/tidra_a', 'GET', 405],
    ['a publish to the stream', '/tidra_a/sse', 'POST', 405],
    ['an address that is no path', '//', 'GET', 400],
    ['an unknown file', '/file/nothing', 'GET', 404],
  ])('%s: %s %s → %i', async (_, path, method, status) => {
    const res = await raw(relay.port, path, { method });
    expect(res.status).toBe(status);
    // The guard's 400 has the same JSON shape as the other refusals because `start` passes it the
    // relay's own `fail` as `refuse`.
    expect(JSON.parse(res.body.toString('utf8'))).toMatchObject({ http: status });
  });

  it('answers the preflight with CORS', async () => {
    const res = await raw(relay.port, '/tidra_a', { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'PUT' } });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
  });

  it('refuses an attachment over the limit with 413', async () => {
    const res = await post('tidra_e', 'z'.repeat(65 * 1024), { Filename: 'tidra.txt' }, 'PUT');
    expect(res.status).toBe(413);
  });

  it('allows 60 requests from one visitor, then 429', async () => {
    const statuses: number[] = [];
    // The budget must be full at the start. A token returns every 5 s, so the loop has to finish
    // within that time for requests 61 and 62 to be refused.
    for (let i = 0; i < 62; i++) statuses.push((await post('tidra_f', 'm')).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(60)).toEqual([429, 429]);
  });

  it('answers a scripted fault per topic, then as usual', async () => {
    relay.control.fail('tidra_g', 429, 1);
    relay.control.fail('tidra_h', 500, 'always');
    expect((await post('tidra_g', 'm')).status).toBe(429);
    expect((await post('tidra_g', 'm')).status).toBe(200);
    expect((await post('tidra_h', 'm')).status).toBe(500);
    expect((await post('tidra_h', 'm')).status).toBe(500);
    expect(relay.control.log().filter((e) => e.topic === 'tidra_h').map((e) => e.status)).toEqual([500, 500]);
  });

  it('drops open streams and refuses new ones when told', async () => {
    const s = subscribe('tidra_i');
    await s.until(1, 'open');
    expect(relay.control.subscribers('tidra_i')).toBe(1);
    relay.control.streams('refuse');
    relay.control.streams('drop');
    // EventSource reconnects by itself after a drop; the count is read in the same tick, before a
    // new connection could be handled.
    expect(relay.control.subscribers('tidra_i')).toBe(0);
    relay.control.streams('refuse');
    expect((await raw(relay.port, '/tidra_i/sse')).status).toBe(503);
    s.es.close();
  });

  it('keeps the control interface to itself without the flag', async () => {
    // The shared relay runs with `control: true`, so this needs a second one without it.
    const plain = await start({ port: 0 });
    try {
      expect((await raw(plain.port, '/__control/log')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

// The PC's AI asked from a phone by each road, as the AI helper asks it: the AI key store
// holds only the marker, and the Hub sees the link's own proof (Wi-Fi) or its token inside
// a sealed message (relay) or a link call (server). Judged with the openai client too.
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type StartedHub } from '../../platform/hub/server';
import { relayDeps } from '../../platform/hub/relay-half';
import { lanRequest, pairPhone, type TestPhone } from '../../platform/hub/test-phone';
import { start as startRelay, type StartedRelay } from '../../platform/relay/server';
import { PC_ROAD_BASE, configOf } from '../ai/providers';
import { complete } from '../ai/request';
import type { LinkConf } from './conf';
import { PC_AI_KEY } from './pc-ai';
import { RelayLink } from './relay';
import { createRoads } from './roads';
import { b64, unb64 } from './sealing';

/**
 * One relay, Hub and paired phone serve the whole suite, so what one test leaves in the Hub's log
 * is still there for the next.
 */
let relay: StartedRelay;
let hub: StartedHub;
let phone: TestPhone;

beforeAll(async () => {
  relay = await startRelay({ port: 0, burst: 100000 });
  // The relay has to be up first, because its URL is passed in here. The model list test expects
  // these two names back in this order.
  hub = await startHub({ lanPort: 0, relay: relay.url, relayDeps: relayDeps(), aiModels: ['gemma3:4b', 'qwen3:8b-q4'] });
  await new Promise((r) => setTimeout(r, 300));
  phone = await pairPhone(hub.lanUrl, hub.hub.st.code.code, 'Test phone');
  await lanRequest(hub.lanUrl, phone, 'GET', '/api/remote-info');
});
afterAll(async () => {
  // Closed in the reverse order of starting, so the relay outlives the Hub that was given its URL.
  await hub.close();
  await relay.close();
});

interface Seen { http: { url: string; headers: Record<string, string> }[]; relay: { url: string; body: string }[]; calls: Record<string, unknown>[] }

/**
 * Builds the phone's side for one road. The requests are real, but each way out notes what it
 * carries in a fresh `seen` before sending it on, so a test can check afterwards which way was
 * taken and what was readable there.
 */
function phoneRoads(road: 'wifi' | 'relay' | 'server') {
  const seen: Seen = { http: [], relay: [], calls: [] };
  const keys = { token: phone.token, id: phone.id, rid: phone.rid, rkey: phone.rkey, pkey: phone.pkey, pid: String(phone.fields.pid), name: 'PC' };
  // The conf decides the road: Wi-Fi and relay share the same pairing keys and differ only by
  // `base`, while the server conf has no pairing keys, just the token and a target.
  const conf: LinkConf = road === 'wifi' ? { ...keys, base: hub.lanUrl } : road === 'relay' ? keys : { server: true, to: 'pc', name: 'PC', token: phone.token };
  const deps = relayDeps();
  const roads = createRoads({
    // Hands out a copy each time and `setConf` drops writes, so the conf picked above stays the
    // same for the whole test.
    conf: () => ({ ...conf }),
    setConf: () => {},
    http: async (url, init) => {
      seen.http.push({ url, headers: init.headers });
      const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return { status: res.status, headers, bytes: new Uint8Array(await res.arrayBuffer()) };
    },
    makeRelay: (c) => new RelayLink({ ...c, relay: relay.url }, {
      ...deps,
      // A body that is not a string is noted as '', so the test has to make sure some body was
      // really recorded before it trusts a search through them.
      fetch: (input, init) => {
        seen.relay.push({ url: String(input), body: typeof init?.body === 'string' ? init.body : '' });
        return deps.fetch(input, init);
      },
    }),
    signedIn: () => road === 'server',
    linkDevices: async () => [],
    // What the PC does with a link call: passes it on to its own Hub as it came.
    linkCall: async (_to, p) => {
      seen.calls.push(p);
      // The body travels as base64 inside the call and is decoded before the Hub gets it; the
      // answer goes back the same way as status, content type and base64 bytes.
      const res = await fetch(hub.loopUrl + String(p.p), { method: String(p.m), headers: p.h as Record<string, string>, body: p.b ? unb64(String(p.b)) : undefined });
      return { s: res.status, h: { 'content-type': res.headers.get('content-type') ?? '' }, b: b64(new Uint8Array(await res.arrayBuffer())) };
    },
    sharing: () => false,
    ensureDesktopLink: async () => {},
    now: () => Date.now(),
    onVia: () => {},
    onOnline: () => {},
  });
  const base = road === 'wifi' ? hub.lanUrl : PC_ROAD_BASE;
  return { roads, seen, base };
}

const ROADS = ['wifi', 'relay', 'server'] as const;

describe('the PC\'s AI from a phone', () => {
  it.each(ROADS)('%s: a chat reaches the Hub with only the link\'s own proof or token, never the AI key', async (road) => {
    const { roads, seen, base } = phoneRoads(road);
    // The Hub is shared by the three runs: without this, the chat from the Wi-Fi run would still
    // be listed when the relay run expects an empty list.
    hub.control.clearLog();
    const config = configOf({ settings: { aiProvider: 'pc', aiModels: { pc: 'gemma3:4b' } }, keys: { pc: PC_AI_KEY }, pcLinkBase: base }, 'pc');
    expect(config.key).toBe(PC_AI_KEY);
    const text = await complete({
      // The ordinary way out throws, so a chat that does not go through `pcFetch` fails the test
      // instead of reaching some other address.
      send: async () => {
        throw new Error('the PC\'s AI went past the link');
      },
      pcSend: roads.pcFetch,
      linked: () => [config],
      aiFor: () => config,
      fallback: () => false,
    }, { messages: [{ role: 'user', text: 'Hello' }], config });
    // Stopped before the checks, so a failed expectation does not leave the relay link running.
    roads.stopRelay();
    expect(text).toBeTruthy();

    const everything = JSON.stringify(seen);
    expect(everything).not.toContain(PC_AI_KEY);
    const atHub = hub.control.log().filter((e) => e.path === '/ai/v1/chat/completions');
    if (road === 'wifi') {
      // Comparing with a one-element array also proves that the chat arrived exactly once, not
      // just that a matching entry exists.
      expect(atHub).toEqual([expect.objectContaining({ port: 'lan', proof: true, bearer: false, status: 200 })]);
      expect(everything).not.toContain(phone.token);
    } else if (road === 'relay') {
      // sealed: the relay carries neither the token nor the question in the clear
      expect(atHub).toEqual([]);
      // Without a non-empty body the next check would pass on empty strings and prove nothing.
      expect(seen.relay.some((r) => r.body)).toBe(true);
      expect(seen.relay.map((r) => r.body).join('\n')).not.toMatch(new RegExp(`${phone.token}|Hello`));
      // No plain HTTP request was made, so the answer cannot have come over Wi-Fi.
      expect(seen.http).toEqual([]);
    } else {
      expect(seen.calls).toHaveLength(1);
      // The config held the marker as its key, yet the call carries the phone's token: the road
      // swapped the header on the way.
      expect((seen.calls[0]!.h as Record<string, string>).Authorization).toBe(`Bearer ${phone.token}`);
      expect(atHub).toEqual([expect.objectContaining({ port: 'loop', bearer: true, status: 200 })]);
    }
    // nothing left this machine
    for (const u of [...seen.http.map((h) => h.url), ...seen.relay.map((r) => r.url)]) expect(new URL(u).hostname).toBe('127.0.0.1');
  });

  it.each(ROADS)('%s: the openai client over the link lists the models and chats, streamed too', async (road) => {
    const { roads } = phoneRoads(road);
    const client = new OpenAI({
      baseURL: `${road === 'wifi' ? hub.lanUrl : PC_ROAD_BASE}/ai/v1`,
      apiKey: PC_AI_KEY,
      maxRetries: 0,
      // Turns the client's fetch arguments into the plain method, header object and string body
      // that `pcFetch` is given here; a body of another type would be left out.
      fetch: async (url, init) => roads.pcFetch(String(url), {
        method: init?.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init?.headers).entries()),
        body: typeof init?.body === 'string' ? init.body : undefined,
      }),
    });
    try {
      expect((await client.models.list()).data.map((m) => m.id)).toEqual(['gemma3:4b', 'qwen3:8b-q4']);
      const answer = await client.chat.completions.create({ model: 'qwen3:8b-q4', messages: [{ role: 'user', content: 'Hello' }] });
      expect(answer.choices[0]!.message.content).toBeTruthy();
      expect(answer.model).toBe('qwen3:8b-q4');
      const stream = await client.chat.completions.create({ model: 'qwen3:8b-q4', messages: [{ role: 'user', content: 'Hello' }], stream: true });
      let text = '';
      // A chunk without choices or without content adds nothing. The joined text must equal the
      // unstreamed answer, which relies on the Hub giving the same reply to the same question.
      for await (const c of stream) text += c.choices[0]?.delta.content ?? '';
      expect(text).toBe(answer.choices[0]!.message.content);
    } finally {
      roads.stopRelay();
    }
  });

  // Goes straight to the Hub's LAN address with the marker as bearer and no proof from the link:
  // the 401 shows that the stored key opens nothing by itself.
  it('a phone that holds only the marker gets nowhere without the link', async () => {
    const res = await fetch(`${hub.lanUrl}/ai/v1/models`, { headers: { Authorization: `Bearer ${PC_AI_KEY}` } });
    expect(res.status).toBe(401);
  });
});

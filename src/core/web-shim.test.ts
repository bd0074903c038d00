/*
 * Runs the proxy request function against a fake page `fetch` and checks both directions: what
 * leaves the page and what the caller gets back. `fakeDirect` records each call and answers in the
 * proxy's header format, and `sent` unpacks a recorded call into the request meant for the target.
 * The blocks follow a request's path: whether it goes directly, how it is packed, how the answer
 * is rebuilt, and finally the same over a channel that replaces the separate request. Tests build
 * their own fakes, so recorded calls do not carry over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DIRECT_HOSTS, headerRecord, isDirectHost, makeProxyFetch } from './web-shim';
import type { ChannelResult, ProxyChannel } from './proxy-channel';
import type { ProxyTarget } from './proxy-wire';

/**
 * `origin` decides which requests count as the page's own, and `href` is the base for relative
 * addresses, including the proxy address below.
 */
const PAGE = { href: 'http://127.0.0.1:8080/index.html', origin: 'http://127.0.0.1:8080' };
const PROXY = '/__proxy/s3cret';

/**
 * `status` is the proxy's own HTTP status, while `target` is the status the target gave, carried
 * in a header. It is text so that a test can send something that is no number. A field left out
 * leaves its header out, and a `body` of null means no body, whereas a missing one means the
 * default text.
 */
interface Answer {
  status?: number;
  target?: string;
  headers?: Record<string, string>;
  final?: string;
  body?: BodyInit | null;
}

/**
 * Header values cannot hold every character, so the JSON is turned into UTF-8 bytes and then into
 * plain ASCII.
 */
function b64(obj: unknown): string {
  return Buffer.from(JSON.stringify(obj), 'utf8').toString('base64');
}

/** A stand-in for the page's own request function that answers like the proxy. */
function fakeDirect(answer: Answer = {}) {
  const calls: { input: RequestInfo | URL; init?: RequestInit }[] = [];
  // The call is recorded before anything is awaited, so it shows up in `calls` in the same turn in
  // which it was made. The test for text bodies depends on this.
  const direct = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ input, init });
    const h: Record<string, string> = {};
    if (answer.target !== undefined) h['x-tidra-status'] = answer.target;
    if (answer.headers) h['x-tidra-headers'] = b64(answer.headers);
    if (answer.final) h['x-tidra-final-url'] = answer.final;
    return new Response(answer.body === undefined ? 'answer body' : answer.body, { status: answer.status ?? 200, headers: h });
  });
  return { direct: direct as unknown as typeof fetch, calls };
}

/**
 * Works only for a call that went through the proxy: a direct one has no `x-tidra-headers` to
 * decode, and `Buffer.from` would throw.
 */
function sent(call: { init?: RequestInit }) {
  const h = call.init!.headers as Record<string, string>;
  return {
    url: h['x-tidra-url'],
    method: h['x-tidra-method'],
    redirect: h['x-tidra-redirect'],
    headers: JSON.parse(Buffer.from(h['x-tidra-headers'], 'base64').toString('utf8')) as Record<string, string>,
    body: call.init!.body as ArrayBuffer | undefined,
  };
}

describe('web shim – direct list', () => {
  it('holds 23 suffixes', () => {
    expect(DIRECT_HOSTS).toHaveLength(23);
    // The set has the same size as the list only if no suffix is listed twice. Adding or removing
    // a suffix means changing both numbers.
    expect(new Set(DIRECT_HOSTS).size).toBe(23);
  });

  // A host matches when it equals a suffix or ends with a dot and the suffix. `evilapi.openai.com`
  // does end with `api.openai.com`, but without the dot in front, so it does not count.
  it.each([
    ['api.openai.com', true],
    ['API.OpenAI.com', true],
    ['eu.api.openai.com', true],
    ['nominatim.openstreetmap.org', true],
    ['cdn.jsdelivr.net', true],
    ['evilapi.openai.com', false],
    ['api.openai.com.evil.example', false],
    ['myopenrouter.ai', false],
    ['school.webuntis.com', false],
  ])('%s direct: %s', (host, direct) => {
    expect(isDirectHost(host)).toBe(direct);
  });
});

describe('web shim – requests that go directly', () => {
  // The addresses pass for different reasons. The relative one resolves to the page's origin, and
  // a blob address reports the origin inside it, here also the page's. The data address passes
  // because its scheme is neither http nor https.
  it.each([
    ['a relative address', '/api/sync'],
    ['the page\'s own origin', 'http://127.0.0.1:8080/build.json'],
    ['a direct-list host', 'https://api.anthropic.com/v1/messages'],
    ['a direct-list sub-host', 'https://eu.api.openai.com/v1/chat'],
    ['a data address', 'data:text/plain,hi'],
    ['a blob address', 'blob:http://127.0.0.1:8080/1234'],
  ])('%s goes through the page\'s own function unchanged', async (_, url) => {
    const { direct, calls } = fakeDirect();
    const init = { method: 'POST', body: 'x', headers: { 'X-A': '1' } };
    await makeProxyFetch(PROXY, direct, PAGE)(url, init);
    expect(calls).toHaveLength(1);
    // `toBe` asks for the very same objects: the arguments must be handed on as they came, not
    // rebuilt.
    expect(calls[0].input).toBe(url);
    expect(calls[0].init).toBe(init);
  });

  it('sends a host with a direct suffix in the middle of its name through the proxy', async () => {
    const { direct, calls } = fakeDirect();
    await makeProxyFetch(PROXY, direct, PAGE)('https://api.openai.com.example.org/x');
    expect(calls[0].input).toBe('http://127.0.0.1:8080/__proxy/s3cret');
  });
});

describe('web shim – the proxy request', () => {
  // The two POSTs are separate things: the one in `init` is always used to reach the proxy, the
  // one in `s` is the caller's `post` after `Request` has normalised it. The bytes 250 and 255
  // cannot occur in UTF-8, so a detour through text would damage the body. The fragment is
  // dropped, and header names arrive in lower case.
  it('carries address, method, headers from the call itself (Cookie and non-ASCII included) and body bytes', async () => {
    const { direct, calls } = fakeDirect();
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/a?b=1#frag', {
      method: 'post',
      headers: { Cookie: 'JSESSIONID=1', 'X-Name': 'Jörg Иван ✓', 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    const s = sent(calls[0]);
    expect(calls[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect(s).toMatchObject({ url: 'https://school.example/a?b=1', method: 'POST', redirect: 'follow' });
    expect(s.headers).toEqual({ cookie: 'JSESSIONID=1', 'x-name': 'Jörg Иван ✓', 'content-type': 'application/octet-stream' });
    expect(new Uint8Array(s.body!)).toEqual(bytes);
  });

  it.each([
    ['a Headers object', new Headers({ 'X-A': '1', Accept: 'text/html' })],
    ['a list of pairs', [['X-A', '1'], ['Accept', 'text/html']]],
    ['a record', { 'X-A': '1', Accept: 'text/html' }],
  ])('reads headers given as %s', (_, headers) => {
    expect(headerRecord('https://x.example/', { headers: headers as HeadersInit })).toEqual({ 'x-a': '1', accept: 'text/html' });
  });

  it.each([
    ['its UTF-8 bytes and the text type', {}, 'text/plain;charset=UTF-8'],
    ['the type the call names', { 'Content-Type': 'application/json' }, 'application/json'],
  ])('a text body leaves at once, as %s', async (_, headers, type) => {
    const { direct, calls } = fakeDirect();
    const body = '{"method":"getTimetable","name":"Jörg ✓"}';
    // Not awaited yet, so that the next check sees the state right after the call. A text body is
    // encoded without waiting, and with no channel given nothing else delays the request.
    const answer = makeProxyFetch(PROXY, direct, PAGE)('https://school.example/jsonrpc.do', { method: 'POST', headers, body });
    // handed to the proxy in the same turn, not after reading the body back
    expect(calls).toHaveLength(1);
    await answer;
    expect(sent(calls[0]).headers['content-type']).toBe(type);
    expect(new TextDecoder().decode(sent(calls[0]).body)).toBe(body);
  });

  // Headers in the second argument replace the Request's headers as a whole and are not merged
  // with them, so `x-req` is gone from the second call. The body of a Request is read back from
  // it, as there is no text at hand to encode directly.
  it('takes a Request\'s headers, method and body unless the call overrides its headers', async () => {
    const { direct, calls } = fakeDirect();
    const pf = makeProxyFetch(PROXY, direct, PAGE);
    await pf(new Request('https://school.example/r', { method: 'PUT', body: 'text', headers: { 'X-Req': 'yes' } }));
    expect(sent(calls[0])).toMatchObject({ method: 'PUT', headers: { 'x-req': 'yes', 'content-type': 'text/plain;charset=UTF-8' } });
    expect(new TextDecoder().decode(sent(calls[0]).body)).toBe('text');
    await pf(new Request('https://school.example/r', { headers: { 'X-Req': 'yes' } }), { headers: { 'X-Call': '1' } });
    expect(sent(calls[1]).headers).toEqual({ 'x-call': '1' });
  });

  it('adds the body\'s own content type when the call gives none (form boundaries match)', async () => {
    const { direct, calls } = fakeDirect();
    const form = new FormData();
    form.set('user', 'anna');
    await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/login', { method: 'POST', body: form });
    const s = sent(calls[0]);
    // The boundary is made up when the form is encoded, so the type and the bytes must come from
    // the same `Request`. Encoding the form twice would give a boundary that does not occur in the
    // body, and the receiver could not split it.
    const boundary = /boundary=(.+)$/.exec(s.headers['content-type'])![1];
    expect(new TextDecoder().decode(s.body)).toContain(`--${boundary}`);
  });

  // Only `manual` is passed on, and other modes become `follow`. That holds for `error` too, and a
  // call without a mode gets the `follow` default of `Request`.
  it.each([
    ['manual', 'manual'], ['follow', 'follow'], ['error', 'follow'], [undefined, 'follow'],
  ] as const)('redirect %s travels as %s', async (mode, header) => {
    const { direct, calls } = fakeDirect();
    await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/', mode ? { redirect: mode } : {});
    expect(sent(calls[0]).redirect).toBe(header);
  });

  it('sends no body for GET and HEAD', async () => {
    const { direct, calls } = fakeDirect();
    await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/', { method: 'HEAD' });
    // The body stays undefined instead of becoming an empty buffer, because reading it is skipped
    // for these methods.
    expect(sent(calls[0]).body).toBeUndefined();
  });
});

describe('web shim – the answer', () => {
  // `TypeError` is what a browser's `fetch` rejects with when the network fails, so callers need
  // no special case for the proxy. The body of the 599 answer ends up in the message.
  it('fails as a network failure on 599, with the proxy\'s reason', async () => {
    const { direct } = fakeDirect({ status: 599, body: 'Could not reach school.example (ECONNREFUSED)' });
    const p = makeProxyFetch(PROXY, direct, PAGE)('https://school.example/');
    await expect(p).rejects.toThrow(TypeError);
    await expect(makeProxyFetch(PROXY, fakeDirect({ status: 599, body: 'down' }).direct, PAGE)('https://school.example/'))
      .rejects.toThrow('Failed to fetch (down)');
  });

  // A `Response` cannot be built with a status below 200, so 101 and 103 become 200, and 101 also
  // loses its body. With 204, 205 and 304 a body is not allowed, hence the empty text although the
  // proxy sent one. A status that is missing or unusable gives way to the proxy's own, here 413.
  it.each([
    ['200', 200, 200, 'answer body'],
    ['404', 200, 404, 'answer body'],
    ['204', 200, 204, ''],
    ['205', 200, 205, ''],
    ['304', 200, 304, ''],
    ['101', 200, 200, ''],
    ['103', 200, 200, 'answer body'],
    ['0', 413, 413, 'answer body'],
    ['abc', 413, 413, 'answer body'],
    [undefined, 413, 413, 'answer body'],
  ])('target status %s (proxy %i) reaches the caller as %i', async (target, proxy, status, text) => {
    const { direct } = fakeDirect({ status: proxy, target });
    const res = await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/');
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  // The Cyrillic letters do not fit into a `Headers` value, so `get` is replaced on this answer to
  // return the original text. Asking for `X-Name` also shows that the replaced `get` ignores case.
  // The `ü` would fit into a single byte, and it too has to come back unchanged.
  it('gives the target\'s headers, non-ASCII values as sent', async () => {
    const { direct } = fakeDirect({ target: '200', headers: { 'content-type': 'text/plain', 'x-name': 'Jörg Иван ✓', 'x-plain': 'Grüße' } });
    const res = await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('X-Name')).toBe('Jörg Иван ✓');
    expect(res.headers.get('x-plain')).toBe('Grüße');
    expect(res.headers.has('x-tidra-status')).toBe(false);
  });

  it('has no headers when the proxy sends none', async () => {
    const res = await makeProxyFetch(PROXY, fakeDirect({ target: '200' }).direct, PAGE)('https://school.example/');
    // The body is passed to `Response` as bytes. Given as a string, it would make `Response` add a
    // `content-type` the target never sent.
    expect([...res.headers.keys()]).toEqual([]);
  });

  // A `Response` built by script has an empty `url` and is not marked as redirected, so both have
  // to be set on it. The answer counts as redirected when the final address differs from the
  // requested one.
  it.each([
    ['the final address after redirects', 'https://school.example/home', 'https://school.example/home', true],
    ['the target address without one', undefined, 'https://school.example/start', false],
  ])('reports %s as url', async (_, final, url, redirected) => {
    const { direct } = fakeDirect({ target: '200', final });
    const res = await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/start');
    expect(res.url).toBe(url);
    expect(res.redirected).toBe(redirected);
  });

  it('honours an abort signal given to the call', async () => {
    const { direct, calls } = fakeDirect();
    const ctl = new AbortController();
    ctl.abort();
    await expect(makeProxyFetch(PROXY, direct, PAGE)('https://school.example/', { signal: ctl.signal })).rejects.toThrow(/abort/i);
    // An already aborted signal stops the call before the proxy is contacted. A live one is handed
    // on as the same object, so a later abort reaches the running request.
    expect(calls).toHaveLength(0);
    const live = new AbortController();
    await makeProxyFetch(PROXY, direct, PAGE)('https://school.example/', { signal: live.signal });
    expect(calls[0].init!.signal).toBe(live.signal);
  });

  // The answer's body is read whole before the call resolves, and its readers hand it over
  // as the browser's would: once, in the same form.
  const BODY = '\uFEFF{"result":{"name":"Jörg Иван ✓"}}';
  // The body starts with a byte order mark. Text and JSON drop it, and `JSON.parse` would fail on
  // it, while the raw bytes and the blob keep it. `ignoreBOM` makes the decoder leave the mark in,
  // so that the comparison can see it.
  it.each([
    ['text', (r: Response) => r.text(), '{"result":{"name":"Jörg Иван ✓"}}'],
    ['json', (r: Response) => r.json(), { result: { name: 'Jörg Иван ✓' } }],
    ['arrayBuffer', async (r: Response) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(await r.arrayBuffer()), BODY],
    ['blob', async (r: Response) => (await r.blob()).size, new TextEncoder().encode(BODY).length],
  ] as const)('gives the body through %s, once', async (_, read, want) => {
    const res = await makeProxyFetch(PROXY, fakeDirect({ target: '200', body: BODY }).direct, PAGE)('https://school.example/');
    // The proxy's answer has been read to its end by now, but the answer built from it must still
    // look unread.
    expect(res.bodyUsed).toBe(false);
    expect(await read(res)).toEqual(want);
    expect(res.bodyUsed).toBe(true);
    await expect(res.text()).rejects.toThrow(TypeError);
    await expect(res.arrayBuffer()).rejects.toThrow(TypeError);
  });

  it('fails a JSON read of a body that is no JSON, and leaves a clone its own copy', async () => {
    const res = await makeProxyFetch(PROXY, fakeDirect({ target: '200', body: '<html>' }).direct, PAGE)('https://school.example/');
    // The copy has to be taken before the failing read, which uses up the original's body. The
    // replaced readers sit on the original object only, so the copy is read by the built-in ones.
    const copy = res.clone();
    await expect(res.json()).rejects.toThrow(SyntaxError);
    expect(await copy.text()).toBe('<html>');
  });

  it('fails the call itself when the answer breaks off in its body', async () => {
    // The stream breaks after part of the JSON. As the body is read before the call resolves, the
    // error rejects the call itself and does not wait for a later read.
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"res'));
        c.error(new TypeError('network error'));
      },
    });
    const { direct } = fakeDirect({ target: '200', body: broken });
    await expect(makeProxyFetch(PROXY, direct, PAGE)('https://school.example/')).rejects.toThrow(/network error/);
  });
});

describe('web shim – over the proxy\'s channel', () => {
  /** A channel that answers every call with the given result (null: not carried). */
  function fakeChannel(result: ChannelResult | null) {
    const calls: { target: ProxyTarget; body?: ArrayBuffer }[] = [];
    const channel: ProxyChannel = {
      call: async (target, body) => {
        calls.push({ target, body });
        return result;
      },
      // Needed for the type only: the request function uses just `call`.
      connect: () => undefined,
    };
    return { channel, calls };
  }
  const bytes = (s: string) => new TextEncoder().encode(s);

  it('sends the call over it, and hands over the target\'s answer as a request of its own would', async () => {
    const { direct, calls: own } = fakeDirect();
    const { channel, calls } = fakeChannel({
      status: 201, headers: { 'x-name': 'Jörg Иван ✓', 'content-type': 'application/json' }, finalUrl: 'https://school.example/b', body: bytes('{"ok":1}'),
    });
    // The empty list fills the place of the extra direct origins, so that the channel lands in the
    // fifth parameter.
    const res = await makeProxyFetch(PROXY, direct, PAGE, [], channel)('https://school.example/a#frag', {
      method: 'POST', headers: { Cookie: 'JSESSIONID=1' }, body: 'hi',
    });
    // Once the channel has answered, no separate request may follow, or the target would get the
    // POST twice.
    expect(own).toEqual([]);
    expect(calls[0]!.target).toEqual({
      url: 'https://school.example/a', method: 'POST', redirect: 'follow', headers: { cookie: 'JSESSIONID=1', 'content-type': 'text/plain;charset=UTF-8' },
    });
    expect(new Uint8Array(calls[0]!.body!)).toEqual(bytes('hi'));
    expect(res.status).toBe(201);
    expect(res.headers.get('x-name')).toBe('Jörg Иван ✓');
    expect(res.url).toBe('https://school.example/b');
    expect(res.redirected).toBe(true);
    expect(await res.json()).toEqual({ ok: 1 });
  });

  // Of the channel's failures only 599 throws. Another one, such as 413, becomes a normal answer
  // with the reason as its text. For 204 even an empty byte array has to be turned into null,
  // since `Response` refuses any body with that status.
  it.each([
    ['a target status without a body', { status: 204, headers: {}, finalUrl: '', body: new Uint8Array(0) }, 204, ''],
    ['the proxy\'s own failure', { fail: 413, reason: 'Request body larger than 25 MB' }, 413, 'Request body larger than 25 MB'],
  ])('hands over %s', async (_what, result, status, text) => {
    const res = await makeProxyFetch(PROXY, fakeDirect().direct, PAGE, [], fakeChannel(result).channel)('https://school.example/');
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('fails as a network failure when the target was not reached', async () => {
    const p = makeProxyFetch(PROXY, fakeDirect().direct, PAGE, [], fakeChannel({ fail: 599, reason: 'down' }).channel)('https://school.example/');
    await expect(p).rejects.toThrow(new TypeError('Failed to fetch (down)'));
  });

  // Null means the channel did not carry the call. It is asked once, and then the same target goes
  // out through `direct`.
  it('sends a call the channel hands back as a request of its own', async () => {
    const { direct, calls: own } = fakeDirect({ target: '200' });
    const { channel, calls } = fakeChannel(null);
    const res = await makeProxyFetch(PROXY, direct, PAGE, [], channel)('https://school.example/x');
    expect(calls).toHaveLength(1);
    expect(sent(own[0]!).url).toBe('https://school.example/x');
    expect(await res.text()).toBe('answer body');
  });
});

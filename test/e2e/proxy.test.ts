/*
 * Starts local sites behind the proxy under made-up host names and checks from real browser pages
 * what passes between the two. A page's fetch goes through the proxy to a site, which echoes what
 * arrived or answers with a chosen status, cookie, redirect or bytes. Two shared records tell
 * which way a request went: `hits` grows when a site is reached and the stack's `proxyLog` when
 * the proxy carries a call. Both keep growing across the tests, so each test notes the length
 * first and compares it afterwards. A server on another origin plays the page that must be
 * refused.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect, refusedAddress, serve, startStack, type Served, type Stack } from './harness';

/**
 * Mixes letters that fit into Latin-1 with Cyrillic, a dash and a tick that don't, so a header
 * passed on as plain Latin-1 would not survive.
 */
const UNICODE = 'Jörg Öztürk – Иван ✓';

const hits: string[] = [];

/** A stand-in site that tells what arrived. */
function site(name: string) {
  // Returns a starter instead of a running server: the stack calls it during set-up, and `name`
  // keeps the hits of the two sites apart.
  return () => serve(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await collect(req);
    // Recorded after the body has been read in full, so a request cut off half-way leaves no hit.
    hits.push(`${name} ${url.pathname}`);
    const send = (status: number, headers: Record<string, string | string[]>, data?: string | Buffer) => {
      res.writeHead(status, headers);
      res.end(typeof data === 'string' ? Buffer.from(data) : data);
    };
    if (url.pathname === '/echo') {
      // Node treats header values as Latin-1, one character per byte. The UTF-8 bytes are
      // therefore written as Latin-1 characters: `ö` goes out as the two bytes C3 B6. The incoming
      // `x-name` is read back the opposite way.
      send(200, { 'content-type': 'application/json', 'x-back': Buffer.from(UNICODE, 'utf8').toString('latin1') }, JSON.stringify({
        method: req.method, host: req.headers.host, cookie: req.headers.cookie ?? null,
        name: Buffer.from(String(req.headers['x-name'] ?? ''), 'latin1').toString('utf8'),
        body: [...body],
      }));
    } else if (url.pathname === '/set') {
      // An array makes Node send two separate `set-cookie` lines; cookies can't be joined into one
      // line by commas.
      send(200, { 'set-cookie': ['sid=s1; Path=/; Secure; HttpOnly', 'lang=de; Path=/'] }, 'ok');
    } else if (url.pathname === '/binary') {
      // 255 and 128 are not valid UTF-8 here and 13 and 10 are line-end characters, so any step
      // that treated the body as text could alter it.
      send(200, { 'content-type': 'application/octet-stream' }, Buffer.from([0, 255, 128, 10, 13, 0]));
    } else if (url.pathname === '/hop') {
      send(302, { location: '/echo?after=hop' });
    } else if (url.pathname === '/status') {
      send(Number(url.searchParams.get('code')), {});
    } else send(404, {}, 'not here');
  });
}

/**
 * Answers a plain request with a bare 101 from a raw socket and then leaves the connection open
 * without sending anything more. Port 0 lets the system pick a free port, so the address is known
 * only after listening has begun.
 */
function upgrading(): Promise<{ url: string; close: () => void }> {
  const srv = net.createServer((s) => {
    s.once('data', () => s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'));
    // A socket error without a listener would be thrown and end the test process, for example when
    // the other side resets the connection.
    s.on('error', () => undefined);
  });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({
    url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`, close: () => srv.close(),
  })));
}

let stack: Stack;
let foreign: Served;

beforeAll(async () => {
  // The sites are reached by host name through the stack, while `down.example` is mapped to an
  // address that refuses connections.
  stack = await startStack({
    standIns: [
      { host: 'school.example', start: site('school') },
      { host: 'iserv.example', start: site('iserv') },
      { host: 'up.example', start: upgrading },
    ],
    map: { 'down.example': await refusedAddress() },
  });
  foreign = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
});

afterAll(async () => {
  // If the set-up failed half-way these may be unset; the optional calls keep the clean-up from
  // hiding the first error.
  await stack?.close();
  await foreign?.close();
});

describe('page requests through the proxy', () => {
  it('carry method, headers with non-ASCII letters both ways and body bytes', async () => {
    const { page } = await stack.open();
    const out = await page.evaluate(async (name) => {
      const res = await fetch('https://school.example/echo', {
        method: 'POST', headers: { 'X-Name': name }, body: new Uint8Array([0, 1, 254, 255]),
      });
      return { echo: await res.json(), back: res.headers.get('x-back'), url: res.url };
    }, UNICODE);
    expect(out.echo).toMatchObject({ method: 'POST', host: 'school.example', name: UNICODE, body: [0, 1, 254, 255] });
    expect(out.back).toBe(UNICODE);
    expect(out.url).toBe('https://school.example/echo');
  });

  it('hand binary answers over unchanged', async () => {
    const { page } = await stack.open();
    const bytes = await page.evaluate(async () => [...new Uint8Array(await (await fetch('https://school.example/binary')).arrayBuffer())]);
    expect(bytes).toEqual([0, 255, 128, 10, 13, 0]);
  });

  it('follow redirects only when asked, with the final address', async () => {
    const { page } = await stack.open();
    const out = await page.evaluate(async () => {
      // A browser's own fetch would give an opaque answer here, with status 0 and no readable
      // headers. The page's fetch shows the real 302 and its `location`.
      const manual = await fetch('https://school.example/hop', { redirect: 'manual' });
      const follow = await fetch('https://school.example/hop');
      return { manual: [manual.status, manual.headers.get('location')], follow: [follow.status, follow.url, follow.redirected] };
    });
    expect(out.manual).toEqual([302, '/echo?after=hop']);
    expect(out.follow).toEqual([200, 'https://school.example/echo?after=hop', true]);
  });

  it('give 204 and 304 without a body, and 101 as 200 without a body', async () => {
    const { page } = await stack.open();
    const out = await page.evaluate(async () => {
      const rows = [];
      // A `Response` with status 204 or 304 may not have a body, and one with status 101 can't be
      // constructed at all, so the upgrade answer has to arrive as a 200.
      for (const url of ['https://school.example/status?code=204', 'https://school.example/status?code=304', 'http://up.example/socket']) {
        const res = await fetch(url);
        rows.push([res.status, res.body === null, await res.text()]);
      }
      return rows;
    });
    expect(out).toEqual([[204, true, ''], [304, true, ''], [200, true, '']]);
  });

  it('fail with "Failed to fetch (…)" when the target cannot be reached', async () => {
    const { page } = await stack.open();
    const err = await page.evaluate(() => fetch('https://down.example/').then(() => 'answered', (e: Error) => `${e.name}: ${e.message}`));
    expect(err).toMatch(/^TypeError: Failed to fetch \(Could not reach down\.example \(ECONNREFUSED\)\)$/);
  });

  it('keep a site\'s cookies for that site only', async () => {
    const { page } = await stack.open();
    const out = await page.evaluate(async () => {
      await fetch('https://school.example/set');
      const school = await (await fetch('https://school.example/echo')).json();
      const iserv = await (await fetch('https://iserv.example/echo')).json();
      return [school.cookie, iserv.cookie];
    });
    // Both cookies come back joined to the site that set them. The other site reports `null`, its
    // value for a missing cookie header.
    expect(out).toEqual(['sid=s1; lang=de', null]);
  });
});

describe('requests that go directly', () => {
  it('to the page\'s own server never pass the proxy', async () => {
    const { page } = await stack.open();
    const before = stack.proxyLog.length;
    const status = await page.evaluate(async () => (await fetch('/build.json')).status);
    expect(status).toBe(200);
    expect(stack.proxyLog.length).toBe(before);
  });

  it('to a direct-list host are made by the browser itself', async () => {
    const { page } = await stack.open();
    const seen: string[] = [];
    // The route has to be in place before the fetch. It catches requests the browser makes itself,
    // and its CORS header is needed because the host is another origin than the page.
    await page.route('https://api.openai.com/**', (route) => {
      seen.push(route.request().url());
      return route.fulfill({ status: 200, body: 'direct', headers: { 'access-control-allow-origin': '*' } });
    });
    const before = stack.proxyLog.length;
    const text = await page.evaluate(async () => (await fetch('https://api.openai.com/v1/models')).text());
    expect(text).toBe('direct');
    expect(seen).toEqual(['https://api.openai.com/v1/models']);
    expect(stack.proxyLog.length).toBe(before);
  });
});

describe('the proxy and other pages', () => {
  it('refuses a page of another origin, even one that knows the secret', async () => {
    // `waitUntil: false` leaves the app unloaded, so the foreign page uses the browser's own fetch
    // and WebSocket.
    const { page } = await stack.open({ waitUntil: false });
    await page.goto(foreign.url);
    const before = hits.length;
    const proxyUrl = new URL(stack.companion.proxyPath!, stack.url).href;
    const outcome = await page.evaluate(async (proxy) => {
      const tries = [
        fetch(proxy, { method: 'POST', headers: { 'x-tidra-url': 'https://school.example/echo', 'x-tidra-method': 'GET' } }),
        fetch(proxy, { method: 'POST', mode: 'no-cors', body: 'x' }),
      ];
      return Promise.all(tries.map((p) => p.then((r) => `status ${r.status}`, () => 'failed')));
    }, proxyUrl);
    // The first try carries custom headers, needs a preflight and is rejected. The second is
    // `no-cors`, whose opaque answer reads as status 0 whatever the server said, so the unchanged
    // `hits` shows that nothing was passed on.
    expect(outcome).toEqual(['failed', 'status 0']);
    expect(hits.length).toBe(before);
  });

  it('cannot open the proxy\'s channel from another origin, even knowing the secret', async () => {
    const { page } = await stack.open({ waitUntil: false });
    await page.goto(foreign.url);
    const before = hits.length;
    // Replacing just the leading `http` turns `http` into `ws` and would turn `https` into `wss`.
    const wsUrl = new URL(stack.companion.proxyPath!, stack.url).href.replace(/^http/, 'ws');
    const outcome = await page.evaluate((url) => new Promise<string>((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => resolve('opened');
      ws.onclose = () => resolve('refused');
    }), wsUrl);
    expect(outcome).toBe('refused');
    expect(hits.length).toBe(before);
  });
});

describe('the proxy\'s channel', () => {
  it('carries the page\'s calls, while a large body goes as a request of its own', async () => {
    const { page } = await stack.open({ waitUntil: false });
    const own: string[] = [];
    // Both listeners must be attached before the page is loaded, because the channel may be opened
    // while it loads.
    page.on('request', (r) => {
      if (r.url().includes('/__proxy/')) own.push(`${r.method()} ${r.resourceType()}`);
    });
    page.on('websocket', (ws) => {
      if (ws.url().includes('/__proxy/')) own.push('channel');
    });
    await page.goto(stack.url, { waitUntil: 'load' });
    const logged = stack.proxyLog.length;
    const small = await page.evaluate(async () => (await (await fetch('https://school.example/echo', { method: 'POST', body: 'hi' })).json()).body.length);
    expect(small).toBe(2);
    expect(own).toEqual(['channel']);
    expect(stack.proxyLog.slice(logged)).toEqual([expect.objectContaining({ method: 'POST', url: 'https://school.example/echo', status: 200 })]);

    // 300 × 1024 is 307,200 bytes. A body of this size leaves the channel and shows up as a fetch
    // of its own, while the two bytes of `hi` did not.
    const large = await page.evaluate(async () => (await (await fetch('https://school.example/echo', {
      method: 'POST', body: new Uint8Array(300 * 1024),
    })).json()).body.length);
    expect(large).toBe(300 * 1024);
    expect(own).toEqual(['channel', 'POST fetch']);
  });

  it('gives up a call the page aborts, and keeps carrying the others', async () => {
    const { page } = await stack.open();
    const out = await page.evaluate(async () => {
      const ctl = new AbortController();
      // The handler for the rejection is attached before `abort()`, so the error ends up as a name
      // in the result. The second call must still deliver its 6 bytes.
      const cut = fetch('https://school.example/echo', { signal: ctl.signal }).then(() => 'answered', (e) => String(e?.name));
      ctl.abort();
      const next = await (await fetch('https://school.example/binary')).arrayBuffer();
      return { cut: await cut, next: next.byteLength };
    });
    expect(out).toEqual({ cut: 'AbortError', next: 6 });
  });
});

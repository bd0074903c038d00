import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Started } from './server';
import { collect, getIn, raw, refusedAddress, target, utf8Of, viaProxy, type ProxyCall, type Served } from './test-kit';

/**
 * Runs through all 256 byte values twice, since a step of 7 shares no factor with 256 (3, 10, 17
 * and so on). Any text conversion on the way would damage it.
 */
const BINARY = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256));
/**
 * Mixes letters that latin1 has with Cyrillic and Japanese ones it lacks, so only a UTF-8 path
 * brings the text back whole.
 */
const UNICODE = 'Jörg Öztürk – Иван 日本 ✓';

let site: Served;
let other: Served;
let upgrading: net.Server;
let dead: string;
let companion: Started;
let cookie: string;
const logLines: string[] = [];
const seen: { host?: string; cookie?: string }[] = [];

beforeAll(async () => {
  site = await target(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await collect(req);
    // Noted before the path is looked at, so requests that get a 404 or no answer count too.
    seen.push({ host: req.headers.host, cookie: req.headers.cookie });
    const send = (status: number, headers: Record<string, string | string[]>, data?: Buffer | string) => {
      res.writeHead(status, headers);
      res.end(typeof data === 'string' ? Buffer.from(data) : data);
    };
    switch (url.pathname) {
      case '/echo':
        // Node writes header text as latin1, one byte per character, so this spelling puts the
        // UTF-8 bytes of the name on the wire.
        send(200, { 'content-type': 'application/json', 'x-back': Buffer.from(UNICODE, 'utf8').toString('latin1') }, JSON.stringify({
          method: req.method,
          host: req.headers.host,
          name: utf8Of(req.headers['x-name']),
          cookie: req.headers.cookie ?? null,
          auth: req.headers.authorization ?? null,
          type: req.headers['content-type'] ?? null,
          body: body.toString('base64'),
        }));
        return;
      case '/latin1':
        // Here ü and ß go out as the single bytes FC and DF, which are not valid UTF-8 and so
        // force the latin1 reading.
        send(200, { 'x-old': Buffer.from('Grüße', 'latin1').toString('latin1') }, 'ok');
        return;
      case '/binary':
        send(200, { 'content-type': 'application/octet-stream' }, BINARY);
        return;
      case '/gzip':
        send(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' }, zlib.gzipSync('packed text'));
        return;
      case '/hop':
        send(302, { location: '/hop2' });
        return;
      case '/hop2':
        send(303, { location: `/echo?via=hop2` });
        return;
      case '/elsewhere':
        send(307, { location: 'https://iserv.example/echo' });
        return;
      case '/moved':
        send(302, { location: url.searchParams.get('to') ?? '/' });
        return;
      case '/loop':
        send(302, { location: '/loop' });
        return;
      case '/status': {
        const code = Number(url.searchParams.get('code'));
        send(code, { 'x-code': String(code), ...(code === 304 ? { etag: '"e"' } : {}) });
        return;
      }
      case '/set':
        // Of these five, /echo over https gets back sid and sec: deep has another path, gone
        // expires at once, and wide claims a bare top-level domain. The comma in the Expires date
        // shows why the values cannot be joined with commas.
        send(200, {
          'set-cookie': [
            'sid=abc; Path=/; HttpOnly',
            'sec=1; Secure; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
            'deep=2; Path=/deep',
            'gone=3; Path=/; Max-Age=0',
            'wide=4; Domain=example; Path=/',
          ],
        }, 'set');
        return;
      case '/slow':
        // The request stays open, so the companion's 1500 ms time-out has to end it.
        return; // never answers
      case '/huge':
        // 4096 bytes, twice the maxBodyBytes of 2048 set below.
        send(200, {}, Buffer.alloc(4096, 1));
        return;
      default:
        send(404, {}, 'no');
    }
  });
  other = await target(async (req, res) => {
    await collect(req);
    seen.push({ host: req.headers.host, cookie: req.headers.cookie });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(Buffer.from(JSON.stringify({ host: req.headers.host, cookie: req.headers.cookie ?? null, auth: req.headers.authorization ?? null })));
  });
  // A bare TCP server, which answers the first bytes it gets with a 101 whatever was asked; this
  // keeps Node's own upgrade handling out of the test.
  upgrading = net.createServer((s) => {
    s.once('data', () => s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nX-Up: yes\r\n\r\n'));
    // A socket error without a listener would be thrown and end the test run, for instance when
    // the companion drops the connection.
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => upgrading.listen(0, '127.0.0.1', r));
  dead = await refusedAddress();
  companion = await start({
    distDir: '/nonexistent',
    port: 0,
    timeoutMs: 1500,
    maxBodyBytes: 2048,
    log: (line) => logLines.push(line),
    map: {
      'school.example': site.url,
      'iserv.example': other.url,
      'up.example': `http://127.0.0.1:${(upgrading.address() as net.AddressInfo).port}`,
    },
  });
  // The access cookie of a browser that got in with the token; the proxy calls below present it.
  cookie = await getIn(companion.port, companion.token!);
});

// The optional calls matter when beforeAll failed half way: what did start is still closed, and
// the first error is not hidden by a second one.
afterAll(async () => {
  await companion?.close();
  await site?.close();
  await other?.close();
  upgrading?.close();
});

/**
 * `outer` holds headers of the request to the companion itself, while `headers` are those meant
 * for the target. The test's own outer values are spread last, so they can replace the cookie.
 */
const call = (url: string, c: ProxyCall = {}) =>
  viaProxy(companion.port, companion.proxyPath!, url, { ...c, outer: { cookie, ...c.outer } });

describe('proxy – carrying the request', () => {
  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'PROPFIND'])('sends method %s with body bytes unchanged', async (method) => {
    const body = method === 'GET' ? undefined : BINARY;
    const a = await call('https://school.example/echo', { method, body });
    expect(a.status).toBe(200);
    const echo = JSON.parse(a.text);
    expect(echo.method).toBe(method);
    expect(Buffer.from(echo.body, 'base64')).toEqual(method === 'GET' ? Buffer.alloc(0) : BINARY);
  });

  it('keeps non-ASCII header values both ways (UTF-8 on the wire)', async () => {
    const a = await call('https://school.example/echo', { headers: { 'X-Name': UNICODE } });
    expect(JSON.parse(a.text).name).toBe(UNICODE);
    expect(a.headers['x-back']).toBe(UNICODE);
  });

  it('reads a latin1 answer header as latin1 when it is not UTF-8', async () => {
    const a = await call('https://school.example/latin1');
    expect(a.headers['x-old']).toBe('Grüße');
  });

  it('hands the answer body over byte for byte, and decoded when the target compressed it', async () => {
    expect((await call('https://school.example/binary')).body).toEqual(BINARY);
    const packed = await call('https://school.example/gzip');
    expect(packed.text).toBe('packed text');
    // The body is already unpacked, so a content-encoding left in the record would describe bytes
    // that are no longer there.
    expect(packed.headers['content-encoding']).toBeUndefined();
  });

  it('sends the original host name to a mapped stand-in', async () => {
    expect(JSON.parse((await call('https://school.example/echo')).text).host).toBe('school.example');
  });
});

describe('proxy – redirects', () => {
  // The path is /hop (302), /hop2 (303), then /echo. The POST becomes a GET at the first hop, so
  // its body and with it the content-type must be gone at the end.
  it('follows for "follow", changing to GET as browsers do, and reports the final address', async () => {
    const a = await call('https://school.example/hop', { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } });
    expect(a.status).toBe(200);
    expect(a.finalUrl).toBe('https://school.example/echo?via=hop2');
    const echo = JSON.parse(a.text);
    expect(echo.method).toBe('GET');
    expect(echo.type).toBeNull();
  });

  it('returns the redirect itself for "manual", Location included', async () => {
    const a = await call('https://school.example/hop', { redirect: 'manual' });
    expect(a.status).toBe(302);
    expect(a.headers.location).toBe('/hop2');
    expect(a.finalUrl).toBe('https://school.example/hop');
  });

  it('drops Authorization and the page\'s own cookies when a redirect leaves the site', async () => {
    const a = await call('https://school.example/elsewhere', { headers: { Authorization: 'Bearer t', Cookie: 'mine=1' } });
    expect(a.finalUrl).toBe('https://iserv.example/echo');
    expect(JSON.parse(a.text)).toMatchObject({ host: 'iserv.example', auth: null, cookie: null });
  });

  // The addresses are functions because this table is built before beforeAll runs, when `other`
  // has no value yet.
  it.each([
    ['the loopback address of another local server', () => `${other.url}/echo`],
    ['localhost', () => `http://localhost:${new URL(other.url).port}/echo`],
    ['a private address', () => 'http://10.0.0.1/x'],
    ['a link-local address', () => 'http://169.254.169.254/latest'],
    ['an IPv6 loopback', () => `http://[::1]:${new URL(other.url).port}/echo`],
  ])('refuses a redirect from a site on the internet to %s', async (_, to) => {
    const before = seen.length;
    const a = await call(`https://school.example/moved?to=${encodeURIComponent(to())}`);
    expect(a.proxyStatus).toBe(599);
    expect(a.text).toContain('Redirect to a local address');
    expect(seen.slice(before).filter((s) => s.host !== 'school.example')).toEqual([]);
  });

  // Unlike the cases above, the call starts at a loopback address, so a redirect to another one
  // does not lead from the internet into this machine.
  it('loads a link that names a loopback address itself, and follows its redirects on this machine', async () => {
    expect((await call(`${other.url}/x`)).status).toBe(200);
    const a = await call(`${site.url}/moved?to=${encodeURIComponent(`${other.url}/echo`)}`);
    expect(a.status).toBe(200);
  });

  it('never carries a request to its own port, directly or by a redirect', async () => {
    // Carrying this would make the companion call itself, so both the direct call and the last
    // step of a redirect are tried.
    const own = `http://127.0.0.1:${companion.port}/`;
    expect((await call(own)).text).toContain('Address of a Tidra server');
    expect((await call(`${site.url}/moved?to=${encodeURIComponent(own)}`)).text).toContain('Address of a Tidra server');
  });

  it('carries the page\'s own calls to the app server, but no redirect leads there', async () => {
    // A second companion that takes `other` as its app server; it has its own token and proxy
    // path, so it needs its own cookie as well.
    const app = await start({ distDir: '/nonexistent', port: 0, serverUrl: other.url });
    try {
      const inside = await getIn(app.port, app.token!);
      const via = (url: string) => viaProxy(app.port, app.proxyPath!, url, { outer: { cookie: inside } });
      expect((await via(`${other.url}/api/info`)).status).toBe(200);
      const before = seen.length;
      const hop = await via(`${site.url}/moved?to=${encodeURIComponent(`${other.url}/api/gallery`)}`);
      expect(hop.text).toContain('Address of a Tidra server');
      expect(seen.slice(before).filter((x) => x.host !== new URL(site.url).host)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('gives up on endless redirects with 599', async () => {
    const a = await call('https://school.example/loop');
    expect(a.proxyStatus).toBe(599);
    expect(a.text).toMatch(/redirect/i);
  });
});

describe('proxy – statuses without a body', () => {
  // proxyStatus is the companion's own answer and status the one it reports for the target. They
  // must stay apart, because a real 204 or 304 may not carry a body.
  it.each([204, 304])('reports %i with an empty body', async (code) => {
    const a = await call(`https://school.example/status?code=${code}`);
    expect(a.proxyStatus).toBe(200);
    expect(a.status).toBe(code);
    expect(a.body.length).toBe(0);
    expect(a.headers['x-code']).toBe(String(code));
  });

  it('reports a 101 with its headers and no body', async () => {
    const a = await call('http://up.example/ws');
    expect(a.status).toBe(101);
    expect(a.headers['x-up']).toBe('yes');
    expect(a.body.length).toBe(0);
  });
});

describe('proxy – failures', () => {
  it('answers 599 with the reason when the target cannot be reached', async () => {
    const a = await call(`${dead}/x`);
    expect(a.proxyStatus).toBe(599);
    expect(a.text).toMatch(/Could not reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\)/);
    // No target answered, so there must be no header record a caller could take for the target's.
    expect(a.headers).toEqual({});
  });

  it('answers 599 when the target takes longer than the time-out', async () => {
    const a = await call('https://school.example/slow');
    expect(a.proxyStatus).toBe(599);
    expect(a.text).toBe('Timed out after 1.5 s');
  });

  // The limit is 2048 bytes both ways. A request of 3000 is the caller's fault and gets 413, an
  // answer of 4096 is a failed fetch and gets 599.
  it.each([
    ['a request body', 'https://school.example/echo', { method: 'POST', body: Buffer.alloc(3000) }, 413, /Request body larger/],
    ['an answer body', 'https://school.example/huge', {}, 599, /Answer larger/],
  ])('refuses %s over the limit', async (_, url, c: ProxyCall, status, text) => {
    const a = await call(url, c);
    expect(a.proxyStatus).toBe(status);
    expect(a.text).toMatch(text);
  });

  it.each([
    ['no address', '', /Bad target address/],
    ['another scheme', 'file:///etc/passwd', /must be http or https/],
  ])('answers 599 for %s', async (_, url, text) => {
    const a = await call(url);
    expect(a.proxyStatus).toBe(599);
    expect(a.text).toMatch(text);
  });

  it('answers 599 for a header value that would split the request', async () => {
    const a = await call('https://school.example/echo', { headers: { 'X-Evil': 'a\r\nX-Injected: 1' } });
    expect(a.proxyStatus).toBe(599);
  });
});

describe('proxy – who may use it', () => {
  const base = () => ({ 'x-tidra-url': 'https://school.example/echo', 'x-tidra-method': 'GET' });
  // A null path stands for the real proxy path, so in those rows the extra header is the sole
  // reason for the refusal.
  it.each([
    ['no secret', '/__proxy/', {}],
    ['a wrong secret', '/__proxy/not-the-secret', {}],
    ['another origin', null, { origin: 'http://evil.example' }],
    ['an opaque origin', null, { origin: 'null' }],
    ['a cross-site fetch', null, { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another port', null, { 'sec-fetch-site': 'same-site' }],
  ] as const)('refuses a request with %s', async (_, path, extra) => {
    const before = seen.length;
    const res = await raw(companion.port, path ?? companion.proxyPath!, { method: 'POST', headers: { ...base(), cookie, ...extra } });
    expect(res.status).toBe(403);
    // A 403 alone would not show that the target was left untouched.
    expect(seen.length).toBe(before);
  });

  it('refuses a request whose Host name could be rebound to this machine', async () => {
    // Origin and Host agree here, so the origin check has nothing to object to and the refusal
    // must come from the host name.
    const res = await raw(companion.port, companion.proxyPath!, { method: 'POST', headers: { ...base(), cookie, host: 'evil.example:80', origin: 'http://evil.example:80' } });
    expect(res.status).toBe(403);
  });

  it('accepts the page\'s own origin', async () => {
    const a = await call('https://school.example/echo', {
      outer: { origin: `http://127.0.0.1:${companion.port}`, 'sec-fetch-site': 'same-origin' },
    });
    expect(a.proxyStatus).toBe(200);
  });

  it('keeps a log without queries, the proxy secret or the access token', async () => {
    await call('https://school.example/echo?key=secret-token');
    const last = companion.proxyLog.at(-1)!;
    expect(last).toMatchObject({ method: 'GET', url: 'https://school.example/echo', status: 200 });
    // The query is cut off before logging, since addresses can carry keys there.
    expect(JSON.stringify(companion.proxyLog)).not.toContain('secret-token');
    expect(logLines.at(-1)).toMatch(/^GET https:\/\/school\.example\/echo → 200 \d+ ms$/);
    // The cookie is split at "=" because its value is what lets a browser in; the name alone gives
    // nothing away.
    for (const hidden of [companion.secret, companion.token!, cookie.split('=')[1]!, 'secret-token']) {
      expect(logLines.join('\n')).not.toContain(hidden);
    }
  });

  it.each([
    ['a header name', { 'X-Evil\r\nGET /forged 200': 'v' }, 'X-Evil\\r\\nGET /forged 200'],
    ['a header name with other control characters', { 'X-\u001b[2J\u0085\u2028': 'v' }, 'X-\\x1b[2J\\x85\\u2028'],
  ])('writes one log line, with the characters escaped, for CR LF in %s', async (_, headers, shown) => {
    const before = logLines.length;
    const a = await call('https://school.example/echo', { headers });
    expect(a.proxyStatus).toBe(599);
    const lines = logLines.slice(before);
    // An unescaped line break would still arrive as one call of the log function, hence the
    // further check for raw control characters.
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/);
    expect(lines[0]).toContain(shown);
    expect(lines[0]).toMatch(/^GET https:\/\/school\.example\/echo → 599 \(Bad request: .+\) \d+ ms$/);
  });
});

describe('proxy – cookies', () => {
  // Gives the Cookie header as the target received it, or null when none was sent.
  const cookieAt = async (url: string, headers?: Record<string, string>) =>
    JSON.parse((await call(url, { headers })).text).cookie as string | null;

  it('keeps the cookies a site sets and sends them back by domain, path, expiry and secure rules', async () => {
    const set = await call('https://school.example/set');
    // The record shows the five cookies as the site sent them, one per line, even those the jar
    // will not send back.
    expect(set.headers['set-cookie'].split('\n')).toHaveLength(5);
    expect(await cookieAt('https://school.example/echo')).toBe('sid=abc; sec=1');
    // Secure cookies stay with https, even though the stand-in itself speaks plain http.
    expect(await cookieAt('http://school.example/echo')).toBe('sid=abc');
  });

  it('never sends one site\'s cookies to another', async () => {
    await call('https://school.example/set');
    const before = seen.length;
    await call('https://iserv.example/echo');
    // Exactly one request, and it came without a Cookie header.
    expect(seen.slice(before).map((s) => s.cookie)).toEqual([undefined]);
  });

  it('keeps one jar per browser that got in: another one sees none of these cookies', async () => {
    await call('https://school.example/set');
    // Getting in again with the same token yields another cookie, and the jar belongs to that
    // cookie rather than to the token.
    const second = await getIn(companion.port, companion.token!);
    const inSecond = JSON.parse((await viaProxy(companion.port, companion.proxyPath!, 'https://school.example/echo', { outer: { cookie: second } })).text);
    expect(inSecond.cookie).toBeNull();
    // The first browser's jar must be unchanged after the second one's call.
    expect(await cookieAt('https://school.example/echo')).toBe('sid=abc; sec=1');
  });

  it('lets the request\'s own Cookie values win over the jar\'s by name', async () => {
    await call('https://school.example/set');
    // The request's sid replaces the jar's, its other values stay in front, and the jar adds just
    // the names not yet given, here sec.
    expect(await cookieAt('https://school.example/echo', { Cookie: 'sid=mine; extra=1' })).toBe('sid=mine; extra=1; sec=1');
  });
});

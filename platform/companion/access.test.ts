/*
 * Checks who gets into the companion server and what a session may do there, mostly by sending raw
 * HTTP requests to real servers on free ports. One server, built over a temporary app folder and a
 * small target site, is shared by the tests of the locked paths and of the printed address. Tests
 * that need another clock, token, bind address or TLS start a server of their own and leave its
 * closing to the end of the run. The target site answers with the cookie it received, so the text
 * that comes back through the proxy shows which cookie jar was used. The last two groups call the
 * helpers for cookies, addresses, log text and the command line directly, without a server.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessCookieName, cookieValue, isLoopback } from './access';
import { openAddresses, reachableHosts } from './addresses';
import { parseCli, startWarnings } from './cli';
import { logValue } from './log-text';
import { createServer, start, type Companion, type Started } from './server';
import { getIn, raw, target, viaProxy, type Served } from './test-kit';

const TOKEN = 'fixed-test-token-0123456789';
let tmp: string;
let dist: string;
let site: Served;
let s: Started;
/**
 * Closing functions of the servers that single tests start. A test adds its own right after the
 * start, so the server is closed even when a later expectation fails.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'companion-access-'));
  dist = path.join(tmp, 'dist');
  mkdirSync(path.join(dist, 'chunks'), { recursive: true });
  // The file holds no proxy setting, yet a later test finds one in the served page, so that line
  // can only come from the server.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tidra:config--></head><body>app</body></html>');
  writeFileSync(path.join(dist, 'app.js'), 'void 0;');
  writeFileSync(path.join(dist, 'chunks/de-X1.js'), 'export {};');
  // The site sets sid=1 on each answer and echoes the cookie it was sent. A first visit therefore
  // reads "hello nobody", and a second one with the same jar reads "hello sid=1".
  site = await target((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'sid=1; Path=/' });
    res.end(`hello ${req.headers.cookie ?? 'nobody'}`);
  });
  // The map leads school.example to the local site, so the tests can use a made-up https address
  // without any network.
  s = await start({ distDir: dist, port: 0, token: TOKEN, map: { 'school.example': site.url } });
});

afterAll(async () => {
  // Taking all entries out and reversing them closes the newest first: a front server goes before
  // the servers started earlier, and all go before the shared server and site.
  for (const c of closers.splice(0).reverse()) await c();
  // The question marks matter when beforeAll failed halfway: the variables are then still unset,
  // and a second error here would hide the first.
  await s?.close();
  await site?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const proxyHeaders = { 'x-tidra-url': 'https://school.example/x', 'x-tidra-method': 'GET' };

/** Every way in that a browser without the access cookie might try. */
const LOCKED: [string, string, string][] = [
  ['the app page', 'GET', '/'],
  ['the app page by name', 'GET', '/index.html'],
  ['the app page, HEAD', 'HEAD', '/'],
  ['a script', 'GET', '/app.js'],
  ['a split chunk', 'GET', '/chunks/de-X1.js'],
  ['a missing file', 'GET', '/nope.css'],
  ['the proxy', 'POST', '/__proxy/<secret>'],
];

describe('access – without getting in', () => {
  // Seven paths times three ways of failing to get in make 21 cases. The table is built while the
  // tests are collected, before beforeAll has run, so secret and port stand in it as placeholders.
  const cases = LOCKED.flatMap(([what, method, p]) => [
    [what, method, p, 'no cookie', {}],
    [what, method, p, 'an unknown access cookie', { cookie: `${accessCookieName(0)}=x; tidra_access_PORT=forged` }],
    [what, method, p, 'a wrong token', { token: 'wrong-token' }],
  ] as const);

  it.each(cases)('%s (%s %s) with %s answers 401 without the secret', async (_, method, p, __, how) => {
    // A refused request must not reach the proxy log either, so its length is taken before the
    // request and compared afterwards.
    const before = s.proxyLog.length;
    let pathname = p.replace('<secret>', s.secret);
    if ('token' in how) pathname += `${pathname.includes('?') ? '&' : '?'}token=${how.token}`;
    const headers: Record<string, string> = { ...proxyHeaders };
    // With the real port filled in, the second cookie has the right name and just its value is
    // unknown. The first one carries the name for port 0, which this server does not use.
    if ('cookie' in how) headers.cookie = how.cookie.replace('PORT', String(s.port));
    const res = await raw(s.port, pathname, { method, headers });
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    const body = res.body.toString();
    // The refusal page must give away neither the secret path, nor the name of the setting that
    // holds it, nor the token.
    for (const hidden of [s.secret, '__TIDRA_PROXY', TOKEN]) expect(body).not.toContain(hidden);
    expect(s.proxyLog.length).toBe(before);
  });

  it('says how to get in, on a page that loads nothing else', async () => {
    const res = await raw(s.port, '/');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body.toString()).toContain('Open the address that <code>npm start</code> printed.');
  });
});

describe('access – the printed address', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the set lifetime and sends the browser to the clean address', async () => {
    expect(s.signInUrl).toBe(`http://127.0.0.1:${s.port}/?token=${TOKEN}`);
    const res = await raw(s.port, `/?token=${TOKEN}`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const [set] = res.headers['set-cookie']!;
    expect(set).toMatch(new RegExp(`^tidra_access_${s.port}=[A-Za-z0-9_-]{43}; `));
    // Sorting makes the order of the attributes irrelevant, while the exact list also rules out
    // extra ones such as Secure on plain http. The default lifetime shows here: 2592000 seconds
    // are 30 days of 86400.
    expect(set!.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=2592000', 'Path=/', 'SameSite=Strict']);
    expect(set).not.toContain(TOKEN);
  });

  it('moves on by a page of its own when the address was followed from another site', async () => {
    // A browser holds back a SameSite=Strict cookie on a navigation that began on another site,
    // redirects included. After a 303 the app page would be asked for without the cookie and
    // answer 401, so a page of this server starts the next navigation itself.
    const res = await raw(s.port, `/?x=1&token=${TOKEN}`, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(res.status).toBe(200);
    expect(res.headers['set-cookie']![0]).toMatch(/^tidra_access_\d+=[^;]+; .*SameSite=Strict/);
    expect(res.body.toString()).toContain('<meta http-equiv="refresh" content="0;url=/?x=1">');
    expect(res.body.toString()).not.toContain(TOKEN);
  });

  // The token is cut out wherever it stands in the query and the other parameters keep their
  // order. In the last two rows, resolving the dots leaves "//evil.example", which a browser reads
  // as another host in a Location header; a single leading slash keeps it a path here.
  it.each([
    ['/index.html?lang=de&token=TOKEN&x=1', '/index.html?lang=de&x=1'],
    ['/.//evil.example/?token=TOKEN', '/evil.example/'],
    ['/a/..//evil.example?token=TOKEN', '/evil.example'],
  ])('sends %s on to %s, on this server', async (p, clean) => {
    const res = await raw(s.port, p.replace('TOKEN', encodeURIComponent(TOKEN)));
    expect(res.headers.location).toBe(clean);
  });

  it('lets the cookie load the app with its proxy, and the proxy work', async () => {
    const cookie = await getIn(s.port, TOKEN);
    const page = await raw(s.port, '/', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(`window.__TIDRA_PROXY="/__proxy/${s.secret}"`);
    expect((await raw(s.port, '/app.js', { headers: { cookie } })).status).toBe(200);
    // "hello nobody" shows two things: the jar starts empty, and the browser's access cookie in
    // the outer request is not passed on to the site.
    const a = await viaProxy(s.port, s.proxyPath!, 'https://school.example/x', { outer: { cookie } });
    expect([a.proxyStatus, a.text]).toEqual([200, 'hello nobody']);
  });

  it('keeps the session a browser has when it opens the address again', async () => {
    const cookie = await getIn(s.port, TOKEN);
    // This first visit puts sid=1 into the session's jar. Opening the address again with the
    // cookie must return the same cookie value, or the visit after it would find an empty jar.
    await viaProxy(s.port, s.proxyPath!, 'https://school.example/x', { outer: { cookie } });
    const again = await raw(s.port, `/?token=${TOKEN}`, { headers: { cookie } });
    expect(again.headers['set-cookie']![0]!.split(';')[0]).toBe(cookie);
    const a = await viaProxy(s.port, s.proxyPath!, 'https://school.example/x', { outer: { cookie } });
    expect(a.text).toBe('hello sid=1');
  });

  it('takes the token only on page loads, never as a proxy address', async () => {
    const res = await raw(s.port, `${s.proxyPath}?token=${TOKEN}`, { method: 'POST', headers: proxyHeaders });
    expect(res.status).toBe(401);
  });

  it.each([
    // The last character swapped for one it never is, so the secret always differs.
    ['a wrong secret', (p: string) => p.replace(/.$/, (c) => (c === '_' ? '-' : '_')), {}],
    ['another origin', (p: string) => p, { origin: 'http://evil.example' }],
    ['a cross-site fetch', (p: string) => p, { 'sec-fetch-site': 'cross-site' }],
    ['a rebindable Host', (p: string) => p, { host: 'evil.example' }],
  ])('still refuses %s with a valid access cookie', async (_, pathOf, extra: Record<string, string>) => {
    // The cookie is valid in all four cases, so the answer is 403 and not the 401 of a browser
    // that is not signed in. The extra headers are spread last so that they win over the usual
    // ones.
    const cookie = await getIn(s.port, TOKEN);
    const res = await raw(s.port, pathOf(s.proxyPath!), { method: 'POST', headers: { ...proxyHeaders, cookie, ...extra } });
    expect(res.status).toBe(403);
  });
});

describe('access – sessions and their jars', () => {
  it('drops a session and its jar when the cookie\'s lifetime is over', async () => {
    // The server reads the time through this variable, so the test moves the clock by hand instead
    // of waiting a minute.
    let now = 1_000_000;
    const c = await start({ distDir: dist, port: 0, token: TOKEN, accessLifetimeMs: 60_000, now: () => now, map: { 'school.example': site.url } });
    closers.push(c.close);
    const cookie = await getIn(c.port, TOKEN);
    // Sent without a cookie, this request stands for a second browser. Both sign in at the same
    // clock reading, so both sessions are over by the time they are counted.
    const res = await raw(c.port, `/?token=${TOKEN}`);
    expect(res.headers['set-cookie']![0]).toContain('Max-Age=60;');
    await viaProxy(c.port, c.proxyPath!, 'https://school.example/x', { outer: { cookie } });
    // At 59,999 ms of 60,000 the cookie still works, and one millisecond later it does not. The
    // request in between also shows that using a session does not prolong it.
    now += 59_999;
    expect((await raw(c.port, '/', { headers: { cookie } })).status).toBe(200);
    now += 1;
    expect((await raw(c.port, '/', { headers: { cookie } })).status).toBe(401);
    // An expired session has to be removed, not just refused, since its jar would otherwise stay
    // in memory.
    expect(c.access.count()).toBe(0);
    // Getting in again starts with an empty jar.
    const fresh = await getIn(c.port, TOKEN);
    expect((await viaProxy(c.port, c.proxyPath!, 'https://school.example/x', { outer: { cookie: fresh } })).text).toBe('hello nobody');
  });

  it('forgets every session at a restart, even with the same token and port', async () => {
    const first = await start({ distDir: dist, port: 0, token: TOKEN });
    const cookie = await getIn(first.port, TOKEN);
    // The port must be free before the second server can take it. Using the same port matters,
    // because the cookie's name contains it: on another port the 401 would prove nothing about
    // forgotten sessions.
    await first.close();
    const second = await start({ distDir: dist, port: first.port, token: TOKEN });
    closers.push(second.close);
    expect((await raw(second.port, '/', { headers: { cookie } })).status).toBe(401);
  });

  it('makes a new token at each start unless one is given', async () => {
    const a = await start({ distDir: dist, port: 0 });
    const b = await start({ distDir: dist, port: 0 });
    closers.push(a.close, b.close);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(a.signInUrl).toBe(`${a.url}?token=${a.token}`);
  });
});

/** The companion's handler behind a front server on 127.0.0.1 that makes every request look as if it came from another machine. */
async function fromAnotherMachine(c: Companion): Promise<number> {
  const front = http.createServer((req, res) => {
    Object.defineProperty(req.socket, 'remoteAddress', { value: '192.168.1.50', configurable: true });
    c.handle(req, res);
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  // Closing waits for open connections, so those kept alive are ended right after the call;
  // otherwise the promise could stay pending.
  closers.push(() => new Promise<void>((r) => { front.close(() => r()); front.closeAllConnections(); }));
  return (front.address() as AddressInfo).port;
}

describe('access – other machines (--host 0.0.0.0)', () => {
  it('lets a request from another machine in only with the cookie, also under this machine\'s name', async () => {
    const c = createServer({ distDir: dist, token: TOKEN, bindHost: '0.0.0.0' });
    const port = await fromAnotherMachine(c);
    const host = { host: `192.168.1.20:${port}` };
    expect((await raw(port, '/', { headers: host })).status).toBe(401);
    const cookie = await getIn(port, TOKEN);
    expect((await raw(port, '/', { headers: { ...host, cookie } })).status).toBe(200);
    expect((await raw(port, '/', { headers: { host: `${os.hostname()}:${port}`, cookie } })).status).toBe(200);
    // The machine's name has to match as a whole. A longer name that merely begins with it is
    // refused, even with a valid cookie.
    expect((await raw(port, '/', { headers: { host: `${os.hostname()}.evil.example:${port}`, cookie } })).status).toBe(403);
  });

  it('accepts the machine\'s name in Host only when other machines are let in', async () => {
    const c = createServer({ distDir: dist, token: TOKEN, bindHost: '127.0.0.1' });
    const port = await fromAnotherMachine(c);
    expect((await raw(port, '/', { headers: { host: `${os.hostname()}:${port}` } })).status).toBe(403);
  });

  it('refuses to run without a token on anything but loopback', () => {
    // The error comes from creating the server, before anything listens, so no port is open even
    // for a moment.
    expect(() => createServer({ distDir: dist, token: null, bindHost: '0.0.0.0' })).toThrow(/this machine only/);
    expect(() => createServer({ distDir: dist, token: null, bindHost: '192.168.1.20' })).toThrow(/this machine only/);
  });
});

describe('access – without a token', () => {
  it('lets each browser of this machine in with its own session, and no other machine', async () => {
    const c = await start({ distDir: dist, port: 0, token: null, map: { 'school.example': site.url } });
    closers.push(c.close);
    expect(c.signInUrl).toBe(c.url);
    const first = await raw(c.port, '/');
    const second = await raw(c.port, '/');
    expect([first.status, second.status]).toEqual([200, 200]);
    const [a, b] = [first, second].map((r) => r.headers['set-cookie']![0]!.split(';')[0]!);
    expect(a).not.toBe(b);
    // Only the first browser visits the site here, so a sid in the second one's answer would mean
    // that they share a jar.
    await viaProxy(c.port, c.proxyPath!, 'https://school.example/x', { outer: { cookie: a! } });
    expect((await viaProxy(c.port, c.proxyPath!, 'https://school.example/x', { outer: { cookie: b! } })).text).toBe('hello nobody');
    // The proxy still wants a session: it picks the jar.
    expect((await raw(c.port, c.proxyPath!, { method: 'POST', headers: proxyHeaders })).status).toBe(401);
    // The same page request that gave two local browsers their sessions gets 403 when it seems to
    // come from another machine.
    expect((await raw(await fromAnotherMachine(c), '/')).status).toBe(403);
  });
});

describe('access – https', () => {
  let tls: { cert: Buffer; key: Buffer } | null = null;
  // The certificate is made while the tests are collected, not in beforeAll, because skipIf looks
  // at the variable at that moment.
  try {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'companion-tls-'));
    // Node checks an IP address against the certificate's alternative names, not its common name,
    // hence the IP entry for 127.0.0.1.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    // Both files are read into memory first, so the folder with the key can go at once.
    tls = { cert: readFileSync(path.join(dir, 'cert.pem')), key: readFileSync(path.join(dir, 'key.pem')) };
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // no openssl on this machine: the https case cannot be set up
  }

  function get(port: number, p: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      // The self-signed certificate is given as its own authority, so the client's checks stay on.
      // Headers of the caller come last and may replace Host.
      const req = https.request({ host: '127.0.0.1', port, path: p, method, ca: tls!.cert, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
        // The body is not needed, but it has to be read to the end, or the end event never comes
        // and the promise stays open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.skipIf(!tls)('serves https with a Secure cookie and checks the https origin', async () => {
    const c = await start({ distDir: dist, port: 0, token: TOKEN, tls: tls!, map: { 'school.example': site.url } });
    closers.push(c.close);
    expect(c.url).toBe(`https://127.0.0.1:${c.port}/`);
    const inRes = await get(c.port, `/?token=${TOKEN}`, {});
    expect(inRes.headers['set-cookie']![0]).toMatch(/; Secure$/);
    const cookie = inRes.headers['set-cookie']![0]!.split(';')[0]!;
    const h = { ...proxyHeaders, cookie };
    // Host and port are the same and just the scheme differs, which already makes it another
    // origin: http gets 403, https gets through to the site.
    expect((await get(c.port, c.proxyPath!, { ...h, origin: `http://127.0.0.1:${c.port}` }, 'POST')).status).toBe(403);
    expect((await get(c.port, c.proxyPath!, { ...h, origin: `https://127.0.0.1:${c.port}` }, 'POST')).status).toBe(200);
  });
});

describe('access – pieces', () => {
  // Names must match in full: tidra_access_8080 begins with the name for port 80 but belongs to
  // another server. Spaces around name and value are dropped.
  it.each([
    ['a=1; tidra_access_80=abc; b=2', 'abc'],
    ['tidra_access_8080=abc', undefined],
    ['tidra_access_80 = abc ', 'abc'],
    ['', undefined],
  ])('finds the access cookie of port 80 in "%s"', (header, value) => {
    expect(cookieValue(header, accessCookieName(80))).toBe(value);
  });

  it.each([
    ['127.0.0.1', true], ['127.8.9.1', true], ['::1', true], ['::ffff:127.0.0.1', true], ['localhost', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.20', false], ['::ffff:10.0.0.1', false], [undefined, false],
  ])('%s is loopback: %s', (a, yes) => {
    expect(isLoopback(a)).toBe(yes);
  });

  // Control characters and line separators are written as escapes so that a value cannot start a
  // new log line or colour the terminal. The backslash is doubled, so a typed \n stays distinct
  // from a real line break. Other letters and signs stay readable.
  it.each([
    ['plain text', 'plain text'],
    ['a\r\nb', 'a\\r\\nb'],
    ['tab\tand \\ slash', 'tab\\tand \\\\ slash'],
    ['\x1b[31mred\x7f\x85', '\\x1b[31mred\\x7f\\x85'],
    ['line\u2028sep', 'line\\u2028sep'],
    ['Jörg ✓', 'Jörg ✓'],
  ])('writes %j to the log as %j', (value, shown) => {
    expect(logValue(value)).toBe(shown);
  });

  // The entries carry just three of the fields that Node's type asks for, hence the cast. The
  // link-local address fe80::1 appears in none of the expected lists.
  const IFACES = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: '::1', family: 'IPv6', internal: true },
    ],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fd00::2', family: 'IPv6', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['192.168.1.20', ['192.168.1.20']],
    ['0.0.0.0', ['127.0.0.1', '192.168.1.20', 'schoolpc']],
    ['::', ['127.0.0.1', '[::1]', '192.168.1.20', '[fd00::2]', 'schoolpc']],
  ])('lists the addresses for --host %s', (host, want) => {
    expect(reachableHosts(host, IFACES, 'schoolpc')).toEqual(want);
  });

  it('prints each address with the token', () => {
    // The plus sign must be encoded, because a bare one in a query is read back as a space and the
    // token would no longer match.
    expect(openAddresses('https', ['192.168.1.20', 'schoolpc'], 8080, 'a+b')).toEqual([
      'https://192.168.1.20:8080/?token=a%2Bb', 'https://schoolpc:8080/?token=a%2Bb',
    ]);
    expect(openAddresses('http', ['127.0.0.1'], 8080, null)).toEqual(['http://127.0.0.1:8080/']);
  });
});

describe('access – command line', () => {
  // The command line wins over the environment. Undefined and null differ: with no token given,
  // start makes a new one, while null means running without any.
  it.each([
    [[], {}, undefined],
    [['--token', 'abc'], {}, 'abc'],
    [[], { TIDRA_TOKEN: 'from-env' }, 'from-env'],
    [['--token=cli'], { TIDRA_TOKEN: 'from-env' }, 'cli'],
    [['--no-token'], {}, null],
    [['--no-token', '--host', '::1'], { TIDRA_TOKEN: 'from-env' }, null],
  ] as const)('%j with %j sets the token to %j', (argv, env, token) => {
    expect(parseCli([...argv], env).token).toBe(token);
  });

  it('reads the lifetime and the TLS files', () => {
    // Seven days come out as 604,800,000 ms, and the file names are resolved against the current
    // folder.
    const o = parseCli(['--access-days', '7', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {});
    expect(o.accessLifetimeMs).toBe(7 * 86_400_000);
    expect([o.tlsCert, o.tlsKey]).toEqual([path.resolve('c.pem'), path.resolve('k.pem')]);
  });

  // The first two rows give the same pair of options in both orders, so the check cannot depend on
  // which is read first.
  it.each([
    [['--no-token', '--host', '0.0.0.0'], /only on this machine/],
    [['--host', '192.168.1.20', '--no-token'], /only on this machine/],
    [['--token', 'a', '--no-token'], /exclude each other/],
    [['--token', ''], /must not be empty/],
    [['--token', 'a b'], /spaces/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--access-days', '0'], /Bad number/],
    [['--access-days', 'many'], /Bad number/],
  ])('refuses %j', (argv, why) => {
    expect(() => parseCli(argv, {})).toThrow(why);
  });

  it.each([
    ['127.0.0.1', true, false, []],
    ['127.0.0.1', false, false, [/--no-token lets every user/]],
    ['0.0.0.0', true, false, [/other machines on the network can reach/, /unencrypted.*--tls-cert and --tls-key/]],
    ['0.0.0.0', true, true, [/other machines on the network can reach/]],
  ])('warns for --host %s (token %s, https %s)', (host, token, https, want: RegExp[]) => {
    const got = startWarnings(host, token, https);
    // The count is compared first, because the loop below walks the expected patterns and would
    // not notice an extra warning.
    expect(got).toHaveLength(want.length);
    want.forEach((re, i) => expect(got[i]).toMatch(re));
  });
});

// The stand-in's HTTP path against the real companion proxy and a local target site.
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from '../companion/server';
import { getIn } from '../companion/test-kit';
import { makeShellFetch, type HttpWindow } from './http';
import { createNativeStandIn, type StandInWindow } from './stand-in';

/**
 * One request as the target site received it. `url` is only the path and query, as Node hands it
 * over, so tests compare it with '/echo?q=1' and not with the full address.
 */
interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }

let target: http.Server;
let targetPort = 0;
let companion: Started;
let dist: string;
let seen: Seen[] = [];
/** The page's own requests, carrying the access cookie a browser that got in would send. */
let pageFetch: typeof fetch;

// Paths that answer 302 to the next address.
const REDIRECTS: Record<string, string> = {
  '/hop': '/final',
  '/sso': '/sso2',
  '/sso2': 'https://app.invalid/sso?loginToken=T0K&x=1',
};

/**
 * Answers one request whose body has been read in full. The redirect table is asked first, so a
 * path listed there never reaches the switch.
 */
function route(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
  // Node gives only path and query here, so the URL parser needs some base; its host is never
  // looked at.
  const url = new URL(req.url ?? '/', 'http://x');
  const next = REDIRECTS[url.pathname];
  if (next) {
    res.writeHead(302, { location: next });
    res.end();
    return;
  }
  switch (url.pathname) {
    case '/echo':
      // Node writes header strings one byte per letter. Recasting the UTF-8 bytes as latin1
      // therefore puts raw UTF-8 on the wire: 'Grüße' has five letters and goes out as seven
      // bytes.
      res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-greeting': Buffer.from('Grüße', 'utf8').toString('latin1'), 'set-cookie': 'sid=abc; Path=/' });
      res.end(body);
      return;
    case '/final':
      res.end('arrived');
      return;
    case '/empty':
      res.writeHead(Number(url.searchParams.get('s')), { etag: '"1"' });
      res.end();
      return;
    case '/slow':
      // Two seconds leave ample room for the abort test, which gives up after 50 ms. By the time
      // the timer fires the connection may be gone, hence the check before answering.
      setTimeout(() => { if (!res.destroyed) res.end('late'); }, 2000);
      return;
    default:
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(body.length ? body : 'ok');
  }
}

// The order matters: the target must be listening before its port can go into the companion's map,
// and the companion must be running before the access cookie can be fetched from it.
beforeAll(async () => {
  target = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before routing, so hops that only answer 302 are listed too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
  targetPort = (target.address() as { port: number }).port;
  dist = await mkdtemp(path.join(tmpdir(), 'tidra-native-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  // Tests use https names while the map leads them to the plain http target. 'down.example' points
  // at a port where no server is expected, which gives the network failure case.
  companion = await start({
    distDir: dist,
    port: 0,
    map: { 'school.example': `http://127.0.0.1:${targetPort}`, 'webdav.school.example': `http://127.0.0.1:${targetPort}`, 'down.example': 'http://127.0.0.1:1' },
  });
  const cookie = await getIn(companion.port, companion.token!);
  // The headers are copied first, so the caller's object stays unchanged, and the cookie is set
  // last, so it replaces one the caller passed. This relies on Node's fetch, since a browser would
  // drop a Cookie header.
  pageFetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    return globalThis.fetch(input, { ...init, headers });
  };
});

afterAll(async () => {
  // The optional call lets the remaining cleanup run even when the setup failed before the
  // companion was there.
  await companion?.close();
  await new Promise<void>((r) => target.close(() => r()));
  await rm(dist, { recursive: true, force: true });
});

beforeEach(() => { seen = []; companion.proxyLog.length = 0; });

/**
 * Only the members the HTTP path asks for. The location is the companion's own address, so
 * requests to the companion count as same-origin and all the mapped hosts as cross-origin.
 */
function pageWindow(): HttpWindow {
  return { location: { href: companion.url, origin: new URL(companion.url).origin }, fetch: pageFetch, Response, Headers };
}

function shellFetch(): typeof fetch {
  return makeShellFetch(pageWindow(), pageFetch, { proxy: () => companion.proxyPath ?? undefined }).shellFetch;
}

describe('shell HTTP – cross-origin requests go through the proxy', () => {
  it('carries method, headers (the Cookie header too), body bytes and answer headers', async () => {
    // These bytes are not valid UTF-8 and hold line ends, so a text conversion anywhere on the way
    // would change them.
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);
    const res = await shellFetch()('https://school.example/echo?q=1', {
      method: 'PUT',
      headers: { 'X-Name': 'Jürgen', Cookie: 'JSESSIONID=s1', 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    expect(res.status).toBe(201);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('set-cookie')).toBeNull();
    // Both 'ü' and 'ß' lie below U+0100, so the page's Headers can hold the value as letters and
    // it is not handed over as UTF-8 bytes.
    expect(res.headers.get('x-greeting')).toBe('Grüße');
    const got = seen[0]!;
    expect([got.method, got.url]).toEqual(['PUT', '/echo?q=1']);
    // The exact match also shows that the access cookie `pageFetch` adds for the companion does
    // not travel on to the site.
    expect(got.headers.cookie).toBe('JSESSIONID=s1');
    // Node reads incoming headers as latin1, so the letters are turned back into bytes before they
    // are read as UTF-8.
    expect(Buffer.from(String(got.headers['x-name']), 'latin1').toString('utf8')).toBe('Jürgen');
    expect(companion.proxyLog).toHaveLength(1);
  });

  it('follows redirects unless told not to, with the final address', async () => {
    const followed = await shellFetch()('https://school.example/hop');
    // A Response made by hand has an empty `url`, so the final address and the redirected flag are
    // there only because `setAnswerAddress` puts them on.
    expect([followed.status, await followed.text(), followed.url, followed.redirected]).toEqual([200, 'arrived', 'https://school.example/final', true]);
    const manual = await shellFetch()('https://school.example/hop', { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/final']);
  });

  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // one, so the body must be passed as null.
  it.each([204, 304])('status %i reaches the page without a body', async (status) => {
    const res = await shellFetch()(`https://school.example/empty?s=${status}`);
    expect(res.status).toBe(status);
    expect(res.body).toBeNull();
  });

  it('an unreachable site is a network failure', async () => {
    await expect(shellFetch()('https://down.example/')).rejects.toThrow(/^Failed to fetch \(.+\)$/);
  });

  it('honours the abort signal', async () => {
    const ctl = new AbortController();
    const p = shellFetch()('https://school.example/slow', { signal: ctl.signal });
    // Two cases: this one aborts while the answer is awaited. The signal below is aborted
    // beforehand, and `carryThroughProxy` rejects before it calls the page's fetch.
    setTimeout(() => ctl.abort(), 50);
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    const before = new AbortController();
    before.abort();
    await expect(shellFetch()('https://school.example/', { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('takes a Request, with init headers winning', async () => {
    const req = new Request('https://school.example/echo', { method: 'POST', body: 'hello', headers: { 'x-a': '1' } });
    const res = await shellFetch()(req, { headers: { 'x-b': '2' } });
    expect(await res.text()).toBe('hello');
    // Headers in the init replace those of the Request as a whole and are not merged, so 'x-a' is
    // gone, while method and body still come from the Request.
    expect([seen[0]!.headers['x-a'], seen[0]!.headers['x-b']]).toEqual([undefined, '2']);
  });
});

describe('shell HTTP – what stays with the page', () => {
  it('the page\'s own server is asked directly', async () => {
    const res = await shellFetch()(new URL('index.html', companion.url).href);
    expect(res.status).toBe(200);
    expect(companion.proxyLog).toHaveLength(0);
  });

  it('without a proxy address nothing leaves the machine', async () => {
    const f = makeShellFetch(pageWindow(), pageFetch, { proxy: () => undefined }).shellFetch;
    await expect(f('https://school.example/')).rejects.toThrow(/no proxy address/);
    expect(seen).toHaveLength(0);
  });
});

describe('shell HTTP – plugin operations over the proxy', () => {
  const plugin = () => {
    const win = { ...pageWindow() } as unknown as StandInWindow;
    return createNativeStandIn(win, { proxy: companion.proxyPath ?? undefined }).plugin as Record<string, (a: unknown) => Promise<any>>;
  };

  it('rawRequest sends base64 bodies and answers base64', async () => {
    const res = await plugin().rawRequest!({ url: 'https://school.example/echo', method: 'POST', bodyBase64: 'AAEC/w==', base64: true });
    expect(res).toEqual({ status: 201, data: 'AAEC/w==', contentType: 'application/octet-stream' });
  });

  it('fetchFile keeps the answer as a file', async () => {
    const p = plugin();
    const f = await p.fetchFile!({ url: 'https://school.example/final', name: 'a.txt' });
    // The size is the seven letters of 'arrived'. The type comes from the name 'a.txt', as the
    // site sends none for this path.
    expect(f).toMatchObject({ status: 200, mime: 'text/plain', size: 7 });
    expect(await p.readFileBase64!({ path: f.path })).toEqual({ data: Buffer.from('arrived').toString('base64') });
  });

  it('followRedirects stops at the address holding stopAt without loading it', async () => {
    // Two requests are made. The second answer names the address holding `stopAt`, which is
    // returned with that answer's 302 and never asked for.
    expect(await plugin().followRedirects!({ url: 'https://school.example/sso', stopAt: 'loginToken=' }))
      .toEqual({ url: 'https://app.invalid/sso?loginToken=T0K&x=1', status: 302 });
    expect(seen.map((s) => s.url)).toEqual(['/sso', '/sso2']);
  });

  it('davList asks for one level with Basic authorization', async () => {
    const res = await plugin().davList!({ host: 'webdav.school.example', path: '/Files/Ma%20the', username: 'anna', password: 'pä55' });
    expect(res.status).toBe(200);
    const got = seen[0]!;
    // The path arrives with '%20' as given; encoding it again would have made it '%2520'.
    expect([got.method, got.url, got.headers.depth]).toEqual(['PROPFIND', '/Files/Ma%20the', '1']);
    // Compared as a boolean, so a failing run prints true or false and not the header. The 'ä' has
    // to be encoded as UTF-8 before base64.
    expect(got.headers.authorization === 'Basic ' + Buffer.from('anna:pä55', 'utf8').toString('base64')).toBe(true);
  });
});

/*
 * Drives the proxy channel end to end: a real companion server, a small local target site and real
 * WebSocket clients speaking the page's frames. One setup starts the target first, since the
 * server's host map needs its address, then the server, then gets the access cookie that nearly
 * all tests share. Tests send frames through the helpers and judge the answering frame, the close
 * code, or what the target noted down about its requests. Two tests need access or a server of
 * their own, because they end it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { packFrame, unpackFrame } from '../../src/core/proxy-wire';
import { HEAD_ROOM } from './channel';
import { start, type Started } from './server';
import { collect, getIn, target, viaProxy, type Served } from './test-kit';

const TOKEN = 'channel-test-token-0123456789';
let tmp: string;
let site: Served;
let s: Started;
let cookie: string;
// Requests the target saw, and those of them that were given up before the answer.
const seen: string[] = [];
/**
 * Holds only the query of a slow request whose socket closed, so such calls carry a distinct `n`
 * to be told apart.
 */
const cut: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'companion-channel-'));
  mkdirSync(path.join(tmp, 'dist'));
  writeFileSync(path.join(tmp, 'dist', 'index.html'), '<!doctype html><html><head><!--tidra:config--></head><body>app</body></html>');
  site = await target(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(`${req.method} ${url.pathname}${url.search}`);
    const body = await collect(req);
    if (url.pathname === '/slow') {
      req.socket.once('close', () => cut.push(url.search));
      setTimeout(() => res.end('late'), Number(url.searchParams.get('ms') ?? 2000));
      return;
    }
    if (url.pathname === '/set') {
      res.writeHead(200, { 'set-cookie': 'sid=abc; Path=/' });
      res.end('set');
      return;
    }
    // Node writes header text as latin1, so the UTF-8 bytes are passed one character each: "ö"
    // goes out as the two bytes C3 B6. The channel must hand the page "Jörg" again.
    res.writeHead(201, { 'content-type': 'application/json', 'x-name': Buffer.from('Jörg', 'utf8').toString('latin1') });
    res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, body: body.toString('utf8') }));
  });
  // The small limits let single calls cross them: 600 ms for an exchange, 1024 bytes for a body.
  // Port 0 has the system pick a free port, so addresses are built from `s.port`. Calls to
  // `school.example` are carried to the local target, while cookies and `finalUrl` keep the https
  // name.
  s = await start({
    distDir: path.join(tmp, 'dist'), port: 0, token: TOKEN, timeoutMs: 600, maxBodyBytes: 1024,
    map: { 'school.example': site.url },
  });
  cookie = await getIn(s.port, TOKEN);
});

// The optional calls cover a setup that failed before the server or the target existed.
afterAll(async () => {
  await s?.close();
  await site?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${s.port}`;
/**
 * The default is evaluated at each call, after the setup has filled `s`; an undefined path also
 * means the server's own.
 */
const channelUrl = (p = s.proxyPath!) => `ws://127.0.0.1:${s.port}${p}`;

interface Open {
  ws: WebSocket;
  call: (head: object, body?: string) => Promise<{ head: Record<string, unknown>; body: string }>;
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens the channel as the page does (its origin, the access cookie) or as told. */
function openChannel(headers: Record<string, string> = { origin: origin(), cookie }, at?: string): Promise<Open> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(channelUrl(at), { headers });
    // Answers find their caller by id, not by order. A call given up gets no answer frame, so its
    // promise stays pending and must not be awaited.
    const waiting = new Map<unknown, (f: { head: Record<string, unknown>; body: string }) => void>();
    ws.on('message', (data: Buffer) => {
      const { head, body } = unpackFrame(data);
      waiting.get(head.id)?.({ head, body: Buffer.from(body).toString('utf8') });
    });
    // Listens from the start, so a close that comes before a test awaits it is not missed.
    const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
    ws.on('open', () => resolve({
      ws,
      closed,
      call: (head, body) => new Promise((r) => {
        waiting.set((head as { id: number }).id, r);
        ws.send(packFrame(head, body === undefined ? null : Buffer.from(body)));
      }),
    }));
    // Turns a refused upgrade into an error naming the HTTP status, such as "refused 401".
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/**
 * `extra` is spread last and so replaces any default, the whole `url` included when a query is
 * needed.
 */
const get = (id: number, pathname: string, extra: object = {}) =>
  ({ id, url: `https://school.example${pathname}`, method: 'GET', redirect: 'follow', headers: {}, ...extra });

describe('the proxy channel – who may open it', () => {
  // The headers are functions because this table is built before the setup has run, when port and
  // cookie are still unset.
  it.each([
    ['without the access cookie', () => ({ origin: origin() }), undefined, 401],
    ['from another origin', () => ({ origin: 'http://evil.example', cookie }), undefined, 403],
    ['without an origin', () => ({ cookie }), undefined, 403],
    ['at another secret', () => ({ origin: origin(), cookie }), '/__proxy/not-the-secret', 403],
    ['from another site', () => ({ origin: origin(), cookie, 'sec-fetch-site': 'cross-site' }), undefined, 403],
  ] as const)('is refused %s', async (_what, headers, at, status) => {
    await expect(openChannel(headers(), at)).rejects.toThrow(`refused ${status}`);
  });
});

describe('the proxy channel – calls', () => {
  it('carries calls side by side, each answered by its id with status, headers and body', async () => {
    const c = await openChannel();
    // Held for 150 ms, well inside the 600 ms limit, and still under way when the second call is
    // sent.
    const slow = c.call(get(1, '/slow', { url: 'https://school.example/slow?ms=150' }));
    const fast = await c.call({ ...get(2, '/echo'), method: 'POST', headers: { 'content-type': 'text/plain' } }, 'hallo');
    expect(fast.head).toMatchObject({ id: 2, status: 201, finalUrl: 'https://school.example/echo' });
    expect((fast.head.headers as Record<string, string>)['x-name']).toBe('Jörg');
    expect(JSON.parse(fast.body)).toMatchObject({ method: 'POST', body: 'hallo' });
    expect((await slow).body).toBe('late');
    c.ws.close();
  });

  it('shares the cookie jar with the proxy\'s requests of their own', async () => {
    await viaProxy(s.port, s.proxyPath!, 'https://school.example/set', { outer: { cookie } });
    const c = await openChannel();
    const answer = await c.call(get(3, '/echo'));
    // The exact match also shows that the access cookie itself is not passed on to the site.
    expect(JSON.parse(answer.body).cookie).toBe('sid=abc');
    c.ws.close();
  });

  // These failures concern one call, so they come back as a frame with its id. The 2000 byte body
  // exceeds the 1024 allowed for a body but fits the channel's message limit, which has
  // `HEAD_ROOM` on top.
  it.each([
    ['a body over the limit', { ...get(4, '/echo'), method: 'POST' }, 'x'.repeat(2000), 413, 'Request body larger than'],
    ['a target that takes too long', get(5, '/slow', { url: 'https://school.example/slow?ms=2000' }), undefined, 599, 'Timed out after 0.6 s'],
    ['a bad target address', get(6, '/x', { url: 'ftp://school.example/x' }), undefined, 599, 'must be http or https'],
    ['a bad header record', get(7, '/echo', { headers: ['a'] }), undefined, 599, 'Bad header record'],
  ])('answers %s with the proxy\'s failure', async (_what, head, body, fail, reason) => {
    const c = await openChannel();
    const answer = await c.call(head, body);
    expect(answer.head).toMatchObject({ fail });
    expect(String(answer.head.reason)).toContain(reason);
    c.ws.close();
  });

  it('gives up the target request on an abort frame, and on the page going away', async () => {
    const c = await openChannel();
    const slow = (id: number) => get(id, '/slow', { url: `https://school.example/slow?ms=5000&n=${id}` });
    void c.call(slow(8));
    // Waits until the target has the request; an abort sent sooner could stop the call before it
    // left, and `cut` would never show it.
    await expect.poll(() => seen).toContain('GET /slow?ms=5000&n=8');
    c.ws.send(packFrame({ id: 8, abort: true }));
    await expect.poll(() => cut).toContain('?ms=5000&n=8');

    void c.call(slow(9));
    await expect.poll(() => seen).toContain('GET /slow?ms=5000&n=9');
    // Drops the connection without a closing handshake; the server's close handler then aborts the
    // calls still running.
    c.ws.terminate();
    await expect.poll(() => cut).toContain('?ms=5000&n=9');
  });
});

describe('the proxy channel – closing', () => {
  // The first three are closed by the channel's own checks; 1009 comes from the WebSocket library,
  // for a message of 1024 + 1048576 + 1 bytes, one over the limit.
  it.each([
    ['a text message', (ws: WebSocket) => ws.send('hello'), 1002],
    ['a frame cut off', (ws: WebSocket) => ws.send(Buffer.from([0, 0, 0, 50, 123])), 1002],
    ['a call without an id', (ws: WebSocket) => ws.send(packFrame({ url: 'https://school.example/x' })), 1002],
    ['a message over the size limit', (ws: WebSocket) => ws.send(Buffer.alloc(1024 + HEAD_ROOM + 1)), 1009],
  ])('closes on %s, and keeps serving other channels', async (_what, send, code) => {
    const c = await openChannel();
    send(c.ws);
    expect((await c.closed).code).toBe(code);
    const other = await openChannel();
    expect((await other.call(get(11, '/echo'))).head).toMatchObject({ id: 11, status: 201 });
    other.ws.close();
  });

  it('closes when the access it was opened with has ended', async () => {
    // A session of its own, so that ending it leaves the shared cookie working.
    const own = await getIn(s.port, TOKEN);
    const c = await openChannel({ origin: origin(), cookie: own });
    // The cookie reads name=id, and a base64url id holds no "=", so the second piece is the whole
    // id.
    const id = own.split('=')[1]!;
    expect(s.access.session(id)).not.toBeNull();
    // Changes the stored session itself. Access is checked when a message arrives, so the channel
    // closes only on the next frame.
    s.access.session(id)!.expires = 0;
    c.ws.send(packFrame(get(10, '/echo')));
    expect(await c.closed).toEqual({ code: 1008, reason: 'Open the address that npm start printed' });
  });

  it('ends open channels when the server closes', async () => {
    const other = await start({ distDir: path.join(tmp, 'dist'), port: 0, token: TOKEN, map: { 'school.example': site.url } });
    const inside = await getIn(other.port, TOKEN);
    const ws = new WebSocket(`ws://127.0.0.1:${other.port}${other.proxyPath}`, { headers: { origin: `http://127.0.0.1:${other.port}`, cookie: inside } });
    await new Promise((r) => ws.on('open', r));
    const closed = new Promise<string>((r) => ws.on('close', () => r('closed')));
    await other.close();
    // the server's close ends the channel itself, well before the client would give up
    const late = new Promise<string>((r) => setTimeout(() => r('still open'), 2000));
    // The 2 s timer makes a channel left open fail with a clear value instead of hanging the test.
    expect(await Promise.race([closed, late])).toBe('closed');
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });
});

/*
 * Runs the desktop host on real loopback sockets and checks it from outside, with plain HTTP
 * requests and through its control object. Setup builds a small page folder and a local site that
 * echoes its cookies, then starts one host which nearly all the cases share. Bridge calls go
 * through invoke, which posts to the path holding the secret with the headers of the served page.
 * Between cases control.reset() empties scripts, withheld files and logs and renews the
 * operations' context, but the file store and the cookie jar carry over. The last case starts a
 * second host with a Hub.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { raw, target, viaProxy, type Served } from '../companion/test-kit';
import { DIRS, safeName } from './file-store';
import { start, type Started } from './server';

/**
 * Fixed, because start makes a random secret when none is given and the tests have to build the
 * bridge and proxy paths themselves.
 */
const SECRET = 'test-secret';
let dist: string;
let host: Started;
let site: Served;

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'tidra-desk-'));
  // The page test counts closing script tags: this page brings one and the bridge adds one, so
  // another script here changes the expected number.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tidra:config--></head><body><script src="desktop-shim.js"></script></body></html>');
  await writeFile(path.join(dist, 'app.js'), 'export {};');
  await writeFile(path.join(dist, 'mp3-worker.js'), 'export {};');
  // Echoes the Cookie header it received, so an answer's body shows what the host sent on; each
  // answer also sets sid.
  site = await target((req, res) => {
    res.setHeader('set-cookie', 'sid=s1; Path=/');
    res.end(`cookie=${req.headers.cookie ?? ''}`);
  });
  // Comes last in the setup: the map needs the site's address, which is known only once the site
  // listens. Port 0 takes a free port, so read it from host.port.
  host = await start({ distDir: dist, port: 0, secret: SECRET, map: { 'school.example': site.url } });
});
afterAll(async () => {
  // The optional calls let the cleanup reach the folder even when setup stopped before host or
  // site was assigned.
  await host?.close();
  await site?.close();
  await rm(dist, { recursive: true, force: true });
});
// The context is replaced by a new object, so read host.control.ctx after the calls of a case and
// keep no reference across cases.
beforeEach(() => host.control.reset());

/**
 * A function, since the port exists only after setup has run; the origin has to name the very port
 * the page was served from.
 */
const own = () => ({ origin: `http://127.0.0.1:${host.port}`, 'sec-fetch-site': 'same-origin' });

/** One bridge call as the page makes it; bytes travel as {$bytes: base64}. */
async function invoke(op: string, args: unknown = {}, headers: Record<string, string> = own(), secret = SECRET) {
  const res = await raw(host.port, `/__bridge/${secret}/invoke`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ op, args }),
  });
  // Refusals come as plain text, so only a 200 is parsed as JSON. A failed operation is also a
  // 200, with ok false in the answer: check status for access and ok for the outcome.
  return { status: res.status, answer: res.status === 200 ? JSON.parse(res.body.toString('utf8')) : res.body.toString('utf8') };
}

/**
 * For example, bytes('MP3') gives { $bytes: 'TVAz' }.
 */
const bytes = (text: string) => ({ $bytes: Buffer.from(text).toString('base64') });

describe('desktop host – the page', () => {
  it('carries the bridge ahead of the page\'s first script, and no proxy address for the browser adapter', async () => {
    const html = (await raw(host.port, '/')).body.toString('utf8');
    const bridgeAt = html.indexOf('__tidraDesktopConfig');
    // indexOf gives -1 for absent text, so this fails when the bridge is missing, and the next
    // check fails when the shim is.
    expect(bridgeAt).toBeGreaterThan(0);
    expect(bridgeAt).toBeLessThan(html.indexOf('desktop-shim.js'));
    expect(html).toContain(`/__bridge/${SECRET}`);
    expect(html).not.toContain('__TIDRA_PROXY');
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  it.each([
    ['/vendor/lamejs.js', 200, /^text\/javascript/],
    // Compiled as it streams in, which takes only this type.
    ['/vendor/mp3.wasm', 200, /^application\/wasm$/],
    ['/vendor/pdf.min.mjs', 200, /^text\/javascript/],
    ['/vendor/pdf.worker.min.mjs', 200, /^text\/javascript/],
    ['/vendor/other.js', 404, null],
    ['/vendor/../package.json', 404, null],
  ])('serves %s with %i', async (p, status, type) => {
    const res = await raw(host.port, p);
    expect(res.status).toBe(status);
    // The 404 rows carry null, as only their status matters.
    if (type) expect(res.headers['content-type']).toMatch(type);
  });

  // Only the encoder threads may compile WebAssembly; never by 'unsafe-eval'.
  it.each([
    ['/mp3-worker.js', "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'"],
    ['/app.js', undefined],
  ])('serves %s with its own policy', async (p, policy) => {
    const res = await raw(host.port, p);
    // An undefined policy means the header must be absent, not empty.
    expect([res.status, res.headers['content-security-policy']]).toEqual([200, policy]);
  });

  it('gives the page no WebAssembly', async () => {
    // String turns a missing header into the text 'undefined', which then fails the script-src
    // match instead of passing quietly.
    const policy = String((await raw(host.port, '/')).headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'/);
    expect(policy).not.toMatch(/wasm-unsafe-eval|unsafe-eval/);
  });

  it('withholds a vendor file until released', async () => {
    // Takes the bare file name, without /vendor/. The release() below has no name and so frees
    // every withheld file.
    host.control.withhold('lamejs.js');
    expect((await raw(host.port, '/vendor/lamejs.js')).status).toBe(404);
    host.control.release();
    expect((await raw(host.port, '/vendor/lamejs.js')).status).toBe(200);
  });
});

describe('desktop host – who reaches the bridge', () => {
  // The word 'own' stands in for the headers because this table is built before setup has assigned
  // host; calling own() here would throw. The test body swaps in the real headers.
  it.each([
    ['the page it served', 'own', SECRET, 200],
    ['a call without the secret', 'own', 'guess', 403],
    ['another origin', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, SECRET, 403],
    ['another site with our origin spoofed away', { 'sec-fetch-site': 'cross-site' }, SECRET, 403],
  ])('%s: %i', async (_, headers, secret, status) => {
    expect((await invoke('status', {}, headers === 'own' ? own() : headers as Record<string, string>, secret)).status).toBe(status);
  });

  it('refuses the request road without the secret or from another origin', async () => {
    const url = 'http://school.example/';
    // Each call breaks one condition only: here the origin is right and the secret wrong, in the
    // next the reverse.
    expect((await viaProxy(host.port, '/__proxy/guess', url, { outer: own() })).proxyStatus).toBe(403);
    expect((await viaProxy(host.port, `/__proxy/${SECRET}`, url, { outer: { origin: 'http://evil.example' } })).proxyStatus).toBe(403);
  });

  it('refuses an event stream without the secret', async () => {
    expect((await raw(host.port, '/__bridge/guess/events')).status).toBe(403);
  });
});

describe('desktop host – requests', () => {
  it('keeps the cookies a site sets in its own jar and logs no query', async () => {
    const proxy = `/__proxy/${SECRET}`;
    const first = await viaProxy(host.port, proxy, 'http://school.example/a?key=1', { outer: own() });
    const second = await viaProxy(host.port, proxy, 'http://school.example/b', { outer: own(), headers: { cookie: 'own=1' } });
    // The jar starts empty, so the first echo has no cookie. That answer sets sid=s1, which the
    // second request carries after the page's own cookie. As reset() keeps the jar, an earlier
    // case that reached this site would change the first value.
    expect([first.text, second.text]).toEqual(['cookie=', 'cookie=own=1; sid=s1']);
    expect(host.control.httpLog.map((r) => r.url)).toEqual(['http://school.example/a', 'http://school.example/b']);
  });
});

describe('desktop host – operations', () => {
  it('saves bytes in its store and reads them back, logging names and paths only', async () => {
    const saved = await invoke('writeBytes', { name: 'lesson-1.mp3', bytes: bytes('ID3abc') });
    const p = saved.answer.value.path as string;
    // Store paths use backslashes on whatever system runs the tests, so path.join would give the
    // wrong expectation elsewhere.
    expect(p).toBe(`${DIRS.files}\\lesson-1.mp3`);
    expect((await invoke('readFileBase64', { path: p })).answer.value).toEqual({ data: Buffer.from('ID3abc').toString('base64') });
    expect(host.control.file(p)?.toString()).toBe('ID3abc');
    // Looks for the base64 form because that is how the bytes travelled in the call's arguments.
    expect(JSON.stringify(host.control.log)).not.toContain(Buffer.from('ID3abc').toString('base64'));
  });

  // Only the last part after either kind of slash is kept, a name with nothing usable becomes
  // 'file', and each forbidden character turns into one underscore: in con:"x"?.txt the colon,
  // both quotes and the question mark give con__x__.txt.
  it.each([
    ['a/b/../../x.txt', 'x.txt'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['..', 'file'],
    ['con:"x"?.txt', 'con__x__.txt'],
    ['', 'file'],
  ])('keeps the name %j inside its folder as %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it.each([
    ['readFileBase64', { path: '/etc/passwd' }],
    ['readFileBase64', { path: `${DIRS.files}\\..\\..\\secret.txt` }],
    ['readLocal', { path: 'C:\\Windows\\win.ini' }],
    ['openUrl', { url: 'file:///etc/passwd' }],
    ['openUrl', { url: 'javascript:alert(1)' }],
    ['openFile', { path: '/etc/passwd' }],
    ['saveFile', { path: '/etc/passwd', name: 'x' }],
    ['installUpdate', { url: 'https://example.com/setup.exe' }],
  ])('%s %j fails', async (op, args) => {
    const { status, answer } = await invoke(op, args);
    // Status 200 shows the call passed the bridge's check and the operation itself refused. Spell
    // operation names exactly in this table: an unknown one gives the same pair.
    expect([status, answer.ok]).toEqual([200, false]);
  });

  it('opens only web addresses', async () => {
    await invoke('openUrl', { url: 'https://example.com/a b' });
    expect(host.control.ctx.opened).toEqual(['https://example.com/a%20b']);
  });

  it('reaches picked files for reading but never deletes them', async () => {
    host.control.pick([{ name: 'notes.pdf', base64: Buffer.from('%PDF').toString('base64') }]);
    const picked = (await invoke('pickFiles', { multi: true })).answer.value as { name: string; path: string }[];
    expect(picked).toEqual([{ name: 'notes.pdf', path: `${DIRS.picked}\\notes.pdf` }]);
    // readLocal answers the bare base64 text, where readFileBase64 wraps it as { data }.
    expect((await invoke('readLocal', { path: picked[0]!.path })).answer.value).toBe(Buffer.from('%PDF').toString('base64'));
    expect((await invoke('deleteFile', { path: picked[0]!.path })).answer.ok).toBe(false);
    expect((await invoke('openFile', { path: picked[0]!.path })).answer.ok).toBe(false);
    // file() answers undefined when the store cannot read a path, so this proves the refused
    // delete left the file in place.
    expect(host.control.file(picked[0]!.path)).toBeDefined();
    // One pick() serves one call: the first pickFiles used the list up.
    expect((await invoke('pickFiles', { multi: true })).answer.value).toEqual([]);
  });

  it('fails an unknown operation as the real host does, and follows scripts', async () => {
    expect((await invoke('frobnicate')).answer).toEqual({ ok: false, message: "No handler registered for 'frobnicate'" });
    // A script holds for every later call of its operation until clear() or reset(), not just for
    // the next one.
    host.control.fail('status', 'down');
    expect((await invoke('status')).answer).toEqual({ ok: false, message: 'down' });
    host.control.answer('hubPairCode', { code: '654321', addresses: [], port: 1, internet: 'ABC-DEF' });
    expect((await invoke('hubPairCode')).answer.value.code).toBe('654321');
    host.control.clear();
    // With the scripts gone the default pairing code answers. Its port is read at the time of the
    // call, so it is the bound port and not the 0 passed to start.
    expect((await invoke('hubPairCode')).answer.value).toEqual({ code: '123456', addresses: ['127.0.0.1'], port: host.port, internet: '' });
  });

  it('caches, saves to Downloads and notifies', async () => {
    const cached = (await invoke('writeCache', { name: 'plan.ics', base64: Buffer.from('BEGIN').toString('base64') })).answer.value;
    expect(cached).toEqual({ path: `${DIRS.cache}\\plan.ics`, mime: 'text/calendar' });
    // The capital P shows that the saved name comes from the argument and not from the cached
    // path.
    await invoke('saveFile', { path: cached.path, name: 'Plan.ics' });
    expect(host.control.file(`${DIRS.downloads}\\Plan.ics`)?.toString()).toBe('BEGIN');
    await invoke('notify', { title: 'Maths ✓', body: 'Tidra' });
    expect(host.control.ctx.notifications).toEqual([{ title: 'Maths ✓', body: 'Tidra' }]);
  });
});

describe('desktop host – events and local files', () => {
  it('streams emitted events to the page', async () => {
    const got = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: host.port, path: `/__bridge/${SECRET}/events`, headers: own() }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
          // Chunks need not match events, so the text is gathered first. The blank line before
          // data: means the stream must have sent an opening block ahead of the event.
          if (text.includes('\n\ndata:')) {
            resolve(text);
            // Comes after resolve, so an error raised by cutting the stream reaches a settled
            // promise and changes nothing.
            req.destroy();
          }
        });
      });
      req.on('error', reject);
      // emit writes only to streams open at that moment and keeps nothing for later ones, so this
      // retries every 10 ms until one listens, then emits once.
      const emit = () => (host.control.listeners() ? host.control.emit({ type: 'inbox', data: { text: 'hi' } }) : setTimeout(emit, 10));
      emit();
    });
    expect(got).toContain('data: {"type":"inbox","data":{"text":"hi"}}');
  });

  it.each([
    ['a file of the store', true],
    ['/etc/passwd', false],
    ['C:\\Users\\Pupil\\AppData\\Roaming\\Tidra\\files\\..\\..\\x', false],
  ])('serves %s under tfile://local/: %s', async (which, ok) => {
    const stored = (await invoke('writeBytes', { name: 'a b.mp3', bytes: bytes('MP3') })).answer.value.path as string;
    // The stored path is known only after the write, so the first row holds a label that is
    // exchanged here.
    const p = which === 'a file of the store' ? stored : which;
    // The whole path travels as one encoded segment: its slashes, backslashes and the space in 'a
    // b.mp3' must not be read as part of the URL.
    const res = await raw(host.port, `/tfile/local/${encodeURIComponent(p)}`);
    expect(res.status).toBe(ok ? 200 : 404);
    if (ok) expect([res.body.toString(), res.headers['content-type']]).toEqual(['MP3', 'audio/mpeg']);
  });
});

describe('desktop host – with the Hub', () => {
  it('answers the Hub\'s bridge operations and streams its events to the page', async () => {
    const withHub = await start({ distDir: dist, port: 0, secret: SECRET, hub: { lanPort: 0 } });
    try {
      // invoke is tied to the shared host; this one needs its own port in both the address and the
      // origin.
      const call = async (op: string, args: unknown = {}) => {
        const res = await raw(withHub.port, `/__bridge/${SECRET}/invoke`, {
          method: 'POST', headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${withHub.port}`, 'sec-fetch-site': 'same-origin' },
          body: JSON.stringify({ op, args }),
        });
        return JSON.parse(res.body.toString('utf8')) as { ok: boolean; value: Record<string, unknown> };
      };
      const pc = (await call('hubPairCode')).value;
      // With a Hub the code and port come from its live state: the port is the Hub's LAN port, not
      // the desktop host's as in the case without one.
      expect(pc).toMatchObject({ code: withHub.hub!.hub.st.code.code, port: withHub.hub!.lanPort, addresses: ['127.0.0.1'] });
      const local = (await call('hubLocalToken')).value;
      expect(local.base).toBe(withHub.hub!.loopUrl);
      expect(typeof local.token).toBe('string');
      expect(local.rkey).toBe(withHub.hub!.hub.st.rkey);
      const seen: string[] = [];
      const stream = http.get({ host: '127.0.0.1', port: withHub.port, path: `/__bridge/${SECRET}/events`, headers: { origin: `http://127.0.0.1:${withHub.port}` } }, (res) => {
        res.on('data', (c: Buffer) => seen.push(c.toString('utf8')));
      });
      // The stream must be listening before the phone pairs, or the events are lost. The wait
      // gives up after 50 rounds of 10 ms, about half a second, and leaves the failure to the
      // checks below.
      for (let i = 0; i < 50 && withHub.control.listeners() === 0; i++) await new Promise((r) => setTimeout(r, 10));
      await fetch(`${withHub.hub!.lanUrl}/api/pair`, { method: 'POST', body: JSON.stringify({ code: pc.code, device: 'Phone' }) });
      // Joined before searching, since an event may be split over two chunks. The wait ends at
      // "devices", so the check for "paired" relies on that event arriving no later.
      for (let i = 0; i < 50 && !seen.join('').includes('"devices"'); i++) await new Promise((r) => setTimeout(r, 10));
      stream.destroy();
      expect(seen.join('')).toContain('{"type":"paired"}');
      expect(((await call('hubStatus')).value.devices as unknown[]).length).toBe(1);
    } finally {
      // Runs when a check fails too; it closes the Hub first and then the desktop server, so no
      // socket outlives the case.
      await withHub.close();
    }
  });
});

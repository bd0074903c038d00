/*
 * Starts two servers over one temporary page folder, one with the proxy and one without it, and
 * checks what they serve, refuses and let a browser cache. The set-up gets in to each server with
 * its token and keeps the cookie, which the request helper then sends along, so that helper works
 * only after the set-up has run. The command-line tests at the end, like a few of the page ones,
 * call the functions directly and need no server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLog, parseCli } from './cli';
import { hostAllowed, logLine, start, type Started } from './server';
import { getIn, raw, type RawAnswer } from './test-kit';
import { BROWSER_VIEWPORT, browserViewport, injectConfig } from './static-files';

let tmp: string;
let dist: string;
/**
 * Only 50 different words in 2000 entries, so both encodings shrink it far below the quarter that
 * the encoding test demands.
 */
const BIG = 'export const words = [' + Array.from({ length: 2000 }, (_, i) => `"word ${i % 50}"`).join(',') + '];\n';
let on: Started;
let off: Started;
const cookies = new Map<Started, string>();

/** A request from a browser that got in. */
function get(s: Started, p: string, opts: Parameters<typeof raw>[2] = {}): Promise<RawAnswer> {
  // The headers are merged after the other options, so a test that passes its own headers still
  // sends the cookie, unless it sets one itself.
  return raw(s.port, p, { ...opts, headers: { cookie: cookies.get(s)!, ...opts.headers } });
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'companion-'));
  dist = path.join(tmp, 'dist');
  mkdirSync(path.join(dist, 'css'), { recursive: true });
  mkdirSync(path.join(dist, 'chunks'));
  // The comment in the head marks where the settings script goes; the first test checks that it is
  // gone from the served page.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tidra:config--><script src="web-shim.js"></script></head><body></body></html>');
  writeFileSync(path.join(dist, 'web-shim.js'), 'void 0;');
  writeFileSync(path.join(dist, 'css/app.css'), 'body{}');
  writeFileSync(path.join(dist, 'chunks/de-ABC123.js'), 'export {};');
  writeFileSync(path.join(dist, 'icon.svg'), '<svg/>');
  writeFileSync(path.join(dist, 'big.js'), BIG);
  // The encoded copies lie beside the script under its name plus .br or .gz, and must hold the
  // same text, since the test decodes the answer and compares it with BIG.
  writeFileSync(path.join(dist, 'big.js.br'), brotliCompressSync(BIG));
  writeFileSync(path.join(dist, 'big.js.gz'), gzipSync(BIG));
  writeFileSync(path.join(dist, '.hidden'), 'no');
  // Lies one level above the served folder. Its text is the word the path tests look for in each
  // answer, so a file that got out would show.
  writeFileSync(path.join(tmp, 'outside.txt'), 'secret');
  on = await start({ distDir: dist, port: 0 });
  off = await start({ distDir: dist, port: 0, proxy: false });
  // Has to wait for both starts, as each server has its own token.
  for (const s of [on, off]) cookies.set(s, await getIn(s.port, s.token!));
});

afterAll(async () => {
  // A server is undefined when the set-up failed before it started; the folder is removed even so.
  await on?.close();
  await off?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('companion – serving the page', () => {
  it('sets the proxy address with this start\'s secret in the page, never cached', async () => {
    const res = await get(on, '/');
    const html = res.body.toString();
    expect(html).toContain(`<script>window.__TIDRA_PROXY="/__proxy/${on.secret}";</script>`);
    expect(html).not.toContain('<!--tidra:config-->');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    [{ __TIDRA_AI: 'http://127.0.0.1:9/' }, '<script>window.__TIDRA_PROXY="/__proxy/s";window.__TIDRA_AI="http://127.0.0.1:9/";</script>'],
    [{ __TIDRA_AI: '</script><b>' }, '<script>window.__TIDRA_PROXY="/__proxy/s";window.__TIDRA_AI="\\u003c/script>\\u003cb>";</script>'],
    [{ 'x=1;alert': 'v', __TIDRA_PROXY: 'other' }, '<script>window.__TIDRA_PROXY="/__proxy/s";</script>'],
  ])('writes page-level settings %j as values only', (globals, script) => {
    expect(injectConfig('<head></head>', '/__proxy/s', globals)).toBe(`<head>${script}</head>`);
  });

  it('names the app server to the page only when given one, as text that cannot close the script', async () => {
    const { injectConfig } = await import('./static-files');
    expect(injectConfig('<head></head>', null, {})).not.toContain('__TIDRA_SERVER');
    // An empty address is still written, unlike a missing one, so the page can tell the two apart.
    expect(injectConfig('<head></head>', null, { __TIDRA_SERVER: '' })).toContain('<script>window.__TIDRA_SERVER="";</script>');
    expect(injectConfig('<head></head>', null, { __TIDRA_SERVER: 'http://x/</script><script>alert(1)' })).toContain('window.__TIDRA_SERVER="http://x/\\u003c/script>\\u003cscript>alert(1)";');
  });

  it('serves the page zoomable in the browser, while the built page keeps the phone app\'s fixed viewport', () => {
    const viewport = (html: string) => /<meta name="viewport" content="([^"]*)">/.exec(html)?.[1];
    // Reads the project's real page and not the small one from the set-up, so a change to its
    // viewport tag shows up here.
    const built = readFileSync(path.join(import.meta.dirname, '../../public/index.html'), 'utf8');
    expect(viewport(built)).toMatch(/maximum-scale=1.*user-scalable=no/);
    const served = browserViewport(built);
    expect(viewport(served)).toBe(BROWSER_VIEWPORT);
    expect(served).not.toMatch(/maximum-scale|user-scalable/);
    // With the viewport tag cut from both, the pages must be equal: nothing else may change.
    expect(served.replace(/<meta name="viewport"[^>]*>/, '')).toBe(built.replace(/<meta name="viewport"[^>]*>/, ''));
  });

  it('makes a new secret at each start', () => {
    expect(on.secret).not.toBe(off.secret);
    expect(on.secret.length).toBeGreaterThanOrEqual(32);
  });

  it('serves the page without a proxy address, and no proxy, when the proxy is off', async () => {
    const html = (await get(off, '/index.html')).body.toString();
    expect(html).not.toContain('__TIDRA_PROXY');
    // Uses this server's own secret, so the 404 comes from the proxy being off and not from a
    // wrong address.
    const res = await get(off, `/__proxy/${off.secret}`, { method: 'POST', headers: { 'x-tidra-url': 'http://127.0.0.1:1/' } });
    expect(res.status).toBe(404);
  });

  // Only the file under chunks/ may be kept for a year (31536000 s) without asking again; the
  // others keep their names when their content changes, so the browser has to check them each
  // time.
  it.each([
    ['/web-shim.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/css/app.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/chunks/de-ABC123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s (%s)', async (p, type, cache) => {
    const res = await get(on, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // "br;q=0" rules Brotli out, so gzip is sent although an encoded .br file exists. An empty
  // header gets the plain script.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends a script with Accept-Encoding "%s" as %s, varying by it', async (accept, encoding, decode) => {
    const res = await get(on, '/big.js', { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, or a shared cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(BIG);
    if (encoding) expect(res.body.length).toBeLessThan(BIG.length / 4);
  });

  it('gives each encoding its own ETag', async () => {
    const br = await get(on, '/big.js', { headers: { 'accept-encoding': 'br' } });
    const plainOne = await get(on, '/big.js');
    expect(br.headers.etag).not.toBe(plainOne.headers.etag);
    // Offers the Brotli copy's ETag while accepting only gzip. A 304 here would tell the browser
    // to reuse bytes in an encoding it did not ask for.
    const again = await get(on, '/big.js', { headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) } });
    expect(again.status).toBe(200);
  });

  it('answers 304 to a matching ETag', async () => {
    const first = await get(on, '/css/app.css');
    const again = await get(on, '/css/app.css', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Steps out of the folder with plain, encoded and backslash separators, then tries folders, a
  // dot file, a missing file, a broken percent escape and a NUL byte.
  it.each([
    '/../outside.txt', '/%2e%2e/outside.txt', '/css/..%2f..%2foutside.txt', '/css/%2e%2e/%2e%2e/outside.txt',
    '/..%5coutside.txt', '/css/', '/chunks', '/.hidden', '/nope.js', '/%E0%A4%A', '/icon.svg%00.js',
  ])('serves nothing for %s', async (p) => {
    const res = await get(on, p);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('secret');
  });

  it('refuses other methods on the page', async () => {
    expect((await get(on, '/', { method: 'POST' })).status).toBe(405);
  });

  it('refuses a Host name that is not this machine\'s (DNS rebinding)', async () => {
    // With DNS rebinding a foreign name resolves to this machine, and the browser still sends that
    // name as Host. The valid cookie goes along, so the name alone causes the refusal.
    const res = await get(on, '/', { headers: { host: 'attacker.example' } });
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain(on.secret);
  });

  // 127.0.0.1.nip.io only begins like an address; it is a name that anyone's DNS may answer, so it
  // is refused.
  it.each([
    ['127.0.0.1:8080', true], ['localhost:8080', true], ['[::1]:8080', true], ['192.168.1.20:8080', true],
    ['evil.example:8080', false], ['127.0.0.1.nip.io', false], [undefined, false], ['', false],
  ])('accepts Host %s: %s', (host, ok) => {
    expect(hostAllowed(host)).toBe(ok);
  });
});

describe('companion – command line', () => {
  it('reads port, host, map entries and the map from the environment', () => {
    // Covers both "--port 9000" and "--host=…", and a variable split at commas or spaces. The
    // command line wins for school.example, which stays on port 7001 and not 1, and a target loses
    // its path.
    const o = parseCli(
      ['--port', '9000', '--host=0.0.0.0', '--map', 'school.example=http://127.0.0.1:7001', '--map=iserv.example=http://127.0.0.1:7002/ignored'],
      { TIDRA_MAP: 'school.example=http://127.0.0.1:1, matrix.example=http://127.0.0.1:7003 mail.example=http://127.0.0.1:7004' },
    );
    expect(o).toMatchObject({ port: 9000, host: '0.0.0.0' });
    expect(o.map).toEqual({
      'school.example': 'http://127.0.0.1:7001',
      'iserv.example': 'http://127.0.0.1:7002',
      'matrix.example': 'http://127.0.0.1:7003',
      'mail.example': 'http://127.0.0.1:7004',
    });
  });

  it('defaults to 127.0.0.1:8080 with the proxy on', () => {
    expect(parseCli([], {})).toMatchObject({ port: 8080, host: '127.0.0.1', verbose: false });
    // Left undefined and not true; start() takes a missing value as on, as the first server above
    // shows.
    expect(parseCli([], {}).proxy).toBeUndefined();
  });

  // In turn: no number, a port above 65535, a missing value, an entry without "=", a scheme other
  // than http or https, and an unknown option.
  it.each([
    [['--port', 'abc']], [['--port', '70000']], [['--port']], [['--map', 'nohost']], [['--map', 'a.example=ftp://x']], [['--wat']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  it('prints failed proxied requests always and the others only with --verbose', () => {
    const lines = [
      logLine({ method: 'POST', url: 'https://school.example/a', status: 200, ms: 12 }),
      logLine({ method: 'GET', url: 'https://school.example/b', status: 599, ms: 3, reason: 'Could not reach school.example' }),
      logLine({ method: 'POST', url: 'https://school.example/c', status: 413, ms: 1, reason: 'Request body larger than 25 MB' }),
    ];
    const printed = (argv: string[]) => {
      const out: string[] = [];
      const log = consoleLog(parseCli(argv, {}), (l) => out.push(l));
      for (const l of lines) log(l);
      return out;
    };
    // The first line is the only success, so slice(1) leaves the two failures, in their order.
    expect(printed([])).toEqual(lines.slice(1));
    expect(printed(['--verbose'])).toEqual(lines);
  });
});

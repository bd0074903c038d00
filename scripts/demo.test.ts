import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getIn, raw, viaProxy } from '../platform/companion/test-kit';
import { DEMO_FEED, startDemo, startWindowsDemo, type Demo, type WindowsDemo } from './demo';
import { call as serverCall, demoIdentity, signUp } from '../platform/server/test-kit';

let demo: Demo;
let windows: WindowsDemo;
let dist: string;
let cookie: string;

beforeAll(async () => {
  // Both stacks get this folder as distDir, and its one small page stands in for a real build, so
  // the tests need no built dist/.
  dist = await mkdtemp(path.join(tmpdir(), 'tidra-demo-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><head><title>Tidra</title></head>');
  // Port 0 survives the `??` defaults in startDemo (8080 would replace only a missing value), so
  // both stacks can run side by side on free ports.
  demo = await startDemo({ port: 0, untisPort: 0, distDir: dist });
  // Needs the running companion and its token, so it comes after startDemo. The cookie belongs to
  // this companion; the Windows tests get by without it.
  cookie = await getIn(demo.companion.port, demo.companion.token!);
  windows = await startWindowsDemo({ port: 0, untisPort: 0, distDir: dist });
});
afterAll(async () => {
  await demo.close();
  await windows.close();
  // Removed last, once both stacks that were given the folder have closed; `force` keeps an
  // already missing folder from failing the cleanup.
  await rm(dist, { recursive: true, force: true });
});

/**
 * Reads demo and cookie at call time, because they are set only when beforeAll runs. The cookie
 * goes in `outer`, apart from the headers of the forwarded request.
 */
const call = (url: string, body: unknown) => viaProxy(demo.companion.port, demo.companion.proxyPath!, url, {
  method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), outer: { cookie },
});

describe('npm run demo', () => {
  it('serves the PC page with its Hub, which pairs on its own port and offers an internet code over the relay', async () => {
    const hub = demo.pc.hub!;
    expect((await raw(demo.pc.port, '/')).status).toBe(200);
    expect(hub.hub.st.relay).toBe(demo.relay.url);
    expect(hub.hub.st.internet).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{3}-[A-Z0-9]{4}$/);
    // A wrong code is enough here: a 403 shows that the Hub itself answers at this address, and
    // nothing gets paired.
    const res = await fetch(`${hub.lanUrl}/api/pair`, { method: 'POST', body: JSON.stringify({ code: 'x' }) });
    expect(res.status).toBe(403);
  });

  it('lets in only with the access token of the address it prints', async () => {
    // No token was passed to startDemo, so this is a newly made one. The `$` also requires it to
    // be the last part of the address.
    expect(demo.companion.signInUrl).toMatch(/\?token=[A-Za-z0-9_-]{43}$/);
    expect((await raw(demo.companion.port, '/')).status).toBe(401);
    expect((await raw(demo.companion.port, '/', { headers: { cookie } })).status).toBe(200);
  });

  it('the directory host reaches the stand-in and finds the demo school', async () => {
    const a = await call('https://mobile.webuntis.com/ms/schoolquery2', { id: '1', method: 'searchSchool', params: [{ search: 'Rosenhain' }], jsonrpc: '2.0' });
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text).result.schools[0]).toMatchObject({ server: 'rosenhain.webuntis.com', loginName: 'gym-rosenhain' });
  });

  it("the demo school's host reaches the stand-in, and the demo login works", async () => {
    const a = await call('https://rosenhain.webuntis.com/WebUntis/jsonrpc.do?school=gym-rosenhain',
      { id: '1', method: 'authenticate', params: { user: 'demo', password: 'demo', client: 'Tidra' }, jsonrpc: '2.0' });
    expect(JSON.parse(a.text).result).toMatchObject({ personType: 5, personId: 4711 });
    expect(demo.untis.control.log().at(-1)).toMatchObject({ name: 'authenticate', status: 200 });
  });

  it('the other schools of the directory answer too, without logins', async () => {
    // The same user and password as in the test before, at another school: the host map covers the
    // whole directory, so the reply is a JSON-RPC error and not a failed connection.
    const a = await call('https://nessa.webuntis.com/WebUntis/jsonrpc.do?school=gs-rosenhain',
      { id: '1', method: 'authenticate', params: { user: 'demo', password: 'demo', client: 'Tidra' }, jsonrpc: '2.0' });
    expect(JSON.parse(a.text).error.code).toBe(-8504);
  });

  it('the IServ hosts reach the IServ stand-in; the map search is written into the page', async () => {
    const login = await viaProxy(demo.companion.port, demo.companion.proxyPath!, 'https://iserv.rosenhain.example/iserv/auth/login', { outer: { cookie } });
    expect(login.text).toMatch(/name=['"]_password['"]/);
    const site = await viaProxy(demo.companion.port, demo.companion.proxyPath!, 'https://www.rosenhain.example/', { outer: { cookie } });
    expect(site.text).toMatch(/IServ/);
    const page = await fetch(demo.companion.url, { headers: { cookie } }).then((r) => r.text());
    expect(page).toContain(`window.__TIDRA_NOMINATIM=${JSON.stringify(demo.nominatim.url)}`);
    expect(windows.iserv.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  });

  it('the stand-in of the demo offers no control interface', async () => {
    const res = await fetch(`${demo.untis.url}/__control/log`);
    expect(res.status).toBe(404);
  });

  it('the app server has classmates of 9c with recent shared items, and designs in the gallery', async () => {
    const pupil = await signUp(demo.server.url, 'mia-demo', await demoIdentity(demo.untis.url));
    const items = (await serverCall(demo.server.url, 'GET', '/api/class/items?since=0', { token: pupil.token })).json.items;
    expect(items.length).toBeGreaterThanOrEqual(4);
    // Comparing sets ignores order and repeats, but a missing or an additional kind fails.
    expect(new Set(items.map((i: any) => i.kind))).toEqual(new Set(['homework', 'exam']));
    // Home shows what came in the last 72 hours.
    expect(items.filter((i: any) => Date.now() - i.created < 72 * 3600_000).length).toBeGreaterThanOrEqual(3);
    // An exact count works because startDemo without a databaseUrl uses a new in-memory database,
    // so earlier runs leave no members behind.
    expect((await serverCall(demo.server.url, 'GET', '/api/class', { token: pupil.token })).json.members).toHaveLength(4);
    const designs = (await serverCall(demo.server.url, 'GET', '/api/gallery')).json.items;
    expect(new Set(designs.map((d: any) => d.kind))).toEqual(new Set(['theme', 'layout', 'gui']));
    // The set check above has already failed if the gallery is empty, so designs[0] exists here.
    const first = (await serverCall(demo.server.url, 'GET', `/api/gallery/${designs[0].id}`)).json;
    expect(first.gui).toMatchObject({ type: 'tidra-gui', version: 1 });
  });
});

describe('npm run demo: the school calendar', () => {
  it('the calendar host reaches the feed stand-in through the proxy', async () => {
    const a = await viaProxy(demo.companion.port, demo.companion.proxyPath!, DEMO_FEED, { outer: { cookie } });
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^text\/calendar/);
    // Includes the CRLF because iCalendar lines end that way; a bare line feed would fail.
    expect(a.text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
  });
});

describe('npm run demo -- --windows', () => {
  it('the Windows host stand-in carries the demo login to the stand-in', async () => {
    // The desktop proxy takes its secret in the path, so no `outer` cookie is sent.
    const a = await viaProxy(windows.desktop.port, `/__proxy/${windows.desktop.secret}`,
      'https://rosenhain.webuntis.com/WebUntis/jsonrpc.do?school=gym-rosenhain', {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: '1', method: 'authenticate', params: { user: 'demo', password: 'demo', client: 'Tidra' }, jsonrpc: '2.0' }),
      });
    expect(JSON.parse(a.text).result).toMatchObject({ personType: 5, personId: 4711 });
  });

  it('starts what npm run demo starts and points the Windows page at the AI, the app server and the feed', async () => {
    expect(windows.desktop.hub).toBeTruthy();
    const page = await fetch(windows.desktop.url).then((r) => r.text());
    // Slicing off the first and last character drops the quotes JSON.stringify adds, so the
    // address matches however the page quotes it.
    for (const v of [windows.ai.url, windows.server.url]) expect(page).toContain(JSON.stringify(v).slice(1, -1));
    expect(page).toContain('__TIDRA_AI_FREE');
    expect((await fetch(`${windows.server.url}/api/info`)).status).toBe(200);
    const feed = await viaProxy(windows.desktop.port, `/__proxy/${windows.desktop.secret}`, DEMO_FEED, { method: 'GET' });
    expect(feed.text).toContain('BEGIN:VCALENDAR');
  });
});

describe('npm run demo: the AI', () => {
  it('the page points the AI rows at the AI stand-in, which answers as the demo AI', async () => {
    // The cookie is needed even for the page itself, since the companion answers 401 without it.
    const page = await fetch(demo.companion.url, { headers: { cookie } }).then((r) => r.text());
    expect(page).toContain(`window.__TIDRA_AI=${JSON.stringify(demo.ai.url)}`);
    expect(page).toContain('window.__TIDRA_AI_FREE="1"');
    const res = await fetch(`${demo.ai.url}/pollinations/openai/chat/completions`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'openai', messages: [{ role: 'user', content: 'Hello' }] }),
    });
    expect((await res.json()).choices[0].message.content).toContain('demo AI');
  });
});

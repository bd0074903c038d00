/*
 * Runs one server in the test process and checks its answers over real HTTP, choosing the web
 * host, the school site or the WebDAV host by the host name sent to a single URL. Expectations are
 * set on raw status, headers and text, or through cookie-keeping and WebDAV clients where a test
 * needs a session or file operations. The server is shared by the whole run, so its state is reset
 * before each test, and settings or faults are put in place before the request they should affect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from 'webdav';
import { start, type Started } from './server';
import { basicCredentials, quirkListing } from './dav';
import { DAV_HOST, SITE_HOST, WEB_HOST } from './demo-accounts';
import { jarFetch, rawRequest, utf8Basic } from './test-kit';

let s: Started;
// Port 0 lets the system pick a free port, so requests must go through `s.url`. The `control`
// option opens the `/__control` paths used further down.
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
// Tests leave files, settings and log entries behind on the shared server. The log test takes the
// first POST it finds, so an entry from an earlier test would break it.
beforeEach(() => s.control.reset());

const web = (path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
  rawRequest(s.url, { host: WEB_HOST, path, ...o });

/** A WebDAV client of the stand-in, as a judge: `webdav` writes Basic as Latin-1, so it is handed a UTF-8 header. */
const judge = (user = 'demo', password = 'demo') =>
  createClient(s.url, { headers: { Authorization: utf8Basic(user, password), Host: DAV_HOST } });

describe('iserv stand-in – hosts', () => {
  it('the school site names IServ without login fields; an unknown host is refused', async () => {
    const site = await rawRequest(s.url, { host: 'www.' + SITE_HOST, path: '/' });
    expect(site.status).toBe(200);
    expect(site.text).toMatch(/IServ/);
    expect(site.text).not.toMatch(/_username|_password/);
    // Asking the school site for the login path shows that the host, not the path alone, decides
    // whether the form appears.
    expect((await rawRequest(s.url, { host: SITE_HOST, path: '/iserv/auth/login' })).text).not.toMatch(/_password/);
    expect((await rawRequest(s.url, { host: 'other.example', path: '/' })).status).toBe(404);
  });

  it('the login page holds a CSRF field, an action with &amp;, boxes and submit inputs', async () => {
    const page = await web('/iserv/auth/login');
    expect(page.text).toContain('action="/iserv/auth/login?_target_path=%2Fiserv%2F&amp;lang=de"');
    expect(page.text).toMatch(/name="_csrf_token" value="[^"]+"/);
    expect(page.text).toMatch(/type="checkbox" name="_accept_terms" value="1" checked/);
    expect(page.text).toMatch(/type="submit"/);
    expect(page.headers['set-cookie']).toMatch(/PHPSESSID=.*Secure/);
  });
});

describe('iserv stand-in – signed out', () => {
  it('a JSON path answers the login page, or a redirect when so set', async () => {
    const asJson = { Accept: 'application/json', 'X-ISERV-CSRF-PROTECTION': 'yes pls' };
    const page = await web('/iserv/user/api/notifications', { headers: asJson });
    // Signed out, the JSON request still gets a 200, so a client can't rely on the status and has
    // to look at the body.
    expect([page.status, /_password/.test(page.text)]).toEqual([200, true]);
    s.control.settings({ signedOutJson: 'redirect' });
    const moved = await web('/iserv/user/api/notifications', { headers: asJson });
    expect([moved.status, moved.headers.location]).toEqual([302, '/iserv/auth/login']);
  });

  it('a page goes to the login; the CSRF header is required once signed in', async () => {
    expect((await web('/iserv/exercise')).status).toBe(302);
    const { fetch } = jarFetch(s.url);
    const login = await fetch(`https://${WEB_HOST}/iserv/auth/login`);
    // The token is taken from the HTML without unescaping, which works as long as it holds none of
    // the characters `esc` replaces. Without the field, `exec` returns null and the test throws
    // here.
    const csrf = /name="_csrf_token" value="([^"]+)"/.exec(await login.text())![1]!;
    const body = new URLSearchParams({ _csrf_token: csrf, _username: 'demo-q1', _password: 'demo', _accept_terms: '1' }).toString();
    const signed = await fetch(`https://${WEB_HOST}/iserv/auth/login?_target_path=%2Fiserv%2F&lang=de`, {
      method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // The pattern has no quote after the equals sign, so it matches the unquoted
    // `HTTP-EQUIV=Refresh` form of `refreshPage` but not the quoted one.
    expect(await signed.text()).toMatch(/http-equiv=refresh/i);
    // The same client is now signed in, so the missing header gives 403 instead of the login page
    // or redirect a signed-out request gets.
    expect((await fetch(`https://${WEB_HOST}/iserv/user/api/notifications`)).status).toBe(403);
    const ok = await fetch(`https://${WEB_HOST}/iserv/user/api/notifications`, { headers: { 'X-ISERV-CSRF-PROTECTION': 'yes pls' } });
    expect(((await ok.json()) as { data: { notifications: unknown[] } }).data.notifications.length).toBeGreaterThan(3);
  });

  it('"&amp;" left in the action, or a missing CSRF token, does not sign in', async () => {
    const { fetch } = jarFetch(s.url);
    await fetch(`https://${WEB_HOST}/iserv/auth/login`);
    const form = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '_username=demo&_password=demo&_accept_terms=1' };
    // Left undecoded, the query splits at "&" into `_target_path` and a parameter named
    // `amp;lang`, so `lang` itself never arrives.
    expect((await fetch(`https://${WEB_HOST}/iserv/auth/login?_target_path=%2Fiserv%2F&amp;lang=de`, form)).status).toBe(400);
    const noCsrf = await fetch(`https://${WEB_HOST}/iserv/auth/login?_target_path=%2Fiserv%2F&lang=de`, form);
    // `[\s\S]*` is needed because the alert's text stands on a later line than its class. The
    // match is case-sensitive, so the hidden `_csrf_token` field can't satisfy it; the word must
    // come from the error message.
    expect(await noCsrf.text()).toMatch(/alert-danger[\s\S]*CSRF/);
  });
});

describe('iserv stand-in – control', () => {
  it('faults play per path: status, raw body, drop, and then the path answers again', async () => {
    s.control.addFault({ match: '/iserv/auth/login', status: 503 });
    // A fault is used up by the request it hits: the first gets 503, the next one the normal page.
    expect((await web('/iserv/auth/login')).status).toBe(503);
    expect((await web('/iserv/auth/login')).status).toBe(200);
    s.control.addFault({ match: '/iserv/auth/*', body: '{"foo":1}' });
    const raw = await web('/iserv/auth/login');
    expect([raw.text, raw.headers['content-type']]).toEqual(['{"foo":1}', 'application/json']);
    s.control.addFault({ match: '/iserv/', drop: true });
    // A dropped connection yields no response at all, so the request promise rejects. Without the
    // `await`, the test could end before that is checked.
    await expect(web('/iserv/')).rejects.toThrow();
  });

  it('the log masks passwords and CSRF tokens', async () => {
    const { fetch } = jarFetch(s.url);
    await fetch(`https://${WEB_HOST}/iserv/auth/login`);
    await fetch(`https://${WEB_HOST}/iserv/auth/login?_target_path=%2Fiserv%2F&lang=de`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '_username=demo&_password=s3cr3t-Pw&_csrf_token=abc',
    });
    await rawRequest(s.url, { host: DAV_HOST, method: 'PROPFIND', path: '/', headers: { Authorization: utf8Basic('demo', 's3cr3t-Pw') } });
    const text = JSON.stringify(s.control.log());
    expect(text).not.toContain('s3cr3t-Pw');
    // The quotes are part of the search, so only a whole value equal to the token fails the test,
    // not the same letters inside a longer string.
    expect(text).not.toContain('"abc"');
    expect(s.control.log().find((e) => e.method === 'POST')?.form).toEqual({ _username: 'demo', _password: '***', _csrf_token: '***' });
  });

  it('the HTTP control exists only when asked for, and bad control input is a 400', async () => {
    const bare = await start({ port: 0 });
    try {
      expect((await rawRequest(bare.url, { host: WEB_HOST, path: '/__control/log' })).status).toBe(404);
    } finally {
      // Closing in `finally` frees the second server's port even when the expectation above fails.
      await bare.close();
    }
    // This body is valid JSON with an unusable status, while the next one doesn't parse at all;
    // both must end in 400.
    expect((await web('/__control/faults', { method: 'POST', body: '{"match":"/x","status":7}' })).status).toBe(400);
    expect((await web('/__control/faults', { method: 'POST', body: '{nope' })).status).toBe(400);
    expect((await web('/__control/log')).status).toBe(200);
  });

  it('broken requests answer 400 or 413 and the server keeps serving', async () => {
    // The URL constructor throws on "//" because its host is empty. Any status below 500 will do
    // here, as the point is that the request doesn't end in a server error.
    expect((await web('//')).status).toBeLessThan(500);
    expect((await web('/iserv/auth/login', { method: 'POST', body: 'x'.repeat(300_000) })).status).toBe(413);
    // `%E0%A4%A` ends in a cut-off escape, on which `decodeURIComponent` throws.
    expect((await web('/iserv/mail/api/v2/account/%E0%A4%A/message')).status).toBeLessThan(500);
    expect((await rawRequest(s.url, { host: DAV_HOST, path: '/', headers: { Authorization: 'Basic %%%' } })).status).toBe(401);
    expect((await web('/iserv/auth/login')).status).toBe(200);
  });
});

describe('iserv stand-in – WebDAV', () => {
  it('asks for Basic and reads it as UTF-8, "+" and "/" in the base64 included', async () => {
    const none = await rawRequest(s.url, { host: DAV_HOST, method: 'PROPFIND', path: '/' });
    expect([none.status, none.headers['www-authenticate']]).toEqual([401, 'Basic realm="IServ WebDAV", charset="UTF-8"']);
    // this password's base64 holds both "+" and "/", which the package's own reader refuses
    const header = utf8Basic('demo', 'ü>?ÿ');
    // In UTF-8 the end of "ü" followed by ">?" is the bytes BC 3E 3F, which base64 writes as
    // "/D4/".
    expect(header).toMatch(/[+/]/);
    expect(basicCredentials(header)).toEqual({ user: 'demo', password: 'ü>?ÿ' });
    // Only the first colon separates user from password: "demo:a:b" gives "demo" and "a:b".
    expect(basicCredentials(utf8Basic('demo', 'a:b'))).toEqual({ user: 'demo', password: 'a:b' });
    // The header is readable but the password isn't the account's, so the answer is 401 again.
    expect((await rawRequest(s.url, { host: DAV_HOST, method: 'PROPFIND', path: '/', headers: { Authorization: header } })).status).toBe(401);
  });

  it('keeps one tree per account', async () => {
    await judge('demo').putFileContents('/Docs/mine.txt', 'eins');
    expect((await judge('demo').getDirectoryContents('/Docs')).map((e) => (e as { basename: string }).basename)).toContain('mine.txt');
    // An empty list, not an error, shows that the second account has its own `/Docs` without the
    // file just written to the first.
    expect(await judge('demo-q1').getDirectoryContents('/Docs')).toEqual([]);
  });

  it('lists files without displayname and the broken size as "abc"', async () => {
    const r = await rawRequest(s.url, { host: DAV_HOST, method: 'PROPFIND', path: '/Dokumente/', headers: { Depth: '1', Authorization: utf8Basic('demo', 'demo') } });
    expect(r.status).toBe(207);
    // The header counts bytes, not characters, so a non-ASCII name makes the two differ. A listing
    // altered after its length was set would fail here.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.text));
    // The lookahead keeps the match from running past a closing tag before it reaches the file
    // name, so it holds this one entry. Otherwise it could start at an earlier folder, whose
    // `displayname` would break the check below.
    const kaputt = /<D:response>(?:(?!<\/D:response>)[\s\S])*Kaputt\.bin[\s\S]*?<\/D:response>/.exec(r.text)![0];
    expect(kaputt).toContain('<D:getcontentlength>abc</D:getcontentlength>');
    expect(kaputt).not.toContain('displayname');
    expect(r.text).toMatch(/<D:displayname>Referate<\/D:displayname>/);
    // A collection keeps its `displayname`; the element is absent only from the file entry checked
    // above.
    expect(quirkListing('<D:response><D:href>/x</D:href><D:resourcetype><D:collection/></D:resourcetype><D:displayname>x</D:displayname></D:response>')).toContain('displayname');
  });

  it('a move with Overwrite F onto a name is refused with 412', async () => {
    const c = judge();
    await c.putFileContents('/Docs/a.txt', 'a');
    await c.putFileContents('/Docs/b.txt', 'b');
    const move = await rawRequest(s.url, {
      host: DAV_HOST, method: 'MOVE', path: '/Docs/a.txt',
      headers: { Authorization: utf8Basic('demo', 'demo'), Destination: `https://${DAV_HOST}/Docs/b.txt`, Overwrite: 'F' },
    });
    expect(move.status).toBe(412);
    // The target still reads "b"; had the move gone through despite the 412, it would read "a".
    expect(await c.getFileContents('/Docs/b.txt', { format: 'text' })).toBe('b');
  });
});

/*
 * Runs the host's IServ operations against a local IServ server and a small redirect server,
 * calling them directly without a page or bridge between. Both servers live for the whole suite,
 * while the IServ side is reset and a new desktop host created before each test, so a test that
 * needs a session signs in itself. The host map leads the public-looking host names to the local
 * servers. Results are read from an operation's answer or from the host's control object, where
 * files and records end up.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDesktop, type Desktop } from './server';
import { ISERV_OPS } from './iserv-ops';
import { start as startIServ, type Started } from '../iserv/server';
import { hostMap } from '../iserv/test-kit';
import { DAV_HOST, WEB_HOST } from '../iserv/demo-accounts';

let iserv: Started;
let hops: http.Server;
let hopsUrl = '';
let desk: Desktop;

beforeAll(async () => {
  iserv = await startIServ({ port: 0 });
  // /n answers 302 to /n+1; /plain sends the browser to plain http
  hops = http.createServer((req, res) => {
    // "/7" gives 7 and "/plain" gives NaN. An empty rest counts as 0, so "/" also redirects to /1,
    // and a chain of numbers has no end.
    const n = Number((req.url ?? '').slice(1));
    if (req.url === '/plain') res.writeHead(302, { Location: 'http://hops.example/0' }).end();
    else if (Number.isInteger(n)) res.writeHead(302, { Location: `/${n + 1}` }).end();
    else res.writeHead(200).end('end');
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => hops.listen(0, '127.0.0.1', () => r()));
  hopsUrl = `http://127.0.0.1:${(hops.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The optional call covers a setup that failed before iserv was assigned.
  await iserv?.close();
  await new Promise<void>((r) => hops.close(() => r()));
});
beforeEach(async () => {
  await iserv.control.reset();
  desk = createDesktop({ distDir: '.', map: { ...hostMap(iserv.url), 'hops.example': hopsUrl } });
});

/**
 * The async wrapper matters for operations such as openIServ that throw synchronously: it turns
 * the throw into a rejected promise, which the rejects assertions need.
 */
const op = async (name: string, args: Record<string, unknown>): Promise<any> => ISERV_OPS[name]!(args, desk.control.ctx);
const login = { host: WEB_HOST, username: 'demo', password: 'demo' };

describe('desktop host – IServ operations', () => {
  it('iservLogin signs in into the host\'s jar; the codes of a refusal', async () => {
    expect(await op('iservLogin', { ...login, password: 'x' })).toMatchObject({ ok: false, code: 'rejected' });
    expect(await op('iservLogin', { ...login, username: 'demo-2fa' })).toMatchObject({ ok: false, code: 'twofactor' });
    expect(await op('iservLogin', login)).toEqual({ ok: true });
    // No credentials are passed here, so reaching the exercise list shows that the session left by
    // iservLogin is used by a later request.
    const tasks = await op('raw', { url: `https://${WEB_HOST}/iserv/exercise` });
    expect(tasks.data).toMatch(/exercise\/show\/101/);
    expect(JSON.stringify(desk.control.log)).not.toContain('"demo"}');
  });

  it('fetchFile carries the IServ session only with cookies', async () => {
    await op('iservLogin', login);
    const url = `https://${WEB_HOST}/iserv/exercise/file/101/Der%20Panther.pdf`;
    const signed = await op('fetchFile', { url, name: 'Der Panther.pdf', cookies: true });
    expect(desk.control.file(signed.path)!.toString()).toMatch(/^Anhang Der Panther.pdf/);
    // The same address without cookies still delivers a file, but its content is a page with a
    // _password field. That is why the content is compared.
    const bare = await op('fetchFile', { url, name: 'b.pdf' });
    expect(desk.control.file(bare.path)!.toString()).toMatch(/_password/);
  });

  it('WebDAV listing and requests with UTF-8 Basic; a taken name refuses a move', async () => {
    const dav = { host: DAV_HOST, username: 'demo', password: 'demo' };
    expect((await op('davList', { ...dav, path: '/Dokumente/' })).body).toMatch(/Notizen\.txt/);
    // A refused sign-in comes back as a status in the answer, not as an exception.
    expect((await op('davList', { ...dav, password: 'ü', path: '/' })).status).toBe(401);
    // Both files must be there before the move, or the target name would not be taken.
    await op('rawRequest', { url: `https://${DAV_HOST}/Docs/a.txt`, method: 'PUT', headers: { Authorization: 'Basic ' + Buffer.from('demo:demo').toString('base64') }, bodyBase64: 'YQ==' });
    await op('rawRequest', { url: `https://${DAV_HOST}/Docs/b.txt`, method: 'PUT', headers: { Authorization: 'Basic ' + Buffer.from('demo:demo').toString('base64') }, bodyBase64: 'Yg==' });
    const move = await op('davRequest', { ...dav, method: 'MOVE', path: '/Docs/a.txt', headers: { Destination: `https://${DAV_HOST}/Docs/b.txt`, Overwrite: 'F' } });
    // 412 is WebDAV's answer when Overwrite is F and the destination exists.
    expect(move.status).toBe(412);
    await op('download', { url: `https://${DAV_HOST}/Docs/b.txt`, filename: 'b.txt', headers: { Authorization: 'Basic ' + Buffer.from('demo:demo').toString('base64') } });
    expect(desk.control.files().some((f) => f.path.endsWith('Downloads\\b.txt'))).toBe(true);
  });

  it('followRedirects: https only, at most 10 hops, stopping at stopAt', async () => {
    // /0 leads to /1, /1 to /2 and /2 to /3. That address contains "/3", so the chain ends before
    // it is requested, and the 302 is the answer of /2.
    expect(await op('followRedirects', { url: 'https://hops.example/0', stopAt: '/3' })).toEqual({ url: 'https://hops.example/3', status: 302 });
    await expect(op('followRedirects', { url: 'https://hops.example/0', stopAt: 'never' })).rejects.toThrow(/Too many redirects/);
    // The first address passes; the refusal comes from checking the plain http Location it answers
    // with. In the next case the start address itself is refused, before any request.
    await expect(op('followRedirects', { url: 'https://hops.example/plain', stopAt: 'x' })).rejects.toThrow(/https/);
    await expect(op('followRedirects', { url: 'http://hops.example/0', stopAt: 'x' })).rejects.toThrow(/https/);
  });

  it('openIServ opens https only and keeps no password; the background switch keeps none either', async () => {
    await op('openIServ', { url: `https://${WEB_HOST}/iserv/`, username: 'demo', password: 'geheim', css: 'a{}', bg: '#ffffff' });
    await expect(op('openIServ', { url: 'javascript:alert(1)' })).rejects.toThrow();
    await op('setIServBackground', { enabled: true, host: WEB_HOST, username: 'demo', password: 'geheim', chats: true });
    const ctx = desk.control.ctx;
    // The style "a{}" is recorded as its length, 3. The single entry also shows that the refused
    // javascript: address left no record.
    expect(ctx.iservWindows).toEqual([{ url: `https://${WEB_HOST}/iserv/`, user: 'demo', css: 3, bg: '#ffffff' }]);
    expect(JSON.stringify(ctx.iservBackground)).not.toContain('geheim');
  });
});

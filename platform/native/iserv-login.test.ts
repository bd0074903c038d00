// The shell's IServ sign-in against the IServ stand-in, through the companion's proxy and its jar.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startCompanion, type Started } from '../companion/server';
import { getIn } from '../companion/test-kit';
import { start as startIServ, type Started as IServStarted } from '../iserv/server';
import { hostMap } from '../iserv/test-kit';
import { WEB_HOST } from '../iserv/demo-accounts';
import { createNativeStandIn, type StandInWindow } from './stand-in';

let companion: Started;
let iserv: IServStarted;
let dist: string;
let pageFetch: typeof fetch;

// The IServ server starts first because the companion's host map is made from its address, and the
// companion must run before its access cookie can be fetched.
beforeAll(async () => {
  iserv = await startIServ({ port: 0 });
  dist = await mkdtemp(path.join(tmpdir(), 'tidra-native-iserv-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  companion = await startCompanion({ distDir: dist, port: 0, map: hostMap(iserv.url) });
  const cookie = await getIn(companion.port, companion.token!);
  pageFetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    return globalThis.fetch(input, { ...init, headers });
  };
});
afterAll(async () => {
  await companion?.close();
  await iserv?.close();
  await rm(dist, { recursive: true, force: true });
});
// Cases change settings and add faults on the one shared server, so it is reset before each test.
// The companion is not: it runs once for the whole file.
beforeEach(async () => { await iserv.control.reset(); });

function shell() {
  const win = { location: { href: companion.url, origin: new URL(companion.url).origin }, fetch: pageFetch, Response, Headers } as unknown as StandInWindow;
  const s = createNativeStandIn(win, { proxy: companion.proxyPath ?? undefined });
  return { plugin: s.plugin as Record<string, (a: unknown) => Promise<any>>, s };
}

describe('native stand-in – iservLogin', () => {
  it('signs in into the shell\'s jar, so its later requests are signed in', async () => {
    const { plugin, s } = shell();
    expect(await plugin.iservLogin!({ host: WEB_HOST, username: 'demo', password: 'demo' })).toEqual({ ok: true });
    // No cookie or login is passed with this request, so the exercise can only show up through the
    // session that the sign-in left in the jar.
    const page = await plugin.rawRequest!({ url: `https://${WEB_HOST}/iserv/exercise` });
    expect(page.data).toMatch(/exercise\/show\/101/);
    // The password is the last value of the record, so unmasked it would stand right before the
    // closing brace. The user name is the same word but is followed by a comma and does not match.
    expect(s.control.logText()).not.toMatch(/"demo"\s*}/);
  });

  // The table is built before `beforeAll` has run, when `iserv` is still unset. The set-up steps
  // are therefore functions, called only inside the test.
  it.each([
    ['wrong password', 'demo', 'nope', () => {}, { ok: false, code: 'rejected', message: 'Anmeldung fehlgeschlagen: Account oder Passwort falsch.' }],
    ['two-factor', 'demo-2fa', 'demo', () => {}, { ok: false, code: 'twofactor', message: '' }],
    ['session lost', 'demo', 'demo', () => iserv.control.settings({ keepSession: false }), { ok: false, code: 'session', message: '' }],
    ['no form', 'demo', 'demo', () => iserv.control.addFault({ match: '/iserv/auth/login', body: '<p>Wartung</p>' }), { ok: false, code: 'noform', message: '' }],
    ['no answer', 'demo', 'demo', () => iserv.control.addFault({ match: '/iserv/', drop: true }), { ok: false, code: 'network', message: '' }],
  ])('%s answers its code', async (_, user, password, setUp, want) => {
    setUp();
    // A failed sign-in resolves with its code and does not reject, even when the connection is
    // dropped.
    expect(await shell().plugin.iservLogin!({ host: WEB_HOST, username: user, password })).toEqual(want);
  });
});

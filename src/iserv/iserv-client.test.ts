/*
 * Runs the real client against one demo IServ server that all tests in the file share, so sign-in,
 * sessions and parsing are exercised over HTTP instead of with canned return values. Each test
 * makes its own client, which starts signed out, and steers the server through `s.control`:
 * settings change how it signs users in, and faults replace the next matching answers. The results
 * are then checked in two ways, by what the client returns or throws and by the requests the
 * server logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { clientFor, jarFetch } from '../../platform/iserv/test-kit';
import { normalizeIServHost, normalizeIServUser, shortBase64, type IServError } from './iserv-client';

let s: Started;
// Port 0 lets the system pick a free port, so clients must take the address from `s.url`.
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
// Tests expect exact counts, such as one login, so no log entry or leftover fault may carry over
// from the test before.
beforeEach(() => s.control.reset());

/**
 * Only the POST of the login form counts; fetching the form page does not. A rejected sign-in
 * counts too.
 */
const logins = () => s.control.log().filter((e) => e.method === 'POST' && e.path === '/iserv/auth/login').length;
const paths = () => s.control.log().map((e) => e.path + (e.query ? '?' + e.query : ''));
/**
 * Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
 * the second handler and fails the test.
 */
const failure = async (p: Promise<unknown>): Promise<IServError> => p.then(() => { throw new Error('resolved'); }, (e: IServError) => e);

// The port goes because only `hostname` is read. The text with spaces is not a valid URL, so it
// takes the fallback: trimmed and in lower case.
describe('IServ client – names', () => {
  it.each([
    ['HTTPS://IServ.Rosenhain.Example/iserv/app', 'iserv.rosenhain.example'],
    ['iserv.rosenhain.example:8443', 'iserv.rosenhain.example'],
    ['  Schule Ohne Adresse ', 'schule ohne adresse'],
  ])('host %s → %s', (input, host) => expect(normalizeIServHost(input)).toBe(host));

  it('user names and short base64', () => {
    expect(normalizeIServUser(' Max.Muster@iserv.example ')).toBe('max.muster');
    // INBOX is 5 bytes, which base64 writes as 7 characters and one equals sign; the sign is
    // dropped.
    expect(shortBase64('INBOX')).toBe('SU5CT1g');
  });
});

describe('IServ client – sign-in', () => {
  it('two calls signed out sign in once', async () => {
    const { client } = clientFor(s.url);
    // Both calls find `loggedIn` false before either sign-in ends, so the second must get the
    // pending `loginPromise` instead of starting its own.
    const [a, b] = await Promise.all([client.notifications(), client.events()]);
    expect(a.length).toBeGreaterThan(0);
    expect(b.length).toBeGreaterThan(0);
    expect(logins()).toBe(1);
  });

  it.each([
    ['demo', 'wrong', {}, 'IServ: Anmeldung fehlgeschlagen: Account oder Passwort falsch.'],
    ['demo-2fa', 'demo', {}, 'IServ: two-factor login is on. Sign in through the IServ button instead.'],
    ['demo', 'demo', { keepSession: false }, 'IServ accepted the login but did not keep the session. Try again, or open IServ through the button.'],
    ['demo', 'demo', { ssoLoop: true }, 'IServ accepted the login but did not keep the session. Try again, or open IServ through the button.'],
  ])('%s/%s with %j fails with its text', async (user, password, settings, message) => {
    s.control.settings(settings);
    const e = await failure(clientFor(s.url, user, password).client.login());
    expect([e.message, e.code]).toEqual([message, 'auth']);
  });

  it('no login form, a form posting elsewhere, and no answer', async () => {
    s.control.addFault({ match: '/iserv/auth/login', body: '<html><body>Wartung</body></html>' });
    expect((await failure(clientFor(s.url).client.login())).message).toBe('No IServ login page found at this address. Check the IServ address.');
    const asked: string[] = [];
    const road = jarFetch(s.url);
    // Records every address the client asks for before passing the request on, so the test can see
    // where the sign-in went.
    const fetch = (url: string, init: RequestInit) => {
      asked.push(url);
      return road.fetch(url, init);
    };
    s.control.addFault({ match: '/iserv/auth/login', body: '<form action="https://evil.example/steal"><input name="_password" type="password"></form>' });
    expect((await failure(clientFor(s.url, 'demo', 'demo', { fetch }).client.login())).code).toBe('auth');
    // The slash after the host matters: without it a longer host name that merely begins with
    // `WEB_HOST` would match as well.
    expect(asked.every((u) => u.startsWith(`https://${WEB_HOST}/`))).toBe(true);
    s.control.addFault({ match: '/iserv/', drop: true });
    const e = await failure(clientFor(s.url).client.login());
    expect([e.message, e.code]).toEqual(['No connection to IServ.', 'network']);
  });

  it('with the plugin its answer decides, its codes made into the same errors', async () => {
    const { client } = clientFor(s.url, 'demo', 'demo', {
      // With `hasNative` true, `doLogin` takes the plugin's outcome and never reaches the form
      // sign-in; only `iservLogin` is replaced here.
      hasNative: () => true,
      native: { ...clientFor(s.url).deps.native, iservLogin: async () => ({ ok: false, code: 'rejected', message: '' }) },
    });
    expect((await failure(client.login())).message).toMatch(/^IServ did not accept the login/);
  });
});

describe('IServ client – JSON road', () => {
  it('a login page signs in once more; a second one fails with its status', async () => {
    const { client } = clientFor(s.url);
    await client.login();
    // A fault without `times` serves one answer. The HTML page clears `loggedIn`, the client signs
    // in again and its repeated request gets the real list, hence two logins.
    s.control.addFault({ match: '/iserv/user/api/notifications', html: true, expire: true });
    expect((await client.notifications()).length).toBeGreaterThan(0);
    expect(logins()).toBe(2);
    // Two faults also cover the repeated request. That one runs with `retry` false, so it throws
    // with the page's own status 200, and the count stops at 3 instead of 4.
    s.control.addFault({ match: '/iserv/user/api/notifications', html: true, expire: true, times: 2 });
    const e = await failure(client.notifications());
    expect([e.message, e.code, e.key]).toEqual(['IServ did not answer as expected (HTTP 200).', 200, 'IServ did not answer as expected (HTTP {status}).']);
    expect(logins()).toBe(3);
  });

  it('JSON with an error status is an error, not an empty list', async () => {
    const { client } = clientFor(s.url);
    // The body parses, but a status of 400 or more is still refused. Since 500 is no sign of a
    // lost session, no second sign-in follows.
    s.control.addFault({ match: '/iserv/calendar/api/upcoming', status: 500, body: '{"error":"boom"}' });
    expect((await failure(client.events())).code).toBe(500);
  });

  it('a 204 or an empty body is an empty record', async () => {
    const { client } = clientFor(s.url);
    s.control.addFault({ match: '/iserv/calendar/api/upcoming', status: 204 });
    expect(await client.events()).toEqual([]);
  });

  it('mail v2 with an empty items list asks no old API; an answer without a list does', async () => {
    const { client } = clientFor(s.url);
    const v2 = `/iserv/mail/api/v2/account/demo%40${WEB_HOST}/message`;
    // The `items` key alone settles it: an empty list under it is a valid empty folder, with the
    // total taken from its length, 0.
    s.control.addFault({ match: v2, body: '{"items":[]}' });
    expect(await client.mail()).toEqual({ total: 0, items: [] });
    expect(paths().some((p) => p.startsWith('/iserv/mail/api/message/list'))).toBe(false);
    s.control.clearLog();
    s.control.addFault({ match: v2, body: '{"foo":1}' });
    const page = await client.mail();
    // 45 comes from the old API's `recordsTotal`; counting the page's items would give 30, the
    // page limit.
    expect(page.total).toBe(45);
    expect(page.items).toHaveLength(30);
    const old = s.control.log().find((e) => e.path === '/iserv/mail/api/message/list')!;
    expect(`${old.path}?${old.query}`).toBe('/iserv/mail/api/message/list?path=INBOX&length=30&start=0&order%5Bcolumn%5D=date&order%5Bdir%5D=desc');
    const first = s.control.log().find((e) => e.path === v2)!;
    // The v2 API takes the folder in short base64, while the old one above takes it as plain text.
    expect(first.query).toBe('mailbox%5B%5D=SU5CT1g&limit=30&offset=0&sort=date&order=desc');
  });

  it('a mail v2 failure without an answer fails mail; another failure falls back', async () => {
    const { client } = clientFor(s.url);
    await client.login();
    const v2 = `/iserv/mail/api/v2/account/demo%40${WEB_HOST}/message`;
    s.control.addFault({ match: v2, drop: true });
    // A lost connection is thrown on at once, without trying the old API; the status 500 below is
    // swallowed and the old API answers.
    expect((await failure(client.mail())).code).toBe('network');
    s.control.addFault({ match: v2, status: 500, body: '{}' });
    expect((await client.mail()).items[0]!.from).toBe('Tobias Yilmaz');
  });

  it('folders fall back to the inbox; one mail and its read mark', async () => {
    const { client } = clientFor(s.url);
    // The fault lasts two answers because the first call asks again after a new sign-in. Both are
    // used up by then, so the next `folders()` gets the full list.
    s.control.addFault({ match: '/iserv/mail/api/folder/list', status: 500, times: 2 });
    expect(await client.folders()).toEqual([{ path: 'INBOX', name: 'Inbox', unread: 0 }]);
    expect((await client.folders()).map((f) => f.path)).toEqual(['INBOX', 'INBOX/Schule', 'INBOX/AGs', 'Sent', '2024', 'Drafts', 'Trash',
      'INBOX/Sent', 'INBOX/Klassenfahrt', 'Schule.Projekte', 'Schule.Projekte.AG', 'Archiv', 'Archiv/2023', 'Junk', 'Newsletter']);
    const m = await client.message('1000');
    expect([m.subject, m.from[0]!.addr, m.attachments[0]!.name]).toEqual(['Exkursion am Freitag', 't.yilmaz@rosenhain.example', 'Einverständnis.pdf']);
    await client.markRead('1000');
    // `markRead` swallows its own failures, so only reading the folder again shows that the mark
    // was stored.
    expect((await client.mail()).items[0]!.seen).toBe(true);
  });
});

describe('IServ client – tasks', () => {
  it('reads the task table: one task per number, dates in each form, tags, done', async () => {
    const tasks = await clientFor(s.url).client.exercises();
    expect(tasks.map((t) => t.id)).toEqual(['is-101', 'is-102', 'is-103', 'is-104', 'is-105', 'is-106']);
    // Task 106 is the one allowed to have no due date; for the others a null would mean a date
    // form was not understood.
    expect(tasks.every((t) => t.id === 'is-106' || t.due !== null)).toBe(true);
    expect(tasks.find((t) => t.id === 'is-105')).toMatchObject({ start: null, tags: ['Deutsch'] });
    expect(tasks.find((t) => t.id === 'is-103')!.done).toBe(true);
    expect(tasks.filter((t) => t.done)).toHaveLength(1);
  });

  it('a login page fails with "please sign in again" and does not retry within the call', async () => {
    const { client } = clientFor(s.url);
    await client.login();
    // Task pages go through `page()`, not `json()`: a password field in the HTML clears `loggedIn`
    // and throws at once. The single logged request proves there was no repeat, and the next call
    // would sign in first.
    s.control.addFault({ match: '/iserv/exercise', html: true });
    s.control.clearLog();
    const e = await failure(client.exercises());
    expect([e.message, e.code]).toEqual(['IServ: please sign in again.', 'auth']);
    expect(paths().filter((p) => p.startsWith('/iserv/exercise'))).toHaveLength(1);
    expect(client.loggedIn).toBe(false);
  });

  it('a task page: its text, attachments without over-long names, the main text cut to 4000', async () => {
    const { client } = clientFor(s.url);
    const d = await client.exerciseDetails('/iserv/exercise/show/101');
    expect(d.text).toMatch(/^Analysiert das Gedicht/);
    expect(d.files.map((f) => f.name)).toEqual(['Der Panther.pdf', 'Checkliste Analyse.docx']);
    expect((await client.exerciseDetails(`https://${WEB_HOST}/iserv/exercise/show/104`)).text).toHaveLength(4000);
    // The address is checked before the page is asked for. A foreign host fails, and so does the
    // right host over http, while a bare path or a full https address on this host passes.
    expect((await failure(client.exerciseDetails('https://evil.example/iserv/exercise/show/1'))).code).toBe('badurl');
    expect((await failure(client.exerciseDetails(`http://${WEB_HOST}/iserv/exercise/show/101`))).code).toBe('badurl');
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type Started } from '../../platform/iserv/server';
import { MATRIX_HOST } from '../../platform/iserv/matrix-state';
import type { FaultRule } from '../../platform/iserv/control';
import { clientFor, rawRequest } from '../../platform/iserv/test-kit';
import {
  applyEdits, matrixLogin, messages, mxState, parseMxc, poll, redact, rooms, send, storeKey, stripReply, toMessage, txnId, useMatrixDeps, limitedKey,
  type MxLogStep,
} from './matrix';
import type { IServError } from './iserv-client';

let s: Started;
// Port 0 lets the system pick a free port, so parallel test files cannot collide on one.
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
beforeEach(() => s.control.reset());

const HS = `https://${MATRIX_HOST}`;

/** A client over the stand-in with a memory store; every requested host is recorded. */
function wired(stored?: Record<string, unknown>) {
  const hosts: string[] = [];
  const c = clientFor(s.url);
  // The original fetch is kept and called by the wrapper, so recording the host changes nothing
  // about the request.
  const inner = c.deps.fetch;
  c.deps.fetch = (url, init) => {
    hosts.push(new URL(url).hostname);
    return inner(url, init);
  };
  const store = new Map<string, string>();
  // The stored session has to be in the map before the first sign-in, which reads it as its first
  // step.
  if (stored) store.set(storeKey(c.client), JSON.stringify(stored));
  // The comma expression returns true because Map.set returns the map while the store's set must
  // answer with a boolean.
  useMatrixDeps(c.client, { store: { get: (k) => store.get(k) ?? null, set: (k, v) => (store.set(k, v), true), remove: (k) => store.delete(k) } });
  return { ...c, hosts, store };
}

/**
 * Gets a real access token straight from the homeserver, past the client, for planted answers that
 * need a token the server accepts.
 */
async function tokenOf(user = 'demo'): Promise<string> {
  const r = await rawRequest(s.url, { host: MATRIX_HOST, method: 'POST', path: '/_matrix/client/v3/login', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password: 'demo' }) });
  return JSON.parse(r.text).access_token;
}

const steps = (log: MxLogStep[]) => log.map((x) => [x.step, x.ok, x.info]);
/**
 * Three paths cover the client's four token requests, since POST and GET share the first one.
 */
const tokenRoads = (rule: Partial<FaultRule>) =>
  ['/iserv/messenger/authenticate', '/iserv/messenger/api/token', '/iserv/messenger/api/authenticate'].map((match) => ({ match, times: 'always' as const, ...rule }));

describe('matrix client – sign-in', () => {
  it('a saved session answered 401 is logged and replaced; the IServ messenger page comes before the token endpoints', async () => {
    // The token is unknown to the server, so whoami answers 401 and the whole chain has to run
    // after it.
    const w = wired({ token: 'stale', userId: '@demo:iserv.rosenhain.example', hs: HS, deviceId: 'OLD' });
    const session = await matrixLogin(w.client);
    const log = mxState(w.client).mxLog;
    expect(steps(log)[0]).toEqual(['saved session', false, 'HTTP 401']);
    // The first token endpoint hands out a login token, which is exchanged at the homeserver; the
    // step's name carries that suffix.
    expect(steps(log).slice(1)).toEqual([['server discovery', true, HS], ['POST /iserv/messenger/authenticate + login token', true, '']]);
    expect(session).toMatchObject({ userId: '@demo:iserv.rosenhain.example', hs: HS });
    // The new session must overwrite the stale one in the store, or the next start would begin
    // with the 401 again.
    expect(JSON.parse(w.store.get(storeKey(w.client))!).token).toBe(session.token);
    expect(storeKey(w.client)).toBe('tidra:mx:iserv.rosenhain.example:demo');
    const order = s.control.log().filter((e) => e.path.startsWith('/iserv/messenger')).map((e) => `${e.method} ${e.path}`);
    expect(order.slice(0, 2)).toEqual(['GET /iserv/messenger/', 'POST /iserv/messenger/authenticate']);
    // a good saved session is taken as it is
    const again = wired({ ...session });
    // This client has its own empty state and knows the session from the store alone, so one log
    // step proves the chain stopped there.
    await matrixLogin(again.client);
    expect(steps(mxState(again.client).mxLog)).toEqual([['saved session', true, '']]);
  });

  // The rules are functions because the table is built before beforeAll has started the server,
  // and tokenOf needs its address.
  it.each([
    ['an HTML answer goes on to the next endpoint', async () => [{ match: '/iserv/messenger/authenticate', html: true, times: 'always' }],
      (log: MxLogStep[]) => expect(steps(log).slice(1, 4)).toEqual([
        ['POST /iserv/messenger/authenticate', false, 'HTTP 200'], ['GET /iserv/messenger/authenticate', false, 'HTTP 200'], ['GET /iserv/messenger/api/token', true, '']]), HS],
    ['a homeserver without scheme gets https', async () => [{ match: '/iserv/messenger/authenticate', body: JSON.stringify({ access_token: await tokenOf(), user_id: '@demo:iserv.rosenhain.example', home_server_url: `${MATRIX_HOST}/` }) }],
      () => undefined, HS],
    ['a homeserver on another host is ignored', async () => [{ match: '/iserv/messenger/authenticate', body: JSON.stringify({ access_token: await tokenOf(), user_id: '@demo:iserv.rosenhain.example', homeserver: 'https://other.example', well_known: { 'm.homeserver': { base_url: 'https://other.example' } } }) }],
      () => undefined, HS],
  ] as const)('%s', async (_name, rules, check, hs) => {
    const w = wired();
    for (const r of await rules()) s.control.addFault(r as FaultRule);
    const session = await matrixLogin(w.client);
    check(mxState(w.client).mxLog);
    expect(session.hs).toBe(hs);
    // A request with the token is made on purpose, so that the recorded hosts include the place
    // the token is sent to.
    await rooms(w.client);
    expect(w.hosts.filter((h) => h !== 'iserv.rosenhain.example' && h !== MATRIX_HOST)).toEqual([]);
  });

  it('password login: 403 tries the two full ids; 429 stops; a long error is cut to 160; nothing left fails with the steps', async () => {
    const w = wired();
    for (const r of tokenRoads({ status: 404 })) s.control.addFault(r);
    // The question for the login flows uses the same path and takes the first of the three 403
    // answers. The first two user ids take the others, and the third id gets through.
    s.control.addFault({ host: MATRIX_HOST, match: '/_matrix/client/v3/login', times: 3, status: 403, body: '{"errcode":"M_FORBIDDEN","error":"Invalid username or password"}' });
    await matrixLogin(w.client);
    const pw = steps(mxState(w.client).mxLog).filter((x) => x[0] === 'password login');
    expect(pw).toEqual([['password login', false, 'Invalid username or password'], ['password login', false, 'Invalid username or password'], ['password login', true, '@demo:iserv.rosenhain.example']]);
    const bodies = s.control.log().filter((e) => e.method === 'POST' && e.path === '/_matrix/client/v3/login').length;
    // One POST per user id; the flows question is a GET and is not counted.
    expect(bodies).toBe(3);

    s.control.clearFaults();
    const w2 = wired();
    for (const r of tokenRoads({ status: 404 })) s.control.addFault(r);
    // The error text is 300 characters long, well above the 160 a log step keeps.
    s.control.addFault({ host: MATRIX_HOST, match: '/_matrix/client/v3/login', times: 'always', status: 429, body: JSON.stringify({ errcode: 'M_LIMIT_EXCEEDED', error: 'x'.repeat(300) }) });
    // Turns the rejection into a value, and a success into null, so that the checks below fail
    // clearly if no error came.
    const e = await matrixLogin(w2.client).then(() => null, (x: IServError & { details?: MxLogStep[] }) => x);
    expect(e?.message).toBe('Tidra could not sign in to the IServ messenger.');
    expect(e?.code).toBe('messenger');
    const pw2 = e!.details!.filter((x) => x.step === 'password login');
    // A status other than 400 or 403 ends the password step, so the other two ids are not tried.
    expect(pw2).toHaveLength(1);
    expect(pw2[0]!.info).toHaveLength(160);
  });

  it('the session never reaches a log', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k));
    const w = wired();
    const session = await matrixLogin(w.client);
    await rooms(w.client);
    const said = spies.flatMap((sp) => sp.mock.calls.flat().map(String)).join('\n');
    // The spies are removed before the checks, so a failing check does not leave the console
    // replaced for later cases.
    spies.forEach((sp) => sp.mockRestore());
    expect(said).not.toContain(session.token);
    // The token travels in the Authorization header, so it must not show up in a query string
    // either.
    expect(s.control.log().map((e) => e.query).join('\n')).not.toContain(session.token);
  });

  it('a web sign-in drops the session held in memory; the next request finds the stored one again by whoami', async () => {
    const w = wired();
    const first = await matrixLogin(w.client);
    // The same object comes back, which shows that the session was taken from memory without a new
    // sign-in.
    expect(await matrixLogin(w.client)).toBe(first);
    await w.client.login();
    // Cleared here so that the log read below holds nothing but the requests of the last sign-in.
    s.control.clearLog();
    const again = await matrixLogin(w.client);
    expect(steps(mxState(w.client).mxLog)).toEqual([['saved session', true, '']]);
    expect(again.token).toBe(first.token);
    // Whoami alone is expected: the instance still knows the homeserver's host from the first
    // sign-in, so the well-known address is not asked again.
    expect(s.control.log().map((e) => e.path)).toEqual(['/_matrix/client/v3/account/whoami']);
  });
});

describe('matrix client – rooms, history, poll, sending', () => {
  it('rooms: names, direct, encrypted, unread, last messages newest first; invitations', async () => {
    const w = wired();
    const list = await rooms(w.client);
    expect(list.map((r) => r.name)).toEqual(['Mathe 9c', 'Anna Schmidt', 'Klasse 9c', 'Projektgruppe']);
    const [mathe, direct, klasse, secret] = list;
    expect(mathe!.last).toMatchObject({ body: 'Hat jemand Aufgabe 3b?', sender: 'Anna Schmidt', mine: false });
    expect(direct!.direct).toBe(true);
    // The last message of an encrypted room is reported with a null body, not with an empty text.
    expect([secret!.encrypted, secret!.last?.body]).toEqual([true, null]);
    expect(klasse!.unread).toBe(4);
    // The invitation's name comes from its room name event and the sender from the inviter's
    // display name.
    expect(mxState(w.client).invites).toEqual([{ id: s.control.matrix.roomId('Theater-AG'), name: 'Theater-AG', from: 'Frau Keller' }]);
  });

  it('history: edits folded in, redactions marked, pages until the room begins', async () => {
    const w = wired();
    const room = s.control.matrix.roomId('Klasse 9c');
    const target = s.control.matrix.say({ room: 'Klasse 9c', from: 'anna.schmidt', body: 'alt' });
    // The edit names the message above as its target; history must show one entry with the new
    // text instead of two.
    s.control.matrix.say({ room: 'Klasse 9c', from: 'anna.schmidt', kind: 'edit', target, body: 'neu' });
    const gone = s.control.matrix.say({ room: 'Klasse 9c', from: 'ben.yilmaz', body: 'weg' });
    s.control.matrix.say({ room: 'Klasse 9c', from: 'ben.yilmaz', kind: 'redact', target: gone });
    const page = await messages(w.client, room);
    // The edit event itself does not appear, while the redacted message stays in the list with an
    // empty body and its mark.
    expect(page.messages.map((m) => [m.body, m.edited, m.redacted])).toEqual([
      ['Denkt bitte an die Einverständniserklärung für den Wandertag!', false, false], ['Wann treffen wir uns morgen?', false, false],
      ['[Photo]', false, false], ['Um 8:00 am Haupteingang.', false, false], ['neu', true, false], ['', false, true],
    ]);
    expect(page.messages[2]!.name).toBe('Anna Schmidt');
    // The whole history fits into one page of 40, so there is no position for an older page.
    expect(page.end).toBeUndefined();
  });

  it('poll: a room list first without a position; then new messages, the sender side included; limited rooms listed', async () => {
    const w = wired();
    // Without a position the poll loads the room list, which sets one, and reports no messages.
    expect(await poll(w.client, 0)).toEqual({});
    const room = s.control.matrix.roomId('Mathe 9c');
    const p = poll(w.client, 5000);
    // Gives the long poll time to reach the server, so the message arrives while the request is
    // waiting.
    await new Promise((r) => setTimeout(r, 100));
    s.control.matrix.say({ room: 'Mathe 9c', from: 'demo-q1', body: 'Hallo' });
    const got = await p;
    // The display name replaces the short id, and a user id that merely begins like the own one
    // does not count as own.
    expect(got[room]!.map((m) => [m.body, m.name, m.mine])).toEqual([['Hallo', 'Mia Oberstufe', false]]);
    // One message more than the poll filter's limit of 30, so the server has to leave a gap.
    for (let i = 0; i < 31; i++) s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: `n${i}` });
    const big = await poll(w.client, 0);
    // The newest 30 come back, and the room is listed under the symbol key so that its newest page
    // can be reloaded.
    expect(big[room]).toHaveLength(30);
    expect(big[limitedKey]).toEqual([room]);
  });

  it('a poll answer never moves the position behind a newer one', async () => {
    const w = wired();
    await rooms(w.client);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const inner = w.deps.fetch;
    w.deps.fetch = async (url, init) => {
      const res = await inner(url, init);
      // Only requests with a position are held. The answer is already fetched by then, so it
      // carries the older position however long it waits.
      if (url.includes('since=')) await held;
      return res;
    };
    s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'eins' });
    const late = poll(w.client, 0);
    await new Promise((r) => setTimeout(r, 100));
    s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'zwei' });
    // This room list starts after the poll and finishes before it, so its ticket is the higher one
    // and its position must stand.
    await rooms(w.client);
    const newest = mxState(w.client).since;
    release();
    await late;
    expect(mxState(w.client).since).toBe(newest);
  });

  it('send: txn ids of the house form, idempotent; redaction txn ids carry the random tail too', async () => {
    const w = wired();
    const room = s.control.matrix.roomId('Mathe 9c');
    const a = await send(w.client, room, 'hi');
    // Thirteen digits are the current time in milliseconds; the five characters after them are
    // random.
    expect(a.txn).toMatch(/^tidra\d{13}[0-9a-z]{5}$/);
    const b = await send(w.client, room, 'hi', a.txn);
    // Sending again under the same id returns the first event, so a retry does not post the text
    // twice.
    expect(b.event_id).toBe(a.event_id);
    await redact(w.client, room, a.event_id);
    const redaction = s.control.log().find((e) => e.path.includes('/redact/'))!;
    expect(redaction.path.split('/').pop()).toMatch(/^tidra\d{13}[0-9a-z]{5}$/);
    // Both ids can fall into the same millisecond, where the random tail alone tells them apart.
    expect(txnId(w.client)).not.toBe(txnId(w.client));
  });
});

describe('matrix client – pure parts', () => {
  it('reply text without its quote, edits of other pages lost, media addresses checked', () => {
    // Two quoted lines and the empty line after them are dropped, leaving the answer.
    expect(stripReply('> <@a:x> hallo\n> mehr\n\nAntwort')).toBe('Antwort');
    const msgs = applyEdits([
      { event_id: '$a', type: 'm.room.message', content: { msgtype: 'm.text', body: 'a' } },
      { event_id: '$e', type: 'm.room.message', content: { msgtype: 'm.text', body: '* b', 'm.new_content': { body: 'b' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$a' } } },
      { event_id: '$f', type: 'm.room.message', content: { msgtype: 'm.text', body: '* z', 'm.new_content': { body: 'z' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$gone' } } },
    ]).map((e) => toMessage(e, new Map(), '@me:x'));
    // The edit of $a is folded in, and the edit of $gone disappears because its target is not on
    // the list.
    expect(msgs.map((m) => [m.id, m.body, m.edited])).toEqual([['$a', 'b', true]]);
    expect(toMessage({ event_id: '$x', type: 'm.room.encrypted', sender: '@ben:x', content: {} }, new Map(), '@me:x')).toMatchObject({ kind: 'encrypted', body: '', name: 'ben' });
    // The second address fails on its dots and extra slash, the third on its scheme and the last
    // on the space in the host.
    expect([parseMxc('mxc://iserv.example/abc_D-1'), parseMxc('mxc://iserv.example/../x'), parseMxc('https://x/y'), parseMxc('mxc://a b/c')])
      .toEqual([{ server: 'iserv.example', id: 'abc_D-1' }, null, null, null]);
  });
});

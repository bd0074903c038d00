/*
 * Runs the homeserver end to end: one server is started for the whole suite, and the tests speak
 * HTTP to it while its control object adds messages, looks up rooms and injects faults. Small
 * helpers cover requests, password logins and syncs, and most tests sign in first and then pass
 * the access token along. The control state is reset before each test, so tokens, room ids and
 * stream positions must be fetched anew inside each one. The last group puts matrix-js-sdk on top
 * of the same server, through a fetch that redirects its requests to the local port.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from './server';
import { WEB_HOST } from './demo-accounts';
import { MATRIX_HOST } from './matrix-state';
import { clientFor, jarFetch, rawRequest } from './test-kit';

let s: Started;
// Port 0 lets the system pick a free port, so requests must go through s.url and not a fixed
// address.
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
// Tests post messages, join rooms and switch media paths off, while others check exact numbers
// from the demo data, such as four unread messages. Without the reset the outcome would depend on
// their order.
beforeEach(() => s.control.reset());

/**
 * Sends a request under the homeserver's host name. A Buffer goes out as it is and other bodies as
 * JSON; the caller's headers are spread last, so an upload can replace the JSON content type. The
 * json field is null when the answer does not parse, which leaves text usable for HTML pages.
 */
const mx = (path: string, o: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {}) =>
  rawRequest(s.url, {
    host: MATRIX_HOST, path, method: o.method,
    headers: { ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}), ...(o.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...o.headers },
    body: o.body === undefined ? undefined : Buffer.isBuffer(o.body) ? o.body : JSON.stringify(o.body),
  }).then((g) => ({ ...g, json: (() => { try { return JSON.parse(g.text); } catch { return null; } })() }));

async function loginAs(user: string, password: string): Promise<{ token: string; userId: string }> {
  const a = await mx('/_matrix/client/v3/login', { method: 'POST', body: { type: 'm.login.password', identifier: { type: 'm.id.user', user }, password } });
  // Checked here so that a failed login shows up as such and not as a puzzling 401 in a later
  // request.
  expect(a.status).toBe(200);
  return { token: a.json.access_token, userId: a.json.user_id };
}

/**
 * The query is inserted as it stands, so callers have to encode the filter themselves.
 */
const syncOf = (token: string, q: string) => mx(`/_matrix/client/v3/sync?${q}`, { token });

describe('homeserver – discovery and sign-in', () => {
  it('the IServ host names the homeserver; flows list SSO, token and password', async () => {
    const wk = await rawRequest(s.url, { host: WEB_HOST, path: '/.well-known/matrix/client' });
    expect(JSON.parse(wk.text)).toEqual({ 'm.homeserver': { base_url: `https://${MATRIX_HOST}` } });
    const flows = await mx('/_matrix/client/v3/login');
    // An array comparison with toEqual also fixes the order of the flows.
    expect(flows.json.flows.map((f: { type: string }) => f.type)).toEqual(['m.login.sso', 'm.login.token', 'm.login.password']);
  });

  // The third row carries the homeserver's host name in place of the server name. User ids end in
  // the web host, so accountFor() finds no account for it, although the local part exists.
  it.each([
    ['demo', 'demo', 200],
    ['@demo:iserv.rosenhain.example', 'demo', 200],
    ['@demo:matrix.iserv.rosenhain.example', 'demo', 403],
    ['demo', 'wrong', 403],
  ])('password login %s / %s → %i, errors as {errcode, error}', async (user, password, status) => {
    // The request is written out because loginAs() insists on status 200 and could not cover the
    // refused rows.
    const a = await mx('/_matrix/client/v3/login', { method: 'POST', body: { type: 'm.login.password', identifier: { type: 'm.id.user', user }, password } });
    expect(a.status).toBe(status);
    if (status === 200) {
      expect(a.json.user_id).toBe('@demo:iserv.rosenhain.example');
      // Asking whoami proves that the token works and belongs to the account that signed in.
      expect((await mx('/_matrix/client/v3/account/whoami', { token: a.json.access_token })).json.user_id).toBe(a.json.user_id);
    } else expect(a.json).toEqual({ errcode: 'M_FORBIDDEN', error: expect.any(String) });
  });

  it('the token endpoints hand out a login token (good once) and access tokens on the web session only', async () => {
    // This fetch has no signed-in session, so the endpoint is expected to lead to a page with the
    // password field instead of a token.
    const { fetch } = jarFetch(s.url);
    const signedOut = await fetch(`https://${WEB_HOST}/iserv/messenger/authenticate`, { method: 'POST', headers: { Accept: 'application/json' } });
    expect(await signedOut.text()).toMatch(/_password/);
    // The client and signedIn share one session: after login() the fetch carries the cookies the
    // token endpoints depend on.
    const { client, road: { fetch: signedIn } } = clientFor(s.url);
    await client.login();
    const h = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
    const lt = await (await signedIn(`https://${WEB_HOST}/iserv/messenger/authenticate`, { method: 'POST', headers: h })).json();
    // The same body is sent twice on purpose. takeLoginToken() deletes the token on first use, so
    // the second login has to fail with 403.
    const once = { type: 'm.login.token', token: lt.loginToken };
    expect((await mx('/_matrix/client/v3/login', { method: 'POST', body: once })).json.user_id).toBe('@demo:iserv.rosenhain.example');
    expect((await mx('/_matrix/client/v3/login', { method: 'POST', body: once })).status).toBe(403);
    // Without a method the fetch is a GET, which this endpoint refuses with 405.
    expect((await signedIn(`https://${WEB_HOST}/iserv/messenger/authenticate`, { headers: h })).status).toBe(405);
    const at = await (await signedIn(`https://${WEB_HOST}/iserv/messenger/api/token`, { headers: h })).json();
    expect(at.home_server_url).toBe(`https://${MATRIX_HOST}`);
    expect((await mx('/_matrix/client/v3/account/whoami', { token: at.access_token })).status).toBe(200);
    // This endpoint nests its answer under data, unlike the two above.
    const wrapped = await (await signedIn(`https://${WEB_HOST}/iserv/messenger/api/authenticate`, { method: 'POST', headers: h })).json();
    expect(wrapped.data.mxid).toBe('@demo:iserv.rosenhain.example');
  });

  it('SSO goes through the IServ sign-in to the dead-end return address only', async () => {
    // The .invalid top-level domain is reserved and never resolves, so nothing can be reached at
    // the return address.
    const back = 'https://tidra-sso.invalid/sso';
    const r = await mx(`/_matrix/client/v3/login/sso/redirect?redirectUrl=${encodeURIComponent(back)}`);
    expect(r.status).toBe(302);
    // The homeserver passes the return address on to the web host, where it has to be encoded
    // again as a query value.
    expect(r.headers.location).toBe(`https://${WEB_HOST}/iserv/messenger/sso?redirectUrl=${encodeURIComponent(back)}`);
    expect((await mx(`/_matrix/client/v3/login/sso/redirect?redirectUrl=${encodeURIComponent('https://evil.example/x')}`)).status).toBe(400);
    const out = await rawRequest(s.url, { host: WEB_HOST, path: `/iserv/messenger/sso?redirectUrl=${encodeURIComponent(back)}` });
    // No session cookie is sent, so the web host asks for a sign-in before it goes on.
    expect(out.headers.location).toBe('/iserv/auth/login');
  });

  it('a missing or unknown token is 401 with its errcode', async () => {
    expect((await mx('/_matrix/client/v3/sync')).json.errcode).toBe('M_MISSING_TOKEN');
    expect((await mx('/_matrix/client/v3/sync', { token: 'nope' })).json.errcode).toBe('M_UNKNOWN_TOKEN');
    // The path does not exist, yet the answer is 401 and not 404: the token is checked before the
    // route.
    expect((await mx('/_matrix/client/v3/nothing', { token: 'nope' })).status).toBe(401);
  });
});

describe('homeserver – sync, history and sending', () => {
  // With a limit of 1 a room that holds more than one event comes back limited, which also makes
  // the server add state. Lazy loading cuts the member events down to the timeline's senders and
  // the user.
  const initial = `timeout=0&filter=${encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 1 }, state: { lazy_load_members: true } } }))}`;

  it('the initial sync holds the demo: groups, a direct chat, an invitation, an encrypted room, unread counts', async () => {
    const { token } = await loginAs('demo', 'demo');
    const a = (await syncOf(token, initial)).json;
    // A room without a name event maps to null, and the list below expects at least one such room.
    const names = Object.values(a.rooms.join).map((r: any) => r.state.events.find((e: any) => e.type === 'm.room.name')?.content.name ?? null);
    expect(names).toEqual(expect.arrayContaining(['Klasse 9c', 'Mathe 9c', 'Projektgruppe', null]));
    const klasse: any = Object.values(a.rooms.join).find((r: any) => r.state.events.some((e: any) => e.content.name === 'Klasse 9c'));
    expect(klasse.timeline.events).toHaveLength(1);
    expect(klasse.timeline.limited).toBe(true);
    // The count covers the whole room past the read mark, not just the single event in the
    // timeline.
    expect(klasse.unread_notifications.notification_count).toBe(4);
    const invite: any = Object.values(a.rooms.invite)[0];
    expect(invite.invite_state.events.find((e: any) => e.type === 'm.room.name').content.name).toBe('Theater-AG');
    // The invited user's own member event is sent by whoever invited them, which is how a client
    // learns who that was.
    expect(invite.invite_state.events.find((e: any) => e.state_key === '@demo:iserv.rosenhain.example').sender).toBe('@frau.keller:iserv.rosenhain.example');
    // The m.direct content is keyed by the other person's user id, so its keys tell with whom
    // direct chats exist.
    const direct = a.account_data.events.find((e: any) => e.type === 'm.direct').content;
    expect(Object.keys(direct)).toEqual(['@anna.schmidt:iserv.rosenhain.example']);
    const secret: any = Object.values(a.rooms.join).find((r: any) => r.state.events.some((e: any) => e.type === 'm.room.encryption'));
    expect(secret.timeline.events[0].type).toBe('m.room.encrypted');
  });

  it('a long poll is held until a message arrives; the sender alone gets its txn id; a repeated txn sends nothing new', async () => {
    const me = await loginAs('demo', 'demo');
    const other = await loginAs('demo-q1', 'demo');
    const room = s.control.matrix.roomId('Mathe 9c');
    // Both positions are taken before anything is sent, so the new message lies after them and has
    // to appear in both polls.
    const since = (await syncOf(other.token, initial)).json.next_batch;
    const mySince = (await syncOf(me.token, initial)).json.next_batch;
    // The polls are started but not awaited, since they cannot answer before the message further
    // down is sent.
    const poll = syncOf(other.token, `timeout=5000&since=${since}`);
    const mine = syncOf(me.token, `timeout=5000&since=${mySince}`);
    // Gives both requests time to reach the server and start waiting. If the message were sent
    // sooner, the polls could answer at once and holding them would go untested.
    await new Promise((r) => setTimeout(r, 150));
    // The last path segment is the transaction id. Using the same path and token twice makes the
    // second request a repeat, so it must return the first event id.
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.message/tidra1`;
    const sent = await mx(path, { method: 'PUT', token: me.token, body: { msgtype: 'm.text', body: 'hi' } });
    const again = await mx(path, { method: 'PUT', token: me.token, body: { msgtype: 'm.text', body: 'hi' } });
    expect(again.json.event_id).toBe(sent.json.event_id);
    const seen = (await poll).json.rooms.join[room].timeline.events;
    // The other account sees the message without a transaction id, because clientEvent() adds it
    // just for the sending device.
    expect(seen.map((e: any) => [e.content.body, e.unsigned?.transaction_id])).toEqual([['hi', undefined]]);
    const echo = (await mine).json.rooms.join[room].timeline.events;
    expect(echo.map((e: any) => e.unsigned?.transaction_id)).toEqual(['tidra1']);
    // Equal ids alone would not rule out a second stored copy, so the room's events are counted as
    // well.
    expect(s.control.matrix.events('Mathe 9c').filter((e) => e.content.body === 'hi')).toHaveLength(1);
  });

  it('an empty long poll answers after its time-out with the same position', async () => {
    const me = await loginAs('demo', 'demo');
    const since = (await syncOf(me.token, initial)).json.next_batch;
    const t0 = Date.now();
    const a = (await syncOf(me.token, `timeout=300&since=${since}`)).json;
    // The bound is a little below the requested 300 ms to leave room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    // Waiting alone does not advance the stream, so the position handed back is the one sent in.
    expect(a.next_batch).toBe(since);
    expect(a.rooms.join).toEqual({});
  });

  it('a poll with more new events than its limit is limited', async () => {
    const me = await loginAs('demo', 'demo');
    const since = (await syncOf(me.token, initial)).json.next_batch;
    // Adds n0 to n34, five more than the limit used below.
    for (let i = 0; i < 35; i++) s.control.matrix.say({ room: 'Klasse 9c', from: 'ben.yilmaz', body: `n${i}` });
    const f = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 30, types: ['m.room.message', 'm.room.encrypted'] } }, presence: { not_types: ['*'] } }));
    // Taking the first joined room works because Klasse 9c is the one room that changed since the
    // token.
    const r: any = Object.values((await syncOf(me.token, `timeout=0&since=${since}&filter=${f}`)).json.rooms.join)[0];
    expect(r.timeline.events).toHaveLength(30);
    expect(r.timeline.limited).toBe(true);
    // The newest 30 are kept, n5 to n34, so index 29 has to be n34; keeping the oldest would end
    // with n29.
    expect(r.timeline.events[29].content.body).toBe('n34');
  });

  it('history pages backwards with end until the room begins; edits and redactions as a client sees them', async () => {
    const me = await loginAs('demo', 'demo');
    const room = s.control.matrix.roomId('Klasse 9c');
    // say() hands back the event id, which the edit and the redaction below need as their target.
    const target = s.control.matrix.say({ room: 'Klasse 9c', from: 'anna.schmidt', body: 'alt' });
    s.control.matrix.say({ room: 'Klasse 9c', from: 'anna.schmidt', kind: 'edit', target, body: 'neu' });
    s.control.matrix.say({ room: 'Klasse 9c', from: 'anna.schmidt', kind: 'redact', target });
    // Leaves from out for the first page; later pages pass the end token of the page before.
    const q = (from?: string) => `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/messages?dir=b&limit=10&filter=${encodeURIComponent('{"lazy_load_members":true}')}${from ? `&from=${from}` : ''}`;
    const first = (await mx(q(), { token: me.token })).json;
    // Pages run newest first, so the redaction is at 0, the edit at 1 and the original message at
    // 2.
    expect(first.chunk[0].type).toBe('m.room.redaction');
    // The redaction names the original message, so the edit is an event of its own and keeps its
    // content.
    expect(first.chunk[1].content['m.new_content'].body).toBe('neu');
    expect(first.chunk[2].unsigned.redacted_because.redacts).toBe(target);
    // applyRedaction() leaves nothing of a message's content; a member event would have kept its
    // membership.
    expect(first.chunk[2].content).toEqual({});
    expect(first.state.some((e: any) => e.state_key === '@anna.schmidt:iserv.rosenhain.example')).toBe(true);
    const all = [...first.chunk];
    let end = first.end;
    // A page without end is the last one. Should the server always send end, this loop would run
    // until the test times out.
    while (end) {
      const page = (await mx(q(end), { token: me.token })).json;
      all.push(...page.chunk);
      end = page.end;
    }
    // The create event is the room's first, so reaching it last shows that paging went right back
    // to the beginning.
    expect(all.at(-1).type).toBe('m.room.create');
    // As many distinct ids as events means that no event was repeated where two pages meet.
    expect(new Set(all.map((e: any) => e.event_id)).size).toBe(all.length);
    expect((await mx(q('junk'), { token: me.token })).json.errcode).toBe('M_INVALID_PARAM');
  });

  it('redaction: only the sender; joins need an invitation; createRoom invites; user search; account data', async () => {
    const me = await loginAs('demo', 'demo');
    const room = s.control.matrix.roomId('Klasse 9c');
    // The message comes from another member, so demo may read it but not redact it.
    const other = s.control.matrix.say({ room: 'Klasse 9c', from: 'ben.yilmaz', body: 'x' });
    const red = await mx(`/_matrix/client/v3/rooms/${encodeURIComponent(room)}/redact/${encodeURIComponent(other)}/tidra2`, { method: 'PUT', token: me.token, body: {} });
    expect(red.json.errcode).toBe('M_FORBIDDEN');
    const theater = s.control.matrix.roomId('Theater-AG');
    // The demo data already holds an invitation to this room for demo, which lets the join
    // succeed.
    expect((await mx(`/_matrix/client/v3/rooms/${encodeURIComponent(theater)}/join`, { method: 'POST', token: me.token, body: {} })).json.room_id).toBe(theater);
    const q1 = await loginAs('demo-q1', 'demo');
    // The same request from an account without an invitation is refused, so the success above was
    // due to the invitation.
    expect((await mx(`/_matrix/client/v3/rooms/${encodeURIComponent(theater)}/join`, { method: 'POST', token: q1.token, body: {} })).status).toBe(403);
    const made = await mx('/_matrix/client/v3/createRoom', { method: 'POST', token: me.token, body: { is_direct: true, invite: [q1.userId], preset: 'trusted_private_chat' } });
    // Without since this is an initial sync, which lists open invitations whatever their age.
    const invited = (await syncOf(q1.token, 'timeout=0')).json.rooms.invite;
    expect(Object.keys(invited)).toContain(made.json.room_id);
    const hits = (await mx('/_matrix/client/v3/user_directory/search', { method: 'POST', token: me.token, body: { search_term: 'an', limit: 20 } })).json.results;
    expect(hits.map((h: any) => h.display_name)).toContain('Anna Schmidt');
    const ad = `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`;
    await mx(ad, { method: 'PUT', token: me.token, body: { [q1.userId]: [made.json.room_id] } });
    // The content has to come back exactly as stored, without a wrapper around it.
    expect((await mx(ad, { token: me.token })).json).toEqual({ [q1.userId]: [made.json.room_id] });
    // The path names the other user while the token is demo's own; account data can be read by its
    // owner alone.
    expect((await mx(`/_matrix/client/v3/user/${encodeURIComponent(q1.userId)}/account_data/m.direct`, { token: me.token })).status).toBe(403);
  });
});

describe('homeserver – media and control', () => {
  it('upload, then v3 and v1 download and thumbnail with the Bearer header; v1 needs it; v1 off → 404', async () => {
    const me = await loginAs('demo', 'demo');
    // Plain ASCII text, so the bytes can be compared as a string in the answers.
    const bytes = Buffer.from('GIF89a-not-really');
    const up = await mx('/_matrix/media/v3/upload?filename=' + encodeURIComponent('Blatt 7.gif'), { method: 'POST', token: me.token, body: bytes, headers: { 'Content-Type': 'image/gif' } });
    const [server, id] = up.json.content_uri.replace('mxc://', '').split('/');
    // The older media path answers without a token, while the v1 path on the next line demands
    // one.
    expect((await mx(`/_matrix/media/v3/download/${server}/${id}`)).text).toBe(bytes.toString());
    expect((await mx(`/_matrix/client/v1/media/download/${server}/${id}`)).status).toBe(401);
    const v1 = await mx(`/_matrix/client/v1/media/thumbnail/${server}/${id}?width=720&height=720&method=scale`, { token: me.token });
    // The thumbnail is expected to be the stored bytes, so no scaling takes place whatever size is
    // asked for.
    expect([v1.status, v1.headers['content-type'], v1.text]).toEqual([200, 'image/gif', bytes.toString()]);
    // A name at the end of the path sets the file name in the answer, in place of the one given at
    // upload.
    expect((await mx(`/_matrix/client/v1/media/download/${server}/${id}/x.gif`, { token: me.token })).headers['content-disposition']).toBe("inline; filename*=UTF-8''x.gif");
    expect((await mx('/_matrix/client/v1/media/config', { token: me.token })).json['m.upload.size']).toBe(50 * 1024 * 1024);
    // Has to come after the v1 checks above, since it makes those paths unknown until the next
    // reset.
    s.control.matrix.v1Media(false);
    expect((await mx('/_matrix/client/v1/media/config', { token: me.token })).json.errcode).toBe('M_UNRECOGNIZED');
    expect((await mx('/_matrix/media/v3/upload', { method: 'POST', body: bytes })).status).toBe(401);
  });

  it('faults answer 401/403/429/HTML per path of the homeserver', async () => {
    const me = await loginAs('demo', 'demo');
    // Registered without a count and used up by one request: the first sync gets the 429 and the
    // second, at the end, succeeds.
    s.control.addFault({ host: MATRIX_HOST, match: '/_matrix/client/v3/sync', status: 429, body: '{"errcode":"M_LIMIT_EXCEEDED","error":"Too many requests"}' });
    s.control.addFault({ host: MATRIX_HOST, match: '/_matrix/client/v3/account/whoami', html: true });
    expect((await syncOf(me.token, 'timeout=0')).json.errcode).toBe('M_LIMIT_EXCEEDED');
    // The answer is a web page where JSON is expected, so the raw text is checked and not json.
    expect((await mx('/_matrix/client/v3/account/whoami', { token: me.token })).text).toMatch(/<html/i);
    expect((await syncOf(me.token, 'timeout=0')).status).toBe(200);
  });
});

/** A fetch for matrix-js-sdk that names the homeserver's Host over 127.0.0.1. */
function hostFetch(base: string): typeof fetch {
  // Just the host name and port are taken from the base; path, query and Host header come from the
  // URL the caller asked for. An https URL of the homeserver thus travels as plain HTTP to the
  // local server.
  const u = new URL(base);
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const target = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers: Record<string, string> = { Host: target.host };
    new Headers(init.headers as HeadersInit | undefined).forEach((v, k) => { headers[k] = v; });
    const b = init.body;
    // Brings the possible body kinds down to a Buffer. For a view its offset and length are passed
    // on, because it may cover only part of a larger underlying buffer.
    const body = b == null ? undefined : typeof b === 'string' ? Buffer.from(b) : b instanceof Blob ? Buffer.from(await b.arrayBuffer())
      : Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array((b as ArrayBufferView).buffer, (b as ArrayBufferView).byteOffset, (b as ArrayBufferView).byteLength));
    return new Promise<Response>((resolve, reject) => {
      const req = http.request({ hostname: u.hostname, port: u.port, path: target.pathname + target.search, method: init.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A Response with status 204 must have a null body, or its constructor throws. Repeated
        // headers arrive as arrays and are joined into one value.
        res.on('end', () => resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), {
          status: res.statusCode, headers: Object.entries(res.headers).flatMap(([k, v]) => (v === undefined ? [] : [[k, Array.isArray(v) ? v.join(', ') : v]])) as [string, string][],
        })));
      });
      // Aborting ends the socket and rejects with an AbortError, as a real fetch does. The error
      // event that destroy() may cause comes after that and has no effect on a settled promise.
      init.signal?.addEventListener('abort', () => { req.destroy(); reject(new DOMException('aborted', 'AbortError')); });
      req.on('error', reject);
      req.end(body);
    });
  }) as typeof fetch;
}

describe('homeserver – matrix-js-sdk as the judge', () => {
  it('login, startClient, a text and an upload sent and received, a redaction seen', async () => {
    // Loaded inside the test, so the other tests do not need the SDK to run.
    const sdk = await import('matrix-js-sdk');
    const { logger } = await import('matrix-js-sdk/lib/logger.js');
    logger.setLevel('silent' as never);
    const fetchFn = hostFetch(s.url);
    const baseUrl = `https://${MATRIX_HOST}`;
    const signIn = async (user: string) => {
      // The first client serves just to obtain the token and device id; a second one is then
      // created with them, as an already signed-in device.
      const c = sdk.createClient({ baseUrl, fetchFn });
      const a = await c.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password: 'demo' });
      c.stopClient();
      const client = sdk.createClient({ baseUrl, fetchFn, accessToken: a.access_token, userId: a.user_id, deviceId: a.device_id });
      // The listener is attached before startClient(), so the PREPARED state cannot pass unnoticed
      // and leave ready pending.
      const ready = new Promise<void>((resolve) => client.on(sdk.ClientEvent.Sync, (st) => { if (st === 'PREPARED') resolve(); }));
      await client.startClient({ initialSyncLimit: 5 });
      await ready;
      return client;
    };
    const a = await signIn('demo');
    const b = await signIn('demo-q1');
    try {
      const room = s.control.matrix.roomId('Mathe 9c');
      expect(a.getRoom(room)?.name).toBe('Mathe 9c');
      const seen: { type: string; body?: string; id: string }[] = [];
      // The listener is set up long before the redaction is sent. The target id is looked for on
      // the event first and then in its content, because its place depends on the room version.
      const redacted = new Promise<string>((resolve) => b.on(sdk.RoomEvent.Redaction, (ev) => resolve(String(ev.event.redacts ?? ev.getContent().redacts))));
      // Filters on room and type, so other rooms and state events do not end up in the list.
      b.on(sdk.RoomEvent.Timeline, (ev, r) => { if (r?.roomId === room && ev.getType() === 'm.room.message') seen.push({ type: String(ev.getContent().msgtype), body: ev.getContent().body, id: ev.getId()! }); });
      const text = await a.sendTextMessage(room, 'Hallo aus dem SDK');
      // Eight bytes are enough, because the server is expected to return an upload unchanged
      // without reading it as a picture.
      const png = Buffer.from('89504e470d0a1a0a', 'hex');
      const up = await a.uploadContent(png, { name: 'bild.png', type: 'image/png' });
      await a.sendMessage(room, { msgtype: sdk.MsgType.Image, body: 'bild.png', url: up.content_uri, info: { mimetype: 'image/png', size: png.length } });
      // Messages reach the second client through its own sync loop, so the check is repeated until
      // both have arrived, in the order they were sent.
      await expect.poll(() => seen.map((x) => x.type), { timeout: 10_000 }).toEqual(['m.text', 'm.image']);
      expect(seen[0]).toMatchObject({ body: 'Hallo aus dem SDK', id: text.event_id });
      // The last argument asks the SDK for the authenticated media URL, which is why the loop
      // below sends a Bearer header.
      const thumb = a.mxcUrlToHttp(up.content_uri, 720, 720, 'scale', false, true, true)!;
      const download = a.mxcUrlToHttp(up.content_uri, undefined, undefined, undefined, false, true, true)!;
      for (const url of [thumb, download]) {
        const got = await fetchFn(url, { headers: { Authorization: `Bearer ${a.getAccessToken()}` } });
        expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
      }
      await a.redactEvent(room, text.event_id);
      expect(await redacted).toBe(text.event_id);
      // Receiving the event is one thing; this checks that the SDK also applied it to the message
      // it already held.
      expect(b.getRoom(room)!.findEventById(text.event_id)!.isRedacted()).toBe(true);
    } finally {
      // Runs after a failed check too; otherwise both clients would keep syncing after the test.
      a.stopClient();
      b.stopClient();
    }
  }, 30_000);
});

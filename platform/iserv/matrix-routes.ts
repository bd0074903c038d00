// The messenger's homeserver on its own Host: the client-server API as the app and
// matrix-js-sdk speak it (login, sync, history, sending, redaction, receipts, the user
// directory, new rooms, account data, filters) and media (v3 upload and download, v1
// authenticated media). Errors are `{errcode, error}`.
import type http from 'node:http';
import { readBody } from '../http-basics';
import { MATRIX_HOST, MX_USERS, SERVER_NAME, userId, type Device, type MatrixState, type Room } from './matrix-state';
import { BadParam, clientEvent, messagesPage, parseSince, readFilter, syncAnswer } from './matrix-sync';

/**
 * 52,428,800 bytes; the same value limits `upload` and is reported to clients by `/config`.
 */
export const MAX_UPLOAD = 50 * 1024 * 1024;
const MAX_JSON = 256 * 1024;
/**
 * Upper bound for a long poll, whatever `timeout` the client asks for.
 */
const MAX_HOLD_MS = 60_000;

/**
 * An expected failure with its HTTP status and Matrix error code. Handlers throw it from any depth
 * and `matrixRoute` turns it into the JSON answer, so the message is text the client will see.
 */
export class MxError extends Error {
  constructor(public status: number, public errcode: string, message: string) { super(message); }
}

/**
 * What a handler gets for one request. The handlers keep no state in this module; whatever must
 * outlast the request goes into `s`.
 */
export interface MxContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  s: MatrixState;
  /** The signed-in device, set by `auth`. */
  dev?: Device;
}

/**
 * A browser client on another origin can read an answer only with these headers, and may send its
 * token only because `Authorization` is listed. `mxJson`, `sendMedia` and the preflight answer all
 * use them.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Requested-With',
};

export function mxJson(res: http.ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  // Once headers are out, no second status can be sent. Cutting the connection lets the client
  // notice a broken answer instead of taking it as complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The length must count bytes, not characters: "ö" is one character but two bytes in UTF-8.
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length, 'Cache-Control': 'no-store', ...CORS, ...extra });
  res.end(bytes);
}

/**
 * Builds the error without throwing it, so callers write `throw fail(...)`, and `readBody` can be
 * handed a function that makes one.
 */
const fail = (status: number, errcode: string, error: string) => new MxError(status, errcode, error);

/**
 * Reads a JSON object of at most `MAX_JSON` bytes. Handlers can read fields straight away but must
 * still check their types.
 */
async function jsonBody(ctx: MxContext): Promise<Record<string, unknown>> {
  const raw = await readBody(ctx.req, MAX_JSON, () => fail(413, 'M_TOO_LARGE', 'Request too large'));
  // An empty body counts as an empty object, since several calls, such as a receipt, need no
  // content.
  if (!raw.length) return {};
  try {
    // Valid JSON such as `[1]`, `"x"` or `null` is turned down too and ends in the same 400 as a
    // syntax error.
    const v = JSON.parse(raw.toString('utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch { /* told below */ }
  throw fail(400, 'M_NOT_JSON', 'Content not JSON.');
}

/**
 * Finds the device behind the access token, which is accepted in the header only. A missing or
 * malformed header and an unknown token both give 401, but with different error codes.
 */
function auth(ctx: MxContext): Device {
  const h = String(ctx.req.headers.authorization ?? '');
  const m = /^Bearer (\S+)$/.exec(h);
  if (!m) throw fail(401, 'M_MISSING_TOKEN', 'Missing access token.');
  const dev = ctx.s.devices.get(m[1]!);
  if (!dev) throw fail(401, 'M_UNKNOWN_TOKEN', 'Invalid access token passed.');
  // Also kept on the context, because `mediaRoute` passes `ctx.dev` on to `upload`.
  return (ctx.dev = dev);
}

/**
 * Names a device for transaction ids. The user is part of the key because clients may choose their
 * own device id at login, so two users can have the same one.
 */
const deviceKey = (d: Device) => `${d.user}|${d.device}`;

/**
 * The gate for room calls: an unknown room and one the user has not joined give the same 403.
 */
function joinedRoom(ctx: MxContext, dev: Device, id: string): Room {
  const room = ctx.s.room(id);
  if (!room || ctx.s.membership(room, dev.user) !== 'join') throw fail(403, 'M_FORBIDDEN', `User ${dev.user} not in room ${id}`);
  return room;
}

function sessionAnswer(dev: Device) {
  return {
    user_id: dev.user, access_token: dev.token, device_id: dev.device, home_server: SERVER_NAME,
    well_known: { 'm.homeserver': { base_url: `https://${MATRIX_HOST}` } },
  };
}

/**
 * GET lists the ways to sign in; otherwise the body's `type` picks one. Both ways end in
 * `openDevice` and the same session answer.
 */
export async function login(ctx: MxContext): Promise<void> {
  if (ctx.req.method === 'GET') {
    return mxJson(ctx.res, 200, { flows: [
      { type: 'm.login.sso', identity_providers: [{ id: 'iserv', name: 'IServ' }] },
      { type: 'm.login.token' },
      { type: 'm.login.password' },
    ] });
  }
  const b = await jsonBody(ctx);
  // A client can name its earlier device; anything but a string is treated as not given.
  const device = typeof b.device_id === 'string' ? b.device_id : undefined;
  if (b.type === 'm.login.token') {
    const user = ctx.s.takeLoginToken(String(b.token ?? ''));
    if (!user) throw fail(403, 'M_FORBIDDEN', 'Invalid login token');
    return mxJson(ctx.res, 200, sessionAnswer(ctx.s.openDevice(user, device)));
  }
  if (b.type === 'm.login.password') {
    const ident = (b.identifier ?? {}) as Record<string, unknown>;
    // Takes the name from `identifier` when that is of type `m.id.user`, or else from the older
    // top-level `user` field.
    const name = String(ident.type === 'm.id.user' ? ident.user ?? '' : b.user ?? '');
    const user = ctx.s.accountFor(name);
    // An unknown name and a wrong password get the same answer, so it does not tell which accounts
    // exist.
    if (!user || !ctx.s.checkPassword(user, String(b.password ?? ''))) throw fail(403, 'M_FORBIDDEN', 'Invalid username or password');
    return mxJson(ctx.res, 200, sessionAnswer(ctx.s.openDevice(user, device)));
  }
  throw fail(400, 'M_UNKNOWN', 'Unknown login type');
}

/** The app's own dead-end return address, or null: a login token must not travel elsewhere. */
export function appReturnUrl(back: string): URL | null {
  try {
    const u = new URL(back);
    return u.protocol === 'https:' && u.hostname.endsWith('.invalid') ? u : null;
  } catch {
    return null;
  }
}

/** Single sign-on goes through the IServ sign-in, which hands back a login token. */
export function ssoRedirect(ctx: MxContext): void {
  const back = ctx.url.searchParams.get('redirectUrl') ?? '';
  // Checked before the redirect, so a refused address fails here and not after the sign-in;
  // `ssoHandOver` checks it again before it adds the token.
  if (!appReturnUrl(back)) throw fail(400, 'M_INVALID_PARAM', 'redirectUrl not allowed');
  // The return address must be encoded whole, or an `&` in its own query would split it into
  // separate parameters.
  ctx.res.writeHead(302, { Location: `https://${SERVER_NAME}/iserv/messenger/sso?redirectUrl=${encodeURIComponent(back)}`, 'Content-Length': 0 });
  ctx.res.end();
}

/**
 * Long poll: answers at once if there is news, and otherwise waits for changes until the time is
 * up or the client has gone.
 */
async function sync(ctx: MxContext, dev: Device): Promise<void> {
  const q = ctx.url.searchParams;
  const f = readFilter(ctx.s, dev.user, q.get('filter'));
  const since = parseSince(q.get('since'));
  // A missing, negative or non-numeric timeout becomes 0, which means no waiting; 90000 is cut to
  // 60000.
  const hold = Math.min(Math.max(0, Number(q.get('timeout')) || 0), MAX_HOLD_MS);
  const until = Date.now() + hold;
  // Ends the wait when the connection closes, so an abandoned poll does not stay pending until its
  // timeout.
  const gone = new AbortController();
  ctx.res.on('close', () => gone.abort());
  for (;;) {
    // Computed afresh on each round, because a change that ends the wait may not concern this
    // device; the loop then waits again for the time that is left.
    const a = syncAnswer(ctx.s, dev, since, f);
    const left = until - Date.now();
    // A first sync has no `since` and is answered at once, even if empty.
    if (!a.empty || since === null || left <= 0 || gone.signal.aborted) return mxJson(ctx.res, 200, a.body);
    await ctx.s.waitForChange(left, gone.signal);
  }
}

const txnOk = (t: string) => t.length > 0 && t.length <= 255;

/**
 * Adds an event once per device and transaction id, so a client that missed the answer can repeat
 * the request.
 */
async function send(ctx: MxContext, dev: Device, roomId: string, type: string, txn: string): Promise<void> {
  const room = joinedRoom(ctx, dev, roomId);
  if (!txnOk(txn)) throw fail(400, 'M_INVALID_PARAM', 'Bad transaction id');
  const content = await jsonBody(ctx);
  // Looked up only after the body has been read. From here to `rememberSent` there is no `await`,
  // so two copies of one request cannot both find nothing and add the event twice.
  const before = ctx.s.sentBefore(deviceKey(dev), txn);
  if (before) return mxJson(ctx.res, 200, { event_id: before });
  const ev = ctx.s.addEvent(room, { type, sender: dev.user, content, txn: { device: deviceKey(dev), id: txn } });
  ctx.s.rememberSent(deviceKey(dev), txn, ev.event_id);
  // Moves the sender's read mark to their own new message.
  ctx.s.markRead(room, dev.user, ev.event_id);
  mxJson(ctx.res, 200, { event_id: ev.event_id });
}

/**
 * Follows the same repeat rule as `send`, from the same store of transaction ids. The event to be
 * redacted must exist in this room, or the answer is 404.
 */
async function redact(ctx: MxContext, dev: Device, roomId: string, eventId: string, txn: string): Promise<void> {
  const room = joinedRoom(ctx, dev, roomId);
  const b = await jsonBody(ctx);
  const before = ctx.s.sentBefore(deviceKey(dev), txn);
  if (before) return mxJson(ctx.res, 200, { event_id: before });
  const target = room.byId.get(eventId);
  if (!target) throw fail(404, 'M_NOT_FOUND', 'Event not found');
  // The sender decides here, not the power levels: users can redact their own events only.
  if (target.sender !== dev.user) throw fail(403, 'M_FORBIDDEN', 'You cannot redact this event');
  const content: Record<string, unknown> = { redacts: eventId, ...(typeof b.reason === 'string' ? { reason: b.reason } : {}) };
  const ev = ctx.s.addEvent(room, { type: 'm.room.redaction', sender: dev.user, redacts: eventId, content, txn: { device: deviceKey(dev), id: txn } });
  ctx.s.rememberSent(deviceKey(dev), txn, ev.event_id);
  mxJson(ctx.res, 200, { event_id: ev.event_id });
}

/**
 * Joining needs an open invitation or a public room. A member who is already in gets the same 200
 * without a second membership event, so repeating the call changes nothing.
 */
function join(ctx: MxContext, dev: Device, roomId: string): void {
  const room = ctx.s.room(roomId);
  if (!room) throw fail(404, 'M_NOT_FOUND', 'No known servers');
  const m = ctx.s.membership(room, dev.user);
  const rule = ctx.s.stateEvent(room, 'm.room.join_rules')?.content.join_rule;
  if (m !== 'join') {
    if (m !== 'invite' && rule !== 'public') throw fail(403, 'M_FORBIDDEN', 'You are not invited to this room.');
    ctx.s.addEvent(room, { type: 'm.room.member', state_key: dev.user, sender: dev.user, content: { membership: 'join', displayname: ctx.s.displayName(dev.user) } });
  }
  mxJson(ctx.res, 200, { room_id: room.id });
}

async function createRoom(ctx: MxContext, dev: Device): Promise<void> {
  const b = await jsonBody(ctx);
  const invite = Array.isArray(b.invite) ? b.invite.map(String) : [];
  // All invited ids are checked before `addRoom`, so an unknown user does not leave a half-built
  // room behind.
  for (const u of invite) if (!ctx.s.known(u)) throw fail(400, 'M_INVALID_PARAM', `Unknown user ${u}`);
  const s = ctx.s;
  const room = s.addRoom();
  const st = (type: string, key: string, content: Record<string, unknown>) => s.addEvent(room, { type, state_key: key, sender: dev.user, content });
  // Same order as the demo rooms: creation, the creator's join and the room's rules come before
  // the name and the invitations.
  st('m.room.create', '', { creator: dev.user, room_version: '10' });
  st('m.room.member', dev.user, { membership: 'join', displayname: s.displayName(dev.user) });
  st('m.room.power_levels', '', { users: { [dev.user]: 100 }, users_default: 0, events_default: 0, redact: 50, state_default: 50 });
  // Only the `public_chat` preset opens the room; any other value, or none, makes it invite-only.
  st('m.room.join_rules', '', { join_rule: b.preset === 'public_chat' ? 'public' : 'invite' });
  st('m.room.history_visibility', '', { history_visibility: 'shared' });
  if (typeof b.name === 'string' && b.name) st('m.room.name', '', { name: b.name });
  for (const u of invite) st('m.room.member', u, { membership: 'invite', displayname: s.displayName(u), ...(b.is_direct ? { is_direct: true } : {}) });
  mxJson(ctx.res, 200, { room_id: room.id });
}

async function userSearch(ctx: MxContext): Promise<void> {
  const b = await jsonBody(ctx);
  const term = String(b.search_term ?? '').toLowerCase().trim();
  // Kept between 1 and 50: a missing limit or 0 becomes 10, -5 becomes 1 and 100 becomes 50.
  const limit = Math.max(1, Math.min(Number(b.limit) || 10, 50));
  const hits = MX_USERS.map((u) => ({ user_id: userId(u.user), display_name: u.name }))
    .filter((u) => term && (u.user_id.toLowerCase().includes(term) || u.display_name.toLowerCase().includes(term)));
  // `limited` tells the client that hits were cut off: 12 hits with a limit of 10 return 10 and
  // `true`.
  mxJson(ctx.res, 200, { results: hits.slice(0, limit), limited: hits.length > limit });
}

/**
 * Compares with the plain id, so callers must decode the path segment first.
 */
function ownUser(dev: Device, id: string): void {
  if (id !== dev.user) throw fail(403, 'M_FORBIDDEN', 'Cannot access data of other users');
}

/** The client API under /_matrix/client/{v3,r0}; `p` is the path behind the version. */
async function clientRoute(ctx: MxContext, p: string): Promise<void> {
  const m = ctx.req.method;
  const s = ctx.s;
  // Both sign-in paths come before `auth`, as a client has no token yet at that point.
  if (p === '/login') return login(ctx);
  if (p === '/login/sso/redirect' || p.startsWith('/login/sso/redirect/')) return ssoRedirect(ctx);
  const dev = auth(ctx);
  let r: RegExpExecArray | null;
  if (p === '/account/whoami') return mxJson(ctx.res, 200, { user_id: dev.user, device_id: dev.device, is_guest: false });
  if (p === '/logout' && m === 'POST') {
    // The token stops working at once, because `auth` looks it up in this map on each request.
    s.devices.delete(dev.token);
    return mxJson(ctx.res, 200, {});
  }
  if (p === '/sync' && m === 'GET') return sync(ctx, dev);
  if (p === '/pushrules/' || p === '/pushrules') return mxJson(ctx.res, 200, { global: { override: [], content: [], room: [], sender: [], underride: [] } });
  if (p === '/capabilities') return mxJson(ctx.res, 200, { capabilities: { 'm.change_password': { enabled: false }, 'm.room_versions': { default: '10', available: { '10': 'stable' } }, 'm.set_displayname': { enabled: false } } });
  if (p === '/voip/turnServer') return mxJson(ctx.res, 200, {});
  if (p === '/user_directory/search' && m === 'POST') return userSearch(ctx);
  if (p === '/createRoom' && m === 'POST') return createRoom(ctx, dev);
  if ((r = /^\/user\/([^/]+)\/filter$/.exec(p)) && m === 'POST') {
    ownUser(dev, decodeURIComponent(r[1]!));
    const id = String(s.filters.size + 1);
    // The key starts with the user id, so a filter id can be read back only by the user who stored
    // it.
    s.filters.set(`${dev.user}\u0000${id}`, await jsonBody(ctx));
    return mxJson(ctx.res, 200, { filter_id: id });
  }
  if ((r = /^\/user\/([^/]+)\/filter\/([^/]+)$/.exec(p)) && m === 'GET') {
    ownUser(dev, decodeURIComponent(r[1]!));
    const f = s.filters.get(`${dev.user}\u0000${decodeURIComponent(r[2]!)}`);
    if (!f) throw fail(404, 'M_NOT_FOUND', 'No such filter');
    return mxJson(ctx.res, 200, f);
  }
  if ((r = /^\/user\/([^/]+)\/account_data\/([^/]+)$/.exec(p))) {
    ownUser(dev, decodeURIComponent(r[1]!));
    const type = decodeURIComponent(r[2]!);
    if (m === 'PUT') {
      s.setAccountData(dev.user, type, await jsonBody(ctx));
      return mxJson(ctx.res, 200, {});
    }
    const v = s.accountData.get(dev.user)?.get(type);
    if (!v) throw fail(404, 'M_NOT_FOUND', 'Account data not found');
    return mxJson(ctx.res, 200, v.content);
  }
  if ((r = /^\/user\/([^/]+)\/rooms\/([^/]+)\/account_data\/([^/]+)$/.exec(p)) && m === 'PUT') {
    ownUser(dev, decodeURIComponent(r[1]!));
    await jsonBody(ctx);
    return mxJson(ctx.res, 200, {});
  }
  if ((r = /^\/profile\/([^/]+)(?:\/(displayname|avatar_url))?$/.exec(p)) && m === 'GET') {
    const who = decodeURIComponent(r[1]!);
    if (!s.known(who)) throw fail(404, 'M_NOT_FOUND', 'Profile was not found');
    const prof = { displayname: s.displayName(who) };
    // Accounts here have no avatar, so asking for it gives an empty object; the other two forms
    // return the display name.
    return mxJson(ctx.res, 200, r[2] === 'avatar_url' ? {} : prof);
  }
  if ((r = /^\/join\/([^/]+)$/.exec(p)) && m === 'POST') return join(ctx, dev, decodeURIComponent(r[1]!));
  if (!(r = /^\/rooms\/([^/]+)(\/.*)$/.exec(p))) throw fail(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  // The room id and the rest of the path are taken out now, because the matches below reuse `r`.
  const roomId = decodeURIComponent(r[1]!);
  const rest = r[2]!;
  // Must stay above the general `joinedRoom` check, since someone who is joining is not yet a
  // member.
  if (rest === '/join' && m === 'POST') return join(ctx, dev, roomId);
  if (rest === '/leave' && m === 'POST') {
    const room = joinedRoom(ctx, dev, roomId);
    s.addEvent(room, { type: 'm.room.member', state_key: dev.user, sender: dev.user, content: { membership: 'leave' } });
    return mxJson(ctx.res, 200, {});
  }
  if ((r = /^\/send\/([^/]+)\/([^/]+)$/.exec(rest)) && m === 'PUT') return send(ctx, dev, roomId, decodeURIComponent(r[1]!), decodeURIComponent(r[2]!));
  if ((r = /^\/redact\/([^/]+)\/([^/]+)$/.exec(rest)) && m === 'PUT') return redact(ctx, dev, roomId, decodeURIComponent(r[1]!), decodeURIComponent(r[2]!));
  // The routes below are open to joined members only and share this `room`.
  const room = joinedRoom(ctx, dev, roomId);
  if (rest === '/messages' && m === 'GET') return mxJson(ctx.res, 200, messagesPage(s, room, dev, ctx.url.searchParams));
  if ((r = /^\/receipt\/([^/]+)\/([^/]+)$/.exec(rest)) && m === 'POST') {
    await jsonBody(ctx);
    s.markRead(room, dev.user, decodeURIComponent(r[2]!));
    return mxJson(ctx.res, 200, {});
  }
  if (rest === '/read_markers' && m === 'POST') {
    const b = await jsonBody(ctx);
    // `m.read` wins over `m.fully_read`. With neither, the answer is still 200 and the mark stays
    // where it was.
    const id = b['m.read'] ?? b['m.fully_read'];
    if (typeof id === 'string') s.markRead(room, dev.user, id);
    return mxJson(ctx.res, 200, {});
  }
  if (rest.startsWith('/typing/') && m === 'PUT') return mxJson(ctx.res, 200, {});
  // Lists each membership event in the room's state, so invited and departed users appear as well.
  if (rest === '/members' && m === 'GET') return mxJson(ctx.res, 200, { chunk: s.state(room).filter((e) => e.type === 'm.room.member').map((e) => clientEvent(e, dev)) });
  if (rest === '/joined_members' && m === 'GET') return mxJson(ctx.res, 200, { joined: Object.fromEntries(s.members(room).map((u) => [u, { display_name: s.displayName(u) }])) });
  if (rest === '/state' && m === 'GET') return mxJson(ctx.res, 200, s.state(room).map((e) => clientEvent(e, dev)));
  if ((r = /^\/event\/([^/]+)$/.exec(rest)) && m === 'GET') {
    const e = room.byId.get(decodeURIComponent(r[1]!));
    if (!e) throw fail(404, 'M_NOT_FOUND', 'Event not found');
    return mxJson(ctx.res, 200, clientEvent(e, dev));
  }
  throw fail(404, 'M_UNRECOGNIZED', 'Unrecognized request');
}

/**
 * Types a browser may show in place; others, such as `image/svg+xml` or `text/html`, are sent as
 * downloads.
 */
const INLINE = /^(image\/(png|jpeg|gif|webp)|audio\/[\w.+-]+|video\/(mp4|webm))$/;

function sendMedia(ctx: MxContext, server: string, id: string, name?: string): void {
  // Only this server's own media can be found; another server name gives the same 404 as an
  // unknown id.
  const media = server === SERVER_NAME ? ctx.s.media.get(id) : undefined;
  if (!media) throw fail(404, 'M_NOT_FOUND', 'Not found');
  // A name given in the address takes precedence over the one stored at upload.
  const fileName = name ?? media.name;
  const disposition = `${INLINE.test(media.type) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  // The sandbox policy keeps scripts in an uploaded file from running when it is opened directly,
  // and `nosniff` holds the browser to the declared type.
  ctx.res.writeHead(200, {
    'Content-Type': media.type, 'Content-Length': media.data.length, 'Content-Disposition': disposition,
    'Content-Security-Policy': "sandbox; default-src 'none';", 'X-Content-Type-Options': 'nosniff', ...CORS,
  });
  // HEAD gets the same headers, including the full length, but no body.
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : media.data);
}

async function upload(ctx: MxContext, dev: Device): Promise<void> {
  const data = await readBody(ctx.req, MAX_UPLOAD, () => fail(413, 'M_TOO_LARGE', 'Cannot upload files larger than 50 MB'));
  // Drops parameters and case, so `Image/PNG; x=1` becomes `image/png`, the form `INLINE` expects.
  // An empty header falls back to the general binary type.
  const type = String(ctx.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() || 'application/octet-stream';
  const name = ctx.url.searchParams.get('filename') ?? 'file';
  // A malformed type is replaced here because `sendMedia` later sends the stored value as a
  // response header.
  const uri = ctx.s.putMedia({ type: /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type : 'application/octet-stream', name, data, owner: dev.user });
  mxJson(ctx.res, 200, { content_uri: uri });
}

/** Media: `rest` is the path behind `/media` (v1 authenticated, or legacy v3). */
async function mediaRoute(ctx: MxContext, rest: string, authed: boolean): Promise<void> {
  const m = ctx.req.method;
  // Uploads and `/config` need a token on either path; downloads need one only under v1.
  if (authed || rest.startsWith('/upload') || rest === '/config') auth(ctx);
  if (rest === '/config' && m === 'GET') return mxJson(ctx.res, 200, { 'm.upload.size': MAX_UPLOAD });
  // `ctx.dev` is set at this point, because the line above has run `auth` for any path starting
  // with `/upload`.
  if (rest === '/upload' && m === 'POST' && !authed) return upload(ctx, ctx.dev!);
  let r: RegExpExecArray | null;
  if ((r = /^\/(download|thumbnail)\/([^/]+)\/([^/]+)(?:\/([^/]+))?$/.exec(rest)) && (m === 'GET' || m === 'HEAD')) {
    // thumbnails are never larger than the original, so small demo media answer as they are
    return sendMedia(ctx, decodeURIComponent(r[2]!), decodeURIComponent(r[3]!), r[1] === 'download' && r[4] ? decodeURIComponent(r[4]) : undefined);
  }
  throw fail(404, 'M_UNRECOGNIZED', 'Unrecognized request');
}

/** Every request to the homeserver's Host. */
export async function matrixRoute(ctx: MxContext): Promise<void> {
  const p = ctx.url.pathname;
  try {
    // Browsers send the preflight without a token, so it is answered before any route can ask for
    // one.
    if (ctx.req.method === 'OPTIONS') {
      ctx.res.writeHead(204, CORS);
      ctx.res.end();
      return;
    }
    if (p === '/.well-known/matrix/client') return mxJson(ctx.res, 200, { 'm.homeserver': { base_url: `https://${MATRIX_HOST}` } });
    if (p === '/_matrix/client/versions') {
      return mxJson(ctx.res, 200, { versions: ['r0.6.1', 'v1.1', 'v1.2', 'v1.3', 'v1.4', 'v1.5', 'v1.6', 'v1.7', 'v1.8', 'v1.9', 'v1.10', 'v1.11'], unstable_features: {} });
    }
    let r: RegExpExecArray | null;
    if ((r = /^\/_matrix\/client\/v1\/media(\/.*)$/.exec(p))) {
      // With the setting off, the answer is the same as for an unknown path, as from a server
      // without these endpoints.
      if (!ctx.s.settings.v1Media) throw fail(404, 'M_UNRECOGNIZED', 'Unrecognized request');
      // The `await` matters here and in the two routes below: without it a rejected promise would
      // leave the `try` and miss the `catch`.
      return await mediaRoute(ctx, r[1]!, true);
    }
    if ((r = /^\/_matrix\/media\/(?:v3|r0)(\/.*)$/.exec(p))) return await mediaRoute(ctx, r[1]!, false);
    if ((r = /^\/_matrix\/client\/(?:v3|r0)(\/.*)$/.exec(p))) return await clientRoute(ctx, r[1]!);
    throw fail(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  } catch (e) {
    if (e instanceof MxError) return mxJson(ctx.res, e.status, { errcode: e.errcode, error: e.message });
    if (e instanceof BadParam) return mxJson(ctx.res, 400, { errcode: 'M_INVALID_PARAM', error: e.message });
    // Unexpected errors are answered without their message, so internal details do not reach the
    // client.
    return mxJson(ctx.res, 500, { errcode: 'M_UNKNOWN', error: 'Internal server error' });
  }
}

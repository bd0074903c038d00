// The Matrix client of the IServ messenger: the sign-in chain with its step log, the stored
// session, rooms and invitations, history, the long poll, sending, redaction, receipts,
// the user directory, new direct chats and media. Encrypted rooms are shown, never read.
// The homeserver is only ever the IServ host or the one its own well-known names, over
// https, so the IServ password and the tokens reach no other server.
import { getItem, removeItem, setItem } from '../core/storage';
import { native } from '../core/native';
import { iservError, type IServError } from './iserv-login';
import type { IServ } from './iserv-client';

/**
 * A signed-in session as it is kept in memory and stored as JSON. The address in hs goes directly
 * in front of paths that begin with "/_matrix", so it must come without a trailing slash.
 */
export interface MatrixSession { token: string; userId: string; hs: string; deviceId: string }
/**
 * One tried way of signing in, with its outcome; info holds an error text, a status or the value
 * found, cut to 160 characters.
 */
export interface MxLogStep { step: string; ok: boolean; info: string }
/**
 * The newest message shown in the room list; body is null when the event is encrypted.
 */
export interface MxLast { body: string | null; sender: string; mine: boolean; ts: number }
export interface MxRoom { id: string; name: string; direct: boolean; encrypted: boolean; unread: number; last: MxLast | null }
export interface MxInvite { id: string; name: string; from: string }
/**
 * One history entry ready for the screen. The field mxc is empty when the content has no address,
 * kind is "encrypted" for unreadable events, and ts is 0 when the server gave no usable time.
 */
export interface MxMessage {
  id: string; sender: string; name: string; mine: boolean; ts: number; encrypted: boolean; kind: string; body: string;
  mxc: string; info: Record<string, unknown>; filename: string; redacted: boolean; edited: boolean;
  /** The transaction id an own message was sent under (its echo names it). */
  txn?: string;
}

type Json = Record<string, any>;

/** What the client needs beyond the IServ instance: the store and the plugin's redirect follower. */
export interface MxDeps {
  store: { get(key: string): string | null; set(key: string, text: string): boolean; remove(key: string): boolean };
  /**
   * Optional: without it the single sign-on step of the sign-in is skipped.
   */
  followRedirects?: (o: { url: string; stopAt: string }) => Promise<{ url: string; status: number }>;
  /**
   * Returns a number from 0 up to but not including 1; Math.random is used when it is absent.
   */
  random?: () => number;
}

/**
 * What the client remembers for one IServ instance: the session, the sign-in in flight, the sync
 * position and answers that are asked for once.
 */
interface MxState {
  matrix: MatrixSession | null;
  /**
   * Set while a sign-in runs, so that parallel calls wait for the same one.
   */
  mxPromise: Promise<MatrixSession> | null;
  mxLog: MxLogStep[];
  /**
   * The sync position the next poll continues from; null makes the poll load the room list first.
   */
  since: string | null;
  /**
   * The ticket of the request that set the position, compared in takeSince.
   */
  sinceBy: number;
  /**
   * Counts sync requests as they start; each takes the next number as its ticket.
   */
  issued: number;
  invites: MxInvite[];
  /**
   * Null until asked, then whether the homeserver serves media under the v1 client path.
   */
  hasV1: boolean | null;
  /** The host the IServ host's well-known names, once asked. */
  named: string | null | undefined;
}

// i18n: texts
const TEXTS = {
  noWay: 'Tidra could not sign in to the IServ messenger.',
  error: 'Messenger error {status}',
  tokenLogin: 'Matrix login failed (HTTP {status})',
  media: 'Media error {status}',
  upload: 'Upload failed ({status})',
} as const;

/** The return address of single sign-on: nothing ever loads under ".invalid". */
export const SSO_RETURN = 'https://tidra-sso.invalid/sso';
const DEVICE_NAME = 'Tidra (Android)';
/**
 * Keeps a long server message from filling the log shown with a failed sign-in.
 */
const STEP_INFO_MAX = 160;

const defaultDeps: MxDeps = {
  store: { get: (k) => getItem(k), set: (k, v) => setItem(k, v), remove: (k) => removeItem(k) },
  followRedirects: (o) => native.followRedirects(o),
};

/**
 * Keyed weakly by instance: the state goes with its client, and the new client made for a changed
 * login starts with an empty one.
 */
const states = new WeakMap<IServ, MxState>();
const depsOf = new WeakMap<IServ, MxDeps>();

/** The messenger state of an IServ instance (made on first use). */
export function mxState(iserv: IServ): MxState {
  let st = states.get(iserv);
  if (!st) {
    // Null and undefined mean "not asked yet" here. For named, undefined leads to a well-known
    // request when a stored session points to another host, while null says it was asked and named
    // none.
    st = { matrix: null, mxPromise: null, mxLog: [], since: null, sinceBy: 0, issued: 0, invites: [], hasV1: null, named: undefined };
    states.set(iserv, st);
  }
  return st;
}

/** Hands the client its store and plugin (tests, and the shells' own). */
export function useMatrixDeps(iserv: IServ, deps: Partial<MxDeps>): void {
  // Merged over the defaults and not over an earlier call, so a second call drops the overrides of
  // the first.
  depsOf.set(iserv, { ...defaultDeps, ...deps });
}

const deps = (iserv: IServ): MxDeps => depsOf.get(iserv) ?? defaultDeps;

/**
 * Host and user are both part of the key, so another login does not pick up this one's session.
 * For user demo on iserv.example it is "tidra:mx:iserv.example:demo".
 */
export const storeKey = (iserv: IServ): string => `tidra:mx:${iserv.host}:${iserv.username}`;

const trimSlash = (s: string) => s.replace(/\/+$/, '');
const withScheme = (s: string) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(s) ? s : 'https://' + s);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Builds an IServ error that can carry the sign-in log as details, which lets a caller show the
 * tried steps beside the message.
 */
function mxError(message: string, code: string | number, params?: Record<string, string>, details?: MxLogStep[]): IServError {
  const e = iservError(message, code, params) as IServError & { details?: MxLogStep[] };
  if (details) e.details = details;
  return e;
}

/**
 * Reads the body as a JSON object. Text that is no JSON, a list, a bare value or null all give an
 * empty object, so callers can test fields without guarding, and an HTML page counts as an answer
 * without a token.
 */
async function readJson(res: Response): Promise<Json> {
  try {
    const v = JSON.parse(await res.text()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
  } catch {
    return {};
  }
}

/** The short id of a user id: no "@", nothing from the first ":". */
export const shortId = (id: string): string => String(id ?? '').replace(/^@/, '').replace(/:.*$/s, '');

/** A reply's text without its quoted fallback lines and the empty line after them. */
export function stripReply(body: string): string {
  const lines = body.split('\n');
  let i = 0;
  while (i < lines.length && lines[i]!.startsWith('> ')) i++;
  // No quoted line at the start means the text is returned untouched, including a leading empty
  // line.
  if (i === 0) return body;
  if (lines[i] === '') i++;
  return lines.slice(i).join('\n');
}

/**
 * The text shown for a message's content. Photos, videos and voice get a fixed label, files the
 * label and their body, and unknown types fall back to the body; a body that is no string counts
 * as empty.
 */
export function messageText(content: Json): string {
  const body = typeof content.body === 'string' ? content.body : '';
  switch (content.msgtype) {
    case 'm.image': return '[Photo]';
    case 'm.file': return '[File] ' + body;
    case 'm.video': return '[Video]';
    case 'm.audio': return '[Audio]';
    case 'm.text':
      // The quote is stripped only when the event is marked as a reply, so a text that merely
      // begins with "> " keeps its lines.
      return content['m.relates_to']?.['m.in_reply_to'] ? stripReply(body) : body;
    default: return body;
  }
}

const isEdit = (e: Json) => e.content?.['m.relates_to']?.rel_type === 'm.replace';

/** Folds edits into their targets on the same list; edits themselves are dropped. */
export function applyEdits(events: Json[]): Json[] {
  // Maps a target's event id to its new content. A later edit in the list overwrites an earlier
  // one, so the events have to come oldest first.
  const edits = new Map<string, Json>();
  for (const e of events) {
    const rel = e.content?.['m.relates_to'];
    if (rel?.rel_type === 'm.replace' && rel.event_id && e.content['m.new_content']) edits.set(rel.event_id, e.content['m.new_content']);
  }
  // An edited event is copied with the new content laid over the old, leaving the server's object
  // unchanged. An edit whose target is not on this list is dropped without a trace on the result.
  return events.filter((e) => !isEdit(e)).map((e) => {
    const nc = edits.get(e.event_id);
    return nc ? { ...e, content: { ...e.content, ...nc }, edited: true } : e;
  });
}

/**
 * Collects display names from membership events, keyed by the member in state_key. The last event
 * for a member wins, and empty names are passed over so that callers fall back to the short id.
 */
const namesOf = (events: Json[]): Map<string, string> => {
  const names = new Map<string, string>();
  for (const e of events) if (e?.type === 'm.room.member' && typeof e.content?.displayname === 'string' && e.content.displayname) names.set(e.state_key, e.content.displayname);
  return names;
};

export function toMessage(e: Json, names: Map<string, string>, own: string): MxMessage {
  const c: Json = e.content && typeof e.content === 'object' ? e.content : {};
  const encrypted = e.type === 'm.room.encrypted';
  return {
    id: String(e.event_id ?? ''),
    sender: String(e.sender ?? ''),
    name: names.get(e.sender) ?? shortId(e.sender),
    mine: e.sender === own,
    ts: Number(e.origin_server_ts) || 0,
    encrypted,
    kind: encrypted ? 'encrypted' : typeof c.msgtype === 'string' ? c.msgtype : 'm.text',
    body: encrypted ? '' : messageText(c),
    mxc: typeof c.url === 'string' ? c.url : '',
    info: c.info && typeof c.info === 'object' ? c.info : {},
    filename: typeof c.filename === 'string' ? c.filename : typeof c.body === 'string' ? c.body : '',
    redacted: Boolean(e.unsigned?.redacted_because) || (e.type === 'm.room.message' && c.msgtype === undefined),
    edited: e.edited === true,
    ...(typeof e.unsigned?.transaction_id === 'string' ? { txn: e.unsigned.transaction_id } : {}),
  };
}

function logStep(st: MxState, step: string, ok: boolean, info = ''): void {
  st.mxLog.push({ step, ok, info: String(info).slice(0, STEP_INFO_MAX) });
}

/** The host an https address names, or null. */
function httpsHost(address: string): string | null {
  try {
    const u = new URL(address);
    // An address with a user name or password in it is refused as well, and an http address gives
    // null like a malformed one.
    return u.protocol === 'https:' && !u.username && !u.password ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** A homeserver address the client may use: https on the IServ host or on the host its well-known names. */
function trusted(iserv: IServ, st: MxState, address: string | undefined | null): string | null {
  if (!address || typeof address !== 'string') return null;
  const hs = trimSlash(withScheme(address.trim()));
  const host = httpsHost(hs);
  if (!host) return null;
  // The host must match exactly. The address is rebuilt from origin and path, which drops a query
  // or fragment that would break the paths appended to it.
  return host === iserv.host || (st.named && host === st.named) ? trimSlash(new URL(hs).origin + new URL(hs).pathname) : null;
}

/**
 * Asks the IServ host's well-known address for the homeserver and notes its host in the state,
 * which trusted needs to accept it. An answer without a usable https address gives the IServ
 * address; a failed request or an answer that is no JSON throws, and the sign-in falls back to the
 * same address but logs the step as failed.
 */
async function discover(iserv: IServ, st: MxState): Promise<string> {
  try {
    const res = await iserv.http('/.well-known/matrix/client', { headers: { Accept: 'application/json' } });
    const j = JSON.parse(await res.text()) as Json;
    const base = j?.['m.homeserver']?.base_url;
    if (typeof base === 'string' && base) {
      const addr = trimSlash(withScheme(base.trim()));
      const host = httpsHost(addr);
      if (host) {
        // Noted before the address is returned, because later checks of stored or answered
        // addresses compare against it.
        st.named = host;
        return addr;
      }
    }
    st.named = null;
    return iserv.base;
  } catch {
    st.named = null;
    throw new Error('no .well-known');
  }
}

/**
 * Builds a session from a login answer. The answer may name its own homeserver, which is taken
 * only if trusted accepts it; otherwise the address the login went to stays in use.
 */
function sessionFrom(iserv: IServ, st: MxState, j: Json, hs: string): MatrixSession {
  return {
    token: String(j.access_token),
    userId: String(j.user_id ?? ''),
    hs: trusted(iserv, st, j.well_known?.['m.homeserver']?.base_url) ?? hs,
    deviceId: String(j.device_id ?? ''),
  };
}

/**
 * Exchanges a one-time login token for a session at the given homeserver. It neither stores nor
 * sets the session; the sign-in chain does that through done. A refusal throws with the server's
 * own error text when there is one, and with the HTTP status as the code.
 */
export async function matrixTokenLogin(iserv: IServ, hs: string, token: string): Promise<MatrixSession> {
  const st = mxState(iserv);
  const res = await iserv.http(`${hs}/_matrix/client/v3/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ type: 'm.login.token', token, initial_device_display_name: DEVICE_NAME }),
  });
  const j = await readJson(res);
  if (!j.access_token) throw typeof j.error === 'string' && j.error ? mxError(j.error, res.status) : mxError(TEXTS.tokenLogin, res.status, { status: String(res.status) });
  return sessionFrom(iserv, st, j, hs);
}

function save(iserv: IServ, s: MatrixSession): void {
  try {
    deps(iserv).store.set(storeKey(iserv), JSON.stringify(s));
  } catch {
    // storage full: the session lives on in memory
  }
}

/**
 * Tried from top to bottom until one yields an access token or a login token that can be
 * exchanged.
 */
const TOKEN_ROADS: readonly [string, string][] = [
  ['POST', '/iserv/messenger/authenticate'],
  ['GET', '/iserv/messenger/authenticate'],
  ['GET', '/iserv/messenger/api/token'],
  ['POST', '/iserv/messenger/api/authenticate'],
];

/**
 * Tries one way of signing in after another and returns at the first that gives a session: the
 * stored one, IServ's token endpoints, single sign-on, then the password. Each way logs its
 * outcome and its failure leads on to the next, except the web sign-in, whose error goes to the
 * caller. Called through matrixLogin, which keeps two runs from overlapping.
 */
async function doMatrixLogin(iserv: IServ): Promise<MatrixSession> {
  const st = mxState(iserv);
  // A new array for each run, so the log describes the latest sign-in alone.
  st.mxLog = [];
  // Sets the same session object in the state and on the instance; matrixLogin compares the two by
  // identity to notice a web sign-in in between.
  const done = (s: MatrixSession, store = true) => {
    st.matrix = s;
    iserv.matrix = s;
    if (store) save(iserv, s);
    return s;
  };

  // 1. the stored session
  const raw = deps(iserv).store.get(storeKey(iserv));
  if (raw) {
    try {
      const saved = JSON.parse(raw) as Json;
      if (saved && typeof saved.token === 'string' && saved.token) {
        // The stored address may lie on the host named by the well-known file, which a fresh
        // instance does not know yet. Without asking first, trusted would refuse it and a good
        // session would be lost.
        if (st.named === undefined && httpsHost(String(saved.hs)) !== iserv.host) await discover(iserv, st).catch(() => undefined);
        const hs = trusted(iserv, st, saved.hs);
        // Thrown into the catch below, so an unacceptable address becomes a failed step and the
        // token is not sent there.
        if (!hs) throw new Error('homeserver not trusted');
        const res = await iserv.http(`${hs}/_matrix/client/v3/account/whoami`, { headers: { Authorization: `Bearer ${saved.token}`, Accept: 'application/json' } });
        // Whoami proves that the token still works before anything else relies on it.
        if (res.ok) {
          logStep(st, 'saved session', true);
          // Passed with false because the store already holds this session.
          return done({ token: saved.token, userId: String(saved.userId ?? ''), hs, deviceId: String(saved.deviceId ?? '') }, false);
        }
        logStep(st, 'saved session', false, `HTTP ${res.status}`);
      }
    } catch (e) {
      logStep(st, 'saved session', false, errText(e));
    }
  }

  // 2. discovery
  let hs = iserv.base;
  try {
    hs = await discover(iserv, st);
    logStep(st, 'server discovery', true, hs);
  } catch {
    logStep(st, 'server discovery', false, 'no .well-known, using IServ');
  }

  // 3. the web session (its failure is the answer)
  if (!iserv.loggedIn) await iserv.login();

  // 4. IServ's token endpoints
  const headers = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
  // Opens the messenger page before the token endpoints are asked and reads its body to the end.
  // Its result is not used, and a failure does not stop the chain.
  await iserv.http('/iserv/messenger/', { headers }).then((r) => r.text()).catch(() => undefined);
  for (const [method, path] of TOKEN_ROADS) {
    const step = `${method} ${path}`;
    try {
      const res = await iserv.http(path, { method, headers });
      const j = await readJson(res);
      // The endpoints name the token differently, so several spellings are read; the first that is
      // neither null nor undefined is checked.
      const token = j.access_token ?? j.accessToken ?? j.token ?? j.data?.access_token;
      if (typeof token === 'string' && token) {
        const named = [j.home_server_url, j.homeserver, j.homeserver_url, j.base_url, j.well_known?.['m.homeserver']?.base_url];
        // an address naming another host is ignored: tokens go only to the IServ host's own homeserver
        const own = named.map((a) => trusted(iserv, st, a)).find((a) => a) ?? hs;
        // The user id is read under three spellings and may end up empty, in which case own
        // messages cannot be recognised by it.
        const s: MatrixSession = { token, userId: String(j.user_id ?? j.userId ?? j.mxid ?? ''), hs: own, deviceId: String(j.device_id ?? '') };
        logStep(st, step, true);
        return done(s);
      }
      const lt = j.login_token ?? j.loginToken;
      if (typeof lt === 'string' && lt) {
        // If the exchange is refused it throws into the catch below, which logs this step as
        // failed and moves on to the next endpoint.
        const s = await matrixTokenLogin(iserv, hs, lt);
        logStep(st, step + ' + login token', true);
        return done(s);
      }
      // Reached when the answer held no token, so a login page sent with status 200 is logged as
      // "HTTP 200".
      logStep(st, step, false, `HTTP ${res.status}`);
    } catch (e) {
      logStep(st, step, false, errText(e));
    }
  }

  // 5. flows
  let flows: string[] = [];
  try {
    const res = await iserv.http(`${hs}/_matrix/client/v3/login`, { headers: { Accept: 'application/json' } });
    const j = JSON.parse(await res.text()) as Json;
    flows = (Array.isArray(j.flows) ? j.flows : []).map((f: Json) => String(f?.type ?? '')).filter(Boolean);
    logStep(st, 'login flows', true, flows.join(', '));
  } catch (e) {
    logStep(st, 'login flows', false, errText(e));
  }

  // 6. single sign-on through the plugin
  const follow = deps(iserv).followRedirects;
  if (iserv.deps.hasNative() && follow && (!flows.length || flows.includes('m.login.sso') || flows.includes('m.login.cas'))) {
    try {
      // Stops at the first address that contains the login token, since the return address does
      // not load.
      const r = await follow({ url: `${hs}/_matrix/client/v3/login/sso/redirect?redirectUrl=${encodeURIComponent(SSO_RETURN)}`, stopAt: 'loginToken=' });
      const m = /[?&]loginToken=([^&#]*)/.exec(r.url);
      if (m && m[1]) {
        // The token is taken from an address and has to be decoded before it goes into the JSON
        // body.
        const s = await matrixTokenLogin(iserv, hs, decodeURIComponent(m[1]));
        logStep(st, 'single sign-on', true);
        return done(s);
      }
      // The part after "?" is cut off, so the log shows where the chain ended without the
      // parameters of that address.
      logStep(st, 'single sign-on', false, `stopped at ${r.url.split('?')[0]} (HTTP ${r.status})`);
    } catch (e) {
      logStep(st, 'single sign-on', false, errText(e));
    }
  }

  // 7. password
  if (!flows.length || flows.includes('m.login.password')) {
    const ids = [iserv.username, `@${iserv.username}:${new URL(hs).hostname}`, `@${iserv.username}:${iserv.host}`];
    for (const user of ids) {
      try {
        const res = await iserv.http(`${hs}/_matrix/client/v3/login`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password: iserv.password, initial_device_display_name: DEVICE_NAME }),
        });
        const j = await readJson(res);
        if (typeof j.access_token === 'string' && j.access_token) {
          logStep(st, 'password login', true, user);
          return done(sessionFrom(iserv, st, j, hs));
        }
        // The server's own error text is preferred, as it says more than the status.
        logStep(st, 'password login', false, typeof j.error === 'string' && j.error ? j.error : `HTTP ${res.status}`);
        // A 400 or 403 may mean that this form of the id is not accepted, so the next is tried.
        // Another status, such as 429 for too many requests, would not improve with a different
        // id.
        if (res.status !== 400 && res.status !== 403) break;
      } catch (e) {
        logStep(st, 'password login', false, errText(e));
        break;
      }
    }
  }

  // The log is copied into the error, so the details stay as they were at the moment of failure.
  throw mxError(TEXTS.noWay, 'messenger', undefined, [...st.mxLog]);
}

/** The session in use, or the one sign-in in flight, or a new sign-in. */
export function matrixLogin(iserv: IServ): Promise<MatrixSession> {
  const st = mxState(iserv);
  // a web sign-in of the instance drops the session held there; the store still has it
  if (st.matrix && iserv.matrix !== st.matrix) st.matrix = null;
  if (st.matrix) return Promise.resolve(st.matrix);
  // Cleared after success and failure alike, so a failed sign-in can be tried again. On success
  // the session is already in the state by then, and no second sign-in can start in between.
  st.mxPromise ??= doMatrixLogin(iserv).finally(() => { st.mxPromise = null; });
  return st.mxPromise;
}

/**
 * Drops the session from the state, the instance and the store. The store has to be emptied too,
 * or the next sign-in would first try the refused token again.
 */
export function forgetMatrix(iserv: IServ): void {
  const st = mxState(iserv);
  st.matrix = null;
  iserv.matrix = null;
  try {
    deps(iserv).store.remove(storeKey(iserv));
  } catch {
    // nothing stored
  }
}

/**
 * Sends one client request with the session's token, signing in first if needed, and returns the
 * JSON object. The path starts with "/" and its parts must already be encoded. An error status
 * throws with that status as its code; a good answer that is no JSON gives an empty object.
 */
export async function mxFetch(iserv: IServ, path: string, opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {}, retry = true): Promise<Json> {
  const s = await matrixLogin(iserv);
  iserv.matrix = s;
  const res = await iserv.http(`${s.hs}/_matrix/client/v3${path}`, {
    method: opts.method ?? 'GET',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json', ...opts.headers },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // The token was revoked or has expired: sign in anew and repeat the request once. The repeat
  // passes false, so a second 401 ends as an error instead of a loop.
  if (res.status === 401 && retry) {
    forgetMatrix(iserv);
    return mxFetch(iserv, path, opts, false);
  }
  const j = await readJson(res);
  if (res.status < 200 || res.status >= 300) {
    throw typeof j.error === 'string' && j.error ? mxError(j.error, res.status) : mxError(TEXTS.error, res.status, { status: String(res.status) });
  }
  return j;
}

const enc = encodeURIComponent;

/** Sets `since` unless a request started later already set it. */
function takeSince(st: MxState, ticket: number, next: unknown): void {
  // With tickets 2 for a slow poll and 3 for a room list that answered first, sinceBy is 3 and the
  // poll's older position is ignored. Taking it would deliver the same messages again.
  if (typeof next === 'string' && next && ticket >= st.sinceBy) {
    st.since = next;
    st.sinceBy = ticket;
  }
}

/**
 * One timeline event per room is enough for the preview line, and lazy loading leaves out members
 * who are not needed for it.
 */
export const ROOMS_FILTER = { room: { timeline: { limit: 1 }, state: { lazy_load_members: true } } };
/**
 * Only messages are wanted between polls; without the type filter other events would use up the 30
 * places.
 */
export const POLL_FILTER = { room: { timeline: { limit: 30, types: ['m.room.message', 'm.room.encrypted'] }, state: { lazy_load_members: true } }, presence: { not_types: ['*'] } };

/**
 * Loads the joined rooms through a full sync without a position, newest message first. On the way
 * it replaces the invitations in the state and sets the position that poll continues from.
 */
export async function rooms(iserv: IServ): Promise<MxRoom[]> {
  const st = mxState(iserv);
  // Drawn before the request goes out, because the order of starting decides whose position
  // counts.
  const ticket = ++st.issued;
  const j = await mxFetch(iserv, `/sync?timeout=0&filter=${enc(JSON.stringify(ROOMS_FILTER))}`);
  takeSince(st, ticket, j.next_batch);
  const direct = new Set<string>();
  for (const e of j.account_data?.events ?? []) {
    // The m.direct content maps a user id to a list of room ids; the ids of all users are gathered
    // into one set.
    if (e?.type === 'm.direct' && e.content && typeof e.content === 'object') for (const ids of Object.values(e.content)) if (Array.isArray(ids)) for (const id of ids) direct.add(String(id));
  }
  // Read after mxFetch, which has set the session by then.
  const own = st.matrix?.userId ?? '';
  st.invites = Object.entries((j.rooms?.invite ?? {}) as Json).map(([id, r]) => {
    const evs: Json[] = r?.invite_state?.events ?? [];
    const names = namesOf(evs);
    // The inviter is the sender of the membership event that concerns the own user.
    const inviter = evs.find((e) => e.type === 'm.room.member' && e.state_key === own)?.sender;
    const from = inviter ? names.get(inviter) ?? shortId(inviter) : '';
    const roomName = evs.find((e) => e.type === 'm.room.name')?.content?.name;
    // An unnamed invitation takes the inviter's name, and "Chat" if that is unknown too.
    return { id, name: typeof roomName === 'string' && roomName ? roomName : from || 'Chat', from };
  });
  const list: MxRoom[] = Object.entries((j.rooms?.join ?? {}) as Json).map(([id, r]) => {
    // State comes before the timeline, so names changed in the timeline win in namesOf and in the
    // reversed search below.
    const events: Json[] = [...(r?.state?.events ?? []), ...(r?.timeline?.events ?? [])];
    const names = namesOf(events);
    const roomName = [...events].reverse().find((e) => e.type === 'm.room.name')?.content?.name;
    const heroes: string[] = Array.isArray(r?.summary?.['m.heroes']) ? r.summary['m.heroes'] : [];
    const hero = heroes.find((h) => h !== own);
    const otherName = [...names.entries()].find(([u]) => u !== own)?.[1];
    // The order of fallbacks: the room's name, the display name of the first other hero, the name
    // of another member, that hero's raw id, then "Chat".
    const name = typeof roomName === 'string' && roomName ? roomName : (hero && names.get(hero)) || otherName || hero || 'Chat';
    const timeline: Json[] = r?.timeline?.events ?? [];
    // Edits are skipped, since their body repeats the new text in fallback form.
    const lastEv = [...timeline].reverse().find((e) => (e.type === 'm.room.message' && !isEdit(e)) || e.type === 'm.room.encrypted');
    const last = lastEv ? {
      body: lastEv.type === 'm.room.encrypted' ? null : messageText(lastEv.content ?? {}),
      sender: names.get(lastEv.sender) ?? shortId(lastEv.sender),
      mine: lastEv.sender === own,
      ts: Number(lastEv.origin_server_ts) || 0,
    } : null;
    return { id, name, direct: direct.has(id), encrypted: events.some((e) => e.type === 'm.room.encryption'), unread: Number(r?.unread_notifications?.notification_count) || 0, last };
  });
  // Rooms without a message count as minus infinity and go to the end. Two of them give NaN, which
  // sort treats as equal, so they keep their order.
  return list.sort((a, b) => (b.last ? b.last.ts : -Infinity) - (a.last ? a.last.ts : -Infinity));
}

/**
 * Loads one page of up to 40 events, going backwards from the given position or from the newest.
 * The result is ordered oldest first; its end is passed as from for the next older page and is
 * absent once the room's beginning is reached.
 */
export async function messages(iserv: IServ, roomId: string, from?: string): Promise<{ messages: MxMessage[]; end?: string }> {
  const q = `dir=b&limit=40&filter=${enc(JSON.stringify({ lazy_load_members: true }))}${from ? `&from=${enc(from)}` : ''}`;
  const j = await mxFetch(iserv, `/rooms/${enc(roomId)}/messages?${q}`);
  const names = namesOf(j.state ?? []);
  const own = mxState(iserv).matrix?.userId ?? '';
  // the page comes newest first; reversed, equal times keep the server's order
  const kept = (Array.isArray(j.chunk) ? [...j.chunk].reverse() : []).filter((e: Json) => e?.type === 'm.room.message' || e?.type === 'm.room.encrypted');
  // Edits are folded in after the reversal, because applyEdits lets the later entry win. The sort
  // keeps the order of equal times.
  const list = applyEdits(kept).map((e) => toMessage(e, names, own)).sort((a, b) => a.ts - b.ts);
  return { messages: list, ...(typeof j.end === 'string' && j.end ? { end: j.end } : {}) };
}

/** Where a poll answer lists its rooms whose timeline had a gap (the open one reloads its newest page). */
export const limitedKey: unique symbol = Symbol('limited');

/** New messages per room since the last position; a room list first when there is none. */
export async function poll(iserv: IServ, timeout = 20000): Promise<Record<string, MxMessage[]> & { [limitedKey]?: string[] }> {
  const st = mxState(iserv);
  // Nothing is reported in this round, as the list just loaded already reflects the messages up to
  // the new position.
  if (!st.since) {
    await rooms(iserv);
    return {};
  }
  const ticket = ++st.issued;
  // The server holds the request for up to the timeout in milliseconds and answers sooner when
  // something arrives.
  const j = await mxFetch(iserv, `/sync?timeout=${timeout}&since=${enc(st.since)}&filter=${enc(JSON.stringify(POLL_FILTER))}`);
  takeSince(st, ticket, j.next_batch);
  const own = st.matrix?.userId ?? '';
  const out: Record<string, MxMessage[]> & { [limitedKey]?: string[] } = {};
  const limited: string[] = [];
  for (const [id, r] of Object.entries((j.rooms?.join ?? {}) as Json)) {
    const names = namesOf(r?.state?.events ?? []);
    const timeline: Json[] = r?.timeline?.events ?? [];
    // Names from the timeline are newer than those from the state and overwrite them.
    for (const [u, n] of namesOf(timeline)) names.set(u, n);
    const list = applyEdits(timeline.filter((e) => e?.type === 'm.room.message' || e?.type === 'm.room.encrypted')).map((e) => toMessage(e, names, own));
    // The server left out messages between the last position and this answer. After 31 new
    // messages, 30 are delivered and the room is listed here.
    if (r?.timeline?.limited) limited.push(id);
    if (list.length) out[id] = list;
  }
  // Kept under a symbol, so that a loop over the room ids does not meet it as a room.
  if (limited.length) out[limitedKey] = limited;
  return out;
}


const b36 = (deps: MxDeps) => {
  const r = deps.random ?? Math.random;
  let s = '';
  // Each round gives one character from 0-9 and a-z: 0.5 times 36 is 18, written "i" in base 36.
  for (let i = 0; i < 5; i++) s += Math.floor(r() * 36).toString(36);
  return s;
};

/** A transaction id: "tidra", the time in ms and five random base-36 characters. */
export const txnId = (iserv: IServ): string => `tidra${Date.now()}${b36(deps(iserv))}`;

export const join = (iserv: IServ, roomId: string) => mxFetch(iserv, `/rooms/${enc(roomId)}/join`, { method: 'POST', body: {} });

/**
 * Sends one message event. The transaction id makes a repeat harmless: under the same id the
 * homeserver returns the first event again. It is returned with the event id so that the caller
 * can match the echo, which carries it as txn.
 */
export async function sendContent(iserv: IServ, roomId: string, content: Json, txn = txnId(iserv)): Promise<{ event_id: string; txn: string }> {
  const j = await mxFetch(iserv, `/rooms/${enc(roomId)}/send/m.room.message/${enc(txn)}`, { method: 'PUT', body: content });
  return { event_id: String(j.event_id ?? ''), txn };
}

export const send = (iserv: IServ, roomId: string, text: string, txn?: string) => sendContent(iserv, roomId, { msgtype: 'm.text', body: text }, txn);

/**
 * Removes a message's content for everyone in the room. Each call draws a new transaction id,
 * separate from the one the message was sent under.
 */
export const redact = (iserv: IServ, roomId: string, eventId: string) =>
  mxFetch(iserv, `/rooms/${enc(roomId)}/redact/${enc(eventId)}/${enc(txnId(iserv))}`, { method: 'PUT', body: {} });

export async function markRoomRead(iserv: IServ, roomId: string, eventId?: string): Promise<void> {
  // An empty room has no event to confirm, so no request is made. A failed receipt below is
  // swallowed, as it must not disturb reading.
  if (!eventId) return;
  await mxFetch(iserv, `/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, { method: 'POST', body: {} }).catch(() => undefined);
}

export async function searchUsers(iserv: IServ, term: string): Promise<{ id: string; name: string }[]> {
  const j = await mxFetch(iserv, '/user_directory/search', { method: 'POST', body: { search_term: term, limit: 20 } });
  const own = mxState(iserv).matrix?.userId;
  // The own account is left out, so the search does not offer a chat with oneself.
  return (Array.isArray(j.results) ? j.results : []).filter((u: Json) => u?.user_id && u.user_id !== own)
    .map((u: Json) => ({ id: String(u.user_id), name: String(u.display_name || shortId(u.user_id)) }));
}

/**
 * Creates a room with one invited person, then records it in the account's m.direct data, which
 * rooms reads to mark direct chats. The room id is returned even when that second part fails.
 */
export async function createDirect(iserv: IServ, userId: string): Promise<string> {
  const j = await mxFetch(iserv, '/createRoom', { method: 'POST', body: { is_direct: true, invite: [userId], preset: 'trusted_private_chat' } });
  const roomId = String(j.room_id ?? '');
  try {
    const own = mxState(iserv).matrix!.userId;
    const path = `/user/${enc(own)}/account_data/m.direct`;
    const data = await mxFetch(iserv, path).catch(() => ({} as Json));
    const list = Array.isArray(data[userId]) ? data[userId] : [];
    // The PUT replaces the whole map, so the other entries are written back with it. A user
    // already listed with room "!1" ends up with "!1" and the new room.
    await mxFetch(iserv, path, { method: 'PUT', body: { ...data, [userId]: [...list, roomId] } });
  } catch {
    // the room stands; only the direct mark is missing
  }
  return roomId;
}

// --- media ---

/** `mxc://` + a host name + an id of [A-Za-z0-9_-]; anything else is no media address. */
export function parseMxc(mxc: string): { server: string; id: string } | null {
  const m = /^mxc:\/\/([A-Za-z0-9.-]+(?::\d{1,5})?)\/([A-Za-z0-9_-]+)$/.exec(String(mxc ?? ''));
  return m ? { server: m[1]!, id: m[2]! } : null;
}

/**
 * Finds out whether media is served under the newer path that requires the token. The config
 * address answering 200 means yes; another status or a failure means no. The answer is kept for
 * the life of the instance.
 */
export async function mediaV1(iserv: IServ): Promise<boolean> {
  const st = mxState(iserv);
  if (st.hasV1 !== null) return st.hasV1;
  try {
    const s = await matrixLogin(iserv);
    const r = await iserv.deps.native.raw({ url: `${s.hs}/_matrix/client/v1/media/config`, method: 'GET', headers: { Authorization: `Bearer ${s.token}` } });
    st.hasV1 = r.status === 200;
  } catch {
    st.hasV1 = false;
  }
  return st.hasV1;
}

/**
 * Builds the address from the state alone, so matrixLogin and mediaV1 have to run first: without a
 * session the result is empty, and an unasked hasV1 leads to the older path. A file name is added
 * for downloads only.
 */
export function mediaUrl(iserv: IServ, mxc: string, kind: 'download' | 'thumbnail' = 'download', name?: string): string {
  const st = mxState(iserv);
  const p = parseMxc(mxc);
  if (!p || !st.matrix) return '';
  const base = st.hasV1 ? `${st.matrix.hs}/_matrix/client/v1/media` : `${st.matrix.hs}/_matrix/media/v3`;
  if (kind === 'thumbnail') return `${base}/thumbnail/${enc(p.server)}/${enc(p.id)}?width=720&height=720&method=scale`;
  return `${base}/download/${enc(p.server)}/${enc(p.id)}${name ? '/' + enc(name) : ''}`;
}

/**
 * Fetches media through the plugin with the token in the header, which an image element could not
 * send, and returns it as a data address ready for src.
 */
export async function mediaData(iserv: IServ, mxc: string, kind: 'thumbnail' | 'download' = 'thumbnail'): Promise<string> {
  const s = await matrixLogin(iserv);
  await mediaV1(iserv);
  const url = mediaUrl(iserv, mxc, kind);
  if (!url) throw mxError(TEXTS.media, 400, { status: '400' });
  const r = await iserv.deps.native.raw({ url, method: 'GET', headers: { Authorization: `Bearer ${s.token}` }, base64: true });
  if (r.status >= 400) throw mxError(TEXTS.media, r.status, { status: String(r.status) });
  // Parameters are cut from the type, so "image/png; charset=binary" becomes "image/png"; an
  // absent type becomes the general binary one.
  const type = (r.contentType ?? '').split(';')[0]!.trim() || 'application/octet-stream';
  return `data:${type};base64,${r.data}`;
}

export async function downloadMedia(iserv: IServ, mxc: string, name: string): Promise<void> {
  const s = await matrixLogin(iserv);
  await mediaV1(iserv);
  const url = mediaUrl(iserv, mxc, 'download', name);
  if (!url) throw mxError(TEXTS.media, 400, { status: '400' });
  // The plugin writes the file itself, so the content does not pass through the page. An empty
  // name is saved as "file".
  await iserv.deps.native.download({ url, filename: name || 'file', headers: { Authorization: `Bearer ${s.token}` } });
}

/**
 * Uploads a file and returns its mxc address, which a message then refers to. A path takes
 * precedence over base64 data and lets the plugin read the file directly.
 */
export async function upload(iserv: IServ, o: { base64?: string; path?: string; mime?: string; name: string }): Promise<string> {
  const s = await matrixLogin(iserv);
  const r = await iserv.deps.native.raw({
    url: `${s.hs}/_matrix/media/v3/upload?filename=${enc(o.name)}`, method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': o.mime || 'application/octet-stream' },
    ...(o.path ? { bodyPath: o.path } : { bodyBase64: o.base64 ?? '' }),
  });
  let j: Json = {};
  try { j = JSON.parse(r.data) as Json; } catch { /* not JSON */ }
  // Success needs both a good status and an address in the answer; a 200 with an HTML page is
  // reported as a failed upload.
  if (r.status >= 400 || typeof j.content_uri !== 'string') {
    throw typeof j.error === 'string' && j.error ? mxError(j.error, r.status) : mxError(TEXTS.upload, r.status, { status: String(r.status) });
  }
  return j.content_uri;
}

/** Decoded bytes of base64 text. */
const b64Size = (b: string) => Math.floor((b.replace(/=+$/, '').length * 3) / 4);

/**
 * Uploads first and sends the message afterwards, so a failed upload leaves no message behind. The
 * size is counted from the base64 text: "QUI=" has three characters without padding, and 3 * 3 / 4
 * rounded down gives 2 bytes.
 */
export async function sendImage(iserv: IServ, roomId: string, o: { base64: string; mime: string; name: string; w: number; h: number; size?: number }, txn?: string) {
  const url = await upload(iserv, o);
  return sendContent(iserv, roomId, { msgtype: 'm.image', body: o.name, url, info: { mimetype: o.mime, size: b64Size(o.base64), w: o.w, h: o.h } }, txn);
}

/**
 * Works like sendImage, but names the file twice: body is the text clients show, and toMessage
 * prefers filename when it reads the message back.
 */
export async function sendFile(iserv: IServ, roomId: string, o: { base64: string; mime: string; name: string; size?: number }, txn?: string) {
  const url = await upload(iserv, o);
  return sendContent(iserv, roomId, { msgtype: 'm.file', body: o.name, filename: o.name, url, info: { mimetype: o.mime, size: b64Size(o.base64) } }, txn);
}

/**
 * Sends a recording that lies in a file. Size and duration come from the caller, since the data is
 * uploaded by path and is not at hand here to be measured.
 */
export async function sendVoice(iserv: IServ, roomId: string, o: { path: string; duration: number; size: number; mime?: string }, txn?: string) {
  const mime = o.mime || 'audio/mp4';
  // The file ending follows the type: "audio/webm;codecs=opus" gives webm, and everything else,
  // the default included, gives m4a.
  const url = await upload(iserv, { path: o.path, mime, name: mime.includes('webm') ? 'voice-message.webm' : 'voice-message.m4a' });
  return sendContent(iserv, roomId, {
    msgtype: 'm.audio', body: 'Voice message', url, info: { mimetype: mime, size: o.size, duration: o.duration },
    'org.matrix.msc1767.audio': { duration: o.duration }, 'org.matrix.msc3245.voice': {},
  }, txn);
}

/** The messenger session of the stored IServ login, when one is held. */
export function hasSession(iserv?: IServ): boolean {
  // Looks at memory alone and sends nothing. A session that is only in the store does not count
  // until matrixLogin has taken it up.
  return Boolean(iserv && mxState(iserv).matrix);
}

export type { IServError };

// The one request function to the Hub and its three roads: Wi-Fi (direct, with a proof in
// place of the token once paired), the internet relay (sealed messages) and the server (a
// link call to the PC's app). Everything outside — storage, HTTP, the plugin, the server
// client, the relay link, the clock — comes in `RoadDeps`, so tests drive it with fakes.
import { PROOF_HEADER, SIG_HEADER, answerSigned, deviceKeys, makeProof } from './lan-proof';
import { b64, importLinkKey, unb64, unseal } from './sealing';
import type { LinkConf } from './conf';
import type { RelayResult } from './relay';

export const NOT_CONNECTED = 'Not connected to a PC';
export const NO_ANSWER = 'The PC did not answer.';
export const NOT_REACHABLE = 'PC not reachable. Is Tidra running on the PC? On another network, connect again with the internet code.';
export const UNLINKED = 'This device is no longer linked. Connect again.';
export const LAN_DOWN_MS = 60000;
export const SERVER_PC_CACHE_MS = 30000;
export const REDISCOVER_MS = 60000;
export const PC_FETCH_MS = 180000;
export const DEFAULT_PORT = 47900;

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Takes precedence over `body` when both are given.
   */
  bodyB64?: string;
  timeout?: number;
  /**
   * Leaves out the relay only; when Wi-Fi fails, the server road is still tried.
   */
  lanOnly?: boolean;
}

export type RoadResult = RelayResult & { via?: 'wifi' | 'internet' | 'server' };

/** The relay link as the roads use it. */
export interface RelayLike {
  c: { token: string; rid: string };
  request(path: string, o: { method?: string; headers?: Record<string, string>; bodyB64?: string; timeout?: number; sharing?: boolean }): Promise<RelayResult>;
  ready(): Promise<void>;
  stop(): void;
  onRekey: ((rkey: string) => void) | null;
}

export interface HttpAnswer { status: number; headers: Record<string, string>; bytes: Uint8Array }

export interface RoadDeps {
  conf(): LinkConf | null;
  setConf(c: LinkConf | null): void;
  /** The HTTP client: any answer resolves; no answer (or the time-out) rejects. */
  http(url: string, init: { method: string; headers: Record<string, string>; body?: Uint8Array | string; timeout: number }): Promise<HttpAnswer>;
  /** The plugin's PC search; absent without the plugin. */
  discover?: (timeout: number) => Promise<{ pcs?: { pid: string; name: string; address: string; port: number }[] }>;
  makeRelay(c: Required<Pick<LinkConf, 'rid' | 'rkey' | 'id' | 'token'>> & { relay?: string; pkey?: string }): RelayLike;
  signedIn(): boolean;
  linkDevices(): Promise<{ id: string; role: string; name: string }[]>;
  linkCall(to: string, payload: Record<string, unknown>, timeout: number): Promise<Record<string, unknown>>;
  sharing(): boolean;
  ensureDesktopLink(): Promise<void>;
  now(): number;
  /** Told of every road a request took. */
  onVia(via: 'wifi' | 'internet' | 'server'): void;
  onOnline(): void;
}

export const utf8B64 = (text: string): string => b64(new TextEncoder().encode(text));

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const lowerKeys = (h: Record<string, string>) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
/**
 * Removes the header in any spelling, because an object could otherwise carry the caller's
 * `authorization` next to the roads' own `Authorization`.
 */
const withoutAuth = (h: Record<string, string> = {}) => Object.fromEntries(Object.entries(h).filter(([k]) => k.toLowerCase() !== 'authorization'));

export function createRoads(deps: RoadDeps) {
  let lanDownUntil = 0;
  // Also holds '' when no PC was found, so a fruitless search is not repeated within the 30 s
  // either.
  let srvPcCache: { t: number; id: string } | null = null;
  let relayLink: RelayLike | null = null;
  let upgrading = false;
  /** Whether this start read the PC's relay once: a relay server changed on the PC arrives then. */
  let renewed = false;
  // The relay address the current link was made with; `RelayLike` does not expose it, and
  // `relay()` needs it to notice a change.
  let relayServer = '';
  // Minus infinity lets the first search run whatever the clock says.
  let discovering = -Infinity;

  // Accessors rather than a copied value, so outside code reads and sets the same variable `call`
  // uses.
  const S = {
    get lanDownUntil() {
      return lanDownUntil;
    },
    set lanDownUntil(v: number) {
      lanDownUntil = v;
    },
  };

  /** A new link key handed over by the Hub (a phone was removed) replaces the stored one. */
  async function takeRekey(sealed: string | undefined, c: LinkConf): Promise<void> {
    if (!sealed || !c.pkey) return;
    const opened = await unseal((await deviceKeys(c.pkey)).box, sealed) as { rkey?: unknown } | undefined;
    if (!opened || typeof opened.rkey !== 'string') return;
    // The result is not used: a key that cannot be imported rejects here, before it could replace
    // the stored one.
    await importLinkKey(opened.rkey);
    // Read again after the awaits, since the configuration may have changed meanwhile. An equal
    // token means it is still the same link, and the spread keeps the other new fields.
    const now = deps.conf();
    if (now && now.token === c.token && now.rkey !== opened.rkey) deps.setConf({ ...now, rkey: opened.rkey });
  }

  /** One direct request to a base address; with a proof key the token stays home and the answer must be signed. */
  async function direct(base: string, c: LinkConf, path: string, o: CallOptions, timeout: number): Promise<RoadResult> {
    const method = (o.method ?? 'GET').toUpperCase();
    const body: Uint8Array | string = o.bodyB64 ? unb64(o.bodyB64) : (o.body ?? '');
    // The JSON type comes first so that the caller's headers can replace it.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...withoutAuth(o.headers) };
    let proof = '';
    let keys: Awaited<ReturnType<typeof deviceKeys>> | null = null;
    // A self link sends its token even when it has a proof key, and its answers are not checked
    // for a signature.
    if (c.pkey && !c.self) {
      keys = await deviceKeys(c.pkey);
      proof = await makeProof(keys.proof, c.id ?? '', method, path, body, deps.now());
      headers[PROOF_HEADER] = proof;
    } else if (c.token) headers.Authorization = `Bearer ${c.token}`;
    const a = await deps.http(base + path, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : body, timeout });
    const h = lowerKeys(a.headers);
    // The check takes in the proof just sent, the status and the bytes, so the signature is tested
    // against this request and this answer.
    if (keys && !(await answerSigned(keys.proof, a.status, proof, a.bytes, h[SIG_HEADER.toLowerCase()]))) {
      // Not our Hub's answer (another machine at that address, or a changed one): no answer at all.
      throw new Error(NOT_REACHABLE);
    }
    // Comes after the signature check, so with a proof key a new link key is taken only from an
    // answer that passed it.
    await takeRekey(h['x-tidra-rkey'], c);
    return { status: a.status, headers: h, bytes: a.bytes };
  }

  async function callServer(to: string, path: string, o: CallOptions = {}): Promise<RoadResult> {
    const c = deps.conf();
    const h: Record<string, string> = {
      ...(c?.token ? { Authorization: `Bearer ${c.token}` } : {}), 'Content-Type': 'application/json', ...(o.headers ?? {}),
    };
    const b = o.bodyB64 ?? (o.body ? utf8B64(o.body) : '');
    // The wait is kept between 20 s and 280 s: 10 s becomes 20 s, and 300 s becomes 280 s.
    const r = await deps.linkCall(to, { op: 'http', m: o.method ?? 'GET', p: path, h, b }, clamp(o.timeout ?? 45000, 20000, 280000));
    // An empty reply or one with `error` means the PC was not reached. An HTTP error status from
    // the PC is no failure here and goes back to the caller.
    if (!r || typeof r !== 'object' || Object.keys(r).length === 0 || r.error) throw new Error(typeof r?.error === 'string' && r.error ? r.error : NO_ANSWER);
    deps.onVia('server');
    const headers = r.h && typeof r.h === 'object' ? lowerKeys(r.h as Record<string, string>) : {};
    if (c) await takeRekey(headers['x-tidra-rkey'], c);
    return { status: Number(r.s) || 0, headers, bytes: unb64(typeof r.b === 'string' ? r.b : ''), via: 'server' };
  }

  // Gives '' when not signed in or when no PC fits. A server link names its PC itself, so it needs
  // no search.
  async function serverPc(): Promise<string> {
    if (!deps.signedIn()) return '';
    const c = deps.conf();
    if (c?.server) return c.to ?? '';
    const now = deps.now();
    if (srvPcCache && now - srvPcCache.t < SERVER_PC_CACHE_MS) return srvPcCache.id;
    const pcs = (await deps.linkDevices()).filter((d) => d.role === 'pc');
    // The remembered id goes first, so a renamed PC is still found; then the name, and last a lone
    // PC whatever its name. Three PCs matching neither give ''.
    const found = pcs.find((d) => c?.srvTo && d.id === c.srvTo) ?? pcs.find((d) => c?.name && d.name === c.name) ?? (pcs.length === 1 ? pcs[0] : undefined);
    srvPcCache = { t: now, id: found?.id ?? '' };
    if (found && c && !c.self) {
      // Read again because the device list took time; only `srvTo` is changed, on top of what is
      // stored now.
      const fresh = deps.conf();
      if (fresh && fresh.srvTo !== found.id) deps.setConf({ ...fresh, srvTo: found.id });
    }
    return srvPcCache.id;
  }

  // Keeps one link for as long as the token, `rid` and relay address stay the same. A
  // configuration that can no longer use the relay stops the link and gives null.
  function relay(): RelayLike | null {
    const c = deps.conf();
    if (!c || c.self || c.server || !c.rid || !c.rkey || !c.id || !c.token) {
      relayLink?.stop();
      relayLink = null;
      return null;
    }
    if (relayLink && relayLink.c.token === c.token && relayLink.c.rid === c.rid && relayServer === (c.relay ?? '')) return relayLink;
    relayServer = c.relay ?? '';
    // The old link is stopped before its successor is made, so its subscription does not stay open
    // beside the new one.
    relayLink?.stop();
    relayLink = deps.makeRelay({ rid: c.rid, rkey: c.rkey, id: c.id, token: c.token, relay: c.relay, pkey: c.pkey });
    relayLink.onRekey = (rkey) => {
      const now = deps.conf();
      // A late message on an old link must not write its key into a newer pairing, which has
      // another token.
      if (now && now.token === c.token) deps.setConf({ ...now, rkey });
    };
    return relayLink;
  }

  async function viaServerOr(path: string, o: CallOptions, fail: Error): Promise<RoadResult> {
    // A failed search counts as no PC, so the caller sees why the earlier road failed and not why
    // the search did.
    const id = await serverPc().catch(() => '');
    if (id) return callServer(id, path, o);
    throw fail;
  }

  // Tries Wi-Fi, then the relay, then the server, and moves on only when a road gives no answer;
  // an HTTP error status is an answer and is returned.
  async function call(path: string, o: CallOptions = {}): Promise<RoadResult> {
    const c = deps.conf();
    if (!c) throw new Error(NOT_CONNECTED);
    if (c.server) return callServer(c.to ?? '', path, o);
    const rl = o.lanOnly ? null : relay();
    // The pause after a Wi-Fi failure counts only when a relay can take over. After a failure at 6
    // s, a call at 63 s goes to the relay and one at 67 s tries Wi-Fi again; without a relay Wi-Fi
    // is tried each time.
    if (c.base && (o.lanOnly || !rl || deps.now() > lanDownUntil)) {
      // Short when a relay stands ready, so that a phone away from home changes over after 6 s; a
      // base64 body gets 120 s because it may be long to send.
      const timeout = o.timeout ?? (rl ? (o.bodyB64 ? 120000 : 6000) : 20000);
      try {
        const r = await direct(c.base, c, path, o, timeout);
        deps.onVia('wifi');
        return { ...r, via: 'wifi' };
      } catch {
        lanDownUntil = deps.now() + LAN_DOWN_MS;
        // Not awaited, so the request goes on to the next road at once while the search runs
        // beside it.
        void rediscover();
        if (!rl) return viaServerOr(path, o, new Error(NOT_REACHABLE));
      }
    }
    if (!rl) return viaServerOr(path, o, new Error(NOT_REACHABLE));
    try {
      // The caller's authorization is dropped because `RelayLink` adds the link's own token. The
      // wait is never below 45 s, even if the caller asked for less.
      const r = await rl.request(path, {
        method: o.method ?? 'GET',
        headers: { 'Content-Type': 'application/json', ...withoutAuth(o.headers) },
        bodyB64: o.bodyB64 ?? (o.body ? utf8B64(o.body) : ''),
        timeout: Math.max(o.timeout ?? 0, 45000),
        sharing: deps.sharing(),
      });
      deps.onVia('internet');
      const h = lowerKeys(r.headers);
      await takeRekey(h['x-tidra-rkey'], c);
      return { ...r, headers: h, via: 'internet' };
    } catch (e) {
      return viaServerOr(path, o, e as Error);
    }
  }

  async function api<T = Record<string, unknown>>(path: string, o: CallOptions = {}): Promise<T> {
    let r = await call(path, o);
    // Only the self link can be renewed without the user. The request is repeated once, and a
    // second 401 ends as unlinked.
    if (r.status === 401 && deps.conf()?.self) {
      await deps.ensureDesktopLink();
      r = await call(path, o);
    }
    if (r.status === 401) throw new Error(UNLINKED);
    let json: Record<string, unknown> = {};
    try {
      // Valid JSON that is no object, such as a bare number or null, also leaves the empty object
      // in place.
      const v = JSON.parse(new TextDecoder().decode(r.bytes)) as unknown;
      if (v && typeof v === 'object') json = v as Record<string, unknown>;
    } catch {
      // not JSON: {}
    }
    if (r.status >= 400) {
      const e = json.error as { message?: unknown } | string | undefined;
      const text = typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : `HTTP ${r.status}`;
      throw new Error(text);
    }
    const c = deps.conf();
    // Runs in the background after a good Wi-Fi answer, so the caller does not wait for it.
    if (r.via === 'wifi') void upgradeLink();
    if (c?.server) deps.onOnline();
    return json as T;
  }

  // Takes only path and query from the URL; `call` picks the real address, so the host given here
  // has no effect.
  async function pcFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Response> {
    const u = new URL(url);
    const r = await call(u.pathname + u.search, {
      method: init.method ?? 'GET', body: init.body, headers: withoutAuth(init.headers), timeout: PC_FETCH_MS,
    });
    // `Response` throws when a 204 or 304 is given a body, even an empty one, hence the null.
    return new Response(r.status === 204 || r.status === 304 ? null : (r.bytes as Uint8Array<ArrayBuffer>), {
      status: r.status, headers: { 'content-type': r.headers['content-type'] || 'application/json' },
    });
  }

  async function upgradeLink(): Promise<void> {
    const c = deps.conf();
    // Asks until `rid` and `pid` are stored and one answer has been read since the start.
    if (upgrading || !c || c.self || c.server || (c.rid && c.pid && renewed)) return;
    // The `api` call below ends in `upgradeLink` again on success; this flag makes that inner call
    // return instead of looping.
    upgrading = true;
    try {
      const info = await api<Record<string, unknown>>('/api/remote-info', { lanOnly: true });
      const now = deps.conf();
      if (!now || now.token !== c.token) return;
      const next: LinkConf = { ...now };
      // Set only once an answer has arrived, so a failed attempt is repeated after the next Wi-Fi
      // success.
      renewed = true;
      for (const k of ['rid', 'relay', 'pid'] as const) if (typeof info[k] === 'string') next[k] = info[k] as string;
      // Fills in a missing id but never replaces one, unlike the three fields above.
      if (!next.id && typeof info.id === 'string') next.id = info.id;
      if ((['rid', 'relay', 'pid', 'id'] as const).some((k) => next[k] !== now[k])) deps.setConf(next);
    } catch {
      // a PC without that endpoint
    } finally {
      upgrading = false;
    }
  }

  async function rediscover(): Promise<void> {
    const c = deps.conf();
    if (!deps.discover || !c || c.self || c.server || deps.now() - discovering < REDISCOVER_MS) return;
    // Set before the search, so a failed or empty one also uses up its minute.
    discovering = deps.now();
    try {
      const pcs = (await deps.discover(2000)).pcs ?? [];
      // The id decides. Failing that, a single PC with the stored name is taken; two PCs with that
      // name are not, as nothing tells them apart.
      const pc = pcs.find((p) => c.pid && p.pid === c.pid) ?? (pcs.length === 1 && pcs[0]!.name === c.name ? pcs[0] : undefined);
      if (!pc) return;
      const base = `http://${pc.address}:${pc.port || DEFAULT_PORT}`;
      if (base === c.base) return;
      // The PC's id is no secret: an address is taken only after the Hub there signed an answer.
      if (c.pkey) await direct(base, c, '/api/remote-info', { method: 'GET' }, 4000);
      const now = deps.conf();
      if (!now || now.token !== c.token) return;
      deps.setConf({ ...now, base });
      // Ends the Wi-Fi pause, so the next request tries the new address without waiting out the
      // minute.
      lanDownUntil = 0;
    } catch {
      // ignored: the next failure asks again after a minute
    }
  }

  // `stopRelay` closes the link but keeps it, and a `RelayLink` subscribes again at its next
  // request.
  return { call, api, pcFetch, callServer, serverPc, relay, upgradeLink, rediscover, state: S, stopRelay: () => relayLink?.stop() };
}

export type Roads = ReturnType<typeof createRoads>;

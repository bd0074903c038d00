// What keeps the link alive once the app runs: the roads made over the page's own
// surroundings, the start with its timers, the PC's self link, the Hub's events, the
// answers to link calls, and the data sync whose secret items travel sealed.
import { S } from '../core/state';
import { store } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { applyTheme } from '../core/themes';
import { update } from '../core/shell';
import { hasNative, isDesktop, native } from '../core/native';
import { markAllForSync, onLocalChange, syncOnce, NOT_FIRST, SECRET, type SyncRequest } from '../core/sync';
import { SERVER_SEAMS, linkCall, linkDevices } from '../server/entry';
import { L, conf, linked, setConf, type LinkConf } from './conf';
import { RelayLink } from './relay';
import { pageDeps } from './relay-wire';
import { createRoads, type HttpAnswer } from './roads';
import { b64, importLinkKey, isSealedText, seal, unb64, unseal } from './sealing';

export const SYNC_TICK_MS = 45000;
export const INTERNET_EVERY = 13;
const SECRETS: ReadonlySet<string> = new Set(SECRET);

type Bridge = { invoke?: (op: string, args?: unknown) => Promise<unknown> };
const bridge = (): Bridge | undefined => (globalThis as { tidraDesktop?: Bridge }).tidraDesktop;

/** An error's text without the bridge's "Error invoking remote method '…': " wrapping. */
export const cleanErr = (e: unknown): string =>
  String((e as Error)?.message ?? e).replace(/^Error invoking remote method '[^']*': (Error: )?/, '');

/** A host operation; its failure without the bridge's "Error invoking remote method …" wrapping. */
export async function host<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
  const b = bridge();
  if (!b?.invoke) throw new Error('Not available in this version of Tidra.');
  try {
    return (await b.invoke(op, args)) as T;
  } catch (e) {
    throw new Error(cleanErr(e));
  }
}

async function httpClient(url: string, init: { method: string; headers: Record<string, string>; body?: Uint8Array | string; timeout: number }): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), init.timeout);
  try {
    const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined, signal: ctrl.signal, cache: 'no-store' });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return { status: res.status, headers, bytes: new Uint8Array(await res.arrayBuffer()) };
  } finally {
    clearTimeout(timer);
  }
}

export const roads = createRoads({
  conf,
  setConf: (c) => void setConf(c),
  http: httpClient,
  ...(hasNative() && !isDesktop() ? { discover: (timeout: number) => native.discoverPcs({ timeout }) } : {}),
  makeRelay: (c) => new RelayLink(c, pageDeps()),
  signedIn: () => {
    try {
      return SERVER_SEAMS.signedIn();
    } catch {
      return false;
    }
  },
  linkDevices,
  linkCall,
  sharing: () => JOB_HOOKS.sharing(),
  ensureDesktopLink: () => ensureDesktopLink(),
  now: () => Date.now(),
  onVia: (v) => {
    L.via = v;
  },
  onOnline: () => {
    L.online = true;
  },
});

export const { api, call, pcFetch } = roads;

let repaint: () => void = () => {};
let refresh: () => void = () => {};
let filesChanged: () => void = () => {};
let paintTimer: ReturnType<typeof setTimeout> | undefined;
export const PAINT_SOON_MS = 120;
/** One repaint 120 ms after the last call: each call restarts the wait. */
export function repaintSoon(): void {
  clearTimeout(paintTimer);
  paintTimer = setTimeout(() => {
    paintTimer = undefined;
    repaint();
  }, PAINT_SOON_MS);
}

/** What the texts module does with a text: one from another device, one the Hub reports. */
export const TEXT_HOOKS = {
  got: (_item: Record<string, unknown>): void => {},
  hub: (_data: unknown): void => {},
  /** The phone's look for texts left at the Hub. */
  check: (): void => {},
};

/** What the AI module does with the host's download progress. */
export const AI_HOOKS = { pull: (_data: unknown): void => {} };

/** What the phone-share module does: the job loop, relay jobs, and a job by link call. */
export const JOB_HOOKS = {
  loop: (): void => {},
  /** Whether this phone shares a folder (the relay and `hello` tell the PC). */
  sharing: (): boolean => false,
  run: async (_job: Record<string, unknown>): Promise<Record<string, unknown>> => ({ s: 400, meta: { error: 'Unknown request' } }),
};
/** The link screen's repaint and refresh, set by the screen. */
export function onRepaint(fn: () => void, refreshFn: () => void, filesFn: () => void = () => {}): void {
  repaint = fn;
  refresh = refreshFn;
  filesChanged = filesFn;
}

/** Windows: writes the self link from the host's local Hub access; the first one marks all data oldest. */
export async function ensureDesktopLink(): Promise<void> {
  if (!isDesktop()) return;
  const a = await host<{ token?: string; base?: string; rkey?: string }>('hubLocalToken');
  if (!a?.token || !a.base) return;
  const had = conf() !== null;
  const self: LinkConf = { base: a.base.replace(/\/+$/, ''), token: a.token, name: t('This PC'), self: true };
  if (a.rkey) self.rkey = a.rkey;
  setConf(self);
  // The Hub's data wins the PC's first sync over whatever this PC held before.
  if (!had) markAllForSync(true);
}

/** The sealing of the secret items with the link key: no key, no secret sent or taken. */
async function secretCodec(c: LinkConf | null) {
  const key = c?.rkey ? await importLinkKey(c.rkey).catch(() => null) : null;
  return {
    key,
    encode: async (name: string, v: unknown) => (SECRETS.has(name) && v !== null ? seal(key!, v) : v),
    decode: async (name: string, v: unknown) => {
      if (!SECRETS.has(name) || v === null) return v;
      // A secret arriving in the clear, or under another key, is never applied.
      if (!isSealedText(v)) throw new Error('A secret item arrived unsealed.');
      const opened = await unseal(key!, v);
      if (opened === undefined) throw new Error('A secret item did not open.');
      return opened;
    },
  };
}

/** One sync with the Hub; quiet syncs tell nothing but `L.online`. */
export async function syncNow(quiet = false): Promise<void> {
  if (!linked() || S.settings.pcSync === false || L.syncing) return;
  L.syncing = true;
  try {
    const codec = await secretCodec(conf());
    const changed = await syncOnce(api as unknown as SyncRequest, {
      secrets: S.settings.pcSyncSecrets !== false && !!codec.key,
      encode: codec.encode,
      decode: codec.decode,
    });
    L.online = true;
    if (changed.length) {
      if (changed.includes('account') && !S.api) {
        location.reload();
        return;
      }
      S.settings = store.settings();
      applyTheme();
      if (S.api) update();
      if (!quiet) toast(t('Synced'), 'ok');
    } else if (!quiet) toast(t('Everything is up to date'));
  } catch (e) {
    const msg = (e as Error).message;
    // Only the first profile syncs with the PC: the others do nothing, without a word.
    if (msg !== NOT_FIRST) {
      L.online = false;
      if (!quiet) toast(t(msg), 'err');
    }
  } finally {
    L.syncing = false;
    repaintSoon();
  }
}

let started = false;
let ticks = 0;

function warmRelay(): void {
  roads.relay()?.ready().catch(() => {});
}

/** Starts the link once per page load. */
export async function startLink(): Promise<void> {
  if (started) return;
  started = true;
  await ensureDesktopLink().catch(() => {});
  onLocalChange(() => void syncNow(true));
  setInterval(() => {
    ticks++;
    if (L.via !== 'internet' || ticks % INTERNET_EVERY === 0) void syncNow(true);
    TEXT_HOOKS.check();
  }, SYNC_TICK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      roads.stopRelay();
      return;
    }
    void syncNow(true);
    if (!isDesktop()) {
      warmRelay();
      JOB_HOOKS.loop();
    }
  });
  if (isDesktop()) {
    const list = (globalThis as { tidraHubEvents?: ((ev: { type: string; data?: unknown }) => unknown)[] }).tidraHubEvents;
    list?.push(onHubEvent);
  }
  setTimeout(() => void syncNow(true), 1500);
  if (!isDesktop()) {
    setTimeout(warmRelay, 2500);
    setTimeout(() => TEXT_HOOKS.check(), 2500);
    JOB_HOOKS.loop();
  }
}

/** Started once: tests of a second start. */
export const linkStarted = (): boolean => started;

/** The PC's reaction to its Hub. */
export function onHubEvent(ev: { type: string; data?: unknown }): void {
  const type = ev?.type;
  if (type === 'sync' || type === 'resume') void syncNow(true);
  else if (type === 'inbox') TEXT_HOOKS.hub(ev.data);
  else if (type === 'files') filesChanged();
  else if (type === 'ai-pull') AI_HOOKS.pull(ev.data);
  else if (type === 'devices' || type === 'paired') {
    // Removing a phone gives the Hub a new link key: take it before the next sync.
    void ensureDesktopLink().catch(() => {}).then(() => refresh());
  }
}

const BAD_PATH = /^\/\/|\\|[\u0000-\u001f\u007f]/;

/** Answers a link call of another device of the same account. */
export async function answerServer(payload: Record<string, unknown>, from: string): Promise<Record<string, unknown>> {
  const op = payload?.op;
  if (op === 'job' && !isDesktop()) {
    // Jobs come only from the PC this phone is linked with, never from another device of the account.
    const c = conf();
    const pc = c?.server ? c.to : c?.srvTo;
    if (!c || !linked(c) || !pc || from !== pc) return { s: 403, meta: { error: 'Forbidden' } };
    const job = payload.job && typeof payload.job === 'object' ? (payload.job as Record<string, unknown>) : {};
    return JOB_HOOKS.run(job);
  }
  if (op === 'hello') return { ok: true, sharing: !isDesktop() && JOB_HOOKS.sharing() };
  if (op === 'text') {
    const name = typeof payload.name === 'string' && payload.name ? payload.name : t(isDesktop() ? 'Phone' : 'PC');
    TEXT_HOOKS.got({ text: payload.text, t: payload.t, from: name });
    return { ok: true };
  }
  if (op !== 'http' || !isDesktop()) return { error: 'Unknown request' };
  const p = typeof payload.p === 'string' && payload.p ? payload.p : '/';
  if (!p.startsWith('/') || BAD_PATH.test(p)) return { error: 'Bad path' };
  if (!conf()?.self) await ensureDesktopLink();
  const self = conf();
  if (!self?.self || !self.base) return { error: 'Not ready' };
  const method = typeof payload.m === 'string' && payload.m ? payload.m.toUpperCase() : 'GET';
  // The caller's own Authorization goes on as it came: a device that never paired is refused.
  const headers: Record<string, string> = {};
  if (payload.h && typeof payload.h === 'object') for (const [k, v] of Object.entries(payload.h)) if (typeof v === 'string') headers[k] = v;
  let base = self.base;
  // Pairing is answered only by the Hub's network port.
  if (p.split('?')[0] === '/api/pair' && method === 'POST') {
    const pc = await host<{ addresses?: string[]; port?: number }>('hubPairCode');
    base = `http://${pc.addresses?.[0] ?? '127.0.0.1'}:${pc.port ?? 47900}`;
  }
  const b = typeof payload.b === 'string' ? payload.b : '';
  const a = await httpClient(base + p, {
    method, headers, body: b && method !== 'GET' && method !== 'HEAD' ? unb64(b) : undefined, timeout: 120000,
  });
  const h: Record<string, string> = { 'content-type': a.headers['content-type'] ?? '' };
  if (a.headers['x-tidra-rkey']) h['x-tidra-rkey'] = a.headers['x-tidra-rkey'];
  return { s: a.status, h, b: b64(a.bytes) };
}

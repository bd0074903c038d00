// The live line: one event stream per page while signed in, its events handed to the
// listeners, incoming link calls answered, and the account's device link.
import { isDesktop } from '../core/native';
import { isRecord } from '../core/values';
import { SERVER_SEAMS, wakeMessenger } from './entry';
import { SRV_HOOKS, account, api, checkServer, deviceId, deviceName, has, notice, platform, serverUrl, signedIn } from './srv';

export type LiveEvent = Record<string, unknown> & { type?: string };
export interface LinkDevice { id: string; role: string; name: string }

const listeners = new Set<(e: LiveEvent) => void>();
let stream: EventSource | null = null;
// Set when a stream closed for good: the next opening first asks `api`, whose 401 forgets
// a revoked session, so a refused stream is never retried forever.
let suspect = false;
let verifying = false;

type LiveGlobals = { __tidraInCall?: unknown; __tidraLive?: () => unknown };
const G = globalThis as LiveGlobals;

export function onLive(fn: (e: LiveEvent) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function keepLiveHidden(): boolean {
  return isDesktop() || !!G.__tidraInCall;
}

const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function give(e: LiveEvent): void {
  wakeMessenger(e);
  for (const fn of [...listeners]) {
    try {
      fn(e);
    } catch (err) {
      console.warn('live listener failed', err);
    }
  }
}

/** Opens the live line when signed in, the messenger feature is on and the page may hold it. */
export function startLive(): void {
  if (stream || verifying || !signedIn() || !has('messenger') || (hidden() && !keepLiveHidden())) return;
  if (suspect) {
    void verifyThenStart();
    return;
  }
  const acc = account()!;
  const role = { windows: 'pc', android: 'phone', web: 'web' }[platform()];
  const q = `t=${encodeURIComponent(acc.session)}&dev=${encodeURIComponent(deviceId())}&role=${role}&name=${encodeURIComponent(deviceName())}`;
  const es = new EventSource(`${serverUrl()}/api/events?${q}`);
  stream = es;
  es.onopen = () => give({ type: 'reconnect' });
  es.onmessage = (m: MessageEvent) => {
    let e: unknown;
    try {
      e = JSON.parse(String(m.data));
    } catch {
      return;
    }
    if (!isRecord(e)) return;
    if (e.type === 'notice') notice(typeof e.text === 'string' ? e.text : '');
    if (e.type === 'link-call') {
      void answerLinkCall(e);
      return;
    }
    give(e);
  };
  es.onerror = () => {
    if (es.readyState !== 2 || stream !== es) return;
    stream = null;
    suspect = true;
    setTimeout(startLive, 5000);
  };
}

async function verifyThenStart(): Promise<void> {
  verifying = true;
  try {
    await api('/api/account/me');
    suspect = false;
  } catch {
    // a 401 has emptied the session; offline, the watchdog asks again later
  } finally {
    verifying = false;
  }
  if (!suspect) startLive();
}

export function stopLive(): void {
  stream?.close();
  stream = null;
}

async function answerLinkCall(e: Record<string, unknown>): Promise<void> {
  const handler = SERVER_SEAMS.linkHandler;
  let result: Record<string, unknown>;
  if (typeof handler !== 'function') result = { error: 'Not ready' };
  else {
    try {
      const r = await handler(isRecord(e.payload) ? e.payload : {}, String(e.from ?? ''));
      result = isRecord(r) ? r : {};
    } catch (err) {
      result = { error: err instanceof Error && err.message ? err.message : 'Error' };
    }
  }
  try {
    await api('/api/link/reply', { method: 'POST', body: { id: e.id, result }, timeout: 120000 });
  } catch {
    // the caller times out on its side
  }
}

export async function linkDevices(): Promise<LinkDevice[]> {
  if (!signedIn() || !has('messenger')) return [];
  try {
    const a = await api<{ devices?: unknown }>('/api/link/devices');
    const me = deviceId();
    return (Array.isArray(a.devices) ? a.devices : []).filter((d): d is LinkDevice => isRecord(d) && typeof d.id === 'string' && d.id !== me);
  } catch {
    return [];
  }
}

export async function linkCall(to: string, payload: Record<string, unknown>, timeout = 60000): Promise<Record<string, unknown>> {
  const a = await api<{ result?: unknown }>('/api/link/call', {
    method: 'POST', body: { to, from: deviceId(), payload, timeout }, timeout: timeout + 5000,
  });
  return isRecord(a.result) ? a.result : {};
}

let watching = false;

/** The visibility listener and the page's diagnostic, once. */
export function watchVisibility(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (hidden()) {
      if (!keepLiveHidden()) stopLive();
      return;
    }
    startLive();
    void checkServer();
    void SRV_HOOKS.syncAccount(true);
  });
  G.__tidraLive = () => ({ state: stream ? stream.readyState : null, listeners: listeners.size, hidden: hidden() });
}

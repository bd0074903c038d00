// The Hub's work, apart from any socket: pairing, revoking, the relay key's rotation, and
// running one authenticated request (the same for both ports and the relay's PC half).
import { parseExchange } from '../sync/store';
import type { FeatureRequest } from './feature-routes';
import { createSyncStore } from '../sync/store';
import { deviceKeys } from '../../src/link/lan-proof';
import { sealKeyTo } from '../../src/link/peer-seal';
import { importLinkKey, isSealedText, newLinkKey, seal, unseal } from '../../src/link/sealing';
import {
  SYNC_OWNER, addDevice, checkCode, deviceByToken, newInternetCode, pairAllowed, type Device, type HubState,
} from './state';

export interface HubAnswer { status: number; headers: Record<string, string>; body: Buffer }
export type HubEventType = 'paired' | 'devices' | 'sync' | 'files' | 'inbox' | 'ai-pull';

export const TOO_MANY = 'Too many tries. Wait a minute.';
export const REKEY_HEADER = 'x-tidra-rkey';

const jsonAnswer = (status: number, value: unknown, headers: Record<string, string> = {}): HubAnswer => ({
  status, headers: { 'content-type': 'application/json', ...headers }, body: Buffer.from(JSON.stringify(value)),
});
export const errorAnswer = (status: number, message: string): HubAnswer => jsonAnswer(status, { error: message });

export interface Hub {
  st: HubState;
  /** Called with each Hub event for the PC's page. */
  emit: (type: HubEventType, data?: unknown) => void;
  /** The PC page's own device (self link), made on first ask. */
  localDevice(): { device: Device; token: string };
  pair(body: unknown, via: string): Promise<HubAnswer>;
  /** Answers the internet pairing: a new device and its `paired` fields, sealed keys included. */
  pairByRelay(device: string, platform: string, epk: unknown): Promise<Record<string, unknown>>;
  unpair(id: string): Promise<boolean>;
  /** Runs one request of an authenticated device. */
  run(device: Device, method: string, pathQuery: string, body: Buffer, via: string, headers?: Record<string, string>): Promise<HubAnswer>;
  /** The shared folder, jobs, texts and AI (set by the server); null answers them as unknown. */
  features: ((r: FeatureRequest) => Promise<HubAnswer | null>) | null;
  /** Called when a phone is removed, after its key is gone. */
  onUnpair: ((id: string) => void) | null;
  byToken(token: string): Device | null;
  /** Where phones on the network reach the Hub. */
  lan: { addresses: () => string[]; port: () => number };
  onRotate: ((oldKey: string) => void) | null;
}

export function createHub(st: HubState, emit: Hub['emit'], lan: Hub['lan']): Hub {
  let local: { device: Device; token: string } | null = null;

  async function pairFields(device: Device, token: string, epk: unknown): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = { token, name: st.name, id: device.id, rid: st.rid, relay: st.relay, pid: st.pid };
    // The keys travel only sealed to the phone's one-time key: no key, no secret.
    if (typeof epk === 'string' && device.pkey) {
      out.rkey = await sealKeyTo(epk, st.rkey);
      out.pkey = await sealKeyTo(epk, device.pkey);
    }
    return out;
  }

  async function rotate(): Promise<void> {
    const old = st.rkey;
    const [oldKey, fresh] = [await importLinkKey(old), newLinkKey()];
    const newKey = await importLinkKey(fresh);
    // Every sealed sync item is sealed anew before the old key goes, so no login is lost.
    const dump = st.store.dump();
    for (const o of Object.values(dump)) {
      for (const item of Object.values(o.items)) {
        if (!isSealedText(item.v)) continue;
        const v = await unseal(oldKey, item.v);
        if (v !== undefined) item.v = await seal(newKey, v);
      }
    }
    st.store = createSyncStore(dump);
    st.rkey = fresh;
    st.kv++;
    hub.onRotate?.(old);
  }

  const hub: Hub = {
    st,
    emit,
    lan,
    onRotate: null,
    features: null,
    onUnpair: null,
    localDevice() {
      if (local && st.devices.has(local.device.id)) return local;
      local = addDevice(st, 'This PC', 'windows', 'local', false);
      local.device.self = true;
      return local;
    },
    async pair(body, via) {
      if (!pairAllowed(st)) return errorAnswer(429, TOO_MANY);
      const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      const typed = String(b.code ?? '').replace(/\D/g, '');
      const check = checkCode(st, typed);
      if (check !== 'ok') return errorAnswer(403, check === 'expired' ? 'The code has expired. Use the new code shown on the PC.' : 'Wrong code');
      const { device, token } = addDevice(st, String(b.device ?? ''), String(b.platform ?? ''), via, true);
      emit('paired');
      emit('devices');
      return jsonAnswer(200, await pairFields(device, token, b.epk));
    },
    async pairByRelay(name, platform, epk) {
      const { device, token } = addDevice(st, name, platform, 'internet', true);
      st.internet = newInternetCode();
      emit('paired');
      emit('devices');
      return { ...(await pairFields(device, token, epk)), addresses: lan.addresses(), port: lan.port() };
    },
    async unpair(id) {
      const d = st.devices.get(id);
      if (!d || d.self) return false;
      st.devices.delete(id);
      if (d.pkey) st.revoked.set(id, d.pkey);
      await rotate();
      hub.onUnpair?.(id);
      emit('devices');
      return true;
    },
    byToken: (token) => deviceByToken(st, token),
    async run(device, method, pathQuery, body, via, headers = {}) {
      device.lastSeen = st.now();
      if (via !== 'local') device.via = via;
      const [path = '/', q = ''] = pathQuery.split(/\?(.*)/s);
      const extra: Record<string, string> = {};
      // A phone still on an older relay key gets the new one, readable only by it.
      if (device.pkey && device.kv < st.kv) {
        extra[REKEY_HEADER] = await seal((await deviceKeys(device.pkey)).box, { rkey: st.rkey, kv: st.kv });
        device.kv = st.kv;
      }
      const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      const answer = await route(device, method.toUpperCase(), path, body)
        ?? await hub.features?.({ device, method: method.toUpperCase(), path, query: new URLSearchParams(q), body, headers: lower, via })
        ?? errorAnswer(404, 'Not found');
      Object.assign(answer.headers, extra);
      return answer;
    },
  };

  async function route(device: Device, method: string, path: string, body: Buffer): Promise<HubAnswer | null> {
    if (path === '/api/pair' && method === 'DELETE') {
      if (device.self) return errorAnswer(400, 'This PC cannot unlink itself');
      await hub.unpair(device.id);
      return jsonAnswer(200, { ok: true });
    }
    if (path === '/api/remote-info' && method === 'GET') {
      return jsonAnswer(200, { rid: st.rid, relay: st.relay, pid: st.pid, id: device.id });
    }
    if (path === '/api/sync' && method === 'POST') {
      let parsed: ReturnType<typeof parseExchange>;
      try {
        parsed = parseExchange(JSON.parse(body.toString('utf8')));
      } catch {
        parsed = null;
      }
      if (!parsed) return errorAnswer(400, 'Bad sync request');
      const before = st.store.seq(SYNC_OWNER);
      const answer = st.store.exchange(SYNC_OWNER, parsed.since, parsed.items);
      if (!device.self && answer.seq !== before) emit('sync');
      return jsonAnswer(200, answer);
    }
    return null;
  }

  return hub;
}

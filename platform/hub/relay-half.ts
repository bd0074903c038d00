// The PC's half of the internet relay: it listens on the inbox topic, opens each `req`
// sealed with the current link key, checks its Bearer token as the ports do, runs it and
// publishes the sealed `res` to the phone's topic (a short 413 in place of one too large for
// the relay); and it answers a `pair` on the topic of the current internet code once.
// Replayed requests (an id seen before, a time 15 minutes or more off) are dropped.
import { EventSource } from 'eventsource';
import {
  RELAY_TOO_BIG, RelayError, fitsRelay, pageDeps, publish, readDelivered, subscribe, tooBigRes, type RelayDeps,
} from '../../src/link/relay-wire';
import { deviceKeys } from '../../src/link/lan-proof';
import {
  b64, deviceTopic, importLinkKey, inboxTopic, pairSecrets, seal, unb64, unsealMessage,
} from '../../src/link/sealing';
import type { Hub } from './hub';

export const WINDOW_MS = 15 * 60 * 1000;

export interface RelayHalf {
  start(): Promise<void>;
  stop(): void;
  /** Listens on the pair topic of the current internet code (after a pairing made a new one). */
  renewPairTopic(): Promise<void>;
  /** Hands each remaining phone the new link key, sealed to that phone alone. */
  announceKey(): Promise<void>;
  /** Sends a job to a phone's topic; false when the relay is off. */
  sendJob(device: string, job: Record<string, unknown>): Promise<boolean>;
  onJobReply: ((device: string, id: string, status: number, meta: Record<string, unknown>, body: Buffer) => void) | null;
}

export function relayDeps(): RelayDeps {
  return { ...pageDeps(), EventSource: EventSource as unknown as RelayDeps['EventSource'] };
}

export function createRelayHalf(hub: Hub, deps: RelayDeps = relayDeps()): RelayHalf {
  const st = hub.st;
  const seenReq = new Map<string, number>();
  const seenPair = new Set<string>();
  let stopInbox: (() => void) | null = null;
  let stopPair: (() => void) | null = null;
  let pairFor = '';

  const fresh = (t: unknown) => typeof t === 'number' && Math.abs(st.now() - t) < WINDOW_MS;

  async function onInbox(m: Parameters<Parameters<typeof subscribe>[3]>[0]): Promise<void> {
    const text = await readDelivered(deps, st.relay, m);
    // Only the current key opens: after a rotation the old key's messages are dropped.
    const msg = await unsealMessage(await importLinkKey(st.rkey), text);
    if (msg && msg.k === 'job' && typeof msg.id === 'string' && fresh(msg.t)) {
      // A phone's answer to a job: only the phone the job went to can settle it.
      const meta = msg.meta && typeof msg.meta === 'object' && !Array.isArray(msg.meta) ? (msg.meta as Record<string, unknown>) : {};
      let bytes = Buffer.alloc(0);
      try {
        bytes = Buffer.from(unb64(typeof msg.b === 'string' ? msg.b : ''));
      } catch {
        // an unreadable body reads as empty
      }
      half.onJobReply?.(String(msg.d ?? ''), msg.id, Number(msg.s) || 0, meta, bytes);
      return;
    }
    if (!msg || msg.k !== 'req' || typeof msg.id !== 'string' || !fresh(msg.t)) return;
    for (const [id, t] of seenReq) if (t < st.now() - 2 * WINDOW_MS) seenReq.delete(id);
    if (seenReq.has(msg.id)) return;
    seenReq.set(msg.id, st.now());
    const h = msg.h && typeof msg.h === 'object' ? (msg.h as Record<string, unknown>) : {};
    const auth = Object.entries(h).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
    const token = /^Bearer (\S+)$/.exec(String(auth ?? ''))?.[1] ?? '';
    const device = hub.byToken(token);
    const d = String(msg.d ?? '');
    let answer: { status: number; headers: Record<string, string>; body: Buffer };
    if (!device || device.id !== d) answer = { status: 401, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"error":"Unauthorized"}') };
    else {
      let body: Buffer;
      try {
        body = Buffer.from(unb64(typeof msg.b === 'string' ? msg.b : ''));
      } catch {
        body = Buffer.alloc(0);
      }
      const p = typeof msg.p === 'string' && msg.p.startsWith('/') && !msg.p.startsWith('//') ? msg.p : '/';
      answer = await hub.run(device, String(msg.m ?? 'GET'), p, body, 'internet', Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)])));
    }
    if (!d || !/^[A-Za-z0-9_-]{1,64}$/.test(d)) return;
    const key = await importLinkKey(st.rkey);
    const topic = await deviceTopic(st.rid, d);
    const head = { k: 'res', id: msg.id, s: answer.status, h: answer.headers };
    try {
      // Judged by its size first, so a large file is not encoded and sealed only to be refused.
      if (!fitsRelay(head, answer.body.length)) throw new RelayError(RELAY_TOO_BIG, 413);
      await publish(deps, st.relay, topic, await seal(key, { ...head, b: b64(answer.body) }));
    } catch (e) {
      // Too large for the relay: a short refusal now, rather than the phone waiting out its time.
      if (e instanceof RelayError && e.status === 413) await publish(deps, st.relay, topic, await seal(key, tooBigRes(msg.id))).catch(() => {});
    }
  }

  async function onPair(m: Parameters<Parameters<typeof subscribe>[3]>[0], code: string): Promise<void> {
    if (code !== st.internet) return;
    const { key, topic } = await pairSecrets(code);
    const msg = await unsealMessage(key, await readDelivered(deps, st.relay, m));
    if (!msg || msg.k !== 'pair' || typeof msg.n !== 'string' || !fresh(msg.t) || seenPair.has(msg.n)) return;
    seenPair.add(msg.n);
    // One pairing per code: the code changes before the answer goes out.
    const fields = await hub.pairByRelay(String(msg.device ?? ''), String(msg.platform ?? ''), msg.epk);
    await publish(deps, st.relay, topic, await seal(key, { k: 'paired', n: msg.n, ...fields })).catch(() => {});
    await half.renewPairTopic();
  }

  const half: RelayHalf = {
    onJobReply: null,
    async sendJob(device, job) {
      if (!stopInbox || !st.relayOn || !st.relay) return false;
      await publish(deps, st.relay, await deviceTopic(st.rid, device), await seal(await importLinkKey(st.rkey), { k: 'job', job, t: st.now() }));
      return true;
    },
    async start() {
      if (!st.relayOn || !st.relay) {
        st.relayStatus = 'off';
        return;
      }
      half.stop();
      stopInbox = subscribe(deps, st.relay, await inboxTopic(st.rid), (m) => void onInbox(m).catch(() => {}), (s) => {
        st.relayStatus = s;
        st.relayError = s === 'error' ? 'no connection' : '';
      }, { now: st.now });
      await half.renewPairTopic();
    },
    stop() {
      stopInbox?.();
      stopPair?.();
      stopInbox = stopPair = null;
      pairFor = '';
      st.relayStatus = 'off';
    },
    async renewPairTopic() {
      if (!stopInbox || pairFor === st.internet) return;
      stopPair?.();
      const code = st.internet;
      pairFor = code;
      const { topic } = await pairSecrets(code);
      stopPair = subscribe(deps, st.relay, topic, (m) => void onPair(m, code).catch(() => {}), undefined, { now: st.now });
    },
    async announceKey() {
      if (!st.relay || !st.relayOn) return;
      for (const d of st.devices.values()) {
        if (!d.pkey || d.self) continue;
        const msg = { k: 'rekey', rkey: st.rkey, kv: st.kv, t: st.now() };
        // Its version stays behind until an answer on another road carries the key too.
        await publish(deps, st.relay, await deviceTopic(st.rid, d.id), await seal((await deviceKeys(d.pkey)).box, msg)).catch(() => {});
      }
    },
  };
  return half;
}

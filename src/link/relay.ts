// The phone's half of the internet relay: `RelayLink` (requests to one paired PC and the
// answers to its jobs) and pairing with the PC's internet code. The PC's half in the Hub
// speaks the same topics, keys and message kinds.
import { defaultRelay } from './build-config';
import { deviceKeys } from './lan-proof';
import { newPeerKey, openKey } from './peer-seal';
import {
  RELAY_TOO_BIG, TOO_BIG_MARK, pageDeps, publish, readDelivered, relayBase, subscribe, type Delivered, type RelayDeps,
} from './relay-wire';
import {
  b64, deviceTopic, importLinkKey, inboxTopic, pairSecrets, seal, unb64, unsealMessage,
} from './sealing';

export { b64, unb64 };
export { normCode } from './sealing';

export const NO_ANSWER = 'The PC did not answer over the internet. Is Tidra running on the PC (also in the tray)?';
export const PAIR_NO_ANSWER = 'The PC did not answer. Check the code and that Tidra is open on the PC.';
/**
 * The window is open-ended on neither side: a job stamped 16 minutes behind or ahead of the
 * phone's clock is dropped, and so is one exactly 15 minutes off, because the test is `<`.
 */
export const JOB_WINDOW_MS = 15 * 60 * 1000;
/**
 * A fixed wait after subscribing, not a signal that the subscription is up; it gives the listener
 * time to open before a request can draw an answer.
 */
export const WARM_MS = 700;
export const PAIR_PUBLISH_MS = 900;
/**
 * Counted from the start of pairing, so with the request going out after 0.9 s about 39.1 s remain
 * for the answer.
 */
export const PAIR_TIMEOUT_MS = 40000;

/** What a relay link is made from (the link configuration's fields). */
export interface RelayConf { rid: string; rkey: string; relay?: string; id: string; token: string; pkey?: string }

export interface RelayResult { status: number; headers: Record<string, string>; bytes: Uint8Array }

export type RelayMessage = Record<string, unknown> & { k?: string };

/**
 * One request in flight. An answer, the timer or a failed publish settles it, and whichever comes
 * first also takes it out of `pending`.
 */
interface Waiting { resolve: (r: RelayResult) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }

const uuid = (): string => crypto.randomUUID();

export class RelayLink {
  c: RelayConf;
  server: string;
  pending = new Map<string, Waiting>();
  state: 'off' | 'on' | 'error' = 'off';
  onJob: ((job: Record<string, unknown>) => void) | null = null;
  /** Told when the PC hands over a new link key (a phone was removed). */
  onRekey: ((rkey: string) => void) | null = null;
  key: CryptoKey | null = null;
  inbox = '';
  close: (() => void) | null = null;
  /** The phone's own key, for messages only this phone may read. */
  box: CryptoKey | null;
  private preparing: Promise<void> | null = null;
  /**
   * Job ids already handed on. `stop` leaves them in place, so a job delivered again after a new
   * subscription is still recognised.
   */
  private jobsSeen = new Set<string>();

  constructor(c: RelayConf, private deps: RelayDeps = pageDeps(), box: CryptoKey | null = null, private now: () => number = Date.now) {
    // Copied, because a rekey writes `c.rkey` and must not change the caller's object.
    this.c = { ...c };
    this.server = relayBase(c.relay || defaultRelay());
    this.box = box;
  }

  /** Subscribes to this device's topic once; later calls wait for that or return at once. */
  ready(): Promise<void> {
    // The promise is stored before any of its steps finishes, so requests started together share
    // one subscription.
    if (this.preparing) return this.preparing;
    this.preparing = (async () => {
      // After `stop`, the imported keys and the inbox topic are reused; only the subscription is
      // made again.
      this.key ??= await importLinkKey(this.c.rkey);
      if (!this.box && this.c.pkey) this.box = (await deviceKeys(this.c.pkey)).box;
      this.inbox ||= await inboxTopic(this.c.rid);
      const topic = await deviceTopic(this.c.rid, this.c.id);
      this.close = subscribe(this.deps, this.server, topic, (m) => void this.onMessage(m), (s) => {
        this.state = s;
      }, { now: this.now });
      await new Promise((r) => setTimeout(r, WARM_MS));
    })();
    // A failed start is forgotten so the next call tries afresh; the caller still receives the
    // rejection through the returned promise.
    this.preparing.catch(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  /**
   * Requests still waiting are not rejected here; they end by their own timers. A later `ready`
   * subscribes again.
   */
  stop(): void {
    this.close?.();
    this.close = null;
    this.preparing = null;
    this.state = 'off';
  }

  /**
   * Tries the shared link key first and this phone's own key second, and drops a text neither
   * opens. Under the own key only `rekey` counts, and a `rekey` sealed with the shared key matches
   * no branch.
   */
  async onMessage(m: Delivered): Promise<void> {
    const text = await readDelivered(this.deps, this.server, m);
    const key = this.key;
    let msg = key ? await unsealMessage(key, text) : null;
    if (!msg && this.box) {
      const own = await unsealMessage(this.box, text);
      if (own?.k === 'rekey' && typeof own.rkey === 'string') {
        // Imported before anything is stored: if the import rejects, the old key and `c.rkey` both
        // stay in use.
        this.key = await importLinkKey(own.rkey);
        this.c.rkey = own.rkey;
        this.onRekey?.(own.rkey);
      }
      return;
    }
    if (!msg) return;
    if (msg.k === 'res' && typeof msg.id === 'string') {
      // A second copy of an answer, or one that comes after the time-out, finds no entry and is
      // ignored.
      const w = this.pending.get(msg.id);
      if (!w) return;
      clearTimeout(w.timer);
      this.pending.delete(msg.id);
      const h = msg.h && typeof msg.h === 'object' ? (msg.h as Record<string, string>) : {};
      // The PC's answer did not fit the relay: a failure of this road, which the server road may still carry.
      if (h[TOO_BIG_MARK] === 'too-big') {
        w.reject(new Error(RELAY_TOO_BIG));
        return;
      }
      let bytes: Uint8Array = new Uint8Array(0);
      try {
        bytes = unb64(typeof msg.b === 'string' ? msg.b : '');
      } catch {
        // an unreadable body reads as empty
      }
      w.resolve({ status: Number(msg.s) || 0, headers: h, bytes });
    } else if (msg.k === 'job' && msg.job && typeof msg.job === 'object' && typeof msg.t === 'number'
      && Math.abs(this.now() - msg.t) < JOB_WINDOW_MS) {
      // A job without an id becomes '' here and is passed on without the repeat check, as there is
      // nothing to know it by.
      const id = String((msg.job as { id?: unknown }).id ?? '');
      // A job comes once: a replay of the relay's cache (or an attacker's) is not run again.
      if (id && this.jobsSeen.has(id)) return;
      if (id) this.jobsSeen.add(id);
      this.onJob?.(msg.job as Record<string, unknown>);
    }
  }

  /**
   * Resolves with whatever status the PC sent, errors included; it rejects on time-out, a failed
   * publish or an answer too big for the relay. The time-out starts after `ready`, so the warm-up
   * is not counted.
   */
  async request(path: string, o: { method?: string; headers?: Record<string, string>; bodyB64?: string; timeout?: number; sharing?: boolean } = {}): Promise<RelayResult> {
    await this.ready();
    const id = uuid();
    return new Promise<RelayResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(NO_ANSWER));
      }, o.timeout ?? 45000);
      // Registered before publishing, so that even the quickest answer finds its entry.
      this.pending.set(id, { resolve, reject, timer });
      const req: RelayMessage = {
        k: 'req', id, d: this.c.id, t: this.now(), m: o.method ?? 'GET', p: path,
        h: { ...(o.headers ?? {}), Authorization: `Bearer ${this.c.token}` },
      };
      if (o.bodyB64) req.b = o.bodyB64;
      if (o.sharing !== undefined) req.sh = o.sharing ? 1 : 0;
      void (async () => {
        try {
          await publish(this.deps, this.server, this.inbox, await seal(this.key!, req));
        } catch (e) {
          // The timer may have settled the request while the publish was still running; then there
          // is nothing left to reject.
          if (!this.pending.has(id)) return;
          clearTimeout(timer);
          this.pending.delete(id);
          reject(e as Error);
        }
      })();
    });
  }

  /**
   * One-way: no entry in `pending`, so it resolves once the publish does and says nothing about
   * the PC having read it.
   */
  async replyJob(id: string, s: number, meta: Record<string, unknown>, b: string): Promise<void> {
    await this.ready();
    const msg: RelayMessage = { k: 'job', d: this.c.id, t: this.now(), id, s, meta };
    if (b) msg.b = b;
    await publish(this.deps, this.server, this.inbox, await seal(this.key!, msg));
  }
}

/** The `paired` record with the keys opened: `rkey` and `pkey` as base64. */
export interface Paired {
  token: string; name: string; id: string; rid: string; rkey: string; pkey: string;
  relay: string; pid: string; addresses: string[]; port: number;
}

/** Pairs through the relay with the PC's internet code. */
export async function pairOverInternet(code: string, device: string, platform: 'android' | 'web', relay = defaultRelay(), deps: RelayDeps = pageDeps()): Promise<Paired> {
  const { key, topic } = await pairSecrets(code);
  // The code opens the outer message, but `rkey` and `pkey` inside it also need this attempt's
  // private key.
  const peer = await newPeerKey();
  const n = uuid();
  const server = relayBase(relay);
  return new Promise<Paired>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    // The first outcome wins and later ones do nothing. It reads `timer` and `publishTimer`,
    // declared further down, which works because it is reached only from a timer or after an
    // await.
    const finish = (err: Error | null, value?: Paired) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(publishTimer);
      stop?.();
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error(PAIR_NO_ANSWER)), PAIR_TIMEOUT_MS);
    stop = subscribe(deps, server, topic, (m) => {
      void (async () => {
        const msg = await unsealMessage(key, await readDelivered(deps, server, m));
        // The phone publishes on the topic it listens to, so its own `pair` message can come back;
        // `k` filters that out, and `n` filters answers to another attempt.
        if (!msg || msg.k !== 'paired' || msg.n !== n || done) return;
        try {
          const rkey = await openKey(peer.privateKey, msg.rkey);
          const pkey = await openKey(peer.privateKey, msg.pkey);
          // Missing text fields become '', a missing or unreadable port 0 and missing addresses an
          // empty list; only the two keys can make this step fail.
          finish(null, {
            token: String(msg.token ?? ''), name: String(msg.name ?? ''), id: String(msg.id ?? ''), rid: String(msg.rid ?? ''),
            rkey, pkey, relay: typeof msg.relay === 'string' ? msg.relay : '', pid: String(msg.pid ?? ''),
            addresses: Array.isArray(msg.addresses) ? msg.addresses.map(String) : [],
            port: Number(msg.port) || 0,
          });
        } catch (e) {
          finish(e as Error);
        }
      })();
    });
    // Sent after the subscription has had time to open, since an answer to an earlier request
    // could be missed.
    const publishTimer = setTimeout(() => {
      void (async () => {
        try {
          await publish(deps, server, topic, await seal(key, { k: 'pair', n, t: Date.now(), device, platform, epk: peer.epk }));
        } catch (e) {
          finish(e as Error);
        }
      })();
    }, PAIR_PUBLISH_MS);
  });
}

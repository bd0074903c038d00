// What the Hub keeps: the paired devices (tokens only as SHA-256, a proof key each), the
// pairing codes, the relay id and key, the proofs already taken, and the one sync store
// every device of this PC shares.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createSyncStore, type SyncStore } from '../sync/store';
import { newLinkKey } from '../../src/link/sealing';

export const CODE_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
export const PAIR_RATE = 10;
export const PAIR_RATE_MS = 60 * 1000;
export const SYNC_OWNER = 'hub';

export interface Device {
  id: string;
  name: string;
  platform: string;
  tokenHash: string;
  /** Base64 of the 32 bytes its Wi-Fi proofs and sealed key hand-overs use; none for the PC itself. */
  pkey: string | null;
  /** The relay key version this device holds. */
  kv: number;
  via: string;
  lastSeen: number;
  self?: boolean;
}

export interface HubState {
  now: () => number;
  name: string;
  pid: string;
  rid: string;
  rkey: string;
  kv: number;
  relay: string;
  relayOn: boolean;
  relayStatus: 'on' | 'error' | 'off' | 'connecting';
  relayError: string;
  devices: Map<string, Device>;
  code: { code: string; until: number; wrong: number };
  internet: string;
  pairTries: number[];
  /** Proofs taken (nonce → time), forgotten once outside the window. */
  proofs: Map<string, number>;
  /** Secrets of removed phones: their proved requests get a signed 401, so they can tell they were removed. */
  revoked: Map<string, string>;
  store: SyncStore;
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
export const newToken = (): string => randomBytes(32).toString('base64url');
const hexId = (n: number) => randomBytes(n).toString('hex');

export function newPairCode(now: number): HubState['code'] {
  return { code: String(randomInt(0, 1000000)).padStart(6, '0'), until: now + CODE_MS, wrong: 0 };
}

/** 4-3-4 letters and digits, e.g. K7QM-2XD-9RTA. */
export function newInternetCode(): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const pick = (n: number) => Array.from({ length: n }, () => abc[randomInt(0, abc.length)]).join('');
  return `${pick(4)}-${pick(3)}-${pick(4)}`;
}

export function createHubState(opts: { now?: () => number; name?: string; relay?: string; relayOn?: boolean } = {}): HubState {
  const now = opts.now ?? Date.now;
  return {
    now,
    name: opts.name ?? 'Windows PC',
    pid: hexId(8),
    rid: hexId(12),
    rkey: newLinkKey(),
    kv: 1,
    relay: opts.relay ?? '',
    relayOn: opts.relayOn ?? !!opts.relay,
    relayStatus: 'connecting',
    relayError: '',
    devices: new Map(),
    code: newPairCode(now()),
    internet: newInternetCode(),
    pairTries: [],
    proofs: new Map(),
    revoked: new Map(),
    store: createSyncStore(),
  };
}

/** A new device with its token (given back once, kept only hashed). */
export function addDevice(st: HubState, name: string, platform: string, via: string, withProofKey: boolean): { device: Device; token: string } {
  const token = newToken();
  const device: Device = {
    id: hexId(8), name: String(name || 'Phone').slice(0, 80), platform: String(platform || 'android').slice(0, 20),
    tokenHash: hashToken(token), pkey: withProofKey ? randomBytes(32).toString('base64') : null,
    kv: st.kv, via, lastSeen: st.now(),
  };
  st.devices.set(device.id, device);
  return { device, token };
}

/** The device a Bearer token belongs to, or null. */
export function deviceByToken(st: HubState, token: string): Device | null {
  if (!token) return null;
  const h = hashToken(token);
  for (const d of st.devices.values()) if (d.tokenHash === h) return d;
  return null;
}

/** Counts one pairing attempt; false when ten came within the last minute. */
export function pairAllowed(st: HubState): boolean {
  const now = st.now();
  st.pairTries = st.pairTries.filter((t) => t > now - PAIR_RATE_MS);
  if (st.pairTries.length >= PAIR_RATE) return false;
  st.pairTries.push(now);
  return true;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/** Checks a typed code: good for 10 minutes and once; the fifth wrong try makes a new one. */
export function checkCode(st: HubState, typed: string): CodeCheck {
  if (st.now() > st.code.until) {
    st.code = newPairCode(st.now());
    return 'expired';
  }
  if (typed.length !== 6 || typed !== st.code.code) {
    if (++st.code.wrong >= CODE_TRIES) st.code = newPairCode(st.now());
    return 'wrong';
  }
  st.code = newPairCode(st.now());
  return 'ok';
}

/** Takes a proof's nonce once; false when it was taken before. */
export function takeProof(st: HubState, nonce: string, windowMs: number): boolean {
  const now = st.now();
  for (const [n, t] of st.proofs) if (t < now - 2 * windowMs) st.proofs.delete(n);
  if (st.proofs.has(nonce)) return false;
  st.proofs.set(nonce, now);
  return true;
}

// Requests on the Wi-Fi road carry a proof in place of the Hub token: an HMAC-SHA-256 under
// the per-phone proof key of the method, the path with its query, a time, a nonce and the
// body's SHA-256. The Hub takes each proof once, within 5 minutes of its time, and signs
// its answer (status, the proof, the body's digest) under the same key, so the phone drops
// an answer no Hub with that key gave. Pure over WebCrypto.
import { b64, sha256Hex, unb64 } from './sealing';

export const PROOF_HEADER = 'X-Tidra-Proof';
export const SIG_HEADER = 'X-Tidra-Sig';
export const PROOF_WINDOW_MS = 5 * 60 * 1000;

const enc = new TextEncoder();
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** The HMAC key of a proof key (base64 of 32 bytes). */
export function importProofKey(keyB64: string): Promise<CryptoKey> {
  return subtle().importKey('raw', unb64(keyB64), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

/**
 * The two keys of one phone's secret (`pkey`): `proof` signs its Wi-Fi requests and the
 * Hub's answers, `box` seals what only this phone may read (a new link key). Derived apart
 * by HKDF, so no key serves two algorithms.
 */
export async function deviceKeys(pkey: string): Promise<{ proof: CryptoKey; box: CryptoKey }> {
  const base = await subtle().importKey('raw', unb64(pkey), 'HKDF', false, ['deriveKey']);
  const salt = new Uint8Array(0);
  const proof = await subtle().deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: enc.encode('tidra proof') }, base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign', 'verify']);
  const box = await subtle().deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: enc.encode('tidra box') }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { proof, box };
}

async function mac(key: CryptoKey, text: string): Promise<string> {
  return b64(new Uint8Array(await subtle().sign('HMAC', key, enc.encode(text)))).replace(/=+$/, '');
}

/** Equal texts, looked at whole (no early exit on the first differing character). */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const proofText = (method: string, pathQuery: string, t: number, nonce: string, bodyHash: string) =>
  ['tidra-proof-v1', method.toUpperCase(), pathQuery, String(t), nonce, bodyHash].join('\n');

export interface Proof { id: string; t: number; nonce: string; mac: string }

/** The header value `<device id>.<time>.<nonce>.<mac>` for one request. */
export async function makeProof(key: CryptoKey, id: string, method: string, pathQuery: string, body: Uint8Array | string, t = Date.now()): Promise<string> {
  const nonce = b64(crypto.getRandomValues(new Uint8Array(12))).replace(/[+/=]/g, '');
  const m = await mac(key, proofText(method, pathQuery, t, nonce, await sha256Hex(body)));
  return `${id}.${t}.${nonce}.${m}`;
}

/** The parts of a proof header; null when it is not one. */
export function parseProof(value: unknown): Proof | null {
  if (typeof value !== 'string' || value.length > 400) return null;
  const m = /^([A-Za-z0-9_-]{1,64})\.(\d{1,15})\.([A-Za-z0-9]{8,32})\.([A-Za-z0-9+/]{43})$/.exec(value);
  return m ? { id: m[1]!, t: Number(m[2]), nonce: m[3]!, mac: m[4]! } : null;
}

/** True when the proof fits this request under this key (time and replay are the caller's). */
export async function proofFits(key: CryptoKey, p: Proof, method: string, pathQuery: string, body: Uint8Array | string): Promise<boolean> {
  return sameText(await mac(key, proofText(method, pathQuery, p.t, p.nonce, await sha256Hex(body))), p.mac);
}

const sigText = (status: number, proof: string, bodyHash: string) => ['tidra-answer-v1', String(status), proof, bodyHash].join('\n');

/** The Hub's signature of one answer. */
export async function signAnswer(key: CryptoKey, status: number, proof: string, body: Uint8Array | string): Promise<string> {
  return mac(key, sigText(status, proof, await sha256Hex(body)));
}

/** True when the answer carries the Hub's signature for this request's proof. */
export async function answerSigned(key: CryptoKey, status: number, proof: string, body: Uint8Array | string, sig: unknown): Promise<boolean> {
  if (typeof sig !== 'string') return false;
  return sameText(await mac(key, sigText(status, proof, await sha256Hex(body))), sig);
}

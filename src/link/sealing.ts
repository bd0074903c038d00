// Relay topics, the link key and the pairing key, and the sealed text `T1.` that carries
// every relay message and every secret sync item. Pure over WebCrypto, so Node, the page
// and the PC's half run the same code.
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { PAIR_PREFIX } from './build-config';

export const SEAL_PREFIX = 'T1.';
/** PBKDF2 rounds for the pairing key: an internet code is short, so guessing must be slow. */
export const PAIR_ITERATIONS = 600000;

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('No cryptography on this page.');
  return s;
}

/** Standard base64 of the bytes. */
export const b64 = (bytes: Uint8Array): string => bytesToBase64(bytes);
/** The bytes of a base64 text; empty for a missing one. */
export const unb64 = (text: string | null | undefined): Uint8Array<ArrayBuffer> => (text ? base64ToBytes(text) : new Uint8Array(0));

export const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Lower-case hex SHA-256 of the bytes or of a text's UTF-8. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? enc.encode(data) : data;
  return hex(new Uint8Array(await subtle().digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** `tidra_` and the first 32 hex characters of the text's SHA-256. */
export async function topicOf(text: string): Promise<string> {
  return 'tidra_' + (await sha256Hex(text)).slice(0, 32);
}

/** The topic the PC listens on for requests and job answers. */
export const inboxTopic = (rid: string): Promise<string> => topicOf(`in:${rid}`);
/** The topic one phone listens on for answers and jobs. */
export const deviceTopic = (rid: string, id: string): Promise<string> => topicOf(`dev:${rid}:${id}`);

/** The internet code in upper case, letters and digits only. */
export function normCode(code: string): string {
  return String(code ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export const CODE_TOO_SHORT = 'This code is too short. Use the internet code shown on the PC.';

/** Pairing key and pair topic of an internet code: PBKDF2 of the normalised code, so a topic seen on the relay does not give the code away. */
export async function pairSecrets(code: string): Promise<{ key: CryptoKey; topic: string }> {
  const norm = normCode(code);
  if (norm.length < 10) throw new Error(CODE_TOO_SHORT);
  const base = await subtle().importKey('raw', enc.encode(norm), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(PAIR_PREFIX), iterations: PAIR_ITERATIONS }, base, 48 * 8,
  ));
  const key = await subtle().importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { key, topic: 'tidra_' + hex(bits.slice(32, 48)) };
}

/** The AES-GCM key of a link key (`rkey`, base64 of the raw key). */
export async function importLinkKey(rkey: string): Promise<CryptoKey> {
  const raw = unb64(rkey);
  if (raw.length !== 16 && raw.length !== 32) throw new Error('Bad link key');
  return subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** A fresh 32-byte link key as base64. */
export function newLinkKey(): string {
  return b64(crypto.getRandomValues(new Uint8Array(32)));
}

/** `T1.` + base64(iv ‖ AES-GCM of the value's JSON); `iv` is for tests only. */
export async function seal(key: CryptoKey, value: unknown, iv: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(12))): Promise<string> {
  const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, enc.encode(JSON.stringify(value))));
  const out = new Uint8Array(12 + ct.length);
  out.set(iv, 0);
  out.set(ct, 12);
  return SEAL_PREFIX + b64(out);
}

/** The value inside a sealed text; undefined when it is not one of ours or not for this key. */
export async function unseal(key: CryptoKey, text: unknown): Promise<unknown> {
  if (typeof text !== 'string' || !text.startsWith(SEAL_PREFIX)) return undefined;
  try {
    const bytes = base64ToBytes(text.slice(SEAL_PREFIX.length));
    if (bytes.length < 12 + 16) return undefined;
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
    return JSON.parse(dec.decode(plain));
  } catch {
    return undefined;
  }
}

/** `unseal` for relay messages: only a record counts. */
export async function unsealMessage(key: CryptoKey, text: unknown): Promise<Record<string, unknown> | null> {
  const v = await unseal(key, text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** True for a text that looks sealed (not a check that it opens). */
export const isSealedText = (v: unknown): v is string => typeof v === 'string' && v.startsWith(SEAL_PREFIX);

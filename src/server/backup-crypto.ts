// The backup key and the sealed form of secret items: PBKDF2-SHA-256 from the account
// password, AES-GCM per value. Needs only WebCrypto, so Node runs it as the page does.
import { base64ToBytes as fromBase64, bytesToBase64 as toBase64 } from '../core/base64';
import { isRecord } from '../core/values';

export const ITERATIONS = 210000;

export interface SealedSecret { tidraEnc: 1; iv: string; d: string }

const subtle = (): SubtleCrypto | null => globalThis.crypto?.subtle ?? null;

/** True where the page can derive and use the key (WebCrypto needs a secure context). */
export function hasCrypto(): boolean {
  return !!subtle();
}

/**
 * The 32-byte backup key as base64. The password is normalised (NFC) first, so the same
 * password typed on two keyboards gives the same key.
 */
export async function deriveKey(password: string, userId: string | number, prefix: string): Promise<string> {
  const s = subtle();
  if (!s) throw new Error('No cryptography on this page.');
  const enc = new TextEncoder();
  const base = await s.importKey('raw', enc.encode(password.normalize('NFC')), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(prefix + String(userId)), iterations: ITERATIONS }, base, 256,
  );
  return toBase64(new Uint8Array(bits));
}

async function aesKey(keyB64: string): Promise<CryptoKey> {
  return subtle()!.importKey('raw', fromBase64(keyB64), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Seals a value; `iv` is for tests only (a fresh random one otherwise). */
export async function seal(value: unknown, keyB64: string, iv: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(12))): Promise<SealedSecret> {
  const data = new TextEncoder().encode(JSON.stringify(value));
  const out = await subtle()!.encrypt({ name: 'AES-GCM', iv }, await aesKey(keyB64), data);
  return { tidraEnc: 1, iv: toBase64(iv), d: toBase64(new Uint8Array(out)) };
}

export function isSealed(v: unknown): v is SealedSecret {
  return isRecord(v) && v.tidraEnc === 1 && typeof v.iv === 'string' && typeof v.d === 'string';
}

/**
 * Opens a sealed value; fails for another key. A value that is not sealed passes unchanged
 * unless `mustBeSealed`: a secret item arriving in the clear is refused, never applied.
 */
export async function unseal(v: unknown, keyB64: string, mustBeSealed = false): Promise<unknown> {
  if (!isSealed(v)) {
    if (mustBeSealed && v !== null) throw new Error('A secret item arrived unsealed.');
    return v;
  }
  const plain = await subtle()!.decrypt({ name: 'AES-GCM', iv: fromBase64(v.iv) }, await aesKey(keyB64), fromBase64(v.d));
  return JSON.parse(new TextDecoder().decode(plain));
}

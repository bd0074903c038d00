// Secrets handed over at pairing (the link key, the proof key) travel sealed to the phone's
// ephemeral P-256 key: ECDH with a fresh key of the sender, HKDF-SHA-256, AES-GCM. Whoever
// reads the pairing answer on the wire learns neither key. Pure over WebCrypto.
import { b64, unb64 } from './sealing';

export const PEER_PREFIX = 'E1.';
const INFO = new TextEncoder().encode('tidra peer seal v1');
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export interface PeerKey { privateKey: CryptoKey; epk: string }

/** A fresh key pair; `epk` (base64 of the raw public key) goes with the request. */
export async function newPeerKey(): Promise<PeerKey> {
  const pair = await subtle().generateKey(CURVE, false, ['deriveBits']) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, epk: b64(raw) };
}

// The salt is the sender's one-time public key, so each sealing has a key of its own.
async function aesFrom(privateKey: CryptoKey, publicRaw: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const pub = await subtle().importKey('raw', publicRaw, CURVE, false, []);
  const shared = await subtle().deriveBits({ name: 'ECDH', public: pub }, privateKey, 256);
  const hk = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: INFO }, hk, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** `E1.` + base64(sender's public key ‖ iv ‖ AES-GCM of the bytes); fails for a bad `epk`. */
export async function sealToPeer(epk: string, data: Uint8Array): Promise<string> {
  const theirs = unb64(epk);
  if (theirs.length !== 65) throw new Error('Bad device key');
  const mine = await subtle().generateKey(CURVE, false, ['deriveBits']) as CryptoKeyPair;
  const myRaw = new Uint8Array(await subtle().exportKey('raw', mine.publicKey));
  const key = await aesFrom(mine.privateKey, theirs, myRaw);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, data as Uint8Array<ArrayBuffer>));
  const out = new Uint8Array(65 + 12 + ct.length);
  out.set(myRaw, 0);
  out.set(iv, 65);
  out.set(ct, 77);
  return PEER_PREFIX + b64(out);
}

/** The bytes sealed to our key; throws when the text is not one or not for us. */
export async function openFromPeer(privateKey: CryptoKey, text: unknown): Promise<Uint8Array> {
  if (typeof text !== 'string' || !text.startsWith(PEER_PREFIX)) throw new Error('The PC sent no sealed key.');
  const bytes = unb64(text.slice(PEER_PREFIX.length));
  if (bytes.length < 65 + 12 + 16) throw new Error('The PC sent no sealed key.');
  const sender = bytes.slice(0, 65);
  const key = await aesFrom(privateKey, sender, sender);
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: bytes.slice(65, 77) }, key, bytes.slice(77)));
}

/** A base64 key sealed to `epk`. */
export const sealKeyTo = (epk: string, keyB64: string): Promise<string> => sealToPeer(epk, unb64(keyB64));
/** A sealed key opened back into base64. */
export const openKey = async (privateKey: CryptoKey, text: unknown): Promise<string> => b64(await openFromPeer(privateKey, text));

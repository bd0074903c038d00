// Passwords and session tokens. Passwords are kept only as a salted scrypt hash,
// tokens only as their SHA-256: a copy of the database lets nobody sign in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { poolScrypt as scrypt } from './hash-pool';

export interface HashCost { N: number; r: number; p: number }

/** OWASP's floor for scrypt; tests may lower N to keep many sign-ups quick. */
export const DEFAULT_COST: HashCost = { N: 1 << 15, r: 8, p: 1 };
const KEY_LEN = 32;

/** The password's NFC form, so the same password typed on another keyboard matches. */
const norm = (pw: string) => pw.normalize('NFC');

/** `scrypt$N$r$p$salt$hash` with a fresh 16-byte salt. */
export async function hashPassword(pw: string, cost: HashCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(norm(pw), salt, KEY_LEN, { ...cost, maxmem: 256 * cost.N * cost.r });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function checkPassword(pw: string, stored: string): Promise<boolean> {
  const [tag, n, r, p, saltB64, keyB64] = stored.split('$');
  const N = Number(n), R = Number(r), P = Number(p);
  if (tag !== 'scrypt' || !saltB64 || !keyB64 || ![N, R, P].every((x) => Number.isInteger(x) && x > 0)) return false;
  const want = Buffer.from(keyB64, 'base64');
  const got = await scrypt(norm(pw), Buffer.from(saltB64, 'base64'), want.length, { N, r: R, p: P, maxmem: 256 * N * R });
  return got.length === want.length && timingSafeEqual(got, want);
}

let dummy: Promise<string> | null = null;
/** Spends the time of one check, so an unknown user name answers as slowly as a wrong password. */
export async function wasteCheck(pw: string, cost: HashCost): Promise<void> {
  dummy ??= hashPassword('not a password', cost);
  await checkPassword(pw, await dummy);
}

/** 32 random bytes, base64url: what the device keeps and sends. */
export const newToken = () => randomBytes(32).toString('base64url');

/** What the database keeps of a token. */
export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export const randomId = (bytes = 12) => randomBytes(bytes).toString('base64url');

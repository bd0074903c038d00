// PKCE (RFC 7636, method S256) for the OpenRouter sign-in. Pure apart from WebCrypto.
import { bytesToBase64 } from '../core/base64';

/** Bytes as base64url without "=" padding. */
export function base64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A code verifier from 48 random bytes: 64 characters. */
export function makeVerifier(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  return base64url(random(48));
}

/** The S256 challenge of a verifier: 43 characters. */
export async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/** The address of the sign-in page for a challenge. */
export function signInUrl(page: string, callback: string, challenge: string): string {
  return `${page}/auth?callback_url=${encodeURIComponent(callback)}&code_challenge=${challenge}&code_challenge_method=S256`;
}

/** The `code` parameter of the path and query the loopback listener received, or empty. */
export function codeOf(pathAndQuery: unknown): string {
  if (typeof pathAndQuery !== 'string') return '';
  try {
    return new URL(pathAndQuery, 'http://localhost').searchParams.get('code') ?? '';
  } catch {
    return '';
  }
}

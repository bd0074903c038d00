// Bearer tokens in the JWT form WebUntis hands out: header.payload.signature,
// each base64url. Signed with a key made at start-up, so no key lives in the code.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export interface TokenSigner {
  sign(payload: Record<string, unknown>): string;
  /** The payload of a token this signer made, or null when it is not one. */
  verify(token: string): Record<string, unknown> | null;
}

export function tokenSigner(kid: string): TokenSigner {
  const key = randomBytes(32);
  const mac = (data: string) => createHmac('sha256', key).update(data).digest();
  return {
    sign(payload) {
      const head = b64url(JSON.stringify({ kid, typ: 'JWT', alg: 'HS256' }));
      const body = b64url(JSON.stringify(payload));
      return `${head}.${body}.${b64url(mac(`${head}.${body}`))}`;
    },
    verify(token) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [head, body, sig] = parts as [string, string, string];
      const want = mac(`${head}.${body}`);
      const got = Buffer.from(sig, 'base64url');
      if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
      try {
        const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
        return payload && typeof payload === 'object' ? payload : null;
      } catch {
        return null;
      }
    },
  };
}

/*
 * Checks the link's cryptography through real WebCrypto calls, with no mocks: the shared vector
 * table, code normalising, link keys sealed to a peer's public key, request proofs, answer
 * signatures and the choice of default relay. The key tests make a value, use it once as intended,
 * then change one input at a time and expect a refusal. No state passes between tests except one
 * fixed proof key.
 */
import { describe, expect, it } from 'vitest';
import { changedAt, runVectors } from './crypto-vectors';
import { answerSigned, importProofKey, makeProof, parseProof, proofFits, signAnswer } from './lan-proof';
import { newPeerKey, openKey, sealKeyTo } from './peer-seal';
import { b64, newLinkKey, normCode } from './sealing';
import { defaultRelay } from './build-config';

describe('sealing – the shared vectors', () => {
  it('holds every entry of the table', async () => {
    const got = await runVectors();
    // Keeps only the names of failed entries, so a broken vector shows up by name in the diff.
    expect(Object.entries(got).filter(([, ok]) => !ok).map(([name]) => name)).toEqual([]);
  }, 30000);

  // Upper-casing comes before the filter, so "xY9!?é" becomes "XY9!?É" and then loses "!", "?" and
  // "É", which lies outside A-Z.
  it.each([
    ['ab cd-12 3', 'ABCD123'],
    ['xY9!?é', 'XY9'],
    ['', ''],
  ])('normCode(%j) → %j', (code, want) => expect(normCode(code)).toBe(want));
});

describe('sealing – keys handed over at pairing', () => {
  it('opens only with the private key of the epk it was sealed to', async () => {
    const phone = await newPeerKey();
    const stranger = await newPeerKey();
    const rkey = newLinkKey();
    const sealed = await sealKeyTo(phone.epk, rkey);
    expect(sealed).not.toContain(rkey);
    expect(await openKey(phone.privateKey, sealed)).toBe(rkey);
    await expect(openKey(stranger.privateKey, sealed)).rejects.toThrow();
    // An unsealed link key is refused with its own message, so a PC that hands over the bare key
    // is not taken as paired.
    await expect(openKey(phone.privateKey, rkey)).rejects.toThrow('The PC sent no sealed key.');
    // "AAAA" is valid base64 but holds just three bytes, so the refusal is about the key, not the
    // encoding.
    await expect(sealKeyTo('AAAA', rkey)).rejects.toThrow('Bad device key');
  });
});

describe('sealing – Wi-Fi proofs and answer signatures', () => {
  const keyB64 = b64(new Uint8Array(32).fill(7));

  it('fits only the request it was made for', async () => {
    const key = await importProofKey(keyB64);
    const header = await makeProof(key, 'dev1', 'POST', '/api/sync?x=1', '{"since":0}', 1000);
    const p = parseProof(header)!;
    expect(p).toMatchObject({ id: 'dev1', t: 1000 });
    expect(await proofFits(key, p, 'POST', '/api/sync?x=1', '{"since":0}')).toBe(true);
    // Key and parsed proof stay the same while method, path text or body varies, so each false
    // comes from that one change.
    for (const [method, path, body] of [
      ['GET', '/api/sync?x=1', '{"since":0}'],
      ['POST', changedAt('/api/sync?x=1', 5), '{"since":0}'],
      ['POST', '/api/sync?x=2', '{"since":0}'],
      ['POST', '/api/sync?x=1', '{"since":1}'],
    ] as const) expect(await proofFits(key, p, method, path, body)).toBe(false);
    const otherKey = await importProofKey(b64(new Uint8Array(32).fill(8)));
    expect(await proofFits(otherKey, p, 'POST', '/api/sync?x=1', '{"since":0}')).toBe(false);
  });

  // Refusal is a null result, not a throw, so callers must test it before using the proof.
  it.each(['', 'Bearer abc', 'a.b.c.d', 'dev1.12.short.x', `dev1.1.${'n'.repeat(12)}.${'m'.repeat(44)}`])('refuses the header %j', (h) => {
    expect(parseProof(h)).toBeNull();
  });

  it('signs an answer for its status, proof and body', async () => {
    const key = await importProofKey(keyB64);
    const sig = await signAnswer(key, 200, 'P', new TextEncoder().encode('{"ok":1}'));
    expect(await answerSigned(key, 200, 'P', '{"ok":1}', sig)).toBe(true);
    expect(await answerSigned(key, 401, 'P', '{"ok":1}', sig)).toBe(false);
    expect(await answerSigned(key, 200, 'Q', '{"ok":1}', sig)).toBe(false);
    expect(await answerSigned(key, 200, 'P', '{"ok":2}', sig)).toBe(false);
    // A missing signature counts as a wrong one and gives false without throwing.
    expect(await answerSigned(key, 200, 'P', '{"ok":1}', undefined)).toBe(false);
  });
});

describe('sealing – the default relay', () => {
  // The trailing slash is dropped; a missing value, a non-web scheme and a non-string all fall
  // back to the same default.
  it.each([
    [undefined, 'https://ntfy.sh'],
    ['http://127.0.0.1:8099/', 'http://127.0.0.1:8099'],
    ['javascript:alert(1)', 'https://ntfy.sh'],
    [42, 'https://ntfy.sh'],
  ])('%j → %s', (g, want) => expect(defaultRelay(g)).toBe(want));
});

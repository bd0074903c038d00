// A phone as tests need one at the Hub's ports: pairing with a one-time key, Wi-Fi requests
// with proofs, answers checked against their signature.
import { PROOF_HEADER, SIG_HEADER, answerSigned, deviceKeys, makeProof } from '../../src/link/lan-proof';
import { newPeerKey, openKey } from '../../src/link/peer-seal';

export interface TestPhone { token: string; id: string; rkey: string; pkey: string; rid: string; fields: Record<string, unknown> }

export async function pairPhone(lanUrl: string, code: string, device = 'Phone (A)'): Promise<TestPhone> {
  const peer = await newPeerKey();
  const res = await fetch(`${lanUrl}/api/pair`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, device, platform: 'android', epk: peer.epk }),
  });
  const fields = await res.json() as Record<string, unknown>;
  if (res.status !== 200) throw new Error(String(fields.error));
  return {
    token: String(fields.token), id: String(fields.id), rid: String(fields.rid), fields,
    rkey: await openKey(peer.privateKey, fields.rkey), pkey: await openKey(peer.privateKey, fields.pkey),
  };
}

export interface LanAnswer { status: number; json: Record<string, unknown>; signed: boolean; proof: string; headers: Headers }

/** One Wi-Fi request with a fresh proof; `tamper` changes what is sent after the proof was made. */
export async function lanRequest(
  lanUrl: string, phone: TestPhone, method: string, path: string, body = '',
  o: { proof?: string; tamper?: { path?: string; body?: string }; t?: number } = {},
): Promise<LanAnswer> {
  const keys = await deviceKeys(phone.pkey);
  const proof = o.proof ?? await makeProof(keys.proof, phone.id, method, path, body, o.t);
  const res = await fetch(lanUrl + (o.tamper?.path ?? path), {
    method, headers: { [PROOF_HEADER]: proof, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : (o.tamper?.body ?? body),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.status, json, proof, headers: res.headers, signed: await answerSigned(keys.proof, res.status, proof, bytes, res.headers.get(SIG_HEADER)) };
}

// Fixed inputs and answers both halves of the link must agree on; the unit tests run them in
// Node and the browser test in Chromium, from this one table.
import { deviceTopic, importLinkKey, inboxTopic, pairSecrets, seal, unseal, unsealMessage } from './sealing';

export const VECTORS = {
  inbox: ['R1', 'tidra_68d8b881024b1ebdcaa6c39885b58987'],
  device: ['R1', 'D1', 'tidra_cd46b44fdf0b3d05fa406a51ae0b0e05'],
  // AES-256-GCM, key bytes 1..32, iv 00..0b, made with Node's own cipher.
  key: 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=',
  sealed: 'T1.AAECAwQFBgcICQoLChJqtfL/E258CZ5jDfzVtwvvn7lc7FhG/3hNkX69EAH91Z7CJafDAxUumurBk6ZB2kbMp6HZfpX70w==',
  opened: '{"k":"res","id":"x","s":200,"h":{},"b":""}',
  // PBKDF2-SHA-256 of "ABCD123EFGH", salt the pairing prefix, 600000 rounds, 48 bytes.
  code: 'abcd 123 efgh',
  pairKey: 'oi88l6u0QZK38YbPobPYDloA5p2Xewx0+D8oVYLaBjo=',
  pairTopic: 'tidra_dc9cc32735adabc7123faeaeac5bb8ac',
} as const;

/** A copy of the text with the character at i replaced by one that surely differs. */
export function changedAt(text: string, i: number): string {
  const c = text[i]!;
  return text.slice(0, i) + (c === 'A' ? 'B' : 'A') + text.slice(i + 1);
}

/** Every check of the table; each entry true when it holds. */
export async function runVectors(): Promise<Record<string, boolean>> {
  const v = VECTORS;
  const key = await importLinkKey(v.key);
  const other = await importLinkKey('IB8eHRwbGhkYFxYVFBMSERAPDg0MCwoJCAcGBQQDAgE=');
  const pair = await pairSecrets(v.code);
  const pairAgain = await pairSecrets('ABCD-123-EFGH');
  const vectorPairKey = await importLinkKey(v.pairKey);
  const sealedByPair = await seal(pair.key, { n: 1 });
  let short = '';
  try {
    await pairSecrets('ABCDE1234');
  } catch (e) {
    short = (e as Error).message;
  }
  return {
    inbox: (await inboxTopic(v.inbox[0])) === v.inbox[1],
    device: (await deviceTopic(v.device[0], v.device[1])) === v.device[2],
    opens: JSON.stringify(await unsealMessage(key, v.sealed)) === v.opened,
    changed: (await unseal(key, changedAt(v.sealed, 40))) === undefined,
    t2: (await unseal(key, 'T2.' + v.sealed.slice(3))) === undefined,
    otherKey: (await unseal(other, v.sealed)) === undefined,
    notBase64: (await unseal(key, 'T1.%%%')) === undefined,
    roundTrip: JSON.stringify(await unseal(key, await seal(key, { a: [1, 'ü'] }))) === '{"a":[1,"ü"]}',
    pairTopic: pair.topic === v.pairTopic && pairAgain.topic === v.pairTopic,
    pairKey: JSON.stringify(await unseal(vectorPairKey, sealedByPair)) === '{"n":1}'
      && JSON.stringify(await unseal(pairAgain.key, sealedByPair)) === '{"n":1}',
    tooShort: short === 'This code is too short. Use the internet code shown on the PC.',
  };
}

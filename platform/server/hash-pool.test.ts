/*
 * Checks that the worker pool gives the same keys as node:crypto, survives a failed job, and
 * serves the stored password format.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { POOL_SIZE, poolScrypt } from './hash-pool';
import { checkPassword, hashPassword } from './secrets';

const COST = { N: 1 << 10, r: 8, p: 1 };

describe('the scrypt pool', () => {
  it('gives node:crypto\'s key, also for many at once', async () => {
    // Three jobs per possible worker, so some must wait on a busy one; distinct inputs expose
    // mixed-up answers.
    const cases = Array.from({ length: POOL_SIZE * 3 }, (_, i) => [`pässwort ${i}`, Buffer.from(`salt-${i}`)] as const);
    const keys = await Promise.all(cases.map(([pw, salt]) => poolScrypt(pw, salt, 32, COST)));
    keys.forEach((key, i) => expect(key.equals(scryptSync(cases[i]![0], cases[i]![1], 32, COST))).toBe(true));
  });

  it('refuses parameters scrypt refuses, and goes on working', async () => {
    // N must be a power of two, which 1000 is not, so the worker's scryptSync throws and the error
    // comes back as a message.
    await expect(poolScrypt('pw', Buffer.from('s'), 32, { N: 1000, r: 8, p: 1 })).rejects.toThrow();
    expect((await poolScrypt('pw', Buffer.from('s'), 16, COST)).length).toBe(16);
  });

  it('keeps the stored hash format and its check', async () => {
    const stored = await hashPassword('geheim', COST);
    // 1024 is `1 << 10`, followed by r and p.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await checkPassword('geheim', stored)).toBe(true);
    expect(await checkPassword('Geheim', stored)).toBe(false);
  });
});

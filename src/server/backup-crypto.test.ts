/*
 * Checks that the backup key and the sealed form stay the same, and that opening a secret fails
 * when it should. Keys from `deriveKey` go into `seal` and `unseal` using the real salt prefix.
 */
import { describe, expect, it } from 'vitest';
import { deriveKey, seal, unseal } from './backup-crypto';
import { BACKUP_SALT_PREFIX } from './build-config';

describe('backup key and sealed secrets', () => {
  it('derives the known key and sealed text for the test vector', async () => {
    // The prefix is part of the salt, so changing it would change every derived key.
    expect(BACKUP_SALT_PREFIX).toBe('tidra-bkp-x1:');
    const key = await deriveKey('hunter2', 42, BACKUP_SALT_PREFIX);
    expect(key).toBe('fb9KeVd9A1cuBtSckOKQvmaaHPp8OqsZDbyQ3sChgok=');
    // A fixed IV makes the output repeatable; by default each call draws a random one.
    const sealed = await seal({ user: 'max' }, key, new Uint8Array(12));
    expect(sealed).toEqual({ tidraEnc: 1, iv: 'AAAAAAAAAAAAAAAA', d: 'KtjxV79x2kRLqv1MjMIiujuk12y/DRatIuL2KqEC' });
    expect(await unseal(sealed, key)).toEqual({ user: 'max' });
  });

  it('gives the same key for a password typed composed or decomposed', async () => {
    expect(await deriveKey('Mu\u0308ller', 7, BACKUP_SALT_PREFIX)).toBe(await deriveKey('M\u00fcller', 7, BACKUP_SALT_PREFIX));
  });

  it('refuses another key, and a secret that arrives unsealed', async () => {
    const a = await deriveKey('first password', 1, BACKUP_SALT_PREFIX);
    const b = await deriveKey('other password', 1, BACKUP_SALT_PREFIX);
    const sealed = await seal(['x'], a);
    expect(sealed.iv).not.toBe((await seal(['x'], a)).iv);
    await expect(unseal(sealed, b)).rejects.toThrow();
    await expect(unseal({ username: 'max' }, a, true)).rejects.toThrow('unsealed');
    expect(await unseal({ plain: 1 }, a)).toEqual({ plain: 1 });
    // Null passes even where a seal is demanded.
    expect(await unseal(null, a, true)).toBeNull();
  });
});

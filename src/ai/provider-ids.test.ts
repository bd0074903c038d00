/*
 * Compares the settings' provider ids with the provider table's keys, both sorted, so a missing,
 * extra or repeated id fails.
 */
import { describe, expect, it } from 'vitest';
import { AI_PROVIDER_IDS } from '../core/settings-text';
import { PROVIDERS } from './providers';

describe('provider ids', () => {
  it('the settings check knows exactly the providers of the AI table', () => {
    expect([...AI_PROVIDER_IDS].sort()).toEqual(Object.keys(PROVIDERS).sort());
  });
});

/*
 * Calls the gate with a fake window whose write is a spy and compares the whole list of writes, so
 * a second tag would fail too.
 */
import { describe, expect, it, vi } from 'vitest';
import { ADAPTER, openGate } from './desktop-gate';

describe('desktop gate', () => {
  it.each([
    ['the Windows host', { invoke: () => {} }, [[`<script src="${ADAPTER}"></script>`]]],
    ['a browser or the phone app', undefined, []],
  ])('in %s writes the adapter tag only with the bridge', (_, bridge, writes) => {
    const write = vi.fn();
    expect(openGate({ tidraDesktop: bridge, document: { write } })).toBe(writes.length > 0);
    expect(write.mock.calls).toEqual(writes);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import './test-quiet-loads';

import { LAZY_TABLES } from './core/lazy';
import { ACTIONS } from './core/registry';

// Every table of actions that sits in a chunk is named by its entry before the chunk loads;
// a name the entry lists but the chunk has no handler for would do nothing when tapped, and a
// handler the entry does not list could never be reached.
describe('chunk action tables', () => {
  it('are known to the wired app', () => {
    const all = LAZY_TABLES.flatMap((l) => l.names);
    for (const name of ['sum-pdf', 'iserv-logout', 'logout', 'profile-switch', 'lesson']) expect(all).toContain(name);
    expect(new Set(all).size).toBe(all.length);
  });

  it.each(LAZY_TABLES.map((l, i) => [l.names.slice(0, 2).join(', ') + ' …', i] as const))(
    'match their entry\'s list both ways: %s', async (_label, i) => {
      const { names, table } = LAZY_TABLES[i]!;
      const handlers = await table();
      expect(Object.keys(handlers).sort()).toEqual([...names].sort());
      for (const name of names) {
        expect(typeof handlers[name]).toBe('function');
        expect(Object.hasOwn(ACTIONS, name)).toBe(true);
      }
    },
  );
});

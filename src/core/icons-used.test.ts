import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICONS } from './icons';

// An icon name missing from the table draws nothing, silently; catch it here.
describe('icons named in the source', () => {
  it('all exist in the icon table', () => {
    const src = path.resolve(__dirname, '..');
    const used = new Set<string>();
    for (const f of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
      const text = readFileSync(path.join(src, f), 'utf8');
      for (const m of text.matchAll(/\bicon(?:\(\s*|:\s*)['"]([a-z0-9-]+)['"]/g)) used.add(m[1]!);
    }
    expect([...used].filter((n) => !Object.hasOwn(ICONS, n)).sort()).toEqual([]);
  });
});

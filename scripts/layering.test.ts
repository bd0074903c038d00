// The layering rules catch what they are for: run over a small tree that breaks each.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cruise } from 'dependency-cruiser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = createRequire(import.meta.url)(path.join(root, '.dependency-cruiser.cjs'));

async function violations(baseDir: string): Promise<string[]> {
  const { tsConfig: _ts, ...options } = config.options;
  const result = await cruise(['src'], { ...options, baseDir, ruleSet: { forbidden: config.forbidden }, validate: true });
  const out = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
  return out.summary.violations.map((v: { rule: { name: string }; from: string; to: string }) => `${v.rule.name} ${v.from} -> ${v.to}`);
}

describe('layering rules', () => {
  it('refuse a core module that imports a subsystem, a pure module that reads the page, and a reach past an entry', async () => {
    const found = await violations(path.join(root, 'scripts/fixtures/layering'));
    expect(found.sort()).toEqual([
      'core-imports-no-subsystem src/core/reaches-up.ts -> src/timetable/lessons.ts',
      'pure-stays-pure src/core/dates.ts -> src/core/dom.ts',
      'subsystems-meet-at-entries src/timetable/lessons.ts -> src/ai/inner.ts',
    ]);
  });

  it('find nothing in the app itself', async () => {
    expect(await violations(root)).toEqual([]);
  });
});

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
  const result = await cruise(['src', 'platform'], { ...options, baseDir, ruleSet: { forbidden: config.forbidden }, validate: true });
  const out = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
  return out.summary.violations.map((v: { rule: { name: string }; from: string; to: string }) => `${v.rule.name} ${v.from} -> ${v.to}`);
}

describe('layering rules', () => {
  it('refuse a core module that imports a subsystem, a pure module that reads the page, and a reach past an entry', async () => {
    const found = await violations(path.join(root, 'scripts/fixtures/layering'));
    expect(found.filter((v) => !/^(no-loops|platform-)/.test(v)).sort()).toEqual([
      'core-imports-no-subsystem src/core/reaches-up.ts -> src/timetable/lessons.ts',
      'pure-stays-pure src/core/dates.ts -> src/core/dom.ts',
      'subsystems-meet-at-entries src/timetable/lessons.ts -> src/ai/inner.ts',
    ]);
  });

  it('keep a named pair\'s loop but refuse a new loop through a module of that pair', async () => {
    const found = (await violations(path.join(root, 'scripts/fixtures/layering'))).filter((v) => v.startsWith('no-loops'));
    expect(found.sort()).toEqual([
      'no-loops src/timetable/home-view.ts -> src/timetable/planner.ts',
      'no-loops-past-pair-planner src/timetable/planner.ts -> src/timetable/home-view.ts',
    ]);
  });

  it('let a stand-in import a pure module of the app, never one of the page', async () => {
    const found = (await violations(path.join(root, 'scripts/fixtures/layering'))).filter((v) => v.startsWith('platform-'));
    expect(found).toEqual(['platform-uses-pure-src platform/school/server.ts -> src/core/dom.ts']);
  });

  it('find nothing in the app itself', async () => {
    expect(await violations(root)).toEqual([]);
  });
});

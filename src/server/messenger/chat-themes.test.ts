// The chat themes' own colours read well: texts 4.5:1 on their grounds, read ticks 3:1 on
// the outgoing bubble (a symbol), in each of the fixed themes and meadow's dark form.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hexColour, ratio, ruleTokens } from '../../core/contrast';

const css = readFileSync(path.join(__dirname, 'messenger.css'), 'utf8');
const base = ruleTokens(css, '[data-mt]');
const themes: [string, Record<string, string>][] = [
  ['meadow', base],
  ['meadow dark', { ...base, ...ruleTokens(css, '.dark [data-mt="meadow"], [data-mt="meadow"].dark') }],
  ...['midnight', 'ocean', 'rose'].map((n) => [n, { ...base, ...ruleTokens(css, `[data-mt="${n}"]`) }] as [string, Record<string, string>]),
];
const PAIRS: [string, string, number][] = [
  ['--tm-text', '--tm-in', 4.5], ['--tm-out-text', '--tm-out', 4.5], ['--tm-time', '--tm-in', 4.5], ['--tm-head-text', '--tm-head', 4.5],
  ['--tm-badge-text', '--tm-badge', 4.5], ['--tm-accent-text', '--tm-accent', 4.5], ['--tm-read', '--tm-out', 3],
];

describe('chat themes', () => {
  it.each(themes)('%s', (_name, tokens) => {
    const weak = PAIRS.map(([fg, bg, need]) => [fg, bg, ratio(hexColour(tokens[fg]!)!, hexColour(tokens[bg]!)!), need] as const)
      .filter(([, , r, need]) => !(r >= need)).map(([fg, bg, r]) => `${fg} on ${bg}: ${r.toFixed(2)}`);
    expect(weak).toEqual([]);
  });
});

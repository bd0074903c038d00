/*
 * Holds `ownFontSheet` against the table the build writes sheets from, in both directions, so a
 * font id and its faces cannot be added or dropped separately.
 */
import { describe, expect, it } from 'vitest';
import FONT_FACES from './font-faces.json';
import { FONT_IDS } from './themes';
import { ownFontSheet } from './font-sheets';

describe('font face sheets', () => {
  it('name a sheet for exactly the fonts the build writes one for', () => {
    const withSheet = FONT_IDS.filter((id) => ownFontSheet(id) !== null).sort();
    expect(withSheet).toEqual(Object.keys(FONT_FACES).sort());
  });

  // The first five are valid ids listed as having no own sheet; the last three fail the id
  // pattern, which keeps such text out of the path.
  it.each(['theme', 'system', 'segoe', 'mono', 'caveat', '../x', 'A', ''])('%s has none', (id) => {
    expect(ownFontSheet(id)).toBeNull();
  });
});

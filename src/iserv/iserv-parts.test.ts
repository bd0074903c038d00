/*
 * Pins the exact results of the pure display helpers and of the style text for IServ's pages,
 * using plain literals. Most cases are tables of input and expected output; the style is checked
 * by fragments, so spelling and order inside a fragment matter. The time zone case starts a
 * separate Node process with its own TZ.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { IServTask } from '../core/iserv-types';
import { badgeCount, cssSettings, groupByDay, initials, iservCssText, localDay, safeColour, sizeText, sortTasks, taskColour, ymd } from './iserv-parts';

describe('IServ display helpers', () => {
  // Class words such as "9c", "Q1" and "Klasse" drop out before "+" splits the rest, so "9c
  // Mathe+Physik" still gives M and P. "12345" has no word with a letter and falls back to its
  // first two characters.
  it.each([
    ['9c Mathe+Physik', 'MP'],
    ['Q1 - Deutsch LK', 'DL'],
    ['Klasse 7b: Bio + Chemie', 'BC'],
    ['Anna', 'AN'],
    ['12345', '12'],
    ['  ', '?'],
    ['Jahrgang 9 / Kunst', 'KU'],
    ['Émile Zola', 'ÉZ'],
  ])('initials %j → %s', (name, want) => expect(initials(name)).toBe(want));

  // Both limits are exclusive, so 1000 stays in bytes and 1,000,000 in KB. 2.55 is held slightly
  // below its value, so toFixed(1) gives 2.5.
  it.each([
    [0, ''], [null, ''], [999, '999 B'], [1000, '1000 B'], [1001, '1 KB'], [1_000_000, '1000 KB'], [1_000_001, '1.0 MB'], [2_550_000, '2.5 MB'],
  ])('sizeText %s → %j', (n, want) => expect(sizeText(n)).toBe(want));

  it.each([[0, ''], [1, '1'], [99, '99'], [100, '99+']])('badge of %s → %j', (n, want) => expect(badgeCount(n)).toBe(want));

  it('tasks: due ascending, undated last; done green, overdue red, else the tag\'s colour', () => {
    const mk = (id: string, due: number | null, done = false, tags: string[] = []): IServTask => ({ id, title: id, url: '', start: null, due, tags, done });
    // Two undated tasks compare as Infinity - Infinity, which is NaN and falsy, so the input index
    // decides and a stays before d.
    expect(sortTasks([mk('a', null), mk('b', 20240510), mk('c', 20240501), mk('d', null)]).map((x) => x.id)).toEqual(['c', 'b', 'a', 'd']);
    const palette = (k: string) => `pal(${k})`;
    expect(taskColour(mk('x', 20240509), 20240510, palette)).toBe('#e5484d');
    // Same past date as above: done is tested before overdue.
    expect(taskColour(mk('x', 20240509, true), 20240510, palette)).toBe('#30a46c');
    // Due today is not yet overdue.
    expect(taskColour(mk('x', 20240510, false, ['Mathe']), 20240510, palette)).toBe('pal(Mathe)');
    expect(taskColour(mk('Titel', null), 20240510, palette)).toBe('pal(Titel)');
  });

  it('colours from IServ only as checked values', () => {
    expect(safeColour('#30a46c')).toBe('#30a46c');
    expect(safeColour('red;background:url(x)')).toBeNull();
    expect(safeColour('var(--x)')).toBeNull();
  });

  it('dates grouped by local day, the unreadable ones last', () => {
    const groups = groupByDay([
      { title: 'b', start: '2024-05-11T08:00:00+02:00', allDay: false, location: '' },
      { title: '?', start: 'demnächst', allDay: false, location: '' },
      { title: 'a', start: '2024-05-10', allDay: true, location: '' },
    ]);
    expect(groups.map((g) => [g.day ? ymd(g.day) : null, g.events.map((e) => e.title)])).toEqual([[20240510, ['a']], [20240511, ['b']], [null, ['?']]]);
  });

  it.each(['America/New_York', 'Europe/Berlin'])('"2024-05-10" is 10 May in %s', (tz) => {
    const code = `import('./src/iserv/iserv-parts.ts').then((m) => console.log(m.ymd(m.localDay('2024-05-10'))))`;
    // Parsed by Date alone, "2024-05-10" is midnight UTC, still 9 May in New York. The import path
    // is relative, so the tests must run from the project root.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', code], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
    expect(out.trim()).toBe('20240510');
    expect(localDay('nonsense')).toBeNull();
  });
});

describe('iservCss', () => {
  // Buttons get max(6, radius - 4), so 8 gives 6. Anything but a whole 0–28 counts as 16, though
  // digits as text pass.
  it.each([
    [8, 8, 6], [16, 16, 12], [0, 0, 6], [28, 28, 24], [29, 16, 12], [-1, 16, 12], ['12', 12, 8], [7.5, 16, 12], ['8px', 16, 12],
  ])('radius %j → panels %d px, buttons %d px', (radius, big, small) => {
    const css = iservCssText({ dark: false, bg: '#ffffff', accent: '#4f6bff', radius });
    expect(css).toContain(`.well{border-radius:${big}px!important`);
    expect(css).toContain(`textarea{border-radius:${small}px!important}`);
  });

  it.each([
    ['#12abEF', '#12abEF'], ['red', '#4f6bff'], ['#fff', '#4f6bff'], ['#123456;}body{x:y', '#4f6bff'],
  ])('accent %j → %s', (accent, want) => expect(cssSettings(accent, 16).accent).toBe(want));

  it('the background: the page\'s token, unless translucent or mixed; dark surfaces only in a dark theme', () => {
    expect(iservCssText({ dark: true, bg: 'rgba(0,0,0,.5)', accent: '', radius: 16 })).toContain('background:#0f1015!important');
    expect(iservCssText({ dark: false, bg: 'color-mix(in srgb, red, blue)', accent: '', radius: 16 })).toContain('background:#f4f5f9!important');
    expect(iservCssText({ dark: false, bg: '#fafafa', accent: '', radius: 16 })).toContain('html,body{background:#fafafa!important');
    expect(iservCssText({ dark: true, bg: '#000000', accent: '', radius: 16 })).toContain('#1b1d25');
    // The dark flag alone picks the dark surface; a black background does not.
    expect(iservCssText({ dark: false, bg: '#000000', accent: '', radius: 16 })).not.toContain('#1b1d25');
  });
});

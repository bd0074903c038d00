// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { iconRef } from './icon-sprite';
import { FIRST_ICONS } from './icons';
import { LATER_ICONS } from './icons-later';

/**
 * Ids come in document order, so the expectations also fix the order in which symbols were added.
 * Without a sprite the list is empty.
 */
const symbols = () => [...document.querySelectorAll('#icon-sprite symbol')].map((s) => s.id);

describe('iconRef', () => {
  it('puts one symbol per icon in the sprite however many rows use it, and the rows refer to it', () => {
    // 50 rows with two icons each make 100 references, yet only two symbols.
    const rows = Array.from({ length: 50 }, () => iconRef('check') + iconRef('user', 'small')).join('');
    expect(symbols()).toEqual(['i-check', 'i-user']);
    const tpl = document.createElement('template');
    tpl.innerHTML = rows;
    const uses = [...tpl.content.querySelectorAll('svg.ic use')].map((u) => u.getAttribute('href'));
    expect(new Set(uses)).toEqual(new Set(['#i-check', '#i-user']));
    expect(uses).toHaveLength(100);
    expect(tpl.content.querySelector('svg.small')!.getAttribute('data-ic')).toBe('user');
    // the symbol holds the icon's own shapes
    expect(document.getElementById('i-check')!.children).toHaveLength(FIRST_ICONS.check!.length);
  });

  it('a page that lost the sprite gets a new one with the symbols asked for again', () => {
    // The module still remembers 'check' as drawn. Making a new sprite clears that memory;
    // otherwise the symbol would be skipped and the new sprite stay empty. 'user' is not asked for
    // again, so it does not return.
    document.getElementById('icon-sprite')!.remove();
    iconRef('check');
    expect(symbols()).toEqual(['i-check']);
  });

  it('an icon whose drawing has not arrived is drawn inline, to be filled in place', () => {
    // With no drawing in ICONS under this name, iconRef hands over to icon and adds no symbol.
    const name = Object.keys(LATER_ICONS)[0]!;
    const html = iconRef(name);
    expect(html).not.toContain('<use');
    expect(html).toContain(`data-ic="${name}"`);
    expect(symbols()).not.toContain('i-' + name);
  });
});

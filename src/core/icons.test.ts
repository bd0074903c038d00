// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ICONS } from './icons';
import { LATER_ICONS } from './icons-later';

// Each case starts from a page whose later icons have not arrived yet.
let mod: typeof import('./icons');
beforeEach(async () => {
  // `icons.ts` keeps its known table, its pending load and its drawn bodies in module variables,
  // so only a fresh import starts without the later icons.
  vi.resetModules();
  document.body.innerHTML = '';
  mod = await import('./icons');
});
afterEach(() => {
  // Without this the mocked later table would carry over into the cases that need the real one.
  vi.doUnmock('./icons-later');
  vi.restoreAllMocks();
});

const LATER = Object.keys(LATER_ICONS)[0]!;
const FIRST = Object.keys(FIRST_ICONS)[0]!;
/**
 * Attributes are sorted so that their order does not matter. The namespace is part of each entry
 * because an element made outside SVG would not draw.
 */
const shapes = (svg: Element) => [...svg.children].map((c) => [c.namespaceURI, c.tagName.toLowerCase(), ...[...c.attributes].map((a) => `${a.name}=${a.value}`).sort()].join(' '));
/**
 * Parses the markup of a whole draw inside a bare svg. A later icon gives a body only once its
 * table is in, so call this after the load.
 */
const whole = (name: string) => {
  const tpl = document.createElement('template');
  tpl.innerHTML = `<svg>${mod.icon(name).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</svg>`;
  return shapes(tpl.content.firstElementChild!);
};

describe('icons that load on first need', () => {
  it('draws a first-screen icon whole at once and asks for nothing', () => {
    expect(mod.icon(FIRST)).toContain('<path');
    expect(LATER_ICONS[FIRST]).toBeUndefined();
  });

  it('draws a later icon as an empty frame, then fills every such frame in the page when they arrive', async () => {
    // Drawing LATER already starts the load, but the import settles asynchronously, so the checks
    // up to the await still see empty frames.
    document.body.innerHTML = `<main>${mod.icon(LATER, 'big')}</main><div class="sheet"><b>${mod.icon(LATER)}</b>${mod.icon(FIRST)}</div>`
      + mod.icon('no-such-icon');
    const frames = [...document.querySelectorAll(`svg[data-ic="${LATER}"]`)];
    expect(frames.map((f) => f.childElementCount)).toEqual([0, 0]);
    expect(frames[0]!.getAttribute('class')).toBe('ic big');
    const firstBefore = document.querySelector(`svg[data-ic="${FIRST}"]`)!.innerHTML;

    // Returns the promise the draw started, which resolves only after `fillEmptyIcons` has run.
    await mod.loadLaterIcons();
    const drawnNow = whole(LATER);
    expect(drawnNow.length).toBeGreaterThan(0);
    // Filled as SVG elements, exactly as a whole draw would have made them.
    for (const f of frames) expect(shapes(f)).toEqual(drawnNow);
    expect(drawnNow.every((s) => s.startsWith('http://www.w3.org/2000/svg '))).toBe(true);
    // Icons that were whole stay as they were; an unknown name stays empty.
    expect(document.querySelector(`svg[data-ic="${FIRST}"]`)!.innerHTML).toBe(firstBefore);
    expect(document.querySelector('svg[data-ic="no-such-icon"]')!.childElementCount).toBe(0);
    expect(mod.ICONS[LATER]).toBe(LATER_ICONS[LATER]);
  });

  it('loads the later table once however many icons wait for it', async () => {
    const loads = vi.fn();
    vi.doMock('./icons-later', async () => {
      loads();
      return { LATER_ICONS };
    });
    // `doMock` affects later imports only, so the registry is cleared and `icons` imported anew.
    vi.resetModules();
    mod = await import('./icons');
    for (const name of Object.keys(LATER_ICONS).slice(0, 5)) mod.icon(name);
    await mod.loadLaterIcons();
    // With the table in, an unknown name must not ask for it again.
    mod.icon('no-such-icon');
    await mod.loadLaterIcons();
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('after a failed load the next icon drawn tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    vi.doMock('./icons-later', async () => {
      if (fail) throw new Error('offline');
      return { LATER_ICONS };
    });
    vi.resetModules();
    mod = await import('./icons');
    document.body.innerHTML = mod.icon(LATER);
    // The load handles its own rejection, so this await resolves even though the import failed.
    await mod.loadLaterIcons();
    expect(warn).toHaveBeenCalled();
    expect(document.body.firstElementChild!.childElementCount).toBe(0);

    fail = false;
    // `mod` is not imported again: the same instance, its pending load back at null, must make the
    // second attempt.
    vi.resetModules();
    document.body.insertAdjacentHTML('beforeend', mod.icon(LATER));
    await mod.loadLaterIcons();
    // The frame left empty by the failed load is filled too, since the fill searches the whole
    // document.
    expect([...document.querySelectorAll('svg')].map((s) => s.childElementCount > 0)).toEqual([true, true]);
  });
});

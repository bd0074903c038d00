/*
 * Checks that layout readers repair whatever a saved layout holds. Home lists, menu orders and
 * list options go in malformed, partial or repeated, and must come out complete, with defaults or
 * switched-off blocks in the gaps. The last case covers the stricter check, which drops a
 * malformed part whole.
 */
import { describe, expect, it } from 'vitest';
import { HOME_BLOCKS, homeLayout, tasksOpts } from './layout';
import { MENU_TILES, menuLayout } from './menu-layout';
import { cleanLayout } from './layout-checks';

const ids = HOME_BLOCKS.map(([id]) => id);
const onIds = (layout: unknown) => homeLayout(layout).filter((e) => e.on).map((e) => e.id);

describe('homeLayout', () => {
  it('starts with the 14 blocks in default order, only class off', () => {
    const list = homeLayout({});
    expect(list.map((e) => e.id)).toEqual(ids);
    expect(list.filter((e) => !e.on).map((e) => e.id)).toEqual(['class']);
  });

  it('puts the saved plain ids first, on, and every other block off near its default place', () => {
    // Missing blocks are inserted at their default index, one after another: holiday at 0,
    // cancelled at 1, focus at 3. Each one placed before `now` pushes it back, so it ends at 11.
    const list = homeLayout({ home: ['news', 'now'] });
    expect(list.map((e) => e.id)).toEqual([
      'holiday', 'cancelled', 'news', 'focus', 'checkin', 'record', 'messages', 'homework', 'study', 'class', 'iserv', 'now',
      'lessons', 'exams',
    ]);
    expect(onIds({ home: ['news', 'now'] })).toEqual(['news', 'now']);
  });

  // The first of two repeats wins. An array without one usable entry still counts as a saved list,
  // so every block is off, while a non-array gives the defaults.
  it.each([
    ['an unknown id', { home: ['nowhere', { id: 'exams', on: true }] }, ['exams']],
    ['a repeat', { home: ['news', { id: 'news', on: false }] }, ['news']],
    ['entries of the wrong form', { home: [['now', true], 5, null, { id: 7 }] }, []],
    ['a home that is no list', { home: { now: true } }, ids.filter((id) => id !== 'class')],
  ])('reads %s without failing', (_what, layout, on) => {
    expect(homeLayout(layout)).toHaveLength(14);
    expect(onIds(layout)).toEqual(on);
  });
});

describe('menuLayout and list options', () => {
  it('keeps the saved order first, the rest in default order, and known hidden ids', () => {
    const m = menuLayout({ menu: { order: ['pc', 'nowhere', 'ai', 'pc'], hidden: ['ai', 'x'] } });
    expect(m.order.slice(0, 2)).toEqual(['pc', 'ai']);
    expect(m.order).toHaveLength(MENU_TILES.length);
    expect([...m.hidden]).toEqual(['ai']);
    expect(menuLayout({ menu: 'x' }).order).toEqual(MENU_TILES.map(([id]) => id));
  });

  it('overlays only the changed list options', () => {
    // `ai: 'no'` is not a boolean, so its default stays true.
    expect(tasksOpts({ tasks: { compact: true, ai: 'no' } })).toEqual({ ai: true, meta: true, icons: true, compact: true });
  });

  it('keeps only the parts of their right form', () => {
    // One non-boolean flag costs the whole `tasks` part here, unlike in `tasksOpts`.
    expect(cleanLayout({ home: ['now'], tasks: { compact: 1 }, menu: { order: ['pc'] }, extra: 1 }))
      .toEqual({ home: ['now'], menu: { order: ['pc'] } });
    expect(cleanLayout('x')).toEqual({});
  });
});

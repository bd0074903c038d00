/*
 * Checks the server client's pure rules with fixed inputs: why a feature is unavailable, which
 * update address may be fetched, how times and sizes convert, and which preview colours may reach
 * CSS. The class tests feed successive fetches into one cache, which applyClassItems changes in
 * place, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  applyClassItems, cacheFor, homeItems, megabytes, minutesOf, packageUrl, previewColour, reasonFor, type ClassItem,
} from './server-rules';

describe('reasons, first that applies', () => {
  const st = { checked: true, checking: null, online: true, outdated: false, info: { features: { gallery: false }, defaults: {}, motd: '' } };
  // Several rows break more than one condition to fix the order of the checks. An outdated client
  // that is also offline is told to update, since that test comes before reachability.
  it.each([
    ['', st, 'Not available in this version of Tidra.'],
    ['http://s', { ...st, checked: false }, 'Connecting to the server…'],
    ['http://s', { ...st, checking: Promise.resolve() }, 'Connecting to the server…'],
    ['http://s', { ...st, outdated: true, online: false }, 'Update Tidra to use this.'],
    ['http://s', { ...st, online: false }, 'The Tidra server is not reachable right now.'],
    ['http://s', st, 'Turned off on this server.'],
  ])('%j %#', (url, state, want) => {
    expect(reasonFor(url, state, 'gallery')).toBe(want);
  });
});

describe('update package address', () => {
  it.each([
    ['/files/tidra-6.apk', 'https://srv.example/files/tidra-6.apk'],
    ['https://cdn.example/t.exe', 'https://cdn.example/t.exe'],
    ['http://cdn.example/t.exe', ''],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (url, want) => {
    expect(packageUrl(url, 'https://srv.example')).toBe(want);
  });
  // The path is joined to the server's address before the scheme is checked, so it inherits plain
  // http and is refused.
  it('a path on a plain http server is not fetched', () => {
    expect(packageUrl('/p.apk', 'http://127.0.0.1:8092')).toBe('');
  });
  it('24,600,000 bytes show as 25 MB', () => {
    expect(megabytes(24600000)).toBe(25);
  });
});

describe('planner times as minutes', () => {
  // Hours times 60 plus minutes: 8:05 gives 485 and 13:30 gives 810.
  it.each([['8:05', 485], ['08:05', 485], ['13:30', 810], ['', null], ['8.05', null], [undefined, null]])('%j → %j', (v, want) => {
    expect(minutesOf(v)).toBe(want);
  });
});

describe('class cache', () => {
  const item = (id: number, extra: Partial<ClassItem> = {}): ClassItem => ({ id, kind: 'homework', text: `t${id}`, by: 'Lena', created: 1, ...extra });

  // A sequence of 0 marks the first fetch, so its ten items are stored without being reported. In
  // the second, 3 is already cached and 12 is the user's own, which leaves 11.
  it('the first fetch is taken silently; later ones name new classmates\' items only', () => {
    const c = cacheFor(null, 'max');
    expect(applyClassItems(c, Array.from({ length: 10 }, (_, i) => item(i + 1)), 10)).toEqual([]);
    const fresh = applyClassItems(c, [item(11), item(12, { mine: true }), item(3)], 13);
    expect(fresh.map((i) => i.id)).toEqual([11]);
    expect(c.seq).toBe(13);
  });

  it('a tombstone removes the cached item', () => {
    const c = cacheFor(null, 'max');
    applyClassItems(c, [item(1), item(2)], 2);
    applyClassItems(c, [{ id: 1, deleted: true }], 3);
    expect(Object.keys(c.items)).toEqual(['2']);
  });

  it('a cache of another user counts as empty', () => {
    const stored = { seq: 5, items: { 1: item(1) }, cls: { name: '9c', school: 'x', members: [] }, user: 'max' };
    expect(cacheFor(stored, 'lena')).toEqual({ seq: 0, items: {}, cls: null, user: 'lena' });
    expect(cacheFor(stored, 'max').seq).toBe(5);
  });

  // Item 1 at 71 hours is inside the window and item 2 at 73 is outside. In the full list, four
  // newer items push item 1 out; among the first three it is the one left.
  it('Home shows items of the last 72 hours, newest first, at most four, none of one\'s own', () => {
    const now = Date.UTC(2027, 0, 10);
    const h = 3600 * 1000;
    const items = [
      item(1, { created: now - 71 * h }), item(2, { created: now - 73 * h }), item(3, { created: now - h, mine: true }),
      item(4, { created: now - 2 * h }), item(5, { created: now - 3 * h }), item(6, { created: now - 4 * h }), item(7, { created: now - 5 * h }),
    ];
    expect(homeItems(items, now).map((i) => i.id)).toEqual([4, 5, 6, 7]);
    expect(homeItems(items.slice(0, 3), now).map((i) => i.id)).toEqual([1]);
  });
});

describe('gallery preview colours', () => {
  // The whole value must match, so a valid colour followed by more CSS falls back, as do colour
  // names and non-strings.
  it.each([
    ['#fff', '#fff'],
    ['#11223344', '#11223344'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['rgba(1,2,3,.5)', 'rgba(1,2,3,.5)'],
    ['#fff;background:url(x)', 'var(--accent)'],
    ['red', 'var(--accent)'],
    ['rgb(1,2,3) url(x)', 'var(--accent)'],
    [42, 'var(--accent)'],
  ])('%j → %j', (v, want) => {
    expect(previewColour(v, 'var(--accent)')).toBe(want);
  });
});

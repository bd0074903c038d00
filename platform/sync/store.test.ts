/*
 * Exercises the store directly, with no server involved, and then the reader of request bodies.
 * Each store test builds its own store, so positions start at 0 and the expected seq values follow
 * from counting the versions kept.
 */
import { describe, expect, it } from 'vitest';
import { createSyncStore, parseExchange } from './store';

describe('sync store', () => {
  it('keeps the latest t per item; a tie or an older one keeps the stored version', () => {
    const s = createSyncStore();
    s.exchange('a', 0, { notes: { t: 10, v: { x: 'first' } } });
    // The cases run in order against one store: 10 and 9 both lose to the stored t of 10, then 11
    // replaces it.
    const cases: [number, string, string][] = [
      [10, 'tie', 'first'],
      [9, 'older', 'first'],
      [11, 'newer', 'newer'],
    ];
    for (const [t, v, kept] of cases) {
      s.exchange('a', 0, { notes: { t, v: { x: v } } });
      expect((s.get('a', 'notes')!.v as { x: string }).x, v).toBe(kept);
    }
  });

  it('answers every item stored after since, all of them for 0, with its own position per owner', () => {
    const s = createSyncStore();
    const first = s.exchange('a', 0, { notes: { t: 1, v: {} }, myhw: { t: 1, v: [] } });
    expect(first.seq).toBe(2);
    expect(Object.keys(first.items).sort()).toEqual(['myhw', 'notes']);
    s.put('a', 'events', { t: 5, v: [1] });
    const next = s.exchange('a', first.seq, {});
    // The first exchange used positions 1 and 2, so events takes 3 and is the only item above
    // since = 2.
    expect(next).toEqual({ seq: 3, items: { events: { t: 5, v: [1] } } });
    expect(s.exchange('a', 0, {}).items).toHaveProperty('notes');
    expect(s.exchange('b', 0, {})).toEqual({ seq: 0, items: {} });
  });

  it('stores a removal as a version, so it reaches the others', () => {
    const s = createSyncStore();
    s.put('a', 'events', { t: 1, v: [1] });
    s.exchange('a', 1, { events: { t: 2, v: null } });
    // The removal took position 2, which is above since = 1; deleting the entry instead would
    // leave nothing to send.
    expect(s.exchange('a', 1, {}).items).toEqual({ events: { t: 2, v: null } });
  });

  it('hands out copies: changing an answer or a sent value changes nothing stored', () => {
    const s = createSyncStore();
    const sent = { t: 1, v: { a: 1 } };
    s.exchange('a', 0, { notes: sent });
    // Both the input and an answer are altered, since values are cloned on the way in and on the
    // way out.
    sent.v.a = 2;
    (s.exchange('a', 0, {}).items.notes!.v as { a: number }).a = 3;
    expect(s.get('a', 'notes')!.v).toEqual({ a: 1 });
    const again = createSyncStore(s.dump());
    expect(again.items('a')).toEqual(s.items('a'));
  });

  // One malformed item refuses the whole body, not just that item.
  it.each([
    ['not a record', [1], false],
    ['no since', { items: {} }, false],
    ['negative since', { since: -1, items: {} }, false],
    ['items a list', { since: 0, items: [] }, false],
    ['an item without t', { since: 0, items: { notes: { v: 1 } } }, false],
    ['t as text', { since: 0, items: { notes: { t: '5', v: 1 } } }, false],
    ['a plain exchange', { since: 3, items: { notes: { t: 5, v: 1 } } }, true],
  ])('reads a request body: %s', (_, body, ok) => {
    expect(parseExchange(body) !== null).toBe(ok);
  });
});

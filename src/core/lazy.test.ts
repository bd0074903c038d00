// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILED, chunk, lazyActions, withChunk } from './lazy';
import { guard } from './actions';
import type { ActionHandler } from './registry';

const toastText = () => document.getElementById('toast')!.textContent;

// Each test gets a fresh, empty toast element, so text left by an earlier failure cannot satisfy a
// later assertion. The console.warn stub swallows the warning chunk prints when a load fails.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('a chunk', () => {
  it('is imported once for every waiter, and installed before any of them goes on', async () => {
    const order: string[] = [];
    const importer = vi.fn(async () => ({ name: 'sheet' }));
    const c = chunk(importer, () => order.push('install'));
    expect(c.get()).toBeNull();
    // Both loads start before the importer settles, so the second gets the pending promise of the
    // first. That is why one importer call and a single 'install' entry are expected.
    const [a, b] = await Promise.all([c.load().then((m) => { order.push('a'); return m; }), c.load()]);
    expect(a).toBe(b);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['install', 'a']);
    expect(c.get()).toBe(a);
  });

  it('that cannot load is told once, fails its waiter with the same text, and is tried again on the next use', async () => {
    // The mock rejects once and then resolves. A failure clears the pending promise inside chunk,
    // so the second load calls the importer again, which makes two calls.
    const importer = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /chunks/x.js'))
      .mockResolvedValueOnce({ ok: true });
    const c = chunk(importer as () => Promise<{ ok: boolean }>);
    await expect(c.load()).rejects.toThrow(CHUNK_FAILED);
    expect(toastText()).toBe(CHUNK_FAILED);
    expect(c.get()).toBeNull();
    await expect(c.load()).resolves.toEqual({ ok: true });
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('a failed load under an action ends in the chunk\'s own text, not the browser\'s', async () => {
    const c = chunk(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const table = lazyActions(c, ['open'], () => ({ open: () => {} }));
    guard(() => table.open!({}, document.body));
    await vi.waitFor(() => expect(document.getElementById('toast')!.className).toContain('err'));
    // The chunk shows its own 'err' toast before it rethrows, so the wait above can end before
    // guard has handled the rejection. One timer turn lets queued promise callbacks finish before
    // the text is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(toastText()).toBe(CHUNK_FAILED);
  });
});

describe('waiting for a chunk', () => {
  it('runs at once once the chunk is there and after it arrived before', async () => {
    const seen: string[] = [];
    const c = chunk(async () => ({ open: (id: string) => seen.push(id) }));
    // a chunk table cast past its type, as a stale build would hand one over
    const table = lazyActions(c, ['open', 'gone'], (m) => ({ open: (d) => m.open(d.id ?? '') }) as Partial<Record<string, ActionHandler>> as Record<'open' | 'gone', ActionHandler>);
    const first = table.open!({ id: '1' }, document.body);
    expect(seen).toEqual([]);
    await first;
    expect(seen).toEqual(['1']);
    // loaded: the handler runs before the call returns, as a first-screen one does
    table.open!({ id: '2' }, document.body);
    expect(seen).toEqual(['1', '2']);
    // With the chunk loaded, withChunk returns the callback's own result, not a promise. Array
    // push returns the new length, and '3' is the third entry, hence 3.
    expect(withChunk(c, (m) => m.open('3'))).toBe(3);
    // a name the chunk does not answer does nothing
    expect(table.gone!({}, document.body)).toBeUndefined();
  });
});

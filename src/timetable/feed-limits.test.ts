/*
 * Checks the limits on subscribed calendars at two levels. Small event lists go straight into
 * `limitFeedEvents`, where sizes and ranks can be worked out by hand. A calendar text of over five
 * million characters then runs through a whole refresh, with a stubbed `fetch` and a
 * `localStorage` of fixed quota, to show that other writes still fit afterwards. The last cases
 * cover a refused fetch and the text it turns into.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` above the imports, so `render` is created inside the factory. `update`
// has to run the change it is given, or state changed through it would be lost here.
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, update: (change?: () => void) => { change?.(); render(); } };
});
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
vi.mock('../core/ui-dialog', () => ({ uiPrompt: vi.fn(async () => null), uiConfirm: vi.fn(async () => true) }));

import { quotaStorage } from '../core/test-fakes';
import { write } from '../core/store';
import { toUntisDate, addDays } from '../core/dates';
import { FEED_TEXT_MAX, limitFeedEvents } from './feed-limits';
import { MOVED_AWAY, feeds, fetchFeed, refreshFeeds } from './calendar-feeds';
import type { FeedEvent } from './ical-reader';

const ev = (i: number, date: number, title = 'T' + i): FeedEvent =>
  ({ id: 'f' + i, feed: 'a', type: 'event', title, date, start: '', end: '', notes: '', readonly: true });

describe('limitFeedEvents', () => {
  // Each emoji is one character but two UTF-16 units, so the title has length 800 and is cut to
  // 300 whole emojis. `Array.from` counts characters the same way; `length` would give 600.
  it('cuts titles and locations by characters', () => {
    const [e] = limitFeedEvents([{ ...ev(1, 20270105, '😀'.repeat(400)), notes: 'x'.repeat(250) }], 20270101).events;
    expect(Array.from(e!.title)).toHaveLength(FEED_TEXT_MAX.title);
    expect(e!.title.startsWith('😀')).toBe(true);
    expect(e!.notes).toHaveLength(FEED_TEXT_MAX.notes);
  });

  it('past the budget keeps the next events, then the recent past, in their order', () => {
    const list = [ev(1, 20261201), ev(2, 20270110), ev(3, 20270102), ev(4, 20261230), ev(5, 20270301)];
    // All five events serialise to the same length in plain ASCII, so characters equal bytes. The
    // 1 is the separating comma and the 2 in the budget the array's brackets: exactly three events
    // fit.
    const one = JSON.stringify(list[0]).length + 1;
    const got = limitFeedEvents(list, 20270101, 2 + one * 3);
    expect(got.cut).toBe(true);
    // By distance from 20270101 the order is f3 (1), f2 (9), f5 (200), then the past ones. Three
    // fit, so f4 and f1 go, and the result returns to list order.
    expect(got.events.map((e) => e.id)).toEqual(['f2', 'f3', 'f5']);
    expect(limitFeedEvents(list, 20270101).cut).toBe(false);
  });
});

describe('a large subscribed calendar', () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    // about what a browser gives a page
    vi.stubGlobal('localStorage', quotaStorage(5 * 1024 * 1024));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    globalThis.fetch = realFetch;
  });

  it('leaves room for the pupil\'s own writes and says how many events it kept', async () => {
    const today = new Date();
    const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0'];
    for (let i = 0; i < 1500; i++) {
      // Spreads the events from 20 days ago to 279 days ahead, five on each day.
      const d = toUntisDate(addDays(today, (i % 300) - 20));
      lines.push('BEGIN:VEVENT', `UID:e${i}@x`, `DTSTART;VALUE=DATE:${d}`, `SUMMARY:${'Ü'.repeat(3300)}`, 'END:VEVENT');
    }
    lines.push('END:VCALENDAR');
    const text = lines.join('\r\n');
    expect(text.length).toBeGreaterThan(5_000_000);
    vi.stubGlobal('fetch', async () => new Response(text, { status: 200 }));
    write('icsfeeds', [{ id: 'big', url: 'https://feeds.example/big.ics', name: 'Big' }]);
    await refreshFeeds(true);
    const [f] = feeds();
    expect(f!.error).toBe('');
    expect(f!.kept).toBeGreaterThan(0);
    // 1 MiB over 1500 events leaves 699 bytes each. A title cut to 300 "Ü" already takes 600 in
    // UTF-8, and the other fields need more than the rest.
    expect(f!.kept).toBeLessThan(1500);
    expect(write('aichats', [{ id: 'c1', title: 'Chat', msgs: [{ role: 'user', text: 'x'.repeat(200_000) }] }])).toBe(true);
    expect(write('settings', { theme: 'dark', lang: 'de' })).toBe(true);
  });
});

describe('a feed the proxy would not follow', () => {
  afterEach(() => vi.unstubAllGlobals());
  it.each(['Failed to fetch (Redirect to a local address)', 'Failed to fetch (Address of a Tidra server)'])('%s reads as a moved calendar', async (msg) => {
    vi.stubGlobal('fetch', async () => { throw new TypeError(msg); });
    // `toThrow` with a string only asks that the message contains it; the next line pins the
    // wording itself.
    await expect(fetchFeed('https://feeds.example/a.ics')).rejects.toThrow(MOVED_AWAY);
    expect(MOVED_AWAY).toBe('The calendar moved to an address Tidra does not open.');
  });
});

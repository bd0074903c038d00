// Subscriptions against the calendar feed stand-in; requests for its host go to it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factories below run before ordinary top-level code. The prompt mock
 * takes answers off the front of prompts and gives null once the queue is empty.
 */
const dialog = vi.hoisted(() => ({ prompts: [] as (string | null)[], confirm: true }));
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, update: (change?: () => void) => { change?.(); render(); } };
});
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
vi.mock('../core/ui-dialog', () => ({
  uiPrompt: vi.fn(async () => dialog.prompts.shift() ?? null),
  uiConfirm: vi.fn(async () => dialog.confirm),
}));

import { quotaStorage } from '../core/test-fakes';
import { S } from '../core/state';
import { write } from '../core/store';
import { start, type Started } from '../../platform/ical/server';
import { addFeed, feeds, refreshFeeds, removeFeed, type CalendarFeed } from './calendar-feeds';
import { feedEvents } from './planner';

let ical: Started;
const requested: string[] = [];
const realFetch = globalThis.fetch;

// Port 0 lets the system pick a free port; ical.url then holds the real address the fetch stub
// sends requests to.
beforeAll(async () => {
  ical = await start({ port: 0 });
});
afterAll(async () => {
  await ical.close();
});
beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  // Emptied in place, since the array is a const that the tests read and the fetch stub pushes to.
  requested.length = 0;
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const url = new URL(input);
    requested.push(url.href);
    if (url.hostname !== 'ical.rosenhain.example') return Promise.reject(new TypeError('fetch failed'));
    // realFetch was taken before the stub went in; calling the global here would recurse. Passing
    // init on carries fetchFeed's abort signal, which the time-out case needs.
    return realFetch(`${ical.url}${url.pathname}`, init);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const HOST = 'ical.rosenhain.example';
const feed = (id: string, url: string, over: Partial<CalendarFeed> = {}): CalendarFeed => ({ id, url, name: id, ...over });
const seed = (list: CalendarFeed[], at?: number, events: unknown[] = []) => {
  // the links are sealed at rest: written through the store, as the app does
  write('icsfeeds', list);
  localStorage.setItem('tidra:icsevents', JSON.stringify(events));
  if (at !== undefined) localStorage.setItem('tidra:icsat', String(at));
};
const errors = () => Object.fromEntries(feeds().map((f) => [f.id, f.error]));
/**
 * Counts through the planner, so it sees what was really stored. A feed without events gets no key
 * at all, and toEqual would catch a stray one.
 */
const countBy = () => {
  const n: Record<string, number> = {};
  for (const e of feedEvents()) n[String(e.feed)] = (n[String(e.feed)] ?? 0) + 1;
  return n;
};

describe('calendar subscriptions', () => {
  it('a refresh an hour after the last fetches nothing unless forced', async () => {
    // One hour is 3,600,000 ms, below FEED_MAX_AGE_MS of 21,600,000, so the unforced refresh
    // returns before any request.
    seed([feed('a', `https://${HOST}/rosenhain/school.ics`)], Date.now() - 3_600_000);
    await refreshFeeds();
    expect(requested).toEqual([]);
    await refreshFeeds(true);
    expect(countBy()).toEqual({ a: 5 });
    expect(Number(localStorage.getItem('tidra:icsat'))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('each feed on its own: webcal over https, a 404 keeps the old events, HTML empties, a hanging one times out', async () => {
    // Feeds b and c both start with one stored event: b's must survive its failed fetch, c's must
    // give way to an answer that holds no events.
    const old = [{ id: 'fb-x', feed: 'b', type: 'event', title: 'Old', date: 20250101, start: '', end: '', notes: '', readonly: true }];
    seed([
      feed('a', `WEBCAL://${HOST}/rosenhain/lf.ics`),
      feed('b', `https://${HOST}/missing.ics`),
      feed('c', `https://${HOST}/page.ics`),
      feed('d', `https://${HOST}/hang.ics`),
      feed('e', `https://${HOST}/many.ics`),
      feed('f', `https://${HOST}/huge.ics`),
    ], 0, [...old, { id: 'fc-y', feed: 'c', title: 'Gone' }]);
    // A last refresh of 0 is old enough to run without force. The short time-out replaces the
    // default 20 seconds so that the hanging feed ends within the test.
    await refreshFeeds(false, { timeoutMs: 1500 });
    // The fetches start in list order, so index 0 belongs to feed a, with its upper-case webcal
    // scheme turned into https.
    expect(requested[0]).toBe(`https://${HOST}/rosenhain/lf.ics`);
    expect(errors()).toEqual({
      a: '', b: 'HTTP 404', c: '', d: 'The calendar did not answer', e: '', f: 'The calendar is too large',
    });
    // Feed e stops at the default cap of 2000. Feeds c, d and f are missing because they end with
    // no events.
    expect(countBy()).toEqual({ a: 5, b: 1, e: 2000 });
    await expect.poll(() => ical.waiting()).toBe(0);
  }, 20_000);

  it.each([
    ['ftp', 'ftp://x/cal.ics'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
  ])('a stored %s link is never fetched', async (_what, url) => {
    // The good feed beside the bad one shows that a refused link sets its own error and leaves the
    // rest of the refresh running.
    seed([feed('a', url), feed('b', `https://${HOST}/rosenhain/school.ics`)], 0);
    await refreshFeeds(true);
    expect(requested).toEqual([`https://${HOST}/rosenhain/school.ics`]);
    expect(errors().a).toBe('Not a calendar link');
  });

  it('adding asks for link and name and fetches every subscription at once; an ftp link is refused silently', async () => {
    seed([feed('a', `https://${HOST}/rosenhain/school.ics`)], Date.now());
    // A single answer is enough: the ftp link is refused before the name is asked for.
    dialog.prompts = ['ftp://x'];
    await addFeed();
    expect(feeds()).toHaveLength(1);
    dialog.prompts = [`  https://${HOST}/many.ics `, ''];
    await addFeed();
    expect(feeds().map((f) => [f.url, f.name])).toEqual([[`https://${HOST}/rosenhain/school.ics`, 'a'], [`https://${HOST}/many.ics`, 'Calendar']]);
    // Both links are requested although the last refresh was just now, because addFeed forces it.
    // Sorted so the order of the requests does not matter.
    expect(requested.sort()).toEqual([`https://${HOST}/many.ics`, `https://${HOST}/rosenhain/school.ics`]);
  });

  it('a subscription added or removed while a refresh runs stays so when it ends', async () => {
    seed([feed('a', `https://${HOST}/rosenhain/school.ics`), feed('b', `https://${HOST}/many.ics`)], 0);
    // The call reads the subscription list before its first await, so it fetches a and b; the
    // write on the next line comes after that read.
    const running = refreshFeeds(true);
    write('icsfeeds', [feed('b', `https://${HOST}/many.ics`), feed('n', `https://${HOST}/rosenhain/lf.ics`)]);
    await running;
    // The merge reads the list again: a's result is dropped, and n stays without events because
    // this refresh did not fetch it.
    expect(feeds().map((f) => f.id)).toEqual(['b', 'n']);
    expect(countBy()).toEqual({ b: 2000 });
  });

  it('the setting feedCap limits the occurrences kept per feed', async () => {
    seed([feed('a', `https://${HOST}/many.ics`), feed('b', `https://${HOST}/rosenhain/school.ics`)], 0);
    S.settings.feedCap = 300;
    try {
      await refreshFeeds(true);
    } finally {
      // S is shared by the tests in this file, so the cap has to go even when the refresh throws.
      delete S.settings.feedCap;
    }
    expect(countBy()).toEqual({ a: 300, b: 5 });
  });

  it('events the store refuses set "Storage is full" and keep the stored ones', async () => {
    seed([feed('a', `https://${HOST}/many.ics`)], 0, [{ id: 'fa-1', feed: 'a', title: 'Kept' }]);
    const ls = localStorage as unknown as ReturnType<typeof quotaStorage>;
    // The room left is enough for the small subscription list with its error text, but not for the
    // 2000 new events, so only the events write fails.
    ls.limit = ls.used() + 500;
    await refreshFeeds(true);
    expect(feedEvents().map((e) => e.title)).toEqual(['Kept']);
    expect(errors().a).toBe('Storage is full');
  });

  it('removing after the question takes the subscription and its events', async () => {
    seed([feed('a', `https://${HOST}/rosenhain/school.ics`), feed('b', `https://${HOST}/many.ics`)], 0);
    await refreshFeeds(true);
    // A declined question must leave the list as it is; the same call with confirm set to true
    // then removes a.
    dialog.confirm = false;
    await removeFeed('a');
    expect(feeds()).toHaveLength(2);
    dialog.confirm = true;
    await removeFeed('a');
    expect(feeds().map((f) => f.id)).toEqual(['b']);
    expect(countBy()).toEqual({ b: 2000 });
  });
});

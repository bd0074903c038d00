// What one subscribed calendar may take of the page's storage: text fields cut at a length
// and the events kept within a byte budget, the nearest first, so the pupil's own writes
// keep their room. Pure: no storage, no DOM.
import type { FeedEvent } from './ical-reader';

/** Longest title and location kept, in characters. */
export const FEED_TEXT_MAX = { title: 300, notes: 200 } as const;
/** Bytes of stored events one feed may take (as stored: JSON). */
export const FEED_STORE_BYTES = 1024 * 1024;

const cut = (s: unknown, max: number): string => {
  const text = typeof s === 'string' ? s : '';
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
};

export interface FeedCut {
  events: FeedEvent[];
  /** True when events were left out for the byte budget. */
  cut: boolean;
}

/**
 * The events to store for one feed: texts cut; past the byte budget, the events from
 * `today` on in date order, then the recent past, as many as fit; kept in their order.
 */
export function limitFeedEvents(events: readonly FeedEvent[], today: number, maxBytes = FEED_STORE_BYTES): FeedCut {
  const clean = events.map((e) => ({ ...e, title: cut(e.title, FEED_TEXT_MAX.title), notes: cut(e.notes, FEED_TEXT_MAX.notes) }));
  const size = (e: FeedEvent) => new TextEncoder().encode(JSON.stringify(e)).length + 1;
  let total = 2;
  for (const e of clean) total += size(e);
  if (total <= maxBytes) return { events: clean, cut: false };
  const order = clean.map((e, i) => ({ e, i }));
  const rank = (d: number) => (d >= today ? d - today : 1e9 + (today - d));
  order.sort((a, b) => rank(a.e.date) - rank(b.e.date) || a.i - b.i);
  const keep = new Set<number>();
  let used = 2;
  for (const { e, i } of order) {
    const s = size(e);
    if (used + s > maxBytes) break;
    used += s;
    keep.add(i);
  }
  return { events: clean.filter((_, i) => keep.has(i)), cut: true };
}

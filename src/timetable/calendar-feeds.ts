// Subscribed calendars: fetching each feed's link, keeping its events for the planner,
// adding and removing subscriptions.
import { S } from '../core/state';
import { getItem, PREFIX, setItem } from '../core/storage';
import { read, write } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { isRecord } from '../core/values';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { update } from '../core/shell';
import type { FeedEvent } from './ical-reader';
import { limitFeedEvents } from './feed-limits';
import { toUntisDate } from '../core/dates';

/** One subscription ("tidra:icsfeeds"). */
export interface CalendarFeed {
  /** The time of adding in ms, base 36. */
  id: string;
  url: string;
  name: string;
  /** The last failed fetch's message; '' after a good one; missing before the first. */
  error?: string;
  /** How many events the last fetch kept when the feed was too large to keep whole. */
  kept?: number;
}

/** Feeds are fetched at start only when the last refresh is older than this. */
export const FEED_MAX_AGE_MS = 21_600_000;
export const FEED_TIMEOUT_MS = 20_000;
export const FEED_MAX_BYTES = 10 * 1024 * 1024;
export const FEED_CAP = 2000;
const AT_KEY = PREFIX + 'icsat';
const FEED_EXAMPLE = 'https://calendar.google.com/calendar/ical/…/basic.ics';

/** The subscriptions; [] when missing or unreadable. */
export function feeds(): CalendarFeed[] {
  const v = read<unknown>('icsfeeds', []);
  return Array.isArray(v)
    ? v.filter((f): f is CalendarFeed => isRecord(f) && typeof f.id === 'string' && typeof f.url === 'string')
      .map((f) => ({ ...f, name: typeof f.name === 'string' ? f.name : '' }))
    : [];
}

function storedEvents(): FeedEvent[] {
  const v = read<unknown>('icsevents', []);
  return Array.isArray(v) ? (v.filter(isRecord) as unknown as FeedEvent[]) : [];
}

/** True for a link this app subscribes to: http, https or webcal (any letter case). */
export function feedLinkOk(url: unknown): url is string {
  return typeof url === 'string' && /^(https?|webcal):\/\//i.test(url.trim());
}

/** The address fetched for a link: a webcal scheme becomes https. */
export function fetchAddress(url: string): string {
  return url.trim().replace(/^webcal:/i, 'https:');
}

/** The last refresh (ms), 0 when never or unreadable. */
export function lastRefresh(): number {
  const n = Number(getItem(AT_KEY));
  return Number.isFinite(n) ? n : 0;
}

export interface FetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Bytes of stored events per feed. */
  storeBytes?: number;
}

/** A feed that redirected to an address the proxy does not open. */
export const MOVED_AWAY = 'The calendar moved to an address Tidra does not open.';

/** The text of a feed; fails with "HTTP <status>", a time-out or an over-long answer. */
export async function fetchFeed(url: string, { timeoutMs = FEED_TIMEOUT_MS, maxBytes = FEED_MAX_BYTES }: FetchOptions = {}): Promise<string> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(fetchAddress(url), { signal: ctl.signal });
    if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
    const len = Number(res.headers.get('content-length'));
    if (Number.isFinite(len) && len > maxBytes) throw new Error('The calendar is too large');
    if (!res.body) return await res.text();
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw new Error('The calendar is too large');
      }
      parts.push(value);
    }
    const all = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.byteLength;
    }
    return new TextDecoder().decode(all);
  } catch (e) {
    if (ctl.signal.aborted) throw new Error('The calendar did not answer');
    if (e instanceof Error && (e.message.startsWith('HTTP ') || e.message === 'The calendar is too large')) throw e;
    // The proxy refuses a hop to this machine or the local network that the link did not name.
    if (e instanceof Error && /Redirect to a local address|Address of a Tidra server/.test(e.message)) throw new Error(MOVED_AWAY);
    throw new Error('No connection');
  } finally {
    clearTimeout(timer);
  }
}

/** Occurrences kept per feed: the setting `feedCap` where one is set (it has no stored default), else 2,000. */
export function feedCap(): number {
  const n = Number(S.settings?.feedCap);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : FEED_CAP;
}

let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

/**
 * Fetches every subscription (unless `force`, only when the last refresh is 6 hours old).
 * Feeds are fetched side by side, so a slow one holds up none of the others. One refresh
 * runs at a time; a forced one asked for meanwhile follows it.
 */
export function refreshFeeds(force = false, opts: FetchOptions = {}): Promise<void> {
  if (!running) {
    running = runRefresh(force, opts).finally(() => {
      running = null;
    });
    return running;
  }
  if (!force) return running;
  queued ??= running.then(() => {
    queued = null;
    return refreshFeeds(true, opts);
  });
  return queued;
}

async function runRefresh(force: boolean, opts: FetchOptions): Promise<void> {
  const list = feeds();
  if (!list.length) return;
  if (!force && Date.now() - lastRefresh() < FEED_MAX_AGE_MS) return;
  type Result = { id: string; events?: FeedEvent[]; error?: string; kept?: number };
  const today = toUntisDate(new Date());
  const results = await Promise.all(list.map(async (f): Promise<Result> => {
    // links from sync or a restore are checked here too
    if (!feedLinkOk(f.url)) return { id: f.id, error: 'Not a calendar link' };
    try {
      const text = await fetchFeed(f.url, opts);
      // the reader brings ical.js with it, so it loads with the first feed read
      const { parseIcs } = await import('./ical-reader');
      const lim = limitFeedEvents(parseIcs(text, f.id, { cap: feedCap() }), today, opts.storeBytes);
      return { id: f.id, events: lim.events, kept: lim.cut ? lim.events.length : undefined };
    } catch (e) {
      return { id: f.id, error: e instanceof Error ? e.message : String(e) };
    }
  }));
  // Merge into what is stored now: subscriptions added or removed meanwhile stay so.
  const now = feeds();
  const byId = new Map(results.map((r) => [r.id, r]));
  const present = new Set(now.map((f) => f.id));
  const fresh = new Map<string, FeedEvent[]>();
  for (const r of results) if (r.events && present.has(r.id)) fresh.set(r.id, r.events);
  const events = storedEvents().filter((e) => present.has(String(e.feed)) && !fresh.has(String(e.feed)));
  for (const list2 of fresh.values()) events.push(...list2);
  const stored = write('icsevents', events);
  for (const f of now) {
    const r = byId.get(f.id);
    if (!r) continue;
    f.error = r.error ?? (stored ? '' : 'Storage is full');
    if (r.events) {
      if (r.kept === undefined) delete f.kept;
      else f.kept = r.kept;
    }
  }
  write('icsfeeds', now);
  setItem(AT_KEY, String(Date.now()));
  if (S.api && (S.view === 'calendar' || S.view === 'links')) update();
}

/** Asks for a link and a name and subscribes; a link that is not http, https or webcal is refused silently. */
export async function addFeed(): Promise<void> {
  const url = await uiPrompt(t('Calendar link (.ics or webcal://)'), '', { placeholder: FEED_EXAMPLE, type: 'url' });
  if (!url || !feedLinkOk(url)) return;
  const given = await uiPrompt(t('Name'), t('School calendar'));
  const name = given && given.trim() ? given.trim() : t('Calendar');
  const feed: CalendarFeed = { id: Date.now().toString(36), url: url.trim(), name };
  if (!write('icsfeeds', [...feeds(), feed])) {
    toast(t('Storage is full'), 'err');
    return;
  }
  toast(t('Loading {name}', { name }));
  await refreshFeeds(true);
  update();
}

/** After a confirmation removes a subscription and its events. */
export async function removeFeed(id: string): Promise<void> {
  if (!await uiConfirm(t('Remove this calendar?'), { ok: t('Remove'), danger: true })) return;
  write('icsfeeds', feeds().filter((f) => f.id !== id));
  write('icsevents', storedEvents().filter((e) => e.feed !== id));
  update();
}

// What the relay stand-in keeps: per topic the cached messages (12 hours), the attachments,
// the open subscriptions, the per-visitor request budget, and the faults tests script.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { requestLog, type Logged } from '../request-log';
import { checkDelay, checkStatus, timesLeft } from '../fault-rules';

export const CACHE_MS = 12 * 60 * 60 * 1000;
export const MESSAGE_LIMIT = 4096;
export const DEFAULT_ATTACHMENT_LIMIT = 15 * 1024 * 1024;
/** ntfy's visitor budget: 60 requests at once, then one more every 5 s. */
export const BURST = 60;
export const REFILL_MS = 5000;
const TOPIC_RE = /^[-_A-Za-z0-9]{1,64}$/;

export const isTopic = (t: string): boolean => TOPIC_RE.test(t);

export interface Attachment { name: string; type: string; size: number; expires: number; url: string }

/** One message as the subscription delivers it. */
export interface RelayEvent {
  id: string;
  time: number;
  event: 'message' | 'open' | 'keepalive';
  topic: string;
  message?: string;
  attachment?: Attachment;
}

export interface Stored { ev: RelayEvent; at: number }
export interface Subscriber { topic: string; res: http.ServerResponse }

export interface RelayLogEntry extends Logged { method: string; topic: string; kind: 'publish' | 'subscribe' | 'file' | 'other' }

export interface TopicFault { topic: string | null; status: number; left: number | null }

/** ntfy-like 12-character ids. */
export function newId(): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(12), (b) => abc[b % abc.length]).join('');
}

export interface RelayState {
  now: () => number;
  burst: number;
  refillMs: number;
  attachmentLimit: number;
  messages: Map<string, Stored[]>;
  files: Map<string, { bytes: Buffer; type: string; expires: number }>;
  subscribers: Set<Subscriber>;
  budgets: Map<string, { tokens: number; at: number }>;
  faults: TopicFault[];
  streams: 'open' | 'drop' | 'refuse';
  delayMs: number;
  log: ReturnType<typeof requestLog<RelayLogEntry>>;
}

export interface StateOptions { now?: () => number; attachmentLimit?: number; burst?: number; refillMs?: number }

export function createState(opts: StateOptions = {}): RelayState {
  return {
    now: opts.now ?? Date.now,
    burst: opts.burst ?? BURST,
    refillMs: opts.refillMs ?? REFILL_MS,
    attachmentLimit: opts.attachmentLimit ?? DEFAULT_ATTACHMENT_LIMIT,
    messages: new Map(),
    files: new Map(),
    subscribers: new Set(),
    budgets: new Map(),
    faults: [],
    streams: 'open',
    delayMs: 0,
    log: requestLog<RelayLogEntry>(1000),
  };
}

/** Takes one request from the visitor's budget; false when it is spent. */
export function spend(st: RelayState, visitor: string): boolean {
  const now = st.now();
  const b = st.budgets.get(visitor) ?? { tokens: st.burst, at: now };
  const refill = Math.floor((now - b.at) / st.refillMs);
  if (refill > 0) {
    b.tokens = Math.min(st.burst, b.tokens + refill);
    b.at += refill * st.refillMs;
  }
  if (b.tokens >= st.burst) b.at = now;
  st.budgets.set(visitor, b);
  if (b.tokens <= 0) return false;
  b.tokens--;
  return true;
}

/** The status a scripted fault gives this topic's next request, or 0. */
export function faultFor(st: RelayState, topic: string): number {
  const f = st.faults.find((x) => x.topic === null || x.topic === topic);
  if (!f) return 0;
  if (f.left !== null && --f.left <= 0) st.faults.splice(st.faults.indexOf(f), 1);
  return f.status;
}

export function addFault(st: RelayState, topic: string | null, status: number, times?: number | 'always'): void {
  checkStatus(status);
  st.faults.push({ topic, status, left: timesLeft(times) });
}

export function setDelay(st: RelayState, ms: number): void {
  checkDelay(ms);
  st.delayMs = ms;
}

/** Drops what is older than the cache keeps. */
export function prune(st: RelayState): void {
  const cut = st.now() - CACHE_MS;
  for (const [topic, list] of st.messages) {
    const kept = list.filter((m) => m.at >= cut);
    if (kept.length) st.messages.set(topic, kept);
    else st.messages.delete(topic);
  }
  for (const [id, f] of st.files) if (f.expires * 1000 < st.now()) st.files.delete(id);
}

/** Stores a message and hands it to the topic's open subscriptions. */
export function publish(st: RelayState, topic: string, body: { message?: string; attachment?: Attachment }): RelayEvent {
  prune(st);
  const ev: RelayEvent = { id: newId(), time: Math.floor(st.now() / 1000), event: 'message', topic, ...body };
  const list = st.messages.get(topic) ?? [];
  list.push({ ev, at: st.now() });
  st.messages.set(topic, list);
  for (const s of st.subscribers) if (s.topic === topic) writeEvent(s.res, ev);
  return ev;
}

/** The cached messages after `since`: an id, Unix seconds, a duration like 10m, or "all"; null when unreadable. */
export function cachedSince(st: RelayState, topic: string, since: string | null): RelayEvent[] | null {
  prune(st);
  const list = st.messages.get(topic) ?? [];
  if (since === null || since === '') return [];
  if (since === 'all') return list.map((m) => m.ev);
  const dur = /^(\d+)([smhd])$/.exec(since);
  if (dur) {
    const ms = Number(dur[1]) * { s: 1000, m: 60000, h: 3600000, d: 86400000 }[dur[2] as 's' | 'm' | 'h' | 'd'];
    return list.filter((m) => m.at >= st.now() - ms).map((m) => m.ev);
  }
  if (/^\d{1,12}$/.test(since)) return list.filter((m) => m.ev.time >= Number(since)).map((m) => m.ev);
  if (/^[A-Za-z0-9]{1,20}$/.test(since)) {
    const i = list.findIndex((m) => m.ev.id === since);
    // An id that has left the cache (or never was) gives everything cached, as ntfy does.
    return (i < 0 ? list : list.slice(i + 1)).map((m) => m.ev);
  }
  return null;
}

/** One server-sent event: `open` and `keepalive` named, messages unnamed. */
export function writeEvent(res: http.ServerResponse, ev: RelayEvent): void {
  res.write(`${ev.event === 'message' ? '' : `event: ${ev.event}\n`}data: ${JSON.stringify(ev)}\n\n`);
}

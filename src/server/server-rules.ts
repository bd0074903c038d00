// The server client's rules that need no page: the address, the reasons a feature is not
// usable, the admin's defaults, update addresses, class items and gallery previews.
import { isRecord } from '../core/values';
import type { HomeworkItem } from '../timetable/entry';
import { CONNECTING, NO_SERVER } from './server-address';

export { CONNECTING, NO_SERVER, pickServerUrl } from './server-address';

// i18n: texts
export const TEXTS = {
  noServer: NO_SERVER,
  connecting: CONNECTING,
  outdated: 'Update Tidra to use this.',
  unreachable: 'The Tidra server is not reachable right now.',
  turnedOff: 'Turned off on this server.',
  signInAgain: 'Please sign in to your Tidra account again.',
} as const;
export const OUTDATED = TEXTS.outdated;
export const UNREACHABLE = TEXTS.unreachable;
export const TURNED_OFF = TEXTS.turnedOff;
export const SIGN_IN_AGAIN = TEXTS.signInAgain;

export const FEATURES = ['accounts', 'messenger', 'calls', 'classes', 'gallery', 'sync'] as const;
export type Feature = (typeof FEATURES)[number];

export interface ServerInfo {
  features: Record<string, unknown>;
  defaults: Record<string, unknown>;
  motd: string;
}

export interface UpdateInfo {
  update?: boolean;
  latest?: string;
  required?: boolean;
  blocked?: boolean;
  url?: string;
  size?: number;
  notes?: string;
}

/** What the reasons and switches read of the server status. */
export interface StatusView {
  checked: boolean;
  checking: unknown;
  online: boolean;
  outdated: boolean;
  info: ServerInfo | null;
}

/** A feature is off only where the server says false. */
export function featureOn(info: ServerInfo | null, feature: string): boolean {
  return !info || info.features[feature] !== false;
}

/** Why a feature cannot be used now; empty when it can. */
export function reasonFor(url: string, st: StatusView, feature: string): string {
  if (!url) return NO_SERVER;
  if (!st.checked || st.checking) return CONNECTING;
  if (st.outdated) return OUTDATED;
  if (!st.online) return UNREACHABLE;
  if (!featureOn(st.info, feature)) return TURNED_OFF;
  return '';
}

/** The `/api/info` answer as a record the client can rely on. */
export function readInfo(answer: unknown): ServerInfo {
  const a = isRecord(answer) ? answer : {};
  return {
    features: isRecord(a.features) ? a.features : {},
    defaults: isRecord(a.defaults) ? a.defaults : {},
    motd: typeof a.motd === 'string' ? a.motd : '',
  };
}

/** Keys the admin's defaults never set: where AI requests and keys go, and whether secrets leave the device. */
export const GUARDED_DEFAULTS: ReadonlySet<string> = new Set([
  'aiProvider', 'aiBaseUrl', 'backupSecrets', 'pcSyncSecrets', 'serverUrl', '__proto__', 'constructor', 'prototype',
]);

/**
 * The settings keys and values of the admin's record that this device takes: a fresh device
 * every key, another only the keys its saved record lacks. `fits` checks a value the way an
 * imported settings file is checked; a value that does not fit is left out.
 */
export function defaultsToTake(
  admin: Record<string, unknown>, saved: Record<string, unknown>, fresh: boolean, fits: (key: string, value: unknown) => boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(admin)) {
    if (GUARDED_DEFAULTS.has(k)) continue;
    if (!fresh && Object.hasOwn(saved, k)) continue;
    if (!fits(k, v)) continue;
    out[k] = v;
  }
  return out;
}

/** The update package's address, or empty when it must not be fetched (missing, or not https). */
export function packageUrl(url: unknown, server: string): string {
  if (typeof url !== 'string' || !url) return '';
  const full = /^https?:/i.test(url) ? url : server + url;
  return /^https:\/\//i.test(full) ? full : '';
}

/** The size in whole megabytes for the update sheet. */
export function megabytes(size: number): number {
  return Math.round(size / 1000000);
}

// ---- class sharing ----

export interface ClassItem {
  id: number | string;
  kind: 'homework' | 'exam' | string;
  subject?: string;
  text?: string;
  title?: string;
  due?: number;
  start?: number | null;
  end?: number | null;
  type?: string;
  by?: string;
  mine?: boolean;
  created?: number;
  deleted?: boolean;
}

export interface ClassInfo { name: string; school: string; members: { name: string; active?: boolean }[] }

export interface ClassCache { seq: number; items: Record<string, ClassItem>; cls: ClassInfo | null; user: string }

/** The stored cache when it belongs to this user, else an empty one. */
export function cacheFor(stored: unknown, user: string): ClassCache {
  const empty: ClassCache = { seq: 0, items: {}, cls: null, user };
  if (!isRecord(stored) || stored.user !== user) return empty;
  return {
    seq: typeof stored.seq === 'number' && Number.isFinite(stored.seq) ? stored.seq : 0,
    items: isRecord(stored.items) ? (stored.items as Record<string, ClassItem>) : {},
    cls: isRecord(stored.cls) ? (stored.cls as unknown as ClassInfo) : null,
    user,
  };
}

/** Applies one fetch's answer to the cache; gives the fresh items (new, not own, not the first fetch). */
export function applyClassItems(cache: ClassCache, items: unknown, seq: unknown): ClassItem[] {
  const first = cache.seq === 0;
  const fresh: ClassItem[] = [];
  for (const it of Array.isArray(items) ? items : []) {
    if (!isRecord(it) || (typeof it.id !== 'number' && typeof it.id !== 'string')) continue;
    const id = String(it.id);
    if (it.deleted === true) {
      delete cache.items[id];
      continue;
    }
    const item = it as unknown as ClassItem;
    if (!first && !cache.items[id] && !item.mine) fresh.push(item);
    cache.items[id] = item;
  }
  if (typeof seq === 'number' && Number.isFinite(seq)) cache.seq = seq;
  return fresh;
}

/** "8:05" and "08:05" give 485; anything else null. */
export function minutesOf(time: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(typeof time === 'string' ? time : '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function ymdOfMs(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A classmate's homework as an item of the homework list. */
export function homeworkOf(c: ClassItem): HomeworkItem {
  return {
    id: String(c.id), key: 'c' + c.id, source: 'class', subject: c.subject ?? '', text: c.text || c.title || '',
    due: Number(c.due) || 0, date: ymdOfMs(Number(c.created) || 0), by: c.by ?? '', attachments: [],
    teacher: '', remark: '', completed: false,
  } as unknown as HomeworkItem;
}

/** A classmate's test as an item of the exam list. */
export function examOf(c: ClassItem): Record<string, unknown> {
  return {
    id: 'c-' + c.id, classId: c.id, date: Number(c.due) || 0, subject: c.subject ?? '', name: c.title || c.text || '',
    text: c.title ? c.text ?? '' : '', start: c.start ?? 0, end: c.end ?? 0, type: c.type ?? '', by: c.by ?? '', fromClass: true,
  };
}

const HOME_WINDOW_MS = 72 * 3600 * 1000;

/** The Home block's items: classmates' items of the last 72 hours, newest first, at most 4. */
export function homeItems(items: ClassItem[], now: number): ClassItem[] {
  return items
    .filter((i) => !i.mine && Number(i.created) > now - HOME_WINDOW_MS)
    .sort((a, b) => Number(b.created) - Number(a.created))
    .slice(0, 4);
}

/** At most n characters, counted as characters, not UTF-16 halves. */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : text;
}

// ---- gallery ----

/** A preview colour as it may reach CSS: #rgb to #rrggbbaa, or rgb()/rgba() of numbers; else the fallback. */
export function previewColour(value: unknown, fallback: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (/^#[0-9a-f]{3,8}$/i.test(v) || /^rgba?\([0-9.,%\s]*\)$/i.test(v)) return v;
  return fallback;
}

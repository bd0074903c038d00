// The change recorder over any storage and clock, and the bookkeeping both it and the
// exchange (sync-exchange.ts) keep. Pure, and all the app runs from the start: the exchange
// loads the first time a road syncs.
//
// Bookkeeping, all written unobserved:
//   sync:meta    item name → change time that travels (`t`)
//   sync:local   item name → {at, from?}: when the stored value last changed on this
//                device (by the clock here), and the namespace it came from when an
//                exchange applied it. A namespace sends what changed here after its own
//                last push, so an item applied from one road still goes out on the other.
//   <ns>:seq, <ns>:pushed, <ns>:last, <ns>:profile   per namespace

import { isRecord, toNum } from './values';

/** The synced items, each one storage key "tidra:" + name, whole. */
export const SYNCED = [
  'account', 'iserv', 'aikeys', 'settings', 'grades', 'summaries', 'myexams', 'notes', 'hwdone', 'chats',
  'myhw', 'plans', 'plandone', 'seen', 'events', 'checkins', 'holnames', 'icsfeeds', 'focusLog',
] as const;
export type SyncedName = (typeof SYNCED)[number];

/** Items that travel only with `secrets` on; the calendar feed links are secret addresses too. */
export const SECRET: readonly SyncedName[] = ['account', 'iserv', 'aikeys', 'icsfeeds'];

/** Settings fields that always keep this device's value. */
export const DEVICE_SETTINGS = ['tabs', 'startView', 'fontScale', 'density', 'weekLayout', 'onboarded'] as const;

// Items whose value is a list; every other synced item is a record.
export const LISTS: ReadonlySet<string> = new Set<string>(['grades', 'summaries', 'myexams', 'chats', 'myhw', 'events', 'icsfeeds', 'focusLog']);

export const PREFIX = 'tidra:';
export const META_KEY = 'tidra:sync:meta';
export const LOCAL_KEY = 'tidra:sync:local';
export const DIRTY_MS = 2500;
/** Time given by `markAllForSync` with oldest: earlier than any real change. */
export const OLDEST = 1001;
export const NOT_FIRST = 'Sync only runs for the first account.';

export const SYNCED_SET: ReadonlySet<string> = new Set<string>(SYNCED);
export const SECRET_SET: ReadonlySet<string> = new Set<string>(SECRET);

/** One synced value with its change time; `v` null means removed. */
export interface SyncItem {
  t: number;
  v: unknown;
}

export type SyncRequest = (path: string, opts: { method: 'POST'; body: string }) => Promise<unknown>;

export interface SyncOptions {
  secrets?: boolean;
  ns?: string;
  encode?: (name: string, value: unknown) => unknown;
  decode?: (name: string, value: unknown) => unknown;
  /** The check every incoming setting passes; a refused one keeps this device's value. */
  settingOk?: (key: string, value: unknown) => boolean;
}

/** The storage the engine works on: reads, and writes that the recorder does not see. */
export interface SyncPort {
  get(key: string): string | null;
  setQuiet(key: string, text: string): boolean;
  removeQuiet(key: string): boolean;
}

/** Which profile is live and which is first; absent where there are no profiles. */
export type ProfileGate = () => { live: string; first: string } | null;

export type LocalMoment = { at: number; from?: string };
/** The change times of some items, as `takeTimes` gives them and `putTimes` takes them back. */
export interface ItemTimes {
  meta: Record<string, number>;
  local: Record<string, LocalMoment>;
}

/** The recorder with the books it keeps; the exchange works on the same books and clock. */
export interface SyncBooks {
  readonly port: SyncPort;
  readonly now: () => number;
  readonly profile: ProfileGate | undefined;
  /** The strictly rising clock of push times and local change moments. */
  stamp(): number;
  readMeta(): Record<string, number>;
  readLocal(): Record<string, LocalMoment>;
  writeTimes(meta: Record<string, number>, local: Record<string, LocalMoment>): boolean;
  nsKey(ns: string, part: string): string;
  numAt(key: string): number;
  observe(key: string, value: string | null, previous: string | null): void;
  onLocalChange(fn: (what: 'dirty') => void): void;
  markAllForSync(oldest?: boolean): void;
  lastSync(): number;
  takeTimes(names: readonly string[]): ItemTimes | null;
  putTimes(times: ItemTimes): boolean;
}

export function isSynced(name: string): name is SyncedName {
  return SYNCED_SET.has(name);
}

export function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}


export function createRecorder(port: SyncPort, opts: { now?: () => number; profile?: ProfileGate } = {}): SyncBooks {
  const now = opts.now ?? Date.now;
  const listeners = new Set<(what: 'dirty') => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Push times and local change moments come from one strictly rising clock, so a change
  // made in the same millisecond as a push is still told apart from it.
  let lastStamp = 0;
  const stamp = () => (lastStamp = Math.max(now(), lastStamp + 1));

  function readMeta(): Record<string, number> {
    const raw = parse(port.get(META_KEY));
    const out: Record<string, number> = {};
    if (!isRecord(raw)) return out;
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  }

  function readLocal(): Record<string, LocalMoment> {
    const raw = parse(port.get(LOCAL_KEY));
    const out: Record<string, LocalMoment> = {};
    if (!isRecord(raw)) return out;
    for (const [k, v] of Object.entries(raw)) {
      if (!isRecord(v) || typeof v.at !== 'number' || !Number.isFinite(v.at)) continue;
      out[k] = typeof v.from === 'string' ? { at: v.at, from: v.from } : { at: v.at };
    }
    return out;
  }

  function writeTimes(meta: Record<string, number>, local: Record<string, LocalMoment>): boolean {
    const a = port.setQuiet(META_KEY, JSON.stringify(meta));
    const b = port.setQuiet(LOCAL_KEY, JSON.stringify(local));
    return a && b;
  }

  const nsKey = (ns: string, part: string) => `${PREFIX}${ns}:${part}`;
  const numAt = (key: string) => {
    const n = toNum(port.get(key), 0);
    return n > 0 ? n : 0;
  };

  function dirty(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      for (const fn of listeners) {
        try {
          fn('dirty');
        } catch (e) {
          console.error('sync listener failed', e);
        }
      }
    }, DIRTY_MS);
  }

  function observe(key: string, value: string | null, previous: string | null): void {
    if (!key.startsWith(PREFIX)) return;
    const name = key.slice(PREFIX.length);
    if (!SYNCED_SET.has(name)) return;
    if (value === null ? previous === null : value === previous) return;
    const at = stamp();
    const meta = readMeta();
    const local = readLocal();
    // Never earlier than the version it replaces, so an edit made after a version from a
    // clock ahead of ours arrived still wins on every device.
    meta[name] = Math.max(now(), (meta[name] ?? 0) + 1);
    local[name] = { at };
    if (!writeTimes(meta, local)) console.warn('sync: could not record the change of', name);
    dirty();
  }

  function markAllForSync(oldest = false): void {
    const meta = readMeta();
    const local = readLocal();
    const at = now();
    for (const name of SYNCED) {
      if (port.get(PREFIX + name) === null) continue;
      if (oldest) meta[name] = OLDEST;
      else if (meta[name] === undefined) {
        meta[name] = at - 1000;
        local[name] = { at: at - 1000 };
      }
    }
    writeTimes(meta, local);
    port.removeQuiet(nsKey('sync', 'seq'));
    port.removeQuiet(nsKey('sync', 'pushed'));
  }

  return {
    port,
    now,
    profile: opts.profile,
    stamp,
    readMeta,
    readLocal,
    writeTimes,
    nsKey,
    numAt,
    observe,
    onLocalChange: (fn) => void listeners.add(fn),
    markAllForSync,
    lastSync: () => numAt(nsKey('sync', 'last')),
    takeTimes(names) {
      const meta = readMeta();
      const local = readLocal();
      const out: ItemTimes = { meta: {}, local: {} };
      for (const n of names) {
        if (n in meta) out.meta[n] = meta[n]!;
        if (n in local) out.local[n] = local[n]!;
        delete meta[n];
        delete local[n];
      }
      return writeTimes(meta, local) ? out : null;
    },
    putTimes(times) {
      const meta = { ...readMeta(), ...times.meta };
      const local = { ...readLocal(), ...times.local };
      return writeTimes(meta, local);
    },
  };
}

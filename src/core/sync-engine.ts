// The sync engine over any storage and clock: the change recorder for the synced items
// and one exchange on "/api/sync". Pure: the app's instance (sync.ts) plugs in the
// storage layer and the real clock; tests run several devices side by side.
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
const LISTS = new Set<string>(['grades', 'summaries', 'myexams', 'chats', 'myhw', 'events', 'icsfeeds', 'focusLog']);

const PREFIX = 'tidra:';
export const META_KEY = 'tidra:sync:meta';
export const LOCAL_KEY = 'tidra:sync:local';
export const DIRTY_MS = 2500;
/** Time given by `markAllForSync` with oldest: earlier than any real change. */
export const OLDEST = 1001;
export const NOT_FIRST = 'Sync only runs for the first account.';

const SYNCED_SET = new Set<string>(SYNCED);
const SECRET_SET = new Set<string>(SECRET);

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

export interface SyncEngine {
  /** The change recorder: hand it every observed set (value) and removal (null). */
  observe(key: string, value: string | null, previous: string | null): void;
  onLocalChange(fn: (what: 'dirty') => void): void;
  syncOnce(request: SyncRequest, opts?: SyncOptions): Promise<string[]>;
  markAllForSync(oldest?: boolean): void;
  lastSync(): number;
  /** Moves the times of these items out of the bookkeeping (a profile leaving); null when storage refused. */
  takeTimes(names: readonly string[]): ItemTimes | null;
  /** Puts times taken by `takeTimes` back (a profile coming back); false when storage refused. */
  putTimes(times: ItemTimes): boolean;
}

export function isSynced(name: string): name is SyncedName {
  return SYNCED_SET.has(name);
}

/** True when an incoming value has the shape its item holds (null removes, except the settings). */
export function fitsItem(name: string, v: unknown): boolean {
  if (v === null) return name !== 'settings';
  return LISTS.has(name) ? Array.isArray(v) : isRecord(v);
}

/** The incoming settings with this device's own fields put back (or left out where it has none). */
export function keepDeviceSettings(incoming: Record<string, unknown>, local: unknown): Record<string, unknown> {
  const out = { ...incoming };
  const mine = isRecord(local) ? local : {};
  for (const k of DEVICE_SETTINGS) {
    if (Object.hasOwn(mine, k)) out[k] = mine[k];
    else delete out[k];
  }
  return out;
}

/** The incoming settings with every field the check refuses replaced by this device's own (or left out). */
export function checkedSettings(
  incoming: Record<string, unknown>, local: unknown, ok: (key: string, value: unknown) => boolean,
): Record<string, unknown> {
  const mine = isRecord(local) ? local : {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(incoming)) {
    if (ok(k, v)) out[k] = v;
    else if (Object.hasOwn(mine, k)) out[k] = mine[k];
  }
  return out;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createSyncEngine(port: SyncPort, opts: { now?: () => number; profile?: ProfileGate } = {}): SyncEngine {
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

  /** The profile a namespace carries; throws when it is not the live one. */
  function checkProfile(ns: string): string | null {
    const gate = opts.profile?.() ?? null;
    if (!gate) return null;
    const fresh = port.get(nsKey(ns, 'seq')) === null;
    const carried = fresh ? gate.first : (port.get(nsKey(ns, 'profile')) ?? gate.first);
    if (gate.live !== carried) throw new Error(NOT_FIRST);
    return carried;
  }

  async function syncOnce(request: SyncRequest, o: SyncOptions = {}): Promise<string[]> {
    const secrets = o.secrets ?? true;
    const ns = o.ns ?? 'sync';
    const carried = checkProfile(ns);
    const since = numAt(nsKey(ns, 'seq'));
    const lastPush = numAt(nsKey(ns, 'pushed'));
    // Taken before the items are read: a change made from here on goes out next time.
    const pushAt = stamp();
    const meta = readMeta();
    const local = readLocal();
    const outgoing: [string, number, unknown][] = [];
    for (const [name, t] of Object.entries(meta)) {
      if (!SYNCED_SET.has(name) || (!secrets && SECRET_SET.has(name))) continue;
      if (since !== 0) {
        const changed = local[name];
        if ((changed ? changed.at : t) <= lastPush || changed?.from === ns) continue;
      }
      const text = port.get(PREFIX + name);
      const v = text === null ? null : parse(text);
      if (v === undefined) {
        console.warn('sync: skipping', name, '(stored text is not JSON)');
        continue;
      }
      outgoing.push([name, t, v]);
    }
    const items: Record<string, SyncItem> = {};
    for (const [name, t, v] of outgoing) items[name] = { t, v: o.encode ? await o.encode(name, v) : v };

    const answer = await request('/api/sync', { method: 'POST', body: JSON.stringify({ since, items }) });

    const rec = isRecord(answer) ? answer : {};
    const incoming: [string, number, unknown][] = [];
    for (const [name, item] of Object.entries(isRecord(rec.items) ? rec.items : {})) {
      if (!SYNCED_SET.has(name) || (!secrets && SECRET_SET.has(name))) continue;
      if (!isRecord(item) || typeof item.t !== 'number' || !Number.isFinite(item.t) || !('v' in item)) {
        console.warn('sync: skipping', name, '(not an item)');
        continue;
      }
      let v: unknown = item.v;
      if (o.decode) {
        try {
          v = await o.decode(name, v);
        } catch (e) {
          console.warn('sync: could not open', name, e);
          continue;
        }
      }
      if (!fitsItem(name, v)) {
        console.warn('sync: skipping', name, '(wrong shape)');
        continue;
      }
      incoming.push([name, item.t, v]);
    }

    // From here to the end nothing waits: compare, write and keep the books in one step.
    if (carried !== null && opts.profile?.()?.live !== carried) throw new Error(NOT_FIRST);
    const metaNow = readMeta();
    const localNow = readLocal();
    const applied: string[] = [];
    const at = stamp();
    for (const [name, t, raw] of incoming) {
      if ((metaNow[name] ?? 0) >= t) continue;
      let v = raw;
      if (name === 'settings' && isRecord(v)) {
        const mine = parse(port.get(PREFIX + 'settings'));
        v = keepDeviceSettings(o.settingOk ? checkedSettings(v, mine, o.settingOk) : v, mine);
      }
      const ok = v === null ? port.removeQuiet(PREFIX + name) : port.setQuiet(PREFIX + name, JSON.stringify(v));
      if (!ok) throw new Error('Storage is full');
      metaNow[name] = t;
      localNow[name] = { at, from: ns };
      applied.push(name);
    }
    const seq = toNum(rec.seq, 0);
    const books = [
      writeTimes(metaNow, localNow),
      port.setQuiet(nsKey(ns, 'seq'), String(seq > 0 ? seq : since)),
      port.setQuiet(nsKey(ns, 'pushed'), String(pushAt)),
      port.setQuiet(nsKey(ns, 'last'), String(now())),
      carried === null || port.setQuiet(nsKey(ns, 'profile'), carried),
    ];
    if (books.includes(false)) console.warn('sync: could not store the bookkeeping of', ns);
    return applied;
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
    observe,
    onLocalChange: (fn) => void listeners.add(fn),
    syncOnce,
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

// One exchange on "/api/sync" over the recorder's books (sync-recorder.ts). Pure; the app
// loads it the first time a road (the PC link, the account backup) syncs.
import { isRecord, toNum } from './values';
import {
  LISTS, PREFIX, SECRET_SET, SYNCED_SET, NOT_FIRST, DEVICE_SETTINGS, parse,
  type SyncBooks, type SyncItem, type SyncOptions, type SyncRequest,
} from './sync-recorder';

/** True when an incoming value has the shape its item holds (null removes, except the settings). */
export function fitsItem(name: string, v: unknown): boolean {
  if (v === null) return name !== 'settings';
  return LISTS.has(name) ? Array.isArray(v) : isRecord(v);
}

const UNSAFE = new Set(['__proto__', 'prototype', 'constructor']);

// No key anywhere inside that reaches a prototype when a reader spreads or merges it.
function plainDeep(v: unknown, depth = 0): boolean {
  if (depth > 12) return false;
  if (Array.isArray(v)) return v.every((x) => plainDeep(x, depth + 1));
  if (typeof v === 'object' && v !== null) return Object.keys(v).every((k) => !UNSAFE.has(k) && plainDeep((v as Record<string, unknown>)[k], depth + 1));
  return true;
}

/** The form the page's own readers expect of one entry of a list item. */
const ENTRY_CHECKS: Readonly<Record<string, (e: Record<string, unknown>) => boolean>> = {
  chats: (c) => typeof c.id === 'string' && Array.isArray(c.messages) && c.messages.every((m) => isRecord(m) && typeof m.text === 'string'),
  icsfeeds: (f) => typeof f.id === 'string' && typeof f.url === 'string',
};

/** True for one entry of a list item in the form its readers expect. */
export function entryOk(name: string, e: unknown): boolean {
  if (!isRecord(e) || !plainDeep(e)) return false;
  return ENTRY_CHECKS[name]?.(e) ?? true;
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

/** The profile a namespace carries; throws when it is not the live one. */
function checkProfile(b: SyncBooks, ns: string): string | null {
  const gate = b.profile?.() ?? null;
  if (!gate) return null;
  const fresh = b.port.get(b.nsKey(ns, 'seq')) === null;
  const carried = fresh ? gate.first : (b.port.get(b.nsKey(ns, 'profile')) ?? gate.first);
  if (gate.live !== carried) throw new Error(NOT_FIRST);
  return carried;
}

/** One exchange on these books; gives the names of the incoming items applied here. */
export async function exchange(b: SyncBooks, request: SyncRequest, o: SyncOptions = {}): Promise<string[]> {
  const { port, now, stamp, readMeta, readLocal, writeTimes, nsKey, numAt } = b;
  const secrets = o.secrets ?? true;
  const ns = o.ns ?? 'sync';
  const carried = checkProfile(b, ns);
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
    if (Array.isArray(v)) {
      const kept = v.filter((e) => entryOk(name, e));
      if (kept.length !== v.length) console.warn('sync: dropped', v.length - kept.length, 'malformed entries of', name);
      v = kept;
    }
    incoming.push([name, item.t, v]);
  }

  // From here to the end nothing waits: compare, write and keep the books in one step.
  if (carried !== null && b.profile?.()?.live !== carried) throw new Error(NOT_FIRST);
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

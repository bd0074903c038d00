// What the admin sets: feature switches, the message of the day, default settings,
// update records and the lowest version allowed. Kept in the database so every server
// process and the admin command line share it.
import type { Db, Queries } from './db';
import { compareVersions, isVersion } from './versions';
import { isObj, type Obj } from './http-kit';

/**
 * This list drives the Feature type, the starting switches, the name check in setFeature and the
 * filter in readConfig. A name missing here is refused when set and ignored when read.
 */
export const FEATURES = ['accounts', 'messenger', 'calls', 'classes', 'gallery', 'sync'] as const;
export type Feature = typeof FEATURES[number];

/** Settings an admin default may never set: they decide where logins and keys go. */
export const NEVER_DEFAULTS: ReadonlySet<string> = new Set(['aiProvider', 'aiBaseUrl', 'backupSecrets', 'pcSyncSecrets', 'serverUrl']);
/**
 * Keys that could reach an object's prototype. They are checked twice: as the name of a default in
 * setDefault, and at each nesting level of its value in safeValue.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export interface AdminConfig {
  features: Record<Feature, boolean>;
  defaults: Obj;
  motd: string;
  /** Lowest version allowed, by platform; `all` applies to every platform. */
  minVersion: Record<string, string>;
  iceServers: unknown[];
}

/**
 * With an empty config table every feature is on, and there is no message, default, lowest version
 * or ICE server.
 */
const DEFAULT_CONFIG: AdminConfig = {
  features: Object.fromEntries(FEATURES.map((f) => [f, true])) as Record<Feature, boolean>,
  defaults: {},
  motd: '',
  minVersion: {},
  iceServers: [],
};

/**
 * Lays the stored rows over the starting values. A row that is not JSON, has the wrong type or has
 * an unknown key is skipped, so one bad row leaves its field at the starting value and the rest
 * still load.
 */
export async function readConfig(q: Queries): Promise<AdminConfig> {
  const rows = await q.all<{ key: string; value: string }>('SELECT key, value FROM config');
  // The loop writes single switches into this object, so it must be a deep copy. Otherwise one
  // read would change the starting values for later reads in the same process.
  const out: AdminConfig = structuredClone(DEFAULT_CONFIG);
  for (const r of rows) {
    let v: unknown;
    try { v = JSON.parse(r.value); } catch { continue; }
    // Switches are taken one by one: a stored {"messenger": false, "chess": true} turns messenger
    // off, leaves the other five on and drops chess.
    if (r.key === 'features' && isObj(v)) for (const f of FEATURES) { if (typeof v[f] === 'boolean') out.features[f] = v[f] as boolean; }
    if (r.key === 'defaults' && isObj(v)) out.defaults = v;
    if (r.key === 'motd' && typeof v === 'string') out.motd = v;
    // Entries that are not versions are dropped here, so isBlocked compares against readable
    // minimums.
    if (r.key === 'minVersion' && isObj(v)) out.minVersion = Object.fromEntries(Object.entries(v).filter(([, x]) => isVersion(x))) as Record<string, string>;
    if (r.key === 'iceServers' && Array.isArray(v)) out.iceServers = v;
  }
  return out;
}

/**
 * Each setting is one row holding JSON, and a second write to the same key replaces the whole
 * value. Callers that change part of a value must therefore read it first and pass it back
 * complete.
 */
async function put(q: Queries, key: string, value: unknown): Promise<void> {
  await q.run('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(value)]);
}

/**
 * All switches share one row, so the change is a read and a write in one transaction. The row ends
 * up holding every switch, including those never set before.
 */
export async function setFeature(db: Db, name: string, on: boolean): Promise<void> {
  if (!(FEATURES as readonly string[]).includes(name)) throw new Error(`No feature "${name}"; the features are ${FEATURES.join(', ')}`);
  await db.tx(async (q) => {
    const c = await readConfig(q);
    await put(q, 'features', { ...c.features, [name]: on });
  });
}

/**
 * Blank text is stored as '', which is how the message is cleared. The whole value is replaced, so
 * no read or transaction is needed.
 */
export const setMotd = (db: Db, textIn: string) => put(db, 'motd', textIn.trim());

/** Checks a default value before it is kept: a plain JSON value without prototype keys. */
function safeValue(v: unknown, depth = 0): boolean {
  // The outermost value has depth 0, so a value inside nine containers is refused. The limit also
  // ends the recursion on an object that contains itself.
  if (depth > 8) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  // NaN and Infinity have no JSON form; JSON.stringify would silently store them as null.
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => safeValue(x, depth + 1));
  // JSON.parse makes "__proto__" an ordinary own key, so Object.entries sees it and
  // {"__proto__":{"x":1}} is refused.
  if (isObj(v)) return Object.entries(v).every(([k, x]) => !UNSAFE_KEYS.has(k) && safeValue(x, depth + 1));
  return false;
}

export async function setDefault(db: Db, key: string, value: unknown | undefined): Promise<void> {
  // The pattern allows 1 to 64 characters and accepts "__proto__" and "constructor", which is why
  // the second test is needed.
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(key) || UNSAFE_KEYS.has(key)) throw new Error(`"${key}" is not a settings key`);
  if (NEVER_DEFAULTS.has(key)) throw new Error(`"${key}" decides where logins and keys go: it cannot be an admin default`);
  // undefined means "remove this default" and skips the value check; null is a value like any
  // other and is stored.
  if (value !== undefined && !safeValue(value)) throw new Error('The value must be plain JSON');
  await db.tx(async (q) => {
    const c = await readConfig(q);
    const next = { ...c.defaults };
    // Removing a key that was never set is no error: the same defaults are written back.
    if (value === undefined) delete next[key];
    else next[key] = value;
    await put(q, 'defaults', next);
  });
}

export async function setMinVersion(db: Db, platform: string, version: string | null): Promise<void> {
  if (!['all', 'android', 'windows', 'web'].includes(platform)) throw new Error('The platform is all, android, windows or web');
  if (version !== null && !isVersion(version)) throw new Error(`"${version}" is not a version`);
  // The minimums of all platforms share one row, so the current ones are read in the same
  // transaction and kept. A null version removes just this platform's entry.
  await db.tx(async (q) => {
    const c = await readConfig(q);
    const next = { ...c.minVersion };
    if (version === null) delete next[platform];
    else next[platform] = version;
    await put(q, 'minVersion', next);
  });
}

export async function setIceServers(db: Db, list: unknown[]): Promise<void> {
  // Checks that the list can be kept as JSON, not which fields its entries have.
  if (!safeValue(list)) throw new Error('The list must be plain JSON');
  await put(db, 'iceServers', list);
}

/** True when this platform's version is below the admin's lowest allowed one. */
export function isBlocked(c: AdminConfig, platform: string, version: string): boolean {
  // Either minimum is enough to block. With all at 5.0 and windows at 6.0, windows 5.5 is blocked
  // while android 5.5 passes if it has no entry of its own. A version equal to the minimum passes.
  return [c.minVersion.all, c.minVersion[platform]].some((min) => min != null && compareVersions(version, min) < 0);
}

export interface UpdateRecord { platform: string; version: string; url: string; size: number | null; notes: string; required: boolean }

export async function addUpdate(db: Db, u: UpdateRecord): Promise<void> {
  if (!['android', 'windows'].includes(u.platform)) throw new Error('Updates are for android or windows');
  if (!isVersion(u.version)) throw new Error(`"${u.version}" is not a version`);
  // An empty address is accepted, since a record may be added without one; a plain http address is
  // refused.
  if (u.url && !/^(https:\/\/|\/)/.test(u.url)) throw new Error('The package address is an https address or a path on this server');
  // Adding the same platform and version again updates the record in place. The created time is
  // not in the update list, so it stays that of the first insert.
  await db.run(
    `INSERT INTO updates (platform, version, url, size, notes, required, created) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (platform, version) DO UPDATE SET url = excluded.url, size = excluded.size, notes = excluded.notes, required = excluded.required`,
    [u.platform, u.version.trim(), u.url, u.size, u.notes, u.required ? 1 : 0, Date.now()],
  );
}

export async function removeUpdate(db: Db, platform: string, version: string): Promise<number> {
  return db.run('DELETE FROM updates WHERE platform = ? AND version = ?', [platform, version]);
}

export async function listUpdates(q: Queries): Promise<UpdateRecord[]> {
  const rows = await q.all<{ platform: string; version: string; url: string; size: number | null; notes: string; required: number }>(
    'SELECT platform, version, url, size, notes, required FROM updates ORDER BY platform, id');
  // The table keeps required as 0 or 1; callers get a boolean.
  return rows.map((r) => ({ ...r, required: !!r.required }));
}

/** The update answer for a platform and version: the newest record above it, if any. */
export async function updateInfo(q: Queries, c: AdminConfig, platform: string, version: string): Promise<Obj> {
  // Keeps this platform's records above the caller's version, highest first. The sort is needed
  // because the list comes in id order: for a caller on 5.0, records added as 5.5, 6.1, 6.0 must
  // answer 6.1. If the caller's version is unreadable, all records of the platform count as newer.
  const newer = (await listUpdates(q))
    .filter((u) => u.platform === platform && (!isVersion(version) || compareVersions(u.version, version) > 0))
    .sort((a, b) => compareVersions(b.version, a.version));
  const blocked = isVersion(version) && isBlocked(c, platform, version);
  const top = newer[0];
  // With nothing newer, latest echoes the caller's own version.
  if (!top) return { update: false, latest: version, required: false, blocked, url: '', notes: '' };
  // One required record anywhere above the caller makes the update required, even if the newest is
  // optional: from 5.0, a required 5.5 and an optional 6.0 answer 6.0 with required true. An
  // unknown size is left out of the answer.
  return {
    update: true,
    latest: top.version,
    required: newer.some((u) => u.required) || blocked,
    blocked,
    url: top.url,
    ...(top.size != null ? { size: top.size } : {}),
    notes: top.notes,
  };
}

// Several WebUntis accounts on one device. The live profile's data sit under the normal
// keys; every other profile's are parked under "tidra:p:<id>:". A move (switch, add,
// remove) shifts keys between the two and restarts the app.
//
// Moves write unobserved, so they record no sync change; the change times of the
// profile's synced items travel with its stash instead, so one profile's edits never
// date another's items. A move that storage refuses part-way is undone whole.
import { getItem, listKeys, PREFIX, removeItemQuiet, secretsSaved, setItemQuiet } from '../core/storage';
import { putSyncTimes, setProfileGate, SYNCED, takeSyncTimes, type ItemTimes } from '../core/sync';
import { store } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { uiConfirm } from '../core/ui-dialog';
import { closeSheet } from '../core/ui-sheet';
import { isRecord } from '../core/values';

export interface Profile {
  id: string;
  name: string;
  school: string;
}

export interface ProfileList {
  active: string;
  list: Profile[];
}

/** The storage items each profile keeps for itself. */
export const PROFILE_KEYS = [
  'account', 'iserv', 'grades', 'summaries', 'myexams', 'notes', 'hwdone', 'chats', 'myhw', 'plans', 'plandone',
  'seen', 'events', 'checkins', 'holnames', 'icsfeeds', 'icsevents', 'desk:seen',
] as const;
/** Key prefixes each profile keeps: every cache and the IServ messenger sessions. */
export const PROFILE_PREFIXES = ['cache:', 'mx:'] as const;

const LIST_KEY = PREFIX + 'profiles';
const STASH = 'p:';
// The stashed change times of a profile's synced items (not a key of its own).
const TIMES = 'sync:times';
const ID = /^p[0-9a-z]+$/;
const KEYS = new Set<string>(PROFILE_KEYS);
const SYNCED_HERE: readonly string[] = PROFILE_KEYS.filter((k) => (SYNCED as readonly string[]).includes(k));

/** What the app does after a move; tests put their own in. */
export const profileHooks = {
  restart: async (): Promise<void> => {
    // Sealed logins moved by the switch must reach storage before the page goes.
    await secretsSaved();
    location.reload();
  },
};

/** True for a live key of the profile (not a stashed copy). */
export function isProfileKey(key: string): boolean {
  if (!key.startsWith(PREFIX)) return false;
  const name = key.slice(PREFIX.length);
  if (name.startsWith(STASH)) return false;
  return KEYS.has(name) || PROFILE_PREFIXES.some((p) => name.startsWith(p));
}

const stashPrefix = (id: string) => `${PREFIX}${STASH}${id}:`;

function schoolOf(acc: { schoolName?: unknown; school?: unknown } | null): string {
  if (!acc) return '';
  if (typeof acc.schoolName === 'string' && acc.schoolName) return acc.schoolName;
  return typeof acc.school === 'string' ? acc.school : '';
}

function defaults(): ProfileList {
  const acc = store.account();
  return { active: 'p1', list: [{ id: 'p1', name: acc?.username || t('Account 1'), school: schoolOf(acc) }] };
}

/** The profile list, read anew; the single default profile when none is stored or it is unreadable. */
export function profiles(): ProfileList {
  let raw: unknown;
  try {
    raw = JSON.parse(getItem(LIST_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  if (!isRecord(raw) || !Array.isArray(raw.list)) return defaults();
  const seen = new Set<string>();
  const list: Profile[] = [];
  for (const p of raw.list) {
    if (!isRecord(p) || typeof p.id !== 'string' || !ID.test(p.id) || seen.has(p.id)) continue;
    seen.add(p.id);
    list.push({ id: p.id, name: typeof p.name === 'string' ? p.name : '', school: typeof p.school === 'string' ? p.school : '' });
  }
  if (!list.length) return defaults();
  const active = typeof raw.active === 'string' && seen.has(raw.active) ? raw.active : list[0]!.id;
  return { active, list };
}

/** True when the live profile is the first of the list (the one the sync roads carry). */
export function isPrimaryProfile(): boolean {
  const l = profiles();
  return l.active === l.list[0]!.id;
}

/** Sets the live entry's name and school from the stored account (in memory only). */
export function updateActiveInfo(l: ProfileList): void {
  const acc = store.account();
  const entry = l.list.find((p) => p.id === l.active);
  if (!acc || !entry) return;
  entry.name = acc.username;
  entry.school = schoolOf(acc);
}

/** Names the live profile after the signed-in account; called at every start with an account. */
export function rememberActiveAccount(): void {
  const l = profiles();
  updateActiveInfo(l);
  const text = JSON.stringify(l);
  if (getItem(LIST_KEY) !== text) setItemQuiet(LIST_KEY, text);
}

class StorageFull extends Error {}
let moving = false;

/** Unobserved writes that can be undone: every key's text before its first change is kept. */
interface Move {
  set(key: string, text: string): void;
  remove(key: string): void;
  keep(key: string): void;
}

/** Runs a move and then restarts the app; one move at a time. */
async function moveAndRestart(fn: (m: Move) => void): Promise<void> {
  if (moving) return;
  moving = true;
  try {
    if (await move(fn)) await profileHooks.restart();
  } finally {
    moving = false;
  }
}

/** Runs a move; when storage refuses any of it, every key goes back as it was. */
async function move(fn: (m: Move) => void): Promise<boolean> {
  const before = new Map<string, string | null>();
  const keep = (key: string) => {
    if (!before.has(key)) before.set(key, getItem(key));
  };
  const m: Move = {
    keep,
    set(key, text) {
      keep(key);
      if (!setItemQuiet(key, text)) throw new StorageFull();
    },
    remove(key) {
      keep(key);
      if (!removeItemQuiet(key)) throw new StorageFull();
    },
  };
  try {
    fn(m);
    return true;
  } catch (e) {
    // What did not exist goes first; the room its sealed writes held is free once they
    // have given up, and then the old texts fit again.
    for (const [key, text] of before) if (text === null) removeItemQuiet(key);
    await secretsSaved();
    for (const [key, text] of before) if (text !== null && getItem(key) !== text) setItemQuiet(key, text);
    if (!(e instanceof StorageFull)) throw e;
    toast(t('Storage is full'), 'err');
    return false;
  }
}

function takeTimes(m: Move): ItemTimes {
  m.keep(PREFIX + 'sync:meta');
  m.keep(PREFIX + 'sync:local');
  const times = takeSyncTimes(SYNCED_HERE);
  if (!times) throw new StorageFull();
  return times;
}

/** Moves the live profile's data into the stash of `id`. */
function stash(m: Move, id: string): void {
  for (const key of listKeys()) {
    if (!isProfileKey(key)) continue;
    const text = getItem(key);
    // a sealed value that cannot be opened stays where it is
    if (text === null) continue;
    m.set(stashPrefix(id) + key.slice(PREFIX.length), text);
    m.remove(key);
  }
  const times = takeTimes(m);
  if (Object.keys(times.meta).length || Object.keys(times.local).length) m.set(stashPrefix(id) + TIMES, JSON.stringify(times));
}

/** Moves the stash of `id` back to the live keys. */
function unstash(m: Move, id: string): void {
  const prefix = stashPrefix(id);
  let times: ItemTimes | null = null;
  for (const key of listKeys()) {
    if (!key.startsWith(prefix)) continue;
    const name = key.slice(prefix.length);
    const text = getItem(key);
    if (text === null) continue;
    if (name === TIMES) {
      try {
        const v: unknown = JSON.parse(text);
        if (isRecord(v) && isRecord(v.meta) && isRecord(v.local)) times = v as unknown as ItemTimes;
      } catch {
        // unreadable times: the items count as unchanged
      }
    } else {
      m.set(PREFIX + name, text);
    }
    m.remove(key);
  }
  if (times) {
    m.keep(PREFIX + 'sync:meta');
    m.keep(PREFIX + 'sync:local');
    if (!putSyncTimes(times)) throw new StorageFull();
  }
}

function newId(l: ProfileList): string {
  let ms = Date.now();
  while (l.list.some((p) => p.id === 'p' + ms.toString(36))) ms++;
  return 'p' + ms.toString(36);
}

const saveList = (m: Move, l: ProfileList) => m.set(LIST_KEY, JSON.stringify(l));

/** Makes profile `id` live and restarts; the live one only closes the sheet; an unknown id changes nothing. */
export async function switchProfile(id: string): Promise<void> {
  const l = profiles();
  if (id === l.active) {
    closeSheet();
    return;
  }
  if (!l.list.some((p) => p.id === id)) return;
  updateActiveInfo(l);
  const from = l.active;
  await moveAndRestart((m) => {
    stash(m, from);
    unstash(m, id);
    l.active = id;
    saveList(m, l);
  });
}

/** Adds an empty profile, makes it live and restarts into the sign-in screen. */
export async function addProfile(): Promise<void> {
  const l = profiles();
  updateActiveInfo(l);
  const from = l.active;
  await moveAndRestart((m) => {
    stash(m, from);
    const id = newId(l);
    l.list.push({ id, name: t('New account'), school: '' });
    l.active = id;
    saveList(m, l);
  });
}

/** After a confirmation deletes a profile and its data from this device; never the last one. */
export async function removeProfile(id: string): Promise<void> {
  const first = profiles();
  if (first.list.length < 2 || !first.list.some((p) => p.id === id)) return;
  if (!await uiConfirm(t('Remove this account and its data from this device?'), { ok: t('Remove'), danger: true })) return;
  // read again: nothing may have moved while the question was open
  const l = profiles();
  if (l.list.length < 2 || !l.list.some((p) => p.id === id)) return;
  await moveAndRestart((m) => {
    if (id === l.active) {
      for (const key of listKeys()) if (isProfileKey(key)) m.remove(key);
      takeTimes(m);
      l.list = l.list.filter((p) => p.id !== id);
      l.active = l.list[0]!.id;
      unstash(m, l.active);
    } else {
      const prefix = stashPrefix(id);
      for (const key of listKeys()) if (key.startsWith(prefix)) m.remove(key);
      l.list = l.list.filter((p) => p.id !== id);
    }
    saveList(m, l);
  });
}

/** Opens the Accounts sheet (its module loads on first use). */
export async function openProfiles(): Promise<void> {
  const { showProfiles } = await import('./profiles-sheet');
  showProfiles();
}

/** The Accounts sheet's actions, by `data-act`. */
export const PROFILE_ACTIONS: Record<string, (d: DOMStringMap, el: HTMLElement) => unknown> = {
  profiles: () => openProfiles(),
  'profile-switch': (d) => d.id && switchProfile(d.id),
  'profile-add': () => addProfile(),
  'profile-remove': (d) => d.id && removeProfile(d.id),
};

// The sync roads run only while the profile they carry is live.
setProfileGate(() => {
  const l = profiles();
  return { live: l.active, first: l.list[0]!.id };
});

// Moves between the profiles of `profiles.ts`: switching, adding and removing one, each
// undone whole when storage refuses part of it, then the app restarts.
import { getItem, listKeys, PREFIX, removeItemQuiet, secretsSaved, setItemQuiet } from '../core/storage';
import { putSyncTimes, takeSyncTimes, type ItemTimes } from '../core/sync';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { uiConfirm } from '../core/ui-dialog';
import { closeSheet } from '../core/ui-sheet';
import { isRecord } from '../core/values';
import {
  LIST_KEY, SYNCED_HERE, TIMES, isProfileKey, profileHooks, profiles, stashPrefix, updateActiveInfo, type ProfileList,
} from './profiles';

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

// Several WebUntis accounts on one device. The live profile's data sit under the normal
// keys; every other profile's are parked under "tidra:p:<id>:". A move (switch, add,
// remove) shifts keys between the two and restarts the app.
//
// Moves write unobserved, so they record no sync change; the change times of the
// profile's synced items travel with its stash instead, so one profile's edits never
// date another's items. A move that storage refuses part-way is undone whole.
import { getItem, PREFIX, secretsSaved, setItemQuiet } from '../core/storage';
import { setProfileGate, SYNCED } from '../core/sync';
import { store } from '../core/store';
import { t } from '../core/i18n';
import { isRecord } from '../core/values';
import { chunk, lazyActions } from '../core/lazy';

// Switching, adding and removing a profile (`profile-moves.ts`) load on first use.
const moves = chunk(() => import('./profile-moves'));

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

export const LIST_KEY = PREFIX + 'profiles';
const STASH = 'p:';
// The stashed change times of a profile's synced items (not a key of its own).
export const TIMES = 'sync:times';
const ID = /^p[0-9a-z]+$/;
const KEYS = new Set<string>(PROFILE_KEYS);
export const SYNCED_HERE: readonly string[] = PROFILE_KEYS.filter((k) => (SYNCED as readonly string[]).includes(k));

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

export const stashPrefix = (id: string): string => `${PREFIX}${STASH}${id}:`;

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

/** Opens the Accounts sheet (its module loads on first use). */
export async function openProfiles(): Promise<void> {
  const { showProfiles } = await import('./profiles-sheet');
  showProfiles();
}

/** The Accounts sheet's actions, by `data-act`. */
export const PROFILE_ACTIONS: Record<string, (d: DOMStringMap, el: HTMLElement) => unknown> = {
  profiles: () => openProfiles(),
  // a move loads with its first use
  ...lazyActions(moves, ['profile-switch', 'profile-add', 'profile-remove'], (m) => ({
    'profile-switch': (d) => d.id && m.switchProfile(d.id),
    'profile-add': () => m.addProfile(),
    'profile-remove': (d) => d.id && m.removeProfile(d.id),
  })),
};

// The sync roads run only while the profile they carry is live.
setProfileGate(() => {
  const l = profiles();
  return { live: l.active, first: l.list[0]!.id };
});

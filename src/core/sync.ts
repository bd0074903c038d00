// The app's sync engine: loaded first of all modules (see app.ts), so that from then on
// every observed write or removal of a synced storage key is time-stamped. The callers
// (the PC link, the account backup) run the exchanges, whose code loads with the first one;
// see sync-recorder.ts and sync-exchange.ts.
import { getItem, onStorageChange, removeItemQuiet, setItemQuiet } from './storage';
import { createRecorder, type ItemTimes, type ProfileGate, type SyncOptions, type SyncRequest } from './sync-recorder';

export { DEVICE_SETTINGS, NOT_FIRST, SECRET, SYNCED, type ItemTimes, type SyncItem, type SyncOptions, type SyncRequest } from './sync-recorder';

let gate: ProfileGate | null = null;

const engine = createRecorder(
  { get: getItem, setQuiet: setItemQuiet, removeQuiet: removeItemQuiet },
  { profile: () => gate?.() ?? null },
);
onStorageChange(engine.observe);

/** The account profiles tell the engine which profile is live and which is first. */
export function setProfileGate(fn: ProfileGate): void {
  gate = fn;
}

/** Adds a listener called with "dirty" 2.5 s after the last recorded change; adding it twice keeps one. */
export function onLocalChange(fn: (what: 'dirty') => void): void {
  engine.onLocalChange(fn);
}

/** One exchange on "/api/sync"; gives the names of the incoming items applied here. */
export async function syncOnce(request: SyncRequest, opts?: SyncOptions): Promise<string[]> {
  // Settings from another device pass the same check as pasted text and design files. The
  // checker loads here, not with this module, so nothing is written before the recorder runs.
  const [{ checkSetting }, { exchange }] = await Promise.all([import('./settings-text'), import('./sync-exchange')]);
  return exchange(engine, request, { ...opts, settingOk: checkSetting });
}

/** Marks every stored synced item for the PC link's next exchange (with oldest, so the other side's versions win). */
export function markAllForSync(oldest = false): void {
  engine.markAllForSync(oldest);
}

/** When the PC link's last exchange finished (ms), 0 when there was none. */
export function lastSync(): number {
  return engine.lastSync();
}

/** Moves the change times of these items out (a profile going to its stash); null when storage refused. */
export function takeSyncTimes(names: readonly string[]): ItemTimes | null {
  return engine.takeTimes(names);
}

/** Puts change times taken by `takeSyncTimes` back. */
export function putSyncTimes(times: ItemTimes): boolean {
  return engine.putTimes(times);
}

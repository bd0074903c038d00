// The sync engine over any storage and clock: the change recorder for the synced items
// (sync-recorder.ts) and one exchange on "/api/sync" (sync-exchange.ts) in one record.
// Pure; tests run several devices side by side. The app's instance (sync.ts) takes the two
// apart, so the exchange loads only when a road first syncs.
import { createRecorder, type ProfileGate, type SyncPort, type SyncOptions, type SyncRequest, type ItemTimes } from './sync-recorder';
import { exchange } from './sync-exchange';

export * from './sync-recorder';
export { checkedSettings, fitsItem, keepDeviceSettings } from './sync-exchange';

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

export function createSyncEngine(port: SyncPort, opts: { now?: () => number; profile?: ProfileGate } = {}): SyncEngine {
  const b = createRecorder(port, opts);
  return {
    observe: b.observe,
    onLocalChange: b.onLocalChange,
    syncOnce: (request, o) => exchange(b, request, o),
    markAllForSync: b.markAllForSync,
    lastSync: b.lastSync,
    takeTimes: b.takeTimes,
    putTimes: b.putTimes,
  };
}

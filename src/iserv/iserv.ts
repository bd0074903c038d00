// The IServ client. Until it lands no IServ login can be made here; a login that
// arrived by sync can still be disconnected.
import { S } from '../core/state';
import { remove, store } from '../core/store';
import { update } from '../core/shell';
import { t } from '../core/i18n';
import { toast } from '../core/toast';

export type { IServClient, IServEvent, IServHubData, IServNotification, IServTask } from '../core/iserv-types';
import type { IServClient } from '../core/iserv-types';

/** The IServ client for the stored login; null without one. */
export function client(): IServClient | null {
  return null;
}

/** Refreshes the IServ overview; nothing without an IServ login. */
export async function refreshHub(): Promise<void> {}

/** Removes the IServ login with every IServ cache and state, then redraws. */
export function disconnect(): void {
  store.setIServ(null);
  for (const name of ['iserv', 'is-rooms', 'is-events', 'is-tasks']) remove('cache:' + name);
  S.iserv = null;
  S.iservData = null;
  S.iservTasks = null;
  update();
}

/** Opens the IServ setup sheet and runs `next` once when it closes. */
export function openIServSetup(next?: (() => void) | null): void {
  // The first-run chain goes straight on; a tap of its own is told why nothing opens.
  if (next) next();
  else toast(t('Not available in this version of Tidra.'));
}

export async function saveIServSetup(): Promise<void> {}

/** The city of the device's position, or empty. */
export async function cityFromLocation(): Promise<string> {
  return '';
}

/** Opens a link in the IServ browser; nothing without an IServ login. */
export function iservOpenUrl(url: string): void {}
export function iservOpen(path: string): void {}

export function openNote(id: string, url: string): void {}
export function readAll(): void {}

/** The Windows build's IServ watcher. */
export function desktopIServWatch(): void {}

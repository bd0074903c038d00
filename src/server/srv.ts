// The Tidra server's client. Until the server subsystem lands it knows only the
// build's address and reports every server feature as unavailable.
import { hasNative } from '../core/native';
import { isDesktop } from '../link/link';

/** The server's base address: the page-level override, else none in this build. */
export function serverUrl(): string {
  const v = (globalThis as { __TIDRA_SERVER?: unknown }).__TIDRA_SERVER;
  return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
}

/** "windows", "android" or "web". */
export function platform(): 'windows' | 'android' | 'web' {
  if (isDesktop()) return 'windows';
  return hasNative() ? 'android' : 'web';
}

/** True when the server answered its last check and this version may use it. */
export function srvOn(): boolean {
  return false;
}

/** True when the server can be used and the feature is not switched off. */
export function has(feature: string): boolean {
  return srvOn() && !!feature;
}

/** Why a server feature cannot be used now; empty when it can. */
export function whyNot(feature: string): string {
  if (!serverUrl()) return 'Not available in this version of Tidra.';
  return has(feature) ? '' : 'Connecting to the server…';
}

/** True when an account session is stored for the current server. */
export function signedIn(): boolean {
  return false;
}

export interface ApiOptions { method?: string; body?: unknown; auth?: boolean; timeout?: number }

/** One request to the server. */
export async function api(path: string, options: ApiOptions = {}): Promise<unknown> {
  throw new Error(serverUrl() ? 'The Tidra server is not reachable right now.' : 'Not available in this version of Tidra.');
}

/** Starts the server connection once; resolves after its first check. */
export async function startServer(): Promise<void> {}

/** True when the action is the server client's and it started it. */
export function srvAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  return false;
}

/** Opens the account sheet. */
export function openAccount(): void {}

/** One exchange of the account backup; the names of the applied items. */
export async function syncAccount(quiet = false): Promise<string[]> {
  return [];
}

/** Restores this device from the Tidra account. */
export async function restoreFromAccount(user: string, password: string): Promise<void> {
  throw new Error(serverUrl() ? 'The Tidra server is not reachable right now.' : 'Not available in this version of Tidra.');
}

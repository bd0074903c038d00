// The Tidra server's client. Until the server subsystem lands it knows only the
// build's address and reports every server feature as unavailable.

/** The server's base address: the page-level override, else none in this build. */
function serverUrl(): string {
  const v = (globalThis as { __TIDRA_SERVER?: unknown }).__TIDRA_SERVER;
  return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
}

/** Starts the server connection once; resolves after its first check. */
export async function startServer(): Promise<void> {}

/** True when the action is the server client's and it started it. */
export function srvAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  return false;
}

/** Restores this device from the Tidra account. */
export async function restoreFromAccount(user: string, password: string): Promise<void> {
  throw new Error(serverUrl() ? 'The Tidra server is not reachable right now.' : 'Not available in this version of Tidra.');
}

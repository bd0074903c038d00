// The one place where the subsystems meet the core: each entry hands the core its
// actions, views and start-up steps. The order below is the order their start-up steps
// of the same rank run in. The page's module loads this as the signed-in screens' chunk.
import { registerTimetable } from './timetable/entry';
import { registerAI } from './ai/entry';
import { registerIServ } from './iserv/entry';
import { registerServer } from './server/entry';
import { registerLink } from './link/entry';
import { boot, bootSignedOut } from './core/boot';
import type { ApiClient } from './core/state';

// What the sign-in screen asks of the signed-in app (`SignedInApp`).
export { restoreFromAccount } from './server/entry';
export { cityFromLocation } from './iserv/entry';

let wired = false;

/** Wires every subsystem to the core once. */
export function wire(): void {
  if (wired) return;
  wired = true;
  registerTimetable();
  registerAI();
  registerIServ();
  registerServer();
  registerLink();
}

/** Starts the signed-in app: with the client of a fresh sign-in, or one made from the stored account. */
export function startApp(client?: ApiClient): void {
  wire();
  boot(client);
}

/** Beside the sign-in screen: what the Windows and phone builds run before an account is there. */
export function startSignedOut(): void {
  wire();
  bootSignedOut();
}

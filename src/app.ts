// The one place where the subsystems meet the core: each entry hands the core its
// actions, views and start-up steps. The order below is the order their start-up steps
// of the same rank run in.
import { registerTimetable } from './timetable/entry';
import { registerAI } from './ai/entry';
import { registerIServ } from './iserv/entry';
import { registerServer } from './server/entry';
import { registerLink } from './link/entry';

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

// Class sharing. Until it lands the pupil is in no class: nothing is shared and
// nothing arrives from classmates.
import type { HomeworkItem } from '../timetable/entry';
import { byLabel, classConf, type ClassConf } from './entry';

export { byLabel, classConf, type ClassConf };

/** True when the pupil is signed in and the server's "classes" feature is on. */
export function inClass(): boolean {
  return false;
}

/** Starts the class sync once. */
export function startClassSync(): void {}

/** True when the action is class sharing's and it started it. */
export function classAction(act: string, data: DOMStringMap): boolean {
  return false;
}

/** The "Share with …" tick box; nothing outside a class. */
export function shareCheckbox(id: string): string {
  return '';
}

/** Shares a freshly added own homework entry when asked to. */
export function afterAddHomework(id: string, share?: boolean): void {}

/** Shares a freshly added planner entry when asked to. */
export function afterAddEvent(id: string, share?: boolean): void {}

/** Sends a changed planner entry to its class copy. */
export function updateSharedEvent(id: string): void {}

/** Deletes a class item. */
export async function unshare(cid: string): Promise<void> {}

/** The classmates' shared homework. */
export function classHomework(): HomeworkItem[] {
  return [];
}

/** The classmates' shared tests, as exam list items. */
export function classExams(): Record<string, unknown>[] {
  return [];
}

/** Home's block of new class items; empty outside a class. */
export function classHomeBlock(): string {
  return '';
}

// The phone-PC link. Until pairing lands this module only answers for the rest of the
// app: which build runs, and that no PC is linked.
import { read } from '../core/store';
import { emptyState } from '../core/ui-controls';
import { t } from '../core/i18n';

interface ShellFlag { isDesktop?: unknown }

/** True in the Windows build: its adapter sets the flag on the shell globals. */
export function isDesktop(): boolean {
  const c = (globalThis as { Capacitor?: ShellFlag }).Capacitor;
  return !!c && c.isDesktop === true;
}

/** The stored link configuration; the screens read only whether it exists and its `name`. */
export interface PcLink { name?: string; [field: string]: unknown }

/** The linked PC, or null (an unreadable value counts as none). */
export function pc(): PcLink | null {
  const v = read<unknown>('pc', null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PcLink) : null;
}

let started = false;

/** Starts the link once per page load; later calls do nothing. */
export function startLink(): void {
  if (started) return;
  started = true;
}

/** One quiet or loud exchange with the linked PC; nothing while no PC is linked. */
export async function syncNow(quiet = false): Promise<void> {
}

/** The Hub request function. */
export async function api(path: string, options: Record<string, unknown> = {}): Promise<unknown> {
  throw new Error('This device is no longer linked. Connect again.');
}

/** Makes the linked PC's AI count as a linked AI. */
export function usePcAI(): void {}

/** True when the action is the link's and it started it. */
export function linkAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  return false;
}

/** True when the input is one of the PC screen's file inputs and it took the files. */
export function linkInput(input: HTMLInputElement): boolean {
  return false;
}

/** The link screen. */
export function viewPC(): string {
  startLink();
  return emptyState('monitor', t(isDesktop() ? 'Phone' : 'PC'), t('Nothing here yet'));
}

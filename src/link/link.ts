// The phone-PC link. Until pairing lands this module only answers for the rest of the
// app: which build runs, and that no PC is linked.
import { emptyState } from '../core/ui-controls';
import { t } from '../core/i18n';

import { isDesktop } from '../core/native';

export { isDesktop };

let started = false;

/** Starts the link once per page load; later calls do nothing. */
export function startLink(): void {
  if (started) return;
  started = true;
}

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
  return emptyState('monitor', t(isDesktop() ? 'Phone' : 'PC'), t('Not available in this version of Tidra.'));
}

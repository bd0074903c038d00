// The Customize screen. Until it lands it can be opened (and shows an empty state) and
// takes none of its actions.
import { S } from './state';
import { closeSheet } from './ui-sheet';
import { setView } from './shell';

/** Opens Customize, sliding in from the left; nothing before sign-in. */
export function openCustomize(): void {
  if (!S.api) return;
  closeSheet(true);
  setView('customize', 'left');
}

/** True when the action is the Customize screen's and it started it. */
export function customizeAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  return false;
}

/** Applies the look just after the calling action has finished. */
export function applyThemeNow(): void {
  void import('./themes').then((m) => m.applyTheme()).catch(() => {});
}

// The layer that menus and the calendar share: its root, the one open record and closing.
// Showing and placing it (`ui-popover-place.ts`) load with the menu and the calendar.
import { ensureRoot } from './dom';
import { layerClosed } from './ui-focus';

/** What the open menu or calendar calls on a pick. */
export interface MenuState {
  onPick: (...args: any[]) => void;
}

/** The open menu or calendar, or null. Only one exists at a time. */
export let menuState: MenuState | null = null;

const CLEAR_MS = 200;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Starts a menu or calendar: closes the one before, cancels its pending clear, sets the record
 * and hands back the root as a plain popover layer (no full-screen mode, no input handler).
 */
export function beginPopover(onPick: MenuState['onPick']): HTMLElement {
  closeMenu();
  clearTimeout(clearTimer);
  const root = ensureRoot('menu-root');
  root.classList.remove('full');
  root.oninput = null;
  menuState = { onPick };
  return root;
}

/** True while a menu or the calendar is shown. */
export function menuOpen(): boolean {
  return !!menuState && !!document.getElementById('menu-root');
}

/**
 * Closes the open menu or calendar without a pick. True when one was open.
 * The content stays for the exit transition and is cleared 200 ms later.
 */
export function closeMenu(): boolean {
  const root = document.getElementById('menu-root');
  if (!menuState || !root) {
    // A record whose root went with a full page redraw is stale.
    menuState = null;
    return false;
  }
  menuState = null;
  root.classList.remove('open');
  layerClosed('menu-root');
  clearTimeout(clearTimer);
  clearTimer = setTimeout(() => {
    if (menuState) return;
    root.innerHTML = '';
    root.classList.remove('full');
  }, CLEAR_MS);
  return true;
}

/** Takes the callback of the open record and closes it; the caller then calls the callback. */
export function takePick(): MenuState['onPick'] | undefined {
  const cb = menuState?.onPick;
  closeMenu();
  return cb;
}

// The layer that menus and the calendar share: its root, the one open record, closing and placement.
import { ensureRoot } from './dom';
import { layerClosed, layerOpened } from './ui-focus';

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

/** Shows the filled root; the forced layout lets the entrance transition run. */
export function showPopover(root: HTMLElement, first?: HTMLElement | null): void {
  void root.offsetWidth;
  root.classList.add('open');
  layerOpened('menu-root', first);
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

function isRtl(): boolean {
  const root = document.documentElement;
  const dir = root.getAttribute('dir') || document.body?.getAttribute('dir') || '';
  if (dir) return dir.toLowerCase() === 'rtl';
  return getComputedStyle(root).direction === 'rtl';
}

/**
 * Places a fixed popover next to its anchor: right edges aligned (left edges in right-to-left),
 * below the anchor unless only the space above fits it, always 12 px inside the viewport.
 */
export function placePopover(pop: HTMLElement, anchor: Element): void {
  const a = anchor.getBoundingClientRect();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const w = Math.min(Math.max(a.width, 220), vw - 24, 340);
  pop.style.position = 'fixed';
  pop.style.width = `${w}px`;
  let left = isRtl() ? a.left : a.right - w;
  left = Math.max(12, Math.min(left, vw - w - 12));
  const h = Math.min(pop.scrollHeight, 0.6 * vh);
  const below = a.bottom + 6;
  let top: number;
  if (below + h > vh - 12 && a.top - h - 6 > 12) top = a.top - h - 6;
  else top = Math.min(below, vh - h - 12);
  top = Math.max(12, top);
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;
  pop.style.transformOrigin = `${a.left + a.width / 2 - left}px ${top < a.top ? 'bottom' : 'top'}`;
}

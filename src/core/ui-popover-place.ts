// Showing the menus' and calendar's layer and placing a popover next to its anchor;
// loaded with the menu and the calendar.
import { layerOpened } from './ui-focus';
// the arrow keys of the menu's rows and the calendar's days come with the layer they work in
import './ui-list-keys';

/** Shows the filled root; the forced layout lets the entrance transition run. */
export function showPopover(root: HTMLElement, first?: HTMLElement | null): void {
  void root.offsetWidth;
  root.classList.add('open');
  layerOpened('menu-root', first);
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

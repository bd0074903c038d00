// Keyboard use of the layers over the screen (sheet, menu or calendar, dialog): the focus moves
// into a layer when it opens, Tab cycles inside the topmost one, arrow keys move between the
// rows of a menu and the days of a calendar, and on close the focus goes back to the control
// that opened the layer (or to its redrawn twin, since screens redraw after a pick).

/** The layer roots, topmost first. */
const LAYERS = ['dialog-root', 'menu-root', 'sheet-root'] as const;
export type LayerId = (typeof LAYERS)[number];

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([type="hidden"]):not([disabled]), select:not([disabled]),'
  + ' textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

interface Opened { opener: HTMLElement | null; twin: string }
const open = new Map<LayerId, Opened>();

/** Attributes that find the same control again after a redraw. */
const TWIN_ATTRS = ['data-dd-open', 'data-date-open', 'data-act', 'data-id', 'data-d', 'data-key', 'data-tab', 'data-v'];

function twinSelector(el: HTMLElement | null): string {
  if (!el) return '';
  if (el.id) return `#${CSS.escape(el.id)}`;
  const parts = TWIN_ATTRS.filter((a) => el.hasAttribute(a)).map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`);
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : '';
}

/**
 * Redraws `root` by `draw` and, when the focus was on a control inside it, puts it on the
 * control that stands in its place: a load finishing in the background must not take the
 * keyboard's place away.
 */
export function redrawKeepingFocus(root: HTMLElement, draw: () => void): void {
  const a = document.activeElement;
  const twin = a instanceof HTMLElement && a !== root && root.contains(a) ? twinSelector(a) : '';
  draw();
  const now = document.activeElement;
  if (twin && (!now || now === document.body || !now.isConnected)) root.querySelector<HTMLElement>(twin)?.focus({ preventScroll: true });
}

/** True when the element is shown (not hidden itself, inside a hidden part, or without a box). */
export function visible(el: HTMLElement): boolean {
  return !el.hidden && !el.closest('[hidden]') && (el.offsetParent !== null || el.getClientRects().length > 0);
}

/** The controls of a layer that Tab reaches, in order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
}

/** The topmost open layer's root, or null. */
export function topLayer(): HTMLElement | null {
  for (const id of LAYERS) {
    if (open.has(id)) {
      const el = document.getElementById(id);
      if (el) return el;
    }
  }
  return null;
}

/**
 * A layer has opened: remember where the focus was and move it to `first` (else the layer's
 * first control). A layer opened again while open keeps its first opener.
 */
export function layerOpened(id: LayerId, first?: HTMLElement | null): void {
  const root = document.getElementById(id);
  if (!root) return;
  if (!open.has(id)) {
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement : null;
    const opener = active && !root.contains(active) ? active : null;
    open.set(id, { opener, twin: twinSelector(opener) });
  }
  const target = first ?? focusables(root)[0];
  target?.focus({ preventScroll: true });
}

/** A layer has closed: the focus goes back to its opener, or to the control that now stands in its place. */
export function layerClosed(id: LayerId): void {
  const rec = open.get(id);
  if (!rec) return;
  open.delete(id);
  const root = document.getElementById(id);
  const lost = () => {
    const a = document.activeElement;
    return !a || a === document.body || (!!root && root.contains(a)) || !(a as HTMLElement).isConnected;
  };
  // Layers above this one, or this one opened again, keep the focus where they put it.
  const covered = () => open.has(id) || LAYERS.slice(0, LAYERS.indexOf(id)).some((l) => open.has(l));
  const back = () => {
    // The deferred tries may outlive the page (a test's document torn down).
    if (typeof document === 'undefined' || !lost() || covered()) return;
    const el = rec.opener?.isConnected ? rec.opener : rec.twin ? document.querySelector<HTMLElement>(rec.twin) : null;
    el?.focus({ preventScroll: true });
  };
  back();
  // A pick or a close often redraws the screen right after; find the opener's twin then.
  requestAnimationFrame(back);
  setTimeout(back, 60);
}

/** Forgets every layer (tests, full page redraws). */
export function resetLayers(): void {
  open.clear();
}

/** Tab and Shift+Tab cycle inside the topmost layer. True when the key was handled. */
function trapTab(e: KeyboardEvent, root: HTMLElement): boolean {
  const list = focusables(root);
  if (!list.length) {
    e.preventDefault();
    return true;
  }
  const i = list.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  if (i < 0) next = e.shiftKey ? list[list.length - 1] : list[0];
  else if (e.shiftKey && i === 0) next = list[list.length - 1];
  else if (!e.shiftKey && i === list.length - 1) next = list[0];
  if (!next) return false;
  e.preventDefault();
  next.focus();
  return true;
}

/**
 * Arrow keys, Home and End in a menu's rows or a calendar's days: only those layers have
 * them, so the menu and the calendar put this in place when they load (`ui-list-keys.ts`).
 */
export const LIST_KEYS: { move: ((e: KeyboardEvent, root: HTMLElement) => boolean) | null } = { move: null };

/**
 * Arrow keys in a group of choices outside the layers (`role="radiogroup"` or `role="tablist"`):
 * move the focus to the next choice; Enter and Space pick it as a click does.
 */
function moveInGroup(e: KeyboardEvent): boolean {
  const active = document.activeElement as HTMLElement | null;
  const group = active?.closest<HTMLElement>('[role="radiogroup"], [role="tablist"]');
  if (!active || !group) return false;
  const items = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"], [role="tab"]')).filter(visible);
  const i = items.indexOf(active);
  if (i < 0) return false;
  const rtl = getComputedStyle(group).direction === 'rtl';
  const d = { ArrowRight: rtl ? -1 : 1, ArrowDown: 1, ArrowLeft: rtl ? 1 : -1, ArrowUp: -1 }[e.key];
  let j: number;
  if (e.key === 'Home') j = 0;
  else if (e.key === 'End') j = items.length - 1;
  else if (d !== undefined) j = (i + d + items.length) % items.length;
  else return false;
  e.preventDefault();
  items[j]?.focus();
  return true;
}

/**
 * Enter and Space on an element that acts but is no button or link (`role="button"` and the
 * like with `data-act`) click it, as they would a button.
 */
function pressRole(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' && e.key !== ' ') return false;
  const el = e.target instanceof HTMLElement ? e.target : null;
  if (!el || el.matches('button, a[href], input, textarea, select, [contenteditable="true"]')) return false;
  if (!el.hasAttribute('role') || !el.hasAttribute('tabindex')) return false;
  e.preventDefault();
  el.click();
  return true;
}

/**
 * The keys of the layers and of role-made controls; `escape` closes the topmost layer and
 * says whether it did. Installed once at boot.
 */
export function onLayerKey(e: KeyboardEvent, escape: () => boolean): void {
  if (e.defaultPrevented || e.isComposing) return;
  if (e.key === 'Escape') {
    if (escape()) e.preventDefault();
    return;
  }
  const root = topLayer();
  if (e.key === 'Tab') {
    if (root) trapTab(e, root);
    return;
  }
  if (root && LIST_KEYS.move?.(e, root)) return;
  if (moveInGroup(e)) return;
  pressRole(e);
}

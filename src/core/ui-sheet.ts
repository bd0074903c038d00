// The one bottom sheet: its life cycle, its page-history entry, redraw in place and drag to close.
import { linkLaterSheet } from './font-sheets';
import { ensureRoot } from './dom';
import { layerClosed, layerOpened } from './ui-focus';

/** The open sheet. */
export interface SheetRecord {
  build: () => string;
  onClose?: (() => void) | undefined;
  rerender: () => void;
}

export interface SheetOptions {
  full?: boolean;
  onClose?: () => void;
}

/** The open sheet, or null. A live value: the shell's back button and history listener act on it. */
export let sheetState: SheetRecord | null = null;

const CLEAR_MS = 320;
const DRAG_CLOSE_PX = 110;
const FLICK_PX_PER_MS = 0.6;

let clearTimer: ReturnType<typeof setTimeout> | undefined;

const isDesktop = () => document.documentElement.classList.contains('desktop');

/**
 * Opens the sheet with the body markup from build(). A sheet already open closes silently first
 * (its onClose runs). Pushes one history entry {sheet: true}.
 */
export function openSheet(build: () => string, { full = false, onClose }: SheetOptions = {}): void {
  closeSheet(true);
  clearTimeout(clearTimer);
  // Its styles come after the first screen; a sheet opened before that asks for them now.
  linkLaterSheet(document);
  // The shell's frame holds the root; a sheet opened before the frame exists still works.
  const root = ensureRoot('sheet-root');
  root.classList.remove('open');
  root.innerHTML = '<div class="scrim sheet-scrim" data-act="close-sheet"></div>'
    + `<div class="sheet${full ? ' full' : ''}" role="dialog" aria-modal="true">`
    + (isDesktop() ? '' : '<div class="grab" aria-hidden="true"></div>')
    + '<div class="sheet-body"></div></div>';
  const panel = root.querySelector<HTMLElement>('.sheet')!;
  const body = root.querySelector<HTMLElement>('.sheet-body')!;
  const record: SheetRecord = {
    build,
    onClose,
    rerender: () => {
      if (!body.isConnected) return;
      const top = body.scrollTop;
      body.innerHTML = build();
      body.scrollTop = top;
      nameSheet(panel, body);
    },
  };
  sheetState = record;
  record.rerender();
  void root.offsetWidth;
  requestAnimationFrame(() => {
    if (sheetState !== record) return;
    root.classList.add('open');
    layerOpened('sheet-root', panel.querySelector<HTMLElement>('[autofocus]'));
  });
  history.pushState({ sheet: true }, '');
  const grab = panel.querySelector<HTMLElement>('.grab');
  if (grab) bindDrag(grab, panel);
}

/**
 * Closes the open sheet; true when one was open. Not silent: also steps back over the sheet's
 * history entry. Callers that go on at once to something else close silently.
 */
export function closeSheet(silent = false): boolean {
  const record = sheetState;
  if (!record) return false;
  sheetState = null;
  const root = document.getElementById('sheet-root');
  if (root) {
    root.classList.remove('open');
    clearTimeout(clearTimer);
    clearTimer = setTimeout(() => {
      if (!sheetState) root.innerHTML = '';
    }, CLEAR_MS);
  }
  layerClosed('sheet-root');
  record.onClose?.();
  if (!silent && (history.state as { sheet?: boolean } | null)?.sheet) history.back();
  return true;
}

let names = 0;

/** The sheet is named by its title: the body's first main heading, else its first heading. */
function nameSheet(panel: HTMLElement, body: HTMLElement): void {
  const title = body.querySelector<HTMLElement>('h1, h2') ?? body.querySelector<HTMLElement>('h3, .sheet-head b, b');
  if (!title) {
    panel.removeAttribute('aria-labelledby');
    return;
  }
  if (!title.id) title.id = `sheet-title-${++names}`;
  panel.setAttribute('aria-labelledby', title.id);
}

/** Redraws the open sheet's body, keeping its scroll position; nothing without a sheet. */
export function rerenderSheet(): void {
  sheetState?.rerender();
}

/** True while a sheet is open. */
export function sheetOpen(): boolean {
  return !!sheetState;
}

function touchY(e: Event): number | undefined {
  const te = e as TouchEvent;
  const t = te.touches?.[0] ?? te.changedTouches?.[0];
  return t ? t.clientY : undefined;
}

function bindDrag(grab: HTMLElement, panel: HTMLElement): void {
  let y0: number | null = null;
  let lastY = 0;
  let lastT = 0;
  grab.addEventListener('touchstart', (e) => {
    const y = touchY(e);
    if (y === undefined) return;
    y0 = y;
    lastY = y;
    lastT = Date.now();
    panel.style.transition = 'none';
  }, { passive: true });
  grab.addEventListener('touchmove', (e) => {
    if (y0 === null) return;
    const y = touchY(e);
    if (y === undefined) return;
    const d = y - y0;
    panel.style.transform = `translateY(${d > 0 ? d : d / 4}px)`;
    lastY = y;
    lastT = Date.now();
  }, { passive: true });
  const reset = () => {
    y0 = null;
    panel.style.transition = '';
    panel.style.transform = '';
  };
  grab.addEventListener('touchend', (e) => {
    const start = y0;
    const y = touchY(e);
    reset();
    if (start === null || y === undefined) return;
    const v = (y - lastY) / Math.max(1, Date.now() - lastT);
    if (y - start > DRAG_CLOSE_PX || v > FLICK_PX_PER_MS) closeSheet();
  });
  grab.addEventListener('touchcancel', reset);
}

/** A step in the page history closes the open sheet without a further step. */
export function onHistoryMove(): void {
  if (sheetState) closeSheet(true);
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onHistoryMove);

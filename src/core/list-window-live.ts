// The moving part of windowed lists: after a draw, on scrolling and on resizing it measures
// the drawn entries and adds or drops entries at the edges (never redrawing those that stay,
// so focus, a find-in-page mark and the scroll position hold). The keyboard goes on past
// the window's edge: Tab, the arrow keys, Home and End draw the entries they reach.
import { adoptStyles } from './lazy';
import { widen, windowRange } from './list-window';
import { WINDOWS, entryHtml, heightIn, paddingOf, type WindowState } from './list-window-view';
import styles from './list-window.css';

adoptStyles('list-window', styles);

/** Entries drawn beyond the window when the keyboard reaches its edge. */
const STEP = 6;

const bound = new WeakSet<Element>();

// A folded list (a closed details) is drawn when it opens.
if (typeof document !== 'undefined') document.addEventListener('toggle', () => soon(), true);

function listEl(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-lw="${id}"]`);
}

function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

const entryIndex = (e: Element): number => Number((e as HTMLElement).dataset.lwI);

function drawnEntries(el: HTMLElement): HTMLElement[] {
  return Array.from(el.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.dataset.lwI !== undefined);
}

/** Takes the heights of the drawn entries; a box not laid out yet tells nothing. */
function measure(st: WindowState, el: HTMLElement): void {
  const drawn = drawnEntries(el);
  for (let k = 0; k < drawn.length; k++) {
    const e = drawn[k]!;
    const next = drawn[k + 1];
    // the distance to the next entry holds the gap between them
    const h = next ? next.offsetTop - e.offsetTop : e.offsetHeight + gapOf(el);
    const i = entryIndex(e);
    if (h > 0 && i < st.spec.count) st.heights.set(st.spec.key(i), h);
  }
}

function gapOf(el: HTMLElement): number {
  const g = parseFloat(getComputedStyle(el).rowGap);
  return Number.isFinite(g) ? g : 0;
}

/** Draws [start, end) of the list, keeping the entries that stay. */
function apply(st: WindowState, el: HTMLElement, start: number, end: number, late = true): void {
  const drawn = drawnEntries(el);
  for (const e of drawn) {
    const i = entryIndex(e);
    if (i < start || i >= end) e.remove();
  }
  const left = drawnEntries(el);
  const first = left.length ? entryIndex(left[0]!) : end;
  const last = left.length ? entryIndex(left[left.length - 1]!) + 1 : end;
  const mark = (html: string): string => (late ? html.replace(/^<([a-z][a-z0-9]*)/i, '<$1 data-lw-late') : html);
  let head = '';
  for (let i = start; i < Math.min(first, end); i++) head += mark(entryHtml(st.spec, i));
  let tail = '';
  for (let i = Math.max(last, start); i < end; i++) tail += mark(entryHtml(st.spec, i));
  if (head) el.insertAdjacentHTML('afterbegin', head);
  if (tail) el.insertAdjacentHTML('beforeend', tail);
  st.start = start;
  st.end = end;
  el.setAttribute('style', paddingOf(st));
}

/** Brings the window of one list in step with where its screen is scrolled. */
export function syncWindow(id: string): void {
  const st = WINDOWS.get(id);
  const el = listEl(id);
  if (!st || !el || el.offsetParent === null) return;
  bind(id, el);
  const scroller = scrollerOf(el);
  const view = scroller.clientHeight;
  if (!view) return;
  measure(st, el);
  el.setAttribute('style', paddingOf(st));
  const top = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
  const r = windowRange(st.spec.count, heightIn(st), top, top + view, view);
  let { start, end } = r;
  // the entry holding the focus stays drawn while it is near
  const focused = document.activeElement?.closest<HTMLElement>('[data-lw-i]');
  if (focused && el.contains(focused)) {
    const i = entryIndex(focused);
    if (Math.abs(i - (i < start ? start : end - 1)) <= 4 * STEP) ({ start, end } = widen({ start, end }, i, st.spec.count));
    else el.focus({ preventScroll: true });
  }
  if (start === st.start && end === st.end) return;
  apply(st, el, start, end);
  measure(st, el);
  el.setAttribute('style', paddingOf(st));
}

function syncAll(): void {
  for (const id of WINDOWS.keys()) syncWindow(id);
}

let frame = 0;
function soon(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    syncAll();
  });
}

/** The rows of a list the arrow keys step through: its list items. */
const ITEM = '[role="listitem"]';

function bind(id: string, el: HTMLElement): void {
  if (bound.has(el)) return;
  bound.add(el);
  const scroller = scrollerOf(el);
  if (!bound.has(scroller)) {
    bound.add(scroller);
    scroller.addEventListener('scroll', soon, { passive: true });
    if (typeof ResizeObserver === 'function') new ResizeObserver(soon).observe(scroller);
  }
  el.addEventListener('keydown', (ev) => onKey(id, el, ev));
}

/** Draws `more` entries past the edge the focus is near, before the key moves it. */
function reach(st: WindowState, el: HTMLElement, i: number, forward: boolean): void {
  if (forward && i >= st.end - 2 && st.end < st.spec.count) apply(st, el, st.start, Math.min(st.spec.count, st.end + STEP));
  if (!forward && i <= st.start + 1 && st.start > 0) apply(st, el, Math.max(0, st.start - STEP), st.end);
}

function onKey(id: string, el: HTMLElement, ev: KeyboardEvent): void {
  const st = WINDOWS.get(id);
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  const entry = target?.closest<HTMLElement>('[data-lw-i]');
  if (!st || !target || !entry || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const i = entryIndex(entry);
  if (ev.key === 'Tab') {
    reach(st, el, i, !ev.shiftKey);
    return;
  }
  const item = target.closest<HTMLElement>(ITEM);
  if (!item) return;
  const act = target.dataset.act;
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    const forward = ev.key === 'ArrowDown';
    reach(st, el, i, forward);
    const items = Array.from(el.querySelectorAll<HTMLElement>(ITEM));
    const next = items[items.indexOf(item) + (forward ? 1 : -1)];
    if (!next) return;
    ev.preventDefault();
    focusIn(next, act);
  } else if (ev.key === 'Home' || ev.key === 'End') {
    ev.preventDefault();
    const end = ev.key === 'End';
    const count = st.spec.count;
    apply(st, el, end ? Math.max(0, count - STEP) : 0, end ? count : Math.min(count, STEP));
    const items = el.querySelectorAll<HTMLElement>(ITEM);
    const to = items[end ? items.length - 1 : 0];
    if (to) focusIn(to, act);
  }
}

/** Focuses the control of a row that does what the focused one did, else its first. */
function focusIn(item: HTMLElement, act: string | undefined): void {
  const same = act ? item.querySelector<HTMLElement>(`[data-act="${CSS.escape(act)}"]`) : null;
  const to = same ?? (item.matches('[tabindex], button, a[href]') ? item : item.querySelector<HTMLElement>('button, a[href], [tabindex="0"]'));
  to?.focus();
  to?.scrollIntoView({ block: 'nearest' });
}

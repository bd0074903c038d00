// Long lists drawn in a window: a view hands over its entries and gets the markup of those
// near the screen, the others standing in as padding of their (measured or estimated)
// height. Scrolling, measuring and the keyboard come with `list-window-live.ts`, a chunk
// loaded with the first windowed list; it moves the window without redrawing the view.
import { esc } from './dom';
import { offsetOf, type HeightOf } from './list-window';

/** A list whose entries are drawn only near the screen. */
export interface WindowSpec {
  /** The list's name, one per screen ("tasks"). */
  id: string;
  /** Its name for screen readers. */
  label: string;
  /** Classes of the list element. */
  cls?: string;
  count: number;
  /** An entry's identity for its measured height. */
  key: (i: number) => string;
  /** Its height before it was measured (px). */
  estimate: (i: number) => number;
  /** Its markup: one element. */
  draw: (i: number) => string;
  /** Drawn folded away (a closed details): only its first entry until it opens. */
  folded?: boolean;
}

/** A windowed list as last drawn: its spec, the drawn entries and the heights measured. */
export interface WindowState {
  spec: WindowSpec;
  start: number;
  end: number;
  heights: Map<string, number>;
}

/** Every windowed list by name. */
export const WINDOWS = new Map<string, WindowState>();

/** The height of an entry of a list: measured, else estimated. */
export function heightIn(st: WindowState): HeightOf {
  return (i) => st.heights.get(st.spec.key(i)) ?? st.spec.estimate(i);
}

/** Entry i's markup, its element marked with its place. */
export function entryHtml(spec: WindowSpec, i: number): string {
  return spec.draw(i).replace(/^<([a-z][a-z0-9]*)/i, `<$1 data-lw-i="${i}"`);
}

/** The list element's padding: the heights of the entries not drawn. */
export function paddingOf(st: WindowState): string {
  const h = heightIn(st);
  const before = offsetOf(h, st.start);
  let after = 0;
  for (let i = st.end; i < st.spec.count; i++) after += h(i);
  return `padding-top:${Math.round(before)}px;padding-bottom:${Math.round(after)}px`;
}

type Live = typeof import('./list-window-live');
let live: Live | null = null;
let loading: Promise<void> | null = null;

function afterDraw(id: string): void {
  // a frame later the drawn list is laid out already, so measuring it costs nothing
  if (live) {
    requestAnimationFrame(() => live?.syncWindow(id));
    return;
  }
  // Until it arrives the list shows its first screens; it then takes over where the pupil is.
  loading ??= import('./list-window-live').then((m) => {
    live = m;
    for (const name of WINDOWS.keys()) m.syncWindow(name);
  }, (e: unknown) => {
    loading = null;
    console.warn('list window failed to load', e);
  });
}

/**
 * The markup of a windowed list. Drawn again while shown, it keeps its window (the screen
 * keeps its scroll position); drawn anew, it starts with the entries of its first screens.
 */
export function windowList(spec: WindowSpec): string {
  const doc = globalThis.document;
  const old = WINDOWS.get(spec.id);
  const shown = !!old && !!doc?.querySelector(`[data-lw="${spec.id}"]`);
  const st: WindowState = { spec, start: 0, end: 0, heights: old?.heights ?? new Map() };
  // drawn again it starts where it stood, holding at least what it held and its first screens from there
  if (shown && old) st.start = Math.min(old.start, Math.max(0, spec.count - 1));
  const fill = spec.folded ? 1 : 2 * (globalThis.innerHeight || 800);
  const h = heightIn(st);
  const least = shown && old ? Math.min(spec.count, old.end) : 0;
  st.end = st.start;
  let y = 0;
  while (st.end < spec.count && (y < fill || st.end < least)) y += h(st.end++);
  WINDOWS.set(spec.id, st);
  let rows = '';
  for (let i = st.start; i < st.end; i++) rows += entryHtml(spec, i);
  afterDraw(spec.id);
  return `<div class="lw${spec.cls ? ' ' + esc(spec.cls) : ''}" data-lw="${esc(spec.id)}" role="list" aria-label="${esc(spec.label)}"`
    + ` tabindex="-1" style="${paddingOf(st)}">${rows}</div>`;
}

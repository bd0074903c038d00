// Later subsystems and screens load on first use: a chunk is fetched once, installs
// itself into the registries, and every action or view that waited for it goes on.
// While it loads its view shows a skeleton; when it cannot be loaded the pupil is told.
import { S } from './state';
import { languageRest, t } from './i18n';
import { toast } from './toast';
import { skeleton } from './ui-controls';
import { addView, type ActionHandler, type ViewDef } from './registry';

export const CHUNK_FAILED = 'This part of Tidra could not be loaded. Check the connection and try again.';

export interface Chunk<M> {
  /** The loaded module, or null before it loaded. */
  readonly get: () => M | null;
  /** Loads once; a failed load is told and may be tried again. */
  readonly load: () => Promise<M>;
}

/** Redraws after a chunk arrived; set by the shell so this module needs no import of it. */
export const LAZY: { redraw: () => void } = { redraw: () => {} };

/** A chunk behind `import()`; `install` runs once with the module before any waiter goes on. */
export function chunk<M>(importer: () => Promise<M>, install?: (m: M) => void): Chunk<M> {
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  const load = (): Promise<M> => {
    if (mod) return Promise.resolve(mod);
    // A later screen's texts are in the rest of the language table.
    pending ??= Promise.all([importer(), languageRest()]).then(([m]) => {
      install?.(m);
      mod = m;
      return m;
    }, (e: unknown) => {
      pending = null;
      console.warn('chunk failed to load', e);
      toast(t(CHUNK_FAILED), 'err');
      // The action that waited ends with this same text, not the browser's fetch message.
      throw new Error(CHUNK_FAILED, { cause: e });
    });
    return pending;
  };
  return { get: () => mod, load };
}

/** Runs `fn` with the chunk: at once when it is loaded, else once it arrived. */
export function withChunk<M, R>(c: Chunk<M>, fn: (m: M) => R): R | Promise<R> {
  const m = c.get();
  return m ? fn(m) : c.load().then(fn);
}

/** A chunk's action table and the names its entry lists for it, kept so a test can compare both. */
export interface LazyTable {
  readonly names: readonly string[];
  readonly table: () => Promise<Readonly<Record<string, ActionHandler>>>;
}

/** Every table `lazyActions` put into the action table, in the order they were added. */
export const LAZY_TABLES: LazyTable[] = [];

/**
 * Entries of the action table that load the chunk and then run its handler of the same name.
 * The names are the entry's own list; the chunk's table is typed against them, so a listed
 * name without a handler fails the type check.
 */
export function lazyActions<M, N extends string>(
  c: Chunk<M>, names: readonly N[], table: (m: M) => Readonly<Record<N, ActionHandler>>,
): Record<N, ActionHandler> {
  const out = {} as Record<N, ActionHandler>;
  for (const name of names) {
    out[name] = (d, el) => {
      // Once the chunk is there its handler runs at once, as a first-screen one does.
      const m = c.get();
      if (m) return table(m)[name]?.(d, el);
      return c.load().then((mod) => table(mod)[name]?.(d, el));
    };
  }
  LAZY_TABLES.push({ names, table: () => c.load().then(table) });
  return out;
}

/**
 * A view whose code sits in a chunk: a skeleton until it arrives, then the chunk's own
 * view (which `install` registers under the same name) is drawn.
 */
export function lazyView<M>(c: Chunk<M>, name: string, def: Omit<ViewDef, 'draw'> = {}): void {
  addView(name, {
    ...def,
    draw: () => {
      c.load().then(() => {
        if (S.view === name) LAZY.redraw();
      }, () => {});
      return `<div class="chunk-wait" aria-busy="true">${skeleton(4)}</div>`;
    },
  });
}

const adopted = new Set<string>();

/** A chunk's style rules, added to the page once when the chunk loads. */
export function adoptStyles(id: string, css: string): void {
  if (!css || adopted.has(id) || typeof document === 'undefined') return;
  adopted.add(id);
  const el = document.createElement('style');
  el.dataset.chunk = id;
  el.textContent = css;
  document.head.appendChild(el);
}

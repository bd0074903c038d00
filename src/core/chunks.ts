// Screens loaded on first use: their module through `import()`, their styles as a sheet of
// their own linked when the module is first wanted, so the first screen's sheet stays small.
import { skeleton } from './ui-controls';
import { S } from './state';
// A loop (the shell draws the views, which come from here); used only after start-up.
import { render } from './shell';

const styles = new Map<string, Promise<void>>();

/** Links css/chunks/<name>.css once, beside the page's own sheet; resolves when it applied or failed. */
export function loadStyle(name: string): Promise<void> {
  let p = styles.get(name);
  if (p) return p;
  // Only the real page (which links the first sheet) has the chunk sheets beside it.
  const page = typeof document !== 'undefined' && document.querySelector('link[rel="stylesheet"][href$="css/app.css"]');
  if (!page || !/^[a-z0-9-]+$/.test(name)) {
    p = Promise.resolve();
  } else {
    p = new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `css/chunks/${name}.css`;
      link.dataset.chunk = name;
      link.onload = link.onerror = () => resolve();
      document.head.appendChild(link);
    });
  }
  styles.set(name, p);
  return p;
}

/** Loads a chunk and its styles together. */
export async function loadChunk<T>(load: () => Promise<T>, style: string): Promise<T> {
  const [mod] = await Promise.all([load(), loadStyle(style)]);
  return mod;
}

/**
 * A view whose code lives in a chunk: placeholders until it has loaded, then the view itself;
 * the first load redraws the screen when it is still showing.
 */
export function lazyView(view: string, load: () => Promise<() => string>, style: string): () => string {
  let draw: (() => string) | null = null;
  let pending: Promise<void> | null = null;
  return () => {
    if (draw) return draw();
    pending ??= loadChunk(load, style).then((fn) => {
      draw = fn;
      if (S.view === view) render();
    }).catch((e: unknown) => {
      pending = null;
      console.warn('screen failed to load', view, e);
    });
    return skeleton(6);
  };
}

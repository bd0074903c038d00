// The IServ client's parts that load on first use, each a chunk of its own: the Matrix
// client and the WebDAV client (shared by the screens that need them), and the messenger,
// mail and files screens behind the face `iserv-ui.ts`.
import { S } from '../core/state';
import { chunk, LAZY, type Chunk } from '../core/lazy';
import { skeleton } from '../core/ui-controls';

export const matrix = chunk(() => import('./matrix'));
export const webdav = chunk(() => import('./webdav'));
export const chatScreens = chunk(() => import('./iserv-chat'));
export const mailScreens = chunk(() => import('./iserv-mail'));
export const filesScreens = chunk(() => import('./iserv-files'));

/** A view drawn by a chunk: a skeleton until it arrived, then the view is drawn again if it still shows. */
export function drawWith<M>(c: Chunk<M>, view: string, draw: (m: M) => string): string {
  const m = c.get();
  if (m) return draw(m);
  c.load().then(() => {
    if (S.view === view) LAZY.redraw();
  }, () => {});
  return `<div class="chunk-wait" aria-busy="true">${skeleton(4)}</div>`;
}

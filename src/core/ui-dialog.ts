// The themed confirm and prompt. Their module (`ui-dialog-box.ts`) loads with the first
// question; once it is there a dialog opens at once, as it always did.
import { chunk } from './lazy';

export type { DialogButton } from './ui-dialog-box';

export const dialogChunk = chunk(() => import('./ui-dialog-box'));

type Box = typeof import('./ui-dialog-box');

// At once when loaded, else after the chunk arrived; a chunk that cannot load is told and the question fails.
function withBox<R>(fn: (m: Box) => Promise<R>): Promise<R> {
  const m = dialogChunk.get();
  return m ? fn(m) : dialogChunk.load().then(fn);
}

/** True while a dialog is shown. */
export function dialogOpen(): boolean {
  return dialogChunk.get()?.dialogOpen() ?? false;
}

/** Cancels the shown dialog (as its first button). True when one was shown. */
export function closeDialog(): boolean {
  return dialogChunk.get()?.closeDialog() ?? false;
}

/** A yes/no question: true for ok, false for cancel, the scrim or `closeDialog`. */
export function uiConfirm(message: string, opts?: Parameters<Box['uiConfirm']>[1]): Promise<boolean> {
  return withBox((m) => m.uiConfirm(message, opts));
}

/** A text question: the field's text for ok (possibly empty), null for cancel, the scrim or `closeDialog`. */
export function uiPrompt(message: string, value?: string, opts?: Parameters<Box['uiPrompt']>[2]): Promise<string | null> {
  return withBox((m) => m.uiPrompt(message, value, opts));
}

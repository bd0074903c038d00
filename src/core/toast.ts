// The short notice at the bottom of the screen. One timer for all notices, so the
// latest message replaces an earlier one and stays its full time.

import { esc } from './dom';
import { linkLaterSheet } from './font-sheets';
import { icon } from './icons';

const SHOW_MS = 3200;
let timer: ReturnType<typeof setTimeout> | undefined;

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('toast');
}

/** Shows a message (already translated) for 3200 ms; kind "err" or "ok" marks it. Without the notice element nothing happens. */
export function toast(message: string, kind = ''): void {
  const el = element();
  if (!el) return;
  // Its styles come after the first screen; a toast before that asks for them now.
  linkLaterSheet(document);
  el.className = kind ? `toast show ${kind}` : 'toast show';
  // Errors interrupt a screen reader; other notices wait their turn.
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  el.setAttribute('aria-live', kind === 'err' ? 'assertive' : 'polite');
  el.innerHTML = icon(kind === 'err' ? 'circle-alert' : 'check') + `<span>${esc(message)}</span>`;
  clearTimeout(timer);
  // the shell may have redrawn the element meanwhile
  timer = setTimeout(() => {
    const now = element();
    if (now) now.className = 'toast';
  }, SHOW_MS);
}

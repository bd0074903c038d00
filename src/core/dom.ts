// Page look-ups, escaping for markup, the native shell's plugins and a fire-and-forget guard.

import type { NativeShell } from './native';

/** The first element matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** All elements matching the selector, as a list. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe inside markup and quoted attributes; null and undefined give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The native shell, or null in a plain browser. */
export function nativeShell(): NativeShell | null {
  const shell = (globalThis as { Capacitor?: unknown }).Capacitor;
  return typeof shell === 'object' && shell !== null ? (shell as NativeShell) : null;
}

/** The plugin of that name offered by the native shell (or the Windows adapter); null in a plain browser. */
export function plugin<P = Record<string, (args?: object) => Promise<unknown>>>(name: string): P | null {
  const p = nativeShell()?.Plugins?.[name];
  return p === undefined || p === null ? null : (p as P);
}

/** Ignores the failure of an asynchronous result; anything else is ignored too. */
export function safe(value: unknown): void {
  if ((typeof value === 'object' || typeof value === 'function') && value !== null) {
    try {
      const then = (value as { then?: unknown }).then;
      if (typeof then === 'function') then.call(value, undefined, () => {});
    } catch {
      // a throwing `then` getter is as good as no promise
    }
  }
}

/** Replaces the page's content, keeping the browser adapter's hint bar, which outlasts the app's redraws. */
export function setPage(html: string): void {
  const body = document.body;
  if (!body) return;
  const hint = document.getElementById('tidra-web-hint');
  body.innerHTML = html;
  if (hint) body.prepend(hint);
}

/** The element with that id, created as the last child of the body when it is missing. */
export function ensureRoot(id: string): HTMLElement {
  let root = document.getElementById(id);
  if (!root) {
    root = document.createElement('div');
    root.id = id;
    document.body.appendChild(root);
  }
  return root;
}

/** The value of the input or text area with that id; '' when there is none. */
export function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

/** Grows a composer's field with its text, up to 140 px. */
export function grow(el: HTMLElement): void {
  el.style.height = 'auto';
  el.style.height = Math.min(140, el.scrollHeight) + 'px';
}

/** Runs `fn` after the next frame was drawn (at once where there are no frames). */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn));
  else setTimeout(fn);
}

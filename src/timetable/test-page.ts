// Test helper: reading and tapping the drawn page under happy-dom. Never bundled.

export const $ = <E extends HTMLElement = HTMLElement>(sel: string): E | null => document.querySelector<E>(sel);
export const $$ = (sel: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(sel));
/** The trimmed text of the first match; '' for none. */
export const text = (sel: string): string => ($(sel)?.textContent ?? '').trim();
export const texts = (sel: string): string[] => $$(sel).map((e) => (e.textContent ?? '').trim());

/** A bubbling click on the first match, as a tap reaches the document's handler. */
export function tap(sel: string): void {
  const el = $(sel);
  if (!el) throw new Error('nothing at ' + sel);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// Touch feedback: the long-press binding and the press ripple.
import { S } from './state';

const LONG_PRESS_MS = 650;
const LONG_PRESS_SLOP = 10;
const RIPPLE_MS = 600;

/** Runs fn when the element is held 650 ms without moving more than 10 px (|dx| + |dy|). */
export function bindLongPress(el: Element, fn: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let x0 = 0;
  let y0 = 0;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  el.addEventListener('pointerdown', (e) => {
    const p = e as PointerEvent;
    cancel();
    x0 = p.clientX;
    y0 = p.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      fn();
    }, LONG_PRESS_MS);
  });
  el.addEventListener('pointermove', (e) => {
    if (timer === undefined) return;
    const p = e as PointerEvent;
    if (Math.abs(p.clientX - x0) + Math.abs(p.clientY - y0) > LONG_PRESS_SLOP) cancel();
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) el.addEventListener(type, cancel);
  el.addEventListener('contextmenu', (e) => e.preventDefault());
}

// The elements that show a ripple when pressed; ui-touch.css lists the same ones.
const RIPPLE_TARGETS = '.lesson, .row:not(.static), .tile, .btn, .chip, .hw, .exam, .dpill, .result, .news, .now-card';

function onRipplePress(e: Event): void {
  if (!S.settings.animations) return;
  const target = e.target instanceof Element ? e.target : null;
  const el = target?.closest<HTMLElement>(RIPPLE_TARGETS);
  if (!el) return;
  const p = e as PointerEvent;
  const r = el.getBoundingClientRect();
  const d = 2 * Math.max(r.width, r.height);
  const dot = document.createElement('span');
  dot.className = 'ripple';
  dot.style.width = dot.style.height = `${d}px`;
  dot.style.left = `${p.clientX - r.left - d / 2}px`;
  dot.style.top = `${p.clientY - r.top - d / 2}px`;
  el.appendChild(dot);
  setTimeout(() => dot.remove(), RIPPLE_MS);
}

let rippleBound = false;

/** Installs the press ripple for the whole document, once. Never blocks the press. */
export function bindRipple(): void {
  if (rippleBound || typeof document === 'undefined') return;
  rippleBound = true;
  document.addEventListener('pointerdown', onRipplePress, { passive: true, capture: true });
}

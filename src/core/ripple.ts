// The press ripple: bound once the first screen stands (its module loads after the first frame).
import { S } from './state';

const RIPPLE_MS = 600;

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

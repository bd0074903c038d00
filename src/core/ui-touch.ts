// Touch feedback: the long-press binding (the press ripple is in ripple.ts).

const LONG_PRESS_MS = 650;
const LONG_PRESS_SLOP = 10;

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

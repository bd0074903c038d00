// Touch gestures on the main area (pull to refresh, swipe between days and weeks). Bound
// once the first screen stands; the back-button chain is in `back-button.ts`.
import { S } from './state';
import { $ } from './dom';
import { shiftDay, shiftWeek } from './shell';
import { TIMETABLE } from './registry';

const DECIDE_PX = 12;
const SCROLLED_PX = 28;
const PULL_MAX = 90;
const PULL_REFRESH = 60;
const SWIPE_PX = 70;
const SWIPE_AREA = '.swipe-area, .strip';

interface Gesture {
  x: number;
  y: number;
  atTop: boolean;
  dir: '' | 'h' | 'v';
  target: Element | null;
}

/** What a finished gesture asks for. */
export type GestureResult = 'refresh' | 'next' | 'prev' | null;

/**
 * The outcome of a gesture from its movement: a pull of more than 120 px from the top
 * refreshes; otherwise a horizontal swipe of more than 70 px that ended inside a swipe
 * area moves forward (to the left) or back.
 */
export function gestureResult(dx: number, dy: number, atTop: boolean, horizontal: boolean, inSwipeArea: boolean): GestureResult {
  if (!horizontal && atTop && dy > 0 && 0.5 * dy > PULL_REFRESH) return 'refresh';
  if (horizontal && inSwipeArea && Math.abs(dx) > SWIPE_PX) return dx < 0 ? 'next' : 'prev';
  return null;
}

function decide(dx: number, dy: number): '' | 'h' | 'v' {
  if (Math.abs(dx) + Math.abs(dy) <= DECIDE_PX) return '';
  return Math.abs(dx) > 1.4 * Math.abs(dy) ? 'h' : 'v';
}

function inArea(el: Element | null): boolean {
  return !!el?.closest(SWIPE_AREA);
}

/** Binds scrolling, pull to refresh and the day and week swipes to the main area. */
export function bindGestures(main: HTMLElement): void {
  let g: Gesture | null = null;
  const content = () => $('#content');
  const ptr = () => $('#ptr');

  main.addEventListener('scroll', () => {
    $('#app')?.classList.toggle('scrolled', main.scrollTop > SCROLLED_PX);
  }, { passive: true });

  main.addEventListener('touchstart', (e) => {
    if (e.touches.length !== 1) { g = null; return; }
    const p = e.touches[0]!;
    g = { x: p.clientX, y: p.clientY, atTop: main.scrollTop <= 0, dir: '', target: e.target as Element | null };
  }, { passive: true });

  main.addEventListener('touchmove', (e) => {
    if (!g) return;
    if (e.touches.length !== 1) { g = null; snapBack(); return; }
    const p = e.touches[0]!;
    const dx = p.clientX - g.x;
    const dy = p.clientY - g.y;
    if (!g.dir) g.dir = decide(dx, dy);
    if (!g.dir) return;
    if (g.dir === 'h') {
      const c = content();
      if (c && (S.view === 'today' || S.view === 'week') && S.settings.animations !== false && inArea(g.target)) {
        c.style.transform = `translateX(${0.35 * dx}px)`;
        c.style.opacity = String(1 - Math.min(0.4, Math.abs(dx) / 600));
      }
    } else if (dy > 0 && g.atTop) {
      const el = ptr();
      if (el) {
        const pull = Math.min(PULL_MAX, 0.5 * dy);
        el.style.transform = `translateY(${pull}px) rotate(${4 * pull}deg)`;
        el.style.opacity = String(Math.min(1, pull / 60));
      }
    }
  }, { passive: true });

  const end = (e: TouchEvent) => {
    const start = g;
    g = null;
    snapBack();
    if (!start) return;
    const p = e.changedTouches[0];
    if (!p) return;
    const dx = p.clientX - start.x;
    const dy = p.clientY - start.y;
    const dir = start.dir || decide(dx, dy);
    const at = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(p.clientX, p.clientY) : null;
    const result = gestureResult(dx, dy, start.atTop, dir === 'h', inArea(at ?? start.target));
    if (result === 'refresh') void TIMETABLE.refresh();
    else if (result && (S.view === 'today' || S.view === 'week')) {
      const step = result === 'next' ? 1 : -1;
      if (S.view === 'today') shiftDay(step);
      else shiftWeek(step);
    }
  };
  main.addEventListener('touchend', end, { passive: true });
  main.addEventListener('touchcancel', () => { g = null; snapBack(); }, { passive: true });

  function snapBack(): void {
    const c = content();
    if (c) { c.style.transform = ''; c.style.opacity = ''; }
    const el = ptr();
    if (el) { el.style.transform = ''; el.style.opacity = ''; }
  }
}

// The keys of a menu's rows and a calendar's days, loaded with the menu and the calendar.
import { LIST_KEYS, visible } from './ui-focus';

/** Arrow keys, Home and End among the rows of a menu (vertical) or the days of a calendar (a week per row). */
export function moveInList(e: KeyboardEvent, root: HTMLElement): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active || !root.contains(active)) return false;
  const days = active.classList.contains('dp-day');
  const selector = days ? '.dp-day' : '.pop-item';
  if (!active.matches(selector)) return false;
  const items = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(visible);
  const i = items.indexOf(active);
  const step = days
    ? { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key]
    : { ArrowUp: -1, ArrowDown: 1 }[e.key];
  let j: number;
  if (e.key === 'Home') j = 0;
  else if (e.key === 'End') j = items.length - 1;
  else if (step !== undefined) {
    j = i + (days && document.documentElement.dir === 'rtl' && Math.abs(step) === 1 ? -step : step);
    if (!days) j = (j + items.length) % items.length;
  } else return false;
  const next = items[j];
  e.preventDefault();
  next?.focus();
  return true;
}

LIST_KEYS.move = moveInList;

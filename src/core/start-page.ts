// What every start does first, signed in or not: the theme, the system scheme's listener
// and the press ripple after the first frame.
import { afterFrame, safe } from './dom';
import { applyTheme, watchSystemScheme } from './themes';

let started = false;

/** Sets the page up once; a second call does nothing. */
export function startPage(): void {
  if (started) return;
  started = true;
  applyTheme();
  // The press ripple is decoration: its module comes after the first frame.
  afterFrame(() => safe(import('./ripple').then((m) => m.bindRipple())));
  watchSystemScheme();
}

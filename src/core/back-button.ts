// The phone's back-button chain; loaded only where the native shell has a back button.
import { S } from './state';
import { plugin } from './dom';
import { closeTopLayer } from './top-layer';
import { userTabs } from './tabs';
import { isRoot, parentOf } from './views';
import { setView, update } from './shell';

interface AppPlugin {
  addListener?: (event: string, cb: () => void) => unknown;
  exitApp?: () => unknown;
}

/** One press of the phone's back button: the first step that applies. */
export function onBackButton(): void {
  if (!S.api) return;
  if (closeTopLayer()) return;
  if (!isRoot(S.view)) {
    setView(parentOf(S.view), 'right');
    return;
  }
  if (S.element) {
    S.element = null;
    update();
    return;
  }
  const first = userTabs()[0]!;
  if (S.view !== first) {
    setView(first, 'right');
    return;
  }
  try {
    Promise.resolve(plugin<AppPlugin>('App')?.exitApp?.()).catch(() => {});
  } catch { /* leaving the app is best effort */ }
}

/** Registers the back-button chain with the native shell's App plugin, when there is one. */
export function installBackButton(): void {
  const app = plugin<AppPlugin>('App');
  if (!app || typeof app.addListener !== 'function') return;
  try {
    Promise.resolve(app.addListener('backButton', onBackButton)).catch(() => {});
  } catch { /* no back button, no chain */ }
}

// The first-run chain: the wizard (look, tabs, notifications), then the AI and IServ setup
// sheets, then the offer to connect the PC. Each sheet opens a moment after the previous one
// closed, however it closed. The wizard's own screen loads with it.
import { S } from './state';
import { store } from './store';
import { loadChunk } from './chunks';
import { SEAMS } from './seams';
import { sheetState } from './ui-sheet';

/** The wizard's step and what runs once it closes. */
export const WZ: { step: 0 | 1 | 2; next: (() => void) | null } = { step: 0, next: null };

/** The wizard's screen, loaded once. */
export const wizardChunk = () => loadChunk(() => import('./wizard-view'), 'wizard-view');

/** Opens the wizard at its first step; `next` runs once when it closes. */
export function openWizard(next?: (() => void) | null): void {
  WZ.step = 0;
  WZ.next = next ?? null;
  void wizardChunk().then((m) => m.showWizard()).catch(() => {
    // Without its screen the chain still goes on.
    const go = WZ.next;
    WZ.next = null;
    go?.();
  });
}

/** The wizard's actions (`wz-theme`, `wz-accent`, `wz-tab`, `wz-next`, `wz-skip`) with the button's value. */
export function wizardAction(act: string, value: string): Promise<void> {
  return wizardChunk().then((m) => m.wizardAct(act, value));
}

/** First sheet after start, then the gap after each close: longer than a sheet's exit. */
export const CHAIN_MS = { first: 900, gap: 350 } as const;

/** Runs the chain once per device: `onboarded` is stored before the first sheet opens. */
export function maybeRunSetup(): void {
  if (S.settings.onboarded === true) return;
  S.settings.onboarded = true;
  store.saveSettings(S.settings);
  const after = (fn: () => void) => () => setTimeout(fn, CHAIN_MS.gap);
  const pc = () => void wizardChunk().then((m) => m.pcStep()).catch(() => {});
  const iserv = () => {
    // Without the IServ client in this build the chain goes on at once.
    if (SEAMS.iservLogin?.()) pc();
    else if (SEAMS.openIServSetup) SEAMS.openIServSetup(after(pc));
    else after(pc)();
  };
  // A sheet the pupil opened meanwhile (typing homework, say) is never replaced: the
  // chain begins once it is closed.
  const begin = (): void => {
    if (sheetState) setTimeout(begin, CHAIN_MS.gap);
    else openWizard(after(() => (SEAMS.openAISetup ? SEAMS.openAISetup(after(iserv)) : after(iserv)())));
  };
  setTimeout(begin, CHAIN_MS.first);
}

// The first-run chain: the wizard (look, tabs, notifications), then the AI and IServ setup
// sheets, then the offer to connect the PC. Each sheet opens a moment after the previous one
// closed, however it closed. The wizard's own screen loads with it.
import { S } from './state';
import { store } from './store';
import { loadChunk } from './chunks';
import { SEAMS } from './seams';
import { sheetState } from './ui-sheet';

/** The accent colours the wizard offers, in order. */
export const ACCENTS: readonly string[] = [
  '#4f6bff', '#0090ff', '#12a594', '#30a46c', '#f59e0b',
  '#f76b15', '#e5484d', '#d6409f', '#8e4ec6', '#6e56cf',
];

/** [theme id, name, preview background, preview accent] */
export type QuickTheme = [id: string, name: string, bg: string, accent: string];

export const QUICK_THEMES: readonly QuickTheme[] = [
  ['auto', 'Auto', '#f4f5f8', '#15161e'],
  ['material-light', 'Material', '#f6f7fa', '#4f6bff'],
  ['material-dark', 'Material Dark', '#0f1015', '#4f6bff'],
  ['glass-light', 'Liquid Glass', '#e9eefc', '#7aa2ff'],
  ['glass-dark', 'Glass Dark', '#141726', '#8ea6ff'],
  ['oneui-light', 'One UI', '#f4f4f6', '#3e91ff'],
  ['ios-light', 'iOS', '#f2f2f7', '#007aff'],
  ['windows-light', 'Windows 11', '#f3f3f3', '#0067c0'],
  ['windows-dark', 'Windows Dark', '#202020', '#4cc2ff'],
  ['amoled', 'Black', '#000', '#4f6bff'],
  ['sunset', 'Sunset', '#fff4ec', '#f97316'],
  ['ocean', 'Ocean', '#06182a', '#38bdf8'],
  ['forest', 'Forest', '#0f1a14', '#4ade80'],
  ['mocha', 'Mocha', '#1e1e2e', '#cba6f7'],
  ['nord', 'Nord', '#2e3440', '#88c0d0'],
  ['lavender', 'Lavender', '#f5f2ff', '#8e4ec6'],
  ['neon', 'Neon', '#0b0614', '#e879f9'],
];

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
    if (SEAMS.iservLogin()) pc();
    else SEAMS.openIServSetup(after(pc));
  };
  // A sheet the pupil opened meanwhile (typing homework, say) is never replaced: the
  // chain begins once it is closed.
  const begin = (): void => {
    if (sheetState) setTimeout(begin, CHAIN_MS.gap);
    else openWizard(after(() => SEAMS.openAISetup(after(iserv))));
  };
  setTimeout(begin, CHAIN_MS.first);
}

// The Customize screen's entry: opening it, the layout model as the screens read it, and its
// actions, whose code loads with the screen on first use.
import { S } from './state';
import { t } from './i18n';
import { toast } from './toast';
import { closeSheet, rerenderSheet } from './ui-sheet';
import { update, setView } from './shell';
import { store } from './store';
import { loadChunk } from './chunks';
import { applyTheme } from './themes';
import * as L from './layout';

export { HOME_BLOCKS } from './layout';

/** Opens Customize, sliding in from the left; nothing before sign-in. */
export function openCustomize(): void {
  if (!S.api) return;
  closeSheet(true);
  setView('customize', 'left');
}

/** The Home blocks as {id, on} in the pupil's order. */
export const homeLayout = (): L.HomeEntry[] => L.homeLayout(S.settings.layout);
/** The homework-list options. */
export const tasksOpts = (): L.TasksOpts => L.tasksOpts(S.settings.layout);
/** The exam-list options. */
export const examsOpts = (): L.ExamsOpts => L.examsOpts(S.settings.layout);

/** Sets one part of the layout model (none removes it), saves, redraws the screen and an open sheet. */
export function saveLayout(part: string, value: unknown): void {
  const layout: Record<string, unknown> = { ...(S.settings.layout ?? {}) };
  if (value === undefined) delete layout[part];
  else layout[part] = value;
  const before = S.settings.layout;
  S.settings.layout = layout;
  if (!store.saveSettings(S.settings)) {
    S.settings.layout = before;
    throw new Error('Storage is full');
  }
  update();
  rerenderSheet();
}

/** The screen's own code, loaded once. */
export const customizeChunk = () => loadChunk(() => import('./customize-view'), 'customize-view');

const ACTS = new Set([
  'cz-tab', 'cz-kind', 'cz-use', 'cz-like', 'cz-pub', 'cz-publish', 'cz-pubkind', 'cz-export', 'cz-opt',
  'cz-toggle', 'cz-move', 'cz-reset', 'gallery',
]);

function failed(e: unknown): void {
  toast(t(e instanceof Error && e.message ? e.message : 'Not available right now'), 'err');
}

/** True when the action is the Customize screen's; its work runs once the screen's code is there. */
export function customizeAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  if (!ACTS.has(act)) return false;
  const args = { ...data };
  void customizeChunk().then((m) => m.customizeAct(act, args, el)).catch(failed);
  return true;
}

/** Applies the look just after the calling action has finished. */
export function applyThemeNow(): void {
  queueMicrotask(applyTheme);
}

// The Files section's file chooser: each pick is imported, then the input is emptied so the
// same file can be chosen again.
if (typeof document !== 'undefined') {
  document.addEventListener('change', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || el.id !== 'cz-import' || !S.api) return;
    const file = el.files?.[0];
    el.value = '';
    if (!file) return;
    void loadChunk(() => import('./design-files'), 'customize-view').then((m) => m.importGuiFile(file)).catch(failed);
  });
}

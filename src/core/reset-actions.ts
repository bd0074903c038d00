// The settings' actions that reset something or sign out: rarely used, so they load on
// first use.
import { S } from './state';
import { store } from './store';
import { secretsSaved } from './storage';
import { t } from './i18n';
import { toast } from './toast';
import { rerenderSheet } from './ui-sheet';
import { uiConfirm } from './ui-dialog';
import { applyTheme } from './themes';
import { update } from './shell';
import { CLEAR_DATA, SIGN_OUT, TIMETABLE, type ActionHandler } from './registry';

const LOGOUT_WAIT_MS = 2000;

async function signOut(): Promise<void> {
  if (!await uiConfirm(t('Sign out of this account?'), { ok: t('Sign out'), danger: true })) return;
  let out: Promise<unknown> = Promise.resolve();
  try {
    out = S.api?.logout() ?? out;
  } catch { /* the local sign-out always happens */ }
  store.clearAccount();
  store.clearCache();
  store.setIServ(null);
  // The school's session ends too: the reload below would cut its request off, so it gets
  // a moment (never more) to go out.
  const ended = Promise.race([out.catch(() => undefined), new Promise((r) => setTimeout(r, LOGOUT_WAIT_MS))]);
  await Promise.allSettled([ended, ...SIGN_OUT.map((fn) => Promise.resolve().then(fn))]);
  // The removals of the sealed logins must reach storage before the page goes.
  await secretsSaved();
  location.reload();
}

export const RESET_ACTIONS: Readonly<Record<string, ActionHandler>> = {
  'reset-custom': async () => {
    if (!await uiConfirm(t('Reset all customization to default?'), { danger: true })) return;
    store.resetCustomization();
    S.settings = store.settings();
    applyTheme();
    update();
    rerenderSheet();
  },
  'clear-cache': () => {
    store.clearCache();
    S.weeks = {};
    for (const fn of CLEAR_DATA) fn();
    void TIMETABLE.refresh();
    toast(t('Offline data cleared'));
  },
  logout: () => signOut(),
};

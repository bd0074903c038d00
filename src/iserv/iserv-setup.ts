// The IServ setup sheet: the school's IServ found by itself, the address, account name and
// password, one sign-in to prove them, the stored login and the hand-over of the background
// checks. The sheet is drawn from `IS` at every redraw.
import { S } from '../core/state';
import { store } from '../core/store';
import { $, esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { hasNative, native } from '../core/native';
import { closeSheet, openSheet, rerenderSheet, sheetState } from '../core/ui-sheet';
import { uiConfirm } from '../core/ui-dialog';
import { update } from '../core/shell';
import { IServ, normalizeIServHost, normalizeIServUser } from './iserv-client';
import type { IServError } from './iserv-login';
import { cityAt, detectIServ as detect } from './detect';
import { errText, pageDeps, refreshHub } from './iserv';

type SetupState = 'idle' | 'detecting' | 'found' | 'manual' | 'connecting';

/** The setup sheet's state. */
export const IS: { state: SetupState; host: string; error: string; found: string } = { state: 'idle', host: '', error: '', found: '' };

// i18n: texts
const TEXTS = {
  fill: 'Fill in the IServ address and username',
  hint: 'You left the password empty, so your WebUntis password was used. Enter your IServ password.',
  ask: 'Use your WebUntis password to sign in to {host}?',
} as const;

let sheetId = 0;

/** The WebUntis user name as IServ account name: lower case when it holds a dot. */
export function guessUser(): string {
  const u = store.account()?.username ?? '';
  return u.includes('.') ? u.toLowerCase() : u;
}

function sheet(): string {
  const saved = store.iserv();
  const status = IS.state === 'detecting'
    ? `<p class="is-status" role="status">${icon('loader-circle', 'spin')} ${esc(t("Looking for your school's IServ…"))}</p>`
    : IS.host && IS.state === 'found'
      ? `<p class="notice ok is-status" role="status">${icon('circle-check')} ${esc(t('Found it:'))} <b>${esc(IS.host)}</b></p>`
      : `<p class="notice warn is-status" role="status">${icon('triangle-alert')} ${esc(t("Couldn't find it automatically. Enter your IServ address."))}</p>`;
  const busy = IS.state === 'connecting';
  return `<div class="sheet-body is-setup"><h2>${esc(t('Connect IServ'))}</h2>`
    + `<p class="muted">${esc(t('See messages, mail, files and tasks from IServ in Tidra, and get notified about new ones.'))}</p>${status}`
    + `<label class="field"><span>${esc(t('IServ address'))}</span><input id="su-host" type="url" inputmode="url" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="iserv.meine-schule.de" value="${esc(IS.host)}"></label>`
    + `<label class="field"><span>${esc(t('Username'))}</span><input id="su-user" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="vorname.nachname" value="${esc(saved?.username ?? guessUser())}"></label>`
    + `<label class="field"><span>${esc(t('Password'))}</span><input id="su-pass" type="password" autocomplete="current-password" placeholder="${esc(t('Leave empty to use your WebUntis password'))}"></label>`
    + (IS.error ? `<p class="notice warn" role="alert">${esc(IS.error)}</p>` : '')
    + `<button type="button" class="btn primary block" data-act="setup-iserv-save"${busy ? ' disabled aria-busy="true"' : ''}>`
    + (busy ? `${icon('loader-circle', 'spin')} ${esc(t('Connecting…'))}` : esc(t('Connect'))) + '</button>'
    + `<button type="button" class="btn link block" data-act="setup-iserv-skip">${esc(t('Skip for now'))}</button></div>`;
}

const value = (id: string) => ($(`#${id}`) as HTMLInputElement | null)?.value ?? '';

/** Redraws the sheet and keeps what the pupil typed (the host only while none was found). */
export function keepInputs(redraw: () => void = rerenderSheet): void {
  const user = value('su-user');
  const pass = value('su-pass');
  const host = value('su-host');
  redraw();
  const put = (id: string, v: string) => {
    const el = $(`#${id}`) as HTMLInputElement | null;
    if (el) el.value = v;
  };
  if (user) put('su-user', user);
  if (pass) put('su-pass', pass);
  if (host && !IS.host) put('su-host', host);
}

/** Opens the sheet; `next` runs once when it closes, however it closes. */
export function openIServSetup(next?: (() => void) | null): void {
  const saved = store.iserv();
  Object.assign(IS, { state: 'detecting', host: saved?.host ?? '', error: '', found: '' });
  const id = ++sheetId;
  let ran = false;
  openSheet(sheet, { full: true, onClose: () => { if (!ran) { ran = true; next?.(); } } });
  if (saved?.host) {
    IS.state = 'found';
    rerenderSheet();
    return;
  }
  const acc = store.account();
  void detect(acc?.schoolName ?? '', acc?.schoolAddress ?? '', { fetch: pageDeps().fetch }).then((host) => {
    IS.host = host ?? '';
    IS.found = host ?? '';
    IS.state = host ? 'found' : 'manual';
  }, () => { IS.state = 'manual'; }).then(() => {
    // a sheet closed meanwhile is left alone; only IS changed
    if (sheetState && id === sheetId) keepInputs();
  });
}

/** The sheet's Connect button. */
export async function saveIServSetup(): Promise<void> {
  const host = normalizeIServHost(value('su-host'));
  const username = normalizeIServUser(value('su-user'));
  const typed = value('su-pass');
  if (!host || !username) {
    IS.error = t(TEXTS.fill);
    keepInputs();
    return;
  }
  const fromUntis = !typed;
  // The WebUntis password goes to a found IServ only when the pupil agrees.
  if (fromUntis && IS.found && host === IS.found && !await uiConfirm(t(TEXTS.ask, { host }), { ok: t('Connect') })) return;
  const password = typed || (store.account()?.password ?? '');
  Object.assign(IS, { state: 'connecting', error: '', host });
  keepInputs();
  const id = sheetId;
  const c = new IServ({ host, username, password }, pageDeps());
  try {
    await c.login();
  } catch (e) {
    IS.state = 'manual';
    IS.error = fromUntis && (e as IServError)?.code === 'auth' ? `${errText(e)} ${t(TEXTS.hint)}` : errText(e);
    if (sheetState && id === sheetId) keepInputs();
    return;
  }
  store.setIServ({ host, username, password });
  S.iserv = c;
  if (S.settings.iservNotify && hasNative()) {
    await native.request('notifications').catch(() => undefined);
    void native.iservBackground({ enabled: true, host, username, password, chats: true });
  }
  toast(t('IServ connected'));
  if (sheetState && id === sheetId) closeSheet();
  void refreshHub();
  update();
}

/** The city of the device's position, or empty; fails when the position cannot be had. */
export async function cityFromLocation(): Promise<string> {
  const pos = await native.getLocation();
  return cityAt(pos.lat, pos.lng, { fetch: pageDeps().fetch });
}

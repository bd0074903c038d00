// The Tidra account: sign-up with the pupil's WebUntis identity, sign-in, restore, sign-out,
// profile, devices, password change and deletion; the account backup over the sync engine
// with the secret items sealed by a key only the pupil's password gives; the account sheet.
import { esc, fieldValue } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { S } from '../core/state';
import { read, store, write } from '../core/store';
import { removeItemQuiet } from '../core/storage';
import { isRecord } from '../core/values';
import { toast } from '../core/toast';
import { closeSheet, openSheet, rerenderSheet, sheetOpen } from '../core/ui-sheet';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { menuChunk, menuOpen, openMenu } from '../core/ui-menu';
import { toggle, emptyState } from '../core/ui-controls';
import { applyTheme } from '../core/themes';
import { update } from '../core/shell';
import { SECRET, lastSync, markAllForSync, putSyncTimes, syncOnce, takeSyncTimes } from '../core/sync';
import { BACKUP_SALT_PREFIX } from './build-config';
import { deriveKey, hasCrypto, seal, unseal } from './backup-crypto';
import {
  SRV_HOOKS, account, api, checkServer, deviceName, has, serverUrl, setAccount, signedIn, srvOn, toastError, whyNot,
  type ServerAccount, type ServerUser,
} from './srv';
import { startLive, stopLive } from './live';
import { inClass, startClassSync, syncClass } from './classhub';
import { checkUpdates, installUpdate } from './updates';

/**
 * Namespace of the backup exchange: passed to `syncOnce` as `ns`, part of the two storage keys a
 * sign-in clears, and of the `srvsync:last` record the sheet reads. All of these must keep the
 * same name.
 */
const NS = 'srvsync';

/**
 * What the sheet must remember between redraws, since each redraw builds its HTML anew. `me` and
 * `sessions` are null until `loadMe` has an answer; `user` holds the typed name, while passwords
 * are not kept here.
 */
interface Sheet { busy: boolean; mode: 'signin' | 'signup'; me: ServerUser | null; sessions: Record<string, unknown>[] | null; error: string; user: string }
export const A: Sheet = { busy: false, mode: 'signin', me: null, sessions: null, error: '', user: '' };
/** The account sync: running, when it last finished, and the last failure's text (the restore tells it). */
export const SY = { busy: false, last: 0, error: '' };

/**
 * The members of `S.api` used here. They are all optional because the casts below check nothing,
 * so each use tests for the member first.
 */
interface UntisClient {
  sessionId?: string | null;
  klasseId?: number;
  login?: () => Promise<unknown>;
  elements?: (kind: 'classes') => Promise<{ id: number; name: string }[]>;
  getToken?: () => Promise<string | null>;
}

/** The pupil's class from WebUntis; asks when the login names none and there are several. */
export async function classOfUser(): Promise<{ id: number | null; name: string }> {
  const c = S.api as unknown as UntisClient | undefined;
  const acc = store.account();
  // The login comes before `klasseId` is read, so an id it fills in is seen. Its failure is not
  // caught: it ends `register` before the sign-up request is sent.
  if (c && !c.sessionId && c.login) await c.login();
  // A missing or non-numeric id becomes NaN and falls through to the stored one, then to 0, which
  // stands for no known class.
  const id = Number(c?.klasseId) || Number(acc?.klasseId) || 0;
  let list: { id: number; name: string }[] = [];
  try {
    // A missing client or a failed request both leave an empty list. With a known id that costs
    // only the name: id 12 with no list and no label gives `{ id: 12, name: '12' }`.
    list = (await c?.elements?.('classes')) ?? [];
  } catch {
    list = [];
  }
  if (id > 0) {
    const named = list.find((k) => k.id === id)?.name;
    const label = (acc?.element as { label?: string } | undefined)?.label;
    return { id, name: named || label || String(id) };
  }
  if (!list.length) return { id: null, name: '' };
  // The menu's chunk first: on a slow first load the watch below would see no menu yet.
  try {
    await menuChunk.load();
  } catch {
    return { id: null, name: '' };
  }
  const anchor = document.querySelector('#sheet-root .sheet') ?? document.body;
  // Settled either by the menu's callback or by the timer below, which is the only way to notice a
  // menu closed without a choice.
  return new Promise((resolve) => {
    let picked = false;
    let shown = false;
    openMenu(anchor, list.map((k) => [String(k.id), k.name] as [string, string]), '', (v, label) => {
      picked = true;
      resolve({ id: Number(v), name: label });
    }, t('Which class are you in?'));
    shown = menuOpen();
    // A menu closed without a choice gives no class; closing counts only once it was shown.
    const watch = setInterval(() => {
      // The choice has already settled the promise, so only the timer is left to stop.
      if (picked) return clearInterval(watch);
      if (menuOpen()) shown = true;
      else if (shown) {
        clearInterval(watch);
        resolve({ id: null, name: '' });
      }
    }, 300);
  });
}

/** The WebUntis identity sent at sign-up; never the WebUntis password. */
export async function untisInfo(): Promise<Record<string, unknown>> {
  // Feeds the sign-up request only. The token is optional: if fetching it fails, an empty one is
  // sent and the sign-up goes on.
  const acc = store.account();
  const k = await classOfUser();
  let token = '';
  try {
    token = (await (S.api as unknown as UntisClient | undefined)?.getToken?.()) ?? '';
  } catch {
    token = '';
  }
  // Reduces the stored server to host and port. The scheme must go first, or the second step would
  // cut at the scheme's own slashes.
  const server = String(acc?.server ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
  return {
    server, school: acc?.school ?? '', schoolName: acc?.schoolName ?? '', klasseId: k.id, klasseName: k.name,
    token, name: acc?.username ?? '',
  };
}

/** A new or newly signed-in account fetches its class's items before it is reported ready. */
async function classItemsNow(): Promise<void> {
  // Without a class there is nothing to fetch or to keep running. Otherwise the first fetch is
  // awaited before the regular class sync starts.
  if (!inClass()) return;
  await syncClass();
  startClassSync();
}

/**
 * Turns the server's answer into the stored account, for sign-up and sign-in alike. The key is
 * derived here because the password is at hand only now; only the key is put in the record.
 * Without WebCrypto it stays null, and `syncAccount` then leaves the secrets out.
 */
async function afterSignIn(session: string, me: ServerUser, password: string): Promise<void> {
  let key: string | null = null;
  if (hasCrypto()) key = await deriveKey(password, me.id, BACKUP_SALT_PREFIX);
  const rec: ServerAccount = { session, me, key, server: serverUrl() };
  // Storing comes before the clearing below: if it fails, the error reaches the caller and the old
  // exchange records stay as they were.
  if (!setAccount(rec)) throw new Error(t('Storage is full'));
  // These records were left by exchanges before this sign-in; the first exchange of the new
  // session must not continue from them.
  removeItemQuiet(`tidra:${NS}:seq`);
  removeItemQuiet(`tidra:${NS}:pushed`);
}

/**
 * The order matters: the account must be stored before `syncAccount`, which returns at once when
 * nobody is signed in. A failed backup does not fail the sign-up, because `syncAccount` keeps its
 * error in `SY.error` instead of throwing.
 */
export async function register(user: string, password: string): Promise<ServerUser> {
  const untis = await untisInfo();
  const a = await api<{ session: string; me: ServerUser }>('/api/account/register', {
    method: 'POST', auth: false, body: { username: user, password, device: deviceName(), untis },
  });
  await afterSignIn(a.session, a.me, password);
  markAllForSync();
  await syncAccount(true);
  await classItemsNow();
  startLive();
  return a.me;
}

/**
 * Like `register`, but it also returns the names of the items the exchange changed here, from
 * which `submitAccount` decides whether to reload the page.
 */
export async function login(user: string, password: string): Promise<{ me: ServerUser; changed: string[] }> {
  const a = await api<{ session: string; me: ServerUser }>('/api/account/login', {
    method: 'POST', auth: false, body: { username: user, password, device: deviceName() },
  });
  await afterSignIn(a.session, a.me, password);
  markAllForSync(true);
  // `syncAccount` can return early without touching `SY.error`, for example while another exchange
  // runs. An old failure left here would make `restoreFromAccount` fail for no current reason.
  SY.error = '';
  const changed = await syncAccount(true);
  await classItemsNow();
  startLive();
  return { me: a.me, changed };
}

/**
 * The server is told first, while the session is still stored; `forget` then drops it whatever the
 * answer was.
 */
export async function logout(): Promise<void> {
  try {
    await api('/api/account/logout', { method: 'POST', body: {} });
  } catch {
    // offline: the device forgets the session all the same
  }
  forget();
}

/**
 * The local half of signing out, shared by `logout` and `deleteAccount`.
 */
function forget(): void {
  setAccount(null);
  stopLive();
}

/** The sign-in screen's restore: sign in, then the backup must have brought a WebUntis login. */
export async function restoreFromAccount(user: string, password: string): Promise<{ me: ServerUser; changed: string[] }> {
  // Awaited so that the `srvOn` test on the next line judges a fresh answer.
  await checkServer(true);
  if (!srvOn()) throw new Error(t(whyNot('accounts')));
  const out = await login(user, password);
  // `login` resolves even when the backup failed, so the failure is turned into an error here. The
  // device stays signed in to the Tidra account in this case, and also when no WebUntis login is
  // found below.
  if (SY.error) throw new Error(SY.error);
  if (!store.account()) {
    throw new Error(t('Signed in, but this account has no WebUntis login saved yet. Sign in to WebUntis once; it is saved for next time.'));
  }
  // Read after the exchange, which may just have replaced the settings. Only `onboarded` is set on
  // top, and a stored value that is not a record is replaced by an empty one.
  const saved = read<unknown>('settings', {});
  write('settings', { ...(isRecord(saved) ? saved : {}), onboarded: true });
  return out;
}

/** One account backup exchange; the names of the items it changed here. */
export async function syncAccount(quiet = true): Promise<string[]> {
  // Only one exchange runs at a time. A second call does not wait for the first but returns an
  // empty list, the same answer as for no changes or a failure; `SY.error` tells a failure apart.
  if (!signedIn() || !has('sync') || SY.busy) return [];
  SY.busy = true;
  SY.error = '';
  // This copy is kept for the whole exchange, so the session can be compared after each answer and
  // the key cannot change midway.
  const acc = account()!;
  const key = acc.key || '';
  // An unset `backupSecrets` counts as on; only an explicit false, or a missing key, keeps the
  // secrets out.
  const secrets = S.settings.backupSecrets !== false && !!key;
  const secret = new Set<string>(SECRET);
  try {
    const changed = await syncOnce(async (path, o) => {
      const answer = await api(path, { method: o.method, raw: o.body, headers: { 'Content-Type': 'application/json' }, timeout: 60000 });
      // A sign-in or sign-out while the exchange ran: its progress belongs to another session.
      if (account()?.session !== acc.session) throw new Error(t('Please sign in to your Tidra account again.'));
      return answer;
    }, {
      ns: NS,
      secrets,
      // Null passes without sealing, and `unseal` lets null through as well even though it demands
      // a seal for every other secret value. Items outside `SECRET` travel as they are.
      encode: (name, v) => (secret.has(name) && v !== null ? seal(v, key) : v),
      decode: (name, v) => (secret.has(name) ? unseal(v, key, true) : v),
    });
    SY.last = Date.now();
    if (changed.length) {
      // The exchange wrote to storage, so the settings held in memory are read again before the
      // theme is applied from them. The screen is redrawn only when a WebUntis client exists.
      S.settings = store.settings();
      applyTheme();
      if (S.api) update();
      if (!quiet) toast(t('Synced'), 'ok');
    } else if (!quiet) toast(t('Everything is up to date'), 'ok');
    return changed;
  } catch (e) {
    // Kept rather than thrown, so callers that need to know must read `SY.error`; a toast appears
    // only when the exchange was not quiet.
    SY.error = e instanceof Error ? e.message : String(e);
    if (!quiet) toastError(e);
    return [];
  } finally {
    SY.busy = false;
  }
}

/**
 * Refreshes the profile and the device list, then redraws whether or not it worked. It never
 * rejects on a failed request: the text goes to `A.error`, which the sheet shows.
 */
async function loadMe(): Promise<void> {
  try {
    const a = await api<{ me: ServerUser; sessions: Record<string, unknown>[] }>('/api/account/me');
    A.me = a.me;
    A.sessions = Array.isArray(a.sessions) ? a.sessions : [];
    const acc = account();
    // Only `me` is replaced, so session and key survive. The account is read after the request
    // because it may have been signed out meanwhile.
    if (acc) setAccount({ ...acc, me: a.me });
  } catch (e) {
    A.error = e instanceof Error ? e.message : String(e);
  }
  rerenderSheet();
}

/**
 * The sheet opens at once with what is known; the server check and the profile request each redraw
 * it when they finish.
 */
export function openAccount(): void {
  void checkServer().then(() => rerenderSheet());
  if (signedIn()) void loadMe();
  openSheet(accountSheet, { full: true });
}

/**
 * Takes the first character of up to two words: 'anna lea muster' gives 'AL'. `Array.from` splits
 * by code point, so a character outside the basic plane is not cut in half, and an empty name
 * gives '?'.
 */
const initials = (name: string): string =>
  name.trim().split(/\s+/).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase() || '?';

/**
 * Builds one of three views: not available, the sign-in form, or the account. It returns an HTML
 * string, so names, devices and profile texts go through `esc`.
 */
function accountSheet(): string {
  const head = `<h2 class="sheet-title">${icon('user')} ${esc(t('Tidra account'))}</h2>`;
  if (!serverUrl() || !srvOn() || !has('accounts')) {
    return head + emptyState('server', t('Not available'), t(whyNot('accounts')));
  }
  if (!signedIn()) return head + signedOutForm();
  const me = A.me ?? account()!.me;
  // `SY.last` is 0 until an exchange has succeeded since the page loaded; until then the stored
  // time is used.
  const last = SY.last || lastSyncOfNs();
  const lastText = last
    ? t('Last synced {time}', { time: fmt(new Date(last), { hour: '2-digit', minute: '2-digit', day: 'numeric', month: 'short' }) })
    : t('Not synced yet');
  const field = (k: string, label: string, value: string) =>
    `<button type="button" class="row" data-act="acc-edit" data-k="${k}"><span class="row-text"><b>${esc(label)}</b><small>${esc(value)}</small></span>${icon('pencil')}</button>`;
  const sessions = A.sessions === null
    ? `<p class="muted">${esc(t('Loading…'))}</p>`
    : A.sessions.map((s) => {
      const p = String(s.platform ?? '');
      const ic = p === 'windows' ? 'monitor' : p === 'web' ? 'globe' : 'smartphone';
      const name = String(s.device || p) + (s.current ? ` · ${t('this device')}` : '');
      const used = s.last_used ? fmt(new Date(String(s.last_used)), { day: 'numeric', month: 'short' }) : '';
      // This device gets no button here: its own sign-out is `acc-logout`, which also removes the
      // account stored locally.
      const kick = s.current ? '' : `<button type="button" class="btn small ghost" data-act="acc-kick" data-id="${esc(s.id)}">${esc(t('Sign out'))}</button>`;
      return `<div class="row acc-session">${icon(ic)}<span class="row-text"><b>${esc(name)}</b><small>${esc([p, s.version, used].filter(Boolean).join(' · '))}</small></span>${kick}</div>`;
    }).join('');
  return head
    + `<div class="card acc-card"><span class="acc-avatar" aria-hidden="true">${esc(initials(me.name ?? ''))}</span>`
    + `<div><b>${esc(me.name)}</b><small>@${esc(me.username)}</small><small>${esc([me.class, me.school].filter(Boolean).join(' · '))}</small>`
    + (me.status ? `<small>${esc(me.status)}</small>` : '') + '</div></div>'
    + (A.error ? `<p class="notice warn">${esc(A.error)}</p>` : '')
    + '<div class="card">'
    + field('name', t('Name'), me.name ?? '')
    + field('username', t('Username'), '@' + (me.username ?? ''))
    + field('status', t('Status'), me.status || t('e.g. Studying for the maths test'))
    + field('bio', t('About me'), me.bio || '–')
    + `<label class="row"><span class="row-text"><b>${esc(t('Profile color'))}</b></span><input type="color" id="acc-color" value="${esc(/^#[0-9a-f]{6}$/i.test(me.color ?? '') ? me.color : '#5b6cff')}"></label>`
    + '</div>'
    + `<h3 class="sec">${esc(t('Sync & backup'))}</h3><div class="card">`
    + `<button type="button" class="row" data-act="acc-sync"><span class="row-ic${SY.busy ? ' spin' : ''}">${icon('refresh-cw')}</span><span class="row-text"><b>${esc(t('Sync now'))}</b><small>${esc(lastText)}</small></span></button>`
    + toggle('backupSecrets', t('Back up logins and AI keys (encrypted)'), t('So a new phone signs in to WebUntis, IServ and AI by itself'))
    + '</div>'
    + `<h3 class="sec">${esc(t('Devices'))}</h3><div class="card">${sessions}</div>`
    + '<div class="card">'
    + `<button type="button" class="row" data-act="acc-password">${icon('key-round')}<span class="row-text"><b>${esc(t('Change password'))}</b></span></button>`
    + `<button type="button" class="row" data-act="acc-logout">${icon('log-out')}<span class="row-text"><b>${esc(t('Sign out'))}</b></span></button>`
    + `<button type="button" class="row danger" data-act="acc-delete">${icon('trash-2')}<span class="row-text"><b>${esc(t('Delete account'))}</b><small>${esc(t('Deletes everything on the server'))}</small></span></button>`
    + '</div>';
}

/**
 * A missing or unreadable time becomes 0, which the sheet shows as not synced yet.
 */
function lastSyncOfNs(): number {
  const v = Number(read<unknown>(`${NS}:last`, 0));
  return Number.isFinite(v) ? v : 0;
}

/**
 * The password inputs are drawn without a value, so every redraw empties them, while the username
 * comes back from `A.user`.
 */
function signedOutForm(): string {
  const up = A.mode === 'signup';
  const segBtn = (m: string, label: string) =>
    `<button type="button" class="seg-btn${A.mode === m ? ' on' : ''}" data-act="acc-mode" data-m="${m}" aria-pressed="${A.mode === m}">${esc(label)}</button>`;
  return `<p>${esc(t('With a Tidra account your settings, homework, notes, chats and designs are saved. On a new phone or after a reinstall you just sign in and skip the setup. You also get the messenger, class sharing and the design gallery.'))}</p>`
    + `<div class="seg" role="group">${segBtn('signin', t('Sign in'))}${segBtn('signup', t('Create account'))}</div>`
    + `<label class="srv-field"><span>${esc(t('Username'))}</span><input id="acc-user" autocomplete="username" value="${esc(A.user)}"></label>`
    + `<label class="srv-field"><span>${esc(t('Password'))}</span><input id="acc-pass" type="password" autocomplete="${up ? 'new-password' : 'current-password'}"></label>`
    + (up
      ? `<label class="srv-field"><span>${esc(t('Repeat password'))}</span><input id="acc-pass2" type="password" autocomplete="new-password"></label>`
        + `<p class="hint">${esc(t('Your name and class come from WebUntis. Your WebUntis password is never sent; logins and AI keys are backed up encrypted with your Tidra password.'))}</p>`
      : '')
    + (A.error ? `<p class="notice warn" role="alert">${esc(A.error)}</p>` : '')
    + `<button type="button" class="btn block" data-act="acc-submit"${A.busy ? ' disabled aria-busy="true"' : ''}>${A.busy ? icon('refresh-cw', 'spin') : ''}${esc(up ? t('Create account') : t('Sign in'))}</button>`;
}

async function submitAccount(): Promise<void> {
  if (A.busy) return;
  // The fields are read before any redraw, which would replace the inputs. The username is
  // trimmed, the password is taken exactly as typed.
  const user = fieldValue('acc-user').trim();
  const pass = fieldValue('acc-pass');
  A.user = user;
  if (!user || !pass) A.error = t('Enter username and password.');
  else if (A.mode === 'signup' && fieldValue('acc-pass2') !== pass) A.error = t('The passwords are not the same.');
  else {
    A.busy = true;
    A.error = '';
    // Shows the disabled button with its spinner before the request begins.
    rerenderSheet();
    try {
      if (A.mode === 'signup') {
        await register(user, pass);
        toast(t('Account created. Welcome!'), 'ok');
      } else {
        const { changed } = await login(user, pass);
        toast(t('Signed in'), 'ok');
        // The backup brought a WebUntis login but no client is running. After the reload, start-up
        // finds that account stored and opens the signed-in screens.
        if (changed.includes('account') && !S.api) {
          location.reload();
          // Leaves `A.busy` set, so the form cannot be sent again while the page reloads.
          return;
        }
      }
      await loadMe();
    } catch (e) {
      A.error = e instanceof Error ? e.message : String(e);
    }
    A.busy = false;
  }
  rerenderSheet();
  if (S.api) update();
}

/**
 * The server changes the password first; if it refuses, the error leaves this method before the
 * key or any sync time is touched. An empty or cancelled prompt ends it without a request.
 */
async function changePassword(): Promise<void> {
  const old = await uiPrompt(t('Current password'), '', { type: 'password' });
  if (!old) return;
  const next = await uiPrompt(t('New password (at least 8 characters)'), '', { type: 'password' });
  if (!next) return;
  await api('/api/account/password', { method: 'POST', body: { old, new: next } });
  const acc = account();
  // The new key must be stored before the exchange below, because `syncAccount` takes its key from
  // the stored account.
  if (acc && hasCrypto()) setAccount({ ...acc, key: await deriveKey(next, acc.me.id, BACKUP_SALT_PREFIX) });
  // The secrets count as changed now, so the next exchange replaces the copies sealed with the old key.
  const names = SECRET.filter((n) => read<unknown>(n, null) !== null);
  const times = takeSyncTimes(names);
  if (times) {
    // One moment for all names, written to both tables, so the two agree for each item.
    const now = Date.now();
    for (const n of names) {
      times.meta[n] = now;
      times.local[n] = { at: now };
    }
    putSyncTimes(times);
  }
  await syncAccount(true);
  toast(t('Password changed. Other devices are signed out.'), 'ok');
}

/**
 * Asks twice, for consent and for the password. The local account is forgotten only after the
 * server has accepted, so a wrong password leaves the device signed in.
 */
async function deleteAccount(): Promise<void> {
  const yes = await uiConfirm(t('Delete your Tidra account and everything saved on the server? This cannot be undone.'), { ok: t('Delete'), danger: true });
  if (!yes) return;
  const password = await uiPrompt(t('Enter your password to confirm'), '', { type: 'password' });
  if (!password) return;
  await api('/api/account', { method: 'DELETE', body: { password } });
  forget();
  A.me = null;
  toast(t('Account deleted'), 'ok');
  closeSheet();
  if (S.api) update();
}

// i18n: texts
const EDIT_LABELS: Record<string, string> = { name: 'Name', username: 'Username', status: 'Status', bio: 'About me' };

/**
 * Only names listed in `EDIT_LABELS` can be edited; another `data-k` does nothing.
 */
async function editField(k: string): Promise<void> {
  const label = EDIT_LABELS[k];
  if (!label) return;
  const me = (A.me ?? account()?.me ?? {}) as unknown as Record<string, unknown>;
  const v = await uiPrompt(t(label), String(me[k] ?? ''), { multiline: k === 'bio' });
  // Null means cancelled. An empty text is not a cancel: it is sent on, which is how a status or
  // bio is emptied.
  if (v === null) return;
  await saveMe({ [k]: v.trim() });
}

/**
 * Sends only the changed field and takes the server's answer as the new profile, both in the sheet
 * and in the stored account. Failures are left to the caller.
 */
async function saveMe(body: Record<string, string>): Promise<void> {
  const a = await api<{ me: ServerUser }>('/api/account/me', { method: 'PATCH', body });
  A.me = a.me;
  const acc = account();
  if (acc) setAccount({ ...acc, me: a.me });
  rerenderSheet();
}

/** The profile colour field of the account sheet. */
export function srvInput(el: HTMLElement): boolean {
  // The result says whether the input belonged here, not whether it was saved: a malformed colour
  // is still claimed, but no request is made.
  if (!(el instanceof HTMLInputElement) || el.id !== 'acc-color') return false;
  if (!/^#[0-9a-f]{6}$/i.test(el.value)) return true;
  saveMe({ color: el.value }).catch(toastError);
  return true;
}

/**
 * Handlers by the `data-act` of the clicked element. They may throw or reject freely, since
 * `srvAction` shows the error.
 */
const ACTS: Record<string, (d: DOMStringMap) => Promise<unknown> | unknown> = {
  'srv-update': () => installUpdate(),
  'srv-check-update': () => checkUpdates({ quiet: false }),
  account: () => {
    if (sheetOpen()) closeSheet(true);
    openAccount();
  },
  'acc-mode': (d) => {
    A.mode = d.m === 'signup' ? 'signup' : 'signin';
    A.error = '';
    rerenderSheet();
  },
  'acc-submit': () => submitAccount(),
  'acc-sync': async () => {
    // The call runs up to its first await before returning, so `SY.busy` is already set when the
    // next line redraws and the icon spins. The second redraw shows the new time.
    const p = syncAccount(false);
    rerenderSheet();
    await p;
    rerenderSheet();
  },
  'acc-logout': async () => {
    if (!(await uiConfirm(t('Sign out of your Tidra account on this device?'), { ok: t('Sign out') }))) return;
    await logout();
    // Cleared so that a later sign-in with another account does not show this one's profile and
    // devices.
    A.me = null;
    A.sessions = null;
    rerenderSheet();
    if (S.api) update();
  },
  'acc-kick': async (d) => {
    // The data attribute is text: '17' is sent as the number 17, while an id that is not numeric
    // is sent unchanged.
    await api('/api/account/logout', { method: 'POST', body: { id: Number(d.id) || d.id } });
    await loadMe();
  },
  'acc-edit': (d) => editField(String(d.k ?? '')),
  'acc-password': () => changePassword(),
  'acc-delete': () => deleteAccount(),
};

/** The server client's actions (`srv-`, `acc-`, `account`). */
export function srvAction(act: string, d: DOMStringMap, _el: HTMLElement): boolean {
  const fn = ACTS[act];
  if (!fn) return false;
  // Starting the handler inside `then` turns even a synchronous throw into a rejection, so one
  // catch covers both. The caller gets true at once, before the handler has run.
  Promise.resolve().then(() => fn(d)).catch(toastError);
  return true;
}

// Handed over through the hooks object, so `srv`, which this module imports, need not import it
// back.
SRV_HOOKS.syncAccount = syncAccount;

// The Notifications sheet: how the phone's notification set-up stands, with a fix per
// problem, a test notification, and every switch that shapes the schedule.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { hasNative, native, NATIVE_WEB_MESSAGE, type NotifHealth } from '../core/native';
import { setS } from '../core/settings-actions';
import { update } from '../core/shell';
import { S } from '../core/state';
import { store, toNum } from '../core/store';
import { subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { row, toggle } from '../core/ui-controls';
import { dd, type DropdownOption } from '../core/ui-menu';
import { closeSheet, openSheet, rerenderSheet } from '../core/ui-sheet';
import { isDesktop } from '../core/native';
import { scheduleNative } from './schedule';
import styles from './notification-settings.css';
import { adoptStyles } from '../core/lazy';

adoptStyles('notification-settings', styles);

/** The switches `notifToggle` flips. */
export const NOTIF_KEYS: readonly string[] = ['notifyLessons', 'notifyChanges', 'studyCheckins', 'recAsk'];

// Labels of minutes and hours are shown as they stand; the others are translated when drawn.
export const NOTIFY_MINUTES: readonly DropdownOption[] = ['2', '5', '10', '15'].map((v) => [v, `${v} min`]);
export const CHECKIN_HOURS: readonly DropdownOption[] = ['15', '16', '17', '18', '19', '20'].map((v) => [v, `${v}:00`]);
// i18n: texts
const CHECKIN_DAYS: readonly [string, string][] = [
  ['7,3,1', '7, 3 and 1 day before'],
  ['3,1', '3 and 1 day before'],
  ['5,2', '5 and 2 days before'],
  ['14,7,3,1', '2 weeks, 1 week, 3 days, 1 day before'],
  ['1', 'The day before'],
];
// i18n: texts
const REC_ASK_MINUTES: readonly [string, string][] = [
  ['5', '5 minutes before'],
  ['10', '10 minutes before'],
  ['15', '15 minutes before'],
];

/** What the plugin told when the sheet opened; redraws of the open sheet reuse it. */
const plugin: { status: { dnd?: boolean }; health: NotifHealth | null } = { status: {}, health: null };

const translated = (rows: readonly [string, string][]): DropdownOption[] => rows.map(([v, l]) => [v, t(l)]);
const orDefault = (v: unknown, dflt: string | number): unknown => (v == null || v === '' ? dflt : v);

interface Fix { act: string; ic: string; title: string; sub: string }

/** The problems the health record shows, in the order the card lists them. */
function healthFixes(h: NotifHealth): Fix[] {
  const out: Fix[] = [];
  if (h.enabled === false) {
    out.push({ act: 'notif-perm', ic: 'bell-off', title: t('Notifications are turned off for Tidra'), sub: t('Tap to allow them') });
  }
  if (h.exact === false) {
    out.push({
      act: 'notif-exact', ic: 'clock', title: t('Exact alarms are off'),
      sub: t('Reminders may come a few minutes late. Tap to allow.'),
    });
  }
  if (h.battery === false) {
    out.push({
      act: 'notif-battery', ic: 'battery', title: t('Battery saver can delay reminders'),
      sub: t('Tap and choose "Allow" (or "Unrestricted")'),
    });
  }
  return out;
}

function healthCard(h: NotifHealth | null): string {
  if (!h || typeof h !== 'object') return '';
  const fixes = healthFixes(h);
  if (fixes.length) {
    return '<div class="card notif-health warn">'
      + fixes.map((f) => row(f.act, f.ic, f.title, f.sub)).join('')
      + '</div>';
  }
  const pending = toNum(h.pending, 0);
  const text = t('Notifications are set up correctly.') + (pending > 0 ? ' ' + t('{n} planned', { n: pending }) : '');
  return `<div class="notif-ok">${icon('circle-check')}<span>${esc(text)}</span></div>`;
}

const section = (ic: string, title: string): string => `<h3 class="section-title notif-sec">${icon(ic)} ${esc(title)}</h3>`;

function subjectsText(): string {
  const list = S.settings.recAskSubjects;
  const chosen = Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && !!s) : [];
  return chosen.length ? chosen.map((s) => subjLabel(s) || s).join(', ') : t('All subjects');
}

// Outside the phone app the plugin's switches cannot act: drawn, but unavailable.
function phoneOnly(html: string): string {
  if (hasNative()) return html;
  return html.replace(/^<button type="button" class="([^"]*)"/, '<button type="button" class="$1 unavailable" disabled aria-disabled="true"');
}

/** The sheet's markup from the settings and what the plugin said when it opened. */
function notifSheet(): string {
  const s = S.settings;
  let h = `<h2 class="sheet-title">${icon('bell')} ${esc(t('Notifications'))}</h2>`;
  if (!hasNative()) h += `<p class="notif-hint" role="note">${icon('smartphone')}<span>${esc(t(NATIVE_WEB_MESSAGE))}</span></p>`;
  h += healthCard(plugin.health);

  h += '<div class="card notif-card">'
    + phoneOnly(toggle('notifyLessons', t('Lesson reminders'), t('A notification before each lesson'), 'notif-toggle'))
    + (s.notifyLessons && hasNative() ? dd(t('Remind me'), 'notifyMinutes', [...NOTIFY_MINUTES], s.notifyMinutes) : '')
    + phoneOnly(toggle('notifyChanges', t('Change alerts'),
      t('Cancelled lessons, substitutions and room changes, checked every 30 minutes even when Tidra is closed'), 'notif-toggle'))
    + '</div>';

  h += section('graduation-cap', t('Studying')) + '<div class="card notif-card">'
    + toggle('studyCheckins', t('Ask if I have studied'), t('Before each exam or test, with help from the AI if not yet'), 'notif-toggle')
    + (s.studyCheckins === false ? ''
      : dd(t('When to ask'), 'checkinDays', translated(CHECKIN_DAYS), orDefault(s.checkinDays, '7,3,1'))
        + dd(t('At'), 'checkinHour', [...CHECKIN_HOURS], orDefault(s.checkinHour, 17)))
    + '</div>';

  // Prompts are planned with or without an AI (a recording waits for one), so the switch is always here.
  if (!isDesktop()) {
    h += section('mic', t('Lesson recording')) + '<div class="card notif-card">'
      + toggle('recAsk', t('Ask before each lesson if I want to record'),
        t('Asked on Home and as a notification. Yes: recording starts with the lesson and stops at the end, even with the phone locked'),
        'notif-toggle')
      + (s.recAsk
        ? dd(t('Ask'), 'recAskMinutes', translated(REC_ASK_MINUTES), orDefault(s.recAskMinutes, 10))
          + row('rec-subjects', 'book-open', t('Subjects'), subjectsText())
        : '')
      + '</div>';
  }

  h += `<div class="notif-test">${phoneOnly(`<button type="button" class="btn small ghost" data-act="notif-test">${icon('bell')} ${esc(t('Send a test notification'))}</button>`)}</div>`;

  if (store.iserv()) {
    h += section('school', 'IServ') + '<div class="card notif-card">'
      + phoneOnly(toggle('iservNotify', t('IServ notifications'), t('New messages and IServ notifications, checked every 15 minutes'), 'iserv-notify'))
      + '</div>';
  }

  h += section('bell-off', t('Do not disturb')) + '<div class="card notif-card">'
    + phoneOnly(toggle('dndLessons', t('Do not disturb during lessons'), t('Turns on when a lesson starts and off when it ends'), 'dnd-toggle'));
  if (s.dndLessons && hasNative()) {
    h += toggle('dndBreaks', t('Also during short breaks'), t('Stay silent from the first to the last lesson'));
    if (plugin.status.dnd === false) {
      h += `<div class="notif-dnd-warn">${icon('triangle-alert')}<span>${esc(t('Allow Tidra to change Do Not Disturb in the next screen.'))}</span>`
        + `<button type="button" class="btn small" data-act="dnd-access">${esc(t('Open settings'))}</button></div>`;
    }
  }
  h += '</div>';

  return h;
}

/** Asks the plugin for its status and health, then opens the sheet. */
export async function openNotifSettings(): Promise<void> {
  // Both answer a default instead of failing.
  const [status, health] = await Promise.all([native.status(), native.notifHealth()]);
  plugin.status = status && typeof status === 'object' ? status : {};
  plugin.health = health && typeof health === 'object' ? health : null;
  openSheet(notifSheet);
}

/** Flips one notification switch; turning one on first needs the notification permission. */
export async function notifToggle(key: string): Promise<void> {
  if (!NOTIF_KEYS.includes(key)) return;
  const on = !S.settings[key];
  if (on && hasNative()) {
    const answer = await native.request('notifications').catch(() => null);
    if (answer && typeof answer === 'object' && Object.hasOwn(answer, 'notifications') && answer.notifications !== 'granted') {
      toast(t('Notification permission is needed'), 'err');
      return;
    }
  }
  setS(key, on);
  scheduleNative();
  rerenderSheet();
}

/** Asks for the notification permission, else opens the system's notification settings. */
export async function notifPerm(): Promise<void> {
  closeSheet(true);
  const answer = await native.request('notifications').catch(() => null);
  if (answer?.notifications !== 'granted') await native.openNotificationSettings().catch(() => undefined);
}

/** Opens the app's system settings, where exact alarms are allowed. */
export function notifExact(): void {
  closeSheet(true);
  void native.openAppSettings().catch(() => undefined);
}

/** Opens the battery-saving settings of the app. */
export function notifBattery(): void {
  closeSheet(true);
  void native.openBatterySettings().catch(() => undefined);
}

/** Sends the plugin's test notification; "Sent", or the failure as an error toast. */
export async function notifTest(): Promise<void> {
  try {
    await native.testNotification({
      title: 'Tidra',
      body: t('Notifications work. You will be reminded like this.'),
      open: 'calendar',
    });
    toast(t('Sent'));
  } catch (e) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(t(message || 'Unknown error'), 'err');
  }
}

/** Flips the IServ notifications and hands the plugin's IServ background check its new state. */
export function iservNotifyToggle(): void {
  const on = !S.settings.iservNotify;
  setS('iservNotify', on);
  const login = store.iserv();
  void native.iservBackground(on && login
    ? { enabled: true, host: login.host, username: login.username, password: login.password, chats: true }
    : { enabled: false }).catch(() => undefined);
  rerenderSheet();
  try {
    update();
  } catch (e) {
    console.error('redraw failed', e);
  }
}

/** Flips do-not-disturb during lessons; turning it on without access opens the access settings. */
export async function dndToggle(): Promise<void> {
  const on = !S.settings.dndLessons;
  setS('dndLessons', on);
  scheduleNative();
  if (on && hasNative()) {
    try {
      const st = await native.status();
      if (st && typeof st === 'object') plugin.status = st;
      if (st?.dnd !== true) await native.openDndSettings();
    } catch {
      // the switch stays on; access can be granted later
    }
  }
  rerenderSheet();
}

/** Opens the system's do-not-disturb access settings. */
export function dndAccess(): void {
  void native.openDndSettings().catch(() => undefined);
}

// Start-up: the document-wide listeners and the back-button chain, then either the
// sign-in screen or the running shell with its timers, first-run steps and one-time extras.
import { S } from './state';
import { read, store } from './store';
import { getItem, setItem } from './storage';
import { esc, safe } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { mondayOf, pad, sameDay, startOfDay } from './dates';
import { hasNative, native } from './native';
import { subjLabel } from './subjects';
import { ddHandlers } from './ui-menu';
import { rerenderSheet, sheetState } from './ui-sheet';
import { bindRipple } from './ui-touch';
import { applyTheme, watchSystemScheme } from './themes';
import { userTabs } from './tabs';
import { maybeRunSetup } from './wizard';
import { isRoot, isView } from './views';
import { render, renderShell, updateHeader } from './shell';
import { installBackButton } from './gestures';
import { onClick, onContextMenu, onInput, onKeyDown, onPick, onSubmit } from './actions';
import { isDesktop, startLink } from '../link/link';
import { startServer } from '../server/srv';
import { inClass, startClassSync } from '../server/classhub';
import { desktopIServWatch } from '../iserv/iserv';
import { resumePolling } from '../iserv/iserv-ui';
import { recState } from '../ai/recorder';
import { refresh } from '../timetable/loader';
import { scheduleNative } from '../timetable/schedule';
import { refreshContextData } from '../timetable/planner';
import { applyHolidayNames, nameHolidaysWithAI } from '../timetable/holidays';
import { handleLaunch } from '../timetable/reminders';
import { bindLogin, renderLogin } from '../timetable/sign-in';
import { Untis } from '../timetable/untis-client';
import type { Lesson } from '../timetable/untis-types';

const REDRAW_MS = 30_000;
const CLOCK_MS = 1_000;
const STALE_MS = 300_000;
const PAIR_CARD_MS = 15_000;
const AI_HOLIDAYS_MS = 8_000;
const REC_ASK_MARK = 'tidra:recAsk10';
const ASKED_NOTIF_MARK = 'tidra:askedNotif';

/** The shell's two repeating timers. */
const timers: ReturnType<typeof setInterval>[] = [];
let resizeBound = false;
let booted = false;

/** Elapsed time of a recording as mm:ss; minutes are not cut at two digits. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

function typing(): boolean {
  const a = document.activeElement;
  return !!a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA');
}

function whileSignedIn<E extends Event>(fn: (e: E) => void): (e: E) => void {
  return (e) => {
    if (S.api) fn(e);
  };
}

/** Coming back to the foreground. */
export function onVisible(): void {
  if (document.visibilityState !== 'visible' || !S.api) return;
  if (S.settings.autoRefresh && Date.now() - S.lastRefresh > STALE_MS) {
    const now = new Date();
    if (S.view === 'today' && !sameDay(S.day, now)) {
      S.day = startOfDay(now);
      S.week = mondayOf(now);
    }
    void refresh();
  }
  if (S.view === 'recorder' || S.view === 'attendance') render();
  resumePolling();
  safe(handleLaunch());
}

/** Installs the page-wide listeners once, then opens the app or the sign-in screen. */
export function boot(): void {
  if (booted) return;
  booted = true;
  applyTheme();
  bindRipple();
  watchSystemScheme();
  document.addEventListener('click', whileSignedIn(onClick));
  document.addEventListener('input', whileSignedIn(onInput));
  document.addEventListener('change', whileSignedIn((e) => {
    if (sheetState && e.target instanceof HTMLInputElement && e.target.type === 'color') rerenderSheet();
  }));
  document.addEventListener('contextmenu', whileSignedIn(onContextMenu));
  document.addEventListener('submit', whileSignedIn(onSubmit));
  document.addEventListener('keydown', whileSignedIn(onKeyDown));
  ddHandlers.pick = onPick;
  document.addEventListener('visibilitychange', onVisible);
  installBackButton();

  if (S.account) {
    startApp();
    return;
  }
  bindLogin();
  renderLogin();
  if (isDesktop()) {
    startLink();
    phoneSignInCard();
  }
}

/** The start view: the setting when it is a root view here, else the first tab. */
export function startView(): string {
  const v = S.settings.startView;
  return isView(v) && isRoot(v) ? v : userTabs()[0]!;
}

function clientFromAccount(): Untis | null {
  const acc = S.account;
  if (!acc) return null;
  const u = new Untis({ server: acc.server, school: acc.school, username: acc.username, password: acc.password });
  // The own timetable is known before the first login.
  u.personType = Number(acc.personType) || 0;
  u.personId = Number(acc.personId) || 0;
  u.klasseId = Number(acc.klasseId) || 0;
  return u;
}

/** Starts the signed-in app, with the client of a fresh sign-in or one made from the stored account. */
export function startApp(client?: Untis): void {
  const api = client ?? clientFromAccount();
  if (!api) return;
  S.api = api;
  S.view = startView();
  S.anim = 'fade';
  renderShell();
  render();
  maybeRunSetup();
  void refresh().catch((e) => console.warn('refresh failed', e));
  scheduleNative();
  startLink();
  startupExtras();
  desktopIServWatch();
  const login = store.iserv();
  if (login && S.settings.iservNotify) {
    safe(native.iservBackground({ enabled: true, host: login.host, username: login.username, password: login.password, chats: true }));
  }
  while (timers.length) clearInterval(timers.pop());
  timers.push(setInterval(() => {
    if (document.hidden || typing()) return;
    if (S.view === 'today' || S.view === 'week') render();
  }, REDRAW_MS));
  timers.push(setInterval(() => {
    const el = document.getElementById('rec-time');
    if (!el) return;
    const rec = recState();
    if (rec?.startedAt) el.textContent = clockText(Date.now() - rec.startedAt);
  }, CLOCK_MS));
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener('resize', () => updateHeader());
  }
}

function anyNotificationOn(): boolean {
  const st = S.settings;
  return !!(st.notifyLessons || st.notifyChanges || st.studyCheckins !== false || st.recAsk || st.iservNotify);
}

/** Subject id to display label for the plugin's own change notifications. */
function subjectLabels(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const week of Object.values(S.weeks)) {
    if (!Array.isArray(week)) continue;
    for (const l of week as Lesson[]) {
      for (const s of l.subjects ?? []) {
        if (s.id === undefined || s.id === null) continue;
        out[String(s.id)] = subjLabel(s.name) || s.name;
      }
    }
  }
  return out;
}

function handBackgroundChecks(): void {
  const acc = S.account;
  if (!acc?.password) return;
  const own = S.api?.personType ? S.api.ownElement() : null;
  const el = own ?? acc.element;
  safe(native.untisBackground({
    enabled: !!S.settings.notifyChanges,
    server: acc.server,
    school: acc.school,
    username: acc.username,
    password: acc.password,
    elType: el?.type || 5,
    elId: el?.id || 0,
    subjects: JSON.stringify(subjectLabels()),
    texts: {
      Today: t('Today'), Tomorrow: t('Tomorrow'), Cancelled: t('Cancelled'), Room: t('Room change'), Changed: t('Changed'),
    },
  }));
}

/** Work started once per start, none of it awaited. */
function startupExtras(): void {
  safe(refreshContextData());
  try {
    applyHolidayNames();
  } catch (e) {
    console.warn('holiday names', e);
  }
  setTimeout(() => safe(nameHolidaysWithAI()), AI_HOLIDAYS_MS);
  safe(handleLaunch());
  startServer().then(() => {
    if (inClass()) startClassSync();
  }).catch(() => {});
  if (!hasNative() || isDesktop()) return;
  if (getItem(REC_ASK_MARK) !== '1') {
    setItem(REC_ASK_MARK, '1');
    // A choice already saved (here, restored or synced) is kept.
    const stored = read<unknown>('settings', null);
    const saved = !!stored && typeof stored === 'object' && Object.hasOwn(stored, 'recAsk');
    if (!saved) {
      S.settings.recAsk = true;
      S.settings.recAskMinutes = 10;
      store.saveSettings(S.settings);
      scheduleNative();
    }
  }
  if (getItem(ASKED_NOTIF_MARK) !== '1' && anyNotificationOn()) {
    setItem(ASKED_NOTIF_MARK, '1');
    safe(native.request(['notifications']));
  }
  handBackgroundChecks();
}

interface PairCode { code?: unknown; internet?: unknown }
interface DesktopBridge { invoke?: (op: string, args?: object) => Promise<unknown> }

/** The 6-digit code written as two groups of three. */
export function pairCodeText(code: string): string {
  const c = code.replace(/\s+/g, '');
  return c.length === 6 ? `${c.slice(0, 3)} ${c.slice(3)}` : c;
}

async function drawPairCard(): Promise<void> {
  if (S.account || store.account()) return;
  const bridge = (globalThis as { tidraDesktop?: DesktopBridge }).tidraDesktop;
  let pc: PairCode;
  try {
    pc = (await bridge?.invoke?.('hubPairCode', {})) as PairCode;
  } catch {
    return;
  }
  if (!pc || typeof pc !== 'object' || !pc.code) return;
  const internet = typeof pc.internet === 'string' ? pc.internet : '';
  let card = document.getElementById('phone-signin');
  if (!card) {
    card = document.createElement('div');
    card.id = 'phone-signin';
    card.className = 'phone-signin card';
    document.body.appendChild(card);
  }
  card.innerHTML = `${icon('smartphone')}<div><b>${esc(t('Already use Tidra on your phone?'))}</b>`
    + `<p>${esc(t('On the phone: Menu → PC → Search for my PC, then enter'))}</p>`
    + `<div class="pair-code">${esc(pairCodeText(String(pc.code)))}</div>`
    + (internet ? `<p>${esc(t('Other network? Menu → PC → Connect over the internet:'))} <b>${esc(internet)}</b></p>` : '')
    + `<p class="faint">${esc(t('Your login, homework and settings come over by themselves.'))}</p></div>`;
}

function phoneSignInCard(): void {
  void drawPairCard();
  // The card belongs to the sign-in screen: once signed in the timer stops.
  const timer = setInterval(() => {
    if (S.account) clearInterval(timer);
    else void drawPairCard();
  }, PAIR_CARD_MS);
}

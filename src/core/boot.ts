// Start-up of the signed-in app: the document-wide listeners and the back-button chain, then
// the running shell with its timers, first-run steps and one-time extras. A new pupil's
// sign-in screen starts without this module (see main.ts).
import { S } from './state';
import { store } from './store';
import { esc, plugin, safe } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { mondayOf, sameDay, startOfDay } from './dates';
import { isDesktop } from './native';
import { ddHandlers } from './ui-menu';
import { rerenderSheet, sheetState } from './ui-sheet';
import { startPage } from './start-page';
import { maybeRunSetup } from './wizard';
import { userTabs } from './tabs';
import { isRoot, isView } from './views';
import { render, update, renderShell, updateHeader } from './shell';
import { closeTopLayer } from './top-layer';
import { onLayerKey } from './ui-focus';
import { onClick, onContextMenu, onInput, onKeyDown, onPick, onSubmit } from './actions';
import {
  CLOCK, EXTRAS, FOREGROUND, SIGNED_OUT_RANK, SIGNED_OUT_STEPS, START_RANK, START_STEPS, TIMETABLE, onSignedOut, onStart,
} from './registry';
import { adoptFirstFrame, clearFirstFrame, markLive, settleEntrances, watchFirstFrame } from './first-frame-save';
import type { ApiClient } from './state';

const REDRAW_MS = 30_000;
const CLOCK_MS = 1_000;
const STALE_MS = 300_000;
const PAIR_CARD_MS = 15_000;

/** Clock jobs that threw, so each is logged once. */
const brokenClock = new WeakSet<() => void>();

/** The shell's two repeating timers. */
const timers: ReturnType<typeof setInterval>[] = [];
let resizeBound = false;
let booted = false;

export { clockText } from './dates';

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
    void TIMETABLE.refresh();
  }
  if (S.view === 'recorder' || S.view === 'attendance') update();
  for (const fn of FOREGROUND) safe(Promise.resolve().then(fn));
}

/** The page-wide listeners and the back-button chain, once. */
function install(): void {
  if (booted) return;
  booted = true;
  startPage();
  document.addEventListener('click', whileSignedIn(onClick));
  document.addEventListener('input', whileSignedIn(onInput));
  document.addEventListener('change', whileSignedIn((e) => {
    if (sheetState && e.target instanceof HTMLInputElement && e.target.type === 'color') rerenderSheet();
  }));
  document.addEventListener('contextmenu', whileSignedIn(onContextMenu));
  document.addEventListener('submit', whileSignedIn(onSubmit));
  document.addEventListener('keydown', whileSignedIn(onKeyDown));
  document.addEventListener('keydown', (e) => onLayerKey(e, closeTopLayer));
  ddHandlers.pick = onPick;
  document.addEventListener('visibilitychange', onVisible);
  // Only the phone's shell has a back button; its chain loads there.
  if (plugin('App')) safe(import('./back-button').then((m) => m.installBackButton()));
}

/** Opens the signed-in app: with the client of a fresh sign-in, or one made from the stored account. */
export function boot(client?: ApiClient): void {
  install();
  startApp(client);
}

/** What a signed-out page runs beside the sign-in screen where the build needs it (the Windows link, the phone's back button). */
export function bootSignedOut(): void {
  install();
  for (const step of SIGNED_OUT_STEPS) step.run();
}

/** The start view: the setting when it is a root view here, else the first tab. */
export function startView(): string {
  const v = S.settings.startView;
  return isView(v) && isRoot(v) ? v : userTabs()[0]!;
}

/** Starts the signed-in app, with the client of a fresh sign-in or one made from the stored account. */
export function startApp(client?: ApiClient): void {
  const api = client ?? TIMETABLE.clientFromAccount();
  if (!api) {
    clearFirstFrame();
    return;
  }
  S.api = api;
  S.view = startView();
  // Over the stored frame the live screen arrives without an entrance: it stands where the frame stood.
  const framed = adoptFirstFrame();
  S.anim = framed ? null : 'fade';
  renderShell();
  render();
  if (framed) settleEntrances();
  markLive();
  watchFirstFrame(startView);
  for (const step of START_STEPS) {
    try {
      step.run();
    } catch (e) {
      console.warn('start-up step failed', e);
    }
  }
  while (timers.length) clearInterval(timers.pop());
  timers.push(setInterval(() => {
    if (document.hidden || typing()) return;
    if (S.view === 'today' || S.view === 'week') update();
  }, REDRAW_MS));
  timers.push(setInterval(() => {
    for (const fn of CLOCK) {
      try {
        fn();
      } catch (e) {
        // once per job, not every second; the other jobs go on ticking
        if (!brokenClock.has(fn)) console.warn('clock job failed', e);
        brokenClock.add(fn);
      }
    }
  }, CLOCK_MS));
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener('resize', () => updateHeader());
  }
}

/** The one-time extras, in their order; one that fails leaves the others running. */
export function startupExtras(): void {
  for (const step of EXTRAS) {
    try {
      step.run();
    } catch (e) {
      console.warn('start-up extra failed', e);
    }
  }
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

/** The pairing card on the Windows sign-in screen, redrawn until signed in. */
export function phoneSignInCard(): void {
  void drawPairCard();
  // The card belongs to the sign-in screen: once signed in the timer stops.
  const timer = setInterval(() => {
    if (S.account) clearInterval(timer);
    else void drawPairCard();
  }, PAIR_CARD_MS);
}

// The first-run chain, once only while `onboarded` is false.
onStart(START_RANK.firstRun, maybeRunSetup);
onStart(START_RANK.extras, startupExtras);
// On Windows the sign-in screen offers signing in through the phone.
onSignedOut(SIGNED_OUT_RANK.pairCard, () => {
  if (isDesktop()) phoneSignInCard();
});

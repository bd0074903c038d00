// The app's side of the stored first frame: it keeps the start view's finished markup
// when the refresh has settled and when the page goes to the background, takes the frame
// over at start, and removes it whenever it could show something the app would not draw.
// The frame is a cache: a write storage refuses is dropped.
import { S } from './state';
import { esc } from './dom';
import { VERSION } from './version';
import { getItem, isSecretKey, listKeys, onStorageChange, PREFIX, removeItemQuiet, setItemQuiet } from './storage';
import { isRecord } from './values';
import { mondayOf, sameDay } from './dates';
import { THEME_META } from './themes';
import { sheetState } from './ui-sheet';
import { menuOpen } from './ui-popover';
import { dialogOpen } from './ui-dialog';
import { CLEAR_DATA, SIGN_OUT } from './registry';
import {
  FRAME_KEY, FRAME_MAX_CHARS, dayOf, keepsRootAttribute, profileOf, stampOf, type FrameRecord,
} from './first-frame-record';

const MARK = 'data-frame';
const SETTLE_MS = 250;

/** What the running app started with; a frame is kept only while these still hold. */
const run = {
  watching: false,
  stopped: false,
  startView: (): string => '',
  profile: '',
  account: '',
};

function accountId(): string {
  const raw = getItem(PREFIX + 'account');
  if (raw === null) return '';
  try {
    const a: unknown = JSON.parse(raw);
    return isRecord(a) ? JSON.stringify([a.server, a.school, a.username]) : '';
  } catch {
    return '';
  }
}

/** Removes the stored frame. */
export function dropFirstFrame(): void {
  removeItemQuiet(FRAME_KEY);
}

/** Removes the frame and keeps none for the rest of this page (signing out, leaving the account). */
export function stopFirstFrame(): void {
  run.stopped = true;
  dropFirstFrame();
}

/**
 * Takes over a frame the page's first script drew: true when one is on the page, so the
 * first live drawing comes without an entrance. Its elements go with the shell's frame.
 */
export function adoptFirstFrame(): boolean {
  const root = document.documentElement;
  if (!root.hasAttribute(MARK)) return false;
  root.removeAttribute(MARK);
  return true;
}

/** Removes a drawn frame from the page when the app does not start (the sign-in screen). */
export function clearFirstFrame(): void {
  document.documentElement.removeAttribute(MARK);
  for (const el of Array.from(document.querySelectorAll(`body > [${MARK}]`))) el.remove();
  dropFirstFrame();
}

/** Ends the entrances the first live drawing started, so it stands where the frame stood. */
export function settleEntrances(): void {
  const all = typeof document.getAnimations === 'function' ? document.getAnimations() : [];
  for (const a of all) {
    const end = a.effect?.getComputedTiming().endTime;
    if (typeof end !== 'number' || !Number.isFinite(end)) continue;
    try {
      a.finish();
    } catch {
      // an animation that cannot end stays as it is
    }
  }
}

/** Marks the first frame after the live start view was drawn (read by the start-up bench). */
export function markLive(): void {
  if (typeof performance?.mark !== 'function') return;
  const mark = () => performance.mark('tidra:live');
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(mark);
  else mark();
}

// The values that must never reach a stored frame: every text inside a secret-bearing
// value but the few fields screens show (names of the school and the pupil, hosts).
const SHOWN_FIELDS = new Set(['server', 'school', 'schoolName', 'schoolAddress', 'username', 'host', 'name', 'id']);
const SECRET_MIN = 6;

function secretTexts(): string[] {
  const out: string[] = [];
  const walk = (v: unknown, field: string): void => {
    if (typeof v === 'string') {
      if (v.length >= SECRET_MIN && !SHOWN_FIELDS.has(field)) out.push(v);
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, field);
    } else if (isRecord(v)) {
      for (const [k, x] of Object.entries(v)) walk(x, k);
    }
  };
  for (const key of listKeys()) {
    if (!isSecretKey(key)) continue;
    const text = getItem(key);
    if (text === null) continue;
    try {
      walk(JSON.parse(text), '');
    } catch {
      walk(text, '');
    }
  }
  return out;
}

// What a serialized frame never carries: active content and what the pupil typed.
const DROPPED = 'script, iframe, object, embed, template, audio, video, button.probe';

function cleaned(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  for (const x of Array.from(copy.querySelectorAll(DROPPED))) x.remove();
  for (const x of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    for (const a of Array.from(x.attributes)) if (/^on/i.test(a.name)) x.removeAttribute(a.name);
  }
  for (const f of Array.from(copy.querySelectorAll('input, textarea'))) {
    f.removeAttribute('value');
    if (f.tagName === 'TEXTAREA') f.textContent = '';
  }
  // Passing states of the live page: a scrolled header, a spinning refresh, a running entrance.
  if (copy.id === 'app') copy.classList.remove('scrolled');
  copy.querySelector('#btn-refresh')?.classList.remove('spin');
  const content = copy.querySelector('#content');
  content?.classList.remove('enter-left', 'enter-right', 'enter-fade');
  content?.removeAttribute('data-slide');
  return copy;
}

/** The shell's markup as the frame keeps it, or null when it holds a secret or is not the shell. */
export function frameMarkup(): string | null {
  const app = document.getElementById('app');
  if (!app || app.parentElement !== document.body) return null;
  const parts: string[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el.id === 'app' || el.classList.contains('bg-shapes')) parts.push(cleaned(el).outerHTML);
  }
  const html = parts.join('');
  for (const s of secretTexts()) if (html.includes(s) || html.includes(esc(s))) return null;
  return html;
}

/** True while the start view shows as the app starts it: its own timetable, today, nothing open over it. */
function startShown(): boolean {
  if (!S.api || S.element || S.view !== run.startView()) return false;
  const now = new Date();
  if (S.view === 'today' && !sameDay(S.day, now)) return false;
  if (S.view === 'week' && !sameDay(S.week, mondayOf(now))) return false;
  if (sheetState || menuOpen() || dialogOpen()) return false;
  return !document.documentElement.hasAttribute('data-vt');
}

/** Keeps the start view as drawn now; true when a frame was stored. Never throws. */
export function saveFirstFrame(): boolean {
  try {
    if (!run.watching || run.stopped) return false;
    // The account or the profile changed under the running page: what it shows is not theirs.
    if (profileOf(getItem(PREFIX + 'profiles')) !== run.profile || accountId() !== run.account || !run.account) {
      stopFirstFrame();
      return false;
    }
    if (!startShown()) return false;
    const html = frameMarkup();
    if (html === null || html.length > FRAME_MAX_CHARS) {
      dropFirstFrame();
      return false;
    }
    const root: Record<string, string> = {};
    for (const a of Array.from(document.documentElement.attributes)) if (keepsRootAttribute(a.name)) root[a.name] = a.value;
    const theme = String((S.settings as { theme?: unknown }).theme ?? 'auto');
    const follows = !Object.hasOwn(THEME_META, theme) && theme !== 'light' && theme !== 'dark';
    const rec: FrameRecord = {
      v: VERSION,
      day: dayOf(new Date()),
      view: S.view,
      settings: stampOf(getItem(PREFIX + 'settings')),
      profile: run.profile,
      desk: !!(globalThis as { tidraDesktop?: unknown }).tidraDesktop,
      scheme: follows ? (matchMedia('(prefers-color-scheme: dark)').matches ? '1' : '0') : '',
      root,
      html,
    };
    return setItemQuiet(FRAME_KEY, JSON.stringify(rec));
  } catch (e) {
    console.warn('first frame not kept', e);
    return false;
  }
}

let settleTimer: ReturnType<typeof setTimeout> | null = null;

/** The refresh has settled: keep the frame a moment later, once its drawing is done. */
export function frameSettled(): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    saveFirstFrame();
  }, SETTLE_MS);
}

function onHide(): void {
  if (document.visibilityState === 'hidden') saveFirstFrame();
}

/** Starts keeping frames for the running app; `startView` tells which view it starts on. */
export function watchFirstFrame(startView: () => string): void {
  run.startView = startView;
  run.profile = profileOf(getItem(PREFIX + 'profiles'));
  run.account = accountId();
  run.stopped = false;
  if (run.watching) return;
  run.watching = true;
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', () => saveFirstFrame());
}

// A frame drawn with other settings shows another look, language or start: it goes at once.
onStorageChange((key) => {
  if (key === PREFIX + 'settings') dropFirstFrame();
});
SIGN_OUT.push(stopFirstFrame);
CLEAR_DATA.push(dropFirstFrame);

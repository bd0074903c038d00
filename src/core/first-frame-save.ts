// The app's side of the stored first frame: it keeps the start view's finished markup
// when the refresh has settled and when the page goes to the background, takes the frame
// over at start, and removes it whenever it could show something the app would not draw.
// The frame is a cache: a write storage refuses is dropped.
import { getItem, onStorageChange, PREFIX, removeItemQuiet } from './storage';
import { isRecord } from './values';
import { languageRest } from './i18n';
import { linkLaterSheet } from './font-sheets';
import { CLEAR_DATA, SIGN_OUT } from './registry';
import { FRAME_KEY, profileOf } from './first-frame-record';

const MARK = 'data-frame';
const SETTLE_MS = 250;

/** What the running app started with; a frame is kept only while these still hold. */
export const frameRun = {
  watching: false,
  stopped: false,
  startView: (): string => '',
  profile: '',
  account: '',
};

export function accountId(): string {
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
  frameRun.stopped = true;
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

/**
 * Marks the first frame after the live start view was drawn (read by the start-up bench),
 * and then fetches what only later screens need: the rest of the language table and the
 * later style sheet.
 */
export function markLive(): void {
  if (typeof performance?.mark !== 'function') return;
  const mark = () => {
    performance.mark('tidra:live');
    setTimeout(() => {
      void languageRest();
      if (typeof document !== 'undefined') linkLaterSheet(document);
    });
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(mark);
  else mark();
}

// The writer is not needed before the first screen; it loads once the refresh settled.
// A cache: a writer that cannot load keeps no frame and tells no one.
let writer: Promise<typeof import('./first-frame-writer')> | null = null;

function save(): void {
  writer ??= import('./first-frame-writer');
  writer.then((m) => m.saveFirstFrame(), () => {
    writer = null;
  });
}

let settleTimer: ReturnType<typeof setTimeout> | null = null;

/** The refresh has settled: keep the frame a moment later, once its drawing is done. */
export function frameSettled(): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    save();
  }, SETTLE_MS);
}

function onHide(): void {
  if (document.visibilityState === 'hidden') save();
}

/** Starts keeping frames for the running app; `startView` tells which view it starts on. */
export function watchFirstFrame(startView: () => string): void {
  frameRun.startView = startView;
  frameRun.profile = profileOf(getItem(PREFIX + 'profiles'));
  frameRun.account = accountId();
  frameRun.stopped = false;
  if (frameRun.watching) return;
  frameRun.watching = true;
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', save);
}

// A frame drawn with other settings shows another look, language or start: it goes at once.
onStorageChange((key) => {
  if (key === PREFIX + 'settings') dropFirstFrame();
});
SIGN_OUT.push(stopFirstFrame);
CLEAR_DATA.push(dropFirstFrame);

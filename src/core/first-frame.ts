// The page's first script: draws the start view as the app last drew it, before the
// modules have been fetched and run. The frame is inert and marked busy, so nothing on
// it can be tapped or read as live; the shell's first drawing replaces it whole. A frame
// that may not be drawn now is removed and nothing is drawn.
import { VERSION } from './version';
import { FRAME_KEY, dayOf, readFrame } from './first-frame-record';
import { linkFontSheet } from './font-sheets';
import { readKeyEarly } from './vault-key';

/** Marks the elements of a drawn frame (and the page root while one is shown). */
export const FRAME_MARK = 'data-frame';

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function prefersDark(win: Window): boolean {
  try {
    return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** Draws the stored frame into the page when it may be drawn now; true when it did. */
export function drawFirstFrame(doc: Document, win: Window & { tidraDesktop?: unknown }, now = new Date()): boolean {
  const text = stored(FRAME_KEY);
  if (text === null) return false;
  const rec = readFrame(text, {
    version: VERSION,
    day: dayOf(now),
    settingsText: stored('tidra:settings'),
    profilesText: stored('tidra:profiles'),
    signedIn: stored('tidra:account') !== null,
    desktop: !!win.tidraDesktop,
    dark: prefersDark(win),
  });
  if (!rec || !doc.body) {
    try {
      localStorage.removeItem(FRAME_KEY);
    } catch {
      // nothing to remove
    }
    return false;
  }
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(rec.root)) root.setAttribute(name, value);
  // The chosen font's faces, as the app links them, so the frame is drawn in its font.
  const font = rec.root['data-font'];
  if (font) linkFontSheet(doc, font);
  // The frame stands still: its lists do not play their entrance, the live screen arrives without one.
  root.setAttribute('data-anim', '0');
  root.setAttribute(FRAME_MARK, '1');
  const tpl = doc.createElement('template');
  tpl.innerHTML = rec.html;
  for (const el of Array.from(tpl.content.children)) {
    el.setAttribute('inert', '');
    el.setAttribute('aria-busy', 'true');
    el.setAttribute(FRAME_MARK, '1');
  }
  doc.body.prepend(tpl.content);
  return true;
}

/** The template of the signed-in screens' preloads the build writes into the page. */
export const SIGNED_IN_PRELOAD = 'tidra-signed-in';

/** With an account stored, the signed-in screens' chunks are fetched with the page; true when they are. */
export function preloadSignedIn(doc: Document): boolean {
  if (stored('tidra:account') === null) return false;
  const tpl = doc.getElementById(SIGNED_IN_PRELOAD);
  if (!(tpl instanceof HTMLTemplateElement)) return false;
  doc.head.append(tpl.content.cloneNode(true));
  return true;
}

// Only as the page's own script: importing this module (tests) draws nothing.
if (typeof document !== 'undefined' && document.currentScript) {
  // With an account stored, its key is read while the modules load: the start waits on it.
  if (preloadSignedIn(document)) readKeyEarly();
  drawFirstFrame(document, window);
}

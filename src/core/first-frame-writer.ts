// Writes the stored first frame: the shell's markup as drawn, cleaned of what it must
// never carry. Loaded once the start's refresh has settled, off the first screen.
import { S } from './state';
import { esc } from './dom';
import { VERSION } from './version';
import { getItem, isSecretKey, listKeys, PREFIX, setItemQuiet } from './storage';
import { isRecord } from './values';
import { mondayOf, sameDay } from './dates';
import { THEME_META } from './themes';
import { sheetState } from './ui-sheet';
import { menuOpen } from './ui-popover';
import { dialogOpen } from './ui-dialog';
import { FRAME_KEY, FRAME_MAX_CHARS, dayOf, keepsRootAttribute, profileOf, stampOf, type FrameRecord } from './first-frame-record';
import { accountId, dropFirstFrame, frameRun as run, stopFirstFrame } from './first-frame-save';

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

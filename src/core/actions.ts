// Where every `data-act` name meets its code: the click dispatcher with its owners by
// prefix and the table of actions, the dropdown pick handler, the input dispatcher and
// the composers' form and key events. The subsystems fill the tables (`registry.ts`);
// the core keeps the order of the stages and its own actions.
import { S } from './state';
import { DEFAULTS } from './store';
import { t } from './i18n';
import { toast } from './toast';
import { fromUntisDate, mondayOf, startOfDay } from './dates';
import { closeSheet } from './ui-sheet';
import { applyTheme } from './themes';
import { parentOf, type Direction } from './views';
import { update, setDay, setView, shiftWeek, updateHeader, versionTap } from './shell';
import { setS } from './settings-actions';
import { loadChunk } from './chunks';
import { wizardAction } from './wizard';
import { customizeAction } from './customize';
import { chunk, lazyActions } from './lazy';
import { SEAMS } from './seams';
import { setSetting } from './settings-actions';
import { isHexColour } from './values';
import {
  ACTIONS, CONTEXT_MENUS, ENTER_SENDS, FILE_INPUTS, FORMS, INPUTS, INPUT_RANK, OTHER_INPUTS, OWNER_SLOTS, OWNERS,
  PICKS, TIMETABLE, addActions, addOwner, type ActData, type ActionHandler,
} from './registry';

export { ACTIONS, type ActData } from './registry';

/** A message fit for a toast. */
export function failText(e: unknown): string {
  return t(e instanceof Error && e.message ? e.message : String(e || 'Not available right now'));
}

/** Runs an action's work; a failure, now or later, ends in an error toast, never unhandled. */
export function guard(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e: unknown) => toast(failText(e), 'err'));
    }
  } catch (e) {
    console.error(e);
    toast(failText(e), 'err');
  }
}

/** A number argument; NaN when missing or blank. */
export const num = (v: string | undefined): number => (v === undefined || v.trim() === '' ? NaN : Number(v));

/** A yyyymmdd argument as local midnight, or null when it is not one. */
export function dayArg(v: string | undefined): Date | null {
  if (!v || !/^\d{8}$/.test(v)) return null;
  const d = fromUntisDate(Number(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Runs `fn` after `ms`, guarded like an action. */
export function later(ms: number, fn: () => unknown): void {
  setTimeout(() => guard(fn), ms);
}

/** Opens the file chooser of a file input by id. */
export function clickInput(id: string | undefined): void {
  const el = id ? document.getElementById(id) : null;
  if (el instanceof HTMLInputElement && el.type === 'file') el.click();
}

/** Opens Home on the day of a yyyymmdd argument, or redraws it there when Home shows. */
export function gotoDay(v: string | undefined, anim: Direction): void {
  const day = dayArg(v);
  if (!day) return;
  S.day = day;
  S.week = mondayOf(day);
  if (S.view !== 'today') setView('today', anim);
  else {
    S.anim = anim;
    update();
    void TIMETABLE.loadWeek(S.week);
  }
}

function showToday(): void {
  const now = new Date();
  S.anim = 'fade';
  S.day = startOfDay(now);
  S.week = mondayOf(now);
  update();
  void TIMETABLE.loadWeek(S.week);
}

function toggleSetting(key: string | undefined, el: HTMLElement): void {
  if (!key) return;
  const next = !S.settings[key];
  S.settings[key] = next;
  const sw = el.querySelector('.switch');
  if (!sw) {
    setSetting(key, next);
    return;
  }
  sw.classList.toggle('on', next);
  el.setAttribute('aria-checked', String(next));
  sw.classList.add('flip');
  later(280, () => setSetting(key, next));
}

const resets = chunk(() => import('./reset-actions'));

function tabEdit(act: string, d: ActData): Promise<void> | undefined {
  if (!d.k) return undefined;
  const k = d.k;
  return loadChunk(() => import('./tab-editor'), 'tab-editor').then((m) => m.tabAction(act, k, num(d.dir)));
}

/** The core's own actions: the shell, days and weeks, settings and the device. */
const CORE_ACTIONS: Readonly<Record<string, ActionHandler>> = {
  tab: (d) => d.view && setView(d.view),
  nav: (d) => {
    closeSheet(true);
    if (d.view) setView(d.view, 'left');
  },
  back: () => setView(parentOf(S.view), 'right'),
  day: (d) => {
    const day = dayArg(d.d);
    if (day) setDay(day);
  },
  'goto-day': (d) => gotoDay(d.d, 'fade'),
  'cal-goto-day': (d) => gotoDay(d.d, 'left'),
  'week-prev': () => shiftWeek(-1),
  'week-next': () => shiftWeek(1),
  today: () => showToday(),
  refresh: () => TIMETABLE.refresh(),
  version: () => versionTap(),
  'close-sheet': () => closeSheet(),
  pick: (d) => {
    if (!d.keep) closeSheet(true);
    clickInput(d.input);
  },
  'wz-theme': (d) => wizardAction('wz-theme', d.v ?? ''),
  'wz-accent': (d) => wizardAction('wz-accent', d.v ?? ''),
  'wz-tab': (d) => wizardAction('wz-tab', d.v ?? ''),
  'wz-next': () => wizardAction('wz-next', ''),
  'wz-skip': () => wizardAction('wz-skip', ''),
  'tabs-edit': () => loadChunk(() => import('./tab-editor'), 'tab-editor').then((m) => m.openTabEditor()),
  'tab-add': (d) => tabEdit('tab-add', d),
  'tab-remove': (d) => tabEdit('tab-remove', d),
  'tab-move': (d) => tabEdit('tab-move', d),

  set: (d) => d.key && setSetting(d.key, d.val ?? ''),
  toggle: (d, el) => toggleSetting(d.key, el),
  'export-settings': async () => (await import('./settings-text')).exportSettings(),
  'import-settings': async () => (await import('./settings-text')).importSettings(),

  'refresh-all': () => {
    S.weeks = {};
    void TIMETABLE.refresh();
    toast(t('Refreshing'));
  },
  // the rarely used ones that reset or sign out load on first use
  ...lazyActions(resets, ['reset-custom', 'clear-cache', 'logout'], (m) => m.RESET_ACTIONS),
};

addActions(CORE_ACTIONS);

// The gallery inside Customize belongs to the server client, the rest to Customize.
addOwner('customize', (a) => a.startsWith('cz-') || a === 'gallery', (act, d, el) => SEAMS.galleryAction(act, d, el) || customizeAction(act, d, el));

// A server feature that is off says why.
addOwner('featOff', (a) => a === 'feat-off', (_act, d) => {
  toast(d.why ? t(d.why) : t('Not available right now'), 'err');
  return true;
});

/** Routes one action: the owners by prefix first, then the table. */
export function dispatch(act: string, d: ActData, el: HTMLElement): void {
  for (const slot of OWNER_SLOTS) {
    const owner = OWNERS[slot];
    if (owner?.match(act) && owner.take(act, d, el)) return;
  }
  const fn = Object.hasOwn(ACTIONS, act) ? ACTIONS[act] : undefined;
  if (fn) guard(() => fn(d, el));
}

/** The document's click handler: the nearest element with `data-act` names the action. */
export function onClick(e: Event): void {
  if (!S.api) return;
  const target = e.target instanceof Element ? e.target : null;
  const el = target?.closest<HTMLElement>('[data-act]');
  const act = el?.dataset.act;
  if (!el || !act) return;
  guard(() => dispatch(act, el.dataset, el));
}

/** The dropdowns' pick handler, by the dropdown's action. */
export function onPick(act: string, key: string, value: string): void {
  if (!S.api) return;
  guard(() => {
    if (act === 'set') {
      if (key) setSetting(key, value);
      return;
    }
    const fn = Object.hasOwn(PICKS, act) ? PICKS[act] : undefined;
    if (fn) fn(key, value);
  });
}

/** Shows a picked colour on its swatch. */
export function colourSwatch(el: HTMLElement, value: string): void {
  const sw = el.closest<HTMLElement>('.swatch') ?? el.parentElement;
  if (sw) sw.style.background = value;
}

export { grow } from './dom';

// A file input's files go to the handler of its id; emptied so the same file can be chosen again.
function fileInput(el: HTMLInputElement): boolean {
  const fn = Object.hasOwn(FILE_INPUTS, el.id) ? FILE_INPUTS[el.id] : undefined;
  if (!fn || !el.files) return false;
  const files = el.files;
  guard(() => fn(files));
  el.value = '';
  return true;
}

/** The document's input handler; the first rule that takes the event ends it. */
export function onInput(e: Event): void {
  if (!S.api) return;
  const el = e.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    if (el instanceof HTMLElement) OTHER_INPUTS.some((fn) => fn(el));
    return;
  }
  for (const h of INPUTS) {
    // Other file inputs come after the link's own, before the list filters.
    if (h.rank > INPUT_RANK.linkFiles && el instanceof HTMLInputElement && el.type === 'file' && fileInput(el)) return;
    if (h.run(el)) return;
  }
  if (el instanceof HTMLInputElement && el.type === 'file' && fileInput(el)) return;
  settingsField(el);
}

// Fields that carry a setting in `data-key`: sliders, colour pickers and text fields save
// each input and update their own label or swatch; the view under the pupil's finger is not
// redrawn. Only real settings: other fields carry `data-key` for records of their own (the
// lesson note keeps its note key there).
function settingsField(el: HTMLInputElement | HTMLTextAreaElement): void {
  const key = el.dataset.key;
  if (!key || !Object.hasOwn(DEFAULTS, key)) return;
  if (el instanceof HTMLInputElement && el.type === 'range') {
    const n = Number(el.value);
    if (!Number.isFinite(n)) return;
    setS(key, n);
    const label = document.getElementById('v-' + key);
    if (label) label.textContent = key === 'fontScale' ? Math.round(n * 100) + '%' : n + 'px';
  } else if (el instanceof HTMLInputElement && el.type === 'color') {
    if (!isHexColour(el.value)) return;
    setS(key, el.value);
    colourSwatch(el, el.value);
  } else {
    setS(key, el.value);
  }
  applyTheme();
  if (key === 'appTitle') updateHeader();
}

/** A long press or right click: the first registered handler that wants it. */
export function onContextMenu(e: Event): void {
  if (!S.api) return;
  CONTEXT_MENUS.some((fn) => fn(e));
}

/** The composers' forms send instead of reloading the page. */
export function onSubmit(e: Event): void {
  if (!S.api) return;
  const form = e.target instanceof HTMLFormElement ? e.target : null;
  const fn = form && Object.hasOwn(FORMS, form.id) ? FORMS[form.id] : undefined;
  if (!fn) return;
  e.preventDefault();
  guard(fn);
}

/** Enter without Shift sends from the composers' fields; Shift and Enter make a new line. */
export function onKeyDown(e: KeyboardEvent): void {
  if (!S.api || e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  const id = e.target instanceof HTMLElement ? e.target.id : '';
  const fn = id && Object.hasOwn(ENTER_SENDS, id) ? ENTER_SENDS[id] : undefined;
  if (!fn) return;
  e.preventDefault();
  guard(fn);
}

// The wizard's three steps and its actions, and the last sheet of the chain (the PC offer).
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { toast } from './toast';
import { hasNative, native, NATIVE_WEB_MESSAGE, type PermissionAlias } from './native';
import { closeSheet, openSheet, rerenderSheet } from './ui-sheet';
import { dd, type DropdownOption } from './ui-menu';
import { toggle } from './ui-controls';
import { applyTheme } from './themes';
import { FONTS } from './font-names';
import { setS } from './settings-actions';
import { refreshNav } from './shell';
import { TAB_DEFS, DEFAULT_TABS, tabDef } from './tabs';
import { WZ } from './wizard';
import { SEAMS } from './seams';
import { TIMETABLE } from './registry';
import styles from './wizard-view.chunk.css';
import { adoptStyles } from './lazy';

/** The accent colours the wizard offers, in order. */
export const ACCENTS: readonly string[] = [
  '#4f6bff', '#0090ff', '#12a594', '#30a46c', '#f59e0b',
  '#f76b15', '#e5484d', '#d6409f', '#8e4ec6', '#6e56cf',
];

/** [theme id, name, preview background, preview accent] */
export type QuickTheme = [id: string, name: string, bg: string, accent: string];

/**
 * Serves both as the display order in step0() and as the list of theme ids wizardAct() accepts.
 * The two colours only paint the preview button; applying a theme uses the id alone.
 */
export const QUICK_THEMES: readonly QuickTheme[] = [
  ['auto', 'Auto', '#f4f5f8', '#15161e'],
  ['material-light', 'Material', '#f6f7fa', '#4f6bff'],
  ['material-dark', 'Material Dark', '#0f1015', '#4f6bff'],
  ['glass-light', 'Liquid Glass', '#e9eefc', '#7aa2ff'],
  ['glass-dark', 'Glass Dark', '#141726', '#8ea6ff'],
  ['oneui-light', 'One UI', '#f4f4f6', '#3e91ff'],
  ['ios-light', 'iOS', '#f2f2f7', '#007aff'],
  ['windows-light', 'Windows 11', '#f3f3f3', '#0067c0'],
  ['windows-dark', 'Windows Dark', '#202020', '#4cc2ff'],
  ['amoled', 'Black', '#000', '#4f6bff'],
  ['sunset', 'Sunset', '#fff4ec', '#f97316'],
  ['ocean', 'Ocean', '#06182a', '#38bdf8'],
  ['forest', 'Forest', '#0f1a14', '#4ade80'],
  ['mocha', 'Mocha', '#1e1e2e', '#cba6f7'],
  ['nord', 'Nord', '#2e3440', '#88c0d0'],
  ['lavender', 'Lavender', '#f5f2ff', '#8e4ec6'],
  ['neon', 'Neon', '#0b0614', '#e879f9'],
];

adoptStyles('wizard-view', styles);

/** At most this many tabs in the wizard, so the Menu keeps room. */
const WIZARD_TABS = 4;

const desktop = (): boolean => SEAMS.platform() === 'windows';

/**
 * Returns a fresh array on both paths, so wizardAct() can splice and push without changing the
 * stored setting or DEFAULT_TABS. A missing or empty setting gives the defaults. Ids that tabDef()
 * does not know are kept here, so callers that need a definition must filter.
 */
function storedTabs(): string[] {
  const v = S.settings.tabs;
  return Array.isArray(v) && v.length ? v.filter((x): x is string => typeof x === 'string') : [...DEFAULT_TABS];
}

/**
 * Steps before the current one get 'done' and later ones no class: at step 1 the classes are
 * 'done', 'on' and ''.
 */
function dots(): string {
  return '<div class="wz-dots" aria-hidden="true">'
    + [0, 1, 2].map((i) => `<span class="${i === WZ.step ? 'on' : i < WZ.step ? 'done' : ''}"></span>`).join('') + '</div>';
}

/**
 * Takes untranslated title and text: they go through t() first and are escaped afterwards, so
 * callers must not translate or escape them.
 */
function stepHead(ic: string, title: string, text: string): string {
  return `${dots()}<div class="wz-ic">${icon(ic)}</div><h2 class="wz-title">${esc(t(title))}</h2><p class="muted wz-text">${esc(t(text))}</p>`;
}

// i18n: texts
const SIZES: [string, string][] = [['0.9', 'Small'], ['1', 'Normal'], ['1.1', 'Large'], ['1.2', 'Extra large']];

function step0(): string {
  const cur = String(S.settings.theme ?? '');
  const accent = String(S.settings.accent ?? '');
  // Turned into a string because the options in SIZES are strings: a stored number 1 has to match
  // '1'. An unset scale counts as '1'.
  const scale = String(S.settings.fontScale ?? '1');
  const size = SIZES.some(([v]) => v === scale) ? scale : '0.9';
  return stepHead('palette', 'Make it yours', 'Pick a look. You can change everything later (long-press the title).')
    + '<div class="wz-themes">' + QUICK_THEMES.map(([id, name, bg, ac]) =>
      `<button type="button" class="wz-theme${id === cur ? ' on' : ''}" data-act="wz-theme" data-v="${esc(id)}" aria-pressed="${id === cur}">`
      + `<span class="wz-prev" style="background:${esc(bg)}"><i style="background:${esc(ac)}"></i></span><span>${esc(t(name))}</span></button>`).join('') + '</div>'
    + `<b class="wz-label">${esc(t('Accent color'))}</b><div class="wz-accents">`
    + ACCENTS.map((c) => `<button type="button" class="wz-accent${c === accent ? ' on' : ''}" data-act="wz-accent" data-v="${esc(c)}"`
      + ` style="background:${esc(c)}" aria-label="${esc(c)}" aria-pressed="${c === accent}"></button>`).join('') + '</div>'
    + '<div class="card rows">'
    + dd(t('Font'), 'font', FONTS.map(([id, l]) => [id, t(l)] as DropdownOption), String(S.settings.font || 'theme'), { ic: 'type' })
    + dd(t('Text size'), 'fontScale', SIZES.map(([v, l]) => [v, t(l)] as DropdownOption), size, { ic: 'a-large-small' })
    + toggle('animations', t('Animations'), t('Smooth motion everywhere'))
    + '</div>';
}

function step1(): string {
  const tabs = storedTabs();
  // An id without a definition has no label, and the Start screen dropdown below reads
  // tabDef(id)!.label, so such ids must be dropped before they reach it.
  const listed = tabs.filter((id) => tabDef(id));
  // Keeps the stored start view only while it is among the listed tabs, otherwise shows the first
  // listed one. 'today' is left for the case where no stored id is known.
  const start = typeof S.settings.startView === 'string' && listed.includes(S.settings.startView) ? S.settings.startView : listed[0] ?? 'today';
  return stepHead('layout-grid', 'Your tabs', 'Pick up to 4 tabs for the bottom bar. Everything else is in the menu.')
    + '<div class="wz-tabs">' + TAB_DEFS.map((d) => {
      // The position in the stored order, while the buttons themselves follow TAB_DEFS. It decides
      // both the pressed state and the badge: the tab stored third has at = 2 and shows 3.
      const at = tabs.indexOf(d.id);
      return `<button type="button" class="wz-tab${at >= 0 ? ' on' : ''}" data-act="wz-tab" data-v="${esc(d.id)}" aria-pressed="${at >= 0}">`
        + `${icon(d.icon)}<span>${esc(d.id === 'iserv' ? d.label : t(d.label))}</span>${at >= 0 ? `<em>${at + 1}</em>` : ''}</button>`;
    }).join('') + '</div>'
    + '<div class="card rows">'
    + dd(t('Start screen'), 'startView', listed.map((id) => [id, t(tabDef(id)!.label)] as DropdownOption), start, { ic: 'house' })
    + dd(t('Timetable view'), 'weekLayout', [['list', t('List')], ['grid', t('Grid')]], S.settings.weekLayout === 'grid' ? 'grid' : 'list', { ic: 'calendar-range' })
    + '</div>';
}

// i18n: texts
const SWITCHES: [string, string, string][] = [
  ['notifyLessons', 'Lesson reminders', 'A notification before each lesson'],
  ['notifyChanges', 'Change alerts', 'Cancelled lessons, substitutions and room changes'],
  ['studyCheckins', 'Ask if I have studied', 'Before each exam or test, with help from the AI if not yet'],
  ['recAsk', 'Ask before each lesson if I want to record', 'The AI then writes down homework and tests'],
  ['aiHolidayNames', 'Nicer holiday names', 'The AI names holidays properly'],
  ['dndLessons', 'Do not disturb during lessons', 'Turns on when a lesson starts and off when it ends'],
];

// What only the phone app can do: outside it these are shown unavailable, as in the Notifications sheet.
const PHONE_ONLY = new Set(['notifyLessons', 'notifyChanges', 'dndLessons']);

/**
 * Patches the opening tag of the finished toggle markup rather than building a second kind of
 * toggle. The pattern is anchored at the start and expects exactly this attribute order; markup
 * that begins differently comes back unchanged and stays enabled.
 */
function phoneOnly(key: string, html: string): string {
  if (hasNative() || !PHONE_ONLY.has(key)) return html;
  return html.replace(/^<button type="button" class="([^"]*)"/, '<button type="button" class="$1 unavailable" disabled aria-disabled="true"');
}

function step2(): string {
  return stepHead('bell', 'Stay up to date', 'Choose what Tidra should tell you. Nothing is sent anywhere.')
    + (hasNative() ? '' : `<p class="notif-hint" role="note">${icon('smartphone')}<span>${esc(t(NATIVE_WEB_MESSAGE))}</span></p>`)
    + '<div class="card rows">'
    + SWITCHES.filter(([k]) => k !== 'recAsk' || !desktop()).map(([k, l, sub]) => phoneOnly(k, toggle(k, t(l), t(sub)))).join('')
    + '</div>';
}

/** The markup of the current step. */
export function wizardHtml(): string {
  const body = WZ.step === 0 ? step0() : WZ.step === 1 ? step1() : step2();
  return `<div class="wizard">${body}<div class="wz-foot"><button type="button" class="btn ghost" data-act="wz-skip">${esc(t('Skip'))}</button>`
    + `<button type="button" class="btn" data-act="wz-next">${esc(t(WZ.step === 2 ? 'Done' : 'Next'))}${icon('chevron-right', 'dir-ic')}</button></div></div>`;
}

/** Opens the wizard's sheet; its `next` runs once when it closes, however it closes. */
export function showWizard(): void {
  // Hands over the function rather than its result, because the markup depends on WZ.step and the
  // settings at the time of the call, and redraw() asks for a new rendering without passing any
  // markup.
  openSheet(wizardHtml, {
    full: true,
    onClose: () => {
      const go = WZ.next;
      // Cleared before the call, so a second close cannot run the same step again, and a new
      // `next` set by go() is not wiped afterwards.
      WZ.next = null;
      go?.();
    },
  });
}

function redraw(): void {
  rerenderSheet();
  const body = document.querySelector('#sheet-root .sheet-body');
  // Without this a step could open scrolled to where the previous one was left, with its title out
  // of view.
  if (body) body.scrollTop = 0;
}

/**
 * Runs the closing work in order: permission request, do-not-disturb settings, lesson scheduling,
 * then the sheet. Each native call is awaited and its failure swallowed, so a refusal or error
 * still lets the wizard close.
 */
async function finish(): Promise<void> {
  const st = S.settings;
  // One enabled switch of these is enough to ask for notifications; the microphone is added only
  // for recAsk. With just recAsk on, both are requested.
  if (hasNative() && (st.notifyLessons || st.notifyChanges || st.studyCheckins || st.recAsk)) {
    const ask: PermissionAlias[] = st.recAsk ? ['notifications', 'microphone'] : ['notifications'];
    try { await native.request(ask); } catch { /* the pupil can allow it later */ }
  }
  if (st.dndLessons && hasNative()) {
    try {
      const s = await native.status();
      // Compares with false strictly: a status that lacks the dnd value does not send the user to
      // the system settings.
      if (s && s.dnd === false) await native.openDndSettings();
    } catch { /* nothing to open */ }
  }
  // Comes after the awaited requests, so scheduling starts once the permission question has been
  // settled.
  TIMETABLE.schedule();
  closeSheet();
}

/** The wizard's actions with the pressed button's value. */
export async function wizardAct(act: string, value: string): Promise<void> {
  // Cases that change something break out to the redraw at the end, while rejected values and
  // closing actions return before it. Choices are stored as soon as they are pressed, not when the
  // wizard finishes.
  switch (act) {
    case 'wz-theme':
      if (!QUICK_THEMES.some(([id]) => id === value)) return;
      setS('theme', value);
      applyTheme();
      break;
    case 'wz-accent':
      if (!ACCENTS.includes(value)) return;
      setS('accent', value);
      applyTheme();
      break;
    case 'wz-tab': {
      if (!tabDef(value)) return;
      const tabs = storedTabs();
      const at = tabs.indexOf(value);
      // The limit applies to adding only. With four tabs stored a fifth is refused, but pressing a
      // chosen tab still removes it, even if more than four were stored before.
      if (at < 0 && tabs.length >= WIZARD_TABS) {
        toast(t('Remove a tab first to add another one.'));
        return;
      }
      if (at >= 0) tabs.splice(at, 1);
      else tabs.push(value);
      // An empty list must not be stored: storedTabs() reads it as unset and would bring all the
      // default tabs back after the last one was removed.
      setS('tabs', tabs.length ? tabs : ['today']);
      // The navigation is refreshed only when the tab bar is in the page; the new list is stored
      // either way.
      if (document.getElementById('tabbar')) refreshNav();
      break;
    }
    case 'wz-next':
      // Returns the promise, so the caller can wait for the permission steps, and skips the redraw
      // of a sheet that is closing.
      if (WZ.step === 2) return finish();
      // Only 0 or 1 can get here, so the sum is 1 or 2, which is what the cast tells the compiler.
      WZ.step = (WZ.step + 1) as 1 | 2;
      break;
    // Leaves without finish(), so no permission is requested and nothing is scheduled here.
    // Settings already chosen stay, and closing still runs WZ.next through onClose.
    case 'wz-skip':
      closeSheet();
      return;
    default:
      return;
  }
  redraw();
}

/** The last sheet of the chain: the offer to connect the PC; nothing in the Windows build. */
export function pcStep(): void {
  if (desktop()) return;
  // Passes no onClose, so nothing follows this sheet. Its buttons carry the 'nav' and
  // 'close-sheet' actions, which wizardAct() does not handle.
  openSheet(() => `<div class="wizard wz-pc"><div class="wz-ic">${icon('monitor')}</div>`
    + `<h2 class="wz-title">${esc(t('Tidra on your PC too?'))}</h2>`
    + `<p class="muted wz-text">${esc(t('Install Tidra for Windows to see everything on a big screen, open your PC\'s files on the phone and use free local AI. Your data syncs by itself.'))}</p>`
    + `<button type="button" class="btn block" data-act="nav" data-view="pc">${icon('monitor')}${esc(t('Connect my PC'))}</button>`
    + `<button type="button" class="btn ghost block" data-act="close-sheet">${esc(t('Maybe later'))}</button></div>`);
}

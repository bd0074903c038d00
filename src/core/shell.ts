// The frame every signed-in screen lives in: header, banner, the scrolling main area,
// the tab bar (side navigation on Windows), the sheet root and the toast. One view is
// current; `render` redraws it, `setView` switches with a slide, `updateHeader` keeps
// the frame in step with `S`.
import { S } from './state';
import { store } from './store';
import { $, $$, afterFrame, esc, safe, setPage } from './dom';
import { icon } from './icons';
import { fmt, t } from './i18n';
import { addDays, mondayOf, relDay, sameDay, startOfDay, toUntisDate, weekNumber } from './dates';
import { emptyState } from './ui-controls';
import { bindLongPress } from './ui-touch';
import { syncBars } from './themes';
import { openCustomize } from './customize';
import {
  isRoot, isView, rootOf, slideDir, tabList, TITLES, viewDraw, type Direction, type ViewName,
} from './views';
import { isDesktop } from './native';
import { redrawKeepingFocus } from './ui-focus';
import { TIMETABLE, VIEWS } from './registry';
import { LAZY } from './lazy';

/** The view drawn last; tells a redraw of the same view from a switch. */
let lastView = '';
/** Times (ms) of the recent taps on the version line. */
let versionTaps: number[] = [];

const CHAT_MODE = new Set(['is-room', 'ai-chat', 'msg-room']);
const ENTER_CLASSES = ['enter-left', 'enter-right', 'enter-fade'];

function animationsOn(): boolean {
  return S.settings.animations !== false;
}

function frameHtml(): string {
  return `<div class="bg-shapes" aria-hidden="true"><span></span><span></span><span></span></div>
<div id="app" class="app">
  <header class="app-header">
    <button id="btn-back" class="icon-btn hdr-btn" data-act="back" aria-label="${esc(t('Back'))}" hidden>${icon('arrow-left', 'dir-icon')}</button>
    <div id="title-wrap" class="title-wrap"><h1 id="title" class="title"></h1><div id="subtitle" class="subtitle"></div></div>
    <button id="btn-today" class="icon-btn hdr-btn" data-act="today" aria-label="${esc(t('Today'))}" hidden>${icon('calendar-check')}</button>
    <button id="btn-refresh" class="icon-btn hdr-btn" data-act="refresh" aria-label="${esc(t('Refresh'))}">${icon('refresh-cw')}</button>
  </header>
  <div id="banner" class="banner"></div>
  <main id="main" class="main"><div id="ptr" class="ptr" aria-hidden="true">${icon('refresh-cw')}</div><div id="content" class="content"></div></main>
  <nav id="tabbar" class="tabbar" aria-label="${esc(t('Tabs'))}">${tabBarInner()}</nav>
</div>
<div id="sheet-root" class="sheet-root"></div>
<div id="toast" class="toast" role="status" aria-live="polite"></div>`;
}

/** A tab's label on the phone's bar: the dictionary's short form ("tab:" and the name) where a language has one. */
export function tabLabel(label: string): string {
  if (isDesktop()) return t(label);
  const key = `tab:${label}`;
  const short = t(key);
  return short === key ? t(label) : short;
}

/** The tab bar's content: brand (Windows), sliding indicator, one button per tab. */
function tabBarInner(): string {
  const brand = isDesktop() ? `<div class="brand"><img src="icon.png" alt=""><b>Tidra</b></div>` : '';
  const tabs = tabList().map((e) => {
    const full = t(e.label);
    const short = tabLabel(e.label);
    const name = short !== full ? ` aria-label="${esc(full)}"` : '';
    return `<button class="tab" id="tab-${esc(e.view)}" data-act="tab" data-view="${esc(e.view)}"${name}>${icon(e.icon)}<span class="tab-label">${esc(short)}</span></button>`;
  }).join('');
  return `${brand}<span id="tab-ind" class="tab-ind" aria-hidden="true"></span>${tabs}`;
}

/** Replaces the whole page by the frame and binds its title long press and gestures. */
export function renderShell(): void {
  setPage(frameHtml());
  const wrap = $('#title-wrap');
  if (wrap) bindLongPress(wrap, openCustomize);
  const main = $('#main');
  // The swipes and the pull come with a module of their own, fetched after the first frame.
  if (main) afterFrame(() => safe(import('./gestures').then((m) => m.bindGestures(main))));
  lastView = '';
  watchTabBar();
}

function drawView(v: string): string {
  if (!isView(v)) return '';
  const draw = viewDraw(v);
  try {
    return draw();
  } catch (e) {
    // One broken screen must not take the shell with it.
    console.error('view failed', v, e);
    return emptyState('circle-alert', t('Not available right now'), e instanceof Error ? t(e.message) : '');
  }
}

/** Restarts the entrance animation of the content in the given direction. */
function enter(content: HTMLElement, dir: Direction): void {
  // Only a running entrance needs a layout in between to start again; a content that
  // never had one (the first draw of the frame) starts it without that forced layout.
  if (ENTER_CLASSES.some((c) => content.classList.contains(c))) {
    content.classList.remove(...ENTER_CLASSES);
    void content.offsetWidth;
  }
  content.classList.add('enter-' + dir);
}

/** Redraws the current view; nothing before sign-in or before the frame exists. */
export function render(): void {
  updatePending = false;
  if (!S.api) return;
  const content = $('#content');
  const main = $('#main');
  if (!content || !main) return;
  S.index = {};
  const same = lastView === S.view && !S.anim;
  // Chat views keep their markup when drawn again, so a background redraw never
  // resets what the pupil is reading or typing.
  const keep = same ? VIEWS[S.view]?.keep : undefined;
  if (keep) {
    keep();
    updateHeader();
    return;
  }
  // The same view drawn again keeps the keyboard's place; a new view starts afresh.
  if (same) redrawKeepingFocus(content, () => (content.innerHTML = drawView(S.view)));
  else content.innerHTML = drawView(S.view);
  if (S.anim) {
    content.dataset.slide = S.anim;
    if (animationsOn()) enter(content, S.anim);
    else content.classList.remove(...ENTER_CLASSES);
  }
  S.anim = null;
  // The same view keeps its scroll position by itself; setting it would lay out the
  // whole page at once, before the frame that lays it out anyway.
  if (!same) main.scrollTop = 0;
  lastView = S.view;
  updateHeader();
}

// One redraw per frame however many writers changed the state in it.
let updatePending = false;
const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) requestAnimationFrame(fn);
  else setTimeout(fn, 0);
};

/**
 * The one road of a state change to the screen: applies `change` (if any) and schedules one
 * redraw of the current view for the next frame. Several updates in one frame give one
 * redraw; a view with a `keep` hook (the chat views) patches itself in place instead of
 * being rebuilt. Handlers and background writers (loads, polling, the live line, link jobs)
 * use this rather than calling `render` or writing a view's markup themselves.
 */
export function update(change?: () => void): void {
  try {
    change?.();
  } finally {
    if (!updatePending) {
      updatePending = true;
      nextFrame(flushUpdate);
    }
  }
}

/** Draws a pending update now (a redraw that came first has already taken it). */
export function flushUpdate(): void {
  if (!updatePending) return;
  updatePending = false;
  render();
}

type ViewTransitionDoc = Document & { startViewTransition?: (cb: () => void) => { finished: Promise<void>; ready?: Promise<void> } };

function transitionsOk(): boolean {
  const doc = document as ViewTransitionDoc;
  if (!animationsOn() || typeof doc.startViewTransition !== 'function') return false;
  return !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/** Switches to a view of the table, sliding in the given direction or by the view order. */
export function setView(v: string, dir?: Direction): void {
  if (!isView(v)) return;
  if (v === S.view) {
    const main = $('#main');
    if (main) {
      if (typeof main.scrollTo === 'function') main.scrollTo({ top: 0, behavior: 'smooth' });
      else main.scrollTop = 0;
    }
    return;
  }
  const d: Direction = dir ?? slideDir(S.view, v);
  S.anim = d;
  S.view = v;
  if ($('#content') && S.api && transitionsOk()) {
    const root = document.documentElement;
    root.dataset.vt = d;
    try {
      const tr = (document as ViewTransitionDoc).startViewTransition!(() => render());
      // A transition skipped by the next one rejects `ready`; the view is drawn all the same.
      tr.ready?.catch(() => {});
      tr.finished.catch(() => {}).finally(() => {
        if (root.dataset.vt === d) delete root.dataset.vt;
      });
    } catch {
      delete root.dataset.vt;
      render();
    }
  } else {
    render();
  }
  loadFor(v);
}

// What a view needs, started without waiting; the loads redraw when they end.
function loadFor(v: ViewName): void {
  if (v === 'today' || v === 'week') void TIMETABLE.loadWeek(S.week);
  else VIEWS[v]?.load?.();
}

function headerTitle(v: string): string {
  const own = VIEWS[v]?.title;
  if (own) return own();
  switch (v) {
    case 'today': {
      const own = typeof S.settings.appTitle === 'string' ? S.settings.appTitle.trim() : '';
      return own || relDay(S.day);
    }
    case 'week': return S.element?.label || t('Timetable');
    case 'more': return t('Menu');
    case 'recorder': return t(isDesktop() ? 'Summaries' : 'Lesson recorder');
    case 'pc': return t(isDesktop() ? 'Phone' : 'PC');
    default: return isView(v) ? t(TITLES[v as Exclude<ViewName, 'more'>]) : '';
  }
}

function subtitleText(v: string): string {
  const own = VIEWS[v]?.subtitle;
  if (own) return own();
  switch (v) {
    case 'today': return fmt(S.day, { weekday: 'long', day: 'numeric', month: 'long' });
    case 'week': return `${t('Week')} ${weekNumber(S.week)}`;
    case 'more': return S.account?.schoolName || S.account?.school || '';
    case 'grades': return t('This school year');
    case 'iserv': return store.iserv()?.host ?? '';
    case 'attendance': return t('Your attendance');
    case 'recorder': return isDesktop() ? t('From your phone') : 'Beta';
    case 'is-chat': case 'is-mail': case 'is-files': case 'is-cal': case 'is-notes': return 'IServ';
    case 'is-room': return t('IServ Messenger');
    default: return '';
  }
}

// The banner's markup as last written, by banner element (a rebuilt shell has a new one).
const bannerHtml = new WeakMap<Element, string>();

/** A text written only when it differs: an unchanged header costs the page no layout. */
function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** Brings title, subtitle, buttons, tab highlight and banner in step with `S`. */
export function updateHeader(): void {
  const app = $('#app');
  if (!app) return;
  const v = S.view;
  const title = $('#title');
  if (title) setText(title, headerTitle(v));

  app.classList.toggle('chat', CHAT_MODE.has(v));
  syncBars();

  const sub = $('#subtitle');
  if (sub) {
    const status = VIEWS[v]?.status?.() ?? '';
    setText(sub, status || (S.offline ? t('Offline · showing saved data') : subtitleText(v)));
    sub.classList.toggle('offline', !!S.offline);
  }

  $('#btn-refresh')?.classList.toggle('spin', S.loading > 0);
  const back = $('#btn-back');
  if (back) back.hidden = isRoot(v);
  const todayBtn = $('#btn-today');
  if (todayBtn) {
    const now = new Date();
    todayBtn.hidden = !((v === 'today' && !sameDay(S.day, now))
      || (v === 'week' && !sameDay(S.week, mondayOf(now))));
  }

  highlightTab(rootOf(v));

  const banner = $('#banner');
  if (banner) {
    const html = S.element && (v === 'today' || v === 'week')
      ? `<div class="viewing">${icon('eye')}<span>${esc(t('Viewing'))} <b>${esc(S.element.label)}</b></span>`
        + `<button class="btn small tonal" data-act="clear-element">${esc(t('Back to mine'))}</button></div>`
      : '';
    // Written again only when it changes: the header is brought in step after every load.
    if (html !== bannerHtml.get(banner)) {
      banner.innerHTML = html;
      bannerHtml.set(banner, html);
    }
  }
}

function highlightTab(root: string): void {
  const bar = $('#tabbar');
  if (!bar) return;
  let on: HTMLElement | null = null;
  for (const b of $$('.tab', bar)) {
    const hit = b.dataset.view === root;
    b.classList.toggle('on', hit);
    if (hit) {
      b.setAttribute('aria-current', 'page');
      on = b;
    } else {
      b.removeAttribute('aria-current');
    }
  }
  const ind = $('#tab-ind', bar);
  // Measuring the tab lays out the whole page; the tab it already sits under keeps it
  // (a bar that changes size places it again, see watchTabBar).
  if (on && ind && !isDesktop() && (on !== placedUnder || !ind.classList.contains('show'))) placeIndicator(on, ind);
}

/** The tab the indicator was last placed under. */
let placedUnder: HTMLElement | null = null;
let barWatch: ResizeObserver | null = null;

function placeIndicator(on: HTMLElement, ind: HTMLElement): void {
  ind.style.width = on.offsetWidth + 'px';
  ind.style.transform = `translateX(${on.offsetLeft}px)`;
  ind.classList.add('show');
  placedUnder = on;
}

// The tabs share the bar's width, so they move only when the bar changes size (window,
// floating style, shown again after a chat); then the indicator follows its tab.
function watchTabBar(): void {
  barWatch?.disconnect();
  barWatch = null;
  placedUnder = null;
  const bar = $('#tabbar');
  if (!bar || typeof ResizeObserver !== 'function') return;
  barWatch = new ResizeObserver(() => {
    const on = $<HTMLElement>('.tab.on', bar);
    const ind = $<HTMLElement>('#tab-ind', bar);
    if (on && ind && !isDesktop()) placeIndicator(on, ind);
  });
  barWatch.observe(bar);
}

/** Rebuilds the tab bar from the current tab list and updates the header. */
export function refreshNav(): void {
  const bar = $('#tabbar');
  if (!bar) return;
  bar.innerHTML = tabBarInner();
  updateHeader();
}

/** Shows a day, sliding by its side of the shown day unless told otherwise. */
export function setDay(date: Date, anim?: Direction): void {
  const d = startOfDay(date);
  S.anim = anim ?? (d.getTime() > S.day.getTime() ? 'left' : 'right');
  S.day = d;
  const monday = mondayOf(d);
  if (!sameDay(monday, S.week)) {
    S.week = monday;
    void TIMETABLE.loadWeek(monday);
  }
  render();
}

// A weekend day is shown only when the held week has a lesson on it or the pupil
// asked for six or seven days.
function showWeekend(d: Date): boolean {
  const wd = String(S.settings.weekDays ?? 'auto');
  if (wd === '7' || (wd === '6' && d.getDay() === 6)) return true;
  return TIMETABLE.hasLessonOn(mondayOf(d), toUntisDate(d));
}

/** Steps one day, skipping weekend days that are not shown. */
export function shiftDay(dir: 1 | -1): void {
  let d = addDays(S.day, dir);
  for (let i = 0; i < 7; i++) {
    const wd = d.getDay();
    if ((wd !== 0 && wd !== 6) || showWeekend(d)) break;
    d = addDays(d, dir);
  }
  setDay(d, dir > 0 ? 'left' : 'right');
}

/** Steps one week; then quietly loads the week after it in the same direction. */
export function shiftWeek(dir: 1 | -1): void {
  S.anim = dir > 0 ? 'left' : 'right';
  S.week = addDays(S.week, 7 * dir);
  const now = new Date();
  S.day = sameDay(S.week, mondayOf(now)) ? startOfDay(now) : new Date(S.week);
  render();
  void TIMETABLE.loadWeek(S.week).then(() => TIMETABLE.loadWeek(addDays(S.week, 7 * dir), { quiet: true }));
}

// A chunk that arrived redraws its view from scratch, even a chat view that keeps its markup.
LAZY.redraw = () => {
  lastView = '';
  render();
};

/** Counts a tap on the version line; seven within 3 s open Customize. */
export function versionTap(now = Date.now()): void {
  versionTaps = versionTaps.filter((tap) => now - tap <= 3000);
  versionTaps.push(now);
  if (versionTaps.length >= 7) {
    versionTaps = [];
    openCustomize();
  }
}

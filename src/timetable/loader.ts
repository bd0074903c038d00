// Timetable loading: every WebUntis load runs as a job the header can show, puts its
// data into `S` and keeps a copy in the cache, so screens draw at once from what was
// loaded before and the timetable also works without a connection.
import { S } from '../core/state';
import { store, remove } from '../core/store';
import { listKeys, PREFIX } from '../core/storage';
import { addDays, fmtTime, mondayOf, sameDay, startOfDay, toUntisDate } from '../core/dates';
import { fmt, t } from '../core/i18n';
import { toast } from '../core/toast';
import { flushUpdate, update, updateHeader } from '../core/shell';
import { scheduleNative } from './schedule';
import { capDays, MAX_DAY_PERIODS } from './day-logic';
import { applyHolidayNames, nameHolidaysWithAI } from './holidays';
import { client as iservHubClient, refreshHub } from '../iserv/entry';
import { errorText } from './untis-client';
import type { Lesson, TimetableElement } from './untis-types';
import type { AccountRecord } from '../core/store';

/** The time grid is asked for again only when its copy is older than this. */
export const META_MAX_AGE_MS = 86_400_000;
/** Stored weeks of the own timetable are kept from this many weeks before this week … */
export const KEEP_WEEKS_BEFORE = 4;
/** … to this many after; older and later ones are dropped at each refresh. */
export const KEEP_WEEKS_AFTER = 8;
/** Week offsets from this week fetched for offline use, in this order. */
export const PREFETCH_OFFSETS = [0, 1, 2, 3, -1] as const;

const CACHE_TT = PREFIX + 'cache:tt:';
// Weeks loaded since the last sign-in, beside `S.weeks` (which holds lesson lists only) and
// keyed by that record, so a new `S.weeks = {}` starts with none fresh.
const FRESH_WEEKS = new WeakMap<object, Set<string>>();

/** True when the week under this key came from a load since `S.weeks` was last cleared. */
export function isFresh(key: string): boolean {
  return FRESH_WEEKS.get(S.weeks)?.has(key) ?? false;
}

function markFresh(key: string): void {
  let keys = FRESH_WEEKS.get(S.weeks);
  if (!keys) FRESH_WEEKS.set(S.weeks, (keys = new Set()));
  keys.add(key);
}

/** After a timetable load failed for want of a connection, the clock tries again this much later. */
export const RETRY_MS = 30_000;

type Job = () => Promise<unknown>;
type ListField = 'homework' | 'exams' | 'news' | 'absences';
/** A load of something beside the timetable: its failure is told on its own list, not as "Offline". */
type Side = ListField | 'grades' | 'meta';
interface JobOptions {
  quiet?: boolean;
  side?: Side;
  /** False: a success neither redraws nor updates the header (the loads it starts do); a failure still redraws. */
  redraw?: boolean;
  /**
   * Filled by the job: work that waits until its result is on screen. The job counts as
   * running until that is done, so the refresh button keeps turning meanwhile.
   */
  afterDraw?: { run?: () => void };
}

/** The lists whose last load failed for want of a connection; their screens show the saved data with a notice. */
export const LIST_FAILED: Partial<Record<Side, boolean>> = {};
// Week keys that could not be loaded, so a week never saved shows its offline state.
const FAILED_WEEKS = new Set<string>();
let retryAt = 0;
// Refreshes under way. While one runs, the other loads' redraws wait for the next frame, so
// the shown week, arriving with them, is drawn first and they are drawn together once.
let refreshing = 0;
// Redraws by timetable loads; a later redraw that saw one happen waits another frame.
let timetableDraws = 0;
let laterDraw: Promise<void> | null = null;

export const errCode = (e: unknown): unknown => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined);
const errMessage = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
export const today = (): Date => startOfDay(new Date());

/**
 * Runs one load: counts it in `loading` while it runs, marks the app offline or
 * online by its outcome, toasts other failures unless quiet, and redraws at the end
 * (a load beside the timetable during a refresh: after the next frame, and resolves then).
 * True when the job succeeded; never fails itself.
 */
export async function run(job: Job, opts: JobOptions = {}): Promise<boolean> {
  const first = S.loading++ === 0;
  let ok = false;
  try {
    // The job's request leaves before the header is touched; the refresh button spins from
    // the first job on, later ones change nothing there.
    const running = job();
    if (first) safeCall(updateHeader);
    await running;
    ok = true;
    if (opts.side) LIST_FAILED[opts.side] = false;
    else {
      S.offline = false;
      retryAt = 0;
    }
    return true;
  } catch (e) {
    // Only the message and code: a raw error object could carry a request's details.
    console.warn('load failed:', errMessage(e), errCode(e) ?? '');
    if (errCode(e) === 'network') {
      if (opts.side) LIST_FAILED[opts.side] = true;
      else {
        S.offline = true;
        retryAt = Date.now() + RETRY_MS;
      }
    } else if (!opts.quiet) toast(errorText(e), 'err');
    return false;
  } finally {
    const after = ok ? opts.afterDraw?.run : undefined;
    if (after) {
      drawNow();
      await afterNextFrame();
      try {
        after();
      } catch (e) {
        console.warn('after the drawing:', errMessage(e));
      }
    }
    S.loading = Math.max(0, S.loading - 1);
    if (after) {
      if (S.loading === 0) safeCall(updateHeader);
    } else if (opts.redraw === false && ok) {
      // the caller's loads take over
    } else if (opts.side && refreshing > 0) {
      // The header comes with that redraw too: brought in step now, it would cost the
      // shown week's frame its time when this answer lands right behind the week's.
      await drawLater();
    } else drawNow();
  }
}

// The loads' redraws go the app's one way: a load's own result is drawn at once, taking
// every update pending with it, so the shown week reaches the frame it arrived before.
function drawNow(): void {
  timetableDraws++;
  safeCall(() => {
    update();
    flushUpdate();
  });
}

/** One redraw in a task after the next frame, again later when a timetable load drew meanwhile. */
function drawLater(): Promise<void> {
  laterDraw ??= (async () => {
    let seen: number;
    do {
      seen = timetableDraws;
      await afterNextFrame();
    } while (seen !== timetableDraws);
    laterDraw = null;
    safeCall(update);
  })();
  return laterDraw;
}

/** Resolves in a task after the next frame has been drawn (at once in a page that draws none). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) {
      setTimeout(resolve, 0);
      return;
    }
    // A page hidden meanwhile draws no frame; the wait ends anyway.
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(fallback);
      resolve();
    }, 0));
  });
}

// A drawing failure must not turn a finished load into a failed one.
function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('redraw failed', e);
  }
}

/** The own timetable element: the client's when it knows the person, else the stored account's. */
export function ownElement(): TimetableElement {
  const api = S.api;
  if (api && api.personType) return api.ownElement();
  const el = S.account?.element;
  if (el && typeof el.id === 'number' && typeof el.type === 'number') return { id: el.id, type: el.type };
  return { id: 0, type: 0 };
}

function keyFor(monday: Date, el: TimetableElement): string {
  return `tt:${el.type}-${el.id}:${toUntisDate(monday)}`;
}

/** The week key of a Monday, for the given element, else the one being viewed, else the own one. */
export function weekKey(monday: Date, el?: TimetableElement | null): string {
  return keyFor(monday, el ?? S.element ?? ownElement());
}

/** A week's lessons: from memory, else from the cache (then kept in memory); null when neither holds it. */
export function weekData(monday: Date, el?: TimetableElement | null): Lesson[] | null {
  const key = weekKey(monday, el);
  const held = S.weeks[key];
  if (Array.isArray(held)) return held as Lesson[];
  const entry = store.cache<Lesson[]>(key);
  if (entry && Array.isArray(entry.data)) {
    S.weeks[key] = entry.data;
    return entry.data;
  }
  return null;
}


// The change check runs once a week is on screen; its module loads with the first one.
let alerts: Promise<typeof import('./change-alerts')> | null = null;

function noticeChanges(before: Lesson[] | null, lessons: Lesson[]): void {
  alerts ??= import('./change-alerts');
  alerts.then((m) => m.detectChanges(before, lessons), (e: unknown) => {
    alerts = null;
    throw e;
  }).catch((e: unknown) => console.warn('change detection failed', e));
}

/** Loads one week of the timetable shown; a fresh week is not asked for again unless forced. */
export async function loadWeek(monday: Date, opts: { force?: boolean; quiet?: boolean } = {}): Promise<void> {
  const api = S.api;
  if (!api) return;
  // Key and element are fixed now, so a late answer is filed under the week it was asked for.
  const shown = S.element ? { id: S.element.id, type: S.element.type } : null;
  const key = weekKey(monday, shown);
  weekData(monday, shown);
  if (!opts.force && Array.isArray(S.weeks[key]) && isFresh(key)) return;
  const later: { run?: () => void } = {};
  const ok = await run(async () => {
    let list: Lesson[];
    try {
      list = await api.timetable(monday, addDays(monday, 6), shown ?? undefined);
    } catch (e) {
      if (errCode(e) !== -7004) throw e;
      list = [];
    }
    const capped = capDays(list);
    if (capped.cut) {
      list = capped.lessons;
      toast(t('The server sent more than {n} lessons for one day; only the first {n} are shown.', { n: MAX_DAY_PERIODS }), 'err');
    }
    if (!shown) {
      const held = S.weeks[key];
      const stored = Array.isArray(held) ? (held as Lesson[]) : store.cache<Lesson[]>(key)?.data ?? null;
      const before = Array.isArray(stored) ? stored : null;
      const lessons = list;
      // Noticing changes and storing the copy wait until the week is on screen.
      later.run = () => {
        noticeChanges(before, lessons);
        store.setCache(key, lessons);
      };
    }
    S.weeks[key] = list;
    markFresh(key);
  }, { quiet: !!opts.quiet, afterDraw: later });
  if (ok) FAILED_WEEKS.delete(key);
  else if (!Array.isArray(S.weeks[key]) && !FAILED_WEEKS.has(key)) {
    FAILED_WEEKS.add(key);
    // the job's own redraw came before the mark
    drawNow();
  }
}

/** True when the week is held nowhere and its last load failed: its screen says so instead of waiting. */
export function weekUnavailable(monday: Date): boolean {
  return !weekData(monday) && FAILED_WEEKS.has(weekKey(monday));
}

/** The clock's retry: a refresh once the wait after a failed timetable load is over. */
export function retryIfDue(now = Date.now()): void {
  if (!retryAt || now < retryAt || !S.api || !S.offline || S.loading > 0) return;
  retryAt = 0;
  void refresh().catch(() => undefined);
}

/** The connection came back (the page's online event): refresh at once when the app is offline. */
export function onOnline(): void {
  if (!S.api || !S.offline) return;
  retryAt = 0;
  void refresh().catch(() => undefined);
}

function agoText(ms: number): string {
  const min = Math.floor(ms / 60_000);
  if (min < 1) return t('just now');
  if (min < 60) return t('{n} min ago', { n: min });
  const h = Math.floor(min / 60);
  return h < 48 ? t('{n} h ago', { n: h }) : t('{n} days ago', { n: Math.floor(h / 24) });
}

/**
 * How old the shown week of the own timetable is, when it did not come from this refresh:
 * "Offline · saved 2 h ago" while offline, "Updated 10:42" otherwise; empty for fresh data.
 */
export function shownDataStatus(now = Date.now()): string {
  if (S.element) return '';
  const key = weekKey(S.week);
  const entry = store.cache<Lesson[]>(key);
  if (S.offline) return entry ? t('Offline · saved {ago}', { ago: agoText(now - entry.t) }) : '';
  if (isFresh(key) || !entry) return '';
  const at = new Date(entry.t);
  const time = fmtTime(at.getHours() * 60 + at.getMinutes());
  const when = sameDay(at, new Date(now)) ? time : `${fmt(at, { day: 'numeric', month: 'short' })} ${time}`;
  return t('Updated {time}', { time: when });
}

/** Loads the time grid and the holidays together; a young cached grid is kept unless forced. */
export async function loadMeta(force = false): Promise<void> {
  const api = S.api;
  if (!api) return;
  if (!force) {
    const grid = store.cache('timegrid');
    if (grid && Date.now() - grid.t < META_MAX_AGE_MS && S.timegrid.length) return;
  }
  await run(async () => {
    const [grid, hols] = await Promise.allSettled([api.timegrid(), api.holidays()]);
    if (grid.status === 'fulfilled') {
      S.timegrid = grid.value;
      store.setCache('timegrid', grid.value);
    }
    if (hols.status === 'fulfilled') {
      S.holidays = hols.value;
      store.setCache('holidays', hols.value);
      try {
        applyHolidayNames();
      } catch (e) {
        console.warn('holiday names failed', e);
      }
      setTimeout(() => void Promise.resolve().then(nameHolidaysWithAI).catch(() => undefined), 3000);
    }
  }, { quiet: true, side: 'meta' });
}

export async function loadList(field: ListField, fetch: () => Promise<unknown[]>, quiet: boolean): Promise<void> {
  if (!S.api) return;
  await run(async () => {
    const list = await fetch();
    (S as unknown as Record<string, unknown>)[field] = list;
    store.setCache(field, list);
  }, { quiet, side: field });
}

/** WebUntis homework from three weeks back to 90 days ahead. */
export function loadHomework(quiet = false): Promise<void> {
  const d = today();
  // The planner's snapshot of open homework follows every load.
  const job = loadList('homework', () => S.api!.homework(addDays(d, -21), addDays(d, 90)), quiet);
  job.then(() => import('./homework')).then((m) => m.homeworkChanged()).catch(() => undefined);
  return job;
}

/** Exams from 60 days back to 240 days ahead. */
export function loadExams(quiet = false): Promise<void> {
  const d = today();
  return loadList('exams', () => S.api!.exams(addDays(d, -60), addDays(d, 240)), quiet);
}

/** Today's messages of the day; always quiet. */
export function loadNews(): Promise<void> {
  return loadList('news', () => S.api!.news(today()), true);
}

/** The IServ client of the stored IServ login, or null. */
export function iservClient(): unknown {
  return iservHubClient();
}

/** Refreshes the IServ hub; never fails. */
export async function loadIServ(): Promise<void> {
  try {
    await refreshHub();
  } catch (e) {
    console.warn('IServ refresh failed', errMessage(e));
  }
}

/**
 * Drops stored weeks of the own timetable outside this week −4 … +8 weeks, so old
 * weeks cannot fill the store until later writes are silently refused.
 */
function pruneWeeks(): void {
  const el = ownElement();
  const prefix = `${CACHE_TT}${el.type}-${el.id}:`;
  const monday = mondayOf(new Date());
  const from = toUntisDate(addDays(monday, -7 * KEEP_WEEKS_BEFORE));
  const to = toUntisDate(addDays(monday, 7 * KEEP_WEEKS_AFTER));
  for (const k of listKeys()) {
    if (!k.startsWith(prefix)) continue;
    const day = Number(k.slice(prefix.length));
    if (!(Number.isInteger(day) && day >= from && day <= to)) remove(k.slice(PREFIX.length));
  }
}

/** The full refresh: a new login, then the shown week and school data in parallel, then the prefetch. */
export async function refresh(force = true): Promise<void> {
  const view = String(S.view ?? '');
  if (view === 'iserv' || view.startsWith('is-')) {
    await loadIServ();
    return;
  }
  const api = S.api;
  if (!api) return;
  S.lastRefresh = Date.now();
  refreshing++;
  try {
    // A successful login draws nothing itself: the loads it lets go out redraw.
    const signedIn = await run(() => api.login(), { redraw: false });
    if (!signedIn) {
      const key = weekKey(S.week);
      if (!weekData(S.week) && !FAILED_WEEKS.has(key)) {
        FAILED_WEEKS.add(key);
        drawNow();
      }
      return;
    }

    // The loads leave first; storing the account and pruning weeks can wait for them.
    // The view may have changed while the login ran; the lists follow the one shown now.
    const shownView = String(S.view ?? '');
    const jobs: Promise<unknown>[] = [loadWeek(S.week, { force }), loadMeta(force), loadNews()];
    if (shownView === 'tasks' || S.homework != null) jobs.push(loadHomework(true));
    if (shownView === 'exams' || shownView === 'today' || S.exams != null) jobs.push(loadExams(true));
    if (store.iserv()) jobs.push(loadIServ());
    // The login drew nothing: the header now says online and loading, whatever ran before.
    safeCall(updateHeader);

    const base = store.account() ?? S.account;
    if (base) {
      const acc: AccountRecord = {
        ...base,
        element: api.ownElement(),
        personType: api.personType,
        personId: api.personId,
        klasseId: api.klasseId,
      };
      S.account = acc;
      store.setAccount(acc);
    }
    store.setCache('lastRefresh', S.lastRefresh);
    pruneWeeks();
    await Promise.all(jobs);
  } finally {
    refreshing--;
  }
  void prefetchOffline();
}

/** Fetches the weeks around today one after another, then rebuilds the notification schedule. */
export async function prefetchOffline(): Promise<void> {
  if (S.element) return;
  const monday = mondayOf(new Date());
  for (const off of PREFETCH_OFFSETS) {
    // Viewing another timetable meanwhile: the rest would be its weeks, not ours.
    if (S.element) break;
    const m = addDays(monday, 7 * off);
    if (!isFresh(weekKey(m))) await loadWeek(m, { quiet: true });
  }
  if (S.homework == null) void loadHomework(true);
  if (S.exams == null) void loadExams(true);
  try {
    scheduleNative();
  } catch (e) {
    console.warn('schedule failed', e);
  }
}

/** What the Menu tells about the offline copy: stored weeks and the last refresh. */
export function offlineInfo(): { weeks: number; at: number } {
  return { weeks: listKeys().filter((k) => k.startsWith(CACHE_TT)).length, at: S.lastRefresh };
}

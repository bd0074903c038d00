// The small, always-loaded entry of grades, attendance, holidays, the focus timer and the
// calendar files: the views and actions the shell calls, each loading its module on
// first use.
import { S } from '../core/state';
import { getItem, PREFIX } from '../core/storage';
import { read } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { skeleton } from '../core/ui-controls';
import { closeSheet } from '../core/ui-sheet';
import { update } from '../core/shell';

type Handler = (d: DOMStringMap, el: HTMLElement) => unknown;
type Table = Record<string, Handler>;

const gradesView = () => import('./grades-view');
const attendanceView = () => import('./attendance-view');
const linksView = () => import('./links-view');
const focusSheet = () => import('./focus-sheet');
const holidaysSheet = () => import('./holidays-sheet');

/**
 * A view drawn by a module that loads on first use: a placeholder until it is there,
 * then the screen is drawn again if it still shows.
 */
function lazyView<M>(name: string, load: () => Promise<M>, draw: (m: M) => string): () => string {
  let mod: M | null = null;
  let pending = false;
  return () => {
    if (mod) return draw(mod);
    if (!pending) {
      pending = true;
      load().then((m) => {
        mod = m;
        if (S.view === name) update();
      }, (e: unknown) => {
        console.warn(`${name} did not load`, e);
        toast(t('Not available right now'), 'err');
      }).finally(() => {
        pending = false;
      });
    }
    return skeleton(4);
  };
}

/** The views of the Grades, Attendance and Linked apps screens. */
export const PERIPHERY_VIEWS: { grades: () => string; attendance: () => string; links: () => string } = {
  grades: lazyView('grades', gradesView, (m) => m.viewGrades()),
  attendance: lazyView('attendance', attendanceView, (m) => m.viewAttendance()),
  links: lazyView('links', linksView, (m) => m.viewLinks()),
};

/** Hands an action to the table its module exports. */
function from(load: () => Promise<unknown>, table: (m: never) => Table, act: string): Handler {
  return (d, el) => load().then((m) => table(m as never)[act]?.(d, el));
}

const grades = (act: string) => from(gradesView, (m: Awaited<ReturnType<typeof gradesView>>) => m.GRADE_ACTIONS, act);
const attendance = (act: string) => from(attendanceView, (m: Awaited<ReturnType<typeof attendanceView>>) => m.ATTENDANCE_ACTIONS, act);
const links = (act: string) => from(linksView, (m: Awaited<ReturnType<typeof linksView>>) => m.LINK_ACTIONS, act);

/** The `data-act` handlers of grades, attendance, holidays and the calendar files. */
export const PERIPHERY_ACTIONS: Table = {
  'grade-add': grades('grade-add'),
  'grade-save': grades('grade-save'),
  'grade-del': grades('grade-del'),
  'att-month': attendance('att-month'),
  'att-set': attendance('att-set'),
  'presence-toggle': attendance('presence-toggle'),
  'set-school-loc': attendance('set-school-loc'),
  'check-now': attendance('check-now'),
  'att-day': attendance('att-day'),
  directions: attendance('directions'),
  holidays: () => holidaysSheet().then((m) => m.openHolidays()),
  'ics-export': links('ics-export'),
  'ics-export-nolessons': links('ics-export-nolessons'),
  'feed-add': links('feed-add'),
  'feed-remove': links('feed-remove'),
};

const FOCUS_ACTS: ReadonlySet<string> = new Set([
  'focus', 'fx-goal-edit', 'fx-start', 'fx-pause', 'fx-reset', 'fx-skip', 'fx-preset', 'fx-subj', 'fx-goal',
]);

/** The focus timer's share of the dispatcher: true when the action is the timer's (its work then runs). */
export function focusRoute(act: string, d: DOMStringMap, el: HTMLElement): Promise<unknown> | null {
  if (!FOCUS_ACTS.has(act)) return null;
  if (act === 'focus') closeSheet(true);
  return focusSheet().then((m) => m.FOCUS_ACTIONS[act]?.(d, el));
}

/** At start: refreshes the subscriptions when there are some and the last refresh is 6 hours old. */
export function startFeeds(): Promise<void> {
  const list = read<unknown>('icsfeeds', []);
  if (!Array.isArray(list) || !list.length) return Promise.resolve();
  const at = Number(getItem(PREFIX + 'icsat'));
  if (Number.isFinite(at) && Date.now() - at < 21_600_000) return Promise.resolve();
  return import('./calendar-feeds').then((m) => m.refreshFeeds());
}

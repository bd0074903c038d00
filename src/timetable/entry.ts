// The timetable's entry: what it hands the core (actions, views, start-up steps, the
// calls the core makes by name) and what other subsystems may use of it. The timetable,
// homework, exams and planner are the first screen, so everything here loads at once.
import { S } from '../core/state';
import { safe } from '../core/dom';
import { hasNative, isDesktop, native, type PresenceLog } from '../core/native';
import { toUntisDate, startOfDay } from '../core/dates';
import { t } from '../core/i18n';
import {
  CLEAR_DATA, CLOCK, EXTRA_RANK, FILE_INPUTS, FOREGROUND, INPUT_RANK, PICKS, SIGN_OUT, START_RANK, TIMETABLE, addActions, addInput,
  addOwner, addView, onExtras, onStart,
  type ActionOwner,
} from '../core/registry';
import { guard } from '../core/actions';
import { frameSettled, markLive } from '../core/first-frame-save';
import { chunk, lazyView, withChunk } from '../core/lazy';
import { homeworkForm, LIST_VIEW_DEFS, listViews, plannerView } from './sheet-chunks';
import { TIMETABLE_ACTIONS, TIMETABLE_PICKS, searchInput, subjectInput } from './actions';
import { clientFromAccount, dropStrayNoteKeys } from './start';
import { PROFILE_ACTIONS, rememberActiveAccount } from './profiles';
import { PERIPHERY_ACTIONS, PERIPHERY_VIEWS, focusRoute, startFeeds } from './periphery';
import { focusTick } from './focus';
import { allHomework, doneTester, loadIServTasks, subjectsKnown } from './homework';
import { openCount } from './homework-list';
import { allExams, splitExams } from './exams';
import { loadPresence } from './attendance';
import { loadExams, loadHomework, loadWeek, offlineInfo, onOnline, refresh, retryIfDue, shownDataStatus, weekData } from './loader';
import { clearSchedule, scheduleNative } from './schedule';
import { refreshContextData } from './planner';
import { applyHolidayNames, nameHolidaysWithAI } from './holidays';
import { viewToday } from './home-view';
import { prepareWeekList, viewWeek } from './week-view';

// What other subsystems use of the timetable.
export type { ExamItem } from './exams';
export type { HomeworkItem } from './homework';
export type { ScheduleEvent } from '../core/native';
export { allExams, findExam } from './exams';
export { allHomework, examId, hwDoneAny, iservLink } from './homework';
let contextMod: typeof import('./schedule-context') | null = null;

/** The schedule summary for the AI's system prompt; '' until `loadScheduleContext` brought its module. */
export const scheduleContext = (): string => contextMod?.scheduleContext() ?? '';

/** Loads the schedule summary's module once; a chat without it goes on without the summary. */
export async function loadScheduleContext(): Promise<void> {
  try {
    contextMod ??= await import('./schedule-context');
  } catch (e) {
    console.warn('schedule summary not loaded', e);
  }
}
export { loadIServ, loadWeek, refresh, weekData } from './loader';
export { scheduleNative } from './schedule';
export { ownElement } from './loader';
export { prepareDay } from './day-logic';
export { noteKey } from './lesson-cards';
export { addMyHomework } from './homework';
export { openEventForm } from './sheet-chunks';
export { scheduleSources, SHEET_PARTS, SOURCES } from './hooks';

const AI_HOLIDAYS_MS = 8_000;

// What the phone hands over when the app comes back; without the plugin there is nothing.
const launch = chunk(() => import('./launch'));
const takeLaunch = (): void => {
  if (hasNative()) safe(withChunk(launch, (m) => m.handleLaunch()));
};

// The phone's one-time extras and background checks; the browser and Windows have none.
const phone = chunk(() => import('./phone-start'));
const onPhone = (): boolean => hasNative() && !isDesktop();

// The header's counts are those of the lists they head, every source merged.
function openHomeworkCount(): string {
  const items = allHomework();
  if (S.homework == null && !items.length) return '';
  return t('{n} open', { n: openCount(items, toUntisDate(startOfDay(new Date())), doneTester()) });
}

function upcomingExamCount(): string {
  const list = allExams();
  if (S.exams == null && !list.length) return '';
  return t('{n} upcoming', { n: splitExams(list, toUntisDate(startOfDay(new Date()))).upcoming.length });
}

// The focus timer takes `focus` and its `fx-` actions; its sheet loads on first use.
const focusOwner: ActionOwner = (act, d, el) => {
  const run = focusRoute(act, d, el);
  if (!run) return false;
  guard(() => run);
  return true;
};

declare module '../core/state' {
  interface SubsystemState {
    /** The weight chosen in the grade form. */
    gradeWeight?: string;
    /** The presence log of the Attendance screen. */
    presence?: PresenceLog;
  }
}

/** Hands the timetable's part to the core. */
export function registerTimetable(): void {
  addActions(TIMETABLE_ACTIONS);
  addActions(PROFILE_ACTIONS);
  addActions(PERIPHERY_ACTIONS);
  addOwner('focus', (a) => a === 'focus', focusOwner);
  // the goal editor `fx-goal-edit` is one of the timer's `fx-` actions
  addOwner('fx', (a) => a.startsWith('fx-'), focusOwner);
  Object.assign(PICKS, TIMETABLE_PICKS);
  addInput(INPUT_RANK.search, searchInput);
  addInput(INPUT_RANK.subjects, subjectInput);
  FILE_INPUTS['hw-scan'] = (files) => withChunk(homeworkForm, (m) => m.scanHomework(files));

  addView('today', { draw: viewToday, status: () => shownDataStatus() });
  addView('week', { draw: viewWeek, status: () => shownDataStatus() });
  lazyView(plannerView, 'calendar');
  const tasks = LIST_VIEW_DEFS.tasks = {
    load: () => {
      if (!S.homework) void loadHomework();
      void loadIServTasks();
    },
    subtitle: openHomeworkCount,
  };
  const exams = LIST_VIEW_DEFS.exams = {
    load: () => {
      if (!S.exams) void loadExams();
    },
    subtitle: upcomingExamCount,
  };
  lazyView(listViews, 'tasks', tasks);
  lazyView(listViews, 'exams', exams);
  addView('grades', { draw: PERIPHERY_VIEWS.grades });
  addView('attendance', { draw: PERIPHERY_VIEWS.attendance, load: () => void loadPresence() });
  addView('links', { draw: PERIPHERY_VIEWS.links });

  Object.assign(TIMETABLE, {
    clientFromAccount,
    refresh: () => refresh(),
    loadWeek: (monday: Date, opts?: { quiet?: boolean; force?: boolean }) => loadWeek(monday, opts),
    hasLessonOn: (monday: Date, ymd: number) => (weekData(monday) ?? []).some((l) => l.date === ymd),
    schedule: () => scheduleNative(),
    knownSubjects: () => subjectsKnown(),
    offlineInfo: () => offlineInfo(),
  });

  onStart(START_RANK.tidy, dropStrayNoteKeys);
  onStart(START_RANK.refresh, () => {
    // checks not handed yet (the extras' chunk not there) are handed by the extras themselves
    void refresh().then(() => phone.get()?.handChecksWithSubjects()).catch((e) => console.warn('refresh failed', e)).finally(() => {
      frameSettled();
      // the lists' screens are fetched once the start view's own work is done
      listViews.load().catch(() => {});
    });
    // The login is on its way: while it is out, the week list that will be drawn when the
    // week arrives is prepared once (a held week was drawn already and needs nothing).
    if (S.view === 'week' && S.settings.weekLayout !== 'grid' && !weekData(S.week)) {
      setTimeout(() => {
        try {
          prepareWeekList();
        } catch (e) {
          console.warn('preparing the week list failed', e);
        }
      }, 0);
    }
  });
  onStart(START_RANK.schedule, scheduleNative);
  onStart(START_RANK.profile, rememberActiveAccount);
  onExtras(EXTRA_RANK.context, () => {
    safe(refreshContextData());
    try {
      applyHolidayNames();
    } catch (e) {
      console.warn('holiday names', e);
    }
  });
  onExtras(EXTRA_RANK.aiHolidays, () => {
    setTimeout(() => safe(nameHolidaysWithAI()), AI_HOLIDAYS_MS);
  });
  onExtras(EXTRA_RANK.launch, takeLaunch);
  onExtras(EXTRA_RANK.feeds, () => safe(startFeeds()));
  onExtras(EXTRA_RANK.phone, () => {
    if (onPhone()) safe(withChunk(phone, (m) => m.phoneExtras()));
  });
  FOREGROUND.push(focusTick, takeLaunch);
  // Back online: refresh at once on the page's event, else at the clock's next try.
  CLOCK.push(() => retryIfDue());
  if (typeof window !== 'undefined') window.addEventListener('online', () => onOnline());
  SIGN_OUT.push(clearSchedule, () => native.untisBackground({ enabled: false }), () => native.iservBackground({ enabled: false }));
  CLEAR_DATA.push(() => {
    S.homework = null;
    S.exams = null;
    S.grades = null;
  });
}

// The timetable's entries of the action table, its dropdown picks and its fields.
import { S } from '../core/state';
import { closeSheet } from '../core/ui-sheet';
import { update } from '../core/shell';
import { setS, setSetting } from '../core/settings-actions';
import { clickInput, colourSwatch, dayArg, later, num } from '../core/actions';
import { isHexColour } from '../core/values';
import type { ActionHandler, InputTarget } from '../core/registry';
import { deleteHomework, toggleHomework } from './homework';
import { openNews } from './news';
import { deleteMyExam } from './exams';
import { loadWeek } from './loader';
import { eventForm, homeworkForm, homeworkSheet, lessonSheet, plannerView, studyHelp } from './sheet-chunks';
import { lazyActions, withChunk } from '../core/lazy';

// Sheets that are not part of the first screen load when first opened.
const LESSON_ACTIONS = ['ls-test', 'ls-event', 'ls-remind', 'ls-record', 'ls-ai', 'ls-share', 'ls-subject', 'ls-color'] as const;
const notif = () => import('./notification-settings');
let browseMod: typeof import('./other-timetables') | null = null;
const browsing = async () => (browseMod ??= await import('./other-timetables'));

export const TIMETABLE_ACTIONS: Readonly<Record<string, ActionHandler>> = {
  // timetable
  news: (d) => openNews(num(d.i)),
  ...lazyActions(lessonSheet, ['lesson', ...LESSON_ACTIONS], (m) => ({
    lesson: (d) => d.id && m.openLesson(d.id),
    ...Object.fromEntries(LESSON_ACTIONS.map((name): [string, ActionHandler] => [name, (d, el) => m.lessonAction(name, d.id, el)])),
  })),
  browse: async () => (await browsing()).openBrowse(),
  'pick-element': (d) => {
    const id = num(d.id);
    const type = num(d.type);
    if (!Number.isFinite(id) || !Number.isFinite(type)) return;
    S.element = { id, type, label: d.label ?? '' };
    closeSheet();
    S.view = 'week';
    S.anim = 'fade';
    update();
    void loadWeek(S.week, { force: true });
  },
  'clear-element': () => {
    S.element = null;
    S.anim = 'fade';
    update();
    void loadWeek(S.week);
  },
  'subj-reset': (d) => {
    const k = d.k;
    if (!k) return;
    const colors = { ...(S.settings.subjectColors as Record<string, string>) };
    delete colors[k];
    S.settings.subjectColors = colors;
    const names = { ...(S.settings.subjectNames as Record<string, string>) };
    delete names[k];
    setSetting('subjectNames', names);
  },

  // homework
  ...lazyActions(homeworkForm, ['hw-add', 'hw-add-for', 'hw-save', 'hw-found-save'], (m) => ({
    'hw-add': () => m.openHomeworkForm(),
    'hw-add-for': (d) => {
      closeSheet(true);
      const date = d.date && /^\d{8}$/.test(d.date) ? Number(d.date) : undefined;
      m.openHomeworkForm({ subject: d.subj ?? '', ...(date ? { date } : {}) });
    },
    'hw-save': () => m.saveHomework(),
    'hw-found-save': () => m.saveFound(),
  })),
  ...lazyActions(homeworkSheet, ['hw-open'], (m) => ({ 'hw-open': (d) => d.key && m.openHomework(d.key) })),
  'hw-check': (d, el) => {
    if (!d.key) return;
    const done = toggleHomework(d.key);
    if (done === undefined) return;
    el.closest('.hw')?.classList.toggle('done', done);
    later(450, update);
  },
  'hw-toggle-any': (d) => {
    // a refused write keeps the sheet as it was
    if (!d.key || toggleHomework(d.key) === undefined) return;
    closeSheet();
    update();
  },
  'hw-del': (d) => d.key && deleteHomework(d.key),
  'hw-scan': () => clickInput('hw-scan'),

  // exams
  'del-myexam': (d) => {
    deleteMyExam(d.id);
    update();
  },

  // notifications
  'notif-settings': async () => (await notif()).openNotifSettings(),
  'notif-toggle': async (d) => d.key && (await notif()).notifToggle(d.key),
  'dnd-toggle': async () => (await notif()).dndToggle(),
  'dnd-access': async () => (await notif()).dndAccess(),
  'notif-perm': async () => (await notif()).notifPerm(),
  'notif-exact': async () => (await notif()).notifExact(),
  'notif-battery': async () => (await notif()).notifBattery(),
  'notif-test': async () => (await notif()).notifTest(),

  // grades and attendance

  // planner
  'cal-day': ({ d: day }) => day && withChunk(plannerView, (m) => m.calDay(day)),
  'cal-month': (d) => withChunk(plannerView, (m) => m.calMonth(num(d.dir) < 0 ? -1 : 1)),
  'cal-today': () => withChunk(plannerView, (m) => m.calToday()),
  ...lazyActions(eventForm, ['ev-add', 'ev-save', 'ev-del', 'ev-open', 'ev-ics', 'ev-edit', 'ev-unshare'], (m) => ({
    'ev-add': (d) => {
      closeSheet(true);
      const day = dayArg(d.d);
      m.openEventForm(undefined, day ? { date: Number(d.d) } : {});
    },
    'ev-save': (d) => m.saveEvent(d.id ?? ''),
    'ev-del': (d) => d.id && m.deleteEvent(d.id),
    'ev-unshare': (d) => d.id && m.withdrawEvent(d.id),
    'ev-open': (d) => d.id && m.openEvent(d.id),
    'ev-ics': (d) => d.id && m.PLANNER_PARTS.shareIcs?.(d.id),
    'ev-edit': (d) => {
      closeSheet(true);
      const id = d.id;
      if (id) later(250, () => m.openEventForm(id));
    },
  })),
  ...lazyActions(studyHelp, ['ci-yes', 'ci-no', 'ci-later', 'ev-add-study'], (m) => ({
    'ci-yes': (d) => d.id && m.answerCheckin(d.id, 'yes'),
    'ci-no': (d) => d.id && m.answerCheckin(d.id, 'no'),
    'ci-later': (d) => d.id && m.answerCheckin(d.id, 'later'),
    'ev-add-study': (d) => m.blockStudyTime(d.id ?? ''),
  })),
  'iserv-notify': async () => (await notif()).iservNotifyToggle(),
};

export const TIMETABLE_PICKS: Readonly<Record<string, (key: string, value: string) => void>> = {
  'g-weight': (_k, value) => { S.gradeWeight = value; },
  'hw-filter': (_k, value) => {
    if (value === 'open' || value === 'done' || value === 'all') {
      S.hwFilter = value;
      S.anim = 'fade';
      update();
    }
  },
  'browse-kind': (_k, value) => {
    if (browseMod) browseMod.setKind(value);
    else void browsing().then((m) => m.setKind(value));
  },
};

/** The other-timetables search field. */
export function searchInput(el: InputTarget): boolean {
  if (el.id !== 'browse-q') return false;
  const q = el.value;
  // The field exists only once the sheet drew it, so its module is there: filter at once.
  if (browseMod) browseMod.setQuery(q);
  else void browsing().then((m) => m.setQuery(q));
  return true;
}

/** A subject's own name and colour, typed in its sheet. */
export function subjectInput(el: InputTarget): boolean {
  const subjName = el.dataset.subjName;
  if (subjName !== undefined) {
    const names = { ...(S.settings.subjectNames as Record<string, string>) };
    const v = el.value.trim();
    if (v) names[subjName] = v;
    else delete names[subjName];
    // Saved as typed; the sheet under the pupil's finger is not redrawn.
    setS('subjectNames', names);
    return true;
  }
  const subjColor = el.dataset.subjColor;
  if (subjColor !== undefined) {
    if (!isHexColour(el.value)) return true;
    setS('subjectColors', { ...(S.settings.subjectColors as Record<string, string>), [subjColor]: el.value });
    colourSwatch(el, el.value);
    return true;
  }
  return false;
}

// Where every `data-act` name meets its code: the click dispatcher with its owners by
// prefix and the table of actions, the dropdown pick handler, the input dispatcher and
// the composers' form and key events.
import { S } from './state';
import { DEFAULTS, store } from './store';
import { secretsSaved } from './storage';
import { clearSchedule } from '../timetable/schedule';
import { t } from './i18n';
import { toast } from './toast';
import { fromUntisDate, mondayOf, startOfDay } from './dates';
import { native, type PresenceStatus } from './native';
import { closeSheet, rerenderSheet } from './ui-sheet';
import { uiConfirm } from './ui-dialog';
import { applyTheme } from './themes';
import { customizeAction } from './customize';
import { parentOf, type Direction } from './views';
import { render, setDay, setView, shiftWeek, updateHeader, versionTap } from './shell';
import { setS, setSetting } from './settings-actions';
import { exportSettings, importSettings } from './settings-text';
import { isHexColour } from './values';
import { loadChunk } from './chunks';
import { wizardAction } from './wizard';
import { linkAction, linkInput } from '../link/link';
import { srvAction } from '../server/srv';
import { msgAction, msgInput } from '../server/messenger';
import { classAction } from '../server/classhub';
import {
  aiModelPicked, aiRowMenu, loadAiModels, openAISetup, openKeyPage, openPricePage, openRouterSignIn,
  saveAISetup, setAiProvider, useFreeAI,
} from '../ai/ai-setup';
import {
  answerPdf, attachDocs, attachFiles, chatForHomework, copyAnswer, copyBlock, fixCode, openAiAttach, openChat,
  regenerate, retryWith, runBlock, saveBlock, sendAI, shareAnswer, speakAnswer, switchAI, unattach,
} from '../ai/chat';
import { cardsExam, chatForExam, makePlan, openExam, quizExam, togglePlanTask } from '../ai/exam-help';
import {
  armNext, declineRecording, deleteSummary, openRecSubjects, openSummary, processSummary, recStart, recStop,
  saveRecSubjects, summaryChat, summaryHomework, summaryPdf, summaryTest,
} from '../ai/recorder';
import { viewerAction } from '../ai/viewer';
import { disconnect, iservOpen, iservOpenUrl, openIServSetup, openNote, readAll, saveIServSetup } from '../iserv/iserv';
import {
  chatAiReply, chatAiSummary, copyMessage, deleteMessage, downloadChatFile, downloadFile, fileDelete, fileMenu,
  fileMkdir, fileNote, fileRename, fileUpload, filterRooms, iservPick, joinRoom, loadFiles, loadMail, mailAI,
  mailAiUse, messageMenu, olderMessages, openAttachMenu, openChatFile, openFile, openMail, openMailAttachment,
  openNewChat, openRoom, openTask, openTaskFile, openUploadMenu, pickFile, pickGo, playVoice, retry, scanAdd,
  scanDel, scanDone,
  scanStart, search as searchPeople, sendFiles, sendMessage, setFolder, startDirect, translateMessage, viewImage,
  voiceStart, voiceStop,
} from '../iserv/iserv-ui';
import { deleteHomework, iservLink, toggleHomework } from '../timetable/homework';
import { openHomework } from '../timetable/homework-view';
import { openHomeworkForm, saveFound, saveHomework, scanHomework } from '../timetable/homework-add';
import { loadPresence, moveMonth } from '../timetable/attendance';
import {
  dndAccess, dndToggle, iservNotifyToggle, notifBattery, notifExact, notifPerm, notifTest, notifToggle, openNotifSettings,
} from '../timetable/notification-settings';
import { openNews } from '../timetable/news';
import { deleteMyExam, findExam } from '../timetable/exams';
import {
  PLANNER_PARTS, calDay, calMonth, calToday, deleteEvent, openEvent, openEventForm, saveEvent,
} from '../timetable/planner-view';
import { answerCheckin, blockStudyTime } from '../timetable/reminders';
import { loadWeek, refresh } from '../timetable/loader';
import { lessonAction, openLesson } from '../timetable/lesson-sheet';
import { openBrowse, setKind, setQuery } from '../timetable/other-timetables';

/** The arguments of an action: the element's data attributes, as text. */
export type ActData = DOMStringMap;
type Handler = (d: ActData, el: HTMLElement) => unknown;

/** A message fit for a toast. */
function failText(e: unknown): string {
  return t(e instanceof Error && e.message ? e.message : String(e || 'Not available right now'));
}

/** Runs an action's work; a failure, now or later, ends in an error toast, never unhandled. */
function guard(fn: () => unknown): void {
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

const num = (v: string | undefined): number => (v === undefined || v.trim() === '' ? NaN : Number(v));

/** A yyyymmdd argument as local midnight, or null when it is not one. */
function dayArg(v: string | undefined): Date | null {
  if (!v || !/^\d{8}$/.test(v)) return null;
  const d = fromUntisDate(Number(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Runs an exam action on the exam of the merged list with that exam id; nothing when none has it. */
function withExam(id: string | undefined, fn: (exam: NonNullable<ReturnType<typeof findExam>>) => unknown): unknown {
  const exam = findExam(id);
  return exam ? fn(exam) : undefined;
}

function later(ms: number, fn: () => unknown): void {
  setTimeout(() => guard(fn), ms);
}

function clickInput(id: string | undefined): void {
  const el = id ? document.getElementById(id) : null;
  if (el instanceof HTMLInputElement && el.type === 'file') el.click();
}

/** Opens Home on the day of a yyyymmdd argument, or redraws it there when Home shows. */
function gotoDay(v: string | undefined, anim: Direction): void {
  const day = dayArg(v);
  if (!day) return;
  S.day = day;
  S.week = mondayOf(day);
  if (S.view !== 'today') setView('today', anim);
  else {
    S.anim = anim;
    render();
    void loadWeek(S.week);
  }
}

function showToday(): void {
  const now = new Date();
  S.anim = 'fade';
  S.day = startOfDay(now);
  S.week = mondayOf(now);
  render();
  void loadWeek(S.week);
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
  sw.classList.add('flip');
  later(280, () => setSetting(key, next));
}

async function signOut(): Promise<void> {
  if (!await uiConfirm(t('Sign out of this account?'), { ok: t('Sign out'), danger: true })) return;
  try {
    const out = S.api?.logout();
    if (out) out.catch(() => {});
  } catch { /* the local sign-out always happens */ }
  store.clearAccount();
  store.clearCache();
  store.setIServ(null);
  await Promise.allSettled([
    clearSchedule(),
    native.untisBackground({ enabled: false }),
    native.iservBackground({ enabled: false }),
  ]);
  // The removals of the sealed logins must reach storage before the page goes.
  await secretsSaved();
  location.reload();
}

function tabEdit(act: string, d: ActData): Promise<void> | undefined {
  if (!d.k) return undefined;
  const k = d.k;
  return loadChunk(() => import('./tab-editor'), 'tab-editor').then((m) => m.tabAction(act, k, num(d.dir)));
}

const PRESENCE: readonly PresenceStatus[] = ['present', 'away', 'absent'];

/** The table of actions; a name found nowhere does nothing. */
export const ACTIONS: Readonly<Record<string, Handler>> = {
  // shell, days and weeks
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
  'week-prev': () => shiftWeek(-1),
  'week-next': () => shiftWeek(1),
  today: () => showToday(),
  refresh: () => refresh(),
  version: () => versionTap(),
  'close-sheet': () => closeSheet(),
  'wz-theme': (d) => wizardAction('wz-theme', d.v ?? ''),
  'wz-accent': (d) => wizardAction('wz-accent', d.v ?? ''),
  'wz-tab': (d) => wizardAction('wz-tab', d.v ?? ''),
  'wz-next': () => wizardAction('wz-next', ''),
  'wz-skip': () => wizardAction('wz-skip', ''),
  'tabs-edit': () => loadChunk(() => import('./tab-editor'), 'tab-editor').then((m) => m.openTabEditor()),
  'tab-add': (d) => tabEdit('tab-add', d),
  'tab-remove': (d) => tabEdit('tab-remove', d),
  'tab-move': (d) => tabEdit('tab-move', d),

  // timetable
  news: (d) => openNews(num(d.i)),
  lesson: (d) => d.id && openLesson(d.id),
  'ls-test': (d, el) => lessonAction('ls-test', d.id, el),
  'ls-event': (d, el) => lessonAction('ls-event', d.id, el),
  'ls-remind': (d, el) => lessonAction('ls-remind', d.id, el),
  'ls-record': (d, el) => lessonAction('ls-record', d.id, el),
  'ls-ai': (d, el) => lessonAction('ls-ai', d.id, el),
  'ls-share': (d, el) => lessonAction('ls-share', d.id, el),
  'ls-subject': (d, el) => lessonAction('ls-subject', d.id, el),
  'ls-color': (d, el) => lessonAction('ls-color', d.id, el),
  browse: () => openBrowse(),
  'pick-element': (d) => {
    const id = num(d.id);
    const type = num(d.type);
    if (!Number.isFinite(id) || !Number.isFinite(type)) return;
    S.element = { id, type, label: d.label ?? '' };
    closeSheet();
    S.view = 'week';
    S.anim = 'fade';
    render();
    void loadWeek(S.week, { force: true });
  },
  'clear-element': () => {
    S.element = null;
    S.anim = 'fade';
    render();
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
  'hw-add': () => openHomeworkForm(),
  'hw-add-for': (d) => {
    closeSheet(true);
    const date = d.date && /^\d{8}$/.test(d.date) ? Number(d.date) : undefined;
    openHomeworkForm({ subject: d.subj ?? '', ...(date ? { date } : {}) });
  },
  'hw-save': () => saveHomework(),
  'hw-open': (d) => d.key && openHomework(d.key),
  'hw-found-save': () => saveFound(),
  'hw-check': (d, el) => {
    if (!d.key) return;
    const done = toggleHomework(d.key);
    if (done === undefined) return;
    el.closest('.hw')?.classList.toggle('done', done);
    later(450, render);
  },
  'hw-toggle-any': (d) => {
    // a refused write keeps the sheet as it was
    if (!d.key || toggleHomework(d.key) === undefined) return;
    closeSheet();
    render();
  },
  'hw-del': (d) => d.key && deleteHomework(d.key),
  'hw-scan': () => clickInput('hw-scan'),
  'ai-homework': (d) => d.key && chatForHomework(d.key),

  // exams
  'del-myexam': (d) => {
    deleteMyExam(d.id);
    render();
  },
  'exam-open': (d) => withExam(d.id, openExam),
  'ai-exam': (d) => withExam(d.id, chatForExam),
  'plan-make': (d) => withExam(d.id, makePlan),
  'ai-cards': (d) => withExam(d.id, cardsExam),
  'ai-quiz': (d) => {
    closeSheet(true);
    return withExam(d.id, quizExam);
  },
  'plan-toggle': (d) => d.k && togglePlanTask(d.k),

  // settings and device
  set: (d) => d.key && setSetting(d.key, d.val ?? ''),
  toggle: (d, el) => toggleSetting(d.key, el),
  'export-settings': () => exportSettings(),
  'import-settings': () => importSettings(),
  'reset-custom': async () => {
    if (!await uiConfirm(t('Reset all customization to default?'), { danger: true })) return;
    store.resetCustomization();
    S.settings = store.settings();
    applyTheme();
    render();
    rerenderSheet();
  },
  'refresh-all': () => {
    S.weeks = {};
    void refresh();
    toast(t('Refreshing'));
  },
  'clear-cache': () => {
    store.clearCache();
    S.weeks = {};
    S.homework = null;
    S.exams = null;
    S.grades = null;
    void refresh();
    toast(t('Offline data cleared'));
  },
  logout: () => signOut(),
  'notif-settings': () => openNotifSettings(),
  'notif-toggle': (d) => d.key && notifToggle(d.key),
  'dnd-toggle': () => dndToggle(),
  'dnd-access': () => dndAccess(),
  'notif-perm': () => notifPerm(),
  'notif-exact': () => notifExact(),
  'notif-battery': () => notifBattery(),
  'notif-test': () => notifTest(),

  // grades and attendance
  'grade-del': (d) => {
    store.setManualGrades(store.manualGrades().filter((g) => g.id !== d.id));
    render();
  },
  'att-month': (d) => moveMonth(num(d.dir) < 0 ? -1 : 1),
  'att-set': async (d) => {
    const st = d.st as PresenceStatus;
    if (!d.d || !/^\d{8}$/.test(d.d) || !PRESENCE.includes(st)) return;
    await native.setPresence(d.d, st);
    closeSheet();
    await loadPresence();
  },

  // planner
  'cal-day': (d) => d.d && calDay(d.d),
  'cal-month': (d) => calMonth(num(d.dir) < 0 ? -1 : 1),
  'cal-today': () => calToday(),
  'ev-add': (d) => {
    closeSheet(true);
    const day = dayArg(d.d);
    openEventForm(undefined, day ? { date: Number(d.d) } : {});
  },
  'ev-save': (d) => saveEvent(d.id ?? ''),
  'ev-del': (d) => d.id && deleteEvent(d.id),
  'ev-open': (d) => d.id && openEvent(d.id),
  'ev-ics': (d) => d.id && PLANNER_PARTS.shareIcs?.(d.id),
  'ev-edit': (d) => {
    closeSheet(true);
    const id = d.id;
    if (id) later(250, () => openEventForm(id));
  },
  'ci-yes': (d) => d.id && answerCheckin(d.id, 'yes'),
  'ci-no': (d) => d.id && answerCheckin(d.id, 'no'),
  'ci-later': (d) => d.id && answerCheckin(d.id, 'later'),
  'ev-add-study': (d) => blockStudyTime(d.id ?? ''),
  'cal-goto-day': (d) => gotoDay(d.d, 'left'),

  // AI helpers and their setup
  'setup-ai': () => setView('ai-settings', 'left'),
  'setup-ai-save': () => saveAISetup(),
  'setup-ai-skip': () => closeSheet(),
  'ai-link': () => {
    closeSheet(true);
    openAISetup(null, { add: true });
  },
  'ai-row': (d, el) => d.p && aiRowMenu(el, d.p),
  'ai-free-now': () => useFreeAI(),
  'link-openrouter': () => {
    openAISetup(null, { provider: 'openrouter' });
    later(400, openRouterSignIn);
  },
  'ai-oauth': () => openRouterSignIn(),
  'link-free-ai': () => {
    S.settings.aiOn_pollinations = true;
    const models = { ...(S.settings.aiModels as Record<string, string>) };
    if (!models.pollinations) models.pollinations = 'openai';
    S.settings.aiModels = models;
    if (!store.aiKey(String(S.settings.aiProvider || 'gemini'))) S.settings.aiProvider = 'pollinations';
    if (!store.saveSettings(S.settings)) throw new Error('Storage is full');
    toast(t('Free AI is ready'));
    render();
  },
  'ai-getkey': () => openKeyPage(),
  'ai-load-models': () => loadAiModels(),
  'ai-prices': () => openPricePage(),

  // AI chat and answers
  'ai-open': (d) => d.id && openChat(d.id),
  'ai-starter': (d) => sendAI(d.text),
  'ai-prompt': (d) => sendAI(d.text),
  'ai-photo': () => clickInput('ai-file'),
  'ai-attach': () => openAiAttach(),
  'ai-unattach': (d) => unattach(num(d.i)),
  'ai-attach-iserv': () => {
    closeSheet(true);
    later(250, () => iservPick('ai'));
  },
  'ai-switch': (_d, el) => switchAI(el),
  'ai-retry': (d, el) => retryWith(el, d.i ?? ''),
  'ai-copy': (d) => copyAnswer(d.i ?? ''),
  'ai-speak': (d) => speakAnswer(d.i ?? ''),
  'ai-share': (d) => shareAnswer(d.i ?? ''),
  'ai-pdf': (d) => answerPdf(d.i ?? ''),
  'ai-regen': () => regenerate(),
  'code-run': (d) => d.id && runBlock(d.id),
  'code-copy': (d) => d.id && copyBlock(d.id),
  'code-fix': (d) => d.id && fixCode(d.id),
  'file-open-block': (d) => d.id && saveBlock(d.id, true),
  'file-save-block': (d) => d.id && saveBlock(d.id, false),
  'fv-open': (_d, el) => viewerAction('fv-open', el),
  'fv-share': (_d, el) => viewerAction('fv-share', el),
  'fv-save': (_d, el) => viewerAction('fv-save', el),
  'fv-ai': (_d, el) => viewerAction('fv-ai', el),
  'fv-ai-copy': (_d, el) => viewerAction('fv-ai-copy', el),
  'fv-chat': (_d, el) => viewerAction('fv-chat', el),

  // lesson recorder and summaries
  'rec-start': () => recStart(),
  'rec-stop': () => recStop(),
  'rec-arm': (d) => armNext(num(d.start), num(d.end), d.subj ?? ''),
  'rec-no': (d) => d.k && declineRecording(d.k),
  'rec-subjects': () => openRecSubjects(),
  'rec-subjects-save': () => saveRecSubjects(),
  'open-summary': (d) => {
    closeSheet(true);
    if (d.id) openSummary(d.id);
  },
  'sum-retry': (d) => {
    closeSheet();
    if (d.id) return processSummary(d.id);
  },
  'sum-del': async (d) => {
    if (!d.id) return;
    if (await uiConfirm(t('Delete this summary?'), { ok: t('Delete'), danger: true })) await deleteSummary(d.id);
  },
  'sum-hw-add': (d) => d.id && summaryHomework(d.id, num(d.i)),
  'sum-hw-all': (d) => d.id && summaryHomework(d.id),
  'sum-test-add': (d) => d.id && summaryTest(d.id, num(d.i)),
  'sum-suggest': (d) => d.id && summaryChat(d.id, d.text),
  'sum-chat': (d) => d.id && summaryChat(d.id),
  'sum-pdf': (d) => d.id && summaryPdf(d.id),

  // IServ
  'iserv-notify': () => iservNotifyToggle(),
  'iserv-logout': async () => {
    if (!await uiConfirm(t('Disconnect IServ?'), { danger: true })) return;
    disconnect();
    await native.iservBackground({ enabled: false });
  },
  'setup-iserv': () => openIServSetup(),
  'setup-iserv-save': () => saveIServSetup(),
  'setup-iserv-skip': () => closeSheet(),
  'iserv-open': (d) => {
    if (!d.url) return d.path !== undefined && iservOpen(d.path);
    // only pages of the pupil's own IServ, over https
    const url = iservLink(d.url);
    if (url) iservOpenUrl(url);
  },
  pick: (d) => {
    if (!d.keep) closeSheet(true);
    clickInput(d.input);
  },
  'iserv-pick': (d) => {
    closeSheet(true);
    later(250, () => iservPick(d.target ?? ''));
  },
  'pick-go': (d) => pickGo(d.p ?? ''),
  'pick-file': (d) => pickFile(d.p ?? ''),
  'open-room': (d) => d.id && openRoom(d.id),
  'room-join': (d) => d.id && joinRoom(d.id),
  'new-chat': () => openNewChat(),
  'start-dm': (d) => d.id && startDirect(d.id),
  'older-msgs': () => olderMessages(),
  'chat-attach': () => openAttachMenu(),
  'voice-start': () => voiceStart(),
  'voice-send': () => voiceStop(true),
  'voice-cancel': () => voiceStop(false),
  'voice-play': (d) => playVoice(d.mxc ?? '', d.id ?? ''),
  'img-view': (d) => viewImage(d.mxc ?? ''),
  'msg-file': (d) => downloadChatFile(d.mxc ?? '', d.name ?? ''),
  'msg-open': (d) => openChatFile(d.mxc ?? '', d.name ?? '', d.size ?? ''),
  'msg-translate': (d) => d.id && translateMessage(d.id),
  'msg-copy': (d) => d.id && copyMessage(d.id),
  'msg-delete': async (d) => {
    if (!d.id) return;
    if (await uiConfirm(t('Delete this message for everyone?'), { ok: t('Delete'), danger: true })) await deleteMessage(d.id);
  },
  'chat-ai-sum': () => chatAiSummary(),
  'chat-ai-reply': () => chatAiReply(),
  'scan-start': (d) => scanStart(d.target ?? ''),
  'scan-del': (d) => scanDel(num(d.i)),
  'scan-done': () => scanDone(),
  'files-go': (d) => loadFiles(d.p ?? ''),
  'file-open': (d) => d.p && openFile(d.p),
  'file-menu': (d) => d.p && fileMenu(d.p),
  'file-rename': (d) => d.p && fileRename(d.p),
  'file-delete': (d) => d.p && fileDelete(d.p),
  'file-mkdir': () => fileMkdir(),
  'file-upload': () => openUploadMenu(),
  'file-dl': (d) => d.p && downloadFile(d.p),
  'file-note': () => fileNote(),
  'mail-more': () => loadMail(true),
  'open-mail': (d) => openMail(num(d.i)),
  'mail-att': (d) => openMailAttachment(num(d.i), num(d.k)),
  'mail-ai': (d) => mailAI(num(d.i), d.mode ?? ''),
  'mail-ai-use': (d) => mailAiUse(num(d.i)),
  'is-task': (d) => d.id && openTask(d.id),
  'task-file': (d) => d.url && openTaskFile(d.url, d.name ?? ''),
  'is-note': (d) => d.id && openNote(d.id, d.url ?? ''),
  'is-read-all': () => readAll(),
  'is-tasks-retry': () => {
    S.iservTasks = null;
    retry('tasks');
    render();
  },
  'is-rooms-retry': () => retry('rooms'),
  'is-mail-retry': () => retry('mail'),
  'is-files-retry': () => retry('files'),
  'is-cal-retry': () => retry('events'),
};

const CLASS_ACTS = new Set(['hw-share', 'hw-unshare', 'ev-share']);

/** Routes one action: the owners by prefix first, then the table. */
function dispatch(act: string, d: ActData, el: HTMLElement): void {
  if (/^(pc|ph)-/.test(act) && linkAction(act, d, el)) return;
  // The focus timer has not landed: `focus` and `fx-` actions have no owner yet.
  if (act === 'focus') return;
  if (act === 'feat-off') {
    toast(d.why ? t(d.why) : t('Not available right now'), 'err');
    return;
  }
  if ((/^(srv|acc)-/.test(act) || act === 'account') && srvAction(act, d, el)) return;
  if ((act.startsWith('cz-') || act === 'gallery') && customizeAction(act, d, el)) return;
  if (act.startsWith('tm-') && msgAction(act, d, el)) return;
  if ((act.startsWith('cls-') || CLASS_ACTS.has(act)) && classAction(act, d)) return;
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
    switch (act) {
      case 'set': if (key) setSetting(key, value); break;
      case 'g-weight': S.gradeWeight = value; break;
      case 'hw-filter':
        if (value === 'open' || value === 'done' || value === 'all') {
          S.hwFilter = value;
          S.anim = 'fade';
          render();
        }
        break;
      case 'browse-kind': setKind(value); break;
      case 'mail-folder': setFolder(value); break;
      case 'ai-provider': setAiProvider(value); break;
      case 'form': if (key === 'setup-model') aiModelPicked(value); break;
      default:
    }
  });
}

function grow(el: HTMLElement): void {
  el.style.height = 'auto';
  el.style.height = Math.min(140, el.scrollHeight) + 'px';
}

// File inputs of the IServ screens, the scans and the AI, after the link had its turn.
function fileInput(el: HTMLInputElement, files: FileList): boolean {
  switch (el.id) {
    case 'chat-photo': case 'chat-camera': guard(() => sendFiles(files, true)); return true;
    case 'chat-file': guard(() => sendFiles(files, false)); return true;
    case 'file-up': case 'file-up-photo': case 'file-up-cam': guard(() => fileUpload(files)); return true;
    case 'scan-cam': case 'scan-gal': guard(() => scanAdd(files)); return true;
    case 'ai-cam': case 'ai-file': guard(() => attachFiles(files)); return true;
    case 'ai-doc': guard(() => attachDocs(files)); return true;
    case 'hw-scan': guard(() => scanHomework(files)); return true;
    default: return false;
  }
}

function colourSwatch(el: HTMLElement, value: string): void {
  const sw = el.closest<HTMLElement>('.swatch') ?? el.parentElement;
  if (sw) sw.style.background = value;
}

/** The document's input handler; the first rule that takes the event ends it. */
export function onInput(e: Event): void {
  if (!S.api) return;
  const el = e.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    if (el instanceof HTMLElement) msgInput(el);
    return;
  }
  const id = el.id;
  if (id === 'browse-q') { setQuery(el.value); return; }
  if (el instanceof HTMLInputElement && el.type === 'file') {
    if (linkInput(el)) return;
    if (el.files && fileInput(el, el.files)) {
      // emptied so that the same file can be chosen again
      el.value = '';
      return;
    }
  }
  if (id === 'room-q') { filterRooms(el.value); return; }
  if (id === 'user-q') { searchPeople(el.value.trim()); return; }
  if (id === 'ai-input') { grow(el); return; }
  if (msgInput(el)) return;
  if (id === 'msg-input') { grow(el); return; }
  // Sliders, colour pickers and text fields save each input and update their own label or
  // swatch; the view under the pupil's finger is not redrawn.
  const subjName = el.dataset.subjName;
  if (subjName !== undefined) {
    const names = { ...(S.settings.subjectNames as Record<string, string>) };
    const v = el.value.trim();
    if (v) names[subjName] = v;
    else delete names[subjName];
    setS('subjectNames', names);
    return;
  }
  const subjColor = el.dataset.subjColor;
  if (subjColor !== undefined) {
    if (!isHexColour(el.value)) return;
    setS('subjectColors', { ...(S.settings.subjectColors as Record<string, string>), [subjColor]: el.value });
    colourSwatch(el, el.value);
    return;
  }
  // Only fields of real settings: other fields carry `data-key` for their own records
  // (the lesson note keeps its note key there).
  const key = el.dataset.key;
  if (key && Object.hasOwn(DEFAULTS, key)) {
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
}

/** A long press or right click on an IServ chat message opens its menu. */
export function onContextMenu(e: Event): void {
  if (!S.api) return;
  const msg = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-msg]') : null;
  if (!msg) return;
  e.preventDefault();
  guard(() => messageMenu(msg.dataset.msg ?? ''));
}

/** The composers' forms send instead of reloading the page. */
export function onSubmit(e: Event): void {
  if (!S.api) return;
  const form = e.target instanceof HTMLFormElement ? e.target : null;
  if (form?.id === 'composer') {
    e.preventDefault();
    guard(sendMessage);
  } else if (form?.id === 'ai-composer') {
    e.preventDefault();
    guard(() => sendAI());
  }
}

/** Enter without Shift sends from the composers' fields; Shift and Enter make a new line. */
export function onKeyDown(e: KeyboardEvent): void {
  if (!S.api || e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  const id = e.target instanceof HTMLElement ? e.target.id : '';
  if (id === 'msg-input') {
    e.preventDefault();
    guard(sendMessage);
  } else if (id === 'ai-input') {
    e.preventDefault();
    guard(() => sendAI());
  }
}

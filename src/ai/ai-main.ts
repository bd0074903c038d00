// The AI helper's chunk: its actions, views, inputs and seams, loaded on first use.
import { S } from '../core/state';
import { store } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { closeSheet } from '../core/ui-sheet';
import { uiConfirm } from '../core/ui-dialog';
import { update, setView } from '../core/shell';
import { clickInput, later, num } from '../core/actions';
import { TIMETABLE, addView, type ActionHandler } from '../core/registry';
import { SEAMS } from '../core/seams';
import { findExam, type ExamItem } from '../timetable/entry';
import { iservPick } from '../iserv/entry';
import { AI_SEAMS, type AiAction } from './entry';
import { aiReady, complete, linkedAIs, shrink } from './ai';
import { chatHelp, extractHomework, fileHelp, mailHelp } from './tasks';
import {
  aiModelPicked, linkFreeAI, loadAiModels, openAISetup, openKeyPage, ownKeyInstead, openPricePage, openRouterSignIn,
  saveAISetup, setAiProvider, useFreeAI,
} from './ai-setup';
import { aiRowMenu, viewAISettings } from './ai-settings';
import {
  answerPdf, attachDocs, attachFiles, attachPath, chatTitle, copyAnswer, keepChat, md, newChat, openAiAttach,
  openChat, regenerate, retryWith, sendAI, shareAnswer, speakAnswer, switchAI, unattach, viewAI, viewAIChat,
} from './chat';
import { copyBlock, fixCode, photosToPdf, runBlock, saveBlock, scanPhoto, viewerAction } from './docs';
import { cardsExam, chatForExam, chatForHomework, makePlan, openExam, quizExam, togglePlanTask } from './exam-help';
import {
  armNext, declineRecording, deleteSummary, intakeRecordings, openRecSubjects, openSummary, processSummary,
  recordAskEvents, recordNextCard, recStart, recStop, saveRecSubjects, summaryChat, summaryHomework, summaryPdf,
  summaryTest, viewRecorder,
} from './recorder';
import { adoptStyles } from '../core/lazy';
import styles from './ai.css';
import { CHAT_HOOKS } from './doc-hooks';

adoptStyles('ai', styles);

export { photosToPdf, scanPhoto } from './docs';
export { armNext, chatHelp, complete, mailHelp, md, openAISetup, extractHomework, intakeRecordings, newChat, recordAskEvents, recStart, shrink };

/** Runs an exam action on the exam of the merged list with that exam id; nothing when none has it. */
function withExam(id: string | undefined, fn: (exam: ExamItem) => unknown): unknown {
  const exam = findExam(id);
  return exam ? fn(exam) : undefined;
}

export const ACTIONS = {
  'ai-homework': (d) => d.key && chatForHomework(d.key),
  'exam-open': (d) => withExam(d.id, openExam),
  'ai-exam': (d) => withExam(d.id, chatForExam),
  'plan-make': (d) => withExam(d.id, makePlan),
  'ai-cards': (d) => withExam(d.id, cardsExam),
  'ai-quiz': (d) => {
    closeSheet(true);
    return withExam(d.id, quizExam);
  },
  'plan-toggle': (d) => d.k && togglePlanTask(d.k),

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
  'ai-free-ok': () => closeSheet(),
  'ai-own-key': () => ownKeyInstead(),
  'link-openrouter': () => {
    openAISetup(null, { provider: 'openrouter' });
    later(400, openRouterSignIn);
  },
  'ai-oauth': () => openRouterSignIn(),
  'link-free-ai': () => linkFreeAI(),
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
} as const satisfies Readonly<Record<AiAction, ActionHandler>>;

export const FILE_INPUTS: Readonly<Record<string, (files: FileList) => unknown>> = {
  'ai-cam': (files) => attachFiles(files),
  'ai-file': (files) => attachFiles(files),
  'ai-doc': (files) => attachDocs(files),
};

export const PICKS: Readonly<Record<string, (key: string, value: string) => void>> = {
  'ai-provider': (_k, value) => setAiProvider(value),
  form: (key, value) => {
    if (key === 'setup-model') aiModelPicked(value);
  },
};

/** Sends the composer's text. */
export const send = (): Promise<void> => sendAI();

/** Puts the chunk's functions behind the seams and its views in the view table. */
export function install(): void {
  // Typed here, so a seam answering in another shape than its default fails the type check.
  const seams: typeof AI_SEAMS = {
    aiReady, recordNextCard, chatTitle,
    linkedAIs: () => linkedAIs().map((c) => ({ id: c.provider, name: c.p.name })),
  };
  Object.assign(AI_SEAMS, seams);
  // The Menu and the wizard name the linked AIs.
  SEAMS.linkedAIs = () => linkedAIs().map((c, i) => ({ provider: c.provider, name: c.p.name, model: c.model, isDefault: i === 0 }));
  // The viewer's "Chat about this file" hands its file to the message bar.
  CHAT_HOOKS.fileHelp = (mode, name, input) => fileHelp({ mode, name, ...(input.text !== undefined ? { text: input.text } : {}), images: input.images ?? [] });
  CHAT_HOOKS.attachPath = (path, name, mime, text) => attachPath({ path, name, mime, ...(text !== undefined ? { text } : {}) });
  // What the IServ screens take of the AI side once they loaded it: answers, scans, attachments.
  Object.assign(SEAMS, { renderAnswer: md, scanPhoto, photosToPdf, attachPath });
  addView('ai', { draw: viewAI });
  addView('ai-chat', { draw: viewAIChat, title: chatTitle, keep: keepChat });
  addView('ai-settings', { draw: viewAISettings });
  addView('recorder', { draw: viewRecorder });
  // Home and the schedule read the recorder now; the Menu and Linked apps name the linked AIs.
  TIMETABLE.schedule();
  if (S.view === 'today' || S.view === 'more' || S.view === 'links') update();
}

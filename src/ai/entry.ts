// What the first screen holds of the AI helper: the answers its seams give while its
// chunk is not loaded, the names of its actions and views, and the loader. The chunk
// loads on the first AI action or view, or at start when an AI is linked or a
// recording runs, and then puts its own functions behind the seams.
import { S } from '../core/state';
import { read, remove, store, write } from '../core/store';
import { grow, safe } from '../core/dom';
import { SEAMS, type LinkedAI } from '../core/seams';
import { hasNative, type ScheduleEvent } from '../core/native';
import { isRecord } from '../core/values';
import { clockText } from '../core/dates';
import { t } from '../core/i18n';
import { chunk, lazyActions, lazyView, withChunk } from '../core/lazy';
import {
  CLOCK, ENTER_SENDS, FILE_INPUTS, FORMS, INPUT_RANK, PICKS, START_RANK, addActions, addInput, onStart,
} from '../core/registry';

/** A homework item read off a photo. */
export interface FoundItem { subject: string; text: string; due: string }

/** The study plan of one exam ("tidra:plans", by exam id). */
export interface StudyPlan {
  examDate: number;
  subject: string;
  plan: { date: string; tasks: string[] }[];
  [field: string]: unknown;
}

/** A running recording, kept in the cache entry "rec". */
export interface RecordingState {
  startedAt: number;
  title?: string;
  subject?: string;
  lessonKey?: string;
  date?: number;
  start?: number;
}

// i18n: texts
export const NO_AI = 'Add an AI key first.';

/** Interface language code → the English name of the language, as prompts name it. */
export const LANG_NAME: Readonly<Record<string, string>> = {
  en: 'English', de: 'German', tr: 'Turkish', fr: 'French', es: 'Spanish', pl: 'Polish', ru: 'Russian', uk: 'Ukrainian',
  ar: 'Arabic',
};

export type { AiRequest } from './request';
import type { AiRequest } from './request';
import type { Send } from './request-formats';

const ai = chunk(() => import('./ai-main'), (m) => m.install());

/** Opens the file viewer (a chunk of its own); never fails toward its caller. */
export function openViewer(file: import('./viewer').ViewerFile): Promise<void> {
  return import('./docs').then((m) => m.openViewer(file), (e: unknown) => console.warn(e));
}

/** Loads the AI chunk; resolves with it. */
export const loadAI = ai.load;

/** The seams, replaced by the chunk's own functions when it loads. */
export const AI_SEAMS = {
  aiReady: (): boolean => false,
  recordNextCard: (): string => '',
  chatTitle: (): string => t('AI helper'),
  linkedAIs: (): { id: string; name: string }[] => [],
};

/**
 * The link's request road to the PC's AI (the provider `pc`). It sits here, outside the AI
 * chunk, so the link puts its road in place whether or not the chunk has loaded.
 */
export const PC_ROAD: { send: Send | null } = { send: null };

/** The linked AIs, the default first; none before the AI helper is loaded. */
export const linkedAIs = (): { id: string; name: string }[] => AI_SEAMS.linkedAIs();

/** The AI's answer text; fails with a message saying why no AI answered. */
export async function complete(req: AiRequest): Promise<string> {
  return (await ai.load()).complete(req);
}

/** True when at least one AI is linked. */
export const aiReady = (): boolean => AI_SEAMS.aiReady();

/** Home's recording card; empty until the recorder is loaded. */
export const recordNextCard = (): string => AI_SEAMS.recordNextCard();

/** The stored study plans by exam id; empty when none or unreadable. */
export function plans(): Record<string, StudyPlan> {
  const v = read<unknown>('plans', {});
  return isRecord(v) ? (v as Record<string, StudyPlan>) : {};
}

/** The YYYY-MM-DD day a plan date names, also with a time after it; null for a date that cannot be read. */
export function planDay(date: unknown): string | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(date) : null;
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCDate() === Number(m[3]) && d.getUTCMonth() === Number(m[2]) - 1 ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/**
 * The running recording's own device key. It is no cache entry and belongs to no account
 * profile, so clearing the offline data, signing out or switching profiles keeps it and
 * its stop button.
 */
export const RECORDING_KEY = 'recording';

/** The running recording, or null; one kept by older versions as a cache entry is moved once. */
export function recState(): RecordingState | null {
  let d = read<unknown>(RECORDING_KEY, null);
  if (!isRecord(d)) {
    const old = store.cache('rec')?.data;
    if (isRecord(old) && typeof old.startedAt === 'number' && write(RECORDING_KEY, old)) {
      remove('cache:rec');
      d = old;
    }
  }
  return isRecord(d) && typeof d.startedAt === 'number' && Number.isFinite(d.startedAt) ? d as unknown as RecordingState : null;
}

/** Homework items read off photos or text. */
export async function extractHomework(req: {
  text?: string; images: { mime: string; data: string }[]; subjects: string[]; today: string;
}): Promise<FoundItem[]> {
  return (await ai.load()).extractHomework(req);
}

/** A reply to an e-mail (`reply`), else its summary in Markdown. */
export async function mailHelp(req: { mode: string; subject: string; from: string; body: string; note?: string }): Promise<string> {
  return (await ai.load()).mailHelp(req);
}

/** A messenger chat's translation (`translate`), reply suggestion (`reply`) or summary. */
export async function chatHelp(req: { mode: string; lines: string[]; note?: string; text?: string }): Promise<string> {
  return (await ai.load()).chatHelp(req);
}

/** An image as a scaled JPEG data URL. */
export async function shrink(file: Blob, maxSide: number, quality: number): Promise<string> {
  return (await ai.load()).shrink(file, maxSide, quality);
}

/** What a new chat starts with. */
export interface NewChatOptions { title?: string; subject?: string; context?: string; kind?: string }

/** Starts a new chat and opens it. */
export function newChat(opts: NewChatOptions = {}): void {
  safe(withChunk(ai, (m) => { m.newChat(opts as Parameters<typeof m.newChat>[0]); }));
}

/** Starts recording the current lesson. */
export async function recStart(): Promise<void> {
  return (await ai.load()).recStart();
}

/** Arms the recording of a coming lesson. */
export async function armNext(start: number, end: number, subj: string): Promise<void> {
  return (await ai.load()).armNext(start, end, subj);
}

/** Files the recordings finished while the app was away; nothing to do without a recorder. */
export async function intakeRecordings(): Promise<void> {
  // Only the phone and the PC record; the browser never loads the recorder for this.
  if (hasNative()) await (await ai.load()).intakeRecordings();
}

/** The recording prompts of the notification schedule, once the recorder is loaded. */
export function recordAskEvents(days: Record<string, unknown[]>): ScheduleEvent[] {
  return ai.get()?.recordAskEvents(days) ?? [];
}

/**
 * The names of the AI chunk's actions, so the first screen knows them before it loads.
 * The chunk's table is typed against this list: a name here without a handler there, or a
 * handler there without a name here, fails the type check.
 */
export const AI_ACTIONS = [
  'ai-homework', 'exam-open', 'ai-exam', 'plan-make', 'ai-cards', 'ai-quiz', 'plan-toggle',
  'setup-ai', 'setup-ai-save', 'setup-ai-skip', 'ai-link', 'ai-row', 'ai-free-now', 'ai-free-ok', 'ai-own-key', 'link-openrouter', 'ai-oauth',
  'link-free-ai', 'ai-getkey', 'ai-load-models', 'ai-prices',
  'ai-open', 'ai-starter', 'ai-prompt', 'ai-photo', 'ai-attach', 'ai-unattach', 'ai-attach-iserv', 'ai-switch',
  'ai-retry', 'ai-copy', 'ai-speak', 'ai-share', 'ai-pdf', 'ai-regen', 'code-run', 'code-copy', 'code-fix',
  'file-open-block', 'file-save-block', 'fv-open', 'fv-share', 'fv-save', 'fv-ai', 'fv-ai-copy', 'fv-chat',
  'rec-start', 'rec-stop', 'rec-arm', 'rec-no', 'rec-subjects', 'rec-subjects-save', 'open-summary', 'sum-retry',
  'sum-del', 'sum-hw-add', 'sum-hw-all', 'sum-test-add', 'sum-suggest', 'sum-chat', 'sum-pdf',
] as const;

export type AiAction = (typeof AI_ACTIONS)[number];

export const AI_FILE_INPUTS: readonly string[] = ['ai-cam', 'ai-file', 'ai-doc'];

/** True when the stored state says the AI helper is in use: an AI linked or a recording running. */
function inUse(): boolean {
  const keys = read<unknown>('aikeys', null);
  return (isRecord(keys) && Object.keys(keys).length > 0) || S.settings.aiOn_pollinations === true || !!recState()
    || (hasNative() && !!S.settings.recAsk);
}

/**
 * A page that asks for it (the demo) switches the free AI on for a device that never set it,
 * so a new user chats without a key. Nothing is stored until a setting is saved.
 */
export function applyFreeDefault(): void {
  if ((globalThis as { __TIDRA_AI_FREE?: unknown }).__TIDRA_AI_FREE !== '1') return;
  const stored = read<unknown>('settings', null);
  if (isRecord(stored) && 'aiOn_pollinations' in stored) return;
  S.settings.aiOn_pollinations = true;
}

declare module '../core/state' {
  interface SubsystemState {
    /** The lesson whose recording is armed, by its key. */
    recArmed?: string | null;
    /** The recorder's status line while a summary is made. */
    recBusy?: string | null;
    /** The chat waiting for its answer, by its id. */
    aiThinking?: string | null;
    /** The exam whose study plan is being made, by its exam id. */
    planBusy?: string | null;
  }
}

declare module '../core/seams' {
  interface SubsystemSeams {
    /** The linked AI helpers, the default first (none until the chunk is loaded). */
    linkedAIs: () => LinkedAI[];
    /** The AI setup sheet; `next` runs once when it closes. */
    openAISetup: (next?: (() => void) | null) => void;
    /** An AI answer's Markdown as markup (set once the AI chunk loaded, see `loadAI`). */
    renderAnswer: (text: string) => string;
    /** A photo as a scanned page, and scanned pages as one PDF (set once the AI chunk loaded). */
    scanPhoto: (file: Blob) => Promise<import('./scan-pdf').ScanPage>;
    photosToPdf: (pages: import('./scan-pdf').ScanPage[]) => Promise<Uint8Array>;
    /** Adds a device file to the AI message bar (set once the AI chunk loaded). */
    attachPath: (file: { path: string; name: string; mime: string }) => Promise<void>;
  }
}

/** Hands the AI helper's names to the core. */
export function registerAI(): void {
  applyFreeDefault();
  SEAMS.linkedAIs ??= () => [];
  SEAMS.openAISetup = (next) => safe(withChunk(ai, (m) => m.openAISetup(next)));
  addActions(lazyActions(ai, AI_ACTIONS, (m) => m.ACTIONS));
  for (const id of AI_FILE_INPUTS) FILE_INPUTS[id] = (files) => withChunk(ai, (m) => m.FILE_INPUTS[id]?.(files));
  PICKS['ai-provider'] = (key, value) => safe(withChunk(ai, (m) => m.PICKS['ai-provider']?.(key, value)));
  PICKS.form = (key, value) => {
    if (key === 'setup-model') safe(withChunk(ai, (m) => m.PICKS.form?.(key, value)));
  };
  FORMS['ai-composer'] = () => withChunk(ai, (m) => m.send());
  ENTER_SENDS['ai-input'] = () => withChunk(ai, (m) => m.send());
  addInput(INPUT_RANK.aiComposer, (el) => {
    if (el.id !== 'ai-input') return false;
    grow(el);
    return true;
  });
  lazyView(ai, 'ai');
  lazyView(ai, 'ai-chat', { title: () => AI_SEAMS.chatTitle() });
  lazyView(ai, 'ai-settings');
  lazyView(ai, 'recorder');
  CLOCK.push(() => {
    const el = document.getElementById('rec-time');
    if (!el) return;
    const rec = recState();
    if (rec?.startedAt) el.textContent = clockText(Date.now() - rec.startedAt);
  });
  onStart(START_RANK.ai, () => {
    if (inUse()) safe(ai.load());
  });
}

// The shared in-memory state. Built once, when the core first loads: the secrets are
// opened and the language table loaded before that, so every module that imports `S`
// finds the account readable and `t` ready. It is never rebuilt; moving to another
// profile or signing out restarts the app instead.

import type {
  AbsenceRecord,
  ElementEntry,
  GradeRecord,
  HolidayRecord,
  Lesson,
  NewsItem,
  TimegridDay,
  UntisExam,
  UntisHomework,
} from './untis-types';
import { mondayOf, startOfDay } from './dates';
import { bindLanguage, loadLanguage, prepareFormats } from './i18n';
import { unlockSecrets } from './storage';
import { store, type AccountRecord, type Settings } from './store';

/**
 * The WebUntis client as the core sees it: present while signed in. The timetable
 * subsystem makes it and reads it as its own client class.
 */
export interface ApiClient {
  logout(): Promise<void>;
}

/** A foreign timetable being shown (a class, teacher, room ...). */
export interface ShownElement {
  id: number;
  type: number;
  label: string;
}

/** One of the school's element lists: loading, loaded, or the failure's message. */
export type ElementList = 'loading' | ElementEntry[] | { error: string };

/**
 * Fields of `S` that belong to one subsystem, declared by that subsystem (declaration
 * merging: `declare module '../core/state' { interface SubsystemState { ... } }`), so a
 * subsystem adds its state without editing the core. They are optional: the subsystem sets
 * them when first needed.
 */
export interface SubsystemState {}

/** A type alias over the subsystems' fields; a writer views it as a plain record through `unknown`. */
export type State = SubsystemState & {
  settings: Settings;
  account: AccountRecord | null;
  /** The WebUntis client; null means not signed in (sign-in screen, idle handlers). */
  api: ApiClient | null;
  view: string;
  day: Date;
  week: Date;
  element: ShownElement | null;
  /** Week key to its lessons (which weeks are fresh the timetable keeps beside it). */
  weeks: Record<string, Lesson[]>;
  timegrid: TimegridDay[];
  holidays: HolidayRecord[];
  homework: UntisHomework[] | null;
  exams: UntisExam[] | null;
  news: NewsItem[] | null;
  grades: GradeRecord[] | null;
  gradesError: boolean;
  absences: AbsenceRecord[] | null;
  /** "classes", "teachers", "rooms". */
  elements: Record<string, ElementList>;
  hwFilter: 'open' | 'done' | 'all';
  loading: number;
  offline: boolean;
  lastRefresh: number;
  /** Lesson id to the prepared lesson drawn by the current screen; emptied by every redraw. */
  index: Record<string, Lesson>;
  anim: 'left' | 'right' | 'fade' | null;

  // added by their owners when first needed
  cz?: string | null;
};

function cached<T>(name: string, fallback: T): T {
  const e = store.cache<T>(name);
  return e && e.data !== undefined && e.data !== null ? e.data : fallback;
}

const list = <T>(name: string): T[] => {
  const v = cached<unknown>(name, null);
  return Array.isArray(v) ? (v as T[]) : [];
};
const listOrNull = <T>(name: string): T[] | null => {
  const v = cached<unknown>(name, null);
  return Array.isArray(v) ? (v as T[]) : null;
};

function build(): State {
  const today = startOfDay(new Date());
  const last = cached<unknown>('lastRefresh', 0);
  return {
    settings: store.settings(),
    account: store.account(),
    api: null,
    view: 'today',
    day: today,
    week: mondayOf(today),
    element: null,
    weeks: {},
    timegrid: list<TimegridDay>('timegrid'),
    holidays: list<HolidayRecord>('holidays'),
    homework: listOrNull<UntisHomework>('homework'),
    exams: listOrNull<UntisExam>('exams'),
    news: listOrNull<NewsItem>('news'),
    grades: listOrNull<GradeRecord>('grades'),
    gradesError: false,
    absences: listOrNull<AbsenceRecord>('absences'),
    elements: {},
    hwFilter: 'open',
    loading: 0,
    offline: false,
    lastRefresh: typeof last === 'number' && Number.isFinite(last) ? last : 0,
    index: {},
    anim: null,
  };
}

// The secrets (IndexedDB and WebCrypto) and the language table load side by side, and
// the first date format is made while they do; settings hold no secret, so their
// language is known before the secrets are open.
const lang = String(store.settings().lang);
const unlocked = unlockSecrets();
const language = loadLanguage(lang, { first: true });
prepareFormats(lang);
await Promise.all([unlocked, language]);

/** The shared state. */
export const S: State = build();

bindLanguage(() => S.settings?.lang);
await loadLanguage(String(S.settings.lang), { first: true });

// The core's records in storage, and the settings with their defaults.
// Every accessor reads storage anew, so values written by another module or by a
// sync exchange are seen by the next read. Setters report whether storage took the
// value; most callers drop a failure silently, a few tell the pupil.

import type { AccountRecord } from './untis-types';
import { getItem, listKeys, PREFIX, removeItem, setItem } from './storage';
import { isRecord, toNum } from './values';

export type { AccountRecord };
export { toNum };

/** One cached value with the time (ms) it was written. */
export interface CacheEntry<T = unknown> {
  t: number;
  data: T;
}

/** The stored IServ login. */
export interface IServAccount {
  host: string;
  username: string;
  password: string;
}

/** A grade the pupil added. */
export interface ManualGrade {
  id: string;
  subject: string;
  value: number | null;
  display: string;
  type: string;
  weight: number;
  date: number;
}

/** An own exam taken from a lesson summary. */
export interface MyExam {
  id: string;
  subject: string;
  date: number;
  name: string;
  text: string;
}

/** A stored lesson summary; its owner adds further fields. */
export interface LessonSummary {
  id: string;
  subject: string;
  lessonKey: string;
  date: number;
  status: string;
  result?: { title?: string; summary?: string; topics?: string[] } | null;
  [field: string]: unknown;
}

/** Numbers picked from a choice list are stored as text; readers take either. */
type Num = number | string;

/** The settings record: the defaults below merged with the stored record. */
export interface Settings {
  tabs: string[];
  onboarded: boolean;
  iservNotify: boolean;
  lang: string;
  startView: string;
  notifyLessons: boolean;
  notifyMinutes: Num;
  notifyChanges: boolean;
  dndLessons: boolean;
  dndBreaks: boolean;
  presenceCheck: boolean;
  presenceRadius: Num;
  schoolLoc: { lat: number; lng: number } | null;
  aiModel: string;
  aiProvider: string;
  aiModels: Record<string, string>;
  aiBaseUrl: string;
  aiFallback: boolean;
  pcSync: boolean;
  studyCheckins: boolean;
  classAutoShare: boolean;
  serverUrl: string;
  backupSecrets: boolean;
  checkinDays: string;
  checkinHour: Num;
  recAsk: boolean;
  recAskMinutes: Num;
  aiTitles: boolean;
  aiHolidayNames: boolean;
  aiKnowsSchedule: boolean;
  pcSyncSecrets: boolean;
  ai_chat: string;
  ai_plan: string;
  ai_summary: string;
  ai_files: string;
  aiLang: string;
  keepAudio: boolean;
  weekDays: string;
  weekLayout: string;
  autoRefresh: boolean;

  iconAnim: boolean;
  bgStyle: string;
  cardStyle: string;
  headerSize: string;
  navStyle: string;
  navLabels: string;
  menuStyle: string;
  msgTheme: string;
  msgWallpaper: string;
  msgBubble: string;
  msgFont: string;
  msgEnter: boolean;
  layout: Record<string, unknown>;
  theme: string;
  animations: boolean;
  accent: string;
  radius: Num;
  fontScale: Num;
  density: string;
  colorMode: string;
  mergeDoubles: boolean;
  hideCancelled: boolean;
  showTeacher: boolean;
  showRoom: boolean;
  showBreaks: boolean;
  showPeriodNumbers: boolean;
  teacherLongNames: boolean;
  subjectLongNames: boolean;
  showNowLine: boolean;
  showCountdown: boolean;
  appTitle: string;
  font: string;
  subjectShortInGrid: boolean;
  subjectColors: Record<string, string>;
  subjectNames: Record<string, string>;

  /** Recording is offered only for these subjects; absent or empty means all. */
  recAskSubjects?: string[];
  /** `aiOn_<provider>` switches and keys of newer versions. */
  [key: string]: unknown;
}

function systemLang(): string {
  try {
    const l = typeof navigator !== 'undefined' ? navigator.language : '';
    return typeof l === 'string' && l.slice(0, 2).toLowerCase() === 'de' ? 'de' : 'en';
  } catch {
    return 'en';
  }
}

const GENERAL = {
  tabs: ['today', 'week', 'tasks', 'exams'],
  onboarded: false,
  iservNotify: true,
  lang: systemLang(),
  startView: 'today',
  notifyLessons: true,
  notifyMinutes: 5,
  notifyChanges: true,
  dndLessons: false,
  dndBreaks: false,
  presenceCheck: false,
  presenceRadius: 250,
  schoolLoc: null,
  aiModel: 'gemini-flash-latest',
  aiProvider: 'gemini',
  aiModels: {},
  aiBaseUrl: '',
  aiFallback: true,
  pcSync: true,
  studyCheckins: true,
  classAutoShare: true,
  serverUrl: '',
  backupSecrets: true,
  checkinDays: '7,3,1',
  checkinHour: 17,
  recAsk: true,
  recAskMinutes: 10,
  aiTitles: true,
  aiHolidayNames: true,
  aiKnowsSchedule: true,
  pcSyncSecrets: true,
  ai_chat: '',
  ai_plan: '',
  ai_summary: '',
  ai_files: '',
  aiLang: 'auto',
  keepAudio: false,
  weekDays: 'auto',
  weekLayout: 'list',
  autoRefresh: true,
};

const CUSTOM = {
  iconAnim: true,
  bgStyle: 'soft',
  cardStyle: 'filled',
  headerSize: 'large',
  navStyle: 'bar',
  navLabels: 'always',
  menuStyle: 'sheet',
  msgTheme: 'meadow',
  msgWallpaper: 'doodle',
  msgBubble: 'tail',
  msgFont: 'normal',
  msgEnter: true,
  layout: {},
  theme: 'auto',
  animations: true,
  accent: '#4f6bff',
  radius: 16,
  fontScale: 1,
  density: 'comfortable',
  colorMode: 'subject',
  mergeDoubles: true,
  hideCancelled: false,
  showTeacher: true,
  showRoom: true,
  showBreaks: true,
  showPeriodNumbers: true,
  teacherLongNames: false,
  subjectLongNames: true,
  showNowLine: true,
  showCountdown: true,
  appTitle: '',
  font: 'theme',
  subjectShortInGrid: true,
  subjectColors: {},
  subjectNames: {},
};

/** The 40 general settings keys, in order. */
export const GENERAL_KEYS = Object.keys(GENERAL) as (keyof Settings & string)[];
/** The 35 customization settings keys (the Customize screen), in order. */
export const CUSTOM_KEYS = Object.keys(CUSTOM) as (keyof Settings & string)[];

/** The 75 defaults. Read through `store.settings()`, which hands out copies. */
export const DEFAULTS: Readonly<Settings> = deepFreeze({ ...GENERAL, ...CUSTOM } as Settings);

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v as object);
  return Object.freeze(o);
}

/** The parsed value of "tidra:" + name; the fallback when missing or not valid JSON. */
export function read<T>(name: string, fallback: T): T {
  const text = getItem(PREFIX + name);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Stores the JSON text of the value. False when storage is full or blocked, or the value has no JSON text; the old value then stays. */
export function write(name: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  if (text === undefined) return false;
  return setItem(PREFIX + name, text);
}

/** Removes "tidra:" + name; a failure is ignored (and reported as false). */
export function remove(name: string): boolean {
  return removeItem(PREFIX + name);
}

// Accessors fall back to their default when the stored value has the wrong shape,
// so a stray "null" or an object where a list belongs cannot break a screen.
const readList = <T>(name: string): T[] => {
  const v = read<unknown>(name, null);
  return Array.isArray(v) ? (v as T[]) : [];
};
const readMap = <T>(name: string): Record<string, T> => {
  const v = read<unknown>(name, null);
  return isRecord(v) ? (v as Record<string, T>) : {};
};
const readRecord = <T>(name: string): T | null => {
  const v = read<unknown>(name, null);
  return isRecord(v) ? (v as T) : null;
};

function mergeSettings(stored: unknown): Settings {
  const out = structuredClone(DEFAULTS) as Settings;
  if (isRecord(stored)) {
    for (const k of Object.keys(stored)) if (k !== '__proto__') out[k] = stored[k];
  }
  return out;
}

function oldAiKey(): string {
  const raw = getItem(PREFIX + 'aikey');
  if (raw === null) return '';
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' ? v : '';
  } catch {
    return raw;
  }
}

function aiKeys(): Record<string, string> {
  const v = read<unknown>('aikeys', undefined);
  if (isRecord(v)) {
    const out: Record<string, string> = {};
    for (const [k, key] of Object.entries(v)) if (typeof key === 'string') out[k] = key;
    return out;
  }
  const old = oldAiKey();
  return old ? { gemini: old } : {};
}

// Without an explicit provider the stored record counts, not the live one in memory.
const defaultProvider = (): string => {
  const p = store.settings().aiProvider;
  return typeof p === 'string' && p ? p : 'gemini';
};

/** The core's records. */
export const store = {
  account: (): AccountRecord | null => readRecord<AccountRecord>('account'),
  setAccount: (rec: AccountRecord): boolean => write('account', rec),
  clearAccount: (): boolean => remove('account'),

  /** A new record: every default, then the stored keys over them (keys without a default kept). */
  settings: (): Settings => mergeSettings(read<unknown>('settings', null)),
  saveSettings: (rec: Settings): boolean => write('settings', rec),
  /** Keeps the general settings (and keys without a default), drops every customization key. */
  resetCustomization(): boolean {
    const cur = store.settings();
    const custom = new Set<string>(CUSTOM_KEYS);
    const rec: Record<string, unknown> = {};
    for (const k of Object.keys(cur)) if (!custom.has(k)) rec[k] = cur[k];
    return write('settings', rec);
  },

  cache<T = unknown>(name: string): CacheEntry<T> | null {
    const e = readRecord<CacheEntry<T>>('cache:' + name);
    return e && 'data' in e ? e : null;
  },
  setCache: (name: string, data: unknown): boolean => write('cache:' + name, { t: Date.now(), data }),
  /** Removes the live cache keys; the copies stashed under other profiles stay. */
  clearCache(): void {
    for (const k of listKeys()) if (k.startsWith(PREFIX + 'cache:')) removeItem(k);
  },

  iserv: (): IServAccount | null => readRecord<IServAccount>('iserv'),
  setIServ: (value: IServAccount | null | undefined): boolean => (value ? write('iserv', value) : remove('iserv')),

  /** Provider id to key; "tidra:aikeys" wins even when empty, else the older single Gemini key. */
  aiKeys,
  aiKey(provider?: string): string {
    const keys = aiKeys();
    const id = provider || defaultProvider();
    return Object.hasOwn(keys, id) ? keys[id]! : '';
  },
  /** Sets a provider's key; an empty key deletes the entry. */
  setAiKey(key: string, provider?: string): boolean {
    const keys = aiKeys();
    const id = provider || defaultProvider();
    if (key) keys[id] = key;
    else delete keys[id];
    return write('aikeys', keys);
  },

  manualGrades: (): ManualGrade[] => readList<ManualGrade>('grades'),
  setManualGrades: (list: ManualGrade[]): boolean => write('grades', list),
  summaries: (): LessonSummary[] => readList<LessonSummary>('summaries'),
  setSummaries: (list: LessonSummary[]): boolean => write('summaries', list),
  myExams: (): MyExam[] => readList<MyExam>('myexams'),
  setMyExams: (list: MyExam[]): boolean => write('myexams', list),
  seenChanges: (): Record<string, number> => readMap<number>('seen'),
  setSeenChanges: (map: Record<string, number>): boolean => write('seen', map),

  notes: (): Record<string, string> => readMap<string>('notes'),
  /** Sets one note; an empty text deletes it. */
  setNote(key: string, text: string): boolean {
    const m = store.notes();
    if (text) m[key] = text;
    else delete m[key];
    return write('notes', m);
  },
  doneHomework: (): Record<string, boolean> => readMap<boolean>('hwdone'),
  setHomeworkDone(key: string | number, done: unknown): boolean {
    const m = store.doneHomework();
    m[String(key)] = !!done;
    return write('hwdone', m);
  },
};

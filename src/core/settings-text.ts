// Settings as text through the clipboard. An imported text is checked key by key
// against the defaults: only known keys with a value of the right type (and, where the
// setting has choices, one of them) are taken; the rest is reported and dropped.
import { S } from './state';
import { DEFAULTS, store } from './store';
import { loadLanguage, t } from './i18n';
import { LANGS } from './languages';
import { toast } from './toast';
import { uiPrompt } from './ui-dialog';
import { rerenderSheet } from './ui-sheet';
import { applyTheme } from './themes';
import { update, renderShell } from './shell';
import { $ } from './dom';
import { TAB_DEFS } from './tabs';
import { isView } from './views';
import { UNSAFE_KEYS } from './settings-actions';
import { isHexColour } from './values';
import { isFontId } from './themes';
import { isThemeId } from './theme-names';
import { layoutPartOk } from './layout-checks';

/** Keys that decide where secrets go: never taken from a pasted text, never written into one. */
const NEVER_IMPORTED: ReadonlySet<string> = new Set(['aiBaseUrl', 'serverUrl', 'pcSyncSecrets', 'backupSecrets']);

type Check = (v: unknown) => boolean;

/** The messenger's chat design choices by setting; the first is the default. */
export const MSG_DESIGN: Readonly<Record<'msgTheme' | 'msgWallpaper' | 'msgBubble' | 'msgFont', readonly string[]>> = {
  msgTheme: ['meadow', 'tidra', 'midnight', 'ocean', 'rose'],
  msgWallpaper: ['doodle', 'plain', 'gradient', 'dots', 'hearts', 'none'],
  msgBubble: ['tail', 'round', 'square'],
  msgFont: ['small', 'normal', 'large'],
};

/** The longest Home title, in characters. */
export const TITLE_CHARS = 30;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

// No object anywhere inside may carry a key that reaches a prototype when merged.
function safeDeep(v: unknown, depth = 0): boolean {
  if (depth > 8) return false;
  if (Array.isArray(v)) return v.every((x) => safeDeep(x, depth + 1));
  if (typeof v === 'object' && v !== null) {
    return Object.keys(v).every((k) => !UNSAFE_KEYS.has(k) && safeDeep((v as Record<string, unknown>)[k], depth + 1));
  }
  return true;
}

const bool: Check = (v) => typeof v === 'boolean';
const text = (max: number): Check => (v) => typeof v === 'string' && v.length <= max;
const oneOf = (...choices: string[]): Check => (v) =>
  (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) && choices.includes(String(v));
const numIn = (lo: number, hi: number): Check => (v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= lo && n <= hi;
};
/** The most entries of a map setting (subject names, colours, models) and the longest name. */
export const MAP_LIMITS = { entries: 200, nameChars: 60 } as const;
/** The longest settings text or design file read, in bytes. */
export const SETTINGS_TEXT_MAX = 256 * 1024;
export const TEXT_TOO_LARGE = 'This customization text is too large.';

/** Provider ids of the AI table (the AI subsystem's test keeps the two lists equal). */
export const AI_PROVIDER_IDS: readonly string[] = ['gemini', 'openai', 'anthropic', 'mistral', 'openrouter', 'pollinations', 'groq',
  'xai', 'deepseek', 'perplexity', 'cohere', 'cerebras', 'together', 'fireworks', 'github', 'huggingface', 'nvidia', 'sambanova',
  'moonshot', 'qwen', 'zhipu', 'pc', 'custom'];

const mapOf = (check: Check): Check => (v) => {
  if (!isPlain(v)) return false;
  const entries = Object.entries(v);
  return entries.length <= MAP_LIMITS.entries
    && entries.every(([k, x]) => !UNSAFE_KEYS.has(k) && Array.from(k).length <= MAP_LIMITS.nameChars && check(x));
};
const provider: Check = (v) => typeof v === 'string' && AI_PROVIDER_IDS.includes(v);
// Model ids: letters, digits and the punctuation vendors use ("org/model:free", "models/x-1.5").
const modelId: Check = (v) => typeof v === 'string' && /^[A-Za-z0-9~][A-Za-z0-9._:/@+~-]{0,199}$/.test(v);
const langCode: Check = (v) => typeof v === 'string' && LANGS.some((l) => l.code === v);
const range = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The check of each setting; keys without one are checked by the type of their default. */
const CHECKS: Readonly<Record<string, Check>> = {
  tabs: (v) => Array.isArray(v) && v.length > 0 && new Set(v).size === v.length
    && v.every((id) => typeof id === 'string' && TAB_DEFS.some((d) => d.id === id)),
  lang: langCode,
  startView: (v) => isView(v),
  notifyMinutes: oneOf('2', '5', '10', '15'),
  presenceRadius: oneOf('150', '250', '400', '700'),
  schoolLoc: (v) => v === null || (isPlain(v) && Object.keys(v).every((k) => k === 'lat' || k === 'lng')
    && range(v.lat, -90, 90) && range(v.lng, -180, 180)),
  aiModel: (v) => v === '' || modelId(v),
  aiProvider: provider,
  aiModels: (v) => mapOf(modelId)(v) && Object.keys(v as object).every((k) => AI_PROVIDER_IDS.includes(k)),
  checkinDays: oneOf('7,3,1', '3,1', '5,2', '14,7,3,1', '1'),
  checkinHour: oneOf('15', '16', '17', '18', '19', '20'),
  recAskMinutes: oneOf('5', '10', '15'),
  ai_chat: (v) => v === '' || provider(v), ai_plan: (v) => v === '' || provider(v),
  ai_summary: (v) => v === '' || provider(v), ai_files: (v) => v === '' || provider(v),
  aiLang: (v) => v === 'auto' || langCode(v),
  weekDays: oneOf('auto', '5', '6', '7'),
  weekLayout: oneOf('list', 'grid'),
  bgStyle: oneOf('plain', 'soft', 'gradient', 'mesh', 'dots', 'grid'),
  cardStyle: oneOf('filled', 'outlined', 'elevated', 'glass', 'flat'),
  headerSize: oneOf('large', 'medium', 'small'),
  navStyle: oneOf('bar', 'floating', 'minimal'),
  navLabels: oneOf('always', 'active', 'never'),
  menuStyle: oneOf('sheet', 'pop'),
  msgTheme: oneOf(...MSG_DESIGN.msgTheme),
  msgWallpaper: oneOf(...MSG_DESIGN.msgWallpaper),
  msgBubble: oneOf(...MSG_DESIGN.msgBubble),
  msgFont: oneOf(...MSG_DESIGN.msgFont),
  layout: (v) => isPlain(v) && safeDeep(v) && Object.entries(v).every(([k, part]) => layoutPartOk(k, part)),
  theme: isThemeId,
  accent: isHexColour,
  radius: numIn(0, 28),
  fontScale: numIn(0.85, 1.25),
  density: oneOf('comfortable', 'compact'),
  colorMode: oneOf('subject', 'accent', 'mono'),
  appTitle: (v) => typeof v === 'string' && Array.from(v).length <= TITLE_CHARS,
  font: isFontId,
  subjectColors: mapOf(isHexColour),
  subjectNames: mapOf(text(200)),
};

function byDefault(def: unknown): Check {
  if (typeof def === 'boolean') return bool;
  if (typeof def === 'number') return (v) => typeof v === 'number' && Number.isFinite(v);
  if (typeof def === 'string') return text(2000);
  if (Array.isArray(def)) return (v) => Array.isArray(v) && safeDeep(v);
  return (v) => (def === null && v === null) || (isPlain(v) && safeDeep(v));
}

function checkFor(key: string): Check | undefined {
  if (NEVER_IMPORTED.has(key) || !Object.hasOwn(DEFAULTS, key)) return undefined;
  return CHECKS[key] ?? byDefault((DEFAULTS as Record<string, unknown>)[key]);
}

/**
 * True when the value may be stored under the key: the one check for every setting that comes
 * from outside (pasted text, design files, the gallery, a sync exchange).
 */
export function checkSetting(key: string, value: unknown): boolean {
  const check = checkFor(key);
  return !!check && check(value);
}

export type ReadResult =
  | { ok: true; values: Record<string, unknown>; dropped: string[] }
  | { ok: false; error: string };

/** Reads a pasted text: the settings it may change and the names it left out. Changes nothing. */
export function readSettingsText(textIn: string): ReadResult {
  if (textIn.length > SETTINGS_TEXT_MAX || new TextEncoder().encode(textIn).length > SETTINGS_TEXT_MAX) return { ok: false, error: TEXT_TOO_LARGE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(textIn);
  } catch {
    return { ok: false, error: 'That text is not valid' };
  }
  if (!isPlain(parsed)) return { ok: false, error: 'That text is not valid' };
  const values: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const key of Object.keys(parsed)) {
    const v = parsed[key];
    if (checkSetting(key, v)) values[key] = structuredClone(v);
    else dropped.push(key);
  }
  return { ok: true, values, dropped };
}

/** The settings as text: every default key in order, without the keys never imported. */
export function settingsText(settings: Record<string, unknown> = S.settings): string {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULTS)) {
    if (!NEVER_IMPORTED.has(key) && Object.hasOwn(settings, key)) out[key] = settings[key];
  }
  return JSON.stringify(out);
}

/** Copies the settings text to the clipboard, or shows it for copying by hand. */
export async function exportSettings(): Promise<void> {
  const textOut = settingsText();
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(textOut);
    toast(t('Copied to clipboard'));
  } catch {
    await uiPrompt(t('Copy this text'), textOut, { multiline: true });
  }
}

/** Asks for a settings text and applies what it may change. */
export async function importSettings(): Promise<void> {
  const answer = await uiPrompt(t('Paste your customization text'), '', { multiline: true });
  if (answer === null || !answer.trim()) return;
  const res = readSettingsText(answer);
  if (!res.ok) {
    toast(t(res.error), 'err');
    return;
  }
  const what = res.dropped.join(', ');
  const keys = Object.keys(res.values);
  if (!keys.length) {
    toast(t('Nothing was applied. Not taken: {what}', { what }), 'err');
    return;
  }
  const before: Record<string, unknown> = {};
  for (const k of keys) before[k] = S.settings[k];
  const langBefore = S.settings.lang;
  Object.assign(S.settings, res.values);
  if (!store.saveSettings(S.settings)) {
    // Nothing may look applied that storage did not keep.
    Object.assign(S.settings, before);
    toast(t('Storage is full'), 'err');
    return;
  }
  applyTheme();
  const langChanged = S.settings.lang !== langBefore;
  if (langChanged) await loadLanguage(String(S.settings.lang)).catch(() => false);
  // The frame (tab bar, side navigation, labels) is built from these two.
  if ((langChanged || keys.includes('tabs')) && S.api && $('#app')) renderShell();
  update();
  rerenderSheet();
  toast(res.dropped.length ? t('Customization applied. Not taken: {what}', { what }) : t('Customization applied'));
}

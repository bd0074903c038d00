// Design files: the whole look, layout and tab list as one record, saved as a .gui file,
// opened again, and applied from the gallery. Every value passes the settings check first.
import { S } from './state';
import { store } from './store';
import { t } from './i18n';
import { toast } from './toast';
import { hasNative, native } from './native';
import { bytesToBase64 } from './base64';
import { downloadFile } from './download';
import { uiConfirm, uiPrompt } from './ui-dialog';
import { rerenderSheet } from './ui-sheet';
import { applyTheme } from './themes';
import { update, refreshNav } from './shell';
import { SETTINGS_TEXT_MAX, TEXT_TOO_LARGE, checkSetting } from './settings-text';
import { cleanLayout } from './layout-checks';
import { TAB_LIMIT } from './tabs';
import { isRecord } from './values';

/** The 30 settings a design carries, in order. */
export const LOOK_KEYS: readonly string[] = [
  'theme', 'accent', 'font', 'radius', 'fontScale', 'density', 'colorMode', 'animations', 'iconAnim',
  'bgStyle', 'cardStyle', 'headerSize', 'navStyle', 'navLabels', 'menuStyle', 'appTitle',
  'mergeDoubles', 'hideCancelled', 'showRoom', 'showTeacher', 'showBreaks', 'showPeriodNumbers', 'showNowLine',
  'showCountdown', 'subjectShortInGrid', 'subjectLongNames', 'msgTheme', 'msgWallpaper', 'msgBubble', 'msgFont',
];

export type GuiKind = 'gui' | 'theme' | 'layout';

export interface GuiRecord {
  type: 'tidra-gui';
  version: 1;
  kind: GuiKind;
  name: string;
  author: string;
  created: string;
  theme: Record<string, unknown>;
  layout: Record<string, unknown>;
}

// i18n: texts
const TEXTS = { notGui: 'This is not a Tidra design file.' } as const;
const NOT_GUI = TEXTS.notGui;

/** Builds the record from the current settings and account. */
export function makeGui(kind: GuiKind = 'gui', name = ''): GuiRecord {
  const st = S.settings as Record<string, unknown>;
  const theme: Record<string, unknown> = {};
  if (kind !== 'layout') for (const k of LOOK_KEYS) if (Object.hasOwn(st, k)) theme[k] = structuredClone(st[k]);
  const layout: Record<string, unknown> = {};
  if (kind !== 'theme') {
    Object.assign(layout, structuredClone(isRecord(st.layout) ? st.layout : {}));
    layout.tabs = structuredClone(st.tabs);
  }
  return {
    type: 'tidra-gui', version: 1, kind, name, author: S.account?.username ?? '', created: new Date().toISOString(), theme, layout,
  };
}

// Windows refuses these as file names, whatever the extension.
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The file name of a design: the trimmed name made safe, then ".gui"; "custom.gui" for none. */
export function guiFileName(name: string): string {
  const base = Array.from(name.trim().replace(/[\\/:*?"<>|]/g, '_'))
    .filter((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127).join('').trim();
  if (!base) return 'custom.gui';
  return (RESERVED.test(base) ? '_' + base : base) + '.gui';
}

/** Applies a design: checked look settings, the layout parts of their form, at most five tabs. */
export function applyGui(rec: unknown): void {
  if (!isRecord(rec) || rec.type !== 'tidra-gui') throw new Error(NOT_GUI);
  const next: Record<string, unknown> = {};
  const theme = isRecord(rec.theme) ? rec.theme : {};
  for (const k of LOOK_KEYS) {
    if (!Object.hasOwn(theme, k)) continue;
    const v = theme[k];
    if (v === null || typeof v === 'object') continue;
    if (checkSetting(k, v)) next[k] = v;
  }
  const layout = isRecord(rec.layout) ? rec.layout : {};
  if (Object.keys(layout).length) {
    const parts = cleanLayout(layout);
    if (Object.keys(parts).length) next.layout = { ...(isRecord(S.settings.layout) ? S.settings.layout : {}), ...parts };
    if (Array.isArray(layout.tabs) && layout.tabs.length) {
      const tabs = layout.tabs.slice(0, TAB_LIMIT);
      if (checkSetting('tabs', tabs)) next.tabs = tabs;
    }
  }
  const before: Record<string, unknown> = {};
  for (const k of Object.keys(next)) before[k] = S.settings[k];
  Object.assign(S.settings, next);
  if (!store.saveSettings(S.settings)) {
    Object.assign(S.settings, before);
    throw new Error('Storage is full');
  }
  applyTheme();
  refreshNav();
  update();
  rerenderSheet();
}

/** The design's file text: the record indented by two spaces. */
export function guiText(rec: GuiRecord): string {
  return JSON.stringify(rec, null, 2);
}

/** Asks for a name and hands the design file to the system. */
export async function exportGui(): Promise<void> {
  const own = typeof S.settings.appTitle === 'string' ? S.settings.appTitle.trim() : '';
  const answer = await uiPrompt(t('Name of your design'), own || t('My design'));
  if (answer === null || !answer.trim()) return;
  const rec = makeGui('gui', answer.trim());
  const name = guiFileName(rec.name);
  const text = guiText(rec);
  if (!hasNative()) {
    downloadFile(name, text, 'application/json');
    return;
  }
  const file = await native.writeCache(name, bytesToBase64(new TextEncoder().encode(text)));
  try {
    await native.shareFile({ path: file.path, title: name });
  } catch {
    await native.saveFile(file.path, name);
    toast(t('Saved to Downloads'));
  }
}

/** Reads a chosen file, asks, and applies it. */
export async function importGuiFile(file: File): Promise<void> {
  if (file.size > SETTINGS_TEXT_MAX) {
    toast(t(TEXT_TOO_LARGE), 'err');
    return;
  }
  let rec: unknown;
  try {
    rec = JSON.parse(await file.text());
    if (!isRecord(rec) || rec.type !== 'tidra-gui') throw new Error(NOT_GUI);
  } catch {
    toast(t(NOT_GUI), 'err');
    return;
  }
  const name = typeof rec.name === 'string' && rec.name.trim() ? rec.name : file.name;
  // uiConfirm shows the message as text, so a name carrying markup stays text.
  const ok = await uiConfirm(t('Use the design "{name}"? Your current look and layout are replaced.', { name }), { ok: t('Use it') });
  if (!ok) return;
  try {
    applyGui(rec);
  } catch (e) {
    toast(t(e instanceof Error && e.message === 'Storage is full' ? e.message : NOT_GUI), 'err');
    return;
  }
  toast(t('Design applied'));
}

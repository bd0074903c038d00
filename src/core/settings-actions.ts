// The two ways a setting changes: `setS` only stores it, `setSetting` also applies it
// everywhere it shows.
import { S } from './state';
import { store } from './store';
import { $ } from './dom';
import { loadLanguage } from './i18n';
import { rerenderSheet } from './ui-sheet';
import { applyTheme } from './themes';
import { update, renderShell } from './shell';
import { TIMETABLE } from './registry';

/** Names that would reach a record's prototype instead of a field. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Keys whose change needs a new notification schedule. */
const REPLAN_KEYS: ReadonlySet<string> = new Set([
  'notifyMinutes', 'presenceRadius', 'dndBreaks', 'mergeDoubles', 'hideCancelled', 'lang',
  // The study check-ins and recording prompts are planned from these too.
  'checkinDays', 'checkinHour', 'recAskMinutes',
]);

/**
 * Sets one key of the live settings and saves the whole record. No theme, redraw or
 * schedule: callers do what they need. A write storage refuses is dropped (false).
 */
export function setS(key: string, value: unknown): boolean {
  if (!key || UNSAFE_KEYS.has(key)) return false;
  S.settings[key] = value;
  return store.saveSettings(S.settings);
}

/** Stores a setting and applies it: theme, frame (for the language), view, sheet, schedule. */
export function setSetting(key: string, value: unknown, { sheet = true }: { sheet?: boolean } = {}): void {
  if (UNSAFE_KEYS.has(key)) return;
  setS(key, value);
  applyTheme();
  const apply = () => {
    if (key === 'lang' && S.api && $('#app')) {
      renderShell();
      S.anim = 'fade';
    }
    if (S.api) update();
    if (sheet) rerenderSheet();
    if (REPLAN_KEYS.has(key)) TIMETABLE.schedule();
  };
  // A new language needs its table before anything is drawn in it.
  if (key === 'lang') void loadLanguage(String(value)).catch(() => false).then(apply);
  else apply();
}

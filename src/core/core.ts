// One import place for screens: the shared state, the store and the small helpers.

export { S, type State } from './state';
export { store, read, write, remove, DEFAULTS, toNum, type Settings, type CacheEntry } from './store';
export { $, $$, esc, safe, plugin } from './dom';
export { icon } from './icons';
export { toast } from './toast';
export { t, fmt, locale, LANGS, LOCALES, DICT, loadLanguage, type FmtFields } from './i18n';
export {
  pad,
  toUntisDate,
  fromUntisDate,
  untisTimeToMin,
  startOfDay,
  addDays,
  mondayOf,
  sameDay,
  nowMin,
  fmtTime,
  daysBetween,
  durText,
  weekNumber,
  relDay,
  inDays,
} from './dates';
export { subjKey, subjName, subjLabel, colorFor, personText, hash, PALETTE } from './subjects';
export { VERSION } from './version';

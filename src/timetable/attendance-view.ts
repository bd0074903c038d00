// The Attendance screen: the presence check and school location, the month with each
// day's status, the missed days, the day sheet, and the way to school.
import { S } from '../core/state';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { sameDay, toUntisDate } from '../core/dates';
import { hasNative, isPermissionError, native, type PresenceStatus } from '../core/native';
import { toast } from '../core/toast';
import { toNum } from '../core/values';
import { emptyState, row, toggle } from '../core/ui-controls';
import { dd, type DropdownOption } from '../core/ui-menu';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { setS } from '../core/settings-actions';
import { update } from '../core/shell';
import { loadAbsences } from './register-loads';
import { monthGrid } from './planner-view';
import { scheduleNative } from './schedule';
import { attMonth, loadPresence, moveMonth } from './attendance';
import {
  STATUS_LABELS, atSchool, attendanceMap, directionsUrl, distance, schoolDestination, type DayStatus,
} from './attendance-days';
import styles from './attendance-view.css';
import { adoptStyles } from '../core/lazy';

// Runs as the module loads, so the stylesheet is handed over before `viewAttendance` can return
// markup that uses its classes.
adoptStyles('attendance-view', styles);

/** The radius choices in metres. */
export const RADII: readonly DropdownOption[] = ['150', '250', '400', '700'].map((v) => [v, `${v} m`]);
/** Missed days listed at most. */
export const MISSED_MAX = 60;
/**
 * Both texts stay in English here and pass through `t()` when shown. This one is also what
 * `failText` falls back to for an error without a message.
 */
const NO_PLUGIN = 'Only available in the Android app';
const NO_PERMISSION = 'Location permission is needed';

/**
 * Follows a stored change of the switch or the location. The throw is swallowed here because the
 * callers' own catch would otherwise report a failure although the setting is already saved.
 */
function reschedule(): void {
  try {
    scheduleNative();
  } catch {
    // before sign-in nothing is planned
  }
}

/**
 * Tests the types, not truthiness, so a coordinate of 0 counts as set. Anything less than two
 * numbers reads as no location at all.
 */
const schoolLoc = (): { lat: number; lng: number } | null => {
  const v = S.settings.schoolLoc as { lat?: unknown; lng?: unknown } | null;
  return v && typeof v.lat === 'number' && typeof v.lng === 'number' ? { lat: v.lat, lng: v.lng } : null;
};

/**
 * The permission test comes first, or such an error would show its own message. Other messages go
 * through `t()` too, which is how "Storage is full" from `setSchoolLocation` reaches the user.
 */
const failText = (e: unknown): string => {
  if (isPermissionError(e)) return t(NO_PERMISSION);
  return t(e instanceof Error && e.message ? e.message : NO_PLUGIN);
};

/**
 * Rendering starts the load and the load redraws, so without this flag each redraw before the
 * answer would ask again. It stays set: `loadPresence` stores an object even when reading fails,
 * so one request is enough.
 */
let presenceAsked = false;
/**
 * Unlike `presenceAsked` this is cleared once the request settles, so a later redraw may ask again
 * while `S.absences` is still missing.
 */
let absencesAsked = false;

/**
 * The radius falls back to 250 here as in `checkNow`, so the dropdown shows the value the check
 * measures with. Keep the two fallbacks equal.
 */
function checkCard(): string {
  const loc = schoolLoc();
  let h = toggle('presenceCheck', t('Check if I am at school'), t('Uses your location 10 minutes after your first lesson starts'), 'presence-toggle');
  // A saved location keeps these rows visible with the automatic check off, so it can still be
  // replaced and "Check now" still used.
  if (S.settings.presenceCheck || loc) {
    h += `<div class="row static att-loc"><span class="row-ic">${icon('map-pin')}</span><span class="row-text"><b>${esc(t('School location'))}</b>`
      + `<small>${esc(loc ? `${loc.lat.toFixed(4)}, ${loc.lng.toFixed(4)}` : t('Not set yet'))}</small></span></div>`
      + `<button type="button" class="btn tonal block" data-act="set-school-loc">${icon('locate')}${esc(t("I'm at school now, use my location"))}</button>`
      + dd(t('School area radius'), 'presenceRadius', [...RADII], String(toNum(S.settings.presenceRadius, 250)), { ic: 'circle-dot' })
      + row('check-now', 'radar', t('Check now'));
  }
  return `<div class="card att-card">${h}</div>`;
}

/**
 * Each value is two class names, split at the space in `monthCard`. `LEGEND` repeats the pairs,
 * with away and absent sharing one, so five statuses give four legend entries; change both
 * together.
 */
const LOOK: Readonly<Record<DayStatus, string>> = {
  present: 'ok light', away: 'bad strong', absent: 'bad strong', absence: 'warn strong', excused: 'warn light',
};

// i18n: texts
const LEGEND: readonly [string, string][] = [['ok light', 'At school'], ['bad strong', 'Not at school'], ['warn strong', 'Absence'], ['warn light', 'Excused']];

function monthCard(map: Record<string, DayStatus>): string {
  // `attMonth` is a live import, read anew on each draw, so the month set by `moveMonth` appears
  // without being passed in.
  const { blanks, days } = monthGrid(attMonth);
  const today = new Date();
  // 1 January 2024 was a Monday, so i = 0 to 6 names Monday to Sunday in the user's language. The
  // blanks must count from Monday as well, or days stand under the wrong heading.
  const heads = Array.from({ length: 7 }, (_, i) => `<span class="att-wd">${esc(fmt(new Date(2024, 0, 1 + i), { weekday: 'narrow' }))}</span>`).join('');
  const cells = '<span class="att-blank"></span>'.repeat(blanks) + days.map((d) => {
    // The same text key that `attendanceMap` builds, such as "20250312". It also travels in
    // `data-d` to `attDay`.
    const k = String(toUntisDate(d));
    const st = map[k];
    const cls = ['att-day'];
    if (st) cls.push(...LOOK[st].split(' '));
    if (sameDay(d, today)) cls.push('today');
    // The colour alone says nothing to a screen reader, so the label adds the status in words,
    // except for present days.
    const label = fmt(d, { weekday: 'long', day: 'numeric', month: 'long' }) + (st && st !== 'present' ? ' · ' + t(STATUS_LABELS[st]) : '');
    return `<button type="button" class="${cls.join(' ')}" data-act="att-day" data-d="${k}" aria-label="${esc(label)}">${d.getDate()}</button>`;
  }).join('');
  const legend = LEGEND.map(([c, l]) => `<span class="att-leg"><i class="${c}"></i>${esc(t(l))}</span>`).join('');
  return `<div class="card att-month"><div class="att-mhead">`
    + `<button type="button" class="icon-btn" data-act="att-month" data-dir="-1" aria-label="${esc(t('Previous month'))}">${icon('chevron-left', 'dir-ic')}</button>`
    + `<b>${esc(fmt(attMonth, { month: 'long', year: 'numeric' }))}</b>`
    + `<button type="button" class="icon-btn" data-act="att-month" data-dir="1" aria-label="${esc(t('Next month'))}">${icon('chevron-right', 'dir-ic')}</button></div>`
    + `<div class="att-grid">${heads}${cells}</div><div class="att-legend">${legend}</div></div>`;
}

/** The missed days, newest first: [day, status]. */
export function missedDays(map: Record<string, DayStatus>): [string, Exclude<DayStatus, 'present'>][] {
  // Excused days stay in, as only "present" is dropped. The keys are compared as numbers, so
  // 20250314 comes before 20250301.
  return Object.entries(map)
    .filter((e): e is [string, Exclude<DayStatus, 'present'>] => e[1] !== 'present')
    .sort((a, b) => Number(b[0]) - Number(a[0]));
}

function missedList(map: Record<string, DayStatus>): string {
  const missed = missedDays(map);
  // Counts the whole list before it is cut to `MISSED_MAX`: 70 missed days show "70" above 60
  // rows.
  const head = `<h3 class="section-title">${esc(t("Days you weren't at school"))} · ${missed.length}</h3>`;
  if (!missed.length) return head + emptyState('party-popper', t('No missed days'), t('Nice!'));
  return head + '<div class="card att-missed">' + missed.slice(0, MISSED_MAX).map(([day, st]) => {
    // 20250314 splits into 2025, 3 and 14; the month is lowered by one because `Date` counts
    // months from 0.
    const d = new Date(Math.floor(Number(day) / 10000), Math.floor(Number(day) / 100) % 100 - 1, Number(day) % 100);
    const ok = st === 'excused';
    return `<div class="att-mrow"><span class="${ok ? 'tone-ok' : 'tone-bad'}">${icon(ok ? 'check' : 'circle-alert')}</span>`
      + `<span class="row-text"><b>${esc(fmt(d, { weekday: 'long', day: 'numeric', month: 'long' }))}</b><small>${esc(t(STATUS_LABELS[st]))}</small></span></div>`;
  }).join('') + '</div>';
}

/** The Attendance screen. */
export function viewAttendance(): string {
  // Only `undefined` means not read yet; an empty log is a finished answer and starts nothing.
  if (S.presence === undefined && !presenceAsked) {
    presenceAsked = true;
    void loadPresence();
  }
  // An empty array is truthy and so counts as loaded. The view doesn't wait: it draws with what
  // `S` holds now.
  if (!S.absences && !absencesAsked) {
    absencesAsked = true;
    void loadAbsences(true).finally(() => {
      absencesAsked = false;
    });
  }
  const map = attendanceMap();
  return `<div class="attendance">${checkCard()}${monthCard(map)}${missedList(map)}</div>`;
}

/** Switches the automatic check off, or on after asking for the permissions. */
export async function togglePresence(): Promise<void> {
  // Switching off comes before the plugin test, so it needs neither the app nor a permission.
  if (S.settings.presenceCheck) {
    setS('presenceCheck', false);
    reschedule();
    return;
  }
  if (!hasNative()) {
    toast(t(NO_PLUGIN), 'err');
    return;
  }
  try {
    // The one permission that decides: without it the function returns before `setS`, and the
    // switch stays off.
    const loc = await native.request('location');
    if (loc?.location !== 'granted') {
      toast(t(NO_PERMISSION), 'err');
      return;
    }
    // Background access is optional. A refusal or a failed request only brings the advice, and the
    // check is still switched on; the answer about notifications isn't looked at either.
    const bg = await native.request('backgroundLocation').catch(() => null);
    if (bg?.backgroundLocation !== 'granted') toast(t('Choose "Allow all the time" so the check also works when the app is closed'));
    await native.request('notifications').catch(() => null);
    setS('presenceCheck', true);
    if (!schoolLoc()) toast(t('Now set your school location while you are at school'));
    reschedule();
  } catch (e) {
    toast(failText(e), 'err');
  }
}

/** Saves the device's position as the school location. */
export async function setSchoolLocation(): Promise<void> {
  try {
    const perm = await native.request('location');
    if (perm?.location !== 'granted') {
      toast(t(NO_PERMISSION), 'err');
      return;
    }
    toast(t('Getting your location…'));
    const pos = await native.getLocation();
    // A false result from `setS` becomes an error, so the catch reports it and neither the
    // rescheduling nor the success message runs.
    if (!setS('schoolLoc', { lat: pos.lat, lng: pos.lng })) throw new Error('Storage is full');
    reschedule();
    toast(t('School location saved'));
  } catch (e) {
    toast(failText(e), 'err');
  }
}

/** Measures the distance to school now and records today. */
export async function checkNow(): Promise<void> {
  const loc = schoolLoc();
  if (!loc) {
    toast(t('Set your school location first'), 'err');
    return;
  }
  try {
    const pos = await native.getLocation();
    const m = distance(pos.lat, pos.lng, loc.lat, loc.lng);
    // The accuracy widens the radius by at most 300 m. With radius 250 and accuracy 500 the limit
    // is 550 m, so 540 m is present and 560 m is away.
    const inside = atSchool(m, toNum(S.settings.presenceRadius, 250), pos.accuracy);
    // Awaited before `loadPresence`, so the log read back there already holds today's entry.
    await native.setPresence(String(toUntisDate(new Date())), inside ? 'present' : 'away');
    if (inside) toast(t('You are at school'));
    else toast(t('You are {m} m away from school', { m: Math.round(m) }), 'err');
    await loadPresence();
  } catch (e) {
    toast(failText(e), 'err');
  }
}

/** Opens the sheet to mark one day (yyyymmdd text). */
export function attDay(day: string | undefined): void {
  // The text goes unescaped into the `data-d` attribute of the rows below, so just eight digits
  // may pass.
  if (!day || !/^\d{8}$/.test(day)) return;
  const n = Number(day);
  const d = new Date(Math.floor(n / 10000), Math.floor(n / 100) % 100 - 1, n % 100);
  // `data-d` and `data-st` are what "att-set" reads back when a row is tapped. "away" isn't
  // offered here, though that handler accepts it.
  const rowFor = (st: PresenceStatus, ic: string, label: string) => row('att-set', ic, t(label), '', `data-d="${day}" data-st="${st}"`);
  openSheet(() => `<h2 class="sheet-title">${icon('calendar-check')} ${esc(fmt(d, { weekday: 'long', day: 'numeric', month: 'long' }))}</h2>`
    + `<p class="hint">${esc(t('Mark this day yourself:'))}</p>`
    + rowFor('present', 'check', 'I was at school') + rowFor('absent', 'x', 'I was not at school'));
}

/** Opens the way to school in a web map. */
export async function directions(): Promise<void> {
  // Gets the raw setting, since `schoolDestination` checks it itself and falls back to the
  // account's school name and address. The message appears when all of these are missing.
  const dest = schoolDestination(S.settings.schoolLoc, S.account);
  if (!dest) {
    toast(t('Set your school location in Attendance first'), 'err');
    return;
  }
  await native.openUrl(directionsUrl(dest));
}

/** The `data-act` handlers of the Attendance screen and the Menu's way to school. */
const PRESENCE: readonly PresenceStatus[] = ['present', 'away', 'absent'];

/**
 * Keys are the `data-act` values of the markup, and `d` is the element's dataset. Handlers that
 * end in `loadPresence` or `moveMonth` are redrawn by those; the two that just change settings
 * call `update()` themselves.
 */
export const ATTENDANCE_ACTIONS: Record<string, (d: DOMStringMap, el: HTMLElement) => unknown> = {
  'att-month': (d) => moveMonth(Number(d.dir) < 0 ? -1 : 1),
  'att-set': async (d) => {
    const st = d.st as PresenceStatus;
    // The cast above checks nothing at run time, so the day and the status are tested here before
    // they are written to the log.
    if (!d.d || !/^\d{8}$/.test(d.d) || !PRESENCE.includes(st)) return;
    await native.setPresence(d.d, st);
    // Closes after the write, so the sheet stays open if the plugin rejects.
    closeSheet();
    await loadPresence();
  },
  'presence-toggle': async () => {
    // Redraws after a refusal too, so the switch shows the stored setting again.
    await togglePresence();
    update();
  },
  'set-school-loc': async () => {
    await setSchoolLocation();
    update();
  },
  'check-now': () => checkNow(),
  'att-day': (d) => attDay(d.d),
  directions: () => directions(),
};

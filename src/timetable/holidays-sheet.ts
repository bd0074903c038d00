// The Holidays sheet: the holidays still to come, each with its length and how far away it is.
import { S } from '../core/state';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { daysBetween, fromUntisDate, inDays, startOfDay, toUntisDate } from '../core/dates';
import { emptyState, stagger } from '../core/ui-controls';
import { openSheet } from '../core/ui-sheet';
import type { HolidayRecord } from './untis-types';
import styles from './holidays-sheet.css';
import { adoptStyles } from '../core/lazy';

adoptStyles('holidays-sheet', styles);

/** "1 day" or "{n} days", both days included. */
export function holidayLength(h: Pick<HolidayRecord, 'start' | 'end'>): string {
  const n = daysBetween(fromUntisDate(h.start), fromUntisDate(h.end)) + 1;
  return n === 1 ? t('1 day') : t('{n} days', { n });
}

function card(h: HolidayRecord, today: number, i: number): string {
  const now = h.start <= today;
  const start = fromUntisDate(h.start);
  let when = fmt(start, { day: 'numeric', month: 'short' });
  if (h.end !== h.start) when += ' – ' + fmt(fromUntisDate(h.end), { day: 'numeric', month: 'short', year: 'numeric' });
  return `<div class="card hol-card${now ? ' now' : ''}"${stagger(i)}>`
    + `<span class="hol-ic">${icon(now ? 'sun' : 'calendar')}</span>`
    + `<span class="hol-text"><b>${esc(h.name)}</b><small>${esc(when)} · ${esc(holidayLength(h))}</small></span>`
    + `<span class="hol-when">${esc(now ? t('now') : inDays(start))}</span></div>`;
}

/** The sheet's markup, from the current records. */
export function holidaysMarkup(list: readonly HolidayRecord[] = S.holidays ?? [], now = new Date()): string {
  const today = toUntisDate(startOfDay(now));
  const coming = list.filter((h) => h && h.end >= today).sort((a, b) => a.start - b.start);
  const body = coming.length
    ? `<div class="hol-list">${coming.map((h, i) => card(h, today, i)).join('')}</div>`
    : emptyState('sun', t('No upcoming holidays'));
  return `<h2 class="sheet-title">${icon('sun')} ${esc(t('Holidays'))}</h2>${body}`;
}

/** Opens the Holidays sheet. */
export function openHolidays(): void {
  openSheet(() => holidaysMarkup(), { full: true });
}

// Date fields: their markup and the date texts they hold ("yyyy-mm-dd" in local time). The
// month calendar a field opens loads on first use (`ui-calendar.ts`).
import { esc } from './dom';
import { icon } from './icons';
import { fmt } from './i18n';
import { pad, relDay } from './dates';

/** One quick choice above the calendar: [label, date]. */
export type QuickDate = [label: string, date: Date];

/** The "yyyy-mm-dd" text of a local date. */
export function isoOf(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Reads "yyyy-mm-dd" as local midnight; a missing month is January, a missing day the 1st. */
export function dateOfIso(text: string): Date {
  const [y, m, d] = String(text ?? '').trim().split('-');
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are.
  date.setFullYear(Number(y), m ? Number(m) - 1 : 0, d ? Number(d) : 1);
  date.setHours(0, 0, 0, 0);
  return date;
}

export const valid = (d: Date): boolean => !Number.isNaN(d.getTime());

/** The label of a date field: the relative day, " · " and the date with short month and year. */
export function fmtIso(text: string): string {
  if (!text) return '';
  const d = dateOfIso(text);
  if (!valid(d)) return '';
  return `${relDay(d)} · ${fmt(d, { day: 'numeric', month: 'short', year: 'numeric' })}`;
}

/** Field id to the quick choices of its last `formDate` call. */
export const quickDates = new Map<string, QuickDate[]>();

/**
 * The markup of a date field: a hidden form field holding the date text and a button that
 * opens the calendar (through the document click listener).
 */
export function formDate(id: string, iso: string, quick: QuickDate[] = []): string {
  quickDates.set(id, quick);
  return `<input type="hidden" id="${esc(id)}" value="${esc(iso)}">`
    + `<button type="button" class="dd field-dd date-dd" data-date-open="${esc(id)}">`
    + `${icon('calendar', 'dd-ic')}<span class="dd-text">${esc(fmtIso(iso))}</span>${icon('chevron-down', 'dd-chev')}</button>`;
}

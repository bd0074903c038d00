// The Calendar screen: the month grid with a day's agenda below it. The form for own
// entries and the sheet of one entry load on first use (`event-form.ts`).
import { S } from '../core/state';
import { $, esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { addDays, fmtTime, fromUntisDate, pad, relDay, sameDay, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { emptyState } from '../core/ui-controls';
import { update } from '../core/shell';
import { holidayFor } from './day-logic';
import { examId } from './homework';
import { cutChars } from './lesson-cards';
import {
  EVENT_TYPES, eventColor, eventsOn, feedEvents, heldExams, homeworkSnapshot, lessonsOf, myEvents, typeOf, ymdOf, type PlannerEvent,
} from './planner';
import type { ExamItem } from './exams';
import { adoptStyles } from '../core/lazy';
import styles from './planner-view.css';

// Runs once, when the module is first imported, and so before a function below can build markup.
adoptStyles('planner-view', styles);

/** The shown month (its first day) and the selected day. */
export const CAL: { month: Date; sel: Date } = (() => {
  // Both fields come from one reading of the clock, so at the start the month contains the
  // selected day. The object lives as long as the module, which is how the shown month and the
  // selection outlast a redraw.
  const today = startOfDay(new Date());
  return { month: new Date(today.getFullYear(), today.getMonth(), 1), sel: today };
})();

const ISERV_COLOR = '#12a594';
const OTHER_KIND_COLOR = '#8e4ec6';
const MAX_DOTS = 4;

/** The grid of a month, Monday first: blank cells before the first, then one per day. */
export function monthGrid(month: Date): { blanks: number; days: Date[] } {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  // Day 0 of the following month is the last day of this one: for February 2024, `new Date(2024,
  // 2, 0)` is 29 February, so `count` is 29. For December the month index 12 rolls over into the
  // next year.
  const count = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // `getDay` starts at Sunday = 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. A month that
  // begins on a Wednesday gets (3 + 6) % 7 = 2 blanks.
  return { blanks: (first.getDay() + 6) % 7, days: Array.from({ length: count }, (_, i) => addDays(first, i)) };
}

/** What a drawing of the calendar reads once. */
interface CalData {
  own: PlannerEvent[];
  feed: PlannerEvent[];
  /**
   * Comes from `heldExams`, without the own entries of the exam types: those already arrive
   * through `own`, and `ownExams` would show them twice.
   */
  exams: ExamItem[];
  homework: { key: string; subject: string; text: string; due: number }[];
  iserv: { title: string; start: Date; allDay: boolean; location: string }[];
}

function calData(): CalData {
  const iserv: CalData['iserv'] = [];
  const evs = S.iservData?.events;
  for (const e of Array.isArray(evs) ? evs : []) {
    // The synced data is not trusted to have its declared shape: an entry without a text `start`
    // is left out, and the others still show.
    if (!e || typeof e !== 'object' || typeof e.start !== 'string') continue;
    // a date without a time is that calendar day in every time zone
    const only = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.start.trim());
    // `new Date('2026-03-04')` means midnight UTC, which is still 3 March in New York; building
    // the date from its parts gives local midnight of the 4th.
    const start = only ? new Date(Number(only[1]), Number(only[2]) - 1, Number(only[3])) : new Date(e.start);
    if (Number.isNaN(start.getTime())) continue;
    iserv.push({
      title: String(e.title ?? ''), start, allDay: !!e.allDay, location: typeof e.location === 'string' ? e.location : '',
    });
  }
  return { own: myEvents(), feed: feedEvents(), exams: heldExams(), homework: homeworkSnapshot(), iserv };
}

/**
 * 'iserv' is no key of `EVENT_TYPES`, so it is tested first; a stored type the table does not know
 * gets the last colour.
 */
const dotColor = (kind: string): string =>
  kind === 'iserv' ? ISERV_COLOR : EVENT_TYPES.find((e) => e.key === kind)?.color ?? OTHER_KIND_COLOR;

/** The kinds of a day's dots, each once, in order, the first four. */
export function dayKinds(day: number, data: CalData): string[] {
  const kinds: string[] = [];
  const add = (k: string) => {
    if (!kinds.includes(k)) kinds.push(k);
  };
  // The order of these four steps decides which dots survive the cut: a day with an exam, a trip,
  // a birthday, a day off and homework fills its four places before homework gets one.
  if (data.exams.some((e) => e.date === day)) add('exam');
  for (const e of eventsOn(day, data.own, data.feed)) add(String(e.type));
  if (data.homework.some((h) => h.due === day)) add('homework');
  if (data.iserv.some((e) => toUntisDate(e.start) === day)) add('iserv');
  return kinds.slice(0, MAX_DOTS);
}

function cell(d: Date, data: CalData, today: Date): string {
  // One number serves the lookups and `data-d`; `calDay` later compares that attribute with the
  // chosen day to move the mark.
  const ymd = toUntisDate(d);
  const cls = ['cal-cell'];
  if (sameDay(d, CAL.sel)) cls.push('sel');
  if (sameDay(d, today)) cls.push('today');
  if (holidayFor(ymd, { holidays: S.holidays })) cls.push('hol');
  if (d.getDay() === 0 || d.getDay() === 6) cls.push('we');
  const dots = dayKinds(ymd, data).map((k) => `<i style="background:${dotColor(k)}"></i>`).join('');
  return `<button type="button" class="${cls.join(' ')}" data-act="cal-day" data-d="${ymd}">`
    + `<span class="cal-num">${d.getDate()}</span><span class="cal-dots">${dots}</span></button>`;
}

function weekdayNames(): string[] {
  // 2024-01-01 was a Monday
  return Array.from({ length: 7 }, (_, i) => fmt(new Date(2024, 0, 1 + i), { weekday: 'narrow' }));
}

/**
 * Without `act` the row is a plain `div` that triggers nothing. `title` and `sub` are escaped
 * here, but `attrs` and `color` go in as they are, so callers escape ids and keys themselves, and
 * `attrs` must begin with a space.
 */
const item = (act: string, attrs: string, color: string, ic: string, title: string, sub: string): string => {
  const tag = act ? 'button' : 'div';
  return `<${tag}${act ? ` type="button" data-act="${act}"${attrs}` : ''} class="ag-item${act ? '' : ' static'}" style="--c:${color}">`
    + `<span class="ag-ic">${icon(ic)}</span>`
    + `<span class="ag-text"><b>${esc(title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span></${tag}>`;
};

const hhmm = (d: Date): string => pad(d.getHours()) + ':' + pad(d.getMinutes());

/** The time part of an entry's line: "08:00–09:00", "08:00" or "All day". */
export function eventTimeText(e: Pick<PlannerEvent, 'start' | 'end'>): string {
  // An entry without a start counts as all-day even if it has an end.
  if (!e.start) return t('All day');
  return e.end ? `${e.start}–${e.end}` : String(e.start);
}

/** The agenda of a day. */
export function agendaHtml(day: Date, data: CalData = calData()): string {
  const ymd = toUntisDate(day);
  // This button carries the day on show in `data-d`; the round button of `viewCalendar` sends the
  // same action without a day.
  const head = `<div class="ag-head"><h3>${esc(relDay(day))} · ${esc(fmt(day, { weekday: 'long', day: 'numeric', month: 'long' }))}</h3>`
    + `<button type="button" class="ag-add" data-act="ev-add" data-d="${ymd}">${icon('plus')}${esc(t('Add'))}</button></div>`;
  // Rows appear in the order they are pushed: holiday, exams, calendar entries, homework, IServ
  // entries, then one line for the lessons.
  const items: string[] = [];

  const hol = holidayFor(ymd, { holidays: S.holidays });
  if (hol) items.push(item('', '', 'var(--holiday)', 'sun', hol.name, t('Holiday')));

  for (const e of data.exams.filter((x) => x.date === ymd)) {
    const subject = typeof e.subject === 'string' ? e.subject : '';
    // A start of 0 stands for no time and is left out instead of being shown as midnight.
    // `filter(Boolean)` drops empty parts, so no separator is left dangling.
    const sub = [e.name, typeof e.start === 'number' && e.start > 0 ? fmtTime(e.start) : ''].filter(Boolean).join(' · ');
    items.push(item('exam-open', ` data-id="${esc(examId(e))}"`, colorFor(subject), 'graduation-cap',
      subjLabel(subject) || t('Exam'), sub));
  }

  for (const e of eventsOn(ymd, data.own, data.feed)) {
    const ty = typeOf(e.type);
    const repeat = e.repeat === 'weekly' ? t('Every week') : e.repeat === 'yearly' ? t('Every year') : '';
    // In English, a weekly test at 10:15 with neither end nor subject reads "Test · 10:15 · Every
    // week".
    const sub = [t(ty.label), eventTimeText(e), e.subject ? subjLabel(String(e.subject)) : '', repeat].filter(Boolean).join(' · ');
    items.push(item('ev-open', ` data-id="${esc(e.id)}"`, eventColor(e), ty.icon, String(e.title ?? ''), sub));
  }

  for (const h of data.homework.filter((x) => x.due === ymd)) {
    items.push(item('hw-open', ` data-key="${esc(h.key)}"`, colorFor(h.subject || ''), 'clipboard-list',
      subjLabel(h.subject || '') || t('Homework'), cutChars(String(h.text ?? ''), 90)));
  }

  // `calData` keeps no end for these entries, so one shows on its start day alone.
  for (const e of data.iserv.filter((x) => toUntisDate(x.start) === ymd)) {
    const sub = [e.allDay ? t('All day') : hhmm(e.start), e.location].filter(Boolean).join(' · ');
    items.push(item('', '', ISERV_COLOR, 'school', e.title, sub));
  }

  const lessons = lessonsOf(day);
  // Cancelled lessons count neither for the number nor for the time span. With lessons at
  // 08:00–08:45, 10:00–10:45 (cancelled) and 11:40–12:25 the row says 2 lessons, "08:00–12:25 · 1
  // cancelled". A day with nothing held, or whose week is not at hand, gets no row.
  const held = lessons.filter((l) => l.code !== 'cancelled');
  if (held.length) {
    const gone = lessons.length - held.length;
    const sub = `${fmtTime(held[0]!.start)}–${fmtTime(held[held.length - 1]!.end)}`
      + (gone ? ' · ' + t('{n} cancelled', { n: gone }) : '');
    items.push(item('cal-goto-day', ` data-d="${ymd}"`, 'var(--accent)', 'calendar-range', t('{n} lessons', { n: held.length }), sub));
  }

  return head + (items.length ? `<div class="ag-list">${items.join('')}</div>` : emptyState('calendar', t('Nothing planned')));
}

/**
 * The first three colours repeat those of `exam`, `homework` and `event` in `EVENT_TYPES`; change
 * them together, or the legend no longer matches the dots. Labels stay untranslated here because
 * `viewCalendar` translates them when drawing.
 */
const LEGEND: readonly { label: string; color: string }[] = [
  { label: 'Exams', color: '#8e4ec6' },
  { label: 'Homework', color: '#e08a00' },
  { label: 'Events', color: '#4f6bff' },
  { label: 'IServ', color: ISERV_COLOR },
];

/** The Calendar screen. */
export function viewCalendar(): string {
  // Read once and handed to the cells and the agenda, which spares a storage read per day and
  // keeps both on the same data.
  const data = calData();
  const today = startOfDay(new Date());
  const { blanks, days } = monthGrid(CAL.month);
  const title = fmt(CAL.month, { month: 'long', year: 'numeric' });
  return '<div class="cal">'
    + '<div class="cal-head">'
    + `<button type="button" class="icon-btn" data-act="cal-month" data-dir="-1" aria-label="${esc(t('Previous month'))}">${icon('chevron-left', 'dir-ic')}</button>`
    + `<button type="button" class="cal-title" data-act="cal-today">${esc(title)}</button>`
    + `<button type="button" class="icon-btn" data-act="cal-month" data-dir="1" aria-label="${esc(t('Next month'))}">${icon('chevron-right', 'dir-ic')}</button>`
    + '</div>'
    + '<div class="cal-grid card">'
    + weekdayNames().map((n) => `<span class="cal-wd">${esc(n)}</span>`).join('')
    + '<span class="cal-blank"></span>'.repeat(blanks)
    + days.map((d) => cell(d, data, today)).join('')
    + '</div>'
    + `<div class="cal-legend">${LEGEND.map((l) => `<span><i style="background:${l.color}"></i>${esc(t(l.label))}</span>`).join('')}</div>`
    + `<div id="cal-agenda" class="cal-agenda">${agendaHtml(CAL.sel, data)}</div>`
    + `<button type="button" class="fab" data-act="ev-add" aria-label="${esc(t('Add to calendar'))}">${icon('plus')}</button>`
    + '</div>';
}

/** Selects a day: moves the mark and rebuilds only the agenda. */
export function calDay(d: string | number): void {
  // Accepts the text from `data-d` or a number. Something that names no real day, such as
  // '20260230', gives null and leaves the selection alone.
  const ymd = ymdOf(typeof d === 'string' ? d : Number(d));
  if (ymd === null) return;
  CAL.sel = fromUntisDate(ymd);
  const grid = $('.cal-grid');
  const box = $('#cal-agenda');
  // The selection is already stored at this point, so when the calendar is not on the page a full
  // redraw picks it up.
  if (!grid || !box) {
    update();
    return;
  }
  // One pass both clears the old mark and sets the new one; a day outside the shown month simply
  // marks no cell.
  for (const c of Array.from(grid.querySelectorAll<HTMLElement>('.cal-cell'))) c.classList.toggle('sel', c.dataset.d === String(ymd));
  box.innerHTML = agendaHtml(CAL.sel);
  // Reading `offsetWidth` makes the browser apply the removal first. Without it, removing and
  // adding the class would cancel out and an animation tied to it would not start again.
  box.classList.remove('swap');
  void box.offsetWidth;
  box.classList.add('swap');
}

/** Moves the shown month; the selection stays. */
export function calMonth(dir: string | number): void {
  const step = Number(dir) < 0 ? -1 : 1;
  // Counting from day 1 avoids overflow: one month after 31 January would land in March. Month -1
  // becomes December of the year before.
  CAL.month = new Date(CAL.month.getFullYear(), CAL.month.getMonth() + step, 1);
  S.anim = step > 0 ? 'left' : 'right';
  update();
}

/** Back to this month with today selected. */
export function calToday(): void {
  // Takes the date afresh, since the app may have stayed open past midnight.
  const today = startOfDay(new Date());
  CAL.month = new Date(today.getFullYear(), today.getMonth(), 1);
  CAL.sel = today;
  S.anim = 'fade';
  update();
}


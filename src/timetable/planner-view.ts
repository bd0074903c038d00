// The Calendar screen: the month grid with a day's agenda below it, the form for own
// entries with saving and deleting, and the sheet of one entry.
import { S } from '../core/state';
import { $, esc, fieldValue } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { addDays, fmtTime, fromUntisDate, inDays, pad, relDay, sameDay, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { emptyState, row } from '../core/ui-controls';
import { formDate, formSelect, isoOf, type DropdownOption } from '../core/ui-menu';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { uiConfirm } from '../core/ui-dialog';
import { render } from '../core/shell';
import { afterAddEvent, inClass, shareCheckbox, unshare, updateSharedEvent } from '../server/entry';
import { holidayFor } from './day-logic';
import { examId, subjectOptions } from './homework';
import { cutChars } from './lesson-cards';
import {
  EVENT_TYPES, REMINDERS, REPEATS, eventColor, eventsOn, feedEvents, heldExams, homeworkSnapshot, invalidateContext,
  isExamType, lessonsOf, myEvents, saveEvents, timeMin, typeOf, ymdOf, type PlannerEvent,
} from './planner';
import { scheduleNative } from './schedule';
import { reminderPassed } from './reminders';
import { SHEET_PARTS } from './hooks';
import type { ExamItem } from './exams';
import { aiReady } from '../ai/entry';

/** What later parts bring to the entry sheet; a row shows only once its part is there. */
export const PLANNER_PARTS: {
  /** Shares one entry as a calendar file (`ev-ics`); the export loads on first use. */
  shareIcs: ((id: string) => unknown) | null;
} = { shareIcs: (id) => import('./calendar-export').then((m) => m.shareEventIcs(id)) };

/** The shown month (its first day) and the selected day. */
export const CAL: { month: Date; sel: Date } = (() => {
  const today = startOfDay(new Date());
  return { month: new Date(today.getFullYear(), today.getMonth(), 1), sel: today };
})();

const ISERV_COLOR = '#12a594';
const OTHER_KIND_COLOR = '#8e4ec6';
const MAX_DOTS = 4;

/** The grid of a month, Monday first: blank cells before the first, then one per day. */
export function monthGrid(month: Date): { blanks: number; days: Date[] } {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const count = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  return { blanks: (first.getDay() + 6) % 7, days: Array.from({ length: count }, (_, i) => addDays(first, i)) };
}

/** What a drawing of the calendar reads once. */
interface CalData {
  own: PlannerEvent[];
  feed: PlannerEvent[];
  exams: ExamItem[];
  homework: { key: string; subject: string; text: string; due: number }[];
  iserv: { title: string; start: Date; allDay: boolean; location: string }[];
}

function calData(): CalData {
  const iserv: CalData['iserv'] = [];
  const evs = S.iservData?.events;
  for (const e of Array.isArray(evs) ? evs : []) {
    if (!e || typeof e !== 'object' || typeof e.start !== 'string') continue;
    const start = new Date(e.start);
    if (Number.isNaN(start.getTime())) continue;
    iserv.push({
      title: String(e.title ?? ''), start, allDay: !!e.allDay, location: typeof e.location === 'string' ? e.location : '',
    });
  }
  return { own: myEvents(), feed: feedEvents(), exams: heldExams(), homework: homeworkSnapshot(), iserv };
}

const dotColor = (kind: string): string =>
  kind === 'iserv' ? ISERV_COLOR : EVENT_TYPES.find((e) => e.key === kind)?.color ?? OTHER_KIND_COLOR;

/** The kinds of a day's dots, each once, in order, the first four. */
export function dayKinds(day: number, data: CalData): string[] {
  const kinds: string[] = [];
  const add = (k: string) => {
    if (!kinds.includes(k)) kinds.push(k);
  };
  if (data.exams.some((e) => e.date === day)) add('exam');
  for (const e of eventsOn(day, data.own, data.feed)) add(String(e.type));
  if (data.homework.some((h) => h.due === day)) add('homework');
  if (data.iserv.some((e) => toUntisDate(e.start) === day)) add('iserv');
  return kinds.slice(0, MAX_DOTS);
}

function cell(d: Date, data: CalData, today: Date): string {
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

const item = (act: string, attrs: string, color: string, ic: string, title: string, sub: string): string => {
  const tag = act ? 'button' : 'div';
  return `<${tag}${act ? ` type="button" data-act="${act}"${attrs}` : ''} class="ag-item${act ? '' : ' static'}" style="--c:${color}">`
    + `<span class="ag-ic">${icon(ic)}</span>`
    + `<span class="ag-text"><b>${esc(title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span></${tag}>`;
};

const hhmm = (d: Date): string => pad(d.getHours()) + ':' + pad(d.getMinutes());

/** The time part of an entry's line: "08:00–09:00", "08:00" or "All day". */
export function eventTimeText(e: Pick<PlannerEvent, 'start' | 'end'>): string {
  if (!e.start) return t('All day');
  return e.end ? `${e.start}–${e.end}` : String(e.start);
}

/** The agenda of a day. */
export function agendaHtml(day: Date, data: CalData = calData()): string {
  const ymd = toUntisDate(day);
  const head = `<div class="ag-head"><h3>${esc(relDay(day))} · ${esc(fmt(day, { weekday: 'long', day: 'numeric', month: 'long' }))}</h3>`
    + `<button type="button" class="ag-add" data-act="ev-add" data-d="${ymd}">${icon('plus')}${esc(t('Add'))}</button></div>`;
  const items: string[] = [];

  const hol = holidayFor(ymd, { holidays: S.holidays });
  if (hol) items.push(item('', '', 'var(--holiday)', 'sun', hol.name, t('Holiday')));

  for (const e of data.exams.filter((x) => x.date === ymd)) {
    const subject = typeof e.subject === 'string' ? e.subject : '';
    const sub = [e.name, typeof e.start === 'number' && e.start > 0 ? fmtTime(e.start) : ''].filter(Boolean).join(' · ');
    items.push(item(aiReady() ? 'exam-open' : '', ` data-id="${esc(examId(e))}"`, colorFor(subject), 'graduation-cap',
      subjLabel(subject) || t('Exam'), sub));
  }

  for (const e of eventsOn(ymd, data.own, data.feed)) {
    const ty = typeOf(e.type);
    const repeat = e.repeat === 'weekly' ? t('Every week') : e.repeat === 'yearly' ? t('Every year') : '';
    const sub = [t(ty.label), eventTimeText(e), e.subject ? subjLabel(String(e.subject)) : '', repeat].filter(Boolean).join(' · ');
    items.push(item('ev-open', ` data-id="${esc(e.id)}"`, eventColor(e), ty.icon, String(e.title ?? ''), sub));
  }

  for (const h of data.homework.filter((x) => x.due === ymd)) {
    items.push(item('hw-open', ` data-key="${esc(h.key)}"`, colorFor(h.subject || ''), 'clipboard-list',
      subjLabel(h.subject || '') || t('Homework'), cutChars(String(h.text ?? ''), 90)));
  }

  for (const e of data.iserv.filter((x) => toUntisDate(x.start) === ymd)) {
    const sub = [e.allDay ? t('All day') : hhmm(e.start), e.location].filter(Boolean).join(' · ');
    items.push(item('', '', ISERV_COLOR, 'school', e.title, sub));
  }

  const lessons = lessonsOf(day);
  const held = lessons.filter((l) => l.code !== 'cancelled');
  if (held.length) {
    const gone = lessons.length - held.length;
    const sub = `${fmtTime(held[0]!.start)}–${fmtTime(held[held.length - 1]!.end)}`
      + (gone ? ' · ' + t('{n} cancelled', { n: gone }) : '');
    items.push(item('cal-goto-day', ` data-d="${ymd}"`, 'var(--accent)', 'calendar-range', t('{n} lessons', { n: held.length }), sub));
  }

  return head + (items.length ? `<div class="ag-list">${items.join('')}</div>` : emptyState('calendar', t('Nothing planned')));
}

const LEGEND: readonly { label: string; color: string }[] = [
  { label: 'Exams', color: '#8e4ec6' },
  { label: 'Homework', color: '#e08a00' },
  { label: 'Events', color: '#4f6bff' },
  { label: 'IServ', color: ISERV_COLOR },
];

/** The Calendar screen. */
export function viewCalendar(): string {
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
  const ymd = ymdOf(typeof d === 'string' ? d : Number(d));
  if (ymd === null) return;
  CAL.sel = fromUntisDate(ymd);
  const grid = $('.cal-grid');
  const box = $('#cal-agenda');
  if (!grid || !box) {
    render();
    return;
  }
  for (const c of Array.from(grid.querySelectorAll<HTMLElement>('.cal-cell'))) c.classList.toggle('sel', c.dataset.d === String(ymd));
  box.innerHTML = agendaHtml(CAL.sel);
  box.classList.remove('swap');
  void box.offsetWidth;
  box.classList.add('swap');
}

/** Moves the shown month; the selection stays. */
export function calMonth(dir: string | number): void {
  const step = Number(dir) < 0 ? -1 : 1;
  CAL.month = new Date(CAL.month.getFullYear(), CAL.month.getMonth() + step, 1);
  S.anim = step > 0 ? 'left' : 'right';
  render();
}

/** Back to this month with today selected. */
export function calToday(): void {
  const today = startOfDay(new Date());
  CAL.month = new Date(today.getFullYear(), today.getMonth(), 1);
  CAL.sel = today;
  S.anim = 'fade';
  render();
}

// ---- The form ----

/** What a new entry may start with. */
export interface EventPrefill {
  type?: string;
  date?: number;
  subject?: string;
  remind?: string;
}

function formHtml(e: PlannerEvent, editing: boolean): string {
  const today = startOfDay(new Date());
  const types: DropdownOption[] = EVENT_TYPES.map((ty) => [ty.key, t(ty.label), null, null, ty.icon]);
  const reminders: DropdownOption[] = REMINDERS.map(([v, l]) => [v, t(l)]);
  const repeats: DropdownOption[] = REPEATS.map(([v, l]) => [v, t(l)]);
  const date = ymdOf(e.date);
  const share = e.cid ? '' : shareCheckbox('ev-share');
  const sharing = e.cid
    ? `<p class="ev-hint">${icon('users')}${esc(t('Shared with your class. Changes are shared too.'))}</p>`
    : share ? share + `<p class="ev-hint">${esc(t('Only tests, exams and presentations are shared.'))}</p>` : '';
  const id = editing ? e.id : '';
  return `<div class="ev-form"><h2>${esc(t(editing ? 'Edit' : 'Add to calendar'))}</h2>`
    + `<label class="lbl">${esc(t('Type'))}</label>${formSelect('ev-type', types, typeOf(e.type).key)}`
    + `<label class="lbl" for="ev-title">${esc(t('Title'))}</label>`
    + `<input type="text" id="ev-title" value="${esc(e.title)}" placeholder="${esc(t('e.g. Maths test chapter 4'))}">`
    + `<label class="lbl">${esc(t('Subject'))}</label>${formSelect('ev-subj', subjectOptions(e.subject), e.subject)}`
    + `<label class="lbl">${esc(t('Date'))}</label>`
    + formDate('ev-date', date === null ? '' : isoOf(fromUntisDate(date)), [
      [t('Today'), today], [t('Tomorrow'), addDays(today, 1)], [t('Next week'), addDays(today, 7)],
    ])
    + '<div class="ev-times">'
    + `<div><label class="lbl" for="ev-start">${esc(t('From'))}</label><input type="time" id="ev-start" value="${esc(e.start)}"></div>`
    + `<div><label class="lbl" for="ev-end">${esc(t('To'))}</label><input type="time" id="ev-end" value="${esc(e.end)}"></div>`
    + '</div>'
    + `<label class="lbl">${esc(t('Reminder'))}</label>${formSelect('ev-remind', reminders, e.remind)}`
    + `<label class="lbl">${esc(t('Repeat'))}</label>${formSelect('ev-repeat', repeats, e.repeat)}`
    + `<label class="lbl" for="ev-notes">${esc(t('Notes'))}</label>`
    + `<textarea id="ev-notes" rows="3" placeholder="${esc(t('Topics, room, what to bring…'))}">${esc(e.notes)}</textarea>`
    + sharing
    + '<div class="ev-buttons">'
    + `<button type="button" class="btn block" data-act="ev-save" data-id="${esc(id)}">${esc(t('Save'))}</button>`
    + (editing ? `<button type="button" class="btn block ghost ev-del" data-act="ev-del" data-id="${esc(id)}">${icon('trash-2')}${esc(t('Delete'))}</button>` : '')
    + '</div></div>';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Opens the form for a stored entry, or for a new one with the prefill. */
export function openEventForm(id?: string | null, prefill: EventPrefill = {}): void {
  const stored = id ? myEvents().find((e) => e.id === id) : undefined;
  const e: PlannerEvent = stored
    ? { ...stored, title: text(stored.title), subject: text(stored.subject), start: text(stored.start), end: text(stored.end),
      remind: stored.remind == null ? '' : String(stored.remind), repeat: text(stored.repeat) || 'none', notes: text(stored.notes) }
    : {
      id: '', type: prefill.type || 'event', title: '', subject: prefill.subject || '',
      date: ymdOf(prefill.date) ?? toUntisDate(CAL.sel), start: '', end: '',
      remind: prefill.remind ?? '60', repeat: 'none', notes: '', t: 0,
    };
  openSheet(() => formHtml(e, !!stored), { full: true });
}

// The lesson sheet's calendar tiles open this form.
SHEET_PARTS.eventForm = (p) => openEventForm(undefined, p);

/** The form's fields as they were entered. */
export interface EventInput {
  type: string;
  title: string;
  subject: string;
  /** "yyyy-mm-dd" as the date field holds it. */
  date: string;
  start: string;
  end: string;
  remind: string;
  repeat: string;
  notes: string;
}

// i18n: texts
const FORM_ERRORS = {
  title: 'Give it a title',
  date: 'Pick a date',
  time: 'Enter times from 00:00 to 23:59',
  order: 'The end is before the start',
};

/** The first problem of the entered fields as an English message, or null when they can be saved. */
export function eventInputError(f: Pick<EventInput, 'title' | 'date' | 'start' | 'end'>): string | null {
  if (!f.title.trim()) return FORM_ERRORS.title;
  if (ymdOf(f.date.replace(/-/g, '')) === null) return FORM_ERRORS.date;
  const start = f.start ? timeMin(f.start) : null;
  const end = f.end ? timeMin(f.end) : null;
  if ((f.start && start === null) || (f.end && end === null)) return FORM_ERRORS.time;
  if (start !== null && end !== null && end < start) return FORM_ERRORS.order;
  return null;
}

const REMIND_VALUE = /^\d{1,6}$/;

/** The entry saved from the fields: type, remind and repeat fall back to what the form offers. */
export function entryFromInput(f: EventInput, id: string, now: number): PlannerEvent {
  return {
    id,
    type: typeOf(f.type).key,
    title: f.title.trim(),
    subject: f.subject,
    date: ymdOf(f.date.replace(/-/g, ''))!,
    start: f.start,
    end: f.end,
    remind: f.remind === '' || REMIND_VALUE.test(f.remind) ? f.remind : '',
    repeat: REPEATS.some(([v]) => v === f.repeat) ? f.repeat : 'none',
    notes: f.notes.trim(),
    t: now,
  };
}

function readForm(): EventInput {
  return {
    type: fieldValue('ev-type'), title: fieldValue('ev-title'), subject: fieldValue('ev-subj'), date: fieldValue('ev-date'),
    start: fieldValue('ev-start').trim(), end: fieldValue('ev-end').trim(), remind: fieldValue('ev-remind'),
    repeat: fieldValue('ev-repeat'), notes: fieldValue('ev-notes'),
  };
}

/** Saves the form; a problem or a refused write leaves the form open and the list as it was. */
export function saveEvent(id: string): void {
  const f = readForm();
  const problem = eventInputError(f);
  if (problem) {
    toast(t(problem), 'err');
    return;
  }
  const list = myEvents();
  const old = id ? list.find((e) => e.id === id) : undefined;
  const now = Date.now();
  const entry = entryFromInput(f, old ? id : 'e' + now, now);
  // kept from the stored entry: fields this form does not show
  if (old?.until !== undefined) entry.until = old.until;
  if (old?.color !== undefined) entry.color = old.color;
  const exam = isExamType(entry.type);
  const withdraw = old?.cid && !exam ? old.cid : undefined;
  if (old?.cid && exam) entry.cid = old.cid;
  if (!saveEvents([...list.filter((e) => e.id !== entry.id), entry])) return;

  if (withdraw) void unshare(String(withdraw)).catch(() => undefined);
  else if (entry.cid) updateSharedEvent(entry.id);
  else if (exam) {
    const box = document.getElementById('ev-share');
    if (box instanceof HTMLInputElement && box.checked) afterAddEvent(entry.id, true);
  }

  const day = fromUntisDate(entry.date);
  CAL.sel = day;
  CAL.month = new Date(day.getFullYear(), day.getMonth(), 1);
  closeSheet();
  invalidateContext();
  render();
  scheduleNative();
  if (reminderPassed(entry, now)) toast(t('Saved. Its reminder time has passed, so it will not remind you.'));
  else toast(t(exam ? 'Saved. The AI now knows about this test.' : 'Saved'));
}

/** Deletes an entry after asking; a refused write leaves everything as it was. */
export async function deleteEvent(id: string): Promise<void> {
  if (!await uiConfirm(t('Delete this entry?'), { ok: t('Delete'), danger: true })) return;
  const list = myEvents();
  const gone = list.find((e) => e.id === id);
  if (!saveEvents(list.filter((e) => e.id !== id))) return;
  if (gone?.cid) void unshare(String(gone.cid)).catch(() => undefined);
  closeSheet();
  invalidateContext();
  render();
  scheduleNative();
}

function entrySheet(e: PlannerEvent): string {
  const ty = typeOf(e.type);
  const d = ymdOf(e.date);
  const date = d === null ? null : fromUntisDate(d);
  const head = [t(ty.label), e.subject ? subjLabel(String(e.subject)) : ''].filter(Boolean).join(' · ');
  let when = date ? fmt(date, { weekday: 'long', day: 'numeric', month: 'long' }) : '';
  if (e.start) when += ' · ' + eventTimeText(e);
  if (date) when += ' · ' + inDays(date);
  const exId = esc('ev-' + e.id);
  let h = `<div class="ev-sheet-head" style="--c:${eventColor(e)}"><span class="ev-sheet-ic">${icon(ty.icon)}</span>`
    + `<div><small>${esc(head)}</small><h2>${esc(e.title)}</h2><p>${esc(when)}</p></div></div>`;
  if (e.notes) h += `<div class="card ev-notes">${esc(e.notes)}</div>`;
  if (isExamType(e.type) && aiReady()) {
    h += '<div class="card rows">'
      + row('ai-exam', 'sparkles', t('Study with AI'), t('Explanations and practice questions'), `data-id="${exId}"`)
      + row('plan-make', 'list-checks', t('Make a study plan'), '', `data-id="${exId}"`)
      + row('ai-cards', 'file-text', t('Flashcards as PDF'), '', `data-id="${exId}"`)
      + '</div>';
  }
  if (e.readonly) return h + `<p class="ev-hint">${icon('link')}${esc(t('From a subscribed calendar'))}</p>`;
  const id = `data-id="${esc(e.id)}"`;
  h += '<div class="card rows">' + row('ev-edit', 'pencil', t('Edit'), '', id);
  if (e.cid) {
    h += `<div class="row static"><span class="row-ic">${icon('users')}</span><span class="row-text"><b>${esc(t('Shared with your class'))}</b></span></div>`;
  } else if (isExamType(e.type) && inClass()) {
    h += row('ev-share', 'users', t('Share with my class'), '', id);
  }
  if (PLANNER_PARTS.shareIcs) h += row('ev-ics', 'share-2', t('Share or add to another calendar'), '', id);
  h += `<button type="button" class="row danger" data-act="ev-del" ${id}><span class="row-ic">${icon('trash-2')}</span>`
    + `<span class="row-text"><b>${esc(t('Delete'))}</b></span></button></div>`;
  return h;
}

/** The sheet of an own or subscribed entry; nothing for an unknown id. */
export function openEvent(id: string): void {
  const e = myEvents().find((x) => x.id === id) ?? feedEvents().find((x) => x.id === id);
  if (!e) return;
  openSheet(() => entrySheet(e));
}

// The planner's form for own entries with saving and deleting, and the sheet of one
// entry. Loaded when a pupil first opens one of them; the month grid stays in the
// Calendar screen.
import { esc, fieldValue } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { addDays, fromUntisDate, inDays, startOfDay, toUntisDate } from '../core/dates';
import { subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { row } from '../core/ui-controls';
import { formDate, formSelect, isoOf, type DropdownOption } from '../core/ui-menu';
import { closeSheet, openSheet, rerenderSheet } from '../core/ui-sheet';
import { uiConfirm } from '../core/ui-dialog';
import { update } from '../core/shell';
import { adoptStyles } from '../core/lazy';
import { afterAddEvent, inClass, shareCheckbox, unshare, updateSharedEvent } from '../server/entry';
import { subjectOptions } from './homework-subjects';
import {
  EVENT_TYPES, eventColor, feedEvents, invalidateContext, isExamType, myEvents, saveEvents, timeMin, typeOf, ymdOf,
  type PlannerEvent,
} from './planner';
import { CAL, eventTimeText } from './planner-view';
import { scheduleNative } from './schedule';
import { reminderPassed } from './reminders';
import { aiReady } from '../ai/entry';
import styles from './event-form.css';

adoptStyles('event-form', styles);

/** The reminder choices: minutes before the start as text, and the label. */
// i18n: texts
export const REMINDERS: readonly [string, string][] = [
  ['', 'No reminder'],
  ['0', 'At the time'],
  ['10', '10 minutes before'],
  ['30', '30 minutes before'],
  ['60', '1 hour before'],
  ['1440', '1 day before'],
  ['2880', '2 days before'],
  ['10080', '1 week before'],
];

/** The repeat choices. */
// i18n: texts
export const REPEATS: readonly [string, string][] = [
  ['none', 'Never'],
  ['weekly', 'Every week'],
  ['yearly', 'Every year'],
];


/** What later parts bring to the entry sheet; a row shows only once its part is there. */
export const PLANNER_PARTS: {
  /** Shares one entry as a calendar file (`ev-ics`); the export loads on first use. */
  shareIcs: ((id: string) => unknown) | null;
} = { shareIcs: (id) => import('./calendar-export').then((m) => m.shareEventIcs(id)) };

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
  // the link to the class copy stays until the server has taken the copy back
  if (old?.cid) entry.cid = old.cid;
  if (!saveEvents([...list.filter((e) => e.id !== entry.id), entry])) return;

  if (entry.cid && !exam) void withdrawEvent(entry.id, true);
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
  update();
  scheduleNative();
  if (reminderPassed(entry, now)) toast(t('Saved. Its reminder time has passed, so it will not remind you.'));
  else toast(t(exam ? 'Saved. The AI now knows about this test.' : 'Saved'));
}

/**
 * Takes an entry's class copy back, then drops its `cid`; a refusal (told by `unshare`)
 * keeps the `cid`, so the entry's sheet still offers "Stop sharing with the class".
 */
export async function withdrawEvent(id: string, quiet = false): Promise<void> {
  const cid = myEvents().find((e) => e.id === id)?.cid;
  if (!cid) return;
  try {
    await unshare(String(cid));
  } catch {
    rerenderSheet();
    return;
  }
  // read again: the entry may have changed while the request ran
  const list = myEvents();
  const at = list.findIndex((e) => e.id === id && e.cid === cid);
  if (at >= 0) {
    const { cid: _gone, ...rest } = list[at]!;
    list[at] = rest as PlannerEvent;
    if (!saveEvents(list)) return;
  }
  if (!quiet) toast(t('No longer shared'), 'ok');
  rerenderSheet();
  update();
}

/** Deletes an entry after asking; a refused write leaves everything as it was. */
export async function deleteEvent(id: string): Promise<void> {
  if (!await uiConfirm(t('Delete this entry?'), { ok: t('Delete'), danger: true })) return;
  const gone = myEvents().find((e) => e.id === id);
  if (gone?.cid) {
    // a refused withdrawal keeps the entry, so the class copy can still be taken back
    try {
      await unshare(String(gone.cid));
    } catch {
      return;
    }
  }
  if (!saveEvents(myEvents().filter((e) => e.id !== id))) return;
  closeSheet();
  invalidateContext();
  update();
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
  if (e.cid && !isExamType(e.type)) {
    // a withdrawal that did not go through yet
    h += row('ev-unshare', 'x', t('Stop sharing with the class'), '', id);
  } else if (e.cid) {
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
  const find = () => myEvents().find((x) => x.id === id) ?? feedEvents().find((x) => x.id === id);
  const e = find();
  if (!e) return;
  // drawn from the stored entry, so a withdrawal that went through shows at once
  openSheet(() => entrySheet(find() ?? e));
}

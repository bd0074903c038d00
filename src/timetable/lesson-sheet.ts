// The sheet of one lesson: its details and changes, the exams written in it, the
// homework due and given in it, its summaries, the actions on it and the pupil's
// note, which is saved whenever the sheet closes.
import { S } from '../core/state';
import { store } from '../core/store';
import { $, esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { durText, fmtTime, fromUntisDate, nowMin, relDay, sameDay } from '../core/dates';
import { colorFor, PALETTE, subjKey, subjName } from '../core/subjects';
import { toast } from '../core/toast';
import { badge } from '../core/ui-controls';
import { closeSheet, openSheet, sheetState } from '../core/ui-sheet';
import { openMenu } from '../core/ui-menu';
import { hasNative, native } from '../core/native';
import { setS } from '../core/settings-actions';
import { update, setView } from '../core/shell';
import { changes, periodLabel, type PreparedLesson } from './day-logic';
import { examName, lessonExtras, noteKey, viewingOther, type ExamItem, type HomeworkItem } from './lesson-cards';
import { doneTester, examId, type DoneTest } from './homework';
import { examTimeText, namesText } from './exams';
import { invalidateContext, myEvents, saveEvents, type PlannerEvent } from './planner';
import { scheduleNative } from './schedule';
import { reminderPassed } from './reminders';
import { SHEET_PARTS } from './hooks';
import { openSubjectOverview } from './subject-overview';
import { armNext, recStart } from '../ai/entry';
import { aiReady, newChat } from '../ai/entry';
import { isDesktop } from '../core/native';
import type { Lesson, NameRef } from './untis-types';
import { adoptStyles } from '../core/lazy';
import styles from './lesson-sheet.css';

// Builds the sheet as an HTML string and carries out what its tiles ask for. openLesson looks a
// lesson up in S.index and gives openSheet a callback, so each redraw builds the markup afresh
// from current data. The tiles carry an action name and the lesson id, which lessonAction turns
// back into the lesson. Actions that lead to another sheet close this one first and wait a moment
// before going on. The drafts map connects closing and drawing: text the store refused is put
// there and shown at the next opening.
adoptStyles('lesson-sheet', styles);

/** The prefill of a new planner entry made from a lesson. */
export interface EventPrefill {
  type: 'test' | 'event';
  /**
   * A yyyymmdd number such as 20260304.
   */
  date: number;
  /**
   * The subject key, not the displayed name.
   */
  subject: string;
  /**
   * Minutes before the start, as text; an empty string means no reminder.
   */
  remind: string;
}

/**
 * This is the same object as in hooks, so a part switched on elsewhere shows at the next drawing.
 */
export { SHEET_PARTS };

/**
 * Wait between closing this sheet and opening the event form or the subject overview.
 */
const CLOSE_THEN_MS = 260;
/**
 * Further wait until the form's time fields can be expected in the page.
 */
const TIME_FIELDS_MS = 80;
const RECORD_AFTER_MS = 300;

const lessonOf = (id: unknown): PreparedLesson | null => {
  const key = String(id ?? '');
  // The own-property check keeps ids such as 'constructor' from finding something inherited. A
  // missing id becomes an empty key and gives null.
  if (!key || !Object.hasOwn(S.index, key)) return null;
  return S.index[key] as PreparedLesson;
};

const longDate = (n: number): string => fmt(fromUntisDate(n), { weekday: 'long', day: 'numeric', month: 'long' });
/**
 * The original name is struck through in front of its replacement. The result is markup with the
 * name already escaped, so it must not be escaped again.
 */
const struck = (r: NameRef): string => (r.orig ? `<s>${esc(r.orig)}</s> ` : '');

function teacherValue(list: readonly NameRef[]): string {
  // The long name comes first with the short one in brackets, as in Lang (LAN). If the long name
  // is missing or the same, the short one stands alone.
  return list.map((r) => struck(r) + (r.long && r.long !== r.name ? `${esc(r.long)} (${esc(r.name)})` : esc(r.name))).join(', ');
}

function roomValue(list: readonly NameRef[]): string {
  return list.map((r) => struck(r) + esc(r.name) + (r.long && r.long !== r.name ? ` · ${esc(r.long)}` : '')).join(', ');
}

/**
 * The value goes in unescaped because teacher and room values contain markup, so callers must
 * escape plain text themselves. The bdi element keeps a name in another writing direction from
 * disturbing the row.
 */
const detail = (ic: string, label: string, value: string): string =>
  `<div class="ls-row"><span class="row-ic">${icon(ic)}</span><span class="row-text"><small>${esc(label)}</small><b><bdi>${value}</bdi></b></span></div>`;

function details(l: PreparedLesson): string {
  const rows: string[] = [];
  if (l.teachers?.length) rows.push(detail('user', t('Teacher'), teacherValue(l.teachers)));
  if (l.rooms?.length) rows.push(detail('map-pin', t('Room'), roomValue(l.rooms)));
  if (l.classes?.length) rows.push(detail('users', t('Classes'), esc(l.classes.map((c) => c.name).join(', '))));
  if (l.group) rows.push(detail('layers', t('Group'), esc(l.group)));
  // Start and end are minutes since midnight: 525 − 480 gives 45. The break is not subtracted,
  // only mentioned.
  let dur = durText(l.end - l.start);
  if (l.breakMin > 0) dur += ' · ' + t('incl. {m} min break', { m: l.breakMin });
  rows.push(detail('clock', t('Duration'), esc(dur)));
  if (l.replaces?.length) {
    // Each replaced lesson is named with its teachers' short names, as in Englisch (WEB, NEU).
    const names = l.replaces.map((r) => subjName(r) + (r.teachers?.length ? ` (${r.teachers.map((x) => x.name).join(', ')})` : ''));
    rows.push(detail('arrow-left-right', t('Instead of'), esc(names.join(', '))));
  }
  if (l.subst) rows.push(detail('arrow-left-right', t('Substitution'), esc(l.subst)));
  if (l.info) rows.push(detail('info', t('Info'), esc(l.info)));
  if (l.text) rows.push(detail('book-open', t('Lesson text'), esc(l.text)));
  return `<div class="card ls-details">${rows.join('')}</div>`;
}

const heading = (ic: string, text: string): string => `<h3 class="ls-h">${icon(ic)}<span>${esc(text)}</span></h3>`;

function examBlock(exams: ExamItem[]): string {
  // Without exams the heading goes too, not just the card.
  if (!exams.length) return '';
  const rows = exams.map((e) => {
    let when = examTimeText(e);
    // Rooms are joined to the time text, so an exam without a time shows no rooms.
    const rooms = when ? namesText(e.rooms) : '';
    if (rooms) when += ` · ${rooms}`;
    // An exam derived from the lesson itself gets no study button; the others need the AI part
    // switched on and the AI ready.
    const study = !e.fromLesson && SHEET_PARTS.ai && aiReady()
      ? `<button type="button" class="btn small tonal" data-act="ai-exam" data-id="${esc(examId(e))}">${icon('sparkles')}${esc(t('Study with AI'))}</button>`
      : '';
    return `<div class="ls-exam"><div class="row-text"><b><bdi>${esc(examName(e))}</bdi></b>`
      + (e.text ? `<small>${esc(e.text)}</small>` : '') + (when ? `<small>${esc(when)}</small>` : '') + `</div>${study}</div>`;
  }).join('');
  return heading('graduation-cap', t('Exam in this lesson')) + `<div class="card ls-exams">${rows}</div>`;
}

/**
 * The order matters only in that the last branch takes every source not named before. A class
 * entry without a usable name shows a question mark in its place.
 */
function sourceText(h: HomeworkItem): string {
  let s: string;
  if (h.source === 'iserv') s = t('IServ task');
  else if (h.source === 'mine') s = t('Added by you');
  else if (h.source === 'class') s = t('Added by {name}', { name: typeof h.by === 'string' && h.by ? h.by : '?' });
  else s = t('WebUntis');
  // The pupil's own entries never show a given date, even when they have one.
  if (h.source !== 'mine' && h.date) s += ' · ' + t('Given {d}', { d: fmt(fromUntisDate(h.date), { day: 'numeric', month: 'short' }) });
  return s;
}

/**
 * The tail is joined to the source text and escaped with it, so it has to be plain text and not
 * markup.
 */
function hwRow(h: HomeworkItem, isDone: DoneTest, tail = ''): string {
  const done = isDone(h);
  return `<button type="button" class="row ls-hw${done ? ' done' : ''}" data-act="hw-open" data-key="${esc(h.key)}">`
    + `<span class="row-ic">${icon(done ? 'circle-check' : 'clipboard-list')}</span>`
    + `<span class="row-text"><b>${esc(h.text)}</b><small>${esc(sourceText(h) + tail)}</small></span></button>`;
}

function homeworkBlocks(l: PreparedLesson, due: HomeworkItem[], given: HomeworkItem[]): string {
  // the done marks as stored now, read once for all rows
  const isDone = doneTester();
  // The due block is always drawn, with a line saying so when nothing is due, while the block of
  // homework given appears only if there is some.
  let rows = due.length ? due.map((h) => hwRow(h, isDone)).join('')
    : `<div class="row static muted ls-none"><span class="row-ic">${icon('circle-check')}</span><span class="row-text">${esc(t('Nothing due in this lesson'))}</span></div>`;
  if (SHEET_PARTS.addHomework) {
    rows += `<button type="button" class="row" data-act="hw-add-for" data-subj="${esc(subjKey(l))}" data-date="${esc(l.date)}">`
      + `<span class="row-ic">${icon('plus')}</span><span class="row-text"><b>${esc(t('Add homework'))}</b><small>${esc(t('For this subject'))}</small></span></button>`;
  }
  let out = heading('clipboard-list', t('Homework due')) + `<div class="card rows">${rows}</div>`;
  if (given.length) {
    out += heading('square-pen', t('Given in this lesson')) + '<div class="card rows">'
      + given.map((h) => hwRow(h, isDone, ` · ${t('Due')} ${relDay(fromUntisDate(h.due))}`)).join('') + '</div>';
  }
  return out;
}

function summaryBlock(key: string): string {
  // Matches on the lesson key alone, whatever the status, so a summary still being made is listed
  // too.
  const list = store.summaries().filter((s) => s && s.lessonKey === key);
  if (!list.length) return '';
  const rows = list.map((s) => {
    // A summary without a result, or with topics that are not a list, simply gets no topic line;
    // otherwise the first three are shown.
    const topics = Array.isArray(s.result?.topics) ? s.result!.topics!.slice(0, 3).join(' · ') : '';
    return `<button type="button" class="row" data-act="open-summary" data-id="${esc(s.id)}"><span class="row-ic">${icon('sparkles')}</span>`
      + `<span class="row-text"><b>${esc(s.result?.title || t('Lesson summary'))}</b>${topics ? `<small>${esc(topics)}</small>` : ''}</span></button>`;
  }).join('');
  return heading('sparkles', t('AI summary')) + `<div class="card rows">${rows}</div>`;
}

/** The record tile's text, or null when recording is not offered for the lesson now. */
export function recordLabel(l: Lesson, now = nowMin(), today = new Date()): string | null {
  // The end minute no longer counts: a lesson until 08:45 is minute 525, so 524 still offers
  // recording and 525 does not. The date is checked because minutes alone would also match a
  // lesson on another day.
  if (isDesktop() || l.code === 'cancelled' || !sameDay(fromUntisDate(l.date), today) || l.end <= now) return null;
  return l.start <= now ? t('Record now') : t('Record');
}

function tiles(l: PreparedLesson): string {
  const id = esc(l.id);
  // The style text goes into the tag as it is, so the caller has to escape it, as the colour tile
  // does.
  const tile = (act: string, ic: string, label: string, style = '') =>
    `<button type="button" class="ls-tile" data-act="${act}" data-id="${id}">`
    + `<span class="ls-tile-ic"${style}>${icon(ic)}</span><span>${esc(label)}</span></button>`;
  const out: string[] = [];
  // On another timetable sharing is the only action offered; the rest would write to the pupil's
  // own data or read from it.
  if (viewingOther()) {
    out.push(tile('ls-share', 'share-2', t('Share')));
    return heading('zap', t('Actions')) + `<div class="ls-tiles">${out.join('')}</div>`;
  }
  if (SHEET_PARTS.eventForm) {
    out.push(tile('ls-test', 'graduation-cap', t('Add test')), tile('ls-event', 'calendar-plus', t('Add to calendar')));
  }
  out.push(tile('ls-remind', 'bell', t('Remind me')));
  // drawn before the AI helper is loaded: a tap loads it
  const rec = recordLabel(l);
  if (rec) out.push(tile('ls-record', 'mic', rec));
  out.push(tile('ls-ai', 'sparkles', t('Ask AI')));
  out.push(tile('ls-share', 'share-2', t('Share')), tile('ls-subject', 'book-open', t('Subject overview')));
  out.push(tile('ls-color', 'palette', t('Color'), ` style="color:${esc(colorFor(subjKey(l)))}"`));
  return heading('zap', t('Actions')) + `<div class="ls-tiles">${out.join('')}</div>`;
}

// The sheet is drawn again when others redraw it (a setting, a tick); the text being
// typed then stays.
function noteText(key: string): string {
  const field = $<HTMLTextAreaElement>('#note');
  // The key check keeps a field of another lesson from being read. The sheetState check rules out
  // a field left in the page from a sheet that has already closed.
  if (field && field.dataset.note === key && sheetState) return field.value;
  // A refused draft comes before the stored note. Since ?? passes over only null and undefined, an
  // empty draft still wins, so a removal that failed does not bring the old text back.
  return drafts.get(key) ?? store.notes()[key] ?? '';
}

/** A sheet is cleared this long after closing; a note the store refused comes back after it. */
const REOPEN_MS = 340;
// Notes the store refused, kept for the next opening of their lesson's sheet.
const drafts = new Map<string, string>();

function sheetHtml(l: PreparedLesson, key: string): string {
  const x = lessonExtras(l);
  // A lesson without a subject shows its activity, and failing that the word Event.
  const chip = l.subjects?.[0]?.name || l.activity || t('Event');
  const period = periodLabel(l);
  let when = `${longDate(l.date)} · ${fmtTime(l.start)} – ${fmtTime(l.end)}`;
  if (period) when += ` · ${t('Period')} ${period}`;
  const badges = changes(l);
  const head = `<div class="ls-head${l.code === 'cancelled' ? ' is-cancelled' : ''}" style="--c:${esc(colorFor(subjKey(l)))}">`
    + `<span class="ls-chip" dir="auto">${esc(chip)}</span><h2 class="ls-title" dir="auto">${esc(subjName(l))}</h2>`
    + `<div class="ls-when">${esc(when)}</div>`
    + (badges.length ? `<div class="ls-badges">${badges.map(badge).join('')}</div>` : '') + '</div>';
  // The sheet of another timetable has no homework, summaries or note. Without the textarea the
  // close handler finds no field and leaves the stored notes alone.
  if (viewingOther()) return `<div class="lesson-sheet">${head}${details(l)}${examBlock(x.exams)}${tiles(l)}</div>`;
  return `<div class="lesson-sheet">${head}${details(l)}${examBlock(x.exams)}${homeworkBlocks(l, x.due, x.given)}`
    + `${summaryBlock(key)}${tiles(l)}${heading('sticky-note', t('My note'))}`
    + `<textarea id="note" class="ls-note" data-note="${esc(key)}" rows="3" placeholder="${esc(t('Add a note for this lesson'))}">`
    + `${esc(noteText(key))}</textarea></div>`;
}

/** Stores the note text without outer blanks; an empty text removes the note. True when it changed. */
export function saveNote(key: string, text: string): boolean {
  const value = String(text ?? '').trim();
  const notes = store.notes();
  // A missing note and an empty text count as equal, so closing an untouched sheet writes nothing.
  if ((notes[key] ?? '') === value) return false;
  // The store's answer is passed on: false here means the note was refused, the same result as for
  // no change, so a caller must tell the two apart beforehand.
  return store.setNote(key, value);
}

/** Opens the sheet of the lesson with that id in the index; nothing for an unknown id. */
export function openLesson(id: string | number): void {
  const l = lessonOf(id);
  if (!l) return;
  // Worked out once, so drawing and closing use the same key for as long as this sheet lives.
  const key = noteKey(l);
  openSheet(() => sheetHtml(l, key), {
    onClose: () => {
      // Looked up at closing time because each redraw puts a new field in the page.
      const field = document.querySelector<HTMLTextAreaElement>('#sheet-root #note');
      if (!field || field.dataset.note !== key) return;
      const text = field.value;
      // Handled before saveNote, so that a false from it can only mean a refusal. A text equal to
      // the stored note also makes an older draft pointless.
      if ((store.notes()[key] ?? '') === text.trim()) {
        drafts.delete(key);
        return;
      }
      // The card's note mark follows the stored note.
      if (saveNote(key, text)) {
        drafts.delete(key);
        update();
        return;
      }
      // The draft keeps the text exactly as typed, outer blanks included; trimming happens only on
      // saving.
      drafts.set(key, text);
      toast(t('Storage is full'), 'err');
      // back with the typed text, unless another sheet took the place
      later(REOPEN_MS, () => {
        // If another sheet is open by now it stays, and the draft waits in the map until this
        // lesson is opened again.
        if (!sheetState) openLesson(id);
      });
    },
  });
}

/** The text the share action hands on. */
export function shareText(l: Lesson): string {
  const rooms = namesText(l.rooms);
  return `${subjName(l)} · ${longDate(l.date)} · ${fmtTime(l.start)}–${fmtTime(l.end)}`
    + (rooms ? ` · ${rooms}` : '') + (l.code === 'cancelled' ? ` · ${t('Cancelled')}` : '');
}

/** The context the AI chat about a lesson starts with. */
export function aiContext(l: Lesson): string {
  const key = subjKey(l);
  const teachers = (l.teachers ?? []).map((r) => r.name).join(', ');
  let text = `The student asks about the subject ${subjName(l)} (lesson on ${l.date}, ${fmtTime(l.start)}, teacher ${teachers}). `;
  // Goes by subject and not by lesson: the last three finished summaries in stored order, which
  // keeps the context short.
  const done = store.summaries().filter((s) => s && s.subject === key && s.status === 'done').slice(-3);
  if (done.length) {
    text += 'Recent lesson summaries: ' + done.map((s) => `${s.result?.title ?? ''}: ${s.result?.summary ?? ''}`).join(' | ');
  }
  return text;
}

/** The reminder entry for a lesson, as the planner stores it. */
export function reminderEvent(l: Lesson, now = Date.now()): PlannerEvent {
  const rooms = namesText(l.rooms);
  // The id is the time in milliseconds behind an e. The fixed '10' has to agree with the notice
  // that promises ten minutes.
  return {
    id: 'e' + now, type: 'reminder', title: subjName(l) + (rooms ? ` · ${rooms}` : ''), subject: subjKey(l), date: l.date,
    start: fmtTime(l.start), end: fmtTime(l.end), remind: '10', repeat: 'none', notes: '', t: now,
  };
}

async function share(text: string): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  // Where the platform can share, nothing else is tried: a rejection ends here too, so cancelling
  // does not lead to a copy in the clipboard.
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
    } catch {
      // the pupil cancelled
    }
    return;
  }
  // Reached only without a web share function. A failure here, unlike above, goes on to the
  // clipboard.
  if (hasNative() && !isDesktop()) {
    try {
      await native.shareFile({ text });
      return;
    } catch {
      // no share sheet there either: fall back to the clipboard
    }
  }
  try {
    // Without a clipboard the call is skipped, and the check below then keeps the Copied notice
    // from appearing.
    await nav?.clipboard?.writeText(text);
    if (nav?.clipboard) toast(t('Copied'));
  } catch {
    // a refused copy is ignored
  }
}

/**
 * The callback runs after its caller has returned, so an error in it is logged here; no caller
 * could catch it.
 */
function later(ms: number, fn: () => void): void {
  setTimeout(() => {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }, ms);
}

function setField(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  // A field that is not in the page is passed over, for instance when the form was closed in the
  // meantime.
  if (el) el.value = value;
}

// The reminders a calendar entry made from a lesson may start with, earliest first.
const LESSON_REMINDS = ['1440', '60', '10', '0'];

/** Runs one of the sheet's actions for the lesson with that id; nothing for an unknown id. */
export function lessonAction(name: string, id: string | number | undefined, anchor?: Element | null): void {
  const l = lessonOf(id);
  if (!l) return;
  const key = subjKey(l);
  switch (name) {
    case 'ls-test':
    case 'ls-event': {
      const form = SHEET_PARTS.eventForm;
      // Tested before closing, so a sheet without a form behind it stays open.
      if (!form) return;
      closeSheet(true);
      // the earliest reminder still ahead; a lesson that has begun is still noted, without one
      const start = fmtTime(l.start);
      // Takes the first reminder not yet passed. At 07:30 for a lesson at 08:00, a day and an hour
      // before are gone, so '10' is chosen. If all have passed the result is an empty string.
      const remind = LESSON_REMINDS.find((r) => !reminderPassed({ date: l.date, start, remind: r, repeat: 'none' })) ?? '';
      later(CLOSE_THEN_MS, () => {
        const opened = form({ type: name === 'ls-test' ? 'test' : 'event', date: l.date, subject: key, remind });
        const fill = () => later(TIME_FIELDS_MS, () => {
          if (l.start) setField('ev-start', fmtTime(l.start));
          if (l.end) setField('ev-end', fmtTime(l.end));
        });
        // the form may wait for its chunk; its time fields are filled once it is open
        if (opened instanceof Promise) void opened.then((ok) => ok && fill());
        else fill();
      });
      return;
    }
    case 'ls-remind': {
      closeSheet(true);
      const entry = reminderEvent(l);
      // Checked before saving, so a reminder that could no longer fire never reaches the planner.
      if (reminderPassed(entry)) {
        toast(t('Too late for a reminder for this lesson.'));
        return;
      }
      // The new entry is added to a copy of the list. If saving fails the action ends here,
      // without scheduling and without the success notice.
      if (!saveEvents([...myEvents(), entry])) return;
      // the schedule summary the AI reads lists the new entry
      invalidateContext();
      scheduleNative();
      toast(t('You will be reminded 10 minutes before'));
      return;
    }
    case 'ls-record': {
      closeSheet(true);
      // A lesson already running opens the recorder and starts it after a short wait; one still to
      // come is armed with its start, end and subject.
      if (l.start <= nowMin()) {
        setView('recorder', 'left');
        later(RECORD_AFTER_MS, () => void recStart());
      } else {
        void armNext(l.start, l.end, key);
      }
      return;
    }
    case 'ls-ai':
      closeSheet(true);
      newChat({ title: subjName(l), subject: key, context: aiContext(l) });
      return;
    case 'ls-share':
      // The sheet stays open, so a cancelled share leaves the pupil where they were.
      void share(shareText(l));
      return;
    case 'ls-subject':
      closeSheet(true);
      later(CLOSE_THEN_MS, () => openSubjectOverview(key));
      return;
    case 'ls-color': {
      // Settings are stored data, so anything but an object counts as no colours chosen yet.
      const colors = S.settings.subjectColors && typeof S.settings.subjectColors === 'object' ? S.settings.subjectColors : {};
      const current = Object.hasOwn(colors, key) ? colors[key] : '';
      const options = PALETTE.map((c): [string, string] => [c, c]);
      // Without an anchor the menu attaches to the colour tile, and if that is gone to the page
      // body.
      const at = anchor ?? document.querySelector('#sheet-root [data-act="ls-color"]') ?? document.body;
      // A current colour outside the palette is passed as empty, since no option matches it.
      openMenu(at, options, PALETTE.includes(String(current)) ? current : '', (value) => {
        if (!PALETTE.includes(value)) return;
        // Copies the map with one entry changed, which keeps the colours of the other subjects and
        // leaves the old object as it was.
        setS('subjectColors', { ...colors, [key]: value });
        closeSheet();
        update();
      }, t('Color'));
      return;
    }
    default:
  }
}

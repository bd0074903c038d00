// Lesson summaries: the AI's answer to a recording, stored and shown in a sheet, with its
// homework, tests, chat, PDF and deletion.
import { S } from '../core/state';
import { store, type LessonSummary } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t, fmt } from '../core/i18n';
import { toast } from '../core/toast';
import { update as redraw } from '../core/shell';
import { closeSheet, openSheet, rerenderSheet } from '../core/ui-sheet';
import { native } from '../core/native';
import { addDays, durText, fromUntisDate, pad, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { isHexColour } from '../core/values';
import { addMyHomework, openEventForm } from '../timetable/entry';
import { summarizeAudio } from './tasks';
import { BLOCKS } from './markdown';
import { saveBlock } from './docs';
import { newChat, sendAI } from './chat';
import { dayOr, fileSafe, hwItems, ownExamOf, ownExamsOf, testItems, testType, texts } from './lesson-logic';
import { isIsoDay, type LessonSummaryResult } from './task-prompts';

/**
 * Computed at each call, so the day stays right when the app runs past midnight.
 */
const today = (): number => toUntisDate(startOfDay(new Date()));
const inAWeek = (): number => toUntisDate(addDays(startOfDay(new Date()), 7));

// Summaries the store refused: kept here until a later write of the list succeeds.
const unsaved = new Map<string, LessonSummary>();

/** The summaries in order of creation, the ones the store refused included. */
export function summaryList(): LessonSummary[] {
  // Entries without a string id are dropped, since lookups and writes here go by id.
  const list = store.summaries().filter((s) => s && typeof s.id === 'string');
  for (const [id, s] of unsaved) {
    // An unsaved copy takes the place of its stored entry, so the order holds; one the store has
    // never held goes to the end.
    const i = list.findIndex((x) => x.id === id);
    if (i >= 0) list[i] = s;
    else list.push(s);
  }
  return list;
}

/**
 * Expects a list built from summaryList, which already contains the unsaved copies. That is why
 * one successful write may clear the whole map. On refusal only the changed summary is remembered,
 * and the toast is shown here, so callers need not report it again.
 */
function saveList(list: LessonSummary[], changed?: LessonSummary): boolean {
  if (store.setSummaries(list)) {
    unsaved.clear();
    return true;
  }
  if (changed) unsaved.set(changed.id, changed);
  toast(t('Storage is full'), 'err');
  return false;
}

const find = (id: string) => summaryList().find((s) => s.id === id);

/** Appends a new summary; a refused write keeps it in memory. */
export function addSummary(s: LessonSummary): boolean {
  // Removing the same id first keeps ids unique; a summary added again moves to the end.
  return saveList([...summaryList().filter((x) => x.id !== s.id), s], s);
}

/** Writes one summary afresh over the list as it is now; the changed copy stays in memory when refused. */
function update(id: string, fn: (s: LessonSummary) => LessonSummary, fallback?: LessonSummary): boolean {
  // The list is read again here because callers may have waited for the AI meanwhile; writing an
  // older list would undo changes made since.
  const list = summaryList();
  const i = list.findIndex((s) => s.id === id);
  // The summary was deleted in the meantime: nothing is written and no toast appears, but the
  // caller still gets false.
  if (i < 0) return false;
  const next = fn(list[i]!);
  list[i] = next;
  return saveList(list, fallback ?? next);
}

/**
 * Splits the number by division: 20250314 gives 2025, then 202503 % 100 = 3, then 14.
 */
const isoOf = (ymd: number) => `${Math.floor(ymd / 10000)}-${pad(Math.floor(ymd / 100) % 100)}-${pad(ymd % 100)}`;

/**
 * The result comes from the AI, so any field may be missing or of the wrong type. Readers
 * therefore go through str, texts, hwItems or testItems instead of using fields directly.
 */
const resultOf = (s: LessonSummary | undefined): Partial<LessonSummaryResult> =>
  (s?.result && typeof s.result === 'object' ? s.result : {}) as Partial<LessonSummaryResult>;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Makes the summary of a recording; never throws. The audio goes only once the summary is stored. */
export async function processSummary(id: string): Promise<void> {
  const s = find(id);
  // Without a path there is no audio to read, so the status stays as it was.
  if (!s || !str(s.path)) return;
  const path = str(s.path);
  try {
    S.recBusy = t('Reading recording…');
    redraw();
    const { data } = await native.readFile(path);
    S.recBusy = t('AI is listening to the lesson. This can take a minute…');
    redraw();
    // An empty setting or "auto" falls back to the language of the app.
    const lang = S.settings.aiLang && S.settings.aiLang !== 'auto' ? String(S.settings.aiLang) : String(S.settings.lang);
    const day = fromUntisDate(s.date);
    const result = await summarizeAudio({
      base64: data, mime: str(s.mime) || 'audio/mp4', lang,
      context: { subject: s.subject ? subjLabel(s.subject) : '', date: `${isoOf(s.date)} (${fmt(day, { weekday: 'long' })})` },
    });
    // Read after the AI has answered, so a change of the setting during the wait still counts.
    const keep = !!S.settings.keepAudio;
    const done = (e: LessonSummary): LessonSummary => ({ ...e, status: 'done', result: result as LessonSummary['result'], error: '', path: keep ? path : '' });
    // When the store refuses, the copy in memory keeps its audio, which is then not deleted.
    const stored = update(id, done, { ...done(s), path });
    // False also covers a summary deleted during the wait, so the file is removed here only after
    // a successful write that cleared its path.
    if (stored && !keep) await native.deleteFile(path);
    const exams = ownExamsOf(id, s.subject, result, t('Test'));
    if (exams.length) {
      // Exams made earlier from this summary are taken out first, so a second run replaces them
      // instead of doubling them.
      const mine = store.myExams().filter((e) => !ownExamOf(e?.id, id));
      if (!store.setMyExams([...mine, ...exams])) toast(t('Storage is full'), 'err');
    }
    S.recBusy = null;
    // A refused write has told "Storage is full"; that stays on screen.
    if (stored) toast(t('Summary ready'));
    redraw();
    openSummary(id);
  } catch (e) {
    // The message is stored untranslated; failedSheet translates it when shown, so it follows a
    // later change of language.
    const message = e instanceof Error && e.message ? e.message : 'Unknown error';
    // The spread leaves path as it is, and failedSheet offers another try only while a path is
    // there.
    update(id, (x) => ({ ...x, status: 'error', error: message }));
    S.recBusy = null;
    redraw();
    toast(t(message), 'err');
  }
}

/**
 * The value goes into a style attribute without escaping, so anything but a hex colour yields no
 * attribute at all.
 */
const colour = (subject: string) => {
  const c = subject ? colorFor(subject) : '';
  return isHexColour(c) ? ` style="--sc:${c}"` : '';
};

const longDay = (ymd: number) => fmt(fromUntisDate(ymd), { weekday: 'long', day: 'numeric', month: 'long' });

/**
 * Pairs of English key and icon; the keys are translated while the sheet is built, not when the
 * module loads.
 */
const FIXED: readonly [string, string][] = [
  ['Make a study plan from this lesson', 'list-checks'],
  ['Quiz me on this lesson', 'circle-help'],
  ['Make flashcards as PDF', 'file-text'],
];

/**
 * Builds the sheet as one HTML string, with AI text passed through esc. The buttons carry the
 * summary's id and an item's index in data attributes. summaryHomework and summaryTest compute the
 * same lists again and pick by that index, so both sides must keep using hwItems and testItems in
 * the same order.
 */
function doneSheet(s: LessonSummary): string {
  const r = resultOf(s);
  const id = esc(s.id);
  const tests = testItems(r);
  const hw = hwItems(r);
  const added = (s.added && typeof s.added === 'object' ? s.added : {}) as Record<string, unknown>;
  // Milliseconds become whole minutes: 2,700,000 gives 45, and a missing or non-numeric length
  // counts as 0.
  const line = [longDay(s.date), durText(Math.round((Number(s.durationMs) || 0) / 60000))].join(' · ');
  let h = `<div class="sum-sheet"><div class="sum-head"${colour(s.subject)}>`
    + `<span class="chip">${esc(s.subject ? subjLabel(s.subject) : t('Lesson'))}</span>`
    + `<h2>${esc(str(r.title) || t('Lesson summary'))}</h2><small>${esc(line)}</small>`
    + `<span class="chips">${texts(r.topics).map((x) => `<span class="chip">${esc(x)}</span>`).join('')}</span></div>`;
  if (tests.length) {
    h += `<div class="notice warn" role="note">${icon('calendar')}<span>`
      + tests.map((x) => `<b>${esc(x.what || t('Test'))}</b> ${esc([x.when, x.details].filter(Boolean).join(' · '))}`).join('<br>')
      + '</span></div>';
  }
  h += `<h3 class="section-title">${esc(t('Summary'))}</h3><p>${esc(str(r.summary))}</p>`;
  const points = texts(r.keyPoints);
  if (points.length) h += `<h3 class="section-title">${esc(t('Key points'))}</h3><div class="card rows">${points.map((p) => `<div class="row-static">${esc(p)}</div>`).join('')}</div>`;
  if (hw.length) {
    h += `<h3 class="section-title">${esc(t('Homework'))} <button type="button" class="link" data-act="sum-hw-all" data-id="${id}">${esc(t('Add all'))}</button></h3><div class="card rows">`;
    h += hw.map((x, i) => {
      // A valid date is formatted; otherwise the wording from the lesson is shown, and "No due
      // date" only when that is empty too.
      const due = x.due && isIsoDay(x.due) ? fmt(fromUntisDate(dayOr(x.due, today())), { weekday: 'short', day: 'numeric', month: 'short' })
        : x.dueText || t('No due date');
      const bits = [due, x.graded ? t('Graded') : '', x.importance === 'high' ? t('Important') : ''].filter(Boolean).join(' · ');
      const dot = x.graded ? ' graded' : '';
      // Marks are kept by item index; an index never added reads as undefined and becomes false
      // for aria-pressed.
      const on = !!added[i];
      return `<div class="row-static sum-hw"><span class="dot${dot}"></span><span class="row-text"><b>${esc(x.task)}</b><small>${esc(bits)}</small></span>`
        + `<button type="button" class="chip" data-act="sum-hw-add" data-id="${id}" data-i="${i}" aria-pressed="${on}">${icon(on ? 'check' : 'plus')}${esc(t('Add'))}</button></div>`;
    }).join('') + '</div>';
  }
  if (tests.length) {
    h += '<div class="card rows">' + tests.map((x, i) => `<button type="button" class="row" data-act="sum-test-add" data-id="${id}" data-i="${i}">`
      + `<span class="row-ic">${icon('calendar-plus')}</span><span class="row-text"><b>${esc(t('Add "{what}" to the calendar', { what: x.what || t('Test') }))}</b>`
      + `<small>${esc(x.date || x.when)}</small></span></button>`).join('') + '</div>';
  }
  const ann = texts(r.announcements);
  if (ann.length) h += `<h3 class="section-title">${esc(t('Announcements'))}</h3><div class="card rows">${ann.map((p) => `<div class="row-static">${esc(p)}</div>`).join('')}</div>`;
  // The AI's own ideas come first and the cut is at six: with five of them only the first fixed
  // one remains, with none all three show.
  const sugg: [string, string][] = [...texts(r.suggestions).map((x): [string, string] => [x, 'lightbulb']), ...FIXED.map(([x, ic]): [string, string] => [t(x), ic])].slice(0, 6);
  h += `<h3 class="section-title">${esc(t('What the AI suggests'))}</h3><div class="sum-suggest">`
    + sugg.map(([x, ic]) => `<button type="button" class="chip" data-act="sum-suggest" data-id="${id}" data-text="${esc(x)}">${icon(ic)}${esc(x)}</button>`).join('') + '</div>';
  h += '<div class="card rows">'
    + `<button type="button" class="row" data-act="sum-chat" data-id="${id}"><span class="row-ic">${icon('message-square')}</span><span class="row-text"><b>${esc(t('Ask the AI about this lesson'))}</b></span></button>`
    + `<button type="button" class="row" data-act="sum-pdf" data-id="${id}"><span class="row-ic">${icon('file-down')}</span><span class="row-text"><b>${esc(t('Save summary as PDF'))}</b></span></button>`
    + `<button type="button" class="row danger" data-act="sum-del" data-id="${id}"><span class="row-ic">${icon('x')}</span><span class="row-text"><b>${esc(t('Delete summary'))}</b></span></button>`
    + '</div></div>';
  return h;
}

/**
 * Serves any status other than "done", so the paragraph stays empty unless the status is "error".
 */
function failedSheet(s: LessonSummary): string {
  const id = esc(s.id);
  return `<div class="sum-sheet"><h2>${esc(t('Summary failed'))}</h2><p>${esc(s.status === 'error' ? t(str(s.error)) : '')}</p><div class="card rows">`
    + (str(s.path) ? `<button type="button" class="row" data-act="sum-retry" data-id="${id}"><span class="row-ic">${icon('rotate-ccw')}</span><span class="row-text"><b>${esc(t('Try again'))}</b></span></button>` : '')
    + `<button type="button" class="row danger" data-act="sum-del" data-id="${id}"><span class="row-ic">${icon('x')}</span><span class="row-text"><b>${esc(t('Delete'))}</b></span></button>`
    + '</div></div>';
}

/** The summary's sheet; nothing for an unknown id. */
export function openSummary(id: string): void {
  const s = find(id);
  if (!s) return;
  if (s.status !== 'done') {
    // The summary is looked up anew whenever the sheet's content is built, so changes such as
    // added homework appear; the copy from opening serves if it has been deleted.
    openSheet(() => failedSheet(find(id) ?? s));
    return;
  }
  openSheet(() => doneSheet(find(id) ?? s), { full: true });
}

/** Deletes a summary, its kept audio and its own exams; homework already added stays. */
export async function deleteSummary(id: string): Promise<void> {
  const s = find(id);
  // The audio goes first: if that fails, the function stops and the summary stays in the list with
  // its path, so deletion can be tried again.
  if (s && str(s.path)) await native.deleteFile(str(s.path));
  // Without this, summaryList would bring the deleted summary back from memory.
  unsaved.delete(id);
  // The exams are touched only after the list was written, so a refused deletion leaves the
  // summary and its exams together.
  if (!store.setSummaries(summaryList().filter((x) => x.id !== id))) toast(t('Storage is full'), 'err');
  else store.setMyExams(store.myExams().filter((e) => !ownExamOf(e?.id, id)));
  closeSheet();
  redraw();
}

/** Adds one homework item of a summary (all without an index) to the own homework, each once. */
export function summaryHomework(id: string, i?: number): void {
  const s = find(id);
  if (!s) return;
  const items = hwItems(resultOf(s));
  // A copy, so the marks on the summary do not change before the homework is stored.
  const added = { ...((s.added && typeof s.added === 'object' ? s.added : {}) as Record<string, boolean>) };
  // No index, or one that is not a number, means all items.
  const picked = i === undefined || !Number.isFinite(i) ? items.map((_, k) => k) : [i];
  const now = Date.now();
  // Drops indexes beyond the list and items already marked, which is what keeps a second tap from
  // adding them again.
  const entries = picked.filter((k) => items[k] && !added[k]).map((k) => {
    const h = items[k]!;
    // The time is the same for the whole batch, so the index is what tells its ids apart.
    return {
      id: `h${now}${k}`, subject: s.subject, text: h.graded ? `${h.task} (${t('graded')})` : h.task,
      due: dayOr(h.due, inAWeek()), date: today(), graded: h.graded, fromSummary: s.id,
    };
  });
  if (!entries.length) { toast(t('Already added')); return; }
  // Homework is written before the marks: if refused, nothing is marked and the pupil can try
  // again.
  if (!addMyHomework(entries)) { toast(t('Storage is full'), 'err'); return; }
  for (const k of picked) added[k] = true;
  update(id, (x) => ({ ...x, added }));
  toast(t('{n} homework added', { n: entries.length }));
  rerenderSheet();
}

/** Puts a mentioned test into the planner's event form. */
export function summaryTest(id: string, i: number): void {
  const s = find(id);
  // An index outside the list gives undefined, and the function ends before the sheet is closed.
  const x = testItems(resultOf(s))[i];
  if (!s || !x) return;
  closeSheet(true);
  setTimeout(() => openEventForm(null, { type: testType(x.what), date: dayOr(x.date, inAWeek()), subject: s.subject }), 300);
  // Both timers start now, so this runs about 400 ms after the form was asked to open. It must
  // stay the later one, as the fields are found by their ids in the document; a field that is not
  // there is skipped.
  setTimeout(() => {
    const title = document.getElementById('ev-title') as HTMLInputElement | null;
    const notes = document.getElementById('ev-notes') as HTMLTextAreaElement | null;
    if (title) title.value = x.what || t('Test');
    if (notes) notes.value = [x.details, x.when].filter(Boolean).join(' · ');
  }, 700);
}

/** A chat about the lesson; a suggestion is sent as the pupil's first message. */
export function summaryChat(id: string, text?: string): void {
  const s = find(id);
  if (!s) return;
  const r = resultOf(s);
  closeSheet(true);
  const label = s.subject ? subjLabel(s.subject) : '';
  // The context hands the model the lesson as plain text, built from the summary's fields rather
  // than from the recording.
  newChat({
    kind: 'free', subject: s.subject, title: str(r.title) || t('Lesson summary'),
    context: `Summary of the student's lesson (${label}, ${s.date}): ${str(r.title)}. ${str(r.summary)}`
      + `\nTopics: ${texts(r.topics).join(', ')}\nKey points: ${texts(r.keyPoints).join('; ')}\nHomework: ${hwItems(r).map((h) => h.task).join('; ')}`,
  });
  // sendAI receives only the text, not a chat, so newChat has to run before it.
  if (text) setTimeout(() => void sendAI(text), 350);
}

/** The summary's Markdown for its PDF. */
export function summaryMarkdown(s: LessonSummary): string {
  const r = resultOf(s);
  const hw = hwItems(r);
  const lines = [
    `# ${str(r.title) || t('Lesson summary')}`,
    `${s.subject ? subjLabel(s.subject) : ''} · ${longDay(s.date)}`,
    '', str(r.summary), '',
    `## ${t('Key points')}`,
    ...texts(r.keyPoints).map((p) => `- ${p}`),
    '', `## ${t('Homework')}`,
    ...(hw.length ? hw.map((h) => {
      // Only a valid date is printed; a graded task without one becomes "- Read page 12 – Graded".
      const due = isIsoDay(h.due) ? ` (${fmt(fromUntisDate(dayOr(h.due, today())), { day: 'numeric', month: 'short' })})` : '';
      return `- ${h.task}${due}${h.graded ? ` – ${t('Graded')}` : ''}`;
    }) : ['-']),
  ];
  return lines.join('\n') + '\n';
}

/** The PDF's file name of a title. */
export const summaryPdfName = (title: string): string => fileSafe(title || t('Lesson'), 40) + '.pdf';

/** Saves the summary as a PDF and opens it. */
export async function summaryPdf(id: string): Promise<void> {
  const s = find(id);
  if (!s) return;
  // The time in the key gives each export its own entry in BLOCKS.
  const key = 'sum' + Date.now();
  // saveBlock is given just the key, so the entry must be in place before the call.
  BLOCKS[key] = { code: summaryMarkdown(s), name: summaryPdfName(str(resultOf(s).title)) };
  await saveBlock(key, true);
}

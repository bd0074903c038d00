// Adding own homework: the add sheet by hand, and reading tasks off a photo with the AI
// and keeping the ticked ones.
import { $, $$, esc, fieldValue } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { addDays, fromUntisDate, startOfDay, toUntisDate } from '../core/dates';
import { subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { update } from '../core/shell';
import { formDate, formSelect, isoOf, type QuickDate } from '../core/ui-menu';
import { closeSheet, openSheet, rerenderSheet, sheetState } from '../core/ui-sheet';
import { aiReady, extractHomework, shrink, type FoundItem } from '../ai/entry';
import { afterAddHomework, shareCheckbox } from '../server/entry';
import { addMyHomework, found, setFound, subjectsKnown, type OwnHomework } from './homework';
import { nextLessonOf, subjectOptions } from './homework-subjects';
import { ymdOf } from './planner';
import { adoptStyles } from '../core/lazy';
import styles from './homework-add.css';

adoptStyles('homework-add', styles);

/** What the add sheet starts with; all optional. */
export interface HomeworkPrefill {
  subject?: string;
  /** yyyymmdd of the lesson's day the sheet was opened from. */
  date?: number;
  text?: string;
}

/** Longest side of a photo handed to the AI, and its JPEG quality. */
export const SCAN_MAX_SIDE = 1600;
export const SCAN_QUALITY = 0.85;

const today = (): Date => startOfDay(new Date());
const tomorrow = (): Date => addDays(today(), 1);

/** A "yyyy-mm-dd" text (dashes optional) as a yyyymmdd number of a real day, else null. */
export function dueOf(value: unknown): number | null {
  return typeof value === 'string' ? ymdOf(value.trim().replace(/-/g, '')) : null;
}

/** The add sheet's default due day: the subject's next lesson after the day, else tomorrow. */
export function defaultDue(subject: string | undefined, after?: number): Date {
  const from = after && Number.isFinite(after) ? after : toUntisDate(today());
  return (subject && nextLessonOf(subject, from)) || tomorrow();
}

function formHtml(p: HomeworkPrefill): string {
  const subject = p.subject ?? '';
  const next = subject ? nextLessonOf(subject, p.date || toUntisDate(today())) : undefined;
  const quick: QuickDate[] = [];
  if (next) quick.push([t('Next lesson'), next]);
  quick.push([t('Tomorrow'), tomorrow()], [t('in {n} days', { n: 2 }), addDays(today(), 2)], [t('Next week'), addDays(today(), 7)]);
  const scan = aiReady() && !p.text
    ? '<div class="card rows hw-scan-entry">'
      + `<button type="button" class="row" data-act="hw-scan"><span class="row-ic">${icon('camera')}</span>`
      + `<span class="row-text"><b>${esc(t('Scan with AI'))}</b><small>${esc(t('Photo of the board, worksheet or planner'))}</small></span></button>`
      + '<input type="file" id="hw-scan" accept="image/*" capture="environment" hidden></div>'
    : '';
  return `<div class="hw-form"><h2>${esc(t('Add homework'))}</h2>`
    + scan
    + `<label class="lbl">${esc(t('Subject'))}</label>${formSelect('h-subj', subjectOptions(subject), subject)}`
    + `<label class="lbl" for="h-text">${esc(t('What to do'))}</label>`
    + `<textarea id="h-text" rows="3" placeholder="${esc(t('e.g. Workbook p. 42, no. 3–7'))}">${esc(p.text ?? '')}</textarea>`
    + `<label class="lbl">${esc(t('Due'))}</label>${formDate('h-due', isoOf(next ?? tomorrow()), quick)}`
    + shareCheckbox('h-share')
    + `<button type="button" class="btn block hw-save" data-act="hw-save">${esc(t('Save'))}</button></div>`;
}

/** Opens the add sheet, prefilled from a lesson or with a text. */
export function openHomeworkForm(prefill: HomeworkPrefill = {}): void {
  const p = { ...prefill };
  openSheet(() => formHtml(p));
}

/** Saves the add sheet; an empty text or a refused write leaves the sheet as it is. */
export function saveHomework(): void {
  const text = fieldValue('h-text').trim();
  if (!text) {
    toast(t('Write what you have to do'), 'err');
    return;
  }
  const entry: OwnHomework = {
    id: 'h' + Date.now(),
    subject: fieldValue('h-subj'),
    text,
    due: dueOf(fieldValue('h-due')) ?? toUntisDate(tomorrow()),
    date: toUntisDate(today()),
  };
  if (!addMyHomework([entry])) return;
  const box = $<HTMLInputElement>('#h-share');
  if (box?.checked) afterAddHomework(entry.id, true);
  closeSheet();
  update();
  toast(t('Homework saved'));
}

const knownShort = (): Set<string> => new Set(subjectsKnown().map(([s]) => s));

/** The day a found item is saved for: its own date, else its subject's next lesson, else tomorrow. */
export function foundDue(item: FoundItem): number {
  return dueOf(item.due) ?? toUntisDate(defaultDue(item.subject, toUntisDate(today())));
}

/** A found item's subject when it is one of the known ones, else none. */
function foundSubject(item: FoundItem, known: Set<string>): string {
  return item.subject && known.has(item.subject) ? item.subject : '';
}

// The AI's answer is outside text: keep only items with something to do.
function cleanFound(list: unknown): FoundItem[] {
  if (!Array.isArray(list)) return [];
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  return list
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    .map((x) => ({ subject: str(x.subject), text: str(x.text), due: str(x.due) }))
    .filter((x) => x.text);
}

function foundRow(item: FoundItem, i: number, known: Set<string>): string {
  const subject = foundSubject(item, known);
  const bits = [
    subject ? subjLabel(subject) : '',
    fmt(fromUntisDate(foundDue(item)), { weekday: 'short', day: 'numeric', month: 'short' }),
  ].filter((b) => b);
  return `<label class="hw-found"><input type="checkbox" data-found="${i}" checked>`
    + `<span class="hw-found-text"><b>${esc(item.text)}</b>${bits.length ? `<small>${esc(bits.join(' · '))}</small>` : ''}</span></label>`;
}

function scanHtml(): string {
  const head = `<h2>${esc(t('Scan with AI'))}</h2>`;
  const list = found;
  if (list === null) {
    return `<div class="hw-scan">${head}<div class="hw-reading">${icon('loader-circle', 'spin')}<span>${esc(t('Reading the photo…'))}</span></div></div>`;
  }
  if (!list.length) return `<div class="hw-scan">${head}<p class="muted">${esc(t('No homework found on this photo.'))}</p></div>`;
  const known = knownShort();
  return `<div class="hw-scan">${head}<div class="card hw-found-list">${list.map((f, i) => foundRow(f, i, known)).join('')}</div>`
    + `<button type="button" class="btn block" data-act="hw-found-save">${esc(t('Add {n} homework', { n: list.length }))}</button></div>`;
}

/** Reads the first photo with the AI and shows what it found; nothing for no photo. */
export async function scanHomework(files: FileList | readonly File[] | null | undefined): Promise<void> {
  const file = files?.[0];
  if (!file) return;
  setFound(null);
  openSheet(scanHtml);
  const sheet = sheetState;
  try {
    const url = await shrink(file, SCAN_MAX_SIDE, SCAN_QUALITY);
    const data = url.slice(url.indexOf(',') + 1);
    const items = await extractHomework({
      images: [{ mime: 'image/jpeg', data }],
      subjects: subjectsKnown().map(([s]) => s),
      today: isoOf(today()),
    });
    setFound(cleanFound(items));
  } catch (e) {
    setFound([]);
    toast(t(e instanceof Error && e.message ? e.message : 'Unknown error'), 'err');
  }
  // a sheet closed meanwhile, or replaced by another, shows nothing of this scan
  if (sheetState && sheetState === sheet) rerenderSheet();
}

/** Adds the ticked found items as own homework in one write. */
export function saveFound(): void {
  const list = found ?? [];
  const known = knownShort();
  const ticked = $$<HTMLInputElement>('input[data-found]')
    .filter((b) => b.checked)
    .map((b) => list[Number(b.dataset.found)])
    .filter((f): f is FoundItem => !!f);
  const stamp = Date.now();
  const date = toUntisDate(today());
  const entries: OwnHomework[] = ticked.map((f, i) => ({
    id: `h${stamp}${i}`,
    subject: foundSubject(f, known),
    text: f.text,
    due: foundDue(f),
    date,
  }));
  if (entries.length && !addMyHomework(entries)) return;
  closeSheet();
  update();
  toast(t('{n} homework added', { n: entries.length }));
}

// The pupil's own homework, done marks and the lookups other screens share. The
// merged homework list and its screen come later; until then an item is found only
// through that list, so toggling one that is not listed does nothing.
import { S } from '../core/state';
import { read, store, write } from '../core/store';
import { locale, t } from '../core/i18n';
import { toast } from '../core/toast';
import { closeSheet } from '../core/ui-sheet';
import { render } from '../core/shell';
import { fromUntisDate } from '../core/dates';
import { unshare } from '../server/classhub';
import type { FoundItem } from '../ai/ai';
import type { Lesson } from './untis-types';
import type { IServTask } from '../iserv/iserv';

/** One own homework entry ("tidra:myhw"). */
export interface OwnHomework {
  id: string;
  subject: string;
  text: string;
  due: number;
  date: number;
  cid?: string;
  [field: string]: unknown;
}

/** One item of the merged homework list; `key` is its identity across sources. */
export interface HomeworkItem {
  source: 'untis' | 'mine' | 'iserv' | 'class';
  key: string;
  id: string | number;
  subject: string;
  text: string;
  due: number;
  date: number;
  remark: string;
  teacher?: string | null;
  attachments: string[];
  completed?: boolean;
  [field: string]: unknown;
}

/** What the last scanned photo showed: null while the AI reads it. */
export let found: FoundItem[] | null = [];

export function setFound(items: FoundItem[] | null): void {
  found = items;
}

// The cached IServ tasks are shown before IServ answers.
{
  const cached = store.cache<unknown>('is-tasks')?.data;
  S.iservTasks = Array.isArray(cached) ? (cached as IServTask[]) : null;
}

/** The own homework list; empty when missing or unreadable. */
export function myHomework(): OwnHomework[] {
  const v = read<unknown>('myhw', []);
  return Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as OwnHomework[]) : [];
}

/** Stores the own homework list; on a full store says so and keeps the stored list. */
export function setMyHomework(list: OwnHomework[]): boolean {
  const ok = write('myhw', list) !== false;
  if (!ok) toast(t('Storage is full'), 'err');
  return ok;
}

/** Appends own homework entries. */
export function addMyHomework(entries: OwnHomework[]): boolean {
  return setMyHomework([...myHomework(), ...entries]);
}

/** Whether a homework item is done. */
export function hwDoneAny(item: Pick<HomeworkItem, 'key' | 'id' | 'source' | 'completed'>): boolean {
  const done = store.doneHomework();
  if (Object.prototype.hasOwnProperty.call(done, item.key)) return !!done[item.key];
  const bare = String(item.id);
  if (item.source === 'untis' && Object.prototype.hasOwnProperty.call(done, bare)) return !!done[bare];
  return !!item.completed;
}

// The merged list is built by the homework screen; until it lands no item is listed.
function allHomework(): HomeworkItem[] {
  return [];
}

/** Flips an item's done state; the new state, or nothing when no item has the key. */
export function toggleHomework(key: string): boolean | undefined {
  const item = allHomework().find((h) => h.key === key);
  if (!item) return undefined;
  const next = !hwDoneAny(item);
  store.setHomeworkDone(key, next);
  return next;
}

/** Deletes an own entry (and its class copy), closes the sheet and redraws. */
export function deleteHomework(key: string): void {
  const list = myHomework();
  const mine = list.find((h) => 'm' + h.id === key);
  if (mine?.cid) void unshare(mine.cid).catch(() => {});
  if (mine) setMyHomework(list.filter((h) => 'm' + h.id !== key));
  closeSheet();
  render();
}

function heldLessons(): Lesson[] {
  const out: Lesson[] = [];
  for (const v of Object.values(S.weeks)) {
    if (Array.isArray(v)) out.push(...v);
  }
  return out;
}

/** The next lesson day of a subject strictly after `after`, at local midnight. */
export function nextLessonOf(subject: string, after: number): Date | undefined {
  let best = 0;
  for (const l of heldLessons()) {
    if (l.code === 'cancelled' || l.subjects?.[0]?.name !== subject) continue;
    if (l.date > after && (!best || l.date < best)) best = l.date;
  }
  return best ? fromUntisDate(best) : undefined;
}

/** The first subject of every held lesson as [short name, long name], sorted by short name. */
export function subjectsKnown(): [string, string][] {
  const map = new Map<string, string>();
  for (const l of heldLessons()) {
    const s = l.subjects?.[0];
    if (s?.name) map.set(s.name, s.long || '');
  }
  const lang = locale();
  return [...map.entries()].sort((a, b) => a[0].localeCompare(b[0], lang));
}

/** An exam's stable id. */
export function examId(exam: { id?: unknown; date?: unknown; subject?: unknown }): string {
  if (exam.id !== undefined && exam.id !== null && exam.id !== '') return String(exam.id);
  return `${exam.date ?? ''}-${exam.subject ?? ''}`;
}

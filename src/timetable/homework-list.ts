// The homework of every source as one list, and how the Homework screen orders, filters,
// counts and groups it. Callers hand in the data, today's date and the done test, so all
// of it runs without a page.
import type { UntisHomework } from './untis-types';
import type { IServTask } from '../iserv/entry';
import { toNum } from '../core/values';

/** One own homework entry ("tidra:myhw"), in the order of adding. */
export interface OwnHomework {
  id: string;
  subject: string;
  text: string;
  due: number;
  date: number;
  /** The class item while the entry is shared with the class. */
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
  /** IServ task page. */
  url?: string;
  /** The classmate who shared it. */
  by?: string;
  cid?: string;
  [field: string]: unknown;
}

export type HwFilter = 'open' | 'done' | 'all';

/** Whether an item is done. */
export type DoneTest = (item: HomeworkItem) => boolean;

export interface HomeworkSources {
  untis: readonly UntisHomework[] | null | undefined;
  mine: readonly OwnHomework[];
  iserv: readonly IServTask[] | null | undefined;
  classItems: readonly HomeworkItem[];
}

/** One due day of the listing; `past` when the day is before today. */
export interface DueGroup {
  day: number;
  past: boolean;
  items: HomeworkItem[];
}

// Stored and synced data may carry anything; a screen must still draw.
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const day = (v: unknown): number => toNum(v, 0);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

export function untisItem(h: UntisHomework): HomeworkItem {
  return {
    ...h,
    source: 'untis',
    key: 'u' + h.id,
    id: h.id,
    subject: text(h.subject),
    text: text(h.text),
    due: day(h.due),
    date: day(h.date),
    remark: text(h.remark),
    teacher: text(h.teacher),
    attachments: texts(h.attachments),
    completed: !!h.completed,
  };
}

export function ownItem(h: OwnHomework): HomeworkItem {
  const item: HomeworkItem = {
    source: 'mine',
    key: 'm' + h.id,
    id: text(h.id),
    subject: text(h.subject),
    text: text(h.text),
    due: day(h.due),
    date: day(h.date),
    remark: '',
    teacher: '',
    attachments: [],
  };
  if (h.cid) item.cid = text(h.cid);
  return item;
}

/** An IServ task as a homework item; one without a due date is due `today`. */
export function iservItem(task: IServTask, today: number): HomeworkItem {
  const tags = texts(task.tags);
  const due = day(task.due) || today;
  return {
    source: 'iserv',
    key: text(task.id),
    id: text(task.id),
    subject: tags[0] ?? '',
    text: text(task.title),
    due,
    date: day(task.start) || day(task.due) || 0,
    remark: tags.slice(1).join(', '),
    teacher: null,
    attachments: [],
    completed: !!task.done,
    url: text(task.url),
  };
}

/** Lower case, every run of white space one blank, none at the ends. */
export function normText(value: string): string {
  return text(value).toLowerCase().replace(/\s+/g, ' ').trim();
}

/** What makes a classmate's item the same homework as one the pupil already has. */
export function compareKey(item: Pick<HomeworkItem, 'subject' | 'due' | 'text'>): string {
  return `${item.subject}|${item.due}|${normText(item.text)}`;
}

/**
 * WebUntis in its order, then own entries, then IServ tasks, then the classmates' items
 * that match none of those (classmates' items are not compared with one another).
 */
export function mergeHomework(src: HomeworkSources, today: number): HomeworkItem[] {
  const list: HomeworkItem[] = [];
  for (const h of src.untis ?? []) if (h && typeof h === 'object') list.push(untisItem(h));
  for (const h of src.mine) if (h && typeof h === 'object') list.push(ownItem(h));
  for (const task of src.iserv ?? []) if (task && typeof task === 'object') list.push(iservItem(task, today));
  const held = new Set(list.map(compareKey));
  for (const c of src.classItems) if (c && !held.has(compareKey(c))) list.push(c);
  return list;
}

/** Rising by due date, a missing one counting as 0; equal dates keep their order. */
export function sortByDue(items: readonly HomeworkItem[]): HomeworkItem[] {
  return items
    .map((h, i) => ({ h, i, due: day(h.due) }))
    .sort((a, b) => a.due - b.due || a.i - b.i)
    .map((e) => e.h);
}

/** The listing of a filter: open and all rising by due date, done with the latest first. */
export function filterHomework(items: readonly HomeworkItem[], filter: HwFilter, done: DoneTest): HomeworkItem[] {
  const sorted = sortByDue(items);
  if (filter === 'open') return sorted.filter((h) => !done(h));
  if (filter === 'done') return sorted.filter((h) => done(h)).reverse();
  return sorted;
}

/** Open items due today or later, whatever the filter shows. */
export function openCount(items: readonly HomeworkItem[], today: number, done: DoneTest): number {
  return items.filter((h) => day(h.due) >= today && !done(h)).length;
}

/** Consecutive items of one due day as one group, in list order. */
export function groupByDue(items: readonly HomeworkItem[], today: number): DueGroup[] {
  const groups: DueGroup[] = [];
  for (const h of items) {
    const d = Math.round(day(h.due));
    const last = groups[groups.length - 1];
    if (last && last.day === d) last.items.push(h);
    else groups.push({ day: d, past: d < today, items: [h] });
  }
  return groups;
}

/** The first line of a text, cut to `max` characters (never inside a surrogate pair). */
export function firstLine(value: string, max: number): string {
  const line = text(value).split(/\r?\n/)[0] ?? '';
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max).join('') : line;
}

/** True when the first line cut to `max` characters is not the whole text. */
export function needsFullText(value: string, max: number): boolean {
  const s = text(value);
  return /\r?\n/.test(s) || Array.from(s).length > max;
}

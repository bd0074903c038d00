// The pupil's own homework, the done marks, the merged list of every source and the
// lookups other screens share. Whatever changes the homework tells the planner, so its
// snapshot of open homework (and the AI's schedule summary built on it) stays current.
import { S } from '../core/state';
import { read, store, write } from '../core/store';
import { locale, t } from '../core/i18n';
import { toast } from '../core/toast';
import { safe } from '../core/dom';
import { closeSheet } from '../core/ui-sheet';
import { update } from '../core/shell';
import { toUntisDate } from '../core/dates';
import { classHomework, unshare } from '../server/entry';
import { client as iservClient, type IServTask } from '../iserv/entry';
import type { FoundItem } from '../ai/entry';
import type { Lesson } from './untis-types';
import { refreshContextData } from './planner';
import { ownElement } from './loader';
import { mergeHomework, type DoneTest, type HomeworkItem, type OwnHomework } from './homework-list';

export type { DoneTest, HomeworkItem, HwFilter, OwnHomework } from './homework-list';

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

/** Has the planner rebuild its snapshot of open homework; its failure is not the caller's. */
export function homeworkChanged(): void {
  try {
    safe(refreshContextData());
  } catch (e) {
    console.warn('homework snapshot not rebuilt', e);
  }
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

/** Appends own homework entries; false (and nothing stored) when storage refused them. */
export function addMyHomework(entries: OwnHomework[]): boolean {
  const ok = setMyHomework([...myHomework(), ...entries]);
  if (ok) homeworkChanged();
  return ok;
}

/** The done test over one read of the stored marks, for drawing many items. */
export function doneTester(): DoneTest {
  const done = store.doneHomework();
  return (item) => {
    if (Object.hasOwn(done, item.key)) return !!done[item.key];
    const bare = String(item.id);
    // older data kept WebUntis marks under the bare id
    if (item.source === 'untis' && Object.hasOwn(done, bare)) return !!done[bare];
    return !!item.completed;
  };
}

/** Whether a homework item is done. */
export function hwDoneAny(item: Pick<HomeworkItem, 'key' | 'id' | 'source' | 'completed'>): boolean {
  return doneTester()(item as HomeworkItem);
}

function classItems(): HomeworkItem[] {
  try {
    const list = classHomework();
    return Array.isArray(list) ? list : [];
  } catch (e) {
    console.warn('class homework unreadable', e);
    return [];
  }
}

/** Every homework item: WebUntis, own entries, IServ tasks, then the classmates' new ones. */
export function allHomework(): HomeworkItem[] {
  return mergeHomework(
    { untis: S.homework, mine: myHomework(), iserv: S.iservTasks, classItems: classItems() },
    toUntisDate(new Date()),
  );
}

/**
 * Flips an item's done state and returns the new state. Nothing (and no result) when no
 * item has the key, or when storage refused the mark: then the pupil is told.
 */
export function toggleHomework(key: string): boolean | undefined {
  const item = allHomework().find((h) => h.key === key);
  if (!item) return undefined;
  const next = !hwDoneAny(item);
  if (!store.setHomeworkDone(key, next)) {
    toast(t('Storage is full'), 'err');
    return undefined;
  }
  homeworkChanged();
  return next;
}

/**
 * Withdraws an own entry's class copy, then deletes the entry; closes the sheet and redraws.
 * A refused withdrawal or write keeps the entry, its class copy and the open sheet.
 */
export async function deleteHomework(key: string): Promise<void> {
  const mine = myHomework().find((h) => 'm' + h.id === key);
  if (mine) {
    if (mine.cid) {
      try {
        await unshare(String(mine.cid));
      } catch {
        return;
      }
    }
    if (!setMyHomework(myHomework().filter((h) => 'm' + h.id !== key))) return;
    homeworkChanged();
  }
  closeSheet();
  update();
}

/** Loads the IServ tasks (one load at a time, only with IServ set up); redraws when done. */
export async function loadIServTasks(): Promise<void> {
  const c = iservClient();
  if (!c || S.iservTasksLoading) return;
  S.iservTasksLoading = true;
  let loaded = false;
  try {
    const list = await c.exercises();
    S.iservTasks = Array.isArray(list) ? list : [];
    store.setCache('is-tasks', S.iservTasks);
    loaded = true;
  } catch {
    // no message: the tasks held before stay
    if (!S.iservTasks) S.iservTasks = [];
  } finally {
    S.iservTasksLoading = false;
  }
  if (loaded) homeworkChanged();
  update();
}

/**
 * The address of an IServ task page when it is one: https on the stored IServ host (a
 * path is taken on that host); null for anything else or without an IServ login.
 */
export function iservLink(url: string, host: string | undefined = store.iserv()?.host): string | null {
  const h = typeof host === 'string' ? host.trim().toLowerCase() : '';
  if (!h || typeof url !== 'string' || !url.trim()) return null;
  let u: URL;
  try {
    u = new URL(url.trim(), `https://${h}/`);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.hostname !== h || u.port || u.username || u.password) return null;
  return u.href;
}

/**
 * The lessons of the own timetable's weeks held in memory. Weeks of another class, teacher
 * or room being viewed are left out, so they never change the pupil's own suggestions.
 */
export function heldLessons(): Lesson[] {
  const el = ownElement();
  const own = `tt:${el.type}-${el.id}:`;
  const out: Lesson[] = [];
  for (const [k, v] of Object.entries(S.weeks)) {
    if (k.startsWith(own) && Array.isArray(v)) out.push(...v);
  }
  return out;
}

/** The first subject of every own held lesson as [short name, long name], sorted by short name. */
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

// What every timetable screen shares: homework and exams matched to a lesson, the
// badges and card of a lesson, the day list with its breaks and chains, and the
// small texts of teachers, rooms and notes. Everything here only reads.
// First, so the sources exist before any module of an import cycle fills them.
import { SOURCES } from './hooks';
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { durText, fmtTime } from '../core/dates';
import { colorFor, customName, subjectKeyOf, subjKey, subjName } from '../core/subjects';
import { badge, emptyState } from '../core/ui-controls';
import { changes, isChanged, periodLabel, useDayEnv, type ChangeBadge, type PreparedLesson } from './day-logic';
import { allHomework, doneTester, type DoneTest, type HomeworkItem } from './homework';
import { LIST_FAILED, weekData } from './loader';
import { allExams, type ExamItem } from './exams';
import type { Lesson, NameRef } from './untis-types';

export type { ChangeBadge, PreparedLesson } from './day-logic';
export type { HomeworkItem } from './homework';
export type { ExamItem } from './exams';

// The day logic reads the live settings, time grid, holidays and lesson index.
useDayEnv(() => ({
  settings: S.settings,
  timegrid: S.timegrid,
  holidays: S.holidays,
  index: S.index,
  weekData: (monday) => weekData(monday),
  t,
  subjName: (l) => subjName(l),
}));

/** What belongs to one lesson besides the timetable. */
export interface LessonExtras {
  due: HomeworkItem[];
  open: HomeworkItem[];
  given: HomeworkItem[];
  exams: ExamItem[];
}

/** The icon before a homework item of each source. */
export const SRC_ICON: Readonly<Record<HomeworkItem['source'], string>> = {
  untis: '',
  mine: 'user',
  iserv: 'school',
  class: 'users',
};

export { SOURCES };

// One drawing reads storage once: the cache lives as long as the drawing's lesson index.
interface DrawCache {
  homework?: HomeworkItem[];
  exams?: ExamItem[];
  done?: DoneTest;
  notes?: Record<string, string>;
  summaryKeys?: Set<string>;
}
const caches = new WeakMap<object, DrawCache>();

function cache(): DrawCache {
  const key = S.index as object;
  let c = caches.get(key);
  if (!c) caches.set(key, (c = {}));
  return c;
}

/** The merged homework list of this drawing. */
export function homeworkItems(): HomeworkItem[] {
  const c = cache();
  return (c.homework ??= (SOURCES.homework ?? allHomework)());
}

/** The merged exam list of this drawing. */
export function examItems(): ExamItem[] {
  const c = cache();
  return (c.exams ??= (SOURCES.exams ?? allExams)());
}

/** Whether a homework item is done; a bare WebUntis record counts as the item "u" + its id. */
export function hwDone(item: Partial<HomeworkItem> & { id: string | number }): boolean {
  const it = typeof item.key === 'string' && item.key
    ? (item as HomeworkItem)
    : { key: 'u' + item.id, id: item.id, source: 'untis' as const, completed: !!item.completed };
  const c = cache();
  return (c.done ??= doneTester())(it as HomeworkItem);
}

/** The first n characters, never cutting a surrogate pair. */
export function cutChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

/** The first line of a text that is not blank, without outer blanks. */
export const firstTextLine = (text: unknown): string => String(text ?? '').split(/\r?\n/).find((s) => s.trim())?.trim() ?? '';

/** True when a homework's or exam's subject text (code, long name or tag) belongs to the lesson. */
export function sameSubject(subject: unknown, l: Lesson): boolean {
  if (typeof subject !== 'string' || !subject) return false;
  const key = subjKey(l);
  const su = l.subjects?.[0];
  const names = [su?.name, su?.long, customName(key)].filter((n): n is string => !!n);
  return subjectKeyOf(subject, { key, names }) === key;
}

/** True while another class's, teacher's or room's timetable is shown: its lessons carry none of the pupil's own data. */
export const viewingOther = (): boolean => !!S.element;

/** The homework due in and given in a lesson, and the exams written in it. */
export function lessonExtras(l: Lesson): LessonExtras {
  const other = viewingOther();
  const hw = other ? [] : homeworkItems();
  const due = hw.filter((h) => h.due === l.date && sameSubject(h.subject, l));
  const given = hw.filter((h) => h.date === l.date && h.due !== l.date && sameSubject(h.subject, l));
  const noSubject = !l.subjects?.length;
  const exams = (other ? [] : examItems()).filter((e) => {
    if (e.date !== l.date) return false;
    if (e.start && e.end) {
      if (!(e.start < l.end && e.end > l.start)) return false;
      return !e.subject || noSubject || sameSubject(e.subject, l);
    }
    return sameSubject(e.subject, l);
  });
  if (l.type === 'ex' && !exams.length) {
    exams.push({
      id: 'lesson-' + ((l as PreparedLesson).ids?.[0] ?? l.id), subject: subjKey(l), date: l.date, start: l.start, end: l.end,
      name: l.info || l.text || t('Exam'), text: '', fromLesson: true,
    });
  }
  return { due, open: due.filter((h) => !hwDone(h)), given, exams };
}

/** An exam's title: its name, else its type, else "Exam". */
export function examName(e: ExamItem): string {
  return e.name || e.type || t('Exam');
}

/** The badges of a lesson's exams and homework. */
export function extraBadges(x: LessonExtras): ChangeBadge[] {
  const out: ChangeBadge[] = [];
  if (x.exams.length) out.push({ cls: 'exm', icon: 'graduation-cap', text: cutChars(x.exams.map(examName).join(', '), 40) });
  if (x.due.length) {
    out.push(x.open.length
      ? { cls: 'hwb', icon: 'clipboard-list', text: t('Homework due') }
      : { cls: 'ok', icon: 'circle-check', text: t('Homework done') });
  }
  return out;
}

function person(r: NameRef, long: boolean): string {
  const name = long ? r.long || r.name : r.name;
  return r.orig ? `<s>${esc(r.orig)}</s> <b class="chg">${esc(name)}</b>` : esc(name);
}

/** Teachers (or other names) as markup joined by ", ": a change shows the planned name struck through. */
export function placeText(list: readonly NameRef[] | null | undefined): string {
  const long = !!S.settings.teacherLongNames;
  return (list ?? []).filter((r) => r && (r.name || r.long)).map((r) => person(r, long)).join(', ');
}

/** The lesson's rooms as markup, always by their short names. */
export function roomText(l: Pick<Lesson, 'rooms'>): string {
  return (l.rooms ?? []).filter((r) => r && r.name).map((r) => person(r, false)).join(', ');
}

/** The key of a lesson's note and summaries: subject key, date and start minute. */
export function noteKey(l: Pick<Lesson, 'subjects' | 'activity' | 'text' | 'date' | 'start'>): string {
  return `${subjKey(l)}|${l.date}|${l.start}`;
}

function hasNote(key: string): boolean {
  const c = cache();
  const notes = (c.notes ??= store.notes());
  return Object.hasOwn(notes, key) && !!notes[key];
}

function hasSummary(key: string): boolean {
  const c = cache();
  c.summaryKeys ??= new Set(store.summaries().map((s) => s && s.lessonKey).filter((k): k is string => typeof k === 'string'));
  return c.summaryKeys.has(key);
}

/** The entrance index as a style part; nothing with animations off. */
export function enterIndex(i: number, cap = 14): string {
  if (S.settings.animations === false) return '';
  return `--i:${Math.max(0, Math.min(cap, Math.floor(Number(i) || 0)))};`;
}

const line = (ic: string, markup: string, cls = ''): string =>
  `<span class="lc-line${cls ? ' ' + cls : ''}">${icon(ic)}<span>${markup}</span></span>`;

/** The badges a card shows: double period, exams and homework, then the lesson's own changes. */
export function cardBadges(l: PreparedLesson, x: LessonExtras): ChangeBadge[] {
  const own = changes(l).filter((b) => !(l.code === 'cancelled' && b.cls === 'bad' && b.icon === 'ban')
    && !(x.exams.length && b.cls === 'exm' && b.icon === 'graduation-cap'));
  const first: ChangeBadge[] = l.units > 1 ? [{ cls: 'soft', icon: 'layers', text: t('Double period') }] : [];
  return [...first, ...extraBadges(x), ...own];
}

/** One lesson card; `index` is its place in the entrance animation. */
export function lessonCard(l: PreparedLesson, index: number): string {
  const st = S.settings;
  const x = lessonExtras(l);
  const key = subjKey(l);
  const cancelled = l.code === 'cancelled';
  const cls = ['lesson-card'];
  if (cancelled) cls.push('cancelled');
  if (x.exams.length) cls.push('has-exam');
  if (isChanged(l)) cls.push('changed');
  if (l.chainPrev) cls.push('chain-prev');
  if (l.chainNext) cls.push('chain-next');

  const period = periodLabel(l);
  const nk = noteKey(l);
  let title = `<b class="lc-name">${esc(subjName(l))}</b>`;
  if (!viewingOther()) {
    if (hasNote(nk)) title += `<span class="lc-mark" title="${esc(t('My note'))}">${icon('sticky-note')}</span>`;
    if (hasSummary(nk)) title += `<span class="lc-mark">${icon('sparkles')}</span>`;
  }

  const meta: string[] = [];
  const rooms = roomText(l);
  const teachers = placeText(l.teachers);
  if (st.showRoom !== false && rooms) meta.push(`<span class="lc-meta-part">${icon('map-pin')}<span>${rooms}</span></span>`);
  if (st.showTeacher !== false && teachers) meta.push(`<span class="lc-meta-part">${icon('user')}<span>${teachers}</span></span>`);
  if (l.group && !l.subjects?.length) meta.push(`<span class="lc-meta-part">${icon('users')}<span>${esc(l.group)}</span></span>`);

  const badges = cardBadges(l, x);
  let body = `<span class="lc-title">${title}</span>`;
  if (meta.length) body += `<span class="lc-meta">${meta.join('')}</span>`;
  if (badges.length) body += `<span class="lc-badges">${badges.map(badge).join('')}</span>`;
  if (x.open.length) {
    body += line('clipboard-list', esc(cutChars(x.open.map((h) => firstTextLine(h.text)).join(' · '), 120)), 'hw');
  }
  if (l.breakMin > 0) body += line('coffee', esc(t('incl. {m} min break', { m: l.breakMin })));
  const info = [l.subst, l.info].filter((s) => s).join(' · ');
  if (info) body += line('info', esc(info));

  return `<button type="button" class="${cls.join(' ')}" data-act="lesson" data-id="${esc(l.id)}"`
    + ` style="--c:${esc(colorFor(key))};${enterIndex(index)}">`
    + `<span class="lc-time"><b>${fmtTime(l.start)}</b><span>${fmtTime(l.end)}</span>`
    + (period ? `<small>${esc(period)}</small>` : '') + '</span>'
    + '<span class="lc-bar" aria-hidden="true"></span>'
    + `<span class="lc-body">${body}</span>`
    + (cancelled ? `<span class="lc-tag">${icon('ban')}${esc(t('Cancelled'))}</span>` : '')
    + '</button>';
}

/** The row for the time between two lessons, or nothing. */
export function gapRow(from: number, to: number, index: number): string {
  const m = to - from;
  if (m < 5 || S.settings.showBreaks === false) return '';
  const free = m >= 40;
  return `<div class="gap-row${free ? ' free' : ''}" style="${enterIndex(index)}">`
    + `${icon(free ? 'sunrise' : 'coffee')}<span>${esc(free ? t('Free period') : t('Break'))} · ${esc(durText(m))}</span></div>`;
}

/** One day's list: cards, break rows, and chains of one subject in one box. */
export function lessonList(lessons: readonly PreparedLesson[]): string {
  let out = '';
  let n = 0;
  let chain: { color: string; parts: string[]; last: PreparedLesson } | null = null;
  const close = () => {
    if (!chain) return;
    out += `<div class="chain" style="--c:${esc(chain.color)}">${chain.parts.join('')}</div>`;
    chain = null;
  };
  // the latest end of the lessons held before this one
  let lastEnd = -1;
  lessons.forEach((l) => {
    const cancelled = l.code === 'cancelled';
    const last = lastEnd;
    if (!cancelled && l.end > lastEnd) lastEnd = l.end;
    if (!l.chainPrev && last >= 0 && !cancelled && l.start > last) {
      close();
      out += gapRow(last, l.start, n++);
    }
    const open = chain as { color: string; parts: string[]; last: PreparedLesson } | null;
    if (l.chainPrev && open) {
      const gap = l.start - open.last.end;
      open.parts.push(gap >= 5
        ? `<div class="chain-link">${icon('coffee')}<span>${esc(durText(gap))}</span></div>`
        : '<div class="chain-link"></div>');
      open.parts.push(lessonCard(l, n));
      open.last = l;
      if (!l.chainNext) close();
      return;
    }
    close();
    if (l.chainNext) chain = { color: colorFor(subjKey(l)), parts: [lessonCard(l, n++)], last: l };
    else out += lessonCard(l, n++);
  });
  close();
  return `<div class="day-list">${out}</div>`;
}

/** What Home and Week show for a week held nowhere that could not be loaded: the state and a retry. */
export function unavailableWeek(): string {
  return '<div class="week-missing">'
    + emptyState('wifi-off', S.offline ? t('Offline') : t('Not loaded'), t('This week was never saved on this device.'))
    + `<button type="button" class="btn tonal" data-act="refresh">${icon('refresh-cw')}${esc(t('Try again'))}</button></div>`;
}

/** The line over a list whose last load failed for want of a connection; empty otherwise. */
export function listOffline(field: 'homework' | 'exams' | 'news'): string {
  if (!LIST_FAILED[field]) return '';
  return `<p class="list-offline" role="status">${icon('wifi-off')}<span>${esc(t('Not loaded: no connection. Showing saved data.'))}</span></p>`;
}

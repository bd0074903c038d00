// Test helper: small lessons and weeks for the timetable screens' tests. Never bundled.
import { S } from '../core/state';
import { store } from '../core/store';
import { mondayOf, toUntisDate } from '../core/dates';
import type { Lesson, NameRef, TimegridDay } from './untis-types';

export const ref = (id: number, name: string, long = name, orig: string | null = null): NameRef =>
  ({ id, name, long, orig, origId: orig ? id + 100 : null });

export const SUBJECTS: Record<string, NameRef> = {
  M: ref(1, 'M', 'Mathematik'), D: ref(2, 'D', 'Deutsch'), E: ref(3, 'E', 'Englisch'), BI: ref(4, 'BI', 'Biologie'),
  SP: ref(5, 'SP', 'Sport'), GE: ref(6, 'GE', 'Geschichte'),
};

export const hm = (t: string): number => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

let nextId = 1;

/** A lesson: subject code, yyyymmdd, "hh:mm-hh:mm", and the fields that differ. */
export function L(subject: string, date: number, time: string, over: Partial<Lesson> = {}): Lesson {
  const [a, b] = time.split('-');
  return {
    id: nextId++, date, start: hm(a!), end: hm(b!),
    subjects: subject ? [SUBJECTS[subject] ?? ref(90, subject)] : [],
    teachers: [ref(10, 'LAN', 'Lang')], rooms: [ref(20, 'R101', 'Raum 101')], classes: [ref(30, '7a')],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0, ...over,
  };
}

/** The demo-like time grid: ten periods Monday to Friday. */
export const TIMEGRID: TimegridDay[] = [2, 3, 4, 5, 6].map((day) => ({
  day,
  units: [
    ['1', '08:00-08:45'], ['2', '08:50-09:35'], ['3', '09:55-10:40'], ['4', '10:45-11:30'], ['5', '11:45-12:30'],
    ['6', '12:35-13:20'], ['7', '13:40-14:25'], ['8', '14:30-15:15'], ['9', '15:30-16:15'], ['10', '16:20-17:05'],
  ].map(([name, t]) => ({ name: name!, start: hm(t!.slice(0, 5)), end: hm(t!.slice(6)) })),
}));

/** Holds a week in memory the way the loader does for the own timetable (no account: element 0-0). */
export function holdWeek(monday: Date, lessons: Lesson[]): void {
  S.weeks[`tt:0-0:${toUntisDate(mondayOf(monday))}`] = lessons;
}

/** A clean state for a test: default settings in English, nothing held. */
export function resetState(): void {
  localStorage.clear();
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.settings.animations = false;
  S.weeks = {};
  S.index = {};
  S.timegrid = TIMEGRID;
  S.holidays = [];
  S.homework = [];
  S.exams = [];
  S.news = [];
  S.element = null;
  S.account = null;
  S.iservData = null;
}

/** Markup as a detached element to query. */
export function dom(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

/** The text of an element as a reader sees it: its text pieces joined by single blanks. */
export function text(el: Element | null | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) parts.push(n.textContent ?? '');
    else n.childNodes.forEach(walk);
  };
  walk(el);
  return parts.map((p) => p.trim()).filter((p) => p).join(' ').replace(/\s+/g, ' ');
}

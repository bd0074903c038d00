// The demo school's data for any given day: school year and holidays laid out
// around today, a conflict-free weekly plan, and each week's changes, exams and
// homework drawn from a seeded generator, so one seed and one "today" always give
// the same answers.
import {
  addDays, daysBetween, dayNumber, easter, isoWeekday, mondayOf, monthOf, yearOf, ymd, type Ymd,
} from './calendar';
import {
  ABSENCE_REASONS, ATTACHMENTS, EXAM_TOPICS, HOMEWORK_REMARKS, HOMEWORK_TEXTS, KLASSEN, NEWS, PERIODS, PLAN,
  ROOMS, SUBJECTS, TEACHERS, type DemoAccount, type Klasse, type Room, type Subject, type Teacher,
} from './demo-school';

// ---------------------------------------------------------------- randomness

/** FNV-1a over the parts, as the seed of one decision. */
export function hashOf(...parts: (string | number)[]): number {
  // The separator keeps the borders between parts: ('ab', 'c') and ('a', 'bc') are hashed as
  // different texts. The number 1 and the text '1' count as the same. Callers put a label such as
  // 'week' or 'mark' among the parts so that decisions about the same date or class get separate
  // seeds.
  let h = 0x811c9dc5;
  for (const ch of parts.join('|')) {
    h ^= ch.codePointAt(0)!;
    // Math.imul wraps at 32 bits and may come out negative; the shift by zero brings the value
    // back into 0 to 4294967295.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for demo data. */
export function rngOf(seed: number): () => number {
  // The state lives in this closure and moves on with each call. Adding, dropping or reordering a
  // single draw therefore changes all later results taken from the same generator.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The top value 4294967295 divided by 4294967296 stays below 1, so Math.floor(rnd() * n) stays
    // between 0 and n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fisher-Yates on a copy, so the shared constant lists keep their order. Five items take four
 * draws, with i going from 4 down to 1 and j chosen from 0 to i; an empty or one-item list takes
 * none.
 */
function shuffled<T>(items: readonly T[], rnd: () => number): T[] {
  const a = items.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/**
 * Uses one draw. An empty list gives undefined in spite of the type, so callers must pass at least
 * one item.
 */
const pick = <T>(items: readonly T[], rnd: () => number): T => items[Math.floor(rnd() * items.length)]!;

// ---------------------------------------------------------------- look-ups

const byName = <T extends { name: string }>(list: readonly T[]) => new Map(list.map((x) => [x.name, x]));
/**
 * These maps are keyed by name, so if two entries shared a name the later one would win.
 */
export const SUBJECT = byName(SUBJECTS);
export const TEACHER = byName(TEACHERS);
export const ROOM = byName(ROOMS);
export const KLASSE = byName(KLASSEN);

/**
 * For names that the demo tables must contain: a typing error there stops with the name in the
 * message instead of spreading undefined through the plan.
 */
function must<T>(m: Map<string, T>, key: string): T {
  const v = m.get(key);
  if (!v) throw new Error(`demo school: unknown ${key}`);
  return v;
}

/**
 * The position in KLASSEN goes into course, lesson and exam ids, so reordering that list changes
 * them. The lookup is by identity; a copied class object would give -1.
 */
const classIndex = (k: Klasse) => KLASSEN.indexOf(k);

// ---------------------------------------------------------------- weekly plan

export interface Course {
  id: number;
  klasse: Klasse;
  subject: Subject;
  teacher: Teacher;
  /**
   * Set when the course is one of several taught in parallel; takesCourse uses it to decide which
   * one a pupil attends.
   */
  group?: string;
  text?: string;
  lsnumber: number;
  /** Blocks per week, to find the subjects that come more than once. */
  weekly: number;
}

export interface Placement {
  klasse: Klasse;
  /**
   * Runs parallel to rooms: courses[i] is taught in rooms[i]. More than one course means that the
   * class is split into groups for this block.
   */
  courses: Course[];
  rooms: Room[];
  /** ISO weekday 1-5. */
  day: number;
  /** First period, counted from 1. */
  period: number;
  /**
   * Number of consecutive periods, starting with period.
   */
  len: number;
}

export interface Plan {
  courses: Course[];
  placements: Placement[];
}

/**
 * Earlier classes get the first choice of teachers and rooms, both in the plan and in the weekly
 * changes. A class left out of this list would get no lessons, exams or homework.
 */
const PLACE_ORDER = ['9c', 'Q1', '10a', '7b', '5a'];
/** Rooms that belong to no class: the second group of a parallel pair goes there. */
const SPARE_ROOMS = ROOMS.filter((r) => r.general && r.active !== false && !KLASSEN.some((k) => k.home === r.name));
/**
 * Unlike the spare rooms this includes the home rooms of classes, since a room change may use any
 * of them that is empty at the time.
 */
const GENERAL_ROOMS = ROOMS.filter((r) => r.general && r.active !== false);

/**
 * The add methods do not check anything; callers ask teacherFree and roomFree for all periods of a
 * block first and book afterwards.
 */
interface Occupancy {
  teacherFree(t: Teacher, key: string): boolean;
  roomFree(r: Room, key: string): boolean;
  addTeacher(t: Teacher, key: string): void;
  dropTeacher(t: Teacher, key: string): void;
  addRoom(r: Room, key: string): void;
  dropRoom(r: Room, key: string): void;
}

/** Who and what is busy per slot key (day or date, and period). */
function occupancy(): Occupancy {
  const teachers = new Set<string>();
  const rooms = new Map<string, number>();
  return {
    teacherFree: (t, key) => !teachers.has(`${key}:${t.id}`),
    // Rooms are counted rather than marked, because one with a capacity above 1 can take several
    // lessons in the same slot.
    roomFree: (r, key) => (rooms.get(`${key}:${r.id}`) ?? 0) < (r.capacity ?? 1),
    addTeacher: (t, key) => { teachers.add(`${key}:${t.id}`); },
    dropTeacher: (t, key) => { teachers.delete(`${key}:${t.id}`); },
    addRoom: (r, key) => { rooms.set(`${key}:${r.id}`, (rooms.get(`${key}:${r.id}`) ?? 0) + 1); },
    dropRoom: (r, key) => {
      const k = `${key}:${r.id}`;
      // A count that falls to 0 is deleted, so an emptied slot looks the same as one that was
      // never booked.
      const n = (rooms.get(k) ?? 0) - 1;
      if (n > 0) rooms.set(k, n); else rooms.delete(k);
    },
  };
}

/** Places one class's blocks, or gives null (the caller undoes what was booked). */
function placeClass(
  klasse: Klasse, rows: readonly { blocks: number[] }[], rowCourses: Course[][], rnd: () => number, stretch: boolean,
  occ: Occupancy, classBusy: Set<string>, undo: (() => void)[],
): Placement[] | null {
  // This order decides between days with equal load: the later sort by load is stable and leaves
  // ties as they were shuffled.
  const dayOrder = shuffled([1, 2, 3, 4, 5], rnd);
  // Long blocks go first, and among equal lengths those with more parallel courses, because they
  // need the most teachers and rooms free together and are hard to fit in late.
  const blocks = shuffled(rows.flatMap((row, r) => row.blocks.map((len) => ({ r, len }))), rnd)
    .sort((a, b) => b.len - a.len || rowCourses[b.r]!.length - rowCourses[a.r]!.length);
  const lastPeriod = klasse.lastPeriod + (stretch ? 1 : 0);
  const load = new Map<number, number>();
  const subjectDays = new Set<string>();
  const out: Placement[] = [];
  for (const block of blocks) {
    const group = rowCourses[block.r]!;
    let placed: Placement | null = null;
    // The rules loosen from pass to pass. Pass 0 keeps a row to one block a day and starts double
    // blocks on odd periods, pass 1 allows a second block of the row on a day, and pass 2 also
    // lets doubles start on even periods.
    for (let pass = 0; pass < 3 && !placed; pass++) {
      // Early periods are tried on all days before later ones, which fills the days from the
      // morning. With lastPeriod 6 a double block can start at 5 at the latest.
      for (let p = 1; p + block.len - 1 <= lastPeriod && !placed; p++) {
        if (block.len === 2 && pass < 2 && p % 2 === 0) continue;
        const days = dayOrder.slice().sort((a, b) => (load.get(a) ?? 0) - (load.get(b) ?? 0));
        for (const day of days) {
          if (pass === 0 && subjectDays.has(`${day}:${block.r}`)) continue;
          const keys = Array.from({ length: block.len }, (_, i) => `${day}.${p + i}`);
          if (keys.some((k) => classBusy.has(`${k}:${klasse.id}`))) continue;
          // Each course of the block needs its teacher in each of its periods; one clash rules the
          // day out.
          if (!group.every((c) => keys.every((k) => occ.teacherFree(c.teacher, k)))) continue;
          const rooms: Room[] = [];
          for (const [i, c] of group.entries()) {
            const special = c.subject.room ? ROOM.get(c.subject.room) : undefined;
            // A subject with its own room accepts no other. Otherwise the first course stays in
            // the class's home room, and further groups, or classes without a home room, look
            // among the spare rooms.
            const options = special ? [special]
              : i === 0 && klasse.home ? [must(ROOM, klasse.home)] : SPARE_ROOMS;
            // Nothing of this block is booked yet, so the occupancy cannot show a room chosen for
            // another of its groups; the includes check covers that.
            const room = options.find((r) => !rooms.includes(r) && keys.every((k) => occ.roomFree(r, k)));
            if (!room) break;
            rooms.push(room);
          }
          // Fewer rooms than courses means that a group found none, so the next day is tried with
          // nothing booked.
          if (rooms.length !== group.length) continue;
          placed = { klasse, courses: group, rooms, day, period: p, len: block.len };
          for (const k of keys) {
            classBusy.add(`${k}:${klasse.id}`);
            // The undo step is noted together with the booking, so a class that fails halfway can
            // be taken out completely.
            undo.push(() => classBusy.delete(`${k}:${klasse.id}`));
            group.forEach((c, i) => {
              occ.addTeacher(c.teacher, k);
              occ.addRoom(rooms[i]!, k);
              undo.push(() => { occ.dropTeacher(c.teacher, k); occ.dropRoom(rooms[i]!, k); });
            });
          }
          load.set(day, (load.get(day) ?? 0) + block.len);
          subjectDays.add(`${day}:${block.r}`);
          break;
        }
      }
    }
    // One block without a place fails the whole class. Bookings of its earlier blocks are still in
    // occ and classBusy until buildPlan runs the undo list.
    if (!placed) return null;
    out.push(placed);
  }
  return out;
}

/** Places every block of every class into the week without teacher, room or class clashes. */
export function buildPlan(seed: number): Plan {
  const courses: Course[] = [];
  const placements: Placement[] = [];
  // Shared by all classes, which is what keeps a teacher or room from being used twice across
  // them.
  const occ = occupancy();
  const classBusy = new Set<string>();
  for (const className of PLACE_ORDER) {
    const klasse = must(KLASSE, className);
    const ci = classIndex(klasse);
    const rows = PLAN[className] ?? [];
    const rowCourses = rows.map((row, r) => row.courses.map((c, k): Course => {
      // Example: class index 2, row 3, second course gives 1000 + 200 + 6 + 1 = 1207, and lsnumber
      // 12070. The scheme leaves space for two courses a row and 50 rows a class; more would make
      // ids collide.
      const id = 1000 + ci * 100 + r * 2 + k;
      const course: Course = {
        id, klasse, subject: must(SUBJECT, c.subject), teacher: must(TEACHER, c.teacher),
        lsnumber: id * 10, weekly: row.blocks.length,
      };
      if (c.group) course.group = c.group;
      if (c.text) course.text = c.text;
      return course;
    }));
    courses.push(...rowCourses.flat());
    // A tight class may not fit in the first order tried: undo and try another order.
    let mine: Placement[] | null = null;
    for (let attempt = 0; attempt < 40 && !mine; attempt++) {
      const undo: (() => void)[] = [];
      // The attempt number is part of the seed, so each try shuffles differently and yet
      // repeatably. Attempts 30 to 39 also allow one period more than the class's usual last one.
      mine = placeClass(klasse, rows, rowCourses, rngOf(hashOf(seed, 'plan', className, attempt)), attempt >= 30, occ, classBusy, undo);
      // A failed attempt must leave no bookings behind, or the next one would find its own
      // teachers and rooms taken.
      if (!mine) undo.reverse().forEach((u) => u());
    }
    if (!mine) throw new Error(`demo school: the plan of ${className} does not fit into the week`);
    placements.push(...mine);
  }
  // Blocks of a day come out in time order. makeWeek keeps this order, and the choice of homework
  // with attachments relies on it to find early and late blocks.
  placements.sort((a, b) => a.day - b.day || a.period - b.period || classIndex(a.klasse) - classIndex(b.klasse));
  return { courses, placements };
}

// ---------------------------------------------------------------- school year and holidays

export interface SchoolYear { id: number; name: string; startDate: Ymd; endDate: Ymd }
export interface Holiday { id: number; name: string; longName: string; startDate: Ymd; endDate: Ymd }

/** The school year around today, stretched so that today's week and the three after it are in it. */
/** The calendar year in which the school year around today began. */
const firstYearOf = (today: Ymd) => (monthOf(today) >= 8 ? yearOf(today) : yearOf(today) - 1);

export function schoolYearOf(today: Ymd): SchoolYear {
  const y = firstYearOf(today);
  const monday = mondayOf(today);
  let start = ymd(y, 8, 1);
  let end = ymd(y + 1, 7, 31);
  // A year can begin in midweek: for today 20260801, a Saturday, the start moves back to Monday
  // 20260727 so that the current week is not cut.
  if (monday < start) start = monday;
  // For today 20270729 the Monday is 20270726, and 27 days later is 20270822, which replaces
  // 20270731 as the end. Without this the weeks after the current one would fall out of the year.
  if (addDays(monday, 27) > end) end = addDays(monday, 27);
  return { id: y - 2000, name: `${y}/${y + 1}`, startDate: start, endDate: end };
}

/** The weeks that must stay school weeks: this one and the next. */
export function protectedWindow(today: Ymd): [Ymd, Ymd] {
  const monday = mondayOf(today);
  // Both ends are inclusive, Monday to the Sunday of the following week: for 20260114 that is
  // 20260112 to 20260125.
  return [monday, addDays(monday, 13)];
}

/**
 * Builds the usual holidays from fixed dates and from Easter, cuts the protected two weeks out of
 * them, adds the movable day and keeps what touches the school year. The same date can thus be a
 * holiday for one today and a school day for another.
 */
export function holidaysOf(today: Ymd): Holiday[] {
  const year = schoolYearOf(today);
  const y = firstYearOf(today);
  // The movable feasts lie in the second calendar year of the school year, hence y + 1.
  const e = easter(y + 1);
  // Begins on the Monday of the week containing 3 July: for 2026 that is 29 June. Both summers are
  // listed, as the first reaches into the start of the school year and the second closes it.
  const summer = (yy: number): [Ymd, Ymd] => [mondayOf(ymd(yy, 7, 3)), ymd(yy, 8, 12)];
  const raw: [string, string, Ymd, Ymd][] = [
    ['Sommer', 'Sommerferien', ...summer(y)],
    ['TdDE', 'Tag der Deutschen Einheit', ymd(y, 10, 3), ymd(y, 10, 3)],
    ['Herbst', 'Herbstferien', mondayOf(ymd(y, 10, 13)), addDays(mondayOf(ymd(y, 10, 13)), 12)],
    ['Allerh.', 'Allerheiligen', ymd(y, 11, 1), ymd(y, 11, 1)],
    ['Weihn.', 'Weihnachtsferien', ymd(y, 12, 22), ymd(y + 1, 1, 6)],
    ['Ostern', 'Osterferien', addDays(e, -6), addDays(e, 6)],
    ['1. Mai', 'Tag der Arbeit', ymd(y + 1, 5, 1), ymd(y + 1, 5, 1)],
    ['Himmelf.', 'Christi Himmelfahrt', addDays(e, 39), addDays(e, 39)],
    ['Pfingstm.', 'Pfingstmontag', addDays(e, 50), addDays(e, 50)],
    ['Pfingst.', 'Pfingstferien', addDays(e, 51), addDays(e, 51)],
    ['Fronl.', 'Fronleichnam', addDays(e, 60), addDays(e, 60)],
    ['Sommer', 'Sommerferien', ...summer(y + 1)],
  ];
  // Holidays give way to the two weeks the demo must always show.
  const [w0, w1] = protectedWindow(today);
  const kept: [string, string, Ymd, Ymd][] = [];
  for (const [name, long, s, en] of raw) {
    // Three outcomes: a holiday clear of the window stays whole, one reaching over an edge keeps
    // the part outside, and one inside disappears. For today 20261224 the window is 20261221 to
    // 20270103, so the Christmas holidays of 22 December to 6 January shrink to 4 to 6 January.
    if (en < w0 || s > w1) { kept.push([name, long, s, en]); continue; }
    if (s < w0) kept.push([name, long, s, addDays(w0, -1)]);
    if (en > w1) kept.push([name, long, addDays(w1, 1), en]);
  }
  // The movable day off sits just after the protected weeks, so it is always near.
  const movable = addDays(mondayOf(today), 18);
  kept.push(['bew. FT', 'Beweglicher Ferientag', movable, movable]);
  // A range that only partly lies in the school year is kept with its full dates. Ids are numbered
  // after sorting, so they are positions for this today and not lasting keys.
  return kept
    .filter(([, , s, en]) => en >= year.startDate && s <= year.endDate)
    .sort((a, b) => a[2] - b[2] || a[3] - b[3])
    .map(([name, longName, startDate, endDate], i) => ({ id: i + 1, name, longName, startDate, endDate }));
}

// ---------------------------------------------------------------- generated records

/** One lesson in the stand-in's own form; the server shapes it for each request. */
export interface DemoLesson {
  id: number;
  date: Ymd;
  startTime: number;
  endTime: number;
  klassen: number[];
  subjects: number[];
  /**
   * When orig is set, id is the person who now takes the lesson and orig the planned teacher;
   * rooms work the same way.
   */
  teachers: { id: number; orig?: number }[];
  rooms: { id: number; orig?: number }[];
  code?: 'cancelled' | 'irregular';
  lstype?: 'ex';
  info?: string;
  substText?: string;
  lstext?: string;
  sg?: string;
  lsnumber: number;
  activityType: string;
  /** Not in the plan: a replacement or an event of this week. */
  extra?: true;
}

export interface DemoExam {
  id: number;
  klasseId: number;
  courseId: number;
  examType: string;
  name: string;
  examDate: Ymd;
  startTime: number;
  endTime: number;
  subject: string;
  teachers: string[];
  rooms: string[];
  text: string;
}

export interface DemoHomework {
  id: number;
  klasseId: number;
  courseId: number;
  teacherId: number;
  date: Ymd;
  dueDate: Ymd;
  text: string;
  remark: string;
  attachments: { id: number; name: string }[];
}

export interface WeekData {
  lessons: DemoLesson[];
  exams: DemoExam[];
  homework: DemoHomework[];
}

/**
 * The methods take today because the holidays and the year's borders are laid out around it.
 * Results for two different todays do not have to agree, so one request should use a single value
 * throughout.
 */
export interface DemoSchool {
  seed: number;
  plan: Plan;
  schoolYear(today: Ymd): SchoolYear;
  holidays(today: Ymd): Holiday[];
  isSchoolDay(d: Ymd, today: Ymd): boolean;
  week(monday: Ymd, today: Ymd): WeekData;
  lessons(start: Ymd, end: Ymd, today: Ymd): DemoLesson[];
  exams(start: Ymd, end: Ymd, today: Ymd, klasseId: number): DemoExam[];
  homework(start: Ymd, end: Ymd, today: Ymd, klasseId: number): DemoHomework[];
  courseById(id: number): Course | undefined;
}

const SUBST_TEXTS = ['Vertretung', 'Vertretung für {who}', 'Aufgaben von {who} bearbeiten'];
const CANCEL_TEXTS = ['', 'Aufgaben im Moodle-Kurs', 'Selbstlernzeit'];
const INFO_TEXTS = ['Taschenrechner mitbringen', 'Bitte Buch mitbringen', 'Treffpunkt vor dem Raum'];
const EVENTS: readonly { activity: string; text: string; teacher: string }[] = [
  { activity: 'Veranstaltung', text: 'Berufsorientierung: Infoveranstaltung der Agentur für Arbeit', teacher: 'RIC' },
  { activity: 'Veranstaltung', text: 'Probe für das Schulkonzert', teacher: 'LAN' },
  { activity: 'Exkursion', text: 'Vortrag im Stadtmuseum Soest', teacher: 'KLE' },
];

const who = (t: Teacher) => `${t.female ? 'Frau' : 'Herrn'} ${t.title ? t.title + ' ' : ''}${t.longName}`;
/**
 * Periods count from 1, the array from 0. For period 3 with len 2 the start comes from PERIODS[2]
 * and the end from PERIODS[3]; a block that runs past the last period would fail here.
 */
const periodTimes = (period: number, len: number) => ({
  startTime: PERIODS[period - 1]!.start,
  endTime: PERIODS[period + len - 2]!.end,
});
/**
 * Each class has 40 numbers a day, 4 for each of 10 periods. Slots 0 and 1 are the planned
 * courses, 2 is a replacement and 3 an event. Class index 2, period 3, slot 1 adds 80 + 8 + 1 = 89
 * to the day's thousand.
 */
const lessonId = (date: Ymd, k: Klasse, period: number, slot: number) =>
  dayNumber(date) * 1000 + classIndex(k) * 40 + (period - 1) * 4 + slot;

type Change =
  | { kind: 'cancel'; text: string }
  | { kind: 'teacher'; sub: Teacher; text: string }
  | { kind: 'swap'; repl: Course; room: Room }
  | { kind: 'room'; room: Room }
  | { kind: 'exam'; exam: DemoExam[] };

/**
 * A planned block on a real date. It holds at most one change, which applies to all periods of the
 * block.
 */
interface BlockOnDay { p: Placement; date: Ymd; change?: Change; info?: string }

export function createDemoSchool(seed: number): DemoSchool {
  const plan = buildPlan(seed);
  const courseMap = new Map(plan.courses.map((c) => [c.id, c]));
  const byDay = new Map<number, Placement[]>();
  for (const p of plan.placements) byDay.set(p.day, [...(byDay.get(p.day) ?? []), p]);

  const cache = new Map<string, unknown>();
  // Values are rebuilt identically from seed and key, so emptying the full cache costs only time.
  // Callers receive the cached objects themselves: changing a returned lesson or holiday would
  // show up in later answers.
  function memo<T>(key: string, make: () => T): T {
    if (cache.has(key)) return cache.get(key) as T;
    if (cache.size > 400) cache.clear();
    const v = make();
    cache.set(key, v);
    return v;
  }

  const holidays = (today: Ymd) => memo(`h${today}`, () => holidaysOf(today));
  const schoolYear = (today: Ymd) => memo(`y${today}`, () => schoolYearOf(today));
  // Weekends, days outside the stretched school year and holidays are not school days; the first
  // and last day of a holiday both count as holiday.
  function isSchoolDay(d: Ymd, today: Ymd): boolean {
    const y = schoolYear(today);
    if (isoWeekday(d) > 5 || d < y.startDate || d > y.endDate) return false;
    return !holidays(today).some((h) => h.startDate <= d && d <= h.endDate);
  }

  /** The next school day after `from` on which the course has a block. */
  function nextBlockDate(course: Course, from: Ymd, today: Ymd): Ymd | null {
    // Looks at most 35 days ahead and gives null if the course has no block in that time. The
    // homework query looks back by the same 35 days, so the two numbers belong together.
    for (let i = 1; i <= 35; i++) {
      const d = addDays(from, i);
      if (!isSchoolDay(d, today)) continue;
      if ((byDay.get(isoWeekday(d)) ?? []).some((p) => p.courses.includes(course))) return d;
    }
    return null;
  }

  function week(monday: Ymd, today: Ymd): WeekData {
    return memo(`w${monday}|${today}`, () => makeWeek(monday, today));
  }

  function makeWeek(monday: Ymd, today: Ymd): WeekData {
    const year = schoolYear(today);
    const dates = [0, 1, 2, 3, 4].map((i) => addDays(monday, i)).filter((d) => isSchoolDay(d, today));
    // Keys here use the date in place of the weekday. All planned blocks are booked before any
    // change is drawn, so substitutes and new rooms are checked against the whole school and not
    // just one class.
    const occ = occupancy();
    const blocks: BlockOnDay[] = [];
    for (const date of dates) {
      for (const p of byDay.get(isoWeekday(date)) ?? []) {
        blocks.push({ p, date });
        for (let i = 0; i < p.len; i++) {
          p.courses.forEach((c, k) => { occ.addTeacher(c.teacher, `${date}.${p.period + i}`); occ.addRoom(p.rooms[k]!, `${date}.${p.period + i}`); });
        }
      }
    }
    const keysOf = (b: BlockOnDay) => Array.from({ length: b.p.len }, (_, i) => `${b.date}.${b.p.period + i}`);
    // Counts weeks since the start of the school year; a Monday before that start counts as week
    // 0. From 20250801 to 20260112 are 164 days, which gives 23.
    const weekIndex = Math.max(0, Math.floor(daysBetween(year.startDate, monday) / 7));
    const exams: DemoExam[] = [];
    const events: DemoLesson[] = [];

    for (const className of PLACE_ORDER) {
      const klasse = must(KLASSE, className);
      // A separate generator for each class and week keeps the draws of one class from shifting
      // those of another. Their results still meet in occ, so the class order matters.
      const rnd = rngOf(hashOf(seed, 'week', monday, className));
      const mine = blocks.filter((b) => b.p.klasse === klasse);
      const full = className === '9c' || className === 'Q1';
      // The two classes with full set get each planned change tried every week and use no draw for
      // it; the others draw once per call.
      const chance = (p: number) => full || rnd() < p;

      // One written exam a week, the subjects taking turns.
      const subjects = klasse.examSubjects;
      for (let i = 0; i < subjects.length && mine.length; i++) {
        // The class index shifts the turn, so classes do not all start with the same place in
        // their lists. If the subject whose turn it is has no block this week, the next one is
        // tried.
        const subj = subjects[(weekIndex + classIndex(klasse) + i) % subjects.length]!;
        const options = mine.filter((b) => b.p.courses.some((c) => c.subject.name === subj));
        // Double blocks are preferred; only with a double can a main subject count as a
        // Klassenarbeit and not as a Test.
        const b = options.find((o) => o.p.len === 2) ?? options[0];
        if (!b) continue;
        const major = ['D', 'M', 'E', 'F', 'L'].includes(subj) && b.p.len === 2;
        const examType = major ? 'Klassenarbeit' : 'Test';
        // One round through the subjects raises the number by one: in week 23 with 3 subjects it
        // is floor(23 / 3) + 1 = 8.
        const number = Math.floor(weekIndex / subjects.length) + 1;
        // One exam per parallel course, in the order of p.courses. The lesson loop later reads
        // exam[k] by the same index.
        const list = b.p.courses.map((c, k): DemoExam => ({
          id: dayNumber(b.date) * 100 + classIndex(klasse) * 10 + k,
          klasseId: klasse.id,
          courseId: c.id,
          examType,
          name: major ? `Klassenarbeit Nr. ${number}` : `Test ${c.subject.longName}`,
          examDate: b.date,
          ...periodTimes(b.p.period, b.p.len),
          subject: c.subject.longName,
          teachers: [c.teacher.name],
          rooms: [b.p.rooms[k]!.name],
          text: `Themen: ${pick(EXAM_TOPICS[c.subject.name] ?? ['Stoff der letzten Wochen'], rnd)}`,
        }));
        b.change = { kind: 'exam', exam: list };
        exams.push(...list);
        break;
      }

      // Only undivided blocks without an exam are open to the changes below, since those look at
      // courses[0] and rooms[0] alone.
      const singles = shuffled(mine.filter((b) => !b.change && b.p.courses.length === 1), rnd);
      // Removes the block it returns, so no block can receive two changes. The search stops at the
      // first match, and a variable set inside the condition still belongs to that block
      // afterwards.
      const take = (ok: (b: BlockOnDay) => boolean) => {
        const i = singles.findIndex(ok);
        return i < 0 ? null : singles.splice(i, 1)[0]!;
      };

      if (chance(0.6)) {
        const b = take(() => true);
        if (b) {
          b.change = { kind: 'cancel', text: pick(CANCEL_TEXTS, rnd) };
          // The teacher of a cancelled block becomes free in these slots and can stand in for
          // someone else in the steps and classes that follow.
          for (const k of keysOf(b)) occ.dropTeacher(b.p.courses[0]!.teacher, k);
        }
      }
      if (chance(0.5)) {
        const pool = shuffled(TEACHERS.filter((t) => t.active !== false), rnd);
        let sub: Teacher | undefined;
        const b = take((o) => {
          // The substitute must be free in all periods of the block, not just the first one.
          sub = pool.find((t) => t !== o.p.courses[0]!.teacher && keysOf(o).every((k) => occ.teacherFree(t, k)));
          return !!sub;
        });
        if (b && sub) {
          const orig = b.p.courses[0]!.teacher;
          b.change = { kind: 'teacher', sub, text: pick(SUBST_TEXTS, rnd).replace('{who}', who(orig)) };
          // The booking moves to the substitute at once, so later changes see who is really busy;
          // the absent teacher is released.
          for (const k of keysOf(b)) { occ.dropTeacher(orig, k); occ.addTeacher(sub, k); }
        }
      }
      if (chance(0.4)) {
        // The replacement is another subject of the same class. Group courses are left out,
        // because they would reach only part of the class.
        const own = plan.courses.filter((c) => c.klasse === klasse && !c.group);
        let repl: Course | undefined;
        const b = take((o) => {
          repl = own.find((c) => c.subject !== o.p.courses[0]!.subject && keysOf(o).every((k) => occ.teacherFree(c.teacher, k)));
          return !!repl;
        });
        if (b && repl) {
          // The replacement is taught in the class's own room when that is free.
          const home = klasse.home ? ROOM.get(klasse.home) : undefined;
          const room = home && home !== b.p.rooms[0] && keysOf(b).every((k) => occ.roomFree(home, k)) ? home : b.p.rooms[0]!;
          b.change = { kind: 'swap', repl, room };
          // The occupancy follows the swap for each period; the room is moved only if it really
          // changes, as releasing and booking the same one would be pointless.
          for (const k of keysOf(b)) {
            occ.dropTeacher(b.p.courses[0]!.teacher, k);
            occ.addTeacher(repl.teacher, k);
            if (room !== b.p.rooms[0]) { occ.dropRoom(b.p.rooms[0]!, k); occ.addRoom(room, k); }
          }
        }
      }
      if (chance(0.5)) {
        let room: Room | undefined;
        const b = take((o) => {
          // A new shuffle is drawn for each block tested, so the number of blocks tried affects
          // the draws that come after.
          room = shuffled(GENERAL_ROOMS, rnd).find((r) => r !== o.p.rooms[0] && keysOf(o).every((k) => occ.roomFree(r, k)));
          return !!room;
        });
        if (b && room) {
          b.change = { kind: 'room', room };
          for (const k of keysOf(b)) { occ.dropRoom(b.p.rooms[0]!, k); occ.addRoom(room, k); }
        }
      }
      for (const b of mine) if (!b.change && rnd() < 0.06) b.info = pick(INFO_TEXTS, rnd);

      // Now and then an event in a free afternoon.
      if (rnd() < (className === '9c' ? 0.5 : 0.2)) {
        const ev = pick(EVENTS, rnd);
        const teacher = must(TEACHER, ev.teacher);
        const aula = must(ROOM, 'Aula');
        for (const date of dates) {
          // The leading 0 covers a day on which the class has no blocks. A last lesson in period 6
          // puts the event into 7 and 8; one in period 8 puts it into 9 and 10, if the day has
          // that many.
          const last = Math.max(0, ...mine.filter((b) => b.date === date).map((b) => b.p.period + b.p.len - 1));
          const start = Math.max(last + 1, 7);
          if (start + 1 > PERIODS.length) continue;
          const keys = [`${date}.${start}`, `${date}.${start + 1}`];
          // The event is dropped for this day if its teacher or the hall is taken in either
          // period. The first day that fits is used, and a week without one gets no event.
          if (!keys.every((k) => occ.teacherFree(teacher, k) && occ.roomFree(aula, k))) continue;
          keys.forEach((k) => { occ.addTeacher(teacher, k); occ.addRoom(aula, k); });
          events.push({
            id: lessonId(date, klasse, start, 3), date, ...periodTimes(start, 2), klassen: [klasse.id], subjects: [],
            teachers: [{ id: teacher.id }], rooms: [{ id: aula.id }], code: 'irregular', lstext: ev.text,
            lsnumber: 0, activityType: ev.activity, extra: true,
          });
          break;
        }
      }
    }

    const lessons: DemoLesson[] = [...events];
    for (const b of blocks) {
      const { p, date } = b;
      // A double block becomes one lesson per period, each with its own id and times, whereas an
      // event above is a single lesson over two periods.
      for (let i = 0; i < p.len; i++) {
        const period = p.period + i;
        const times = periodTimes(period, 1);
        p.courses.forEach((c, k) => {
          const l: DemoLesson = {
            id: lessonId(date, p.klasse, period, k), date, ...times, klassen: [p.klasse.id], subjects: [c.subject.id],
            teachers: [{ id: c.teacher.id }], rooms: [{ id: p.rooms[k]!.id }], lsnumber: c.lsnumber, activityType: 'Unterricht',
          };
          if (c.group) l.sg = c.group;
          if (c.text) l.lstext = c.text;
          if (b.info) l.info = b.info;
          const ch = b.change;
          if (ch?.kind === 'cancel') {
            l.code = 'cancelled';
            if (ch.text) l.substText = ch.text;
          } else if (ch?.kind === 'teacher') {
            l.teachers = [{ id: ch.sub.id, orig: c.teacher.id }];
            l.substText = ch.text;
          } else if (ch?.kind === 'room') {
            l.rooms = [{ id: ch.room.id, orig: p.rooms[k]!.id }];
          } else if (ch?.kind === 'exam') {
            l.lstype = 'ex';
            l.info = ch.exam[k]!.name;
          } else if (ch?.kind === 'swap') {
            // A swap yields two lessons in the same slot: the planned one marked as cancelled and
            // an irregular one in id slot 2. It carries no substText, which sets it apart from a
            // teacher substitution.
            l.code = 'cancelled';
            const r = ch.repl;
            const repl: DemoLesson = {
              id: lessonId(date, p.klasse, period, 2), date, ...times, klassen: [p.klasse.id], subjects: [r.subject.id],
              teachers: [{ id: r.teacher.id }], rooms: [{ id: ch.room.id }], code: 'irregular', lsnumber: r.lsnumber,
              activityType: 'Unterricht', extra: true,
            };
            lessons.push(repl);
          }
          lessons.push(l);
        });
      }
    }
    lessons.sort((a, b) => a.date - b.date || a.startTime - b.startTime || a.id - b.id);

    // Homework: some lessons give some; two a week per class carry attachments,
    // one due within the week and one due in the next.
    const homework: DemoHomework[] = [];
    for (const className of PLACE_ORDER) {
      const klasse = must(KLASSE, className);
      const rnd = rngOf(hashOf(seed, 'homework', monday, className));
      // Lessons that did not take place give no homework, and neither do the replacements of a
      // swap.
      const held = blocks.filter((b) => b.p.klasse === klasse && b.change?.kind !== 'cancel' && b.change?.kind !== 'swap');
      const sunday = addDays(monday, 6);
      const dueOf = (b: BlockOnDay) => nextBlockDate(b.p.courses[0]!, b.date, today);
      // Only courses with several blocks a week are likely to meet again before Sunday, which the
      // first choice needs.
      const repeated = held.filter((b) => b.p.courses.length === 1 && b.p.courses[0]!.weekly > 1 && b.change?.kind !== 'exam');
      // A missing due date becomes Infinity here and 0 in the search from the end, so it fails
      // both tests.
      const first = repeated.find((b) => (dueOf(b) ?? Infinity) <= sunday);
      const last = repeated.slice().reverse()
        .find((b) => b.p.courses[0] !== first?.p.courses[0] && (dueOf(b) ?? 0) > sunday);
      for (const b of held) {
        b.p.courses.forEach((c, k) => {
          const withFiles = (b === first || b === last) && k === 0;
          // Blocks chosen for attachments skip the draw and always pass this line; the others give
          // homework in about 3 of 10 cases.
          if (!withFiles && rnd() >= 0.3) return;
          const due = nextBlockDate(c, b.date, today);
          if (!due) return;
          const id = lessonId(b.date, klasse, b.p.period, k);
          const files = ATTACHMENTS[c.subject.name] ?? [];
          homework.push({
            id, klasseId: klasse.id, courseId: c.id, teacherId: (b.change?.kind === 'teacher' ? b.change.sub : c.teacher).id,
            date: b.date, dueDate: due,
            text: pick(HOMEWORK_TEXTS[c.subject.name] ?? ['Unterrichtsstoff wiederholen'], rnd),
            remark: pick(HOMEWORK_REMARKS, rnd),
            attachments: withFiles ? files.slice(0, 1 + Math.floor(rnd() * files.length)).map((name, i) => ({ id: id * 10 + i, name })) : [],
          });
        });
      }
    }
    return { lessons, exams, homework };
  }

  // Gives the Mondays of all weeks touched by the range: 20260114 to 20260120 yields 20260112 and
  // 20260119. Callers filter by date afterwards, because the first and last week may reach past
  // the range.
  function weeksOf(start: Ymd, end: Ymd): Ymd[] {
    const out: Ymd[] = [];
    for (let m = mondayOf(start); m <= end; m = addDays(m, 7)) out.push(m);
    return out;
  }

  return {
    seed,
    plan,
    schoolYear,
    holidays,
    isSchoolDay,
    week,
    courseById: (id) => courseMap.get(id),
    lessons(start, end, today) {
      const y = schoolYear(today);
      // Cutting the range to the school year also bounds how many weeks one request can generate;
      // a range entirely outside it gives an empty list.
      const s = Math.max(start, y.startDate);
      const e = Math.min(end, y.endDate);
      if (s > e) return [];
      return weeksOf(s, e).flatMap((m) => week(m, today).lessons.filter((l) => l.date >= s && l.date <= e));
    },
    exams(start, end, today, klasseId) {
      const y = schoolYear(today);
      const s = Math.max(start, y.startDate);
      const e = Math.min(end, y.endDate);
      if (s > e) return [];
      return weeksOf(s, e).flatMap((m) => week(m, today).exams)
        .filter((x) => x.klasseId === klasseId && x.examDate >= s && x.examDate <= e);
    },
    homework(start, end, today, klasseId) {
      // Teachers enter homework up to the end of the current week.
      const y = schoolYear(today);
      // For today 20260114 this is Sunday 20260118. Later weeks are not asked for homework at all.
      const lastGiven = addDays(mondayOf(today), 6);
      // The range asks for due dates, but weeks are stored by the day the homework was given. For
      // a start of 20260112 the search goes back to 20251208, which covers the longest gap that
      // nextBlockDate allows.
      const s = Math.max(addDays(start, -35), y.startDate);
      const e = Math.min(end, lastGiven, y.endDate);
      if (s > e) return [];
      return weeksOf(s, e).flatMap((m) => week(m, today).homework)
        .filter((h) => h.klasseId === klasseId && h.date <= lastGiven && h.date <= end && h.dueDate >= start);
    },
  };
}

// ---------------------------------------------------------------- per-pupil records

export type GradesShape = 'grades' | 'gradeList' | 'list';

/**
 * Sorted from best to worst, which markFor relies on. The number is the mark times 100, with 30
 * more for a minus and 30 less for a plus, so '2-' is 230 and '3+' is 270.
 */
const GERMAN_MARKS: readonly [string, number, string][] = [
  ['1', 100, 'sehr gut'], ['1-', 130, 'sehr gut'], ['2+', 170, 'gut'], ['2', 200, 'gut'], ['2-', 230, 'gut'],
  ['3+', 270, 'befriedigend'], ['3', 300, 'befriedigend'], ['3-', 330, 'befriedigend'], ['4+', 370, 'ausreichend'],
  ['4', 400, 'ausreichend'], ['5', 500, 'mangelhaft'],
];

interface GradeSource { id: number; subject: Subject; course: Course; date: Ymd; text: string; examType: string }

/** Marks the pupil got so far this school year: each past exam and an oral mark per subject. */
export function gradeSources(school: DemoSchool, account: DemoAccount, today: Ymd): GradeSource[] {
  const klasse = KLASSE.get(account.klasse);
  if (!klasse) return [];
  const year = school.schoolYear(today);
  const out: GradeSource[] = [];
  // Ends with yesterday, so an exam written today has no mark yet.
  for (const x of school.exams(year.startDate, addDays(today, -1), today, klasse.id)) {
    const course = school.courseById(x.courseId);
    if (!course || !takesCourse(account, course)) continue;
    out.push({ id: x.id, subject: course.subject, course, date: x.examDate, text: x.name, examType: x.examType });
  }
  const courses = school.plan.courses.filter((c) => c.klasse === klasse && takesCourse(account, c));
  for (const [n, offset] of [[1, 70], [2, 160]] as const) {
    // Moves to the Friday of the week that holds the offset. With a start of 20250801 the two
    // dates are 20251010 and 20260109; a date that has not passed yet is skipped for now.
    const date = addDays(mondayOf(addDays(year.startDate, offset)), 4);
    if (date >= today) continue;
    for (const c of courses) {
      out.push({ id: c.id * 10 + n, subject: c.subject, course: c, date, text: 'Sonstige Mitarbeit', examType: 'Sonstige Mitarbeit' });
    }
  }
  // A quiz of the last school days, so that even a young school year shows a mark.
  const quizCourse = courses.find((c) => c.subject.name === 'E') ?? courses[0];
  if (quizCourse) {
    // Goes back up to seven days to the latest school day, for 20260114 to 20260113. If there is
    // none, as in long holidays, the quiz is dated today.
    let date = today;
    for (let i = 1; i <= 7; i++) {
      const d = addDays(today, -i);
      if (d >= year.startDate && school.isSchoolDay(d, today)) { date = d; break; }
    }
    out.push({ id: dayNumber(date) * 10 + 9, subject: quizCourse.subject, course: quizCourse, date, text: 'Vokabeltest', examType: 'Test' });
  }
  return out.sort((a, b) => a.date - b.date || a.id - b.id);
}

/** A pupil takes every course of the class, and of each parallel pair the first group. */
export function takesCourse(account: DemoAccount, course: Course): boolean {
  if (course.klasse.name !== account.klasse) return false;
  if (!course.group) return true;
  // The group counts if it comes first in one of the class's parallel rows; courses of the second
  // group are left out for all pupils.
  return (PLAN[account.klasse] ?? []).some((r) => r.courses.length > 1 && r.courses[0]!.group === course.group);
}

export function markFor(seed: number, account: DemoAccount, sourceId: number): { display: string; value: number; name: string } {
  // The seed holds only the person and the source, so a mark is the same in all three shapes and
  // does not depend on the requested range.
  const rnd = rngOf(hashOf(seed, 'mark', account.personId, sourceId));
  if (account.klasse === 'Q1') {
    // Gives whole points from 4 to 15; the value is again multiplied by 100.
    const points = 4 + Math.floor(rnd() * 12);
    return { display: String(points), value: points * 100, name: `${points} Punkte` };
  }
  // The product of two draws leans towards 0, which favours the better marks at the front. Two
  // draws of 0.5 give 0.25 * 11 * 1.4 = 3.85, so index 3, the '2'. The product can reach past the
  // list, so it is capped at the last entry.
  const [display, value, name] = GERMAN_MARKS[Math.min(GERMAN_MARKS.length - 1, Math.floor(rnd() * rnd() * GERMAN_MARKS.length * 1.4))]!;
  return { display, value, name };
}

/** The grade list in one of the three shapes WebUntis answers with. */
export function gradesAnswer(school: DemoSchool, account: DemoAccount, start: Ymd, end: Ymd, today: Ymd, shape: GradesShape): unknown {
  // Both ends are inclusive. The marks are collected for the whole year first, then cut to the
  // range.
  const sources = gradeSources(school, account, today).filter((g) => g.date >= start && g.date <= end);
  const examTypeId = (t: string) => (t === 'Klassenarbeit' ? 1 : t === 'Test' ? 2 : 3);
  if (shape === 'grades') {
    return {
      grades: sources.map((g) => {
        const m = markFor(school.seed, account, g.id);
        return {
          id: g.id,
          subject: { id: g.subject.id, name: g.subject.longName },
          grade: {
            id: g.id,
            mark: { id: m.value, markValue: m.value, markDisplayValue: m.display, name: m.name },
            date: g.date,
            text: g.text,
            examType: { id: examTypeId(g.examType), name: g.examType },
          },
        };
      }),
    };
  }
  if (shape === 'gradeList') {
    return {
      gradeList: sources.map((g) => {
        const m = markFor(school.seed, account, g.id);
        return {
          id: g.id,
          lesson: { id: g.course.id, subjects: g.subject.longName, teachers: g.course.teacher.name, klassen: g.course.klasse.name },
          mark: { markValue: m.value, markDisplayValue: m.display, name: m.name },
          date: g.date,
          text: g.text,
          examType: { id: examTypeId(g.examType), name: g.examType },
        };
      }),
    };
  }
  // The plain list: no ids, and some entries carry only the numeric mark.
  return sources.map((g, i) => {
    const m = markFor(school.seed, account, g.id);
    const mark: Record<string, unknown> = { markValue: m.value };
    // Every third entry leaves out the display text if its value is above 100, so a client must be
    // able to work from markValue alone.
    if (m.value <= 100 || i % 3 !== 2) mark.markDisplayValue = m.display;
    return { subject: g.subject.longName, mark, date: g.date, text: g.text, examType: g.examType };
  });
}

export interface DemoAbsence {
  id: number;
  startDate: Ymd;
  endDate: Ymd;
  startTime: number;
  endTime: number;
  reasonId: number;
  reason: string;
  text: string;
  isExcused: boolean;
  excuseStatus: string;
}

/** Absences laid out around the current week: some weeks back, this Monday and one announced ahead. */
export function absencesOf(school: DemoSchool, account: DemoAccount, today: Ymd): DemoAbsence[] {
  const monday = mondayOf(today);
  const rows: [number, number, number, number, number, string, boolean, string][] = [
    // offset of first day, days, start, end, reason id, text, excused, status
    [-63 + 3, 1, 800, 845, 3, 'Bus verpasst', false, 'nicht entsch.'],
    [-35, 2, 800, 1320, 1, 'Magen-Darm-Infekt', true, 'entsch.'],
    [-7 + 1, 1, 800, 1320, 1, '', true, 'entsch.'],
    [0, 1, 800, 935, 2, 'Kieferorthopäde', false, 'offen'],
    [7 + 4, 1, 800, 1320, 4, 'Familienfeier', true, 'entsch.'],
  ];
  const out: DemoAbsence[] = [];
  for (const [offset, days, startTime, endTime, reasonId, text, isExcused, excuseStatus] of rows) {
    const startDate = addDays(monday, offset);
    // The day count includes the first day: two days from 20251208 end on 20251209.
    const endDate = addDays(startDate, days - 1);
    // Only the first day is tested. An absence starting in a holiday is left out altogether rather
    // than moved.
    if (!school.isSchoolDay(startDate, today)) continue;
    out.push({
      id: account.personId * 1000 + (dayNumber(startDate) % 1000),
      startDate, endDate, startTime, endTime, reasonId,
      reason: ABSENCE_REASONS.find((r) => r.id === reasonId)?.name ?? '',
      text, isExcused, excuseStatus,
    });
  }
  return out;
}

/** Messages of the day for one date: one or two on school days, one otherwise. */
export function newsOf(school: DemoSchool, date: Ymd, today: Ymd): { id: number; subject: string; text: string; attachments: string[] }[] {
  // Seeded by the date and not by today, so the draws for a day stay the same when it is asked for
  // again later.
  const rnd = rngOf(hashOf(school.seed, 'news', date));
  const count = school.isSchoolDay(date, today) ? 1 + Math.floor(rnd() * 2) : 1;
  // The index i is attached before shuffling, because the ids are built from a message's position
  // in NEWS.
  const picks = shuffled(NEWS.map((n, i) => ({ ...n, i })), rnd).slice(0, count);
  // Every school week shows the message with attachments at least once, on its Monday.
  if (isoWeekday(date) === 1 && !picks.some((p) => p.attachments)) picks[0] = { ...NEWS[0]!, i: 0 };
  return picks.map((n) => ({ id: (dayNumber(date) % 10000) * 100 + n.i, subject: n.subject, text: n.text, attachments: n.attachments ?? [] }));
}

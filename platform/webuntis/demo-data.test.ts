/*
 * Checks that the generated school shows its promised cases for whatever day counts as today, and
 * that its data is consistent and repeatable. The school under test is built once from DEMO_SEED
 * and shared; tests about repeatability build further schools with the same or another seed and
 * compare. A test turns a local time into a date, takes the Monday of that week and asks the
 * school for the weeks around it. casesOf turns one week into named yes or no answers, so a
 * failure lists the missing cases by week and name.
 */
import { describe, expect, it } from 'vitest';
import { addDays, localDate, mondayOf, type Ymd } from './calendar';
import {
  absencesOf, createDemoSchool, gradesAnswer, newsOf, protectedWindow, type DemoLesson, type DemoSchool,
} from './demo-data';
import { ACCOUNTS, DEMO_SEED, KLASSEN, PERIODS, ROOMS } from './demo-school';
import { at } from './test-kit';

const school = createDemoSchool(DEMO_SEED);
const pupil = ACCOUNTS[0]!;
const KLASSE_9C = KLASSEN.find((k) => k.name === pupil.klasse)!.id;
/**
 * Strict comparisons mean that lessons which only touch do not overlap: one ending at 845 and
 * another starting at 845 are separate.
 */
const overlaps = (a: DemoLesson, b: DemoLesson) => a.date === b.date && a.startTime < b.endTime && b.startTime < a.endTime;
/**
 * Times are hhmm numbers, which cannot be subtracted directly: 935 to 1005 looks like 70, but as
 * minutes it is 575 to 605, a gap of 30.
 */
const minutes = (t: number) => Math.floor(t / 100) * 60 + (t % 100);

/** Which of the cases the demo promises a week of class 9c shows. */
function casesOf(s: DemoSchool, monday: Ymd, today: Ymd): Record<string, boolean> {
  const sunday = addDays(monday, 6);
  // This includes lessons of parallel groups, replacements and events, so the cases below must
  // tell them apart by code, orig, substText and sg.
  const week = s.lessons(monday, sunday, today).filter((l) => l.klassen.includes(KLASSE_9C));
  const held = week.filter((l) => l.code !== 'cancelled');
  const cancelled = week.filter((l) => l.code === 'cancelled');
  return {
    'five school days': new Set(week.map((l) => l.date)).size === 5,
    'a cancellation': cancelled.some((c) => !held.some((h) => overlaps(c, h))),
    'a substitution with substText': held.some((l) => l.teachers.some((t) => t.orig) && !!l.substText),
    'a substitution without substText': cancelled.some((c) => held.some((h) => overlaps(c, h) && h.code === 'irregular' && !h.substText)),
    'a room change': held.some((l) => l.rooms.some((r) => r.orig)),
    'a double period': held.some((a) => held.some((b) => a.date === b.date && a.subjects[0] === b.subjects[0]
      && a.teachers[0]!.id === b.teachers[0]!.id && a.rooms[0]!.id === b.rooms[0]!.id && a.sg === b.sg
      && b.startTime > a.startTime && minutes(b.startTime) - minutes(a.endTime) <= 20 && minutes(b.startTime) >= minutes(a.endTime))),
    'another group in the same slot': held.some((a) => held.some((b) => a !== b && overlaps(a, b) && a.sg && b.sg && a.sg !== b.sg)),
    'an exam': week.some((l) => l.lstype === 'ex') && s.exams(monday, sunday, today, KLASSE_9C).length > 0,
    'homework with attachments due': s.homework(monday, sunday, today, KLASSE_9C)
      .some((h) => h.dueDate >= monday && h.dueDate <= sunday && h.attachments.length > 0),
    'news in HTML every day': [0, 1, 2, 3, 4].every((i) => newsOf(s, addDays(monday, i), today).some((n) => /<\w+/.test(n.text))),
    'no holiday': !s.holidays(today).some((h) => h.startDate <= sunday && h.endDate >= monday),
  };
}

/**
 * These moments fall on the awkward spots: weekends, inside holidays, at clock changes and on both
 * sides of the year change on 1 August.
 */
const NOWS: [string, string][] = [
  ['a Wednesday in term', '2026-01-14T09:30'],
  ['a Sunday', '2026-02-01T18:00'],
  ['Christmas Eve', '2026-12-24T10:00'],
  ["New Year's Day", '2027-01-01T12:00'],
  ['the autumn holidays, with the clock change', '2026-10-21T08:00'],
  ['the week the clocks go forward', '2027-03-24T07:00'],
  ['the summer holidays', '2027-07-20T11:00'],
  ['the end of July', '2027-07-29T11:00'],
  ['the first days of August', '2026-08-03T08:00'],
];

describe('demo school around today', () => {
  it.each(NOWS)('on %s the current and the next week show every case', (_, local) => {
    const today = localDate(at(local), 'Europe/Berlin');
    const monday = mondayOf(today);
    // Both weeks are checked because holidays are cut away from this week and the next one.
    for (const m of [monday, addDays(monday, 7)]) {
      const cases = casesOf(school, m, today);
      // Comparing the list of missing names with an empty one makes the failure message say which
      // case is absent and in which week.
      expect(Object.entries(cases).filter(([, ok]) => !ok).map(([name]) => `${m}: ${name}`)).toEqual([]);
    }
  });

  it('holds on every day of a whole year', () => {
    const misses: string[] = [];
    // Dates are yyyymmdd numbers, so the step has to go through addDays: adding 1 to 20260831
    // would give 20260832.
    for (let today = 20260801; today <= 20270731; today = addDays(today, 1)) {
      const monday = mondayOf(today);
      for (const m of [monday, addDays(monday, 7)]) {
        for (const [name, ok] of Object.entries(casesOf(school, m, today))) if (!ok) misses.push(`${today} ${m}: ${name}`);
      }
    }
    expect(misses).toEqual([]);
  });

  it.each(NOWS)('on %s the pupil has absences this week, grades and a movable day off soon', (_, local) => {
    const today = localDate(at(local), 'Europe/Berlin');
    const monday = mondayOf(today);
    expect(absencesOf(school, pupil, today).some((a) => a.startDate >= monday && a.startDate <= addDays(monday, 6))).toBe(true);
    const year = school.schoolYear(today);
    for (const shape of ['grades', 'gradeList', 'list'] as const) {
      const answer = gradesAnswer(school, pupil, year.startDate, year.endDate, today, shape) as any;
      // The plain list is the answer itself, while the other two shapes wrap it in a property
      // named like the shape.
      const list = shape === 'list' ? answer : answer[shape];
      expect(list.length).toBeGreaterThan(0);
      // Only the shape 'grades' nests the date inside grade, hence the fallback to the entry's own
      // date. No mark may lie after today.
      expect(list.every((g: any) => (g.grade?.date ?? g.date) <= today)).toBe(true);
    }
    const movable = school.holidays(today).find((h) => h.longName === 'Beweglicher Ferientag')!;
    // 18 days after a Monday is the Friday of the third week, the first week past the protected
    // two: for 20260114 that is 20260130.
    expect(movable.startDate).toBe(addDays(monday, 18));
  });

  it.each(NOWS)('on %s the school year holds the two protected weeks and the two after', (_, local) => {
    const today = localDate(at(local), 'Europe/Berlin');
    const year = school.schoolYear(today);
    const [from] = protectedWindow(today);
    expect(year.startDate).toBeLessThanOrEqual(from);
    // Day 27 counted from this Monday is the Sunday of the fourth week, so even a today at the end
    // of July has two further weeks inside the year.
    expect(year.endDate).toBeGreaterThanOrEqual(addDays(from, 27));
    for (const h of school.holidays(today)) {
      expect(h.endDate).toBeGreaterThanOrEqual(year.startDate);
      expect(h.startDate).toBeLessThanOrEqual(year.endDate);
      expect(h.startDate).toBeLessThanOrEqual(h.endDate);
    }
  });

  it('holidays are real-looking outside the protected weeks', () => {
    const names = school.holidays(20260114).map((h) => `${h.longName} ${h.startDate}-${h.endDate}`);
    expect(names).toEqual(expect.arrayContaining([
      'Herbstferien 20251013-20251025', 'Weihnachtsferien 20251222-20260106', 'Osterferien 20260330-20260411',
      'Pfingstmontag 20260525-20260525', 'Sommerferien 20260629-20260812',
    ]));
  });
});

describe('the generator', () => {
  it('gives the same data for the same seed and day, other data for another seed', () => {
    const again = createDemoSchool(DEMO_SEED);
    const today = 20260114;
    const take = (s: DemoSchool) => ({
      week: s.week(20260112, today),
      next: s.week(20260119, today),
      holidays: s.holidays(today),
      grades: gradesAnswer(s, pupil, 20250801, 20260731, today, 'grades'),
      news: newsOf(s, today, today),
      absences: absencesOf(s, pupil, today),
    });
    expect(take(again)).toEqual(take(school));
    const other = createDemoSchool(DEMO_SEED + 1);
    // Another seed must move blocks to other days or periods, not just change the weekly draws.
    expect(other.plan.placements.map((p) => [p.day, p.period]))
      .not.toEqual(school.plan.placements.map((p) => [p.day, p.period]));
  });

  it.each([DEMO_SEED, 1, 77])('seed %s: no teacher, room or class is in two places at once, changes included', (seed) => {
    const s = createDemoSchool(seed);
    // A room without a stated capacity holds one lesson at a time; the others may hold several.
    const capacity = new Map(ROOMS.map((r) => [r.id, r.capacity ?? 1]));
    for (const monday of [20251103, 20260112, 20260608]) {
      const lessons = s.lessons(monday, addDays(monday, 4), 20260114).filter((l) => l.code !== 'cancelled');
      for (const period of PERIODS) {
        for (let d = 0; d < 5; d++) {
          const date = addDays(monday, d);
          // Takes the lessons that cover the whole period, so an event spanning two periods is
          // counted in both.
          const now = lessons.filter((l) => l.date === date && l.startTime <= period.start && l.endTime >= period.end);
          const teachers = now.flatMap((l) => l.teachers.map((t) => t.id));
          expect(new Set(teachers).size).toBe(teachers.length);
          const rooms = new Map<number, number>();
          for (const l of now) for (const r of l.rooms) rooms.set(r.id, (rooms.get(r.id) ?? 0) + 1);
          for (const [room, n] of rooms) expect(n).toBeLessThanOrEqual(capacity.get(room)!);
          for (const k of KLASSEN) {
            const mine = now.filter((l) => l.klassen.includes(k.id));
            // A class may have several lessons at once only as different groups. Lessons without
            // sg share the value undefined and shrink the set, so two of them in one period fail
            // here.
            if (mine.length > 1) expect(new Set(mine.map((l) => l.sg)).size).toBe(mine.length);
          }
        }
      }
    }
  });

  it('lesson ids are unique and stay the same from one request to the next', () => {
    const fresh = createDemoSchool(DEMO_SEED);
    const a = school.lessons(20260105, 20260130, 20260114).map((l) => l.id);
    expect(new Set(a).size).toBe(a.length);
    // The new school generates only this one week, the shared one several; equal ids show that
    // they do not depend on what was asked for before.
    expect(fresh.lessons(20260112, 20260116, 20260114).map((l) => l.id)).toEqual(a.filter((id) => {
      const l = school.lessons(20260105, 20260130, 20260114).find((x) => x.id === id)!;
      return l.date >= 20260112 && l.date <= 20260116;
    }));
  });

  it('holidays and weekends have no lessons', () => {
    // The range runs across the autumn and Christmas holidays, so there are real gaps for stray
    // lessons to show up in.
    const lessons = school.lessons(20251001, 20260131, 20260114);
    const holidays = school.holidays(20260114);
    for (const l of lessons) {
      expect(holidays.some((h) => h.startDate <= l.date && l.date <= h.endDate)).toBe(false);
      expect(school.isSchoolDay(l.date, 20260114)).toBe(true);
    }
  });
});

/*
 * Checks how a day's periods become the lessons, badges, labels and dates that are shown. Lessons
 * are built from a short form by L, and for whole-day checks the result of prepareDay is turned
 * back into text by show, so a day compares as a list of strings, order included. Badges, period
 * labels, visible days and holidays are checked with settings, grids and translation hooks handed
 * to the call. State installed through useDayEnv lives in the module and outlives a test, so the
 * group that installs it resets it after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  capDays, changes, holidayFor, isChanged, nextHoliday, periodLabel, prepareDay, replacementsOf, timegridFor,
  useDayEnv, visibleDays, type DayEnv, type PreparedLesson,
} from './day-logic';
import type { Lesson, NameRef, TimegridDay } from './untis-types';

/**
 * Dates are plain yyyymmdd numbers, so DAY + 1 is a real next day here because it stays inside
 * March. A Monday has getDay() 1 and therefore looks up day 2 in the time grid.
 */
const DAY = 20250303; // a Monday
/**
 * A non-empty orig is what makes a teacher or room count as changed. ref(11, 'MEI', 'Meier',
 * 'LAN') also gets origId 111; without orig both stay null.
 */
const ref = (id: number, name: string, long = name, orig: string | null = null): NameRef => ({ id, name, long, orig, origId: orig ? id + 100 : null });
/**
 * Subjects missing from this table, such as F, L and ärger, are built with the shared id 99 and
 * differ in their names.
 */
const SUBJ: Record<string, NameRef> = {
  M: ref(1, 'M', 'Mathematik'), D: ref(2, 'D', 'Deutsch'), E: ref(3, 'E', 'Englisch'), BIO: ref(4, 'BIO', 'Biologie'),
};
/**
 * Minutes since midnight, read from fixed positions, so hours need two digits: '08:50' gives 8 *
 * 60 + 50 = 530.
 */
const hm = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
/**
 * Counts on through the whole file, so an id depends on how many lessons were built before.
 * Expectations read ids from the lesson objects instead of writing them as numbers.
 */
let nextId = 1;

/** A period: subject, "hh:mm-hh:mm", and any fields that differ. */
function L(subject: string, time: string, over: Partial<Lesson> = {}): Lesson {
  // Two calls with the same subject differ just in id and times, neither of which is part of the
  // merge signature. They therefore merge when close enough, unless `over` changes a field that
  // sig reads, such as rooms, info or group.
  const [a, b] = time.split('-');
  return {
    id: nextId++, date: DAY, start: hm(a), end: hm(b),
    subjects: [SUBJ[subject] ?? ref(99, subject)], teachers: [ref(10, 'LAN', 'Lang')], rooms: [ref(20, 'R101')], classes: [ref(30, '7a')],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0, ...over,
  };
}
/**
 * Keeps the default teacher and room, so an ordinary lesson in the same slot counts as taught
 * otherwise through its subject alone.
 */
const cancelledL = (s: string, time: string, over: Partial<Lesson> = {}) => L(s, time, { code: 'cancelled', ...over });
/**
 * The inverse of hm: 575 gives '09:35'.
 */
const at = (t: number) => `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
/** A day in short form: subject, time and marks, so expectations read like the screen. */
const show = (day: PreparedLesson[]) => day.map((l) =>
  `${l.subjects[0].name} ${at(l.start)}-${at(l.end)}${l.units > 1 ? ` x${l.units}/${l.breakMin}` : ''}${l.code === 'cancelled' ? ' X' : ''}`
  + `${l.replaces ? ' for ' + l.replaces.map((r) => r.subjects[0].name).join('+') : ''}${l.chainPrev ? ' <' : ''}${l.chainNext ? ' >' : ''}`);

/**
 * Settings passed in a call replace an installed settings object as a whole, so both switches are
 * spelled out.
 */
const ON = { mergeDoubles: true, hideCancelled: false };
/**
 * Passes a Date where other tests pass the number DAY; prepareDay turns both into the same
 * yyyymmdd value. Months count from 0, so 2 is March.
 */
const day = (lessons: Lesson[], settings: DayEnv['settings'] = ON) => show(prepareDay(lessons, new Date(2025, 2, 3), { settings }));

// Merging runs before chaining. Periods with equal signatures become one lesson; those that share
// the subject and the cancelled state but differ elsewhere, say in room or info, stay separate and
// are linked. Both steps allow a gap of up to MAX_LINK_GAP: 08:45 to 09:05 is 20 minutes and
// merges, 09:06 makes 21 and does neither.
describe('prepareDay: doubles and chains', () => {
  // A merge is stopped by a lesson that starts inside the break, counting the end of the first
  // period but not the start of the second. E at 08:50 lies between 08:45 and 09:05 and blocks;
  // BIO starting at 08:00 does not, though it spans both periods. Chaining is stricter: a third
  // lesson overlapping the span from the first start to the second end prevents the link. Each row
  // holds a function, so its lessons are built when its test runs.
  it.each<[string, () => Lesson[], DayEnv['settings'], string[]]>([
    ['two identical periods 5 min apart merge', () => [L('M', '08:00-08:45'), L('M', '08:50-09:35')], ON, ['M 08:00-09:35 x2/5']],
    ['a gap of exactly 20 min still merges', () => [L('M', '08:00-08:45'), L('M', '09:05-09:50')], ON, ['M 08:00-09:50 x2/20']],
    ['a gap of 21 min neither merges nor chains', () => [L('M', '08:00-08:45'), L('M', '09:06-09:51')], ON, ['M 08:00-08:45', 'M 09:06-09:51']],
    ['three identical periods make a triple', () => [L('M', '08:00-08:45'), L('M', '08:50-09:35'), L('M', '09:40-10:25')], ON, ['M 08:00-10:25 x3/10']],
    ['with merging off identical periods chain', () => [L('M', '08:00-08:45'), L('M', '08:50-09:35')], { mergeDoubles: 'false' }, ['M 08:00-08:45 >', 'M 08:50-09:35 <']],
    ['other rooms back to back chain', () => [L('M', '08:00-08:45'), L('M', '08:45-09:30', { rooms: [ref(21, 'R202')] })], ON, ['M 08:00-08:45 >', 'M 08:45-09:30 <']],
    ['a chain of three', () => [L('M', '08:00-08:45'), L('M', '08:50-09:35', { info: 'Test' }), L('M', '09:40-10:25')], ON, ['M 08:00-08:45 >', 'M 08:50-09:35 < >', 'M 09:40-10:25 <']],
    ['an overlapping lesson of another group breaks the chain', () => [
      L('M', '08:00-08:45'), L('M', '08:45-09:30', { rooms: [ref(21, 'R202')] }), L('E', '08:30-09:00', { group: '7a-E2' })],
    ON, ['M 08:00-08:45', 'E 08:30-09:00', 'M 08:45-09:30']],
    ['a longer parallel lesson does not keep two identical periods apart', () => [
      L('M', '08:00-08:45'), L('BIO', '08:00-09:35', { group: 'x' }), L('M', '08:50-09:35')],
    ON, ['BIO 08:00-09:35', 'M 08:00-09:35 x2/5']],
    ['parallel groups in the same two slots each get their double', () => [
      L('F', '08:00-08:45', { group: 'F' }), L('L', '08:00-08:45', { group: 'L' }), L('F', '08:50-09:35', { group: 'F' }), L('L', '08:50-09:35', { group: 'L' })],
    ON, ['F 08:00-09:35 x2/5', 'L 08:00-09:35 x2/5']],
    ['a lesson in the break between two periods keeps them apart', () => [
      L('M', '08:00-08:45'), L('E', '08:50-09:00', { group: 'x' }), L('M', '09:05-09:50')],
    ON, ['M 08:00-08:45', 'E 08:50-09:00', 'M 09:05-09:50']],
    ['a lesson starting right at the end of the first period is in the break', () => [
      L('M', '08:00-08:45'), L('E', '08:45-09:30', { group: 'x' }), L('M', '08:50-09:35')],
    ON, ['M 08:00-08:45', 'E 08:45-09:30', 'M 08:50-09:35']],
    ['a cancelled and a held lesson of one subject do not chain', () => [cancelledL('M', '08:00-08:45'), L('M', '08:50-09:35')], ON, ['M 08:00-08:45 X', 'M 08:50-09:35']],
    ['same start: by subject in locale order, the cancelled one after the held one', () => [
      L('M', '08:00-08:45'), L('ärger', '08:00-08:45', { group: 'a' }), L('D', '08:00-08:45', { group: 'b' }), cancelledL('BIO', '08:00-08:45'), cancelledL('E', '08:00-08:45'),
    ], ON, ['ärger 08:00-08:45', 'D 08:00-08:45', 'M 08:00-08:45', 'BIO 08:00-08:45 X', 'E 08:00-08:45 X']],
    ['lessons of other days are left out', () => [L('M', '08:00-08:45'), L('D', '08:00-08:45', { date: DAY + 1 })], ON, ['M 08:00-08:45']],
  ])('%s', (_n, make, settings, expected) => {
    expect(day(make(), settings)).toEqual(expected);
  });

  // lsnumber is not part of the signature; it is checked here because the merged lesson takes its
  // fields from the first period.
  it('keeps the merged ids and the first period\'s fields, and never changes the stored lessons', () => {
    const week = [L('M', '08:00-08:45', { lsnumber: 7 }), L('M', '08:50-09:35', { lsnumber: 7 })];
    const before = JSON.stringify(week);
    // Writing to a frozen lesson throws in module code, so an assignment to a stored field fails
    // here at once. Freezing is shallow, and the JSON comparison below covers changes inside the
    // nested arrays.
    const [m] = prepareDay(Object.freeze(week.map((l) => Object.freeze(l))), DAY, { settings: ON });
    // The break is 08:50 minus 08:45, 5 minutes, and the end moves to that of the second period.
    expect(m).toMatchObject({ id: week[0].id, ids: [week[0].id, week[1].id], units: 2, breakMin: 5, end: hm('09:35'), lsnumber: 7 });
    expect(JSON.stringify(week)).toBe(before);
    // a second preparation starts from the stored lessons again
    expect(prepareDay(week, DAY, { settings: ON })[0].ids).toHaveLength(2);
  });
});

// A cancelled lesson leaves the list once another lesson takes its place. This happens before the
// hideCancelled filter, which is why a substitution can still name a lesson that would be hidden.
describe('prepareDay: substitutions and cancelled lessons', () => {
  // Among overlapping held lessons, the first that is changed or has a substitution text wins,
  // whatever its group. Failing that, a candidate must be alone in the slot, neither lesson may
  // have a group, and subject, teacher or room must differ. Touching is no overlap: a start at
  // 08:45 is not before an end at 08:45. Two replaced lessons read D+M because the day is sorted
  // by subject before the replacements are collected. In the double period, the second E carries
  // the replaced M, and merging hands it to the first.
  it.each<[string, () => Lesson[], DayEnv['settings'], string[]]>([
    ['one candidate replaces even when unchanged', () => [cancelledL('M', '08:00-08:45'), L('E', '08:00-08:45')], ON, ['E 08:00-08:45 for M']],
    ["a group's cancelled lesson beside the other group's stays cancelled", () => [cancelledL('M', '08:00-08:45', { group: 'g1' }), L('E', '08:00-08:45', { group: 'g2' })], ON,
      ['E 08:00-08:45', 'M 08:00-08:45 X']],
    ['the same lesson once more, unchanged, replaces nothing', () => [cancelledL('M', '08:00-08:45'), L('M', '08:00-08:45')], ON,
      ['M 08:00-08:45', 'M 08:00-08:45 X']],
    ["a marked lesson replaces a group's lesson", () => [cancelledL('M', '08:00-08:45', { group: 'g1' }), L('E', '08:00-08:45', { group: 'g2', code: 'irregular' })], ON,
      ['E 08:00-08:45 for M']],
    ['two unchanged candidates replace nothing', () => [cancelledL('M', '08:00-08:45'), L('E', '08:00-08:45', { group: 'g1' }), L('D', '08:00-08:45', { group: 'g2' })], ON,
      ['D 08:00-08:45', 'E 08:00-08:45', 'M 08:00-08:45 X']],
    ['of two candidates the irregular one replaces', () => [cancelledL('M', '08:00-08:45'), L('E', '08:00-08:45'), L('D', '08:00-08:45', { code: 'irregular' })], ON,
      ['D 08:00-08:45 for M', 'E 08:00-08:45']],
    ['of two candidates the one with a substitution text replaces', () => [cancelledL('M', '08:00-08:45'), L('E', '08:00-08:45', { subst: 'Vertretung' }), L('D', '08:00-08:45')], ON,
      ['D 08:00-08:45', 'E 08:00-08:45 for M']],
    ['one lesson takes the place of two cancelled ones', () => [cancelledL('M', '08:00-08:45'), cancelledL('D', '08:00-08:45'), L('E', '08:00-08:45', { teachers: [ref(11, 'MEI', 'Meier', 'LAN')] })], ON,
      ['E 08:00-08:45 for D+M']],
    ['an overlap of part of the slot counts', () => [cancelledL('M', '08:00-09:35'), L('E', '08:50-09:35')], ON, ['E 08:50-09:35 for M']],
    ['a changed lesson that only touches the cancelled one stands in for nothing', () => [cancelledL('M', '08:00-08:45'), L('E', '08:45-09:30', { code: 'irregular' })], ON,
      ['M 08:00-08:45 X', 'E 08:45-09:30']],
    ['hidden cancelled lessons go, a substitution still names what it replaces', () => [
      cancelledL('M', '08:00-08:45'), L('E', '08:00-08:45'), cancelledL('D', '10:00-10:45')], { ...ON, hideCancelled: true }, ['E 08:00-08:45 for M']],
    ['not hidden, an unreplaced cancelled lesson stays', () => [cancelledL('D', '10:00-10:45')], ON, ['D 10:00-10:45 X']],
    ['a double period that replaces in its second half keeps the replaced lesson', () => [
      L('E', '08:00-08:45'), cancelledL('M', '08:50-09:35'), L('E', '08:50-09:35')], ON, ['E 08:00-09:35 x2/5 for M']],
  ])('%s', (_n, make, settings, expected) => {
    expect(day(make(), settings)).toEqual(expected);
  });

  // Unlike prepareDay, replacementsOf neither filters by day nor copies: it writes `replaces` onto
  // the objects it is given.
  it('replacementsOf marks a list of several days and gives the replaced ids', () => {
    const a = cancelledL('M', '08:00-08:45');
    const b = L('E', '08:00-08:45');
    // Has the same times as b but the next day's date, so b must not replace it. The D lesson of
    // that day starts at 09:00, after its end, so it stays unreplaced.
    const c = cancelledL('M', '08:00-08:45', { date: DAY + 1 });
    const d = L('D', '09:00-09:45', { date: DAY + 1 });
    const list: Array<Lesson & { replaces?: Lesson[] }> = [a, b, c, d];
    expect([...replacementsOf(list)]).toEqual([a.id]);
    expect(list[1].replaces).toEqual([a]);
    // The array is created with the first replacement, so a lesson that replaces nothing has no
    // `replaces` at all.
    expect(list[3].replaces).toBeUndefined();
  });
});

describe('changes', () => {
  // The marks around each translated text show which parts went through `t`. The separator between
  // the two substitution texts stays outside them, while the joined subject names are inserted as
  // the value of {s}.
  const env: DayEnv = { t: (s, v) => `«${s.replace('{s}', String(v?.s ?? '{s}'))}»`, subjName: (l) => l.subjects[0]?.long ?? '' };
  const prep = (lessons: Lesson[]) => prepareDay(lessons, DAY, { settings: ON });
  const badges = (l: PreparedLesson) => changes(l, env).map((b) => `${b.cls}/${b.icon}/${b.text}`);
  const changedTeacher = [ref(11, 'MEI', 'Meier', 'LAN')];
  const changedRoom = [ref(21, 'R202', 'R202', 'R101')];

  // In the first row the E lesson replaces all three cancelled ones, and the two M lessons give
  // one name because names are made distinct. A replacing lesson gets no separate Substitute badge
  // even when its teacher has changed. Changed appears when no other badge was added, so irregular
  // adds nothing in the exam rows.
  it.each<[string, Lesson[], string[]]>([
    ['substitution first, names translated and distinct', [cancelledL('M', '08:00-08:45'), cancelledL('M', '08:00-08:45', { group: 'x' }), cancelledL('D', '08:00-08:45'),
      L('E', '08:00-08:45', { type: 'ex', teachers: changedTeacher, rooms: changedRoom, code: 'irregular' })],
    ['warn/arrow-left-right/«Substitution» · «instead of Deutsch, Mathematik»', 'exm/graduation-cap/«Exam»', 'warn/door-open/«Room change»']],
    ['cancelled', [cancelledL('M', '08:00-08:45')], ['bad/ban/«Cancelled»']],
    ['exam, substitute teacher, room change; no "Changed" after them', [L('M', '08:00-08:45', { type: 'ex', teachers: changedTeacher, rooms: changedRoom, code: 'irregular' })],
      ['exm/graduation-cap/«Exam»', 'warn/arrow-left-right/«Substitute»', 'warn/door-open/«Room change»']],
    ['irregular alone', [L('M', '08:00-08:45', { code: 'irregular' })], ['warn/triangle-alert/«Changed»']],
    ['unchanged', [L('M', '08:00-08:45')], []],
  ])('%s', (_n, lessons, expected) => {
    const out = prep(lessons);
    // Replaced lessons have left the list, so each row ends up with one lesson, and the last is
    // the one to check.
    expect(badges(out[out.length - 1])).toEqual(expected);
  });

  // With no hooks passed or installed, `fill` puts the values into the text and the subject's long
  // name is used.
  it('without translation hooks the English texts are filled in', () => {
    const [l] = prep([cancelledL('M', '08:00-08:45'), L('E', '08:00-08:45')]);
    expect(changes(l)[0].text).toBe('Substitution · instead of Mathematik');
  });

  // A substitution text alone does not count as changed here, although the search for a replacing
  // lesson accepts it as a mark of its own.
  it.each<[string, Partial<Lesson>, boolean]>([
    ['cancelled', { code: 'cancelled' }, true],
    ['irregular', { code: 'irregular' }, true],
    ['teacher with orig', { teachers: changedTeacher }, true],
    ['room with orig', { rooms: changedRoom }, true],
    ['substitution text only', { subst: 'x' }, false],
    ['plain', {}, false],
  ])('isChanged: %s', (_n, over, expected) => {
    expect(isChanged(L('M', '08:00-08:45', over))).toBe(expected);
  });
});

/**
 * Grid days are numbered as getDay() + 1, so 2 to 6 run from Monday to Friday and a weekend date
 * finds no day of its own.
 */
const GRID: TimegridDay[] = [2, 3, 4, 5, 6].map((d) => ({
  day: d,
  units: [['1', '08:00', '08:45'], ['2', '08:50', '09:35'], ['3', '09:55', '10:40'], ['4', '10:45', '11:30']].map(([name, s, e]) => ({ name, start: hm(s), end: hm(e) })),
}));

describe('periods', () => {
  // `over` replaces whole fields: a row that passes settings drops showPeriodNumbers: true along
  // with the rest.
  const env = (over: Partial<DayEnv> = {}): DayEnv => ({ timegrid: GRID, settings: { showPeriodNumbers: true }, ...over });
  // The start must equal a unit's start exactly, or the label is empty. An end that matches
  // nothing merely loses the range: 09:55-10:30 still gives 3. For 08:00-09:35 the units found are
  // at positions 0 and 1, hence 1–2. An unnamed unit shows its position plus one, so the fourth
  // reads 4.
  it.each<[string, Lesson, DayEnv, string]>([
    ['a double over the first two units, with an en dash', L('M', '08:00-09:35'), env(), '1–2'],
    ['a single unit', L('M', '09:55-10:40'), env(), '3'],
    ['a start that matches no unit', L('M', '08:10-08:45'), env(), ''],
    ['an end that matches no unit', L('M', '09:55-10:30'), env(), '3'],
    ['numbers switched off', L('M', '08:00-08:45'), env({ settings: { showPeriodNumbers: false } }), ''],
    ['units without names count from 1', L('M', '10:45-11:30'), env({ timegrid: [{ day: 2, units: GRID[0].units.map((u) => ({ ...u, name: '' })) }] }), '4'],
    ['a Saturday uses the first grid day', L('M', '08:50-09:35', { date: 20250308 }), env(), '2'],
    ['no time grid at all', L('M', '08:00-08:45'), env({ timegrid: [] }), ''],
  ])('%s', (_n, lesson, e, label) => {
    expect(periodLabel(lesson, e)).toBe(label);
  });

  it('timegridFor picks the weekday and falls back to the first day', () => {
    // Tuesday comes first in the list, so getting M for a Monday proves the weekday lookup and not
    // the fallback. Sunday has no entry and gets the first listed day, T.
    const grid: TimegridDay[] = [{ day: 3, units: [{ name: 'T', start: 1, end: 2 }] }, { day: 2, units: [{ name: 'M', start: 1, end: 2 }] }];
    expect(timegridFor(new Date(2025, 2, 3), { timegrid: grid })[0].name).toBe('M');
    expect(timegridFor(20250309, { timegrid: grid })[0].name).toBe('T');
    expect(timegridFor(20250309, { timegrid: null })).toEqual([]);
  });
});

describe('visibleDays', () => {
  // Gives lessons just for a Monday that falls on the 3rd, so the automatic rows also check which
  // date visibleDays asks for.
  const weekOf = (...dates: number[]) => (monday: Date) => (monday.getDate() === 3 ? dates.map((d) => L('M', '08:00-08:45', { date: d })) : null);
  const MON = new Date(2025, 2, 3);
  const ymd = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
  // Number('auto') is NaN, which matches none of 5, 6 and 7 and leads to the look at the week's
  // lessons. Sunday is tested before Saturday, so a lone Sunday lesson shows all seven days. A
  // fixed number, as text or not, skips the lessons entirely.
  it.each<[string, unknown, number[], number]>([
    ['auto, weekdays only', 'auto', [20250303, 20250307], 5],
    ['auto, a Saturday lesson', 'auto', [20250308], 6],
    ['auto, a Sunday lesson without Saturday', 'auto', [20250309], 7],
    ['auto, week not held', undefined, [], 5],
    ['"5" despite a Sunday lesson', '5', [20250309], 5],
    ['"6"', '6', [], 6],
    ['"7"', '7', [], 7],
    ['a number', 6, [], 6],
  ])('%s', (_n, weekDays, dates, n) => {
    const days = visibleDays(MON, { settings: { weekDays }, weekData: weekOf(...dates) });
    expect(days.map(ymd)).toEqual([20250303, 20250304, 20250305, 20250306, 20250307, 20250308, 20250309].slice(0, n));
  });

  // Europe/Berlin: clocks go forward on 30 March 2025 and back on 26 October 2025.
  it.each([
    [new Date(2025, 2, 24), [20250324, 20250325, 20250326, 20250327, 20250328, 20250329, 20250330]],
    [new Date(2025, 9, 20), [20251020, 20251021, 20251022, 20251023, 20251024, 20251025, 20251026]],
  ])('a week with a clock change from %s', (monday, expected) => {
    const days = visibleDays(monday, { settings: { weekDays: '7' } });
    expect(days.map(ymd)).toEqual(expected);
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    const sunday = expected[6];
    // These lessons serve two checks: the computed Sunday must convert to their date for
    // prepareDay to find them, and the automatic setting must see them there to show seven days.
    const lessons = [L('M', '08:00-08:45', { date: sunday }), L('M', '08:50-09:35', { date: sunday })];
    expect(show(prepareDay(lessons, days[6], { settings: ON }))).toEqual(['M 08:00-09:35 x2/5']);
    expect(visibleDays(monday, { settings: { weekDays: 'auto' }, weekData: () => lessons })).toHaveLength(7);
  });
});

describe('holidays', () => {
  // Not in order of start, so nextHoliday has to compare start dates rather than take the first
  // entry that has not ended.
  const holidays = [
    { name: 'Osterferien', start: 20250414, end: 20250425 },
    { name: 'Brückentag', start: 20250502, end: 20250502 },
    { name: 'Winterferien', start: 20250303, end: 20250307 },
  ];
  // Both ends belong to the holiday: 7 March is still inside, 8 March is not, and a holiday of one
  // day has equal start and end.
  it.each<[number, string | null]>([[20250303, 'Winterferien'], [20250307, 'Winterferien'], [20250308, null], [20250502, 'Brückentag']])('holidayFor %i', (d, name) => {
    expect(holidayFor(d, { holidays })?.name ?? null).toBe(name);
  });
  // A running holiday counts as the next one up to and including its last day, so 2 May still
  // gives the one that ends that day, and 3 May gives null.
  it.each<[Date, string | null]>([
    [new Date(2025, 2, 5), 'Winterferien'],
    [new Date(2025, 2, 8), 'Osterferien'],
    [new Date(2025, 4, 2), 'Brückentag'],
    [new Date(2025, 4, 3), null],
  ])('nextHoliday on %s', (today, name) => {
    expect(nextHoliday(today, { holidays })?.name ?? null).toBe(name);
  });
});

describe('the lesson index and the installed state', () => {
  // Without this the installed settings, hidden cancelled lessons among them, would carry over
  // into later tests that pass none.
  afterEach(() => useDayEnv(() => ({})));

  it('enters every prepared lesson under its id, a double under its first', () => {
    const lessons = [L('M', '08:00-08:45'), L('M', '08:50-09:35'), L('D', '10:00-10:45')];
    const map = new Map<number | string, PreparedLesson>();
    const out = prepareDay(lessons, DAY, { settings: ON, index: map });
    // The index is filled after merging, so the second M period has no key of its own; its id is
    // found in the `ids` of the first.
    expect([...map.keys()]).toEqual([lessons[0].id, lessons[2].id]);
    expect(map.get(lessons[0].id)).toBe(out[0]);
    // A plain object works as an index too, with ids turned into text keys. Number-like keys are
    // listed in ascending order, which matches the rising ids of these lessons.
    const rec: Record<string, PreparedLesson> = {};
    prepareDay(lessons, DAY, { settings: ON, index: rec });
    expect(Object.keys(rec)).toEqual([String(lessons[0].id), String(lessons[2].id)]);
  });

  it('calls without their own state read what useDayEnv installed', () => {
    const state = { settings: { hideCancelled: true, showPeriodNumbers: true, weekDays: '6' }, timegrid: GRID, index: {} as Record<string, PreparedLesson> };
    // The function is called anew each time state is needed. A call's own fields are laid over its
    // result one level deep, so passing settings replaces all installed settings while timegrid
    // and index stay in use.
    useDayEnv(() => state);
    const lessons = [cancelledL('M', '08:00-08:45'), L('D', '08:50-09:35')];
    expect(show(prepareDay(lessons, DAY))).toEqual(['D 08:50-09:35']);
    // The hidden M lesson was filtered out before the index was filled, so D is the sole entry.
    expect(Object.keys(state.index)).toEqual([String(lessons[1].id)]);
    expect(periodLabel(lessons[1])).toBe('2');
    expect(visibleDays(new Date(2025, 2, 3))).toHaveLength(6);
    // a call's own values win over the installed ones
    expect(prepareDay(lessons, DAY, { settings: { hideCancelled: false } })).toHaveLength(2);
  });
});

describe('capDays', () => {
  it('cuts a day of thousands of periods to its first ones and leaves the other days whole', () => {
    // The starts cycle through the hours 08 to 15, which gives 3000 / 8 = 375 periods for each
    // hour. The first 150 by start therefore all begin at 08:00, well within the 09:00 limit
    // checked below.
    const flood = Array.from({ length: 3000 }, (_, i) => L('M', `${String(8 + (i % 8)).padStart(2, '0')}:00-${String(8 + (i % 8)).padStart(2, '0')}:45`));
    const other = { ...L('D', '08:00-08:45'), date: DAY + 1 };
    // The cap counts each date separately, so the single lesson of the next day survives although
    // DAY alone exceeds it.
    const { lessons, cut } = capDays([...flood, other], 150);
    expect(cut).toBe(true);
    expect(lessons.filter((l) => l.date === DAY)).toHaveLength(150);
    expect(lessons.filter((l) => l.date === DAY).every((l) => l.start <= hm('09:00'))).toBe(true);
    expect(lessons).toContainEqual(other);
    expect(prepareDay(lessons, DAY, { settings: ON }).length).toBeGreaterThan(0);
    const few = [L('M', '08:00-08:45')];
    // With no day over the cap the lessons come back in their given order, unsorted, and `cut` is
    // false.
    expect(capDays(few, 150)).toEqual({ lessons: few, cut: false });
  });
});

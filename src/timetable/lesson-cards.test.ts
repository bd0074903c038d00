// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state';
import { colorFor, subjectKeyExact, subjectKeyOf, subjLabel } from '../core/subjects';
import { store } from '../core/store';
import { prepareDay } from './day-logic';
import {
  cutChars, extraBadges, gapRow, hwDone, lessonCard, lessonExtras, lessonList, noteKey, placeText, sameSubject, SOURCES,
  type ExamItem, type HomeworkItem,
} from './lesson-cards';
import { dom, L, ref, resetState, text } from './test-lessons';

/**
 * Dates are plain yyyymmdd numbers, so DAY - 1 and DAY + 4 below are integer arithmetic, giving
 * 20250313 and 20250318. That holds only while the results stay inside the month; choose a
 * mid-month day if this changes.
 */
const DAY = 20250314; // a Friday
/**
 * Must be the same day as DAY, since prepareDay gets this Date together with lessons dated DAY.
 * Months count from 0, so 2 is March.
 */
const date = new Date(2025, 2, 14);
/**
 * A shallow copy taken at import, before any hook replaces the two sources, so the cleanup has the
 * real functions to put back.
 */
const baseSources = { ...SOURCES };
let homework: HomeworkItem[] = [];
let exams: ExamItem[] = [];

/**
 * The key is built from the overridden id, so an item with id 2 is stored as done under "m2".
 * Tests that don't look at the id get a random one. By default an item is due on DAY but given the
 * day before, so it counts as due and not as given.
 */
function hw(subject: string, over: Partial<HomeworkItem> = {}): HomeworkItem {
  const id = over.id ?? Math.floor(Math.random() * 1e6);
  return { source: 'mine', key: 'm' + id, id, subject, text: 'Read p. 12', due: DAY, date: DAY - 1, remark: '', attachments: [], ...over };
}
/**
 * Has no start or end unless a test passes them, so by default an exam is matched by subject
 * alone.
 */
const exam = (over: Partial<ExamItem>): ExamItem => ({ id: 1, date: DAY, subject: '', name: 'Test', text: '', ...over });
const card = (l: Parameters<typeof lessonCard>[0]) => dom(lessonCard(l, 0)).firstElementChild as HTMLElement;
const one = (l: ReturnType<typeof L>) => prepareDay([l], date)[0]!;

// The sources read the two variables when called, so a test can assign homework or exams after
// this hook has run. It must do so before its first card or lessonExtras call, because the lists
// are then kept for the current S.index object.
beforeEach(() => {
  resetState();
  homework = [];
  exams = [];
  SOURCES.homework = () => homework;
  SOURCES.exams = () => exams;
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the replaced
  // sources don't leak into later ones.
  return () => Object.assign(SOURCES, baseSources);
});

describe('sameSubject', () => {
  const D = L('D', DAY, '08:00-08:45', { subjects: [ref(2, 'D', 'Deutsch')] });
  const DE = L('DE', DAY, '08:00-08:45', { subjects: [ref(7, 'DE', 'Dänisch')] });
  // sameSubject compares against the lesson's short name, long name and custom name. "De" shows
  // the limit for short texts: it equals the code DE, but on D it is only a beginning of "Deutsch"
  // and must not match.
  it.each<[string, unknown, ReturnType<typeof L>, boolean]>([
    ['a long name matches the one-letter code', 'Deutsch', D, true],
    ['the code in another case', 'd', D, true],
    ['any text of 3+ characters starting with the letter', 'Drama', D, true],
    ['a short text must equal a candidate', 'De', D, false],
    ['a short text equal to a candidate', 'De', DE, true],
    ['punctuation and blanks are dropped', 'Deu-tsch 1', D, true],
    ['a lone dash matches nothing', '-', D, false],
    ['empty matches nothing', '', D, false],
    ['umlauts are kept', 'Dänisch', DE, true],
  ])('%s', (_n, subject, lesson, expected) => {
    expect(sameSubject(subject, lesson)).toBe(expected);
  });

  it('matches the custom name the pupil gave the subject', () => {
    // Custom names are stored under the subject key, and sameSubject adds the one for the lesson's
    // key to the candidates. The lower-case "algebra" also checks that case is ignored.
    S.settings.subjectNames = { M: 'Algebra' };
    expect(sameSubject('algebra', L('M', DAY, '08:00-08:45'))).toBe(true);
  });
});

describe('one subject across the held weeks', () => {
  const M = L('M', DAY, '08:00-08:45', { subjects: [ref(1, 'M', 'Mathematik')] });
  const D = L('D', DAY, '08:00-08:45', { subjects: [ref(2, 'D', 'Deutsch')] });
  const DAF = L('DaF', DAY, '10:00-10:45', { subjects: [ref(3, 'DaF', 'Deutsch als Fremdsprache')] });
  const SPORT = L('Sport', DAY, '11:00-11:45', { subjects: [ref(4, 'Sport', 'Sport')] });
  // Runs after the outer beforeEach, so the reset there cannot wipe these weeks. With several
  // subjects held, a text has to be resolved against all of them, not only against the lesson in
  // hand.
  beforeEach(() => {
    S.weeks = { 'tt:5-1:20250310': [M, D, DAF, SPORT] };
  });

  // "Deutsch" is both a full name and the beginning of "Deutsch als Fremdsprache". A complete name
  // has to win over a shared beginning, otherwise homework for D would also show up on DaF
  // lessons. "Mathe" equals no name, so it may fall back to the closest one.
  it.each<[string, string, ReturnType<typeof L>, boolean]>([
    ["an exam's long name and the lesson's short one", 'Mathematik', M, true],
    ['a homework of the long name on another subject', 'Mathematik', D, false],
    ['an own entry with the short name', 'M', M, true],
    ['the long name equal to the short one', 'Sport', SPORT, true],
    ['a long name that begins another', 'Deutsch', DAF, false],
    ['a long name that begins another, on its own lesson', 'Deutsch', D, true],
    ['the longer name on its own lesson', 'Deutsch als Fremdsprache', DAF, true],
    ['the longer name on the subject it begins with', 'Deutsch als Fremdsprache', D, false],
    ['a shortened name finds the closest subject', 'Mathe', M, true],
  ])('%s', (_n, subject, lesson, expected) => {
    expect(sameSubject(subject, lesson)).toBe(expected);
  });

  // "Physik" is in no held week, so it stays its own key.
  it.each([
    ['Mathematik', 'M'], ['m', 'M'], ['Deutsch', 'D'], ['Deutsch als Fremdsprache', 'DaF'], ['Sport', 'Sport'],
    ['Physik', 'Physik'],
  ])('%s is known as %s, and coloured as it', (subject, key) => {
    expect(subjectKeyOf(subject)).toBe(key);
    expect(colorFor(subject)).toBe(colorFor(key));
  });

  it('colours and labels take only a name as it stands: an event\'s text is no subject', () => {
    // The loose lookup accepts a text that merely begins like a subject and gives D. The exact one
    // accepts only whole names and otherwise returns the text unchanged, so the next line gets its
    // input back.
    expect(subjectKeyOf('Deutschlandreise')).toBe('D');
    expect(subjectKeyExact('Deutschlandreise')).toBe('Deutschlandreise');
    expect(subjectKeyExact('Mathematik')).toBe('M');
  });

  it("finds the pupil's own subject name, and follows a renamed subject", () => {
    S.settings.subjectNames = { M: 'Algebra' };
    expect(subjectKeyOf('Algebra')).toBe('M');
    expect(subjLabel('Mathematik')).toBe('Algebra');
    // The same name now belongs to another subject, so an answer remembered from the first lookup
    // would fail here.
    S.settings.subjectNames = { D: 'Algebra' };
    expect(subjectKeyOf('Algebra')).toBe('D');
  });
});

describe('lessonExtras', () => {
  it('finds homework due and given, and keeps the open part of what is due', () => {
    const due1 = hw('Mathematik', { id: 1, text: 'Nr. 3\nand more' });
    const due2 = hw('M', { id: 2 });
    // Given on DAY and due four days later. An item both given and due on the lesson's day is
    // listed under due only.
    const given = hw('M', { id: 3, date: DAY, due: DAY + 4 });
    homework = [due1, due2, given, hw('D', { id: 4 })];
    // Stored before lessonExtras runs, because the first call creates the done test and keeps it
    // for the current S.index.
    store.setHomeworkDone('m2', true);
    const x = lessonExtras(one(L('M', DAY, '08:00-08:45')));
    expect(x.due.map((h) => h.id)).toEqual([1, 2]);
    expect(x.open.map((h) => h.id)).toEqual([1]);
    expect(x.given.map((h) => h.id)).toEqual([3]);
  });

  // Times are minutes after midnight: the lesson runs from 480 to 525. Both comparisons are
  // strict, so an exam from 525 to 570 fails 525 < 525 and does not fit. Without an end the start
  // is ignored, which is why an exam at 600 still fits this lesson by subject.
  it.each<[string, Partial<ExamItem>, string, boolean]>([
    ['a timed exam without subject fits every lesson it overlaps', { start: 480, end: 525 }, 'D', true],
    ['a timed exam does not fit a lesson it only touches', { start: 525, end: 570 }, 'D', false],
    ['a timed exam of another subject does not fit', { start: 480, end: 525, subject: 'E' }, 'D', false],
    ['an exam without an end fits by subject all day', { start: 600, subject: 'Deutsch' }, 'D', true],
    ['an exam without an end of another subject does not fit', { start: 600, subject: 'E' }, 'D', false],
    ['an exam of another day never fits', { date: DAY + 1, start: 480, end: 525 }, 'D', false],
  ])('%s', (_n, over, subject, fits) => {
    exams = [exam(over)];
    expect(lessonExtras(one(L(subject, DAY, '08:00-08:45'))).exams).toHaveLength(fits ? 1 : 0);
  });

  it('an exam lesson without a known exam gets one made from itself', () => {
    // The name is the first non-empty of info, text and the word "Exam". The empty info here makes
    // the text win; the last check has neither.
    const l = one(L('M', DAY, '08:00-08:45', { type: 'ex', info: '', text: 'Vokabeltest' }));
    const x = lessonExtras(l);
    expect(x.exams).toEqual([expect.objectContaining({ id: 'lesson-' + l.id, name: 'Vokabeltest', fromLesson: true, subject: 'M' })]);
    expect(lessonExtras(one(L('M', DAY, '08:00-08:45', { type: 'ex' }))).exams[0]!.name).toBe('Exam');
  });
});

describe('badges', () => {
  // The names are joined first and the whole string is cut: 19 characters, 2 for the separator and
  // 19 of the second title make 40. The second exam has no name, so its type stands in.
  it('names the exams (cut to 40 characters) and says whether homework is due or done', () => {
    const h1 = hw('M', { id: 1 });
    const x = { due: [h1], open: [h1], given: [], exams: [exam({ name: 'Klassenarbeit Nr. 2' }), exam({ name: '', type: 'Mündliche Überprüfung' })] };
    expect(extraBadges(x)).toEqual([
      { cls: 'exm', icon: 'graduation-cap', text: 'Klassenarbeit Nr. 2, Mündliche Überprüfu' },
      { cls: 'hwb', icon: 'clipboard-list', text: 'Homework due' },
    ]);
    // Due but nothing open means done; with nothing due there is no homework badge.
    expect(extraBadges({ ...x, open: [], exams: [] })).toEqual([{ cls: 'ok', icon: 'circle-check', text: 'Homework done' }]);
    expect(extraBadges({ due: [], open: [], given: [], exams: [] })).toEqual([]);
  });

  it('cuts by characters, never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a plain slice to 3 would keep half of it.
    expect(cutChars('ab😀cd', 3)).toBe('ab😀');
    // Counted with Array.from, since length would give 80 for these 40 characters.
    expect(Array.from(cutChars('😀'.repeat(50), 40))).toHaveLength(40);
  });
});

describe('lessonCard', () => {
  it('a cancelled lesson carries the tag, not the badge', () => {
    const c = card(one(L('M', DAY, '08:00-08:45', { code: 'cancelled' })));
    expect(c.classList.contains('cancelled')).toBe(true);
    expect(text(c.querySelector('.lc-tag'))).toBe('Cancelled');
    expect(c.querySelectorAll('.badge.bad')).toHaveLength(0);
  });

  it('a substitution shows the badge of its changes with the replaced lesson', () => {
    // Both lessons share one time slot, and the first prepared entry is the substitution, which
    // carries the cancelled subject in its badge.
    const [sub] = prepareDay([L('M', DAY, '08:00-08:45', { code: 'cancelled' }), L('D', DAY, '08:00-08:45', { subst: 'Vertretung' })], date);
    const c = card(sub!);
    expect(text(c.querySelector('.badge.warn'))).toBe('Substitution · instead of Mathematik');
    expect(text(c.querySelector('.lc-line:last-child'))).toBe('Vertretung');
  });

  it('an exam lesson shows its named exam badge and never the plain one, after the double-period badge', () => {
    // The two periods become one lesson from 08:00 to 09:35, and the 5 minutes from 08:45 to 08:50
    // become its break. No exam is listed, so lessonExtras makes one named after the info, and
    // cardBadges drops the lesson's own exam badge in its favour.
    const [l] = prepareDay([L('M', DAY, '08:00-08:45', { type: 'ex', info: 'Lernkontrolle' }), L('M', DAY, '08:50-09:35', { type: 'ex', info: 'Lernkontrolle' })], date);
    const c = card(l!);
    expect([...c.querySelectorAll('.badge')].map(text)).toEqual(['Double period', 'Lernkontrolle']);
    expect(c.classList.contains('has-exam')).toBe(true);
    expect([...c.querySelector('.lc-time')!.children].map(text)).toEqual(['08:00', '09:35', '1–2']);
    expect(text(c.querySelector('.lc-body'))).toContain('incl. 5 min break');
  });

  it('lists the open homework only: due, due but done', () => {
    homework = [hw('M', { id: 1, text: 'Nr. 1\nDetails' }), hw('M', { id: 2, text: 'Nr. 2' })];
    store.setHomeworkDone('m2', true);
    const c = card(one(L('M', DAY, '08:00-08:45')));
    expect(text(c.querySelector('.badge.hwb'))).toBe('Homework due');
    expect(text(c.querySelector('.lc-line.hw'))).toBe('Nr. 1');
    store.setHomeworkDone('m1', true);
    // A new index object starts a new cache. Without it the card would be drawn with the done test
    // kept from the first drawing.
    S.index = {};
    const done = card(one(L('M', DAY, '08:00-08:45')));
    expect(text(done.querySelector('.badge.ok'))).toBe('Homework done');
    expect(done.querySelector('.lc-line.hw')).toBeNull();
  });

  it('shows room and teacher by the settings, a change struck through, and escapes every text', () => {
    const l = one(L('M', DAY, '08:00-08:45', {
      teachers: [ref(10, 'LAN', 'Lang', 'MÜL')], rooms: [ref(20, '<b>R1</b>')], info: '<img src=x onerror=alert(1)>',
    }));
    const c = card(l);
    // The info holds an image tag; finding no such element proves it was written as text. The room
    // name below is read back with its brackets for the same reason.
    expect(c.querySelector('img')).toBeNull();
    const meta = (el: HTMLElement) => [...el.querySelectorAll('.lc-meta-part')].map(text);
    expect(meta(c)).toEqual(['<b>R1</b>', 'MÜL LAN']);
    expect(text(c.querySelector('.lc-meta s'))).toBe('MÜL');
    expect(c.classList.contains('changed')).toBe(true);
    // No new index is needed here: settings are read at each drawing and are not part of the
    // cache.
    S.settings.showRoom = false;
    S.settings.teacherLongNames = true;
    // Long names apply to the new teacher only; the replaced one stays as given.
    expect(meta(card(l))).toEqual(['MÜL Lang']);
    S.settings.showTeacher = false;
    expect(card(l).querySelector('.lc-meta')).toBeNull();
  });

  it('marks a lesson with a note and one with a summary', () => {
    const l = one(L('M', DAY, '08:00-08:45'));
    expect(noteKey(l)).toBe('M|20250314|480');
    expect(card(l).querySelectorAll('.lc-mark')).toHaveLength(0);
    store.setNote('M|20250314|480', 'Bring the compass');
    // The mark depends on the lesson key alone, so a summary still processing shows it too.
    store.setSummaries([{ id: 's1', subject: 'M', lessonKey: 'M|20250314|480', date: DAY, status: 'processing' }]);
    // The card drawn above has already cached the empty notes and summary keys.
    S.index = {};
    expect([...card(l).querySelectorAll('.lc-mark svg')].map((s) => s.getAttribute('data-ic'))).toEqual(['sticky-note', 'sparkles']);
  });

  it('joins teachers by ", " with long names when asked', () => {
    const list = [ref(1, 'LAN', 'Lang'), ref(2, 'MÜL', '')];
    // The second teacher has an empty long name, so the short one is used in both modes.
    expect(placeText(list)).toBe('LAN, MÜL');
    S.settings.teacherLongNames = true;
    expect(placeText(list)).toBe('Lang, MÜL');
  });
});

describe('gapRow', () => {
  // Sits on both edges: below 5 minutes there is no row, 5 to 39 is a break, and from 40 on it is
  // a free period.
  it.each<[number, string]>([[4, ''], [5, 'Break · 5 min'], [39, 'Break · 39 min'], [40, 'Free period · 40 min'], [95, 'Free period · 1 h 35 min']])(
    'a gap of %i minutes: "%s"', (m, expected) => {
      expect(text(dom(gapRow(480, 480 + m, 0)))).toBe(expected);
    },
  );
  it('shows nothing with showBreaks off', () => {
    S.settings.showBreaks = false;
    expect(gapRow(480, 600, 0)).toBe('');
  });
});

describe('lessonList', () => {
  /** The list in short form: cards by subject, breaks, chains in brackets, link rows. */
  const shape = (markup: string) => [...dom(markup).querySelector('.day-list')!.children].map((el) => {
    if (el.classList.contains('gap-row')) return text(el);
    if (el.classList.contains('chain')) {
      return '[' + [...el.children].map((c) => (c.classList.contains('chain-link') ? `~${text(c)}~` : text(c.querySelector('.lc-name')))).join(' ') + ']';
    }
    return text(el.querySelector('.lc-name'));
  });
  const rooms = (n: string) => ({ rooms: [ref(n.length, n)] });

  // Gaps are measured from the latest end so far among lessons not cancelled. The cancelled one
  // until 09:45 is skipped, so the gap runs from 08:45 to 10:00, 75 minutes. In the parallel case
  // 08:50 lies before the latest end 09:35, so no row appears.
  it.each<[string, () => ReturnType<typeof L>[], string[]]>([
    ['breaks and free periods between lessons', () => [L('M', DAY, '08:00-08:45'), L('D', DAY, '08:50-09:35'), L('E', DAY, '10:30-11:15')],
      ['Mathematik', 'Break · 5 min', 'Deutsch', 'Free period · 55 min', 'Englisch']],
    ['a chain 10 minutes apart shows the break in its link row', () => [L('M', DAY, '08:00-08:45'), L('M', DAY, '08:55-09:40', rooms('R202'))],
      ['[Mathematik ~10 min~ Mathematik]']],
    ['a chain 3 minutes apart has an empty link row', () => [L('M', DAY, '08:00-08:45'), L('M', DAY, '08:48-09:30', rooms('R202'))],
      ['[Mathematik ~~ Mathematik]']],
    ['a parallel lesson that starts inside a longer one gets no break row', () => [L('BI', DAY, '08:00-09:35'), L('D', DAY, '08:50-09:35', { group: 'x' })],
      ['Biologie', 'Deutsch']],
    ['a cancelled lesson gets no break row and its end does not count', () => [
      L('M', DAY, '08:00-08:45'), L('GE', DAY, '09:00-09:45', { code: 'cancelled', group: 'g' }), L('D', DAY, '10:00-10:45')],
    ['Mathematik', 'Geschichte', 'Free period · 1 h 15 min', 'Deutsch']],
  ])('%s', (_n, make, expected) => {
    expect(shape(lessonList(prepareDay(make(), date)))).toEqual(expected);
  });

  it('every card carries the lesson action with its id', () => {
    const list = prepareDay([L('M', DAY, '08:00-08:45'), L('D', DAY, '09:00-09:45')], date);
    const ids = [...dom(lessonList(list)).querySelectorAll<HTMLElement>('[data-act="lesson"]')].map((b) => Number(b.dataset.id));
    expect(ids).toEqual(list.map((l) => l.id));
    // Index keys are strings and become numbers for the comparison. The index may hold more
    // lessons than the list, but must hold each one drawn.
    expect(Object.keys(S.index).map(Number)).toEqual(expect.arrayContaining(ids));
  });
});

describe('hwDone', () => {
  // The record has no key, so hwDone builds "u42". The steps add one source at a time: the flag
  // alone gives true, a stored false under 42 overrides it, and a stored true under u42 overrides
  // both. Each step needs a fresh index, because the done test is cached.
  it('reads a bare WebUntis record under u + id, then the id, then its own flag', () => {
    const bare = { id: 42, completed: true };
    expect(hwDone(bare)).toBe(true);
    S.index = {};
    localStorage.setItem('tidra:hwdone', JSON.stringify({ 42: false }));
    expect(hwDone(bare)).toBe(false);
    S.index = {};
    localStorage.setItem('tidra:hwdone', JSON.stringify({ 42: false, u42: true }));
    expect(hwDone(bare)).toBe(true);
  });
});

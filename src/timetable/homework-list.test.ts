/*
 * Exercises the pure list functions with plain objects and a fixed today, so no page, store or
 * clock takes part. Small builders make one valid entry per source and `sources` fills in the
 * rest, so that a case names only what it is about. Most checks compare keys alone, because a key
 * shows an item's source and its place in the list at once. Merging comes first, then the text
 * normalising its duplicate check rests on, then sorting, filtering, counting and grouping, and
 * last the cut title line.
 */
import { describe, expect, it } from 'vitest';
import {
  compareKey, filterHomework, firstLine, groupByDue, mergeHomework, needsFullText, normText, openCount, sortByDue,
  type HomeworkItem, type HomeworkSources, type OwnHomework,
} from './homework-list';
import type { UntisHomework } from './untis-types';
import type { IServTask } from '../iserv/iserv';

const TODAY = 20250312;

/**
 * `extra` is spread last, so a case can replace any field, even with undefined as the wrong-shape
 * case does.
 */
const untis = (id: number, subject: string, due: number, text: string, extra: Partial<UntisHomework> = {}): UntisHomework => ({
  id, subject, due, text, date: 20250310, remark: '', completed: false, teacher: 'MUE', attachments: [], ...extra,
});
const own = (id: string, subject: string, due: number, text: string, extra: Partial<OwnHomework> = {}): OwnHomework => ({
  id, subject, due, text, date: 20250311, ...extra,
});
const task = (n: number, extra: Partial<IServTask> = {}): IServTask => ({
  id: 'is-' + n, title: 'Task ' + n, url: '/iserv/exercise/show/' + n, start: 20250301, due: 20250320, tags: [], done: false, ...extra,
});
/**
 * Already a finished list item with its 'c' prefix, because `mergeHomework` pushes classmates'
 * items as they are, without converting them.
 */
const classmate = (id: string, subject: string, due: number, text: string): HomeworkItem => ({
  source: 'class', key: 'c' + id, id, subject, text, due, date: 20250311, by: 'Lena', remark: '', teacher: '',
  attachments: [], completed: false,
});
const sources = (s: Partial<HomeworkSources>): HomeworkSources => ({ untis: null, mine: [], iserv: null, classItems: [], ...s });
const keys = (list: HomeworkItem[]) => list.map((h) => h.key);

describe('merging the sources', () => {
  it('lists WebUntis, own entries, IServ tasks and classmates in that order, each keyed by its source', () => {
    const list = mergeHomework(sources({
      untis: [untis(7, 'M', 20250314, 'p. 12'), untis(3, 'D', 20250313, 'Essay')],
      mine: [own('h1', 'E', 20250315, 'Vocab', { cid: 'k9' })],
      iserv: [task(5)],
      classItems: [classmate('x1', 'BIO', 20250316, 'Cells')],
    }), TODAY);
    // u7 stays ahead of u3 although it is due a day later: merging keeps each source's own order
    // and leaves sorting to `sortByDue`.
    expect(keys(list)).toEqual(['u7', 'u3', 'mh1', 'is-5', 'cx1']);
    expect(list.map((h) => h.source)).toEqual(['untis', 'untis', 'mine', 'iserv', 'class']);
    expect(list[2]).toMatchObject({ id: 'h1', remark: '', teacher: '', attachments: [], cid: 'k9' });
    expect(list[0]).toMatchObject({ id: 7, teacher: 'MUE', completed: false });
  });

  // A classmate's item for E due 14 March 2025 against the pupil's WebUntis item of E that day.
  it.each([
    ['the same text up to case and blanks', 'E', 20250314, '  workbook  P. 42\tno. 3 ', false],
    ['another subject', 'M', 20250314, 'Workbook p. 42 no. 3', true],
    ['another due day', 'E', 20250315, 'Workbook p. 42 no. 3', true],
    ['another text', 'E', 20250314, 'Workbook p. 43 no. 3', true],
  ])('a classmate\'s item with %s', (_what, subject, due, text, shown) => {
    // In the first row both sides reduce to 'E|20250314|workbook p. 42 no. 3', so the classmate's
    // item is dropped. The other rows change one part of that key each, which is enough to keep
    // it.
    const list = mergeHomework(sources({
      untis: [untis(1, 'E', 20250314, 'Workbook p. 42 no. 3')],
      classItems: [classmate('a', subject as string, due as number, text as string)],
    }), TODAY);
    expect(keys(list).includes('ca')).toBe(shown);
  });

  it('compares classmates with own entries and IServ tasks too, but never with one another', () => {
    const list = mergeHomework(sources({
      mine: [own('h1', 'E', 20250314, 'Read ch. 2')],
      iserv: [task(4, { title: 'Poster', tags: ['KU'], due: 20250318 })],
      classItems: [
        classmate('a', 'E', 20250314, 'read ch.  2'),
        classmate('b', 'KU', 20250318, 'POSTER'),
        classmate('c', 'BIO', 20250316, 'Cells'),
        classmate('d', 'BIO', 20250316, 'cells'),
      ],
    }), TODAY);
    // 'cb' is missing because a task is compared by its first tag and title, here
    // 'KU|20250318|poster'. 'cc' and 'cd' share a key yet both stay: the set of held keys is built
    // before the classmates' loop and not extended in it.
    expect(keys(list)).toEqual(['mh1', 'is-4', 'cc', 'cd']);
  });

  it.each([
    ['a task with both dates', {}, { due: 20250320, date: 20250301 }],
    ['a task without a due date is due today', { due: null }, { due: TODAY, date: 20250301 }],
    ['a task without a start is given on its due day', { start: null }, { due: 20250320, date: 20250320 }],
    ['a task without any date has no day given', { start: null, due: null }, { due: TODAY, date: 0 }],
  ])('%s', (_what, extra, want) => {
    // The given day falls back from start to the task's own due date and then to 0. It does not
    // take over today, which only stands in for the due day.
    const [item] = mergeHomework(sources({ iserv: [task(9, extra)] }), TODAY);
    expect(item).toMatchObject(want);
  });

  it('reads an IServ task\'s tags as subject and remark, its done flag as completed, and keeps its link', () => {
    const [item] = mergeHomework(sources({ iserv: [task(2, { tags: ['Physik', 'Gruppe A', 'Abgabe'], done: true })] }), TODAY);
    expect(item).toMatchObject({
      key: 'is-2', id: 'is-2', subject: 'Physik', remark: 'Gruppe A, Abgabe', completed: true,
      url: '/iserv/exercise/show/2', attachments: [],
    });
    expect(item!.teacher ?? null).toBeNull();
  });

  it('survives stored entries of the wrong shape', () => {
    const list = mergeHomework(sources({
      mine: [null as never, own('h2', undefined as never, '20250314' as never, 5 as never)],
      untis: [untis(1, 'M', 20250314, 'x', { attachments: undefined as never })],
    }), TODAY);
    // The null entry is skipped, the due day given as a string comes out as a number, the text 5
    // becomes '5', and the missing attachments become an empty list.
    expect(list.map((h) => [h.key, h.subject, h.due, h.text, h.attachments.length])).toEqual([
      ['u1', 'M', 20250314, 'x', 0],
      ['mh2', '', 20250314, '5', 0],
    ]);
  });
});

describe('normalised text', () => {
  it.each([
    ['Workbook  p. 42 ', 'workbook p. 42'],
    ['\n Line one\r\n\tline two ', 'line one line two'],
    ['ÄRGER', 'ärger'],
  ])('%j becomes %j', (input, want) => {
    expect(normText(input)).toBe(want);
  });

  it('joins subject, due day and text', () => {
    expect(compareKey({ subject: 'E', due: 20250314, text: ' Read  it ' })).toBe('E|20250314|read it');
  });
});

describe('listing', () => {
  const item = (key: string, due: number | undefined): HomeworkItem => ({
    source: 'mine', key, id: key, subject: '', text: key, due: due as number, date: 0, remark: '', attachments: [],
  });
  const doneKeys = (...k: string[]) => (h: HomeworkItem) => k.includes(h.key);
  const list = [item('a', 20250314), item('b', 20250310), item('c', undefined), item('d', 20250314), item('e', 20250312)];

  it('sorts by due day, a missing one first, equal days keeping the merged order', () => {
    // c has no due day and counts as 0, so it leads. a and d share 20250314 and are told apart by
    // their index, 0 before 3.
    expect(keys(sortByDue(list))).toEqual(['c', 'b', 'e', 'a', 'd']);
  });

  it.each([
    ['open', ['c', 'b', 'a']],
    ['done', ['d', 'e']],
    ['all', ['c', 'b', 'e', 'a', 'd']],
  ] as const)('filter %s', (filter, want) => {
    // Done items are sorted like the rest, e then d, and reversed afterwards, hence d first.
    expect(keys(filterHomework(list, filter, doneKeys('e', 'd')))).toEqual(want);
  });

  it('counts the open items due today or later, whatever the filter', () => {
    // b is overdue, c has no due day, e is done: a and d remain
    expect(openCount(list, TODAY, doneKeys('e'))).toBe(2);
    expect(openCount(list, TODAY, () => true)).toBe(0);
  });

  it('groups consecutive items by due day and marks the days before today', () => {
    // c is cut out to leave only real days. Sorting has to come first, since `groupByDue` joins
    // neighbours only and would open a second 20250314 group for d.
    const groups = groupByDue(sortByDue(list.slice(0, 2).concat(list.slice(3))), TODAY);
    expect(groups.map((g) => [g.day, g.past, keys(g.items)])).toEqual([
      [20250310, true, ['b']],
      [20250312, false, ['e']],
      [20250314, false, ['a', 'd']],
    ]);
  });
});

describe('the title line', () => {
  it.each([
    ['Short', 'Short', false],
    ['Line one\nLine two', 'Line one', true],
    ['x'.repeat(90), 'x'.repeat(90), false],
    ['x'.repeat(91), 'x'.repeat(90), true],
    ['😀'.repeat(95), '😀'.repeat(90), true],
  ])('%#: first line %j, needs the whole text: %s', (text, line, full) => {
    // Length is counted in code points: 95 emoji are cut to 90 whole ones, where slicing the
    // string at 90 units would leave 45.
    expect(firstLine(text, 90)).toBe(line);
    expect(needsFullText(text, 90)).toBe(full);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';

const cls = vi.hoisted(() => ({ classExams: vi.fn((): Record<string, unknown>[] => []) }));
vi.mock('../server/entry', async (orig) => ({ ...(await orig<object>()), ...cls }));

const { S } = await import('../core/state');
const { store, write } = await import('../core/store');
const { addDays, startOfDay, toUntisDate } = await import('../core/dates');
const X = await import('./exams');
const V = await import('./exams-view');
const { ACTIONS } = await import('../core/actions');
(await import('../app')).wire();
type ExamItem = import('./exams').ExamItem;

let ls: QuotaStorage;
const today = () => startOfDay(new Date());
const ymd = (n: number) => toUntisDate(addDays(today(), n));
const html = (markup: string) => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
};
const exam = (over: Partial<ExamItem>): ExamItem => ({ id: 1, date: ymd(1), subject: 'M', name: 'Test', text: '', ...over });

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  S.exams = null;
  S.loading = 0;
  S.settings.layout = {};
  cls.classExams.mockReturnValue([]);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('mergeExams', () => {
  const D = 20260320;
  const untis = [{ id: 11, date: D, subject: 'M', name: 'Klausur', text: '' }];
  const summary = [{ id: 's1-0', date: D, subject: 'M', name: 'Test', text: 'Brüche' }];
  const calendar = [{ id: 'ev-e1', date: D + 1, subject: 'E', name: 'Vocab', text: '', fromCalendar: true }];
  const mate = (id: string, subject: string, date = D) => ({ id: 'c-' + id, date, subject, name: 'Test', text: '', by: 'Lea', fromClass: true });

  it.each([
    ['a classmate test on a known subject and day is left out', [mate('1', 'M')], ['11', 's1-0', 'ev-e1']],
    ['one on another subject that day shows', [mate('2', 'Ph')], ['11', 's1-0', 'ev-e1', 'c-2']],
    ['one matching a calendar exam is left out', [mate('3', 'E', D + 1)], ['11', 's1-0', 'ev-e1']],
    ['classmates are not compared with one another', [mate('4', 'Ph'), mate('5', 'Ph')], ['11', 's1-0', 'ev-e1', 'c-4', 'c-5']],
  ])('%s', (_what, classmates, ids) => {
    const out = X.mergeExams({ untis, summaries: summary, calendar, classmates });
    expect(out.map((e) => String(e.id))).toEqual(ids);
  });

  it('keeps a WebUntis exam and a summary test of the same subject and day, marking the own ones', () => {
    const out = X.mergeExams({ untis, summaries: summary, calendar, classmates: [] });
    expect(out.map((e) => [e.id, !!e.mine])).toEqual([[11, false], ['s1-0', true], ['ev-e1', true]]);
  });

  it('allExams reads WebUntis, summaries, calendar entries and classmates', () => {
    S.exams = [{ id: 5, type: 'Klausur', name: 'KA 1', date: ymd(2), start: 480, end: 570, subject: 'D', teachers: [], rooms: [], text: '', grade: '' }];
    store.setMyExams([{ id: 'sum-1', subject: 'BI', date: ymd(3), name: 'Test', text: '' }]);
    write('events', [{ id: 'e1', type: 'presentation', title: 'Referat', subject: 'GE', date: ymd(4), start: '10:15', end: '', remind: '', repeat: 'weekly', notes: '', t: 1 },
      { id: 'e2', type: 'trip', title: 'Zoo', subject: '', date: ymd(4), start: '', end: '', remind: '', repeat: 'none', notes: '', t: 1 }]);
    cls.classExams.mockReturnValue([{ id: 'c-9', date: ymd(4), subject: 'GE', name: 'x', text: '', fromClass: true }]);
    expect(X.allExams().map((e) => String(e.id))).toEqual(['5', 'sum-1', 'ev-e1']);
    expect(X.findExam('ev-e1')).toMatchObject({ name: 'Referat', start: 615, type: 'presentation', fromCalendar: true });
    expect(X.findExam('nope')).toBeUndefined();
  });
});

describe('order, tones and times', () => {
  it('sorts upcoming by date then start (no start first) and past by date falling, ties in merged order', () => {
    const list = [
      exam({ id: 'a', date: ymd(2), start: 480 }),
      exam({ id: 'b', date: ymd(2) }),
      exam({ id: 'c', date: ymd(0), start: 600 }),
      exam({ id: 'p1', date: ymd(-5) }),
      exam({ id: 'p2', date: ymd(-1) }),
      exam({ id: 'p3', date: ymd(-5) }),
    ];
    const { upcoming, past } = X.splitExams(list, ymd(0));
    expect(upcoming.map((e) => e.id)).toEqual(['c', 'b', 'a']);
    expect(past.map((e) => e.id)).toEqual(['p2', 'p1', 'p3']);
  });

  it.each([
    [0, 'today', true],
    [1, 'tomorrow', true],
    [3, 'in 3 days', true],
    [4, 'in 4 days', false],
  ])('an exam %i days ahead reads "%s", urgent %s', (n, text, urgent) => {
    const card = html(V.examCard(exam({ date: ymd(n) }), false, 0)).firstElementChild!;
    const b = card.querySelector('.ex-top .badge')!;
    expect(b.textContent).toBe(text);
    expect(b.classList.contains('bad')).toBe(urgent);
    expect(card.classList.contains('urgent')).toBe(urgent);
  });

  it.each([
    ['start and end', { start: 615, end: 660 }, '10:15 – 11:00'],
    ['a start without an end', { start: 615 }, '10:15'],
    ['a start with end 0', { start: 615, end: 0 }, '10:15'],
    ['start and end 0', { start: 0, end: 0 }, ''],
    ['nothing', {}, ''],
  ])('time text of %s', (_what, times, want) => {
    expect(X.examTimeText(times)).toBe(want);
  });

  it('names rooms and teachers given as texts or records', () => {
    const card = html(V.examCard(exam({ rooms: ['R1', { name: 'R2' }], teachers: [{ name: 'MUE' }, null] }), false, 0));
    expect(card.querySelector('.ex-meta')!.textContent).toBe('R1, R2MUE');
  });

  it('a past exam shows its grade as a star badge, one without a grade nothing', () => {
    const graded = html(V.examCard(exam({ date: ymd(-3), grade: '2' }), true, 0)).firstElementChild!;
    expect(graded.classList.contains('past')).toBe(true);
    expect(graded.querySelector('.ex-top .badge.ok')!.textContent).toBe('2');
    expect(graded.querySelector('.ex-top .badge svg')).not.toBeNull();
    expect(html(V.examCard(exam({ date: ymd(-3), grade: '' }), true, 0)).querySelector('.ex-top .badge')).toBeNull();
  });

  it('escapes outside text and keeps the subject colour valid', () => {
    S.settings.subjectColors = { M: 'red;background:url(x)' };
    const card = html(V.examCard(exam({ name: '<img src=x onerror=alert(1)>', text: '"><b>x</b>' }), false, 0));
    expect(card.querySelector('img, .ex-info b')).toBeNull();
    expect(card.querySelector('.ex-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect((card.firstElementChild as HTMLElement).style.getPropertyValue('--c')).toMatch(/^#[0-9a-f]{6}$/i);
    S.settings.subjectColors = {};
  });

  it('compact hides meta and info; countdown off hides the badge', () => {
    S.settings.layout = { exams: { compact: true, countdown: false } };
    const card = html(V.examCard(exam({ start: 600, text: 'Kapitel 4' }), false, 0));
    expect(card.querySelector('.ex-meta, .ex-info, .ex-top .badge')).toBeNull();
  });
});

describe('the Exams screen', () => {
  const screen = () => html(V.viewExams());

  it('shows placeholders only while a load runs', async () => {
    S.loading = 1;
    write('events', [{ id: 'e1', type: 'exam', title: 'KA', subject: 'M', date: ymd(2), start: '', end: '', remind: '', repeat: 'none', notes: '', t: 1 }]);
    expect(screen().querySelector('.skel-list')).not.toBeNull();
    // the load failed: what the other sources hold
    S.loading = 0;
    screen();
    await Promise.resolve();
    const after = screen();
    expect(after.querySelector('.skel-list')).toBeNull();
    expect(after.querySelectorAll('.exam')).toHaveLength(1);
  });

  it('shows the empty state after a failed load with nothing held', async () => {
    screen();
    await Promise.resolve();
    expect(screen().querySelector('.empty h3')!.textContent).toBe('No exams');
  });

  it('without upcoming exams shows "No upcoming exams" and the folded past section', () => {
    S.exams = [{ id: 1, type: '', name: 'A', date: ymd(-2), start: 0, end: 0, subject: 'M', teachers: [], rooms: [], text: '', grade: '1' }];
    const s = screen();
    expect(s.querySelector('.empty h3')!.textContent).toBe('No upcoming exams');
    const past = s.querySelector('details.ex-past')!;
    expect(past.hasAttribute('open')).toBe(false);
    expect(past.querySelector('summary')!.textContent).toBe('Past exams · 1');
    S.settings.layout = { exams: { past: false } };
    expect(screen().querySelector('.ex-past')).toBeNull();
  });

  it('keeps "Past exams" open across a redraw once the pupil opened it, and closed once closed again', () => {
    S.exams = [{ id: 1, type: '', name: 'A', date: ymd(-2), start: 0, end: 0, subject: 'M', teachers: [], rooms: [], text: '', grade: '1' }];
    const host = document.createElement('div');
    document.body.appendChild(host);
    const toggle = (open: boolean) => {
      host.innerHTML = V.viewExams();
      const d = host.querySelector<HTMLDetailsElement>('details.ex-past')!;
      d.open = open;
      d.dispatchEvent(new Event('toggle'));
    };
    toggle(true);
    expect(screen().querySelector('details.ex-past')!.hasAttribute('open')).toBe(true);
    expect(screen().querySelectorAll('.ex-past .exam')).toHaveLength(1);
    toggle(false);
    expect(screen().querySelector('details.ex-past')!.hasAttribute('open')).toBe(false);
    host.remove();
  });

  it('counts the upcoming ones and marks where each comes from', () => {
    S.exams = [{ id: 1, type: '', name: 'A', date: ymd(5), start: 0, end: 0, subject: 'M', teachers: [], rooms: [], text: '', grade: '' }];
    store.setMyExams([{ id: 'sum-1', subject: 'BI', date: ymd(6), name: 'Test', text: '' }]);
    cls.classExams.mockReturnValue([{ id: 'c-1', date: ymd(7), subject: 'CH', name: 'Quiz', text: '', by: 'Lea', fromClass: true }]);
    const s = screen();
    expect(s.querySelector('.section-title')!.textContent).toBe('Upcoming · 3');
    const feet = [...s.querySelectorAll('.exam')].map((c) => c.querySelector('.ex-foot')?.textContent ?? '');
    expect(feet).toEqual(['', 'From lesson summary', 'by Lea']);
    expect(s.querySelector('[data-act="del-myexam"]')!.getAttribute('data-id')).toBe('sum-1');
  });
});

describe('deleting a summary test', () => {
  it('removes only the entry with that id, compared as text', () => {
    const keep = { id: 'sum-1-1', subject: 'M', date: 20260301, name: 'B', text: '' };
    write('myexams', [{ id: 'sum-1-0', subject: 'M', date: 20260301, name: 'A', text: '' }, keep, { id: 7, subject: 'E', date: 20260302, name: 'C', text: '' }]);
    write('summaries', [{ id: 'sum-1', subject: 'M' }]);
    ACTIONS['del-myexam']!({ id: 'sum-1-0' } as DOMStringMap, document.body);
    ACTIONS['del-myexam']!({ id: '7' } as DOMStringMap, document.body);
    expect(store.myExams()).toEqual([keep]);
    expect(store.summaries()).toHaveLength(1);
  });

  it('a refused write keeps the list', () => {
    write('myexams', [{ id: 'a', subject: 'M', date: 20260301, name: 'A', text: '' }]);
    ls.limit = 0;
    expect(X.deleteMyExam('a')).toBe(false);
    expect(store.myExams()).toHaveLength(1);
  });
});

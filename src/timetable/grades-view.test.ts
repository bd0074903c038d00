// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, renderShell: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
vi.mock('./loader', () => ({ ownElement: () => ({ id: 1, type: 5 }), weekData: () => null }));
vi.mock('./register-loads', () => ({ loadGrades: vi.fn(async () => undefined) }));

import { S } from '../core/state';
import { store } from '../core/store';
import { quotaStorage } from '../core/test-fakes';
import { closeSheet, sheetOpen } from '../core/ui-sheet';
import { onPick } from '../core/actions';
import { openGradeForm, saveGrade, viewGrades } from './grades-view';
import { wire } from '../app';

wire();

const toastText = () => document.getElementById('toast')!.textContent ?? '';
const field = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
const screen = () => {
  const div = document.createElement('div');
  div.innerHTML = viewGrades();
  return div;
};
const saved = structuredClone(S.settings);

beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  document.body.innerHTML = '<div id="toast"></div>';
  Object.assign(S.settings, structuredClone(saved), { lang: 'en' });
  S.grades = [];
  S.gradesError = false;
  S.gradeWeight = undefined;
  S.api = {} as typeof S.api;
});
afterEach(() => {
  closeSheet(true);
  S.api = null;
  vi.unstubAllGlobals();
});

function add(value: string, subject = '', date = '2025-03-14') {
  openGradeForm();
  field('g-subj', subject);
  field('g-val', value);
  field('g-date', date);
  saveGrade();
}

describe('Grades', () => {
  it('an empty grade is refused with "Enter a grade" and the sheet stays', () => {
    openGradeForm();
    field('g-val', '   ');
    saveGrade();
    expect(toastText()).toBe('Enter a grade');
    expect(sheetOpen()).toBe(true);
    expect(store.manualGrades()).toEqual([]);
  });

  it('saving keeps the typed text, its value, the weight last picked and the date', () => {
    openGradeForm();
    onPick('g-weight', 'g-weight', '2');
    field('g-subj', 'M');
    field('g-val', ' 2- ');
    field('g-type', ' Test ');
    field('g-date', '2025-03-14');
    saveGrade(1000);
    expect(store.manualGrades()).toEqual([{ id: 'm1000', subject: 'M', value: 2.3, display: '2-', type: 'Test', weight: 2, date: 20250314 }]);
    expect(toastText()).toBe('Grade saved');
    expect(sheetOpen()).toBe(false);
    // the picked weight presets the next sheet
    openGradeForm();
    expect(document.querySelector('#g-weight .dd-text')!.textContent).toBe('×2');
  });

  it('a grade the store refuses says "Storage is full", not "Grade saved"', () => {
    vi.stubGlobal('localStorage', quotaStorage(5));
    add('2');
    expect(toastText()).toBe('Storage is full');
    expect(sheetOpen()).toBe(true);
  });

  it('the head: average in the language\'s form, the count with grades without value, the scale', () => {
    add('2', 'M');
    onPick('g-weight', 'g-weight', '2');
    add('3', 'M');
    onPick('g-weight', 'g-weight', '1');
    add('1', 'E');
    add('abc', 'E');
    const head = screen().querySelector('.g-head')!;
    expect(head.querySelector('.g-avg')!.textContent).toBe('1.83');
    expect(head.querySelector('span')!.textContent).toBe('4 grades · Grades (1–6)');
    S.settings.lang = 'de';
    expect(screen().querySelector('.g-avg')!.textContent).toBe('1,83');
    S.settings.lang = 'en';
    const m = [...screen().querySelectorAll('.g-subj')].find((d) => d.querySelector('.g-name')!.textContent === 'M')!;
    expect(m.querySelector('summary b')!.textContent).toBe('2.7');
    expect([...m.querySelectorAll('.g-row small')].map((s) => s.textContent)).toEqual(['14 Mar 2025 · added by you', '14 Mar 2025 · ×2 · added by you']);
  });

  it('no WebUntis grades shared and none own: the notice, the empty state and "–"', () => {
    S.gradesError = true;
    const el = screen();
    expect(el.querySelector('.g-notice')!.textContent).toContain('Your school does not share grades through WebUntis.');
    expect(el.textContent).toContain('No grades yet');
    expect(el.querySelector('.g-avg')!.textContent).toBe('–');
  });
});

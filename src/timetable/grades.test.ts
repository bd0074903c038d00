// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { avg, avgText, gradeTone, groupGrades, isPoints, overallAvg, parseGrade } from './grades';

const g = (subject: string, value: number | null, weight = 1, date = 20250301) => ({ subject, value, weight, date, display: String(value) });

describe('grades', () => {
  it.each([
    ['2-', 2.3], ['2+', 1.7], ['2,5', 2.5], ['2 -', 2.3], ['12', 12], ['1+', 0.7], ['6-', 6.3], ['2-3', 2], [' 3 ', 3],
    ['abc', null], ['-', null], ['', null],
  ])('%j reads as %j', (text, want) => {
    expect(parseGrade(text)).toBe(want);
  });

  it('weighted subject averages, and the overall mean of subjects, in German and English', () => {
    const groups = groupGrades([g('M', 2), g('M', 3, 2), g('E', 1)], (s) => ({ M: 'Maths', E: 'English' })[s] ?? s);
    expect(groups.map((x) => x.label)).toEqual(['English', 'Maths']);
    expect(avgText(groups[1]!.avg, 1, 'en')).toBe('2.7');
    const all = overallAvg(groups);
    expect(avgText(all, 2, 'de')).toBe('1,83');
    expect(avgText(all, 2, 'en')).toBe('1.83');
    expect(avgText(undefined, 2, 'de')).toBe('–');
  });

  it('a grade without a value counts in no average; one without subject is a subject of its own', () => {
    const groups = groupGrades([g('M', null), g('', 4), g('M', 2)], (s) => s);
    expect(groups.map((x) => [x.label, x.grades.length, x.avg])).toEqual([['—', 1, 4], ['M', 2, 2]]);
    expect(overallAvg(groups)).toBe(3);
    expect(avg([{ value: null }])).toBeUndefined();
  });

  it('rows are newest first within a subject', () => {
    const [m] = groupGrades([g('M', 1, 1, 20250101), g('M', 2, 1, 20250301), g('M', 3, 1, 20250201)], (s) => s);
    expect(m!.grades.map((x) => x.value)).toEqual([2, 3, 1]);
  });

  it.each([
    [true, 12, 'ok'], [true, 7, 'warn'], [true, 4, 'bad'], [false, 2.5, 'ok'], [false, 3, 'warn'], [false, 4.3, 'bad'],
    [false, undefined, undefined],
  ])('tone on points=%s of %s is %s', (points, v, tone) => {
    expect(gradeTone(v, points)).toBe(tone);
  });

  it('one value above 6.5 switches to the points scale', () => {
    expect(isPoints([{ value: 2 }, { value: 12 }])).toBe(true);
    expect(isPoints([{ value: 6 }, { value: null }])).toBe(false);
  });
});

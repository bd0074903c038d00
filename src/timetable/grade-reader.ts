// Reading of WebUntis grade lists; loaded with the first grades asked for. Pure.
import type { GradeRecord } from './untis-types';
import { isObj, num, text, type Obj } from './untis-values';

/** Reading of the grade list, which accepts the three answer shapes seen in the wild. */
export function readGrades(data: unknown): GradeRecord[] {
  const entries: unknown[] = Array.isArray(data)
    ? data
    : isObj(data) ? (Array.isArray(data.grades) ? data.grades : Array.isArray(data.gradeList) ? data.gradeList : []) : [];
  const out: GradeRecord[] = [];
  entries.forEach((raw, i) => {
    if (!isObj(raw)) return;
    const g: Obj = isObj(raw.grade) ? raw.grade : {};
    const mark: Obj | null = isObj(g.mark) ? g.mark : isObj(raw.mark) ? raw.mark : null;
    let markNum: number | null = null;
    if (mark && mark.markValue != null && mark.markValue !== '') {
      const v = Number(mark.markValue);
      if (Number.isFinite(v)) markNum = v > 100 ? v / 100 : v;
    }
    const shown = mark && mark.markDisplayValue != null ? String(mark.markDisplayValue)
      : mark && mark.name != null ? String(mark.name)
      : g.text != null ? String(g.text) : '';
    const t = shown.trim();
    let value = NaN;
    if (t && /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) value = Number(t.replace(',', '.'));
    else if (markNum != null) value = markNum;
    const display = shown || (markNum != null ? String(markNum) : '');
    if (!display) return;
    const subject = isObj(raw.subject) && raw.subject.name != null ? String(raw.subject.name)
      : typeof raw.subject === 'string' ? raw.subject
      : isObj(raw.lesson) && typeof raw.lesson.subjects === 'string' ? raw.lesson.subjects : '';
    const type = isObj(g.examType) && g.examType.name != null ? String(g.examType.name)
      : isObj(raw.examType) && raw.examType.name != null ? String(raw.examType.name)
      : typeof raw.examType === 'string' ? raw.examType : '';
    out.push({
      id: 'wu' + (raw.id != null ? String(raw.id) : String(i)),
      subject,
      value,
      display,
      date: num(g.date ?? raw.date),
      text: text(g.text ?? raw.text),
      type,
      weight: 1,
      source: 'webuntis',
    });
  });
  return out;
}

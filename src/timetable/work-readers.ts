// Reading of WebUntis homework and exam lists; loaded with the first such list, which
// comes after the first screen. Pure.
import { isObj, list, minutes, num, text, type Obj } from './untis-values';
import type { UntisExam, UntisHomework } from './untis-types';

/** Homework of the REST answer, each with its lesson's subject and the teacher of its record. */
export function readHomework(data: unknown): UntisHomework[] {
  if (!isObj(data)) return [];
  const lessons = new Map<number, Obj>();
  for (const l of list(data.lessons)) if (isObj(l)) lessons.set(num(l.id), l);
  const teachers = new Map<number, string>();
  for (const t of list(data.teachers)) if (isObj(t)) teachers.set(num(t.id), text(t.name));
  const records = new Map<number, Obj>();
  for (const r of list(data.records)) if (isObj(r) && !records.has(num(r.homeworkId))) records.set(num(r.homeworkId), r);
  return list(data.homeworks).filter(isObj).map((h) => {
    const id = num(h.id);
    const rec = records.get(id);
    return {
      id,
      date: num(h.date),
      due: num(h.dueDate),
      text: text(h.text),
      remark: text(h.remark),
      completed: h.completed === true,
      subject: text(lessons.get(num(h.lessonId))?.subject),
      teacher: rec ? teachers.get(num(rec.teacherId)) ?? '' : '',
      attachments: list(h.attachments).map((a) => text(isObj(a) ? a.name : a)),
    };
  });
}

/** Exams of the REST answer. */
export function readExams(data: unknown): UntisExam[] {
  return list(isObj(data) ? data.exams : null).filter(isObj).map((e) => ({
    id: num(e.id),
    type: text(e.examType),
    name: text(e.name),
    date: num(e.examDate),
    start: minutes(e.startTime),
    end: minutes(e.endTime),
    subject: text(e.subject),
    teachers: list(e.teachers),
    rooms: list(e.rooms),
    text: text(e.text),
    grade: text(e.grade),
  }));
}

// The rules of lesson recordings and their summaries, without the page: which lessons are
// asked about, the homework and tests read from a result, own exams, names and types.
// Pure; tested in Node.
import { isIsoDay, isoToYmd, type LessonSummaryResult } from './task-prompts';

/** A lesson as these rules read it. */
export interface LessonLike { date: number; start: number; end: number; subjects?: { name?: string }[] }

/** The key a lesson is grouped and chosen by: its first subject's short name. */
export const keyOf = (l: LessonLike): string => l.subjects?.[0]?.name ?? '';

/** The instant of a local calendar day (yyyymmdd) at a minute, from its date parts. */
export function instantAt(ymd: number, minute: number): number {
  return new Date(Math.floor(ymd / 10000), (Math.floor(ymd / 100) % 100) - 1, ymd % 100, 0, minute, 0, 0).getTime();
}

/** Lessons of one day joined into blocks: same key and at most 20 minutes after the block's end. */
export function lessonBlocks<T extends LessonLike>(lessons: readonly T[]): { key: string; start: number; end: number; first: T }[] {
  const out: { key: string; start: number; end: number; first: T }[] = [];
  for (const l of lessons) {
    const key = keyOf(l);
    const last = out[out.length - 1];
    if (last && last.key === key && l.start - last.end <= 20) last.end = Math.max(last.end, l.end);
    else out.push({ key, start: l.start, end: l.end, first: l });
  }
  return out;
}

/** The end of the block that starts with `lesson`: later lessons of its key at most 20 minutes on. */
export function chainEnd(lesson: LessonLike, rest: readonly LessonLike[]): number {
  let end = lesson.end;
  const key = keyOf(lesson);
  for (const l of rest) if (keyOf(l) === key && l.start >= end && l.start - end <= 20) end = l.end;
  return end;
}

/** The MIME type of a recorded file by its extension. */
export function mimeOfPath(path: string): string {
  if (/\.mp3$/i.test(path)) return 'audio/mpeg';
  if (/\.webm$/i.test(path)) return 'audio/webm';
  return 'audio/mp4';
}

/** A homework item of a summary as the sheet and the own homework read it. */
export interface HwItem { task: string; due: string; dueText: string; graded: boolean; importance: string }

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The homework items of a result, older plain texts included; items without a task dropped. */
export function hwItems(result: Partial<LessonSummaryResult> | null | undefined): HwItem[] {
  const list = Array.isArray(result?.homework) ? result.homework : [];
  return list.map((h): HwItem => {
    if (typeof h === 'string') return { task: h, due: '', dueText: '', graded: false, importance: 'normal' };
    const r = h && typeof h === 'object' ? h as Record<string, unknown> : {};
    return {
      task: text(r.task) || text(r.text),
      due: text(r.due),
      dueText: text(r.dueText) || text(r.when),
      graded: !!r.graded,
      importance: text(r.importance) || 'normal',
    };
  }).filter((h) => h.task);
}

/** A test of a result with texts only. */
export interface TestItem { what: string; when: string; date: string; details: string }

/** The tests of a result; anything that is no record dropped. */
export function testItems(result: Partial<LessonSummaryResult> | null | undefined): TestItem[] {
  const list = Array.isArray(result?.tests) ? result.tests : [];
  return list.filter((x) => x && typeof x === 'object').map((x) => {
    const r = x as Record<string, unknown>;
    return { what: text(r.what), when: text(r.when), date: text(r.date), details: text(r.details) };
  });
}

/** A list of a result as its texts. */
export const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x) : []);

/** An own exam made from a summary's test. */
export interface OwnExam { id: string; subject: string; date: number; name: string; text: string }

/** The own exams of a result: its tests with a real day, numbered in their order. */
export function ownExamsOf(sumId: string, subject: string, result: Partial<LessonSummaryResult>, testWord: string): OwnExam[] {
  return testItems(result).filter((x) => isIsoDay(x.date)).map((x, i) => ({
    id: `${sumId}-${i}`,
    subject,
    date: isoToYmd(x.date)!,
    name: x.what || testWord,
    text: [x.details, x.when].filter(Boolean).join(' · '),
  }));
}

/** True when an own exam belongs to the summary: its id, "-" and a number. */
export const ownExamOf = (examId: unknown, sumId: string): boolean => typeof examId === 'string' && examId.startsWith(sumId + '-');

/** The planner type of a mentioned test by its words. */
export function testType(what: string): 'presentation' | 'exam' | 'test' {
  const w = what.toLowerCase();
  if (/pr(ä|a|ae)sent|referat|vortrag/.test(w)) return 'presentation';
  if (/klausur|schulaufgabe|exam/.test(w)) return 'exam';
  return 'test';
}

/** A file name: the characters no file system takes made "_", cut to `max` characters. */
export function fileSafe(name: string, max = Infinity): string {
  return Array.from(name.replace(/[\\/:*?"<>|]/g, '_')).slice(0, max).join('');
}

/** The yyyymmdd of a real YYYY-MM-DD day, else the fallback. */
export const dayOr = (v: unknown, fallback: number): number => isoToYmd(v) ?? fallback;

/** A summary as the exam tools read it. */
export interface SummaryLike { subject?: unknown; status?: unknown; date?: unknown; t?: unknown; result?: unknown }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The n newest done summaries of a subject (every subject for an empty one): by date, then by `t`. */
export function summariesFor<T extends SummaryLike>(list: readonly T[], subject: string, n = 5): T[] {
  return list
    .filter((s) => s && s.status === 'done' && (!subject || s.subject === subject))
    .sort((a, b) => num(b.date) - num(a.date) || num(b.t) - num(a.t))
    .slice(0, n);
}

/** Prompt lines of summaries, one each; `day` writes a yyyymmdd as day and short month. */
export function summaryText(list: readonly SummaryLike[], day: (ymd: number) => string): string {
  return list.map((s) => {
    const r = (s.result && typeof s.result === 'object' ? s.result : {}) as Partial<LessonSummaryResult>;
    const hw = hwItems(r).map((h) => h.task);
    const tests = testItems(r).map((x) => `${x.what} ${x.when}`);
    return `- ${day(num(s.date))}: ${text(r.title)}. ${text(r.summary)} Topics: ${texts(r.topics).join(', ')}`
      + `. Homework: ${hw.length ? hw.join('; ') : '–'}. Tests: ${tests.length ? tests.join('; ') : '–'}`;
  }).join('\n');
}

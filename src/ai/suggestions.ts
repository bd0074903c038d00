// What the AI home suggests, in order and at most four: homework due by tomorrow (overdue
// too), the next exam, the last lesson summary, then the two that always apply. Pure: the
// lists come in; texts are English keys the view translates.

export interface Suggestion {
  icon: string;
  title: string;
  sub: string;
  act: string;
  /** Data attributes; `text` is an English key, filled from `textValues`. */
  data: Record<string, string>;
  textValues?: Record<string, string>;
  /** `sub` is outside text and shown as it is (escaped), not translated. */
  rawSub?: boolean;
}

export interface SuggestionInput {
  /** Open homework: key, text, due (yyyymmdd), done. */
  homework: { key: string; text: string; due: number; done: boolean }[];
  /** WebUntis and own exams: id, date (yyyymmdd), subject label, name. */
  exams: { id: string; date: number; label: string; name: string }[];
  /** The newest finished summary's title, or none. */
  lastSummary: string | null;
  today: number;
  tomorrow: number;
  /** "in {n} days"-style text of an exam's date. */
  daysUntil: (date: number) => string;
}

export function suggestionsFrom(input: SuggestionInput): Suggestion[] {
  const out: Suggestion[] = [];
  const hw = input.homework.filter((h) => !h.done && h.due > 0 && h.due <= input.tomorrow).sort((a, b) => a.due - b.due)[0];
  if (hw) {
    out.push({ icon: 'clipboard-list', title: 'Help with my homework', sub: Array.from(hw.text).slice(0, 60).join(''), rawSub: true, act: 'ai-homework', data: { key: hw.key } });
  }
  const exam = input.exams.filter((e) => e.date >= input.today).sort((a, b) => a.date - b.date)[0];
  if (exam) {
    out.push({ icon: 'graduation-cap', title: 'Prepare for my exam', sub: `${exam.label || exam.name} · ${input.daysUntil(exam.date)}`, rawSub: true, act: 'ai-exam', data: { id: exam.id } });
  }
  if (input.lastSummary !== null) {
    out.push({
      icon: 'book-open', title: 'Explain my last lesson', sub: input.lastSummary, rawSub: true, act: 'ai-prompt',
      data: { text: 'Explain the most important points of my last lesson ({title}) simply.' }, textValues: { title: input.lastSummary },
    });
  }
  out.push({ icon: 'camera', title: 'Solve a task from a photo', sub: 'Take a photo and ask', act: 'ai-photo', data: {} });
  out.push({ icon: 'lightbulb', title: 'Explain a topic to me', sub: 'Step by step, like a tutor', act: 'ai-prompt', data: { text: 'Explain a topic to me' } });
  return out.slice(0, 4);
}

/** The greeting's name: cut before ".", "_", a blank, "@" or "-", first letter upper case. */
export function greetingName(user: unknown): string {
  const s = typeof user === 'string' ? user.trim() : '';
  const cut = s.split(/[._\s@-]/)[0] ?? '';
  if (!cut) return '';
  const chars = Array.from(cut);
  return chars[0]!.toUpperCase() + chars.slice(1).join('').toLowerCase();
}

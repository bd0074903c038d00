// The demo AI's chat answers by the question and the schedule summary the app sends.
import { describe, expect, it } from 'vitest';
import { demoChat } from './demo-answers';

const SYSTEM = [
  'You are a friendly, patient tutor for a school student in Germany.',
  'Today is Sunday, 3 January 2027.',
  "What you know about the student's schedule (use it when it helps, e.g. to plan learning before tests):",
  "Today's lessons: 08:00 Mathematik, 08:45 Deutsch (cancelled: Sport).",
  'Tomorrow: Englisch, Biologie, Musik.',
  'Homework due soon: Mathematik: S. 12, Nr. 3 (due Mon, 4 Jan); Englisch: Vokabeln Unit 4 (due Tue, 5 Jan).',
].join('\n');

/** True when every ``` the text opens is closed. */
const fencesClosed = (text: string): boolean => (text.match(/^```/gm) ?? []).length % 2 === 0;

describe('demoChat', () => {
  it.each([
    ['What lessons do I have on Monday?', ['### Your lessons on Monday', '- Englisch', '- Biologie', '- Musik']],
    ['Welche Stunden habe ich morgen?', ['- Englisch', '- Musik']],
    ['What lessons do I have today?', ['### Your lessons on Sunday', '- 08:00 Mathematik', 'Cancelled: Sport.']],
    ['What lessons do I have on Friday?', ["only today's and tomorrow's lessons", '**Friday**']],
    ['What homework is due?', ['- Mathematik: S. 12, Nr. 3 (due Mon, 4 Jan)', '- Englisch: Vokabeln Unit 4 (due Tue, 5 Jan)']],
    ['Make me a table and some Python code', ['| n | n² | n³ |', '| 3 | 9 | 27 |', '```python\n', 'print(']],
    ['Make flashcards for my exam', ['# Flashcards: Demo', '## 1. ', '---']],
  ])('%s', (question, parts) => {
    const { text } = demoChat(question, SYSTEM);
    for (const p of parts) expect(text).toContain(p);
    expect(fencesClosed(text)).toBe(true);
  });

  it('a lesson question without a schedule says the app sent none', () => {
    expect(demoChat('What lessons do I have on Monday?', 'Today is Sunday, 3 January 2027.').text).toContain('no timetable');
  });

  it('a long question with a fence in it is quoted without leaving one open, cut by characters', () => {
    const q = 'Why does this fail? ```js\n' + '😀'.repeat(200);
    const { text } = demoChat(q);
    expect(fencesClosed(text)).toBe(true);
    expect(text).not.toContain('```');
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('a refusal and an error when told to', () => {
    expect(demoChat('Please refuse this one')).toEqual({ text: '', refusal: true });
    expect(demoChat('Answer with an error').error).toMatchObject({ status: 503 });
  });
});

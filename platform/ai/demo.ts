// What the demo AI answers: for the app's ready-made tasks (told apart by how their prompts
// open) valid JSON in the shape each task asks for, else a chat answer (demo-answers.ts).

import { demoChat, type DemoReply } from './demo-answers';

const isoDay = (d: Date) => d.toISOString().slice(0, 10);

function addDays(iso: string, n: number): string {
  const d = new Date(iso + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return isoDay(d);
}

function lessonSummary(prompt: string): unknown {
  const subject = /in the subject "([^"]*)"/.exec(prompt)?.[1] ?? '';
  const day = /held on (\d{4}-\d{2}-\d{2})/.exec(prompt)?.[1];
  return {
    title: subject ? `${subject}: demo lesson` : 'Demo lesson',
    summary: 'This is a summary written by the demo AI. The lesson introduced the topic, worked through two examples and ended with a short exercise. Nothing of it was really heard.',
    topics: ['Introduction to the topic', 'Worked examples'],
    keyPoints: ['The demo AI does not listen to recordings', 'Key ideas are repeated at the end of the lesson'],
    homework: [{ task: 'Workbook page 12, tasks 1 to 3', due: '', dueText: 'next lesson', graded: false, importance: 'normal' }],
    // A lesson with a known date announces a test a week later.
    tests: day ? [{ what: 'Vocabulary test', when: 'next week', date: addDays(day, 7), details: 'Units 3 and 4' }] : [],
    announcements: [],
    suggestions: ['Practise a few tasks on the examples', 'Make a study plan for the next test'],
  };
}

function studyPlan(prompt: string): unknown {
  const today = /Today is (\d{4}-\d{2}-\d{2})/.exec(prompt)?.[1] ?? isoDay(new Date());
  return {
    plan: [0, 1, 2].map((n) => ({
      date: addDays(today, n),
      title: ['Overview of the topics', 'Practice tasks', 'Review day'][n],
      tasks: ['Read your notes (demo AI)', 'Do three practice tasks'],
      minutes: 30,
    })),
    tips: ['Short daily sessions work better than one long one.'],
  };
}

function holidayNames(prompt: string): unknown {
  const names: string[] = [];
  for (const line of prompt.split('\n')) {
    const m = /^\d+\. "([^"]*)"/.exec(line.trim());
    if (m) names.push(m[1]);
  }
  return { names };
}

/** The answer to one of the app's ready-made tasks, told apart by how its prompt opens; null for a chat question. */
function taskAnswer(p: string): string | null {
  if (/^Reply with the single word OK/i.test(p)) return 'OK';
  if (/^Give this chat a short title/i.test(p)) return 'Demo chat';
  if (/school lesson/i.test(p) && /JSON/.test(p)) return JSON.stringify(lessonSummary(p));
  if (/study plan/i.test(p) && /JSON/.test(p)) return JSON.stringify(studyPlan(p));
  if (/^These are school holidays/i.test(p)) return JSON.stringify(holidayNames(p));
  if (/homework or tasks/i.test(p) && /JSON/.test(p)) {
    return JSON.stringify({ items: [{ subject: '', text: 'Demo task found by the demo AI', due: '' }] });
  }
  return null;
}

/** The answer to one conversation: `prompt` is the last user text, `system` the instruction. */
export function demoAnswer(prompt: string, system = ''): string {
  return demoReply(prompt, system).text;
}

/** The demo's answer with its kind: the tasks' JSON, or a chat answer that may be a refusal or an error. */
export function demoReply(prompt: string, system = ''): DemoReply {
  const p = prompt.trim();
  const task = taskAnswer(p);
  return task !== null ? { text: task } : demoChat(p, system);
}

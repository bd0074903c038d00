// The demo AI's chat answers, shaped by the question and by what the app sent with it: the
// day's lessons and the homework from the schedule summary in the instructions, a Markdown
// table, a runnable Python block, flash cards, a refusal or an error when asked for one.
// Every fence it opens it closes.

export interface DemoReply {
  text: string;
  /** Answer as the service's refusal. */
  refusal?: boolean;
  /** Answer with this HTTP error instead. */
  error?: { status: number; message: string };
}

const DAYS: [RegExp, number][] = [
  [/\b(sunday|sonntag)\b/i, 0], [/\b(monday|montag)\b/i, 1], [/\b(tuesday|dienstag)\b/i, 2], [/\b(wednesday|mittwoch)\b/i, 3],
  [/\b(thursday|donnerstag)\b/i, 4], [/\b(friday|freitag)\b/i, 5], [/\b(saturday|samstag|sonnabend)\b/i, 6],
];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The weekday a text names first (0 Sunday … 6 Saturday), or -1. */
function weekdayIn(text: string): number {
  let best = -1;
  let at = Infinity;
  for (const [re, n] of DAYS) {
    const m = re.exec(text);
    if (m && m.index < at) {
      at = m.index;
      best = n;
    }
  }
  return best;
}

/** The value of a line of the schedule summary that begins with `head`, without its full stop. */
function summaryLine(system: string, head: string): string | null {
  for (const line of system.split('\n')) {
    if (line.startsWith(head)) return line.slice(head.length).trim().replace(/\.$/, '');
  }
  return null;
}

/** Items of a summary line: split at commas (lessons) or semicolons (homework), outside brackets. */
function items(value: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const c of value) {
    if (c === '(') depth++;
    if (c === ')') depth = Math.max(0, depth - 1);
    if (c === sep && depth === 0) {
      out.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

function lessonsAnswer(question: string, system: string): string {
  const today = weekdayIn(/^Today is (.*)$/m.exec(system)?.[1] ?? '');
  const asked = /\b(tomorrow|morgen)\b/i.test(question) ? (today + 1) % 7
    : /\b(today|heute)\b/i.test(question) ? today : weekdayIn(question);
  const day = asked < 0 ? today : asked;
  const todayLine = summaryLine(system, "Today's lessons:");
  const tomorrowLine = summaryLine(system, 'Tomorrow:');
  if (todayLine === null && tomorrowLine === null) {
    return 'The app sent me **no timetable** with this question, so I cannot tell your lessons. '
      + 'Let the AI see your timetable in the AI settings, or ask again once the week has loaded.';
  }
  const name = day >= 0 ? DAY_NAMES[day] : 'that day';
  let list: string[] | null = null;
  if (today >= 0 && day === today && todayLine !== null) list = items(todayLine.replace(/\s*\(cancelled:[^)]*\)\s*$/, ''), ',');
  else if (today >= 0 && day === (today + 1) % 7 && tomorrowLine !== null) list = items(tomorrowLine, ',');
  if (!list) {
    return `The app tells me only today's and tomorrow's lessons, so I cannot see **${name}** yet. Ask me on the day before.`;
  }
  if (!list.length) return `You have **no lessons** on ${name}.`;
  const cancelled = day === today ? /\(cancelled: ([^)]*)\)/.exec(todayLine ?? '')?.[1] : undefined;
  return [
    `### Your lessons on ${name}`,
    '',
    ...list.map((l) => `- ${l}`),
    ...(cancelled ? ['', `Cancelled: ${cancelled}.`] : []),
    '',
    '*Read from the timetable the app sent with your question.*',
  ].join('\n');
}

function homeworkAnswer(system: string): string {
  const line = summaryLine(system, 'Homework due soon:');
  if (!line) return 'The app sent me **no homework** due in the next week. Enjoy the free time!';
  return ['### Homework due soon', '', ...items(line, ';').map((h) => `- ${h}`)].join('\n');
}

const TABLE = [
  '| n | n² | n³ |',
  '|---:|---:|---:|',
  ...[1, 2, 3, 4, 5].map((n) => `| ${n} | ${n * n} | ${n * n * n} |`),
].join('\n');

const fence = '```';
const CODE = [
  `${fence}python`,
  'squares = [n * n for n in range(1, 11)]',
  'print("Sum of the first ten squares:", sum(squares))',
  fence,
].join('\n');

const CARDS = [
  '# Flashcards: Demo',
  '',
  ...[
    ['What is the demo AI?', 'A stand-in that answers without a key, to show how answers look.'],
    ['What is 7 × 8?', '56'],
    ['What does H₂O stand for?', 'Water: two hydrogen atoms and one oxygen atom.'],
  ].flatMap(([q, a], i) => [`## ${i + 1}. ${q}`, '', a, '', '---', '']),
].join('\n');

/** A short quote of the question, cut by characters and without Markdown that could stay open. */
function quoteOf(question: string): string {
  const flat = question.replace(/[`*_[\]<>|#\\]/g, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > 120 ? chars.slice(0, 120).join('') + '…' : flat;
}

/** The demo AI's answer to a chat question; `system` is the app's instruction text. */
export function demoChat(question: string, system = ''): DemoReply {
  const q = question.trim();
  if (/\banswer with an error\b|\bshow an error\b/i.test(q)) {
    return { text: '', error: { status: 503, message: 'The demo AI was asked to fail: this is how an error from the AI looks.' } };
  }
  if (/\brefuse\b/i.test(q)) return { text: '', refusal: true };
  if (/flash ?cards|karteikarten/i.test(q)) return { text: CARDS };
  const parts: string[] = [];
  if (/\b(lessons?|classes|timetable|schedule|stunden|unterricht|stundenplan)\b/i.test(q)) parts.push(lessonsAnswer(q, system));
  if (/\b(homework|hausaufgaben?)\b/i.test(q)) parts.push(homeworkAnswer(system));
  const table = /\b(table|tabelle)\b/i.test(q);
  const code = /\b(python|code|program|programm|script|skript)\b/i.test(q);
  if (table) parts.push(['Here is a small table of squares and cubes:', '', TABLE].join('\n'));
  if (code) parts.push(['This Python code sums the first ten squares. Press **Run** to try it:', '', CODE].join('\n'));
  if (parts.length) return { text: parts.join('\n\n') };
  const quoted = quoteOf(q);
  return {
    text: [
      '### Answer from the demo AI',
      '',
      'I am the **demo AI** of this Tidra demo: I do not really understand your question, but I can show how answers look.',
      '',
      `- You asked: ${quoted || 'a question without text'}`,
      system ? '- I was given the tutor instructions.' : '- I was given no instructions.',
      '- Ask me for your lessons today or tomorrow, your homework, a table, Python code or flash cards.',
      '- Link a real AI in the AI helpers to get real answers.',
    ].join('\n'),
  };
}

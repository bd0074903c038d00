// The prompts of the app's ready-made AI tasks and the checks of their answers. Pure:
// every input comes in as an argument, so each prompt is tested as text in Node.

/** Interface language code → the English name of the language, as prompts name it. */
const NAMES: Readonly<Record<string, string>> = {
  en: 'English', de: 'German', tr: 'Turkish', fr: 'French', es: 'Spanish', pl: 'Polish', ru: 'Russian', uk: 'Ukrainian',
  ar: 'Arabic',
};

/** The language name of a code; German when it has none. */
export function langNameOf(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(NAMES, code) ? NAMES[code]! : 'German';
}

/** One homework item of a lesson summary as the AI writes it. */
export interface SummaryHomework { task: string; due: string; dueText: string; graded: boolean; importance: string }
/** One test mentioned in a lesson. */
export interface SummaryTest { what: string; when: string; date: string; details: string }

/** A lesson summary as the AI answers it; the six lists are always lists. */
export interface LessonSummaryResult {
  title: string;
  summary: string;
  topics: unknown[];
  keyPoints: unknown[];
  /** Records, or plain texts in summaries of older versions. */
  homework: unknown[];
  tests: unknown[];
  announcements: unknown[];
  suggestions: unknown[];
}

const LISTS = ['topics', 'keyPoints', 'homework', 'tests', 'announcements', 'suggestions'] as const;

const TEMPLATE = {
  'title': 'short title of the lesson topic',
  summary: 'a clear summary in 4 to 8 sentences',
  topics: ['main topics covered'],
  keyPoints: ['facts, definitions, formulas or explanations to remember'],
  homework: [{
    task: 'the homework or task in the teacher\'s words',
    due: 'YYYY-MM-DD when it can be worked out from the lesson date, else empty',
    dueText: 'the due date as said, e.g. next Monday',
    graded: 'true when the teacher said it will be graded, collected or counts for the mark, else false',
    importance: 'high or normal',
  }],
  tests: [{
    what: 'test, exam or presentation',
    when: 'date or time as said',
    date: 'YYYY-MM-DD when it can be worked out, else empty',
    details: 'what it covers',
  }],
  announcements: ['other organisational announcements'],
  suggestions: ['Practise a few tasks on <topic>', 'Make a study plan for the <test>'],
};

/** The prompt of a lesson summary; with a transcript its text form, else the audio form. */
export function lessonPrompt(lang: string, ctx: { subject?: string; date?: string } = {}, transcript?: string): string {
  const where = (ctx.subject ? ` in the subject "${ctx.subject}"` : '') + (ctx.date ? ` held on ${ctx.date}` : '');
  const opening = transcript !== undefined
    ? `Here is an automatic transcript of a school lesson${where}. It may contain recognition errors.`
    : `Here is the audio recording of a school lesson${where}. The lesson is most likely spoken in German. Listen carefully.`;
  const lines = [
    opening,
    `Answer in ${langNameOf(lang)}.`,
    'Return ONLY a JSON object with these fields:',
    JSON.stringify(TEMPLATE, null, 2),
    'Use empty arrays when something was not mentioned. Do not invent anything that was not said.',
  ];
  if (transcript !== undefined) lines.push('', 'TRANSCRIPT:', transcript);
  return lines.join('\n');
}

/** The lists of a parsed answer made lists; anything but a text dropped from title and summary. */
export function summaryResult(parsed: unknown, answer: string): LessonSummaryResult {
  const rec = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const out: LessonSummaryResult = {
    title: rec ? text(rec.title) : '',
    summary: rec ? text(rec.summary) : answer,
    topics: [], keyPoints: [], homework: [], tests: [], announcements: [], suggestions: [],
  };
  if (rec) for (const k of LISTS) if (Array.isArray(rec[k])) out[k] = rec[k] as unknown[];
  return out;
}

/** True for a real calendar day written as YYYY-MM-DD. */
export function isIsoDay(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/** A real YYYY-MM-DD day as its yyyymmdd number, else null. */
export function isoToYmd(v: unknown): number | null {
  return isIsoDay(v) ? Number(v.replace(/-/g, '')) : null;
}

/** What the study plan is made from. */
export interface StudyPlanInput {
  lang: string;
  exam: { date: string; subject: string; name: string; text?: string };
  today: string;
  summaries: { date: string; title: string; topics: unknown[]; keyPoints: unknown[] }[];
}

const joined = (list: unknown[], sep: string) => list.filter((x) => typeof x === 'string' && x).join(sep);

/** The prompt of a study plan. */
export function studyPlanPrompt(req: StudyPlanInput): string {
  const e = req.exam;
  const lines = [
    'Make a realistic study plan for a school student.',
    `Today is ${req.today}.`,
    `The exam is on ${e.date}. Subject: ${e.subject}. Exam: ${e.name}.` + (e.text ? ` Details: ${e.text}` : ''),
  ];
  if (req.summaries.length) {
    lines.push('Base the plan on what was taught in these lessons:');
    req.summaries.forEach((s, i) => {
      lines.push(`Lesson ${i + 1} (${s.date}): ${s.title}. Topics: ${joined(s.topics, ', ')}. Key points: ${joined(s.keyPoints, '; ')}`);
    });
  } else {
    lines.push('No lesson summaries are available, so follow the typical topics of this subject with general tasks.');
  }
  lines.push(
    'Spread the work from today until the day before the exam, 20–45 minutes per day, with a review day at the end. Skip days only when there are more than 10 days.',
    `Answer in ${langNameOf(req.lang)}.`,
    'Return ONLY JSON:',
    JSON.stringify({ plan: [{ date: 'YYYY-MM-DD', 'title': 'focus of the day', tasks: ['task'], minutes: 30 }], tips: ['short study tip'] }),
  );
  return lines.join('\n');
}

/** A study plan answer checked: a plan list, tips a list. */
export function planResult(parsed: unknown): { plan: unknown[]; tips: unknown[] } {
  const rec = parsed && typeof parsed === 'object' ? parsed as Record<string, unknown> : {};
  if (!Array.isArray(rec.plan)) throw new Error('The AI did not return a plan. Try again.');
  return { plan: rec.plan, tips: Array.isArray(rec.tips) ? rec.tips : [] };
}

const FILE_MODES: Readonly<Record<string, string>> = {
  summary: 'Summarise this document for a school student: a short overview, then the most important points as a list.',
  explain: 'Explain this document simply and step by step, as a patient tutor for a school student. Point out the key terms.',
  quiz: 'Write 6 quiz questions with short answers about this document for a school student. Put the answers at the end.',
  cards: 'Write 10 flashcards (front – back) with the most important facts, definitions and formulas of this document for a school student.',
  tasks: 'Find every task or exercise in this document and explain to a school student how to approach each one. Give hints, not full solutions.',
};

/** Cuts a text by characters, never inside a surrogate pair. */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/** The prompt of help with a file; a mode that is none of the five is itself the instruction. */
export function fileHelpPrompt(mode: string, name: string, lang: string, text?: string): string {
  const head = Object.hasOwn(FILE_MODES, mode) ? FILE_MODES[mode]! : mode;
  let p = `${head}\nFile name: ${name}.\nAnswer in ${langNameOf(lang)}. Use simple Markdown.`;
  if (text) p += `\n\nCONTENT:\n${cut(text, 60000)}`;
  return p;
}

/** The prompt of help with an e-mail. */
export function mailHelpPrompt(req: { mode: string; subject: string; from: string; body: string; note?: string }, lang: string): string {
  const language = langNameOf(lang);
  const head = req.mode === 'reply'
    ? `Write a short, polite reply e-mail in ${language} from a school student.`
      + (req.note ? ` The reply should say: ${req.note}.` : '') + ' Return only the reply text, no subject line.'
    : `Summarise this e-mail for a school student in 2 to 4 sentences in ${language}. Then list any tasks, deadlines or dates as bullet points, or say that there are none.`;
  return `${head}\n\nFROM: ${req.from}\nSUBJECT: ${req.subject}\n\n${cut(req.body, 20000)}`;
}

/** The prompt of help with a messenger chat. */
export function chatHelpPrompt(req: { mode: string; lines: string[]; note?: string; text?: string }, lang: string): string {
  const language = langNameOf(lang);
  if (req.mode === 'translate') {
    return `Translate this message into ${language}, or into English when it already is in ${language}. Return only the translation.\n\n${req.text ?? ''}`;
  }
  if (req.mode === 'reply') {
    return 'You help a school student answer in a school messenger. Suggest ONE short, friendly reply in the language of the chat.'
      + (req.note ? ` The reply should say: ${req.note}.` : '') + ' Return only the reply text.'
      + `\n\nCHAT (oldest first):\n${req.lines.slice(-30).join('\n')}`;
  }
  return `Summarise this school chat in ${language} as short bullet points: what was discussed, decisions, dates and anything the student has to do.`
    + `\n\nCHAT (oldest first):\n${req.lines.slice(-120).join('\n')}`;
}

/** The prompt of homework read off photos or a text. */
export function homeworkPrompt(req: { text?: string; images: number; subjects: string[]; today: string }, lang: string): string {
  const source = req.images ? 'this photo' : 'this text';
  const lines = [
    `Find the homework or tasks in ${source} for a school student. Return ONLY a JSON object with a list "items":`,
    JSON.stringify({ items: [{ subject: `one of: ${req.subjects.join(', ')}, or empty`, 'text': 'the task', due: 'YYYY-MM-DD or empty' }] }),
    `Today is ${req.today}.`,
    `Write the tasks in ${langNameOf(lang)}.`,
  ];
  return lines.join('\n') + (req.text ? `\n\n${req.text}` : '');
}

/** The items of a homework answer that have a task; texts only. */
export function homeworkItems(parsed: unknown): { subject: string; text: string; due: string }[] {
  const rec = parsed && typeof parsed === 'object' ? parsed as Record<string, unknown> : {};
  const items = Array.isArray(rec.items) ? rec.items : [];
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return items
    .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object' && typeof (i as { text?: unknown }).text === 'string'
      && (i as { text: string }).text !== '')
    .map((i) => ({ subject: str(i.subject), text: str(i.text), due: str(i.due) }));
}

/** The multipart body of a transcription as the services read it: `model`, then the file. */
export function multipartBody(boundary: string, model: string, mime: string, audio: Uint8Array): Uint8Array {
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n`
    + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="lesson.m4a"\r\nContent-Type: ${mime}\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const out = new Uint8Array(head.length + audio.length + tail.length);
  out.set(head, 0);
  out.set(audio, head.length);
  out.set(tail, head.length + audio.length);
  return out;
}

/** The transcript of a transcription answer, or the failure it reports. */
export function transcriptOf(status: number, body: string): string {
  let json: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(body);
    if (v && typeof v === 'object') json = v as Record<string, unknown>;
  } catch { /* not JSON: counts as empty */ }
  const text = typeof json.text === 'string' ? json.text : '';
  if (status >= 400 || !text) {
    const err = json.error && typeof json.error === 'object' ? (json.error as { message?: unknown }).message : undefined;
    throw new Error('Transcription failed: ' + (typeof err === 'string' && err ? err : `HTTP ${status}`));
  }
  return text;
}

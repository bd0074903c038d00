// The stored AI chats ("tidra:chats", most recently active first, at most 40) and the pure
// pieces of a chat: what a stored record keeps, the system prompt, the title request and
// how an answer becomes a title.
import type { AiMessage } from './request-formats';

export interface ChatImage { mime?: string; data?: string; thumb?: string }

/** One turn; an `AiMessage` with fields the request function ignores. */
export interface ChatMessage extends AiMessage {
  images?: ChatImage[];
  docs?: { name: string }[];
  docText?: string;
  by?: string;
  note?: string;
  alt?: boolean;
}

export type ChatKind = 'free' | 'homework' | 'exam';

export interface ChatRecord {
  id: string;
  title: string;
  context: string;
  kind: ChatKind | string;
  subject: string;
  t: number;
  messages: ChatMessage[];
  ai?: string;
  autoTitle?: boolean;
}

export const MAX_CHATS = 40;
export const MAX_DOC_CHARS = 60000;
export const MAX_PHOTOS = 4;
export const MAX_DOCS = 3;
export const MAX_PDF_PAGES = 6;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored list as read back: records without an id or message list are dropped. */
export function readChats(raw: unknown): ChatRecord[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((c): c is ChatRecord => isRec(c) && typeof c.id === 'string' && Array.isArray(c.messages));
}

/** A preview only when it is an image data address; anything else is not kept. */
const previewOf = (thumb: unknown): string => (typeof thumb === 'string' && thumb.startsWith('data:image/') ? thumb : '');

/**
 * What a stored list keeps: the first 40 chats, documents as their names, pictures as their
 * previews (page images, which have none, as empty records).
 */
export function storedForm(list: ChatRecord[]): ChatRecord[] {
  return list.slice(0, MAX_CHATS).map((c) => ({
    ...c,
    messages: c.messages.map((m) => {
      const out: ChatMessage = { ...m };
      if (m.images) out.images = m.images.map((i) => (previewOf(i.thumb) ? { thumb: i.thumb } : {}));
      if (m.docs) out.docs = m.docs.map((d) => ({ name: str(d.name) }));
      delete out.audio;
      return out;
    }),
  }));
}

/** The turns sent to the AI: without "Ask another AI" answers, each question with its document text. */
export function historyOf(messages: ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => !m.alt).map((m) => (m.role === 'user' && m.docText ? { ...m, text: m.text + m.docText } : m));
}

/** What the instructions say Python can do: only the packages the runner can load are named. */
export function pythonLine(packages: readonly string[]): string {
  const fence = '```';
  const named = packages.length > 1 ? `${packages.slice(0, -1).join(', ')} and ${packages.at(-1)}` : packages[0] ?? '';
  const which = named ? `${named} ${packages.length > 1 ? 'work' : 'works'}, beside the standard library` : 'the standard library only, no other packages';
  const plots = packages.includes('matplotlib') ? ' and plots shown with plt.show()' : '';
  return `The student can run code: Python in a ${fence}python block (${which}; files saved to the current folder${plots} appear as attachments) and JavaScript in a ${fence}js block. Use this for calculations, charts and data.`;
}

/** The system text of every chat turn; `packages` are the Python packages the runner can load. */
export function systemLines(language: string, date: string, schedule: string, extra: string, packages: readonly string[] = []): string {
  const fence = '```';
  return [
    'You are a friendly, patient tutor for a school student in Germany. Explain step by step and check understanding.',
    'Help the student learn: give hints and explanations before full solutions, but give the full solution if they ask for it.',
    `Reply in ${language} unless the student writes in another language. Keep answers short and clear. Use Markdown: headings, **bold**, lists, tables, and --- for a dividing line.`,
    `Today is ${date}.`,
    `You can create files for the student: put the file content in a code block whose info string is file:NAME.EXT, for example ${fence}file:Lernzettel.pdf (write the content as Markdown and the app turns it into a PDF), file:vocab.csv, file:notes.md, file:page.html or file:diagram.svg. Only make a file when it helps or when asked.`,
    pythonLine(packages),
    schedule,
    extra,
  ].join('\n');
}

/** The user message asking for a chat title, from the chat's first two turns. */
export function titleRequest(messages: ChatMessage[], language: string): string {
  const lines = messages.slice(0, 2).map((m) => `${m.role === 'user' ? 'Student' : 'Tutor'}: ${Array.from(str(m.text)).slice(0, 600).join('')}`);
  return `Give this chat a short title of 2 to 5 words in ${language}. Reply with the title only, no quotes or punctuation at the end.\n\n${lines.join('\n')}`;
}

/** A title from the answer's first line: quotes, hashes and stars trimmed, at most 60 characters. */
export function cleanTitle(answer: string): string {
  const first = str(answer).split(/\r?\n/).find((l) => l.trim()) ?? '';
  const trimmed = first.replace(/^["'“”„‘’#*\s]+/, '').replace(/["'“”„‘’*.\s]+$/, '');
  return Array.from(trimmed).slice(0, 60).join('');
}

/** The first-words title of a question. */
export function firstWords(text: string): string {
  return Array.from(text).slice(0, 48).join('');
}

/** The text read aloud: code blocks and Markdown marks turned into blanks. */
export function speakable(text: string): string {
  return str(text).replace(/```[\s\S]*?```/g, ' ').replace(/[#*_`>|]/g, ' ');
}

/** The speech locale of an app language. */
export function speechLocale(lang: unknown): string {
  const map: Record<string, string> = {
    de: 'de-DE', en: 'en-US', tr: 'tr-TR', fr: 'fr-FR', es: 'es-ES', pl: 'pl-PL', ru: 'ru-RU', uk: 'uk-UA', ar: 'ar',
  };
  return typeof lang === 'string' && Object.hasOwn(map, lang) ? map[lang]! : 'de-DE';
}

/** A file name from a chat title for an answer's PDF. */
export function pdfName(title: string): string {
  return Array.from((title || 'Tidra').replace(/[\\/:*?"<>|]/g, '_')).slice(0, 40).join('') + '.pdf';
}

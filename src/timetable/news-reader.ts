// Reading of the school's messages of the day; loaded with the first news answer, which
// comes after the first screen.
import { isObj, list, num, text } from './untis-values';
import type { NewsItem } from './untis-types';

/** Plain text of an HTML fragment; line breaks and paragraph ends become newlines. */
export function htmlToText(html: unknown): string {
  const src = text(html).replace(/<br\b[^>]*>/gi, '\n').replace(/<\/p\s*>/gi, '\n');
  let out: string;
  try {
    // DOMParser builds an inert document: no scripts run, nothing is fetched.
    if (typeof DOMParser !== 'function') throw new Error('no parser');
    const doc = new DOMParser().parseFromString(src, 'text/html');
    // Code and style sheets are not part of the message's text.
    for (const el of Array.from(doc.querySelectorAll('script, style'))) el.remove();
    out = doc.body?.textContent ?? '';
  } catch {
    out = src.replace(/<[^>]*>/g, '');
  }
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/** The messages of the news widget's answer, their texts without markup. */
export function readNews(data: unknown): NewsItem[] {
  return list(isObj(data) ? data.messagesOfDay : null).filter(isObj).map((m) => ({
    id: num(m.id),
    subject: text(m.subject),
    text: htmlToText(m.text),
    attachments: list(m.attachments).length,
  }));
}

// Reading IServ's answers into the app's records: lists found by path, the record of each
// notification, folder, mail, date and task, and the dates of IServ's table cells. HTML
// comes in as an inert document (`DOMParser`); nothing here touches the page. Pure.
import { isRecord } from '../core/values';
import type { IServEvent, IServNotification, IServTask } from '../core/iserv-types';

type Rec = Record<string, unknown>;

const at = (v: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((o, k) => (isRecord(o) ? o[k] : undefined), v);

/** The answer itself when it is a list, else the first named dotted path holding one, else empty. */
export function pickArray(v: unknown, paths: readonly string[]): unknown[] {
  if (Array.isArray(v)) return v;
  for (const p of paths) {
    const x = at(v, p);
    if (Array.isArray(x)) return x;
  }
  return [];
}

/** The first of the named fields that is present (not undefined or null). */
const first = (r: Rec, ...names: string[]): unknown => {
  for (const n of names) if (r[n] !== undefined && r[n] !== null) return r[n];
  return undefined;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export function toNotification(v: unknown): IServNotification {
  const r = rec(v);
  const id = r.id;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? (id as string) : '',
    title: text(first(r, 'title', 'subject')) || text(rec(r.trigger).name) || 'IServ',
    text: text(first(r, 'message', 'content', 'description', 'text')),
    date: text(first(r, 'date', 'created', 'createdAt')),
    url: text(first(r, 'url', 'link')),
    read: !!(r.read || r.isRead || r.seen),
  };
}

export interface MailFolder { path: string; name: string; unread: number }

export const INBOX_ONLY: readonly MailFolder[] = [{ path: 'INBOX', name: 'Inbox', unread: 0 }];

/** The folder tree depth first: a folder, then its `children`, else its `subfolders`. */
export function walkFolders(nodes: unknown[], out: MailFolder[] = []): MailFolder[] {
  for (const n of nodes) {
    const r = rec(n);
    const path = text(first(r, 'path', 'name', 'id'));
    if (path) {
      const unread = first(r, 'unseen', 'unread');
      out.push({ path, name: text(first(r, 'displayName', 'title', 'name')) || path, unread: typeof unread === 'number' ? unread : Number(unread) || 0 });
    }
    const kids = Array.isArray(r.children) ? r.children : Array.isArray(r.subfolders) ? r.subfolders : [];
    walkFolders(kids, out);
  }
  return out;
}

export interface MailItem { uid: string; folder: string; subject: string; date: string; from: string; seen: boolean; flagged: boolean; attachments: number; [k: string]: unknown }

export function mailV2(v: unknown, folder: string): MailItem {
  const r = rec(v);
  const senders = Array.isArray(r.from) ? r.from : [];
  return {
    uid: text(first(rec(r.id), 'uid') ?? r.uid),
    folder,
    subject: text(r.subject),
    date: text(r.date),
    from: senders.map((s) => text(first(rec(s), 'personal')) || text(rec(s).bare_address)).filter((s) => s).join(', '),
    seen: !!r.read,
    flagged: !!r.flagged,
    attachments: Number(r.attachmentCount) || 0,
  };
}

export function mailOld(v: unknown, folder: string): MailItem {
  const r = rec(v);
  const from = r.from;
  // a list of senders, one sender record, or the sender as text
  const s0 = Array.isArray(from) ? rec(from[0]) : rec(from);
  const fromText = text(s0.name) || text(s0.email) || text(from) || text(r.sender);
  return {
    uid: text(first(r, 'uid', 'id')),
    folder,
    subject: text(r.subject),
    date: text(first(r, 'date', 'time')),
    from: fromText,
    seen: r.seen === undefined ? true : !!r.seen,
    flagged: !!r.flagged,
    attachments: r.hasAttachments ? 1 : 0,
  };
}

export interface MailMessage {
  subject: string; date: string; from: { name: string; addr: string }[]; to: string[]; cc: string[];
  html: string; text: string; attachments: { name: string; size: number; partId: string }[];
}

export function toMessage(v: unknown): MailMessage {
  const r = rec(v);
  const env = isRecord(r.envelope) ? r.envelope : r;
  const people = (list: unknown) => (Array.isArray(list) ? list.map(rec) : []);
  const parts = (list: unknown) => (Array.isArray(list) ? list.map((p) => text(rec(p).content)).join('\n') : '');
  const content = rec(r.content);
  return {
    subject: text(env.subject),
    date: text(env.date),
    from: people(env.from).map((p) => ({ name: text(p.personal) || text(p.bare_address), addr: text(p.bare_address) })),
    to: people(env.to).map((p) => text(p.personal) || text(p.bare_address)),
    cc: people(env.cc).map((p) => text(p.personal) || text(p.bare_address)),
    html: parts(content.rich),
    text: parts(content.plain),
    attachments: (Array.isArray(r.attachments) ? r.attachments : []).map((a) => {
      const x = rec(a);
      return { name: text(first(x, 'name', 'filename')) || 'file', size: Number(x.size) || 0, partId: text(x.partId) };
    }),
  };
}

export function toEvent(v: unknown): IServEvent {
  const r = rec(v);
  return {
    title: text(first(r, 'title', 'summary')),
    start: text(first(r, 'start', 'startDate', 'when')),
    end: text(r.end),
    location: text(r.location),
    calendar: text(first(r, 'calendar', 'calendarName')),
    allDay: !!(r.allDay ?? r.isAllDay),
    color: text(first(r, 'color', 'backgroundColor')),
  };
}

/** The yyyymmdd of an instant in a time zone (the device's when none is given); null for an invalid one. */
function dateOfInstant(ms: number, timeZone?: string): number | null {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return null;
  if (!timeZone) return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
  return Number(parts.replace(/\D/g, ''));
}

const rolled = (y: number, m: number, d: number) => {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
};

/** A date of an IServ cell: seconds or milliseconds since the epoch, an ISO date, or d.m.yyyy anywhere in the text. */
export function parseIServDate(value: unknown, timeZone?: string): number | null {
  const s = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (!s) return null;
  if (/^\d{9,11}$/.test(s)) return dateOfInstant(Number(s) * 1000, timeZone);
  if (/^\d{12,14}$/.test(s)) return dateOfInstant(Number(s), timeZone);
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (iso) return rolled(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const de = /(?:^|\D)(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)/.exec(s);
  if (de) return rolled(Number(de[3]), Number(de[2]), Number(de[1]));
  return null;
}

const DONE = /done|erledigt|abgegeben|submitted/i;

/** The tasks of IServ's current-tasks page, one per task number, in the page's order. */
export function tasksOfPage(doc: Document): IServTask[] {
  const out: IServTask[] = [];
  const seen = new Set<string>();
  for (const row of Array.from(doc.querySelectorAll('tbody tr'))) {
    const link = row.querySelector<HTMLAnchorElement>('a[href*="/exercise/show/"]');
    if (!link) continue;
    const href = link.getAttribute('href') ?? '';
    const num = /show\/(\d+)/.exec(href)?.[1] ?? href;
    if (seen.has(num)) continue;
    seen.add(num);
    const dates = Array.from(row.querySelectorAll('td'))
      .map((c) => parseIServDate(c.getAttribute('data-sort') ?? c.textContent ?? ''))
      .filter((d): d is number => d !== null);
    const tags = Array.from(row.querySelectorAll('.label, .badge, .tag')).map((e) => (e.textContent ?? '').trim()).filter(Boolean);
    out.push({
      id: 'is-' + num,
      title: (link.textContent ?? '').trim(),
      url: href,
      start: dates.length >= 2 ? Math.min(...dates) : null,
      due: dates.length ? Math.max(...dates) : null,
      tags,
      done: DONE.test(`${row.getAttribute('class') ?? ''} ${row.textContent ?? ''}`),
    });
  }
  return out;
}

export interface IServTaskDetails { text: string; files: { name: string; href: string }[] }

const MAX_MAIN_TEXT = 4000;
const MAX_FILE_NAME = 140;

/** An element's text with each run of white space that ends in a line break made one line break. */
const blockText = (e: Element) => (e.textContent ?? '').replace(/\s*\n\s*/g, '\n').trim();

/** The text and attachments of a task page. */
export function taskDetailsOfPage(doc: Document): IServTaskDetails {
  const parts = Array.from(doc.querySelectorAll('.text-break-word, .exercise-text, .panel-body .text, .card-body .text'))
    .map(blockText).filter(Boolean);
  let body = parts.join('\n\n');
  if (!body) {
    const main = doc.querySelector('main, #content, .content');
    body = main ? Array.from((main.textContent ?? '').trim()).slice(0, MAX_MAIN_TEXT).join('') : '';
  }
  const files = Array.from(doc.querySelectorAll('a[href]'))
    .filter((a) => /\/file\/|download|attachment/.test(a.getAttribute('href') ?? ''))
    .map((a) => ({ name: (a.textContent ?? '').trim() || 'file', href: a.getAttribute('href') ?? '' }))
    .filter((f) => Array.from(f.name).length < MAX_FILE_NAME);
  return { text: body, files };
}

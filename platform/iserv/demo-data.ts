// The demo pupil's IServ content, laid out around today at the school: notifications, mail,
// upcoming dates and tasks. Each list holds the shapes IServ sends in its variants, so a
// client meets every field name and date form it has to read.
import { TIME_ZONE, WEB_HOST } from './demo-accounts';
import { MORE_FOLDERS, moreMails } from './mail-demo';

/** A calendar date as yyyymmdd. */
export type Ymd = number;

const DAY_MS = 86_400_000;

/** The school's local date of an instant. */
export function localDate(ms: number, timeZone = TIME_ZONE): Ymd {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
  return Number(parts.replace(/-/g, ''));
}

export function addDays(d: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(Math.floor(d / 10000), (Math.floor(d / 100) % 100) - 1, (d % 100) + n));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Ymd) => `${Math.floor(d / 10000)}-${pad(Math.floor(d / 100) % 100)}-${pad(d % 100)}`;
const german = (d: Ymd) => `${pad(d % 100)}.${pad(Math.floor(d / 100) % 100)}.${Math.floor(d / 10000)}`;

/** The instant of a local wall time at the school (hours and minutes), through the zone's offset that day. */
export function instantAt(d: Ymd, hh: number, mm: number): number {
  const guess = Date.UTC(Math.floor(d / 10000), (Math.floor(d / 100) % 100) - 1, d % 100, hh, mm);
  const shown = new Intl.DateTimeFormat('en-GB', {
    timeZone: TIME_ZONE, hour12: false, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
  }).formatToParts(guess);
  const get = (t: string) => Number(shown.find((p) => p.type === t)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour') % 24, get('minute'));
  return guess - (asUtc - guess);
}

export interface DemoNotification extends Record<string, unknown> { id: number | string }

/** Notifications in IServ's field variants: ids as numbers and text, titles, texts, dates and links under each name. */
export function notificationsOf(today: Ymd, read: ReadonlySet<string>): DemoNotification[] {
  const at = (days: number, hh: number) => new Date(instantAt(addDays(today, days), hh, 0)).toISOString();
  const list: DemoNotification[] = [
    { id: 501, title: 'Neue Aufgabe: Gedichtanalyse', message: 'Frau Berger hat eine Aufgabe gestellt.', date: at(0, 7), url: '/iserv/exercise/show/101', read: false },
    { id: 'n-502', subject: 'Neue E-Mail von Herrn Yilmaz', content: 'Exkursion am Freitag', created: at(0, 6), link: `https://${WEB_HOST}/iserv/mail` },
    { id: 503, trigger: { name: 'Kalender' }, description: 'Zeugniskonferenz eingetragen', createdAt: at(-1, 15) },
    { id: 504, title: 'Schulfest', text: 'Alle Infos auf der Schulseite', date: at(-2, 12), url: 'https://www.rosenhain.example/schulfest' },
    { id: 505, title: 'Dateien geteilt', message: 'Neue Dateien im Ordner Mathe', date: at(-4, 9), url: '/iserv/file/-/Groups/9c', isRead: true },
    { id: 506, subject: 'Forum: neue Antwort', date: at(-6, 18), seen: 1 },
  ];
  return list.map((n) => (read.has(String(n.id)) ? { ...n, read: true } : n));
}

/** The mail folder tree, nested under `children` in one place and `subfolders` in another. */
export function folderTree(unseenInbox: number): unknown {
  return {
    data: [
      { path: 'INBOX', displayName: 'Posteingang', unseen: unseenInbox, children: [
        { path: 'INBOX/Schule', name: 'Schule', unread: 1 },
        { path: 'INBOX/AGs', title: 'AGs', unseen: 0 },
      ] },
      { name: 'Sent', title: 'Gesendet', unseen: 0, subfolders: [{ id: 'Sent/2024', name: '2024' }] },
      { path: 'Drafts', displayName: 'Entwürfe' },
      { path: 'Trash', displayName: 'Papierkorb', unseen: 0 },
      ...MORE_FOLDERS,
    ],
  };
}

export interface DemoMail {
  uid: number;
  folder: string;
  subject: string;
  date: string;
  from: { personal: string; bare_address: string };
  to: string[];
  seen: boolean;
  flagged: boolean;
  attachments: { name: string; size: number; partId: string }[];
  html: string;
  text: string;
}

const SENDERS = [
  { personal: 'Tobias Yilmaz', bare_address: 't.yilmaz@rosenhain.example' },
  { personal: 'Anna Berger', bare_address: 'a.berger@rosenhain.example' },
  { personal: '', bare_address: 'sekretariat@rosenhain.example' },
  { personal: 'SV Rosenhain', bare_address: 'sv@rosenhain.example' },
];
const SUBJECTS = ['Exkursion am Freitag', 'Gedichtanalyse: Hinweise', 'Elternbrief Schulfest', 'SV-Sitzung', 'Vertretungsregelung', 'Bücherausgabe'];

/** 45 mails in the inbox (more than one page), newest first, and a few in a subfolder. */
export function mailsOf(today: Ymd): DemoMail[] {
  const out: DemoMail[] = [];
  for (let i = 0; i < 45; i++) {
    const day = addDays(today, -Math.floor(i / 3));
    const from = SENDERS[i % SENDERS.length]!;
    out.push({
      uid: 1000 - i,
      folder: 'INBOX',
      subject: i === 7 ? '' : `${SUBJECTS[i % SUBJECTS.length]}${i >= SUBJECTS.length ? ` (${i})` : ''}`,
      date: new Date(instantAt(day, 14 - (i % 3) * 2, 5)).toISOString(),
      from,
      to: ['Max Demo'],
      seen: i >= 2,
      flagged: i === 1,
      attachments: i === 0 ? [{ name: 'Einverständnis.pdf', size: 48213, partId: '2' }] : [],
      html: `<p>Liebe Klasse 9c,</p><p>${SUBJECTS[i % SUBJECTS.length]}.</p><p>Viele Grüße<br>${from.personal || 'Sekretariat'}</p>`,
      text: `Liebe Klasse 9c,\n\n${SUBJECTS[i % SUBJECTS.length]}.\n\nViele Grüße`,
    });
  }
  out.push({
    uid: 77, folder: 'INBOX/Schule', subject: 'Stundenplanänderung', date: new Date(instantAt(today, 8, 0)).toISOString(),
    from: SENDERS[2]!, to: ['Max Demo'], seen: false, flagged: false, attachments: [], html: '', text: 'Ab Montag gilt der neue Plan.',
  });
  out.push(...moreMails((hh, mm) => new Date(instantAt(today, hh, mm)).toISOString()));
  return out;
}

/** Upcoming dates: a timed one, a date-only all-day one, one with an unreadable start, one with a colour that is no colour. */
export function eventsOf(today: Ymd): unknown {
  const at = (days: number, hh: number, mm = 0) => new Date(instantAt(addDays(today, days), hh, mm)).toISOString();
  return {
    events: [
      { title: 'Exkursion Landtag', start: at(1, 8, 30), end: at(1, 13), location: 'Düsseldorf', calendar: 'Klasse 9c', allDay: false, color: '#30a46c' },
      { summary: 'Zeugniskonferenz', startDate: iso(addDays(today, 3)), isAllDay: true, calendarName: 'Schule', backgroundColor: '#e5484d' },
      { title: 'Elternsprechtag', start: at(6, 16), end: at(6, 19), location: 'Aula', calendar: 'Schule' },
      { title: 'Theater-AG', when: 'nach Absprache', calendar: 'AGs' },
      { title: 'Sportfest', start: iso(addDays(today, 10)), allDay: true, color: 'red;background:url(x)' },
    ],
  };
}

export interface DemoTask {
  id: number;
  title: string;
  subject: string;
  start: Ymd | null;
  due: Ymd | null;
  done: boolean;
  text: string;
  files: string[];
}

/** The tasks of the current list, with their dates relative to today. */
export function tasksOf(today: Ymd): DemoTask[] {
  return [
    { id: 101, title: 'Gedichtanalyse „Der Panther“', subject: 'Deutsch', start: addDays(today, -3), due: addDays(today, 2), done: false,
      text: 'Analysiert das Gedicht „Der Panther“ von Rilke.\n\nAchtet auf Form, Sprache und Bildsprache.', files: ['Der Panther.pdf', 'Checkliste Analyse.docx'] },
    { id: 102, title: 'Arbeitsblatt Brüche', subject: 'Mathe', start: addDays(today, -1), due: addDays(today, 1), done: false,
      text: 'Bearbeitet Aufgaben 1 bis 6 auf dem Arbeitsblatt.', files: ['Brüche AB.pdf'] },
    { id: 103, title: 'Vokabeln Unit 4', subject: 'Englisch', start: addDays(today, -7), due: addDays(today, -1), done: true,
      text: 'Lernt die Vokabeln auf Seite 212.', files: [] },
    { id: 104, title: 'Referat Fotosynthese', subject: 'Biologie', start: addDays(today, -14), due: addDays(today, -2), done: false,
      text: '', files: ['Vorlage Referat.pptx'] },
    { id: 105, title: 'Lesetagebuch', subject: 'Deutsch', start: null, due: addDays(today, 9), done: false,
      text: 'Führt das Lesetagebuch weiter.', files: [] },
    { id: 106, title: 'Projektwoche: Themenwahl', subject: '', start: null, due: null, done: false,
      text: 'Tragt euch in die Liste ein.', files: [] },
  ];
}

const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A date cell in the form of the given row: seconds, milliseconds, ISO with time and zone, or German text. */
function dateCell(d: Ymd | null, form: 's' | 'ms' | 'iso' | 'text'): string {
  if (d === null) return '<td>—</td>';
  const ms = instantAt(d, 23, 59);
  if (form === 's') return `<td data-sort="${Math.floor(ms / 1000)}">${german(d)}</td>`;
  if (form === 'ms') return `<td data-sort="${ms}">${german(d)}</td>`;
  if (form === 'iso') return `<td data-sort="${iso(d)}T23:59:00+01:00">${german(d)}</td>`;
  return `<td>Abgabe ${german(d)} 23:59</td>`;
}

const FORMS = ['s', 'ms', 'iso', 'text', 'text', 'text'] as const;

/** The current tasks page: one row per task, one repeated row, one row of another kind. */
export function taskTable(tasks: DemoTask[]): string {
  const rows = tasks.map((t, i) => {
    const form = FORMS[i % FORMS.length]!;
    const href = i === 4 ? `https://${WEB_HOST}/iserv/exercise/show/${t.id}` : `/iserv/exercise/show/${t.id}`;
    const tag = t.subject ? (i % 2 ? `<span class="badge badge-info">${escHtml(t.subject)}</span>` : `<span class="label label-default">${escHtml(t.subject)}</span>`) : '';
    const status = t.done ? '<td><span class="text-success">Abgegeben</span></td>' : '<td></td>';
    // one task carries only its due date; one carries none
    const start = t.start === null ? '' : dateCell(t.start, form);
    const due = t.due === null && t.start === null ? '<td>—</td>' : dateCell(t.due, form);
    return `<tr class="${t.done ? 'exercise-row' : 'exercise-row open'}"><td><a href="${href}">${escHtml(t.title)}</a> ${tag}</td>${start}${due}${status}</tr>`;
  });
  // IServ repeats a task that belongs to two groups
  rows.splice(2, 0, `<tr><td><a href="/iserv/exercise/show/${tasks[0]!.id}">${escHtml(tasks[0]!.title)}</a></td><td></td></tr>`);
  return `<table class="table" id="crud-table"><thead><tr><th>Aufgabe</th><th>Start</th><th>Abgabe</th><th>Status</th></tr></thead>`
    + `<tbody>${rows.join('')}<tr><td><a href="/iserv/exercise/overview">Alle Aufgaben</a></td></tr></tbody></table>`;
}

/** The long text of a task page that has none of the usual text classes. */
export const LONG_TEXT = Array.from({ length: 120 }, (_, i) => `Abschnitt ${i + 1}: Bereitet zu eurem Thema Folien vor und übt den Vortrag.`).join(' ');

/** A task's page: its text in the usual classes (or only in the main area), attachments and other links. */
export function taskPage(t: DemoTask): string {
  const body = t.text
    ? `<div class="panel panel-default"><div class="panel-body"><div class="text-break-word">${escHtml(t.text).replace(/\n/g, '<br>\n')}</div></div></div>`
    : `<p>${escHtml(LONG_TEXT)}</p>`;
  const files = t.files.map((f) => `<li><a href="/iserv/exercise/file/${t.id}/${encodeURIComponent(f)}">${escHtml(f)}</a></li>`).join('');
  const longName = 'Sehr langer Dateiname '.repeat(7).trim() + '.pdf';
  return `<main id="content"><h1>${escHtml(t.title)}</h1>${body}`
    + `<h2>Anhänge</h2><ul>${files}<li><a href="/iserv/exercise/file/${t.id}/long">${escHtml(longName)}</a></li></ul>`
    + `<p><a href="/iserv/exercise/hand-in/${t.id}">Abgeben</a> · <a href="/iserv/exercise">Zurück</a></p></main>`;
}

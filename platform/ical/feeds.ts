// The calendars the stand-in serves, laid out around a given day. Pure builders, so the
// tests and the benchmark make the same texts the server sends.

const pad = (n: number): string => String(n).padStart(2, '0');
const ymd = (d: Date): string => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
const utc = (d: Date): string =>
  `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`;
const dayAt = (base: Date, days: number, h = 0, m = 0): Date =>
  new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, h, m);

/** Folds a content line at 75 octets as RFC 5545 asks: the break, then one blank. */
export function fold(line: string, eol = '\r\n'): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const parts: string[] = [];
  let start = 0;
  let limit = 75;
  while (start < bytes.length) {
    let end = Math.min(bytes.length, start + limit);
    // never split inside a UTF-8 sequence
    while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
    parts.push(bytes.subarray(start, end).toString('utf8'));
    start = end;
    limit = 74;
  }
  return parts.join(eol + ' ');
}

const calendar = (name: string, events: string[][], eol = '\r\n'): string =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Rosenhain//Schulkalender//DE', `X-WR-CALNAME:${name}`,
    'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:STANDARD', 'DTSTART:19701025T030000', 'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD', 'BEGIN:DAYLIGHT',
    'DTSTART:19700329T020000', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
    'END:DAYLIGHT', 'END:VTIMEZONE',
    ...events.flat(), 'END:VCALENDAR'].map((l) => fold(l, eol)).join(eol) + eol;

/** What the school calendar holds, for the tests to compare against. */
export interface SchoolEvent { uid: string; title: string; days: number; start: string; end: string; location: string }

/** The demo school's events, by their distance in days from today. */
export const SCHOOL_EVENTS: readonly SchoolEvent[] = [
  { uid: 'elternabend', title: 'Elternabend 7a, 7b', days: 2, start: '19:00', end: '20:30', location: 'Aula; Haus B' },
  { uid: 'sportfest', title: 'Sportfest', days: 5, start: '', end: '', location: 'Sportplatz' },
  { uid: 'konzert', title: 'Schulkonzert: Chor \\ Orchester', days: 9, start: '18:00', end: '20:00', location: 'Aula' },
  { uid: 'fotos', title: 'Klassenfotos für alle Jahrgangsstufen, bitte an saubere Kleidung und gute Laune denken', days: 12, start: '08:00', end: '13:00', location: '' },
  { uid: 'konferenz', title: 'Zeugniskonferenz (unterrichtsfrei ab der 6. Stunde)', days: 20, start: '13:15', end: '16:00', location: 'Lehrerzimmer' },
];

const esc = (s: string): string => s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\n/g, '\\n');

/**
 * The Gymnasium Rosenhain's calendar: CR LF lines, folded long lines, escapes, an alarm
 * with its own SUMMARY, local times with TZID, one time in UTC and an all-day date.
 */
export function schoolCalendar(now: Date = new Date(), eol = '\r\n'): string {
  const stamp = utc(now);
  const events = SCHOOL_EVENTS.map((e, i) => {
    const day = dayAt(now, e.days);
    const lines = ['BEGIN:VEVENT', `UID:${e.uid}@gym-rosenhain.example`, `DTSTAMP:${stamp}`];
    if (!e.start) {
      lines.push(`DTSTART;VALUE=DATE:${ymd(day)}`, `DTEND;VALUE=DATE:${ymd(dayAt(now, e.days + 1))}`);
    } else if (i === 2) {
      // this one comes in UTC, as Google Calendar writes it
      const [sh, sm] = e.start.split(':').map(Number);
      const [eh, em] = e.end.split(':').map(Number);
      lines.push(`DTSTART:${utc(dayAt(now, e.days, sh, sm))}`, `DTEND:${utc(dayAt(now, e.days, eh, em))}`);
    } else {
      lines.push(`DTSTART;TZID=Europe/Berlin:${ymd(day)}T${e.start.replace(':', '')}00`,
        `DTEND;TZID="Europe/Berlin":${ymd(day)}T${e.end.replace(':', '')}00`);
    }
    lines.push(`SUMMARY:${esc(e.title)}`);
    lines.push(`DESCRIPTION:${esc('Bitte beachten:\nDer Termin steht auch auf der Homepage.')}`);
    if (e.location) lines.push(`LOCATION:${esc(e.location)}`);
    if (i === 0) {
      lines.push('BEGIN:VALARM', 'ACTION:EMAIL', 'SUMMARY:Erinnerung an den Elternabend', 'TRIGGER:-P1D',
        'DESCRIPTION:Morgen ist Elternabend', 'END:VALARM');
    }
    lines.push('END:VEVENT');
    return lines;
  });
  return calendar('Gymnasium Rosenhain', events, eol);
}

/** The same calendar with bare line feeds, folded with them too, as some servers send it. */
export function bareLfCalendar(now: Date = new Date()): string {
  return schoolCalendar(now, '\n');
}

/** A calendar of n timed events, one every few hours from tomorrow on. */
export function manyEvents(n: number, now: Date = new Date()): string {
  const stamp = utc(now);
  const events: string[][] = [];
  for (let i = 0; i < n; i++) {
    const day = dayAt(now, 1 + Math.floor(i / 8));
    const h = 7 + (i % 8);
    events.push(['BEGIN:VEVENT', `UID:ev-${i}@rosenhain.example`, `DTSTAMP:${stamp}`,
      `DTSTART;TZID=Europe/Berlin:${ymd(day)}T${pad(h)}0000`, `DTEND;TZID=Europe/Berlin:${ymd(day)}T${pad(h)}4500`,
      `SUMMARY:Termin ${i + 1}`, `LOCATION:Raum ${100 + (i % 40)}`, 'END:VEVENT']);
  }
  return calendar('Viele Termine', events);
}

/**
 * A calendar of n events as a club or school writes its year: most weekly with COUNT, some
 * with UNTIL and EXDATE, some moved once by RECURRENCE-ID, some all-day spans.
 */
export function repeatingEvents(n: number, now: Date = new Date()): string {
  const stamp = utc(now);
  const events: string[][] = [];
  for (let i = 0; i < n; i++) {
    const day = dayAt(now, 1 + (i % 60));
    const h = 7 + (i % 10);
    const uid = `rep-${i}@rosenhain.example`;
    const start = `${ymd(day)}T${pad(h)}0000`;
    const ev = ['BEGIN:VEVENT', `UID:${uid}`, `DTSTAMP:${stamp}`];
    if (i % 10 === 9) {
      ev.push(`DTSTART;VALUE=DATE:${ymd(day)}`, `DTEND;VALUE=DATE:${ymd(dayAt(now, 4 + (i % 60)))}`);
    } else {
      ev.push(`DTSTART;TZID=Europe/Berlin:${start}`, `DTEND;TZID=Europe/Berlin:${ymd(day)}T${pad(h)}4500`);
      if (i % 3 === 0) ev.push(`RRULE:FREQ=WEEKLY;UNTIL=${ymd(dayAt(now, 60 + (i % 60)))}T235959Z`, `EXDATE;TZID=Europe/Berlin:${ymd(dayAt(now, 8 + (i % 60)))}T${pad(h)}0000`);
      else ev.push(`RRULE:FREQ=WEEKLY;COUNT=${2 + (i % 7)}`);
    }
    ev.push(`SUMMARY:Reihe ${i + 1}`, `LOCATION:Raum ${100 + (i % 40)}`, 'END:VEVENT');
    events.push(ev);
    if (i % 20 === 1) {
      events.push(['BEGIN:VEVENT', `UID:${uid}`, `DTSTAMP:${stamp}`, `RECURRENCE-ID;TZID=Europe/Berlin:${ymd(dayAt(now, 8 + (i % 60)))}T${pad(h)}0000`,
        `DTSTART;TZID=Europe/Berlin:${ymd(dayAt(now, 9 + (i % 60)))}T${pad(h)}0000`, `DTEND;TZID=Europe/Berlin:${ymd(dayAt(now, 9 + (i % 60)))}T${pad(h)}4500`,
        `SUMMARY:Reihe ${i + 1} (verlegt)`, 'END:VEVENT']);
    }
  }
  return calendar('Vereinskalender', events);
}

/**
 * A calendar of at least `bytes` bytes: events with long folded descriptions, most of them
 * dated before the window a reader keeps, so it goes through the whole text.
 */
export function sizedCalendar(bytes: number, now: Date = new Date()): string {
  const stamp = utc(now);
  const filler = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor; '.repeat(8);
  const events: string[][] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // every tenth within the coming year, the others before the kept window
    const day = i % 10 === 0 ? dayAt(now, (i / 10) % 400) : dayAt(now, -40 - (i % 1000));
    const ev = ['BEGIN:VEVENT', `UID:sized-${i}@rosenhain.example`, `DTSTAMP:${stamp}`,
      `DTSTART;TZID=Europe/Berlin:${ymd(day)}T100000`, `DTEND;TZID=Europe/Berlin:${ymd(day)}T110000`,
      `SUMMARY:Eintrag ${i + 1}`, `DESCRIPTION:${esc(filler)}`, 'END:VEVENT'];
    size += ev.reduce((n, l) => n + fold(l).length + 2, 0);
    events.push(ev);
  }
  return calendar('Großer Kalender', events);
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ICAL from 'ical.js';
import { S } from '../core/state';
import { write } from '../core/store';
import { L, holdWeek, resetState } from './test-lessons';
import { ev } from './test-planner';
import { exportCalendar, icsFileName, shareEventIcs } from './calendar-export';
import { parseIcs } from './ical-reader';

// Wednesday 12 March 2025, 10:00 in Berlin
const NOW = new Date(2025, 2, 12, 10);
/**
 * Five lines, each with its CR LF. The calendar name ends in the username that `beforeEach` puts
 * into `S.account`.
 */
const HEADER = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Tidra//Timetable//EN\r\nX-WR-CALNAME:Tidra – max\r\nCALSCALE:GREGORIAN\r\n';

/** The export as ical.js reads it: uid, title, start as local wall-clock text. */
function readBack(text: string) {
  // A second, independent parser, so a mistake shared by the project's own writer and reader would
  // still show.
  const comp = new ICAL.Component(ICAL.parse(text));
  return comp.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return { uid: e.uid, title: e.summary, start: e.startDate.toString() };
  });
}
const block = (text: string, uid: string) => {
  const i = text.indexOf(`UID:${uid}@tidra`);
  return text.slice(text.lastIndexOf('BEGIN:VEVENT', i), text.indexOf('END:VEVENT', i)).split('\r\n');
};

beforeEach(() => {
  resetState();
  S.account = { username: 'max' } as typeof S.account;
  // Fakes the date alone; timers stay real, so awaited work in the share tests still completes.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('calendar export', () => {
  it('with nothing to export: exactly the five header lines and the end, each with CR LF', () => {
    expect(exportCalendar({ lessons: true }, NOW)).toBe(HEADER + 'END:VCALENDAR\r\n');
  });

  it('own entries (a weekly one once), exams and the held weeks of lessons, each read alike by ical.js', () => {
    // Each entry has one edge: e1 runs past midnight and needs escaping, e2 has an hour without a
    // leading zero and a bare CR in its notes, e3 is a whole day at the year's end, and e4 has an
    // hour that doesn't exist.
    write('events', [
      ev('e1', 20250314, { start: '23:30', title: 'Late, very; late\\' }),
      ev('e2', 20250312, { repeat: 'weekly', start: '8:05', end: '9:00', subject: 'M', notes: 'bring\rbooks' }),
      ev('e3', 20251231, { title: 'New Year\'s Eve' }),
      ev('e4', 20250313, { start: '25:00', title: 'Bad time' }),
    ]);
    // 510 minutes is 08:30, and without an end 45 minutes are added, giving 09:15. The second exam
    // has an empty id, so its uid is built from date and subject; a start of 0 makes it a whole
    // day.
    S.exams = [
      { id: 77, date: 20250317, subject: 'M', name: 'Algebra', text: 'Chapter 4', start: 510 },
      { id: '', date: 20250318, subject: 'D', name: '', text: '', start: 0 },
    ] as unknown as typeof S.exams;
    write('myexams', [{ id: 'me1', subject: 'E', date: 20250319, name: 'Vocab', text: '' }]);
    holdWeek(NOW, [L('M', 20250312, '08:00-08:45'), L('D', 20250312, '08:45-09:30', { code: 'cancelled' })]);
    // The following week, to show that the export goes past the current one.
    holdWeek(new Date(2025, 2, 19), [L('E', 20250319, '10:00-10:45')]);
    const text = exportCalendar({ lessons: true }, NOW);

    expect(block(text, 'ev-e1')).toContain('DTEND:20250315T003000');
    expect(block(text, 'ev-e1')).toContain('SUMMARY:Late\\, very\\; late\\\\');
    expect(block(text, 'ev-e2')).toEqual(expect.arrayContaining(['DTSTART:20250312T080500', 'DESCRIPTION:Mathematik – bring\\nbooks']));
    // The end date of a whole-day event is exclusive, so 31 December ends on 1 January of the next
    // year.
    expect(block(text, 'ev-e3')).toEqual(expect.arrayContaining(['DTSTART;VALUE=DATE:20251231', 'DTEND;VALUE=DATE:20260101']));
    // 25:00 can't be read as a time, so the entry is kept as a whole day instead of being dropped.
    expect(block(text, 'ev-e4')).toContain('DTSTART;VALUE=DATE:20250313');
    expect(block(text, 'ex-77')).toEqual(expect.arrayContaining(['DTSTART:20250317T083000', 'DTEND:20250317T091500', 'SUMMARY:Exam: Mathematik Algebra']));
    expect(block(text, 'ex-20250318-D')).toEqual(expect.arrayContaining(['DTSTART;VALUE=DATE:20250318', 'SUMMARY:Exam: Deutsch']));
    expect(block(text, 'ex-me1')).toContain('DTSTART;VALUE=DATE:20250319');
    expect(block(text, 'l-20250312-480-M')).toEqual(expect.arrayContaining(['SUMMARY:Mathematik', 'LOCATION:R101', 'DESCRIPTION:LAN']));
    // 08:45 is minute 525, the number the cancelled lesson's uid would carry.
    expect(text).not.toContain('l-20250312-525-D');
    expect(text.match(/UID:ev-e2@/g)).toHaveLength(1);

    const ours = parseIcs(text, 'x', NOW.getTime()).map((e) => [e.title, e.date, e.start]);
    const theirs = readBack(text);
    expect(theirs.map((e) => e.title)).toEqual(ours.map((e) => e[0]));
    // Sixteen characters reach to the minutes, as in "2025-03-12T08:05". A whole day has just the
    // ten of its date, matching the side without a start.
    expect(theirs.map((e) => e.start.slice(0, 16))).toEqual(ours.map(([, d, s]) => {
      const ds = String(d);
      return `${ds.slice(0, 4)}-${ds.slice(4, 6)}-${ds.slice(6, 8)}` + (s ? `T${s}` : '');
    }));
  });

  it('without lessons only entries and exams; a uid repeated in one export gets -2', () => {
    write('events', [ev('e1', 20250314), ev('e1', 20250315)]);
    holdWeek(NOW, [L('M', 20250312, '08:00-08:45')]);
    const text = exportCalendar({ lessons: false }, NOW);
    // The second "e1" gets the suffix, and the held lesson is absent because `lessons` is false.
    expect(readBack(text).map((e) => e.uid)).toEqual(['ev-e1@tidra', 'ev-e1-2@tidra']);
  });

  it('one entry shares as a file named by its title, its notes alone as description', async () => {
    write('events', [ev('e9', 20250314, { title: 'Trip: A/B?', subject: 'M', notes: 'Bus 8' })]);
    const clicked: string[] = [];
    const created: Blob[] = [];
    // Inherits from the real `URL` and replaces two functions, so the blob meant for the download
    // can be read below.
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: (b: Blob) => { created.push(b); return 'blob:x'; }, revokeObjectURL: () => {} }));
    // Records the file name instead of starting a download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicked.push(this.download); });
    await shareEventIcs('e9');
    // An unknown id returns early, so `clicked` still holds a single name.
    await shareEventIcs('nope');
    click.mockRestore();
    vi.unstubAllGlobals();
    expect(clicked).toEqual(['Trip_ A_B_.ics']);
    const text = await created[0]!.text();
    expect(text).toContain('X-WR-CALNAME:Trip: A/B?\r\n');
    // The subject "M" is left out here, while `exportCalendar` would put its label before the
    // notes.
    expect(text).toContain('DESCRIPTION:Bus 8\r\n');
    expect(icsFileName('a\\b|c*"<>')).toBe('a_b_c____.ics');
  });
});

describe('sharing a file in the Android app', () => {
  it('writes the text as UTF-8 base64 into the plugin cache and opens the share sheet for it', async () => {
    const { installNativeStandIn, uninstallNativeStandIn } = await import('../../platform/native/stand-in');
    const { shareText } = await import('./calendar-export');
    const win = window as unknown as Parameters<typeof installNativeStandIn>[0];
    const shell = installNativeStandIn(win, { http: false });
    try {
      await shareText('Tidra.ics', 'SUMMARY:Schulfest – Aula\r\n');
      const cached = shell.control.last('writeCache') as { name: string; base64: string };
      expect(cached.name).toBe('Tidra.ics');
      // The dash lies outside Latin-1 and takes three bytes in UTF-8, so the text survives only if
      // it is encoded before the base64 step.
      expect(Buffer.from(cached.base64, 'base64').toString('utf8')).toBe('SUMMARY:Schulfest – Aula\r\n');
      expect(shell.control.last('shareFile')).toMatchObject({ mime: 'text/calendar' });
      expect((shell.control.last('shareFile') as { path: string }).path).toBeTruthy();
    } finally {
      uninstallNativeStandIn(win);
    }
  });
});

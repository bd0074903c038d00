// The iCalendar writer and reader; every export is also read by ical.js.
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { icsEsc, packText, uidMaker, vevent, wrapCal } from './ical-writer';
import { parseIcs, readMoment } from './ical-reader';
import { bareLfCalendar, manyEvents, SCHOOL_EVENTS, schoolCalendar } from '../../platform/ical/feeds';

const NOW = new Date(Date.UTC(2025, 2, 10, 9, 30)); // Monday 10 March 2025, 10:30 in Berlin
const lines = (ev: string[]) => Object.fromEntries(ev.slice(1, -1).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1)]));

/** The events of a calendar text as ical.js reads them. */
function icalEvents(text: string) {
  const comp = new ICAL.Component(ICAL.parse(text));
  return comp.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return { uid: e.uid, title: e.summary, start: e.startDate.toString(), desc: e.description, loc: e.location };
  });
}

describe('writer', () => {
  it('a calendar without events is the five header lines and its end, each with CR LF', () => {
    expect(wrapCal([], 'Tidra – max')).toBe(
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Tidra//Timetable//EN\r\nX-WR-CALNAME:Tidra – max\r\nCALSCALE:GREGORIAN\r\nEND:VCALENDAR\r\n',
    );
  });

  it.each([
    ['all day on New Year\'s Eve', 20251231, null, null, 'DTSTART;VALUE=DATE:20251231', 'DTEND;VALUE=DATE:20260101'],
    ['all day on the clock change', 20251026, null, null, 'DTSTART;VALUE=DATE:20251026', 'DTEND;VALUE=DATE:20251027'],
    ['18:30 without an end', 20250314, 1830, null, 'DTSTART:20250314T183000', 'DTEND:20250314T193000'],
    ['23:30 without an end', 20250314, 2330, null, 'DTSTART:20250314T233000', 'DTEND:20250315T003000'],
    ['23:30 on the last of the month', 20250228, 2330, null, 'DTSTART:20250228T233000', 'DTEND:20250301T003000'],
    ['an exam at 08:30 ending 45 minutes later', 20250314, 830, 915, 'DTSTART:20250314T083000', 'DTEND:20250314T091500'],
    ['a start past 23:59 counts as none', 20250314, 2460, 2500, 'DTSTART;VALUE=DATE:20250314', 'DTEND;VALUE=DATE:20250315'],
    ['an end with 60 minutes counts as none', 20250314, 900, 1060, 'DTSTART:20250314T090000', 'DTEND:20250314T100000'],
  ])('%s', (_what, day, start, end, dtstart, dtend) => {
    const ev = vevent('x', day, start, end, 'T', '', '', NOW);
    expect(ev.filter((l) => l.startsWith('DTSTART') || l.startsWith('DTEND'))).toEqual([dtstart, dtend]);
  });

  it('one event: the lines in order, DTSTAMP in UTC, empty description and location left out', () => {
    expect(vevent('ev-e1', 20250314, 800, 845, '', '', '', NOW)).toEqual([
      'BEGIN:VEVENT', 'UID:ev-e1@tidra', 'DTSTAMP:20250310T093000Z', 'DTSTART:20250314T080000', 'DTEND:20250314T084500',
      'SUMMARY:', 'END:VEVENT',
    ]);
  });

  it.each([
    ['a,b;c\\d', 'a\\,b\\;c\\\\d'],
    ['one\ntwo', 'one\\ntwo'],
    ['one\r\ntwo', 'one\\ntwo'],
    ['bare\rCR', 'bare\\nCR'],
    [undefined, ''],
  ])('icsEsc(%j) is %j', (text, want) => {
    expect(icsEsc(text)).toBe(want);
  });

  it.each([
    ['8:05', 805], ['08:05', 805], ['23:59', 2359], ['24:00', null], ['12:60', null], ['8.05', null], ['', null],
  ])('the time text %j packs as %j', (text, want) => {
    expect(packText(text)).toBe(want);
  });

  it('a uid repeated within one export gets -2, -3; a uid that already ends so stays apart', () => {
    const uid = uidMaker();
    expect(['a', 'a', 'b', 'a', 'a-2'].map(uid)).toEqual(['a', 'a-2', 'b', 'a-3', 'a-2-2']);
  });

  it('special characters round-trip through our reader and ical.js alike', () => {
    const title = 'a,b;c\\d\nnext line';
    const text = wrapCal([vevent('t1', 20250314, 1000, 1100, title, 'desc, with; all\\', 'Raum 1, Haus B', NOW)], 'Tidra');
    expect(parseIcs(text, 'f1', NOW.getTime())[0]).toMatchObject({ title, start: '10:00', end: '11:00', notes: 'Raum 1, Haus B' });
    expect(icalEvents(text)[0]).toMatchObject({ uid: 't1@tidra', title, desc: 'desc, with; all\\', loc: 'Raum 1, Haus B' });
  });
});

describe('reader (Europe/Berlin)', () => {
  const one = (props: string[], now = NOW): ReturnType<typeof parseIcs> =>
    parseIcs(['BEGIN:VCALENDAR', 'BEGIN:VEVENT', ...props, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'), 'f1', now.getTime());

  it.each([
    ['TZID local time', 'DTSTART;TZID=Europe/Berlin:20250314T100000', 20250314, '10:00'],
    ['a quoted TZID with a colon', 'DTSTART;TZID="urn:x:Berlin":20250314T100000', 20250314, '10:00'],
    ['UTC in winter', 'DTSTART:20250314T090000Z', 20250314, '10:00'],
    ['UTC in summer', 'DTSTART:20250714T090000Z', 20250714, '11:00'],
    ['a DATE value', 'DTSTART;VALUE=DATE:20250314', 20250314, ''],
    ['hours and minutes without seconds', 'DTSTART:20250314T0745', 20250314, '07:45'],
  ])('%s', (_what, line, date, start) => {
    expect(one(['UID:u', 'SUMMARY:S', line])[0]).toMatchObject({ date, start });
  });

  it('a UTC time late in the evening is the next local day', () => {
    expect(one(['DTSTART:20250101T233000Z'], new Date(2025, 0, 1))[0]).toMatchObject({ date: 20250102, start: '00:30' });
  });

  it.each([
    ['a date that is no day', 'DTSTART:20250231T100000'],
    ['a value without a date', 'DTSTART:tomorrow'],
  ])('%s gives no event', (_what, line) => {
    expect(one(['SUMMARY:S', line])).toEqual([]);
  });

  it('the fields of an event, its id from the uid, else from the count of events before it', () => {
    const text = ['BEGIN:VEVENT', 'DTSTART:20250314T100000', 'DTEND:20250314T113000', 'SUMMARY:A\\nB', 'LOCATION:Aula',
      'DESCRIPTION:not read', 'END:VEVENT', 'BEGIN:VEVENT', 'UID:x@y', 'DTSTART:20250315', 'END:VEVENT',
      'BEGIN:VEVENT', 'DTSTART:20250316', 'SUMMARY:\\N', 'END:VEVENT'].join('\r\n');
    expect(parseIcs(text, 'k', NOW.getTime())).toEqual([
      { id: 'fk-0', feed: 'k', type: 'event', title: 'A\nB', date: 20250314, start: '10:00', end: '11:30', notes: 'Aula', readonly: true },
      { id: 'fk-x@y', feed: 'k', type: 'event', title: '', date: 20250315, start: '', end: '', notes: '', readonly: true },
      { id: 'fk-2', feed: 'k', type: 'event', title: '\n', date: 20250316, start: '', end: '', notes: '', readonly: true },
    ]);
  });

  it('an alarm inside an event keeps its own SUMMARY out of the event', () => {
    const ev = one(['SUMMARY:Parents evening', 'DTSTART:20250314T190000', 'BEGIN:VALARM', 'ACTION:EMAIL',
      'SUMMARY:Reminder mail', 'TRIGGER:-P1D', 'END:VALARM']);
    expect(ev.map((e) => e.title)).toEqual(['Parents evening']);
  });

  it.each([
    ['-30 days', -30, 1], ['-31 days', -31, 0], ['+400 days', 400, 1], ['+401 days', 401, 0],
  ])('an event %s from today: kept %i', (_what, days, n) => {
    const d = new Date(2025, 2, 10 + days);
    const ymd = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    expect(one([`DTSTART;VALUE=DATE:${ymd}`])).toHaveLength(n);
  });

  it('2000 events in the window keep the first 1500 of the text', () => {
    const got = parseIcs(manyEvents(2000, NOW), 'm', NOW.getTime());
    expect(got).toHaveLength(1500);
    expect(got[0]!.title).toBe('Termin 1');
    expect(got.at(-1)!.title).toBe('Termin 1500');
  });

  it.each([
    ['CR LF', schoolCalendar(NOW)],
    ['bare LF', bareLfCalendar(NOW)],
  ])('the school calendar folded with %s reads like ical.js reads it', (_what, text) => {
    const ours = parseIcs(text, 's', NOW.getTime());
    expect(ours.map((e) => e.title)).toEqual(SCHOOL_EVENTS.map((e) => e.title));
    expect(ours.map((e) => [e.start, e.end])).toEqual(SCHOOL_EVENTS.map((e) => [e.start, e.end]));
    expect(ours[0]!.notes).toBe('Aula; Haus B');
    if (text.includes('\r\n')) expect(icalEvents(text).map((e) => e.title)).toEqual(ours.map((e) => e.title));
  });

  it.each([
    ['an HTML page', '<!doctype html><html><body>Sign in</body></html>'],
    ['empty text', ''],
    ['an event without its end', 'BEGIN:VEVENT\r\nDTSTART:20250314\r\n'],
  ])('%s yields no events', (_what, text) => {
    expect(parseIcs(text, 'h', NOW.getTime())).toEqual([]);
  });

  it('readMoment reads only the date of a DTEND that has no time', () => {
    expect(readMoment('20250315')).toEqual({ date: 20250315, time: '' });
  });
});

// The iCalendar writer and reader; every export is also read by ical.js.
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { icsEsc, packText, uidMaker, vevent, wrapCal } from './ical-writer';
import { parseIcs, readMoment } from './ical-reader';
import { bareLfCalendar, manyEvents, SCHOOL_EVENTS, schoolCalendar } from '../../platform/ical/feeds';

/**
 * Every window in the tests is counted from the local day of this moment: 30 days back is 20250208
 * and 400 days ahead is 20260414, the two bounds written out in `theirs`.
 */
const NOW = new Date(Date.UTC(2025, 2, 10, 9, 30)); // Monday 10 March 2025, 10:30 in Berlin
const lines = (ev: string[]) => Object.fromEntries(ev.slice(1, -1).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1)]));

/** The events of a calendar text as ical.js reads them. */
function icalEvents(text: string) {
  // The text goes to ical.js exactly as written, without the clean-up `parseIcs` does first, so
  // this is an independent check of what the writer puts out.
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

  // A null end becomes the start plus 100: 2330 gives 2430, which is past 2400, so 30 is written
  // on the next day as T003000. 2460 has hour 24 and is refused as a start, which makes the event
  // all day and ignores its end; as an end, hours up to 47 pass, so 2400 turns into 000000 of the
  // following day. 1060 fails on its minutes and falls back to 900 + 100.
  it.each([
    ['all day on New Year\'s Eve', 20251231, null, null, 'DTSTART;VALUE=DATE:20251231', 'DTEND;VALUE=DATE:20260101'],
    ['all day on the clock change', 20251026, null, null, 'DTSTART;VALUE=DATE:20251026', 'DTEND;VALUE=DATE:20251027'],
    ['18:30 without an end', 20250314, 1830, null, 'DTSTART:20250314T183000', 'DTEND:20250314T193000'],
    ['23:30 without an end', 20250314, 2330, null, 'DTSTART:20250314T233000', 'DTEND:20250315T003000'],
    ['23:30 on the last of the month', 20250228, 2330, null, 'DTSTART:20250228T233000', 'DTEND:20250301T003000'],
    ['an exam at 08:30 ending 45 minutes later', 20250314, 830, 915, 'DTSTART:20250314T083000', 'DTEND:20250314T091500'],
    ['a start past 23:59 counts as none', 20250314, 2460, 2500, 'DTSTART;VALUE=DATE:20250314', 'DTEND;VALUE=DATE:20250315'],
    ['an end with 60 minutes counts as none', 20250314, 900, 1060, 'DTSTART:20250314T090000', 'DTEND:20250314T100000'],
    ['an end at exactly 24:00 is midnight of the next day', 20250314, 2300, 2400, 'DTSTART:20250314T230000', 'DTEND:20250315T000000'],
  ])('%s', (_what, day, start, end, dtstart, dtend) => {
    // DTSTAMP does not begin with DTSTART, so the filter leaves exactly the two lines, in the
    // order written.
    const ev = vevent('x', day, start, end, 'T', '', '', NOW);
    expect(ev.filter((l) => l.startsWith('DTSTART') || l.startsWith('DTEND'))).toEqual([dtstart, dtend]);
  });

  it('the calendar name is escaped like any value', () => {
    // The backslash has to be escaped before the other characters; otherwise the backslashes put
    // before the comma and semicolon would be doubled too. The CR LF on both sides of the expected
    // text shows that the line break in the name did not split the line.
    expect(wrapCal([], 'Tidra – a,b;c\\d\ne')).toContain('\r\nX-WR-CALNAME:Tidra – a\\,b\\;c\\\\d\\ne\r\n');
  });

  it('one event: the lines in order, DTSTAMP in UTC, empty description and location left out', () => {
    // Passing NOW as the last argument fixes DTSTAMP, which would otherwise be the current time.
    // It reads 09:30 in UTC while the start and end stay floating. SUMMARY is written even when
    // empty, unlike DESCRIPTION and LOCATION.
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
    // CR LF must come out as one \n, not two, which works because the pattern tries the pair
    // before the single characters. An undefined value gives empty text rather than the word
    // "undefined".
    expect(icsEsc(text)).toBe(want);
  });

  it.each([
    ['8:05', 805], ['08:05', 805], ['23:59', 2359], ['24:00', null], ['12:60', null], ['8.05', null], ['', null],
  ])('the time text %j packs as %j', (text, want) => {
    // 8:05 packs as 8 × 100 + 5 = 805. 24:00 and 12:60 match the pattern and are refused by the
    // range check, while 8.05 and the empty text do not match at all.
    expect(packText(text)).toBe(want);
  });

  it('a uid repeated within one export gets -2, -3; a uid that already ends so stays apart', () => {
    const uid = uidMaker();
    // The second "a" has already taken "a-2", so the uid that really is "a-2" is counted on from
    // its own text and becomes "a-2-2". `map` also passes an index and the array, which the
    // returned function ignores.
    expect(['a', 'a', 'b', 'a', 'a-2'].map(uid)).toEqual(['a', 'a-2', 'b', 'a-3', 'a-2-2']);
  });

  it('special characters round-trip through our reader and ical.js alike', () => {
    const title = 'a,b;c\\d\nnext line';
    // The times carry no zone, so both readers take 10:00 as wall-clock time wherever the test
    // runs.
    const text = wrapCal([vevent('t1', 20250314, 1000, 1100, title, 'desc, with; all\\', 'Raum 1, Haus B', NOW)], 'Tidra');
    expect(parseIcs(text, 'f1', NOW.getTime())[0]).toMatchObject({ title, start: '10:00', end: '11:00', notes: 'Raum 1, Haus B' });
    expect(icalEvents(text)[0]).toMatchObject({ uid: 't1@tidra', title, desc: 'desc, with; all\\', loc: 'Raum 1, Haus B' });
  });
});

describe('reader (Europe/Berlin)', () => {
  // The given lines become the only event of a calendar with the feed id "f1". The bare number
  // passed last is taken as `now`, so the default cap applies.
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
    // The UTC rows need Europe/Berlin as the device's zone: 09:00Z is 10:00 in March (+1) and
    // 11:00 in July (+2). The colon inside the quoted TZID must not end the name part of the line,
    // and since no zone has that name, its time counts as wall-clock time. T0745 gets its seconds
    // added before ical.js sees it.
    expect(one(['UID:u', 'SUMMARY:S', line])[0]).toMatchObject({ date, start });
  });

  it('a UTC time late in the evening is the next local day', () => {
    // January lies before the window of NOW, so this case brings its own day. 23:30Z plus one hour
    // is 00:30 on 2 January.
    expect(one(['DTSTART:20250101T233000Z'], new Date(2025, 0, 1))[0]).toMatchObject({ date: 20250102, start: '00:30' });
  });

  it.each([
    ['a date that is no day', 'DTSTART:20250231T100000'],
    ['a value without a date', 'DTSTART:tomorrow'],
  ])('%s gives no event', (_what, line) => {
    // A JavaScript Date would roll 31 February over into March; the reader compares the parts
    // afterwards and drops the event instead. Only the event goes, the calendar around it still
    // parses.
    expect(one(['SUMMARY:S', line])).toEqual([]);
  });

  it('the fields of an event, its id from the uid, else from the count of events before it', () => {
    // There is no VCALENDAR around these events; the reader adds one. The dates without VALUE=DATE
    // are still read as all-day, and the third event's id ends in 2 because the event with a uid
    // is counted as well.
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
    // Lines of a nested block are kept inside it, so ical.js sees the second SUMMARY as the
    // alarm's property and not as one of the event.
    const ev = one(['SUMMARY:Parents evening', 'DTSTART:20250314T190000', 'BEGIN:VALARM', 'ACTION:EMAIL',
      'SUMMARY:Reminder mail', 'TRIGGER:-P1D', 'END:VALARM']);
    expect(ev.map((e) => e.title)).toEqual(['Parents evening']);
  });

  it.each([
    ['-30 days', -30, 1], ['-31 days', -31, 0], ['+400 days', 400, 1], ['+401 days', 401, 0],
  ])('an event %s from today: kept %i', (_what, days, n) => {
    // The Date constructor carries days outside the month over, so 10 - 31 in March gives 7
    // February. Both bounds belong to the window: 8 February is kept and 7 February is not.
    const d = new Date(2025, 2, 10 + days);
    const ymd = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    expect(one([`DTSTART;VALUE=DATE:${ymd}`])).toHaveLength(n);
  });

  it.each([
    ['the default cap', 2500, undefined, 2000],
    ['a cap of 1500', 2000, 1500, 1500],
  ])('%s keeps the first occurrences of the text', (_what, n, cap, kept) => {
    // An undefined cap falls back to the default of 2000. The titles of the first and last entry
    // show that the cut is made at the end, in the order of the text.
    const got = parseIcs(manyEvents(n, NOW), 'm', { now: NOW.getTime(), cap });
    expect(got).toHaveLength(kept);
    expect(got[0]!.title).toBe('Termin 1');
    expect(got.at(-1)!.title).toBe(`Termin ${kept}`);
  });

  it('a daily rule from long ago still reaches the window, and a cap ends its expansion', () => {
    const daily = ['UID:d', 'SUMMARY:Daily', 'DTSTART:19900101T080000', 'RRULE:FREQ=DAILY'];
    // The rule takes nearly 13,000 daily steps from 1990 to the window, well within the step
    // budget of 200,000. Occurrences before the window use up steps but do not count towards the
    // cap.
    expect(one(daily)[0]).toMatchObject({ date: 20250208, start: '08:00' });
    // Without the cap the window would hold 431 days: 30 back, today and 400 ahead.
    expect(parseIcs(['BEGIN:VCALENDAR', 'BEGIN:VEVENT', ...daily, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'), 'f1',
      { now: NOW.getTime(), cap: 10 })).toHaveLength(10);
  });

  it.each([
    ['CR LF', schoolCalendar(NOW)],
    ['bare LF', bareLfCalendar(NOW)],
  ])('the school calendar folded with %s reads like ical.js reads it', (_what, text) => {
    const ours = parseIcs(text, 's', NOW.getTime());
    // Titles are compared unsorted, so the reader has to keep the order of the text, and both
    // kinds of line end must give the same list.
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
    // The HTML has no colon, so none of it survives the clean-up and an empty calendar is left. An
    // event is passed on only at its END:VEVENT, so the one that is cut short is never handed to
    // ical.js.
    expect(parseIcs(text, 'h', NOW.getTime())).toEqual([]);
  });

  it('readMoment reads only the date of a DTEND that has no time', () => {
    expect(readMoment('20250315')).toEqual({ date: 20250315, time: '' });
  });
});

// Small calendars as schools and clubs publish them, each read beside ical.js's own expansion.
describe('reader beside ical.js over the window', () => {
  // The rules put the changes on the second Sunday of March and the first Sunday of November.
  // Berlin changes on the last Sundays of March and October, so for some weeks the two are five
  // hours apart instead of six.
  const NY = ['BEGIN:VTIMEZONE', 'TZID:America/New_York', 'BEGIN:STANDARD', 'DTSTART:19701101T020000', 'TZOFFSETFROM:-0400',
    'TZOFFSETTO:-0500', 'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU', 'END:STANDARD', 'BEGIN:DAYLIGHT', 'DTSTART:19700308T020000',
    'TZOFFSETFROM:-0500', 'TZOFFSETTO:-0400', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', 'END:DAYLIGHT', 'END:VTIMEZONE'];
  const BERLIN = ['BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:STANDARD', 'DTSTART:19701025T030000', 'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD', 'BEGIN:DAYLIGHT', 'DTSTART:19700329T020000',
    'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT', 'END:VTIMEZONE'];
  // The VERSION line is also the mark after which the table test inserts extra zones.
  const cal = (zones: string[], ...events: string[][]): string =>
    ['BEGIN:VCALENDAR', 'VERSION:2.0', ...zones, ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');
  const hm = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const ymdOf = (d: Date): number => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

  /** [date, start, end, title] of every occurrence in the window, as ical.js expands the text. */
  function theirs(text: string): string[] {
    const comp = new ICAL.Component(ICAL.parse(text));
    // These must move together with NOW: they are its local day minus 30 and plus 400 days.
    const from = 20250208;
    const until = 20260414;
    const rows: string[] = [];
    for (const v of comp.getAllSubcomponents('vevent')) {
      // Without the `exceptions` option ical.js looks up the overrides in the calendar itself.
      // They then come out through their master's occurrences, so listing them again in this loop
      // would double them.
      const ev = new ICAL.Event(v);
      if (ev.isRecurrenceException()) continue;
      const occ: { s: ICAL.Time; e: ICAL.Time; title: string }[] = [];
      if (ev.isRecurring()) {
        const it = ev.iterator();
        // The bound on the date is what ends a rule that has neither COUNT nor UNTIL.
        for (let t = it.next(); t && ymdOf(t.toJSDate()) <= until; t = it.next()) {
          const d = ev.getOccurrenceDetails(t);
          occ.push({ s: d.startDate, e: d.endDate, title: d.item.summary });
        }
      } else occ.push({ s: ev.startDate, e: ev.endDate, title: ev.summary });
      for (const o of occ) {
        if (o.s.isDate) {
          // The end day is not included: 14 to 19 April gives five rows. Stepping with `setDate`
          // moves by calendar day, so a day of 23 or 25 hours does no harm.
          for (const d = o.s.toJSDate(); d < o.e.toJSDate(); d.setDate(d.getDate() + 1)) rows.push(`${ymdOf(d)}|||${o.title}`);
        } else {
          const s = o.s.toJSDate();
          // An end equal to the start is written as empty, as the reader does for an event without
          // an end or duration.
          rows.push(`${ymdOf(s)}|${hm(s)}|${o.e.compare(o.s) ? hm(o.e.toJSDate()) : ''}|${o.title}`);
        }
      }
    }
    // Each row begins with its eight-digit date, so it can be cut out for the bounds, and sorting
    // the text sorts by day. Both sides are sorted, so the order of occurrences is not compared
    // here.
    return rows.filter((r) => Number(r.slice(0, 8)) >= from && Number(r.slice(0, 8)) <= until).sort();
  }

  const ours = (text: string) => parseIcs(text, 'c', NOW.getTime());
  const rows = (text: string): string[] => ours(text).map((e) => `${e.date}|${e.start}|${e.end}|${e.title}`).sort();

  // [what, the feed's text, the zones ical.js is given besides, occurrences]
  it.each([
    ['a weekly lesson with COUNT', cal(BERLIN, ['UID:w1', 'SUMMARY:AG Robotik', 'DTSTART;TZID=Europe/Berlin:20250311T140000',
      'DTEND;TZID=Europe/Berlin:20250311T153000', 'RRULE:FREQ=WEEKLY;COUNT=6']), [], 6],
    ['a weekly one with UNTIL and two EXDATEs', cal(BERLIN, ['UID:w2', 'SUMMARY:Chor', 'DTSTART;TZID=Europe/Berlin:20250312T160000',
      'DTEND;TZID=Europe/Berlin:20250312T170000', 'RRULE:FREQ=WEEKLY;UNTIL=20250507T140000Z',
      'EXDATE;TZID=Europe/Berlin:20250416T160000,20250423T160000']), [], 7],
    ['a weekly one with an occurrence moved by RECURRENCE-ID', cal(BERLIN,
      ['UID:w3', 'SUMMARY:Training', 'DTSTART;TZID=Europe/Berlin:20250313T170000', 'DTEND;TZID=Europe/Berlin:20250313T183000',
        'RRULE:FREQ=WEEKLY;COUNT=8'],
      ['UID:w3', 'RECURRENCE-ID;TZID=Europe/Berlin:20250327T170000', 'SUMMARY:Training (Halle 2)',
        'DTSTART;TZID=Europe/Berlin:20250328T180000', 'DTEND;TZID=Europe/Berlin:20250328T193000']), [], 8],
    ['a five-day holiday, all day', cal([], ['UID:h', 'SUMMARY:Osterferien', 'DTSTART;VALUE=DATE:20250414',
      'DTEND;VALUE=DATE:20250419']), [], 5],
    ['New York time without its VTIMEZONE', cal([], ['UID:ny', 'SUMMARY:Call', 'DTSTART;TZID=America/New_York:20250320T090000',
      'DTEND;TZID=America/New_York:20250320T100000']), NY, 1],
    ['a Windows zone name without its VTIMEZONE', cal([], ['UID:win', 'SUMMARY:Elternabend',
      'DTSTART;TZID=W. Europe Standard Time:20250320T190000', 'DTEND;TZID=W. Europe Standard Time:20250320T203000']), [], 1],
    ['a DURATION instead of an end', cal([], ['UID:du', 'SUMMARY:Probe', 'DTSTART:20250318T150000Z', 'DURATION:PT1H30M']), [], 1],
    ['a daily rule across the clock change', cal(BERLIN, ['UID:dst', 'SUMMARY:Frühsport', 'DTSTART;TZID=Europe/Berlin:20250327T070000',
      'DTEND;TZID=Europe/Berlin:20250327T073000', 'RRULE:FREQ=DAILY;COUNT=5']), [], 5],
    ['hourly through both clock changes in the feed\'s own zone', cal(NY,
      ['UID:sp', 'SUMMARY:Spring', 'DTSTART;TZID=America/New_York:20250308T223000', 'DTEND;TZID=America/New_York:20250308T230000', 'RRULE:FREQ=HOURLY;COUNT=8'],
      ['UID:fa', 'SUMMARY:Fall', 'DTSTART;TZID=America/New_York:20251101T223000', 'DTEND;TZID=America/New_York:20251101T230000', 'RRULE:FREQ=HOURLY;COUNT=8'],
      ['UID:noon', 'SUMMARY:Noon', 'DTSTART;TZID=America/New_York:20250307T120000', 'RRULE:FREQ=DAILY;COUNT=4']), [], 19],
    ['a weekend camp every month, two days each', cal([], ['UID:camp', 'SUMMARY:Zeltlager', 'DTSTART;VALUE=DATE:20250315',
      'DTEND;VALUE=DATE:20250317', 'RRULE:FREQ=MONTHLY;COUNT=3']), [], 6],
    ['an RDATE besides the rule', cal([], ['UID:rd', 'SUMMARY:Sprechstunde', 'DTSTART:20250317T120000Z', 'DTEND:20250317T123000Z',
      'RRULE:FREQ=WEEKLY;COUNT=2', 'RDATE:20250402T120000Z']), [], 3],
    ['an old weekly rule without an end', cal([], ['UID:old', 'SUMMARY:Jour fixe', 'DTSTART:20200106T080000Z',
      'DTEND:20200106T090000Z', 'RRULE:FREQ=WEEKLY;BYDAY=MO']), [], 62],
  ])('%s', (_what, text, zones, count) => {
    // Only the text for ical.js gets the extra zone; our reader has to find New York by its name
    // alone.
    const withZones = zones.length ? text.replace('VERSION:2.0', ['VERSION:2.0', ...zones].join('\r\n')) : text;
    const got = rows(text);
    expect(got).toEqual(theirs(withZones));
    // The fixed count catches the case where both sides agree on too few rows. For the choir, nine
    // Wednesdays from 12 March to 7 May less two EXDATEs leave seven; UNTIL at 14:00Z is 16:00 in
    // Berlin, so the last one still counts.
    expect(got).toHaveLength(count);
    const ids = ours(text).map((e) => e.id);
    // Later days of an all-day occurrence add their own date to its id: the camp gives
    // "fc-camp-20250315" and "fc-camp-20250315-20250316".
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('times land where Berlin sees them; an override keeps the id of the occurrence it moves', () => {
    const ny = ours(cal([], ['UID:ny', 'SUMMARY:Call', 'DTSTART;TZID=America/New_York:20250320T090000', 'DURATION:PT45M']));
    // On 20 March New York is already on summer time and Berlin is not yet, so 09:00 is 13:00Z and
    // 14:00 in Berlin. The end made from DURATION has to be converted from the same zone to give
    // 14:45.
    expect(ny[0]).toMatchObject({ date: 20250320, start: '14:00', end: '14:45' });
    const moved = ours(cal(BERLIN,
      ['UID:w3', 'SUMMARY:Training', 'DTSTART;TZID=Europe/Berlin:20250313T170000', 'RRULE:FREQ=WEEKLY;COUNT=3'],
      ['UID:w3', 'RECURRENCE-ID;TZID=Europe/Berlin:20250320T170000', 'SUMMARY:Moved', 'DTSTART;TZID=Europe/Berlin:20250321T180000']));
    // The id is built from the RECURRENCE-ID as written in the feed, not from the new start, so
    // the moved lesson keeps 20250320T170000 while its date is the 21st. It also keeps its place
    // between the other two.
    expect(moved.map((e) => [e.id, e.date, e.start, e.title])).toEqual([
      ['fc-w3-20250313T170000', 20250313, '17:00', 'Training'],
      ['fc-w3-20250320T170000', 20250321, '18:00', 'Moved'],
      ['fc-w3-20250327T170000', 20250327, '17:00', 'Training'],
    ]);
  });
});

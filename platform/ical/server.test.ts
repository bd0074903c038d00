/*
 * Checks the calendar feeds both over HTTP and straight from their builders. One server on a free
 * port serves the whole run, so the request tests share its set of held responses. The calendar
 * and folding tests call the builders directly and parse or rejoin the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { fold, SCHOOL_EVENTS, schoolCalendar } from './feeds';
import { OVERSIZE_BYTES, start, type Started } from './server';

let s: Started;
beforeAll(async () => {
  s = await start({ port: 0 });
});
afterAll(async () => {
  await s.close();
});

describe('calendar feed stand-in', () => {
  it.each([
    ['/rosenhain/school.ics', 200, /^text\/calendar/],
    ['/rosenhain/lf.ics', 200, /^text\/calendar/],
    ['/many.ics', 200, /^text\/calendar/],
    ['/page.ics', 200, /^text\/html/],
    ['/missing.ics', 404, /^text\/plain/],
  ])('%s answers %i', async (path, status, type) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it('the school calendar is valid iCalendar with every event, the alarm inside the first', () => {
    const text = schoolCalendar(new Date(2026, 2, 10, 12));
    expect(text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    const comp = new ICAL.Component(ICAL.parse(text));
    const events = comp.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // Titles with commas, a backslash and a folded line must come back unescaped and rejoined to
    // match.
    expect(events.map((e) => e.summary)).toEqual(SCHOOL_EVENTS.map((e) => e.title));
    expect(comp.getAllSubcomponents('vevent')[0]!.getFirstSubcomponent('valarm')).not.toBeNull();
  });

  it('folding never splits a UTF-8 character', () => {
    // 168 bytes: byte 75 falls inside an "ä", so the first cut moves back to 74, giving parts of
    // 74, 74 and 20.
    const line = 'SUMMARY:' + 'ä'.repeat(80);
    const parts = fold(line).split('\r\n ');
    expect(parts.join('')).toBe(line);
    expect(parts.every((p) => Buffer.byteLength(p) <= 75)).toBe(true);
  });

  it('the huge feed sends more than 10 MB; the hanging one answers nothing until closed', async () => {
    const res = await fetch(s.url + '/huge.ics');
    expect(res.headers.get('content-length')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThanOrEqual(OVERSIZE_BYTES);
    const ctl = new AbortController();
    let answered = false;
    // The rejection handler absorbs the abort, so awaiting `hung` below cannot throw.
    const hung = fetch(s.url + '/hang.ics', { signal: ctl.signal }).then(() => { answered = true; }, () => undefined);
    await expect.poll(() => s.waiting()).toBe(1);
    expect(answered).toBe(false);
    ctl.abort();
    await hung;
    // Polled because the server forgets the response only once its `close` event fires, some time
    // after the client aborts.
    await expect.poll(() => s.waiting()).toBe(0);
  });
});

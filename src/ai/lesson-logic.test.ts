// The rules of recordings and summaries: blocks of lessons, own exams, types, names, dates.
import { describe, expect, it } from 'vitest';
import {
  chainEnd, fileSafe, hwItems, instantAt, lessonBlocks, mimeOfPath, ownExamOf, ownExamsOf, summariesFor, summaryText, testType,
} from './lesson-logic';
import { chatHelpPrompt, isIsoDay, isoToYmd, lessonPrompt, mailHelpPrompt, summaryResult, transcriptOf } from './task-prompts';

/**
 * Times are minutes of the day, so 480 is 08:00 and 575 is 09:35. The one subject entry supplies
 * the name that keyOf groups by.
 */
const lesson = (name: string, start: number, end: number) => ({ date: 20250310, start, end, subjects: [{ name }] });

describe('lesson blocks', () => {
  // The gap runs from the block's end to the next start, and 20 is still inside: 545 - 525 = 20
  // joins, 546 - 525 = 21 opens a new block.
  it.each([
    ['a 5-minute break joins', [lesson('M', 480, 525), lesson('M', 530, 575)], [[480, 575]]],
    ['a 20-minute break joins', [lesson('M', 480, 525), lesson('M', 545, 590)], [[480, 590]]],
    ['a 21-minute break splits', [lesson('M', 480, 525), lesson('M', 546, 591)], [[480, 525], [546, 591]]],
    ['another subject splits', [lesson('M', 480, 525), lesson('E', 530, 575)], [[480, 525], [530, 575]]],
  ])('%s', (_n, lessons, blocks) => {
    expect(lessonBlocks(lessons).map((b) => [b.start, b.end])).toEqual(blocks);
  });

  it('the Home card chains the same subject only', () => {
    // The end moves along with each lesson taken: 530 is 5 after 525, giving 575, and 580 is 5
    // after that, giving 625. In the second call E is skipped, and M at 580 is then 55 minutes
    // after 525, too far to join.
    expect(chainEnd(lesson('M', 480, 525), [lesson('M', 530, 575), lesson('M', 580, 625)])).toBe(625);
    expect(chainEnd(lesson('M', 480, 525), [lesson('E', 530, 575), lesson('M', 580, 625)])).toBe(525);
  });

  // The expected offset needs the tests to run in Europe/Berlin. Adding 480 minutes of elapsed
  // time to local midnight would land on 09:00 that day, because one hour is missing.
  it('instants come from local date parts, also on the day the clocks go forward', () => {
    // 30 March 2025: Europe/Berlin skips 02:00–03:00
    expect(new Date(instantAt(20250330, 480)).toString()).toMatch(/Sun Mar 30 2025 08:00:00 GMT\+0200/);
    // Both instants lie after the skipped hour, so their distance is the plain 575 - 480 = 95
    // minutes.
    expect(instantAt(20250330, 575) - instantAt(20250330, 480)).toBe(95 * 60_000);
  });

  // A path without an extension gets the same type as .m4a, since audio/mp4 is the fallback.
  it.each([['/r/a.mp3', 'audio/mpeg'], ['/r/a.webm', 'audio/webm'], ['/r/a.m4a', 'audio/mp4'], ['/r/a', 'audio/mp4']])('%s is %s', (p, m) => {
    expect(mimeOfPath(p)).toBe(m);
  });
});

describe('results', () => {
  it('a prose answer is the summary with every list empty; a list given as text is empty', () => {
    expect(summaryResult(null, 'Just prose.')).toEqual({
      title: '', summary: 'Just prose.', topics: [], keyPoints: [], homework: [], tests: [], announcements: [], suggestions: [],
    });
    // Here a record was parsed, so its wrongly typed fields turn empty and the raw text is not
    // used as the summary, unlike the null case above.
    expect(summaryResult({ title: { x: 1 }, summary: 7, topics: 'a' }, '{}')).toMatchObject({ title: '', summary: '', topics: [] });
  });

  it('homework items: plain texts, records, and nothing without a task', () => {
    // The 5 and the record with an empty task both end up with no task text and are filtered out.
    // The older form's "text" and "when" move to task and dueText, and graded: 1 becomes true.
    expect(hwItems({ homework: ['Read p. 3', { text: 'Old form', when: 'Friday' }, { task: '', due: '2025-03-01' }, 5,
      { task: 'Essay', graded: 1, importance: 'high', due: '2025-03-14' }] })).toEqual([
      { task: 'Read p. 3', due: '', dueText: '', graded: false, importance: 'normal' },
      { task: 'Old form', due: '', dueText: 'Friday', graded: false, importance: 'normal' },
      { task: 'Essay', due: '2025-03-14', dueText: '', graded: true, importance: 'high' },
    ]);
  });

  // Numbering happens after the filter: the quiz without a date and 30 February drop out first, so
  // the Klassenarbeit gets 0 although it is second in the list. The test without a name takes the
  // word passed as the last argument.
  it('own exams only for real days, numbered among the dated tests', () => {
    const r = { tests: [{ what: 'Quiz', when: 'next Monday' }, { what: 'Klassenarbeit', date: '2025-03-20', details: 'Brüche', when: 'in zwei Wochen' },
      { what: 'Test', date: '2025-02-30' }, { what: '', date: '2025-04-01' }] };
    expect(ownExamsOf('s1', 'M', r, 'Test')).toEqual([
      { id: 's1-0', subject: 'M', date: 20250320, name: 'Klassenarbeit', text: 'Brüche · in zwei Wochen' },
      { id: 's1-1', subject: 'M', date: 20250401, name: 'Test', text: '' },
    ]);
  });

  it('an own exam belongs to a summary by its id and "-", not by a bare prefix', () => {
    // Without the "-" in the comparison, s17 would also claim the exams of s170.
    expect(ownExamOf('s17-0', 's17')).toBe(true);
    expect(ownExamOf('s170-0', 's17')).toBe(false);
  });

  // The umlaut may be written ä, ae or a. "Vokabeltest" matches neither pattern and falls through
  // to "test".
  it.each([
    ['Präsentation', 'presentation'], ['Praesentation', 'presentation'], ['Prasentation', 'presentation'], ['Referat', 'presentation'],
    ['Vortrag', 'presentation'], ['Klausur', 'exam'], ['Schulaufgabe', 'exam'], ['Final exam', 'exam'], ['Vokabeltest', 'test'],
  ])('"%s" is %s', (what, type) => {
    expect(testType(what)).toBe(type);
  });

  it.each([
    ['2025-03-20', true], ['2025-02-30', false], ['2024-02-29', true], ['2025-13-01', false], ['2025-3-20', false], ['20250320', false],
    // a date with a time is no day: read as one it would give NaN
    ['2025-03-04T10:00', false],
  ])('%s is a real day: %s', (v, ok) => {
    expect(isIsoDay(v)).toBe(ok);
    // Both functions must agree on every row: ownExamsOf filters with isIsoDay and then takes the
    // isoToYmd value as not null. An accepted day just loses its hyphens, 2024-02-29 giving
    // 20240229.
    expect(isoToYmd(v)).toBe(ok ? Number(v.replace(/-/g, '')) : null);
  });

  it('file names lose what file systems refuse and keep 40 characters', () => {
    expect(fileSafe('A/B: C') + '.pdf').toBe('A_B_ C.pdf');
    expect(fileSafe('x'.repeat(60), 40)).toHaveLength(40);
  });
});

describe('summaries as prompt context', () => {
  // `extra` is spread last, so it can replace the default subject or status.
  const sum = (id: string, date: number, t: number, extra: Record<string, unknown> = {}) => ({ id, subject: 'M', status: 'done', date, t, ...extra });

  it('newest by date, then by time; only done ones of the subject; every subject when none is given', () => {
    const list = [sum('a', 20250301, 5), sum('b', 20250302, 1), sum('c', 20250302, 9), sum('d', 20250310, 1, { status: 'error' }),
      sum('e', 20250311, 1, { subject: 'E' })];
    // d is the newest for M but did not finish, c and b share a date so the higher t (9 against 1)
    // goes first, and the limit of 2 cuts off a.
    expect(summariesFor(list, 'M', 2).map((s) => s.id)).toEqual(['c', 'b']);
    expect(summariesFor(list, '').map((s) => s.id)).toEqual(['e', 'c', 'b', 'a']);
  });

  it('lines carry task texts of records and "–" for empty lists', () => {
    const text = summaryText([
      sum('a', 20250301, 1, { result: { title: 'T', summary: 'S.', topics: ['x', 'y'], homework: [{ task: 'A' }, 'B', { text: 'C' }], tests: [{ what: 'Test', when: 'Friday' }] } }),
      sum('b', 20250302, 1, { result: { title: 'U', summary: 'V.', topics: [] } }),
    ], (ymd) => String(ymd));
    // Missing homework and tests are written as "–", while an empty topic list leaves its place
    // blank. The three homework entries cover a record, a plain text and the older "text" form.
    expect(text).toBe('- 20250301: T. S. Topics: x, y. Homework: A; B; C. Tests: Test Friday\n- 20250302: U. V. Topics: . Homework: –. Tests: –');
  });
});

describe('prompts and transcripts', () => {
  it('the transcript form ends with the transcript; both name the language', () => {
    const p = lessonPrompt('fr', { subject: 'Bio' }, 'Hallo');
    expect(p.startsWith('Here is an automatic transcript of a school lesson in the subject "Bio".')).toBe(true);
    expect(p).toContain('Answer in French.\nReturn ONLY a JSON object with these fields:\n{');
    expect(p.endsWith('Use empty arrays when something was not mentioned. Do not invent anything that was not said.\n\nTRANSCRIPT:\nHallo')).toBe(true);
    // Cutting from the first "{" to the last "}" takes out the field template, which has to be
    // valid JSON itself. This works because the transcript "Hallo" holds no braces.
    expect(Object.keys(JSON.parse(p.slice(p.indexOf('{'), p.lastIndexOf('}') + 1)))).toEqual(
      ['title', 'summary', 'topics', 'keyPoints', 'homework', 'tests', 'announcements', 'suggestions']);
    // An unknown language code falls back to German.
    expect(lessonPrompt('xx')).toContain('Answer in German.');
  });

  it('chat help sends the last 30 lines for a reply and the last 120 for a summary; mail help cuts the body', () => {
    const lines = Array.from({ length: 150 }, (_, i) => `l${i}`);
    // Splitting at the heading leaves just the chat lines. Of l0 to l149, a reply gets l120 to
    // l149 and a summary l30 to l149.
    const chat = (mode: string) => chatHelpPrompt({ mode, lines }, 'de').split('CHAT (oldest first):\n')[1]!.split('\n');
    expect(chat('reply')).toEqual(lines.slice(-30));
    expect(chat('summary')).toEqual(lines.slice(-120));
    expect(chatHelpPrompt({ mode: 'translate', lines, text: 'Hi' }, 'de')).toMatch(/into German, or into English .*\n\nHi$/);
    const mail = mailHelpPrompt({ mode: 'reply', subject: 'S', from: 'F', body: 'b'.repeat(25000), note: 'I am ill' }, 'en');
    expect(mail).toContain('The reply should say: I am ill.');
    // The first blank-line part is the instruction, so slice(1) leaves the header and the body,
    // cut from 25000 to 20000 characters.
    expect(mail.split('\n\n').slice(1)).toEqual(['FROM: F\nSUBJECT: S', 'b'.repeat(20000)]);
  });

  // A 200 with an empty text still counts as a failure. The message comes from the service's JSON
  // error when there is one, otherwise from the status.
  it.each([
    [200, '{"text":"hi"}', 'hi'],
    [200, '{"text":""}', 'Transcription failed: HTTP 200'],
    [413, '{"error":{"message":"Maximum content size limit exceeded"}}', 'Transcription failed: Maximum content size limit exceeded'],
    [502, '<html>', 'Transcription failed: HTTP 502'],
  ])('status %s %s', (status, body, out) => {
    if (out.startsWith('Transcription failed')) expect(() => transcriptOf(status, body)).toThrow(out);
    else expect(transcriptOf(status, body)).toBe(out);
  });
});

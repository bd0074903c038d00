/*
 * Checks how loosely shaped IServ answers become fixed records: dates as numbers, JSON under
 * varying field names, and HTML parsed into a document first. Missing fields must end in defaults,
 * not in errors.
 */
import { describe, expect, it } from 'vitest';
import { domParser } from '../../platform/iserv/test-kit';
import { mailOld, parseIServDate, pickArray, taskDetailsOfPage, tasksOfPage, toNotification } from './iserv-read';

describe('parseIServDate', () => {
  // 1700000000 is 22:13 UTC on 14 November, already the 15th in Tokyo; rows without a zone use the
  // device's. An ISO text keeps its written day whatever the offset, and 31.2.2024 rolls over to 2
  // March. Eight bare digits match no pattern.
  it.each([
    ['1700000000', undefined, 20231114],
    ['1700000000', 'Asia/Tokyo', 20231115],
    ['1700000000000', undefined, 20231114],
    ['2024-03-31T23:30:00-10:00', 'Asia/Tokyo', 20240331],
    ['Abgabe 31.2.2024 12:00', undefined, 20240302],
    ['bis 5.3.2024', undefined, 20240305],
    ['20240305', undefined, null],
    ['', undefined, null],
    ['morgen', undefined, null],
  ])('%s in %s → %s', (v, zone, want) => expect(parseIServDate(v, zone)).toBe(want));
});

describe('IServ answers', () => {
  it('pickArray: the answer, a named path, else empty', () => {
    expect(pickArray([1], ['data'])).toEqual([1]);
    expect(pickArray({ data: { notifications: [2] } }, ['data.notifications', 'data'])).toEqual([2]);
    // A path that leads to a record instead of a list is passed over.
    expect(pickArray({ data: { x: 1 } }, ['data.notifications', 'data'])).toEqual([]);
  });

  it('notification fields in their variants', () => {
    expect(toNotification({ id: 7, trigger: { name: 'Forum' }, description: 'd', createdAt: 'x', seen: 1 }))
      .toEqual({ id: 7, title: 'Forum', text: 'd', date: 'x', url: '', read: true });
    expect(toNotification({}).title).toBe('IServ');
  });

  it('old mail senders: a list, a record or text', () => {
    expect(mailOld({ from: [{ email: 'a@b' }] }, 'INBOX').from).toBe('a@b');
    expect(mailOld({ from: 'Sekretariat' }, 'INBOX').from).toBe('Sekretariat');
    // Without a seen field the mail counts as read.
    expect(mailOld({ sender: 'S' }, 'INBOX')).toMatchObject({ from: 'S', seen: true, attachments: 0 });
  });

  it('task rows: a repeated number once, one date as due, data-sort before text', () => {
    // The first row's dates give the earliest as start and the latest as due. Row three is done
    // through its class, as "Abgabe" is no done word.
    const doc = domParser()(`<table><tbody>
      <tr><td><a href="/iserv/exercise/show/1">A</a><span class="tag"> Kunst </span></td><td data-sort="2024-05-01">x</td><td>10.5.2024</td></tr>
      <tr><td><a href="/iserv/exercise/show/1">A again</a></td></tr>
      <tr class="done"><td><a href="/x/exercise/show/2">B</a></td><td>Abgabe 3.5.2024</td></tr>
      <tr><td><a href="/iserv/exercise/list">no task</a></td></tr></tbody></table>`, 'text/html');
    expect(tasksOfPage(doc)).toEqual([
      { id: 'is-1', title: 'A', url: '/iserv/exercise/show/1', start: 20240501, due: 20240510, tags: ['Kunst'], done: false },
      { id: 'is-2', title: 'B', url: '/x/exercise/show/2', start: null, due: 20240503, tags: [], done: true },
    ]);
  });

  it('a task page without text classes falls back to the main content', () => {
    const d = taskDetailsOfPage(domParser()(`<main>  Nur   hier  <a href="/dl/download?id=1">  </a></main>`, 'text/html'));
    // The fallback trims only the ends, so inner spaces stay, and a link with blank text is named
    // "file".
    expect(d).toEqual({ text: 'Nur   hier', files: [{ name: 'file', href: '/dl/download?id=1' }] });
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state';
import { closeSheet, sheetState } from '../core/ui-sheet';
import { UntisError } from './untis-client';
import { B, matches, openBrowse, setKind, setQuery, MAX_MATCHES } from './other-timetables';
import { resetState, text } from './test-lessons';
import type { ElementEntry } from './untis-types';

const entry = (id: number, type: number, name: string, long = name): ElementEntry => ({ id, type, name, long });
const LISTS: Record<string, ElementEntry[]> = {
  classes: [entry(1, 1, '5a', 'Klasse 5a'), entry(2, 1, '5ab', 'Klasse 5ab'), entry(3, 1, '7b', 'Klasse 7b')],
  teachers: [entry(101, 2, 'MÜL', 'Sabine Müller'), entry(102, 2, 'SCH', 'Thomas Schneider')],
  rooms: [entry(201, 4, 'A101', 'Klassenraum A101'), entry(202, 4, 'Aula')],
};
let elements: ReturnType<typeof vi.fn>;
const list = () => document.getElementById('browse-list')!;
const names = () => [...list().querySelectorAll('.row b')].map(text);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetState();
  document.body.innerHTML = '<div id="sheet-root"></div>';
  S.elements = {};
  elements = vi.fn(async (kind: string) => LISTS[kind]!);
  S.api = { elements } as never;
});
afterEach(() => {
  closeSheet(true);
  S.api = null;
});

describe('matches', () => {
  it('finds a text in name or long name in any case, in list order', () => {
    expect(matches(LISTS.classes!, '5a').map((e) => e.name)).toEqual(['5a', '5ab']);
    expect(matches(LISTS.classes!, '5A').map((e) => e.name)).toEqual(['5a', '5ab']);
    expect(matches(LISTS.teachers!, 'müller').map((e) => e.name)).toEqual(['MÜL']);
    expect(matches(LISTS.teachers!, '').map((e) => e.name)).toEqual(['MÜL', 'SCH']);
  });

  it('cuts more than 300 matches to the first 300', () => {
    const many = Array.from({ length: 450 }, (_, i) => entry(i, 4, `R${i}`));
    const found = matches(many, 'r');
    expect(found).toHaveLength(MAX_MATCHES);
    expect(found[299]!.name).toBe('R299');
    expect(matches(many, 'R44')).toHaveLength(11);
  });
});

describe('the sheet', () => {
  it('opens at the classes, loads them and lists them as pick-element rows', async () => {
    openBrowse();
    expect(list().querySelectorAll('.skel')).toHaveLength(6);
    await flush();
    expect(names()).toEqual(['5a', '5ab', '7b']);
    const row = list().querySelector<HTMLElement>('[data-act="pick-element"]')!;
    expect(row.dataset).toMatchObject({ id: '1', type: '1', label: '5a' });
    expect(text(row.querySelector('small'))).toBe('Klasse 5a');
    expect(text(document.querySelector('.sheet-body .dd-val'))).toBe('Classes');
  });

  it('searches across classes, teachers and rooms, each list asked for once', async () => {
    openBrowse();
    await flush();
    setQuery('5A');
    expect(names()).toEqual(['5a', '5ab']);
    setKind('teachers');
    expect(B.q).toBe('');
    expect((document.getElementById('browse-q') as HTMLInputElement).value).toBe('');
    await flush();
    setQuery('schn');
    expect(names()).toEqual(['SCH']);
    setKind('rooms');
    await flush();
    setQuery('aul');
    expect(names()).toEqual(['Aula']);
    expect(list().querySelector('svg[data-ic="door-open"]')).not.toBeNull();
    setQuery('zzz');
    expect(text(list().querySelector('.empty h3'))).toBe('No matches');
    setKind('classes');
    expect(names()).toEqual(['5a', '5ab', '7b']);
    expect(elements.mock.calls.map((c) => c[0])).toEqual(['classes', 'teachers', 'rooms']);
  });

  it('redraws only the list while typing, so the field stays the same element', async () => {
    openBrowse();
    await flush();
    const field = document.getElementById('browse-q');
    setQuery('7');
    expect(document.getElementById('browse-q')).toBe(field);
    expect(names()).toEqual(['7b']);
  });

  it('a refusal shows "Not available" and is not asked again', async () => {
    elements.mockRejectedValueOnce(new UntisError('Your account is not allowed to see this.', -8509));
    openBrowse();
    await flush();
    expect(text(list().querySelector('.empty'))).toBe('Not available Your school does not share this list with your account.');
    closeSheet(true);
    openBrowse();
    await flush();
    expect(elements).toHaveBeenCalledTimes(1);
  });

  it('a network failure says the list could not be loaded and is asked again at the next opening', async () => {
    elements.mockRejectedValueOnce(new UntisError('No connection to the server.', 'network'));
    openBrowse();
    await flush();
    expect(text(list().querySelector('.empty p'))).toMatch(/could not be loaded/);
    closeSheet(true);
    openBrowse();
    await flush();
    expect(elements).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['5a', '5ab', '7b']);
  });

  it('an answer after the sheet closed is kept for its kind and draws nothing', async () => {
    let answer!: (v: ElementEntry[]) => void;
    elements.mockImplementationOnce(() => new Promise((r) => { answer = r; }));
    openBrowse();
    closeSheet(true);
    answer(LISTS.classes!);
    await flush();
    expect(sheetState).toBeNull();
    expect(S.elements.classes).toEqual(LISTS.classes);
  });

  it('lists at most 300 rows of a long list', async () => {
    elements.mockResolvedValueOnce(Array.from({ length: 420 }, (_, i) => entry(i, 1, `K${i}`)));
    openBrowse();
    await flush();
    expect(list().querySelectorAll('.row')).toHaveLength(300);
    setQuery('K41');
    expect(names()).toEqual(['K41', ...Array.from({ length: 10 }, (_, i) => `K41${i}`)]);
  });

  it('ignores an unknown kind', () => {
    openBrowse();
    setKind('subjects');
    expect(B.kind).toBe('classes');
  });
});

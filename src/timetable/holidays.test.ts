// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, renderShell: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
// A fake answerer stands in for the linked AIs.
const fake = vi.hoisted(() => ({ completer: null as ((req: unknown) => Promise<string>) | null }));
vi.mock('../ai/ai', async (orig) => ({
  ...(await orig<object>()),
  aiReady: () => fake.completer !== null,
  complete: (req: unknown) => (fake.completer ? fake.completer(req) : Promise.reject(new Error('Add an AI key first.'))),
}));

import { S } from '../core/state';
import { quotaStorage } from '../core/test-fakes';
import type { AiRequest } from '../ai/ai';

const setCompleter = (fn: ((req: AiRequest) => Promise<string>) | null): void => {
  fake.completer = fn as typeof fake.completer;
};
import { applyHolidayNames, holidayKey, nameHolidaysWithAI } from './holidays';
import { namingPrompt } from './holiday-naming';
import { holidaysMarkup } from './holidays-sheet';
import type { HolidayRecord } from './untis-types';
import { loadAI } from '../ai/entry';

// The naming asks the AI helper, whose chunk answers once loaded.
await loadAI();

const hol = (name: string, start: number, end = start): HolidayRecord => ({ name, start, end });
const asked: AiRequest[] = [];
let answer: (req: AiRequest) => Promise<string> = async () => '{"names": []}';
const toastText = () => document.getElementById('toast')!.textContent ?? '';
const stored = () => JSON.parse(localStorage.getItem('tidra:holnames') ?? '{}');
const saved = structuredClone(S.settings);

beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  document.body.innerHTML = '<div id="toast"></div>';
  Object.assign(S.settings, structuredClone(saved), { lang: 'en' });
  asked.length = 0;
  setCompleter((req) => {
    asked.push(req);
    return answer(req);
  });
});
afterEach(() => {
  setCompleter(null);
  vi.unstubAllGlobals();
});

describe('holiday names', () => {
  it('the prompt as it is built; Arabic by name, an unknown language asks for German', () => {
    const list = [hol('Herbst', 20251020, 20251031), { ...hol('Nice name', 20251003), raw: 'Tag d. Dt. Einheit' }];
    const want = (lang: string) => 'These are school holidays and free days from a German school timetable (dates as YYYYMMDD). '
      + `Give each one its proper, friendly name in ${lang} (e.g. "Herbstferien", "Tag der Deutschen Einheit", "Weihnachtsferien", "Beweglicher Ferientag"). `
      + 'Keep official names. Return ONLY JSON: {"names": ["…", …]} in the same order.\n\n'
      + '0. "Herbst" from 20251020 to 20251031\n1. "Tag d. Dt. Einheit" from 20251003 to 20251003';
    expect(namingPrompt(list, 'ar')).toBe(want('Arabic'));
    expect(namingPrompt(list, 'xx')).toBe(want('German'));
  });

  it('the request: chat, JSON, temperature 0.2, one user message', async () => {
    S.holidays = [hol('Herbst', 20251020, 20251031)];
    await nameHolidaysWithAI();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ feature: 'chat', json: true, temperature: 0.2, messages: [{ role: 'user' }] });
  });

  it('45 unnamed holidays are named 30 in one run and the other 15 in the next', async () => {
    S.holidays = Array.from({ length: 45 }, (_, i) => hol('H' + i, 20260101 + i));
    answer = async (req) => {
      const n = req.messages[0]!.text.split('\n').filter((l) => /^\d+\. /.test(l)).length;
      return JSON.stringify({ names: Array.from({ length: n }, (_, i) => 'Name ' + i) });
    };
    await nameHolidaysWithAI();
    expect(Object.keys(stored())).toHaveLength(30);
    await nameHolidaysWithAI();
    expect(Object.keys(stored())).toHaveLength(45);
    await nameHolidaysWithAI();
    expect(asked).toHaveLength(2);
    expect(asked[1]!.messages[0]!.text).toContain('0. "H30" from 20260131');
  });

  it.each([
    ['words around the JSON, an empty name', 'ok {"names":["Autumn holidays",""]} bye', { 0: 'Autumn holidays' }],
    ['names that are no text, blanks trimmed', '{"names":[42, "  Christmas  "]}', { 1: 'Christmas' }],
    ['70 characters', JSON.stringify({ names: ['x'.repeat(70)] }), { 0: 'x'.repeat(60) }],
    ['no JSON at all', 'Sorry, I cannot help.', {}],
  ])('an answer with %s', async (_what, text, want) => {
    const list = [hol('Herbst', 20251020, 20251031), hol('Weihnachten', 20251222, 20260105)];
    S.holidays = list.map((h) => ({ ...h }));
    answer = async () => text;
    await nameHolidaysWithAI();
    const expected: Record<string, string> = {};
    for (const [i, name] of Object.entries(want)) expected[holidayKey(list[Number(i)]!)] = name;
    expect(stored()).toEqual(expected);
    expect(S.holidays.map((h) => h.name)).toEqual(list.map((h, i) => (want as Record<number, string>)[i] ?? h.name));
  });

  it('a second run started during one sends no second request', async () => {
    S.holidays = [hol('Herbst', 20251020, 20251031)];
    let release!: (v: string) => void;
    answer = () => new Promise((r) => { release = r; });
    const first = nameHolidaysWithAI();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await nameHolidaysWithAI();
    release('{"names":["Herbstferien"]}');
    await first;
    expect(asked).toHaveLength(1);
    expect(S.holidays[0]!.name).toBe('Herbstferien');
  });

  it('with the setting off no request goes out, and stored names are still applied', async () => {
    S.settings.aiHolidayNames = false;
    const h = hol('Herbst', 20251020, 20251031);
    localStorage.setItem('tidra:holnames', JSON.stringify({ [holidayKey(h)]: 'Herbstferien' }));
    S.holidays = [{ ...h }];
    applyHolidayNames();
    await nameHolidaysWithAI();
    expect(asked).toHaveLength(0);
    expect(S.holidays[0]).toEqual({ ...h, name: 'Herbstferien', raw: 'Herbst' });
  });

  it('names the store refuses say "Storage is full" and none is applied', async () => {
    vi.stubGlobal('localStorage', quotaStorage(10));
    S.holidays = [hol('Herbst', 20251020, 20251031)];
    answer = async () => '{"names":["Herbstferien"]}';
    await nameHolidaysWithAI();
    expect(toastText()).toBe('Storage is full');
    expect(S.holidays[0]!.name).toBe('Herbst');
  });
});

describe('Holidays sheet', () => {
  const now = new Date(2025, 9, 22, 10);
  const cards = (list: HolidayRecord[]) => {
    const div = document.createElement('div');
    div.innerHTML = holidaysMarkup(list, now);
    return [...div.querySelectorAll('.hol-card')].map((c) => ({
      now: c.classList.contains('now'), ic: c.querySelector('.hol-ic svg')!.getAttribute('data-ic'), sub: c.querySelector('small')!.textContent, when: c.querySelector('.hol-when')!.textContent,
    }));
  };

  it('a current holiday shows "now" with the sun; a one-day one its date and "1 day"; sorted by start, ended ones gone', () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const got = cards([hol('Einheit', 20251025), hol('Herbst', 20251020, 20251031), hol('Sommer', 20250701, 20250810)]);
    vi.useRealTimers();
    expect(got).toEqual([
      { now: true, ic: 'sun', sub: '20 Oct – 31 Oct 2025 · 12 days', when: 'now' },
      { now: false, ic: 'calendar', sub: '25 Oct · 1 day', when: 'in 3 days' },
    ]);
  });

  it('without upcoming holidays the empty state says so', () => {
    expect(holidaysMarkup([hol('Sommer', 20250701, 20250810)], now)).toContain('No upcoming holidays');
  });
});

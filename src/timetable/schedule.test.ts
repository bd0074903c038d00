// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lesson, NameRef } from './untis-types';
import { hm } from './test-lessons';

// The schedule reads weeks through the loader; tests hand it their own weeks.
const weeks = vi.hoisted(() => new Map<number, Lesson[]>());
vi.mock('./loader', async () => {
  const { toUntisDate } = await import('../core/dates');
  return {
    ownElement: () => ({ id: 7, type: 5 }),
    weekData: (monday: Date) => weeks.get(toUntisDate(monday)) ?? null,
  };
});

import { t } from '../core/i18n';
import { S } from '../core/state';
import { installNativeStandIn, type NativeStandIn, type StandInWindow } from '../../platform/native/stand-in';
import {
  handOverList, pendingEvents, scheduleNative, scheduleSources, sendChangeAlert, clearSchedule,
  type ScheduleEvent, type ScheduleInput,
} from './schedule';
import { buildEvents } from './schedule-build';

const ref = (name: string, orig: string | null = null): NameRef => ({ id: name.length, name, long: name + ' long', orig, origId: null });

function lesson(id: number, date: number, from: string, to: string, more: Partial<Lesson> = {}): Lesson {
  return {
    id, date, start: hm(from), end: hm(to),
    subjects: [ref('MA')], teachers: [ref('MUE')], rooms: [ref('R101')], classes: [ref('5a')],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: id,
    ...more,
  };
}

/** Local time in Berlin as ms. */
const at = (iso: string): number => new Date(iso).getTime();

const BASE = { notifyLessons: true, notifyMinutes: 5, dndLessons: false, dndBreaks: false, presenceCheck: false, mergeDoubles: true };

function input(now: string, byMonday: Record<number, Lesson[]>, settings: Record<string, unknown> = {}, more: Partial<ScheduleInput> = {}): ScheduleInput {
  return {
    now: at(now),
    settings: { ...BASE, ...settings },
    week: (m) => byMonday[m.getFullYear() * 10000 + (m.getMonth() + 1) * 100 + m.getDate()] ?? null,
    name: (l) => l.subjects[0]?.long ?? '?',
    t,
    ...more,
  };
}

const times = (list: ScheduleEvent[], type?: string) =>
  list.filter((e) => !type || e.type === type).map((e) => [e.type, new Date(e.at).toISOString()]);

describe('buildEvents – lesson reminders', () => {
  // Thursday 26 March 2026; clocks go forward on Sunday 29 March.
  const week = { 20260323: [lesson(1, 20260326, '08:00', '08:45'), lesson(2, 20260326, '09:50', '10:35', { subjects: [ref('EN')] })] };

  it.each([
    ['10 as a number', 10, '2026-03-26T07:00:00+01:00', ['2026-03-26T06:50:00.000Z', '2026-03-26T08:40:00.000Z']],
    ['"10" as text', '10', '2026-03-26T07:00:00+01:00', ['2026-03-26T06:50:00.000Z', '2026-03-26T08:40:00.000Z']],
    ['built 5 min before the first lesson', 10, '2026-03-26T07:55:00+01:00', ['2026-03-26T08:40:00.000Z']],
    ['built once the first lesson has begun', 5, '2026-03-26T08:10:00+01:00', ['2026-03-26T08:45:00.000Z']],
    ['built exactly at the reminder moment', 5, '2026-03-26T07:55:00+01:00', ['2026-03-26T08:45:00.000Z']],
  ])('%s', (_, minutes, now, expected) => {
    const list = buildEvents(input(now, week, { notifyMinutes: minutes }));
    expect(list.map((e) => new Date(e.at).toISOString())).toEqual(expected);
  });

  it('titles, bodies and ids numbered by date, then by lesson', () => {
    const twoDays = { 20260323: [
      lesson(3, 20260327, '08:00', '08:45', { rooms: [], teachers: [ref('SCH')] }),
      ...week[20260323],
    ] };
    const list = buildEvents(input('2026-03-26T07:00:00+01:00', twoDays, { notifyMinutes: '10' }));
    expect(list).toEqual([
      { at: at('2026-03-26T07:50:00+01:00'), type: 'remind', id: 1000, title: 'MA long in 10 min', body: '08:00–08:45 · R101 · MUE' },
      { at: at('2026-03-26T09:40:00+01:00'), type: 'remind', id: 1001, title: 'EN long in 10 min', body: '09:50–10:35 · R101 · MUE' },
      { at: at('2026-03-27T07:50:00+01:00'), type: 'remind', id: 1002, title: 'MA long in 10 min', body: '08:00–08:45 · SCH' },
    ]);
  });

  it('gives a merged double period one reminder and leaves out cancelled lessons', () => {
    const list = buildEvents(input('2026-03-26T07:00:00+01:00', { 20260323: [
      lesson(1, 20260326, '08:00', '08:45'), lesson(2, 20260326, '08:50', '09:35'),
      lesson(3, 20260326, '11:00', '11:45', { code: 'cancelled', subjects: [ref('BIO')] }),
    ] }));
    expect(list.map((e) => [e.id, e.body])).toEqual([[1000, '08:00–09:35 · R101 · MUE']]);
  });

  it('plans nothing with reminders off', () => {
    expect(buildEvents(input('2026-03-26T07:00:00+01:00', week, { notifyLessons: false }))).toEqual([]);
  });
});

describe('buildEvents – local calendar times across clock changes', () => {
  it.each([
    // built on Friday before the spring change: next week's Monday is in summer time
    ['spring', '2026-03-27T12:00:00+01:00', 20260330, 20260330, '2026-03-30T07:55:00+02:00'],
    // a lesson on the Sunday of the change itself
    ['spring, the day of the change', '2026-03-27T12:00:00+01:00', 20260323, 20260329, '2026-03-29T07:55:00+02:00'],
    // built on Friday before the autumn change: next week's Monday is in winter time
    ['autumn', '2025-10-24T12:00:00+02:00', 20251027, 20251027, '2025-10-27T07:55:00+01:00'],
  ])('%s', (_, now, monday, day, expected) => {
    const list = buildEvents(input(now, { [monday]: [lesson(1, day, '08:00', '08:45')] }, { presenceCheck: true, schoolLoc: { lat: 52.5, lng: 13.4 } }));
    const remind = list.find((e) => e.type === 'remind')!;
    const presence = list.find((e) => e.type === 'presence')!;
    expect(remind.at).toBe(at(expected));
    expect(presence.at - remind.at).toBe(15 * 60_000);
  });

  it('takes only this week and next week', () => {
    const list = buildEvents(input('2026-03-26T07:00:00+01:00', {
      20260316: [lesson(1, 20260319, '08:00', '08:45')],
      20260330: [lesson(2, 20260405, '08:00', '08:45')],
      20260406: [lesson(3, 20260406, '08:00', '08:45')],
    }));
    expect(list.map((e) => e.id)).toEqual([1000]);
    expect(list[0]!.at).toBe(at('2026-04-05T07:55:00+02:00'));
  });
});

describe('buildEvents – do-not-disturb windows', () => {
  const day = (second: string, third?: string) => ({ 20260323: [
    lesson(1, 20260326, '08:00', '08:45'),
    lesson(2, 20260326, second, '09:30', { subjects: [ref('EN')] }),
    ...(third ? [lesson(3, 20260326, third, '11:30', { subjects: [ref('DE')] })] : []),
  ] });
  const off = { notifyLessons: false, dndLessons: true };

  it.each([
    ['one minute apart: one window', day('08:46'), {}, [['dndOn', '07:00'], ['dndOff', '08:30']]],
    ['two minutes apart: two windows', day('08:47'), {}, [['dndOn', '07:00'], ['dndOff', '07:45'], ['dndOn', '07:47'], ['dndOff', '08:30']]],
    ['two minutes apart with breaks: one window', day('08:47'), { dndBreaks: true }, [['dndOn', '07:00'], ['dndOff', '08:30']]],
    ['a long break with breaks: first to last lesson', day('08:47', '10:45'), { dndBreaks: true }, [['dndOn', '07:00'], ['dndOff', '10:30']]],
    ['"true" as text for the breaks', day('08:47'), { dndBreaks: 'true' }, [['dndOn', '07:00'], ['dndOff', '08:30']]],
  ])('%s', (_, week, settings, expected) => {
    const list = buildEvents(input('2026-03-26T06:00:00+01:00', week, { ...off, ...settings }));
    expect(list.map((e) => [e.type, new Date(e.at).toISOString().slice(11, 16)])).toEqual(expected);
  });

  it('turns a running window on 2 s from now and drops the windows that ended', () => {
    const now = '2026-03-26T09:00:00+01:00';
    const list = buildEvents(input(now, day('08:47', '10:45'), off));
    expect(list).toEqual([
      { at: at(now) + 2000, type: 'dndOn' }, { at: at('2026-03-26T09:30:00+01:00'), type: 'dndOff' },
      { at: at('2026-03-26T10:45:00+01:00'), type: 'dndOn' }, { at: at('2026-03-26T11:30:00+01:00'), type: 'dndOff' },
    ]);
  });

  it('opens a window starting within 2 s at now + 2 s', () => {
    const now = at('2026-03-26T08:00:00+01:00') - 1500;
    const list = buildEvents({ ...input('2026-03-26T06:00:00+01:00', day('08:47'), off), now });
    expect(list[0]).toEqual({ at: now + 2000, type: 'dndOn' });
  });

  it('leaves out a window that ends before it could open', () => {
    const now = at('2026-03-26T08:45:00+01:00') - 1000;
    const list = buildEvents({ ...input('2026-03-26T06:00:00+01:00', day('08:47'), off), now });
    expect(times(list)).toEqual([['dndOn', '2026-03-26T07:47:00.000Z'], ['dndOff', '2026-03-26T08:30:00.000Z']]);
  });
});

describe('buildEvents – presence checks', () => {
  const loc = { presenceCheck: true, schoolLoc: { lat: 52.52, lng: 13.405 }, presenceRadius: '300', notifyLessons: false };

  it('checks 10 minutes after the first held lesson of each school day', () => {
    const list = buildEvents(input('2026-03-26T06:00:00+01:00', { 20260323: [
      lesson(1, 20260326, '07:45', '08:30', { code: 'cancelled', subjects: [ref('BIO')] }),
      lesson(2, 20260326, '08:35', '09:20'),
      lesson(3, 20260327, '09:40', '10:25'),
      lesson(4, 20260325, '08:00', '08:45'),
    ] }, loc));
    expect(list).toEqual([
      {
        at: at('2026-03-26T08:45:00+01:00'), type: 'presence', date: '20260326', lat: 52.52, lng: 13.405, radius: 300,
        title: 'Are you at school?', body: 'Your lessons started, but you seem to be away from school.', yes: 'Yes', no: 'No',
      },
      expect.objectContaining({ at: at('2026-03-27T09:50:00+01:00'), date: '20260327' }),
    ]);
  });

  it.each([
    ['without a school location', { ...loc, schoolLoc: null }],
    ['with the check off', { ...loc, presenceCheck: false }],
  ])('plans none %s', (_, settings) => {
    expect(buildEvents(input('2026-03-26T06:00:00+01:00', { 20260323: [lesson(1, 20260326, '08:00', '08:45')] }, settings))).toEqual([]);
  });
});

describe('buildEvents – a day of cancelled lessons', () => {
  it('gets no reminder, window or presence check', () => {
    const cancelled = (id: number, from: string, to: string) => lesson(id, 20260326, from, to, { code: 'cancelled' });
    const list = buildEvents(input('2026-03-26T06:00:00+01:00', { 20260323: [cancelled(1, '08:00', '08:45'), cancelled(2, '09:50', '10:35')] },
      { dndLessons: true, presenceCheck: true, schoolLoc: { lat: 1, lng: 2 } }));
    expect(list).toEqual([]);
  });
});

describe('buildEvents – entries of other features', () => {
  const week = { 20260323: [lesson(1, 20260326, '08:00', '08:45')] };
  const ev = (at: number, type: string, id?: number): ScheduleEvent => (id ? { at, type, id } : { at, type });

  it('adds them to the lessons\' entries and sorts the whole list by time', () => {
    const seen: string[][] = [];
    const list = buildEvents(input('2026-03-26T06:00:00+01:00', week, {}, {
      planner: () => [ev(at('2026-03-26T17:00:00+01:00'), 'checkin'), ev(at('2026-03-26T07:00:00+01:00'), 'remind', 3000)],
      recordAsk: (days) => {
        seen.push(Object.keys(days));
        return [ev(at('2026-03-26T07:50:00+01:00'), 'recask')];
      },
      focus: () => [ev(at('2026-03-26T06:30:00+01:00'), 'remind', 990)],
    }));
    expect(seen).toEqual([['20260326']]);
    expect(list.map((e) => e.id ?? e.type)).toEqual([990, 3000, 'recask', 1000, 'checkin']);
  });

  it('holds only their entries when no week of this or next week is stored', () => {
    const list = buildEvents(input('2026-03-26T06:00:00+01:00', {}, {}, {
      planner: () => [ev(2, 'checkin')], recordAsk: () => [ev(3, 'recask')], focus: () => [ev(1, 'remind', 990)],
    }));
    expect(list.map((e) => e.type)).toEqual(['remind', 'checkin', 'recask']);
  });

  it.each([
    ['the planner', { planner: () => { throw new Error('x'); } }, [1000, 990]],
    ['the recording prompts', { recordAsk: () => { throw new Error('x'); } }, [1000, 990]],
    ['the focus timer', { focus: () => { throw new Error('x'); } }, [1000, 3000, 'recask']],
  ])('loses only what a failure of %s costs, with a warning', (_, broken, expected) => {
    const warn = vi.fn();
    const list = buildEvents(input('2026-03-26T06:00:00+01:00', week, {}, {
      planner: () => [ev(at('2026-03-26T09:00:00+01:00'), 'remind', 3000)],
      recordAsk: () => [ev(at('2026-03-26T09:01:00+01:00'), 'recask')],
      focus: () => [ev(at('2026-03-26T10:00:00+01:00'), 'remind', 990)],
      warn,
      ...broken,
    }));
    expect(list.map((e) => e.id ?? e.type)).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('scheduleNative – hand-over to the plugin', () => {
  let shell: NativeStandIn;
  const saved = { ...S.settings };

  beforeEach(() => {
    weeks.clear();
    shell = installNativeStandIn(window as unknown as StandInWindow, { http: false });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-26T06:00:00+01:00'));
    Object.assign(S.settings, { notifyLessons: true, notifyMinutes: 5, dndLessons: false, presenceCheck: false });
    weeks.set(20260323, [lesson(1, 20260326, '08:00', '08:45'), lesson(2, 20260327, '08:00', '08:45')]);
    clearSchedule();
    shell.control.clearLog();
  });
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(S.settings, saved);
    scheduleSources.planner = () => [];
    scheduleSources.focus = () => [];
  });

  const flush = () => new Promise((r) => setTimeout(r, 0));
  const handed = () => shell.control.calls('schedule').map((c) => (c.args as { events: ScheduleEvent[] }).events);

  it('hands equal lists on two rebuilds, lesson ids starting at 1000 each time', async () => {
    scheduleNative();
    scheduleNative();
    await flush();
    const [first, second] = handed();
    expect(first!.map((e) => e.id)).toEqual([1000, 1001]);
    expect(second).toEqual(first);
    expect(pendingEvents).toEqual(first);
  });

  it('takes the entries of a feature that plugs in', async () => {
    scheduleSources.focus = () => [{ at: Date.now() + 60_000, type: 'remind', id: 990, title: 'Focus', body: '' }];
    scheduleNative();
    await flush();
    expect(handed()[0]!.map((e) => e.id)).toEqual([990, 1000, 1001]);
  });

  it('keeps a change alert in every rebuild until its moment has passed', async () => {
    scheduleNative();
    const alert = { at: Date.now() + 1500, type: 'remind', id: 900, title: 'Cancelled: Maths', body: 'x' };
    sendChangeAlert(alert);
    vi.setSystemTime(Date.now() + 1000);
    scheduleNative();
    vi.setSystemTime(Date.now() + 500);
    scheduleNative();
    await flush();
    const lists = handed();
    expect(lists.map((l) => l.filter((e) => e.id === 900).length)).toEqual([0, 1, 1, 0]);
    expect(lists[1]).toEqual([...lists[0]!, alert]);
    // the alert never becomes part of the built list itself
    expect(pendingEvents.some((e) => e.id === 900)).toBe(false);
    expect(handOverList(pendingEvents)).toEqual(pendingEvents);
  });

  it('hands an empty list on sign-out, dropping a pending alert', async () => {
    scheduleNative();
    sendChangeAlert({ at: Date.now() + 1500, type: 'remind', id: 900 });
    clearSchedule();
    scheduleNative();
    await flush();
    expect(handed()[2]).toEqual([]);
    expect(handed()[3]!.some((e) => e.id === 900)).toBe(false);
  });

  it('never fails, also when the plugin refuses or is missing', async () => {
    shell.control.fail('schedule', 'boom');
    expect(() => scheduleNative()).not.toThrow();
    shell.control.remove('schedule');
    expect(() => scheduleNative()).not.toThrow();
    await flush();
    expect(pendingEvents.map((e) => e.id)).toEqual([1000, 1001]);
  });
});

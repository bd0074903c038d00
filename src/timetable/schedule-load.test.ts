// @vitest-environment happy-dom
// The schedule's builder is not loaded here beforehand: the first re-plan fetches it, and
// only where a plugin takes the list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lesson } from './untis-types';
import { hm } from './test-lessons';

const week = vi.hoisted(() => ({ lessons: null as Lesson[] | null }));
vi.mock('./loader', () => ({ ownElement: () => ({ id: 7, type: 5 }), weekData: () => week.lessons }));

import { S } from '../core/state';
import {
  installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type StandInWindow,
} from '../../platform/native/stand-in';
import { BUILDER, pendingEvents, scheduleNative, sendChangeAlert, type ScheduleEvent } from './schedule';

const lesson = (id: number, date: number, from: string): Lesson => ({
  id, date, start: hm(from), end: hm(from) + 45,
  subjects: [{ id: 1, name: 'MA', long: 'Maths', orig: null, origId: null }], teachers: [], rooms: [], classes: [],
  code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: id,
});

const win = window as unknown as StandInWindow;
const saved = { ...S.settings };
let shell: NativeStandIn | null = null;
const handed = () => shell!.control.calls('schedule').map((c) => (c.args as { events: ScheduleEvent[] }).events);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-26T06:00:00+01:00'));
  Object.assign(S.settings, { notifyLessons: true, notifyMinutes: 5, dndLessons: false, presenceCheck: false, studyCheckins: false });
  week.lessons = [lesson(1, 20260326, '08:00'), lesson(2, 20260327, '08:00')];
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(S.settings, saved);
  if (shell) uninstallNativeStandIn(win as unknown as Record<string, unknown>);
  shell = null;
});

// One file, in order: the browser first, then the phone that loads the builder.
describe('the schedule builder loads on first use', () => {
  it('in a browser a re-plan builds nothing and loads nothing', async () => {
    scheduleNative();
    await new Promise((r) => setTimeout(r, 50));
    expect(BUILDER.build).toBeNull();
    expect(pendingEvents).toEqual([]);
  });

  it('on a phone a change alert before the first build goes out with the built list, not alone', async () => {
    shell = installNativeStandIn(win, { http: false });
    const alert = { at: Date.now() + 60_000, type: 'remind', id: 900, title: 'Cancelled: Maths', body: 'x' };
    sendChangeAlert(alert);
    await vi.waitFor(() => expect(handed()).toHaveLength(1));
    expect(handed()[0]!.map((e) => e.id)).toEqual([1000, 1001, 900]);
    expect(BUILDER.build).not.toBeNull();
  });

  it('once loaded, a re-plan hands its list over at once', () => {
    shell = installNativeStandIn(win, { http: false });
    scheduleNative();
    expect(pendingEvents.map((e) => e.id)).toEqual([1000, 1001]);
  });
});

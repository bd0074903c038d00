// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lesson } from './untis-types';

const week = vi.hoisted(() => ({ lessons: null as Lesson[] | null }));
vi.mock('./loader', () => ({ ownElement: () => ({ id: 7, type: 5 }), weekData: () => week.lessons }));
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, renderShell: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});

import { S } from '../core/state';
import { wire } from '../app';
import { store } from '../core/store';
import { DDS } from '../core/ui-menu';
import { closeSheet, sheetOpen } from '../core/ui-sheet';
import {
  installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type NativeStandInOptions, type StandInWindow,
} from '../../platform/native/stand-in';
import { loadBuilder, scheduleNative } from './schedule';
import { AI_SEAMS } from '../ai/entry';
import { onPick } from '../core/actions';

wire();
// the schedule's builder loads with the first re-plan on a phone; loaded here, as after it
await loadBuilder();
import {
  dndToggle, iservNotifyToggle, notifPerm, notifTest, notifToggle, openNotifSettings,
} from './notification-settings';

type Win = StandInWindow & { Capacitor?: unknown; __native?: unknown; __nativeLog?: unknown };
const win = window as unknown as Win;
let shell: NativeStandIn | null;

function android(options: NativeStandInOptions = {}): NativeStandIn {
  shell = installNativeStandIn(win, { http: false, ...options });
  return shell;
}
function plainBrowser(): void {
  uninstallNativeStandIn(win);
  shell = null;
}

const body = () => document.querySelector<HTMLElement>('#sheet-root .sheet-body')!;
const acts = (sel: string) => [...body().querySelectorAll<HTMLElement>(`${sel} [data-act]`)].map((e) => e.dataset.act);
const text = (sel: string) => body().querySelector(sel)?.textContent?.trim() ?? null;
const toastText = () => document.getElementById('toast')!.textContent ?? '';
const switchOn = (key: string) => body().querySelector(`[data-key="${key}"] .switch`)!.classList.contains('on');
const flush = () => new Promise((r) => setTimeout(r, 0));

const saved = structuredClone(S.settings);
const aiReady = AI_SEAMS.aiReady;
beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  localStorage.clear();
  Object.assign(S.settings, structuredClone(saved), { lang: 'en' });
  week.lessons = null;
  // the recorder is there unless a test takes it away
  AI_SEAMS.aiReady = () => true;
});
afterEach(() => {
  closeSheet(true);
  plainBrowser();
  AI_SEAMS.aiReady = aiReady;
});

describe('Notifications sheet – health card', () => {
  it.each([
    ['notifications and exact alarms off', { enabled: false, exact: false, battery: true }, ['notif-perm', 'notif-exact']],
    ['battery saving only', { enabled: true, exact: true, battery: false }, ['notif-battery']],
    ['everything off', { enabled: false, exact: false, battery: false }, ['notif-perm', 'notif-exact', 'notif-battery']],
  ])('%s: one row per problem, in order', async (_, health, expected) => {
    android({ health });
    await openNotifSettings();
    expect(acts('.notif-health')).toEqual(expected);
    expect(body().querySelector('.notif-ok')).toBeNull();
  });

  it('reads the rows\' texts as given', async () => {
    android({ health: { enabled: false, exact: false, battery: false } });
    await openNotifSettings();
    const rows = [...body().querySelectorAll('.notif-health .row-text')].map((r) => r.textContent);
    expect(rows).toEqual([
      'Notifications are turned off for TidraTap to allow them',
      'Exact alarms are offReminders may come a few minutes late. Tap to allow.',
      'Battery saver can delay reminders' + 'Tap and choose "Allow" (or "Unrestricted")',
    ]);
  });

  it.each([
    [12, 'Notifications are set up correctly. 12 planned'],
    [0, 'Notifications are set up correctly.'],
  ])('a healthy set-up with %i planned', async (pending, notice) => {
    android({ health: { enabled: true, exact: true, battery: true, pending } });
    await openNotifSettings();
    expect(text('.notif-ok')).toBe(notice);
    expect(body().querySelector('.notif-health')).toBeNull();
  });

  it('shows nothing when the plugin knows no health', async () => {
    android({ health: null });
    await openNotifSettings();
    expect(body().querySelector('.notif-health, .notif-ok')).toBeNull();
    expect(body().querySelector('.notif-hint')).toBeNull();
  });
});

describe('Notifications sheet – plain browser', () => {
  it('has no health card and no do-not-disturb warning, says why, and the switches still save', async () => {
    plainBrowser();
    S.settings.dndLessons = true;
    await openNotifSettings();
    expect(body().querySelector('.notif-health, .notif-ok, .notif-dnd-warn')).toBeNull();
    expect(text('.notif-hint')).toBe('Only available in the Android app');
    // the notice heads the sheet; the switches that need the phone cannot be pressed
    expect(body().querySelector('.sheet-title')!.nextElementSibling!.classList.contains('notif-hint')).toBe(true);
    const off = [...body().querySelectorAll<HTMLButtonElement>('button[disabled]')].map((b) => b.dataset.key ?? b.dataset.act);
    expect(off).toEqual(['notifyLessons', 'notifyChanges', 'notif-test', 'dndLessons']);
    expect(body().querySelector('[data-key="studyCheckins"]')!.hasAttribute('disabled')).toBe(false);
    S.settings.notifyChanges = false;
    await notifToggle('notifyChanges');
    expect(store.settings().notifyChanges).toBe(true);
  });
});

describe('Notifications sheet – rows', () => {
  it('shows "Remind me" only while lesson reminders are on; turning them off drops them from the next schedule', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-26T07:00:00+01:00'));
    try {
      const s = android();
      week.lessons = [lessonAt(20260326, 10 * 60)];
      scheduleNative();
      expect(s.control.scheduled().filter((e) => e.type === 'remind')).toHaveLength(1);
      await openNotifSettings();
      expect(body().querySelector('[data-dd-open="set:notifyMinutes"]')).not.toBeNull();
      await notifToggle('notifyLessons');
      expect(body().querySelector('[data-dd-open="set:notifyMinutes"]')).toBeNull();
      expect(switchOn('notifyLessons')).toBe(false);
      expect(s.control.scheduled().filter((e) => e.type === 'remind')).toEqual([]);
      expect(s.control.calls('requestPermissions')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['checkinDays', '1', 'The day before'],
    ['checkinDays', undefined, '7, 3 and 1 day before'],
    ['checkinHour', '19', '19:00'],
    ['checkinHour', undefined, '17:00'],
    ['notifyMinutes', 10, '10 min'],
    ['recAskMinutes', '15', '15 minutes before'],
    ['recAskMinutes', undefined, '10 minutes before'],
  ])('the dropdown %s at %s reads "%s"', async (key, value, label) => {
    android();
    S.settings[key] = value;
    await openNotifSettings();
    expect(text(`[data-dd-open="set:${key}"] .dd-val`)).toBe(label);
    expect(DDS.get(`set:${key}`)!.options.length).toBeGreaterThan(1);
  });

  it('hides the study dropdowns only when check-ins are switched off', async () => {
    android();
    S.settings.studyCheckins = false;
    await openNotifSettings();
    expect(body().querySelector('[data-dd-open="set:checkinDays"]')).toBeNull();
  });

  it('lists the chosen recording subjects, else "All subjects"', async () => {
    android();
    S.settings.subjectNames = { MA: 'Maths' };
    S.settings.recAskSubjects = ['MA', 'PH'];
    await openNotifSettings();
    expect(text('[data-act="rec-subjects"] small')).toBe('Maths, PH');
    S.settings.recAskSubjects = [];
    await openNotifSettings();
    expect(text('[data-act="rec-subjects"] small')).toBe('All subjects');
  });

  it('draws the recording switch without an AI, since the prompts are planned all the same', async () => {
    android();
    AI_SEAMS.aiReady = () => false;
    await openNotifSettings();
    expect(body().querySelector('[data-key="recAsk"]')).not.toBeNull();
  });

  it('leaves the recording section out in the Windows build', async () => {
    const s = android();
    (s.shell as Record<string, unknown>).isDesktop = true;
    await openNotifSettings();
    expect(body().querySelector('[data-key="recAsk"]')).toBeNull();
    expect(body().querySelector('[data-key="notifyLessons"]')).not.toBeNull();
  });

  it('shows the IServ switch only with an IServ login', async () => {
    android();
    await openNotifSettings();
    expect(body().querySelector('[data-act="iserv-notify"]')).toBeNull();
    store.setIServ({ host: 'school.example', username: 'max', password: 'pw' });
    await openNotifSettings();
    expect(body().querySelector('[data-act="iserv-notify"]')).not.toBeNull();
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('do not disturb %s, access %s: warning %s', async (on, access, warned) => {
    android({ dnd: access });
    S.settings.dndLessons = on;
    await openNotifSettings();
    expect(!!body().querySelector('.notif-dnd-warn [data-act="dnd-access"]')).toBe(warned);
    expect(!!body().querySelector('[data-key="dndBreaks"]')).toBe(on);
  });
});

describe('dropdowns that plan check-ins and recording prompts', () => {
  // Tuesday 24 March 2026, noon in Berlin; an exam on Friday 27 March gets check-ins 3 days and 1 day before.
  const checkins = (s: NativeStandIn) => s.control.scheduled().filter((e) => e.type === 'checkin').map((e) => new Date(e.at as number).toISOString());

  it.each([
    ['checkinHour', '19', ['2026-03-24T18:00:00.000Z', '2026-03-26T18:00:00.000Z']],
    ['checkinDays', '1', ['2026-03-26T16:00:00.000Z']],
    ['recAskMinutes', '15', ['2026-03-24T16:00:00.000Z', '2026-03-26T16:00:00.000Z']],
  ])('picking %s = %s hands a rebuilt schedule over at once', (key, value, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-24T12:00:00+01:00'));
    const exams = S.exams;
    try {
      const s = android();
      S.api = {} as never;
      S.exams = [{ id: 5, type: '', name: 'KA', date: 20260327, start: 0, end: 0, subject: 'M', teachers: [], rooms: [], text: '', grade: '' }];
      Object.assign(S.settings, { studyCheckins: true, checkinDays: '7,3,1', checkinHour: 17 });
      scheduleNative();
      expect(checkins(s)).toEqual(['2026-03-24T16:00:00.000Z', '2026-03-26T16:00:00.000Z']);
      const before = s.control.calls('schedule').length;
      onPick('set', key, value);
      expect(store.settings()[key]).toBe(value);
      expect(s.control.calls('schedule')).toHaveLength(before + 1);
      expect(checkins(s)).toEqual(expected);
    } finally {
      S.api = null;
      S.exams = exams;
      vi.useRealTimers();
    }
  });
});

describe('notifToggle', () => {
  it('keeps a switch off when the permission is refused', async () => {
    const s = android({ permissions: { notifications: 'denied' } });
    S.settings.notifyLessons = false;
    await openNotifSettings();
    await notifToggle('notifyLessons');
    expect(toastText()).toBe('Notification permission is needed');
    expect(S.settings.notifyLessons).toBe(false);
    expect(s.control.calls('schedule')).toEqual([]);
  });

  it('turns a switch on once granted, saves it and rebuilds the schedule', async () => {
    const s = android();
    S.settings.studyCheckins = false;
    await openNotifSettings();
    await notifToggle('studyCheckins');
    expect(s.control.last('requestPermissions')).toEqual({ permissions: ['notifications'] });
    expect(store.settings().studyCheckins).toBe(true);
    expect(s.control.calls('schedule')).toHaveLength(1);
    expect(switchOn('studyCheckins')).toBe(true);
  });

  it('goes on when the request fails or leaves the permission out', async () => {
    const s = android();
    s.control.failOnce('requestPermissions', 'boom');
    S.settings.recAsk = false;
    await notifToggle('recAsk');
    expect(S.settings.recAsk).toBe(true);
    s.control.answerOnce('requestPermissions', {});
    S.settings.notifyChanges = false;
    await notifToggle('notifyChanges');
    expect(S.settings.notifyChanges).toBe(true);
  });

  it('ignores keys that are not notification switches', async () => {
    android();
    await notifToggle('theme');
    expect(S.settings.theme).toBe(saved.theme);
  });
});

describe('sheet actions', () => {
  it('"notif-test" sends the test record and says "Sent"', async () => {
    const s = android();
    await notifTest();
    expect(s.control.last('testNotification')).toEqual({
      title: 'Tidra', body: 'Notifications work. You will be reminded like this.', open: 'calendar',
    });
    expect(toastText()).toBe('Sent');
  });

  it('a failing test notification shows its message', async () => {
    android().control.fail('testNotification', 'Notifications are blocked');
    await notifTest();
    expect(toastText()).toBe('Notifications are blocked');
    expect(document.getElementById('toast')!.classList.contains('err')).toBe(true);
  });

  it.each([
    ['denied', 1],
    ['granted', 0],
  ])('"notif-perm" with the answer %s closes the sheet and opens the settings %i times', async (state, opened) => {
    const s = android({ permissions: { notifications: state } });
    await openNotifSettings();
    await notifPerm();
    expect(sheetOpen()).toBe(false);
    expect(s.control.calls('openNotificationSettings')).toHaveLength(opened);
  });

  it('"iserv-notify" hands the background check the login when switched on, and off without one', async () => {
    const s = android();
    store.setIServ({ host: 'school.example', username: 'max', password: 'pw' });
    S.settings.iservNotify = false;
    iservNotifyToggle();
    const rec = s.control.last('setIServBackground')!;
    expect(rec.enabled === true && rec.host === 'school.example' && rec.username === 'max' && rec.password === 'pw' && rec.chats === true).toBe(true);
    iservNotifyToggle();
    expect(s.control.last('setIServBackground')).toEqual({ enabled: false });
    expect(store.settings().iservNotify).toBe(false);
  });

  it('"dnd-toggle" turning on without access opens the access settings and rebuilds the schedule', async () => {
    const s = android({ dnd: false });
    S.settings.dndLessons = false;
    await openNotifSettings();
    await dndToggle();
    await flush();
    expect(store.settings().dndLessons).toBe(true);
    expect(s.control.calls('openDndSettings')).toHaveLength(1);
    expect(s.control.calls('schedule')).toHaveLength(1);
    expect(body().querySelector('.notif-dnd-warn')).not.toBeNull();
    await dndToggle();
    expect(s.control.calls('openDndSettings')).toHaveLength(1);
    expect(body().querySelector('[data-key="dndBreaks"]')).toBeNull();
  });
});

function lessonAt(date: number, start: number): Lesson {
  return {
    id: 1, date, start, end: start + 45,
    subjects: [{ id: 1, name: 'MA', long: 'Maths', orig: null, origId: null }], teachers: [], rooms: [], classes: [],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 1,
  };
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loader = vi.hoisted(() => ({
  refresh: vi.fn(async () => {}), loadWeek: vi.fn(async () => {}), loadHomework: vi.fn(async () => {}),
  loadExams: vi.fn(async () => {}), loadIServ: vi.fn(async () => {}),
  weekData: vi.fn((): unknown[] | null => null),
}));
vi.mock('../timetable/loader', async (original) => ({
  ...(await original<typeof import('../timetable/loader')>()), ...loader,
}));
vi.mock('../timetable/schedule', async (original) => ({
  ...(await original<typeof import('../timetable/schedule')>()), scheduleNative: vi.fn(),
}));
const messenger = vi.hoisted(() => ({ refreshRoom: vi.fn() }));
vi.mock('../server/messenger/messenger', async (original) => ({
  ...(await original<typeof import('../server/messenger/messenger')>()), ...messenger,
}));

import { S } from './state';
import { store } from './store';
import { toUntisDate } from './dates';
import { userTabs } from './tabs';
import { ORDER, PARENT, TITLES, isRoot, parentOf, rootOf, slideDir } from './views';
import { render, renderShell, setView, shiftDay, shiftWeek, updateHeader, versionTap } from './shell';
import { gestureResult } from './gestures';
import { onBackButton } from './back-button';
import { openSheet, sheetState } from './ui-sheet';
import { dialogChunk, uiConfirm } from './ui-dialog';
import { loadMessenger, loadServer } from '../server/entry';
import { loadIServChunk } from '../iserv/entry';
(await import('../app')).wire();
// the dialog's chunk is there as after a first question, so a question opens at once
await dialogChunk.load();

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

function startShell(view = 'today'): void {
  S.api = {} as never;
  S.view = view;
  S.anim = null;
  renderShell();
  render();
}

beforeEach(() => {
  S.settings = store.settings();
  S.element = null;
  S.offline = false;
  S.weeks = {};
  vi.clearAllMocks();
});

afterEach(() => {
  S.api = null;
  vi.useRealTimers();
  localStorage.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('view table', () => {
  it('orders 25 views and gives every other view but the Menu a title', () => {
    expect(ORDER).toHaveLength(25);
    expect(new Set(ORDER).size).toBe(25);
    expect(Object.keys(TITLES).sort()).toEqual(ORDER.filter((v) => v !== 'more').sort());
    for (const [v, p] of Object.entries(PARENT)) expect(ORDER).toContain(v), expect(ORDER).toContain(p);
  });

  it.each([
    ['exams', 'today', 'right'],
    ['today', 'grades', 'left'],
    ['customize', 'msgs', 'right'],
  ])('slides from %s to %s %s', (from, to, dir) => {
    expect(slideDir(from, to)).toBe(dir);
  });

  it('finds the root through the parents: is-room is under the Menu when iserv is no tab', () => {
    expect(userTabs()).not.toContain('iserv');
    expect(rootOf('is-room')).toBe('more');
    S.settings.tabs = ['today', 'iserv'];
    expect(rootOf('is-room')).toBe('iserv');
    expect(parentOf('grades')).toBe('more');
    expect(isRoot('more')).toBe(true);
    expect(isRoot('grades')).toBe(false);
  });

  it('draws an empty state for every view whose screen has not landed, never a crash', () => {
    startShell();
    for (const v of ORDER) {
      S.view = v;
      S.anim = 'fade';
      render();
      expect(document.getElementById('content')!.innerHTML, v).not.toBe('');
    }
  });
});

describe('setView', () => {
  it('marks the slide direction on the content and loads what the view needs', () => {
    startShell('today');
    setView('exams');
    expect(S.view).toBe('exams');
    const content = document.getElementById('content')!;
    expect(content.dataset.slide).toBe('left');
    expect(content.classList.contains('enter-left')).toBe(true);
    expect(loader.loadExams).toHaveBeenCalledTimes(1);
    setView('today');
    expect(content.dataset.slide).toBe('right');
    expect(loader.loadWeek).toHaveBeenCalledTimes(1);
    setView('week', 'fade');
    expect(content.dataset.slide).toBe('fade');
  });

  it('only scrolls to the top when the view is already current', () => {
    startShell('today');
    const html = document.getElementById('content')!.innerHTML;
    setView('today');
    expect(loader.loadWeek).not.toHaveBeenCalled();
    expect(document.getElementById('content')!.innerHTML).toBe(html);
  });

  it('ignores names outside the view table', () => {
    startShell('today');
    setView('nowhere');
    expect(S.view).toBe('today');
  });
});

describe('header', () => {
  it('shows the offline note in place of the subtitle', () => {
    startShell('week');
    S.offline = true;
    updateHeader();
    const sub = document.getElementById('subtitle')!;
    expect(sub.textContent).toBe('Offline · showing saved data');
    expect(sub.classList.contains('offline')).toBe(true);
  });

  it('shows the back button on sub-views only and highlights the root tab', () => {
    startShell('today');
    expect(document.getElementById('btn-back')!.hidden).toBe(true);
    setView('grades');
    expect(document.getElementById('btn-back')!.hidden).toBe(false);
    expect(document.querySelector('.tab.on')!.id).toBe('tab-more');
  });

  it('counts only open WebUntis homework due today or later in the Homework subtitle', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day(2026, 3, 26));
    const hw = (id: number, due: number, completed = false) =>
      ({ id, date: 20260320, due, text: '', remark: '', completed, subject: 'M', teacher: '', attachments: [] });
    S.homework = [hw(1, 20260326), hw(2, 20260330), hw(3, 20260325), hw(4, 20260327, true), hw(5, 20260331)];
    localStorage.setItem('tidra:hwdone', JSON.stringify({ u5: true }));
    startShell('tasks');
    expect(document.getElementById('subtitle')!.textContent).toBe('2 open');
    S.homework = null;
    updateHeader();
    expect(document.getElementById('subtitle')!.textContent).toBe('');
  });

  it('the header counts are those of the lists they head, own entries included', async () => {
    // the lists' screens are a chunk of their own
    await (await import('../timetable/sheet-chunks')).listViews.load();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day(2026, 3, 26));
    S.homework = [{ id: 1, date: 20260320, due: 20260330, text: 'a', remark: '', completed: false, subject: 'M', teacher: '', attachments: [] }];
    localStorage.setItem('tidra:myhw', JSON.stringify([{ id: 'h1', subject: 'D', text: 'own', due: 20260327, date: 20260325 }]));
    S.exams = [{ id: 7, date: 20260401, subject: 'M', name: 'Test', text: '' }] as typeof S.exams;
    localStorage.setItem('tidra:events', JSON.stringify([{ id: 'e1', type: 'test', title: 'Vokabeltest', date: 20260402, repeat: 'none' }]));
    startShell('tasks');
    expect(document.getElementById('subtitle')!.textContent).toBe('2 open');
    expect(document.querySelector('.hw-count')!.textContent).toBe('2 open');
    setView('exams');
    expect(document.getElementById('subtitle')!.textContent).toBe('2 upcoming');
    expect(document.querySelector('.exams .section-title')!.textContent).toBe('Upcoming · 2');
  });

  it('writes no unchanged text or markup into the header again, and still follows every change', async () => {
    startShell('week');
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((list) => seen.push(...list));
    watch.observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true });
    // The header's own nodes: title, subtitle and banner; the view's content is not the header's.
    const settle = async () => {
      await new Promise((r) => setTimeout(r, 0));
      return seen.splice(0).filter((m) => !(m.target as Element).closest?.('#content'));
    };
    await settle();
    updateHeader();
    updateHeader();
    expect(await settle()).toEqual([]);
    S.element = { id: 1, type: 1, label: '5a' };
    updateHeader();
    expect(await settle()).not.toEqual([]);
    expect(document.getElementById('banner')!.textContent).toContain('5a');
    S.element = null;
    S.offline = true;
    updateHeader();
    expect(document.getElementById('banner')!.textContent).toBe('');
    expect(document.getElementById('subtitle')!.textContent).toBe('Offline · showing saved data');
    watch.disconnect();
  });

  it('writes titles from settings and servers as text', () => {
    S.settings.appTitle = '<img src=x onerror=alert(1)>';
    startShell('today');
    expect(document.getElementById('title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#title img')).toBeNull();
    S.element = { id: 1, type: 1, label: '<b>5a</b>' };
    updateHeader();
    expect(document.querySelector('#banner b b')).toBeNull();
    expect(document.getElementById('banner')!.textContent).toContain('<b>5a</b>');
  });
});

describe('chat views', () => {
  it.each([
    ['msg-room', 1],
    ['is-room', 0],
  ])('leaves the markup of %s alone when it is drawn again', async (view, refreshes) => {
    await Promise.all([loadServer(), loadMessenger(), loadIServChunk()]);
    startShell('today');
    setView(view);
    const content = document.getElementById('content')!;
    content.innerHTML = '<p id="typing">half a message</p>';
    render();
    expect(document.getElementById('typing')).not.toBeNull();
    expect(messenger.refreshRoom).toHaveBeenCalledTimes(refreshes);
    setView('today');
    expect(document.getElementById('typing')).toBeNull();
  });
});

describe('days and weeks', () => {
  const friday = day(2026, 3, 27);
  const held = (lessonDay: Date) => loader.weekData.mockImplementation(() => [{ date: toUntisDate(lessonDay) }]);

  it.each([
    ['auto', 'none', null, day(2026, 3, 30)],
    ['auto', 'Saturday', day(2026, 3, 28), day(2026, 3, 28)],
    ['auto', 'Sunday', day(2026, 3, 29), day(2026, 3, 29)],
    ['6', 'none', null, day(2026, 3, 28)],
    ['7', 'none', null, day(2026, 3, 28)],
  ])('steps forward from a Friday with weekDays %s and a weekend lesson on %s', (weekDays, _label, lesson, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day(2026, 3, 27));
    startShell('today');
    S.settings.weekDays = weekDays;
    if (lesson) held(lesson);
    S.day = friday;
    S.week = day(2026, 3, 23);
    shiftDay(1);
    expect(S.day).toEqual(expected);
  });

  it('steps back a week from next week onto today, and from this week onto last Monday', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day(2026, 3, 26));
    startShell('week');
    S.week = day(2026, 3, 30);
    shiftWeek(-1);
    expect(S.day).toEqual(day(2026, 3, 26));
    shiftWeek(-1);
    expect(S.week).toEqual(day(2026, 3, 16));
    expect(S.day).toEqual(day(2026, 3, 16));
  });
});

describe('quiet load of the week beyond', () => {
  it.each([
    ['forward', 1, day(2026, 3, 30), day(2026, 4, 6)],
    ['back, across the clock change', -1, day(2026, 3, 30), day(2026, 3, 23)],
  ] as const)('a step %s loads the shown week, then quietly the one after it', async (_, dir, shown, beyond) => {
    startShell('week');
    S.week = dir > 0 ? day(2026, 3, 23) : day(2026, 4, 6);
    shiftWeek(dir);
    await vi.waitFor(() => expect(loader.loadWeek).toHaveBeenCalledTimes(2));
    const [first, second] = loader.loadWeek.mock.calls as unknown as [Date, unknown?][];
    expect([toUntisDate(first![0]), first![1]]).toEqual([toUntisDate(shown), undefined]);
    expect([toUntisDate(second![0]), second![1]]).toEqual([toUntisDate(beyond), { quiet: true }]);
  });
});

describe('redraws keep the scroll position', () => {
  it('of the same view, not of a switch to another view', () => {
    startShell('today');
    const main = document.getElementById('main')!;
    main.scrollTop = 240;
    render();
    expect(main.scrollTop).toBe(240);
    setView('week');
    expect(main.scrollTop).toBe(0);
  });
});

describe('version taps', () => {
  it('opens Customize on the seventh tap within 3 s, not after a pause', () => {
    startShell('more');
    for (let i = 0; i < 6; i++) versionTap(1000 + i * 100);
    versionTap(1000 + 500 + 3100);
    expect(S.view).toBe('more');
    for (let i = 0; i < 6; i++) versionTap(10_000 + i * 100);
    expect(S.view).toBe('more');
    versionTap(10_000 + 2900);
    expect(S.view).toBe('customize');
  });
});

describe('gestures', () => {
  it.each([
    [0, 100, true, false, false, null],
    [0, 130, true, false, false, 'refresh'],
    [0, 130, false, false, false, null],
    [-60, 0, false, true, true, null],
    [-80, 0, false, true, true, 'next'],
    [80, 0, false, true, true, 'prev'],
    [-80, 0, false, true, false, null],
  ])('dx %i dy %i at top %s horizontal %s in area %s gives %s', (dx, dy, atTop, horizontal, inArea, result) => {
    expect(gestureResult(dx, dy, atTop, horizontal, inArea)).toBe(result);
  });
});

describe('back button', () => {
  it('closes a dialog, then a sheet, then goes to the parent, the own timetable, the first tab and out', async () => {
    const exitApp = vi.fn(async () => {});
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { App: { exitApp } } };
    startShell('is-room');
    openSheet(() => '<p>sheet</p>');
    const answer = uiConfirm('Sure?');

    onBackButton();
    expect(await answer).toBe(false);
    expect(sheetState).not.toBeNull();
    onBackButton();
    expect(sheetState).toBeNull();
    onBackButton();
    expect(S.view).toBe('is-chat');
    onBackButton();
    expect(S.view).toBe('iserv');
    onBackButton();
    expect(S.view).toBe('more');
    S.element = { id: 3, type: 1, label: '5a' };
    onBackButton();
    expect(S.element).toBeNull();
    expect(S.view).toBe('more');
    onBackButton();
    expect(S.view).toBe('today');
    expect(exitApp).not.toHaveBeenCalled();
    onBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('does nothing on the sign-in screen', () => {
    S.api = null;
    S.view = 'grades';
    onBackButton();
    expect(S.view).toBe('grades');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the screen's modules get them from the start.
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, renderShell: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
vi.mock('./loader', () => ({ ownElement: () => ({ id: 1, type: 5 }), weekData: () => null }));
// Resolves without filling `S.absences`, so the tests decide what absences exist.
vi.mock('./register-loads', () => ({ loadAbsences: vi.fn(async () => undefined) }));

import { S } from '../core/state';
import { closeSheet } from '../core/ui-sheet';
import {
  installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type StandInWindow,
} from '../../platform/native/stand-in';
import { atSchool, attendanceMap, directionsUrl, distance, schoolDestination } from './attendance-days';
import { checkNow, missedDays, togglePresence, viewAttendance } from './attendance-view';
import * as A from './attendance';

const win = window as unknown as StandInWindow;
let shell: NativeStandIn | null = null;
const toastText = () => document.getElementById('toast')!.textContent ?? '';
/**
 * Taken at load, before a test changes a setting. It is cloned again for each test, so nested
 * values are never shared between them.
 */
const saved = structuredClone(S.settings);

beforeEach(() => {
  // `toastText` reads this element without a null check, so it has to exist before a message is
  // shown.
  document.body.innerHTML = '<div id="toast"></div>';
  localStorage.clear();
  Object.assign(S.settings, structuredClone(saved), { lang: 'en' });
  // An empty log and an empty list both count as loaded, so drawing the screen starts no request.
  S.presence = {};
  S.absences = [];
});
afterEach(() => {
  closeSheet(true);
  // Without this the next test would still find a plugin, and the "outside the app" case depends
  // on there being none.
  uninstallNativeStandIn(win);
  shell = null;
});

const abs = (startDate: number, endDate: number, excused: boolean) => ({ startDate, endDate, excused });

describe('attendance map', () => {
  it('an excused absence Mon–Wed over present, away and nothing marks excused, away, excused', () => {
    // The 10th is overwritten because "present" gives way to an absence, the 11th keeps "away",
    // and the 12th had no status.
    const map = attendanceMap({ 20250310: { status: 'present' }, 20250311: { status: 'away' } }, [abs(20250310, 20250312, true)]);
    expect(map).toEqual({ 20250310: 'excused', 20250311: 'away', 20250312: 'excused' });
  });

  // 30 February rolls over to March and so fails the check that the date reads back unchanged. 1
  // January 2024 to 2 January 2025 is 368 days, as 2024 was a leap year. The clock-change case
  // needs steps by calendar day rather than by 24 hours.
  it.each([
    ['across a month end, not excused', abs(20250130, 20250202, false), ['20250130', '20250131', '20250201', '20250202'], 'absence'],
    ['across the clock change', abs(20250329, 20250331, true), ['20250329', '20250330', '20250331'], 'excused'],
    ['ending before it starts', abs(20250305, 20250301, false), [], 'absence'],
    ['longer than 366 days', abs(20240101, 20250102, false), [], 'absence'],
    ['with a date that is no day', abs(20250230, 20250302, false), [], 'absence'],
  ])('an absence %s', (_what, a, days, status) => {
    const map = attendanceMap({}, [a]);
    // Keys that are whole numbers list in ascending order, so this checks the days without
    // sorting. For the three rejected records the list is empty and the status check below holds
    // trivially.
    expect(Object.keys(map)).toEqual(days);
    expect(Object.values(map).every((s) => s === status)).toBe(true);
  });

  // The accuracy of 500 counts as 300, so the limit is 250 + 300 = 550 m, between the two cases.
  it.each([
    [540, true], [560, false],
  ])('radius 250, accuracy 500: %i m is at school: %s', (m, inside) => {
    expect(atSchool(m, 250, 500)).toBe(inside);
  });

  it('a destination of the saved location, else the school\'s name and address', () => {
    expect(directionsUrl(schoolDestination({ lat: 52.52, lng: 13.405 }, null)))
      .toBe('https://www.google.com/maps/dir/?api=1&destination=52.52%2C13.405&travelmode=transit');
    expect(schoolDestination(null, { schoolName: 'Gymnasium Rosenhain', schoolAddress: 'Lindenweg 4, Berlin' }))
      .toBe('Gymnasium Rosenhain, Lindenweg 4, Berlin');
    // An empty name is dropped before joining, so no stray comma leads the address.
    expect(schoolDestination(null, { schoolName: '', schoolAddress: 'Lindenweg 4' })).toBe('Lindenweg 4');
    expect(schoolDestination(null, null)).toBe('');
  });
});

describe('Attendance screen', () => {
  const page = () => {
    const div = document.createElement('div');
    div.innerHTML = viewAttendance();
    return div;
  };

  it('June 2025 starts on a Sunday: six empty cells before the 1st', () => {
    // Replaces the getter of the live export, so `monthCard` sees June 2025 without any call to
    // `moveMonth`.
    vi.spyOn(A, 'attMonth', 'get').mockReturnValue(new Date(2025, 5, 1));
    const grid = page().querySelector('.att-grid')!;
    // Weeks start on Monday, so a Sunday is the seventh column and six cells stay empty before it.
    expect(grid.querySelectorAll('.att-blank')).toHaveLength(6);
    expect(grid.querySelector('.att-day')!.textContent).toBe('1');
    vi.restoreAllMocks();
  });

  it('seventy missed days list the newest 60 under a title that counts 70', () => {
    const log: Record<string, { status: 'away' }> = {};
    // Fills 28 days a month so that each date exists: i = 28 gives 20250128, i = 29 gives 20250201
    // and i = 70 gives 20250314, the newest.
    for (let i = 1; i <= 70; i++) log[String(20250000 + Math.ceil(i / 28) * 100 + ((i - 1) % 28) + 1)] = { status: 'away' };
    S.presence = log;
    const el = page();
    expect(el.querySelector('.section-title')!.textContent).toBe("Days you weren't at school · 70");
    expect(el.querySelectorAll('.att-mrow')).toHaveLength(60);
    expect(missedDays(attendanceMap())[0]![0]).toBe('20250314');
  });

  it('with the check off and no location only the switch shows; a saved location brings the rows', () => {
    expect(page().querySelector('[data-act="set-school-loc"]')).toBeNull();
    S.settings.schoolLoc = { lat: 52.52, lng: 13.405 };
    expect(page().querySelector('.att-loc small')!.textContent).toBe('52.5200, 13.4050');
  });
});

describe('presence check and check now', () => {
  it('switching on asks for location, background location, notifications in order', async () => {
    shell = installNativeStandIn(win, { http: false });
    await togglePresence();
    const asked = shell.control.calls('requestPermissions').map((c) => (c.args as { permissions: string[] }).permissions);
    // One request per permission, each awaited before the next, so the order of calls is the order
    // of the questions.
    expect(asked).toEqual([['location'], ['backgroundLocation'], ['notifications']]);
    expect(S.settings.presenceCheck).toBe(true);
    expect(toastText()).toBe('Now set your school location while you are at school');
  });

  it('a refused location permission stops with its message; outside the app the switch says so', async () => {
    await togglePresence();
    expect(toastText()).toBe('Only available in the Android app');
    shell = installNativeStandIn(win, { http: false, permissions: { location: 'denied' } });
    await togglePresence();
    expect(toastText()).toBe('Location permission is needed');
    expect(S.settings.presenceCheck).toBe(false);
  });

  it.each([
    [540, 'You are at school', 'present'],
    [560, 'You are 560 m away from school', 'away'],
  ])('check now %i m from school with accuracy 500: %s', async (m, text, status) => {
    S.settings.schoolLoc = { lat: 52.52, lng: 13.405 };
    // Stored as text, the form the radius dropdown's values have.
    S.settings.presenceRadius = '250';
    // a position m metres north of the school
    const lat = 52.52 + m / 111_194.93;
    // Confirms the offset first: along a meridian one degree is about 111 195 m for the earth
    // radius used in `distance`.
    expect(Math.round(distance(lat, 13.405, 52.52, 13.405))).toBe(m);
    shell = installNativeStandIn(win, { http: false, location: { lat, lng: 13.405, accuracy: 500 } });
    await checkNow();
    expect(toastText()).toBe(text);
    const set = shell.control.last('setPresence') as { status: string };
    expect(set.status).toBe(status);
  });
});

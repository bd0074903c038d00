// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lesson, NameRef } from './untis-types';
import { hm } from './test-lessons';

vi.mock('./loader', () => ({ ownElement: () => ({ id: 7, type: 5 }), weekData: () => null }));

import { S } from '../core/state';
import { store } from '../core/store';
import { installNativeStandIn, type NativeStandIn, type StandInWindow } from '../../platform/native/stand-in';
import { changeSig, detectChanges } from './change-alerts';
import { clearSchedule, loadBuilder, pendingEvents, scheduleNative, type ScheduleEvent } from './schedule';

// the schedule's builder loads with the first re-plan on a phone; loaded here, as after it
await loadBuilder();

/**
 * An orig name marks the entry as a replacement for that name, and it is what changeSig records;
 * null adds nothing to the signature.
 */
const ref = (name: string, orig: string | null = null): NameRef => ({ id: name.length, name, long: name, orig, origId: null });

function lesson(id: number, date: number, from: string, more: Partial<Lesson> = {}): Lesson {
  return {
    id, date, start: hm(from), end: hm(from) + 45,
    subjects: [ref('Maths')], teachers: [ref('MUE')], rooms: [ref('R101')], classes: [],
    code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: id,
    ...more,
  };
}

// Thursday 26 March 2026, 07:00 in Berlin.
const NOW = new Date('2026-03-26T07:00:00+01:00').getTime();
const plain = [lesson(1, 20260326, '08:00'), lesson(2, 20260327, '08:00', { subjects: [ref('English')] })];
/**
 * At 09:50 no lesson of the plain week shares the slot, so the cancellation counts as a change of
 * its own and not as a replaced lesson.
 */
const cancelled = (id: number, date = 20260326, from = '09:50') => lesson(id, date, from, { code: 'cancelled', subjects: [ref('Biology')] });
const roomChange = (id: number, date = 20260327) => lesson(id, date, '11:40', { rooms: [ref('R204', 'R101')], subjects: [ref('Art')] });

let shell: NativeStandIn;
const toastText = () => document.getElementById('toast')!.textContent ?? '';
const handed = () => shell.control.calls('schedule').map((c) => (c.args as { events: ScheduleEvent[] }).events);
/**
 * Waits one real macrotask so that pending promises settle before the shell's log is read. It
 * works because only Date is faked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  localStorage.clear();
  shell = installNativeStandIn(window as unknown as StandInWindow, { http: false });
  // Faking Date alone fixes "today" at 20260326 while setTimeout keeps running for flush.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  S.settings.notifyChanges = true;
  S.settings.lang = 'en';
  clearSchedule();
  // Comes after the install and clearSchedule, so any call they make to the shell stays out of
  // handed().
  shell.control.clearLog();
});
afterEach(() => vi.useRealTimers());

describe('detectChanges – first load of a week', () => {
  it('notes every current change silently', async () => {
    detectChanges(null, [...plain, cancelled(3), roomChange(4)]);
    await flush();
    // A signature is id, code, original teachers and original rooms: lesson 3 has only a code,
    // lesson 4 only the room R101 that was replaced.
    expect(Object.keys(store.seenChanges()).sort()).toEqual(['3:cancelled::', '4:::R101']);
    expect(toastText()).toBe('');
    expect(handed()).toEqual([]);
  });

  it('alerts nothing on the reload that brings the same changes', async () => {
    const week = [...plain, cancelled(3)];
    detectChanges(null, week);
    detectChanges(week, week);
    await flush();
    expect(toastText()).toBe('');
    expect(handed()).toEqual([]);
  });
});

describe('detectChanges – new changes on a reload', () => {
  it('toasts the first of three with (+2) and sends the list once more with one alert', async () => {
    scheduleNative();
    // A copy, so the later comparison still has the plan as it was before the alert.
    const built = [...pendingEvents];
    // Three new changes in three separate lessons: the first in week order is named, and 3 - 1
    // gives the (+2).
    detectChanges(plain, [...plain, cancelled(3), roomChange(4), cancelled(5, 20260327, '10:00')]);
    await flush();
    const day = 'Thu 26 Mar';
    expect(toastText()).toBe(`Cancelled: Biology · ${day} 09:50 (+2)`);
    const lists = handed();
    expect(lists).toHaveLength(2);
    // The second list is the unchanged plan plus the alert, timed ALERT_DELAY_MS after the faked
    // now.
    expect(lists[1]).toEqual([...built, { at: NOW + 1500, type: 'remind', id: 900, title: 'Cancelled: Biology', body: `Biology · ${day} 09:50` }]);
    // The alert goes out with that one list and is not added to the pending plan.
    expect(pendingEvents).toEqual(built);
  });

  it.each([
    ['merged', true, 'Changed: Informatik · Fri 27 Mar 08:00'],
    ['not merged when doubles are shown apart', false, 'Changed: Informatik · Fri 27 Mar 08:00 (+1)'],
  ])('one room change in a double period alerts as one lesson when %s', async (_n, merge, said) => {
    S.settings.mergeDoubles = merge;
    const moved = { subjects: [ref('Informatik')], rooms: [ref('R204', 'R101')] };
    const before = [lesson(10, 20260327, '08:00', { subjects: [ref('Informatik')] }), lesson(11, 20260327, '08:50', { subjects: [ref('Informatik')] })];
    // Each period has its own signature, so two changes are new. Merged, both ids lead to one
    // lesson and 1 - 1 leaves no suffix; apart, 2 - 1 gives (+1).
    detectChanges(before, [lesson(10, 20260327, '08:00', moved), lesson(11, 20260327, '08:50', moved)]);
    await flush();
    expect(toastText()).toBe(said);
    // beforeEach does not reset this setting, so it is put back for the tests that follow.
    S.settings.mergeDoubles = true;
  });

  it('names a cancelled lesson whose slot a changed lesson takes as a substitution of the taking lesson', async () => {
    // Same date and start as cancelled(3), with a replaced teacher, so it counts as the lesson
    // taking that slot.
    const taker = lesson(6, 20260326, '09:50', { teachers: [ref('SCH', 'MUE')], subjects: [ref('Physics')] });
    const week = [...plain, cancelled(3), taker];
    detectChanges(plain, week);
    await flush();
    expect(toastText()).toMatch(/^Substitution: Physics · .* 09:50$/);
    // The cancelled lesson is skipped before its signature is built, so only the taker's is
    // stored, here 6::MUE:.
    expect(Object.keys(store.seenChanges())).toEqual([changeSig(taker)]);
    // the week that is kept stays unmarked
    expect(week.some((l) => 'replaces' in l)).toBe(false);
  });

  it('alerts again when a changed lesson changes once more', async () => {
    detectChanges(null, [roomChange(4)]);
    // The original room is still R101, so the new code is what turns 4:::R101 into
    // 4:irregular::R101 and makes the change count as new.
    const again = lesson(4, 20260327, '11:40', { rooms: [ref('R300', 'R101')], subjects: [ref('Art')], code: 'irregular' });
    detectChanges([roomChange(4)], [again]);
    await flush();
    expect(toastText()).toMatch(/^Changed: Art · /);
    expect(handed().at(-1)!.filter((e) => e.id === 900)).toHaveLength(1);
  });

  it('never alerts a change dated before today, nor keeps it', async () => {
    // 20260325 lies below today's 20260326, so the lesson is skipped before anything is noted.
    detectChanges(plain, [cancelled(7, 20260325, '08:00')]);
    await flush();
    expect(toastText()).toBe('');
    expect(handed()).toEqual([]);
    expect(store.seenChanges()).toEqual({});
  });

  it('with change alerts off notes changes silently, and they never alert later', async () => {
    S.settings.notifyChanges = false;
    const week = [...plain, cancelled(3)];
    // The seen map is stored before the setting is checked, so the change is already known when
    // alerts come back on.
    detectChanges(plain, week);
    S.settings.notifyChanges = true;
    detectChanges(week, week);
    await flush();
    expect(Object.keys(store.seenChanges())).toEqual(['3:cancelled::']);
    expect(toastText()).toBe('');
    expect(handed()).toEqual([]);
  });
});

describe('detectChanges – the seen map', () => {
  it('drops entries older than today\'s number minus 100 and keeps the rest', () => {
    // The limit is plain number arithmetic on the date: 20260326 - 100 = 20260226, which is itself
    // kept while 20260225 goes. The text 'x' becomes NaN and fails the comparison, so it goes too.
    store.setSeenChanges({ old: 20260225, edge: 20260226, later: 20260410, broken: 'x' as unknown as number });
    detectChanges(null, []);
    expect(store.seenChanges()).toEqual({ edge: 20260226, later: 20260410 });
  });

  it('does nothing without a new list', () => {
    // This date is below the limit and would be dropped by a normal run; its survival shows that
    // the function returns before any clean-up.
    store.setSeenChanges({ a: 20260101 });
    detectChanges(plain, null);
    expect(store.seenChanges()).toEqual({ a: 20260101 });
  });

  // Names keep their position: teacher A has no original and B replaces C, which gives ",C"; two
  // replaced rooms give "R1,R4".
  it.each([
    [lesson(1, 20260326, '08:00', { code: 'cancelled', teachers: [ref('A'), ref('B', 'C')], rooms: [ref('R1')] }), '1:cancelled:,C:'],
    [lesson(2, 20260326, '08:00', { code: 'irregular', rooms: [ref('R2', 'R1'), ref('R3', 'R4')] }), '2:irregular::R1,R4'],
  ])('signature %#', (l, sig) => {
    expect(changeSig(l)).toBe(sig);
  });
});

describe('detectChanges – a week that goes back and forth', () => {
  const B = 20260326;
  const maths = lesson(10, B, '09:50');
  const mathsOff = lesson(10, B, '09:50', { code: 'cancelled' });
  // two groups of one slot: French for group A, Latin for group B
  const groupA = (code = '') => lesson(20, B, '11:40', { subjects: [ref('French')], teachers: [ref('DUP')], group: 'F1', code });
  // Shares the slot with groupA but belongs to another group, so it must not be taken as the
  // replacement when French is cancelled.
  const groupB = lesson(21, B, '11:40', { subjects: [ref('Latin')], teachers: [ref('CIC')], rooms: [ref('R204')], group: 'L1' });
  const stand = lesson(30, B, '13:30', { subjects: [ref('Art')], teachers: [ref('KLE')], code: 'irregular' });
  const standFor = lesson(31, B, '13:30', { code: 'cancelled' });

  // each step: the week that arrives, and the alert it raises ('' for none)
  it.each<[string, Lesson[][], string[]]>([
    ['cancelled, reinstated, cancelled again: two alerts', [[maths], [mathsOff], [maths], [mathsOff]],
      ['', 'Cancelled: Maths · Thu 26 Mar 09:50', '', 'Cancelled: Maths · Thu 26 Mar 09:50']],
    ["a group's cancellation beside the other group's lesson", [[groupA(), groupB], [groupA('cancelled'), groupB]],
      ['', 'Cancelled: French · Thu 26 Mar 11:40']],
    ['a real substitution is one change, of the lesson standing in', [[lesson(31, B, '13:30')], [standFor, stand]],
      ['', 'Substitution: Art · Thu 26 Mar 13:30']],
  ])('%s', async (_n, steps, alerts) => {
    const said: string[] = [];
    // Starts as null, so the first week of each case is noted silently; after that each week is
    // compared with the one before it.
    let before: Lesson[] | null = null;
    for (const week of steps) {
      // Cleared before each step, or a step without an alert would read the previous step's text.
      document.getElementById('toast')!.textContent = '';
      detectChanges(before, week);
      said.push(toastText());
      before = week;
    }
    // In the first case the reinstated lesson removes 10:cancelled:: from the seen map, which is
    // why the second cancellation alerts again.
    expect(said).toEqual(alerts);
  });
});

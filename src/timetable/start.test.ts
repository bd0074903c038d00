// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state';
import { store } from '../core/store';
import { installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type StandInWindow } from '../../platform/native/stand-in';
import { dropStrayNoteKeys } from './start';
import { handBackgroundChecks, handChecksWithSubjects } from './phone-start';
import { L, resetState } from './test-lessons';

let shell: NativeStandIn;
const handed = () => shell.control.calls('setUntisBackground').map((c) => JSON.parse((c.args as { subjects: string }).subjects));
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetState();
  shell = installNativeStandIn(window as unknown as StandInWindow, { http: false });
  S.account = { server: 'demo.example', school: 'gym', username: 'demo', password: 'pw', element: { id: 7, type: 5 } } as typeof S.account;
});
afterEach(() => uninstallNativeStandIn(window as unknown as StandInWindow));

describe('background change checks', () => {
  it('go out again once the first refresh brings the subjects, and only then', async () => {
    handBackgroundChecks();
    handChecksWithSubjects();
    // The key joins the account's element type 5 and id 7 with the week's Monday, 2 March 2026.
    S.weeks['tt:5-7:20260302'] = [L('M', 20260302, '08:00-08:45')];
    handChecksWithSubjects();
    handChecksWithSubjects();
    await flush();
    // Four calls give two hand-overs: one with no subjects, one with subject id 1 under its long
    // name. The repeat before the week arrived and the one after it add nothing.
    expect(handed()).toEqual([{}, { 1: 'Mathematik' }]);
  });
});

describe('stray note keys', () => {
  it('leave the settings once; the settings themselves stay', () => {
    localStorage.setItem('tidra:settings', JSON.stringify({ lang: 'de', 'M|20260304|480': 'b', 'D|20260305|555': 'br' }));
    // Read again after the write, because `resetState` filled `S.settings` from an empty storage
    // and the clean-up works on that object.
    S.settings = store.settings();
    dropStrayNoteKeys();
    expect(JSON.parse(localStorage.getItem('tidra:settings')!)).toMatchObject({ lang: 'de' });
    expect(Object.keys(JSON.parse(localStorage.getItem('tidra:settings')!)).filter((k) => k.includes('|'))).toEqual([]);
    expect(S.settings['M|20260304|480']).toBeUndefined();
  });
});

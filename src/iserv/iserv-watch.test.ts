// The watcher as the Windows build runs it: the real Windows adapter and the host's page-side
// bridge, carried by the Windows host stand-in (its cookie jar, host map, IServ sign-in and
// notices) to the IServ stand-in. Only the clock is fake, where the schedule is tested.
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { start as startIServ, type Started as IServStarted } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { domParser, hostMap } from '../../platform/iserv/test-kit';
import { start as startDesktop, type Started as DesktopStarted } from '../../platform/desktop/server';
import { startDesktopShim, type DesktopBridge, type DesktopWindow } from '../core/desktop-shim';
import { S } from '../core/state';
import { store, read, write } from '../core/store';
import { hasNative, native } from '../core/native';
import { IServ } from './iserv-client';
import * as W from './iserv-watch';
import { I } from './iserv';

const LOGIN = { host: WEB_HOST, username: 'demo', password: 'demo' };
/**
 * The page-side globals that the bridge and the adapter share. `Capacitor` decides in these tests
 * whether the run counts as the Windows build.
 */
const g = globalThis as unknown as { __tidraDesktopConfig?: unknown; tidraDesktop?: DesktopBridge; Capacitor?: unknown };

let iserv: IServStarted;
let desk: DesktopStarted;
let shell: unknown;
let hostFetch: typeof fetch;

beforeAll(async () => {
  iserv = await startIServ({ port: 0, control: true });
  desk = await startDesktop({ port: 0, distDir: os.tmpdir(), map: hostMap(iserv.url) });
  const base = desk.url.replace(/\/$/, '');
  g.__tidraDesktopConfig = { proxy: `${base}/__proxy/${desk.secret}`, bridge: `${base}/__bridge/${desk.secret}` };
  // Imported here rather than at the top, so that the config is already on `globalThis` when the
  // bridge module runs; `tidraDesktop` is read right after it.
  await import('../../platform/desktop/page-bridge');
  // The host's event stream is not needed here (and Node has no EventSource).
  const bridge: DesktopBridge = { ...g.tidraDesktop!, on: undefined };
  const win = { tidraDesktop: bridge, document: { documentElement: { classList: { add: () => {} } } }, fetch: globalThis.fetch, location: { href: base + '/' } };
  expect(startDesktopShim(win as unknown as DesktopWindow)).toBe(true);
  shell = (win as { Capacitor?: unknown }).Capacitor;
  // Read back after the shim has started, so the IServ client gets whatever `fetch` the window
  // then holds.
  hostFetch = (win as unknown as { fetch: typeof fetch }).fetch;
});
// The optional calls keep the clean-up working when the start-up failed before both servers
// existed.
afterAll(async () => {
  delete g.Capacitor;
  await desk?.close();
  await iserv?.close();
});
// Storage is stubbed before the login is stored, so each test begins with an empty seen map, which
// the watcher takes for a first check. `Capacitor` is put back because the clock test deletes it,
// and `resetWatch` clears a module flag that would outlive a test.
beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  g.Capacitor = shell;
  await iserv.control.reset();
  desk.control.reset();
  store.setIServ(LOGIN);
  // The page's client: requests on the host's road, the sign-in by the host's own form sign-in.
  S.iserv = new IServ(LOGIN, { fetch: hostFetch, hasNative, native, parse: domParser() });
  S.settings.iservNotify = true;
  W.resetWatch();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The keys start with a letter, so the object keeps them in insertion order; the tests on order
 * and trimming rely on that.
 */
const seen = () => Object.keys(read<Record<string, 1>>(W.SEEN_KEY, {}));
const notices = () => desk.control.ctx.notifications;
const iservAsked = () => iserv.control.log().length;
/** The notices told so far: the watcher hands them to the host without waiting, so a last one of our own marks the end. */
async function settled() {
  // The marker is popped from a copy and stays in the host's own list. A test that counts
  // afterwards has to empty that list first.
  await native.notify({ title: 'end', body: '' });
  const told = notices().slice();
  expect(told.pop()).toEqual({ title: 'end', body: '' });
  return told;
}
/**
 * Ids 900 to 907 give the keys `n900` to `n907`. There is no text, so the notice body falls back
 * to "IServ".
 */
const eightNew = JSON.stringify({ data: { notifications: Array.from({ length: 8 }, (_, i) => ({ id: 900 + i, title: `T${i}`, read: false })) } });

describe('Windows IServ watcher through the Windows host', () => {
  it('signs in on the host; the first check notifies nothing and records all; of 8 new, 5 are told, once', async () => {
    await W.checkOnce();
    expect(desk.control.log.some((e) => e.op === 'iservLogin')).toBe(true);
    expect(notices()).toEqual([]);
    expect(seen()).toEqual(['n501', 'nn-502', 'n503', 'n504', 'n505', 'n506']);
    iserv.control.addFault({ match: '/iserv/user/api/notifications', body: eightNew });
    await W.checkOnce();
    await vi.waitFor(() => expect(notices().map((n) => n.title)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4']));
    expect(notices()[0]!.body).toBe('IServ');
    // The same eight again. The previous check recorded all of them, including the three beyond
    // the limit of five, so the total stays at five.
    iserv.control.addFault({ match: '/iserv/user/api/notifications', body: eightNew });
    await W.checkOnce();
    expect(await settled()).toHaveLength(5);
  });

  it('a map of 601 keys is cut to its last 400', async () => {
    // 595 old keys plus 6 from IServ make 601, just over the limit of 600. Keeping the last 400
    // drops the first 201, `x0` to `x200`, so `x201` leads.
    write(W.SEEN_KEY, Object.fromEntries(Array.from({ length: 595 }, (_, i) => [`x${i}`, 1])));
    await W.checkOnce();
    const keys = seen();
    expect(keys).toHaveLength(400);
    expect(keys.at(-1)).toBe('n506');
    expect(keys[0]).toBe('x201');
    // a map that is not empty is no first check: the unread ones are told
    expect(await settled()).toHaveLength(4);
  });

  it('chats: a new last message tells once; the pupil\'s own tells nothing', async () => {
    // Fills the map first; on an empty one the chats below would be recorded without a notice.
    await W.checkOnce();
    const rooms = async () => [
      { id: '!a', name: 'Klasse 9c', unread: 2, isGroup: true, last: { ts: 5, text: 'Hallo', sender: 'Mia' } },
      { id: '!b', name: 'Tom', unread: 1, last: { ts: 6, text: '' } },
      { id: '!c', name: 'Ich', unread: 1, last: { ts: 7, text: 'x', own: true } },
    ];
    await W.checkOnce(rooms);
    // Room and timestamp form the key, so `r!a:5` is already known the second time.
    await W.checkOnce(rooms);
    expect(await settled()).toEqual([{ title: 'Klasse 9c', body: 'Mia: Hallo' }, { title: 'Tom', body: 'Encrypted message' }]);
    expect(seen()).toContain('r!a:5');
  });

  it('chats through the messenger on the host: a new message in an announced room tells, own none, the open room only records', async () => {
    const mx = iserv.control.matrix;
    // Empties the host's list as well, so the marker and earlier notices don't leak into the next
    // step.
    const told = async () => {
      const r = await settled();
      desk.control.ctx.notifications.length = 0;
      return r;
    };
    await W.checkOnce(W.messengerRooms);
    const first = seen().filter((k) => k.startsWith('r'));
    expect(await told()).toEqual([]);
    mx.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'Blatt 7 ist da' });
    mx.say({ room: 'Projektgruppe', from: 'ben.yilmaz', kind: 'encrypted' });
    await W.checkOnce(W.messengerRooms);
    const want = [{ title: 'Mathe 9c', body: 'Anna Schmidt: Blatt 7 ist da' }, { title: 'Projektgruppe', body: 'Ben Yılmaz: Encrypted message' }];
    // The comparison ignores the order of the two rooms; the length check then rules out extra
    // notices.
    await vi.waitFor(() => expect(notices()).toEqual(expect.arrayContaining(want)));
    expect(notices()).toHaveLength(2);
    desk.control.ctx.notifications.length = 0;
    mx.say({ room: 'Mathe 9c', from: 'demo', body: 'danke' });
    await W.checkOnce(W.messengerRooms);
    expect(await told()).toEqual([]);
    // the room open on screen in a visible window: recorded, not told
    const direct = mx.roomId('Mathe 9c');
    mx.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'gern' });
    vi.stubGlobal('document', { visibilityState: 'visible' });
    S.view = 'is-room';
    // Silence needs all three together: the room view, this room's id and a visible document.
    I.room = { id: direct };
    const before = seen().length;
    await W.checkOnce(W.messengerRooms);
    S.view = 'home';
    I.room = null;
    expect(await told()).toEqual([]);
    // One more key shows the message was recorded although nothing was told, so it won't be
    // announced later.
    expect(seen().length).toBe(before + 1);
    // Proves the first check did meet unread rooms, so its silence came from the empty map and not
    // from an empty room list.
    expect(first.length).toBeGreaterThan(0);
  });

  it('with IServ notifications off nothing is asked of IServ or the host', async () => {
    S.settings.iservNotify = false;
    await W.checkOnce();
    expect([iservAsked(), desk.control.httpLog.length, desk.control.log.length]).toEqual([0, 0, 0]);
  });

  it('fake clock: nothing scheduled outside Windows; in Windows a check 20 s after the start, then every 15 minutes', async () => {
    // Just the timer functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    delete g.Capacitor;
    W.desktopIServWatch();
    // The call outside Windows returns before the started flag is set, so the next one can still
    // start the watcher.
    expect(vi.getTimerCount()).toBe(0);
    g.Capacitor = shell;
    W.desktopIServWatch();
    W.desktopIServWatch();
    // One timeout and one interval; the second call in Windows added nothing.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(iservAsked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // the notifications' keys (the chats' keys come beside them)
    await vi.waitFor(() => expect(seen().filter((k) => k.startsWith('n'))).toHaveLength(6), { timeout: 10_000 });
    iserv.control.addFault({ match: '/iserv/user/api/notifications', body: eightNew });
    await vi.advanceTimersByTimeAsync(900_000 - 20_000 - 1);
    expect(await settled()).toEqual([]);
    // Removes the marker that `settled` left, so the five notices below are counted alone.
    desk.control.ctx.notifications.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(notices()).toHaveLength(5), { timeout: 10_000 });
  });
});

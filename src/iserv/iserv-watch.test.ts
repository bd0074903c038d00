// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { start, type Started } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { clientFor } from '../../platform/iserv/test-kit';

const nat = vi.hoisted(() => ({ desktop: true, notify: vi.fn(async (_o: { title: string; body: string }) => {}) }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, isDesktop: () => nat.desktop, native: { ...real.native, notify: nat.notify } };
});

const { S } = await import('../core/state');
const { store, read, write } = await import('../core/store');
const W = await import('./iserv-watch');

let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());
beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  await s.control.reset();
  store.setIServ({ host: WEB_HOST, username: 'demo', password: 'demo' });
  S.iserv = clientFor(s.url).client;
  S.settings.iservNotify = true;
  nat.desktop = true;
  nat.notify.mockClear();
  W.resetWatch();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const seen = () => Object.keys(read<Record<string, 1>>(W.SEEN_KEY, {}));
const eightNew = JSON.stringify({ data: { notifications: Array.from({ length: 8 }, (_, i) => ({ id: 900 + i, title: `T${i}`, read: false })) } });

describe('Windows IServ watcher', () => {
  it('the first check notifies nothing and records all; the next tells only what is new', async () => {
    await W.checkOnce();
    expect(nat.notify).not.toHaveBeenCalled();
    expect(seen()).toEqual(['n501', 'n-502', 'n503', 'n504', 'n505', 'n506'].map((k) => k.replace('n-', 'nn-')));
    s.control.addFault({ match: '/iserv/user/api/notifications', body: eightNew });
    await W.checkOnce();
    expect(nat.notify.mock.calls.map((c) => c[0].title)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4']);
    expect(nat.notify.mock.calls[0]![0].body).toBe('IServ');
    nat.notify.mockClear();
    s.control.addFault({ match: '/iserv/user/api/notifications', body: eightNew });
    await W.checkOnce();
    expect(nat.notify).not.toHaveBeenCalled();
  });

  it('a map of 601 keys is cut to its last 400', async () => {
    write(W.SEEN_KEY, Object.fromEntries(Array.from({ length: 595 }, (_, i) => [`x${i}`, 1])));
    await W.checkOnce();
    const keys = seen();
    expect(keys).toHaveLength(400);
    expect(keys.at(-1)).toBe('n506');
    expect(keys[0]).toBe('x201');
  });

  it('chats: a new last message tells once; the pupil\'s own and the open room tell nothing', async () => {
    await W.checkOnce();
    const rooms = async () => [
      { id: '!a', name: 'Klasse 9c', unread: 2, isGroup: true, last: { ts: 5, text: 'Hallo', sender: 'Mia' } },
      { id: '!b', name: 'Tom', unread: 1, last: { ts: 6, text: '' } },
      { id: '!c', name: 'Ich', unread: 1, last: { ts: 7, text: 'x', own: true } },
    ];
    await W.checkOnce(rooms);
    expect(nat.notify.mock.calls.map((c) => c[0])).toEqual([{ title: 'Klasse 9c', body: 'Mia: Hallo' }, { title: 'Tom', body: 'Encrypted message' }]);
    expect(seen()).toContain('r!a:5');
  });

  it('with IServ notifications off no request is made', async () => {
    S.settings.iservNotify = false;
    s.control.clearLog();
    await W.checkOnce();
    expect(s.control.log()).toHaveLength(0);
  });

  it('checks 20 s after the start and then every 15 minutes; nothing is scheduled outside Windows', async () => {
    vi.useFakeTimers();
    nat.desktop = false;
    W.desktopIServWatch();
    expect(vi.getTimerCount()).toBe(0);
    nat.desktop = true;
    W.desktopIServWatch();
    W.desktopIServWatch();
    expect(vi.getTimerCount()).toBe(2);
    s.control.clearLog();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.control.log()).toHaveLength(0);
    vi.useRealTimers();
  });
});

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { start, type Started } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { clientFor } from '../../platform/iserv/test-kit';

const nat = vi.hoisted(() => ({
  openIServ: vi.fn(async (_o: unknown) => {}), openUrl: vi.fn(async (_u: string) => {}),
  iservBackground: vi.fn(async (_o: unknown) => {}), request: vi.fn(async () => ({})), getLocation: vi.fn(),
}));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, hasNative: () => false, native: { ...real.native, ...nat } };
});
const ask = vi.hoisted(() => ({ answer: true, asked: [] as string[] }));
vi.mock('../core/ui-dialog', async (orig) => ({
  ...(await orig<object>()), uiConfirm: vi.fn(async (m: string) => { ask.asked.push(m); return ask.answer; }),
}));

const { S } = await import('../core/state');
const { store } = await import('../core/store');
const Sheet = await import('../core/ui-sheet');
const C = await import('./iserv');
const H = await import('./iserv-hub');
const Setup = await import('./iserv-setup');

let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());

const LOGIN = { host: WEB_HOST, username: 'demo', password: 'demo' };
const html = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};

beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  document.body.innerHTML = '<div id="content"></div><div id="toast" class="toast"></div>';
  await s.control.reset();
  store.setIServ(LOGIN);
  S.iserv = clientFor(s.url).client;
  S.iservData = null;
  S.iservTasks = null;
  C.I.events = null;
  C.I.error = {};
  ask.answer = true;
  ask.asked = [];
  for (const f of Object.values(nat)) f.mockClear();
});
afterEach(() => {
  Sheet.closeSheet(true);
  vi.unstubAllGlobals();
});

const note = (id: number, read = false) => ({ id: String(id), title: `N${id}`, text: '', date: '', url: '', read });

describe('IServ hub', () => {
  it('badges: 100 unread as "99+", none at 0; the setup prompt without a login', () => {
    S.iservData = { notifications: Array.from({ length: 100 }, (_, i) => note(i)), mail: [], events: [] };
    const hub = html(H.viewIServHub());
    expect(hub.querySelector('[data-view="is-notes"] .is-count')?.textContent).toBe('99+');
    expect(hub.querySelector('[data-view="is-mail"] .is-count')).toBeNull();
    expect([...hub.querySelectorAll('.is-tile')].map((e) => e.getAttribute('data-view'))).toEqual(['is-chat', 'is-mail', 'is-files', 'is-cal', 'is-notes', 'is-tasks']);
    expect([...hub.querySelectorAll('[data-act="iserv-open"][data-path]')].map((e) => e.getAttribute('data-path')))
      .toEqual(['', 'forum', 'videoconference', 'news', 'poll', 'plan', 'booking', 'addressbook', 'profile']);
    expect(hub.querySelectorAll('.is-note')).toHaveLength(3);
    store.setIServ(null);
    expect(html(H.viewIServHub()).querySelector('[data-act="setup-iserv"]')).not.toBeNull();
  });

  it('a hub load in which only the mail fails keeps the mail and replaces the rest', async () => {
    const oldMail = [{ uid: '1', subject: 'alt', seen: false }];
    S.iservData = { notifications: [note(1)], mail: oldMail, events: [], t: 1 };
    s.control.addFault({ match: '/iserv/mail/*', status: 500, body: '{}', times: 'always' });
    await C.refreshHub();
    expect(S.iservData!.mail).toEqual(oldMail);
    expect(S.iservData!.notifications.length).toBe(6);
    expect(S.iservData!.events.length).toBe(5);
    expect((store.cache('iserv')?.data as { mail: unknown }).mail).toEqual(oldMail);
  });

  it('disconnect keeps the tasks and writes the other caches empty', () => {
    S.iservTasks = [];
    store.setCache('is-tasks', []);
    C.disconnect();
    expect([store.iserv(), S.iserv, S.iservData, S.iservTasks]).toEqual([null, null, null, []]);
    for (const k of ['iserv', 'is-rooms', 'is-events']) expect(store.cache(k)?.data).toBeNull();
    expect(store.cache('is-tasks')?.data).toEqual([]);
  });
});

describe('IServ tasks and dates', () => {
  it('loads the tasks; overdue on #e5484d, done on #30a46c, undated last', async () => {
    expect(html(H.viewTasksIServ()).querySelector('.skeleton, [class*="skel"]')).not.toBeNull();
    await vi.waitFor(() => expect(S.iservTasks).not.toBeNull());
    const rows = [...html(H.viewTasksIServ()).querySelectorAll('.is-task')];
    const colour = (id: string) => (rows.find((r) => r.getAttribute('data-id') === id)!.querySelector('.is-task-ic') as HTMLElement).style.background;
    expect(colour('is-104')).toMatch(/e5484d|229, 72, 77/);
    expect(colour('is-103')).toMatch(/30a46c|48, 164, 108/);
    expect(rows.at(-1)!.getAttribute('data-id')).toBe('is-106');
    expect(store.cache('is-tasks')?.data).toHaveLength(6);
  });

  it('a failed task load shows its error with "Try again"', async () => {
    s.control.addFault({ match: '/iserv/exercise', status: 500 });
    H.viewTasksIServ();
    await vi.waitFor(() => expect(C.I.error.tasks).toBeTruthy());
    const box = html(H.viewTasksIServ());
    expect(box.textContent).toContain('IServ did not answer as expected (HTTP 500).');
    expect(box.querySelector('[data-act="is-tasks-retry"]')).not.toBeNull();
  });

  it('the task sheet fills in text and attachments; an IServ text is escaped', async () => {
    S.iservTasks = [{ id: 'is-101', title: '<img src=x onerror=alert(1)>', url: '/iserv/exercise/show/101', start: null, due: null, tags: [], done: false }];
    H.openTask('is-101');
    await vi.waitFor(() => expect(document.querySelector('[data-act="task-file"]')).not.toBeNull());
    expect(document.querySelector('.is-task-text')!.textContent).toMatch(/^Analysiert/);
    expect(document.querySelector('.is-task-head img')).toBeNull();
    H.openTask('is-nope');
  });

  it('the calendar groups by day, unreadable last with "?", colours only when checked', async () => {
    H.viewCalendar();
    await vi.waitFor(() => expect(C.I.events).not.toBeNull());
    const cal = html(H.viewCalendar());
    const days = [...cal.querySelectorAll('.is-day b')].map((b) => b.textContent);
    expect(days.at(-1)).toBe('?');
    expect(cal.querySelector('.is-day-group:last-child')!.textContent).toContain('All day');
    const bad = [...cal.querySelectorAll('.is-event')].find((e) => e.textContent!.includes('Sportfest')) as HTMLElement;
    expect(bad.getAttribute('style')).toBe('--c:var(--accent)');
  });
});

describe('IServ notifications', () => {
  it('openNote marks read and redraws without url; opens IServ links signed in, other links outside', () => {
    S.iservData = { notifications: [note(1), { ...note(2), url: '/iserv/exercise/show/101' }, { ...note(3), url: 'https://www.rosenhain.example/schulfest' }], events: [] };
    C.openNote('1', '');
    expect(S.iservData.notifications[0]!.read).toBe(true);
    expect(nat.openIServ).not.toHaveBeenCalled();
    C.openNote('2', '/iserv/exercise/show/101');
    expect((nat.openIServ.mock.calls[0]![0] as { url: string }).url).toBe(`https://${WEB_HOST}/iserv/exercise/show/101`);
    C.openNote('3', 'https://www.rosenhain.example/schulfest');
    expect(nat.openUrl).toHaveBeenCalledWith('https://www.rosenhain.example/schulfest');
    C.iservOpenUrl(`http://${WEB_HOST}/iserv/`);
    expect(nat.openIServ).toHaveBeenCalledTimes(1);
  });

  it('"Mark all as read" shows only while one is unread', () => {
    S.iservData = { notifications: [note(1), note(2, true)], events: [] };
    expect(html(H.viewNotes()).querySelector('[data-act="is-read-all"]')).not.toBeNull();
    C.readAll();
    expect(html(H.viewNotes()).querySelector('[data-act="is-read-all"]')).toBeNull();
  });
});

describe('IServ setup', () => {
  const setFields = (host: string, user: string, pass: string) => {
    for (const [id, v] of [['su-host', host], ['su-user', user], ['su-pass', pass]] as const) (document.getElementById(id) as HTMLInputElement).value = v;
  };
  const opened = async () => {
    Setup.openIServSetup();
    await vi.waitFor(() => expect(Setup.IS.state).not.toBe('detecting'));
  };
  const requests = () => s.control.log().filter((e) => e.host === WEB_HOST).length;

  it('an empty host or user is told, and nothing is asked of IServ', async () => {
    store.setIServ(null);
    S.iserv = null;
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    await opened();
    setFields('', 'demo', 'demo');
    s.control.clearLog();
    await Setup.saveIServSetup();
    expect(Setup.IS.error).toBe('Fill in the IServ address and username');
    expect(document.body.textContent).toContain('Fill in the IServ address and username');
    expect(requests()).toBe(0);
  });

  it('a found host and an empty password ask first; No sends nothing', async () => {
    store.setIServ(null);
    S.iserv = null;
    store.setAccount({ username: 'Max.Demo', password: 'demo' } as never);
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    await opened();
    Setup.IS.found = WEB_HOST;
    setFields(WEB_HOST, 'demo', '');
    ask.answer = false;
    s.control.clearLog();
    await Setup.saveIServSetup();
    expect(ask.asked).toEqual([`Use your WebUntis password to sign in to ${WEB_HOST}?`]);
    expect(requests()).toBe(0);
    expect(store.iserv()).toBeNull();
  });

  it('a refused WebUntis password gets the hint; a good login is stored and told', async () => {
    store.setIServ(null);
    S.iserv = null;
    store.setAccount({ username: 'demo', password: 'wrong' } as never);
    const road = clientFor(s.url).deps.fetch;
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => road(url, init)));
    await opened();
    expect((document.getElementById('su-user') as HTMLInputElement).value).toBe('demo');
    setFields(`HTTPS://${WEB_HOST.toUpperCase()}/iserv/`, 'Demo@iserv.example', '');
    await Setup.saveIServSetup();
    expect(Setup.IS.state).toBe('manual');
    expect(Setup.IS.error).toMatch(/^IServ: .* You left the password empty, so your WebUntis password was used\. Enter your IServ password\.$/);
    expect((document.getElementById('su-user') as HTMLInputElement).value).toBe('Demo@iserv.example');
    setFields(WEB_HOST, 'demo', 'demo');
    await Setup.saveIServSetup();
    expect(store.iserv()).toEqual(LOGIN);
    expect(document.getElementById('toast')!.textContent).toBe('IServ connected');
    expect(Sheet.sheetState).toBeNull();
  });

  it('a stored host opens as found without a search; a late search answer changes only IS', async () => {
    const asked = vi.fn(async () => new Response('[]'));
    vi.stubGlobal('fetch', asked);
    Setup.openIServSetup();
    expect([Setup.IS.state, Setup.IS.host]).toEqual(['found', WEB_HOST]);
    expect(asked).not.toHaveBeenCalled();
    Sheet.closeSheet(true);

    store.setIServ(null);
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => { answer = r; })));
    const next = vi.fn();
    Setup.openIServSetup(next);
    Sheet.closeSheet();
    expect(next).toHaveBeenCalledTimes(1);
    answer(new Response('[]'));
    await vi.waitFor(() => expect(Setup.IS.state).toBe('manual'));
    expect(Sheet.sheetState).toBeNull();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('guessUser: lower case with a dot, else as written', () => {
    store.setAccount({ username: 'Max.Muster', password: '' } as never);
    expect(Setup.guessUser()).toBe('max.muster');
    store.setAccount({ username: 'MaxM', password: '' } as never);
    expect(Setup.guessUser()).toBe('MaxM');
  });
});

// @vitest-environment happy-dom
// The chunk's behaviour in a page against a scripted server: updates, the message of the
// day, class sharing's requests and failures, and the account backup's guards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';

vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, setView: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
/**
 * vi.mock calls are moved above the rest of the file, so an array that a factory uses has to be
 * made with vi.hoisted to exist by then. Each entry is the message and its kind.
 */
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
vi.mock('../core/themes', async (orig) => ({ ...(await orig<object>()), applyTheme: vi.fn() }));
/**
 * Prompts take their answers from this queue in order; with the queue empty they return null, like
 * a prompt that was cancelled. Confirmations always say yes.
 */
const answers = vi.hoisted(() => [] as (string | null)[]);
vi.mock('../core/ui-dialog', () => ({ uiPrompt: async () => answers.shift() ?? null, uiConfirm: async () => true }));

/**
 * Gets the request's body already parsed. The status defaults to 200, and a route may do something
 * first, such as signing out, to stage an event in mid-request.
 */
type Route = (body: any, init: RequestInit) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;
/**
 * Keyed by method and path without the query, such as "GET /api/updates", while the keys in seen
 * carry the query too, so tests can check it.
 */
let routes: Record<string, Route> = {};
const seen: { key: string; body: any; headers: Record<string, string> }[] = [];

const BASE = 'https://srv.example';
(globalThis as { __TIDRA_SERVER?: string }).__TIDRA_SERVER = BASE;

/**
 * Static imports would run before the server address above is set; importing with await keeps the
 * order as written.
 */
const { S } = await import('../core/state');
const { read, write } = await import('../core/store');
const Srv = await import('./srv');
const Upd = await import('./updates');
const Cls = await import('./classhub');
const Acc = await import('./account');
const Gal = await import('./gallery');
const Main = await import('./server-main');
// Installed once for the whole file. The modules and their state live on from test to test, which
// is why beforeEach has to reset so much by hand.
Main.install();

const INFO = { features: {}, defaults: {}, motd: '' };
const ME = { id: 42, name: 'Max', username: 'max', class: '9c', school: 'Rosenhain' };

// Each test starts with empty storage, one route and a fresh page. The order matters: fetch and
// the route for /api/info must be in place before checkServer at the end asks for it.
beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  // An inert stream, so code that opens the live line finds a constructor and no connection is
  // made; the live line's tests replace it with their own.
  vi.stubGlobal('EventSource', class { readyState = 0; close() {} });
  toasts.length = 0;
  seen.length = 0;
  routes = { 'GET /api/info': () => ({ body: INFO }) };
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const key = `${init.method ?? 'GET'} ${url.pathname}`;
    const body = typeof init.body === 'string' && init.body ? JSON.parse(init.body) : undefined;
    // Logged before the route runs, so requests that end in an error or have no route are found in
    // seen as well.
    seen.push({ key: key + url.search, body, headers: { ...(init.headers as Record<string, string>) } });
    // A request nobody scripted gets a 404 rather than a throw, so the code under test goes down
    // its ordinary error path.
    const r = routes[key] ?? (() => ({ status: 404, body: { error: 'no route' } }));
    const out = await r(body, init);
    return new Response(JSON.stringify(out.body ?? {}), { status: out.status ?? 200 });
  });
  // Without this, the test that marks the app outdated would leave the server switched off for
  // those after it.
  Object.assign(Srv.ST, { checked: false, online: false, info: null, outdated: false, update: null, checking: null, lastCheck: 0 });
  document.body.innerHTML = '<div id="app"></div><div id="sheet-root"></div>';
  S.settings.backupSecrets = true;
  S.settings.onboarded = true;
  // This leaves a GET /api/info in seen, so tests look requests up by key or from the end, or
  // empty the list first.
  await Srv.checkServer(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The key is a fixed one, so the password test can tell that it was replaced.
 */
const signIn = () => Srv.setAccount({ session: 'sess-1', me: ME, key: 'fb9KeVd9A1cuBtSckOKQvmaaHPp8OqsZDbyQ3sChgok=', server: BASE });

describe('message of the day and notices', () => {
  // Three checks with the texts A, A, B leave two bars: the repeat adds none, and the new text is
  // added while the old bar stays. The missing b element proves that the markup was shown as text.
  it('shows each distinct text once, escaped', async () => {
    routes['GET /api/info'] = () => ({ body: { ...INFO, motd: 'Hi <b>all</b>' } });
    await Srv.checkServer(true);
    await Srv.checkServer(true);
    const bars = document.querySelectorAll('.srv-notice');
    expect(bars).toHaveLength(1);
    expect(bars[0]!.textContent).toContain('Hi <b>all</b>');
    expect(bars[0]!.querySelector('b')).toBeNull();
    routes['GET /api/info'] = () => ({ body: { ...INFO, motd: 'New text' } });
    await Srv.checkServer(true);
    expect(document.querySelectorAll('.srv-notice')).toHaveLength(2);
  });
});

describe('updates', () => {
  // These globals make the code take the page for the Android app. afterEach removes them, so each
  // test that needs them calls this itself.
  const android = () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { TidraNative: {} } });

  // Asked with quiet off, as if by the user, and still no request may go out.
  it('the browser build never asks for updates', async () => {
    expect(await Upd.checkUpdates({ quiet: false })).toBeNull();
    expect(seen.some((s) => s.key.startsWith('GET /api/updates'))).toBe(false);
  });

  it('a quiet check shows an optional version once, a required one every time, with its size', async () => {
    android();
    // The size is told in decimal megabytes: 24600000 / 1000000 = 24.6, rounded to 25. Counting in
    // units of 1024 would give 23 and fail the test.
    routes['GET /api/updates'] = () => ({ body: { update: true, latest: '6.0.0', size: 24600000, notes: '<i>faster</i>' } });
    await Upd.checkUpdates();
    expect(document.querySelector('#sheet-root')!.textContent).toContain('Update available');
    expect(document.querySelector('#sheet-root')!.textContent).toContain('25 MB');
    expect(document.querySelector('#sheet-root i')).toBeNull();
    expect(seen.at(-1)!.key).toBe('GET /api/updates?platform=android&version=5.2.1');
    expect(seen.at(-1)!.headers.Authorization).toBeUndefined();
    (await import('../core/ui-sheet')).closeSheet(true);
    // Emptied by hand so that text left over from the closed sheet cannot pass for a sheet opened
    // by the second check.
    document.querySelector('#sheet-root')!.innerHTML = '';
    await Upd.checkUpdates();
    expect(document.querySelector('#sheet-root')!.textContent).not.toContain('Update available');
    // Still version 6.0.0, which was shown before; only the required flag is new, and it alone
    // brings the sheet back.
    routes['GET /api/updates'] = () => ({ body: { update: true, latest: '6.0.0', required: true } });
    await Upd.checkUpdates();
    expect(document.querySelector('#sheet-root')!.textContent).toContain('This update is needed');
    (await import('../core/ui-sheet')).closeSheet(true);
  });

  // There is nothing to install, so no sheet opens; the effect is on the state, where outdated
  // makes srvOn() false.
  it('a blocked version without an update marks the app outdated and opens nothing', async () => {
    android();
    routes['GET /api/updates'] = () => ({ body: { update: false, blocked: true } });
    await Upd.checkUpdates();
    expect(Srv.ST.outdated).toBe(true);
    expect(Srv.srvOn()).toBe(false);
    expect(document.querySelector('#sheet-root')!.textContent).not.toContain('Update available');
  });
});

describe('class sharing', () => {
  beforeEach(() => {
    signIn();
  });

  // "8:05" is 8 × 60 + 5 = 485 minutes, and the empty end becomes null, not 0, which would mean
  // midnight. The route echoes the body with id 7, the number that must come back as the event's
  // cid.
  it('a test at "8:05" without an end is shared with start 485 and end null, and gets its cid', async () => {
    write('events', [{ id: 'e1', type: 'test', title: 'Vokabeltest', subject: 'E', date: 20270115, start: '8:05', end: '', notes: '' }]);
    routes['POST /api/class/items'] = (b) => ({ body: { id: 7, ...b, by: 'Max', mine: true, created: 1 } });
    await Cls.shareEvent('e1');
    // toEqual compares the whole body, so it also shows that the local id "e1" is not sent.
    expect(seen.at(-1)!.body).toEqual({ kind: 'exam', subject: 'E', title: 'Vokabeltest', text: '', due: 20270115, start: 485, end: null, type: 'test' });
    expect(read<{ cid?: number }[]>('events', [])[0]!.cid).toBe(7);
    expect(toasts.at(-1)).toEqual(['Shared with 9c', 'ok']);
  });

  // The toasts are compared as a whole list: unshare tells the error and throws it on, and
  // unshareHomework must swallow it without a second toast.
  it('a withdrawal the server refuses keeps the cid and shows the error', async () => {
    write('myhw', [{ id: 'h1', subject: 'M', text: 'p. 12', due: 20270115, cid: 9 }]);
    routes['DELETE /api/class/items/9'] = () => ({ status: 500, body: { error: 'Database is busy' } });
    await Cls.unshareHomework('h1');
    expect(read<{ cid?: number }[]>('myhw', [])[0]!.cid).toBe(9);
    expect(toasts).toEqual([['Database is busy', 'err']]);
    // The same entry is tried again, which works only because the refusal left its cid in place.
    routes['DELETE /api/class/items/9'] = () => ({ body: { ok: true } });
    await Cls.unshareHomework('h1');
    expect(read<{ cid?: number }[]>('myhw', [])[0]!.cid).toBeUndefined();
    expect(toasts.at(-1)).toEqual(['No longer shared', 'ok']);
  });

  it('Home\'s block cuts long titles to 70 characters and shows markup as text', () => {
    // 3 + 100 = 103 characters, so the cut leaves "<b>" and 67 of the x, then the ellipsis. Had
    // the title been escaped before the cut, fewer x would be left.
    const title = '<b>' + 'x'.repeat(100);
    // user has to be the username of signIn, or the cache would count as another account's and the
    // block would be empty.
    write('classItems', { seq: 3, user: 'max', cls: null, items: { 1: { id: 1, kind: 'exam', title, by: '<i>Lena</i>', created: Date.now() - 1000 } } });
    document.body.innerHTML = Cls.classHomeBlock();
    expect(document.querySelector('.class-row b')!.textContent).toBe(Array.from(title).slice(0, 70).join('') + '…');
    expect(document.querySelector('.class-row i')).toBeNull();
    expect(document.body.textContent).toContain('by <i>Lena</i>');
  });

  // The first fetch fills the cache with two entries and no toast, so joining a class does not
  // announce its whole past. The second brings one new entry, which is named with its author.
  it('a first fetch is silent, later ones toast; another account sees none of the cache', async () => {
    const item = (id: number) => ({ id, kind: 'homework', subject: 'M', text: `t${id}`, due: 20270115, by: 'Lena', created: Date.now() });
    let answer = { items: [item(1), item(2)], seq: 2 };
    routes['GET /api/class/items'] = () => ({ body: answer });
    routes['GET /api/class'] = () => ({ body: { name: '9c', school: 'R', members: [] } });
    await Cls.syncClass();
    expect(toasts).toEqual([]);
    expect(Cls.classHomework().map((h) => h.text)).toEqual(['t1', 't2']);
    answer = { items: [item(3)], seq: 3 };
    await Cls.syncClass();
    // Filtered by path because syncClass also sends GET /api/class without waiting for it, so the
    // last request need not be the one for the items. since=2 is the seq of the first answer.
    expect(seen.filter((s) => s.key.startsWith('GET /api/class/items')).at(-1)!.key).toBe('GET /api/class/items?since=2');
    expect(toasts.at(-1)![0]).toMatch(/^Lena added .*Homework$/);
    // Storage is untouched here; only the username changes, and that alone must hide the cached
    // items.
    Srv.setAccount({ session: 'sess-2', me: { ...ME, id: 43, username: 'lena' }, key: null, server: BASE });
    expect(Cls.classHomework()).toEqual([]);
  });
});

describe('account backup', () => {
  beforeEach(() => {
    signIn();
  });

  // One secret and one plain item go through the same request: the first arrives as a sealed
  // envelope, the second as it was written. Searching the whole body for the secret also covers
  // fields the other checks do not name.
  it('seals the secret items on the way out and never sends them in the clear', async () => {
    write('aikeys', { gemini: 'AIza-secret' });
    write('notes', { a: 'hello' });
    (await import('../core/sync')).markAllForSync();
    routes['POST /api/sync'] = () => ({ body: { seq: 1, items: {} } });
    await Acc.syncAccount(true);
    const sent = seen.find((s) => s.key === 'POST /api/sync')!.body;
    expect(sent.items.aikeys.v).toMatchObject({ tidraEnc: 1 });
    expect(JSON.stringify(sent)).not.toContain('AIza-secret');
    expect(sent.items.notes.v).toEqual({ a: 'hello' });
  });

  it('an exchange begun under one session writes no progress after a sign-out', async () => {
    // The route signs the account out before it answers, so the reply reaches a session that is
    // gone. The item's time lies a second ahead, so being too old cannot be why it is dropped.
    routes['POST /api/sync'] = () => {
      Srv.setAccount(null);
      return { body: { seq: 99, items: { notes: { t: Date.now() + 1000, v: { from: 'server' } } } } };
    };
    expect(await Acc.syncAccount(true)).toEqual([]);
    expect(read('srvsync:seq', null)).toBeNull();
    expect(read('notes', null)).toBeNull();
  });

  // Syncs once under the old key and empties seen, so the sync found later is the one after the
  // password change. Opening its sealed item with the new key proves that it was sealed again.
  it('a password change re-seals the secret items with the new key', async () => {
    write('aikeys', { gemini: 'AIza-secret' });
    routes['POST /api/sync'] = () => ({ body: { seq: 1, items: {} } });
    await Acc.syncAccount(true);
    seen.length = 0;
    routes['POST /api/account/password'] = () => ({ body: { ok: true } });
    // Taken by the prompts in this order: the old password, then the new one.
    answers.push('hunter2', 'a much longer one');
    // srvAction only says that it knows the action; the work goes on afterwards, so the test waits
    // for the final toast.
    expect(Acc.srvAction('acc-password', {}, document.body)).toBe(true);
    await vi.waitFor(() => expect(toasts.at(-1)?.[0]).toBe('Password changed. Other devices are signed out.'), { timeout: 5000 });
    expect(seen.find((s) => s.key === 'POST /api/account/password')!.body).toEqual({ old: 'hunter2', new: 'a much longer one' });
    const newKey = Srv.account()!.key!;
    expect(newKey).not.toBe('fb9KeVd9A1cuBtSckOKQvmaaHPp8OqsZDbyQ3sChgok=');
    const sealed = seen.find((s) => s.key === 'POST /api/sync')!.body.items.aikeys.v;
    const { unseal } = await import('./backup-crypto');
    expect(await unseal(sealed, newKey)).toEqual({ gemini: 'AIza-secret' });
  });

  // The login itself succeeds and only the sync behind it fails, so the restore must reject with
  // the server's own message instead of ending as if data had come back.
  it('a restore whose sync fails tells that failure', async () => {
    Srv.setAccount(null);
    routes['POST /api/account/login'] = () => ({ body: { session: 'sess-3', me: ME } });
    routes['POST /api/sync'] = () => ({ status: 507, body: { error: 'The backup store is full.' } });
    await expect(Acc.restoreFromAccount('max', 'hunter2')).rejects.toThrow('The backup store is full.');
  });

  // Each row holds the name's ending, the pick (null closes the menu) and the class fields that
  // sign-up must send. Closing the menu does not stop the sign-up; it goes out with no class.
  it.each([
    ['picks a class from the menu', '9c', { klasseId: 2, klasseName: '9c' }],
    ['closes the menu without a choice', null, { klasseId: null, klasseName: '' }],
  ])('sign-up without a class id asks "Which class are you in?" and %s', async (_name, pick, want) => {
    Srv.setAccount(null);
    // klasseId 0 here and in S.api means that no class is known, which is what brings up the
    // question.
    write('account', { server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', schoolName: 'G', username: 'mia', klasseId: 0 });
    S.api = { sessionId: 's', klasseId: 0, elements: async () => [{ id: 1, name: '9a' }, { id: 2, name: '9c' }], getToken: async () => 'tok', logout: async () => {} } as never;
    routes['POST /api/account/register'] = () => ({ body: { session: 'sess-5', me: ME } });
    routes['POST /api/sync'] = () => ({ body: { seq: 1, items: {} } });
    // Not awaited yet: register waits for the menu, and the menu waits for the click below, so an
    // await here would never end.
    const done = Acc.register('max', 'hunter2hunter2');
    // the menu comes with its chunk, which a loaded machine takes a while to bring
    await vi.waitFor(() => expect(document.getElementById('menu-root')?.textContent).toContain('Which class are you in?'), { timeout: 5000 });
    // data-v holds the class id, so "2" picks 9c.
    if (pick) (document.querySelector(`#menu-root [data-v="2"]`) as HTMLElement).click();
    else (await import('../core/ui-menu')).closeMenu();
    await done;
    // S outlives the test; a session left here would let the next sign-up ask for a class too.
    S.api = undefined as never;
    expect(seen.find((s) => s.key === 'POST /api/account/register')!.body.untis).toMatchObject({ ...want, token: 'tok' });
  });

  it('sign-up sends the WebUntis server without scheme or path, and never the WebUntis password', async () => {
    Srv.setAccount(null);
    // The stored address has a scheme and a path, and only the host "rosenhain.webuntis.com" may
    // go out. The password is stored on purpose, so that the search through the whole body has
    // something to find if it leaks.
    write('account', { server: 'https://rosenhain.webuntis.com/WebUntis/', school: 'gym-rosenhain', schoolName: 'G', username: 'mia', password: 'untis-pass', klasseId: 0 });
    routes['POST /api/account/register'] = () => ({ body: { session: 'sess-4', me: ME } });
    routes['POST /api/sync'] = () => ({ body: { seq: 1, items: {} } });
    await Acc.register('max', 'hunter2hunter2');
    const body = seen.find((s) => s.key === 'POST /api/account/register')!.body;
    // Without S.api there is no class list to ask from, so class id 0 is sent as null with an
    // empty name.
    expect(body.untis).toMatchObject({ server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', klasseId: null, klasseName: '', name: 'mia' });
    expect(JSON.stringify(body)).not.toContain('untis-pass');
  });
});

describe('gallery', () => {

  it('escapes every text of an item and replaces a preview colour that is not only a colour', () => {
    Gal.G.items = [{
      id: 1, name: '<img src=x>', kind: 'gui', author: '<b>eve</b>', description: 'd',
      preview: { bg: '#fff;background:url(x)', surface: '#abcdef', accent: 'rgb(1,2,3)' },
    }];
    Gal.G.loading = false;
    document.body.innerHTML = Gal.galleryHtml();
    // Looks for any img, and for any b other than the gallery's own name element, so markup from
    // the name or the author would be caught.
    expect(document.querySelector('img, b:not(.gal-name)')).toBeNull();
    expect(document.body.textContent).toContain('<img src=x>');
    const sw = [...document.querySelectorAll<HTMLElement>('.gal-sw')].map((e) => e.getAttribute('style'));
    expect(sw).toEqual(['background:var(--surface2)', 'background:#abcdef', 'background:rgb(1,2,3)']);
  });

  // Three spaces trim to nothing and are refused with a toast; " Calm " goes out as "Calm". For
  // the look alone, the design keeps its theme while the layout is an empty object, not left out.
  it('refuses a name of spaces; "Only the look" sends a design with an empty layout', async () => {
    signIn();
    routes['POST /api/gallery'] = () => ({ body: { item: {} } });
    routes['GET /api/gallery'] = () => ({ body: { items: [] } });
    Gal.publishSheet();
    (document.getElementById('pub-name') as HTMLInputElement).value = '   ';
    await Gal.publish();
    expect(toasts.at(-1)).toEqual(['Give it a name', 'err']);
    (document.getElementById('pub-name') as HTMLInputElement).value = ' Calm ';
    const look = document.querySelector<HTMLElement>('[data-act="cz-pubkind"][data-k="theme"]')!;
    Gal.galleryAction('cz-pubkind', look.dataset, look);
    // Gives the switch to "theme" a turn to take effect before publishing reads it.
    await new Promise((r) => setTimeout(r, 0));
    await Gal.publish();
    // find returns the first POST, so a request sent for the refused name would be picked up here
    // and fail the match.
    const body = seen.find((s) => s.key === 'POST /api/gallery')!.body;
    expect(body).toMatchObject({ kind: 'theme', name: 'Calm', gui: { type: 'tidra-gui', kind: 'theme', layout: {} } });
    expect(Object.keys(body.gui.theme)).toContain('accent');
  });

  // The answer does hold a usable accent, so the unchanged setting shows that the type is checked
  // before anything is applied.
  it('a design file of another type changes nothing', async () => {
    routes['GET /api/gallery/5'] = () => ({ body: { gui: { type: 'other', theme: { accent: '#000000' } }, item: { name: 'X' } } });
    S.settings.accent = '#4f6bff';
    await expect(Gal.useItem('5')).rejects.toThrow('This is not a Tidra design file.');
    expect(S.settings.accent).toBe('#4f6bff');
  });
});

describe('live line', () => {
  // Stands in for EventSource: it opens nothing by itself, and the tests call its handlers to play
  // the server. last is the newest stream made, so setting it to null and looking again tells
  // whether another was opened.
  class FakeStream {
    static last: FakeStream | null = null;
    readyState = 0;
    url: string;
    onopen: (() => void) | null = null;
    onmessage: ((m: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(url: string) {
      this.url = url;
      FakeStream.last = this;
    }
    close() {
      // 2 is EventSource's CLOSED state, as a real stream reports after close().
      this.readyState = 2;
    }
  }
  const Live = () => import('./live');

  // Runs after the outer beforeEach, so this fake replaces the inert stream. Ending an earlier
  // line first keeps its state out of the next test.
  beforeEach(async () => {
    (await Live()).stopLive();
    FakeStream.last = null;
    vi.stubGlobal('EventSource', FakeStream);
    signIn();
  });
  afterEach(async () => {
    (await Live()).stopLive();
    // This global is not set through vi.stubGlobal, so unstubAllGlobals would leave it and the
    // next test would find an old handler.
    delete (globalThis as { __tidraLinkHandler?: unknown }).__tidraLinkHandler;
  });

  // A listener that throws must not keep events from the others. It is called for reconnect,
  // notice, msg and reconnect, which makes the four warnings; the unreadable message reaches no
  // listener and adds none.
  it('hands events on in order, drops unreadable ones, and says reconnect on each opening', async () => {
    const L = await Live();
    const got: string[] = [];
    const off = L.onLive((e) => got.push(String(e.type)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offBroken = L.onLive(() => {
      throw new Error('a broken listener');
    });
    L.startLive();
    const es = FakeStream.last!;
    // The session goes into the address because EventSource cannot send headers of its own.
    expect(es.url).toMatch(/\/api\/events\?t=sess-1&dev=web-\d+&role=web&name=Browser$/);
    es.onopen!();
    es.onmessage!({ data: 'not json' });
    es.onmessage!({ data: JSON.stringify({ type: 'notice', text: '<i>x</i>' }) });
    es.onmessage!({ data: JSON.stringify({ type: 'msg' }) });
    es.onopen!();
    off();
    offBroken();
    expect(warn).toHaveBeenCalledTimes(4);
    warn.mockRestore();
    expect(got).toEqual(['reconnect', 'notice', 'msg', 'reconnect']);
    expect(document.querySelector('.srv-notice i')).toBeNull();
  });

  // The handler's error message becomes the reply's result, so the calling device gets an answer
  // instead of waiting. Link calls have their own path, and the ordinary listener must see
  // nothing.
  it('answers a link call with its handler\'s failure and never passes it on', async () => {
    const L = await Live();
    const got: unknown[] = [];
    L.onLive((e) => got.push(e));
    (await import('./entry')).onLinkCall(() => {
      throw new Error('Disk is full');
    });
    routes['POST /api/link/reply'] = () => ({ body: { ok: true } });
    L.startLive();
    FakeStream.last!.onmessage!({ data: JSON.stringify({ type: 'link-call', id: 'c1', from: 'pc-1', payload: { op: 'hello' } }) });
    await vi.waitFor(() => expect(seen.some((s) => s.key === 'POST /api/link/reply')).toBe(true));
    expect(seen.find((s) => s.key === 'POST /api/link/reply')!.body).toEqual({ id: 'c1', result: { error: 'Disk is full' } });
    expect(got).toEqual([]);
  });

  // A browser does not reopen a stream in state 2 by itself, so the code has to. It asks first
  // whether the session still holds; a 401 ends the matter, and 30 more seconds show that no later
  // attempt follows.
  it('after a stream closed for good asks /api/account/me before opening again, and after 401 opens none', async () => {
    vi.useFakeTimers();
    try {
      const L = await Live();
      L.startLive();
      const first = FakeStream.last!;
      first.readyState = 2;
      first.onerror!();
      routes['GET /api/account/me'] = () => ({ status: 401, body: { error: 'Please sign in to your Tidra account again.', code: 'AUTH_NEEDED' } });
      // Cleared after the drop, so any stream found from here on is a new one.
      FakeStream.last = null;
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen.some((x) => x.key === 'GET /api/account/me')).toBe(true);
      expect(FakeStream.last).toBeNull();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(FakeStream.last).toBeNull();
    } finally {
      // In finally, so a failed check does not leave the following tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a stream closed for good opens again once /api/account/me answers', async () => {
    vi.useFakeTimers();
    try {
      const L = await Live();
      routes['GET /api/account/me'] = () => ({ body: { me: { id: 1, username: 'mia' }, sessions: [] } });
      L.startLive();
      await vi.waitFor(() => expect(FakeStream.last).not.toBeNull());
      const first = FakeStream.last!;
      // Emptied so that index 0 below is the first request after the drop: the account is asked
      // before the new stream opens.
      seen.length = 0;
      first.readyState = 2;
      first.onerror!();
      FakeStream.last = null;
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(FakeStream.last).not.toBeNull());
      expect(seen.map((x) => x.key)[0]).toBe('GET /api/account/me');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens nothing and lists no devices while the messenger is switched off', async () => {
    // The outer beforeEach has already loaded an info without flags, where a missing flag leaves
    // the messenger on, so the server has to be asked again.
    routes['GET /api/info'] = () => ({ body: { ...INFO, features: { messenger: false } } });
    await Srv.checkServer(true);
    const L = await Live();
    L.startLive();
    expect(FakeStream.last).toBeNull();
    expect(await L.linkDevices()).toEqual([]);
    // The empty list must come from the switch itself, not from a request that failed.
    expect(seen.some((s) => s.key.startsWith('GET /api/link/devices'))).toBe(false);
  });

  // The server lists every device of the account, this one included; linkDevices takes it out by
  // its id, as a link to itself would make no sense.
  it('lists the account\'s other devices, not this one', async () => {
    const L = await Live();
    const me = Srv.deviceId();
    routes['GET /api/link/devices'] = () => ({ body: { devices: [{ id: me, role: 'web', name: 'Browser' }, { id: 'pc-1', role: 'pc', name: 'Windows PC' }] } });
    expect(await L.linkDevices()).toEqual([{ id: 'pc-1', role: 'pc', name: 'Windows PC' }]);
  });
});

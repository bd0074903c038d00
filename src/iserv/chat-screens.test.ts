// @vitest-environment happy-dom
// The messenger screens and sending against the IServ stand-in's homeserver: the page's
// client over the companion's proxy road, the screens drawn into a page of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';
import { start, type Started } from '../../platform/iserv/server';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { MATRIX_HOST } from '../../platform/iserv/matrix-state';
import { clientFor } from '../../platform/iserv/test-kit';
import type { IServ } from './iserv-client';

const nat = vi.hoisted(() => ({
  openIServ: vi.fn(async (_o: unknown) => {}), openUrl: vi.fn(async (_u: string) => {}),
  iservBackground: vi.fn(async (_o: unknown) => {}), request: vi.fn(async (_p: unknown): Promise<Record<string, string>> => ({})),
  voiceStart: vi.fn(async () => {}), voiceStop: vi.fn(async (_cancel?: boolean): Promise<Record<string, unknown>> => ({ path: '/cache/voice-1.m4a', duration: 3100, size: 4, mime: 'audio/mp4' })),
}));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, hasNative: () => false, native: { ...real.native, ...nat } };
});

const { S } = await import('../core/state');
const { store } = await import('../core/store');
const { I } = await import('./iserv');
const Scr = await import('./chat-screens');
const Send = await import('./chat-send');
const Draw = await import('./chat-draw');
const mx = await import('./matrix');

let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());

const LOGIN = { host: WEB_HOST, username: 'demo', password: 'demo' };
let c: IServ;
let wired: ReturnType<typeof clientFor>;

beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  document.body.innerHTML = '<div id="main"><div id="content"></div></div><div id="toast" class="toast"></div>';
  await s.control.reset();
  store.setIServ(LOGIN);
  wired = clientFor(s.url);
  c = wired.client;
  S.iserv = c;
  Object.assign(I, { rooms: null, room: null, invites: [], polling: false, sharedToken: '', error: {}, details: {} });
  S.view = 'is-chat';
  S.loading = 0;
});
afterEach(() => {
  I.polling = false;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const content = () => document.getElementById('content')!;
const toastText = () => document.getElementById('toast')!.textContent ?? '';
const box = () => document.getElementById('msgs')!;
const until = async (ok: () => boolean, what = 'condition') => {
  for (let i = 0; i < 400; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting for ' + what);
};
const msg = (o: Partial<import('./chat-draw').ChatMessage>): import('./chat-draw').ChatMessage => ({
  id: '$' + Math.random().toString(36).slice(2), sender: '@anna:x', name: 'Anna', mine: false, ts: Date.now(), encrypted: false,
  kind: 'm.text', body: 'hallo', mxc: '', info: {}, filename: '', redacted: false, edited: false, ...o,
});
const html = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};

/** Loads the rooms and opens one by its name on the chat screen, as a tap would. */
async function enterRoom(name: string) {
  await Scr.loadRooms();
  I.polling = false;
  const id = s.control.matrix.roomId(name);
  Scr.openRoom(id);
  content().innerHTML = Scr.viewRoom();
  await until(() => !!box().dataset.painted, 'first page');
  return id;
}

describe('IServ chat list', () => {
  it('room rows: previews, uncapped badges, isolated and escaped names', () => {
    const room = (o: Partial<import('./matrix').MxRoom>) => ({ id: '!r', name: 'Klasse 9c', direct: false, encrypted: false, unread: 0, last: null, ...o });
    const cases: [Partial<import('./matrix').MxRoom>, string][] = [
      [{ last: { body: null, sender: 'Ben', mine: false, ts: 1 } }, 'Encrypted message'],
      [{ last: { body: '[Photo]', sender: 'Anna', mine: false, ts: 1 } }, 'Anna: [Photo]'],
      [{ last: { body: 'hi', sender: 'Me', mine: true, ts: 1 } }, 'You: hi'],
      [{ direct: true, last: { body: 'Heft?', sender: 'Anna', mine: false, ts: 1 } }, 'Heft?'],
      [{}, ''],
    ];
    for (const [o, text] of cases) expect(html(Draw.roomRow(room(o))).querySelector('.mx-room-sub')!.textContent).toBe(text);
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    expect(html(Draw.roomRow(room({ last: { body: 'x', sender: 'A', mine: false, ts: today.getTime() } }))).querySelector('.mx-room-top small')!.textContent).toBe('09:05');
    const row = html(Draw.roomRow(room({ unread: 250, name: '<img src=x onerror=alert(1)>\u202Eevil' })));
    expect(row.querySelector('.badge')!.textContent).toBe('250');
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('b bdi')!.textContent).toContain('<img');
  });

  it('loads rooms and invitations from the homeserver, caches them and hands the session to the background checker', async () => {
    content().innerHTML = Scr.viewChats();
    expect(content().querySelectorAll('.skel')).toHaveLength(6);
    await until(() => Array.isArray(I.rooms), 'rooms');
    I.polling = false;
    content().innerHTML = Scr.viewChats();
    const names = [...content().querySelectorAll('#room-list .mx-room b bdi')].map((b) => b.textContent);
    expect(names).toEqual(expect.arrayContaining(['Klasse 9c', 'Mathe 9c', 'Projektgruppe']));
    expect(content().textContent).toContain('Theater-AG');
    expect(store.cache<unknown[]>('is-rooms')?.data).toHaveLength((I.rooms as unknown[]).length);
    expect(nat.iservBackground).toHaveBeenCalledTimes(1);
    expect(nat.iservBackground.mock.calls[0]![0]).toMatchObject({ enabled: true, chats: true, mxHs: `https://${MATRIX_HOST}`, mxUser: '@demo:iserv.rosenhain.example' });
    await Scr.loadRooms();
    I.polling = false;
    expect(nat.iservBackground).toHaveBeenCalledTimes(1);
  });

  it('search keeps the field, its text and caret; lower case finds capitals; only the rows change', async () => {
    await Scr.loadRooms();
    I.polling = false;
    content().innerHTML = Scr.viewChats();
    const field = document.getElementById('room-q') as HTMLInputElement;
    field.focus();
    field.value = 'mathe';
    field.setSelectionRange(3, 3);
    Scr.filterRooms(field.value);
    expect(document.getElementById('room-q')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect([field.value, field.selectionStart]).toEqual(['mathe', 3]);
    expect([...content().querySelectorAll('#room-list .mx-room b bdi')].map((b) => b.textContent)).toEqual(['Mathe 9c']);
  });

  it('a messenger that cannot be reached shows the panel with the sign-in steps under "Details"', async () => {
    for (const match of ['/iserv/messenger/*', '/.well-known/matrix/client']) s.control.addFault({ match, status: 500, times: 'always' });
    s.control.addFault({ match: '*', host: MATRIX_HOST, status: 500, times: 'always' });
    await Scr.loadRooms();
    content().innerHTML = Scr.viewChats();
    const panel = content().querySelector('.mx-error')!;
    expect(panel.querySelector('h3')!.textContent).toBe('Messenger not reachable');
    expect(panel.textContent).toContain('Tidra could not sign in to the IServ messenger.');
    expect(panel.querySelector('[data-act="iserv-open"][data-path="messenger"]')!.textContent).toBe('Open the IServ messenger');
    expect(panel.querySelector('[data-act="is-rooms-retry"]')).not.toBeNull();
    const steps = [...panel.querySelectorAll('details li b')].map((b) => b.textContent);
    expect(steps).toContain('password login');
    expect(panel.querySelector('details summary')!.textContent).toBe('Details');
  });
});

describe('IServ chat bubbles', () => {
  const at = (h: number, m: number, d = 0) => new Date(2026, 2, 10 + d, h, m).getTime();

  it('23:59 and 00:01 of one sender: a day separator between, and the second starts a new run with its name', () => {
    const list = [msg({ id: '$1', ts: at(23, 59) }), msg({ id: '$2', ts: at(0, 1, 1) })];
    const d = html(Draw.messagesHtml(list));
    expect([...d.children].map((e) => e.className.split(' ')[0])).toEqual(['mx-day', 'mx-row', 'mx-day', 'mx-row']);
    expect(d.querySelectorAll('.mx-name')).toHaveLength(2);
    expect(d.querySelectorAll('.mx-row.tail')).toHaveLength(2);
  });

  it('a run of three in a group: the name on the first, the avatar beside the third; a direct room draws neither', () => {
    const list = [1, 2, 3].map((i) => msg({ id: '$' + i, ts: at(10, i) }));
    const group = html(Draw.messagesHtml(list));
    const rows = [...group.querySelectorAll('.mx-row')];
    expect(rows.map((r) => [!!r.querySelector('.mx-name'), !!r.querySelector('.mx-av'), r.classList.contains('tail')]))
      .toEqual([[true, false, false], [false, false, false], [false, true, true]]);
    const direct = html(Draw.messagesHtml(list, { direct: true }));
    expect(direct.querySelectorAll('.mx-name, .mx-av, .mx-av-space')).toHaveLength(0);
  });

  it('contents: deleted, encrypted, links after escaping, media only from a sound address, numbers only when finite', () => {
    const one = (o: Partial<import('./chat-draw').ChatMessage>) => html(Draw.messagesHtml([msg(o)])).querySelector('.mx-bubble')!;
    expect(one({ redacted: true }).textContent).toContain('Message deleted');
    expect(one({ encrypted: true, kind: 'encrypted' }).textContent).toContain('Encrypted message. Open it on the IServ website.');
    const text = one({ body: 'see https://a.example/x?y=1&z=<b>2</b> and javascript:alert(1) "q"' });
    expect([...text.querySelectorAll('[data-act]')].map((a) => [a.getAttribute('data-act'), a.getAttribute('data-url'), a.textContent])).toEqual([['iserv-open', 'https://a.example/x?y=1&z=', 'https://a.example/x?y=1&z=']]);
    expect(text.querySelector('b:not(.mx-name)')).toBeNull();
    const img = one({ kind: 'm.image', mxc: 'mxc://iserv.example/abc_D-1', info: { w: Number.NaN, h: 300 } }).querySelector<HTMLElement>('.mx-img')!;
    expect(img.style.aspectRatio.replace(/\s/g, '')).toBe('4/3');
    const bad = one({ kind: 'm.image', mxc: 'mxc://iserv.example/../../x', body: 'x.png', filename: 'x.png' });
    expect(bad.querySelector('.mx-img, [data-act]')).toBeNull();
    const voice = one({ id: '$v', kind: 'm.audio', mxc: 'mxc://iserv.example/v1', info: { duration: 65_400 } });
    expect(voice.querySelectorAll('.mx-wave i')).toHaveLength(22);
    expect(voice.querySelector('.mx-dur')!.textContent).toBe('1:05');
    expect(one({ kind: 'm.audio', mxc: 'mxc://iserv.example/v1', info: { duration: -5 } }).querySelector('.mx-dur')!.textContent).toBe('0:00');
    const file = one({ kind: 'm.file', mxc: 'mxc://iserv.example/f', filename: 'Blatt 7.pdf', info: { size: Infinity } }).querySelector<HTMLElement>('.mx-file')!;
    expect([file.dataset.name, file.dataset.size]).toEqual(['Blatt 7.pdf', '0']);
  });

  it('fmtDur and bars', () => {
    expect([undefined, 0, 499, 500, 65_000, 600_000].map(Draw.fmtDur)).toEqual(['0:00', '0:00', '0:00', '0:01', '1:05', '10:00']);
    const a = Draw.barHeights('$a');
    expect(a).toHaveLength(22);
    expect(a.every((h) => h >= 30 && h < 100)).toBe(true);
    expect(Draw.barHeights('$a')).toEqual(a);
    expect(Draw.barHeights('$b')).not.toEqual(a);
  });

  it('chatLines: "Me" for own, names for others, no encrypted or deleted ones, pending included', () => {
    const list = [msg({ body: 'Hallo' }), msg({ mine: true, body: 'hi', pending: true }), msg({ encrypted: true, body: '' }), msg({ redacted: true }), msg({ body: '[Photo]' })];
    expect(Draw.chatLines(list)).toEqual(['Anna: Hallo', 'Me: hi', 'Anna: [Photo]']);
  });
});

describe('IServ open chat', () => {
  it('opens on the newest page with a read receipt; thumbnails by Bearer into data addresses', async () => {
    await enterRoom('Klasse 9c');
    expect(box().textContent).toContain('Um 8:00 am Haupteingang.');
    await until(() => !!box().querySelector('.mx-img img'), 'thumbnail');
    expect(box().querySelector('.mx-img img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const log = s.control.log();
    expect(log.some((e) => e.method === 'POST' && e.path.includes('/receipt/m.read/'))).toBe(true);
    const thumb = log.find((e) => e.path.includes('/thumbnail/'))!;
    expect(thumb.query).not.toMatch(/token/i);
  });

  it('a page of 40 events without messages ends the history', async () => {
    const members = Array.from({ length: 40 }, (_, i) => ({ type: 'm.room.member', event_id: '$m' + i, sender: '@x:y', state_key: '@u' + i + ':y', content: { membership: 'join' }, origin_server_ts: 1 }));
    const id = s.control.matrix.roomId('Mathe 9c');
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(id)}/messages`;
    const page = (chunk: unknown[], end: string) => JSON.stringify({ chunk, end, start: 's' });
    s.control.addFault({ match: path, times: 1, body: page([{ type: 'm.room.message', event_id: '$t', sender: '@anna:y', content: { msgtype: 'm.text', body: 'hi' }, origin_server_ts: 5 }], 'e1') });
    await enterRoom('Mathe 9c');
    expect(box().querySelector('[data-act="older-msgs"]')!.textContent).toBe('Load earlier messages');
    s.control.addFault({ match: path, times: 1, body: page(members, 'e2') });
    await Scr.olderMessages();
    expect(box().querySelector('[data-act="older-msgs"]')).toBeNull();
    expect(Scr.openRoomRec()!.end).toBeNull();
  });

  it('room B opened while room A loads shows only B; a failed first page shows its error, and the next room its placeholders', async () => {
    await Scr.loadRooms();
    I.polling = false;
    const a = s.control.matrix.roomId('Klasse 9c');
    const b = s.control.matrix.roomId('Mathe 9c');
    s.control.addFault({ match: `/_matrix/client/v3/rooms/${encodeURIComponent(a)}/messages`, times: 1, delay: 300 });
    Scr.openRoom(a);
    content().innerHTML = Scr.viewRoom();
    // B from the chat screen itself: the screen is built again for B
    Scr.openRoom(b);
    await until(() => !!box().dataset.painted, 'B painted');
    await new Promise((r) => setTimeout(r, 400));
    expect(box().textContent).toContain('Hat jemand Aufgabe 3b?');
    expect(box().textContent).not.toContain('Haupteingang');
    expect(Scr.roomTitle()).toBe('Mathe 9c');

    s.control.addFault({ match: `/_matrix/client/v3/rooms/${encodeURIComponent(a)}/messages`, times: 1, status: 500 });
    Scr.openRoom(a);
    content().innerHTML = Scr.viewRoom();
    await until(() => !!box().querySelector('.notice.warn'), 'error');
    expect(box().textContent).toContain('Messenger error 500');
    Scr.openRoom(b);
    content().innerHTML = Scr.viewRoom();
    expect(box().querySelector('.notice.warn')).toBeNull();
    expect(box().querySelectorAll('.skel')).toHaveLength(4);
  });

  it('live: a message is appended in the same box; far from the bottom it tells "New message"; other rooms count others\' messages only', async () => {
    const id = await enterRoom('Mathe 9c');
    await mx.poll(c, 0);
    S.view = 'is-room';
    const main = document.getElementById('main')!;
    Object.defineProperty(main, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(main, 'clientHeight', { value: 500, configurable: true });
    main.scrollTop = 0;
    const theBox = box();
    const firstRow = theBox.querySelector('.mx-row');
    s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'Ja, hier!' });
    s.control.matrix.say({ room: 'Klasse 9c', from: 'ben.yilmaz', body: 'eins' });
    s.control.matrix.say({ room: 'Klasse 9c', from: 'anna.schmidt', body: 'zwei' });
    s.control.matrix.say({ room: 'Projektgruppe', from: 'demo', body: 'von meinem Laptop' });
    const klasse = (I.rooms as import('./matrix').MxRoom[]).find((r) => r.name === 'Klasse 9c')!;
    const projekt = (I.rooms as import('./matrix').MxRoom[]).find((r) => r.name === 'Projektgruppe')!;
    const before = [klasse.unread, projekt.unread];
    await Scr.pollRound(c);
    expect(box()).toBe(theBox);
    expect(theBox.querySelector('.mx-row')).toBe(firstRow);
    expect(theBox.lastElementChild!.textContent).toContain('Ja, hier!');
    expect(toastText()).toBe('New message');
    expect([klasse.unread, projekt.unread]).toEqual([before[0]! + 2, before[1]]);
    expect(klasse.last).toMatchObject({ body: 'zwei', sender: 'Anna Schmidt', mine: false });
    expect(Scr.openRoomRec()!.id).toBe(id);
  });

  it('live near the bottom: scrolled down, no toast', async () => {
    await enterRoom('Mathe 9c');
    await mx.poll(c, 0);
    S.view = 'is-room';
    document.getElementById('toast')!.textContent = '';
    s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'unten' });
    await Scr.pollRound(c);
    expect(box().lastElementChild!.textContent).toContain('unten');
    expect(toastText()).toBe('');
  });

  it('a gap in the open room\'s timeline reloads its newest page, each message once', async () => {
    await enterRoom('Mathe 9c');
    await mx.poll(c, 0);
    S.view = 'is-room';
    for (let i = 1; i <= 45; i++) s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: `Nr. ${i}` });
    await Scr.pollRound(c);
    const ids = Scr.openRoomRec()!.messages!.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Scr.openRoomRec()!.messages!.at(-1)!.body).toBe('Nr. 45');
    expect(box().querySelectorAll('.mx-row')).toHaveLength(40);
    expect(box().querySelector('[data-act="older-msgs"]')).not.toBeNull();
  });

  it('the loop runs only on the messenger screens and the hub', async () => {
    await Scr.loadRooms();
    expect(I.polling).toBe(true);
    S.view = 'home';
    // the round in progress ends by itself once the homeserver answers
    s.control.matrix.say({ room: 'Mathe 9c', from: 'anna.schmidt', body: 'weck' });
    await until(() => !I.polling, 'loop end');
  });
});

describe('IServ sending', () => {
  const images = { drawn: [] as [number, number, number][], size: { w: 100, h: 80 } };
  beforeEach(() => {
    images.drawn = [];
    images.size = { w: 100, h: 80 };
    Send.useImageIO({
      measure: async () => images.size,
      draw: async (_src, w, h, q) => { images.drawn.push([w, h, q]); return 'data:image/jpeg;base64,' + btoa('small'); },
    });
  });
  afterEach(() => Send.useImageIO(null));

  const sent = (room: string, type: string) => s.control.matrix.events(room).filter((e) => e.type === 'm.room.message' && (e.content as { msgtype?: string }).msgtype === type);
  const field = () => document.getElementById('msg-input') as HTMLTextAreaElement;

  it('a text is pending until the homeserver answers, then takes its event id; a failed "hi" goes back into the field', async () => {
    await enterRoom('Mathe 9c');
    field().value = '  hallo  ';
    const going = Send.sendMessage();
    expect(field().value).toBe('');
    expect(box().querySelector('.mx-row.pending')!.textContent).toContain('hallo');
    await going;
    expect(box().querySelector('.mx-row.pending')).toBeNull();
    const ev = sent('Mathe 9c', 'm.text').at(-1)!;
    expect(box().querySelector(`[data-msg="${ev.event_id}"]`)).not.toBeNull();
    const put = s.control.log().filter((e) => e.method === 'PUT' && e.path.includes('/send/m.room.message/')).at(-1)!;
    expect(decodeURIComponent(put.path.split('/').at(-1)!)).toMatch(/^tidra\d{13}[0-9a-z]{5}$/);

    s.control.addFault({ match: '/_matrix/client/v3/rooms/*', host: MATRIX_HOST, times: 1, status: 500 });
    field().value = '  hi ';
    await Send.sendMessage();
    expect(field().value).toBe('hi');
    expect(toastText()).toBe('Messenger error 500');
    expect(Scr.openRoomRec()!.messages!.some((m) => m.pending)).toBe(false);
  });

  it('12 photos send the first 10; a 60,000,000-byte one is refused by name and the rest still go', async () => {
    await enterRoom('Mathe 9c');
    const files = Array.from({ length: 12 }, (_, i) => new File([new Uint8Array([i, 1, 2, 3])], `p${i}.png`, { type: 'image/png' }));
    Object.defineProperty(files[2], 'size', { value: 60_000_000 });
    const before = sent('Mathe 9c', 'm.image').length;
    await Send.sendFiles(files, true);
    const got = sent('Mathe 9c', 'm.image').slice(before).map((e) => (e.content as { body: string }).body);
    expect(got).toEqual(['p0.png', 'p1.png', 'p3.png', 'p4.png', 'p5.png', 'p6.png', 'p7.png', 'p8.png', 'p9.png']);
    expect(toastText()).not.toBe('');
    expect(box().querySelectorAll('.mx-row.pending')).toHaveLength(0);
  });

  it('the size refusal names the file', async () => {
    await enterRoom('Mathe 9c');
    const big = new File(['x'], 'film.mp4', { type: 'video/mp4' });
    Object.defineProperty(big, 'size', { value: 50_000_001 });
    await Send.sendFiles([big], false);
    expect(toastText()).toBe('film.mp4 is too big (max 50 MB)');
  });

  it('shrinkImage: 4000 x 3000 becomes a 2048 x 1536 JPEG at 0.88; 1200 x 900 stays as it is', async () => {
    const file = new File(['raw'], 'a.png', { type: 'image/png' });
    images.size = { w: 4000, h: 3000 };
    expect(await Send.shrinkImage(file)).toMatchObject({ w: 2048, h: 1536, mime: 'image/jpeg' });
    expect(images.drawn).toEqual([[2048, 1536, 0.88]]);
    images.size = { w: 1200, h: 900 };
    const same = await Send.shrinkImage(file);
    expect(same).toMatchObject({ w: 1200, h: 900, mime: 'image/png' });
    expect(same.src).toMatch(/^data:image\/png;base64,/);
    expect(images.drawn).toHaveLength(1);
  });

  it('an own photo whose echo arrives before the send answers shows once', async () => {
    await enterRoom('Mathe 9c');
    await mx.poll(c, 0);
    S.view = 'is-room';
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let reached!: () => void;
    const atServer = new Promise<void>((r) => { reached = r; });
    const inner = c.deps.fetch;
    c.deps.fetch = async (url, init) => {
      const res = await inner(url, init);
      if (init?.method === 'PUT' && url.includes('/send/m.room.message/')) {
        reached();
        await gate;
      }
      return res;
    };
    const going = Send.sendFiles([new File([new Uint8Array([1, 2, 3])], 'tafel.png', { type: 'image/png' })], true);
    await atServer;
    await Scr.pollRound(c);
    // the echo already took the pending bubble's place, by its transaction id
    expect(box().querySelectorAll('.mx-row.pending, .mx-img')).toHaveLength(1);
    expect(box().querySelector('.mx-row.pending')).toBeNull();
    release();
    await going;
    const ev = sent('Mathe 9c', 'm.image').at(-1)!;
    expect(box().querySelectorAll(`[data-msg="${ev.event_id}"]`)).toHaveLength(1);
    expect(box().querySelectorAll('.mx-row.pending')).toHaveLength(0);
    expect(Scr.openRoomRec()!.messages!.filter((m) => m.id === ev.event_id)).toHaveLength(1);
  });

  it('a finished file (a scan, an IServ file) goes as a file, an image type as a photo; a failed upload leaves no bubble', async () => {
    await enterRoom('Mathe 9c');
    const base64 = btoa('%PDF-1.4 scan');
    await Send.sendBlob({ name: 'Scan 1.pdf', base64, mime: 'application/pdf', size: 13 });
    await Send.sendBlob({ name: 'tafel.png', base64: btoa('png'), mime: 'image/png', size: 3 });
    const evs = s.control.matrix.events('Mathe 9c').slice(-2).map((e) => e.content as Record<string, unknown>);
    expect(evs.map((x) => [x.msgtype, x.body, x.filename])).toEqual([['m.file', 'Scan 1.pdf', 'Scan 1.pdf'], ['m.image', 'tafel.png', undefined]]);
    expect(box().querySelector('.mx-row.mine:last-child')).not.toBeNull();
    s.control.addFault({ match: '/_matrix/media/v3/upload', times: 1, status: 500 });
    const rows = box().querySelectorAll('.mx-row').length;
    await Send.sendBlob({ name: 'zwei.pdf', base64, mime: 'application/pdf', size: 13 });
    expect(toastText()).toBe('Upload failed (500)');
    expect(box().querySelectorAll('.mx-row')).toHaveLength(rows);
  });

  it('people search: "a" asks nothing; "an" asks once, 350 ms after the last keystroke', async () => {
    await mx.matrixLogin(c);
    Send.openNewChat();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = () => s.control.log().filter((e) => e.path.endsWith('/user_directory/search')).length;
    Send.search('a');
    vi.advanceTimersByTime(1000);
    Send.search('a');
    Send.search('an');
    vi.advanceTimersByTime(349);
    expect(asked()).toBe(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => !!document.querySelector('#user-results .row, #user-results .empty'), 'results');
    expect(asked()).toBe(1);
    expect([...document.querySelectorAll('#user-results .row b bdi')].map((b) => b.textContent)).toContain('Anna Schmidt');
  });

  it('message menu rows: Copy (and Translate with an AI) for others\' texts, never Delete; Save and Delete for an own photo', () => {
    const acts = (m: import('./chat-draw').ChatMessage, ai: boolean) => [...html(Send.menuRows(m, ai)).querySelectorAll('[data-act]')].map((b) => b.getAttribute('data-act'));
    const cases: [Partial<import('./chat-draw').ChatMessage>, boolean, string[]][] = [
      [{}, false, ['msg-copy']],
      [{}, true, ['msg-copy', 'msg-translate']],
      [{ mine: true, kind: 'm.image', body: '[Photo]', mxc: 'mxc://iserv.example/p' }, true, ['msg-file', 'msg-delete']],
      [{ mine: true }, false, ['msg-copy', 'msg-delete']],
      [{ kind: 'm.file', mxc: 'mxc://bad/../x' }, false, []],
    ];
    for (const [o, ai, want] of cases) expect(acts(msg(o), ai)).toEqual(want);
  });

  it('deleting an own message redacts it on the homeserver and shows "Message deleted"', async () => {
    await enterRoom('Mathe 9c');
    field().value = 'weg damit';
    await Send.sendMessage();
    const m = Scr.openRoomRec()!.messages!.at(-1)!;
    await Send.deleteMessage(m.id);
    expect(box().querySelector(`[data-msg="${m.id}"]`)!.textContent).toContain('Message deleted');
    expect(s.control.matrix.events('Mathe 9c').some((e) => e.type === 'm.room.redaction' && e.redacts === m.id)).toBe(true);
  });

  it('saving a chat file in the browser build says it needs the app; nothing carries the token in an address', async () => {
    await mx.matrixLogin(c);
    await Send.downloadChatFile('mxc://iserv.rosenhain.example/abc', 'a.pdf');
    expect(toastText()).toBe('Only available in the Android app');
    expect(nat.openUrl).not.toHaveBeenCalled();
  });

  it('voice: a refused microphone is told; a recording is sent as a pending voice message that turns into the real one', async () => {
    await enterRoom('Mathe 9c');
    nat.request.mockResolvedValueOnce({ microphone: 'denied' });
    await Send.voiceStart();
    expect(toastText()).toBe('Microphone permission is needed');
    expect(document.getElementById('voice-bar')!.hidden).toBe(true);
    expect(nat.voiceStart).not.toHaveBeenCalled();

    nat.request.mockResolvedValueOnce({ microphone: 'granted' });
    await Send.voiceStart();
    expect([document.getElementById('voice-bar')!.hidden, document.getElementById('composer')!.hidden]).toEqual([false, true]);
    const before = sent('Mathe 9c', 'm.audio').length;
    const going = Send.voiceStop(true);
    expect(nat.voiceStop).toHaveBeenLastCalledWith(false);
    await going;
    expect([document.getElementById('voice-bar')!.hidden, document.getElementById('composer')!.hidden]).toEqual([true, false]);
    const ev = sent('Mathe 9c', 'm.audio').at(-1)!;
    expect(sent('Mathe 9c', 'm.audio')).toHaveLength(before + 1);
    expect(ev.content).toMatchObject({ body: 'Voice message', info: { duration: 3100, mimetype: 'audio/mp4' } });
    expect(box().querySelector(`[data-msg="${ev.event_id}"] .mx-voice .mx-dur`)!.textContent).toBe('0:03');
    // dropped: nothing is sent
    nat.voiceStop.mockResolvedValueOnce({ cancelled: true });
    await Send.voiceStop(false);
    expect(nat.voiceStop).toHaveBeenLastCalledWith(true);
    expect(sent('Mathe 9c', 'm.audio')).toHaveLength(before + 1);
  });

  it('playing: the second voice message pauses the first; the playing one toggles; no audio type, no playing', async () => {
    await enterRoom('Mathe 9c');
    const played: string[] = [];
    class FakeAudio {
      paused = true;
      currentTime = 0;
      duration = 2.4;
      ontimeupdate: (() => void) | null = null;
      onended: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(public src: string) {}
      play() { this.paused = false; played.push('play ' + this.src.slice(5, 14)); return Promise.resolve(); }
      pause() { this.paused = true; played.push('pause'); }
    }
    vi.stubGlobal('Audio', FakeAudio);
    const voice = Scr.openRoomRec()!.messages!.find((m) => m.kind === 'm.audio')!;
    const rec = Scr.openRoomRec()!;
    const second = { ...voice, id: '$second' };
    rec.messages!.push(second);
    Scr.paintMessages(false);
    await Send.playVoice(voice.mxc, voice.id);
    expect(box().querySelector(`[data-msg="${voice.id}"] [data-ic="pause"]`)).not.toBeNull();
    await Send.playVoice(voice.mxc, voice.id);
    expect(box().querySelector(`[data-msg="${voice.id}"] [data-ic="play"]`)).not.toBeNull();
    await Send.playVoice(voice.mxc, voice.id);
    await Send.playVoice(second.mxc, second.id);
    expect(played).toEqual(['play audio/wav', 'pause', 'play audio/wav', 'pause', 'play audio/wav']);
    expect(box().querySelector(`[data-msg="${voice.id}"] [data-ic="play"]`)).not.toBeNull();
    expect(box().querySelector('[data-msg="$second"] [data-ic="pause"]')).not.toBeNull();
    // media that is no audio does not play
    Scr.mediaCache.set('a:mxc://iserv.rosenhain.example/notaudio', 'data:text/html;base64,PGI+');
    await Send.playVoice('mxc://iserv.rosenhain.example/notaudio', '$x');
    expect(toastText()).toBe('Could not play this voice message');
    expect(played).toHaveLength(6);
  });

  it('a pending message opens no menu; without an AI the attach sheet still offers "AI reply", which tells the error and keeps the note', async () => {
    await enterRoom('Mathe 9c');
    const rec = Scr.openRoomRec()!;
    rec.messages!.push(msg({ id: 'tmp1', mine: true, pending: true }));
    Send.messageMenu('tmp1');
    expect(document.querySelector('.sheet')).toBeNull();
    Send.openAttachMenu();
    expect([...document.querySelectorAll('.mx-attach-btn span')].map((x) => x.textContent)).toEqual(['Photos', 'Camera', 'File', 'Scan to PDF', 'IServ files', 'AI reply']);
    field().value = ' sag zu ';
    await Send.chatAiReply();
    expect(field().value).toBe('sag zu');
    expect(field().placeholder).toBe('Message');
    expect(toastText()).not.toBe('');
    expect(content().querySelector('[data-act="chat-ai-sum"]')).toBeNull();
    Send.chatAiSummary();
    expect(document.querySelectorAll('#mx-ai-sum .skel')).toHaveLength(3);
    await until(() => !document.querySelector('#mx-ai-sum .skel'), 'summary answer');
    expect(document.getElementById('mx-ai-sum')!.textContent).toMatch(/^⚠ \S/);
  });
});


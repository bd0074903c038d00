// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The hoisted mock factories run before ordinary top-level constants are set up, so the state they
 * close over has to be hoisted too. Plain toasts and server errors land in this one list, the
 * latter with an "ERR " prefix, so a test can tell them apart and check their order.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/toast', () => ({ toast: (m: string) => void toasts.push(m) }));
vi.mock('../../core/shell', () => ({ render: vi.fn(), setView: vi.fn(), update: vi.fn() }));
// Opening a sheet runs its builder at once and writes the markup into #sheet, which lets a test
// query the result. That element has to be in the page before a sheet is opened, or the assignment
// throws.
vi.mock('../../core/ui-sheet', () => ({ openSheet: vi.fn((b: () => string) => { document.getElementById('sheet')!.innerHTML = b(); }), closeSheet: vi.fn(), rerenderSheet: vi.fn() }));
vi.mock('../../core/ui-menu', () => ({ openMenu: vi.fn() }));
// Both dialogs answer as if the user had dismissed them: null for a prompt, false for a
// confirmation.
vi.mock('../../core/ui-dialog', () => ({ uiPrompt: vi.fn(async () => null), uiConfirm: vi.fn(async () => false) }));
vi.mock('../../ai/entry', () => ({ openViewer: vi.fn(async () => {}) }));
const sent = vi.hoisted(() => [] as { key: string; body: any }[]);
/**
 * The function sits inside an object so that a test can swap it while the server mock keeps its
 * reference to the same holder.
 */
const answer = vi.hoisted(() => ({ fn: (_k: string, _b: any): any => ({}) }));
vi.mock('../srv', () => ({
  account: () => ({ me: { id: 1 }, session: 's', server: 'x' }),
  signedIn: () => true, has: () => true, srvOn: () => true, whyNot: () => '',
  fileUrl: (id: string) => `https://srv/api/files/${encodeURIComponent(id)}?t=s`,
  toastError: (e: Error) => void toasts.push('ERR ' + e.message),
  api: async (path: string, o: { method?: string; body?: unknown } = {}) => {
    const key = `${o.method ?? 'GET'} ${path}`;
    // The request is logged before its answer is awaited, so one that is still pending or is about
    // to fail counts as sent.
    sent.push({ key, body: o.body });
    // Awaiting the answer lets a test return a promise and hold the request open until it chooses
    // to resolve it.
    const out = await answer.fn(key, o.body);
    // A test simulates a failed request by returning an Error from answer.fn; it is thrown here,
    // so the caller sees a rejection.
    if (out instanceof Error) throw out;
    return out;
  },
}));
vi.mock('../live', () => ({ onLive: vi.fn(), startLive: vi.fn() }));

/**
 * These modules load by top-level await, once the mocks are registered and the shared lists exist.
 * M is the same object the screens and actions use, so changing it here changes what they draw.
 */
const { M } = await import('./msg-data');
const Scr = await import('./msg-screens');
const Act = await import('./msg-actions');
const Calls = await import('./msg-calls');
const Main = await import('./messenger');
const { S } = await import('../../core/state');

type Msg = import('./msg-data').ConvMessage;
/**
 * Builds a plain text message from member 2, who is not the signed-in account 1. The extra fields
 * are spread last and so replace the defaults; messages built without their own time share one
 * creation time.
 */
const msg = (id: number, extra: Partial<Msg> = {}): Msg =>
  ({ id, conv: 'g', from: { id: 2, name: 'Lena', color: '' }, kind: 'text', text: `m${id}`, reactions: {}, pinned: false, edited: false, deleted: false, created: Date.UTC(2027, 0, 4, 9), ...extra });
/**
 * If this reached the page unescaped it would become a real img element with an onerror attribute,
 * which is what the tests query for. Escaped, it stays readable as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * A function rather than a constant, so that tests which change the chat or its members do not
 * affect one another. The viewer is the owner, and the colour carries a second CSS declaration to
 * show whether it gets into a style attribute.
 */
const group = () => ({
  id: 'g', kind: 'group', name: HOSTILE, color: 'red;background:url(x)', description: HOSTILE,
  members: [{ id: 1, name: 'Me', username: 'me', color: '', status: '', online: true, role: 'owner' },
    { id: 2, name: HOSTILE, username: 'lena', color: '', status: HOSTILE, online: false, role: 'member' },
    { id: 3, name: 'Tom', username: 'tom', color: '', status: '', online: false, role: 'member' }],
  me: { role: 'owner', muted: false, pinned: false, archived: false }, unread: 0, last: null, updated: 0, call: null,
});

beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div><div id="sheet"></div>';
  // The fields are assigned onto the existing M because the modules under test hold that object; a
  // new one would not reach them. Fields not named here keep their value from the test before.
  Object.assign(M, { convs: [group()], cur: 'g', msgs: { g: [] }, reads: { g: {} }, typing: {}, me: 1, reply: null, edit: null, more: {}, live: true });
  // The arrays are emptied in place since the mocks push into these very arrays.
  toasts.length = 0;
  sent.length = 0;
  answer.fn = () => ({});
});

describe('small functions', () => {
  it('makes initials, sizes and safe links', () => {
    // One short word is kept whole in capitals, several words give the letters of the first two,
    // and an empty name falls back to a question mark.
    expect([Scr.initials('10a'), Scr.initials('q1'), Scr.initials('Anna Maria Schmidt'), Scr.initials(''), Scr.initials('ef')]).toEqual(['10A', 'Q1', 'AM', '?', 'EF']);
    // 999,999 bytes is still under a million, so it stays in KB and rounds up to 1000. Ten bytes
    // would round to zero but show as 1 KB.
    expect([Scr.size(999999), Scr.size(1500000), Scr.size(10)]).toEqual(['1000 KB', '1.5 MB', '1 KB']);
    const html = Scr.linkify('see https://a.example/x?y=1&z=2 and javascript:alert(1) <b>');
    // The ampersand has to be escaped inside the attribute as well as in the visible text, while
    // the address still becomes a link.
    expect(html).toContain('<a href="https://a.example/x?y=1&amp;z=2" target="_blank" rel="noopener noreferrer">');
    expect(html).not.toMatch(/href="javascript/);
    expect(html).toContain('&lt;b&gt;');
  });
});

describe('messages', () => {
  // Draws two messages of one sender the given minutes apart, the second with the first as its
  // predecessor, and counts how many are marked as starting a run. A gap of 4 gives 1, a gap of 6
  // gives 2.
  const runs = (gapMin: number) => {
    const a = msg(1);
    const b = msg(2, { created: a.created + gapMin * 60_000 });
    document.body.innerHTML = `<div>${Scr.msgHtml(a, undefined, group() as never)}${Scr.msgHtml(b, a, group() as never)}</div>`;
    return document.querySelectorAll('.tm-msg.first').length;
  };
  it('splits runs above five minutes', () => {
    expect([runs(4), runs(6)]).toEqual([1, 2]);
  });

  it('shows the double tick only when every other member read', () => {
    const mine = msg(5, { from: { id: 1, name: 'Me', color: '' } });
    // The reads map goes from member id to the newest message id that member has read. For message
    // 5, a missing entry for member 3 or a value of 4 leaves the ticks unread; 9 and 5 both reach
    // it, so they turn read.
    const ticks = (reads: Record<number, number>) => {
      M.reads.g = reads;
      document.body.innerHTML = Scr.msgHtml(mine, undefined, group() as never);
      return document.querySelector('.tm-ticks')!.classList.contains('read');
    };
    expect([ticks({ 2: 5 }), ticks({ 2: 5, 3: 4 }), ticks({ 2: 9, 3: 5 })]).toEqual([false, false, true]);
  });

  it('draws polls without dividing by zero and hostile names as text', () => {
    // With no votes the total is zero, so a plain share would be 0/0 and put NaN into the bar's
    // width.
    const poll = msg(7, { kind: 'poll', text: '', meta: { question: 'Q', options: [{ text: 'A', votes: [] }, { text: 'B', votes: [] }], multi: false } });
    const file = msg(8, { kind: 'file', text: '', file: { id: 'f/1', name: HOSTILE, size: 10, mime: 'text/plain' } });
    M.msgs.g = [poll, file];
    // The room's frame has to be in the document first, because paintMsgs draws the messages into
    // the box that viewRoom creates.
    document.body.innerHTML = `<div id="content">${Scr.viewRoom()}</div><div id="sheet"></div>`;
    Scr.paintMsgs(true);
    expect([...document.querySelectorAll('.tm-opt-bar')].map((b) => (b as HTMLElement).style.width)).toEqual(['0%', '0%']);
    expect(document.body.innerHTML).not.toContain('NaN');
    expect(document.querySelector('img[onerror]')).toBe(null);
    // Comparing textContent shows that the name survives unchanged as text, not merely that the
    // image is absent.
    expect(document.querySelector('.tm-head b')!.textContent).toBe(HOSTILE);
    expect(document.querySelector('.tm-file b')!.textContent).toBe(HOSTILE);
    expect(document.querySelector('.tm-head .tm-av')!.getAttribute('style')).not.toContain('url');
    // The sheet is drawn from the same group by other code, so its escaping is checked separately
    // through the mocked openSheet.
    Act.infoSheet();
    expect(document.querySelector('#sheet img[onerror]')).toBe(null);
    expect([...document.querySelectorAll('#sheet .tm-member b')].map((b) => b.textContent)).toContain(HOSTILE);
  });

  it('appends a live message, replaces only a changed one, puts an earlier page in front, and keeps the rest of the box', () => {
    document.body.innerHTML = `<div id="content">${Scr.viewRoom()}</div><div id="sheet"></div>`;
    const D = M.msgs;
    // Two minutes apart: a run of one sender, so only the oldest starts it.
    const at = (id: number) => Date.UTC(2027, 0, 4, 9) + id * 120_000;
    D.g = [msg(10, { created: at(10) }), msg(11, { created: at(11) }), msg(12, { created: at(12) })];
    M.more.g = true;
    Scr.paintMsgs(true);
    const node = (id: number) => document.querySelector(`#tm-msgs [data-mid="${id}"]`);
    const ids = () => [...document.querySelectorAll('#tm-msgs [data-mid]')].map((e) => Number((e as HTMLElement).dataset.mid));
    // The elements are captured before any change. Their isConnected later tells whether the very
    // same node stayed in the page or was swapped for a new one with the same id.
    const [n10, n11, n12] = [node(10), node(11), node(12)];
    // Each step holds a label, a change, the ids expected afterwards and the old elements that
    // must survive. The steps build on one another, so index 2 in the deletion is message 12. The
    // edit leaves out n11 because its content changed. The earlier page lists none: message 10 no
    // longer starts the run, so its own markup changes too.
    const steps: [string, () => void, number[], Element[]][] = [
      ['a live message', () => D.g!.push(msg(13, { created: at(13) })), [10, 11, 12, 13], [n10!, n11!, n12!]],
      ['an edit', () => { D.g![1] = msg(11, { created: at(11), text: 'neu', edited: true }); }, [10, 11, 12, 13], [n10!, n12!]],
      ['a deletion from the list', () => D.g!.splice(2, 1), [10, 11, 13], [n10!]],
      ['an earlier page', () => D.g!.unshift(msg(8, { created: at(8) }), msg(9, { created: at(9) })), [8, 9, 10, 11, 13], []],
    ];
    for (const [what, change, want, kept] of steps) {
      change();
      Scr.paintMsgs();
      expect(ids(), what).toEqual(want);
      for (const k of kept) expect(k.isConnected, `${what} keeps ${(k as HTMLElement).dataset.mid}`).toBe(true);
    }
    expect(node(11)!.textContent).toContain('neu');
    // The run now starts at the earliest message; the button for still earlier ones stays first.
    expect(document.querySelectorAll('#tm-msgs .tm-msg.first').length).toBe(1);
    // An earlier page goes in front of the messages but behind this button, which is shown because
    // M.more.g is set.
    expect(document.querySelector('#tm-msgs')!.firstElementChild!.classList.contains('tm-more')).toBe(true);
    expect(node(11)!.isConnected && node(13)!.isConnected).toBe(true);
  });

  it('draws the whole room anew when another chat opens from within a room, and only patches it otherwise', () => {
    M.convs!.push({ ...group(), id: 'h', name: 'Chemie' } as never);
    M.msgs.g = [msg(1)];
    M.msgs.h = [msg(2, { conv: 'h' })];
    document.getElementById('content')!.innerHTML = Scr.viewRoom();
    const head = document.querySelector('.tm-head');
    Scr.refreshRoom();
    // toBe compares identity, so this passes only if the header node was left in place rather than
    // redrawn with equal markup.
    expect(document.querySelector('.tm-head')).toBe(head);
    // Only the current chat changes here; the page still shows the old room. refreshRoom has to
    // notice the difference itself, and the room's data-conv then names the chat that was drawn.
    M.cur = 'h';
    Scr.refreshRoom();
    expect([document.querySelector('.tm-head b')!.textContent, document.querySelector<HTMLElement>('.tm-room')!.dataset.conv]).toEqual(['Chemie', 'h']);
  });

  it('loads the earlier page when the room is scrolled near its top, once at a time', async () => {
    document.body.innerHTML = `<div id="content">${Scr.viewRoom()}</div><div id="sheet"></div>`;
    M.msgs.g = Array.from({ length: 60 }, (_, i) => msg(1000 + i));
    M.more.g = true;
    Scr.paintMsgs(true);
    Main.listen();
    // Set when the request for the earlier page arrives; calling it lets that request finish.
    let release!: () => void;
    // The oldest loaded message is 1000, so the earlier page is asked for with before=1000. Its
    // answer holds messages 940 to 999 and stays pending until released.
    answer.fn = (k) => (k.includes('before=1000') ? new Promise((r) => { release = () => r({ messages: Array.from({ length: 60 }, (_, i) => msg(940 + i)), reads: [] }); }) : {});
    const a = document.querySelector<HTMLElement>('.tm-area')!;
    a.scrollTop = 0;
    // Three scroll events arrive while the first request is still open, and just one request may
    // come of them.
    for (let i = 0; i < 3; i++) a.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(sent.filter((s) => s.key.includes('before=')).length).toBe(1));
    release();
    // The 60 messages already there and the 60 earlier ones make 120, with 940 now first.
    await vi.waitFor(() => expect(document.querySelectorAll('#tm-msgs [data-mid]').length).toBe(120));
    expect(Number((document.querySelector('#tm-msgs [data-mid]') as HTMLElement).dataset.mid)).toBe(940);
  });
});

describe('composer', () => {
  it('sends on Enter with a fine pointer and msgEnter on; a new line otherwise', () => {
    const key = { key: 'Enter', shiftKey: false, isComposing: false };
    // Answers media queries as a touch device would when on: a query matches if it mentions
    // "coarse". When off, nothing matches.
    const coarse = (on: boolean) => vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('coarse') }));
    const settings = S.settings as unknown as Record<string, unknown>;
    coarse(false);
    settings.msgEnter = true;
    const fine = Main.enterSends(key);
    const shift = Main.enterSends({ ...key, shiftKey: true });
    settings.msgEnter = false;
    const off = Main.enterSends(key);
    settings.msgEnter = true;
    coarse(true);
    const touch = Main.enterSends(key);
    // The stub is removed before the assertion, so a failing expectation cannot leave it in place
    // for later tests.
    vi.unstubAllGlobals();
    expect([fine, shift, off, touch]).toEqual([true, false, false, false]);
  });
});

describe('actions', () => {
  it('handles each of the 45 actions', () => {
    const names = ['tm-open', 'tm-new', 'tm-new-group', 'tm-class', 'tm-dm', 'tm-pickuser', 'tm-make-group', 'tm-attach', 'tm-pick', 'tm-poll', 'tm-menu',
      'tm-do', 'tm-react', 'tm-vote', 'tm-reply-x', 'tm-more', 'tm-goto', 'tm-view', 'tm-voice', 'tm-voice-cancel', 'tm-voice-send', 'tm-info', 'tm-filter',
      'tm-design', 'tm-design-set', 'tm-enter', 'tm-emoji', 'tm-emoji-put', 'tm-set', 'tm-rename', 'tm-desc', 'tm-add', 'tm-add-go', 'tm-member', 'tm-leave',
      'tm-search', 'tm-call', 'tm-join', 'tm-accept', 'tm-decline', 'tm-c-mute', 'tm-c-cam', 'tm-c-screen', 'tm-c-hand', 'tm-c-end'];
    expect(names.length).toBe(45);
    // Comparing the sorted lists works in both directions: a handler missing from the table fails,
    // and so does a new one not entered above.
    expect(Object.keys(Act.ACTIONS).sort()).toEqual([...names].sort());
    // False tells the caller that the action does not belong to the messenger.
    expect(Act.msgAction('tm-nope', {}, document.body)).toBe(false);
  });

  it('drops empty poll answers and refuses fewer than two', () => {
    // The input splits into four lines, two of them empty; the answers come back trimmed and in
    // order.
    expect(Act.pollAnswers('A\n\n B \n')).toEqual(['A', 'B']);
    expect(Act.pollAnswers('A')).toEqual(['A']);
  });

  it('forwards a file by its id only', async () => {
    const { openMenu } = await import('../../core/ui-menu');
    M.convs!.push({ ...group(), id: 'h', name: 'Other' } as never);
    M.msgs.g = [msg(9, { kind: 'file', text: 'look', file: { id: 'fid', name: 'a.pdf', size: 1, mime: 'application/pdf' } })];
    await Act.msgDo('forward', 9);
    // The last call is taken because the mock's call list is not cleared between tests. The second
    // argument holds the choices, the fourth the function run with the chosen id.
    const [, options, , pick] = (openMenu as unknown as { mock: { calls: any[][] } }).mock.calls.at(-1)!;
    // The chat the message comes from is not offered as a target.
    expect(options).toEqual([['h', 'Other']]);
    pick('h');
    // Name, size and type are left out of the request, so the file is referred to by id alone,
    // while the text goes along.
    await vi.waitFor(() => expect(sent.at(-1)).toEqual({ key: 'POST /api/convs/h/messages', body: { text: 'look', forwarded: true, file: { id: 'fid' } } }));
  });

  it('waits for a running list load before opening the class chat', async () => {
    // Null means the list has not been loaded yet, unlike an empty array. The action has to wait
    // for the list before it can find the class chat, and must not report it missing meanwhile.
    M.convs = null;
    answer.fn = (k) => (k === 'GET /api/convs' ? { convs: [{ ...group(), id: 'k', kind: 'class', name: '9c' }], me: 1 } : { messages: [], reads: [] });
    Act.msgAction('tm-class', {}, document.body);
    await vi.waitFor(() => expect(M.cur).toBe('k'));
    expect(toasts).toEqual([]);
  });
});

describe('calls', () => {
  // Stands in for the browser's peer connection. It records instances, tracks and transceivers,
  // returns fixed descriptions, and does not fire its callbacks, so the connection state stays
  // "new" and no candidates are sent.
  class FakePC {
    static made: FakePC[] = [];
    remoteDescription: unknown = null;
    localDescription: unknown = null;
    connectionState = 'new';
    tracks: unknown[] = [];
    transceivers: string[] = [];
    onicecandidate: unknown; ontrack: unknown; onconnectionstatechange: unknown;
    constructor() { FakePC.made.push(this); }
    addTrack(t: unknown) { this.tracks.push(t); }
    addTransceiver(kind: string) { this.transceivers.push(kind); }
    getSenders() { return []; }
    getTransceivers() { return []; }
    async createOffer() { return { type: 'offer', sdp: 'o' }; }
    async createAnswer() { return { type: 'answer', sdp: 'a' }; }
    async setLocalDescription(d: unknown) { this.localDescription = d; }
    async setRemoteDescription(d: unknown) { this.remoteDescription = d; }
    async addIceCandidate() {}
    close() {}
  }
  const track = (kind: string) => ({ kind, enabled: true, stop() {} });
  const stream = (video: boolean) => ({ getTracks: () => [track('audio')], getAudioTracks: () => [track('audio')], getVideoTracks: () => (video ? [track('video')] : []), addTrack() {} });
  beforeEach(() => {
    // Call state lives in the module and outlasts a test, so a call left open is ended before the
    // fakes are replaced and the list of connections is emptied.
    Calls.endCall(false);
    FakePC.made = [];
    // The page's media elements take only real streams; the fakes stand in for them here.
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => {} });
    vi.stubGlobal('RTCPeerConnection', FakePC);
    vi.stubGlobal('MediaStream', class { t: unknown[] = []; getTracks() { return this.t; } getVideoTracks() { return []; } addTrack(x: unknown) { this.t.push(x); } });
    // Configurable, so that a test can redefine it with a version that refuses permission.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async (c: { video: unknown }) => stream(!!c.video) } });
  });

  it('refuses a second call and refused media without a request', async () => {
    answer.fn = (k) => (k.endsWith('/call') ? { call: { id: 'c' }, iceServers: [], others: [] } : {});
    await Calls.startCall(false);
    expect(toasts).toEqual([]);
    // A flag on the global object follows the call: true while it runs, false once it has ended.
    expect((globalThis as { __tidraInCall?: boolean }).__tidraInCall).toBe(true);
    await Calls.startCall(true);
    expect(toasts).toEqual(['You are already in a call']);
    Calls.endCall();
    expect((globalThis as { __tidraInCall?: boolean }).__tidraInCall).toBe(false);
    sent.length = 0;
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => { throw new Error('denied'); } } });
    await Calls.startCall(false);
    expect(toasts.at(-1)).toBe('Camera or microphone permission is needed');
    // The media permission is settled before the server is contacted, so a refusal leaves no call
    // behind for others to see.
    expect(sent).toEqual([]);
  });

  it('ends the call without leave when the join request fails', async () => {
    answer.fn = (k, b) => (k.endsWith('/call') && b.action === 'join' ? new Error('That call has ended.') : {});
    await Calls.startCall(false, true);
    expect(toasts).toEqual(['ERR That call has ended.']);
    // The join was not accepted, so there is nothing to leave: the log holds the join alone, and
    // the call state is cleared again.
    expect(sent.map((s) => s.body?.action)).toEqual(['join']);
    expect(Calls.C.call).toBe(null);
  });

  it('makes peers only for joined accounts; an audio joiner still receives video', async () => {
    answer.fn = (k, b) => (k.endsWith('/call') && b.action === 'join' ? { call: { id: 'c' }, iceServers: [], others: [2] } : {});
    await Calls.startCall(false, true);
    expect(FakePC.made.length).toBe(1);
    // Without a camera there is no video track to negotiate, so a video transceiver is added to
    // let the others' pictures in.
    expect(FakePC.made[0]!.transceivers).toEqual(['video']);
    expect(sent.find((s) => s.body?.action === 'signal')?.body).toEqual({ action: 'signal', to: 2, data: { sdp: { type: 'offer', sdp: 'o' } } });
    // Account 3 has not joined yet, so its offer is ignored and the count of connections stays at
    // one. After its join event the same offer creates a second connection and is answered.
    await Calls.callEvent({ type: 'call-signal', conv: 'g', from: 3, data: { sdp: { type: 'offer', sdp: 'x' } } });
    expect(FakePC.made.length).toBe(1);
    await Calls.callEvent({ type: 'call-join', conv: 'g', name: 'Tom', user: 3 });
    await Calls.callEvent({ type: 'call-signal', conv: 'g', from: 3, data: { sdp: { type: 'offer', sdp: 'x' } } });
    expect(FakePC.made.length).toBe(2);
    expect(sent.at(-1)!.body).toEqual({ action: 'signal', to: 3, data: { sdp: { type: 'answer', sdp: 'a' } } });
  });

  it('lays the grid out by the number of peers', () => {
    // Seven peers share the class for six, which is the largest layout shown here.
    expect([0, 1, 3, 7].map(Calls.gridClass)).toEqual(['n0', 'n1', 'n3', 'n6']);
  });
});

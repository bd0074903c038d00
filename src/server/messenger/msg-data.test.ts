// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above the other statements, so the arrays and records that the mock
 * factories use are made through `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/toast', () => ({ toast: (m: string) => void toasts.push(m) }));
vi.mock('../../core/shell', () => ({ render: vi.fn(), setView: vi.fn(), update: vi.fn() }));
type Answer = unknown | ((body: any) => unknown);
/**
 * Answers keyed by method and path, such as `GET /api/convs`. An array is used up one answer per
 * request, a function is called with the body, and an Error, given directly or returned by the
 * function, makes the request fail.
 */
const routes = vi.hoisted(() => ({} as Record<string, Answer[] | Answer>));
const sent = vi.hoisted(() => [] as { key: string; body: any }[]);
vi.mock('../srv', () => ({
  account: () => ({ me: { id: 1 }, session: 's', server: 'x' }),
  signedIn: () => true,
  has: () => true,
  toastError: (e: Error) => void toasts.push('ERR ' + e.message),
  api: async (path: string, o: { method?: string; body?: unknown; raw?: unknown } = {}) => {
    const key = `${o.method ?? 'GET'} ${path}`;
    // Recorded before the answer is worked out, so a request that fails still shows up in `sent`.
    sent.push({ key, body: o.body ?? o.raw });
    // The key with its query wins; the bare path is the fallback. A test can therefore answer
    // `?before=100` differently from the first page.
    const r = routes[key] ?? routes[key.replace(/\?.*$/, '')];
    const a = Array.isArray(r) ? r.shift() : r;
    const out = typeof a === 'function' ? await (a as (b: unknown) => unknown)(o.body) : a;
    if (out instanceof Error) throw out;
    if (out === undefined) throw new Error(`no route ${key}`);
    return out;
  },
}));
vi.mock('../live', () => ({ onLive: vi.fn(), startLive: vi.fn() }));

const D = await import('./msg-data');
const { M, V, HOOKS } = D;

/**
 * The default sender has id 2 while `M.me` is 1, so a message counts as someone else's unless a
 * case overrides `from`.
 */
const msg = (id: number, extra: Partial<import('./msg-data').ConvMessage> = {}) =>
  ({ id, conv: 'c1', from: { id: 2, name: 'Lena Wagner', color: '' }, kind: 'text', text: `m${id}`, reactions: {}, pinned: false, edited: false, deleted: false, created: id * 1000, ...extra });
const convRec = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, kind: 'group', name: 'Bio', color: '', description: '', members: [], me: { role: 'member', muted: false, pinned: false, archived: false }, unread: 0, last: null, updated: 0, call: null, ...extra }) as import('./msg-data').Conversation;

// The state is changed in place because the module and the mocks hold references to these same
// objects. `live: true` makes `ensureLive` return at once, so tests pass events straight to
// `onEvent`. The module's live counter runs on between tests, which is harmless: a request
// compares stamps with the counter's value at its own start.
beforeEach(() => {
  Object.assign(M, { convs: [convRec('c1'), convRec('c2')], cur: null, msgs: {}, reads: {}, typing: {}, me: 1, reply: null, edit: null, more: {}, loading: false, live: true, typedAt: 0 });
  for (const k of Object.keys(routes)) delete routes[k];
  toasts.length = 0;
  sent.length = 0;
  HOOKS.onScreen = () => false;
});
afterEach(() => vi.useRealTimers());

describe('pages and catch-up', () => {
  it('offers earlier messages after a page of 60 and stops at an empty page', async () => {
    // Sixty messages are exactly `PAGE`, and `M.more` is true from that length on; 59 would
    // already mean that nothing earlier is left.
    routes['GET /api/convs/c1/messages'] = { messages: Array.from({ length: 60 }, (_, i) => msg(100 + i)), reads: [{ account_id: 2, last_read: 130 }] };
    await D.loadMessages('c1');
    expect([M.msgs.c1!.length, M.more.c1, M.reads.c1]).toEqual([60, true, { 2: 130 }]);
    routes['GET /api/convs/c1/messages?before=100'] = { messages: [], reads: [] };
    await D.loadMessages('c1', 100);
    expect([M.msgs.c1!.length, M.more.c1]).toEqual([60, false]);
  });

  it('catches up page by page and keeps id order with a live message and an older reaction between', async () => {
    M.msgs.c1 = [msg(5), msg(6)];
    const first = Array.from({ length: 60 }, (_, i) => msg(7 + i));
    // A function, so that the events arrive after `catchUp` has noted its `liveSeq` but before it
    // has the page. Message 70 is then the newest held, and 7 to 66 must be placed between 6 and
    // 70.
    routes['GET /api/convs/c1/messages?after=6'] = () => {
      // A live message and a reaction on an older one arrive while the page is on its way.
      D.onEvent({ type: 'msg', message: msg(70) });
      D.onEvent({ type: 'msg-update', message: msg(5, { reactions: { '👍': [2] } }) });
      return { messages: first };
    };
    // The second request follows 66, the end of the fetched page. Following the held 70 instead
    // would lose 67 to 69. These four are fewer than `PAGE`, which ends the loop, and 70 replaces
    // its live copy by id instead of doubling it.
    routes['GET /api/convs/c1/messages?after=66'] = { messages: [msg(67), msg(68), msg(69), msg(70)] };
    await D.catchUp('c1');
    const ids = M.msgs.c1!.map((m) => m.id);
    expect(ids).toEqual(Array.from({ length: 66 }, (_, i) => 5 + i));
    expect(M.msgs.c1![0]!.reactions).toEqual({ '👍': [2] });
    expect(sent.filter((s) => s.key.includes('after=')).map((s) => s.key)).toEqual(['GET /api/convs/c1/messages?after=6', 'GET /api/convs/c1/messages?after=66']);
  });

  it('keeps a live edit that came while the answer to one\'s own reaction was on its way', async () => {
    M.msgs.c1 = [msg(5), msg(6)];
    const reacted = msg(5, { reactions: { '❤️': [1] } });
    let answer!: (v: { message: import('./msg-data').ConvMessage }) => void;
    // `upsertAnswer` runs up to its `await` at once, so it has noted the live counter before the
    // two events below raise it.
    const own = D.upsertAnswer(new Promise((r) => { answer = r; }));
    D.onEvent({ type: 'msg-update', message: reacted });
    D.onEvent({ type: 'msg-update', message: { ...reacted, text: 'edited', edited: true } });
    // The answer still holds the unedited text. Message 5 was stamped live after the request went
    // out, so the answer is not put in and the edit stays.
    answer({ message: reacted });
    await own;
    expect([M.msgs.c1[0]!.text, M.msgs.c1[0]!.reactions]).toEqual(['edited', { '❤️': [1] }]);
    // With no live change since it went out, the answer is put in.
    await D.upsertAnswer(Promise.resolve({ message: msg(6, { pinned: true }) }));
    expect(M.msgs.c1[1]!.pinned).toBe(true);
  });

  it('drops an update older than the loaded window, and sets the preview only from the newest', () => {
    M.msgs.c1 = [msg(50), msg(51)];
    // With earlier pages still to load, putting 10 in front of 50 would leave a hole in the
    // window, so it is dropped. Were `more` false, it would be inserted at the front.
    M.more.c1 = true;
    D.upsertMsg(msg(10, { text: 'old' }));
    expect(M.msgs.c1.map((m) => m.id)).toEqual([50, 51]);
    // An equal id passes the `<=` check on the conversation's last message, so an edit of the
    // newest message refreshes the preview, while the edit of 50 below does not.
    D.upsertMsg(msg(51, { text: 'edited', edited: true }));
    expect(D.conv('c1')!.last!.text).toBe('edited');
    D.upsertMsg(msg(50, { text: 'older edit' }));
    expect(D.conv('c1')!.last!.id).toBe(51);
  });
});

describe('live messages', () => {
  it('reloads the list for an unknown conversation without a toast', async () => {
    routes['GET /api/convs'] = { convs: [convRec('c1'), convRec('c9')], me: 1 };
    D.onEvent({ type: 'msg', message: msg(1, { conv: 'c9' }) });
    // `onEvent` starts the list load without handing back a promise, so the test has to poll for
    // its result.
    await vi.waitFor(() => expect(M.convs!.map((c) => c.id)).toContain('c9'));
    expect(toasts).toEqual([]);
  });

  it('counts unread and toasts by the rules', () => {
    // Each row holds a label, message overrides, conversation overrides, the expected unread count
    // and the expected number of toasts. A system line has no sender, so it does not match `M.me`
    // and counts as unread, but its kind keeps it from toasting.
    const cases: [string, Partial<import('./msg-data').ConvMessage>, Record<string, unknown>, number, number][] = [
      ['own other device', { from: { id: 1, name: 'Me', color: '' } }, {}, 0, 0],
      ['muted', {}, { me: { role: 'member', muted: true, pinned: false, archived: false } }, 1, 0],
      ['system line', { kind: 'system', from: null }, {}, 1, 0],
      ['plain', {}, {}, 1, 1],
    ];
    for (const [name, m, c, unread, toastCount] of cases) {
      M.convs = [convRec('c1', c)];
      toasts.length = 0;
      D.onEvent({ type: 'msg', message: msg(3, m) });
      expect([name, M.convs[0]!.unread, toasts.length]).toEqual([name, unread, toastCount]);
    }
  });

  it('cuts a long toast at 90 characters', () => {
    D.onEvent({ type: 'msg', message: msg(3, { text: 'x'.repeat(200) }) });
    // The prefix `Lena Wagner: ` takes 13 of the 90 characters, which leaves 77 for the text.
    expect(toasts[0]).toBe(`Lena Wagner: ${'x'.repeat(90 - 13)}`);
    expect(Array.from(toasts[0]!).length).toBe(90);
  });

  it('marks read at once when the conversation is on screen', () => {
    routes['POST /api/convs/c1/read'] = { ok: true };
    M.cur = 'c1';
    // The list must exist: `upsertMsg` adds the message only to a loaded list, and `markRead`
    // takes `upto` from that list's last entry and sends nothing without one.
    M.msgs.c1 = [];
    HOOKS.onScreen = () => true;
    D.onEvent({ type: 'msg', message: msg(8) });
    expect(sent.find((s) => s.key === 'POST /api/convs/c1/read')?.body).toEqual({ upto: 8 });
    expect(D.conv('c1')!.unread).toBe(0);
  });

  it('extends the typing notice by a second event within 4 s', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const paints: number[] = [];
    HOOKS.paintTyping = () => void paints.push(Date.now());
    D.onEvent({ type: 'typing', conv: 'c1', name: 'Lena Wagner' });
    vi.advanceTimersByTime(3000);
    D.onEvent({ type: 'typing', conv: 'c1', name: 'Lena Wagner' });
    vi.advanceTimersByTime(1200);
    expect(M.typing.c1!.until).toBe(7000);
    expect(Date.now() < M.typing.c1!.until).toBe(true);
    vi.advanceTimersByTime(3000);
    // Each event paints at once and again 4200 ms later, giving 0 and 4200, then 3000 and 7200.
    // The paint at 4200 still finds the notice valid, since the second event moved its end to
    // 7000; the one at 7200 comes after that end.
    expect(paints).toEqual([0, 3000, 4200, 7200]);
    // `beforeEach` does not reset this hook, so it is put back here.
    HOOKS.paintTyping = () => {};
  });

  it('sends the typing notice at most once every 3 s', () => {
    routes['POST /api/convs/c1/typing'] = { ok: true };
    M.cur = 'c1';
    // 10,000 goes out; 11,000 and 12,999 are less than 3000 ms later. 13,000 is exactly 3000 ms on
    // and goes out, and 15,000 is again too soon. Refused calls leave `typedAt` alone, so steady
    // typing does not push the next notice back.
    for (const at of [10_000, 11_000, 12_999, 13_000, 15_000]) D.typed(at);
    expect(sent.filter((s) => s.key.endsWith('/typing')).length).toBe(2);
  });
});

describe('sending', () => {
  it('sends three files in order, the second failing; the reply goes with the first', async () => {
    M.cur = 'c1';
    M.msgs.c1 = [msg(1)];
    M.reply = 1;
    let n = 0;
    // The second upload fails, so no message is posted for it, and `sendFiles` goes on with the
    // third. The reply was already used by the first, so `f3` carries none.
    routes['POST /api/files'] = () => (++n === 2 ? new Error('Your Tidra storage is full.') : { id: `f${n}`, name: `n${n}`, size: 1, mime: 'text/plain' });
    let mid = 10;
    routes['POST /api/convs/c1/messages'] = (b: any) => ({ message: msg(++mid, { kind: 'file', file: b.file, replyTo: b.replyTo ?? null }) });
    const files = [1, 2, 3].map((i) => new File(['x'], `n${i}.txt`, { type: 'text/plain' }));
    await D.sendFiles(files);
    const posts = sent.filter((s) => s.key === 'POST /api/convs/c1/messages').map((s) => s.body);
    expect(posts.map((b) => [b.file.id, b.replyTo])).toEqual([['f1', 1], ['f3', undefined]]);
    expect(toasts).toContain('ERR Your Tidra storage is full.');
    expect(M.reply).toBe(null);
  });

  it('puts the text back when sending fails, the reply kept', async () => {
    document.body.innerHTML = '<textarea id="tm-input"></textarea>';
    const box = document.getElementById('tm-input') as HTMLTextAreaElement;
    box.value = ' Hallo ';
    M.cur = 'c1';
    M.reply = 4;
    routes['POST /api/convs/c1/messages'] = new Error('The Tidra server is not reachable right now.');
    await D.sendText();
    // The text comes back trimmed, as it was sent. The reply survives because it is cleared only
    // after a successful send.
    expect([box.value, M.reply]).toEqual(['Hallo', 4]);
    expect(sent.at(-1)!.body).toEqual({ text: 'Hallo', replyTo: 4 });
  });

  it('gives previews by kind', () => {
    const p = (x: Partial<import('./msg-data').ConvMessage>) => D.preview(msg(1, x));
    // Deletion is checked before the kind, and a missed call before a video call.
    expect([p({ deleted: true }), p({ kind: 'image' }), p({ kind: 'file', file: { id: 'a', name: 'a.pdf', size: 1, mime: '' } }), p({ kind: 'poll', meta: { question: 'Q?' } }),
      p({ kind: 'call', meta: { missed: true } }), p({ kind: 'call', meta: { video: true } }), p({ text: 'hi' })])
      .toEqual(['Message deleted', '📷 Photo', '📎 a.pdf', '📊 Q?', '📞 Missed call', '📞 Video call', 'hi']);
  });
});

describe('voice messages', () => {
  class FakeRecorder {
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_s: unknown, o?: { mimeType?: string }) { this.mimeType = o?.mimeType ?? ''; }
    start() {}
    /**
     * The data comes before `onstop`, so the chunk is stored by the time `voiceStop` builds the
     * file.
     */
    stop() { this.ondataavailable?.({ data: new Blob(['voice'], { type: 'audio/webm' }) }); setTimeout(() => this.onstop?.(), 0); }
  }
  beforeEach(() => {
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // `vi.unstubAllGlobals` does not undo this property. It is configurable so that it can be
    // defined again, here before each test and in the refusal test.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) } });
    routes['POST /api/files'] = { id: 'v1', name: 'voice.webm', size: 5, mime: 'audio/webm' };
    routes['POST /api/convs/c1/messages'] = (b: any) => ({ message: msg(99, { kind: 'voice', file: b.file }) });
    M.cur = 'c1';
  });
  afterEach(() => vi.unstubAllGlobals());

  const record = async (ms: number) => {
    // `setTimeout` stays real because the fake recorder reports `onstop` through it; if it were
    // faked, `voiceStop` would wait for a timer that nobody advances.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(1_000_000);
    await D.voiceStart();
    vi.advanceTimersByTime(ms);
  };
  const posts = () => sent.filter((s) => s.key === 'POST /api/convs/c1/messages').map((s) => s.body);

  // The length is rounded to whole seconds and anything under 1 is dropped: 0.4 gives 0, 0.6 gives
  // 1.
  it('drops 0.4 s, sends 0.6 s as 1 s with a webm name', async () => {
    await record(400);
    await D.voiceStop(true);
    expect(posts()).toEqual([]);
    await record(600);
    await D.voiceStop(true);
    expect(posts().map((b) => [b.voice, b.file.duration])).toEqual([[true, 1]]);
    const upload = sent.find((s) => s.key === 'POST /api/files')!.body as File;
    expect(upload.name).toMatch(/^voice-\d+\.webm$/);
    expect(upload.type).toBe('audio/webm');
  });

  it('sends by itself at 600 s, to the conversation where it began', async () => {
    await record(0);
    M.cur = 'c2';
    // The 500 ms tick at 599.5 s already rounds to 600 and stops the recording. The duration is
    // worked out after `onstop`, when the faked clock has reached 600 s. `posts` looks at `c1`
    // alone, so a send to the now open `c2` would fail the test.
    vi.advanceTimersByTime(600_000);
    await vi.waitFor(() => expect(posts().length).toBe(1));
    expect(posts()[0].file.duration).toBe(600);
    expect(V.rec).toBe(null);
  });

  it('tells when the microphone is refused', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => { throw new Error('denied'); } } });
    await D.voiceStart();
    expect(toasts).toEqual(['Microphone permission is needed']);
  });
});

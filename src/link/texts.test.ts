// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
const answers = vi.hoisted(() => [] as (string | null)[]);
vi.mock('../core/ui-dialog', () => ({ uiPrompt: async () => answers.shift() ?? null, uiConfirm: async () => true }));
const desk = vi.hoisted(() => ({ on: false, opened: [] as string[], notices: [] as unknown[] }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return {
    ...real, isDesktop: () => desk.on, hasNative: () => true,
    native: { ...real.native, openUrl: async (u: string) => void desk.opened.push(u), notify: async (n: unknown) => void desk.notices.push(n) },
  };
});
const calls = vi.hoisted(() => ({ api: [] as unknown[][], host: [] as unknown[][], link: [] as unknown[][], inbox: [] as unknown[] }));
vi.mock('./link-sync', () => ({
  api: async (...a: unknown[]) => {
    calls.api.push(a);
    return a[0] === '/api/inbox' && !a[1] ? { items: calls.inbox } : { ok: true };
  },
  host: async (...a: unknown[]) => void calls.host.push(a),
  cleanErr: (e: unknown) => String((e as Error).message ?? e),
  repaintSoon: () => {},
  TEXT_HOOKS: { got: () => {}, hub: () => {} },
}));
vi.mock('../server/entry', () => ({ linkCall: async (...a: unknown[]) => (calls.link.push(a), { ok: true }) }));

const { L, setConf } = await import('./conf');
const T = await import('./texts');

beforeEach(() => {
  toasts.length = 0;
  answers.length = 0;
  desk.on = false;
  desk.opened.length = 0;
  desk.notices.length = 0;
  calls.api.length = calls.host.length = calls.link.length = 0;
  calls.inbox = [];
  L.inbox = [];
  L.phone = '';
  L.status = null;
  L.srvDevs = undefined;
  localStorage.clear();
  setConf({ base: 'http://192.168.1.5:47900', token: 'tok', name: 'Study PC' });
});

describe('texts – the list', () => {
  it('lists the same text and time once, whichever road brought it, with one toast', async () => {
    T.gotText({ text: 'hello', t: 5, from: 'Study PC' });
    calls.inbox = [{ text: 'hello', t: 5, from: 'Study PC' }];
    await T.checkInbox();
    expect(L.inbox).toEqual([{ text: 'hello', t: 5, from: 'Study PC' }]);
    expect(toasts).toEqual([['New from Study PC', '']]);
    expect(T.readInbox(localStorage.getItem(T.INBOX_KEY))).toHaveLength(1);
  });

  it('keeps 30: the 31st pushes the oldest out', () => {
    for (let i = 0; i < 31; i++) T.gotText({ text: `n${i}`, t: i });
    expect(L.inbox).toHaveLength(30);
    expect(L.inbox[0]!.text).toBe('n30');
    expect(L.inbox.some((i) => i.text === 'n0')).toBe(false);
    expect(T.readInbox(localStorage.getItem(T.INBOX_KEY))).toHaveLength(30);
  });

  it('drops a text over 10,000 characters and reads an unreadable store as empty', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    T.gotText({ text: 'x'.repeat(10001), t: 1 });
    expect(L.inbox).toEqual([]);
    expect(warn).toHaveBeenCalled();
    expect(T.readInbox('{nope')).toEqual([]);
    expect(T.readInbox('[{"text":1},{"text":"a","t":2,"from":"PC"}]')).toEqual([{ text: 'a', t: 2, from: 'PC' }]);
  });

  it('tells a hidden app with a system notice of the first 200 characters', () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    T.gotText({ text: 'y'.repeat(500), t: 9 });
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(desk.notices).toEqual([{ title: 'From Study PC', body: 'y'.repeat(200) }]);
  });

  it.each([
    ['https://example.org/x', 'https://example.org/x'],
    ['  http://example.org  ', 'http://example.org'],
    ['see https://example.org', ''],
    ['javascript:alert(1)', ''],
    ['https://exa mple.org', ''],
  ])('%j as a whole link → %j', (text, link) => {
    expect(T.wholeLink(text)).toBe(link);
  });
});

describe('texts – the card', () => {
  it('offers Open only for a whole address, Copy always, and shows markup as text', () => {
    L.inbox = [
      { text: 'https://example.org/x', t: Date.now(), from: 'PC' },
      { text: 'see https://example.org', t: Date.now(), from: '<img src=x onerror=alert(1)>' },
      { text: '<b>bold</b>' + 'z'.repeat(400), t: Date.now(), mine: true },
    ];
    document.body.innerHTML = T.inboxCard();
    const rows = [...document.querySelectorAll('.pc-text-row')];
    expect(rows.map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent))).toEqual([['Open', 'Copy'], ['Copy'], ['Copy']]);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b.bold, .pc-text-body b')).toBeNull();
    expect(rows[1]!.textContent).toContain('From <img src=x onerror=alert(1)>');
    expect(rows[2]!.querySelector('.pc-text-body')!.textContent).toHaveLength(300);
  });

  it('opens only a whole address at the tap, and copies', async () => {
    L.inbox = [{ text: 'see https://example.org', t: 1 }, { text: 'https://example.org/x', t: 2 }];
    await T.TEXT_ACTS['pc-text-open']({ i: '0' });
    await T.TEXT_ACTS['pc-text-open']({ i: '1' });
    expect(desk.opened).toEqual(['https://example.org/x']);
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    await T.TEXT_ACTS['pc-text-copy']({ i: '1' });
    expect(write).toHaveBeenCalledWith('https://example.org/x');
    expect(toasts.at(-1)).toEqual(['Copied', 'ok']);
  });

  it('shows the empty state with its line', () => {
    document.body.innerHTML = T.inboxCard();
    expect(document.body.textContent).toContain('Shows up right away on the other device, also over the internet.');
  });
});

describe('texts – sending', () => {
  it('sends from the phone to the Hub\'s inbox and lists it as sent', async () => {
    answers.push('hi PC');
    await T.sendText();
    expect(calls.api).toEqual([['/api/inbox', { method: 'POST', body: '{"text":"hi PC"}' }]]);
    expect(L.inbox[0]).toMatchObject({ text: 'hi PC', mine: true });
    expect(toasts).toEqual([['Sent', 'ok']]);
  });

  it('on the PC: no phone says so and lists nothing; a Hub phone gets it by the host; a server phone by link call', async () => {
    desk.on = true;
    answers.push('one');
    await T.sendText();
    expect(toasts).toEqual([['No phone linked yet.', 'err']]);
    expect(L.inbox).toEqual([]);
    L.status = { devices: [{ id: 'a', name: 'A', online: false }, { id: 'b', name: 'B', online: true }] };
    answers.push('two');
    await T.sendText();
    expect(calls.host).toEqual([['hubSendText', { id: 'b', text: 'two' }]]);
    L.status = { devices: [] };
    L.srvDevs = [{ id: 'srv-phone', role: 'phone', name: 'Phone' }];
    answers.push('three');
    await T.sendText();
    expect(calls.link[0]).toMatchObject(['srv-phone', { op: 'text', text: 'three', name: 'PC' }, 20000]);
    expect(L.inbox.map((i) => i.text)).toEqual(['three', 'two']);
  });

  it('stops on an empty answer', async () => {
    answers.push('   ');
    await T.sendText();
    expect(calls.api).toEqual([]);
  });
});

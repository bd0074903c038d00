// @vitest-environment happy-dom
// The link screens: the phone's forms, the PC's page with its host's answers, the action
// table, the one refresh per first show and the delayed repaint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ updates: 0 }));
vi.mock('../core/list-window-live', () => ({ syncWindow: () => {} }));
vi.mock('../core/shell', () => ({ render: vi.fn(), setView: vi.fn(), update: () => void shell.updates++ }));
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
const dialog = vi.hoisted(() => ({ confirm: true, prompts: [] as (string | null)[], asked: [] as string[] }));
vi.mock('../core/ui-dialog', () => ({
  uiConfirm: async (m: string) => (dialog.asked.push(m), dialog.confirm),
  uiPrompt: async (m: string) => (dialog.asked.push(m), dialog.prompts.shift() ?? null),
}));
const env = vi.hoisted(() => ({ desktop: false, plugin: true, signed: false }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, isDesktop: () => env.desktop, hasNative: () => env.plugin };
});
vi.mock('../server/entry', () => ({
  SERVER_SEAMS: { signedIn: () => env.signed },
  linkDevices: async () => [{ id: 'p9', role: 'phone', name: 'Kim <b>phone</b>' }, { id: 'pc2', role: 'pc', name: 'Lab PC' }],
  linkCall: async () => ({}),
}));
vi.mock('../ai/entry', () => ({ openViewer: vi.fn(async () => {}), loadAI: vi.fn() }));

const hostCalls = vi.hoisted(() => [] as [string, unknown][]);
const answers = vi.hoisted(() => ({} as Record<string, unknown>));

const { S } = await import('../core/state');
const { L, setConf } = await import('./conf');
const Screen = await import('./link');
const { ACTS, LINK_ACTS, linkAction } = await import('./actions');

const status = (over: Record<string, unknown> = {}) => ({
  devices: [{ id: 'd1', name: '<img src=x onerror=alert(1)>', online: true, via: 'wifi', sharing: true }],
  relay: { on: true, status: 'on', server: 'http://127.0.0.1:9/relay' },
  sharedDir: 'C:\\Users\\kim\\Tidra',
  ...over,
});

beforeEach(() => {
  hostCalls.length = 0;
  toasts.length = 0;
  dialog.asked.length = 0;
  dialog.prompts.length = 0;
  dialog.confirm = true;
  Object.assign(env, { desktop: false, plugin: true, signed: false });
  Object.assign(answers, {
    hubStatus: status(), hubPairCode: { code: '123456', addresses: ['192.168.1.5'], port: 47900, internet: 'ABCD-EFGH-IJKL' },
    autostart: false, firewallCheck: { ok: true, blocked: false },
  });
  (globalThis as { tidraDesktop?: unknown }).tidraDesktop = {
    invoke: async (op: string, args: unknown) => {
      hostCalls.push([op, args]);
      const a = answers[op];
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? (a as (x: unknown) => unknown)(args) : a;
    },
  };
  Object.assign(L, { via: '', online: false, status: null, code: null, fw: null, auto: false, phone: '', srvDevs: undefined, files: [], found: undefined, loaded: true, inbox: [] });
  S.view = 'pc';
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

const draw = (html: string): HTMLElement => {
  document.body.innerHTML = html;
  return document.body;
};
const run = (act: string, d: DOMStringMap = {}) => (ACTS as Record<string, (d: DOMStringMap, el: HTMLElement) => unknown>)[act]!(d, document.body);
const texts = (root: HTMLElement, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim());
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('link screens – the action table', () => {
  it('holds every listed action and nothing else; an action not in it goes on to the shell', () => {
    expect(new Set(LINK_ACTS).size).toBe(39);
    expect(Object.keys(ACTS).sort()).toEqual([...LINK_ACTS].sort());
    expect(linkAction('pc-bogus', {}, document.body)).toBe(false);
    expect(linkAction('toString', {}, document.body)).toBe(false);
  });

  it('shows a failure the action lets through as one error toast, cleaned of the bridge\'s wrapping', async () => {
    env.desktop = true;
    answers.quit = new Error("Error invoking remote method 'quit': Error: Access denied");
    expect(linkAction('pc-quit', {}, document.body)).toBe(true);
    await flush();
    expect(toasts).toEqual([['Access denied', 'err']]);
  });
});

describe('link screens – the phone', () => {
  it('the browser form has no search and no address button; internet pairing and the account tip remain', () => {
    env.plugin = false;
    const root = draw(Screen.viewPhone());
    expect(root.querySelector('[data-act="pc-search"]')).toBeNull();
    expect(root.querySelector('[data-act="pc-manual"]')).toBeNull();
    expect(root.querySelector('[data-act="pc-internet"]')?.textContent).toContain('Connect over the internet');
    expect(root.textContent).toContain('Tip: sign in to the same Tidra account');
    expect(texts(root, '.pc-steps li')).toHaveLength(3);
  });

  it('with the plugin: search, address, and the account\'s PCs while signed in', async () => {
    env.signed = true;
    L.srvDevs = undefined;
    let root = draw(Screen.viewPhone());
    expect(root.querySelector('[data-act="pc-search"]')?.textContent).toContain('Search for my PC');
    expect(root.querySelector('[data-act="pc-manual"]')).not.toBeNull();
    expect(root.textContent).toContain('Searching…');
    L.srvDevs = [{ id: 'pc2', role: 'pc', name: 'Lab PC' }, { id: 'p9', role: 'phone', name: 'Kim' }];
    root = draw(Screen.viewPhone());
    expect([...root.querySelectorAll('[data-act="pc-srv"]')].map((b) => (b as HTMLElement).dataset.id)).toEqual(['pc2']);
  });

  it.each([
    ['Wi-Fi', { via: 'wifi', online: true }, 'Connected over Wi-Fi · 192.168.1.5:47900'],
    ['the relay', { via: 'internet', online: true }, 'Connected over the internet'],
    ['the server', { via: 'server', online: true }, 'Connected through the Tidra server'],
    ['no road', { via: 'wifi', online: false }, 'Not reachable right now'],
  ])('the PC card over %s', (_, state, line) => {
    setConf({ base: 'http://192.168.1.5:47900', token: 'tok', name: 'Study PC', rid: 'r1' });
    Object.assign(L, state);
    const root = draw(Screen.viewPhone());
    expect(root.querySelector('.pc-line')?.textContent).toBe(line);
    expect(root.textContent).not.toContain('turn on the internet link');
  });

  it('warns while the link has no internet road, and draws the share row, folder card and the sync switches', () => {
    setConf({ base: 'http://192.168.1.5:47900', token: 'tok', name: '<i>PC</i>' });
    const root = draw(Screen.viewPhone());
    expect(root.textContent).toContain('Open Tidra on the PC once while on the same Wi-Fi to turn on the internet link.');
    expect(root.querySelector('[data-act="pc-share"]')).not.toBeNull();
    expect(root.querySelector('.pc-folder h3')?.textContent).toBe('Files on <i>PC</i>');
    expect(root.querySelector('i')).toBeNull();
    expect([...root.querySelectorAll('[data-key]')].map((e) => (e as HTMLElement).dataset.key)).toEqual(['pcSync', 'pcSyncSecrets']);
    localStorage.setItem('tidra:phoneShare', JSON.stringify({ uri: 'content://x', name: 'Download' }));
    expect(draw(Screen.viewPhone()).querySelector('[data-act="pc-share-stop"]')?.textContent).toBe('Stop');
  });
});

describe('link screens – the PC', () => {
  beforeEach(() => {
    env.desktop = true;
  });

  it.each([['123456', '123 456'], ['', '··· ···'], ['12345', '··· ···']])('code %j shows as %j', (code, shown) => {
    expect(Screen.codeText(code)).toBe(shown);
  });

  it('first show refreshes once: one hubStatus; a second show none', async () => {
    L.loaded = false;
    Screen.viewPC();
    await flush();
    await flush();
    Screen.viewPC();
    await flush();
    expect(hostCalls.filter(([op]) => op === 'hubStatus')).toHaveLength(1);
    expect(L.code?.code).toBe('123456');
  });

  it('draws phones, addresses and the relay row from the Hub status, names as text', async () => {
    await Screen.refreshPC();
    const root = draw(Screen.viewDesktop());
    expect(root.querySelector('.pair-code')?.textContent).toBe('123 456');
    expect(root.textContent).toContain('Address: 192.168.1.5:47900');
    expect(root.textContent).toContain('Online over Wi-Fi · shares a folder');
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('[data-act="ph-open"]')?.getAttribute('data-id')).toBe('d1');
    expect(root.textContent).toContain('Ready: phones can connect from any network (end-to-end encrypted)');
    expect(root.querySelector('[data-act="pc-relay-server"]')?.textContent).toContain('http://127.0.0.1:9/relay');
    expect(root.querySelector('.pc-dir')?.textContent).toContain('C:\\Users\\kim\\Tidra');
  });

  it.each([
    [{ on: false, status: 'off' }, 'Off: phones only connect on the same Wi-Fi', false],
    [{ on: true, status: 'error', error: 'ECONNREFUSED' }, 'No connection to the relay (ECONNREFUSED). Check the internet.', true],
    [{ on: true, status: 'error' }, 'No connection to the relay (?). Check the internet.', true],
    [{ on: true, status: 'starting' }, 'Connecting…', true],
  ])('relay %j → its line, the server row only while on', (relay, line, row) => {
    L.status = status({ relay });
    const root = draw(Screen.viewDesktop());
    expect(root.querySelector('[data-act="pc-relay"]')?.textContent).toContain(line);
    expect(root.querySelector('[data-act="pc-relay"]')?.getAttribute('aria-checked')).toBe(String(row));
    expect(!!root.querySelector('[data-act="pc-relay-server"]')).toBe(row);
  });

  it.each([
    [{ ok: false, blocked: true }, 'Tidra was blocked in the firewall (probably the Windows question was cancelled).'],
    [{ ok: false, blocked: false }, 'Your network is set to "Public", so Windows blocks phones on the Wi-Fi.'],
    [{ ok: true, blocked: false }, ''],
    [null, ''],
  ])('firewall %j', (fw, text) => {
    L.fw = fw;
    const notice = Screen.fwCard();
    if (!text) expect(notice).toBe('');
    else expect(draw(notice).textContent).toContain(text);
  });

  it('without phones says so; the account\'s phones get Files with "srv:" and Send text', async () => {
    env.signed = true;
    answers.hubStatus = status({ devices: [] });
    await Screen.refreshPC();
    await flush();
    const root = draw(Screen.viewDesktop());
    expect(root.textContent).toContain('No phone linked yet.');
    expect([...root.querySelectorAll('[data-act="ph-open"]')].map((b) => (b as HTMLElement).dataset.id)).toEqual(['srv:p9']);
    expect(root.querySelector('[data-act="ph-text"]')?.textContent).toBe('Send text');
    expect(root.querySelector('b')?.innerHTML).not.toContain('<b>');
  });

  it('a server phone no longer online keeps its folder card, named "Phone"', () => {
    L.srvDevs = [];
    L.phone = 'srv:gone';
    L.phoneFiles = [];
    expect(draw(Screen.viewDesktop()).textContent).toContain('Files on Phone');
  });

  it('the relay switch and server prompt go to the host; without a known status the switch does nothing', async () => {
    L.status = null;
    await run('pc-relay');
    expect(hostCalls.some(([op]) => op === 'hubRelay')).toBe(false);
    L.status = status();
    await run('pc-relay');
    expect(hostCalls.find(([op]) => op === 'hubRelay')?.[1]).toEqual({ on: false });
    dialog.prompts.push('  ');
    await run('pc-relay-server');
    expect(dialog.asked.at(-1)).toMatch(/^Relay server for the internet link \(an ntfy server\)\./);
    expect(hostCalls.filter(([op]) => op === 'hubRelay').at(-1)?.[1]).toEqual({ server: 'https://ntfy.sh' });
  });

  it('removing the shown phone asks first, forgets it and refreshes', async () => {
    L.phone = 'd1';
    await run('ph-unpair', { id: 'd1' });
    expect(dialog.asked).toEqual(['Remove this phone?']);
    expect(hostCalls.find(([op]) => op === 'hubUnpair')?.[1]).toEqual({ id: 'd1' });
    expect(L.phone).toBe('');
  });

  it('fixes the firewall with its toasts', async () => {
    answers.firewallFix = { ok: false, blocked: true };
    await run('pc-fw-fix');
    expect(toasts).toEqual([['Confirm the Windows question (admin rights)…', ''], ['Not fixed. Did you allow the Windows question?', 'err']]);
  });
});

describe('link screens – repaint', () => {
  it('paintSoon repaints once, 120 ms after the last call', () => {
    vi.useFakeTimers();
    const before = shell.updates;
    Screen.paintSoon();
    vi.advanceTimersByTime(100);
    Screen.paintSoon();
    vi.advanceTimersByTime(100);
    expect(shell.updates).toBe(before);
    vi.advanceTimersByTime(20);
    expect(shell.updates).toBe(before + 1);
  });

  it('paints nothing while another view is shown', () => {
    S.view = 'home';
    const before = shell.updates;
    Screen.paint();
    expect(shell.updates).toBe(before);
  });
});

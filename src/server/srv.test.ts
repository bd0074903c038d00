// The request function and the online check against the app server, with its request log
// and faults; the page's own fetch is counted so "no request" can be seen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { render, setView: vi.fn(), update: (change?: () => void) => { change?.(); render(); } };
});
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
vi.mock('../core/themes', async (orig) => ({ ...(await orig<object>()), applyTheme: vi.fn() }));

import { quotaStorage } from '../core/test-fakes';
import { S } from '../core/state';
import { read, write } from '../core/store';
import { start, type Started } from '../../platform/server/server';
import { claimsConfirmed, signUp } from '../../platform/server/test-kit';
import { forgetServerUrl } from './entry';
import { ST, SRV_HOOKS, account, api, applyDefaults, checkServer, deviceId, setAccount, whyNot } from './srv';

let server: Started;
const realFetch = globalThis.fetch;
const sent: { url: string; headers: Record<string, string> }[] = [];

function pointAt(url: string | undefined): void {
  (globalThis as { __TIDRA_SERVER?: string }).__TIDRA_SERVER = url;
  forgetServerUrl();
}

function resetStatus(): void {
  Object.assign(ST, { checked: false, online: false, info: null, outdated: false, update: null, checking: null, lastCheck: 0 });
}

beforeAll(async () => {
  server = await start({ port: 0, databaseUrl: ':memory:', control: true, hashCost: { N: 1024, r: 8, p: 1 }, untisCheck: claimsConfirmed });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  vi.stubGlobal('localStorage', quotaStorage());
  sent.length = 0;
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    sent.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return realFetch(input, init);
  });
  pointAt(server.url);
  resetStatus();
});
afterEach(async () => {
  await realFetch(`${server.url}/__control/faults`, { method: 'DELETE' });
  vi.unstubAllGlobals();
  delete (globalThis as { __TIDRA_SERVER?: string }).__TIDRA_SERVER;
  forgetServerUrl();
});

async function fault(body: Record<string, unknown>): Promise<void> {
  await realFetch(`${server.url}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

describe('server address', () => {
  it.each([
    ['  http://127.0.0.1:9/// ', 'http://127.0.0.1:9'],
    ['', ''],
  ])('the page\'s %j is used as %j, without trailing slashes', async (given, want) => {
    pointAt(given);
    const { serverUrl } = await import('./entry');
    expect(serverUrl()).toBe(want);
  });

  it('without an address fails at once, sends nothing, and the check says offline', async () => {
    pointAt('');
    await expect(api('/api/info')).rejects.toThrow('Not available in this version of Tidra.');
    expect(await checkServer(true)).toMatchObject({ checked: true, online: false, info: null });
    expect(whyNot('gallery')).toBe('Not available in this version of Tidra.');
    expect(sent).toEqual([]);
  });
});

describe('api', () => {
  it('sends the version and platform, and the session only to the server it was made for', async () => {
    const p = await signUp(server.url, 'hdr-user');
    setAccount({ session: p.token, me: p.me, key: null, server: server.url });
    sent.length = 0;
    await api('/api/account/me');
    expect(sent[0]!.headers).toMatchObject({ 'X-Tidra-Version': '5.2.1', 'X-Tidra-Platform': 'web', Authorization: `Bearer ${p.token}` });
    setAccount({ session: p.token, me: p.me, key: null, server: 'https://elsewhere.example' });
    await expect(api('/api/account/me')).rejects.toThrow('Please sign in');
    expect(sent[1]!.headers.Authorization).toBeUndefined();
    // Sent without a session, the 401 leaves the stored account alone.
    expect(account()!.session).toBe(p.token);
  });

  it('a refused session empties only the session; me and key stay', async () => {
    setAccount({ session: 'no-such-session', me: { id: 3, name: 'Max', username: 'max', class: '9c', school: 'x' }, key: 'a2V5', server: server.url });
    await expect(api('/api/account/me')).rejects.toThrow('Please sign in to your Tidra account again.');
    expect(account()).toMatchObject({ session: '', key: 'a2V5', me: { username: 'max' } });
  });

  it('a 401 to a request sent with auth false does not touch the account', async () => {
    setAccount({ session: 'still-mine', me: { id: 3, name: 'Max', username: 'max', class: '', school: '' }, key: 'k', server: server.url });
    await fault({ path: '/api/info', status: 401, body: { error: 'nope' } });
    await expect(api('/api/info', { auth: false })).rejects.toThrow('nope');
    expect(account()!.session).toBe('still-mine');
  });

  it('a 426 marks the app outdated and opens the update sheet as required', async () => {
    const shown = vi.fn();
    SRV_HOOKS.showUpdate = shown;
    await fault({ path: '/api/info', status: 426, body: { error: 'Update Tidra to use this.', update: { update: true, latest: '9.0.0', required: true } } });
    await expect(api('/api/info')).rejects.toThrow('Update Tidra to use this.');
    expect(ST.outdated).toBe(true);
    expect(ST.update?.latest).toBe('9.0.0');
    expect(shown).toHaveBeenCalledWith(true);
    ST.checked = true;
    expect(whyNot('accounts')).toBe('Update Tidra to use this.');
  });

  it('other failures give the server\'s error, else the status; no answer gives the offline text', async () => {
    await fault({ path: '/api/info', status: 500, body: 'not json', times: 1 });
    await expect(api('/api/info')).rejects.toThrow('HTTP 500');
    pointAt('http://127.0.0.1:9');
    ST.online = true;
    await expect(api('/api/info')).rejects.toThrow('The Tidra server is not reachable right now.');
    expect(ST.online).toBe(false);
  });
});

describe('online check', () => {
  it('two checks at once make one request; another within 60 s none', async () => {
    const [a, b] = await Promise.all([checkServer(), checkServer()]);
    expect(a).toBe(b);
    await checkServer();
    expect(sent.filter((r) => r.url.endsWith('/api/info'))).toHaveLength(1);
    expect(ST).toMatchObject({ checked: true, online: true });
    expect(whyNot('gallery')).toBe('');
  });

  it('a feature switched off is named as the reason; a missing one counts as on', async () => {
    await fault({ path: '/api/info', status: 200, body: { features: { gallery: false }, defaults: {}, motd: '' } });
    await checkServer(true);
    expect(whyNot('gallery')).toBe('Turned off on this server.');
    expect(whyNot('classes')).toBe('');
  });
});

describe('admin defaults', () => {
  beforeEach(() => {
    S.settings.onboarded = false;
  });

  it('a fresh device takes checked values once; guarded keys and bad values never', () => {
    const rec = { accent: '#112233', radius: 8, aiProvider: 'evil', backupSecrets: false, aiBaseUrl: 'https://x.example', radiusX: 1, lang: 'xx' };
    applyDefaults(rec);
    const saved = read<Record<string, unknown>>('settings', {});
    expect(saved).toMatchObject({ accent: '#112233', radius: 8 });
    for (const k of ['aiProvider', 'backupSecrets', 'aiBaseUrl', 'lang']) expect(saved[k]).not.toBe((rec as Record<string, unknown>)[k]);
    S.settings.accent = '#445566';
    applyDefaults(rec);
    expect(S.settings.accent).toBe('#445566');
  });

  it('an onboarded device takes only keys its saved record lacks', () => {
    S.settings.onboarded = true;
    write('settings', { onboarded: true, accent: '#000000' });
    S.settings.accent = '#000000';
    applyDefaults({ accent: '#ffffff', radius: 4 });
    expect(S.settings.accent).toBe('#000000');
    expect(S.settings.radius).toBe(4);
  });
});

describe('device id', () => {
  it('is made once and kept', () => {
    const a = deviceId();
    expect(a).toMatch(/^web-\d+$/);
    expect(deviceId()).toBe(a);
    vi.stubGlobal('localStorage', quotaStorage());
    expect(deviceId()).not.toBe(a);
  });
});

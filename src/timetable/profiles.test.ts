// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIndexedDB, quotaStorage, type QuotaStorage } from '../core/test-fakes';

let ls: QuotaStorage;
const restart = vi.fn(async () => {});
const PASSWORD = 'Geheim-Anna-123';
const ANNA = {
  server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', schoolName: 'Gymnasium am Rosenhain', schoolAddress: '',
  username: 'anna', password: PASSWORD, element: { type: 5, id: 4711 }, personType: 5, personId: 4711, klasseId: 403,
};

async function load() {
  vi.resetModules();
  const storage = await import('../core/storage');
  await storage.unlockSecrets();
  const sync = await import('../core/sync');
  // the list and, loaded on first use, the moves between its profiles
  const profiles = { ...(await import('./profiles')), ...(await import('./profile-moves')) };
  profiles.profileHooks.restart = restart;
  // the confirmation's chunk is there as after a first question
  await (await import('../core/ui-dialog')).dialogChunk.load();
  return { storage, sync, profiles };
}
type Loaded = Awaited<ReturnType<typeof load>>;

/** Anna's device: her own data, and data every profile shares. */
async function annasDevice(): Promise<Loaded> {
  const app = await load();
  const set = (name: string, v: unknown) => app.storage.setItem('tidra:' + name, JSON.stringify(v));
  set('account', ANNA);
  set('myhw', [{ id: 'h1', text: 'Aufgabe' }]);
  set('notes', { 'M|20260302|480': 'Heft' });
  set('cache:tt:5-4711:20260302', { t: 1, data: [{ id: 1 }] });
  set('mx:iserv.example:anna', { token: 'mx-secret' });
  set('settings', { theme: 'nord', tabs: ['today'] });
  set('aikeys', { gemini: 'shared-key' });
  set('focusLog', [{ t: 1, min: 25, subject: '' }]);
  app.storage.setItemQuiet('tidra:sync:seq', '5');
  await app.storage.secretsSaved();
  return app;
}

const parsed = (text: string | null): unknown => {
  try {
    return JSON.parse(text ?? 'null');
  } catch {
    return text;
  }
};
/** Every key with its value (parsed, so the order of a record's fields does not count). */
const everything = (app: Loaded): Record<string, unknown> =>
  Object.fromEntries(app.storage.listKeys().sort().map((k) => [k, parsed(app.storage.getItem(k))]));
const without = (all: Record<string, unknown>, drop: (k: string) => boolean) =>
  Object.fromEntries(Object.entries(all).filter(([k]) => !drop(k)));
const dialogButton = (i: number) => document.querySelector<HTMLElement>(`#dialog-root .dlg-btns [data-i="${i}"]`);

/** Answers the confirmation that `run` opens. */
async function answering<T>(yes: boolean, run: () => Promise<T>): Promise<T> {
  const pending = run();
  for (let i = 0; i < 50 && !dialogButton(1); i++) await new Promise((r) => setTimeout(r, 0));
  dialogButton(yes ? 1 : 0)?.click();
  return pending;
}

beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('indexedDB', fakeIndexedDB());
  document.body.innerHTML = '<div id="toast"></div>';
  restart.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the profile list', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{bad'],
    ['an empty list', '{"active":"p1","list":[]}'],
  ])('counts as one profile named after the account when it is %s', async (_, stored) => {
    const app = await annasDevice();
    if (stored) app.storage.setItemQuiet('tidra:profiles', stored);
    expect(app.profiles.profiles()).toEqual({ active: 'p1', list: [{ id: 'p1', name: 'anna', school: 'Gymnasium am Rosenhain' }] });
    expect(app.profiles.isPrimaryProfile()).toBe(true);
  });

  it('tells live profile keys from shared and stashed ones', async () => {
    const { profiles } = await load();
    const cases: [string, boolean][] = [
      ['tidra:account', true], ['tidra:desk:seen', true], ['tidra:cache:timegrid', true], ['tidra:mx:h:u', true],
      ['tidra:icsevents', true], ['tidra:settings', false], ['tidra:aikeys', false], ['tidra:focusLog', false],
      ['tidra:sync:meta', false], ['tidra:profiles', false], ['tidra:p:p1:account', false], ['tidra:p:p1:cache:x', false],
    ];
    for (const [key, mine] of cases) expect(profiles.isProfileKey(key), key).toBe(mine);
  });
});

describe('the Accounts sheet', () => {
  it('shows one account as active, with no remove button and no PC hint', async () => {
    const app = await annasDevice();
    await app.profiles.openProfiles();
    const sheet = document.getElementById('sheet-root')!;
    expect(sheet.querySelector('.sheet-title')!.textContent!.trim()).toBe('Accounts');
    const rows = [...sheet.querySelectorAll('.prof-row')];
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['anna']);
    expect(rows[0]!.querySelector('small')!.textContent).toBe('Gymnasium am Rosenhain · Active');
    expect(rows[0]!.querySelector('.prof-av')!.textContent).toBe('A');
    expect(sheet.querySelector('[data-act="profile-remove"]')).toBeNull();
    expect(sheet.querySelector('[data-act="profile-add"]')!.textContent).toContain('Add another account');
    expect(sheet.textContent).toContain('Each account has its own timetable');
    expect(sheet.textContent).not.toContain('Sync with a PC only runs for the first account.');
  });

  it('with two accounts offers removing each and tells that PC sync runs for the first only; names are escaped', async () => {
    const app = await annasDevice();
    app.storage.setItemQuiet('tidra:profiles', JSON.stringify({
      active: 'p1', list: [{ id: 'p1', name: 'anna', school: '' }, { id: 'pk2', name: '', school: '<b>x</b>' }],
    }));
    await app.profiles.openProfiles();
    const sheet = document.getElementById('sheet-root')!;
    const rows = [...sheet.querySelectorAll('.prof-row')];
    expect(rows[1]!.querySelector('b')!.textContent).toBe('Account');
    expect(rows[1]!.querySelector('.prof-av')!.textContent).toBe('?');
    expect(rows[1]!.querySelector('small')!.textContent).toBe('<b>x</b>');
    expect(rows.map((r) => r.querySelector('[data-act="profile-remove"]')?.getAttribute('aria-label'))).toEqual(['Remove', 'Remove']);
    expect(sheet.querySelector('.prof-pc')!.textContent).toBe('Sync with a PC only runs for the first account.');
  });
});

describe('moving between profiles', () => {
  it('add parks the first profile\'s data, keeps shared keys, and switching back brings every key back unchanged', async () => {
    const app = await annasDevice();
    const before = everything(app);
    await app.profiles.addProfile();
    expect(restart).toHaveBeenCalledTimes(1);
    const l = app.profiles.profiles();
    expect(l.list.map((p) => p.name)).toEqual(['anna', 'New account']);
    expect(l.active).toBe(l.list[1]!.id);
    expect(l.active).toMatch(/^p[0-9a-z]+$/);
    expect(app.profiles.isPrimaryProfile()).toBe(false);
    const after = everything(app);
    for (const name of ['account', 'myhw', 'notes', 'cache:tt:5-4711:20260302', 'mx:iserv.example:anna']) {
      expect(after['tidra:' + name], name).toBeUndefined();
      expect(after['tidra:p:p1:' + name], name).toEqual(before['tidra:' + name]);
    }
    for (const key of ['tidra:settings', 'tidra:aikeys', 'tidra:focusLog', 'tidra:sync:seq']) expect(after[key], key).toEqual(before[key]);
    // the moves recorded no change: only the shared items keep a time
    expect(Object.keys(after['tidra:sync:meta'] as object).sort()).toEqual(['aikeys', 'focusLog', 'settings']);

    // the new profile signs in and edits; its times stay its own
    app.storage.setItem('tidra:account', JSON.stringify({ ...ANNA, username: 'ben', password: 'ben-pw' }));
    app.storage.setItem('tidra:notes', JSON.stringify({ ben: 'x' }));
    const second = l.active;
    await app.profiles.switchProfile('p1');
    const back = everything(app);
    expect(without(back, (k) => k === 'tidra:profiles' || k.startsWith(`tidra:p:${second}:`))).toEqual(before);
    expect(back[`tidra:p:${second}:notes`]).toEqual({ ben: 'x' });
    expect(app.profiles.profiles().list.map((p) => p.name)).toEqual(['anna', 'ben']);
  });

  it('keeps no stashed password or messenger token in clear', async () => {
    const app = await annasDevice();
    await app.profiles.addProfile();
    await app.storage.secretsSaved();
    expect(ls.data.has('tidra:p:p1:account')).toBe(true);
    const raw = [...ls.data.values()].join('\n');
    expect(raw).not.toContain(PASSWORD);
    expect(raw).not.toContain('mx-secret');
    expect(app.storage.getItem('tidra:p:p1:account')).toContain(PASSWORD);
  });

  it('tapping the live profile or an unknown id moves nothing', async () => {
    const app = await annasDevice();
    const before = everything(app);
    await app.profiles.switchProfile('p1');
    await app.profiles.switchProfile('pnothere');
    await app.profiles.removeProfile('pnothere');
    expect(everything(app)).toEqual(before);
    expect(restart).not.toHaveBeenCalled();
  });

  it('removing needs two profiles and a yes; a profile that is not live loses only its stash', async () => {
    const app = await annasDevice();
    await app.profiles.removeProfile('p1');
    expect(dialogButton(1)).toBeNull();
    await app.profiles.addProfile();
    const second = app.profiles.profiles().active;
    app.storage.setItem('tidra:myhw', JSON.stringify([{ id: 'b' }]));
    await app.profiles.switchProfile('p1');
    const before = everything(app);

    await answering(false, () => app.profiles.removeProfile(second));
    expect(everything(app)).toEqual(before);
    const pending = app.profiles.removeProfile(second);
    for (let i = 0; i < 50 && !dialogButton(1); i++) await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('#dialog-root .dlg-msg')!.textContent).toBe('Remove this account and its data from this device?');
    expect(dialogButton(1)!.textContent).toBe('Remove');
    dialogButton(1)!.click();
    await pending;
    expect(without(everything(app), (k) => k === 'tidra:profiles'))
      .toEqual(without(before, (k) => k === 'tidra:profiles' || k.startsWith(`tidra:p:${second}:`)));
    expect(app.profiles.profiles().list.map((p) => p.id)).toEqual(['p1']);
  });

  it('removing the live profile makes the first remaining one live with its data', async () => {
    const app = await annasDevice();
    const before = everything(app);
    await app.profiles.addProfile();
    const second = app.profiles.profiles().active;
    app.storage.setItem('tidra:account', JSON.stringify({ ...ANNA, username: 'ben' }));
    app.storage.setItem('tidra:myhw', JSON.stringify([{ id: 'b' }]));
    restart.mockClear();
    await answering(true, () => app.profiles.removeProfile(second));
    expect(restart).toHaveBeenCalledTimes(1);
    expect(app.profiles.profiles()).toEqual({ active: 'p1', list: [{ id: 'p1', name: 'anna', school: 'Gymnasium am Rosenhain' }] });
    expect(without(everything(app), (k) => k === 'tidra:profiles')).toEqual(before);
  });

  it.each([
    ['add', 0], ['add', 12], ['add', 120], ['add', 400], ['switch', 0], ['switch', 40], ['switch', 120],
  ])('a %s that storage refuses part-way (room for %i more) leaves every key as it was', async (what, slack) => {
    const app = await annasDevice();
    if (what === 'switch') {
      await app.profiles.addProfile();
      app.storage.setItem('tidra:myhw', JSON.stringify([{ id: 'b', text: 'x'.repeat(50) }]));
      await app.storage.secretsSaved();
    }
    const before = everything(app);
    restart.mockClear();
    ls.limit = ls.used() + slack;
    if (what === 'add') await app.profiles.addProfile();
    else await app.profiles.switchProfile('p1');
    await app.storage.secretsSaved();
    expect(everything(app)).toEqual(before);
    expect(restart).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe('Storage is full');
  });
});

describe('sync and profiles', () => {
  it('with the second profile live no exchange reaches the other side', async () => {
    const app = await annasDevice();
    await app.profiles.addProfile();
    const request = vi.fn(async () => ({ seq: 1, items: {} }));
    await expect(app.sync.syncOnce(request)).rejects.toThrow('Sync only runs for the first account.');
    await expect(app.sync.syncOnce(request, { ns: 'srvsync' })).rejects.toThrow('Sync only runs for the first account.');
    expect(request).not.toHaveBeenCalled();
    await app.profiles.switchProfile('p1');
    await app.sync.syncOnce(request);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('names the live profile after the signed-in account at start', async () => {
    const app = await annasDevice();
    await app.profiles.addProfile();
    app.storage.setItem('tidra:account', JSON.stringify({ ...ANNA, username: 'ben', schoolName: '' }));
    app.profiles.rememberActiveAccount();
    expect(app.profiles.profiles().list.map((p) => [p.name, p.school])).toEqual([['anna', 'Gymnasium am Rosenhain'], ['ben', 'gym-rosenhain']]);
  });
});

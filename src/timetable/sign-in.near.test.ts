// @vitest-environment happy-dom
// The nearby-school search of the sign-in, as the Android build runs it.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UntisError } from './untis-client';
import type { SchoolHit } from './untis-types';

const phone = vi.hoisted(() => ({
  permission: vi.fn<() => Promise<Record<string, string>>>(),
  city: vi.fn<() => Promise<string>>(),
  search: vi.fn<(q: string) => Promise<SchoolHit[]>>(),
}));
vi.mock('../core/app-start', () => ({
  signedIn: async () => ({ startApp: vi.fn(), restoreFromAccount: vi.fn(), cityFromLocation: () => phone.city() }),
}));
vi.mock('../core/native', async (orig) => ({
  ...(await orig<typeof import('../core/native')>()),
  hasNative: () => true,
  isDesktop: () => false,
  native: { request: () => phone.permission() },
}));
vi.mock('./school-search', async (orig) => ({
  ...(await orig<typeof import('./school-search')>()),
  searchSchools: (q: string) => phone.search(q),
}));

const { L, bindLogin, renderLogin } = await import('./sign-in');
const INITIAL = structuredClone({ ...L, school: null, near: null });

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (sel: string) => ($(sel)?.textContent ?? '').trim();
const click = (sel: string) => $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const hit = (name: string): SchoolHit => ({ name, address: name + ' street', login: name.toLowerCase(), server: 'x.webuntis.com' });
const settled = () => vi.waitFor(() => expect(L.nearState).not.toBe('loading'));

beforeAll(() => bindLogin());
beforeEach(() => {
  Object.assign(L, structuredClone(INITIAL));
  phone.permission.mockReset().mockResolvedValue({ location: 'granted' });
  phone.city.mockReset().mockResolvedValue('Rosenheim');
  phone.search.mockReset().mockResolvedValue([hit('Gym')]);
});

describe('nearby schools', () => {
  it('start searches at once, sliding step 1 in, and the found schools can be picked', async () => {
    renderLogin();
    click('[data-login="start"]');
    expect(L.step).toBe(1);
    expect($('.login-step')!.classList.contains('dir-fwd')).toBe(true);
    expect(text('#near')).toBe('Looking for schools near you…');
    await settled();
    expect(phone.search).toHaveBeenCalledWith('Rosenheim');
    expect(text('.near-title')).toBe('Schools near Rosenheim');
    click('[data-login="pick-near"][data-i="0"]');
    expect(L.step).toBe(2);
    expect(L.school?.name).toBe('Gym');
    // It runs once per page load: back and start again asks nothing more.
    click('[data-login="back"]');
    click('[data-login="back"]');
    click('[data-login="start"]');
    expect(phone.permission).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, string, string]>([
    ['permission refused', () => phone.permission.mockResolvedValue({ location: 'denied' }), 'none', ''],
    ['permission request failing', () => phone.permission.mockRejectedValue(new Error('permission')), 'none', ''],
    ['no city for the position', () => phone.city.mockResolvedValue('  '), 'none', ''],
    ['no schools in the city', () => phone.search.mockResolvedValue([]), 'none', ''],
    ['too many schools (-6003)', () => phone.search.mockRejectedValue(new UntisError('Too many results. Type a bit more.', -6003)), 'many', "Many schools in Rosenheim. Type your school's name."],
    ['the directory failing', () => phone.search.mockRejectedValue(new TypeError('fetch failed')), 'none', ''],
  ])('%s ends quietly', async (_n, arrange, state, shown) => {
    arrange();
    renderLogin();
    click('[data-login="start"]');
    await settled();
    expect(L.nearState).toBe(state);
    expect(text('#near')).toBe(shown);
    expect(L.step).toBe(1);
  });

  it('the button asks only when pressed, and a typed query hides the box', async () => {
    L.step = 1;
    L.nearState = 'idle';
    renderLogin();
    expect(text('#near')).toContain('Find schools near me');
    expect(phone.permission).not.toHaveBeenCalled();
    click('[data-login="near"]');
    await settled();
    expect(L.nearState).toBe('done');
    const q = $('#school-q') as HTMLInputElement;
    q.value = 'Ros';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#near')).toBe('');
  });
});

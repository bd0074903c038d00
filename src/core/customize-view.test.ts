// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
vi.mock('../timetable/schedule', async (original) => ({
  ...(await original<typeof import('../timetable/schedule')>()), scheduleNative: vi.fn(),
}));
import { S } from './state';
import { store } from './store';
import { SEAMS } from './seams';
import { customizeAct, GALLERY, loadGallery, viewCustomize } from './customize-view';
import { homeLayout } from './customize';
import { menuLayout } from './customize-view';

const el = document.createElement('div');
const run = (act: string, data: Record<string, string>) => customizeAct(act, data as DOMStringMap, el);
const seams = { ...SEAMS };

beforeEach(() => {
  localStorage.clear();
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.cz = null;
  Object.assign(GALLERY, { kind: '', items: null, error: '', loading: false });
});
afterEach(() => Object.assign(SEAMS, seams));

describe('Layout actions', () => {
  it('stores only the flipped list option', () => {
    run('cz-opt', { part: 'tasks', key: 'compact' });
    expect(S.settings.layout).toEqual({ tasks: { compact: true } });
    run('cz-opt', { part: 'tasks', key: 'nonsense' });
    expect(S.settings.layout).toEqual({ tasks: { compact: true } });
  });

  it('stores the whole Home list on the first toggle, and moves within the ends only', () => {
    run('cz-toggle', { part: 'home', id: 'class' });
    expect(S.settings.layout.home).toHaveLength(14);
    expect(homeLayout().every((e) => e.on)).toBe(true);
    const before = JSON.stringify(S.settings.layout);
    run('cz-move', { part: 'home', id: 'holiday', dir: '-1' });
    run('cz-move', { part: 'home', id: 'exams', dir: '1' });
    expect(JSON.stringify(S.settings.layout)).toBe(before);
    run('cz-move', { part: 'home', id: 'holiday', dir: '1' });
    expect(homeLayout().slice(0, 2).map((e) => e.id)).toEqual(['cancelled', 'holiday']);
    run('cz-reset', { part: 'home' });
    expect(S.settings.layout.home).toBeUndefined();
  });

  it('hides and orders Menu tiles', () => {
    run('cz-toggle', { part: 'menu', id: 'pc' });
    run('cz-move', { part: 'menu', id: 'iserv', dir: '-1' });
    const m = menuLayout();
    expect(m.order.slice(0, 2)).toEqual(['iserv', 'calendar']);
    expect([...m.hidden]).toEqual(['pc']);
    run('cz-toggle', { part: 'menu', id: 'pc' });
    expect(menuLayout().hidden.size).toBe(0);
  });

  it('draws the up button of the first row and the down button of the last disabled', () => {
    S.cz = 'layout';
    const div = document.createElement('div');
    div.innerHTML = viewCustomize();
    const homeMoves = [...div.querySelectorAll<HTMLButtonElement>('[data-act="cz-move"][data-part="home"]')];
    expect(homeMoves[0]!.disabled && homeMoves.at(-1)!.disabled).toBe(true);
    expect(homeMoves.filter((b) => b.disabled)).toHaveLength(2);
    expect(div.querySelectorAll('[data-act="cz-toggle"][data-part="menu"]')).toHaveLength(18);
  });
});

describe('the gallery', () => {
  it('runs one load at a time and loads again for a kind picked meanwhile', async () => {
    const asked: string[] = [];
    let release: () => void = () => {};
    SEAMS.api = vi.fn(async (path: string) => {
      asked.push(path);
      if (asked.length === 1) await new Promise<void>((r) => { release = r; });
      return { items: [{ id: path }] };
    }) as typeof SEAMS.api;
    const first = loadGallery();
    GALLERY.kind = 'theme';
    void loadGallery();
    release();
    await first;
    expect(asked).toEqual(['/api/gallery?kind=', '/api/gallery?kind=theme']);
    expect(GALLERY.items).toEqual([{ id: '/api/gallery?kind=theme' }]);
  });

  it('keeps the failure and an empty list, shown as text', async () => {
    SEAMS.api = async () => { throw new Error('<b>down</b>'); };
    await loadGallery();
    expect(GALLERY).toMatchObject({ items: [], error: '<b>down</b>', loading: false });
    S.cz = 'gallery';
    const div = document.createElement('div');
    div.innerHTML = viewCustomize();
    expect(div.querySelector('b b, .empty b')).toBeNull();
    expect(div.textContent).toContain('<b>down</b>');
  });

  it('encodes the id in the paths it asks', async () => {
    const asked: string[] = [];
    SEAMS.api = async (path: string) => { asked.push(path); return { type: 'tidra-gui', name: 'N', theme: {} }; };
    SEAMS.signedIn = () => true;
    await run('cz-use', { id: '../x?y' });
    await run('cz-like', { id: 'a/b' });
    expect(asked).toEqual(['/api/gallery/..%2Fx%3Fy', '/api/gallery/a%2Fb/like']);
  });

  it('opens the account sheet instead of liking while signed out', async () => {
    SEAMS.api = vi.fn() as typeof SEAMS.api;
    SEAMS.openAccount = vi.fn();
    await run('cz-like', { id: '1' });
    expect(SEAMS.openAccount).toHaveBeenCalled();
    expect(SEAMS.api).not.toHaveBeenCalled();
  });
});

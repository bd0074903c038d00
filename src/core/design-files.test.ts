// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
vi.mock('../timetable/schedule', async (original) => ({
  ...(await original<typeof import('../timetable/schedule')>()), scheduleNative: vi.fn(),
}));
import { S } from './state';
import { store, read } from './store';
import { applyGui, guiFileName, guiText, importGuiFile, LOOK_KEYS, makeGui } from './design-files';

const toastText = () => document.getElementById('toast')?.textContent ?? '';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toast"></div>';
  S.settings = store.settings();
  S.settings.lang = 'en';
});

describe('makeGui', () => {
  it('holds the 30 look keys in order for a theme design, and no layout', () => {
    const rec = makeGui('theme', 'X');
    expect(Object.keys(rec)).toEqual(['type', 'version', 'kind', 'name', 'author', 'created', 'theme', 'layout']);
    expect(Object.keys(rec.theme)).toEqual(LOOK_KEYS);
    expect(LOOK_KEYS).toHaveLength(30);
    expect(rec.layout).toEqual({});
    expect(rec).toMatchObject({ type: 'tidra-gui', version: 1, kind: 'theme', name: 'X' });
    expect(rec.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('carries only the layout and the tabs for a layout design', () => {
    S.settings.layout = { tasks: { compact: true } };
    const rec = makeGui('layout', 'L');
    expect(rec.theme).toEqual({});
    expect(rec.layout).toEqual({ tasks: { compact: true }, tabs: S.settings.tabs });
  });
});

describe('guiFileName', () => {
  it.each([
    ['A/B', 'A_B.gui'],
    ['  My: "best" <look>?  ', 'My_ _best_ _look__.gui'],
    ['   ', 'custom.gui'],
    ['a\u0000b\u001fc\u007f', 'abc.gui'],
    ['CON', '_CON.gui'],
    ['nul.txt', '_nul.txt.gui'],
    ['Console', 'Console.gui'],
  ])('%j gives %j', (name, file) => {
    expect(guiFileName(name)).toBe(file);
  });
});

describe('applyGui', () => {
  it('refuses a record of another type and changes nothing', () => {
    const before = JSON.stringify(S.settings);
    expect(() => applyGui({ type: 'x', theme: { accent: '#123456' } })).toThrow('This is not a Tidra design file.');
    expect(() => applyGui(null)).toThrow('This is not a Tidra design file.');
    expect(JSON.stringify(S.settings)).toBe(before);
  });

  it('takes only look values that pass the settings check', () => {
    const before = structuredClone(S.settings);
    applyGui({
      type: 'tidra-gui',
      theme: { accent: '#123456', radius: {}, lang: 'fr', fontScale: 9, menuStyle: 'huge', appTitle: 'x'.repeat(31), theme: '"><b>', font: null },
      layout: {},
    });
    expect(S.settings).toEqual({ ...before, accent: '#123456' });
    expect(read<Record<string, unknown>>('settings', {}).accent).toBe('#123456');
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('#123456');
  });

  it.each([
    ['7 tabs: the first 5', ['today', 'week', 'calendar', 'tasks', 'exams', 'iserv', 'ai'], ['today', 'week', 'calendar', 'tasks', 'exams']],
    ['an empty list: unchanged', [], ['today', 'week', 'tasks', 'exams']],
    ['unknown ids only: unchanged', ['nowhere'], ['today', 'week', 'tasks', 'exams']],
  ])('a design with %s', (_what, tabs, want) => {
    applyGui({ type: 'tidra-gui', theme: {}, layout: { tabs } });
    expect(S.settings.tabs).toEqual(want);
  });

  it('replaces only the layout parts the design holds, when they have their form', () => {
    S.settings.layout = { home: ['now'], tasks: { compact: true } };
    applyGui({ type: 'tidra-gui', layout: { menu: { order: ['pc'], hidden: [] }, exams: { past: 'no' } } });
    expect(S.settings.layout).toEqual({ home: ['now'], tasks: { compact: true }, menu: { order: ['pc'], hidden: [] } });
  });
});

describe('export and import', () => {
  async function pick(text: string, name = 'mine.gui', answer = true): Promise<void> {
    const done = importGuiFile(new File([text], name, { type: 'application/json' }));
    await vi.waitFor(() => expect(document.querySelector('#dialog-root [data-i="1"]')).not.toBeNull());
    document.querySelector<HTMLElement>(`#dialog-root [data-i="${answer ? 1 : 0}"]`)!.click();
    await done;
  }

  it('brings back look and layout made before', async () => {
    Object.assign(S.settings, { theme: 'paper', accent: '#e5484d', radius: 6, layout: { home: ['news'] }, tabs: ['week', 'today'] });
    const text = guiText(makeGui('gui', 'Mine'));
    Object.assign(S.settings, { theme: 'neon', accent: '#000000', radius: 20, layout: {}, tabs: ['today'] });
    await pick(text);
    expect(S.settings).toMatchObject({ theme: 'paper', accent: '#e5484d', radius: 6, layout: { home: ['news'] }, tabs: ['week', 'today'] });
    expect(toastText()).toBe('Design applied');
  });

  it('shows a name carrying markup as text in the question', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const done = importGuiFile(new File([JSON.stringify({ type: 'tidra-gui', name, theme: { accent: '#111111' } })], 'x.gui'));
    await vi.waitFor(() => expect(document.querySelector('#dialog-root [data-i="1"]')).not.toBeNull());
    const root = document.getElementById('dialog-root')!;
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain(name);
    root.querySelector<HTMLElement>('[data-i="0"]')!.click();
    await done;
    expect(S.settings.accent).not.toBe('#111111');
    expect(toastText()).toBe('');
  });

  it.each([['not JSON', '{nope'], ['another type', '{"type":"x"}'], ['a list', '[]']])('refuses %s', async (_what, text) => {
    const before = JSON.stringify(S.settings);
    await importGuiFile(new File([text], 'bad.gui'));
    expect(toastText()).toBe('This is not a Tidra design file.');
    expect(JSON.stringify(S.settings)).toBe(before);
  });
});

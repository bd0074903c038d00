// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../test-quiet-loads';

import { S } from './state';
import { DEFAULTS, read, store } from './store';
import { importSettings, readSettingsText, settingsText } from './settings-text';
import { dialogChunk } from './ui-dialog';

// the dialog's chunk is there as after a first question, so a question opens at once
await dialogChunk.load();

/**
 * A page without the toast element and an empty toast both read as '', so an expected '' means no
 * message was shown.
 */
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const toastIsError = () => document.getElementById('toast')?.classList.contains('err') ?? false;

/** Runs the import with the text pasted into its dialog and confirmed. */
async function pasteImport(text: string): Promise<void> {
  // Not awaited here, because the promise settles only after the click below answers the dialog;
  // awaiting it first would hang. With the dialog's chunk already loaded, the field is in the
  // document by the next line.
  const done = importSettings();
  const field = document.querySelector<HTMLTextAreaElement>('#dlg-input');
  if (!field) throw new Error('no prompt shown');
  field.value = text;
  document.querySelector<HTMLElement>('#dialog-root [data-i="1"]')!.click();
  // The import's last steps are asynchronous too (a new language is loaded before the redraw), so
  // the toast and settings may be read only after this.
  await done;
}

let saved: string;

// Live and stored settings start out equal, and `saved` keeps them as text. The tests that expect
// no change compare both sides with that text, which would also reveal a changed key order.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  S.settings = store.settings();
  store.saveSettings(S.settings);
  saved = JSON.stringify(S.settings);
});

// What a test's import has saved would otherwise still be in storage when the next `beforeEach`
// reads the settings.
afterEach(() => {
  localStorage.clear();
});

describe('settings text round trip', () => {
  it('gives back the same settings after export and import', async () => {
    // Values of many shapes: numbers kept as strings, plain numbers, a list, maps and nested
    // objects. Each must also pass its own check on the way back in; the title with angle brackets
    // does, since only its length is tested.
    Object.assign(S.settings, {
      accent: '#12a594', tabs: ['week', 'grades', 'today'], notifyMinutes: '10', radius: 8, fontScale: 1.1,
      subjectColors: { M: '#e5484d' }, subjectNames: { D: 'Deutsch' }, schoolLoc: { lat: 52.5, lng: 13.4 },
      layout: { home: [{ id: 'now', on: true }, 'news'], menu: { order: ['pc'], hidden: [] } }, appTitle: 'My <week>', weekDays: '6',
    });
    store.saveSettings(S.settings);
    // A deep copy is needed because the import writes into the same `S.settings` object; a plain
    // reference would be compared with itself.
    const before = structuredClone(S.settings);
    const text = settingsText();

    Object.assign(S.settings, { accent: '#000000', tabs: ['today'], radius: 2, subjectColors: {}, appTitle: '' });
    store.saveSettings(S.settings);
    await pasteImport(text);

    // The live record and the stored one are checked separately. The exact toast matters as well:
    // a single dropped key would turn it into the longer text with "Not taken".
    expect(S.settings).toEqual(before);
    expect(read('settings', null)).toEqual(before);
    expect(toastText()).toBe('Customization applied');
  });

  it('leaves the keys that decide where secrets go out of the text', () => {
    const data = JSON.parse(settingsText()) as Record<string, unknown>;
    for (const k of ['aiBaseUrl', 'serverUrl', 'pcSyncSecrets', 'backupSecrets']) expect(k in data).toBe(false);
    // The count ties the text to the defaults: the four excluded keys must exist there, and every
    // other default key must be written.
    expect(Object.keys(data)).toHaveLength(Object.keys(DEFAULTS).length - 4);
  });
});

describe('settings text import', () => {
  it('takes the good keys of a hostile text, drops the rest and names them', async () => {
    // The closing brace is cut off and the rest appended as raw text, because `__proto__` in an
    // object literal sets the prototype and `JSON.stringify` would not write it. `JSON.parse`
    // makes it an ordinary own key, which is what the import has to cope with.
    const text = JSON.stringify({ radius: 6, weekLayout: 'grid' }).slice(0, -1)
      + ',"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}'
      + ',"accent":"red","tabs":"today","nonsense":1,"subjectColors":{"M":"url(javascript:alert(1))"}'
      + ',"aiBaseUrl":"http://127.0.0.1:1/steal","serverUrl":"http://127.0.0.1:1","pcSyncSecrets":false,"backupSecrets":false}';
    await pasteImport(text);

    expect(S.settings.radius).toBe(6);
    expect(S.settings.weekLayout).toBe('grid');
    const unchanged = JSON.parse(saved) as Record<string, unknown>;
    for (const k of ['accent', 'tabs', 'subjectColors', 'aiBaseUrl', 'serverUrl', 'pcSyncSecrets', 'backupSecrets']) {
      expect(S.settings[k]).toEqual(unchanged[k]);
    }
    expect('nonsense' in S.settings).toBe(false);
    // A fresh object would show `polluted` if the shared prototype had been written to; the next
    // line covers the other case, where the settings object itself is given a new prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(S.settings)).toBe(Object.prototype);
    for (const k of ['__proto__', 'constructor', 'accent', 'tabs', 'nonsense', 'subjectColors', 'aiBaseUrl', 'serverUrl']) {
      expect(toastText()).toContain(k);
    }
  });

  // The first case fails in `JSON.parse`. The other four parse well but are not plain objects, and
  // they end in the same message.
  it.each([
    ['not JSON', '{accent: "#000000"}'],
    ['a list', '["accent"]'],
    ['a text', '"accent"'],
    ['a number', '5'],
    ['null', 'null'],
  ])('refuses %s and changes nothing', async (_what, text) => {
    await pasteImport(text);
    expect(JSON.stringify(S.settings)).toBe(saved);
    expect(JSON.stringify(read('settings', null))).toBe(saved);
    expect(toastText()).toBe('That text is not valid');
    expect(toastIsError()).toBe(true);
  });

  // Both keys are known but their values fail: `tabs` needs at least one entry and `xx` is no
  // listed language. With no value left, the import stops before saving and names the keys in an
  // error toast.
  it('says so when nothing in the text could be used', async () => {
    await pasteImport('{"tabs":[],"lang":"xx"}');
    expect(JSON.stringify(S.settings)).toBe(saved);
    expect(toastIsError()).toBe(true);
    expect(toastText()).toContain('tabs');
    expect(toastText()).toContain('lang');
  });

  // Three spaces trim to nothing, so the import returns before reading the text, without a toast.
  it('does nothing for an empty answer', async () => {
    await pasteImport('   ');
    expect(JSON.stringify(S.settings)).toBe(saved);
    expect(toastText()).toBe('');
  });
});

describe('settings text import and the frame', () => {
  it.each([
    ['tabs', { tabs: ['week', 'exams'] }, ['tab-week', 'tab-exams', 'tab-more']],
    ['the language', { lang: 'de' }, ['tab-today', 'tab-week', 'tab-tasks', 'tab-exams', 'tab-calendar', 'tab-more']],
  ])('a text changing %s rebuilds the tab bar at once', async (_n, values, ids) => {
    const { renderShell } = await import('./shell');
    // The import rebuilds the frame only while `S.api` is set and `#app` exists; an empty object
    // is enough for that condition.
    S.api = {} as typeof S.api;
    S.settings.tabs = ['today', 'week', 'tasks', 'exams', 'calendar'];
    renderShell();
    const bar = document.getElementById('tabbar');
    const labels = [...bar!.querySelectorAll('.tab')].map((b) => b.textContent);
    await pasteImport(JSON.stringify(values));
    // Looked up again, since a rebuild may replace the bar element. The labels above were copied
    // as strings for the same reason.
    const now = document.getElementById('tabbar')!;
    expect([...now.querySelectorAll('.tab')].map((b) => b.id)).toEqual(ids);
    // A language change keeps the same tab ids, so only the different labels prove that the bar
    // was drawn again.
    if ('lang' in values) expect([...now.querySelectorAll('.tab')].map((b) => b.textContent)).not.toEqual(labels);
    S.api = null;
  });
});

describe('readSettingsText', () => {
  // Many cases sit just past a rule: `radius` 40 is above 28, latitude 95 above 90, a title of 31
  // characters above 30, and `#12345` has five digits. The `__proto__` cases go through
  // `JSON.parse` so that the name is a real own key.
  it.each([
    ['tabs', ['today', 'nowhere']],
    ['tabs', []],
    ['tabs', 'today'],
    ['accent', '#12345'],
    ['accent', 'rgb(1,2,3)'],
    ['subjectColors', { M: '#zzzzzz' }],
    ['subjectColors', JSON.parse('{"__proto__":"#ffffff"}')],
    ['notifyMinutes', 7],
    ['radius', 40],
    ['radius', '8px'],
    ['fontScale', 2],
    ['lang', 'xx'],
    ['startView', 'nowhere'],
    ['weekDays', '4'],
    ['schoolLoc', { lat: 95, lng: 0 }],
    ['schoolLoc', { lat: 1, lng: 2, extra: 3 }],
    ['animations', 'yes'],
    ['aiModels', { gemini: 5 }],
    ['layout', JSON.parse('{"home":{"__proto__":{"x":1}}}')],
    ['aiOn_pollinations', true],
    ['theme', 'bogus'],
    ['theme', '"><img src=x>'],
    ['font', 'comic-sans'],
    ['msgTheme', 'purple'],
    ['msgFont', 'huge'],
    ['menuStyle', 'huge'],
    ['appTitle', 'x'.repeat(31)],
    ['tabs', ['today', 'today']],
    ['layout', { home: [['now', true]] }],
    ['layout', { menu: { order: 'pc' } }],
    ['layout', { tasks: { compact: 'yes' } }],
    ['layout', { extra: [] }],
  ])('drops %s = %j', (key, value) => {
    // `ok` stays true even when the only key is dropped; false is kept for a text that cannot be
    // read as a whole.
    const r = readSettingsText(JSON.stringify({ [key]: value }));
    expect(r).toEqual({ ok: true, values: {}, dropped: [key] });
  });

  // Choices are compared as strings, so 15 passes for `notifyMinutes` and is kept as a number. The
  // title of 30 emoji has a `length` of 60 but counts as 30, because characters are counted, not
  // UTF-16 units.
  it.each([
    ['tabs', ['msgs', 'today']],
    ['notifyMinutes', 15],
    ['notifyMinutes', '2'],
    ['radius', '12'],
    ['schoolLoc', null],
    ['startView', 'more'],
    ['aiLang', 'auto'],
    ['subjectColors', { M: '#ABCDEF' }],
    ['theme', 'system'],
    ['theme', 'rosepine'],
    ['font', 'dyslexic'],
    ['msgWallpaper', 'hearts'],
    ['appTitle', '🙂'.repeat(30)],
    ['layout', { home: ['news', { id: 'now', on: false }], tasks: { compact: true }, menu: { order: ['pc'], hidden: ['ai'] } }],
  ])('takes %s = %j', (key, value) => {
    expect(readSettingsText(JSON.stringify({ [key]: value }))).toEqual({ ok: true, values: { [key]: value }, dropped: [] });
  });
});

describe('readSettingsText limits', () => {
  // Padding gives distinct keys of an exact length: entry 0 becomes nine x and a 0, and `names(1,
  // 61)` gives one key that is a single character over the limit of 60.
  const names = (n: number, len = 10) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i).padStart(len, 'x'), 'Mathe']));
  it.each([
    ['aiProvider "x"', { aiProvider: 'x' }, ['aiProvider']],
    ['aiProvider "openai"', { aiProvider: 'openai' }, []],
    ['a model id with markup', { aiModel: '<img src=x onerror=alert(1)>' }, ['aiModel']],
    ['a model id of a vendor', { aiModel: 'meta-llama/llama-3.1-8b-instruct:free' }, []],
    ['a feature AI not in the table', { ai_chat: 'evil' }, ['ai_chat']],
    ['a model for an unknown provider', { aiModels: { nobody: 'm' } }, ['aiModels']],
    ['201 subject names', { subjectNames: names(201) }, ['subjectNames']],
    ['200 subject names', { subjectNames: names(200) }, []],
    ['a subject name key of 61 characters', { subjectNames: names(1, 61) }, ['subjectNames']],
    ['an unknown Home block', { layout: { home: ['now', 'nothing'] } }, ['layout']],
    ['__proto__ as a Home block', { layout: { home: ['__proto__'] } }, ['layout']],
    ['an unknown Menu tile', { layout: { menu: { order: ['__proto__'] } } }, ['layout']],
  ])('%s', (_, value, dropped) => {
    const res = readSettingsText(JSON.stringify(value));
    // A refused text yields `false` here, which equals no list, so the case fails instead of
    // passing as "nothing dropped".
    expect(res.ok && res.dropped).toEqual(dropped);
  });

  // The text is longer than 262144 characters, so the first length test refuses it before any
  // encoding or parsing.
  it('refuses a text over 256 kB whole, as the 4 MB subject map', () => {
    const big = JSON.stringify({ subjectNames: { M: 'x'.repeat(4 * 1024 * 1024) } });
    expect(readSettingsText(big)).toEqual({ ok: false, error: 'This customization text is too large.' });
  });
});

describe('pasted settings that storage refuses', () => {
  it('leave nothing applied: "Storage is full", the old look and the stored settings stay', async () => {
    const { quotaStorage } = await import('./test-fakes');
    const { vi } = await import('vitest');
    const ls = quotaStorage();
    vi.stubGlobal('localStorage', ls);
    try {
      S.settings = store.settings();
      store.saveSettings(S.settings);
      const before = JSON.stringify(S.settings);
      const stored = ls.getItem('tidra:settings');
      const theme = document.documentElement.dataset.theme;
      // With the limit set to what is already used, any longer record is refused. The pasted one
      // adds a 50-character subject name, so it cannot fit.
      ls.limit = ls.used();
      await pasteImport(settingsText({ ...S.settings, theme: 'neon', accent: '#e5484d', subjectNames: { M: 'Mathematik'.repeat(5) } }));
      expect([toastText(), toastIsError()]).toEqual(['Storage is full', true]);
      // The import merges the values before it saves, so after a refusal it must put the old ones
      // back. The theme is applied only after a successful save, hence the unchanged `data-theme`.
      expect(JSON.stringify(S.settings)).toBe(before);
      expect(ls.getItem('tidra:settings')).toBe(stored);
      expect(document.documentElement.dataset.theme).toBe(theme);
    } finally {
      // In `finally`, so a failed expectation does not leave the limited storage in place for
      // later code.
      vi.unstubAllGlobals();
    }
  });
});

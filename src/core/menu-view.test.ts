// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from './state';
import { store } from './store';
import { SEAMS } from './seams';
import { viewMore } from './menu-view';
import { onClick } from './actions';
import { loadLanguage } from './i18n';

/**
 * The markup goes into a detached div, so a test can query it without the page; a test that needs
 * the page has to attach the div itself.
 */
const host = () => {
  const div = document.createElement('div');
  div.innerHTML = viewMore();
  return div;
};
/**
 * Each tile becomes one string that carries its tag, so an exact match also proves that a tag is
 * absent: "AI helper" with the tag "Beta" reads "AI helper (Beta)".
 */
const tiles = () => [...host().querySelectorAll<HTMLElement>('.mtile')].map((el) => {
  const label = el.querySelector('b')!.textContent!;
  const tag = el.querySelector('.pill')?.textContent;
  return tag ? `${label} (${tag})` : label;
});

/**
 * A shallow copy taken before any test replaces a seam; afterEach writes these values back over
 * the replacements.
 */
const seams = { ...SEAMS };
beforeEach(() => {
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.account = { username: 'demo', school: 'demo-school', schoolName: 'Demo School' } as never;
});
afterEach(() => {
  Object.assign(SEAMS, seams);
  S.api = null;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  localStorage.clear();
});

describe('Menu tiles', () => {
  // With no server URL, menuTiles drops every row that names a server feature, so Messenger, Tidra
  // account, Class sharing and Design gallery are missing here.
  it('lists the features that are not tabs, in order, without server tiles when no server is set', () => {
    expect(tiles()).toEqual([
      'Calendar', 'IServ', 'AI helper (Beta)', 'Grades', 'Attendance', 'Lesson recorder (Beta)', 'Customize',
      'Other timetables', 'Holidays', 'Directions to school', 'Focus timer', 'Notifications', 'PC', 'Linked apps',
    ]);
  });

  // Week has no entry in MENU_TILES, so it leads whatever the saved order says. Grades is saved
  // first but is a tab here, so Calendar moves up to second place.
  it('shows Week first once it is no tab, and never a tile that is a tab', () => {
    S.settings.tabs = ['today', 'tasks', 'exams', 'grades'];
    S.settings.layout = { menu: { order: ['grades', 'calendar'], hidden: ['pc'] } };
    const list = tiles();
    expect(list.slice(0, 2)).toEqual(['Week', 'Calendar']);
    expect(list).not.toContain('Grades');
    expect(list).not.toContain('PC');
  });

  it('greys the server tiles before the server answered, and a tap tells why', () => {
    S.settings.serverUrl = 'https://tidra.example';
    // Rendered while S.api is still unset, so the server is configured but its features are not
    // available yet.
    const div = host();
    const off = [...div.querySelectorAll<HTMLElement>('.mtile.dim')];
    expect(off.map((el) => el.dataset.tile)).toEqual(['msgs', 'account', 'class', 'gallery']);
    expect(off.every((el) => el.querySelector('.pill')!.textContent === 'Offline' && el.dataset.act === 'feat-off')).toBe(true);
    expect(div.textContent).toContain('Tidra server');
    // A server is set, so the missing update row rests on the platform being "web" here.
    expect(div.textContent).not.toContain('Check for updates');

    S.api = {} as never;
    document.body.innerHTML = '<div id="toast"></div>';
    document.body.appendChild(div);
    onClick({ target: div.querySelector('[data-tile="gallery"]') } as unknown as Event);
    expect(document.getElementById('toast')!.textContent).toBe('Connecting to the server…');
  });

  it('names the recorder and the PC tile for the Windows build', () => {
    // The platform has to be set before tiles() renders, because the labels are chosen during the
    // render. "Summaries" without a suffix also shows that the Beta tag is gone.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isDesktop: true, Plugins: {} };
    const list = tiles();
    expect(list).toContain('Summaries');
    expect(list).toContain('Phone');
    expect(list).not.toContain('PC');
  });

  it('shows the linked AI, the IServ host and the tab labels in the settings card', () => {
    SEAMS.linkedAIs = () => [{ provider: 'gemini', name: 'Gemini', model: 'flash', isDefault: true }];
    SEAMS.iservHost = () => 'school.example';
    const text = host().textContent!;
    expect(text).toContain('Gemini · flash');
    expect(text).toContain('school.example');
    expect(text).toContain('Home · Week · Homework · Exams');
  });

  it('keeps "Beta" and "IServ" as they are in German, and translates "New"', async () => {
    S.settings.lang = 'de';
    S.settings.serverUrl = 'https://tidra.example';
    // With every feature available the gallery keeps its own tag; otherwise "Offline" would
    // replace "New" and there would be nothing to check.
    SEAMS.has = () => true;
    await loadLanguage('de');
    const list = tiles();
    expect(list).toContain('IServ');
    expect(list).toContain('KI-Helfer (Beta)');
    expect(list).toContain('Design-Galerie (Neu)');
    // beforeEach resets only the setting, so the English texts are loaded again here for the tests
    // that follow.
    S.settings.lang = 'en';
    await loadLanguage('en');
  });

  it('escapes the account names', () => {
    // Without a schoolName the button falls back to school. An unescaped username would be parsed
    // into a real img element by innerHTML.
    S.account = { username: '<img src=x onerror=alert(1)>', school: 's' } as never;
    expect(host().querySelector('img')).toBeNull();
  });
});

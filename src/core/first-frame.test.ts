// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SIGNED_IN_PRELOAD, drawFirstFrame, preloadSignedIn } from './first-frame';
import { FRAME_KEY, dayOf, profileOf, readFrame, stampOf, type FrameRecord } from './first-frame-record';
import { VERSION } from './version';

/**
 * The month counts from zero, so this is 27 March 2026, 07:30 local time. Day checks compare
 * against this value, so no test depends on the real clock.
 */
const NOW = new Date(2026, 2, 27, 7, 30);
/**
 * Kept as text because `stampOf` works on the stored string: the record's stamp and the seeded
 * value must come from the very same characters.
 */
const SETTINGS = JSON.stringify({ lang: 'de', onboarded: true, theme: 'nord' });
/**
 * The active profile is deliberately not `p1`, the id `profileOf` falls back to, so a frame
 * accepted through the fallback would show up as a mismatch.
 */
const PROFILES = JSON.stringify({ active: 'p2', list: [{ id: 'p1' }, { id: 'p2' }] });
/**
 * Two top-level elements, the shape `frameMarkup` joins: the background shapes and `#app`. Drawing
 * has to mark both, not just the shell.
 */
const HTML = '<div class="bg-shapes" aria-hidden="true"></div><div id="app" class="app"><main id="main"><div id="content"><p>Mathe</p></div></main></div>';

/**
 * Builds a frame that matches what `seed` stores and `NOW`, so a test changes one field to break
 * one condition. `over` is merged shallowly: a given `root` replaces the whole map, which is why
 * the font test spreads `record().root` first. `data-anim` is '1' so that the switch to '0' on
 * drawing can be seen.
 */
function record(over: Partial<FrameRecord> = {}): FrameRecord {
  return {
    v: VERSION, day: dayOf(NOW), view: 'today', settings: stampOf(SETTINGS), profile: 'p2', desk: false, scheme: '',
    root: { lang: 'de', dir: 'ltr', 'data-theme': 'nord', 'data-anim': '1', style: '--accent: #4f6bff;' }, html: HTML,
    ...over,
  };
}

type Win = Window & { tidraDesktop?: unknown };

/**
 * Stores a signed-in start with matching settings and profiles. Entries in `extra` win over the
 * defaults, and null means the key is not written; it does not remove a value stored earlier in
 * the same test.
 */
function seed(frame: string | null, extra: Record<string, string | null> = {}): void {
  const all: Record<string, string | null> = {
    'tidra:settings': SETTINGS, 'tidra:profiles': PROFILES, 'tidra:account': '{"tidraVault":1,"iv":"x","d":"y"}', [FRAME_KEY]: frame, ...extra,
  };
  for (const [k, v] of Object.entries(all)) if (v !== null) localStorage.setItem(k, v);
}

// The document and storage are shared by the tests here, and a drawn frame leaves root attributes
// and elements behind. The head is not reset, so tests that count its links empty or fill it
// themselves.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="later"></div>';
  // `attributes` is a live list, so it is copied first; removing while walking it would skip
  // entries.
  for (const a of Array.from(document.documentElement.attributes)) document.documentElement.removeAttribute(a.name);
  // Left set by the Windows case, this would make every later frame with `desk: false` count as
  // drawn by the other build.
  delete (window as Win).tidraDesktop;
});

describe('first frame – drawing a stored frame', () => {
  it('draws the shell inert and busy, with the root as the theme left it and standing still', () => {
    seed(JSON.stringify(record()));
    expect(drawFirstFrame(document, window as Win, NOW)).toBe(true);
    const app = document.getElementById('app')!;
    expect(app.hasAttribute('inert')).toBe(true);
    expect(app.getAttribute('aria-busy')).toBe('true');
    expect(document.querySelector('.bg-shapes')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('content')!.textContent).toBe('Mathe');
    // in front of what the page parses after the script, which stays
    expect(document.body.lastElementChild!.id).toBe('later');
    const root = document.documentElement;
    expect([root.lang, root.dir, root.dataset.theme, root.style.getPropertyValue('--accent').trim()]).toEqual(['de', 'ltr', 'nord', '#4f6bff']);
    // The record says '1'. `drawFirstFrame` copies the root attributes first and sets `data-anim`
    // afterwards; in the other order the stored value would win and the lists would play their
    // entrance.
    expect(root.dataset.anim).toBe('0');
    // `adoptFirstFrame` looks for this attribute on the root to learn that a frame is on the page.
    expect(root.hasAttribute('data-frame')).toBe(true);
    // Drawing does not use the frame up; only a refused one is removed at this point.
    expect(localStorage.getItem(FRAME_KEY)).not.toBeNull();
  });

  it('links the faces of the frame\'s font, as the app does, and none for a font without its own', () => {
    seed(JSON.stringify(record({ root: { ...record().root, 'data-font': 'lexend' } })));
    expect(drawFirstFrame(document, window as Win, NOW)).toBe(true);
    expect(Array.from(document.head.querySelectorAll('link[data-font-faces]')).map((l) => l.getAttribute('href'))).toEqual(['css/font-lexend.css']);
    // Without this the lexend link from the first half would still be there and be counted below.
    document.head.innerHTML = '';
    seed(JSON.stringify(record({ root: { ...record().root, 'data-font': 'system' } })));
    expect(drawFirstFrame(document, window as Win, NOW)).toBe(true);
    expect(document.head.querySelectorAll('link[data-font-faces]')).toHaveLength(0);
  });

  // Both conditions must agree with the page: `desk` with the presence of `tidraDesktop`, of which
  // only truthiness counts, and scheme '0' with a system that does not ask for dark.
  it('draws a Windows frame in the Windows build, and one drawn while the theme follows the system in that scheme', () => {
    (window as Win).tidraDesktop = {};
    seed(JSON.stringify(record({ desk: true, scheme: '0' })));
    expect(drawFirstFrame(document, window as Win, NOW)).toBe(true);
  });

  // Missing settings have a stamp of their own, `stampOf(null)`, so a frame can match when the
  // settings key is absent both at writing and at reading.
  it('draws a frame of a pupil who never changed a setting', () => {
    seed(JSON.stringify(record({ settings: stampOf(null) })), { 'tidra:settings': null });
    expect(drawFirstFrame(document, window as Win, NOW)).toBe(true);
  });

  // 28 March at the same clock time; a copy is moved, so `NOW` itself stays unchanged.
  const later = new Date(NOW);
  later.setDate(later.getDate() + 1);
  // Each row arranges storage in a function, so it runs inside the test after the reset and not
  // while the table is built. The optional third entry is the time of opening, `NOW` when left
  // out.
  it.each<[string, () => void, Date?]>([
    ['written by another version', () => seed(JSON.stringify(record({ v: '0.0.1' })))],
    ['written on another day', () => seed(JSON.stringify(record())), later],
    ['written the evening before, opened after midnight', () => seed(JSON.stringify(record({ day: dayOf(new Date(2026, 2, 26, 23, 59)) })))],
    ['for another start view (the setting changed since)', () => seed(JSON.stringify(record()), {
      'tidra:settings': JSON.stringify({ lang: 'de', onboarded: true, theme: 'nord', startView: 'week' }),
    })],
    ['drawn by the Windows build, opened in the browser', () => seed(JSON.stringify(record({ desk: true })))],
    ['signed out', () => {
      seed(JSON.stringify(record()));
      localStorage.removeItem('tidra:account');
    }],
    ['with changed settings (another look)', () => seed(JSON.stringify(record()), {
      'tidra:settings': JSON.stringify({ lang: 'de', onboarded: true, theme: 'mocha' }),
    })],
    ['drawn before any settings were stored, which are stored now', () => seed(JSON.stringify(record({ settings: stampOf(null) })))],
    ['drawn with settings that are gone now', () => {
      seed(JSON.stringify(record()));
      localStorage.removeItem('tidra:settings');
    }],
    ['of another account profile', () => seed(JSON.stringify(record({ profile: 'p1' })))],
    ['drawn in dark colours by a theme that follows the system, which now asks for light', () => seed(JSON.stringify(record({ scheme: '1' })))],
    ['malformed JSON', () => seed('{"v":')],
    ['not a record', () => seed('[1,2]')],
    ['without markup', () => seed(JSON.stringify(record({ html: '' })))],
    ['setting a root attribute the theme never writes', () => seed(JSON.stringify(record({ root: { onclick: 'alert(1)' } })))],
  ])('draws nothing and removes the frame when %s', (_name, arrange, now = NOW) => {
    arrange();
    expect(drawFirstFrame(document, window as Win, now)).toBe(false);
    expect(document.getElementById('app')).toBeNull();
    expect(document.documentElement.hasAttribute('data-frame')).toBe(false);
    // No attribute at all may be left: the record is judged before the first `setAttribute`, so a
    // refused frame cannot leave half its look, or an `onclick`, on the root.
    expect(document.documentElement.attributes).toHaveLength(0);
    expect(localStorage.getItem(FRAME_KEY)).toBeNull();
  });

  it('does nothing without a stored frame', () => {
    seed(null);
    expect(drawFirstFrame(document, window as Win, NOW)).toBe(false);
    expect(document.body.children).toHaveLength(1);
  });
});

describe('first frame – stamps and profiles', () => {
  // The stamp follows the text, not its meaning: one changed letter, swapped keys or a single
  // added space each give another stamp. The same text must give the same stamp again, since it is
  // written in one page and compared in a later one.
  it.each([
    ['{"theme":"nord"}', '{"theme":"nore"}'],
    ['{"a":1,"b":2}', '{"b":2,"a":1}'],
    ['{"lang":"de"}', '{"lang":"de" }'],
  ])('tells %s from %s', (a, b) => {
    expect(stampOf(a)).not.toBe(stampOf(b));
    expect(stampOf(a)).toBe(stampOf(a));
  });

  // Missing text, unreadable text and an active id without a list all lead to `p1`; only the last
  // row names a listed profile.
  it.each<[string | null, string]>([
    [null, 'p1'],
    ['not json', 'p1'],
    ['{"active":"p9"}', 'p1'],
    [PROFILES, 'p2'],
  ])('reads the live profile of %s as %s', (text, id) => {
    expect(profileOf(text)).toBe(id);
  });

  // The context fits `record()` in full, so the first check passes and each null after it comes
  // from the one damaged field: no `view`, a `root` that is a string, a root value that is a
  // number.
  it('keeps a frame only while the record is whole', () => {
    const ctx = { version: VERSION, day: dayOf(NOW), settingsText: SETTINGS, profilesText: PROFILES, signedIn: true, desktop: false, dark: false };
    expect(readFrame(JSON.stringify(record()), ctx)?.html).toBe(HTML);
    const { view: _v, ...noView } = record();
    expect(readFrame(JSON.stringify(noView), ctx)).toBeNull();
    expect(readFrame(JSON.stringify({ ...record(), root: 'lang=de' }), ctx)).toBeNull();
    expect(readFrame(JSON.stringify({ ...record(), root: { lang: 5 } }), ctx)).toBeNull();
  });
});

describe('the signed-in screens fetched with the page', () => {
  const LINKS = '<link rel="modulepreload" href="chunks/app-A.js"><link rel="modulepreload" href="chunks/chunk-B.js">';
  it.each([
    ['an account stored', '{"tidraVault":1,"iv":"x","d":"y"}', ['chunks/app-A.js', 'chunks/chunk-B.js']],
    ['no account', null, []],
  ])('%s', (_, account, hrefs) => {
    document.head.innerHTML = `<template id="${SIGNED_IN_PRELOAD}">${LINKS}</template>`;
    if (account !== null) localStorage.setItem('tidra:account', account);
    expect(preloadSignedIn(document)).toBe(account !== null);
    // Only direct children of the head count, so links still lying in the template are not
    // mistaken for fetched ones.
    const live = Array.from(document.head.querySelectorAll(':scope > link[rel="modulepreload"]'), (l) => l.getAttribute('href'));
    expect(live).toEqual(hrefs);
  });

  it('a page without the template fetches nothing more', () => {
    document.head.innerHTML = '';
    // The content does not matter here: `preloadSignedIn` asks only whether an account is stored,
    // then stops at the missing template.
    localStorage.setItem('tidra:account', '{}');
    expect(preloadSignedIn(document)).toBe(false);
    expect(document.head.children).toHaveLength(0);
  });
});

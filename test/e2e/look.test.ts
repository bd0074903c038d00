// The look in Chromium over the demo school: the Menu by taps, themes on Home, Week and the
// Menu at phone and desktop size (screenshots saved for review, with layout and contrast
// checks), which font files each theme fetches, the system bars on Android, and the Look
// section's live controls.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { nativeStandInScript } from '../../platform/native/bundle';
import { launchBrowser, ROOT, type Stack } from './harness';
import { act, DEMO_STORAGE, startDemoSchool, type DemoSchool } from './demo';

/**
 * Screenshots go here as theme-size-view.png, for example paper-phone-week.png, so a later run
 * overwrites the pictures of the one before.
 */
const SHOTS = path.join(ROOT, 'test-results', 'themes');
/**
 * The demo school and the page clock both take 09:00 on this day. Change one without the other and
 * the timetable on screen no longer belongs to the day the page thinks it is.
 */
const MONDAY = '2026-03-16';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let school: DemoSchool;
let browser: Browser;
let stack: Stack;

// The order matters: the browser must exist before the school starts, because the school's stack
// is handed that browser. The tests then share this one stack and open their own pages on it.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  school = await startDemoSchool({ now: at(`${MONDAY}T09:00`), stack: { browser } });
  ({ stack } = school);
});
afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined; the optional calls let the rest
  // close and keep the first error visible.
  await school?.close();
  await browser?.close();
});

interface OpenOptions { settings?: Record<string, unknown>; viewport?: { width: number; height: number }; initScripts?: string[] }

/**
 * Opens the app on the shared stack and returns once Home has drawn and the refresh button has
 * stopped spinning. Given settings are laid over the demo's key by key, so a test names just what
 * it changes. The fonts array keeps filling after the return, since the listener stays attached.
 */
async function openApp(o: OpenOptions = {}): Promise<{ page: Page; errors: string[]; fonts: string[] }> {
  const fonts: string[] = [];
  const { page, errors } = await stack.open({
    time: at(`${MONDAY}T09:00`), viewport: o.viewport ?? PHONE, locale: 'en-GB', initScripts: o.initScripts,
    storage: { ...DEMO_STORAGE, 'tidra:settings': { ...DEMO_STORAGE['tidra:settings'], ...o.settings } },
    waitUntil: false,
  });
  // Attached before the goto below, because Playwright reports requests to a listener from the
  // moment it is added; fonts asked for during the load would otherwise be missed.
  page.on('request', (r) => {
    // Keeps what follows the last /fonts/ and drops the query: a path such as
    // /assets/fonts/lora-x.woff2 is stored as lora-x.woff2, which is why the tests can match names
    // with a leading ^.
    if (r.url().includes('/fonts/')) fonts.push(new URL(r.url()).pathname.replace(/^.*\/fonts\//, ''));
  });
  await page.goto(stack.url, { waitUntil: 'load' });
  await page.waitForSelector('.home .day-list, .home .empty', { timeout: 20_000 });
  // Home can be drawn while a refresh is still running. Waiting for the spinner to stop keeps a
  // late redraw from replacing elements under the test's taps.
  await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'), null, { timeout: 20_000 });
  return { page, errors, fonts };
}

/**
 * Takes a CSS selector and uses the first match, as Playwright's click would throw on several. The
 * click also waits until the element is visible and can receive it.
 */
const tap = (page: Page, selector: string) => page.locator(selector).first().click();

async function openMenu(page: Page): Promise<void> {
  await tap(page, '#tab-more');
  await page.waitForSelector('.menu-hub .mtile');
}

describe('the Menu by taps', () => {
  // Each tile and what it opens: a screen (its title), a sheet (its heading), or, where this
  // version lacks the feature, a screen that says so.
  const SCREENS: [string, string, string?][] = [
    ['calendar', 'Calendar'], ['iserv', 'IServ', 'Connect IServ'], ['ai', 'AI helper'],
    ['grades', 'Grades'], ['attendance', 'Attendance'], ['recorder', 'Lesson recorder'], ['customize', 'Customize'],
    ['pc', 'PC', 'Connect your PC'], ['links', 'Linked apps'],
  ];
  // Selectors instead of bare ids, because the last two entries are buttons of the Menu and not
  // tiles.
  const SHEETS: [string, string][] = [
    ['.mtile[data-tile="browse"]', 'Other timetables'], ['.mtile[data-tile="holidays"]', 'Holidays'],
    ['.mtile[data-tile="focus"]', 'Focus timer'], ['.mtile[data-tile="notif-settings"]', 'Notifications'],
    ['.menu-hub .acct-btn', 'Accounts'], ['.menu-hub [data-act="tabs-edit"]', 'Tabs'],
  ];

  it('opens every tile\'s screen or sheet, and comes back', async () => {
    const { page, errors } = await openApp();
    await openMenu(page);
    // The Menu's styles came with it, not with the first sheet.
    expect(await page.$$eval('style[data-chunk]', (ls) => ls.map((l) => (l as HTMLStyleElement).dataset.chunk))).toContain('menu-view');
    // No tile goes untried: a new tile needs its line here.
    const shown = await page.$$eval('.menu-hub .mtile', (ls) => ls.map((l) => (l as HTMLElement).dataset.tile!));
    // Collects the tile ids covered by tests. The two SHEETS selectors without data-tile give no
    // match, so they become undefined and the filter drops them. The directions tile is added by
    // hand because the next test opens it.
    const tried = [...SCREENS.map(([id]) => id), ...SHEETS.map(([sel]) => /data-tile="([^"]+)"/.exec(sel)?.[1]).filter(Boolean), 'directions'];
    // Compares in one direction, from shown to tried. A listed tile that is no longer shown fails
    // later, when the tap on it times out.
    expect(shown.filter((id) => !tried.includes(id))).toEqual([]);
    for (const [tile, title, says] of SCREENS) {
      await tap(page, `.mtile[data-tile="${tile}"]`);
      await page.waitForFunction((want) => document.querySelector('#title')!.textContent === want, title);
      // The title can change before the screen's code has arrived. The text below is read once,
      // without polling, so the placeholder has to be gone first.
      await page.waitForFunction(() => !document.querySelector('#content .chunk-wait'));
      if (says) expect(await page.locator('#content').innerText()).toContain(says);
      await tap(page, '#btn-back');
      await page.waitForSelector('.menu-hub .mtile');
    }
    for (const [selector, heading] of SHEETS) {
      await tap(page, selector);
      await page.waitForSelector('#sheet-root.open .sheet');
      // Polled because the sheet can be open before its content is filled in.
      await expect.poll(() => page.locator('#sheet-root.open .sheet').innerText()).toContain(heading);
      // the back step closes the open sheet
      await page.evaluate(() => history.back());
      // Without this wait the next round's check for an open sheet could be met by the one that is
      // still closing.
      await page.waitForFunction(() => !document.querySelector('#sheet-root.open'));
    }
    expect(errors).toEqual([]);
  });

  it('opens the way to school in a new tab, and the IServ setup sheet', async () => {
    const { page, errors } = await openApp();
    await openMenu(page);
    // The new tab would meet no network here; what the page asks to open is what counts.
    await page.evaluate(() => {
      // Records the address as a string and returns null, as a browser does for a blocked window.
      // The property "opened" does not exist until the first call, which is what the wait after
      // the tap relies on.
      window.open = ((u?: string | URL) => { (window as unknown as { opened: string }).opened = String(u); return null; }) as typeof window.open;
    });
    await tap(page, '.mtile[data-tile="directions"]');
    await page.waitForFunction(() => 'opened' in window);
    // Parsed as a URL so that the checks below do not depend on the order of the parameters or on
    // how the school's name is escaped.
    const url = new URL(await page.evaluate(() => (window as unknown as { opened: string }).opened));
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('travelmode')).toBe('transit');
    expect(url.searchParams.get('destination')).toContain(SCHOOL.displayName);
    await tap(page, '.menu-hub [data-act="setup-iserv"]');
    await expect.poll(() => page.locator('#sheet-root.open .is-setup h2').textContent()).toBe('Connect IServ');
    expect(errors).toEqual([]);
  });

  it('changes the language and signs out', async () => {
    const { page } = await openApp();
    await openMenu(page);
    await tap(page, '.menu-hub [data-dd-open="set:lang"]');
    await tap(page, '#menu-root .pop-item[data-v="de"]');
    // The tab bar's label shows that the new language has been drawn; the section title is read
    // once right after, so it needs this wait.
    await page.waitForFunction(() => document.querySelector('#tab-more .tab-label')?.textContent === 'Menü');
    // innerText follows CSS text-transform, so a title styled in capitals reads as MEHR; the i
    // flag accepts either form.
    expect(await page.locator('.menu-hub .section-title').first().innerText()).toMatch(/mehr/i);
    await tap(page, '.menu-hub [data-act="logout"]');
    // Signing out asks first. This button of the dialog confirms it, and the login screen follows.
    await tap(page, '#dialog-root [data-i="1"]');
    await page.waitForSelector('#login, .login, [data-login]', { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('tidra:account'))).toBeNull();
  });

  it('opens Customize after seven quick taps on the version line, not after six', async () => {
    const { page } = await openApp();
    await openMenu(page);
    for (let i = 0; i < 6; i++) await tap(page, '.version-line');
    // Absence cannot be waited for, so this gives a wrongly early Customize time to appear. The
    // pause also lies between taps six and seven, so it has to stay short enough for the seventh
    // to count in the same run.
    await page.waitForTimeout(300);
    expect(await page.$('.customize')).toBeNull();
    await tap(page, '.version-line');
    await page.waitForSelector('.customize');
  });
});

/** Relative luminance contrast of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Reads the three channels at positions 1, 3 and 5, undoes the sRGB curve and weights them for
  // the eye. White gives 1 and black 0. It needs all six digits; a short form such as #fff would
  // give NaN.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the argument order does not matter and the ratio is at least
  // 1. White and black give 1.05 / 0.05 = 21; #777777 on white gives about 4.48, just under the
  // 4.5 asked of body text.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** A token's colour composed over the page colour, as the eye sees it on that ground. */
function tokenColours(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, so its helpers must be defined within it; nothing from the
  // test's scope is reachable there.
  return page.evaluate(() => {
    // Lets the browser resolve the token: a custom property read directly would give its raw text,
    // perhaps another var() or a mix, whereas a background that uses it computes to a plain
    // colour.
    const read = (token: string): number[] => {
      const probe = document.createElement('span');
      probe.style.cssText = `position:absolute;width:0;height:0;background:var(${token})`;
      document.body.appendChild(probe);
      // Read before the probe is removed, since a computed style is live and has no values for an
      // element outside the document.
      const c = getComputedStyle(probe).backgroundColor;
      probe.remove();
      // Chromium writes mixed colours as color(srgb …) with channels from 0 to 1, hence the factor
      // 255. A missing alpha means opaque. The captured alpha is a string, so "0" still counts as
      // present and stays 0.
      const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)/.exec(c);
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] ? Number(srgb[4]) : 1];
      const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(c)!;
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] ? Number(m[4]) : 1];
    };
    // Plain alpha blending per channel. White at alpha 0.5 over black gives 255 * 0.5 + 0 = 127.5,
    // which hex rounds to 80. The result has no alpha, so it can serve as the ground of the next
    // layer.
    const over = (top: number[], ground: number[]) => top.slice(0, 3).map((v, i) => v * top[3]! + ground[i]! * (1 - top[3]!));
    const hex = (c: number[]) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    // The layers are built from the bottom up: page colour over white, surface over that, text
    // over the surface. A half-transparent surface would otherwise be measured as if it were
    // solid.
    const bg = over(read('--bg'), [255, 255, 255]);
    const surface = over(read('--surface'), bg);
    return { surface: hex(surface), text: hex(over(read('--text'), surface)), text2: hex(over(read('--text2'), surface)) };
  });
}

/** Texts that stick out of the window, and whether the page scrolls sideways. */
function layoutFaults(page: Page): Promise<{ sideways: boolean; outside: string[] }> {
  return page.evaluate(() => {
    const w = window.innerWidth;
    const doc = document.scrollingElement!;
    const main = document.getElementById('main');
    // The page or #main may be what scrolls, so both are measured. The one pixel of slack absorbs
    // rounding of fractional widths.
    const sideways = doc.scrollWidth > w + 1 || (!!main && main.scrollWidth > main.clientWidth + 1);
    const outside: string[] = [];
    // Walks text nodes and not elements, because a box may reach past the edge on purpose while
    // its words stay readable inside the window.
    const walker = document.createTreeWalker(document.getElementById('app')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el || !el.checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A wrapped text has one rectangle per line, so each line is measured by itself. At a width
      // of 390 a right edge of 391 passes and 391.5 is reported. Vertical overflow is not looked
      // at, since the page may scroll down.
      for (const r of range.getClientRects()) {
        if (r.width && (r.left < -1 || r.right > w + 1)) outside.push(text.slice(0, 40));
      }
    }
    return { sideways, outside };
  });
}

const THEMES = ['material-light', 'material-dark', 'glass-light', 'glass-dark', 'amoled', 'oneui-light', 'ios-dark', 'paper', 'neon', 'sunset'];

describe('themes over the demo', () => {
  // Ten themes in two sizes make twenty tests, and three views in each give sixty screenshots.
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    it.each(THEMES)(`%s at ${size} size: readable, nothing sideways`, async (theme) => {
      const { page, errors } = await openApp({ settings: { theme }, viewport });
      for (const view of ['today', 'week', 'more']) {
        // Clicked from inside the page, which does not need the tab to be visible or uncovered as
        // Playwright's click does. A missing tab is passed over here and shows up in the wait for
        // the view.
        await page.evaluate((v) => document.querySelector<HTMLElement>(`#tab-${v}`)?.click(), view);
        await page.waitForSelector(view === 'more' ? '.menu-hub' : view === 'week' ? '.week, .wk, #content .empty, #content .card' : '.home');
        // past the longest entrance motion, so the screenshot shows the screen at rest
        await page.waitForTimeout(900);
        // Taken before the checks, so a view that fails them still leaves its picture.
        await page.screenshot({ path: path.join(SHOTS, `${theme}-${size}-${view}.png`) });
        const faults = await layoutFaults(page);
        expect(faults, `${theme} ${view}`).toEqual({ sideways: false, outside: [] });
        const c = await tokenColours(page);
        // 4.5 and 3 are the WCAG AA minimums for normal and for large text; the secondary text is
        // held to the lower one.
        expect(contrast(c.text!, c.surface!), `${theme} text`).toBeGreaterThanOrEqual(4.5);
        expect(contrast(c.text2!, c.surface!), `${theme} text2`).toBeGreaterThanOrEqual(3);
      }
      // Confirms that the theme asked for is the one in use, so the checks above did not measure a
      // fallback under its name.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  // The pattern names the files a theme may fetch; null means it must fetch none.
  it.each([
    ['paper', /^lora-/],
    ['material-light', null],
    ['windows-light', null],
  ])('%s fetches only its own font files', async (theme, files) => {
    const { page, fonts } = await openApp({ settings: { theme } });
    await page.waitForLoadState('networkidle');
    if (files) {
      // Needed beside the next check, which an empty list would pass.
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.filter((f) => !files.test(f))).toEqual([]);
    } else {
      expect(fonts).toEqual([]);
    }
    await page.context().close();
  });

  it('a font chosen over the theme brings its faces, OpenDyslexic too (its package gives no ranges)', async () => {
    for (const [font, files] of [['dyslexic', /^opendyslexic-/], ['lexend', /^lexend-/]] as const) {
      // The test above shows that material-light fetches no font by itself, so whatever is
      // requested here comes from the chosen font.
      const { page, fonts, errors } = await openApp({ settings: { theme: 'material-light', font } });
      await page.waitForLoadState('networkidle');
      expect(fonts.length, font).toBeGreaterThan(0);
      expect(fonts.filter((f) => !files.test(f)), font).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});

type BarsWindow = Window & { __native: { bars?: Record<string, unknown> }; Capacitor: { Plugins: { TidraNative: { setBars: (a: unknown) => unknown } } }; __barCalls?: unknown[] };

describe('system bars on Android', () => {
  it.each([
    ['amoled', '#000000', '#0c0c0f', true],
    ['glass-light', '#eef1f8', '#eef1f8', false],
    ['neon', '#05040a', '#05040a', true],
    ['material-light', '#eff1fa', '#fbfbff', false],
  ])('%s: top %s, bottom %s', async (theme, top, bottom, dark) => {
    // Init scripts run before the page's own, so the app finds the native bridge when it starts
    // and sends its first colours there.
    const { page } = await openApp({ settings: { theme, accent: '#4f6bff' }, initScripts: [await nativeStandInScript({})] });
    const bars = await page.evaluate(() => (window as unknown as BarsWindow).__native.bars);
    // Allows a difference of 1 per channel for rounding: #eef1f9 passes for #eff1fa, #edf1fa does
    // not. If no colours were sent, the parse gives NaN, the comparison is false and the check
    // fails with "undefined" in its message.
    const near = (a: unknown, b: string) => [1, 3, 5].every((i) => Math.abs(Number.parseInt(String(a).slice(i, i + 2), 16) - Number.parseInt(b.slice(i, i + 2), 16)) <= 1);
    expect(near(bars?.top, top), `top ${String(bars?.top)}`).toBe(true);
    expect(near(bars?.bottom, bottom), `bottom ${String(bars?.bottom)}`).toBe(true);
    expect(bars?.dark).toBe(dark);
    // Compared exactly, unlike the table's values: the browser's theme-color and the native top
    // bar must carry the same string.
    expect(await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content)).toBe(bars?.top);
    await page.context().close();
  });

  it('in chat mode takes the surface colour only while a composer shows', async () => {
    // The table above gives material-light different top and bottom colours. In a theme where they
    // match, such as glass-light, this test could not tell the two states apart.
    const { page } = await openApp({ settings: { theme: 'material-light' }, initScripts: [await nativeStandInScript({})] });
    const bars = () => page.evaluate(() => (window as unknown as BarsWindow).__native.bars);
    const before = await bars();
    await act(page, { 'data-act': 'nav', 'data-view': 'ai-chat' });
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('chat'));
    const chat = await bars();
    expect(chat?.bottom).toBe(chat?.top);
    // The header update (here on a resize) sees the composer the chat draws.
    await page.evaluate(() => {
      document.getElementById('content')!.insertAdjacentHTML('beforeend', '<form id="ai-composer"></form>');
      window.dispatchEvent(new Event('resize'));
    });
    // With a composer present the bottom returns to the value it had on Home. Nothing waits here,
    // so the resize handler must have sent the colours by the time this reads them.
    expect((await bars())?.bottom).toBe(before?.bottom);
    await page.context().close();
  });

  it('sends unchanged colours once', async () => {
    const { page } = await openApp({ settings: { theme: 'paper' }, initScripts: [await nativeStandInScript({})] });
    // Wraps setBars after the app has started, so the calls of the start are not counted. The
    // count lives on the window, where a later evaluate can read it; the value returned here is
    // turned into 0 and adds nothing to the sum.
    const calls = await page.evaluate(() => {
      const w = window as unknown as BarsWindow;
      const plugin = w.Capacitor.Plugins.TidraNative;
      const orig = plugin.setBars;
      const seen: unknown[] = [];
      const box = window as unknown as { __barsSeen?: number };
      box.__barsSeen = 0;
      plugin.setBars = (a) => { box.__barsSeen! += 1; seen.push(a); return orig(a); };
      return seen;
    }).then(() => 0);
    // The settings operation re-applies the look each time: one change, then the same again.
    for (let i = 0; i < 2; i++) await act(page, { 'data-act': 'set', 'data-key': 'theme', 'data-val': 'amoled' });
    // Leaves time for a second, unwanted call to arrive before counting.
    await page.waitForTimeout(100);
    // The -1 stands for a lost counter, for instance after a reload, and makes the sum below fail
    // instead of passing as zero calls.
    const sent = await page.evaluate(() => (window as unknown as { __barsSeen?: number }).__barsSeen ?? -1);
    expect(calls + sent).toBe(1);
    await page.context().close();
  });
});

describe('the Look section', () => {
  it('keeps focus while sliding and typing, and the text size reaches 125 %', async () => {
    const { page } = await openApp();
    await openMenu(page);
    await tap(page, '.mtile[data-tile="customize"]');
    await page.waitForSelector('#lk-fontScale');
    const slider = page.locator('#lk-fontScale');
    await slider.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    // A redraw that replaced the slider would drop focus to the body, and the remaining key
    // presses would go nowhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lk-fontScale');
    expect(await page.locator('#v-fontScale').innerText()).toBe('125%');
    // The browser's default of 16px times 1.25 is 20px, so the setting has reached the root
    // element and not just the label beside the slider.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');

    const title = page.locator('#lk-title');
    await title.click();
    await page.keyboard.type('A very long title that goes past thirty characters');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lk-title');
    // The field stops at 30 characters, which falls inside the word "past". Typing key by key also
    // shows that the field survives the update after each letter.
    expect(await title.inputValue()).toBe('A very long title that goes pa');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:settings')!).appTitle)).toBe('A very long title that goes pa');
  });

  it('imports the same design file twice in a row from the Files section', async () => {
    const { page } = await openApp();
    await openMenu(page);
    await tap(page, '.mtile[data-tile="customize"]');
    await tap(page, '.cz-seg[data-k="file"]');
    await page.waitForSelector('#cz-import');
    for (const accent of ['#123456', '#123456']) {
      await page.evaluate(() => {
        // Puts the stored accent back to another value before each import, so the second round
        // cannot pass on what the first one left behind.
        const s = JSON.parse(localStorage.getItem('tidra:settings')!);
        s.accent = '#4f6bff';
        localStorage.setItem('tidra:settings', JSON.stringify(s));
      });
      const file = { name: 'friend.gui', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ type: 'tidra-gui', name: 'Friend', theme: { accent } })) };
      await page.locator('#cz-import').setInputFiles(file);
      await page.waitForSelector('#dialog-root .dlg-msg');
      expect(await page.locator('#dialog-root .dlg-msg').innerText()).toContain('"Friend"');
      await tap(page, '#dialog-root [data-i="1"]');
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Design applied');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:settings')!).accent)).toBe(accent);
      // A browser fires no change event when the same file is picked again, so the input has to be
      // emptied after each import for a repeat to work.
      expect(await page.locator('#cz-import').inputValue()).toBe('');
      // The dialog must be gone before the next round, whose wait for a message would otherwise be
      // met by this one.
      await page.waitForFunction(() => !document.querySelector('#dialog-root .dlg-msg'));
    }
  });

});

describe('the first-run chain', () => {
  it('opens the wizard after the first start, goes on after Skip and ends with the PC offer', async () => {
    const { page, errors } = await openApp({ settings: { onboarded: false } });
    await page.waitForSelector('#sheet-root.open .wizard', { timeout: 10_000 });
    // The flag is stored as soon as the wizard opens, not when it is finished, so leaving halfway
    // still counts as onboarded.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:settings')!).onboarded)).toBe(true);
    await tap(page, '.wz-theme[data-v="sunset"]');
    // The choice takes effect at once, while the wizard is still on this step.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'sunset');
    await tap(page, '[data-act="wz-next"]');
    await page.waitForSelector('.wz-tab');
    await tap(page, '[data-act="wz-skip"]');
    // The AI setup comes next, then the IServ setup; skipping each goes on.
    await page.waitForSelector('#sheet-root.open [data-act="setup-ai-skip"]', { timeout: 10_000 });
    await tap(page, '#sheet-root.open [data-act="setup-ai-skip"]');
    await page.waitForSelector('#sheet-root.open [data-act="setup-iserv-skip"]', { timeout: 10_000 });
    await tap(page, '#sheet-root.open [data-act="setup-iserv-skip"]');
    await page.waitForSelector('#sheet-root.open .wz-pc', { timeout: 10_000 });
    await tap(page, '.wz-pc [data-act="close-sheet"]');
    // After the PC offer no further sheet may be open; this is the end of the chain.
    await page.waitForFunction(() => !document.querySelector('#sheet-root.open'));
    expect(errors).toEqual([]);
  });
});

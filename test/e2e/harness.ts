// Browser test harness: the companion server and stand-ins on free ports, Debian's
// Chromium through playwright-core (never downloaded), pages with a fixed time zone,
// a controllable clock, seeded local storage and extra init scripts. Every page opens in
// its own browser context that got in through the companion's access token, so tests run
// against the real access check and each context has its own cookie jar at the proxy.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { start as startCompanion, type CompanionOptions, type ProxyRecord, type Started } from '../../platform/companion/server';
import { getIn } from '../../platform/companion/test-kit';

/** The access token the harness starts the companion with (unless `companion.token` says otherwise). */
export const HARNESS_TOKEN = 'tidra-e2e-access-token';
import { start as startDesktop, type DesktopOptions, type Started as StartedDesktop } from '../../platform/desktop/server';
import { start as startNominatim } from '../../platform/nominatim/server';

/**
 * The map search every page asks (the IServ detection, the city of the device) goes to a
 * stand-in of its own that knows no places, unless the test names one: nothing leaves the machine.
 */
async function mapSearch(globals: Record<string, string> | undefined, closers: (() => Promise<void> | void)[]): Promise<Record<string, string>> {
  if (globals?.__TIDRA_NOMINATIM) return globals;
  const n = await startNominatim({ port: 0 });
  n.control.places([]);
  closers.push(n.close);
  return { ...globals, __TIDRA_NOMINATIM: n.url };
}

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = path.join(ROOT, 'dist');

/** Fails clearly when the page has not been built (npm run test:e2e builds first). */
export function assertBuilt(distDir = DIST): void {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`No built page in ${distDir}: run "node scripts/build.mjs" first`);
  }
}

/** Debian's chromium: $CHROMIUM, else the first of chromium / chromium-browser on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--disable-gpu', '--disable-quic', '--disable-dev-shm-usage', ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

// Small servers on free ports of 127.0.0.1 (targets and stand-ins in tests), shared with the companion's own tests.
export { collect, refusedAddress, target as serve, type Served } from '../../platform/companion/test-kit';

/** A stand-in of an outside service, reached by the page under `host` through the host map. */
export interface StandIn {
  host: string;
  start: () => Promise<{ url: string; close: () => Promise<void> | void }>;
}

export interface StackOptions {
  /** Extra host map entries (host → address). */
  map?: Record<string, string>;
  standIns?: StandIn[];
  /** false: the page is served without a proxy address. */
  proxy?: boolean;
  /** Further companion options (time-out, limits ...). */
  companion?: Partial<CompanionOptions>;
  /** Share a browser between stacks; otherwise one is launched and closed with the stack. */
  browser?: Browser;
  browserArgs?: string[];
}

/** A script run in the page before its own: source text, a file (.ts is bundled), or a function with its argument. */
export type InitScript = string | { path: string } | { fn: (arg: never) => unknown; arg?: unknown };

export interface PageOptions {
  /** Path and query on the companion server (default "/"). */
  path?: string;
  /** Installs the controllable clock at this time (page.clock); `pause` stops it there before loading. */
  time?: number | string | Date;
  pause?: boolean;
  /** Local storage set before the page's scripts on its first load: texts as they are, anything else as JSON. */
  storage?: Record<string, unknown>;
  initScripts?: InitScript[];
  timezoneId?: string;
  locale?: string;
  viewport?: { width: number; height: number };
  /** Load state to wait for (default "load"); false: do not navigate. */
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle' | 'commit' | false;
  /** false: the context has not got in (no access cookie). */
  access?: boolean;
  /** The test provokes content-policy refusals on purpose (they are not a failure then). */
  cspRefusals?: 'expected';
}

/** Content-policy refusals seen in the console of pages that do not expect them, for `csp-guard`. */
export const CSP_VIOLATIONS: string[] = [];
/** Set by a test that provokes refusals on a page it shares with other tests (cleared before each). */
export const CSP_ALLOWED = { now: false };
export const allowCspRefusals = (): void => { CSP_ALLOWED.now = true; };
const CSP_TEXT = /Content Security Policy/i;

let probeCount = 0;
/**
 * Puts a script into the page as one of its own files (the page's policy lets in no inline
 * script): served at a same-origin address by the test's route, never by the server.
 */
export async function addScript(page: Page, script: { content: string; type?: string } | { path: string }): Promise<void> {
  const content = 'content' in script ? script.content : readFileSync(path.resolve(ROOT, script.path), 'utf8');
  const url = new URL(`/__test-script-${++probeCount}.js`, page.url()).href;
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: content }));
  await page.addScriptTag({ url, type: 'type' in script ? script.type : undefined });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  close: () => Promise<void>;
}

export interface Stack {
  /** The page's address on the companion server. */
  url: string;
  companion: Started;
  /** Started stand-ins by host. */
  standIns: Record<string, { url: string; close: () => Promise<void> | void }>;
  /** Proxied requests so far (method, address without query, status). */
  proxyLog: ProxyRecord[];
  /** The companion's access token (null: started without one). */
  token: string | null;
  /** Lets a context in the way a browser gets in: opens the address with the token, keeps the cookie. */
  letIn: (context: BrowserContext) => Promise<void>;
  browser: Browser;
  open: (opts?: PageOptions) => Promise<OpenedPage>;
  close: () => Promise<void>;
}

async function scriptSource(s: InitScript): Promise<string | { fn: (arg: never) => unknown; arg?: unknown }> {
  if (typeof s === 'string') return s;
  if ('fn' in s) return s;
  const file = path.resolve(ROOT, s.path);
  if (!/\.tsx?$/.test(file)) return readFileSync(file, 'utf8');
  const out = await build({
    entryPoints: [file], bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'silent', loader: { '.css': 'text' },
  });
  return out.outputFiles[0].text;
}

function seedStorage(entries: [string, string][]): void {
  try {
    if (window.top !== window || location.protocol === 'about:') return;
    // Once per tab, so a reload keeps what the page wrote meanwhile.
    if (sessionStorage.getItem('__tidraSeeded')) return;
    for (const [k, v] of entries) localStorage.setItem(k, v);
    sessionStorage.setItem('__tidraSeeded', '1');
  } catch {
    // storage not reachable on this document
  }
}

/** What a stack started, closed newest first; a closer that fails does not keep the rest open. */
function closerList() {
  const closers: (() => Promise<void> | void)[] = [];
  const closeAll = async () => {
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch {
        // keep closing the rest
      }
    }
  };
  return { closers, closeAll };
}

/** Starts the stand-ins (their closers join `closers`); the host map gets their addresses. */
async function startStandIns(list: StandIn[], extra: Record<string, string>, closers: (() => Promise<void> | void)[]) {
  const standIns: Record<string, { url: string; close: () => Promise<void> | void }> = {};
  const map: Record<string, string> = { ...extra };
  for (const s of list) {
    const started = await s.start();
    closers.push(started.close);
    standIns[s.host] = started;
    map[s.host] = started.url;
  }
  return { standIns, map };
}

/**
 * Starts the stand-ins, then the companion server with the host map pointing at them, and
 * a browser. Everything listens on free ports of 127.0.0.1, so test files run in parallel.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  assertBuilt();
  const { closers, closeAll } = closerList();
  try {
    const { standIns, map } = await startStandIns(opts.standIns ?? [], opts.map ?? {}, closers);
    const globals = await mapSearch(opts.companion?.globals, closers);
    const companion = await startCompanion({
      distDir: DIST, token: HARNESS_TOKEN, serverUrl: '', ...opts.companion, globals, map, proxy: opts.proxy, port: 0, host: '127.0.0.1',
    });
    closers.push(companion.close);
    const letIn = async (context: BrowserContext) => {
      if (companion.token === null) return;
      const [name, value] = (await getIn(companion.port, companion.token)).split('=') as [string, string];
      await context.addCookies([{ name, value, url: companion.url, httpOnly: true, sameSite: 'Strict' }]);
    };
    const browser = opts.browser ?? (await launchBrowser(opts.browserArgs));
    if (!opts.browser) closers.push(() => browser.close());
    const pages: OpenedPage[] = [];
    closers.push(async () => {
      for (const p of pages.splice(0)) await p.close();
    });

    const open = (po: PageOptions = {}): Promise<OpenedPage> =>
      openPageAt(browser, companion.url, po, { letIn: po.access !== false ? letIn : undefined, track: (o) => pages.push(o) });

    return {
      url: companion.url, companion, standIns, proxyLog: companion.proxyLog, token: companion.token, letIn, browser, open, close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

// ---- Windows mode: the page opened from the Windows host stand-in ----

/** Chromium flags that give the page a fake microphone and camera, allowed without asking. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface WindowsStackOptions {
  /** Extra host map entries (host → address). */
  map?: Record<string, string>;
  standIns?: StandIn[];
  /** Further host options (pairing code ...). */
  desktop?: Partial<DesktopOptions>;
  /** A browser launched with FAKE_MEDIA_ARGS to share; otherwise one is launched and closed with the stack. */
  browser?: Browser;
}

export interface WindowsStack {
  /** The page's address on the host. */
  url: string;
  desktop: StartedDesktop;
  standIns: Record<string, { url: string; close: () => Promise<void> | void }>;
  browser: Browser;
  open: (opts?: PageOptions) => Promise<OpenedPage>;
  close: () => Promise<void>;
}

/**
 * Opens a page of baseUrl in a new context of browser, as `startStack`'s `open` does: `letIn`
 * gets the context before its first page, `track` the opened page before it loads.
 */
export async function openPageAt(
  browser: Browser, baseUrl: string, po: PageOptions = {},
  how: { letIn?: (context: BrowserContext) => Promise<void>; track?: (opened: OpenedPage) => void } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    timezoneId: po.timezoneId ?? 'Europe/Berlin',
    locale: po.locale ?? 'de-DE',
    viewport: po.viewport ?? { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  if (how.letIn) await how.letIn(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    if (po.cspRefusals !== 'expected' && CSP_TEXT.test(m.text())) CSP_VIOLATIONS.push(`${page.url()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  if (po.storage) {
    const entries = Object.entries(po.storage).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
    await page.addInitScript(seedStorage, entries as [string, string][]);
  }
  for (const s of po.initScripts ?? []) {
    const src = await scriptSource(s);
    if (typeof src === 'string') await page.addInitScript({ content: src });
    else await page.addInitScript(src.fn as (arg: unknown) => unknown, src.arg);
  }
  if (po.time !== undefined) {
    await page.clock.install({ time: po.time });
    if (po.pause) await page.clock.pauseAt(po.time);
  }
  const opened: OpenedPage = { page, context, errors, close: () => context.close() };
  how.track?.(opened);
  if (po.waitUntil !== false) {
    try {
      await page.goto(new URL(po.path ?? '/', baseUrl).href, { waitUntil: po.waitUntil ?? 'load' });
    } catch (e) {
      await context.close();
      throw e;
    }
  }
  return opened;
}

/**
 * Windows mode: the stand-ins, then the Windows host stand-in (no companion server) with
 * the host map pointing at them, and Chromium with a fake microphone.
 */
export async function startWindowsStack(opts: WindowsStackOptions = {}): Promise<WindowsStack> {
  assertBuilt();
  const { closers, closeAll } = closerList();
  try {
    const { standIns, map } = await startStandIns(opts.standIns ?? [], opts.map ?? {}, closers);
    // No app server unless a test names one, as for the browser build's pages.
    const globals = await mapSearch({ __TIDRA_SERVER: '', ...opts.desktop?.globals }, closers);
    const desktop = await startDesktop({ distDir: DIST, ...opts.desktop, globals, map, port: 0, host: '127.0.0.1' });
    closers.push(desktop.close);
    const browser = opts.browser ?? (await launchBrowser(FAKE_MEDIA_ARGS));
    if (!opts.browser) closers.push(() => browser.close());
    const pages: OpenedPage[] = [];
    closers.push(async () => {
      for (const p of pages.splice(0)) await p.close();
    });
    const open = (po: PageOptions = {}) => openPageAt(browser, desktop.url, po, { track: (o) => pages.push(o) });
    return { url: desktop.url, desktop, standIns, browser, open, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

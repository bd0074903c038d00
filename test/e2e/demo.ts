// What the e2e tests over the demo school share: the signed-in storage, a tap on any action,
// and the stand-in with the stack pointed at it.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { at } from '../../platform/webuntis/test-kit';
import { DIRECTORY_HOST, SCHOOL } from '../../platform/webuntis/demo-school';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { start as startRelay, type StartedRelay } from '../../platform/relay/server';
import { start as startAppServer, type Started as AppServer } from '../../platform/server/server';
import { webUntisCheck, type UntisCheck } from '../../platform/server/untis-check';
import { start as startIServ, type Started as IServStarted } from '../../platform/iserv/server';
import { start as startNominatim, type Started as NominatimStarted } from '../../platform/nominatim/server';
import { hostMap as iservHosts } from '../../platform/iserv/test-kit';
import { launchBrowser, startStack, startWindowsStack, type Stack, type StackOptions, type WindowsStack } from './harness';

/** The stored WebUntis account of the demo pupil of 9c. */
export const DEMO_ACCOUNT = {
  server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address,
  username: 'demo', password: 'demo', element: { id: 4711, type: 5 }, personType: 5, personId: 4711, klasseId: 0,
};

/** Local storage of a pupil signed in to the demo school, past the wizard, in English. */
export const DEMO_STORAGE = {
  'tidra:settings': { lang: 'en', onboarded: true },
  'tidra:account': DEMO_ACCOUNT,
};

/** Taps an action the way the dispatcher sees it, also while a sheet covers the page. */
export async function tap(page: Page, attrs: Record<string, string>): Promise<void> {
  await page.evaluate((a) => {
    const b = document.createElement('button');
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    document.getElementById('app')!.appendChild(b);
    b.click();
    b.remove();
  }, attrs);
}

/** Taps a button carrying an action, put on the page outside the redrawn content. */
export async function act(page: Page, attrs: Record<string, string>): Promise<void> {
  await page.evaluate((a) => {
    const b = document.createElement('button');
    b.className = 'probe';
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    document.getElementById('app')!.appendChild(b);
  }, attrs);
  await page.locator('button.probe').last().click();
  await page.evaluate(() => document.querySelectorAll('button.probe').forEach((b) => b.remove()));
}

/** Opens the PC (link) screen: from the side bar on the PC, through "More" on a phone. */
export async function toLinkScreen(page: Page, desktop: boolean): Promise<void> {
  await page.locator('.tabbar, .sidenav, nav').first().waitFor({ timeout: 20000 });
  if (desktop) await page.locator('[data-act="tab"][data-view="pc"], [data-act="nav"][data-view="pc"]').first().click();
  else {
    await page.locator('[data-act="tab"][data-view="more"]').first().click();
    await page.locator('[data-act="nav"][data-view="pc"]').first().click();
  }
  await page.locator('.pc-view').waitFor({ timeout: 15000 });
}

/** The demo school's WebUntis stand-in and a stack whose companion sends the school to it. */
export interface DemoSchool {
  wu: Started;
  stack: Stack;
  /** With `iserv`: the school's IServ (with its test controls) and the map search. */
  iserv?: IServStarted;
  nominatim?: NominatimStarted;
  close(): Promise<void>;
}

/**
 * Starts the stand-in (with its test controls) and the stack for one test file; `now`
 * fixes the stand-in's clock, `directory` also sends the school directory to it.
 */
export async function startDemoSchool(o: { now?: number | string; directory?: boolean; iserv?: boolean; stack?: StackOptions } = {}): Promise<DemoSchool> {
  const wu = await startWebUntis({ port: 0, control: true });
  if (o.now !== undefined) wu.control.setNow(o.now);
  const iserv = o.iserv ? await startIServ({ port: 0, control: true }) : undefined;
  const nominatim = o.iserv ? await startNominatim({ port: 0 }) : undefined;
  const stopIServ = async () => {
    await iserv?.close();
    await nominatim?.close();
  };
  const map = { [SCHOOL.server]: wu.url, ...(o.directory ? { [DIRECTORY_HOST]: wu.url } : {}), ...(iserv ? iservHosts(iserv.url) : {}), ...o.stack?.map };
  const companion = nominatim ? { ...o.stack?.companion, globals: { ...o.stack?.companion?.globals, __TIDRA_NOMINATIM: nominatim.url } } : o.stack?.companion;
  const stack = await startStack({ ...o.stack, map, ...(companion ? { companion } : {}) }).catch(async (e) => {
    await wu.close();
    await stopIServ();
    throw e;
  });
  return {
    wu,
    stack,
    ...(iserv ? { iserv, nominatim } : {}),
    close: async () => {
      await stack.close();
      await wu.close();
      await stopIServ();
    },
  };
}

/** The demo with a PC: the phone's stack, the relay, and the Windows host with its Hub on its own ports. */
export interface LinkDemo extends DemoSchool {
  relay: StartedRelay;
  windows: WindowsStack;
  /** The Tidra server both pages use, when asked for. */
  server?: AppServer;
}

export async function startLinkDemo(o: { now?: number | string; server?: boolean } = {}): Promise<LinkDemo> {
  // The app server asks the school's WebUntis, which starts with the school below.
  let check: UntisCheck | undefined;
  const untisCheck: UntisCheck = (untis) => (check ? check(untis) : Promise.resolve(null));
  const server = o.server ? await startAppServer({ port: 0, databaseUrl: ':memory:', hashCost: { N: 1024, r: 8, p: 1 }, untisCheck }) : undefined;
  const relay = await startRelay({ port: 0, burst: 100000 }).catch(async (e) => {
    await server?.close();
    throw e;
  });
  // The phone's page finds the relay stand-in as its default relay.
  const companion = { globals: { __TIDRA_RELAY: relay.url }, ...(server ? { serverUrl: server.url } : {}) };
  const school = await startDemoSchool({ ...o, stack: { companion } }).catch(async (e) => {
    await Promise.all([relay.close(), server?.close()]);
    throw e;
  });
  check = webUntisCheck({ map: { [SCHOOL.server]: school.wu.url } });
  const windows = await startWindowsStack({
    map: { [SCHOOL.server]: school.wu.url }, browser: school.stack.browser,
    desktop: { hub: { lanPort: 0, relay: relay.url }, ...(server ? { globals: { __TIDRA_SERVER: server.url } } : {}) },
  }).catch(async (e) => {
    await relay.close();
    await school.close();
    await server?.close();
    throw e;
  });
  return {
    ...school, relay, windows, server,
    close: async () => {
      await windows.close();
      await relay.close();
      await school.close();
      await server?.close();
    },
  };
}

/**
 * The demo school as on a Monday morning (06:00), with a browser of its own, started before
 * and stopped after the test file that calls this; `stack` is there once it has started.
 */
export function demoMondayFile(monday: string): { readonly stack: Stack } {
  const held = {} as { stack: Stack };
  let school: DemoSchool | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    school = await startDemoSchool({ now: at(`${monday}T06:00`), stack: { browser } });
    held.stack = school.stack;
  });
  afterAll(async () => {
    await school?.close();
    await browser?.close();
  });
  return held;
}

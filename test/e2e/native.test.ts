// Android mode in Chromium: the shell stand-in injected before the page's scripts,
// the plugin wrapper reaching it, and the shell's HTTP path through the companion proxy.
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeStandInScript } from '../../platform/native/bundle';
import { addScript, serve, startStack, type OpenedPage, type Stack } from './harness';
import { nativeProbe } from './probe-bundle';

/**
 * One entry for each request that reaches the site, in order of arrival. The proxy test empties it
 * first; the rawRequest test after it adds to what is there and reads the newest entry.
 */
const seen: Array<{ url: string; cookie?: string }> = [];
const site: http.RequestListener = (req, res) => {
  // Noted before the answer goes out, so a test that already holds the response text can read the
  // entry without polling.
  seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  // Echoing the Host header shows that the request still carried the outside name although a local
  // server answered it.
  res.end(`hello from ${req.headers.host}`);
};

type PageWin = Window & {
  Capacitor: { isNativePlatform(): boolean; getPlatform(): string; Plugins: Record<string, unknown> };
  __probe: { hasNative(): boolean; native: Record<string, (...a: unknown[]) => Promise<unknown>> };
  __native: { shellFetch: typeof fetch; scheduled(): unknown[]; last(op: string): unknown; calls(op: string): unknown[]; fail(op: string, m: string, c?: string): void; clearLog(): void };
  __nativeLog: Array<{ op: string }>;
};

let stack: Stack;
let opened: OpenedPage;

beforeAll(async () => {
  stack = await startStack({ standIns: [{ host: 'school.example', start: () => serve(site) }] });
  // The init script has to be in place before the page's own scripts run, while the probe is added
  // to the loaded page afterwards. The launch value is what the first takeLaunch below returns.
  opened = await stack.open({ initScripts: [await nativeStandInScript({ launch: 'calendar' })] });
  await addScript(opened.page, { content: await nativeProbe() });
});

// The optional call keeps a failed start from being followed by a second error here, since stack
// is then still undefined.
afterAll(async () => {
  await stack?.close();
});

describe('native stand-in in Chromium', () => {
  it('is in place before the page and makes the page native', async () => {
    const { page } = opened;
    const state = await page.evaluate(() => {
      const w = window as unknown as PageWin;
      return {
        native: w.Capacitor.isNativePlatform(),
        platform: w.Capacitor.getPlatform(),
        plugins: Object.keys(w.Capacitor.Plugins).sort(),
        hasNative: w.__probe.hasNative(),
        // The browser adapter ran after the stand-in and must have left the shell's request function alone.
        shellFetch: window.fetch === w.__native.shellFetch,
      };
    });
    expect(state).toEqual({ native: true, platform: 'android', plugins: ['App', 'TidraNative'], hasNative: true, shellFetch: true });
    expect(opened.errors).toEqual([]);
  });

  it('the wrapper reaches the plugin and the log records it', async () => {
    const out = await opened.page.evaluate(async () => {
      const w = window as unknown as PageWin;
      const n = w.__probe.native;
      // Boot's own calls (the back-button listener) are not this test's subject.
      w.__native.clearLog();
      await n.schedule!([{ at: 1_800_000_000_000, type: 'remind', id: 1000, title: 'Maths', body: 'in 5 min' }]);
      // Two calls in a row show that the launch target is handed out once: the first gives the
      // calendar target, the second an empty object.
      const launch = [await n.takeLaunch!(), await n.takeLaunch!()];
      // Scripts a failure for getLocation. Its rejection is turned into the message, so a call
      // that wrongly succeeded would show up as 'resolved'.
      w.__native.fail('getLocation', 'permission');
      const loc = await n.getLocation!().then(() => 'resolved', (e: Error) => e.message);
      // The log was cleared above, so it holds this test's four calls in the order they were
      // awaited, the failed one included.
      return { scheduled: w.__native.scheduled(), launch, loc, ops: w.__nativeLog.map((e) => e.op) };
    });
    expect(out).toEqual({
      scheduled: [{ at: 1_800_000_000_000, type: 'remind', id: 1000, title: 'Maths', body: 'in 5 min' }],
      launch: [{ target: 'calendar' }, {}],
      loc: 'permission',
      ops: ['schedule', 'takeLaunch', 'takeLaunch', 'getLocation'],
    });
  });

  it('carries cross-origin requests through the proxy, Cookie header included', async () => {
    // Emptied in place because the site's listener pushes into this same array; the exact
    // comparison below then proves that one request arrived, not two.
    seen.length = 0;
    const text = await opened.page.evaluate(async () => {
      // Cookie is a forbidden header name for a browser's own fetch, which would drop it. Its
      // arrival at the site shows that the request went through the shell's function.
      const res = await fetch('https://school.example/WebUntis/jsonrpc.do?school=demo', { headers: { Cookie: 'JSESSIONID=abc' } });
      return `${res.status} ${await res.text()}`;
    });
    expect(text).toBe('200 hello from school.example');
    expect(seen).toEqual([{ url: '/WebUntis/jsonrpc.do?school=demo', cookie: 'JSESSIONID=abc' }]);
    // The log entry is matched without the query string, although the site itself did receive
    // ?school=demo.
    expect(stack.proxyLog.some((r) => r.url === 'https://school.example/WebUntis/jsonrpc.do')).toBe(true);
  });

  it('rawRequest of the plugin takes the same road', async () => {
    // With base64 set, the body comes back encoded, hence the comparison with btoa of the site's
    // text.
    const res = await opened.page.evaluate(() =>
      (window as unknown as PageWin).__probe.native.raw!({ url: 'https://school.example/media', base64: true }));
    expect(res).toMatchObject({ status: 200, data: btoa('hello from school.example') });
    expect(path.basename(seen.at(-1)!.url)).toBe('media');
  });
});

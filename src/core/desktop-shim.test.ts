/*
 * Drives the page-side adapter of the Windows build against a fake bridge and a fake window, so no
 * host is needed. The bridge records the HTTP requests and host operations it is handed, and the
 * cases compare these records with what the page gets back. The HTTP cases build the fetch
 * replacement alone, while the plugin and permission cases run the whole start-up and then work
 * through the globals it leaves on the window. Host events enter through the callback that
 * start-up registers with the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  convertFileSrc, fanOut, makeHostFetch, startDesktopShim,
  type DesktopBridge, type DesktopWindow, type HostHttpRequest, type HostHttpResponse, type HubEvent,
} from './desktop-shim';

const PAGE = 'http://127.0.0.1:8097/';

/** A bridge whose http answers with `answer` and records what it was handed. */
function bridgeWith(answer: Partial<HostHttpResponse> | (() => Promise<HostHttpResponse>) = {}) {
  const sent: HostHttpRequest[] = [];
  // Resolves for any operation, so the cases look at the spy's calls: what was sent, and whether
  // anything was sent.
  const invoke = vi.fn(async (op: string, args?: unknown) => ({ op, args }));
  const bridge: DesktopBridge = {
    platform: 'windows',
    http: async (req) => {
      sent.push(req);
      // A function takes over the whole answer, which lets a case reject or never settle.
      if (typeof answer === 'function') return answer();
      // An object only overrides fields of a plain 200. The address defaults to the requested one,
      // so a case about redirects has to give its own url.
      return { status: 200, headers: [], body: new TextEncoder().encode('hi'), url: req.url, ...answer };
    },
    invoke,
    on: vi.fn(),
  };
  return { bridge, sent, invoke };
}

/**
 * The default direct fetch answers 'direct' where the bridge answers 'hi', so the body alone tells
 * which road a request took.
 */
function hostFetch(b: DesktopBridge, direct: typeof fetch = vi.fn(async () => new Response('direct'))) {
  return makeHostFetch(b, direct, () => PAGE);
}

describe('desktop shim – HTTP through the host', () => {
  // The Response constructor throws for a status outside 200 to 599, so 0 and 102 have to come out
  // as 200. It also throws for a body with 204, 205 or 304, so the host's 'hi' has to be dropped
  // there.
  it.each([
    [0, 200, 'hi'],
    [102, 200, 'hi'],
    [404, 404, 'hi'],
    [204, 204, ''],
    [205, 205, ''],
    [304, 304, ''],
  ])('host status %i reaches the page as %i with body %j', async (given, status, body) => {
    const { bridge } = bridgeWith({ status: given });
    const res = await hostFetch(bridge)('https://school.example/x');
    expect([res.status, await res.text()]).toEqual([status, body]);
  });

  // Two spellings of the cookie header are given because header names match without regard to
  // case.
  it('keeps the host\'s cookies to itself and passes the other headers', async () => {
    const { bridge } = bridgeWith({ headers: [['Set-Cookie', 'a=1'], ['set-cookie', 'b=2'], ['content-type', 'text/plain'], ['x-n', '7']] });
    const res = await hostFetch(bridge)('https://school.example/x');
    expect([...res.headers]).toEqual([['content-type', 'text/plain'], ['x-n', '7']]);
  });

  it('hands the caller\'s own headers, Cookie included, method, body and redirect mode to the host', async () => {
    const { bridge, sent } = bridgeWith({ status: 302, headers: [['location', '/next']] });
    const res = await hostFetch(bridge)('https://school.example/WebUntis/jsonrpc.do#part', {
      method: 'post', headers: { Cookie: 'JSESSIONID=abc', 'Content-Type': 'application/json' }, body: '{"a":1}', redirect: 'manual',
    });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/next']);
    const req = sent[0]!;
    // The fragment is gone, the method is in capitals and the header names are in lower case. The
    // body crosses the bridge as bytes and is decoded here only for the comparison.
    expect({ ...req, body: new TextDecoder().decode(req.body) }).toEqual({
      url: 'https://school.example/WebUntis/jsonrpc.do', method: 'POST',
      headers: { cookie: 'JSESSIONID=abc', 'content-type': 'application/json' }, body: '{"a":1}', redirect: 'manual',
    });
  });

  // With a Request as the only argument there is no options object to read, so method, headers and
  // redirect mode must come from the Request itself.
  it('reads the headers of a Request object and sends no body for GET', async () => {
    const { bridge, sent } = bridgeWith();
    await hostFetch(bridge)(new Request('https://school.example/r', { headers: { 'x-a': '1' } }));
    expect(sent[0]).toMatchObject({ method: 'GET', headers: { 'x-a': '1' }, body: undefined, redirect: 'follow' });
  });

  // A Response built by script has an empty url and a false redirected, so the adapter has to
  // supply both.
  it('gives the answer the host\'s final address', async () => {
    const { bridge } = bridgeWith({ url: 'https://idp.example/done' });
    const res = await hostFetch(bridge)('https://school.example/start');
    expect([res.url, res.redirected]).toEqual(['https://idp.example/done', true]);
  });

  // The third column is the address expected at the receiving end; undefined means it arrives as
  // given. Parsing resolves the relative address against the page and lowers the case of scheme
  // and host, while data and blob addresses must reach the page's own fetch untouched.
  it.each([
    ['a relative address', 'i18n/de.json', `${PAGE}i18n/de.json`, 'host'],
    ['an upper-case scheme', 'HTTPS://School.example/a', 'https://school.example/a', 'host'],
    ['a data address', 'data:text/plain,x', undefined, 'direct'],
    ['a blob address', 'blob:http://127.0.0.1:8097/1', undefined, 'direct'],
  ])('%s goes to the %s', async (_, address, carried, road) => {
    const { bridge, sent } = bridgeWith();
    const direct = vi.fn(async (_input: RequestInfo | URL) => new Response('direct'));
    const res = await hostFetch(bridge, direct as typeof fetch)(address);
    expect(road === 'host' ? sent.map((r) => r.url) : direct.mock.calls.map((c) => c[0])).toEqual([carried ?? address]);
    expect(await res.text()).toBe(road === 'host' ? 'hi' : 'direct');
  });

  // The wrapper text around a host error is cut, along with a following "Error: " where there is
  // one; a message without the wrapper stays whole. The result is a TypeError because that is what
  // fetch itself rejects with on a network failure, so callers need no second check.
  it.each([
    ["Error invoking remote method 'http': Error: boom", 'Failed to fetch (boom)'],
    ["Error invoking remote method 'http': net::ERR_FAILED", 'Failed to fetch (net::ERR_FAILED)'],
    ['plain', 'Failed to fetch (plain)'],
  ])('a host failure %j is a network failure %j', async (message, expected) => {
    const { bridge } = bridgeWith(() => Promise.reject(new Error(message)));
    const err = await hostFetch(bridge)('https://school.example/').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toBe(expected);
  });

  // This throw happens before any promise exists, so a handler on the returned promise alone would
  // miss it; it must still arrive as a rejection with the same cleaned message.
  it('a host whose http throws at once also gives a network failure', async () => {
    const { bridge } = bridgeWith();
    bridge.http = () => { throw new Error("Error invoking remote method 'http': Error: gone"); };
    await expect(hostFetch(bridge)('https://school.example/')).rejects.toThrow(new TypeError('Failed to fetch (gone)'));
  });

  // The host's promise never settles, so a rejection can come only from the signal.
  it('honours the abort signal before and while the host works', async () => {
    const { bridge, sent } = bridgeWith(() => new Promise(() => {}));
    const before = new AbortController();
    before.abort();
    await expect(hostFetch(bridge)('https://school.example/', { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // An already aborted signal must stop the request before the bridge sees it.
    expect(sent).toEqual([]);
    const during = new AbortController();
    const pending = hostFetch(bridge)('https://school.example/', { signal: during.signal });
    // Waits until the request has reached the bridge; aborting earlier would only repeat the first
    // half.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    during.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/** A page window with just what the adapter touches. */
function pageWindow(extra: Partial<DesktopWindow> = {}, media?: () => Promise<unknown>) {
  // The extra fields are spread last in the window below and so replace the defaults. Without a
  // media function mediaDevices is undefined, as on a page that offers no microphone access, and
  // the notification request is always refused.
  const classes = new Set<string>();
  const fetchBefore = vi.fn(async () => new Response(''));
  const win = {
    document: { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
    location: { href: PAGE },
    fetch: fetchBefore,
    navigator: { mediaDevices: media ? { getUserMedia: media } : undefined },
    Notification: { requestPermission: async () => 'denied' },
    ...extra,
  } as unknown as DesktopWindow;
  return { win, classes, fetchBefore };
}

type Shell = { isNativePlatform(): boolean; getPlatform(): string; isDesktop: boolean; convertFileSrc(p: string): string; Plugins: Record<string, Record<string, (a?: unknown) => Promise<unknown>>> };

function started(media?: () => Promise<unknown>) {
  const { bridge, invoke } = bridgeWith();
  const page = pageWindow({ tidraDesktop: bridge }, media);
  // Fails here at once when start-up declines, instead of later on a missing global.
  expect(startDesktopShim(page.win)).toBe(true);
  const shell = page.win.Capacitor as Shell;
  return { ...page, bridge, invoke, shell, plugin: shell.Plugins.TidraNative! };
}

describe('desktop shim – start', () => {
  // The window must be left exactly as it was, down to the identity of its fetch.
  it('does nothing without the host\'s bridge', () => {
    const { win, classes, fetchBefore } = pageWindow();
    expect(startDesktopShim(win)).toBe(false);
    expect([classes.size, win.Capacitor, win.tidraHubEvents, win.fetch]).toEqual([0, undefined, undefined, fetchBefore]);
  });

  // The exact key list is the point: a further plugin on the shell would fail the case.
  it('marks the page and puts the shell globals in place, without the back-button plugin', () => {
    const { classes, shell, win, fetchBefore } = started();
    expect([...classes]).toEqual(['desktop']);
    expect([shell.isNativePlatform(), shell.getPlatform(), shell.isDesktop, Object.keys(shell.Plugins)]).toEqual([true, 'windows', true, ['TidraNative']]);
    expect(win.fetch).not.toBe(fetchBefore);
    expect(win.tidraHubEvents).toEqual([]);
  });

  // The whole path is encoded as one segment, colon and backslashes included. Left raw, a # or ?
  // in a file name would begin the fragment or query and cut the path short.
  it.each([
    ['C:\\a b.mp3', 'tfile://local/C%3A%5Ca%20b.mp3'],
    ['C:\\Users\\Pupil\\#1?.pdf', 'tfile://local/C%3A%5CUsers%5CPupil%5C%231%3F.pdf'],
  ])('convertFileSrc(%j) is %j', (path, address) => {
    expect(convertFileSrc(path)).toBe(address);
    expect(started().shell.convertFileSrc(path)).toBe(address);
  });
});

describe('desktop shim – plugin operations', () => {
  // Comparing the full call list also proves that just one host call is made. Missing arguments
  // become an empty object, and testNotification passes on title and body but not open.
  it.each([
    ['status', {}, 'status', {}],
    ['setBars', { top: '#ffffff', bottom: '#000000', dark: false }, 'setBars', { top: '#ffffff', bottom: '#000000', dark: false }],
    ['getLocation', undefined, 'getLocation', {}],
    ['testNotification', { title: 'T', body: 'B', open: 'calendar' }, 'notify', { title: 'T', body: 'B' }],
    ['openNotificationSettings', {}, 'openAppSettings', {}],
  ])('%s goes to the host as %s', async (op, args, hostOp, hostArgs) => {
    const { plugin, invoke } = started();
    await plugin[op]!(args);
    expect(invoke.mock.calls).toEqual([[hostOp, hostArgs]]);
  });

  // These operations have no host call behind them: the answers are fixed or come from the page's
  // own state, which is empty right after start-up. All of them get the same argument, and the
  // bridge must stay silent.
  it.each([
    ['notifHealth', { enabled: true, exact: true, battery: true, pending: 0 }],
    ['takeLaunch', { target: null }],
    ['takeCheckins', { log: {} }],
    ['takeRecordings', { items: [] }],
    ['recordingStatus', { recording: false, startedAt: 0 }],
    ['untisBackground', undefined],
    ['setUntisBackground', undefined],
    ['openBatterySettings', undefined],
  ])('%s is answered in the page', async (op, answer) => {
    const { plugin, invoke } = started();
    expect(await plugin[op]!({ enabled: true })).toEqual(answer);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('gives addListener a handle whose remove does nothing', async () => {
    const { plugin, invoke } = started();
    const handle = (await plugin.addListener!('updateProgress')) as { remove(): Promise<void> };
    await handle.remove();
    expect(invoke).not.toHaveBeenCalled();
  });

  // Awaiting an object reads its then property and calls it if it is a function. A plugin that
  // offered an operation under that name would be called by the await and might never settle; the
  // symbol lookup must likewise find nothing.
  it('can be awaited without calling anything', async () => {
    const { plugin, invoke } = started();
    expect(await Promise.resolve(plugin)).toBe(plugin);
    expect((plugin as Record<PropertyKey, unknown>)[Symbol.toPrimitive]).toBeUndefined();
    expect(invoke).not.toHaveBeenCalled();
  });

  // The third column is the fake getUserMedia, and undefined leaves the page without mediaDevices.
  // The notification answer comes from the fake window's refusal. In the mixed case each name gets
  // its own answer, so one refusal does not spoil the granted microphone.
  it.each([
    ['granted microphone', ['microphone'], async () => ({ getTracks: () => [{ stop() {} }] }), { microphone: 'granted' }],
    ['refused microphone', ['microphone'], async () => { throw new DOMException('no', 'NotAllowedError'); }, { microphone: 'denied' }],
    ['no microphone at all', ['microphone'], undefined, { microphone: 'denied' }],
    ['location', ['location'], undefined, { location: 'denied' }],
    ['several', ['notifications', 'backgroundLocation', 'microphone'], async () => ({ getTracks: () => [] }),
      { notifications: 'denied', backgroundLocation: 'denied', microphone: 'granted' }],
  ])('requestPermissions: %s', async (_, permissions, media, answer) => {
    const { plugin } = started(media as (() => Promise<unknown>) | undefined);
    expect(await plugin.requestPermissions!({ permissions })).toEqual(answer);
  });

  // Asking opens a real stream, and tracks left running would keep the microphone in use. Both
  // tracks share one spy, hence two calls.
  it('closes the microphone it opened to ask', async () => {
    const stop = vi.fn();
    const { plugin } = started(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    await plugin.requestPermissions!({ permissions: ['microphone'] });
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('desktop shim – host events', () => {
  it('reach every callback in the order added, also past one that fails', async () => {
    // Silences the expected warnings and counts them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, win } = started();
    const seen: string[] = [];
    const list = win.tidraHubEvents!;
    list.push((e) => seen.push(`a:${e.type}`));
    list.push(() => { throw new Error('bad'); });
    list.push(async () => { throw new Error('bad later'); });
    list.push((e) => seen.push(`b:${e.type}`));
    // Start-up hands its event handler to the bridge's on; taking it from the spy lets the test
    // play the host.
    const deliver = (bridge.on as ReturnType<typeof vi.fn>).mock.calls[0]![0] as (ev: HubEvent) => void;
    deliver({ type: 'sync' });
    deliver({ type: 'inbox', data: { text: 'hi', t: 1, from: 'phone' } });
    expect(seen).toEqual(['a:sync', 'b:sync', 'a:inbox', 'b:inbox']);
    // Two failing callbacks times two events make four warnings. The async ones reject only after
    // deliver has returned, so the count has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(4));
    warn.mockRestore();
  });

  // The callback adds one more on each event. The one added during 'first' sees 'second', and the
  // one added during 'second' sees nothing, so a single entry remains. Walking the live list
  // instead would also hand the current event to the newcomer.
  it('a callback added while an event is handed out gets the next one', () => {
    const seen: string[] = [];
    const list: Array<(e: HubEvent) => unknown> = [];
    list.push(() => list.push((e) => seen.push(e.type)));
    fanOut(list, { type: 'first' });
    fanOut(list, { type: 'second' });
    expect(seen).toEqual(['second']);
  });
});

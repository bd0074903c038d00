// Browser adapter: in a plain browser, requests to other sites go through the companion
// server's proxy (cross-origin limits), or a hint bar says how to open the app through it.
// Runs as a classic script before the app, so it imports nothing from the app but the
// pure wire format it shares with the Android stand-in.
import {
  answerStatus, byteString, headersToRecord, proxyRequestHeaders, readProxyAnswer, setAnswerAddress, type ProxyTarget,
} from './proxy-wire';
import { browserChannel, type ProxyChannel } from './proxy-channel';
import { DIRECT_HOSTS } from './direct-hosts';

export { DIRECT_HOSTS };

export const HINT_TEXT =
  'Tidra im Browser: Für den WebUntis/IServ-Login Tidra über den mitgelieferten Server öffnen (start-windows.bat / start.sh). · To sign in to WebUntis/IServ, open Tidra through the included server.';

/** True when the host equals a direct suffix or ends with "." and one. */
export function isDirectHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return DIRECT_HOSTS.some((s) => h === s || h.endsWith('.' + s));
}

function isRequest(x: unknown): x is Request {
  return typeof Request !== 'undefined' && x instanceof Request;
}

/**
 * The call's headers as name → value, read from its own arguments: a Request built by the
 * page has already lost Cookie and the other headers a browser forbids.
 */
export function headerRecord(input: RequestInfo | URL, init?: RequestInit): Record<string, string> {
  return headersToRecord(init?.headers !== undefined ? init.headers : isRequest(input) ? input.headers : undefined);
}

/**
 * The answer headers for the page. Values with letters a Headers object cannot hold are
 * stored as their UTF-8 bytes (as a browser shows such headers), and `get` gives them back
 * as the text the server sent.
 */
function answerHeaders(res: Response, record: Record<string, string>): void {
  const exact = new Map<string, string>();
  for (const [name, value] of Object.entries(record)) {
    const k = name.toLowerCase();
    if (byteString(value) !== value) exact.set(k, value);
  }
  if (!exact.size) return;
  const h = res.headers;
  const get = h.get.bind(h);
  Object.defineProperty(h, 'get', { value: (name: string) => exact.get(String(name).toLowerCase()) ?? get(name) });
}

/**
 * The answer's text, JSON and bytes straight from the bytes in hand: the browser's own
 * readers of a built answer resolve a task later, behind whatever else has landed. A body
 * reads once, as with the browser's readers; other readers stay the browser's.
 */
function bodyInHand(res: Response, bytes: ArrayBuffer): void {
  const own = <T>(read: () => T, native: () => Promise<T>) => () => {
    if (res.bodyUsed || res.body?.locked) return native();
    // Marks the body used, so a second read fails as it would.
    void res.body?.cancel().catch(() => undefined);
    try {
      return Promise.resolve(read());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const text = () => new TextDecoder().decode(bytes);
  Object.defineProperty(res, 'text', { configurable: true, value: own(text, res.text.bind(res)) });
  Object.defineProperty(res, 'json', { configurable: true, value: own(() => JSON.parse(text()) as unknown, res.json.bind(res)) });
  Object.defineProperty(res, 'arrayBuffer', { configurable: true, value: own(() => bytes.slice(0), res.arrayBuffer.bind(res)) });
}

function buildHeaders(record: Record<string, string>): Headers {
  const h = new Headers();
  for (const [name, value] of Object.entries(record)) {
    // Repeated Set-Cookie values come joined by newlines, which no header value may hold.
    for (const line of String(value).split('\n')) {
      try {
        h.append(name, byteString(line));
      } catch {
        // A name the browser refuses is left out rather than failing the whole answer.
      }
    }
  }
  return h;
}

export interface PageLocation {
  href: string;
  origin: string;
}

/** The answer handed to the caller: the target's status, headers, address and body. */
function pageAnswer(status: number, record: Record<string, string>, finalUrl: string, targetUrl: string, bytes: ArrayBuffer | null): Response {
  const res = new Response(bytes, { status, headers: buildHeaders(record) });
  answerHeaders(res, record);
  if (bytes) bodyInHand(res, bytes);
  setAnswerAddress(res, finalUrl || targetUrl, targetUrl);
  return res;
}

/** A call over the channel; null when it has to go as a request of its own. */
async function viaChannel(channel: ProxyChannel, target: ProxyTarget, body: ArrayBuffer | undefined, signal?: AbortSignal | null): Promise<Response | null> {
  const got = await channel.call(target, body, signal);
  if (!got) return null;
  if ('fail' in got) {
    // As over a request of its own: 599 is a network failure, other statuses the proxy's own answer.
    if (got.fail === 599) throw new TypeError(`Failed to fetch (${got.reason})`);
    return pageAnswer(answerStatus(got.fail).status, { 'content-type': 'text/plain; charset=utf-8' }, '', target.url,
      new TextEncoder().encode(got.reason).buffer as ArrayBuffer);
  }
  const { status, hasBody } = answerStatus(got.status);
  const bytes = hasBody ? got.body.buffer.slice(got.body.byteOffset, got.body.byteOffset + got.body.byteLength) as ArrayBuffer : null;
  return pageAnswer(status, got.headers, got.finalUrl, target.url, bytes);
}

/**
 * The request function that sends requests for other sites through the proxy: over the
 * channel when one is given and open, else as a request of its own. Requests to the
 * page's own origin, other schemes and the direct list go unchanged through `direct`.
 */
export function makeProxyFetch(
  proxyAddress: string, direct: typeof fetch, location: PageLocation, directOrigins: readonly string[] = [],
  channel: ProxyChannel | null = null,
): typeof fetch {
  const proxyUrl = new URL(proxyAddress, location.href).href;
  return async function proxyFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const raw = isRequest(input) ? input.url : String(input);
    const url = new URL(raw, location.href);
    if (url.origin === location.origin || (url.protocol !== 'http:' && url.protocol !== 'https:') || isDirectHost(url.hostname)
      || directOrigins.includes(url.origin)) {
      return direct(input, init);
    }
    // Fragments never leave the page, and an answer's address carries none.
    url.hash = '';
    const headers = headerRecord(input, init);
    const signal = init?.signal ?? (isRequest(input) ? input.signal : undefined);
    // Built without headers (they come from the arguments) and without signal; it gives the
    // normalised method, the redirect mode, the body bytes and the body's own content type.
    const built = new Request(isRequest(input) ? input : url.href, { ...init, headers: {}, signal: null });
    const method = built.method;
    let body: ArrayBuffer | undefined;
    const text = isRequest(input) ? undefined : init?.body;
    if (method !== 'GET' && method !== 'HEAD' && typeof text === 'string') {
      // A text body is encoded here and now: reading it back from the Request waits a turn
      // of the event loop before the request can leave.
      body = new TextEncoder().encode(text).buffer as ArrayBuffer;
      if (!('content-type' in headers)) headers['content-type'] = 'text/plain;charset=UTF-8';
    } else if (method !== 'GET' && method !== 'HEAD') {
      body = await built.arrayBuffer();
      const type = built.headers.get('content-type');
      if (type && !('content-type' in headers)) headers['content-type'] = type;
    }
    if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
    const target: ProxyTarget = { url: url.href, method, redirect: built.redirect === 'manual' ? 'manual' : 'follow', headers };
    if (channel) {
      const res = await viaChannel(channel, target, body, signal);
      if (res) return res;
    }
    const answer = await direct(proxyUrl, {
      method: 'POST',
      headers: proxyRequestHeaders(target),
      body,
      signal: signal ?? undefined,
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const got = await readProxyAnswer(answer, url.href);
    if (!got.hasBody) void answer.body?.cancel().catch(() => undefined);
    // The proxy sends its answer whole, right behind the headers. Read in one piece by the
    // browser, it is ready for the caller at once; handed on as a stream, each answer's body
    // would be pumped through page script, several turns that other answers landing at the
    // same time wait behind.
    const bytes = got.hasBody ? await answer.arrayBuffer() : null;
    return pageAnswer(got.status, got.headers, got.finalUrl, url.href, bytes);
  };
}

/** Adds the hint bar at the top; a tap removes it, otherwise it fades out after 9 s. */
export function showHint(doc: Document): HTMLElement {
  const bar = doc.createElement('div');
  bar.id = 'tidra-web-hint';
  bar.setAttribute('role', 'status');
  bar.textContent = HINT_TEXT;
  bar.style.cssText = [
    'position:fixed', 'top:0', 'left:0', 'right:0', 'z-index:2147483647',
    'padding:8px 14px', 'padding-top:calc(8px + env(safe-area-inset-top, 0px))',
    'background:#1f2433', 'color:#fff', 'font:13px/1.4 system-ui, sans-serif', 'text-align:center',
    'box-shadow:0 2px 10px rgba(0,0,0,.25)', 'cursor:pointer', 'opacity:1',
  ].join(';');
  const remove = () => bar.remove();
  bar.addEventListener('click', remove);
  doc.body.prepend(bar);
  setTimeout(() => {
    bar.style.transition = 'opacity 0.4s';
    bar.style.opacity = '0';
    setTimeout(remove, 450);
  }, 9000);
  return bar;
}

type ShimWindow = Window & {
  __TIDRA_PROXY?: unknown; __TIDRA_AI?: unknown; __TIDRA_NOMINATIM?: unknown; tidraDesktop?: unknown; Capacitor?: { isNativePlatform?: () => boolean };
};

/** The origin of the page-level AI address (the AI services in the demo and tests), reached directly like theirs. */
export function aiOverrideOrigin(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const u = new URL(value.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

function nativeShell(win: ShimWindow): boolean {
  if (win.tidraDesktop) return true;
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** What the adapter did: nothing (native shell), the hint bar, or the proxy request function. */
export function startWebShim(win: ShimWindow): 'native' | 'hint' | 'proxy' {
  if (nativeShell(win)) return 'native';
  const proxy = typeof win.__TIDRA_PROXY === 'string' ? win.__TIDRA_PROXY.trim() : '';
  if (!proxy) {
    const doc = win.document;
    if (doc.body) showHint(doc);
    else doc.addEventListener('DOMContentLoaded', () => showHint(doc), { once: true });
    return 'hint';
  }
  // the AI services' and the map search's stand-ins are reached directly, as the services are
  const direct = [aiOverrideOrigin(win.__TIDRA_AI), aiOverrideOrigin(win.__TIDRA_NOMINATIM)].filter(Boolean);
  const channel = browserChannel(new URL(proxy, win.location.href).href);
  win.fetch = makeProxyFetch(proxy, win.fetch.bind(win), win.location, direct, channel);
  return 'proxy';
}

// Only as the page's own script: importing this module (tests) starts nothing.
if (typeof document !== 'undefined' && document.currentScript) startWebShim(window as ShimWindow);

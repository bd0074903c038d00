// The Android shell carries the page's requests itself, free of cross-origin
// limits. The stand-in imitates that by sending every cross-origin request
// through the companion server's proxy, in the wire format the browser adapter speaks.
import { byteString, headersToRecord, proxyRequestHeaders, readProxyAnswer, setAnswerAddress } from '../../src/core/proxy-wire';

/** One request as the shell carries it. */
export interface CarriedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  redirect: 'manual' | 'follow';
  signal?: AbortSignal | null;
}

export interface ProxyConfig {
  /** The proxy address; a function is asked at each request (the page may set it after the stand-in runs). */
  proxy: () => string | undefined;
  /** Extra headers for the proxy request (a start secret, when the companion wants one in a header). */
  proxyHeaders?: Record<string, string>;
}

/** What the stand-in needs of the page window. */
export interface HttpWindow {
  location: { href: string; origin: string };
  fetch: typeof fetch;
  Response: typeof Response;
  Headers: typeof Headers;
}

// The page's Headers take only letters up to U+00FF; a value holding others is
// handed over as its UTF-8 bytes, one letter each, as a browser exposes raw bytes.
function pageHeaders(win: HttpWindow, record: Record<string, string>): Headers {
  const out = new win.Headers();
  for (const [k, v] of Object.entries(record)) {
    // The shell keeps cookies itself; a page never sees them.
    if (k.toLowerCase() === 'set-cookie' || k.toLowerCase() === 'set-cookie2') continue;
    try { out.append(k, byteString(v)); } catch { /* a name the page's Headers refuses is dropped */ }
  }
  return out;
}

/**
 * Reads a fetch call into the parts the shell carries. Headers come from the call's
 * own arguments: a Request built by the page would have lost a Cookie header.
 */
async function readFetchCall(win: HttpWindow, input: RequestInfo | URL, init: RequestInit = {}): Promise<CarriedRequest> {
  const isRequest = typeof input === 'object' && input !== null && !(input instanceof URL) && 'url' in input;
  const req = isRequest ? (input as Request) : undefined;
  const url = new URL(req ? req.url : String(input), win.location.href).href;
  const method = (init.method ?? req?.method ?? 'GET').toUpperCase();
  const headers = headersToRecord(init.headers !== undefined ? init.headers : req?.headers);
  const redirect = (init.redirect ?? req?.redirect) === 'manual' ? 'manual' : 'follow';
  const signal = init.signal ?? req?.signal ?? null;
  let body: Uint8Array | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    if (init.body !== undefined && init.body !== null) {
      // Response knows every body kind (text, bytes, Blob, FormData, URLSearchParams, streams).
      const r = new win.Response(init.body as BodyInit);
      body = new Uint8Array(await r.arrayBuffer());
      const type = r.headers.get('content-type');
      if (type && !Object.hasOwn(headers, 'content-type')) headers['content-type'] = type;
    } else if (req && req.body !== null) {
      body = new Uint8Array(await req.clone().arrayBuffer());
    }
  }
  return { url, method, headers, body, redirect, signal };
}

function abortError(): Error {
  return typeof DOMException === 'function'
    ? new DOMException('The operation was aborted.', 'AbortError')
    : Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/** Sends one request through the proxy and makes the page's answer of the proxy's. */
async function carryThroughProxy(win: HttpWindow, pageFetch: typeof fetch, cfg: ProxyConfig, req: CarriedRequest, proxy: string): Promise<Response> {
  if (req.signal?.aborted) throw abortError();
  const headers = { ...(cfg.proxyHeaders ?? {}), ...proxyRequestHeaders(req) };
  const answer = await pageFetch(proxy, {
    method: 'POST',
    headers,
    body: req.body && req.method !== 'GET' && req.method !== 'HEAD' ? (req.body as BodyInit) : undefined,
    signal: req.signal ?? undefined,
    credentials: 'same-origin',
  });
  const got = await readProxyAnswer(answer, req.url);
  const body = got.hasBody ? await answer.arrayBuffer() : null;
  const res = new win.Response(body, { status: got.status, headers: pageHeaders(win, got.headers) });
  setAnswerAddress(res, got.finalUrl, req.url);
  return res;
}

/** True when the shell (and so the stand-in) carries this address rather than the page. */
function shellCarries(win: HttpWindow, url: string): boolean {
  let u: URL;
  try { u = new URL(url, win.location.href); } catch { return false; }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== win.location.origin;
}

/**
 * The shell's request function: cross-origin http(s) requests go through the proxy,
 * everything else (the page's own server, data: and blob: addresses) stays with the page.
 */
export function makeShellFetch(win: HttpWindow, pageFetch: typeof fetch, cfg: ProxyConfig) {
  const carry = async (req: CarriedRequest): Promise<Response> => {
    if (!shellCarries(win, req.url)) {
      return pageFetch(req.url, {
        method: req.method, headers: req.headers, redirect: req.redirect, signal: req.signal ?? undefined,
        body: req.body && req.method !== 'GET' && req.method !== 'HEAD' ? (req.body as BodyInit) : undefined,
      });
    }
    // Without the companion nothing may leave the machine: fail as the network would.
    const proxy = cfg.proxy();
    if (!proxy) throw new TypeError('Failed to fetch (the native stand-in has no proxy address)');
    return carryThroughProxy(win, pageFetch, cfg, req, new URL(proxy, win.location.href).href);
  };
  const shellFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'object' && input !== null && !(input instanceof URL) && 'url' in input ? input.url : String(input);
    if (!shellCarries(win, url)) return pageFetch(input, init);
    return carry(await readFetchCall(win, input, init));
  };
  return { shellFetch: shellFetch as typeof fetch, carry };
}

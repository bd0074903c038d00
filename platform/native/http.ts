// The Android shell carries the page's requests itself, free of cross-origin
// limits. The stand-in imitates that by sending every cross-origin request
// through the companion server's proxy (x-tidra-* header protocol).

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

const NULL_BODY = new Set([101, 204, 205, 304]);

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const utf8ToBase64 = (text: string): string => bytesToBase64(new TextEncoder().encode(text));
const base64ToUtf8 = (b64: string): string => new TextDecoder().decode(base64ToBytes(b64));

// The page's Headers take only letters up to U+00FF; a value holding others is
// handed over as its UTF-8 bytes, one letter each, as a browser exposes raw bytes.
function byteString(value: string): string {
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) > 0xff) return String.fromCharCode(...new TextEncoder().encode(value));
  }
  return value;
}

function headerRecord(h: HeadersInit | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (Array.isArray(h)) {
    for (const [k, v] of h) out[String(k)] = String(v);
  } else if (typeof (h as Headers).forEach === 'function' && typeof (h as Headers).get === 'function') {
    (h as Headers).forEach((v, k) => { out[k] = v; });
  } else {
    for (const [k, v] of Object.entries(h as Record<string, string>)) out[k] = String(v);
  }
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

/**
 * Reads a fetch call into the parts the shell carries. Headers come from the call's
 * own arguments: a Request built by the page would have lost a Cookie header.
 */
export async function readFetchCall(win: HttpWindow, input: RequestInfo | URL, init: RequestInit = {}): Promise<CarriedRequest> {
  const isRequest = typeof input === 'object' && input !== null && !(input instanceof URL) && 'url' in input;
  const req = isRequest ? (input as Request) : undefined;
  const url = new URL(req ? req.url : String(input), win.location.href).href;
  const method = (init.method ?? req?.method ?? 'GET').toUpperCase();
  const headers = init.headers !== undefined ? headerRecord(init.headers) : headerRecord(req?.headers);
  const redirect = (init.redirect ?? req?.redirect) === 'manual' ? 'manual' : 'follow';
  const signal = init.signal ?? req?.signal ?? null;
  let body: Uint8Array | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    if (init.body !== undefined && init.body !== null) {
      // Response knows every body kind (text, bytes, Blob, FormData, URLSearchParams, streams).
      const r = new win.Response(init.body as BodyInit);
      body = new Uint8Array(await r.arrayBuffer());
      const type = r.headers.get('content-type');
      if (type && !hasHeader(headers, 'content-type')) headers['content-type'] = type;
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

function decodeHeaders(value: string | null): Array<[string, string]> {
  if (!value) return [];
  let rec: unknown;
  try { rec = JSON.parse(base64ToUtf8(value)); } catch { return []; }
  if (!rec || typeof rec !== 'object') return [];
  const out: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(rec as Record<string, unknown>)) {
    // The shell keeps cookies itself; a page never sees them.
    if (k.toLowerCase() === 'set-cookie' || k.toLowerCase() === 'set-cookie2') continue;
    out.push([k, byteString(Array.isArray(v) ? v.join(', ') : String(v))]);
  }
  return out;
}

/** Sends one request through the proxy and makes the page's answer of the proxy's. */
export async function carryThroughProxy(win: HttpWindow, pageFetch: typeof fetch, cfg: ProxyConfig, req: CarriedRequest, proxy: string): Promise<Response> {
  if (req.signal?.aborted) throw abortError();
  const headers: Record<string, string> = {
    ...(cfg.proxyHeaders ?? {}),
    'x-tidra-url': req.url,
    'x-tidra-method': req.method,
    'x-tidra-redirect': req.redirect,
    'x-tidra-headers': utf8ToBase64(JSON.stringify(req.headers)),
  };
  const answer = await pageFetch(proxy, {
    method: 'POST',
    headers,
    body: req.body && req.method !== 'GET' && req.method !== 'HEAD' ? (req.body as BodyInit) : undefined,
    signal: req.signal ?? undefined,
    credentials: 'same-origin',
  });
  if (answer.status === 599) throw new TypeError(`Failed to fetch (${await answer.text()})`);
  const told = Math.trunc(Number(answer.headers.get('x-tidra-status') ?? NaN));
  const status = Number.isFinite(told) && told !== 0 ? told : answer.status;
  const body = NULL_BODY.has(status) ? null : await answer.arrayBuffer();
  const outHeaders = new win.Headers();
  for (const [k, v] of decodeHeaders(answer.headers.get('x-tidra-headers'))) {
    try { outHeaders.append(k, v); } catch { /* a name the page's Headers refuses is dropped */ }
  }
  const res = new win.Response(body, { status: status >= 200 && status <= 599 ? status : 200, headers: outHeaders });
  const finalUrl = answer.headers.get('x-tidra-final-url') || req.url;
  Object.defineProperty(res, 'url', { value: finalUrl, configurable: true });
  Object.defineProperty(res, 'redirected', { value: finalUrl !== req.url, configurable: true });
  return res;
}

/** True when the shell (and so the stand-in) carries this address rather than the page. */
export function shellCarries(win: HttpWindow, url: string): boolean {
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

// The page's side of the companion proxy's wire format, spoken by the browser adapter and
// the Android stand-in alike. A call goes out as a POST naming its target in x-tidra-*
// headers, the call's headers packed as base64 of their UTF-8 JSON; the answer brings the
// target's status, headers and final address the same way, and 599 means the target was
// not reached. Pure: bundled into the classic adapter scripts, so it imports only pure helpers.

import { base64ToBytes, bytesToBase64 } from './base64';

/** Statuses whose answers carry no body (a Response with one would throw). */
export const NO_BODY_STATUS: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** A header record as the proxy takes it: base64 of its UTF-8 JSON. */
export function packHeaders(rec: Record<string, string>): string {
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(rec)));
}

/** A header record packed by the proxy; anything unreadable reads as none. */
export function unpackHeaders(packed: string | null | undefined): Record<string, string> {
  if (!packed) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(base64ToBytes(packed)));
  } catch {
    return {};
  }
  return headerRecordFrom(parsed);
}

/** A header record the proxy sent, as name → text; anything but a record reads as none. */
export function headerRecordFrom(parsed: unknown): Record<string, string> {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (v !== undefined && v !== null) out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/** A latin1 text holding the UTF-8 bytes of a value, the form a Headers object accepts. */
export function byteString(value: string): string {
  return /^[\x00-\xff]*$/.test(value) ? value : String.fromCharCode(...new TextEncoder().encode(value));
}

/**
 * Headers given to a call (a Headers object, pairs or a record) as lower-case name → value,
 * repeated names joined with ", ". Plain records may hold letters a Headers object refuses.
 */
export function headersToRecord(src: HeadersInit | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (name: string, value: unknown) => {
    const k = String(name).toLowerCase();
    const v = String(value);
    out[k] = Object.hasOwn(out, k) ? `${out[k]}, ${v}` : v;
  };
  if (!src) return out;
  if (typeof Headers !== 'undefined' && src instanceof Headers) src.forEach((v, k) => add(k, v));
  else if (Array.isArray(src) || typeof (src as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const pair of src as Iterable<[string, string]>) add(pair[0], pair[1]);
  } else for (const [k, v] of Object.entries(src as Record<string, string>)) add(k, v);
  return out;
}

/** What the proxy is told about the target. */
export interface ProxyTarget {
  url: string;
  method: string;
  redirect: 'manual' | 'follow';
  headers: Record<string, string>;
}

/** The proxy request's own headers naming the target. */
export function proxyRequestHeaders(target: ProxyTarget): Record<string, string> {
  return {
    'x-tidra-url': target.url,
    'x-tidra-method': target.method,
    'x-tidra-redirect': target.redirect,
    'x-tidra-headers': packHeaders(target.headers),
  };
}

/** A target status as a constructed Response can carry it, and whether it has a body. */
export function answerStatus(status: number): { status: number; hasBody: boolean } {
  return { status: status >= 200 && status <= 599 ? status : 200, hasBody: !NO_BODY_STATUS.has(status) };
}

/** The target's answer as the proxy reported it. */
export interface ProxyAnswer {
  /** The target's status as a constructed Response can carry it. */
  status: number;
  /** False for statuses that carry no body. */
  hasBody: boolean;
  headers: Record<string, string>;
  /** The address after redirects; the target's own without one. */
  finalUrl: string;
}

/**
 * Reads the proxy's answer: 599 fails as a network failure with the proxy's reason; a
 * target status the proxy does not name (or names as 0) is the proxy's own.
 */
export async function readProxyAnswer(answer: Response, targetUrl: string): Promise<ProxyAnswer> {
  if (answer.status === 599) throw new TypeError(`Failed to fetch (${await answer.text()})`);
  const given = answer.headers.get('x-tidra-status');
  const told = given !== null && given.trim() !== '' ? Number(given) : NaN;
  const status = Number.isInteger(told) && told !== 0 ? told : answer.status;
  return {
    ...answerStatus(status),
    headers: unpackHeaders(answer.headers.get('x-tidra-headers')),
    finalUrl: answer.headers.get('x-tidra-final-url') || targetUrl,
  };
}

/** Response.url and redirected are read-only and empty on a constructed answer; the clients read them. */
export function setAnswerAddress(res: Response, finalUrl: string, targetUrl: string): void {
  Object.defineProperty(res, 'url', { value: finalUrl, configurable: true });
  Object.defineProperty(res, 'redirected', { value: finalUrl !== targetUrl, configurable: true });
}

// The proxy's channel: a WebSocket to the same proxy address carrying many calls at once.
// Each message is one frame: the length of its head (4 bytes, big-endian), the head as
// UTF-8 JSON, then the body's bytes. A call leaving over it costs the page far less than
// a request of its own, and answers come back whole, in one message.

/** Bodies above this go as a request of their own, which streams; a message is held whole. */
export const CHANNEL_MAX_BODY = 256 * 1024;

/** One frame of a head and its body's bytes. */
export function packFrame(head: object, body?: ArrayBuffer | ArrayBufferView | null): Uint8Array {
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const bodyBytes = !body ? new Uint8Array(0)
    : body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  const out = new Uint8Array(4 + headBytes.length + bodyBytes.length);
  new DataView(out.buffer).setUint32(0, headBytes.length);
  out.set(headBytes, 4);
  out.set(bodyBytes, 4 + headBytes.length);
  return out;
}

/** A frame's head (a plain object) and body; throws on anything else. */
export function unpackFrame(frame: ArrayBuffer | ArrayBufferView): { head: Record<string, unknown>; body: Uint8Array } {
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  // A DataView of fewer than 4 bytes throws too.
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  const head: unknown = 4 + size <= bytes.length && JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4, 4 + size)));
  if (!head || typeof head !== 'object' || Array.isArray(head)) throw new Error('bad frame');
  return { head: head as Record<string, unknown>, body: bytes.subarray(4 + size) };
}

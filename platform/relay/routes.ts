// The relay's routes, the subset of the ntfy HTTP protocol the link speaks: publish (POST,
// or PUT with `Filename` for an attachment), the attachment under /file/<id>, and the SSE
// subscription with `since`. Every answer carries CORS, as ntfy's do.
import type http from 'node:http';
import { readBody } from '../http-basics';
import {
  addFault, cachedSince, faultFor, isTopic, newId, publish, setDelay, spend, writeEvent,
  MESSAGE_LIMIT, type RelayLogEntry, type RelayState,
} from './state';

export const CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE',
  'Access-Control-Allow-Headers': '*',
};

/**
 * A status without an entry, such as a scripted 418, gets the plain text "error".
 */
const TEXTS: Record<number, string> = {
  400: 'invalid request', 404: 'page not found', 405: 'method not allowed', 413: 'attachment too large',
  429: 'limit reached: too many requests, please be nice', 500: 'internal server error', 503: 'service unavailable',
};

/** An ntfy-style error: {code, http, error}. */
export function fail(res: http.ServerResponse, status: number, error = TEXTS[status] ?? 'error'): void {
  // Once headers are out the status can't change, so a failure in the middle of an answer just
  // ends the body.
  if (res.headersSent) {
    res.end();
    return;
  }
  // The code is derived from the status: 404 gives 404 * 100 + 1 = 40401.
  const body = JSON.stringify({ code: status * 100 + 1, http: status, error });
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * Key for the request budget: clients behind one address share it, and "?" stands in when the
 * socket has no address.
 */
const visitorOf = (req: http.IncomingMessage): string => req.socket.remoteAddress ?? '?';

/** The address the relay is reached at, for attachment links. */
function selfBase(req: http.IncomingMessage, fallback: string): string {
  // The host the client used is preferred, so the attachment link works from where it sits. Only
  // names, addresses, ports and IPv6 brackets match; otherwise the fallback is used.
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : fallback;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function publishRoute(st: RelayState, base: string, topic: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const filename = req.headers.filename ?? req.headers['x-filename'];
  // Characters other than ASCII letters, digits, "_", "." and "-" become "_", so "a b/c.txt" turns
  // into "a_b_c.txt". An empty header still yields "attachment"; only an absent one leaves `name`
  // empty and lets a short body stay inline.
  const name = typeof filename === 'string' ? filename.replace(/[^\w.-]/g, '_').slice(0, 100) || 'attachment' : '';
  let bytes: Buffer;
  try {
    bytes = await readBody(req, st.attachmentLimit, () => new Error('too large'));
  } catch {
    fail(res, 413);
    return;
  }
  // A long message becomes an attachment, as ntfy keeps only short texts inline.
  if (name || bytes.length > MESSAGE_LIMIT) {
    const id = newId();
    const fileName = name || 'attachment.txt';
    // Event and expiry times are in seconds while `st.now()` is in milliseconds; the file lives
    // 10800 seconds, three hours.
    const expires = Math.floor(st.now() / 1000) + 3 * 3600;
    st.files.set(id, { bytes, type: 'text/plain; charset=utf-8', expires });
    const ev = publish(st, topic, {
      message: `You received a file: ${fileName}`,
      attachment: { name: fileName, type: 'text/plain; charset=utf-8', size: bytes.length, expires, url: `${base}/file/${id}` },
    });
    json(res, 200, ev);
    return;
  }
  json(res, 200, publish(st, topic, { message: bytes.toString('utf8') }));
}

function subscribeRoute(st: RelayState, topic: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse, keepaliveMs: number): void {
  if (st.streams === 'refuse') {
    fail(res, 503);
    return;
  }
  // Read before the headers go out, because a bad `since` must still be able to answer 400. Null
  // means invalid, an empty list just means nothing cached.
  const backlog = cachedSince(st, topic, url.searchParams.get('since'));
  if (backlog === null) {
    fail(res, 400, 'invalid since parameter');
    return;
  }
  res.writeHead(200, { ...CORS, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
  const now = () => Math.floor(st.now() / 1000);
  // The order is open event, backlog, then live messages. Nothing awaits between reading the
  // backlog and joining `subscribers`, so no publish can slip in between and be lost or sent
  // twice.
  writeEvent(res, { id: newId(), time: now(), event: 'open', topic });
  for (const ev of backlog) writeEvent(res, ev);
  const sub = { topic, res };
  st.subscribers.add(sub);
  const timer = setInterval(() => writeEvent(res, { id: newId(), time: now(), event: 'keepalive', topic }), keepaliveMs);
  // The keepalive timer alone doesn't hold the process open.
  timer.unref?.();
  // May run twice, once for each close event; clearing and deleting again do nothing.
  const end = () => {
    clearInterval(timer);
    st.subscribers.delete(sub);
  };
  req.on('close', end);
  res.on('close', end);
}

function fileRoute(st: RelayState, id: string, head: boolean, res: http.ServerResponse): void {
  const f = st.files.get(id);
  // An expired file answers the same 404 as an unknown id. Expiry is in seconds, hence the factor
  // 1000.
  if (!f || f.expires * 1000 < st.now()) {
    fail(res, 404);
    return;
  }
  res.writeHead(200, { ...CORS, 'Content-Type': f.type, 'Content-Length': f.bytes.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  // HEAD gets the same headers, length included, but no bytes.
  res.end(head ? undefined : f.bytes);
}

async function controlRoute(st: RelayState, method: string, what: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // An empty POST body counts as `{}`, so `reset` needs none.
  const body = method === 'POST' ? JSON.parse((await readBody(req, 65536, () => new Error('too large'))).toString('utf8') || '{}') as Record<string, unknown> : {};
  try {
    if (method === 'POST' && what === 'fault') addFault(st, typeof body.topic === 'string' ? body.topic : null, Number(body.status), body.times as number | 'always' | undefined);
    else if (method === 'POST' && what === 'streams') setStreams(st, body.mode);
    else if (method === 'POST' && what === 'delay') setDelay(st, Number(body.ms));
    else if (method === 'POST' && what === 'reset') resetState(st);
    else if (method === 'GET' && what === 'log') return json(res, 200, { entries: st.log.entries() });
    else return fail(res, 404);
  } catch (e) {
    // Setters report bad input by throwing, as `setStreams` does for an unknown mode, and the text
    // becomes the 400 answer.
    return fail(res, 400, (e as Error).message);
  }
  json(res, 200, {});
}

/** Streams: "open" as usual, "drop" ends every open one now (and keeps going), "refuse" answers 503. */
export function setStreams(st: RelayState, mode: unknown): void {
  if (mode !== 'open' && mode !== 'drop' && mode !== 'refuse') throw new Error('mode must be open, drop or refuse');
  // Drop is a one-time act, not a stored mode: the state returns to open, so clients can reconnect
  // at once, even after an earlier refuse.
  if (mode === 'drop') {
    for (const s of [...st.subscribers]) s.res.destroy();
    st.subscribers.clear();
    st.streams = 'open';
    return;
  }
  // Refuse affects new subscriptions only; streams already open keep running.
  st.streams = mode;
}

/**
 * Cuts the open streams and empties messages, files, budgets, faults and log, but leaves
 * configured values such as `attachmentLimit` alone.
 */
export function resetState(st: RelayState): void {
  for (const s of [...st.subscribers]) s.res.destroy();
  st.subscribers.clear();
  st.messages.clear();
  st.files.clear();
  st.budgets.clear();
  st.faults.length = 0;
  st.streams = 'open';
  st.delayMs = 0;
  st.log.clear();
}

/**
 * `base` is a function, asked anew at each publish.
 */
export interface RouteOptions { control: boolean; keepaliveMs: number; base: () => string }

/** The relay's request handler; every failure inside is answered, never thrown. */
export function createHandler(st: RelayState, opts: RouteOptions): http.RequestListener {
  return (req, res) => {
    void route(req, res).catch(() => fail(res, 500));
  };

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay.invalid');
    } catch {
      fail(res, 400);
      return;
    }
    // Empty segments vanish, so "/abc/" is the same as "/abc".
    const parts = url.pathname.split('/').filter(Boolean);
    // Preflights are answered before logging and budget, so they neither show up in the log nor
    // cost a request.
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '3600' });
      res.end();
      return;
    }
    // Control calls also stay out of the log, budget, faults and delay, so tests can steer the
    // relay without disturbing what they measure.
    if (parts[0] === '__control') {
      if (!opts.control) return fail(res, 404);
      return controlRoute(st, method, parts[1] ?? '', req, res);
    }
    // Judged by path alone: "/abc" is publish and "/abc/sse" subscribe, whatever the method, so a
    // GET on "/abc" is logged as publish and then answered 405.
    const kind: RelayLogEntry['kind'] = parts[0] === 'file' ? 'file' : parts[1] === 'sse' ? 'subscribe' : parts.length === 1 ? 'publish' : 'other';
    const entry = st.log.open({ method, topic: kind === 'file' ? '' : parts[0] ?? '', kind });
    // Filled in when the answer is complete. A stream cut by `destroy` never finishes, so its
    // entry stays as it was opened.
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.end = st.now();
    });
    // Downloads leave here, ahead of budget, faults and delay.
    if (kind === 'file' && parts.length === 2 && (method === 'GET' || method === 'HEAD')) return fileRoute(st, parts[1]!, method === 'HEAD', res);
    const topic = parts[0] ?? '';
    if (!isTopic(topic) || parts.length > 2 || (parts.length === 2 && parts[1] !== 'sse')) return fail(res, 404);
    // Spent before the fault check, so requests that get a scripted fault or a 405 count as well.
    if (!spend(st, visitorOf(req))) return fail(res, 429);
    const faulted = faultFor(st, topic);
    if (faulted) {
      // Nobody reads the body on this path, so it is drained and discarded.
      req.resume();
      return fail(res, faulted);
    }
    // Holds up publishes and new subscriptions alike, but not the scripted faults above.
    if (st.delayMs) await wait(st.delayMs);
    if (parts.length === 2) {
      if (method !== 'GET') return fail(res, 405);
      return subscribeRoute(st, topic, url, req, res, opts.keepaliveMs);
    }
    if (method !== 'POST' && method !== 'PUT') return fail(res, 405);
    return publishRoute(st, selfBase(req, opts.base()), topic, req, res);
  }
}

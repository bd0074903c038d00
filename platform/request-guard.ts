// One wrapper every server of ours handles its requests in: a target that could make URL
// parsing throw is answered 400 before any handler reads it, and whatever a handler throws
// or rejects with becomes an answer and a log line, never an exception that ends the process.
import http from 'node:http';
import type net from 'node:net';

/** Longest request target we read; real addresses of our servers stay far below it. */
export const MAX_TARGET = 8192;

/** Why a request target cannot be read safely, or null when it is a plain origin-form path. */
export function targetProblem(target: unknown): string | null {
  if (typeof target !== 'string' || target === '') return 'No request target';
  if (target.length > MAX_TARGET) return 'Request target too long';
  if (target[0] !== '/') return 'Request target is not a path';
  // "//x" and "/\x" read as another host to URL parsers and browsers alike.
  if (target[1] === '/' || target[1] === '\\') return 'Request target names a host';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f-\uffff]/.test(target)) return 'Request target holds a character it may not';
  if (/%(?![0-9A-Fa-f]{2})/.test(target)) return 'Request target holds a broken escape';
  try {
    const url = new URL(target, 'http://local');
    decodeURIComponent(url.pathname);
  } catch {
    return 'Request target cannot be read';
  }
  return null;
}

/** A handler that may answer later; what it rejects with is caught like what it throws. */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

export interface GuardOptions {
  /** The server's name at the start of its log lines. */
  name: string;
  log?: (line: string) => void;
  /** Writes a refusal in the server's own wire format (plain text when absent). */
  refuse?: (res: http.ServerResponse, status: number, text: string) => void;
}

/** The request's method and a safe cut of its target, for a log line. */
function said(req: http.IncomingMessage): string {
  const target = String(req.url ?? '').slice(0, 80).replace(/[^\x21-\x7e]/g, '?');
  return `${String(req.method ?? '').replace(/[^A-Z]/g, '?').slice(0, 10)} ${target}`;
}

function answer(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Bad input reads as the client's fault; anything else as ours. */
function statusOf(e: unknown): number {
  return e instanceof SyntaxError || e instanceof URIError ? 400 : 500;
}

/**
 * `handle` inside the wrapper: the target is checked first (400 when it cannot be read),
 * stream errors are swallowed, and a throw or rejection answers 400/500 with a log line.
 */
export function guardRequests(handle: Handler, opts: GuardOptions): http.RequestListener {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const say = (res: http.ServerResponse, status: number, text: string) => {
    if (res.headersSent || !opts.refuse) answer(res, status, text);
    else opts.refuse(res, status, text);
  };
  const failed = (req: http.IncomingMessage, res: http.ServerResponse, e: unknown) => {
    const status = statusOf(e);
    log(`${opts.name}: ${said(req)} failed: ${(e as Error)?.name ?? 'Error'} → ${status}`);
    say(res, status, status === 400 ? 'Bad request' : 'Server error');
  };
  return (req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    const problem = targetProblem(req.url);
    if (problem) {
      log(`${opts.name}: ${said(req)} refused: ${problem} → 400`);
      say(res, 400, problem);
      return;
    }
    try {
      const out = handle(req, res);
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, (e) => failed(req, res, e));
    } catch (e) {
      failed(req, res, e);
    }
  };
}

/** Requests Node cannot parse (a broken request line or header) get 400 and a log line. */
export function guardServer<S extends http.Server>(server: S, opts: GuardOptions): S {
  const log = opts.log ?? ((line: string) => console.warn(line));
  server.on('clientError', (err: NodeJS.ErrnoException, socket: net.Socket) => {
    const big = err.code === 'HPE_HEADER_OVERFLOW';
    if (err.code !== 'ECONNRESET') log(`${opts.name}: unreadable request (${err.code ?? 'error'}) → ${big ? 431 : 400}`);
    if (socket.writable && !(socket as net.Socket & { _httpMessage?: unknown })._httpMessage) {
      socket.end(`HTTP/1.1 ${big ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } else socket.destroy();
  });
  // CONNECT asks us to be a tunnel, which none of our servers is.
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    log(`${opts.name}: ${said(req)} refused: not a tunnel → 400`);
    socket.on('error', () => {});
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  return server;
}

/** A server of `handle` inside both guards. */
export function guardedServer(handle: Handler, opts: GuardOptions): http.Server {
  return guardServer(http.createServer(guardRequests(handle, opts)), opts);
}

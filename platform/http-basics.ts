// What our servers and stand-ins share on the HTTP side: putting a server on a socket,
// its address, a request body read within a limit, and JSON answers.
import http from 'node:http';
import net from 'node:net';
import { guardRequests, guardServer } from './request-guard';

/** Listens on host and port (0 picks a free one); resolves with the port, rejects when the socket cannot be had. */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** `http://host:port` with an IPv6 host in brackets. */
export const baseUrl = (host: string, port: number): string => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** A server of `handle` on host and port, with its address. */
export interface Serving { server: http.Server; url: string; port: number; host: string }

/** Serves `handle` inside the request guard; `name` starts its log lines. */
export async function serve(handle: http.RequestListener, port: number, host: string, name = 'server'): Promise<Serving> {
  const server = guardServer(http.createServer(guardRequests(handle, { name })), { name });
  const bound = await listen(server, port, host);
  return { server, url: baseUrl(host, bound), port: bound, host };
}

/** The host to show in an address a browser opens: a wildcard bind is reached on 127.0.0.1. */
export const shownHost = (host: string): string =>
  host === '0.0.0.0' || host === '::' ? '127.0.0.1' : net.isIPv6(host) ? `[${host}]` : host;

/**
 * The raw body; past the limit (declared or counted) it rejects with `tooLarge()` and drains
 * the rest, so the connection stays to carry the answer that says why.
 */
export function readBody(req: http.IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A JSON answer that no cache keeps; once the head is out, only ends the answer. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Stops listening and ends every open connection, held ones too; resolves once closed. */
export function closeNow(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

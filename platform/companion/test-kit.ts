// Helpers for the companion's own tests: raw requests (full control of Host and Origin)
// and the proxy protocol spoken the way the page speaks it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function raw(
  port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, agent: false, method: opts.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Opens the address with the access token as a browser would, and gives the access
 * cookie to send from then on ("name=value").
 */
export async function getIn(port: number, token: string): Promise<string> {
  const res = await raw(port, `/?token=${encodeURIComponent(token)}`);
  const set = res.headers['set-cookie']?.[0];
  if (res.status !== 303 || !set) throw new Error(`The token did not let us in (${res.status})`);
  return set.split(';')[0]!;
}

export interface ProxyCall {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  redirect?: 'follow' | 'manual';
  /** Extra headers on the proxy request itself (Origin, Sec-Fetch-Site ...). */
  outer?: Record<string, string>;
}

export interface ProxyAnswer {
  proxyStatus: number;
  status: number;
  headers: Record<string, string>;
  finalUrl: string | undefined;
  body: Buffer;
  text: string;
}

export async function viaProxy(port: number, proxyPath: string, url: string, call: ProxyCall = {}): Promise<ProxyAnswer> {
  const headers: Record<string, string> = {
    'x-tidra-url': url,
    'x-tidra-method': call.method ?? 'GET',
    'x-tidra-redirect': call.redirect ?? 'follow',
    'x-tidra-headers': Buffer.from(JSON.stringify(call.headers ?? {}), 'utf8').toString('base64'),
    ...call.outer,
  };
  const res = await raw(port, proxyPath, { method: 'POST', headers, body: call.body });
  const packed = res.headers['x-tidra-headers'];
  return {
    proxyStatus: res.status,
    status: Number(res.headers['x-tidra-status'] ?? res.status),
    headers: packed ? JSON.parse(Buffer.from(String(packed), 'base64').toString('utf8')) : {},
    finalUrl: res.headers['x-tidra-final-url'] as string | undefined,
    body: res.body,
    text: res.body.toString('utf8'),
  };
}

export interface Served {
  url: string;
  port: number;
  server: http.Server;
  close: () => Promise<void>;
}

/** A target server on a free port of 127.0.0.1; the handler sees the request as it arrived. */
export async function target(handler: http.RequestListener): Promise<Served> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

/** The address of a free port of 127.0.0.1 that refuses connections: a server that cannot be reached. */
export async function refusedAddress(): Promise<string> {
  const gone = await target(() => {});
  await gone.close();
  return gone.url;
}

/** The whole body of a request a target received. */
export function collect(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A header value as it arrived in Node (latin1 letters) read as the UTF-8 it was sent as. */
export function utf8Of(value: string | string[] | undefined): string {
  return Buffer.from(String(value ?? ''), 'latin1').toString('utf8');
}

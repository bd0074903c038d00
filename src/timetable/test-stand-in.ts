// Test helper: a fetch that carries the client's https://<host>/… requests to a local
// stand-in over plain HTTP, with the headers exactly as given (Cookie included), the way
// the native shell's request function does. Test code only; never bundled.
import http from 'node:http';

export interface StandInFetch {
  (input: string | URL, init?: RequestInit): Promise<Response>;
  /** Points every host at another address (a closed port: connections are refused). */
  target: string;
}

/** A fetch that sends every address to `target` (http://127.0.0.1:port), keeping path and query. */
export function standInFetch(target: string): StandInFetch {
  const fn = ((input: string | URL, init: RequestInit = {}) => {
    const from = new URL(String(input));
    const to = new URL(fn.target);
    const headers: Record<string, string> = {};
    const h = init.headers;
    if (h instanceof Headers) h.forEach((v, k) => { headers[k] = v; });
    else if (Array.isArray(h)) for (const [k, v] of h) headers[k] = v;
    else if (h) Object.assign(headers, h);
    return new Promise<Response>((resolve, reject) => {
      const req = http.request({
        host: to.hostname,
        port: to.port,
        method: init.method ?? 'GET',
        path: from.pathname + from.search,
        headers: { ...headers, host: from.host },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          // Just what the client reads of an answer.
          resolve({ status, ok: status >= 200 && status < 300, text: async () => body } as Response);
        });
        res.on('error', reject);
      });
      req.on('error', (e) => reject(new TypeError('fetch failed: ' + e.message)));
      const signal = init.signal;
      if (signal) {
        if (signal.aborted) req.destroy(new Error('aborted'));
        signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
      }
      if (init.body != null) req.write(String(init.body));
      req.end();
    });
  }) as StandInFetch;
  fn.target = target;
  return fn;
}

/** An address on which nothing listens, so every connection is refused. */
export async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

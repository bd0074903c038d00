// The page's fetch over Node's own HTTP, so a page module under test reaches a Hub as a phone
// would (no browser origin rules in the way).
import http from 'node:http';

export function nodeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const u = new URL(input);
    const body = init.body === undefined ? undefined : Buffer.from(init.body as string | Uint8Array);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: init.method ?? 'GET', headers: init.headers as Record<string, string> }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), { status: res.statusCode, headers }));
      });
    });
    req.on('error', () => reject(new TypeError('Failed to fetch')));
    if (body) req.write(body);
    req.end();
  });
}

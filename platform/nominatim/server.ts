// Stand-in of OpenStreetMap's Nominatim: /search and /reverse in the jsonv2 (and json) shape,
// open to every origin, refusing requests without a User-Agent as the real service does,
// with scripted places and delays for tests.
import http from 'node:http';
// Not the global timer: tests that fake timers must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { closeNow, sendJson, serve } from '../http-basics';
import { DEMO_PLACES, type Place } from './places';
import { reverseRoute, searchRoute } from './routes';

export const DEFAULT_PORT = 8099;

export interface Control {
  /** Replaces the places (null: the demo places). */
  places(list: Place[] | null): void;
  /** Each later answer of that path ("/search", "/reverse" or "*") waits this long first (0: none). */
  delay(path: string, ms: number): void;
  /** Requests so far: path, query, status, whether a User-Agent came. */
  log(): { path: string; query: string; status: number; agent: boolean }[];
  reset(): void;
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, OPTIONS', 'Access-Control-Allow-Headers': '*' };

export function createServer(): { handle: http.RequestListener; control: Control } {
  let places: readonly Place[] = DEMO_PLACES;
  const delays = new Map<string, number>();
  const log: ReturnType<Control['log']> = [];
  const control: Control = {
    places: (list) => { places = list ?? DEMO_PLACES; },
    delay: (path, ms) => { if (ms > 0) delays.set(path, ms); else delays.delete(path); },
    log: () => log.map((e) => ({ ...e })),
    reset: () => { places = DEMO_PLACES; delays.clear(); log.length = 0; },
  };

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://nominatim.invalid');
    const entry = { path: url.pathname, query: url.search.slice(1), status: 0, agent: !!req.headers['user-agent'] };
    log.push(entry);
    if (log.length > 2000) log.splice(0, log.length - 2000);
    res.on('finish', () => { entry.status = res.statusCode; });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' });
    if (!req.headers['user-agent']) {
      const text = '<html><body><h1>Access blocked</h1><p>You have been blocked because you have violated the usage policy of OSM\'s Nominatim geocoding service.</p></body></html>';
      res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    const wait = delays.get(url.pathname) ?? delays.get('*');
    if (wait) await sleep(wait);
    const answer = url.pathname === '/search' ? searchRoute(places, url.searchParams)
      : url.pathname === '/reverse' ? reverseRoute(url.searchParams)
        : { status: 404, body: { error: 'not found' } };
    sendJson(res, answer.status, answer.body);
  }

  const handle: http.RequestListener = (req, res) => {
    route(req, res).catch(() => sendJson(res, 400, { error: 'bad request' }));
  };
  return { handle, control };
}

export interface Started { url: string; port: number; control: Control; close(): Promise<void> }

/** Starts on 127.0.0.1 (port 0 picks a free one). */
export async function start(opts: { port?: number; host?: string } = {}): Promise<Started> {
  const s = createServer();
  const served = await serve(s.handle, opts.port ?? DEFAULT_PORT, opts.host ?? '127.0.0.1', 'nominatim');
  return { url: served.url, port: served.port, control: s.control, close: () => closeNow(served.server) };
}

// Stand-in of the AI services the app talks to: Google's generate-content API, Anthropic's
// messages API, the OpenAI-compatible chat, model-list and transcription endpoints of every
// other row, the free keyless service and OpenRouter's sign-in with PKCE. Rows are told apart
// by a path prefix: "/{id}" followed by the service's own path.
import http from 'node:http';
import type { Socket } from 'node:net';
import { baseUrl, listen } from '../http-basics';
import { aiRoutes } from './routes';
import { createState, type AiDeps, type Control } from './state';
import { guardedServer } from '../request-guard';

export { errorBody, parseMultipart } from './formats';
export type { AiDeps, Control } from './state';

export const DEFAULT_PORT = 8093;
export const DEFAULT_HOST = '127.0.0.1';

export interface AiServer {
  handle: http.RequestListener;
  control: Control;
  /** Ends every request left hanging. */
  dropHanging(): void;
}

// Headers the page sends to any of the services; a preflight lets exactly these through.
const CORS_HEADERS = [
  'content-type', 'authorization', 'x-goog-api-key', 'x-api-key', 'anthropic-version',
  'anthropic-dangerous-direct-browser-access', 'anthropic-beta', 'x-title', 'http-referer',
];

export function createServer(deps: AiDeps = {}): AiServer {
  const st = createState(deps);
  const { hanging, control } = st;
  const { send, controlRequest, route } = aiRoutes(st, deps);

  const handle: http.RequestListener = (req, res) => {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'x-request-id');
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'OPTIONS') {
      const asked = String(req.headers['access-control-request-headers'] ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': [...new Set([...CORS_HEADERS, ...asked.filter((h) => CORS_HEADERS.includes(h))])].join(', '),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const done = url.pathname.startsWith('/__control/')
      ? (deps.control ? controlRequest(req, res, url.pathname) : Promise.resolve(send(res, null, 404, { error: 'Not found' })))
      : route(req, res, url);
    done.catch(() => {
      if (!res.headersSent) send(res, null, 500, { error: 'Internal error' });
      else res.destroy();
    });
  };

  return {
    handle,
    control,
    dropHanging() {
      for (const r of hanging) r.destroy();
      hanging.clear();
    },
  };
}

export interface Started extends AiServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the stand-in; port 0 picks a free one. Binds 127.0.0.1 unless told otherwise. */
export async function start(opts: AiDeps & { port?: number; host?: string } = {}): Promise<Started> {
  const ai = createServer(opts);
  const server = guardedServer(ai.handle, { name: 'ai' });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = opts.host ?? DEFAULT_HOST;
  const port = await listen(server, opts.port ?? DEFAULT_PORT, host);
  return {
    ...ai,
    url: baseUrl(host, port),
    port,
    close: () => new Promise<void>((resolve) => {
      ai.dropHanging();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    }),
  };
}

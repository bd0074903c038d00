// Stand-in of the Windows desktop host: serves the built page with the bridge
// `tidraDesktop` in place before the page's first script, carries the page's requests
// with its own cookie jar (the companion's proxy, wire format and host map), answers the
// host operations from a file store of its own, streams host events and serves the MP3
// encoder and PDF renderer under /vendor/. Only the page it served reaches the bridge.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { CookieJar } from 'tough-cookie';
import { handleProxy } from '../companion/proxy';
import { hostAllowed, refusal } from '../companion/server';
import { plain, serveStatic } from '../companion/static-files';
import { closeNow, listen, shownHost } from '../http-basics';
import type { Args } from './ops';
import { BRIDGE_PREFIX, PROXY_PREFIX, TFILE_PREFIX, bridgeBundle, bridgeRefusal, desktopRoutes } from './routes';
import { createDesktopState, type DesktopControl, type DesktopOptions, type HubEvent } from './state';
import { startHub, type StartedHub } from '../hub/server';
import { guardedServer } from '../request-guard';

export type { HostMap } from '../companion/host-map';
export { VENDOR, bridgeBundle, bridgeRefusal } from './routes';
export type { DesktopControl, DesktopOptions, HubEvent, OpRecord, PairCode } from './state';

export interface Desktop {
  server: http.Server;
  handle: http.RequestListener;
  secret: string;
  jar: CookieJar;
  control: DesktopControl;
}

export interface Started extends Desktop {
  url: string;
  port: number;
  /** The Hub, when `hub` was given. */
  hub?: StartedHub;
  close(): Promise<void>;
}

/** The host's handler and server; portOf tells the pairing code the port it listens on. */
export function createDesktop(opts: DesktopOptions, portOf: () => number = () => 0, hubOps?: Record<string, (a: Args) => unknown>): Desktop {
  const distDir = path.resolve(opts.distDir);
  const secret = opts.secret ?? randomBytes(24).toString('base64url');
  const st = createDesktopState(opts, portOf);
  const { jar, deps, control } = st;
  const { invoke, stream, page, vendor, localFile } = desktopRoutes(st, opts, secret, hubOps);

  const handle: http.RequestListener = (req, res) => {
    if (!hostAllowed(req.headers.host)) {
      plain(res, 403, 'Unknown host name');
      return;
    }
    const url = req.url ?? '/';
    const pathname = url.split('?')[0]!;
    const fail = () => (res.headersSent ? res.destroy() : plain(res, 500, 'Internal error'));
    if (pathname.startsWith(BRIDGE_PREFIX)) {
      const why = bridgeRefusal(req, secret);
      if (why) return plain(res, 403, why);
      const what = pathname.split('/')[3];
      if (what === 'invoke') return void invoke(req, res).catch(fail);
      if (what === 'events' && req.method === 'GET') return stream(req, res);
      return plain(res, 404, 'Not found');
    }
    if (pathname.startsWith(PROXY_PREFIX)) {
      const why = refusal(req, secret);
      if (why) return plain(res, 403, why);
      if (req.method !== 'POST') return plain(res, 405, 'Method not allowed');
      return void handleProxy(deps, req, res).catch(() => res.destroy());
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    if (pathname === '/' || pathname === '/index.html') return void page(res, req.method === 'HEAD').catch(fail);
    if (pathname.startsWith('/vendor/')) return void vendor(pathname.slice('/vendor/'.length), res).catch(fail);
    if (pathname.startsWith(TFILE_PREFIX)) return localFile(pathname.slice(TFILE_PREFIX.length), res);
    serveStatic(distDir, null, req, res).catch(fail);
  };

  const server = guardedServer(handle, { name: 'desktop' });
  return { server, handle, secret, jar, control };
}

const fail404 = (): never => {
  throw new Error('File not found');
};

/** Starts the host on 127.0.0.1 (port 0 picks a free one). */
export async function start(opts: DesktopOptions & { port?: number; host?: string }): Promise<Started> {
  const host = opts.host ?? '127.0.0.1';
  let port = 0;
  let emit: (ev: HubEvent) => void = () => {};
  const hub = opts.hub ? await startHub({ ...opts.hub, emit: (ev) => emit(ev) }) : undefined;
  const desk = createDesktop(opts, () => port, hub?.ops);
  emit = (ev) => void desk.control.emit(ev);
  if (hub) hub.local = { read: (p) => desk.control.file(p) ?? fail404(), put: (name, bytes) => desk.control.put(name, bytes) };
  await bridgeBundle().catch(async (e: unknown) => {
    await hub?.close();
    throw e;
  });
  port = await listen(desk.server, opts.port ?? 8097, host).catch(async (e: unknown) => {
    await hub?.close();
    throw e;
  });
  return {
    ...desk,
    url: `http://${shownHost(host)}:${port}/`,
    port,
    hub,
    close: async () => {
      await hub?.close();
      await closeNow(desk.server);
    },
  };
}

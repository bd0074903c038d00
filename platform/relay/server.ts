// Stand-in of the publish/subscribe relay the link uses between networks: the ntfy subset
// of routes.ts over the state of state.ts.
//   start({port, host, control, attachmentLimit}) → {url, port, state, control, close}
// The in-process `control` scripts per-topic failures, stream drops and refusals, a delay,
// and reads the request log (never a message); over HTTP it exists under /__control/ only
// with `control: true`.
import http from 'node:http';
import { closeNow, listen, shownHost } from '../http-basics';
import { guardedServer } from '../request-guard';
import { addFault, createState, setDelay, type RelayLogEntry, type RelayState, type StateOptions } from './state';
import { createHandler, fail, resetState, setStreams } from './routes';

export const DEFAULT_PORT = 8099;
export const DEFAULT_HOST = '127.0.0.1';

export interface RelayOptions extends StateOptions {
  port?: number;
  host?: string;
  /** Serve the control interface under /__control/ (tests only). */
  control?: boolean;
  /** Between keepalive events (ntfy: 45 s). */
  keepaliveMs?: number;
}

export interface RelayControl {
  /** The topic's next requests (every topic's when null) answer this status. */
  fail(topic: string | null, status: number, times?: number | 'always'): void;
  /** "drop" ends the open streams now; "refuse" answers new ones 503; "open" as usual. */
  streams(mode: 'open' | 'drop' | 'refuse'): void;
  delay(ms: number): void;
  /** Open subscriptions per topic. */
  subscribers(topic?: string): number;
  log(): RelayLogEntry[];
  reset(): void;
}

export interface StartedRelay {
  url: string;
  port: number;
  server: http.Server;
  state: RelayState;
  control: RelayControl;
  close(): Promise<void>;
}

export function createRelay(opts: RelayOptions = {}, base: () => string = () => ''): { handle: http.RequestListener; state: RelayState; control: RelayControl } {
  const state = createState(opts);
  const handle = createHandler(state, { control: !!opts.control, keepaliveMs: opts.keepaliveMs ?? 45000, base });
  const control: RelayControl = {
    fail: (topic, status, times) => addFault(state, topic, status, times),
    streams: (mode) => setStreams(state, mode),
    delay: (ms) => setDelay(state, ms),
    subscribers: (topic) => [...state.subscribers].filter((s) => topic === undefined || s.topic === topic).length,
    log: () => state.log.entries(),
    reset: () => resetState(state),
  };
  return { handle, state, control };
}

export async function start(opts: RelayOptions = {}): Promise<StartedRelay> {
  const host = opts.host ?? DEFAULT_HOST;
  let url = '';
  const relay = createRelay(opts, () => url);
  const server = guardedServer(relay.handle, { name: 'relay', refuse: (res, status) => fail(res, status) });
  const port = await listen(server, opts.port ?? DEFAULT_PORT, host);
  url = `http://${shownHost(host)}:${port}`;
  return {
    url, port, server, state: relay.state, control: relay.control,
    close: () => {
      relay.control.reset();
      return closeNow(server);
    },
  };
}

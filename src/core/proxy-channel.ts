// The page's end of the proxy channel: one WebSocket to the proxy address, opened when the
// browser adapter starts, so the first call finds it open. Calls and answers are matched by
// id. A call the channel cannot take (it never opened, the body is large) is handed back,
// and the adapter sends it as a request of its own.
import { CHANNEL_MAX_BODY, headerRecordFrom, packFrame, unpackFrame, type ProxyTarget } from './proxy-wire';

/** What came back for a call: the target's answer, or the proxy's failure (599: not reached). */
export type ChannelResult =
  | { status: number; headers: Record<string, string>; finalUrl: string; body: Uint8Array }
  | { fail: number; reason: string };

export interface ProxyChannel {
  /** The call's result; null when it should go as a request of its own (nothing was sent). */
  call(target: ProxyTarget, body: ArrayBuffer | undefined, signal?: AbortSignal | null): Promise<ChannelResult | null>;
  /** Opens the socket ahead of the first call. */
  connect(): void;
}

/** The part of a WebSocket the channel uses. */
export interface ChannelSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', fn: (ev: { data?: unknown }) => void): void;
}

const OPEN = 1;
const CLOSED_TEXT = 'Failed to fetch (the connection to the companion server closed)';

/** Ends a call: its result, or (false) the error it fails with. */
type Settle = (ok: boolean, value: unknown) => void;

/** The channel to a proxy address (http or https), over sockets made by `connect`. */
export function openProxyChannel(proxyUrl: string, connect: (url: string) => ChannelSocket): ProxyChannel {
  const url = proxyUrl.replace(/^http/, 'ws');
  const waiting = new Map<number, Settle>();
  let nextId = 1;
  let socket: ChannelSocket | null = null;
  // Resolves true once the socket is open, false when it closed before.
  let ready: Promise<boolean> | null = null;
  // A socket that never opened (no channel at this address): requests of their own from then on.
  let refused = false;

  const open = (): Promise<boolean> => {
    let ws: ChannelSocket;
    try {
      ws = connect(url);
    } catch {
      refused = true;
      return Promise.resolve(false);
    }
    ws.binaryType = 'arraybuffer';
    socket = ws;
    let opened = false;
    ready = new Promise<boolean>((resolve) => {
      ws.addEventListener('open', () => resolve((opened = true)));
      ws.addEventListener('close', () => {
        if (socket === ws) socket = ready = null;
        refused ||= !opened;
        resolve(false);
        for (const settle of waiting.values()) settle(false, new TypeError(CLOSED_TEXT));
        waiting.clear();
      });
    });
    ws.addEventListener('message', (ev) => {
      let head: Record<string, unknown>;
      let body: Uint8Array;
      try {
        ({ head, body } = unpackFrame(ev.data as ArrayBuffer));
      } catch {
        // Not our companion speaking: nothing it says can be trusted any more.
        ws.close(1002, 'bad frame');
        return;
      }
      const settle = waiting.get(head.id as number);
      if (!settle) return;
      waiting.delete(head.id as number);
      settle(true, typeof head.fail === 'number'
        ? { fail: head.fail, reason: String(head.reason) }
        : { status: Number(head.status), headers: headerRecordFrom(head.headers), finalUrl: String(head.finalUrl ?? ''), body });
    });
    return ready;
  };

  const send = (ws: ChannelSocket, target: ProxyTarget, body: ArrayBuffer | undefined, signal?: AbortSignal | null) =>
    new Promise<ChannelResult>((resolve, reject) => {
      const id = nextId++;
      const onAbort = () => {
        if (!waiting.delete(id)) return;
        if (ws.readyState === OPEN) ws.send(packFrame({ id, abort: true }));
        reject(signal!.reason);
      };
      waiting.set(id, (ok, value) => {
        signal?.removeEventListener('abort', onAbort);
        if (ok) resolve(value as ChannelResult);
        else reject(value);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      ws.send(packFrame({ id, url: target.url, method: target.method, redirect: target.redirect, headers: target.headers }, body));
    });

  return {
    async call(target, body, signal) {
      if (refused || (body && body.byteLength > CHANNEL_MAX_BODY)) return null;
      if (!socket || socket.readyState !== OPEN) {
        const opened = await (ready ?? open());
        if (!opened || !socket) return null;
      }
      if (signal?.aborted) throw signal.reason;
      return send(socket, target, body, signal);
    },
    connect() {
      if (!socket && !refused) void open();
    },
  };
}

/** The channel over the browser's WebSocket, opened now. */
export function browserChannel(proxyUrl: string): ProxyChannel | null {
  if (typeof WebSocket !== 'function') return null;
  const channel = openProxyChannel(proxyUrl, (u) => new WebSocket(u) as unknown as ChannelSocket);
  // Opened at once: the handshake is done long before the first call leaves.
  channel.connect();
  return channel;
}

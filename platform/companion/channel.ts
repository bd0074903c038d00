// The proxy's channel: the page's calls over one WebSocket, in the frames of the page's
// wire module. Each call is carried exactly as a request of its own would be (same limits,
// time-out, cookie jar and log); calls run side by side and answer as they finish.
import type { RawData, WebSocket } from 'ws';
import { packFrame, unpackFrame } from '../../src/core/proxy-wire';
import { headerRecordOf } from './header-codec';
import { bodyTooLarge, exchange, targetRequest, type ProxyDeps } from './proxy';

/** Room for a call's head beside the largest body a call may carry. */
export const HEAD_ROOM = 1024 * 1024;

function bytesOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * Serves one page's channel. `live` tells whether the page's access is still good: once it
 * is not, the channel closes, as each request of its own would be refused.
 */
export function serveChannel(ws: WebSocket, deps: ProxyDeps, live: () => boolean): void {
  const running = new Map<number, AbortController>();
  ws.on('message', (data, isBinary) => {
    if (!live()) {
      ws.close(1008, 'Open the address that npm start printed');
      return;
    }
    let head: Record<string, unknown>;
    let body: Uint8Array;
    try {
      if (!isBinary) throw new Error('text message');
      ({ head, body } = unpackFrame(bytesOf(data)));
    } catch {
      ws.close(1002, 'Bad frame');
      return;
    }
    const id = head.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      ws.close(1002, 'Bad frame');
      return;
    }
    if (head.abort === true) {
      running.get(id)?.abort();
      return;
    }
    if (running.has(id)) {
      ws.close(1002, 'Call id in use');
      return;
    }
    const gone = new AbortController();
    running.set(id, gone);
    const read = async () => {
      if (body.length > deps.limits.maxBodyBytes) throw bodyTooLarge(deps.limits.maxBodyBytes);
      return targetRequest({
        url: head.url, method: head.method, redirect: head.redirect,
        headers: () => (head.headers === undefined ? {} : headerRecordOf(head.headers)),
      }, Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    };
    void exchange(deps, read, gone.signal, () => String(head.method ?? '')).then((outcome) => {
      running.delete(id);
      if (gone.signal.aborted || ws.readyState !== ws.OPEN) return;
      ws.send('answer' in outcome
        ? packFrame({ id, status: outcome.answer.status, headers: outcome.answer.headers, finalUrl: outcome.answer.finalUrl }, outcome.answer.body)
        : packFrame({ id, fail: outcome.failure.proxyStatus, reason: outcome.failure.message }));
    });
  });
  // A broken frame or one over the size limit: ws closes the channel itself (1002, 1009);
  // unheard, the error would end the whole server.
  ws.on('error', () => undefined);
  // The page went away: its calls still under way are given up, as a closed request's are.
  ws.on('close', () => {
    for (const c of running.values()) c.abort();
    running.clear();
  });
}

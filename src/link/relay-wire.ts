// Speaking to the relay (the ntfy protocol): publishing a sealed text, subscribing to a
// topic with reconnection, and reading a delivered message. The phone and the PC's half
// share it; the request function and the event-stream class are the caller's.

/** What the relay side needs from its surroundings; the page's own by default. */
export interface RelayDeps {
  fetch: typeof fetch;
  EventSource: new (url: string) => EventSourceLike;
}

export interface EventSourceLike {
  onopen: ((e: Event) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

export const INLINE_LIMIT = 3500;
export const ATTACHMENT_LIMIT = 15 * 1024 * 1024;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;
export const RELAY_BUSY = 'The internet link is busy. Try again in a minute.';

export const pageDeps = (): RelayDeps => ({
  fetch: (...a) => globalThis.fetch(...a),
  EventSource: globalThis.EventSource as unknown as RelayDeps['EventSource'],
});

/** The relay address without trailing slashes. */
export const relayBase = (server: string): string => server.replace(/\/+$/, '');

/** Sends one sealed text: inline up to 3500 characters, else as the attachment tidra.txt. */
export async function publish(deps: RelayDeps, server: string, topic: string, text: string): Promise<void> {
  const long = text.length > INLINE_LIMIT;
  const res = await deps.fetch(`${relayBase(server)}/${topic}`, {
    method: long ? 'PUT' : 'POST',
    body: text,
    headers: long ? { Filename: 'tidra.txt' } : {},
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(res.status === 429 ? RELAY_BUSY : `Relay answered ${res.status}`);
  }
  await res.body?.cancel().catch(() => {});
}

/** One message as a subscription hands it on. */
export interface Delivered { id?: unknown; event?: unknown; message?: unknown; attachment?: { url?: unknown } }

export type SubState = 'on' | 'error';

/**
 * Subscribes to a topic; gives the function that stops it. Reconnects after errors with
 * waits of 1, 2, 4 … 30 s, asking for what came since the last position, and hands on
 * each message id once.
 */
export function subscribe(
  deps: RelayDeps, server: string, topic: string,
  onMessage: (m: Delivered) => void, onState?: (s: SubState) => void,
  opts: { since?: string; now?: () => number } = {},
): () => void {
  const now = opts.now ?? Date.now;
  // Even the first connection asks for the last minute: an answer published while the
  // stream was being opened is not lost (the seen ids keep repeats out).
  let position = opts.since ?? String(Math.floor(now() / 1000) - 60);
  let delay = RETRY_FIRST_MS;
  let stopped = false;
  let es: EventSourceLike | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const seen = new Set<string>();

  const connect = () => {
    if (stopped) return;
    const url = `${relayBase(server)}/${topic}/sse${position ? `?since=${encodeURIComponent(position)}` : ''}`;
    const source = new deps.EventSource(url);
    es = source;
    source.onopen = () => {
      delay = RETRY_FIRST_MS;
      onState?.('on');
    };
    source.onmessage = (e) => {
      let m: Delivered;
      try {
        m = JSON.parse(String(e.data)) as Delivered;
      } catch {
        return;
      }
      if (!m || typeof m !== 'object' || (m.event !== undefined && m.event !== 'message')) return;
      const id = typeof m.id === 'string' ? m.id : '';
      if (id) {
        position = id;
        if (seen.has(id)) return;
        seen.add(id);
      }
      onMessage(m);
    };
    source.onerror = () => {
      if (stopped || es !== source) return;
      onState?.('error');
      source.close();
      es = null;
      timer = setTimeout(connect, delay);
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    };
  };
  connect();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    es?.close();
    es = null;
  };
}

/** The text of a delivered message: inline, or its attachment fetched from the relay's own origin (at most 15 MB); empty when that fails. */
export async function readDelivered(deps: RelayDeps, server: string, m: Delivered): Promise<string> {
  const url = m.attachment && typeof m.attachment.url === 'string' ? m.attachment.url : '';
  if (!url) return typeof m.message === 'string' ? m.message : '';
  try {
    if (new URL(url).origin !== new URL(relayBase(server)).origin) return '';
    const res = await deps.fetch(url);
    if (!res.ok) return '';
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > ATTACHMENT_LIMIT) {
      await res.body?.cancel().catch(() => {});
      return '';
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > ATTACHMENT_LIMIT ? '' : new TextDecoder().decode(bytes);
  } catch {
    return '';
  }
}

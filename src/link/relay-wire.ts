// Speaking to the relay (the ntfy protocol): publishing a sealed text, subscribing to a
// topic with reconnection, and reading a delivered message. The phone and the PC's half
// share it; the request function and the event-stream class are the caller's.
import { b64 } from './sealing';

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
/** Room a sealed message keeps for all but its body: id, path, headers, token, meta. */
export const SEAL_ROOM = 64 * 1024;

/**
 * The largest body (bytes) that fits one relay message: it travels as base64 inside the
 * sealed text, which is base64 again, so a file grows by 16/9 on the way. Cut to whole
 * megabytes, the number the pupil is told.
 */
export function relayBodyMax(limit = ATTACHMENT_LIMIT, room = SEAL_ROOM): number {
  // the inverse of sealedLength
  const json = Math.floor((limit - 3) / 4) * 3 - 12 - 16;
  const body = Math.floor((json - room) / 4) * 3;
  return Math.floor(body / 1e6) * 1e6;
}

/** The length of the sealed text of a JSON of that many bytes: "T1." + base64(iv 12 ‖ ciphertext ‖ tag 16). */
export const sealedLength = (jsonBytes: number): number => 3 + 4 * Math.ceil((12 + jsonBytes + 16) / 3);

/** Whether a message whose `b` is a body of that many bytes as base64 fits the relay, judged before encoding it. */
export function fitsRelay(rest: Record<string, unknown>, bodyBytes: number, limit = ATTACHMENT_LIMIT): boolean {
  const json = new TextEncoder().encode(JSON.stringify({ ...rest, b: '' })).length + Math.ceil(bodyBytes / 3) * 4;
  return sealedLength(json) <= limit;
}

/** Largest file opened, read or written over the relay, and the base64 length of an upload of it. */
export const RELAY_FILE_MAX = relayBodyMax();
export const RELAY_B64_MAX = Math.ceil(RELAY_FILE_MAX / 3) * 4;
export const RELAY_TOO_BIG = 'File is too big for the internet link (max 8 MB). Use the same Wi-Fi for big files.';

/** The header that marks the PC's stand-in for an answer too large for the relay. */
export const TOO_BIG_MARK = 'x-tidra-relay';

/** What the PC sends in place of an answer the relay cannot carry: the same id, 413 and a short error. */
export function tooBigRes(id: string): Record<string, unknown> {
  const body = new TextEncoder().encode(JSON.stringify({ error: RELAY_TOO_BIG }));
  return { k: 'res', id, s: 413, h: { 'content-type': 'application/json', [TOO_BIG_MARK]: 'too-big' }, b: b64(body) };
}

/** A refusal of the relay, with its status (413: the message is too large for it). */
export class RelayError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export const pageDeps = (): RelayDeps => ({
  fetch: (...a) => globalThis.fetch(...a),
  EventSource: globalThis.EventSource as unknown as RelayDeps['EventSource'],
});

/** The relay address without trailing slashes. */
export const relayBase = (server: string): string => server.replace(/\/+$/, '');

/**
 * Sends one sealed text: inline up to 3500 characters, else as the attachment tidra.txt.
 * A text the relay cannot take is refused here, before its bytes go out.
 */
export async function publish(deps: RelayDeps, server: string, topic: string, text: string): Promise<void> {
  if (text.length > ATTACHMENT_LIMIT) throw new RelayError(RELAY_TOO_BIG, 413);
  const long = text.length > INLINE_LIMIT;
  const res = await deps.fetch(`${relayBase(server)}/${topic}`, {
    method: long ? 'PUT' : 'POST',
    body: text,
    headers: long ? { Filename: 'tidra.txt' } : {},
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    const why = res.status === 429 ? RELAY_BUSY : res.status === 413 ? RELAY_TOO_BIG : `Relay answered ${res.status}`;
    throw new RelayError(why, res.status);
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

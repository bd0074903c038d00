// Header records travel between page and proxy as base64 of UTF-8 JSON; on the wire to
// the target, header values are bytes. These helpers convert between the two.

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 of the UTF-8 JSON of a header record. */
export function encodeHeaderRecord(rec: Record<string, string>): string {
  return Buffer.from(JSON.stringify(rec), 'utf8').toString('base64');
}

/** Reads a header record sent by the page; throws on anything but a flat record of texts. */
export function decodeHeaderRecord(b64: string | undefined): Record<string, string> {
  if (!b64) return {};
  return headerRecordOf(JSON.parse(Buffer.from(b64, 'base64').toString('utf8')));
}

/** A header record as the page sent it, checked; throws on anything but a flat record of texts. */
export function headerRecordOf(parsed: unknown): Record<string, string> {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    if (typeof v === 'object') throw new Error('not a flat record');
    out[k] = String(v);
  }
  return out;
}

/**
 * A header value as Node must be handed it to put these exact bytes on the wire. Node
 * writes header text as latin1, so non-ASCII text is first turned into its UTF-8 bytes:
 * UTF-8 is what current servers read, and the only encoding that carries every letter.
 */
export function toWireValue(value: string): string {
  return /^[\x00-\x7f]*$/.test(value) ? value : Buffer.from(value, 'utf8').toString('latin1');
}

/**
 * A header value as Node read it (each byte one latin1 letter) back to text: UTF-8 when
 * the bytes are valid UTF-8, else the latin1 reading (older servers send latin1).
 */
export function fromWireValue(value: string): string {
  if (/^[\x00-\x7f]*$/.test(value)) return value;
  const bytes = Buffer.from(value, 'latin1');
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    return value;
  }
}

const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade',
]);

/**
 * The target's answer headers as one record. Repeated headers are joined with ", ", except
 * Set-Cookie, whose values are joined with a newline: a cookie's Expires date holds a comma,
 * and a newline can never occur inside a header value.
 */
export function answerHeaderRecord(rawHeaders: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (HOP_BY_HOP.has(name)) continue;
    const value = fromWireValue(rawHeaders[i + 1]);
    if (name in out) out[name] += (name === 'set-cookie' ? '\n' : ', ') + value;
    else out[name] = value;
  }
  return out;
}

/** The Set-Cookie values of an answer, one per cookie, as sent. */
export function setCookieValues(rawHeaders: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'set-cookie') out.push(fromWireValue(rawHeaders[i + 1]));
  }
  return out;
}

/** Request headers the proxy sets itself or that belong to one connection only. */
export const NOT_FORWARDED = new Set([...HOP_BY_HOP, 'host', 'content-length', 'expect', 'cookie']);

// What every endpoint shares: the error table, reading JSON bodies with a size limit,
// JSON answers and the CORS headers for the page's origin.
import type http from 'node:http';
import { readBody as readWithin, sendJson } from '../http-basics';

/** Every failure the server answers, with its status and the text the app shows. */
export const ERRORS = {
  BAD_JSON: [400, 'That request is not valid.'],
  BAD_INPUT: [400, 'That request is not valid.'],
  AUTH_NEEDED: [401, 'Please sign in to your Tidra account again.'],
  AUTH_WRONG: [403, 'Wrong username or password.'],
  PASSWORD_WRONG: [403, 'Wrong password.'],
  PASSWORD_SHORT: [400, 'The password needs at least 8 characters.'],
  USERNAME_BAD: [400, 'A username has 3 to 32 letters, digits, dots, dashes or underscores.'],
  USERNAME_TAKEN: [409, 'That username is taken.'],
  NAME_EMPTY: [400, 'The name cannot be empty.'],
  NOT_FOUND: [404, 'Not found.'],
  NOT_OWNER: [403, 'Only whoever shared it can change it.'],
  NOT_MEMBER: [403, 'You are not a member of this chat.'],
  NOT_ALLOWED: [403, 'Only the owner and admins of the group can do that.'],
  RANGE_BAD: [416, 'That part of the file does not exist.'],
  NO_CLASS: [403, 'Your account is in no class.'],
  DEVICE_OFFLINE: [404, 'That device is not online.'],
  DEVICE_NOT_OWN: [403, 'That is not one of your devices.'],
  CALL_TIMEOUT: [504, 'The other device did not answer in time.'],
  FEATURE_OFF: [403, 'Turned off on this server.'],
  TOO_LARGE: [413, 'That is too large.'],
  STORAGE_FULL: [413, 'Your Tidra storage is full.'],
  TOO_MANY_TRIES: [429, 'Too many tries. Wait a few minutes.'],
  UNTIS_UNCONFIRMED: [403, 'WebUntis did not confirm this login.'],
  OUTDATED: [426, 'Update Tidra to use this.'],
  SERVER: [500, 'Something went wrong on the server.'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

export class ApiError extends Error {
  constructor(readonly code: ErrorCode, readonly extra: Record<string, unknown> = {}, message?: string) {
    super(message ?? ERRORS[code][1]);
  }
  get status(): number { return ERRORS[this.code][0]; }
}

export const fail = (code: ErrorCode, message?: string): never => { throw new ApiError(code, {}, message); };

export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The raw body, refused with 413 once it passes the limit. */
export const readBody = (req: http.IncomingMessage, limit: number): Promise<Buffer> =>
  readWithin(req, limit, () => new ApiError('TOO_LARGE'));

/** A JSON record body; an empty body reads as an empty record. */
export async function readJson(req: http.IncomingMessage, limit: number): Promise<Obj> {
  const buf = await readBody(req, limit);
  if (!buf.length) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new ApiError('BAD_JSON');
  }
  if (!isObj(v)) throw new ApiError('BAD_JSON');
  return v;
}

export { sendJson };

export function sendError(res: http.ServerResponse, e: ApiError): void {
  const { retryAfter, ...extra } = e.extra;
  if (typeof retryAfter === 'number' && !res.headersSent) res.setHeader('Retry-After', String(Math.max(1, Math.ceil(retryAfter))));
  sendJson(res, e.status, { error: e.message, code: e.code, ...extra });
}

/** Origins allowed by default: the page served from this machine, on any port. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes('*')) return true;
  return LOOPBACK_ORIGIN.test(origin) || allowed.includes(origin.replace(/\/+$/, ''));
}

const ALLOW_HEADERS = 'Content-Type, Authorization, X-Tidra-Version, X-Tidra-Platform, X-Name';

/** Sets the CORS headers when the request comes from an allowed origin; answers preflights. */
export function cors(req: http.IncomingMessage, res: http.ServerResponse, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin && originAllowed(origin, allowed)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

// Control characters would reach other people's screens; texts of several lines keep
// line breaks and tabs only.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// eslint-disable-next-line no-control-regex
const CONTROL_IN_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

// Input checks shared by the endpoints: each returns the clean value or throws BAD_INPUT.
export function text(v: unknown, max: number, opts: { optional?: boolean; lines?: boolean } = {}): string {
  if (v == null && opts.optional) return '';
  if (typeof v !== 'string') throw new ApiError('BAD_INPUT');
  if ((opts.lines ? CONTROL_IN_LINES : CONTROL).test(v)) throw new ApiError('BAD_INPUT');
  const s = v.trim();
  if (Array.from(s).length > max) throw new ApiError('BAD_INPUT');
  return s;
}

export function int(v: unknown, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) throw new ApiError('BAD_INPUT');
  return v;
}

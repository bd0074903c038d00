// Helpers for the stand-in's tests: JSON-RPC and REST calls the way WebUntis clients make them.
import { SCHOOL } from './demo-school';
import { schoolCookieValue } from './server';

/**
 * json is null when the body does not parse; text keeps the raw body, so error pages can be
 * checked too.
 */
export interface RpcAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export async function rpc(
  base: string, method: string, params: unknown = {},
  opts: { cookie?: string; school?: string | null; path?: string; body?: string } = {},
): Promise<RpcAnswer> {
  // Leaving school out means the demo school, while null sends no school parameter at all. A given
  // opts.path replaces the whole path, and school is then ignored.
  const school = opts.school === undefined ? SCHOOL.loginName : opts.school;
  const path = opts.path ?? `/WebUntis/jsonrpc.do${school == null ? '' : `?school=${encodeURIComponent(school)}`}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (opts.cookie) headers.Cookie = opts.cookie;
  // opts.body is sent as it stands in place of the built message, so a test can post broken JSON;
  // method and params then have no effect.
  const res = await fetch(base + path, {
    method: 'POST', headers, body: opts.body ?? JSON.stringify({ id: String(Date.now()), method, params, jsonrpc: '2.0' }),
  });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, headers: res.headers, text, json };
}

/** The Cookie header a client sends for a session. */
export const cookieFor = (sessionId: string, school: string = SCHOOL.loginName) =>
  `JSESSIONID=${sessionId}; schoolname=${schoolCookieValue(school)}`;

export async function login(base: string, user = 'demo', password = 'demo'): Promise<{ sessionId: string; cookie: string; result: any }> {
  const a = await rpc(base, 'authenticate', { user, password, client: 'Tidra' });
  // RPC errors arrive with HTTP 200, so success is judged by the session id in the result, not by
  // the status.
  if (!a.json?.result?.sessionId) throw new Error(`login failed: ${a.text}`);
  return { sessionId: a.json.result.sessionId, cookie: cookieFor(a.json.result.sessionId), result: a.json.result };
}

/**
 * Does not throw on a refusal: without a live session, status is 401 and text holds the error
 * page.
 */
export async function token(base: string, cookie: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}/WebUntis/api/token/new`, { headers: { Cookie: cookie } });
  return { status: res.status, text: (await res.text()).trim() };
}

export async function rest(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; json: any; text: string }> {
  // The caller's headers come last, so they can replace Accept as well as add Cookie or
  // Authorization.
  const res = await fetch(base + path, { headers: { Accept: 'application/json', ...headers } });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json, text };
}

/** Milliseconds of a local time at the school (Berlin), e.g. at('2026-03-25T09:00'). */
export function at(local: string): number {
  // Try both offsets; the one whose Berlin wall clock matches is right.
  for (const off of ['+01:00', '+02:00']) {
    // For 2026-07-01T09:00 the first offset gives 08:00 UTC, which is 10:00 in Berlin and no
    // match; the second gives 07:00 UTC, which is 09:00 and fits.
    const ms = Date.parse(local + off);
    const wall = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .format(new Date(ms)).replace(' ', 'T');
    // Compares up to the minute. In the autumn hour that occurs twice both offsets fit, and the
    // winter one wins because it is tried first.
    if (wall === local.slice(0, 16)) return ms;
  }
  // Reached for the hour skipped in spring, such as 2026-03-29T02:30, which reads 03:30 with one
  // offset and 01:30 with the other.
  throw new Error(`no such local time ${local}`);
}

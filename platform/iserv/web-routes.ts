// The web host's routes: the sign-in (form, SSO hops, two-factor), the JSON endpoints and
// the task pages. Each route is a named function of one request context, so tests can
// reach it alone; none of them throws past the server's error path.
import type http from 'node:http';
import { accountOf, TWO_FACTOR_CODE, WEB_HOST } from './demo-accounts';
import { eventsOf, folderTree, notificationsOf, taskPage, taskTable, tasksOf, type DemoMail, type Ymd } from './demo-data';
import { errorPage, esc, loginPage, refreshPage, signedInPage, ssoWaitPage, startContent, twoFactorPage } from './pages';
import type { PreSession, Session, WebState } from './state';

/**
 * Built once per request by the server. The answer helpers html, json and redirect use only req
 * and res, while the sign-in and data routes also need cookies, state and today.
 */
export interface WebContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  cookies: Map<string, string>;
  state: WebState;
  /**
   * Fixed when the request arrives, so one answer does not mix the content of two days. It follows
   * the settable clock.
   */
  today: Ymd;
  /** The request body as form fields (read on demand). */
  form(): Promise<URLSearchParams>;
  /**
   * Can be called repeatedly: the server keeps the first read and hands the same bytes to form().
   */
  body(): Promise<Buffer>;
  /** Fields to show in the log (masked by the log). */
  logForm(fields: URLSearchParams): void;
}

/**
 * Names the signed-in session. It is separate from the pre-login cookie below, which carries the
 * CSRF token and the account waiting between the sign-in steps.
 */
export const SESSION_COOKIE = 'IServSession';
export const PRE_COOKIE = 'PHPSESSID';

/**
 * With clear, Max-Age=0 makes the browser drop the cookie at once. Path and name must equal those
 * it was set with, or the browser would keep the old one; sharing this function ensures that.
 */
const cookieLine = (ctx: WebContext, name: string, value: string, clear = false) =>
  `${name}=${value}; Path=/; HttpOnly; SameSite=Lax${ctx.state.settings.secureCookies ? '; Secure' : ''}${clear ? '; Max-Age=0' : ''}`;

/**
 * setHeader replaces the former value, so the earlier cookies are read back and sent again with
 * the new one. It has to run before the answer's head is written.
 */
function addCookie(ctx: WebContext, line: string): void {
  const prev = ctx.res.getHeader('Set-Cookie');
  const list = Array.isArray(prev) ? prev : typeof prev === 'string' ? [prev] : [];
  ctx.res.setHeader('Set-Cookie', [...list, line]);
}

/**
 * Cookies set earlier with setHeader are merged in by writeHead. The length counts bytes, not
 * characters ("ü" is two), and a HEAD request gets the same length but no body.
 */
export function html(ctx: WebContext, status: number, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  ctx.res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : bytes);
}

export function json(ctx: WebContext, status: number, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  ctx.res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  ctx.res.end(bytes);
}

export function redirect(ctx: WebContext, to: string, status = 302): void {
  ctx.res.writeHead(status, { Location: to, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  ctx.res.end();
}

/**
 * May add a cookie, so it must be called before the answer begins. Later steps find the same token
 * and pending account again through that cookie.
 */
function pre(ctx: WebContext): PreSession {
  const { pre: p, fresh } = ctx.state.preSession(ctx.cookies.get(PRE_COOKIE));
  if (fresh) addCookie(ctx, cookieLine(ctx, PRE_COOKIE, p.id));
  return p;
}

function startSession(ctx: WebContext, user: string): void {
  // With keepSession off, neither a session nor a cookie comes into being, so the next page
  // request counts as signed out.
  if (!ctx.state.settings.keepSession) return;
  const s = ctx.state.openSession(user);
  addCookie(ctx, cookieLine(ctx, SESSION_COOKIE, s.id));
}

/**
 * Looking a session up also renews its idle time; one that has been idle too long is removed and
 * gives null.
 */
export const sessionOf = (ctx: WebContext): Session | null => ctx.state.session(ctx.cookies.get(SESSION_COOKIE));

/** The login page itself, with a fresh pre-login session when there is none. */
export function showLogin(ctx: WebContext, error = '', user = ''): void {
  // pre(ctx) is evaluated before html writes the head, so a new cookie still gets into this
  // answer. The status is 200 with an error text as well.
  html(ctx, 200, loginPage(pre(ctx).csrf, error, user));
}

const BAD_LOGIN = 'Anmeldung fehlgeschlagen: Account oder Passwort falsch.';

/**
 * Checks the address, the token, the form fields and then the account, each with its own answer.
 * After that the account's flow decides: two-factor page, a refresh page with the session already
 * open, or the SSO hops.
 */
export async function postLogin(ctx: WebContext): Promise<void> {
  const fields = await ctx.form();
  ctx.logForm(fields);
  const p = pre(ctx);
  // "&amp;" in the form's action must have been read as "&"
  if (ctx.url.searchParams.get('lang') !== 'de' || ctx.url.searchParams.get('_target_path') !== '/iserv/') {
    return html(ctx, 400, errorPage(400, 'Bad Request'));
  }
  // A POST without a known pre-login cookie has just been given a new random token, so it fails
  // here. The answer carries the new cookie and a matching form, and the next attempt can succeed.
  if (fields.get('_csrf_token') !== p.csrf) return showLogin(ctx, 'Das CSRF-Token ist ungültig. Bitte versuchen Sie, das Formular erneut zu senden.');
  // The terms field must be exactly "1", and _remember_me must be missing altogether; sending it
  // empty is refused too.
  if (fields.get('_accept_terms') !== '1' || fields.has('_remember_me')) {
    return showLogin(ctx, 'Das Formular wurde nicht vollständig gesendet.');
  }
  const account = accountOf(fields.get('_username') ?? '');
  // An unknown account and a wrong password get the same message. The typed name goes back into
  // the form.
  if (!account || fields.get('_password') !== account.password) return showLogin(ctx, BAD_LOGIN, fields.get('_username') ?? '');
  // Only this one other target is accepted, compared as a whole; anything else becomes /iserv/.
  // Only the refresh flow below uses the result.
  const target = fields.get('_target_path') === '/iserv/?from=login&tab=start' ? '/iserv/?from=login&tab=start' : '/iserv/';
  // Holds the account between requests: the two-factor and SSO steps turn back to the login unless
  // this is set. It is cleared when the session starts, so a step cannot be repeated for a second
  // session.
  p.pendingUser = account.user;
  if (account.flow === 'twofactor') return redirect(ctx, '/iserv/auth/twofactor');
  if (account.flow === 'refresh') {
    p.pendingUser = null;
    startSession(ctx, account.user);
    return html(ctx, 200, refreshPage(target, false));
  }
  return redirect(ctx, '/iserv/auth/sso/1?state=' + encodeURIComponent(p.id.slice(0, 8)));
}

/** The SSO hand-over: one refresh hop, then the session and back to IServ. */
export function sso(ctx: WebContext, step: string): void {
  const p = pre(ctx);
  if (!p.pendingUser) return redirect(ctx, '/iserv/auth/login');
  // The first step leaves pendingUser in place, because the second step, reached through the
  // page's refresh, still needs it.
  if (step === '1') return html(ctx, 200, refreshPage(`/iserv/auth/sso/2?state=${p.id.slice(0, 8)}&step=2`));
  // a hand-over that never ends, or one whose session a proxy loses, ends on a page without a way on
  if (ctx.state.settings.ssoLoop || !ctx.state.settings.keepSession) return html(ctx, 200, ssoWaitPage());
  const user = p.pendingUser;
  p.pendingUser = null;
  startSession(ctx, user);
  return redirect(ctx, '/iserv/');
}

export function showTwoFactor(ctx: WebContext, error = ''): void {
  const p = pre(ctx);
  // Without an account waiting from the password step there is nothing to confirm, so the visitor
  // starts over.
  if (!p.pendingUser) return redirect(ctx, '/iserv/auth/login');
  html(ctx, 200, twoFactorPage(p.csrf, error));
}

/**
 * The token is the one from the login form, since both belong to the same pre-login session. A
 * wrong code leaves pendingUser set, so the code can be tried again without the password.
 */
export async function postTwoFactor(ctx: WebContext): Promise<void> {
  const fields = await ctx.form();
  ctx.logForm(fields);
  const p = pre(ctx);
  if (!p.pendingUser) return redirect(ctx, '/iserv/auth/login');
  if (fields.get('_csrf_token') !== p.csrf || fields.get('_auth_code') !== TWO_FACTOR_CODE) {
    return showTwoFactor(ctx, 'Der Code ist ungültig.');
  }
  const user = p.pendingUser;
  p.pendingUser = null;
  startSession(ctx, user);
  redirect(ctx, '/iserv/');
}

/**
 * Ends the session on the server and also clears the browser's cookie. Without a session the first
 * step does nothing and the redirect still follows. The pre-login session is left alone.
 */
export function logout(ctx: WebContext): void {
  ctx.state.endSession(ctx.cookies.get(SESSION_COOKIE));
  addCookie(ctx, cookieLine(ctx, SESSION_COOKIE, '', true));
  redirect(ctx, '/iserv/auth/login');
}

/** A signed-out page request goes to the login; an SSO hand-over that never ends stays under /iserv/auth/. */
function toLogin(ctx: WebContext): void {
  const p = ctx.state.preSession(ctx.cookies.get(PRE_COOKIE)).pre;
  // Needs both the setting and a waiting account. Step 2 then answers with the waiting page again,
  // so the client does not get out of /iserv/auth/.
  if (ctx.state.settings.ssoLoop && p.pendingUser) return redirect(ctx, '/iserv/auth/sso/2?state=' + p.id.slice(0, 8));
  redirect(ctx, '/iserv/auth/login?_target_path=' + encodeURIComponent(ctx.url.pathname));
}

/**
 * Keyed by the first path segment after /iserv/. A segment not listed here serves as its own
 * title.
 */
const MODULE_TITLES: Record<string, string> = {
  '': 'Start', mail: 'E-Mail', file: 'Dateien', calendar: 'Kalender', forum: 'Foren', videoconference: 'Videokonferenzen',
  news: 'News', poll: 'Umfragen', plan: 'Pläne', booking: 'Raumbuchung', addressbook: 'Adressbuch', profile: 'Mein Profil',
  exercise: 'Aufgaben',
};

/** Pages under /iserv/ for a signed-in account: the start page, the modules, the task list and task pages. */
export function page(ctx: WebContext): void {
  const s = sessionOf(ctx);
  if (!s) return toLogin(ctx);
  const name = accountOf(s.user)?.name ?? s.user;
  // "/iserv" and "/iserv/" both leave the empty string, the start page; "/iserv/mail/x" leaves
  // "mail/x", whose module is "mail".
  const rest = ctx.url.pathname.replace(/^\/iserv\/?/, '');
  const tasks = tasksOf(ctx.today);
  if (rest === 'exercise') return html(ctx, 200, signedInPage('Aufgaben', name, taskTable(tasks)));
  const show = /^exercise\/show\/(\d+)$/.exec(rest);
  if (show) {
    // Ids are compared as text, so "007" does not find task 7. Tasks come from today's list, so
    // moving the clock can change which are found.
    const t = tasks.find((x) => String(x.id) === show[1]);
    return t ? html(ctx, 200, signedInPage(t.title, name, taskPage(t))) : html(ctx, 404, errorPage(404, 'Nicht gefunden'));
  }
  const file = /^exercise\/file\/(\d+)\/(.+)$/.exec(rest);
  if (file) return taskFile(ctx, file[1]!, file[2]!);
  const module = rest.split('/')[0] ?? '';
  const title = MODULE_TITLES[module] ?? module;
  // An unlisted module's title is text from the address, hence esc before it goes into the markup.
  const content = module === '' ? startContent(name) : `<h1>${esc(title)}</h1><div class="panel panel-default"><div class="panel-body">${esc(title)}</div></div>`;
  html(ctx, 200, signedInPage(title, name, content));
}

/**
 * Makes the content up from the name and id without looking the task up, so the same address gives
 * the same bytes. The session check has already happened in page.
 */
function taskFile(ctx: WebContext, id: string, rawName: string): void {
  let name: string;
  try {
    // A broken escape such as "%zz" makes this throw, which is answered with 400. Decoding first
    // also keeps the name from being encoded twice in the header below.
    name = decodeURIComponent(rawName);
  } catch {
    return html(ctx, 400, errorPage(400, 'Bad Request'));
  }
  const bytes = Buffer.from(`Anhang ${name} der Aufgabe ${id}\n`, 'utf8');
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`, 'X-Content-Type-Options': 'nosniff',
  });
  ctx.res.end(bytes);
}

/** The account of a JSON request, or null after answering as IServ answers signed-out or unprotected calls. */
function apiSession(ctx: WebContext): Session | null {
  // When this returns null the answer has already been sent, so a caller must simply return. The
  // session is checked before the header: a signed-out call without the header gets the login
  // answer, not the 403.
  const s = sessionOf(ctx);
  if (!s) {
    if (ctx.state.settings.signedOutJson === 'redirect') redirect(ctx, '/iserv/auth/login');
    else showLogin(ctx);
    return null;
  }
  // The value must match exactly; the header being present is not enough.
  if (ctx.req.headers['x-iserv-csrf-protection'] !== 'yes pls') {
    json(ctx, 403, { error: { code: 403, message: 'CSRF protection header missing' } });
    return null;
  }
  return s;
}

export function notifications(ctx: WebContext): void {
  const s = apiSession(ctx);
  if (s) json(ctx, 200, { data: { notifications: notificationsOf(ctx.today, ctx.state.readMarks(s.user)) } });
}

export function readNotification(ctx: WebContext, id: string): void {
  const s = apiSession(ctx);
  if (!s) return;
  let key: string;
  try {
    key = decodeURIComponent(id);
  } catch {
    return json(ctx, 400, { error: 'bad id' });
  }
  // Only ids in today's list can be marked; others get 404. Marking one twice succeeds again,
  // because the marks are a set.
  if (!notificationsOf(ctx.today, new Set()).some((n) => String(n.id) === key)) return json(ctx, 404, { error: 'not found' });
  ctx.state.readMarks(s.user).add(key);
  json(ctx, 200, { success: true });
}

export function readAll(ctx: WebContext): void {
  const s = apiSession(ctx);
  if (!s) return;
  // Marks are stored as strings, as in readNotification, so both routes fill the set alike. Only
  // today's notifications are marked.
  for (const n of notificationsOf(ctx.today, new Set())) ctx.state.readMarks(s.user).add(String(n.id));
  json(ctx, 200, { success: true });
}

export function folders(ctx: WebContext): void {
  const s = apiSession(ctx);
  // The number handed to the folder tree is the count of unseen INBOX mails, so it falls after a
  // PATCH that marks one seen.
  if (s) json(ctx, 200, folderTree(ctx.state.mails(s.user, ctx.today).filter((m) => m.folder === 'INBOX' && !m.seen).length));
}

/** The folder of IServ's short base64 (no padding); null for anything else. */
export function shortBase64Folder(text: string | null): string | null {
  // A base64 text never has a length of 4n+1, so that is refused with foreign characters and
  // padding. "SU5CT1g" (7 characters) gives "INBOX", while "SU5CT1g=" gives null.
  if (!text || !/^[A-Za-z0-9+/]+$/.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64').toString('utf8');
}

function mailAccountOk(s: Session, segment: string): boolean {
  try {
    // The "@" must arrive as %40. A segment with a plain "@" decodes to the same account but is
    // refused, so a client that forgets to encode it is noticed.
    return decodeURIComponent(segment) === `${s.user}@${WEB_HOST}` && segment.includes('%40');
  } catch {
    return false;
  }
}

const sender = (m: DemoMail) => m.from;

export function mailListV2(ctx: WebContext, account: string): void {
  const s = apiSession(ctx);
  if (!s) return;
  if (!mailAccountOk(s, account)) return json(ctx, 404, { error: 'unknown account' });
  const q = ctx.url.searchParams;
  const folder = shortBase64Folder(q.get('mailbox[]'));
  // Number(null) is 0, so a missing limit fails the check below, while a missing offset means the
  // start of the list. Text such as "abc" gives NaN and is refused.
  const limit = Number(q.get('limit'));
  const offset = Number(q.get('offset'));
  if (folder === null || !Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0
    || q.get('sort') !== 'date' || q.get('order') !== 'desc') return json(ctx, 400, { error: 'bad query' });
  // total counts the whole folder, and the items are one page of it: offset 20 with limit 10 gives
  // the entries at index 20 to 29. An offset past the end gives no items but the same total.
  const all = ctx.state.mails(s.user, ctx.today).filter((m) => m.folder === folder);
  json(ctx, 200, {
    total: all.length,
    items: all.slice(offset, offset + limit).map((m) => ({
      id: { uid: m.uid, mailbox: q.get('mailbox[]') }, subject: m.subject, date: m.date, from: [sender(m)],
      read: m.seen, flagged: m.flagged, attachmentCount: m.attachments.length,
    })),
  });
}

/**
 * The older list: the folder comes as a plain name in "path" instead of base64, paging is by start
 * and length, and the fields are named differently. Both lists draw on the same mails and seen
 * marks.
 */
export function mailListOld(ctx: WebContext): void {
  const s = apiSession(ctx);
  if (!s) return;
  const q = ctx.url.searchParams;
  const length = Number(q.get('length'));
  const start = Number(q.get('start'));
  if (!q.get('path') || !Number.isInteger(length) || !Number.isInteger(start) || q.get('order[column]') !== 'date' || q.get('order[dir]') !== 'desc') {
    return json(ctx, 400, { error: 'bad query' });
  }
  const all = ctx.state.mails(s.user, ctx.today).filter((m) => m.folder === q.get('path'));
  json(ctx, 200, {
    recordsTotal: all.length,
    data: all.slice(start, start + length).map((m) => ({
      uid: m.uid, subject: m.subject, time: m.date, from: { name: m.from.personal, email: m.from.bare_address },
      seen: m.seen, flagged: m.flagged, hasAttachments: m.attachments.length > 0,
    })),
  });
}

export async function mailMessage(ctx: WebContext, account: string, box: string, uid: string): Promise<void> {
  const s = apiSession(ctx);
  if (!s) return;
  let folder: string | null;
  try {
    // Decoded first, because base64 may contain "/" and "+", which a path segment carries as
    // escapes. A broken escape ends as null and so as a 400.
    folder = shortBase64Folder(decodeURIComponent(box));
  } catch {
    folder = null;
  }
  if (!mailAccountOk(s, account) || folder === null || !/^\d+$/.test(uid)) return json(ctx, 400, { error: 'bad path' });
  const m = ctx.state.mails(s.user, ctx.today).find((x) => x.folder === folder && String(x.uid) === uid);
  if (!m) return json(ctx, 404, { error: 'not found' });
  // Only PATCH changes the seen mark; fetching a message with GET leaves it unread.
  if (ctx.req.method === 'PATCH') {
    let body: unknown;
    try {
      body = JSON.parse((await ctx.body()).toString('utf8'));
    } catch {
      return json(ctx, 400, { error: 'bad body' });
    }
    // The optional steps let a body of null or one without flags through as undefined, which the
    // array check then turns into a 400.
    const add = (body as { flags?: { add?: unknown } } | null)?.flags?.add;
    if (!String(ctx.req.headers['content-type'] ?? '').startsWith('application/json') || !Array.isArray(add)) return json(ctx, 400, { error: 'bad body' });
    // Other flags are accepted without effect. The mark is kept per account in the state, so later
    // lists and the folder count show the mail as read.
    if (add.includes('\\Seen')) ctx.state.markSeen(s.user, m.uid);
    return json(ctx, 200, { success: true });
  }
  json(ctx, 200, {
    envelope: { subject: m.subject, date: m.date, from: [m.from], to: m.to.map((n) => ({ personal: n, bare_address: 'max.demo@rosenhain.example' })), cc: [] },
    content: { rich: m.html ? [{ content: m.html }] : [], plain: [{ content: m.text }] },
    attachments: m.attachments.map((a) => ({ filename: a.name, size: a.size, partId: a.partId })),
  });
}

export function upcoming(ctx: WebContext): void {
  // Events depend on the day alone and are the same for each account; the session only decides
  // whether they are given.
  if (apiSession(ctx)) json(ctx, 200, eventsOf(ctx.today));
}

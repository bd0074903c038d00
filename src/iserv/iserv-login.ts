// IServ's web sign-in through its login form, over any request road that keeps cookies:
// the companion's proxy in the browser build, the shell's cookie store in the stand-ins of
// the Android and Windows hosts. The page is read as text only (nothing runs, nothing is
// put into a document). Pure.

/** One answer as the sign-in reads it: the status, the final address after redirects and the body. */
export interface LoginAnswer { status: number; url: string; text: string }
/** GET (no body) or POST (form body), following redirects, carrying and keeping the site's cookies. */
export type LoginFetch = (url: string, init: { method: 'GET' | 'POST'; body?: string }) => Promise<LoginAnswer>;

export type LoginCode = 'rejected' | 'twofactor' | 'session' | 'noform' | 'network';
export type LoginOutcome = { ok: true } | { ok: false; code: LoginCode; message: string };

const MAX_REFRESH_HOPS = 4;
const MAX_SSO_PASSES = 4;

const PASSWORD_FIELD = /<input\b[^>]*?\sname\s*=\s*(?:"_password"|'_password'|_password[\s/>])/i;

export const hasPasswordField = (html: string): boolean => PASSWORD_FIELD.test(html);

const amp = (s: string) => s.replace(/&amp;/gi, '&');

/** Whether an address lies under /iserv/auth/. */
export function underAuth(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/iserv/auth/');
  } catch {
    return false;
  }
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : null;
}

/** The first form that holds a field named `_password`, from its opening to its closing tag; its opening tag apart. */
export function loginForm(html: string): { open: string; body: string } | null {
  const re = /<form\b[^>]*>([\s\S]*?)<\/form\s*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (hasPasswordField(m[1]!)) return { open: /^<form\b[^>]*>/i.exec(m[0])![0], body: m[1]! };
  }
  return null;
}

/** The values a browser would send of a form's inputs: no buttons, only checked boxes, later names winning. */
export function formFields(form: string): URLSearchParams {
  const values = new Map<string, string>();
  for (const m of form.matchAll(/<input\b[^>]*>/gi)) {
    const tag = m[0];
    const name = attr(tag, 'name');
    if (!name) continue;
    const type = (attr(tag, 'type') ?? 'text').toLowerCase();
    if (type === 'submit' || type === 'button' || type === 'image') continue;
    if ((type === 'checkbox' || type === 'radio') && !/\bchecked\b/i.test(tag.replace(/\s(?:name|value|type)\s*=\s*("[^"]*"|'[^']*')/gi, ''))) continue;
    values.set(name, amp(attr(tag, 'value') ?? ''));
  }
  return new URLSearchParams([...values]);
}

/** The address of a meta refresh in the page, resolved against its address; null without one. */
export function metaRefresh(html: string, base: string): string | null {
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    const equiv = /\shttp-equiv\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    if ((equiv?.[1] ?? equiv?.[2] ?? equiv?.[3] ?? '').toLowerCase() !== 'refresh') continue;
    const content = /\scontent\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const value = content?.[1] ?? content?.[2] ?? content?.[3] ?? '';
    const url = /url\s*=\s*(.*)$/i.exec(value)?.[1]?.trim().replace(/^['"]|['"]$/g, '');
    if (!url) continue;
    try {
      return new URL(amp(url), base).href;
    } catch {
      return null;
    }
  }
  return null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };

/** IServ's own error text on a refused login: the first alert's text, tags as blanks, white space joined. */
export function alertText(html: string): string {
  const m = /<(div|p|span)\b[^>]*?\sclass\s*=\s*(?:"[^"]*(?:alert-danger|alert-error|text-danger|invalid-feedback)[^"]*"|'[^']*(?:alert-danger|alert-error|text-danger|invalid-feedback)[^']*')[^>]*>([\s\S]*?)<\/\1\s*>/i.exec(html);
  if (!m) return '';
  return m[2]!.replace(/<[^>]*>/g, ' ').replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/gi, (_, e: string) => ENTITIES[e.toLowerCase()] ?? _)
    .replace(/\s+/g, ' ').trim();
}

// i18n: texts
export const LOGIN_TEXTS = {
  rejected: 'IServ did not accept the login. Use your account name (e.g. max.mustermann, without @…) and your IServ password.',
  twofactor: 'IServ: two-factor login is on. Sign in through the IServ button instead.',
  session: 'IServ accepted the login but did not keep the session. Try again, or open IServ through the button.',
  noform: 'No IServ login page found at this address. Check the IServ address.',
  network: 'No connection to IServ.',
} as const;

/** A failure of the IServ client: its English text, the `key` it translates from with `values` for its placeholders, and a `code`. */
export type IServError = Error & { code: string | number; key?: string; values?: Record<string, string>; details?: unknown };

export function iservError(message: string, code: string | number, values?: Record<string, string>): IServError {
  const filled = values ? message.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m) : message;
  return Object.assign(new Error(filled), { code, ...(values ? { key: message, values } : {}) });
}

/** The sign-in error of a code and IServ's own text. */
export function loginError(code: string | undefined, message?: string): IServError {
  switch (code) {
    case 'twofactor': return iservError(LOGIN_TEXTS.twofactor, 'auth');
    case 'session': return iservError(LOGIN_TEXTS.session, 'auth');
    case 'noform': return iservError(LOGIN_TEXTS.noform, 'auth');
    case 'network': return iservError(LOGIN_TEXTS.network, 'network');
    default: return message ? iservError('IServ: ' + message, 'auth') : iservError(LOGIN_TEXTS.rejected, 'auth');
  }
}

/** True for an https address on exactly the IServ host: the only place the password and the sign-in go. */
export function onHost(url: string, host: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.host === host;
  } catch {
    return false;
  }
}

const fail = (code: LoginCode, message = ''): LoginOutcome => ({ ok: false, code, message });

/**
 * The form sign-in: the start page, the login form, its POST, up to four refresh hops,
 * then up to four passes of the SSO hand-over until /iserv/ answers signed in. The session
 * counts only when /iserv/ finally answers outside /iserv/auth/ without a password field.
 */
export async function formSignIn(host: string, username: string, password: string, fetchPage: LoginFetch): Promise<LoginOutcome> {
  const base = `https://${host}`;
  const get = async (url: string): Promise<LoginAnswer | null> => {
    if (!onHost(url, host)) return null;
    return fetchPage(url, { method: 'GET' });
  };
  try {
    const first = await fetchPage(`${base}/iserv/`, { method: 'GET' });
    if (!underAuth(first.url) && !hasPasswordField(first.text)) return { ok: true };
    const form = loginForm(first.text);
    if (!form) return fail('noform');
    const fields = formFields(form.body);
    fields.set('_username', username);
    fields.set('_password', password);
    const pageUrl = first.url || `${base}/iserv/auth/login`;
    const action = attr(form.open, 'action');
    let target: string;
    try {
      target = action ? new URL(amp(action), pageUrl).href : new URL(pageUrl).href;
    } catch {
      return fail('noform');
    }
    // The password goes nowhere but the IServ host over https.
    if (!onHost(target, host)) return fail('noform');
    let page = await fetchPage(target, { method: 'POST', body: fields.toString() });
    for (let hop = 0; hop < MAX_REFRESH_HOPS; hop++) {
      const next = metaRefresh(page.text, page.url || target);
      if (!next) break;
      const got = await get(next);
      if (!got) return fail('noform');
      page = got;
    }
    if (/two_factor_login_form/i.test(page.text) || page.url.includes('/twofactor')) return fail('twofactor');
    if (hasPasswordField(page.text)) return fail('rejected', alertText(page.text));
    for (let pass = 0; pass < MAX_SSO_PASSES; pass++) {
      const next = metaRefresh(page.text, page.url || base);
      if (next) {
        const got = await get(next);
        if (!got) return fail('noform');
        page = got;
        continue;
      }
      page = await fetchPage(`${base}/iserv/`, { method: 'GET' });
      if (hasPasswordField(page.text)) return fail('session');
      if (!underAuth(page.url)) return { ok: true };
    }
    return fail('session');
  } catch {
    return fail('network');
  }
}

// The HTML pages of the web host and the school's site, written as IServ writes them:
// a login form with a CSRF field, an action holding "&amp;", checked and unchecked boxes
// and submit inputs; refresh hops; the two-factor form; the signed-in frame.
import { SCHOOL_NAME, WEB_HOST } from './demo-accounts';

export const esc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const frame = (title: string, body: string, head = '') =>
  `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><title>${esc(title)} - IServ</title>${head}</head>`
  + `<body class="iserv">${body}</body></html>`;

/** The login page; `error` shows in IServ's alert box. */
export function loginPage(csrf: string, error = '', user = ''): string {
  const alert = error ? `<div class="alert alert-danger" role="alert">\n  <span class="fa fa-warning"></span>\n  ${esc(error)}\n</div>` : '';
  return frame('Anmelden', `<div class="login-box"><h1>IServ ${esc(SCHOOL_NAME)}</h1>${alert}
<form name="login" method="post" action="/iserv/auth/login?_target_path=%2Fiserv%2F&amp;lang=de" class="form-signin">
  <input type="hidden" name="_csrf_token" value="${esc(csrf)}">
  <input type="hidden" name="_target_path" value="/iserv/?from=login&amp;tab=start">
  <input type="text" name="_username" value="${esc(user)}" placeholder="Account" autofocus>
  <input type='password' name='_password' placeholder="Passwort">
  <input type="checkbox" name="_remember_me" value="on"> Angemeldet bleiben
  <input type="checkbox" name="_accept_terms" value="1" checked> Nutzungsordnung gelesen
  <input type="submit" name="_submit_extra" value="Hilfe">
  <button type="submit" class="btn btn-primary">Anmelden</button>
</form></div>`);
}

/** A page that sends the browser on by a meta refresh. */
export function refreshPage(to: string, quoted = true): string {
  const target = to.replace(/&/g, '&amp;');
  const meta = quoted ? `<meta http-equiv="refresh" content="0; URL='${target}'">` : `<META HTTP-EQUIV=Refresh CONTENT="0;url=${target}">`;
  return frame('Weiterleitung', `<p>Sie werden weitergeleitet …</p><noscript><a href="${esc(to)}">Weiter</a></noscript>`, meta);
}

/** The second step of a two-factor account. */
export function twoFactorPage(csrf: string, error = ''): string {
  const alert = error ? `<p class="text-danger">${esc(error)}</p>` : '';
  return frame('Zwei-Faktor-Anmeldung', `<h1>Zwei-Faktor-Authentifizierung</h1>${alert}
<form name="two_factor_login_form" method="post" action="/iserv/auth/twofactor">
  <input type="hidden" name="_csrf_token" value="${esc(csrf)}">
  <input type="text" name="_auth_code" inputmode="numeric" autocomplete="one-time-code">
  <button type="submit">Bestätigen</button>
</form>`);
}

/** An SSO step without a refresh: the browser goes on by itself through script IServ runs there. */
export const ssoWaitPage = (): string => frame('Anmeldung', '<p>Anmeldung wird abgeschlossen …</p>');

const MODULES: readonly [string, string][] = [
  ['mail', 'E-Mail'], ['file', 'Dateien'], ['exercise', 'Aufgaben'], ['calendar', 'Kalender'], ['forum', 'Foren'],
  ['videoconference', 'Videokonferenzen'], ['news', 'News'], ['poll', 'Umfragen'], ['plan', 'Pläne'],
  ['booking', 'Raumbuchung'], ['addressbook', 'Adressbuch'], ['profile', 'Mein Profil'],
];

/** The signed-in frame around a module's content. */
export function signedInPage(title: string, name: string, content: string): string {
  const nav = MODULES.map(([p, l]) => `<li><a href="/iserv/${p}">${esc(l)}</a></li>`).join('');
  return frame(title, `<nav id="idesk-sidebar"><ul class="nav">${nav}</ul></nav>
<header class="navbar"><span class="user">${esc(name)}</span> <a href="/iserv/auth/logout">Abmelden</a></header>
<div id="content" class="content">${content}</div>`);
}

export const startContent = (name: string): string =>
  `<h1>Willkommen, ${esc(name)}</h1><div class="panel panel-default"><div class="panel-body">IServ-Schulserver ${esc(SCHOOL_NAME)}</div></div>`;

/** The school's own website: it names IServ and links to it, but holds no login fields. */
export function schoolSite(): string {
  return `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><title>${esc(SCHOOL_NAME)} Soest</title></head><body>
<header><h1>${esc(SCHOOL_NAME)}</h1><p>Rosenhainweg 12, 59494 Soest</p></header>
<main><p>Willkommen auf der Website unserer Schule.</p>
<p>Zum Schulserver: <a href="https://${WEB_HOST}/iserv/">IServ-Login</a></p>
<section id="schulfest"><h2>Schulfest</h2><p>Am letzten Schultag vor den Ferien.</p></section></main></body></html>`;
}

export function errorPage(status: number, text: string): string {
  return `<!DOCTYPE html><html lang="de"><head><title>${status}</title></head><body><h1>${status} ${esc(text)}</h1></body></html>`;
}

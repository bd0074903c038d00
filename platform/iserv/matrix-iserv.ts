// The messenger's side of the IServ web host: the well-known that names the homeserver,
// the four token endpoints on the web session and the single sign-on hand-over.
import { MATRIX_HOST, userId, type MatrixState } from './matrix-state';
import { json, redirect, sessionOf, showLogin, type WebContext } from './web-routes';
import { appReturnUrl, mxJson } from './matrix-routes';

export const TOKEN_PATHS: readonly string[] = [
  'POST /iserv/messenger/authenticate',
  'GET /iserv/messenger/authenticate',
  'GET /iserv/messenger/api/token',
  'POST /iserv/messenger/api/authenticate',
];

export function wellKnown(ctx: WebContext): void {
  mxJson(ctx.res, 200, { 'm.homeserver': { base_url: `https://${MATRIX_HOST}` } });
}

/**
 * IServ's token endpoints, on the web session: the first hands out a login token, the
 * second is not allowed, the third an access token with the homeserver, the fourth one
 * wrapped in `data` (faults per path make the client walk on).
 */
export function messengerToken(ctx: WebContext, mx: MatrixState, which: string): void {
  const s = sessionOf(ctx);
  if (!s) return showLogin(ctx);
  const user = userId(s.user);
  switch (which) {
    case TOKEN_PATHS[0]: return json(ctx, 200, { loginToken: mx.issueLoginToken(user) });
    case TOKEN_PATHS[1]: return json(ctx, 405, { error: 'Method not allowed' });
    case TOKEN_PATHS[2]: {
      const d = mx.openDevice(user);
      return json(ctx, 200, { access_token: d.token, user_id: d.user, device_id: d.device, home_server_url: `https://${MATRIX_HOST}` });
    }
    default: {
      const d = mx.openDevice(user);
      return json(ctx, 200, { data: { access_token: d.token, mxid: d.user, device_id: d.device } });
    }
  }
}

/** The end of the homeserver's SSO redirect: signed in, back to the app's return address with a login token. */
export function ssoHandOver(ctx: WebContext, mx: MatrixState): void {
  const back = ctx.url.searchParams.get('redirectUrl') ?? '';
  const target = appReturnUrl(back);
  if (!target) return json(ctx, 400, { error: back ? 'redirectUrl not allowed' : 'redirectUrl missing' });
  const s = sessionOf(ctx);
  if (!s) return redirect(ctx, '/iserv/auth/login');
  target.searchParams.set('loginToken', mx.issueLoginToken(userId(s.user)));
  redirect(ctx, target.toString());
}

/*
 * Checks that handlers keep a user to their own data, and that REST tokens lead back to the login.
 * Each test builds fresh state and logs in through the JSON-RPC handler; the REST handlers then
 * work on that same state, so both sides share one session.
 */
import { describe, expect, it } from 'vitest';
import { at } from './test-kit';
import { rpcRoutes } from './rpc-routes';
import { restRoutes } from './rest-routes';
import { createState } from './state';
import { schoolByLogin } from './directory';
import { SCHOOL } from './demo-school';

// The handlers by name, without a socket: a logged-in session from authenticate, then the
// method or endpoint itself.
function signedIn() {
  // A fixed clock keeps the lessons of the tested day and the token times independent of when the
  // tests run.
  const st = createState({ clock: () => at('2026-01-14T09:30') });
  st.control.setNow(at('2026-01-14T09:30'));
  const rpc = rpcRoutes(st);
  const { result } = rpc.authenticate({ user: 'demo', password: 'demo' }, schoolByLogin(SCHOOL.loginName)!);
  const session = st.sessions.get(String(result.sessionId))!;
  return { st, rpc, rest: restRoutes(st), session };
}

describe('named handlers', () => {
  it('getTimetable answers the own timetable and refuses another person with -8509', () => {
    const { rpc, session } = signedIn();
    const own = rpc.METHODS.getTimetable!({ id: session.account.personId, type: 5, startDate: 20260114, endDate: 20260114 }, session) as unknown[];
    expect(own.length).toBeGreaterThan(0);
    // No dates are needed, since the foreign id is refused before they are read.
    expect(() => rpc.METHODS.getTimetable!({ id: session.account.personId + 1, type: 5 }, session)).toThrow(expect.objectContaining({ rpcCode: -8509 }));
  });

  it('REST grades refuses another personId with 403 and a token names its session', () => {
    const { st, rest, session } = signedIn();
    const url = new URL(`http://x/?personId=${session.account.personId + 1}&startDate=20250901&endDate=20260114`);
    expect(() => rest.REST.grades!(url, session)).toThrow(expect.objectContaining({ status: 403 }));
    // Verified with the state's own signer, then looked up in tokens, as restCaller does.
    const jti = st.signer.verify(rest.newToken(session))?.jti;
    expect(st.tokens.get(String(jti))).toBe(session.id);
  });
});

// The IServ hub's load over a slow IServ: every answer of the stand-in delayed 300 ms. The
// hub load signed out (one sign-in shared by its three parts) beside a sign-in alone plus
// the slowest part alone; the goal is at most 1.1 times that.
import { start } from '../platform/iserv/server.ts';
import { WEB_HOST } from '../platform/iserv/demo-accounts.ts';
import { clientFor } from '../platform/iserv/test-kit.ts';

export const title = 'IServ hub load, answers delayed 300 ms';

const ms = async (fn) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

export async function run(ctx) {
  const s = await start({ port: 0, control: true });
  try {
    s.control.addFault({ match: '*', host: WEB_HOST, delay: 300, times: 'always' });
    const rows = [];
    const hub = [];
    const base = [];
    for (let i = 0; i < 3; i++) {
      const signedOut = clientFor(s.url).client;
      hub.push(await ms(() => Promise.allSettled([signedOut.notifications(), signedOut.mail('INBOX', 0, 30), signedOut.events()])));
      const c = clientFor(s.url).client;
      const login = await ms(() => c.login());
      const parts = [await ms(() => c.notifications()), await ms(() => c.mail('INBOX', 0, 30)), await ms(() => c.events())];
      base.push(login + Math.max(...parts));
    }
    const h = ctx.median(hub);
    const b = ctx.median(base);
    rows.push(['hub load, signed out', `${h.toFixed(0)} ms`]);
    rows.push(['sign-in + slowest part', `${b.toFixed(0)} ms`]);
    rows.push(['ratio (goal ≤ 1.1)', (h / b).toFixed(2)]);
    ctx.table(['measure', 'median of 3'], rows);
  } finally {
    await s.close();
  }
}

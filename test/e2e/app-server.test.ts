// The page's origin reaching the app server from Chromium: the preflighted JSON requests
// with a session, and the event stream that sends no headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { start, type Started } from '../../platform/server/server';
import { claimsConfirmed } from '../../platform/server/test-kit';

let stack: Stack;
let server: Started;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this has resolved.
  // That is why the companion starts second: it is handed server.url.
  server = await start({ port: 0, databaseUrl: ':memory:', hashCost: { N: 1024, r: 8, p: 1 }, untisCheck: claimsConfirmed });
  // The page's own app server: its policy lets the page's event stream reach it.
  stack = await startStack({ companion: { serverUrl: server.url } });
});
afterAll(async () => {
  // The question marks cover a beforeAll that failed halfway, where one of the two was never
  // assigned.
  await stack?.close();
  await server?.close();
});

describe('app server from the page', () => {
  it('answers the page\'s origin: sign-up, an authorised request and the live line', async () => {
    const { page } = await stack.open();
    // This function runs inside the page and cannot see the test's variables, so the server's
    // address goes in as the argument base.
    const out = await page.evaluate(async (base) => {
      const headers = { 'Content-Type': 'application/json', 'X-Tidra-Version': '5.2.1', 'X-Tidra-Platform': 'web' };
      const reg = await (await fetch(`${base}/api/account/register`, {
        method: 'POST', headers, body: JSON.stringify({ username: 'page-user', password: 'long enough', device: 'Browser', untis: { server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', token: 'untis-token-page' } }),
      })).json();
      const me = await fetch(`${base}/api/account/me`, { method: 'PATCH', headers: { ...headers, Authorization: `Bearer ${reg.session}` }, body: JSON.stringify({ status: 'hi' }) });
      const hello = await new Promise<string>((resolve, reject) => {
        // EventSource has no way to set request headers, so the session travels in the query
        // string and is encoded for it.
        const es = new EventSource(`${base}/api/events?t=${encodeURIComponent(reg.session)}&dev=web-1&role=web&name=Browser`);
        // The first message settles the promise. Both handlers close the stream, because an
        // EventSource left open reconnects by itself.
        es.onmessage = (e) => { es.close(); resolve(e.data); };
        es.onerror = () => { es.close(); reject(new Error('stream failed')); };
      });
      return { status: me.status, me: (await me.json()).me.status, hello: JSON.parse(hello).type };
    }, server.url);
    expect(out).toEqual({ status: 200, me: 'hi', hello: 'hello' });
  });
});

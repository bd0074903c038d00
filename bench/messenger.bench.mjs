// The messenger's fan-out on SQLite and PostgreSQL: one message in a group of 200 members,
// each with an open event stream, from the POST to the last stream's `msg` event (p50 and
// p99 over 20 messages); 200 messages in a direct chat, from the POST to the other member's
// stream; and 200 messages typed in one pupil's page, from Enter to the text in the other
// member's open room in a second browser context. PostgreSQL: TIDRA_TEST_PG when set, else a
// throwaway cluster (.ci/pg-cluster) when PostgreSQL is installed, else the row says why not.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../platform/server/server.ts';
import { UNTIS_9C, claimsConfirmed, pgCase } from '../platform/server/test-kit.ts';
import { start as startWebUntis } from '../platform/webuntis/server.ts';
import { SCHOOL } from '../platform/webuntis/demo-school.ts';
import { apiClient, quantile } from './kit.mjs';
import { pupil, tap } from '../test/e2e/messenger-kit.ts';

export const title = 'Messenger: a message to 200 members\' streams, 200 messages to one, and send to display in a second page (ms)';

const MEMBERS = 200;
const GROUP_MESSAGES = 20;
const DIRECT_MESSAGES = 200;
const SHOWN_MESSAGES = 200;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const api = apiClient();
const { request } = api;

/** A stream that notes when each message text arrived. */
const openStream = (base, token, dev) => new Promise((resolve, reject) => {
  const u = new URL('/api/events', base);
  u.search = new URLSearchParams({ t: token, dev, role: 'web', name: 'Browser' }).toString();
  const req = http.get(u, { agent: false }, (res) => {
    const s = { req, got: new Map(), buf: '' };
    res.setEncoding('utf8');
    res.on('data', (c) => {
      const at = performance.now();
      s.buf += c;
      let k;
      while ((k = s.buf.indexOf('\n\n')) >= 0) {
        const block = s.buf.slice(0, k);
        s.buf = s.buf.slice(k + 2);
        const m = /"text":"bench (\d+)"/.exec(block);
        if (m && block.includes('"type":"msg"')) s.got.set(Number(m[1]), at);
        if (block.includes('"hello"')) resolve(s);
      }
    });
  });
  req.on('error', reject);
});

const waitAll = async (streams, n) => {
  const deadline = Date.now() + 10_000;
  while (streams.some((x) => !x.got.has(n)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
};

async function measure(name, databaseUrl) {
  // The school's word on each pupil is taken as given: the bench measures the messenger.
  const s = await start({ port: 0, databaseUrl, hashCost: { N: 1024, r: 8, p: 1 }, untisCheck: claimsConfirmed });
  const streams = [];
  try {
    const tag = Date.now() % 100000;
    const users = [];
    for (let i = 0; i < MEMBERS; i++) {
      const username = `mb${tag}-${i}`;
      users.push({ username, ...(await request(s.url, 'POST', '/api/account/register', { body: { username, password: 'bench password', untis: { ...UNTIS_9C, name: username } } })) });
    }
    const [owner, other] = users;
    const group = (await request(s.url, 'POST', '/api/convs', { token: owner.session, body: { kind: 'group', name: 'Bench', members: users.slice(1).map((u) => u.username) } })).conv;
    for (let i = 0; i < users.length; i += 50) streams.push(...await Promise.all(users.slice(i, i + 50).map((u, j) => openStream(s.url, u.session, `d${i + j}`))));
    const groupTimes = [];
    for (let n = 1; n <= GROUP_MESSAGES; n++) {
      const sent = performance.now();
      await request(s.url, 'POST', `/api/convs/${group.id}/messages`, { token: owner.session, body: { text: `bench ${n}` } });
      await waitAll(streams, n);
      groupTimes.push(Math.max(...streams.map((x) => (x.got.has(n) ? x.got.get(n) - sent : Infinity))));
    }
    const dm = (await request(s.url, 'POST', '/api/convs', { token: owner.session, body: { kind: 'dm', with: other.username } })).conv;
    const to = [streams[1]];
    const directTimes = [];
    for (let n = 1001; n <= 1000 + DIRECT_MESSAGES; n++) {
      const sent = performance.now();
      await request(s.url, 'POST', `/api/convs/${dm.id}/messages`, { token: owner.session, body: { text: `bench ${n}` } });
      await waitAll(to, n);
      directTimes.push(to[0].got.has(n) ? to[0].got.get(n) - sent : Infinity);
    }
    return [name, quantile(groupTimes, 0.5).toFixed(1), quantile(groupTimes, 0.99).toFixed(1), quantile(directTimes, 0.5).toFixed(1), quantile(directTimes, 0.99).toFixed(1)];
  } finally {
    for (const x of streams) x.req.destroy();
    await s.close();
  }
}

/** Notes in the page when each "bench N" text first shows in a room (on the clock all pages share). */
const SHOWN_PROBE = {
  fn: () => {
    const w = window;
    w.__shown = {};
    const seen = () => {
      for (const el of document.querySelectorAll('#tm-msgs .tm-text')) {
        const m = /^shown (\d+)$/.exec(el.textContent ?? '');
        if (m && !(m[1] in w.__shown)) w.__shown[m[1]] = performance.timeOrigin + performance.now();
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  },
};

/** 200 messages typed in Ana's room, each timed until it shows in Ben's open room. */
async function sendToDisplay(ctx, databaseUrl) {
  const wu = await startWebUntis({ port: 0 });
  const s = await start({ port: 0, databaseUrl, hashCost: { N: 1024, r: 8, p: 1 }, map: { [SCHOOL.server]: wu.url } });
  try {
    const stack = await ctx.stack({ map: { [SCHOOL.server]: wu.url }, companion: { serverUrl: s.url } });
    const tag = Date.now() % 100000;
    const ana = await pupil(stack, s.url, `sd${tag}a`);
    const ben = await pupil(stack, s.url, `sd${tag}b`, [SHOWN_PROBE]);
    const conv = (await request(s.url, 'POST', '/api/convs', { token: ana.token, body: { kind: 'dm', with: `sd${tag}b` } })).conv;
    for (const p of [ana, ben]) {
      await tap(p.page, { 'data-act': 'nav', 'data-view': 'msgs' });
      await p.page.locator(`[data-act="tm-open"][data-id="${conv.id}"]`).first().click();
      await p.page.locator('#tm-input').waitFor();
    }
    const times = [];
    for (let n = 1; n <= SHOWN_MESSAGES; n++) {
      const sent = await ana.page.evaluate((text) => {
        const box = document.getElementById('tm-input');
        box.value = text;
        const at = performance.timeOrigin + performance.now();
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        return at;
      }, `shown ${n}`);
      const shown = await ben.page.waitForFunction((k) => window.__shown[k], String(n), { timeout: 10000, polling: 'raf' }).then((h) => h.jsonValue());
      times.push(shown - sent);
    }
    for (const p of [ana, ben]) await p.page.context().close();
    return [quantile(times, 0.5), quantile(times, 0.99)];
  } finally {
    await s.close();
    await wu.close();
  }
}

/** The PostgreSQL cluster: the one given, else a throwaway one; a reason when there is none. */
function pgCluster() {
  if (process.env.TIDRA_TEST_PG) return { url: process.env.TIDRA_TEST_PG, stop: () => {} };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tidra-bench-pg-'));
  const script = path.join(ROOT, '.ci/pg-cluster');
  try {
    const url = execFileSync(script, ['start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    return { url, stop: () => { try { execFileSync(script, ['stop', dir], { stdio: 'ignore' }); } catch { /* already gone */ } } };
  } catch (e) {
    try { execFileSync(script, ['stop', dir], { stdio: 'ignore' }); } catch { /* nothing started */ }
    return { why: `skipped: no PostgreSQL here (${String(e.stderr || e.message).trim().split('\n')[0]})` };
  }
}

export async function run(ctx) {
  const cases = [['SQLite', async () => ':memory:', async () => {}]];
  const cluster = pgCluster();
  if (cluster.url) {
    const db = pgCase(cluster.url);
    cases.push(['PostgreSQL', () => db.url(), () => db.drop()]);
  }
  const rows = [];
  const shownRows = [];
  try {
    for (const [name, url] of cases) {
      const row = await measure(name, await url());
      rows.push(row);
      const [p50, p99] = await sendToDisplay(ctx, await url());
      shownRows.push([name, p50.toFixed(1), p99.toFixed(1)]);
      ctx.figure(`Messenger: a message to 200 members' streams, p99 (${name})`, `${row[2]} ms`, '< 250 ms', Number(row[2]) < 250);
      ctx.figure(`Messenger: send to display in a second page, p50 / p99 of ${SHOWN_MESSAGES} (${name})`, `${p50.toFixed(1)} / ${p99.toFixed(1)} ms`);
    }
  } finally {
    for (const [, , drop] of cases) await drop();
    cluster.stop?.();
  }
  if (cluster.why) {
    rows.push(['PostgreSQL', cluster.why, '', '', '']);
    shownRows.push(['PostgreSQL', cluster.why, '']);
    ctx.figure('Messenger on PostgreSQL', cluster.why, '', null);
  }
  ctx.table(['database', '200 members p50', '200 members p99 (goal < 250)', 'direct p50', 'direct p99'], rows);
  console.log('');
  ctx.table(['database', 'send to display p50', 'send to display p99'], shownRows);
  api.close();
}

// The app server on SQLite and on PostgreSQL: how long one live event takes to reach
// each of 1,000 open event streams (p50 and p99 over every delivery of several events),
// and how many /api/sync requests per second it answers for an account holding 1,000
// items, for an exchange with one change and for a full fetch from position 0.
// PostgreSQL: TIDRA_TEST_PG when set, else a throwaway cluster when Debian's binaries
// are installed (.ci/pg-cluster), else the row is skipped with a note.
import http from 'node:http';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../platform/server/server.ts';
import { UNTIS_9C, claimsConfirmed, demoIdentity, pgCase } from '../platform/server/test-kit.ts';
import { start as startWebUntis } from '../platform/webuntis/server.ts';
import { SCHOOL } from '../platform/webuntis/demo-school.ts';
import { apiClient, quantile } from './kit.mjs';

export const title = 'App server: one live event to 1,000 streams, and to 10,000 on two processes over PostgreSQL (ms); /api/sync with 1,000 items (requests/s)';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STREAMS = 1000;
const EVENTS = 15;
const ITEMS = 1000;
const SYNC_MS = 3000;
const CONCURRENCY = 8;
const api = apiClient();
const { request } = api;

async function openStreams(base, token, n) {
  const streams = [];
  const open = (i) => new Promise((resolve, reject) => {
    const u = new URL('/api/events', base);
    u.search = new URLSearchParams({ t: token, dev: `bench-${i}`, role: 'web', name: 'Browser' }).toString();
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
          const m = /"bench":(\d+)/.exec(block);
          if (m) s.got.set(Number(m[1]), at);
          if (block.includes('"hello"')) resolve(s);
        }
      });
    });
    req.on('error', reject);
  });
  for (let i = 0; i < n; i += 100) {
    streams.push(...await Promise.all(Array.from({ length: Math.min(100, n - i) }, (_, j) => open(i + j))));
  }
  return streams;
}

async function fanOut(s, token, username) {
  const streams = await openStreams(s.url, token, STREAMS);
  const times = [];
  try {
    for (let e = 1; e <= EVENTS; e++) {
      const sent = performance.now();
      await s.control.push({ type: 'notice', text: 'bench', bench: e }, username);
      const deadline = Date.now() + 10_000;
      while (streams.some((x) => !x.got.has(e)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      for (const x of streams) times.push(x.got.has(e) ? x.got.get(e) - sent : Infinity);
    }
  } finally {
    for (const x of streams) x.req.destroy();
  }
  return times;
}

// Two app-server processes of their own on one PostgreSQL database (the road a school takes
// when one process is not enough): the streams split across them, the event posted at one.
const SPLIT_STREAMS = 10_000;

function serverProcess(databaseUrl, untisUrl) {
  // sign-up asks the school: the processes reach the WebUntis stand-in in its place
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'platform/server/cli.ts'), '--port', '0', '--control', '--map', `${SCHOOL.server}=${untisUrl}`], {
    cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Tidra server on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.stderr.on('data', (c) => { err += c; });
    child.on('exit', (code) => reject(new Error(`server process ended (${code}): ${err}`)));
  });
}

async function twoProcesses(databaseUrl) {
  const wu = await startWebUntis({ port: 0 });
  const procs = await Promise.all([serverProcess(databaseUrl, wu.url), serverProcess(databaseUrl, wu.url)]).catch(async (e) => {
    await wu.close();
    throw e;
  });
  const streams = [];
  try {
    const [a, b] = procs;
    const username = `split${Date.now() % 100000}`;
    const reg = await request(a.url, 'POST', '/api/account/register', { body: { username, password: 'bench password', device: 'Browser', untis: await demoIdentity(wu.url) } });
    for (const p of procs) streams.push(...await openStreams(p.url, reg.session, SPLIT_STREAMS / 2));
    const times = [];
    for (let e = 1; e <= EVENTS; e++) {
      const sent = performance.now();
      // posted at the first process; half the streams are held by the other
      await request(a.url, 'POST', '/__control/push', { body: { event: { type: 'notice', text: 'bench', bench: e }, username } });
      const deadline = Date.now() + 10_000;
      while (streams.some((x) => !x.got.has(e)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      for (const x of streams) times.push(x.got.has(e) ? x.got.get(e) - sent : Infinity);
    }
    void b;
    const lost = times.filter((x) => x === Infinity).length;
    return [`PostgreSQL, 2 processes, ${SPLIT_STREAMS.toLocaleString('en')} streams`, quantile(times, 0.5).toFixed(1), quantile(times, 0.99).toFixed(1), lost ? `${lost} lost` : '0', '', ''];
  } finally {
    for (const x of streams) x.req.destroy();
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r() : p.child.once('exit', r)))));
    await wu.close();
  }
}

async function syncRate(base, token, body) {
  let done = 0;
  const end = Date.now() + SYNC_MS;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (Date.now() < end) {
      await request(base, 'POST', '/api/sync', { token, body: body() });
      done++;
    }
  }));
  return done / ((performance.now() - t0) / 1000);
}

async function measure(name, databaseUrl) {
  const s = await start({ port: 0, databaseUrl, control: true, hashCost: { N: 1024, r: 8, p: 1 }, untisCheck: claimsConfirmed });
  try {
    const username = `bench${Date.now() % 100000}`;
    const reg = await request(s.url, 'POST', '/api/account/register', { body: { username, password: 'bench password', device: 'Browser', untis: { ...UNTIS_9C, name: username } } });
    const times = await fanOut(s, reg.session, username);
    const items = {};
    for (let i = 0; i < ITEMS; i++) items[`item${i}`] = { t: 1000 + i, v: { n: i, text: `note ${i} `.repeat(8) } };
    // The protocol's own client sends at most the 19 synced items; storing 1,000 here takes batches of its limit.
    const names = Object.keys(items);
    for (let i = 0; i < names.length; i += 200) {
      await request(s.url, 'POST', '/api/sync', { token: reg.session, body: { since: 0, items: Object.fromEntries(names.slice(i, i + 200).map((k) => [k, items[k]])) } });
    }
    let t = 10_000;
    const { seq } = await request(s.url, 'POST', '/api/sync', { token: reg.session, body: { since: 0, items: {} } });
    let since = seq;
    const oneChange = await syncRate(s.url, reg.session, () => ({ since: since++, items: { notes: { t: ++t, v: { x: t } } } }));
    const full = await syncRate(s.url, reg.session, () => ({ since: 0, items: {} }));
    const lost = times.filter((x) => x === Infinity).length;
    return [name, quantile(times, 0.5).toFixed(1), quantile(times, 0.99).toFixed(1), lost ? `${lost} lost` : '0', oneChange.toFixed(0), full.toFixed(0)];
  } finally {
    await s.close();
  }
}

function throwawayCluster() {
  if (process.env.TIDRA_TEST_PG) return { url: process.env.TIDRA_TEST_PG, stop() {} };
  const script = path.join(root, '.ci/pg-cluster');
  if (!existsSync(script)) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'tidra-bench-pg-'));
  try {
    const url = execFileSync(script, ['start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return { url, stop: () => execFileSync(script, ['stop', dir], { stdio: 'ignore' }) };
  } catch {
    return null;
  }
}

export async function run(ctx) {
  const rows = [await measure('SQLite', ':memory:')];
  const cluster = throwawayCluster();
  if (cluster) {
    const db = pgCase(cluster.url);
    try {
      const url = await db.url();
      rows.push(await measure('PostgreSQL', url));
      try {
        rows.push(await twoProcesses(url));
      } catch (e) {
        rows.push([`PostgreSQL, 2 processes`, `failed: ${e?.message ?? e}`, '', '', '', '']);
      }
    } finally {
      await db.drop();
      cluster.stop();
    }
  } else {
    rows.push(['PostgreSQL', 'skipped: no cluster (set TIDRA_TEST_PG)', '', '', '', '']);
    rows.push([`PostgreSQL, 2 processes`, 'skipped: no PostgreSQL on this machine (set TIDRA_TEST_PG)', '', '', '', '']);
  }
  for (const r of rows) {
    const p99 = Number(r[2]);
    if (r[2] === '') ctx.figure(`live events, ${r[0]}: p99`, r[1], '< 250 ms', null);
    else ctx.figure(`live events, ${r[0]}: p99`, `${r[2]} ms`, '< 250 ms', p99 < 250 && r[3] === '0');
    if (r[4] !== '') ctx.figure(`sync, 1 change, ${r[0]}`, `${r[4]} /s`, '≥ 100 /s', Number(r[4]) >= 100);
  }
  ctx.table(['database', 'event p50', 'event p99 (goal < 250)', 'lost', 'sync, 1 change (goal ≥ 100)', 'sync, full 1,000'], rows);
  api.close();
}

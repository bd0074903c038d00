// The messenger's fan-out on SQLite and PostgreSQL: one message in a group of 200 members,
// each with an open event stream, from the POST to the last stream's `msg` event (p50 and
// p99 over 20 messages); and 200 messages in a direct chat, from the POST to the other
// member's stream. PostgreSQL: TIDRA_TEST_PG when set, else the row is skipped with a note.
import http from 'node:http';
import { start } from '../platform/server/server.ts';
import { pgCase } from '../platform/server/test-kit.ts';

export const title = 'Messenger: a message to 200 members\' streams and 200 messages to one (ms)';

const MEMBERS = 200;
const GROUP_MESSAGES = 20;
const DIRECT_MESSAGES = 200;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function request(base, method, p, { token, body } = {}) {
  const headers = { 'X-Tidra-Version': '5.2.1', 'X-Tidra-Platform': 'web' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const data = body === undefined ? undefined : JSON.stringify(body);
  if (data) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(p, base), { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${method} ${p}: ${res.statusCode}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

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
  const s = await start({ port: 0, databaseUrl, hashCost: { N: 1024, r: 8, p: 1 } });
  const streams = [];
  try {
    const tag = Date.now() % 100000;
    const users = [];
    for (let i = 0; i < MEMBERS; i++) {
      const username = `mb${tag}-${i}`;
      users.push({ username, ...(await request(s.url, 'POST', '/api/account/register', { body: { username, password: 'bench password' } })) });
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

export async function run(ctx) {
  const rows = [await measure('SQLite', ':memory:')];
  if (process.env.TIDRA_TEST_PG) {
    const db = pgCase(process.env.TIDRA_TEST_PG);
    try {
      rows.push(await measure('PostgreSQL', await db.url()));
    } finally {
      await db.drop();
    }
  } else rows.push(['PostgreSQL', 'skipped: set TIDRA_TEST_PG', '', '', '']);
  ctx.table(['database', '200 members p50', '200 members p99 (goal < 250)', 'direct p50', 'direct p99'], rows);
  agent.destroy();
}

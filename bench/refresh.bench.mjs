// One refresh against a slow school: every WebUntis answer of the stand-in is held back
// by the same delay. The wall time from the refresh's login leaving the page until the
// shown week is drawn, beside the sum of that refresh's request times and its slowest
// single request (the stand-in's request log). Login and week are one after the other by
// nature, so about twice the slowest request is the floor; near the sum would mean the
// loads ran one at a time. A bare page that does only the login and the week on the same
// road gives the least any page reaches here, beside the app's figure.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { start as startWebUntis } from '../platform/webuntis/server.ts';
import { ACCOUNTS, SCHOOL } from '../platform/webuntis/demo-school.ts';

export const title = 'Refresh: login to the shown week drawn, every answer delayed, vs sum and slowest request (ms)';

const DELAY = 80;
const RUNS = 15;
const TIMEOUT = 20_000;

// Runs in the page before its own scripts. It wraps the request function and the WebSocket
// that the browser adapter hands its proxied calls to, so it sees the login leave, and marks the first
// frame after a lesson of the week is in the page.
const probe = `(() => {
  const b = window.__bench = { login: 0, written: 0, drawn: 0 };
  const send = window.fetch;
  const text = (body) => typeof body === 'string' ? body
    : body instanceof ArrayBuffer || ArrayBuffer.isView(body) ? new TextDecoder().decode(body) : '';
  window.fetch = function (input, init) {
    if (!b.login) {
      try {
        const h = init && init.headers;
        const target = h && typeof h === 'object' && !(h instanceof Headers) ? String(h['x-tidra-url'] || '') : String(input);
        if (target.includes('/jsonrpc.do') && text(init && init.body).includes('"authenticate"')) b.login = performance.now();
      } catch {}
    }
    return send.apply(this, arguments);
  };
  // Over the proxy's channel a call leaves as one WebSocket message, head and body in it.
  const wsSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (!b.login) {
      try {
        const s = text(data);
        if (s.includes('/jsonrpc.do') && s.includes('"authenticate"')) b.login = performance.now();
      } catch {}
    }
    return wsSend.apply(this, arguments);
  };
  const mo = new MutationObserver(() => {
    if (!b.login || !document.querySelector('#content [data-act="lesson"]')) return;
    mo.disconnect();
    b.written = performance.now();
    requestAnimationFrame(() => { b.drawn = performance.now(); });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

// Signed in to the demo school, nothing cached, on the Week screen: it draws the whole
// shown week, whatever the weekday, and nothing of it before the week has arrived.
function seeded() {
  const acc = ACCOUNTS[0];
  return {
    'tidra:settings': { lang: 'en', onboarded: true, startView: 'week' },
    'tidra:account': {
      server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address,
      username: acc.user, password: acc.password, element: { id: acc.personId, type: acc.personType },
      personType: acc.personType, personId: acc.personId, klasseId: 0,
    },
  };
}

async function until(test, what) {
  const end = Date.now() + TIMEOUT;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Quiet for three delays with nothing open: the loads after the prefetch have answered too.
async function settled(wu) {
  let seen = -1;
  for (;;) {
    const log = wu.control.log();
    if (log.length === seen && log.every((e) => e.end != null)) return;
    seen = log.length;
    await new Promise((r) => setTimeout(r, 3 * DELAY));
  }
}

// The least a page can do on this road: it opens the proxy's channel, signs in, asks for this
// week and writes its lessons, nothing else, under the loading animations the app shows
// meanwhile (the skeleton's sheen, the turning refresh icon). Frames run while they turn,
// so the week waits for the next one as the app's does; the gap between the two figures is
// what the app adds.
/** The bare page; it signs in `delay` ms after its channel opened. */
function barePage(delay) {
  const acc = ACCOUNTS[0];
  const target = `https://${SCHOOL.server}/WebUntis/jsonrpc.do?school=${encodeURIComponent(SCHOOL.loginName)}`;
  return `<!doctype html><html><head><meta charset="utf-8"><!--tidra:config-->
<style>
@keyframes spin { to { transform: rotate(360deg); } }
@keyframes shimmer { from { transform: translateX(-100%); } to { transform: translateX(100%); } }
.ic { display: inline-block; width: 24px; height: 24px; background: #333; animation: spin 0.9s linear infinite; }
.skel { position: relative; overflow: hidden; height: 72px; margin: 8px; border-radius: 12px; background: #eee; }
.skel::after { content: ''; position: absolute; inset: 0; transform: translateX(-100%);
  background: linear-gradient(100deg, transparent 30%, #fff8 50%, transparent 70%); animation: shimmer 1.3s linear infinite; }
</style></head><body><span class="ic"></span><div id="content">${'<div class="skel"></div>'.repeat(6)}</div>
<script>
const enc = new TextEncoder(), dec = new TextDecoder();
const pack = (head, body) => {
  const h = enc.encode(JSON.stringify(head)), b = enc.encode(body), out = new Uint8Array(4 + h.length + b.length);
  new DataView(out.buffer).setUint32(0, h.length);
  out.set(h, 4);
  out.set(b, 4 + h.length);
  return out;
};
const ymd = (d) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
const monday = new Date();
monday.setDate(monday.getDate() - (monday.getDay() + 6) % 7);
const sunday = new Date(monday);
sunday.setDate(sunday.getDate() + 6);
const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + window.__TIDRA_PROXY);
ws.binaryType = 'arraybuffer';
const rpc = (id, method, params, cookie) => ws.send(pack(
  { id, url: ${JSON.stringify(target)}, method: 'POST', redirect: 'follow', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) } },
  JSON.stringify({ id: String(id), method, params, jsonrpc: '2.0' })));
ws.onmessage = (ev) => {
  const u = new Uint8Array(ev.data), n = new DataView(ev.data).getUint32(0);
  const head = JSON.parse(dec.decode(u.subarray(4, 4 + n))), answer = JSON.parse(dec.decode(u.subarray(4 + n)));
  if (head.id === 1) {
    // The app's own question, so the school's answer is the same.
    const fields = ['id', 'name', 'longname'];
    rpc(2, 'getTimetable', { options: {
      element: { id: ${acc.personId}, type: ${acc.personType} }, startDate: ymd(monday), endDate: ymd(sunday),
      showInfo: true, showSubstText: true, showLsText: true, showLsNumber: true, showStudentgroup: true,
      klasseFields: fields, roomFields: fields, subjectFields: fields, teacherFields: fields,
    } }, 'JSESSIONID=' + answer.result.sessionId);
  } else {
    document.getElementById('content').innerHTML = answer.result
      .map((l) => '<button data-act="lesson">' + l.startTime + ' ' + (l.su?.[0]?.name ?? '') + '</button>').join('');
  }
};
// Signed in once the animations run (as the app's refresh starts with its skeleton on screen), or at once.
ws.onopen = () => setTimeout(() => rpc(1, 'authenticate', { user: ${JSON.stringify(acc.user)}, password: ${JSON.stringify(acc.password)}, client: 'bench' }), ${delay});
</script></body></html>`;
}

/** One refresh; `prefetches` is false for the bare page, which asks for its one week only. */
async function once(s, wu, prefetches = true) {
  wu.control.reset();
  wu.control.addFault({ match: '*', delay: DELAY, times: 'always' });
  const weeks = () => wu.control.log().filter((e) => e.name === 'getTimetable');
  const opened = await s.open({ storage: seeded(), initScripts: [probe], waitUntil: false });
  try {
    const { page, errors } = opened;
    await page.goto(s.url, { waitUntil: 'commit' });
    // Polled by a timer, not every frame: polling by frames makes the page draw frames it would not.
    await page.waitForFunction(() => window.__bench.drawn > 0, null, { timeout: TIMEOUT, polling: 100 });
    const b = await page.evaluate(() => window.__bench);
    // The whole road, so no request of this page is still under way when the next run resets the log.
    await until(() => weeks().length >= (prefetches ? 5 : 1) && wu.control.log().every((e) => e.end != null), 'the prefetched weeks');
    await settled(wu);
    const log = wu.control.log().sort((a, x) => a.seq - x.seq);
    // The refresh's own requests: its login and everything before the prefetch's first week.
    const prefetch = weeks()[1];
    const own = prefetch ? log.filter((e) => e.seq < prefetch.seq) : log;
    if (own[0]?.name !== 'authenticate') throw new Error(`the refresh began with ${own[0]?.name ?? 'nothing'}, not the login`);
    const took = own.map((e) => e.end - e.start);
    return {
      wall: b.drawn - b.login,
      open: b.drawn,
      written: b.written - b.login,
      sum: took.reduce((n, x) => n + x, 0),
      slowest: Math.max(...took),
      requests: own.map((e) => ({ name: e.name, start: e.start - own[0].start, end: e.end - own[0].start })),
      errors: errors.filter((e) => !e.includes('Failed to load resource')),
    };
  } finally {
    await opened.close();
  }
}

// The critical path: the login, then the slowest of the loads started after it.
function critical(r) {
  const [login, ...rest] = r.requests;
  return login ? (login.end - login.start) + Math.max(0, ...rest.map((q) => q.end - q.start)) : r.slowest;
}

const ms = (x) => `${x.toFixed(1)} ms`;
const ratio = (x) => x.toFixed(2);

export async function run(ctx) {
  const { stack, table, median } = ctx;
  const wu = await startWebUntis({ port: 0 });
  try {
    const s = await stack({ map: { [SCHOOL.server]: wu.url } });
    // The bare page twice: signing in once its animations run (beside the app from the login
    // leaving) and at once (beside the app from opening the page); all three take turns.
    const dirs = [];
    const bares = [];
    for (const delay of [150, 0]) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tidra-bare-'));
      dirs.push(dir);
      // The page's script as a file of its own beside it, as the app's are: the companion's
      // policy lets no inline script run but its own configuration.
      const [html, script] = barePage(delay).split(/<script>|<\/script>/);
      await writeFile(path.join(dir, 'index.html'), `${html}<script src="bare.js"></script></body></html>`);
      await writeFile(path.join(dir, 'bare.js'), script);
      bares.push(await stack({ map: { [SCHOOL.server]: wu.url }, companion: { distDir: dir } }));
    }
    // warm-ups: first page and first proxied connection of each
    await once(s, wu);
    for (const b of bares) await once(b, wu, false);
    const runs = [];
    const bareLogin = [];
    const bareOpen = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        runs.push(await once(s, wu));
        bareLogin.push(await once(bares[0], wu, false));
        bareOpen.push(await once(bares[1], wu, false));
      }
    } finally {
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    }

    const rows = runs.map((r, i) => [
      `run ${i + 1}`, ms(r.wall), ms(r.sum), ms(r.slowest), ratio(r.wall / r.sum), ratio(r.wall / r.slowest), r.requests.length,
    ]);
    const med = (f) => median(runs.map(f));
    rows.push([
      'median', ms(med((r) => r.wall)), ms(med((r) => r.sum)), ms(med((r) => r.slowest)),
      ratio(med((r) => r.wall / r.sum)), ratio(med((r) => r.wall / r.slowest)), '',
    ]);
    table(['', 'wall', 'sum', 'slowest', 'wall/sum', 'wall/slowest', 'requests'], rows);

    // The run nearest the median, request by request (stand-in clock, from the login's arrival).
    const mid = med((r) => r.wall);
    const typical = runs.reduce((a, r) => (Math.abs(r.wall - mid) < Math.abs(a.wall - mid) ? r : a));
    console.log('');
    table(['request', 'start', 'end', 'took'], [
      ...typical.requests.map((q) => [q.name, ms(q.start), ms(q.end), ms(q.end - q.start)]),
      ['shown week in the page (page clock)', '', ms(typical.written), ''],
      ['shown week drawn (next frame)', '', ms(typical.wall), ''],
    ]);
    console.log(`\nevery answer delayed by ${DELAY} ms; wall: the login leaving the page until the first frame with the`
      + ` week's lessons; sum and slowest: the refresh's requests in the stand-in's log (login and its parallel`
      + ` loads, the prefetch after them excluded); median of ${RUNS} runs after one warm-up`);
    const crit = med((r) => r.wall / critical(r));
    console.log(`\nshown week drawn / its critical path (login, then the slowest load), median: ${ratio(crit)} (goal: at most 1.1)`);
    ctx.figure('refresh: shown week drawn / its critical path', `${ratio(crit)}×`, '≤ 1.1×', crit <= 1.1);
    const errs = [...new Set(runs.flatMap((r) => r.errors))];
    if (errs.length) console.log(`\npage errors: ${errs.join(' | ')}`);

    const m = (list, f) => median(list.map(f));
    console.log(`the same for a bare page that only signs in and asks for the week, over the same channel, under the same`
      + ` loading animations (the least a page reaches here), median: ${ratio(m(bareLogin, (r) => r.wall / critical(r)))};`
      + ` its lessons are in the page after ${ms(m(bareLogin, (r) => r.written))}, the app's after ${ms(med((r) => r.written))}`);
    const fromLogin = med((r) => r.wall) / m(bareLogin, (r) => r.wall);
    const fromOpen = med((r) => r.open) / m(bareOpen, (r) => r.open);
    console.log('');
    table(['shown week drawn (median, runs taking turns)', 'app', 'bare page', 'app / bare'], [
      ['from the login leaving', ms(med((r) => r.wall)), ms(m(bareLogin, (r) => r.wall)), `${ratio(fromLogin)}×`],
      ['from opening the page', ms(med((r) => r.open)), ms(m(bareOpen, (r) => r.open)), `${ratio(fromOpen)}×`],
    ]);
    ctx.figure('refresh from the login leaving: app / bare page', `${ratio(fromLogin)}×`, '≤ 1.05×', fromLogin <= 1.05);
    ctx.figure('refresh from opening the page: app / bare page', `${ratio(fromOpen)}×`, '≤ 1.05×', fromOpen <= 1.05);
  } finally {
    await wu.close();
  }
}

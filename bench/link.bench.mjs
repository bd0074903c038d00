// The phone–PC link: the pairing key's PBKDF2 in Chromium, one sync of 1,000 items
// (homework entries and ticks) from a fresh phone to the Hub by each road, in Node
// against the Hub, the relay stand-in and, for the server road, the PC's passing-on to its
// own Hub (the app server's hop between the devices left out); then a 5,000-entry phone
// folder listed on the PC and a 10 MB PC file opened on the phone, by Wi-Fi and relay (where
// it is too big for one relay message: the time to the too-big text, and the relay's largest).
// The phone's side of a job is the app's own (its job work and reply parts) over a
// plugin that answers the folder's listing from memory. Median of several runs.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub } from '../platform/hub/server.ts';
import { relayDeps } from '../platform/hub/relay-half.ts';
import { lanRequest, pairPhone } from '../platform/hub/test-phone.ts';
import { start as startRelay } from '../platform/relay/server.ts';
import { createSyncEngine } from '../src/core/sync-engine.ts';
import { createRoads } from '../src/link/roads.ts';
import { RelayLink } from '../src/link/relay.ts';
import { RELAY_FILE_MAX, RELAY_TOO_BIG } from '../src/link/relay-wire.ts';
import { b64, unb64 } from '../src/link/sealing.ts';

export const title = 'Phone–PC link (ms; goals: PBKDF2 in Chromium under 1000; a 1,000-item sync by Wi-Fi under 1000, relay and server under 3000; '
  + 'a 5,000-entry phone folder listed on the PC by Wi-Fi under 2000, by relay under 5000)';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;

async function pbkdf2(ctx) {
  const out = await build({
    stdin: { contents: "import { pairSecrets } from './src/link/sealing';\n(globalThis as any).__pair = pairSecrets;", resolveDir: root, loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'silent',
  });
  const s = await ctx.stack();
  const { page, close } = await s.open({ waitUntil: false });
  await page.goto(new URL('build.json', s.url).href);
  await page.addScriptTag({ content: out.outputFiles[0].text });
  const ms = await page.evaluate(async (runs) => {
    const times = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await globalThis.__pair(`K7QM-2XD-9RT${i}`);
      times.push(performance.now() - t0);
    }
    return times;
  }, RUNS);
  await close();
  return ctx.median(ms);
}

/** A phone's storage holding 1,000 items to sync. */
function phoneEngine() {
  const data = new Map();
  const myhw = Array.from({ length: 500 }, (_, i) => ({ id: `h${i}`, subject: 'M', text: `Exercise ${i} on page ${i + 10}`, due: 20270110 }));
  const hwdone = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`m${i}`, true]));
  data.set('tidra:myhw', JSON.stringify(myhw));
  data.set('tidra:hwdone', JSON.stringify(hwdone));
  const engine = createSyncEngine({ get: (k) => data.get(k) ?? null, setQuiet: (k, v) => (data.set(k, v), true), removeQuiet: (k) => (data.delete(k), true) });
  engine.markAllForSync();
  return engine;
}

async function nodeHttp(url, init) {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), init.timeout);
  try {
    const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: ctrl.signal });
    const headers = {};
    res.headers.forEach((v, k) => { headers[k] = v; });
    return { status: res.status, headers, bytes: new Uint8Array(await res.arrayBuffer()) };
  } finally {
    clearTimeout(timer);
  }
}

const FOLDER_ENTRIES = 5000;
const BIG_FILE = 10 * 1024 * 1024;
const LIST_GOALS = { 'Wi-Fi': 2000, relay: 5000 };

/** The plugin's folder operations as the phone's job work calls them: a listing of 5,000 entries. */
function folderPlugin() {
  const modified = new Date(Date.UTC(2027, 0, 2, 8)).toISOString();
  const items = Array.from({ length: FOLDER_ENTRIES }, (_, i) => ({
    name: `Worksheet ${String(i).padStart(4, '0')}.pdf`, path: `/Worksheet ${String(i).padStart(4, '0')}.pdf`, isDir: false, size: 20000 + i, modified, type: 'application/pdf',
  }));
  globalThis.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { TidraNative: { treeList: async () => ({ items: items.map((e) => ({ ...e })) }) } },
  };
}

/** A phone taking jobs by the Wi-Fi long poll and answering there, until stopped. */
function wifiPhone(r, job) {
  let on = true;
  const done = (async () => {
    while (on) {
      let res;
      try {
        res = await r.call('/api/phone/poll?sharing=1', { lanOnly: true, timeout: 35000 });
      } catch {
        return;
      }
      const jobs = JSON.parse(new TextDecoder().decode(res.bytes)).jobs ?? [];
      for (const j of jobs) {
        const a = await job.doJob(j, job.share, 'wifi');
        const parts = job.replyParts(a.meta, a.b);
        await r.call(`/api/phone/reply/${encodeURIComponent(j.id)}`, {
          method: 'POST', headers: { 'X-Status': String(a.s), 'X-Meta': parts.header }, bodyB64: parts.bodyB64, timeout: 180000, lanOnly: true,
        });
      }
    }
  })();
  return { stop: () => { on = false; return done; } };
}

/** A phone taking jobs sealed from the relay and answering there. */
async function relayPhone(r, job) {
  // The Hub sends jobs by the relay to a phone it last saw there.
  await r.api('/api/remote-info');
  const rl = r.relay();
  rl.onJob = (j) => void (async () => {
    const a = await job.doJob(j, job.share, 'internet');
    await rl.replyJob(j.id, a.s, a.meta, a.b ?? '');
  })();
}

/** Opens a PC file a few times: the median ms, and the failure's text (the time to it when every run failed alike). */
async function openFile(ctx, r, name, bytes, timeout) {
  const ms = [];
  let failed = '';
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    try {
      const a = await r.call(`/api/file?path=%2F${name}`, { timeout });
      if (a.status !== 200 || a.bytes.length !== bytes) throw new Error(`HTTP ${a.status}, ${a.bytes.length} bytes`);
    } catch (e) {
      // Told as a figure, not a crash: the other figures still count.
      if (failed && failed !== e.message) failed = `${failed}; ${e.message}`;
      else failed = e.message;
    }
    ms.push(performance.now() - t0);
  }
  return { ms: ctx.median(ms).toFixed(0), failed };
}

async function folderAndFile(ctx, rows, hub, relay, shared) {
  folderPlugin();
  const { doJob, replyParts } = await import('../src/link/phone-share.ts');
  const job = { doJob, replyParts, share: { uri: 'content://bench/tree/Tidra', name: 'Tidra' } };
  writeFileSync(path.join(shared, 'big.bin'), Buffer.alloc(BIG_FILE, 7));
  writeFileSync(path.join(shared, 'edge.bin'), Buffer.alloc(RELAY_FILE_MAX, 7));
  const wifi = await pairPhone(hub.lanUrl, hub.hub.st.code.code, 'Wi-Fi phone');
  const net = await pairPhone(hub.lanUrl, hub.hub.st.code.code, 'Relay phone');
  const confOf = (p, extra) => ({ token: p.token, id: p.id, rid: p.rid, rkey: p.rkey, pkey: p.pkey, pid: String(p.fields.pid), name: 'PC', ...extra });
  const byWifi = roadsFor(confOf(wifi, { base: hub.lanUrl }), hub, relay.url);
  const byRelay = roadsFor(confOf(net, {}), hub, relay.url);
  const loop = wifiPhone(byWifi, job);
  await relayPhone(byRelay, job);
  try {
    for (const [name, phone, r] of [['Wi-Fi', wifi, byWifi], ['relay', net, byRelay]]) {
      const list = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const meta = await hub.ops.phone({ device: phone.id, op: 'list', path: '/' });
        list.push(performance.now() - t0);
        if (meta.items?.length !== FOLDER_ENTRIES) throw new Error(`listed ${meta.items?.length} of ${FOLDER_ENTRIES} entries`);
      }
      const goal = LIST_GOALS[name];
      rows.push([`5,000-entry phone folder listed on the PC by ${name}`, ctx.median(list).toFixed(0), String(goal)]);
      ctx.figure(`link: 5,000-entry phone folder listed on the PC by ${name}`, `${ctx.median(list).toFixed(0)} ms`, `< ${goal} ms`, ctx.median(list) < goal);
      const timeout = name === 'relay' ? 45000 : 120000;
      if (name === 'relay') {
        // One relay message carries at most RELAY_FILE_MAX bytes: the 10 MB file is refused
        // with the too-big text at once, the largest that fits still opens.
        const big = await openFile(ctx, r, 'big.bin', BIG_FILE, timeout);
        const told = big.failed === RELAY_TOO_BIG;
        const value = told ? `told too big in ${big.ms} ms` : big.failed ? `failed: ${big.failed}` : `opened in ${big.ms} ms`;
        rows.push([`10 MB PC file opened on the phone by relay`, value, 'too-big text']);
        ctx.figure('link: 10 MB PC file opened on the phone by relay', value, 'too-big text, no time-out', told);
        const edge = await openFile(ctx, r, 'edge.bin', RELAY_FILE_MAX, timeout);
        const label = `${RELAY_FILE_MAX / 1e6} MB PC file (the relay's largest) opened on the phone by relay`;
        rows.push([label, edge.failed ? `failed: ${edge.failed}` : String(edge.ms), '']);
        ctx.figure(`link: ${label}`, edge.failed ? `failed: ${edge.failed}` : `${edge.ms} ms`, 'opens', !edge.failed);
      } else {
        const got = await openFile(ctx, r, 'big.bin', BIG_FILE, timeout);
        rows.push([`10 MB PC file opened on the phone by ${name}`, got.failed ? `failed: ${got.failed}` : String(got.ms), '']);
        ctx.figure(`link: 10 MB PC file opened on the phone by ${name}`, got.failed ? `failed: ${got.failed}` : `${got.ms} ms`, 'opens', !got.failed);
      }
    }
  } finally {
    byRelay.stopRelay();
    byWifi.stopRelay();
    void loop.stop();
  }
}

function roadsFor(conf, hub, relayUrl) {
  return createRoads({
    conf: () => ({ ...conf }), setConf: () => {}, http: nodeHttp,
    makeRelay: (c) => new RelayLink({ ...c, relay: relayUrl }, relayDeps()),
    signedIn: () => !!conf.server, linkDevices: async () => [],
    // The PC's passing-on to its own Hub, as its answer to the link call does it.
    linkCall: async (_to, p) => {
      const res = await fetch(hub.loopUrl + p.p, { method: p.m, headers: p.h, body: p.b ? unb64(p.b) : undefined });
      return { s: res.status, h: { 'content-type': res.headers.get('content-type') ?? '' }, b: b64(new Uint8Array(await res.arrayBuffer())) };
    },
    sharing: () => false, ensureDesktopLink: async () => {}, now: () => Date.now(), onVia: () => {}, onOnline: () => {},
  });
}

export async function run(ctx) {
  const rows = [['PBKDF2 of an internet code (Chromium)', (await pbkdf2(ctx)).toFixed(0), '1000']];
  const relay = await startRelay({ port: 0, burst: 100000 });
  const shared = mkdtempSync(path.join(tmpdir(), 'tidra-bench-shared-'));
  const hub = await startHub({ lanPort: 0, relay: relay.url, relayDeps: relayDeps(), sharedDir: shared });
  try {
    await new Promise((r) => setTimeout(r, 300));
    const phone = await pairPhone(hub.lanUrl, hub.hub.st.code.code, 'Bench phone');
    await lanRequest(hub.lanUrl, phone, 'GET', '/api/remote-info');
    const base = { token: phone.token, id: phone.id, rid: phone.rid, rkey: phone.rkey, pkey: phone.pkey, pid: String(phone.fields.pid), name: 'PC' };
    const roads = {
      'Wi-Fi': [{ ...base, base: hub.lanUrl }, 1000],
      relay: [{ ...base }, 3000],
      server: [{ server: true, to: 'pc', name: 'PC', token: phone.token }, 3000],
    };
    for (const [name, [conf, goal]] of Object.entries(roads)) {
      const r = roadsFor(conf, hub, relay.url);
      const ms = [];
      for (let i = 0; i < RUNS; i++) {
        const engine = phoneEngine();
        const t0 = performance.now();
        await engine.syncOnce((p, o) => r.api(p, o));
        ms.push(performance.now() - t0);
      }
      r.stopRelay();
      rows.push([`sync of 1,000 items by ${name}`, ctx.median(ms).toFixed(0), String(goal)]);
      ctx.figure(`link: sync of 1,000 items by ${name}`, `${ctx.median(ms).toFixed(0)} ms`, `< ${goal} ms`, ctx.median(ms) < goal);
    }
    await folderAndFile(ctx, rows, hub, relay, shared);
  } finally {
    await hub.close();
    await relay.close();
    rmSync(shared, { recursive: true, force: true });
  }
  ctx.table(['what', 'ms', 'goal'], rows);
}

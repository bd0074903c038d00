// The phone–PC link: the pairing key's PBKDF2 in Chromium, and one sync of 1,000 items
// (homework entries and ticks) from a fresh phone to the Hub by each road, in Node
// against the Hub, the relay stand-in and, for the server road, the PC's passing-on to its
// own Hub (the app server's hop between the devices left out). Median of several runs.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub } from '../platform/hub/server.ts';
import { relayDeps } from '../platform/hub/relay-half.ts';
import { lanRequest, pairPhone } from '../platform/hub/test-phone.ts';
import { start as startRelay } from '../platform/relay/server.ts';
import { createSyncEngine } from '../src/core/sync-engine.ts';
import { createRoads } from '../src/link/roads.ts';
import { RelayLink } from '../src/link/relay.ts';
import { b64, unb64 } from '../src/link/sealing.ts';

export const title = 'Phone–PC link (ms; goals: PBKDF2 in Chromium under 1000; a 1,000-item sync by Wi-Fi under 1000, relay and server under 3000)';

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
  const hub = await startHub({ lanPort: 0, relay: relay.url, relayDeps: relayDeps() });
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
  } finally {
    await hub.close();
    await relay.close();
  }
  ctx.table(['what', 'ms', 'goal'], rows);
}

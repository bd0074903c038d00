// Start-up: from navigation until the start view is drawn from a seeded cache (a full
// week of lessons, the school unreachable), against a static page holding the same
// finished markup and style, which is as fast as that screen can appear. The app's runs
// start with what a warm-up run of the app stored (its frame of the start view among it),
// as a pupil's second start does; beside the first drawing the bench tells when the live
// start view stood (the modules ran and drew it, the mark "tidra:live"). The static page is
// a file the companion serves like the app's page, without the module preloads, so it
// fetches and compiles no script.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT, refusedAddress } from '../test/e2e/harness.ts';

// The static page is a file the companion serves like the app's own page.
const STATIC_FILE = path.join(ROOT, 'dist', '__startup-static.html');

export const title = 'Start-up: navigation to the start view from cache, app vs static page (median ms)';

const RUNS = 9;
const SCHOOL = 'school.invalid';

// Marks the first frame after #content has something in it, the same way for both pages.
const observer = `(() => {
  window.__drawn = 0;
  const seen = () => {
    const c = document.getElementById('content');
    return !!(c && c.firstElementChild);
  };
  const mo = new MutationObserver(() => {
    if (!seen()) return;
    mo.disconnect();
    window.__framed = !!document.getElementById('app')?.hasAttribute('data-frame');
    requestAnimationFrame(() => { window.__drawn = performance.now(); });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

function berlinToday() {
  const [y, m, d] = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Berlin' }).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

const ymd = (d) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();

function seededWeek() {
  const today = berlinToday();
  const monday = new Date(today.getTime() - ((today.getUTCDay() + 6) % 7) * 86400000);
  const subjects = [['M', 'Mathematik'], ['D', 'Deutsch'], ['E', 'Englisch'], ['BIO', 'Biologie'], ['PH', 'Physik'], ['GE', 'Geschichte'], ['KU', 'Kunst'], ['SP', 'Sport']];
  const lessons = [];
  let id = 1;
  for (let day = 0; day < 5; day++) {
    const date = ymd(new Date(monday.getTime() + day * 86400000));
    for (let p = 0; p < 8; p++) {
      const [name, long] = subjects[(day + p) % subjects.length];
      const start = 480 + p * 50 + (p >= 2 ? 15 : 0) + (p >= 4 ? 20 : 0);
      lessons.push({
        id: id++, date, start, end: start + 45,
        subjects: [{ id: (day + p) % 8 + 1, name, long, orig: null, origId: null }],
        teachers: [{ id: 100 + p, name: 'MUE', long: 'Müller', orig: null, origId: null }],
        rooms: [{ id: 200 + p, name: `R${101 + p}`, long: `Raum ${101 + p}`, orig: null, origId: null }],
        classes: [{ id: 7, name: '7a', long: 'Klasse 7a', orig: null, origId: null }],
        code: p === 5 && day === 2 ? 'cancelled' : '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 1000 + p,
      });
    }
  }
  const t = Date.now();
  return {
    'tidra:account': {
      server: SCHOOL, school: 'demo', schoolName: 'Demo School', schoolAddress: '', username: 'anna', password: 'pw',
      element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
    },
    'tidra:settings': { lang: 'en', onboarded: true },
    [`tidra:cache:tt:5-42:${ymd(monday)}`]: { t, data: lessons },
    'tidra:cache:timegrid': { t, data: [] },
    'tidra:cache:lastRefresh': { t, data: t },
  };
}

async function timeOne(s, { storage, route, live = false }) {
  const opened = await s.open({ storage, initScripts: [observer], waitUntil: false });
  try {
    const { page } = opened;
    const url = route ? new URL(path.basename(STATIC_FILE), s.url).href : s.url;
    await page.goto(url, { waitUntil: 'commit' });
    // Polled by a timer, not every frame: polling by frames makes the page draw frames it would not.
    await page.waitForFunction(() => window.__drawn > 0, null, { timeout: 20_000, polling: 100 });
    if (!live) return { drawn: await page.evaluate(() => window.__drawn) };
    await page.waitForFunction(() => performance.getEntriesByName('tidra:live').length > 0, null, { timeout: 20_000, polling: 100 });
    return await page.evaluate(() => ({
      drawn: window.__drawn,
      live: performance.getEntriesByName('tidra:live')[0].startTime,
      framed: window.__framed,
    }));
  } finally {
    await opened.close();
  }
}

export async function run(ctx) {
  const { stack, table, median } = ctx;
  const s = await stack({ map: { [SCHOOL]: await refusedAddress() } });
  const seed = seededWeek();

  // The warm-up run: the finished screen once, without scripts, as the static page, and
  // what the app stored meanwhile (sealed values stay behind: their key is this profile's).
  const first = await s.open({ storage: seed, waitUntil: false });
  await first.page.goto(s.url, { waitUntil: 'load' });
  await first.page.waitForFunction(() => !!document.getElementById('content')?.firstElementChild);
  await first.page.waitForTimeout(600);
  await first.page.waitForFunction(() => localStorage.getItem('tidra:frame') !== null, null, { timeout: 10_000 }).catch(() => {});
  const kept = await first.page.evaluate(() => {
    const out = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      const v = k && localStorage.getItem(k);
      if (k && v !== null && k.startsWith('tidra:') && !v.startsWith('{"tidraVault"')) out[k] = v;
    }
    return out;
  });
  const storage = { ...seed, ...kept };
  const withFrame = 'tidra:frame' in kept;
  const finished = await first.page.evaluate(() => {
    const root = document.documentElement.cloneNode(true);
    for (const el of root.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
    return '<!doctype html>' + root.outerHTML;
  });
  const view = await first.page.evaluate(() => document.getElementById('title')?.textContent ?? '');
  await first.close();

  const app = [];
  const live = [];
  const stat = [];
  let framed = 0;
  await writeFile(STATIC_FILE, finished);
  try {
    for (let i = 0; i < RUNS; i++) {
      const a = await timeOne(s, { storage, live: true });
      app.push(a.drawn);
      live.push(a.live);
      if (a.framed) framed++;
      stat.push((await timeOne(s, { storage: {}, route: true })).drawn);
    }
  } finally {
    await rm(STATIC_FILE, { force: true });
  }
  const ma = median(app);
  const ml = median(live);
  const ms = median(stat);
  const row = (name, xs, m) => [name, `${m.toFixed(1)} ms`, `${Math.min(...xs).toFixed(1)} ms`, `${Math.max(...xs).toFixed(1)} ms`, RUNS];
  table(['page', 'median', 'min', 'max', 'runs'], [
    row('app, start view drawn', app, ma),
    row('app, live start view', live, ml),
    row('static markup', stat, ms),
  ]);
  const start = withFrame
    ? `app runs start with the frame the app stored in a warm-up run, drawn first in ${framed} of ${RUNS}`
    : 'the warm-up run stored no frame: app runs start from the cache only';
  console.log(`\nratio app / static: ${(ma / ms).toFixed(2)}  (goal: at most 1.0; start view "${view}", ${finished.length} characters of markup; ${start})`);
  console.log(`live start view: ${ml.toFixed(1)} ms, ratio live / static: ${(ml / ms).toFixed(2)}  (the modules ran and drew it; goal: at most 1.5)`);
  ctx.figure('start-up: first frame (stored) / static page', `${(ma / ms).toFixed(2)}×`, '≤ 1.0×', ma / ms <= 1.0);
  ctx.figure('start-up: live start view / static page', `${(ml / ms).toFixed(2)}×`, '≤ 1.5×', ml / ms <= 1.5);
}

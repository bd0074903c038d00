// Start-up: from navigation until the start view is drawn from a seeded cache (a full
// week of lessons, the school unreachable), against a static page holding the same
// finished markup and style, which is as fast as that screen can appear.
import { refusedAddress } from '../test/e2e/harness.ts';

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

async function timeOne(s, { storage, route }) {
  const opened = await s.open({ storage, initScripts: [observer], waitUntil: false });
  try {
    const { page } = opened;
    let url = s.url;
    if (route) {
      url = new URL('__startup-static.html', s.url).href;
      await page.route(url, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: route }));
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__drawn > 0, null, { timeout: 20_000 });
    return await page.evaluate(() => window.__drawn);
  } finally {
    await opened.close();
  }
}

export async function run({ stack, table, median }) {
  const s = await stack({ map: { [SCHOOL]: await refusedAddress() } });
  const storage = seededWeek();

  // The finished screen once, without scripts, as the static page.
  const first = await s.open({ storage, waitUntil: false });
  await first.page.goto(s.url, { waitUntil: 'load' });
  await first.page.waitForFunction(() => !!document.getElementById('content')?.firstElementChild);
  await first.page.waitForTimeout(600);
  const finished = await first.page.evaluate(() => {
    const root = document.documentElement.cloneNode(true);
    for (const el of root.querySelectorAll('script')) el.remove();
    return '<!doctype html>' + root.outerHTML;
  });
  const view = await first.page.evaluate(() => document.getElementById('title')?.textContent ?? '');
  await first.close();

  const app = [];
  const stat = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeOne(s, { storage }));
    stat.push(await timeOne(s, { storage: {}, route: finished }));
  }
  const ma = median(app);
  const ms = median(stat);
  table(['page', 'median', 'min', 'max', 'runs'], [
    ['app (seeded cache)', `${ma.toFixed(1)} ms`, `${Math.min(...app).toFixed(1)} ms`, `${Math.max(...app).toFixed(1)} ms`, RUNS],
    ['static markup', `${ms.toFixed(1)} ms`, `${Math.min(...stat).toFixed(1)} ms`, `${Math.max(...stat).toFixed(1)} ms`, RUNS],
  ]);
  console.log(`\nratio app / static: ${(ma / ms).toFixed(2)}  (goal: at most 1.2; start view "${view}", ${finished.length} characters of markup)`);
}

// Drawing Home and the Week grid from a week already held: a full week of ten periods, and of twenty,
// on five days, redrawn many times through the app's own day action, next to setting
// the same finished markup as a fixed string (what any drawing costs at least).
import { refusedAddress } from '../test/e2e/harness.ts';

export const title = 'Screens: drawing Home and the Week grid from loaded data (median of redraws)';

const MONDAY = 20260316;
const RUNS = 80;
const ref = (id, name, long = name) => ({ id, name, long, orig: null, origId: null });
const SUBJECTS = [['M', 'Mathematik'], ['D', 'Deutsch'], ['E', 'Englisch'], ['BI', 'Biologie'], ['PH', 'Physik'],
  ['GE', 'Geschichte'], ['CH', 'Chemie'], ['SP', 'Sport'], ['KU', 'Kunst'], ['IF', 'Informatik']];
const PERIODS = [[480, 525], [530, 575], [595, 640], [645, 690], [705, 750], [755, 800], [820, 865], [870, 915], [930, 975], [980, 1025]];

// Twenty a day: the ten, and a second ten in the evening (a long day of a school with short periods).
const PERIODS_20 = [...PERIODS, ...PERIODS.map(([start, end]) => [start + 560, end + 560])];

/** `periods` on each of five days, with a cancellation, a room change and a substitution a day. */
function week(periods = PERIODS) {
  const out = [];
  for (let d = 0; d < 5; d++) {
    periods.forEach(([start, end], p) => {
      const [name, long] = SUBJECTS[(p + d * 3) % SUBJECTS.length];
      out.push({
        id: 1000 + d * 20 + p, date: MONDAY + d, start, end,
        subjects: [ref(p + 1, name, long)], teachers: [ref(50 + p, 'T' + p, 'Teacher ' + p)],
        rooms: [p === 3 ? { ...ref(70, 'B2'), orig: 'B1' } : ref(60 + p, 'R' + (100 + p))], classes: [ref(9, '9c')],
        code: p === 5 ? 'cancelled' : '', type: 'ls', info: p === 7 ? 'Buch mitbringen' : '', subst: '', text: '', group: '',
        activity: '', lsnumber: p,
      });
    });
  }
  return out;
}

const gridOf = (periods) => [2, 3, 4, 5, 6].map((day) => ({ day, units: periods.map(([start, end], i) => ({ name: String(i + 1), start, end })) }));
const timegrid = gridOf(PERIODS);

async function measure(page, view) {
  return page.evaluate(({ runs, view, monday }) => {
    const now = window.__realNow ?? (() => performance.now());
    const content = document.getElementById('content');
    const days = [monday + 1, monday + 2];
    const btn = document.createElement('button');
    btn.dataset.act = 'day';
    btn.style.position = 'fixed';
    document.body.appendChild(btn);
    const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const drawn = [];
    for (let i = 0; i < runs; i++) {
      btn.dataset.d = String(days[i % 2]);
      const t0 = now();
      btn.click();
      void content.offsetHeight;
      drawn.push(now() - t0);
    }
    const markup = content.innerHTML;
    const fixed = [];
    // replaced the way a redraw replaces it: the old screen is still there
    for (let i = 0; i < runs; i++) {
      const t0 = now();
      content.innerHTML = markup;
      void content.offsetHeight;
      fixed.push(now() - t0);
    }
    btn.remove();
    return { view, draw: median(drawn), fixed: median(fixed), bytes: markup.length, blocks: content.querySelectorAll('[data-act="lesson"]').length };
  }, { runs: RUNS, view, monday: MONDAY });
}

export async function run(ctx) {
  const { stack, table, kb } = ctx;
  // The school cannot be reached: the app draws from the held week and loads nothing more.
  const s = await stack({ map: { 'school.invalid': await refusedAddress() } });
  const account = {
    server: 'school.invalid', school: 'demo', schoolName: 'Demo', schoolAddress: '', username: 'anna', password: 'pw',
    element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
  };
  const t = Date.parse('2026-03-17T10:00:00+01:00');
  const rows = [];
  for (const [view, periods] of [['today', PERIODS], ['week', PERIODS], ['today', PERIODS_20], ['week', PERIODS_20]]) {
    const { page, errors, close } = await s.open({
      // the page's clock is set to the held week; the real one measures
      initScripts: [{ fn: () => { window.__realNow = performance.now.bind(performance); } }],
      time: t, viewport: { width: 1280, height: 800 }, locale: 'en-GB',
      storage: {
        'tidra:account': account,
        'tidra:settings': { lang: 'en', onboarded: true, animations: false, weekLayout: 'grid' },
        [`tidra:cache:tt:5-42:${MONDAY}`]: { t, data: week(periods) },
        'tidra:cache:timegrid': { t, data: gridOf(periods) },
      },
    });
    await page.waitForSelector('.home .day-list');
    await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'));
    if (view === 'week') {
      await page.click('#tab-week');
      await page.waitForSelector('.wgrid .wg-block');
    }
    const r = await measure(page, view);
    rows.push([`${view === 'today' ? 'Home' : 'Week grid'}, ${periods.length} a day`, r.blocks, kb(r.bytes), `${r.draw.toFixed(3)} ms`, `${r.fixed.toFixed(3)} ms`, `${(r.draw / r.fixed).toFixed(2)}×`]);
    // the unreachable school answers every request with a failure; anything else is worth a line
    const other = errors.filter((e) => !e.includes('status of 599'));
    if (other.length) console.log(`page errors (${view}): ${other.join(' | ')}`);
    await close();
  }
  table(['screen', 'lessons', 'markup', 'draw (median)', 'fixed markup', 'ratio'], rows);
  console.log('\ngoal: a redraw at most 1.5× setting its finished markup');
  for (const r of rows) ctx.figure(`${r[0]}: redraw / setting its finished markup`, r[5], '≤ 1.5×', parseFloat(r[5]) <= 1.5);

  // The entrance of the week's blocks, with animations on, in every layout: when the last one ends.
  const ends = [];
  for (const weekLayout of ['grid', 'list']) {
    const { page, close } = await s.open({
      time: t, viewport: { width: 1280, height: 800 }, locale: 'en-GB',
      storage: {
        'tidra:account': account,
        'tidra:settings': { lang: 'en', onboarded: true, animations: true, weekLayout },
        [`tidra:cache:tt:5-42:${MONDAY}`]: { t, data: week() },
        'tidra:cache:timegrid': { t, data: timegrid },
      },
    });
    await page.waitForSelector('.home .day-list');
    await page.click('#tab-week');
    await page.waitForSelector(weekLayout === 'grid' ? '.wgrid .wg-block' : '.week-list .wl-day');
    const end = await page.evaluate(() => {
      let last = 0;
      for (const a of document.getAnimations()) {
        const el = a.effect?.target;
        if (!(el instanceof Element) || !el.closest('.wgrid, .week-list')) continue;
        const timing = a.effect.getComputedTiming();
        last = Math.max(last, Number(timing.delay) + Number(timing.activeDuration));
      }
      return last;
    });
    ends.push([`Week ${weekLayout}`, `${end.toFixed(0)} ms`]);
    ctx.figure(`Week ${weekLayout}: last entrance ends after the drawing`, `${end.toFixed(0)} ms`, '≤ 300 ms', end <= 300);
    await close();
  }
  console.log('');
  table(['entrance of the week (animations on)', 'last one ends'], ends);
}

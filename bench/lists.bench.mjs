// Long lists: switching to Homework with 500 and 5,000 own homework entries (the school
// unreachable, so nothing else loads): from the tab's press to the frame after the list
// is drawn, and the longest task meanwhile.
import { refusedAddress } from '../test/e2e/harness.ts';

export const title = 'Lists: switching to Homework with 500 and 5,000 entries (ms; goals: 500 ≤ 100, 5,000 no task over 100)';

const SUBJECTS = ['Mathe', 'Deutsch', 'Englisch', 'Biologie', 'Physik', 'Geschichte', 'Chemie', 'Kunst'];
const RUNS = 3;

/** n entries due over the coming months, a line of text each. */
function entries(n, today) {
  return Array.from({ length: n }, (_, i) => {
    const due = new Date(today);
    due.setDate(due.getDate() + (i % 120) - 10);
    const ymd = due.getFullYear() * 10000 + (due.getMonth() + 1) * 100 + due.getDate();
    return { id: `b${i}`, subject: SUBJECTS[i % SUBJECTS.length], text: `Workbook p. ${i % 200}, no. ${i % 9}–${(i % 9) + 4}`, due: ymd, date: ymd };
  });
}

export async function run(ctx) {
  const s = await ctx.stack({ map: { 'school.invalid': await refusedAddress() } });
  const account = {
    server: 'school.invalid', school: 'demo', schoolName: 'Demo', schoolAddress: '', username: 'anna', password: 'pw',
    element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
  };
  const rows = [];
  for (const n of [500, 5000]) {
    const took = [];
    const longest = [];
    let nodes = 0;
    for (let r = 0; r < RUNS; r++) {
      const { page, close } = await s.open({
        viewport: { width: 1280, height: 800 }, locale: 'en-GB',
        storage: { 'tidra:account': account, 'tidra:settings': { lang: 'en', onboarded: true }, 'tidra:myhw': entries(n, new Date()) },
      });
      await page.waitForSelector('.home');
      await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'));
      const m = await page.evaluate(() => new Promise((resolve) => {
        const tasks = [];
        const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
        obs.observe({ type: 'longtask' });
        const t0 = performance.now();
        document.getElementById('tab-tasks').click();
        const wait = () => {
          if (!document.querySelector('.tasks-screen .hw')) return requestAnimationFrame(wait);
          requestAnimationFrame(() => setTimeout(() => {
            const ms = performance.now() - t0;
            // the long tasks of this switch are reported a moment later
            setTimeout(() => {
              obs.disconnect();
              resolve({ ms, longest: Math.max(0, ...tasks), nodes: document.querySelectorAll('#content *').length });
            }, 300);
          }));
        };
        wait();
      }));
      took.push(m.ms);
      longest.push(m.longest);
      nodes = m.nodes;
      await close();
    }
    const ms = ctx.median(took);
    const task = ctx.median(longest);
    rows.push([`${n.toLocaleString('en')} entries`, `${ms.toFixed(0)} ms`, `${task.toFixed(0)} ms`, nodes]);
    if (n === 500) ctx.figure('switching to Homework, 500 entries', `${ms.toFixed(0)} ms`, '≤ 100 ms', ms <= 100);
    else ctx.figure('switching to Homework, 5,000 entries: longest task', `${task.toFixed(0)} ms`, '≤ 100 ms', task <= 100);
  }
  ctx.table(['Homework', 'to the frame after', 'longest task', 'nodes in the screen'], rows);
}

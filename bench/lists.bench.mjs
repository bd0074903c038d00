// Long lists and chats: switching to Homework (500 and 5,000 own entries) and to Exams (500
// and 2,000), the school unreachable so nothing else loads, from the tab's press to the frame
// after the list is drawn, with the longest task meanwhile; a turn in a 200-message AI chat
// (longest task from sending to the answer drawn) and opening a 2,000-message chat.
import { refusedAddress } from '../test/e2e/harness.ts';
import { start as startAi } from '../platform/ai/server.ts';

export const title = 'Lists and chats: Homework, Exams, an AI chat (ms; goals: 500 items ≤ 100, 5,000 / 2,000 no task over 100, a chat turn no task over 50, opening 2,000 messages ≤ 100)';

const SUBJECTS = ['Mathe', 'Deutsch', 'Englisch', 'Biologie', 'Physik', 'Geschichte', 'Chemie', 'Kunst'];
const RUNS = 3;

const ymdOf = (d) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
const dayFrom = (today, n) => {
  const d = new Date(today);
  d.setDate(d.getDate() + n);
  return ymdOf(d);
};

/** n homework entries due over the coming months, a line of text each. */
function homework(n, today) {
  return Array.from({ length: n }, (_, i) => {
    const due = dayFrom(today, (i % 120) - 10);
    return { id: `b${i}`, subject: SUBJECTS[i % SUBJECTS.length], text: `Workbook p. ${i % 200}, no. ${i % 9}–${(i % 9) + 4}`, due, date: due };
  });
}

/** n own tests (from lesson summaries), most still to come. */
function exams(n, today) {
  return Array.from({ length: n }, (_, i) => ({
    id: `x${i}`, subject: SUBJECTS[i % SUBJECTS.length], date: dayFrom(today, (i % 300) - 20), name: `Test ${i}`, text: `Chapter ${i % 12}`,
  }));
}

/** A chat of n messages, questions and answers of a few lines with some Markdown. */
function chat(id, n) {
  const messages = Array.from({ length: n }, (_, i) => (i % 2
    ? { role: 'model', text: `**Answer ${i}.** The point is this:\n\n- first, the rule\n- then, an example with \`x = ${i}\`\n\nThat is all for step ${i}.`, by: 'Demo AI' }
    : { role: 'user', text: `Question ${i}: how does step ${i} work?` }));
  return { id, title: `Chat of ${n}`, context: '', kind: 'free', subject: '', t: Date.now() - n, messages };
}

const ACCOUNT = {
  server: 'school.invalid', school: 'demo', schoolName: 'Demo', schoolAddress: '', username: 'anna', password: 'pw',
  element: { id: 42, type: 5 }, personType: 5, personId: 42, klasseId: 7,
};

/** In the page: presses `press`, waits for `ready` and two frames, gives the time and the longest task. */
function timed([press, ready]) {
  return new Promise((resolve) => {
    const tasks = [];
    const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
    obs.observe({ type: 'longtask' });
    const t0 = performance.now();
    document.querySelector(press).click();
    const wait = () => {
      if (!document.querySelector(ready)) return requestAnimationFrame(wait);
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
  });
}

async function listRuns(ctx, s, name, tab, ready, storage) {
  const took = [];
  const longest = [];
  let nodes = 0;
  for (let r = 0; r < RUNS; r++) {
    const { page, close } = await s.open({
      viewport: { width: 1280, height: 800 }, locale: 'en-GB',
      storage: { 'tidra:account': ACCOUNT, 'tidra:settings': { lang: 'en', onboarded: true }, ...storage },
    });
    await page.waitForSelector('.home');
    await page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'));
    // a started app: what it fetches after its start (the lists' screens among it) has arrived
    await page.waitForLoadState('networkidle');
    const m = await page.evaluate(timed, [tab, ready]);
    took.push(m.ms);
    longest.push(m.longest);
    nodes = m.nodes;
    await close();
  }
  return { ms: ctx.median(took), task: ctx.median(longest), nodes };
}

export async function run(ctx) {
  const s = await ctx.stack({ map: { 'school.invalid': await refusedAddress() } });
  const today = new Date();
  const rows = [];
  // the one-item rows are the anchors: what any switch to that screen costs
  const lists = [
    ['Homework', 1, '#tab-tasks', '.tasks-screen .hw', { 'tidra:myhw': homework(1, today) }],
    ['Exams', 1, '#tab-exams', '.exams .exam', { 'tidra:myexams': exams(1, today) }],
    ['Homework', 500, '#tab-tasks', '.tasks-screen .hw', { 'tidra:myhw': homework(500, today) }],
    ['Homework', 5000, '#tab-tasks', '.tasks-screen .hw', { 'tidra:myhw': homework(5000, today) }],
    ['Exams', 500, '#tab-exams', '.exams .exam', { 'tidra:myexams': exams(500, today) }],
    ['Exams', 2000, '#tab-exams', '.exams .exam', { 'tidra:myexams': exams(2000, today) }],
  ];
  for (const [name, n, tab, ready, storage] of lists) {
    const m = await listRuns(ctx, s, name, tab, ready, storage);
    const label = `${name}, ${n.toLocaleString('en')} item${n === 1 ? '' : 's'}`;
    rows.push([label, `${m.ms.toFixed(0)} ms`, `${m.task.toFixed(0)} ms`, m.nodes]);
    if (n === 1) continue;
    if (n === 500) ctx.figure(`switching to ${name}, 500 items`, `${m.ms.toFixed(0)} ms`, '≤ 100 ms', m.ms <= 100);
    else ctx.figure(`switching to ${name}, ${n.toLocaleString('en')} items: longest task`, `${m.task.toFixed(0)} ms`, '≤ 100 ms', m.task <= 100);
  }
  ctx.table(['screen', 'to the frame after', 'longest task', 'nodes in the screen'], rows);
  console.log('');
  await chats(ctx, today);
}

async function chats(ctx, today) {
  const ai = await startAi({ port: 0, demo: true });
  try {
    const s = await ctx.stack({
      map: { 'school.invalid': await refusedAddress() },
      companion: { globals: { __TIDRA_AI: ai.url, __TIDRA_AI_FREE: '1' } },
    });
    const rows = [];
    const open = async (n) => {
      const o = await s.open({
        viewport: { width: 1280, height: 800 }, locale: 'en-GB',
        storage: { 'tidra:account': ACCOUNT, 'tidra:settings': { lang: 'en', onboarded: true }, 'tidra:chats': [chat('long', n)] },
      });
      await o.page.waitForSelector('.home');
      await o.page.waitForFunction(() => !document.querySelector('#btn-refresh.spin'));
      // the AI's chunk comes with its first screen; the chat is opened from there
      await o.page.evaluate(() => {
        const b = document.createElement('button');
        b.dataset.act = 'nav';
        b.dataset.view = 'ai';
        b.id = 'bench-ai';
        document.getElementById('app').appendChild(b);
        b.click();
      });
      await o.page.waitForSelector('.ai-recent-item[data-id="long"]');
      await o.page.waitForLoadState('networkidle');
      return o;
    };
    // the chat of two messages is the anchor: what opening any chat costs
    for (const n of [2, 200, 2000]) {
      const took = [];
      const longest = [];
      for (let r = 0; r < RUNS; r++) {
        const { page, close } = await open(n);
        const m = await page.evaluate(timed, ['.ai-recent-item[data-id="long"]', '#msgs [data-msg]']);
        took.push(m.ms);
        longest.push(m.longest);
        await close();
      }
      const ms = ctx.median(took);
      rows.push([`opening a chat of ${n.toLocaleString('en')} messages`, `${ms.toFixed(0)} ms`, `${ctx.median(longest).toFixed(0)} ms`]);
      if (n === 2000) ctx.figure('opening a chat of 2,000 messages', `${ms.toFixed(0)} ms`, '≤ 100 ms', ms <= 100);
    }
    const turn = [];
    const turnLongest = [];
    for (let r = 0; r < RUNS; r++) {
      const { page, close } = await open(200);
      await page.locator('.ai-recent-item[data-id="long"]').click();
      await page.waitForSelector('#msgs [data-msg]');
      await page.waitForTimeout(300);
      await page.locator('#ai-input').fill('One more question');
      const m = await page.evaluate(() => new Promise((resolve) => {
        const tasks = [];
        const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
        obs.observe({ type: 'longtask' });
        const box = document.getElementById('msgs');
        const before = box.querySelectorAll('[data-msg]').length;
        const t0 = performance.now();
        document.querySelector('.ai-send').click();
        const wait = () => {
          const n = box.querySelectorAll('[data-msg]').length;
          if (n < before + 2 || box.querySelector('.gm-thinking')) return requestAnimationFrame(wait);
          requestAnimationFrame(() => setTimeout(() => {
            const ms = performance.now() - t0;
            setTimeout(() => {
              obs.disconnect();
              resolve({ ms, longest: Math.max(0, ...tasks) });
            }, 300);
          }));
        };
        wait();
      }));
      turn.push(m.ms);
      turnLongest.push(m.longest);
      await close();
    }
    const task = ctx.median(turnLongest);
    rows.push(['a turn in a chat of 200 messages (to the answer drawn)', `${ctx.median(turn).toFixed(0)} ms`, `${task.toFixed(0)} ms`]);
    ctx.figure('a turn in a chat of 200 messages: longest task', `${task.toFixed(0)} ms`, '≤ 50 ms', task <= 50);
    ctx.table(['AI chat', 'to the frame after', 'longest task'], rows);
  } finally {
    await ai.close();
  }
}

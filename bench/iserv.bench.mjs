// The IServ hub's load over a slow IServ: every answer of the stand-in delayed 300 ms. The
// hub load signed out (one sign-in shared by its three parts) beside a sign-in alone plus
// the slowest part alone; the goal is at most 1.1 times that.
import { start } from '../platform/iserv/server.ts';
import { WEB_HOST } from '../platform/iserv/demo-accounts.ts';
import { clientFor } from '../platform/iserv/test-kit.ts';

export const title = 'IServ hub load, answers delayed 300 ms; the messenger drawn in Chromium';

/**
 * Time until the promise of `fn` settles; if it rejects, the error goes on to the caller and there
 * is no time.
 */
const ms = async (fn) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

export async function run(ctx) {
  const s = await start({ port: 0, control: true });
  try {
    // The delay applies to every request to the web host, so a load's time mostly shows how many
    // answers it has to wait for in a row.
    s.control.addFault({ match: '*', host: WEB_HOST, delay: 300, times: 'always' });
    const rows = [];
    const hub = [];
    const base = [];
    for (let i = 0; i < 3; i++) {
      // A new client each round has no session yet, so the hub load has to include signing in.
      const signedOut = clientFor(s.url).client;
      // The three parts start together, as on the hub, and allSettled waits for the last of them
      // even if one fails.
      hub.push(await ms(() => Promise.allSettled([signedOut.notifications(), signedOut.mail('INBOX', 0, 30), signedOut.events()])));
      const c = clientFor(s.url).client;
      const login = await ms(() => c.login());
      // The awaits inside the array run one after another, so each part is timed alone, on a
      // client already signed in. If the sign-in took 900 ms and the parts 300, 600 and 300, the
      // base would be 1500 ms and the hub might take up to 1650.
      const parts = [await ms(() => c.notifications()), await ms(() => c.mail('INBOX', 0, 30)), await ms(() => c.events())];
      base.push(login + Math.max(...parts));
    }
    const h = ctx.median(hub);
    const b = ctx.median(base);
    rows.push(['hub load, signed out', `${h.toFixed(0)} ms`]);
    rows.push(['sign-in + slowest part', `${b.toFixed(0)} ms`]);
    rows.push(['ratio (goal ≤ 1.1)', (h / b).toFixed(2)]);
    ctx.table(['measure', 'median of 3'], rows);
  } finally {
    await s.close();
  }
  console.log('');
  await chatDrawing(ctx);
}

// The messenger's drawing in Chromium: the bubbles of 2,000 messages, one search keystroke
// over 500 rooms (rows replaced and laid out), and a room of 2,000 messages opening on its
// newest page (box filled and laid out).
const SENDERS = ['Anna Schmidt', 'Ben Yılmaz', 'Frau Keller', 'Max Demo'];

export async function chatDrawing(ctx) {
  const { bundleProbe } = await import('../test/e2e/probe-bundle.ts');
  const { addScript } = await import('../test/e2e/harness.ts');
  const s = await ctx.stack();
  const { page, close, errors } = await s.open({ viewport: { width: 420, height: 860 } });
  try {
    // the app's state and shell as small stand-ins: the probe's copy must not wait for the page's storage
    const stubs = {
      state: 'export const S = { settings: { lang: "en", iservNotify: false, animations: false }, view: "is-chat", loading: 0 };',
      shell: 'export function update(f) { f?.(); }\nexport const afterFrame = (f) => requestAnimationFrame(f);\n'
        + ['flushUpdate', 'refreshNav', 'render', 'renderShell', 'setDay', 'setView', 'shiftDay', 'shiftWeek', 'updateHeader', 'versionTap'].map((n) => `export function ${n}() {}`).join('\n'),
    };
    await addScript(page, { content: await bundleProbe(
      "import { messagesHtml } from './src/iserv/chat-draw';\n"
      + "import * as Scr from './src/iserv/chat-screens';\n"
      + "import { I } from './src/iserv/iserv';\n"
      + "import { S } from './src/core/state';\n"
      + '(window as any).__chat = { messagesHtml, Scr, I, S };',
      { plugins: [{
        name: 'stubs',
        // Any import ending in `/core/state` or `/core/shell` is led to the stub of that name,
        // whoever imports it. The probe and the chat modules thus share one `S`, which is why
        // setting `S.view` below reaches the drawing code.
        setup(b) {
          b.onResolve({ filter: /\/core\/(state|shell)$/ }, (a) => ({ path: /(state|shell)$/.exec(a.path)[1], namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, (a) => ({ contents: stubs[a.path], loader: 'js' }));
        },
      }] },
    ), type: 'module' });
    // If the bundle fails to load, the wait would just time out, so the page's own errors are
    // added to the message.
    await page.waitForFunction(() => !!window.__chat, null, { timeout: 10_000 }).catch((e) => { throw new Error(`${e.message} ${errors.join(' | ')}`); });
    const m = await page.evaluate((senders) => {
      const { messagesHtml, Scr, I, S } = window.__chat;
      // Messages are ten minutes apart and end ten minutes before now: 2,000 of them span almost
      // 14 days, so the list crosses many days.
      const start = Date.now() - 2000 * 600_000;
      const list = Array.from({ length: 2000 }, (_, i) => {
        // Shifting by two gives each sender four messages in a row: 0 to 3 are Anna's, 4 to 7
        // Ben's, and 16 is Anna's again.
        const name = senders[(i >> 2) % senders.length];
        // The remainders mix the kinds at fixed places, so every run draws the same list: message
        // 7 is an image, 9 a sound, and the rest of the first fifty are text.
        const kind = i % 50 === 7 ? 'm.image' : i % 70 === 9 ? 'm.audio' : 'm.text';
        return {
          id: `$e${i}`, sender: '@' + name, name, mine: name === 'Max Demo', ts: start + i * 600_000, encrypted: i % 97 === 5, kind,
          body: `Nachricht ${i}: siehe https://iserv.rosenhain.example/x/${i} und <b>fett</b>`, mxc: kind === 'm.text' ? '' : `mxc://iserv.rosenhain.example/m${i}`,
          info: { w: 800, h: 600, duration: 4200, size: 1200 }, filename: '', redacted: i % 113 === 3, edited: i % 41 === 0,
        };
      });
      // A median of its own, as this function runs in the page and cannot reach `ctx`. It sorts a
      // copy; of seven values it takes index 3, the fourth.
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const html = [];
      // Only the building of the HTML text is timed here; the result is dropped and never enters
      // the document.
      for (let r = 0; r < 7; r++) {
        const t0 = performance.now();
        messagesHtml(list);
        html.push(performance.now() - t0);
      }
      // 500 rooms on the chat list, one keystroke
      // a screen of its own beside the sign-in page, in the app's styles
      const content = document.body.appendChild(document.createElement('div'));
      // Covers the page underneath, so that what is measured is visible and really laid out.
      content.style.cssText = 'position:fixed;inset:0;overflow:auto;background:var(--bg);z-index:9';
      const rooms = Array.from({ length: 500 }, (_, i) => ({
        id: `!r${i}`, name: `${i % 3 ? 'Mathe' : 'Kurs'} ${i}`, direct: i % 4 === 0, encrypted: false, unread: i % 7,
        last: { body: `Letzte Nachricht ${i}`, sender: senders[i % 4], mine: i % 5 === 0, ts: Date.now() - i * 60_000 },
      }));
      I.rooms = rooms;
      S.view = 'is-chat';
      const key = [];
      for (let r = 0; r < 7; r++) {
        // Clears the search, puts in a new empty list and fills it with all rooms. Reading
        // offsetHeight then forces that layout before the clock starts, so it is not charged to
        // the keystroke.
        Scr.filterRooms('');
        content.innerHTML = `<div class="card rows mx-list" id="room-list"></div>`;
        Scr.filterRooms('');
        void content.offsetHeight;
        const t0 = performance.now();
        // Two searches take turns, `mathe 1` in four runs and the wider `ma` in three, so the list
        // changes on each. The read of offsetHeight after it makes the browser lay out the new
        // rows within the measured time.
        Scr.filterRooms(r % 2 ? 'ma' : 'mathe 1');
        void content.offsetHeight;
        key.push(performance.now() - t0);
      }
      // a room of 2,000 messages opening: its newest page into the box
      S.view = 'is-room';
      const open = [];
      for (let r = 0; r < 7; r++) {
        content.innerHTML = '<div id="msgs" class="mx-msgs"></div>';
        // Each run gets a new room with its own copy of the list, so nothing a run changes in the
        // array carries over to the next. `shown` starts at 60 of the 2,000 messages.
        I.room = { id: '!big', name: 'Klasse 9c', direct: false, encrypted: false, messages: list.slice(), end: 'e', loadingOlder: false, shown: 60 };
        const t0 = performance.now();
        Scr.paintMessages(false);
        void content.offsetHeight;
        open.push(performance.now() - t0);
      }
      // The last run's box is still in the document, so the rows counted here are those it really
      // drew; the table names that number.
      return { html: median(html), key: median(key), open: median(open), rows: document.querySelectorAll('#msgs .mx-row').length };
    }, SENDERS);
    ctx.table(['measure (median of 7)', 'ms'], [
      ['messagesHtml, 2,000 messages', m.html.toFixed(1)],
      ['filterRooms keystroke, 500 rooms', m.key.toFixed(1)],
      [`open a 2,000-message room (${m.rows} newest drawn)`, m.open.toFixed(1)],
    ]);
    ctx.figure('IServ chat: messagesHtml of 2,000 messages', `${m.html.toFixed(0)} ms`, '< 100 ms', m.html < 100);
    ctx.figure('IServ chat: filterRooms keystroke over 500 rooms', `${m.key.toFixed(1)} ms`, '< 30 ms', m.key < 30);
    ctx.figure('IServ chat: 2,000-message room, newest page drawn', `${m.open.toFixed(0)} ms`, '≤ 100 ms', m.open <= 100);
  } finally {
    // Closes the page even when the bundle or a measurement fails.
    await close();
  }
}

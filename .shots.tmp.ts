import { start as startWebUntis } from './platform/webuntis/server';
import { SCHOOL } from './platform/webuntis/demo-school';
import { startStack } from './test/e2e/harness';
const wu = await startWebUntis({ port: 0 });
const stack = await startStack({ map: { [SCHOOL.server]: wu.url } });
/**
 * Day n from today as a number, year * 10000 + month * 100 + day. setDate carries over the month's
 * end: on 28 January ymd(5) asks for day 33, gets 2 February and ends in 0202.
 */
const d = new Date(); const ymd = (n: number) => { const x = new Date(d); x.setDate(x.getDate() + n); return x.getFullYear() * 10000 + (x.getMonth() + 1) * 100 + x.getDate(); };
const opened = await stack.open({ storage: {
  'tidra:settings': { lang: 'en', onboarded: true },
  'tidra:account': { server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address, username: 'demo', password: 'demo', element: { id: 4711, type: 5 }, personType: 5, personId: 4711, klasseId: 0 },
  'tidra:events': [
    { id: 'e1', type: 'test', title: 'Vocab test', subject: 'E', date: ymd(2), start: '10:15', end: '', remind: '60', repeat: 'none', notes: 'Unit 4', t: 1 },
    { id: 'e2', type: 'birthday', title: 'Lea', subject: '', date: ymd(0), start: '', end: '', remind: '', repeat: 'yearly', notes: '', t: 1 },
    { id: 'e3', type: 'event', title: 'Chess', subject: '', date: ymd(-7), start: '16:00', end: '17:30', remind: '10', repeat: 'weekly', notes: '', t: 1 },
  ],
  'tidra:myexams': [{ id: 's1-0', subject: 'M', date: ymd(5), name: 'Test', text: 'Fractions · next week' }],
} });
const page = opened.page;
await page.waitForTimeout(2500);
/**
 * Clicks a throwaway button carrying the given attributes; it sits inside #app so that the click
 * bubbles up from there. It is removed at once, so no screenshot shows it, and the 700 ms give the
 * view time to settle.
 */
const act = async (a: Record<string, string>) => { await page.evaluate((a) => { const b = document.createElement('button'); for (const [k, v] of Object.entries(a)) b.setAttribute(k, v); document.getElementById('app')!.appendChild(b); b.click(); b.remove(); }, a); await page.waitForTimeout(700); };
await act({ 'data-act': 'nav', 'data-view': 'calendar' });
await page.screenshot({ path: '/tmp/shots/cal.png', fullPage: true });
await act({ 'data-act': 'ev-add' });
await page.screenshot({ path: '/tmp/shots/form.png' });
await act({ 'data-act': 'close-sheet' });
await act({ 'data-act': 'ev-open', 'data-id': 'e1' });
await page.screenshot({ path: '/tmp/shots/sheet.png' });
await act({ 'data-act': 'close-sheet' });
await act({ 'data-act': 'nav', 'data-view': 'exams' });
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/shots/exams.png', fullPage: true });
await act({ 'data-act': 'ci-no', 'data-id': 's1-0' });
await page.screenshot({ path: '/tmp/shots/help.png' });
console.log(opened.errors);
await stack.close(); await wu.close();

// The messenger in Chromium over the demo school and the app server: a group's poll, reply,
// reaction, edit, deletion and file, each seen live by the other member while a classmate
// outside the group sees none of it and is refused the file; pupils' HTML and SVG files
// never run as pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startWebUntis, type Started as WebUntis } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { start as startServer, type Started } from '../../platform/server/server';
import { call, demoIdentity } from '../../platform/server/test-kit';
import { startStack, type Stack } from './harness';
import { DEMO_STORAGE } from './demo';
import { PASSWORD, pupil as signUp, tap } from './messenger-kit';

/**
 * N, r and p are scrypt's cost settings. These need 128 * 1024 * 8 bytes, 1 MiB, per hash, which
 * keeps the many sign-ups and logins of these tests quick.
 */
const FAST = { N: 1024, r: 8, p: 1 };
/**
 * Passed to expect.poll, whose default of one second is short for a change that travels through
 * the server to another page.
 */
const WAIT = { timeout: 15000 };
let wu: WebUntis;
let server: Started;
let stack: Stack;

// Each start needs the address of the one before: the app server and the stack both map the
// school's host to the local WebUntis, and the stack also gets the app server's address. Port 0
// lets the system choose free ports, so the addresses are known only after the start.
beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  server = await startServer({ port: 0, databaseUrl: ':memory:', control: true, hashCost: FAST, map: { [SCHOOL.server]: wu.url } });
  stack = await startStack({ map: { [SCHOOL.server]: wu.url }, companion: { serverUrl: server.url } });
});
afterAll(async () => {
  // The stack closes first because it relies on the two servers.
  await stack?.close();
  await wu?.close();
  await server?.close();
});

const pupil = (user: string) => signUp(stack, server.url, user);

/**
 * Sends a file as the holder of the token. The name is percent-encoded because a header cannot
 * carry every character; "<" travels as %3C. The type in the answer is the server's decision and
 * may differ from the one sent.
 */
const upload = async (token: string, body: string, type: string, name: string) => {
  const r = await fetch(`${server.url}/api/files`, { method: 'POST', body, headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'X-Name': encodeURIComponent(name) } });
  return r.json() as Promise<{ id: string; name: string; size: number; mime: string }>;
};

describe('messenger', () => {
  it('shows a group\'s messages, poll, reply, reaction, edit, deletion and file live, and nothing to an outsider', async () => {
    const ana = await pupil('msg-ana');
    const ben = await pupil('msg-ben');
    const cem = await pupil('msg-cem');
    // The name contains markup on purpose, and Cem is left out of the members. Ana needs no entry,
    // since the creator belongs to the group.
    const made = await call(server.url, 'POST', '/api/convs', { token: ana.token, body: { kind: 'group', name: 'Bio <b>Projekt</b>', members: ['msg-ben'] } });
    const gid: string = made.json.conv.id;
    for (const p of [ana, ben]) {
      await tap(p.page, { 'data-act': 'nav', 'data-view': 'msgs' });
      await p.page.locator(`[data-act="tm-open"][data-id="${gid}"]`).first().click();
      await p.page.locator('#tm-input').waitFor();
    }
    // Cem stays on the conversation list, the place where a leaked chat would show up.
    await tap(cem.page, { 'data-act': 'nav', 'data-view': 'msgs' });
    await cem.page.locator('[data-act="tm-new"]').first().waitFor();
    const benBox = ben.page.locator('#tm-msgs');
    // Matches only if the tags are shown as text: had the name been parsed as HTML, its
    // textContent would read "Bio Projekt".
    await expect.poll(() => ben.page.locator('.tm-head b').first().textContent(), WAIT).toBe('Bio <b>Projekt</b>');

    // A message typed in Ana's room arrives in Ben's.
    await ana.page.fill('#tm-input', 'Wer macht die Überschrift?');
    await ana.page.press('#tm-input', 'Enter');
    await expect.poll(() => benBox.locator('.tm-msg.them .tm-text').last().textContent(), WAIT).toBe('Wer macht die Überschrift?');
    const first = await call(server.url, 'GET', `/api/convs/${gid}/messages`, { token: ana.token });
    // The message was typed in the page, so its id has to be fetched from the server. The reply,
    // the reaction and the edit below all refer to it.
    const textId: number = first.json.messages.at(-1).id;

    // A poll, a reply, a reaction, an edit and a deletion, each live on the other side.
    await call(server.url, 'POST', `/api/convs/${gid}/messages`, { token: ana.token, body: { poll: { question: 'Wann?', options: ['Mo', 'Di'], multi: false } } });
    await expect.poll(() => benBox.locator('.tm-poll .tm-opt').count(), WAIT).toBe(2);
    await ben.page.locator('.tm-poll [data-act="tm-vote"][data-i="1"]').click();
    // Options are counted from 0, so Ben's tap on index 1 is a vote for "Di", and Ana sees that
    // option's count become 1.
    await expect.poll(() => ana.page.locator('.tm-poll [data-i="1"] b').textContent(), WAIT).toBe('1');
    const reply = await call(server.url, 'POST', `/api/convs/${gid}/messages`, { token: ben.token, body: { text: 'Ich!', replyTo: textId } });
    await expect.poll(() => ana.page.locator(`[data-mid="${reply.json.message.id}"] .tm-quote`).textContent(), WAIT).toContain('Wer macht die Überschrift?');
    // A double click on a bubble gives the heart reaction; the message is Ana's, so she sees it on
    // her own text.
    await ben.page.locator(`[data-mid="${textId}"] .tm-bubble`).dblclick();
    await expect.poll(() => ana.page.locator(`[data-mid="${textId}"] .tm-react`).textContent(), WAIT).toBe('❤️');
    await call(server.url, 'PATCH', `/api/messages/${textId}`, { token: ana.token, body: { text: 'Wer macht den Titel?' } });
    await expect.poll(() => benBox.locator(`[data-mid="${textId}"] .tm-text`).textContent(), WAIT).toBe('Wer macht den Titel?');
    await call(server.url, 'DELETE', `/api/messages/${reply.json.message.id}`, { token: ben.token });
    // A deleted message keeps its row and id and shows a placeholder, so the check looks for that
    // and not for a missing row.
    await expect.poll(() => ana.page.locator(`[data-mid="${reply.json.message.id}"] .tm-deleted`).count(), WAIT).toBe(1);

    // A file: Ben gets it, Cem is refused it.
    const file = await upload(ana.token, 'Gliederung: 1. Zelle 2. Mitose', 'text/plain', '<img src=x onerror=alert(1)>.txt');
    await call(server.url, 'POST', `/api/convs/${gid}/messages`, { token: ana.token, body: { text: '', file: { id: file.id } } });
    await expect.poll(() => benBox.locator('.tm-file b').last().textContent(), WAIT).toBe('<img src=x onerror=alert(1)>.txt');
    // The token goes in the address here, not in a header. Both calls ask for the same file, so
    // the token alone decides between 200 and 403.
    const got = (t: string) => fetch(`${server.url}/api/files/${file.id}?t=${encodeURIComponent(t)}`).then((r) => r.status);
    expect([await got(ben.token), await got(cem.token)]).toEqual([200, 403]);

    // Cem saw none of it: no such chat, no toast of it, no refused request of his own.
    const cemList = (await call(server.url, 'GET', '/api/convs', { token: cem.token })).json.convs.map((c: { id: string }) => c.id);
    expect(cemList).not.toContain(gid);
    expect(await cem.page.locator(`[data-act="tm-open"][data-id="${gid}"]`).count()).toBe(0);
    // textContent includes hidden elements, so a toast that has faded but is still in the document
    // would be found too. The word occurs in Ana's first message and in the reply's quote.
    expect(await cem.page.evaluate(() => document.body.textContent?.includes('Überschrift') ?? false)).toBe(false);
    for (const p of [ana, ben, cem]) expect(p.errors).toEqual([]);
  }, 120_000);

  it('opens a conversation of 2,000 messages at its newest page and brings earlier ones by scrolling up, with live ones appended', async () => {
    const dan = await pupil('msg-dan');
    const eli = await pupil('msg-eli');
    const dm = await call(server.url, 'POST', '/api/convs', { token: dan.token, body: { kind: 'dm', with: 'msg-eli' } });
    const cid: string = dm.json.conv.id;
    for (let i = 0; i < 2000; i += 50) {
      // Forty rounds of fifty parallel requests make 2,000 messages, the last being 1950 + 49 + 1.
      // Within a round the order of arrival is open, so the checks below go by row count and id
      // and not by the number in the text.
      await Promise.all(Array.from({ length: 50 }, (_, k) =>
        call(server.url, 'POST', `/api/convs/${cid}/messages`, { token: dan.token, body: { text: `Nachricht ${i + k + 1}` } })));
    }
    const { page } = eli;
    await tap(page, { 'data-act': 'nav', 'data-view': 'msgs' });
    await page.locator(`[data-act="tm-open"][data-id="${cid}"]`).first().click();
    const rows = page.locator('#tm-msgs [data-mid]');
    await expect.poll(() => rows.count(), WAIT).toBe(60);
    // Remembered to check at the end that this row is still there once after live and earlier
    // messages have joined.
    const newest = await rows.last().getAttribute('data-mid');
    // A live message joins the box without redrawing what is there.
    await page.evaluate(() => { (document.querySelector('#tm-msgs [data-mid]') as HTMLElement & { __kept?: boolean }).__kept = true; });
    await call(server.url, 'POST', `/api/convs/${cid}/messages`, { token: dan.token, body: { text: 'Noch eine' } });
    await expect.poll(() => rows.last().locator('.tm-text').textContent(), WAIT).toBe('Noch eine');
    // The mark is a property of the DOM node itself, so it is lost if the row is rebuilt, even
    // with identical content.
    expect(await page.evaluate(() => (document.querySelector('#tm-msgs [data-mid]') as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
    // Scrolled to the top, the page before comes in.
    for (const want of [121, 181]) {
      await page.locator('.tm-area').evaluate((a) => { a.scrollTop = 0; });
      await expect.poll(() => rows.count(), WAIT).toBe(want);
      // The reading place moved down with the page put in front: no run of pages loads by itself.
      expect(await page.locator('.tm-area').evaluate((a) => a.scrollTop)).toBeGreaterThan(200);
    }
    // Exactly one row: zero would mean the newest page was dropped, two that pages overlap.
    expect(await page.locator(`#tm-msgs [data-mid="${newest}"]`).count()).toBe(1);
    expect(eli.errors).toEqual([]);
  }, 120_000);

  it('serves a pupil\'s HTML and SVG so that nothing in them runs', async () => {
    // Registers through the server without a page, since the test needs just a token to upload
    // with. The local name hides the imported signUp inside this test.
    const signUp = await call(server.url, 'POST', '/api/account/register', { body: { username: 'msg-eve', password: PASSWORD, device: 'x', untis: await demoIdentity(wu.url) } });
    const token = signUp.json.session;
    const html = await upload(token, '<script>window.opener && (document.title = "ran"); alert("html")</script><h1>hi</h1>', 'text/html', 'x.html');
    const svg = await upload(token, '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>', 'image/svg+xml', 'x.svg');
    const { page } = await stack.open({ storage: DEMO_STORAGE });
    const dialogs: string[] = [];
    // Any alert from the files would be recorded here. With a listener attached Playwright no
    // longer closes dialogs by itself, so each must be dismissed or the page would hang.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    for (const f of [html, svg]) {
      // The server answers with a neutral type although the upload declared HTML or SVG, so the
      // browser gets no hint to render it.
      expect(f.mime).toBe('application/octet-stream');
      const r = await fetch(`${server.url}/api/files/${f.id}?t=${token}`);
      // A bare sandbox directive grants no permission, scripts included, and default-src 'none'
      // blocks every load the file might try.
      expect(r.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(r.headers.get('content-disposition')).toMatch(/^attachment/);
      // Chromium downloads it rather than showing it; nothing of it may run either way.
      await page.goto(`${server.url}/api/files/${f.id}?t=${token}`).catch(() => {});
      // A script that does not run gives nothing to wait for, so a fixed pause leaves time for an
      // alert to show up.
      await page.waitForTimeout(400);
    }
    // Even shown in a frame of the page, the sandbox keeps scripts off.
    await page.goto(stack.url).catch(() => {});
    // The function runs in the page and cannot see the test's variables, so the address, id and
    // token are passed as an argument.
    await page.evaluate(({ base, id, t }) => {
      const f = document.createElement('iframe');
      f.src = `${base}/api/files/${id}?t=${t}`;
      document.body.appendChild(f);
    }, { base: server.url, id: html.id, t: token });
    await page.waitForTimeout(600);
    // Checked once at the end, so it covers both direct visits and the frame.
    expect(dialogs).toEqual([]);
  });
});

/*
 * Drives the messenger through its HTTP API and event streams against a running server, once for
 * each database that `databases()` yields, and checks statuses, stored results and the events each
 * account receives. The main block shares one server, four accounts with an open stream each, and
 * one group with a message and a file, all made in `beforeAll`. Its tests run in order and leave
 * their changes behind, so later ones have to select events and chats precisely. The file helpers
 * are tested directly, and the demo chats on a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, databases, openStream, serverOn, signUp, UNTIS_9C, type EventStream, type Pupil } from './test-kit';
import { allowedType, byteRange, fileName } from './messenger-files';
import type { Started } from './server';

/**
 * Shared by every database run and test, so no username is made twice in this module.
 */
let n = 0;
const uname = (base: string) => `${base}${++n}`;

/**
 * Sends the raw body with its own content type and answers with the status and parsed JSON. The
 * name is percent-encoded because a header cannot carry every character.
 */
const upload = async (base: string, token: string, body: Uint8Array | string, type: string, name = 'a.txt') => {
  const r = await fetch(`${base}/api/files`, {
    method: 'POST', body: typeof body === 'string' ? body : new Blob([body as BlobPart]), headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'X-Name': encodeURIComponent(name), 'X-Tidra-Version': '5.2.1' },
  });
  return { status: r.status, json: await r.json() as any };
};

describe('chat file helpers', () => {
  it('reads ranges, names and types safely', () => {
    // Both ends are inclusive, so an open range over 100 bytes ends at 99 and "-5" means the last
    // five, 95 to 99. No header gives null, which is different from 'bad'.
    expect([byteRange('bytes=0-9', 100), byteRange('bytes=90-', 100), byteRange('bytes=-5', 100), byteRange(undefined, 100)])
      .toEqual([{ start: 0, end: 9 }, { start: 90, end: 99 }, { start: 95, end: 99 }, null]);
    // In turn: end before start, start just past the last byte, another unit, no bounds, two
    // ranges, and a suffix of zero bytes.
    for (const bad of ['bytes=5-2', 'bytes=100-', 'items=0-1', 'bytes=-', 'bytes=0-1,4-5', 'bytes=-0']) expect(byteRange(bad, 100)).toBe('bad');
    expect(fileName('Bio%20Plakat.pdf')).toBe('Bio Plakat.pdf');
    expect(fileName(undefined)).toBe('file');
    // Decoding comes first and gives "../../etc"; then the slashes go, which leaves "....etc".
    expect(fileName('..%2F..%2Fetc')).toBe('....etc');
    // The last escape is cut short, so it cannot be decoded. The helper has to answer with its own
    // text instead of the raw URIError.
    expect(() => fileName('%E0%A4%A')).toThrow('The file name is not valid.');
    // HTML and SVG can carry scripts, so they turn into a plain byte stream. Parameters after the
    // semicolon are dropped.
    expect([allowedType('image/png'), allowedType('text/html'), allowedType('image/svg+xml'), allowedType('audio/webm;codecs=opus')])
      .toEqual(['image/png', 'application/octet-stream', 'application/octet-stream', 'audio/webm']);
  });
});

describe.each(databases())('messenger on $name', (dbCase) => {
  let s: Started;
  let owner: Pupil, admin: Pupil, member: Pupil, outsider: Pupil;
  let streams: Record<string, EventStream>;
  let group: string;
  let msgId: number;
  let fileId: string;
  beforeAll(async () => {
    // The short ring time lets the missed call in the last test end quickly.
    s = await serverOn(await dbCase.url(), { ringMs: 400 });
    owner = await signUp(s.url, uname('olga'));
    admin = await signUp(s.url, uname('ali'));
    member = await signUp(s.url, uname('mo'));
    // The same sign-up data with class 8a, so this account shares neither the class chat nor the
    // group with the others.
    outsider = await signUp(s.url, uname('otto'), { ...UNTIS_9C, klasseName: '8a' });
    streams = {};
    // The streams open before the group exists and collect events through all tests. Checks below
    // therefore count from a mark or filter by type and conversation.
    for (const [k, p] of Object.entries({ owner, admin, member, outsider })) streams[k] = await openStream(s.url, p.token, `${k}-dev`);
    const g = await call(s.url, 'POST', '/api/convs', { token: owner.token, body: { kind: 'group', name: 'Bio', members: [admin.username, member.username] } });
    group = g.json.conv.id;
    // Roles are keyed by account id. From here on the group has one owner, one admin and one plain
    // member, which the rights table relies on.
    await call(s.url, 'PATCH', `/api/convs/${group}`, { token: owner.token, body: { roles: { [admin.me.id]: 'admin' } } });
    // The upload comes first because the message refers to the file by its id.
    fileId = (await upload(s.url, owner.token, 'hello', 'text/plain')).json.id;
    msgId = (await call(s.url, 'POST', `/api/convs/${group}/messages`, { token: owner.token, body: { text: 'Hi', file: { id: fileId } } })).json.message.id;
  });
  afterAll(async () => {
    // If the setup failed halfway, `streams` or `s` may be unset, and the clean-up still has to
    // reach the drop. The database goes last, after the server has closed.
    for (const st of Object.values(streams ?? {})) st.close();
    await s?.close();
    await dbCase.drop();
  });

  it('answers only members: the rights table', async () => {
    const who = { owner, admin, member, outsider };
    // Each row is caller, method, path, body and expected status. Conversation 0 is no possible id
    // and is still answered with 403, like one the caller is not in. The admin's rename is the
    // only row that succeeds and changes something.
    const table: [keyof typeof who, string, () => string, unknown, number][] = [
      ['outsider', 'GET', () => `/api/convs/${group}/messages`, undefined, 403],
      ['outsider', 'POST', () => `/api/convs/${group}/messages`, { text: 'sneak' }, 403],
      ['outsider', 'POST', () => `/api/convs/${group}/read`, { upto: msgId }, 403],
      ['outsider', 'POST', () => `/api/convs/${group}/typing`, {}, 403],
      ['outsider', 'POST', () => `/api/convs/${group}/call`, { action: 'start', video: false }, 403],
      ['outsider', 'POST', () => `/api/convs/${group}/settings`, { muted: true }, 403],
      ['outsider', 'PATCH', () => `/api/convs/${group}`, { name: 'Mine' }, 403],
      ['outsider', 'GET', () => `/api/files/${fileId}?t=${outsider.token}`, undefined, 403],
      ['outsider', 'POST', () => `/api/convs/${(0)}/messages`, { text: 'x' }, 403],
      ['outsider', 'POST', () => `/api/messages/${msgId}/react`, { emoji: '👍' }, 403],
      ['outsider', 'POST', () => `/api/messages/${msgId}/vote`, { option: 0 }, 403],
      ['outsider', 'DELETE', () => `/api/messages/${msgId}`, undefined, 403],
      ['member', 'PATCH', () => `/api/convs/${group}`, { name: 'Renamed by a member' }, 403],
      ['member', 'PATCH', () => `/api/convs/${group}`, { remove: [admin.me.id] }, 403],
      ['member', 'PATCH', () => `/api/convs/${group}`, { roles: { [member.me.id]: 'admin' } }, 403],
      ['member', 'DELETE', () => `/api/messages/${msgId}`, undefined, 403],
      ['member', 'PATCH', () => `/api/messages/${msgId}`, { text: 'not mine' }, 403],
      ['admin', 'PATCH', () => `/api/convs/${group}`, { roles: { [owner.me.id]: 'member' } }, 403],
      ['admin', 'PATCH', () => `/api/convs/${group}`, { remove: [owner.me.id] }, 403],
      ['admin', 'PATCH', () => `/api/convs/${group}`, { name: 'Bio 9c' }, 200],
      ['member', 'GET', () => `/api/files/${fileId}?t=${member.token}`, undefined, 200],
    ];
    // Lets events from the setup arrive before they are counted, or they would look like results
    // of the table.
    await sleep(150);
    const before = Object.fromEntries(Object.entries(streams).map(([k, st]) => [k, st.events.length]));
    for (const [caller, method, path, body, status] of table) {
      const r = await call(s.url, method, path(), { token: who[caller].token, body });
      // Caller, method and path are compared along with the status only so that a failure shows
      // which row it was.
      expect([caller, method, path(), r.status]).toEqual([caller, method, path(), status]);
    }
    // An event that must not come cannot be awaited, so the test gives late ones time to show up.
    await sleep(150);
    // Nothing refused reached anyone: the only events are the admin's rename.
    for (const [k, st] of Object.entries(streams)) {
      // Looks only at events after the mark. The three group members, the admin included, get
      // exactly one 'conv' each, and the outsider gets none.
      expect([k, st.events.slice(before[k]).map((e) => e.type)]).toEqual([k, k === 'outsider' ? [] : ['conv']]);
    }
    // A forward of the file by someone outside refuses too.
    const dm = (await call(s.url, 'POST', '/api/convs', { token: outsider.token, body: { kind: 'dm', with: member.username } })).json.conv;
    // The sender belongs to this direct chat, so the 403 can only be about the file.
    expect((await call(s.url, 'POST', `/api/convs/${dm.id}/messages`, { token: outsider.token, body: { text: '', file: { id: fileId }, forwarded: true } })).status).toBe(403);
    // The same request passes for someone who can read the file through the group. Empty text is
    // accepted here because a file comes with it.
    expect((await call(s.url, 'POST', `/api/convs/${dm.id}/messages`, { token: member.token, body: { text: '', file: { id: fileId }, forwarded: true } })).json.message)
      .toMatchObject({ kind: 'file', file: { id: fileId }, meta: { forwarded: true } });
    // A second direct chat with the same person is the first.
    const again = (await call(s.url, 'POST', '/api/convs', { token: member.token, body: { kind: 'dm', with: outsider.username } })).json.conv;
    expect(again.id).toBe(dm.id);
    expect(again.name).toBe(outsider.me.name);
  });

  it('refuses what breaks the limits with clear texts, never a 500', async () => {
    const post = (body: unknown) => call(s.url, 'POST', `/api/convs/${group}/messages`, { token: member.token, body });
    const other = (await call(s.url, 'POST', '/api/convs', { token: member.token, body: { kind: 'dm', with: owner.username } })).json.conv;
    // The member can read this message, so the refused reply below is about the wrong conversation
    // and not about rights.
    const foreign = (await call(s.url, 'POST', `/api/convs/${other.id}/messages`, { token: member.token, body: { text: 'elsewhere' } })).json.message.id;
    // Lengths sit one past the limit: 4001 characters for 4000, and 1 and 13 answers around the
    // allowed 2 to 12. Too long gives 413; wrong content gives 400.
    const cases: [unknown, number, string][] = [
      [{ text: 'x'.repeat(4001) }, 413, 'A message has at most 4000 characters.'],
      [{ text: '   ' }, 400, 'The message is empty.'],
      [{ text: 'hi', replyTo: foreign }, 400, 'That reply is not to a message of this chat.'],
      [{ poll: { question: 'When?', options: ['A'], multi: false } }, 400, 'A poll has 2 to 12 answers of at most 200 characters.'],
      [{ poll: { question: 'When?', options: Array.from({ length: 13 }, (_, i) => `o${i}`) } }, 400, 'A poll has 2 to 12 answers of at most 200 characters.'],
    ];
    for (const [body, status, error] of cases) {
      const r = await post(body);
      expect([r.status, r.json.error]).toEqual([status, error]);
    }
    // Sent by the owner, so that rights cannot be the reason for the refusal. 61 and 501
    // characters are each just over.
    const r1 = await call(s.url, 'PATCH', `/api/convs/${group}`, { token: owner.token, body: { name: 'n'.repeat(61) } });
    expect([r1.status, r1.json.error]).toEqual([413, 'A group name has at most 60 characters.']);
    const r2 = await call(s.url, 'PATCH', `/api/convs/${group}`, { token: owner.token, body: { description: 'd'.repeat(501) } });
    expect(r2.status).toBe(413);
    const r3 = await call(s.url, 'POST', `/api/messages/${msgId}/react`, { token: member.token, body: { emoji: 'x'.repeat(17) } });
    expect([r3.status, r3.json.error]).toEqual([400, 'A reaction is one emoji.']);
    const r4 = await call(s.url, 'POST', `/api/messages/${msgId}/report`, { token: member.token, body: { reason: 'r'.repeat(501) } });
    expect(r4.status).toBe(413);
    // Uses `fetch` directly because `upload` would encode the name again and make it valid.
    const bad = await fetch(`${s.url}/api/files`, { method: 'POST', body: 'x', headers: { Authorization: `Bearer ${member.token}`, 'X-Name': '%E0%A4%A' } });
    expect(bad.status).toBe(400);
    // The file holds "hello", five bytes, so a range starting at 50 lies wholly outside it.
    const range = await fetch(`${s.url}/api/files/${fileId}?t=${member.token}`, { headers: { Range: 'bytes=50-60' } });
    expect(range.status).toBe(416);
  });

  it('keeps reactions and votes as toggles, `__proto__` an ordinary emoji', async () => {
    // The blank answer is dropped before positions count, so 'Di' is option 1 and not 2.
    const poll = (await call(s.url, 'POST', `/api/convs/${group}/messages`, { token: owner.token, body: { poll: { question: 'Day?', options: ['Mo', '', 'Di'], multi: false } } })).json.message;
    expect(poll.meta.options.map((o: any) => o.text)).toEqual(['Mo', 'Di']);
    const vote = (who: Pupil, option: number) => call(s.url, 'POST', `/api/messages/${poll.id}/vote`, { token: who.token, body: { option } });
    await vote(member, 0);
    // In a single-choice poll a new vote replaces the old one: after 0 and then 1, only the second
    // answer holds the member.
    const one = (await vote(member, 1)).json.message;
    expect(one.meta.options.map((o: any) => o.votes)).toEqual([[], [member.me.id]]);
    // With `multi` set, the same two votes stand side by side.
    const multi = (await call(s.url, 'POST', `/api/convs/${group}/messages`, { token: owner.token, body: { poll: { question: 'Food?', options: ['A', 'B'], multi: true } } })).json.message;
    await call(s.url, 'POST', `/api/messages/${multi.id}/vote`, { token: member.token, body: { option: 0 } });
    const both = (await call(s.url, 'POST', `/api/messages/${multi.id}/vote`, { token: member.token, body: { option: 1 } })).json.message;
    expect(both.meta.options.map((o: any) => o.votes)).toEqual([[member.me.id], [member.me.id]]);

    const react = (who: Pupil, emoji: string) => call(s.url, 'POST', `/api/messages/${msgId}/react`, { token: who.token, body: { emoji } });
    await react(member, '__proto__');
    await react(admin, '❤️');
    const m = (await react(member, '❤️')).json.message;
    // `JSON.parse` makes `__proto__` an ordinary own key, so it appears among the keys if the
    // server sent it.
    expect(Object.keys(m.reactions).sort()).toEqual(['__proto__', '❤️'].sort());
    // The admin reacted first and therefore stands first.
    expect(m.reactions['❤️']).toEqual([admin.me.id, member.me.id]);
    // Sending the same emoji again takes the member's reaction back and leaves the admin's.
    expect((await react(member, '❤️')).json.message.reactions['❤️']).toEqual([admin.me.id]);
    // A plain member may pin. The two requests are identical, and the second undoes the first.
    const pinned = (await call(s.url, 'POST', `/api/messages/${msgId}/pin`, { token: member.token, body: {} })).json.message.pinned;
    const unpinned = (await call(s.url, 'POST', `/api/messages/${msgId}/pin`, { token: member.token, body: {} })).json.message.pinned;
    expect([pinned, unpinned]).toEqual([true, false]);
  });

  it('pages by id, catches up after, searches, marks read and un-archives', async () => {
    const dm = (await call(s.url, 'POST', '/api/convs', { token: admin.token, body: { kind: 'dm', with: member.username } })).json.conv;
    const ids: number[] = [];
    // Five more than a page holds. Each post is awaited before the next, so `ids[i]` belongs to
    // the text `m` followed by i.
    for (let i = 0; i < 65; i++) ids.push((await call(s.url, 'POST', `/api/convs/${dm.id}/messages`, { token: admin.token, body: { text: `m${i}` } })).json.message.id);
    const page = (q = '') => call(s.url, 'GET', `/api/convs/${dm.id}/messages${q}`, { token: member.token });
    const newest = (await page()).json.messages;
    expect(newest.length).toBe(60);
    expect(newest[59].id).toBe(ids[64]);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(newest.map((x: any) => x.id)).toEqual([...newest.map((x: any) => x.id)].sort((a, b) => a - b));
    // The newest page runs from m5 to m64, so five messages are left before its first.
    expect((await page(`?before=${newest[0].id}`)).json.messages.map((x: any) => x.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect((await page(`?after=${ids[2]}`)).json.messages[0].text).toBe('m3');
    // The search finds parts of words, so "m6" also matches m60 to m64, again oldest first.
    expect((await page('?q=m6')).json.messages.map((x: any) => x.text)).toEqual(['m6', 'm60', 'm61', 'm62', 'm63', 'm64']);
    // %25 arrives as a single percent sign. Unescaped it would be a wildcard and match all 65
    // messages; as a literal it matches none.
    expect((await page('?q=%25')).json.messages).toEqual([]);
    const list = async (p: Pupil) => (await call(s.url, 'GET', '/api/convs', { token: p.token })).json.convs.find((c: any) => c.id === dm.id);
    // All 65 come from the admin and the member has read none of them.
    expect((await list(member)).unread).toBe(65);
    await call(s.url, 'POST', `/api/convs/${dm.id}/read`, { token: member.token, body: { upto: ids[64] } });
    // The other side of the chat learns how far the member has read. The filter on the
    // conversation keeps out read events of other chats.
    const read = await streams.admin!.next((e) => e.type === 'read' && e.conv === dm.id);
    expect(read).toEqual({ type: 'read', conv: dm.id, user: member.me.id, upto: ids[64] });
    expect((await list(member)).unread).toBe(0);
    expect((await page()).json.reads).toContainEqual({ account_id: member.me.id, last_read: ids[64] });

    await call(s.url, 'POST', `/api/convs/${dm.id}/settings`, { token: member.token, body: { archived: true } });
    expect((await list(member)).me.archived).toBe(true);
    // A new message from the other side brings an archived chat back without any action by the
    // member.
    await call(s.url, 'POST', `/api/convs/${dm.id}/messages`, { token: admin.token, body: { text: 'back' } });
    expect((await list(member)).me.archived).toBe(false);
  });

  it('tells the others of typing, and class chats hold the class', async () => {
    await call(s.url, 'POST', `/api/convs/${group}/typing`, { token: member.token, body: {} });
    expect(await streams.owner!.next((e) => e.type === 'typing')).toEqual({ type: 'typing', conv: group, name: member.me.name });
    // Leaves time for a wrong event to arrive before the test checks that the typing member was
    // not told of their own typing.
    await sleep(100);
    expect(streams.member!.events.some((e) => e.type === 'typing')).toBe(false);
    // No test creates this chat; asking for the list makes it and adds the classmates.
    const cls = (await call(s.url, 'GET', '/api/convs', { token: member.token })).json.convs.find((c: any) => c.kind === 'class');
    expect(cls.name).toBe('9c');
    expect(cls.members.map((m: any) => m.username)).toEqual(expect.arrayContaining([owner.username, admin.username, member.username]));
    expect(cls.members.map((m: any) => m.username)).not.toContain(outsider.username);
    // `memberOf` lets an account join a class chat only when the class keys are equal, so a pupil
    // of 8a is refused.
    expect((await call(s.url, 'GET', `/api/convs/${cls.id}/messages`, { token: outsider.token })).status).toBe(403);
    const mate = await signUp(s.url, uname('ute'), { ...UNTIS_9C, klasseName: '8a' });
    // The empty search puts the caller's own class first, so the new 8a classmate leads the list.
    // The caller is left out.
    const hits = (await call(s.url, 'GET', '/api/users?q=', { token: outsider.token })).json.users;
    expect(hits[0]).toMatchObject({ username: mate.username, class: '8a' });
    expect(hits.map((h: any) => h.username)).not.toContain(outsider.username);
    // A search by username also finds people of other classes.
    expect((await call(s.url, 'GET', `/api/users?q=${encodeURIComponent(owner.username)}`, { token: outsider.token })).json.users.map((h: any) => h.username)).toEqual([owner.username]);
  });

  it('serves files as inert attachments unless media, with ranges', async () => {
    const html = await upload(s.url, owner.token, '<script>alert(1)</script>', 'text/html', 'x.html');
    expect(html.json.mime).toBe('application/octet-stream');
    const get = (id: string, h: Record<string, string> = {}) => fetch(`${s.url}/api/files/${id}?t=${owner.token}`, { headers: h });
    const a = await get(html.json.id);
    // Together these headers keep a browser from treating an upload as a page: the type is not
    // guessed from the content, and the policy sandboxes it and blocks its resources.
    expect([a.headers.get('content-type'), a.headers.get('x-content-type-options'), a.headers.get('content-security-policy')])
      .toEqual(['application/octet-stream', 'nosniff', "sandbox; default-src 'none'"]);
    expect(a.headers.get('content-disposition')).toMatch(/^attachment;/);
    // Each digit equals its own offset, so bytes 2 to 5, both included, must read "2345" out of
    // 10. The type follows the upload header, as these bytes are no real image.
    const png = await upload(s.url, owner.token, Buffer.from('0123456789'), 'image/png', 'p.png');
    const part = await get(png.json.id, { Range: 'bytes=2-5' });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 2-5/10', '2345']);
    expect((await get(png.json.id)).headers.get('content-disposition')).toMatch(/^inline;/);
  });

  it('runs calls between participants only, with ring, join, relay and the closing line', async () => {
    const other = await signUp(s.url, uname('pia'));
    const start = await call(s.url, 'POST', `/api/convs/${group}/call`, { token: owner.token, body: { action: 'start', video: true } });
    expect(start.json).toMatchObject({ iceServers: [], others: [] });
    // The ring reaches a group member who has not joined, and says who calls and whether with
    // video.
    expect(await streams.member!.next((e) => e.type === 'call-ring')).toMatchObject({ conv: group, from: { name: owner.me.name }, video: true });
    // A second device of the same account is refused.
    const second = (await call(s.url, 'POST', '/api/account/login', { body: { username: owner.username, password: owner.password } })).json.session;
    expect((await call(s.url, 'POST', `/api/convs/${group}/call`, { token: second, body: { action: 'join' } })).status).toBe(403);
    // Nobody joined yet: the signal to the member is not relayed, nor one from the admin.
    const sig = (p: Pupil | string, to: number) => call(s.url, 'POST', `/api/convs/${group}/call`, { token: typeof p === 'string' ? p : p.token, body: { action: 'signal', to, data: { sdp: 'x' } } });
    // Here the sender is in the call and the target is not; in the next check it is the other way
    // round. A signal needs both to have joined.
    expect((await sig(owner, member.me.id)).status).toBe(403);
    expect((await sig(admin, owner.me.id)).status).toBe(403);
    const join = await call(s.url, 'POST', `/api/convs/${group}/call`, { token: member.token, body: { action: 'join', video: false } });
    // Whoever joins gets the accounts already in the call.
    expect(join.json.others).toEqual([owner.me.id]);
    expect(await streams.owner!.next((e) => e.type === 'call-join')).toMatchObject({ conv: group, name: member.me.name, user: member.me.id });
    // The signal refused above passes now that both are in.
    expect((await sig(owner, member.me.id)).status).toBe(200);
    expect(await streams.member!.next((e) => e.type === 'call-signal')).toEqual({ type: 'call-signal', conv: group, from: owner.me.id, data: { sdp: 'x' } });
    expect((await sig(second, member.me.id)).status).toBe(403);
    expect((await sig(owner, admin.me.id)).status).toBe(403);
    // Both are in the call, so the 413 is about the size of the signal alone.
    const big = await call(s.url, 'POST', `/api/convs/${group}/call`, { token: owner.token, body: { action: 'signal', to: member.me.id, data: { sdp: 'x'.repeat(70_000) } } });
    expect(big.status).toBe(413);
    expect((await call(s.url, 'POST', `/api/convs/${group}/call`, { token: other.token, body: { action: 'join' } })).status).toBe(403);
    // Waits before checking absence: the admin is in the group but not in the call and must see no
    // signal, and the outsider must see no call event at all.
    await sleep(100);
    expect(streams.admin!.events.some((e) => e.type === 'call-signal')).toBe(false);
    expect(streams.outsider!.events.some((e) => e.type.startsWith('call-'))).toBe(false);
    // Only the owner is left after this, which ends the call. The end and the closing message go
    // to the whole group, so the admin, who never joined, receives them too.
    await call(s.url, 'POST', `/api/convs/${group}/call`, { token: member.token, body: { action: 'leave' } });
    await streams.admin!.next((e) => e.type === 'call-end' && e.conv === group);
    const line = await streams.admin!.next((e) => e.type === 'msg' && e.message.kind === 'call');
    // `video` keeps the value from the start, although the member joined without it. The call was
    // far shorter than a minute, hence 0.
    expect(line.message.meta).toEqual({ video: true, missed: false, minutes: 0 });

    // Nobody answers: the call ends as missed after the ring time.
    await call(s.url, 'POST', `/api/convs/${group}/call`, { token: admin.token, body: { action: 'start', video: false } });
    // The test on `missed` is needed because the member's stream also received the closing line of
    // the first call. The limit of 3000 ms leaves ample room after the 400 ms of ringing.
    const missed = await streams.member!.next((e) => e.type === 'msg' && e.message.kind === 'call' && e.message.meta.missed, 3000);
    expect(missed.message.meta).toEqual({ video: false, missed: true, minutes: 0 });
  });
});

describe('demo chats', () => {
  it('give a new 9c pupil the class chat, the project group with a poll and a photo, and a direct chat', async () => {
    const { seedDemo, DEMO_PASSWORD } = await import('./demo-seed');
    const s = await serverOn(':memory:');
    try {
      // The low cost values keep password hashing quick for the seeded accounts.
      await seedDemo(s.db, { cost: { N: 1024, r: 8, p: 1 } });
      // Signs up after the seeding, so the three chats have to reach an account that did not exist
      // when the demo data was written.
      const pupil = await signUp(s.url, 'demo-pupil', { ...UNTIS_9C });
      const convs = (await call(s.url, 'GET', '/api/convs', { token: pupil.token })).json.convs;
      expect(convs.map((c: any) => c.kind).sort()).toEqual(['class', 'dm', 'group']);
      const group = convs.find((c: any) => c.kind === 'group');
      const msgs = (await call(s.url, 'GET', `/api/convs/${group.id}/messages`, { token: pupil.token })).json.messages;
      // Messages come oldest first, so the photo used below is `msgs[1]`.
      expect(msgs.map((m: any) => m.kind)).toEqual(['text', 'image', 'poll']);
      const photo = await fetch(`${s.url}/api/files/${msgs[1].file.id}?t=${pupil.token}`);
      // The served bytes must be as many as the size recorded in the message.
      expect([photo.status, photo.headers.get('content-type'), (await photo.arrayBuffer()).byteLength]).toEqual([200, 'image/png', msgs[1].file.size]);
      // A seeded account can log in with the exported password and has three chats of its own.
      const lena = await call(s.url, 'POST', '/api/account/login', { body: { username: 'lena', password: DEMO_PASSWORD } });
      expect(lena.status).toBe(200);
      expect((await call(s.url, 'GET', '/api/convs', { token: lena.json.session })).json.convs.length).toBe(3);
    } finally {
      // Closes the server even when an expectation above has failed.
      await s.close();
    }
  });
});

/*
 * Drives a running server over HTTP and its event stream, and checks status codes, messages and
 * what is stored afterwards. The main block runs once per database that `databases()` offers, with
 * one server shared by its tests, so a test that changes a server-wide switch has to put it back.
 * Pupils get fresh names from a counter, which keeps tests apart although they share a database
 * and often a class. Most checks go through `call`, `signUp` and `openStream`; a few use plain
 * `fetch` where raw headers, a broken body or the raw stream text matter. The keep-alive test
 * stands apart, because it needs a server with its own settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, databases, openStream, serverOn, signUp, UNTIS_9C, type Pupil } from './test-kit';
import { setMinVersion, addUpdate, setFeature } from './admin-store';
import type { Started } from './server';

/**
 * Counts up over the whole run and is never reset. Some class names below are built from it too,
 * so the order of `uname` calls matters there.
 */
let n = 0;
/**
 * Raises the counter before using it: with `n` at 4, `uname('mia')` gives `mia5` and leaves `n` at
 * 5.
 */
const uname = (base: string) => `${base}${++n}`;

describe.each(databases())('app server on $name', (dbCase) => {
  let s: Started;
  beforeAll(async () => { s = await serverOn(await dbCase.url()); });
  // The server closes before its database is dropped. The `?.` covers a setup that failed before
  // `s` was set.
  afterAll(async () => {
    await s?.close();
    await dbCase.drop();
  });

  describe('rights', () => {
    // Mia and Lena share the default class, and Tom is in another class of the same school. The
    // two item ids serve as targets for the refused requests below.
    let mia: Pupil, lena: Pupil, tom: Pupil, miaItem: number, tomItem: number;
    beforeAll(async () => {
      mia = await signUp(s.url, uname('mia'));
      lena = await signUp(s.url, uname('lena'));
      // Only the class name differs from the default identity, so what Tom cannot see is kept from
      // him by class and not by school.
      tom = await signUp(s.url, uname('tom'), { ...UNTIS_9C, klasseName: '8a' });
      // `due` is a date written as one number, year first: 20270112 is 12 January 2027.
      miaItem = (await call(s.url, 'POST', '/api/class/items', { token: mia.token, body: { kind: 'homework', subject: 'M', text: 'S. 84', due: 20270112 } })).json.id;
      tomItem = (await call(s.url, 'POST', '/api/class/items', { token: tom.token, body: { kind: 'homework', subject: 'E', text: 'Unit 4', due: 20270112 } })).json.id;
    });

    it('refuses every authorised endpoint without a valid token', async () => {
      // Kept by hand: a new endpoint that needs a token must be added here to be covered. The item
      // paths use an id that exists, so a 401 cannot be mistaken for a missing item.
      const endpoints: [string, string][] = [
        ['POST', '/api/account/logout'], ['GET', '/api/account/me'], ['PATCH', '/api/account/me'], ['POST', '/api/account/password'],
        ['DELETE', '/api/account'], ['POST', '/api/sync'], ['GET', '/api/events'], ['GET', '/api/link/devices'],
        ['POST', '/api/link/call'], ['POST', '/api/link/reply'], ['GET', '/api/class'], ['GET', '/api/class/items'],
        ['POST', '/api/class/items'], ['PATCH', `/api/class/items/${miaItem}`], ['DELETE', `/api/class/items/${miaItem}`],
        ['POST', '/api/gallery'], ['POST', '/api/gallery/1/like'],
      ];
      for (const [method, path] of endpoints) {
        // No token, one that was never issued, and a real one cut short by two characters. With 17
        // endpoints that makes 51 requests.
        for (const token of [undefined, 'not-a-session', mia.token.slice(0, -2)]) {
          // `fetch` allows no body on a GET. The others send an empty object, which several
          // endpoints would refuse as invalid, so a 401 also shows that the token is checked
          // before the body.
          const a = await call(s.url, method, path, { token, body: method === 'GET' ? undefined : {} });
          // The request is part of both sides, so a failure in the loop names the method, path and
          // token it happened with. The tables further down do the same.
          expect([method, path, token, a.status]).toEqual([method, path, token, 401]);
          expect(a.json.error).toBe('Please sign in to your Tidra account again.');
        }
      }
    });

    it('refuses another account\'s items, sessions, devices and calls, and a classmate\'s items', async () => {
      // A second session of the same account. It tells apart what belongs to Mia's account from
      // what belongs to the one session that holds the stream.
      const miaPhone = (await call(s.url, 'POST', '/api/account/login', { body: { username: mia.username, password: mia.password, device: 'Android phone' } })).json.session;
      const miaPc = await openStream(s.url, mia.token, 'mia-pc', 'pc', 'Windows PC');
      const tomPc = await openStream(s.url, tom.token, 'tom-pc', 'pc', 'Windows PC');
      try {
        // Lena needs a real session id for her attempt to sign Mia out; with a made-up one the 404
        // would prove nothing.
        const miaSession = (await call(s.url, 'GET', '/api/account/me', { token: mia.token })).json.sessions.find((x: any) => x.current).id;
        // A call from mia's phone to her PC, held open while the others try to answer it.
        const pending = call(s.url, 'POST', '/api/link/call', { token: miaPhone, body: { to: 'mia-pc', from: 'mia-phone', payload: { op: 'hello' }, timeout: 5000 } });
        // Gives the id of the open call. Nobody has answered it yet, and its 5 s timeout runs on,
        // so the whole table below has to finish within that time.
        const ring = await miaPc.next((e) => e.type === 'link-call');
        const who = { lena: lena.token, tom: tom.token, miaPhone };
        // The status tells how much the caller may know. Lena sees Mia's item as a classmate but
        // does not own it, hence 403. For Tom, in another class, the same item does not exist,
        // hence 404. Mia's phone is on the right account but does not hold the `mia-pc` stream, so
        // it may neither call under that name nor answer for it: 403 both times.
        const table: [keyof typeof who, string, string, unknown, number][] = [
          ['lena', 'PATCH', `/api/class/items/${miaItem}`, { text: 'changed' }, 403],
          ['lena', 'DELETE', `/api/class/items/${miaItem}`, undefined, 403],
          ['tom', 'PATCH', `/api/class/items/${miaItem}`, { text: 'changed' }, 404],
          ['tom', 'DELETE', `/api/class/items/${miaItem}`, undefined, 404],
          ['lena', 'PATCH', `/api/class/items/${tomItem}`, { text: 'changed' }, 404],
          ['lena', 'POST', '/api/account/logout', { id: miaSession }, 404],
          ['tom', 'POST', '/api/link/call', { to: 'mia-pc', from: 'tom-phone', payload: {}, timeout: 2000 }, 404],
          ['miaPhone', 'POST', '/api/link/call', { to: 'mia-pc', from: 'mia-pc', payload: {}, timeout: 2000 }, 403],
          ['tom', 'POST', '/api/link/reply', { id: ring.id, result: { ok: true } }, 404],
          ['miaPhone', 'POST', '/api/link/reply', { id: ring.id, result: { ok: true } }, 403],
        ];
        for (const [caller, method, path, body, status] of table) {
          const r = await call(s.url, method, path, { token: who[caller], body });
          expect([caller, method, path, r.status]).toEqual([caller, method, path, status]);
        }
        // Tom's calls were refused without ringing on a stream, his own included.
        expect(tomPc.events.some((e) => e.type === 'link-call')).toBe(false);
        // Succeeds only because the two refused replies left the call open; had one of them been
        // taken, there would be nothing left to answer.
        expect((await call(s.url, 'POST', '/api/link/reply', { token: mia.token, body: { id: ring.id, result: { ok: true, sharing: false } } })).status).toBe(200);
        // The caller gets the result of the session that was rung, not the `{ ok: true }` which
        // the others tried to send.
        expect((await pending).json).toEqual({ result: { ok: true, sharing: false } });
        expect(ring).toMatchObject({ from: 'mia-phone', payload: { op: 'hello' } });

        // What each one sees: nothing of the others but their own class.
        expect((await call(s.url, 'GET', '/api/link/devices', { token: tom.token })).json.devices).toEqual([{ id: 'tom-pc', role: 'pc', name: 'Windows PC' }]);
        // The phone's session has no stream open, so its account shows the PC alone.
        expect((await call(s.url, 'GET', '/api/link/devices', { token: miaPhone })).json.devices).toEqual([{ id: 'mia-pc', role: 'pc', name: 'Windows PC' }]);
        // Fetches from position 0, which gives the whole current list of the pupil's class.
        const items = async (p: Pupil) => (await call(s.url, 'GET', '/api/class/items?since=0', { token: p.token })).json.items;
        // The text is still `S. 84`, so the refused edits and deletions changed nothing. `mine`
        // depends on who asks: true here, false for Lena in the next check.
        expect((await items(mia)).find((i: any) => i.id === miaItem)).toMatchObject({ text: 'S. 84', mine: true });
        expect((await items(lena)).find((i: any) => i.id === miaItem)).toMatchObject({ text: 'S. 84', mine: false, by: mia.me.name });
        // An exact match, which holds because Tom is the only pupil these tests put in 8a. Another
        // one sharing items there would break it, and the member list below as well.
        expect((await items(tom)).map((i: any) => i.id)).toEqual([tomItem]);
        expect((await call(s.url, 'GET', '/api/class', { token: tom.token })).json.members.map((m: any) => m.name)).toEqual([tom.me.name]);
        // Lena's attempt to end this session by its id had no effect.
        expect((await call(s.url, 'GET', '/api/account/me', { token: mia.token })).status).toBe(200);
      } finally {
        // Runs after a failed expectation too, so no open stream is left behind for the tests that
        // follow.
        miaPc.close();
        tomPc.close();
      }
    });
  });

  describe('accounts', () => {
    it('registers, refuses a taken name and bad input', async () => {
      const name = uname('max');
      const a = await call(s.url, 'POST', '/api/account/register', { body: { username: name, password: 'hunter22', device: 'Browser', untis: UNTIS_9C } });
      expect(a.status).toBe(200);
      // 32 random bytes are 256 bits, and base64url holds 6 bits a character: 42.67, so 43
      // characters, without padding.
      expect(a.json.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The display name comes from the WebUntis identity and not from the chosen username. The
      // match is exact, so a field added to this answer fails here until it is listed.
      expect(a.json.me).toEqual({ id: expect.any(Number), name: 'mia.sommer', username: name, class: '9c', school: 'Gymnasium am Rosenhain', status: '', bio: '', color: '' });
      // Each row has one fault, so the message shows which check refused it. `a b` is long enough
      // with 3 characters and fails for its space alone. Names that differ only in case count as
      // the same name.
      const cases: [string, Record<string, unknown>, number, string][] = [
        ['same name', { username: name, password: 'another one' }, 409, 'That username is taken.'],
        ['same name, other case', { username: name.toUpperCase(), password: 'another one' }, 409, 'That username is taken.'],
        ['short password', { username: uname('xx'), password: 'short' }, 400, 'The password needs at least 8 characters.'],
        ['bad name', { username: 'a b', password: 'long enough' }, 400, 'A username has 3 to 32 letters, digits, dots, dashes or underscores.'],
        ['no password', { username: uname('xx') }, 400, 'That request is not valid.'],
        ['token the school refuses', { username: uname('xx'), password: 'long enough', untis: { ...UNTIS_9C, token: 'made-up' } }, 403, 'WebUntis did not confirm this login.'],
        ['no WebUntis identity', { username: uname('xx'), password: 'long enough', untis: undefined }, 403, 'WebUntis did not confirm this login.'],
      ];
      for (const [what, body, status, error] of cases) {
        // The row is spread last and so overrides the defaults. `untis: undefined` takes the
        // default identity away again, as JSON has no undefined.
        const r = await call(s.url, 'POST', '/api/account/register', { body: { device: 'Browser', untis: UNTIS_9C, ...body } });
        expect([what, r.status, r.json.error]).toEqual([what, status, error]);
      }
    });

    it('signs in only with the right password, and out again', async () => {
      const p = await signUp(s.url, uname('ida'));
      // A real name with a wrong password, then an unknown name. Both must give the same status
      // and message, so the answer does not tell which usernames exist.
      for (const [username, password] of [[p.username, 'wrong password'], [uname('nobody'), p.password]]) {
        const r = await call(s.url, 'POST', '/api/account/login', { body: { username, password, device: 'Browser' } });
        expect([r.status, r.json.error]).toEqual([403, 'Wrong username or password.']);
      }
      // The username is matched whatever its case, so this opens a second session on the same
      // account.
      const again = await call(s.url, 'POST', '/api/account/login', { body: { username: p.username.toUpperCase(), password: p.password, device: 'Android phone' } });
      expect(again.status).toBe(200);
      expect(again.json.session).not.toBe(p.token);
      expect((await call(s.url, 'POST', '/api/account/logout', { token: p.token, body: {} })).status).toBe(200);
      // A logout ends the one session it was sent with; the other session of the same account goes
      // on working in the next check.
      expect((await call(s.url, 'GET', '/api/account/me', { token: p.token })).status).toBe(401);
      expect((await call(s.url, 'GET', '/api/account/me', { token: again.json.session })).status).toBe(200);
    });

    it('changes the password and signs the other devices out, their streams too', async () => {
      const p = await signUp(s.url, uname('ben'));
      const other = (await call(s.url, 'POST', '/api/account/login', { body: { username: p.username, password: p.password, device: 'Windows PC' } })).json.session;
      // Opened with the session that is about to be signed out, to see that a running stream ends
      // too and not just later requests.
      const stream = await openStream(s.url, other, 'ben-pc', 'pc');
      await stream.next((e) => e.type === 'hello');
      // A wrong old password must change nothing, so the other session is checked to be still
      // alive right after it.
      expect((await call(s.url, 'POST', '/api/account/password', { token: p.token, body: { old: 'wrong one', new: 'new secret 1' } })).status).toBe(403);
      expect((await call(s.url, 'GET', '/api/account/me', { token: other })).status).toBe(200);
      expect((await call(s.url, 'POST', '/api/account/password', { token: p.token, body: { old: p.password, new: 'new secret 1' } })).status).toBe(200);
      // Nothing is compared here; a stream that stayed open would hold the test until its timeout.
      await stream.closed;
      expect((await call(s.url, 'GET', '/api/account/me', { token: other })).status).toBe(401);
      // The session that changed the password is the one that survives.
      expect((await call(s.url, 'GET', '/api/account/me', { token: p.token })).status).toBe(200);
      // The old password must fail and the new one work, or the change would have touched the
      // sessions alone.
      expect((await call(s.url, 'POST', '/api/account/login', { body: { username: p.username, password: p.password } })).status).toBe(403);
      expect((await call(s.url, 'POST', '/api/account/login', { body: { username: p.username, password: 'new secret 1' } })).status).toBe(200);
    });

    it('edits the profile one field at a time', async () => {
      const p = await signUp(s.url, uname('eva'));
      // A row without a third value expects a refusal. Names are trimmed, a status may be emptied
      // but a name may not, a colour must be a plain colour value, and two fields in one request
      // are refused even if both are valid.
      const cases: [Record<string, unknown>, number, Record<string, unknown>?][] = [
        [{ name: '  Eva K. ' }, 200, { name: 'Eva K.' }],
        [{ status: '' }, 200, { status: '' }],
        [{ bio: 'Likes maths' }, 200, { bio: 'Likes maths' }],
        [{ color: '#12ab9f' }, 200, { color: '#12ab9f' }],
        [{ color: 'red;background:url(x)' }, 400],
        [{ name: '' }, 400],
        [{ name: 'A', bio: 'B' }, 400],
      ];
      for (const [body, status, me] of cases) {
        const r = await call(s.url, 'PATCH', '/api/account/me', { token: p.token, body });
        expect([body, r.status]).toEqual([body, status]);
        if (me) expect(r.json.me).toMatchObject(me);
      }
      const taken = await signUp(s.url, uname('taken'));
      // Changing the username meets the same rule as registering: a name in use gives 409.
      expect((await call(s.url, 'PATCH', '/api/account/me', { token: p.token, body: { username: taken.username } })).status).toBe(409);
    });

    it('deletes the account only with its password, and withdraws its shared items', async () => {
      const p = await signUp(s.url, uname('del'));
      const mate = await signUp(s.url, uname('mate'));
      const item = (await call(s.url, 'POST', '/api/class/items', { token: p.token, body: { kind: 'homework', subject: 'D', text: 'Gedicht', due: 20270120 } })).json;
      // Taken before the deletion. Its `seq` is the position from which the classmate asks again,
      // so the answer below holds what changed since.
      const seen = (await call(s.url, 'GET', '/api/class/items?since=0', { token: mate.token })).json;
      expect(seen.items.map((i: any) => i.id)).toContain(item.id);
      // A wrong password leaves the account and its session as they were.
      expect((await call(s.url, 'DELETE', '/api/account', { token: p.token, body: { password: 'not it' } })).status).toBe(403);
      expect((await call(s.url, 'GET', '/api/account/me', { token: p.token })).status).toBe(200);
      expect((await call(s.url, 'DELETE', '/api/account', { token: p.token, body: { password: p.password } })).status).toBe(200);
      expect((await call(s.url, 'GET', '/api/account/me', { token: p.token })).status).toBe(401);
      // A deleted account answers like a wrong password, with 403.
      expect((await call(s.url, 'POST', '/api/account/login', { body: { username: p.username, password: p.password } })).status).toBe(403);
      const after = (await call(s.url, 'GET', `/api/class/items?since=${seen.seq}`, { token: mate.token })).json;
      // The classmate gets a tombstone with the id and no content, enough to drop her copy. The
      // check is for containing it, since other tests share items in the same class.
      expect(after.items).toContainEqual({ id: item.id, deleted: true });
      // The name is free again.
      expect((await call(s.url, 'POST', '/api/account/register', { body: { username: p.username, password: 'fresh start', untis: UNTIS_9C } })).status).toBe(200);
    });
  });

  describe('backup sync', () => {
    // `items` maps a name to its time `t` and value `v`. `since` is the last `seq` the device has
    // seen, and 0 asks for everything.
    const sync = (p: Pupil, since: number, items: Record<string, unknown>) => call(s.url, 'POST', '/api/sync', { token: p.token, body: { since, items } });

    it('keeps the newest version per item; a tie keeps the stored one', async () => {
      const p = await signUp(s.url, uname('syn'));
      const first = await sync(p, 0, { notes: { t: 100, v: { a: 'phone' } }, myhw: { t: 100, v: [1] } });
      // Each stored item takes the next number of the account, so two items bring `seq` from 0 to
      // 2.
      expect(first.json).toEqual({ seq: 2, items: { notes: { t: 100, v: { a: 'phone' } }, myhw: { t: 100, v: [1] } } });
      // The rows run in order on the same account and build on each other. The third value is what
      // the answer carries: a losing item comes back as nothing, because the caller's `since`
      // already covers the stored version.
      const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
        ['older loses', { notes: { t: 99, v: { a: 'old' } } }, {}],
        ['tie keeps the stored', { notes: { t: 100, v: { a: 'other' } } }, {}],
        ['newer wins', { notes: { t: 101, v: { a: 'pc' } } }, { notes: { t: 101, v: { a: 'pc' } } }],
        ['removal travels as null', { myhw: { t: 200, v: null } }, { myhw: { t: 200, v: null } }],
      ];
      // Moves along with every answer, the way a device would do it.
      let since = first.json.seq;
      for (const [what, items, back] of cases) {
        const r = await sync(p, since, items);
        expect([what, r.json.items]).toEqual([what, back]);
        since = r.json.seq;
      }
      // The two losing writes used no number: 2 from the start, one for the newer notes and one
      // for the removal make 4. A removed item stays stored with the value null, so a device that
      // asks from 0 still learns of it.
      expect((await sync(p, 0, {})).json).toEqual({ seq: 4, items: { notes: { t: 101, v: { a: 'pc' } }, myhw: { t: 200, v: null } } });
    });

    it('answers what changed after since, per account', async () => {
      const a = await signUp(s.url, uname('one'));
      const b = await signUp(s.url, uname('two'));
      await sync(a, 0, { grades: { t: 5, v: [1, 2] } });
      // The second account stores time 1 although the first holds time 5 under the same name:
      // times are compared within one account.
      const fromB = await sync(b, 0, { grades: { t: 1, v: ['b'] }, chats: { t: 7, v: 'x' } });
      expect(fromB.json.items.grades).toEqual({ t: 1, v: ['b'] });
      const seqA = (await sync(a, 0, {})).json.seq;
      // Asking from the current position gives no items and leaves the position where it is.
      expect((await sync(a, seqA, {})).json).toEqual({ seq: seqA, items: {} });
      await sync(b, fromB.json.seq, { chats: { t: 8, v: 'y' } });
      // The other account's write must not show up here, nor raise this account's position.
      expect((await sync(a, seqA, {})).json.items).toEqual({});
      // A position the server never gave (it was restored from an older copy): everything again.
      expect(Object.keys((await sync(a, seqA + 50, {})).json.items)).toEqual(['grades']);
    });

    it('refuses malformed bodies and keeps what is stored', async () => {
      const p = await signUp(s.url, uname('bad'));
      await sync(p, 0, { notes: { t: 10, v: 'kept' } });
      // In turn: a negative position, one that is no number, a list instead of an object, an item
      // without a time, a fractional time, and a bare value. Each is refused as a whole with 400.
      const bodies: unknown[] = [
        { since: -1, items: {} }, { since: 'x' }, { items: [] }, { items: { notes: { v: 'no time' } } },
        { items: { notes: { t: 1.5, v: 'x' } } }, { items: { notes: 'bare' } },
      ];
      for (const body of bodies) expect([body, (await call(s.url, 'POST', '/api/sync', { token: p.token, body })).status]).toEqual([body, 400]);
      // Sent with plain `fetch` because the body has to be broken JSON, cut off after the first
      // field.
      const raw = await fetch(`${s.url}/api/sync`, { method: 'POST', headers: { Authorization: `Bearer ${p.token}`, 'Content-Type': 'application/json' }, body: '{"since":0,' });
      expect(raw.status).toBe(400);
      // After seven refused requests the item is as it was and nothing was added.
      expect((await sync(p, 0, {})).json.items).toEqual({ notes: { t: 10, v: 'kept' } });
    });
  });

  describe('class sharing', () => {
    it('numbers every change, sends tombstones after the first fetch, and starts at seq 1', async () => {
      // Arguments are evaluated from left to right, so `uname` raises `n` before the class name
      // reads it. With `n` at 40 this gives `lone41` in class `k41`.
      const loner = await signUp(s.url, uname('lone'), { ...UNTIS_9C, klasseName: `k${n}` });
      // A new class starts at 1 and not at 0, so its first answer is already a position to
      // continue from.
      expect((await call(s.url, 'GET', '/api/class/items?since=0', { token: loner.token })).json).toEqual({ items: [], seq: 1 });
      // `uname` has raised `n` once more, so `n - 1` is the first pupil's class again: `mate42`
      // joins `k41`. Another `uname` call in between would put the two in different classes.
      const mate = await signUp(s.url, uname('mate'), { ...UNTIS_9C, klasseName: `k${n - 1}` });
      // `start` counts minutes from midnight: 485 is 8 × 60 + 5, so 8:05. An exam may leave its
      // end open with null.
      const test = await call(s.url, 'POST', '/api/class/items', {
        token: loner.token, body: { kind: 'exam', subject: 'BI', title: 'Test', text: '', due: 20270115, start: 485, end: null, type: 'test' },
      });
      expect(test.json).toMatchObject({ kind: 'exam', title: 'Test', start: 485, end: null, type: 'test', mine: true, by: loner.me.name });
      const hw = (await call(s.url, 'POST', '/api/class/items', { token: loner.token, body: { kind: 'homework', subject: '', text: 'Read', due: 20270116 } })).json;
      const first = (await call(s.url, 'GET', '/api/class/items?since=0', { token: mate.token })).json;
      // The class began at 1, and two new items raised it to 3.
      expect(first.seq).toBe(3);
      expect(first.items.map((i: any) => i.id)).toEqual([test.json.id, hw.id]);
      // An edit touches just the fields it names: `start: null` clears the time, while `type`
      // keeps its value. It counts as change 4.
      const patched = await call(s.url, 'PATCH', `/api/class/items/${test.json.id}`, { token: loner.token, body: { title: 'Bio test', start: null } });
      expect(patched.json).toMatchObject({ title: 'Bio test', start: null, type: 'test' });
      // The deletion is change 5.
      await call(s.url, 'DELETE', `/api/class/items/${hw.id}`, { token: loner.token });
      // From position 3 the classmate gets the edited item in full and the deleted one as a
      // tombstone, in the order of the changes.
      const later = (await call(s.url, 'GET', `/api/class/items?since=${first.seq}`, { token: mate.token })).json;
      expect(later).toEqual({ seq: 5, items: [expect.objectContaining({ id: test.json.id, title: 'Bio test' }), { id: hw.id, deleted: true }] });
      // A first fetch has no copies to clear, so it leaves tombstones out.
      expect((await call(s.url, 'GET', '/api/class/items?since=0', { token: mate.token })).json.items.map((i: any) => i.id)).toEqual([test.json.id]);
    });

    it('class names of one school match whatever their case, and a member without a recent session looks idle', async () => {
      // Fixed before the sign-ups raise `n`, so both pupils get the same name in different case:
      // with `n` at 50, `Q50C` and `q50c`.
      const cls = `Q${n}c`;
      const upper = await signUp(s.url, uname('up'), { ...UNTIS_9C, klasseName: cls.toUpperCase() });
      const lower = await signUp(s.url, uname('low'), { ...UNTIS_9C, klasseName: cls.toLowerCase() });
      const item = (await call(s.url, 'POST', '/api/class/items', { token: upper.token, body: { kind: 'homework', subject: 'M', text: 'Case', due: 20270112 } })).json;
      // The item comes back for the other spelling, so both names lead to one class.
      expect((await call(s.url, 'GET', '/api/class/items?since=0', { token: lower.token })).json.items.map((i: any) => i.id)).toEqual([item.id]);
      // the window is 30 days: one day older than that is idle, the other member is active
      await s.db.run('UPDATE sessions SET last_used = ? WHERE account_id = ?', [Date.now() - 31 * 24 * 3600_000, upper.me.id]);
      const members = (await call(s.url, 'GET', '/api/class', { token: lower.token })).json.members;
      // Compared as a map from name to state, so the order of the members does not matter. It
      // needs two different display names, since equal ones would fall together into one key.
      expect(Object.fromEntries(members.map((m: any) => [m.name, m.active]))).toEqual({ [upper.me.name]: false, [lower.me.name]: true });
    });

    it('refuses bad items and sharing outside a class', async () => {
      const p = await signUp(s.url, uname('chk'));
      // In turn: an unknown kind, 31 February, a missing date, a start at minute 1440 when the
      // last minute of a day is 1439, and a text that is too long.
      const bad: Record<string, unknown>[] = [
        { kind: 'note', text: 'x', due: 20270101 }, { kind: 'homework', text: 'x', due: 20270231 }, { kind: 'homework', text: 'x' },
        { kind: 'exam', title: 'x', due: 20270101, start: 1440 }, { kind: 'homework', text: 'x'.repeat(4001), due: 20270101 },
      ];
      for (const body of bad) expect([body, (await call(s.url, 'POST', '/api/class/items', { token: p.token, body })).status]).toEqual([body, 400]);
      // An empty class name makes an account without a class. The item it sends is otherwise
      // valid, so the 403 comes from the missing class alone.
      const noClass = await signUp(s.url, uname('nocls'), { ...UNTIS_9C, klasseName: '' });
      const r = await call(s.url, 'POST', '/api/class/items', { token: noClass.token, body: { kind: 'homework', text: 'x', due: 20270101 } });
      expect([r.status, r.json.error]).toEqual([403, 'Your account is in no class.']);
      // Asking for the class is no error for such an account: it gets its school with an empty
      // name and no members.
      expect((await call(s.url, 'GET', '/api/class', { token: noClass.token })).json).toEqual({ name: '', school: 'Gymnasium am Rosenhain', members: [] });
    });
  });

  describe('gallery', () => {
    // The smallest design these tests publish. The refusal cases reuse it, so each of them fails
    // for the field it changes and not for the design.
    const design = { type: 'tidra-gui', version: 1, kind: 'theme', name: 'Calm', author: '', created: '2027-01-01T00:00:00.000Z', theme: { theme: 'ocean' }, layout: {} };

    it('publishes, lists, serves and likes designs', async () => {
      const p = await signUp(s.url, uname('art'));
      const fan = await signUp(s.url, uname('fan'));
      // The name has spaces to trim, and the preview mixes plain colours with a value that carries
      // extra CSS.
      const pub = await call(s.url, 'POST', '/api/gallery', {
        token: p.token,
        body: { kind: 'theme', name: ' Calm ', description: 'Blue', gui: design, preview: { bg: '#0b1f33', surface: 'rgb(1, 2, 3)', accent: '#fff;background:url(x)', text: 'red' } },
      });
      expect(pub.json.item).toMatchObject({ name: 'Calm', kind: 'theme', author: p.me.name, likes: 0, liked: false, preview: { bg: '#0b1f33', surface: 'rgb(1, 2, 3)' } });
      // Needs a check of its own, because `toMatchObject` passes over additional keys. The bad
      // colour is dropped while the rest of the design is published.
      expect(pub.json.item.preview).not.toHaveProperty('accent');
      const id = pub.json.item.id;
      // Listing needs no token, and `kind` narrows it: the theme must be in this list and missing
      // from the one for layouts.
      const listed = await call(s.url, 'GET', '/api/gallery?kind=theme');
      expect(listed.json.items.map((i: any) => i.id)).toContain(id);
      expect((await call(s.url, 'GET', '/api/gallery?kind=layout')).json.items.map((i: any) => i.id)).not.toContain(id);
      // Fetching the design counts as a download, and the answer already includes this one.
      const got = await call(s.url, 'GET', `/api/gallery/${id}`);
      expect(got.json).toMatchObject({ gui: design, item: { name: 'Calm', downloads: 1 } });
      // The same request switches the like on and off: the first makes it 1, and the repeat at the
      // end of the test brings it back to 0.
      expect((await call(s.url, 'POST', `/api/gallery/${id}/like`, { token: fan.token })).json.item).toMatchObject({ likes: 1, liked: true });
      expect((await call(s.url, 'GET', '/api/gallery', { token: fan.token })).json.items.find((i: any) => i.id === id)).toMatchObject({ liked: true, likes: 1 });
      // Without a token the count stays the same, but `liked` is false because it belongs to the
      // person asking.
      expect((await call(s.url, 'GET', '/api/gallery')).json.items.find((i: any) => i.id === id)).toMatchObject({ liked: false, likes: 1 });
      expect((await call(s.url, 'POST', `/api/gallery/${id}/like`, { token: fan.token })).json.item).toMatchObject({ likes: 0, liked: false });
    });

    it('refuses what is not a design', async () => {
      const p = await signUp(s.url, uname('bad'));
      // In turn: a name that is blank after trimming, an unknown kind, something that is no
      // design, a name of 61 characters and a description of 301.
      const cases: Record<string, unknown>[] = [
        { kind: 'theme', name: '   ', gui: design }, { kind: 'font', name: 'x', gui: design },
        { kind: 'gui', name: 'x', gui: { type: 'other' } }, { kind: 'gui', name: 'x'.repeat(61), gui: design },
        { kind: 'gui', name: 'x', description: 'd'.repeat(301), gui: design },
      ];
      for (const body of cases) expect([body.name, (await call(s.url, 'POST', '/api/gallery', { token: p.token, body })).status]).toEqual([body.name, 400]);
      expect((await call(s.url, 'GET', '/api/gallery/999999')).status).toBe(404);
    });
  });

  describe('admin switches', () => {
    it('refuses versions below the lowest allowed with 426 and the update', async () => {
      // Marked as not required, so that the `required: true` expected below can only come from the
      // version being blocked.
      await addUpdate(s.db, { platform: 'android', version: '6.0.0', url: 'https://example.test/tidra-6.apk', size: 24_600_000, notes: 'New look', required: false });
      await setMinVersion(s.db, 'android', '5.5.0');
      // The limit was written straight to the database; this has the running server take it up
      // before the next request.
      s.control.reloadConfig();
      // Sent without a token to an endpoint that needs one. The answer is 426 and not 401, so the
      // version is checked before the sign-in.
      const old = await call(s.url, 'GET', '/api/class/items', { platform: 'android', version: '5.2.1' });
      expect(old.status).toBe(426);
      expect(old.json).toMatchObject({ error: 'Update Tidra to use this.', update: { update: true, latest: '6.0.0', blocked: true, required: true, url: 'https://example.test/tidra-6.apk', size: 24_600_000 } });
      // 5.4.9 is just below the limit of 5.5.0, and even the public info endpoint is closed to it.
      const info = await call(s.url, 'GET', '/api/info', { platform: 'android', version: '5.4.9' });
      expect(info.status).toBe(426);
      // The updates endpoint still answers a blocked version with 200, since the app has to learn
      // from it where the new one is.
      const updates = await call(s.url, 'GET', '/api/updates?platform=android&version=5.2.1', { platform: 'android', version: '5.2.1' });
      expect([updates.status, updates.json.blocked, updates.json.latest]).toEqual([200, true, '6.0.0']);
      // Version parts are compared as numbers: 5.10.0 is above 5.5.0, though as text it would sort
      // below. The limit is for android, so low versions of other platforms pass.
      const cases: [string, string, number][] = [['android', '5.5.0', 200], ['android', '5.10.0', 200], ['web', '5.2.1', 200], ['windows', '1.0', 200]];
      for (const [platform, version, status] of cases) {
        expect([platform, version, (await call(s.url, 'GET', '/api/info', { platform, version })).status]).toEqual([platform, version, status]);
      }
      // The newest version gets no offer to update and is not blocked.
      const current = await call(s.url, 'GET', '/api/updates?platform=android&version=6.0.0');
      expect(current.json).toMatchObject({ update: false, blocked: false });
      await setMinVersion(s.db, 'android', null);
    });

    it('answers a feature switched off as such', async () => {
      await setFeature(s.db, 'gallery', false);
      s.control.reloadConfig();
      try {
        // Clients can read from the info answer that the feature is off before they try it.
        expect((await call(s.url, 'GET', '/api/info')).json.features.gallery).toBe(false);
        const r = await call(s.url, 'GET', '/api/gallery');
        expect([r.status, r.json.error]).toEqual([403, 'Turned off on this server.']);
      } finally {
        // The server is shared by the whole block, so the gallery goes on again even if a check
        // failed. The reload is needed here as well, or the running server would not take the
        // change up.
        await setFeature(s.db, 'gallery', true);
        s.control.reloadConfig();
      }
    });
  });

  describe('live line', () => {
    it('says hello first, then pushed notices; a dropped stream is no longer online', async () => {
      const p = await signUp(s.url, uname('liv'));
      const st = await openStream(s.url, p.token, 'liv-web');
      expect(st.status).toBe(200);
      // Accepts whatever comes first, so this fails if any other event arrives before the
      // greeting.
      expect(await st.next(() => true)).toEqual({ type: 'hello', me: p.me.id, iceServers: [] });
      // The text arrives with its angle brackets as they were sent; the server does not escape it.
      await s.control.push({ type: 'notice', text: 'Hi <b>' });
      expect(await st.next((e) => e.type === 'notice')).toEqual({ type: 'notice', text: 'Hi <b>' });
      expect(st.events[0].type).toBe('hello');
      st.close();
      await st.closed;
      // The server learns of the closed socket a moment later.
      let devices: unknown[] = [1];
      // Asks up to 100 times with 50 ms between, so about 5 s before it gives up. The list starts
      // with a filler entry so that the loop runs at all.
      for (let i = 0; i < 100 && devices.length; i++) {
        devices = (await call(s.url, 'GET', '/api/link/devices', { token: p.token })).json.devices;
        if (devices.length) await sleep(50);
      }
      // Fails with the entries still listed if the device never went offline.
      expect(devices).toEqual([]);
    });

    it('gives up on a call the device does not answer', async () => {
      const p = await signUp(s.url, uname('slow'));
      const st = await openStream(s.url, p.token, 'slow-pc', 'pc');
      try {
        // The PC has a stream but stays silent, so the call runs out after its 1000 ms with 504.
        const r = await call(s.url, 'POST', '/api/link/call', { token: p.token, body: { to: 'slow-pc', from: 'slow-phone', payload: { op: 'text', text: 'hi' }, timeout: 1000 } });
        expect([r.status, r.json.error]).toEqual([504, 'The other device did not answer in time.']);
        // The ring did reach the device, so the 504 was about the missing answer. Its id is needed
        // for the late reply.
        const ev = await st.next((e) => e.type === 'link-call');
        // The late reply finds no call any more.
        expect((await call(s.url, 'POST', '/api/link/reply', { token: p.token, body: { id: ev.id, result: {} } })).status).toBe(404);
        // No stream was ever opened for this device, so the caller gets 404 and not the 504 of a
        // device that stays silent.
        const offline = await call(s.url, 'POST', '/api/link/call', { token: p.token, body: { to: 'gone-pc', from: 'slow-phone', payload: {} } });
        expect([offline.status, offline.json.error]).toEqual([404, 'That device is not online.']);
      } finally {
        st.close();
      }
    });

    it('carries calls and replies of several megabytes, which other endpoints refuse', async () => {
      const p = await signUp(s.url, uname('big'));
      const st = await openStream(s.url, p.token, 'big-pc', 'pc');
      try {
        // 6 × 1024 × 1024 is 6,291,456 characters, sent once in the call and once in the reply.
        const photo = 'A'.repeat(6 * 1024 * 1024);
        // Left pending, as the reply has to be posted while this request is open.
        const pending = call(s.url, 'POST', '/api/link/call', { token: p.token, body: { to: 'big-pc', from: 'big-phone', payload: { op: 'http', b: photo }, timeout: 20_000 } });
        const ev = await st.next((e) => e.type === 'link-call', 15_000);
        // Compares lengths, so a failure prints two numbers and not megabytes of text.
        expect(ev.payload.b.length).toBe(photo.length);
        expect((await call(s.url, 'POST', '/api/link/reply', { token: p.token, body: { id: ev.id, result: { s: 200, b: photo } } })).status).toBe(200);
        expect((await pending).json.result.b).toBe(photo);
        // The same text elsewhere gives 413, so the larger limit holds for the link endpoints and
        // not for the whole server. An overlong text in a small body would have been a 400.
        expect((await call(s.url, 'POST', '/api/class/items', { token: p.token, body: { kind: 'homework', text: photo, due: 20270101 } })).status).toBe(413);
      } finally {
        st.close();
      }
    });

    it('refuses a stream when told to, and ends open ones', async () => {
      const p = await signUp(s.url, uname('ctl'));
      // Refuses one stream with 401. The next attempt with the same token succeeds, so the session
      // itself was untouched.
      s.control.refuseStreams(1, 401);
      const refused = await openStream(s.url, p.token, 'ctl-web');
      expect(refused.status).toBe(401);
      const st = await openStream(s.url, p.token, 'ctl-web');
      expect(st.status).toBe(200);
      await st.next((e) => e.type === 'hello');
      // Returns how many streams it ended: one, since the refused attempt never became a stream.
      expect(await s.control.endStreams(p.username)).toBe(1);
      await st.closed;
    });
  });

  it('answers the page\'s origin only, and preflights', async () => {
    // What a browser sends by itself before a cross-origin POST. It carries no token, so it has to
    // be answered without one.
    const pre = await fetch(`${s.url}/api/sync`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    // Browsers hold back a request with an `Authorization` header unless the preflight allows that
    // header by name.
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    const foreign = await fetch(`${s.url}/api/info`, { headers: { Origin: 'https://evil.example' } });
    // Without this header the browser keeps the answer from the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses bodies above the limit and unknown paths as JSON failures', async () => {
    const p = await signUp(s.url, uname('big'));
    // A body of over 2 MiB, which gives 413 for its size before the length of the bio comes into
    // question.
    const big = await call(s.url, 'PATCH', '/api/account/me', { token: p.token, body: { bio: 'x'.repeat(2 * 1024 * 1024) } });
    expect([big.status, big.json.error]).toEqual([413, 'That is too large.']);
    // A known path with the wrong method counts as unknown too: PUT on the sync endpoint is 404,
    // not 405.
    const cases: [string, string, number][] = [['GET', '/api/nothing', 404], ['PUT', '/api/sync', 404], ['GET', '/elsewhere', 404]];
    for (const [method, path, status] of cases) {
      // Sent without a token, so an unknown path answers 404 and not 401.
      const r = await call(s.url, method, path);
      // The error must be a string inside JSON, because clients read their message from there; its
      // wording is left open.
      expect([method, path, r.status, typeof r.json.error]).toEqual([method, path, status, 'string']);
    }
  });
});

// Outside the per-database block, as it needs its own server with a very short interval and
// nothing that depends on the database.
describe('app server keep-alive', () => {
  it('writes comments on an idle stream, so proxies keep it open', async () => {
    // An in-memory database and a comment about every 30 ms, so the test does not have to wait for
    // a normal interval.
    const s = await serverOn(':memory:', { keepAliveMs: 30 });
    try {
      const p = await signUp(s.url, 'idle');
      // Read with plain `fetch`, because a keep-alive is a comment in the event stream and not an
      // event. The token goes in the address here, which also suits a browser's `EventSource`, as
      // that cannot set headers.
      const res = await fetch(`${s.url}/api/events?t=${encodeURIComponent(p.token)}&dev=idle-web&role=web&name=Browser`);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader = res.body!.getReader();
      let text = '';
      // The greeting and the comment may come in separate chunks, so the text is gathered until
      // the comment shows up.
      while (!text.includes(': keep-alive')) text += new TextDecoder().decode((await reader.read()).value);
      // Even with so short an interval the greeting has to be the first thing on the stream.
      expect(text.indexOf('"hello"')).toBeLessThan(text.indexOf(': keep-alive'));
      // Gives up the open stream before the server is closed.
      await reader.cancel();
    } finally {
      await s.close();
    }
  });
});

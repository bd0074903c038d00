/*
 * Starts a fresh hub for each test on a temporary folder and drives it from both ends: as a paired
 * phone over HTTP with signed requests, and as the PC's page through `hub.ops`. Most tests pair a
 * phone first, then send requests through `wifi`, which also checks the signature on the answer.
 * For phone jobs the order matters: the bridge call is started and left pending, the phone polls
 * for the job, and its reply settles the call. Events land in one shared array, so tests can check
 * what the PC's page would be told.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROOF_HEADER, SIG_HEADER, answerSigned, deviceKeys, makeProof } from '../../src/link/lan-proof';
import { metaHeaders } from './feature-routes';
import { createPhoneJobs } from './phone-jobs';
import { startHub, type StartedHub } from './server';
import { pairPhone, type TestPhone } from './test-phone';

let hub: StartedHub;
let base: string;
let shared: string;
/**
 * The `emit` callback pushes into this one array, so it is emptied in place between tests and
 * never replaced.
 */
const events: { type: string; data?: unknown }[] = [];

beforeEach(async () => {
  events.length = 0;
  base = mkdtempSync(path.join(tmpdir(), 'hub-feat-'));
  shared = path.join(base, 'shared');
  mkdirSync(path.join(shared, 'Zeta'), { recursive: true });
  writeFileSync(path.join(shared, 'a.txt'), 'hello');
  // Placed beside the shared folder, not in it, so a request that escapes by one level would reach
  // a real file and the change would show on disk.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  hub = await startHub({ lanPort: 0, sharedDir: shared, aiModels: ['gemma3:4b', 'qwen3:8b-q4'], emit: (e) => events.push(e) });
});
afterEach(async () => {
  // The hub is closed before its folder is removed, so nothing is still serving from `base` when
  // it disappears.
  await hub.close();
  rmSync(base, { recursive: true, force: true });
});

/** One proved Wi-Fi request with raw bytes and extra headers; the answer's signature checked. */
async function wifi(phone: TestPhone, method: string, p: string, body: Uint8Array | string = '', headers: Record<string, string> = {}) {
  // The same derived proof key signs the request and checks the answer.
  const keys = await deviceKeys(phone.pkey);
  // The proof is made from the method, the path with its query, and the body, so `p` and `body`
  // must be exactly what is then sent. Encoding the path differently for `fetch` would break the
  // match.
  const proof = await makeProof(keys.proof, phone.id, method, p, body);
  // `fetch` throws when a GET carries a body, so the default empty string is dropped for that
  // method.
  const res = await fetch(hub.lanUrl + p, { method, headers: { [PROOF_HEADER]: proof, ...headers }, body: method === 'GET' ? undefined : (body as BodyInit) });
  // A response body can be read once, and the signature check needs its exact bytes, so everything
  // is taken raw here and the JSON is parsed from the same bytes.
  const bytes = new Uint8Array(await res.arrayBuffer());
  // A bad signature does not throw; it comes back as `signed`, and a test that cares must assert
  // it.
  const signed = await answerSigned(keys.proof, res.status, proof, bytes, res.headers.get(SIG_HEADER));
  // Stays an empty object when the answer is not JSON, so file downloads pass through and
  // `json.error` simply reads as undefined.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, bytes, json, signed };
}
/**
 * A function, because `hub` and its pairing code exist only once `beforeEach` has run.
 */
const pair = () => pairPhone(hub.lanUrl, hub.hub.st.code.code);
/**
 * Encodes slashes too: `/Zeta/b.bin` becomes `%2FZeta%2Fb.bin`, so the path stays one query value.
 */
const q = (p: string) => encodeURIComponent(p);

describe('hub – shared folder', () => {
  it('lists, writes, moves, makes folders and deletes, each change a files event', async () => {
    const phone = await pair();
    const list = await wifi(phone, 'GET', '/api/files?path=%2F');
    expect(list.signed).toBe(true);
    const items = list.json.items as { name: string; path: string; isDir: boolean; modified: number; size: number }[];
    // Folders are listed with a trailing slash and files without. The default sort compares
    // character codes, which puts `Z` before `a`.
    expect(items.map((i) => i.path).sort()).toEqual(['/Zeta/', '/a.txt']);
    expect(items.find((i) => i.name === 'a.txt')).toMatchObject({ size: 5, isDir: false, type: 'text/plain' });
    // Tells milliseconds from seconds: a present-day time is above 1e12 in milliseconds but only
    // around 1.7e9 in seconds.
    expect(items[0]!.modified).toBeGreaterThan(1e12);
    expect((await wifi(phone, 'PUT', `/api/file?path=${q('/Zeta/b.bin')}`, new Uint8Array([0, 1, 2]), { 'content-type': 'application/octet-stream' })).status).toBe(200);
    expect([...readFileSync(path.join(shared, 'Zeta', 'b.bin'))]).toEqual([0, 1, 2]);
    expect((await wifi(phone, 'POST', `/api/move?path=${q('/Zeta/')}&to=${q('/Omega')}`)).status).toBe(200);
    expect((await wifi(phone, 'POST', `/api/mkdir?path=${q('/Omega/new')}`)).status).toBe(200);
    expect(existsSync(path.join(shared, 'Omega', 'new'))).toBe(true);
    // The folder still holds `b.bin` and `new` at this point, so this also covers deleting a
    // folder that is not empty.
    expect((await wifi(phone, 'DELETE', `/api/file?path=${q('/Omega/')}`)).status).toBe(200);
    expect(existsSync(path.join(shared, 'Omega'))).toBe(false);
    // One event for each of the write, the move, the mkdir and the delete; the listing adds none.
    expect(events.filter((e) => e.type === 'files')).toHaveLength(4);
  });

  it('hands a file out as an attachment that never runs as a page', async () => {
    writeFileSync(path.join(shared, 'page.html'), '<script>alert(1)</script>');
    const phone = await pair();
    const got = await wifi(phone, 'GET', `/api/file?path=${q('/page.html')}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('text/html');
    // A bare `sandbox` policy blocks scripts even if a browser does render the file, `nosniff`
    // keeps it from guessing another type, and the attachment header makes it download.
    expect(got.headers.get('content-security-policy')).toBe('sandbox');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  // The table is built while tests are collected, before any `beforeEach`, so its rows may use `q`
  // and constants but not `hub`, `base` or `shared`.
  it.each([
    ['a climb out', '/api/file?path=..%2F..%2Fsecret.txt', 'GET'],
    ['a climb out in the middle', `/api/file?path=${q('/Zeta/../../secret.txt')}`, 'PUT'],
    ['a relative path', `/api/files?path=${q('Zeta')}`, 'GET'],
    ['a drive path', `/api/file?path=${q('/C:/Windows/win.ini')}`, 'GET'],
    ['a backslash', `/api/file?path=${q('/..\\secret.txt')}`, 'DELETE'],
    ['a link that leads out', `/api/file?path=${q('/out/secret.txt')}`, 'PUT'],
    ['a move target outside', `/api/move?path=${q('/a.txt')}&to=${q('/../moved.txt')}`, 'POST'],
    ['a control character', `/api/mkdir?path=${q('/x\u0001y')}`, 'POST'],
  ])('refuses %s and changes nothing outside', async (_, p, method) => {
    // `/out/secret.txt` has no `..` and looks like a path inside the folder, yet it resolves to
    // the file outside. Comparing path text alone would let it through.
    symlinkSync(base, path.join(shared, 'out'));
    const phone = await pair();
    const res = await wifi(phone, method, p, method === 'PUT' ? 'overwritten' : '');
    expect(res.status).toBe(400);
    expect(res.json.error).toBe('Path outside the shared folder');
    // The status alone would not prove that nothing happened, so the disk is checked as well: the
    // outside file keeps its text, no moved file appears, and the move's source is still in place.
    expect(readFileSync(path.join(base, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(path.join(base, 'moved.txt'))).toBe(false);
    expect(existsSync(path.join(shared, 'a.txt'))).toBe(true);
  });

  it('refuses to write through a link whose target does not exist yet', async () => {
    // Resolving a dangling link fails with the same "does not exist" error as an ordinary new
    // file, while writing to it would create the target outside. The check therefore has to notice
    // the link itself.
    symlinkSync(path.join(base, 'planted.txt'), path.join(shared, 'dangling.txt'));
    const phone = await pair();
    const res = await wifi(phone, 'PUT', `/api/file?path=${q('/dangling.txt')}`, 'written');
    expect(res.status).toBe(400);
    expect(res.json.error).toBe('Path outside the shared folder');
    expect(existsSync(path.join(base, 'planted.txt'))).toBe(false);
  });

  it('leaves links that lead out out of the listing, and the folder itself cannot go', async () => {
    symlinkSync(path.join(base, 'secret.txt'), path.join(shared, 'leak.txt'));
    const phone = await pair();
    // Asks for the link directly by its path, so a refusal here does not depend on what a listing
    // shows.
    const res = await wifi(phone, 'GET', `/api/file?path=${q('/leak.txt')}`);
    expect(res.status).toBe(400);
    // `%2F` is the shared folder's own root, which a delete must not remove.
    expect((await wifi(phone, 'DELETE', '/api/file?path=%2F')).status).toBe(400);
  });

  it('lists a folder of 5,000 entries whole', async () => {
    const big = path.join(shared, 'big');
    mkdirSync(big);
    for (let i = 0; i < 5000; i++) writeFileSync(path.join(big, `f${i}.txt`), '');
    const phone = await pair();
    const res = await wifi(phone, 'GET', `/api/files?path=${q('/big/')}`);
    // The full count proves that the listing is neither paged nor cut off at this size.
    expect((res.json.items as unknown[]).length).toBe(5000);
  });
});

describe('hub – phone jobs', () => {
  it('hands a job to the long poll; the reply with X-Status and X-Meta settles the bridge call', async () => {
    const phone = await pair();
    // Left unawaited on purpose: the promise settles only after the reply below, so awaiting it
    // here would stall the test before the phone could poll.
    const call = hub.ops.phone!({ device: phone.id, op: 'list', path: '/' }) as Promise<unknown>;
    const poll = await wifi(phone, 'GET', '/api/phone/poll?sharing=1');
    const jobs = poll.json.jobs as { id: string; op: string; path: string }[];
    expect(jobs).toMatchObject([{ op: 'list', path: '/' }]);
    // The flag comes from `sharing=1` in the poll's query.
    expect((hub.ops.hubStatus!({}) as { devices: { sharing: boolean }[] }).devices[0]!.sharing).toBe(true);
    const meta = { items: [{ name: 'x.txt', path: '/x.txt', isDir: false, size: 1, modified: 1, type: 'text/plain' }] };
    // Base64 keeps the JSON within the characters a header may carry, whatever the file names
    // contain.
    const reply = await wifi(phone, 'POST', `/api/phone/reply/${jobs[0]!.id}`, '', { 'x-status': '200', 'x-meta': Buffer.from(JSON.stringify(meta)).toString('base64') });
    expect(reply.status).toBe(200);
    await expect(call).resolves.toEqual(meta);
  });

  it('takes a meta too big for a header from the body', async () => {
    const phone = await pair();
    const call = hub.ops.phone!({ device: phone.id, op: 'list', path: '/' }) as Promise<{ items: unknown[] }>;
    const [job] = (await wifi(phone, 'GET', '/api/phone/poll?sharing=1')).json.jobs as { id: string }[];
    const meta = { items: Array.from({ length: 5000 }, (_, i) => ({ name: `f${i}.txt`, path: `/f${i}.txt`, isDir: false, size: i, modified: i, type: 'text/plain' })) };
    // 5,000 entries come to over 400,000 characters of JSON, far beyond Node's default header
    // limit of 16 KB. `metaHeaders` reports this through `inBody`, and its header then goes out
    // together with the JSON as the body.
    const m = metaHeaders(meta);
    expect(m.inBody).toBe(true);
    await wifi(phone, 'POST', `/api/phone/reply/${job!.id}`, JSON.stringify(meta), { 'x-status': '200', 'x-meta': m.header });
    expect((await call).items).toHaveLength(5000);
  });

  it('gives a write job a blob path the phone fetches with its proof, and a read lands in a local copy', async () => {
    const phone = await pair();
    const stored = new Map<string, Buffer>([['C:\\Users\\pupil\\photo.jpg', Buffer.from('JPEG')]]);
    // Replaces the PC's disk with a map. The comma expression in `put` stores the bytes first and
    // then returns the new path, which the read below hands back to its caller.
    hub.local = { read: (p) => stored.get(p)!, put: (name, bytes) => (stored.set(`C:\\copy\\${name}`, Buffer.from(bytes)), `C:\\copy\\${name}`) };
    // For a write, the host reads `filePath` up front and queues the bytes as a blob; the job
    // gives the phone a path to fetch them from.
    const write = hub.ops.phone!({ device: phone.id, op: 'write', path: '/', name: 'photo.jpg', filePath: 'C:\\Users\\pupil\\photo.jpg' }) as Promise<unknown>;
    const [job] = (await wifi(phone, 'GET', '/api/phone/poll?sharing=1')).json.jobs as { id: string; blob: string }[];
    expect(job!.blob).toMatch(/^\/api\/phone\/blob\//);
    const blob = await wifi(phone, 'GET', job!.blob);
    expect(Buffer.from(blob.bytes).toString()).toBe('JPEG');
    expect(blob.signed).toBe(true);
    await wifi(phone, 'POST', `/api/phone/reply/${job!.id}`, '', { 'x-status': '200', 'x-meta': Buffer.from('{"ok":true}').toString('base64') });
    await expect(write).resolves.toEqual({ ok: true });

    const read = hub.ops.phone!({ device: phone.id, op: 'read', path: '/photo.jpg' }) as Promise<unknown>;
    const [r] = (await wifi(phone, 'GET', '/api/phone/poll?sharing=1')).json.jobs as { id: string }[];
    await wifi(phone, 'POST', `/api/phone/reply/${r!.id}`, 'BYTES', { 'x-status': '200', 'x-meta': Buffer.from('{"name":"photo.jpg","mime":"image/jpeg"}').toString('base64') });
    // `path` and `size` are not in the phone's meta: the host adds them after storing the body,
    // and `BYTES` is 5 bytes long.
    await expect(read).resolves.toEqual({ name: 'photo.jpg', mime: 'image/jpeg', path: 'C:\\copy\\photo.jpg', size: 5 });
  });

  it('fails a bridge call with the phone\'s error, and refuses names and paths leading out', async () => {
    const phone = await pair();
    const call = hub.ops.phone!({ device: phone.id, op: 'list', path: '/' }) as Promise<unknown>;
    const [job] = (await wifi(phone, 'GET', '/api/phone/poll?sharing=0')).json.jobs as { id: string }[];
    const err = { error: 'Nothing shared on the phone. Choose a folder in Tidra on the phone (Menu → PC).' };
    // The expectation is attached before the reply is sent. Otherwise the call could reject while
    // `wifi` is still awaited, and Vitest would report an unhandled rejection.
    const failed = expect(call).rejects.toThrow(err.error);
    await wifi(phone, 'POST', `/api/phone/reply/${job!.id}`, '', { 'x-status': '400', 'x-meta': Buffer.from(JSON.stringify(err)).toString('base64') });
    await failed;
    for (const bad of [{ op: 'mkdir', path: '/', name: '..' }, { op: 'mkdir', path: '/', name: 'a/b' }, { op: 'list', path: '/../x' }]) {
      // Calling inside `then` turns a synchronous throw into a rejection, so the check holds
      // whichever way the operation fails.
      await expect(Promise.resolve().then(() => hub.ops.phone!({ device: phone.id, ...bad }))).rejects.toThrow('Path outside the shared folder');
    }
    await expect(Promise.resolve().then(() => hub.ops.phone!({ device: phone.id, op: 'rename', path: '/' }))).rejects.toThrow('Unknown request');
  });

  it('lets only the phone a job went to answer it', async () => {
    const a = await pair();
    const b = await pairPhone(hub.lanUrl, hub.hub.st.code.code, 'Phone (B)');
    const call = hub.ops.phone!({ device: a.id, op: 'delete', path: '/x' }) as Promise<unknown>;
    const [job] = (await wifi(a, 'GET', '/api/phone/poll?sharing=1')).json.jobs as { id: string }[];
    // Phone B is properly paired and its request is proved, but the job belongs to A. The 404 must
    // also leave the job open, since A's own reply still settles it afterwards.
    const forged = await wifi(b, 'POST', `/api/phone/reply/${job!.id}`, '', { 'x-status': '200', 'x-meta': '' });
    expect(forged.status).toBe(404);
    await wifi(a, 'POST', `/api/phone/reply/${job!.id}`, '', { 'x-status': '200', 'x-meta': Buffer.from('{"ok":true}').toString('base64') });
    await expect(call).resolves.toEqual({ ok: true });
  });

  it('keeps jobs for the next poll, times out unanswered ones and keeps at most 100 waiting', async () => {
    // Uses the queue without a hub, so the test can pick a timeout of 30 ms.
    const jobs = createPhoneJobs();
    const late = jobs.run('p1', { op: 'list', path: '/' }, { timeoutMs: 30 });
    // A timeout resolves with a 504 answer and does not reject; turning such a status into an
    // error is left to the host operation.
    await expect(late).resolves.toMatchObject({ status: 504, meta: { error: 'The phone did not answer.' } });
    expect(await jobs.poll('p1', 10)).toEqual([]);
    const calls = Array.from({ length: 101 }, (_, i) => jobs.run('p2', { op: 'delete', path: `/f${i}` }));
    // With 101 jobs queued the oldest, `/f0`, is dropped with 503 and the newest is kept, so the
    // poll returns `/f1` to `/f100`.
    await expect(calls[0]).resolves.toMatchObject({ status: 503 });
    const got = await jobs.poll('p2', 10);
    expect(got).toHaveLength(100);
    expect(got[0]!.path).toBe('/f1');
    // Settles the 100 jobs that were handed out but not answered, so the wait below can finish.
    jobs.forget('p2');
    await Promise.all(calls);
  });
});

describe('hub – texts', () => {
  it('queues a PC text for the phone and tells the PC about a phone text', async () => {
    const phone = await pair();
    // Can be awaited, unlike the `phone` operation: it stores the text in the inbox, starts the
    // job without waiting for it and returns at once.
    await hub.ops.hubSendText!({ id: phone.id, text: 'see https://example.org' });
    const poll = await wifi(phone, 'GET', '/api/phone/poll?sharing=0');
    const inbox = await wifi(phone, 'GET', '/api/inbox');
    const [job] = poll.json.jobs as { op: string; text: string; t: number }[];
    const [item] = inbox.json.items as { text: string; t: number; from: string }[];
    // the same text and time both ways, so the phone lists it once
    expect(job).toMatchObject({ op: 'text', text: item!.text, t: item!.t, from: 'Windows PC' });
    // The first read emptied the inbox, so the text is not delivered there twice.
    expect((await wifi(phone, 'GET', '/api/inbox')).json.items).toEqual([]);
    const sent = await wifi(phone, 'POST', '/api/inbox', JSON.stringify({ text: '<b>hi</b>' }), { 'content-type': 'application/json' });
    expect(sent.status).toBe(200);
    // Markup arrives unchanged as plain text; nothing is stripped or escaped on the way.
    expect(events.find((e) => e.type === 'inbox')?.data).toMatchObject({ text: '<b>hi</b>', from: 'Phone (A)' });
    const long = await wifi(phone, 'POST', '/api/inbox', JSON.stringify({ text: 'x'.repeat(10001) }), { 'content-type': 'application/json' });
    expect(long.status).toBe(413);
  });
});

describe('hub – local AI', () => {
  it('serves the OpenAI-compatible models and chat to the PC\'s own token, streamed too', async () => {
    const { token } = hub.ops.hubLocalToken!({}) as { token: string };
    const client = new OpenAI({ baseURL: `${hub.loopUrl}/ai/v1`, apiKey: token });
    expect((await client.models.list()).data.map((m) => m.id)).toEqual(['gemma3:4b', 'qwen3:8b-q4']);
    const answer = await client.chat.completions.create({ model: 'gemma3:4b', messages: [{ role: 'user', content: 'Hello' }] });
    expect(answer.choices[0]!.message.content).toBeTruthy();
    const stream = await client.chat.completions.create({ model: 'gemma3:4b', messages: [{ role: 'user', content: 'Hello' }], stream: true });
    let text = '';
    for await (const c of stream) text += c.choices[0]?.delta.content ?? '';
    // The joined pieces must equal the unstreamed answer, which requires the local AI to give the
    // same reply to the same prompt.
    expect(text).toBe(answer.choices[0]!.message.content);
    await expect(client.chat.completions.create({ model: 'llama9', messages: [{ role: 'user', content: 'x' }] })).rejects.toThrow(/not found/);
    // A plain request without the token, to show that the loopback address alone does not grant
    // access.
    expect((await fetch(`${hub.loopUrl}/ai/v1/models`)).status).toBe(401);
  });

  it('downloads a model with ai-pull events, fails a scripted download, deletes', async () => {
    await hub.ops.aiPull!({ model: 'llama3.2:1b' });
    // The pull has finished by now, so its progress events are all in the array and the last one
    // must be the success.
    const pulls = events.filter((e) => e.type === 'ai-pull').map((e) => e.data as { status: string; completed: number });
    expect(pulls.at(-1)).toMatchObject({ status: 'success' });
    expect(pulls.some((p) => p.status === 'pulling' && p.completed === 50)).toBe(true);
    expect((hub.ops.aiStatus!({}) as { models: string[] }).models).toContain('llama3.2:1b');
    hub.ai.set({ failPull: 'pull model manifest: file does not exist' });
    await expect(hub.ops.aiPull!({ model: 'nope:1b' })).rejects.toThrow('file does not exist');
    hub.ops.aiDelete!({ model: 'llama3.2:1b' });
    // Back to the two starting models, which also shows that the failed `nope:1b` download left no
    // entry.
    expect((hub.ops.aiStatus!({}) as { models: string[] }).models).toEqual(['gemma3:4b', 'qwen3:8b-q4']);
  });
});

describe('hub – host settings', () => {
  it('answers autostart, the firewall and the folder picker from the state a test sets', async () => {
    // Without a boolean `on` the operation just reads the setting; with one it stores the value
    // and returns it.
    expect(hub.ops.autostart!({})).toBe(false);
    expect(hub.ops.autostart!({ on: true })).toBe(true);
    hub.control.host.firewall = { ok: false, blocked: true };
    expect(hub.ops.firewallCheck!({})).toEqual({ ok: false, blocked: true });
    // The fix succeeds because `firewallFixes` is true by default; with it false the blocked state
    // would come back unchanged.
    expect(hub.ops.firewallFix!({})).toEqual({ ok: true, blocked: false });
    const other = path.join(base, 'other');
    mkdirSync(other);
    // Used up by one `chooseSharedDir` call, which switches the folder, clears this value and
    // answers with the hub's status.
    hub.control.host.nextSharedDir = other;
    expect((hub.ops.chooseSharedDir!({}) as { sharedDir: string }).sharedDir).toBe(other);
    hub.ops.openSharedDir!({});
    hub.ops.quit!({});
    // Both operations only record that they were called. The recorded path is the newly chosen
    // folder, so the switch had taken effect before the call.
    expect(hub.control.host.calls).toEqual([`openSharedDir ${other}`, 'quit']);
  });
});

/*
 * Runs a real hub on local ports and checks pairing, Wi-Fi proofs, sync, key changes and the relay
 * road from the outside, as a phone or the PC's page would use them. A fresh hub starts before
 * each test and shares a settable clock and a list of emitted event types with it. Phones come
 * from pairPhone over the network port; the PC's side is driven through `hub.ops`, and
 * `hub.hub.st` is read to compare with the hub's own state. The relay groups add a relay and a
 * second hub that run on real time, so they poll or wait for messages to arrive.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { raw } from '../companion/test-kit';
import { deviceKeys } from '../../src/link/lan-proof';
import { RelayLink, pairOverInternet } from '../../src/link/relay';
import { deviceTopic, importLinkKey, inboxTopic, seal, unseal } from '../../src/link/sealing';
import { RELAY_FILE_MAX, RELAY_TOO_BIG, publish, subscribe } from '../../src/link/relay-wire';
import { start as startRelay, type StartedRelay } from '../relay/server';
import { relayDeps } from './relay-half';
import { startHub, type StartedHub } from './server';
import { lanRequest, pairPhone } from './test-phone';

let hub: StartedHub;
/**
 * The hub reads its time from here, so a test ages codes, tries and proofs by adding milliseconds
 * instead of waiting.
 */
let clock = Date.now();
const events: string[] = [];

beforeEach(async () => {
  clock = Date.now();
  events.length = 0;
  // `now` is a closure over the variable, so a later change to `clock` reaches the running hub;
  // passing the number itself would freeze its time.
  hub = await startHub({ lanPort: 0, now: () => clock, emit: (e) => events.push(e.type) });
});
afterEach(() => hub.close());

const code = () => hub.hub.st.code.code;
/**
 * Differs from the current code in either case: 000000 is sent unless that happens to be the code,
 * and then 111111.
 */
const wrongCode = () => (code() === '000000' ? '111111' : '000000');
const loop = (path: string, token: string, init: RequestInit = {}) =>
  fetch(hub.loopUrl + path, { ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers ?? {}) } });

describe('hub – pairing', () => {
  it('pairs by the code and hands the keys over sealed to the phone alone', async () => {
    const phone = await pairPhone(hub.lanUrl, code());
    expect(phone.fields).toMatchObject({ name: 'Windows PC', rid: hub.hub.st.rid, pid: hub.hub.st.pid });
    expect(String(phone.fields.rkey)).toMatch(/^E1\./);
    expect(phone.rkey).toBe(hub.hub.st.rkey);
    expect(JSON.stringify(phone.fields)).not.toContain(hub.hub.st.rkey);
    // The token is kept only as its digest.
    expect(JSON.stringify([...hub.hub.st.devices.values()])).not.toContain(phone.token);
    // Compared whole, so an extra event or the other order fails too.
    expect(events).toEqual(['paired', 'devices']);
  });

  it('sends no key to a phone that brings no one-time key', async () => {
    // The code is right and the pairing succeeds with 200; the body just brings no `epk`, so there
    // is nothing to seal the keys to and both stay out of the answer.
    const res = await fetch(`${hub.lanUrl}/api/pair`, { method: 'POST', body: JSON.stringify({ code: code(), device: 'Old', platform: 'android' }) });
    const body = await res.json() as Record<string, unknown>;
    expect(res.status).toBe(200);
    expect(body.rkey).toBeUndefined();
    expect(body.pkey).toBeUndefined();
  });

  it('takes a code once, refuses wrong ones and makes a new code on the fifth', async () => {
    const first = code();
    await pairPhone(hub.lanUrl, first);
    // Reusing the spent code already counts as the first wrong try against the new one. The loop
    // below adds three, which makes four and leaves the code standing; the fifth replaces it.
    await expect(pairPhone(hub.lanUrl, first)).rejects.toThrow('Wrong code');
    const now = code();
    for (let i = 0; i < 3; i++) await expect(pairPhone(hub.lanUrl, wrongCode())).rejects.toThrow('Wrong code');
    expect(code()).toBe(now);
    await expect(pairPhone(hub.lanUrl, wrongCode())).rejects.toThrow('Wrong code');
    expect(code()).not.toBe(now);
  });

  it('lets a code run out after 10 minutes', async () => {
    const c = code();
    // One millisecond past the limit. The code is still the right one, so the error must speak of
    // expiry and not of a wrong code.
    clock += 10 * 60 * 1000 + 1;
    await expect(pairPhone(hub.lanUrl, c)).rejects.toThrow('The code has expired');
  });

  it('allows 10 tries a minute, then 429', async () => {
    for (let i = 0; i < 10; i++) await pairPhone(hub.lanUrl, wrongCode()).catch(() => {});
    // The right code is refused as well, so the limit holds whatever the code is. Moving the clock
    // 61 seconds on opens the next minute.
    await expect(pairPhone(hub.lanUrl, code())).rejects.toThrow('Too many tries. Wait a minute.');
    clock += 61000;
    await expect(pairPhone(hub.lanUrl, code())).resolves.toBeTruthy();
  });

  it('refuses pairing on the loopback port and pages of a foreign origin', async () => {
    const res = await raw(Number(new URL(hub.loopUrl).port), '/api/pair', { method: 'POST', body: '{}' });
    expect(res.status).toBe(403);
    // The origin is neither the hub's own address nor in its list, so the port answers 403 before
    // it reads the body or looks at a code.
    const foreign = await fetch(`${hub.lanUrl}/api/pair`, { method: 'POST', headers: { origin: 'http://evil.example' }, body: '{}' });
    expect(foreign.status).toBe(403);
  });
});

describe('hub – Wi-Fi proofs', () => {
  it('answers a proved request with a signed answer, and refuses the token alone', async () => {
    const phone = await pairPhone(hub.lanUrl, code());
    const ok = await lanRequest(hub.lanUrl, phone, 'GET', '/api/remote-info');
    expect(ok.status).toBe(200);
    expect(ok.signed).toBe(true);
    expect(ok.json).toEqual({ rid: hub.hub.st.rid, relay: '', pid: hub.hub.st.pid, id: phone.id });
    // The network port finds a device by the id in its proof and does not look at the Bearer
    // token, so a valid token alone gets 401.
    const plain = await fetch(`${hub.lanUrl}/api/remote-info`, { headers: { authorization: `Bearer ${phone.token}` } });
    expect(plain.status).toBe(401);
    // Pairing aside, one request on this port carried an Authorization header: the refused one.
    // The proved request must not show up here, as a phone should not send its token over Wi-Fi.
    expect(hub.control.log().filter((e) => e.port === 'lan' && e.path !== '/api/pair' && e.bearer).map((e) => e.status)).toEqual([401]);
  });

  // The rows hold functions because the hub and the phone exist only once the test runs. Each ends
  // in 401 for its own reason: a nonce already spent, a path or body the proof does not fit, or a
  // time outside the window.
  it.each([
    ['replayed', async (p: Awaited<ReturnType<typeof pairPhone>>) => {
      // Method, path and body stay the same the second time, so the old proof still fits; what
      // refuses it is takeProof, which accepts a nonce once.
      const first = await lanRequest(hub.lanUrl, p, 'POST', '/api/sync', '{"since":0,"items":{}}');
      expect(first.status).toBe(200);
      return lanRequest(hub.lanUrl, p, 'POST', '/api/sync', '{"since":0,"items":{}}', { proof: first.proof });
    }],
    ['with one byte of the path changed', (p: Awaited<ReturnType<typeof pairPhone>>) =>
      lanRequest(hub.lanUrl, p, 'GET', '/api/remote-info', '', { tamper: { path: '/api/remote-infp' } })],
    ['with one byte of the body changed', (p: Awaited<ReturnType<typeof pairPhone>>) =>
      lanRequest(hub.lanUrl, p, 'POST', '/api/sync', '{"since":0,"items":{}}', { tamper: { body: '{"since":1,"items":{}}' } })],
    ['six minutes old', (p: Awaited<ReturnType<typeof pairPhone>>) =>
      lanRequest(hub.lanUrl, p, 'GET', '/api/remote-info', '', { t: clock - 6 * 60 * 1000 })],
  ])('refuses a request %s', async (_, send) => {
    const phone = await pairPhone(hub.lanUrl, code());
    const res = await send(phone);
    expect(res.status).toBe(401);
  });
});

describe('hub – sync, revoking and the key', () => {
  it('keeps one store for every device', async () => {
    const phone = await pairPhone(hub.lanUrl, code());
    const put = await lanRequest(hub.lanUrl, phone, 'POST', '/api/sync', JSON.stringify({ since: 0, items: { myhw: { t: 5, v: [{ id: 'h1' }] } } }));
    // The first write to a fresh store gets sequence number 1.
    expect(put.json.seq).toBe(1);
    expect(events).toContain('sync');
    // The PC reads with its own token on the loopback port what the phone wrote with a proof on
    // the network port, so both roads must lead to one store.
    const { token } = hub.ops.hubLocalToken!({}) as { token: string };
    const pc = await (await loop('/api/sync', token, { method: 'POST', body: '{"since":0,"items":{}}' })).json() as { items: Record<string, unknown> };
    expect(pc.items.myhw).toEqual({ t: 5, v: [{ id: 'h1' }] });
  });

  it('revokes the caller: its token is refused on the loopback and its proofs on the network', async () => {
    const phone = await pairPhone(hub.lanUrl, code());
    // The phone's token is good on the loopback port before the removal, which makes the 401
    // further down a result of the removal and not of the port.
    expect((await loop('/api/remote-info', phone.token)).status).toBe(200);
    const del = await lanRequest(hub.lanUrl, phone, 'DELETE', '/api/pair');
    expect(del.status).toBe(200);
    // The port derives the signing key before it runs the request, so the answer to the removal is
    // still signed although the device is gone by then.
    expect(del.signed).toBe(true);
    expect((await loop('/api/remote-info', phone.token)).status).toBe(401);
    const after = await lanRequest(hub.lanUrl, phone, 'GET', '/api/remote-info');
    expect(after.status).toBe(401);
    // signed, so the phone knows it was removed rather than not reached
    expect(after.signed).toBe(true);
  });

  it('removing phone B gives A a new key, and every sealed item opens with it', async () => {
    const a = await pairPhone(hub.lanUrl, code(), 'Phone (A)');
    const b = await pairPhone(hub.lanUrl, code(), 'Phone (B)');
    const oldKey = await importLinkKey(a.rkey);
    // Sealed by the phone with the key in force before the removal. The hub has to open it and
    // seal it again under the new key, or A could not read its account afterwards.
    const secret = await seal(oldKey, { user: 'mia', password: 'pw' });
    await lanRequest(hub.lanUrl, a, 'POST', '/api/sync', JSON.stringify({ since: 0, items: { account: { t: 9, v: secret }, myhw: { t: 9, v: [] } } }));
    await hub.ops.hubUnpair!({ id: b.id });
    // A's next answer brings the new link key in a header, sealed to A's own box; the removal told
    // A nothing by itself on this road.
    const answer = await lanRequest(hub.lanUrl, a, 'POST', '/api/sync', '{"since":0,"items":{}}');
    const rekey = await unseal((await deviceKeys(a.pkey)).box, answer.headers.get('x-tidra-rkey'));
    const fresh = (rekey as { rkey: string }).rkey;
    expect(fresh).toBe(hub.hub.st.rkey);
    expect(fresh).not.toBe(a.rkey);
    const items = answer.json.items as Record<string, { v: unknown }>;
    expect(await unseal(await importLinkKey(fresh), items.account!.v)).toEqual({ user: 'mia', password: 'pw' });
    // unseal gives undefined for a key that does not fit, so the stored item was truly sealed anew
    // and is closed to the old key that B also held.
    expect(await unseal(oldKey, items.account!.v)).toBeUndefined();
    // B's own box opens nothing sent to A.
    expect(await unseal((await deviceKeys(b.pkey)).box, answer.headers.get('x-tidra-rkey'))).toBeUndefined();
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeEach has set `hub`.
  it.each([['lan', () => hub.lanUrl], ['loop', () => hub.loopUrl]] as const)('the %s port refuses connections and hangs when told', async (port, url) => {
    hub.control.mode(port, 'refuse');
    await expect(fetch(`${url()}/api/remote-info`)).rejects.toThrow();
    hub.control.mode(port, 'hang');
    const ctrl = new AbortController();
    // A hanging port holds the response open and sends nothing, so it is the abort after 100 ms
    // that ends the request.
    const pending = fetch(`${url()}/api/remote-info`, { signal: ctrl.signal });
    await new Promise((r) => setTimeout(r, 100));
    ctrl.abort();
    await expect(pending).rejects.toThrow();
    hub.control.mode(port, 'open');
    // Without a token or proof, 401 is the expected answer and shows that the port takes requests
    // again.
    expect((await fetch(`${url()}/api/remote-info`)).status).toBe(401);
  });
});

describe('hub – the relay half', () => {
  let relay: StartedRelay;
  let rhub: StartedHub;
  // The outer hooks run here too, so the plain hub is open beside `rhub`. This one gets no `now`
  // and is not moved by `clock`.
  beforeEach(async () => {
    relay = await startRelay({ port: 0, burst: 1000 });
    rhub = await startHub({ lanPort: 0, relay: relay.url, relayDeps: relayDeps() });
  });
  afterEach(async () => {
    await rhub.close();
    await relay.close();
  });

  const linkOf = async (phone: Awaited<ReturnType<typeof pairPhone>>) => {
    // The last argument is the phone's own box key, with which announceKey seals a new link key.
    // The link needs it to follow a key change.
    const link = new RelayLink({ rid: phone.rid, rkey: phone.rkey, relay: relay.url, id: phone.id, token: phone.token }, relayDeps(), (await deviceKeys(phone.pkey)).box);
    return link;
  };

  it('pairs by the internet code once and then answers sealed requests', async () => {
    const { internet } = rhub.ops.hubPairCode!({}) as { internet: string };
    expect(internet).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{3}-[A-Z0-9]{4}$/);
    // Leaves the hub time to be listening on the topic of this code before the phone publishes to
    // it.
    await new Promise((r) => setTimeout(r, 300));
    // The code goes in as a person might type it, in lower case with spaces for the dashes, and
    // must still lead to the same topic and key.
    const paired = await pairOverInternet(internet.toLowerCase().replace(/-/g, ' '), 'Phone (Mia)', 'web', relay.url, relayDeps());
    expect(paired).toMatchObject({ name: 'Windows PC', rid: rhub.hub.st.rid, rkey: rhub.hub.st.rkey, port: rhub.lanPort, addresses: ['127.0.0.1'] });
    // A pairing uses the code up, so the PC now shows another.
    expect((rhub.ops.hubPairCode!({}) as { internet: string }).internet).not.toBe(internet);
    const link = new RelayLink({ ...paired, relay: relay.url }, relayDeps());
    const res = await link.request('/api/remote-info', { timeout: 5000 });
    link.stop();
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(res.bytes))).toMatchObject({ id: paired.id });
  }, 20000);

  it('switches the internet link off and on from the bridge', async () => {
    // Two subscriptions are expected, the inbox and the pair topic. The loop waits about a second
    // at most, and the check after it gives the verdict.
    for (let i = 0; i < 100 && relay.control.subscribers() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(relay.control.subscribers()).toBe(2);
    const off = await rhub.ops.hubRelay!({ on: false }) as { relay: { on: boolean; status: string } };
    expect(off.relay).toMatchObject({ on: false, status: 'off' });
    expect((rhub.ops.hubPairCode!({}) as { internet: string }).internet).toBe('');
    for (let i = 0; i < 50 && relay.control.subscribers() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(relay.control.subscribers()).toBe(0);
    // stop() also forgets which code it was listening for. Otherwise renewPairTopic would take an
    // unchanged code as already served, and the count would stay at one.
    await rhub.ops.hubRelay!({ on: true });
    for (let i = 0; i < 100 && relay.control.subscribers() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(relay.control.subscribers()).toBe(2);
  });

  it('after removing B, A syncs by relay with the new key and B\'s requests are dropped', async () => {
    const a = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code, 'A');
    const b = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code, 'B');
    const la = await linkOf(a);
    const lb = await linkOf(b);
    // Shows that A's link works with the first key, so what follows tests the change of key.
    expect((await la.request('/api/remote-info', { timeout: 5000 })).status).toBe(200);
    await rhub.ops.hubUnpair!({ id: b.id });
    // A learns the new key over its own topic; B's old key opens nothing from now on.
    for (let i = 0; i < 100 && la.c.rkey === a.rkey; i++) await new Promise((r) => setTimeout(r, 20));
    expect(la.c.rkey).toBe(rhub.hub.st.rkey);
    const sync = await la.request('/api/sync', { method: 'POST', bodyB64: Buffer.from('{"since":0,"items":{}}').toString('base64'), timeout: 5000 });
    expect(sync.status).toBe(200);
    // B still seals with the old key, which the hub cannot open, so it sends no refusal either.
    // The request ends by its own time-out, kept short here.
    await expect(lb.request('/api/remote-info', { timeout: 1500 })).rejects.toThrow('The PC did not answer over the internet');
    la.stop();
    lb.stop();
  }, 20000);

  it('answers a request once, and not one whose time is 15 minutes off', async () => {
    const a = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code, 'A');
    const key = await importLinkKey(a.rkey);
    const answers: string[] = [];
    // Listens on the phone's topic directly and keeps the sealed texts, so that a second answer to
    // one request would be seen and not swallowed by a link.
    const stop = subscribe(relayDeps(), relay.url, await deviceTopic(a.rid, a.id), (m) => answers.push(String(m.message)));
    await new Promise((r) => setTimeout(r, 300));
    // Builds the message a phone would send, with the id and time open to choice, since these two
    // decide whether the hub takes it as new.
    const req = (id: string, t: number) => seal(key, { k: 'req', id, d: a.id, t, m: 'GET', p: '/api/remote-info', h: { Authorization: `Bearer ${a.token}` } });
    const inbox = await inboxTopic(a.rid);
    const once = await req('r1', Date.now());
    // The same sealed text goes out twice. Both copies open and are in time, so the id already
    // seen is what stops the second.
    await publish(relayDeps(), relay.url, inbox, once);
    await publish(relayDeps(), relay.url, inbox, once);
    // One second beyond the window. The key and token are good, so the time alone is the reason
    // for dropping it.
    await publish(relayDeps(), relay.url, inbox, await req('r2', Date.now() - 15 * 60 * 1000 - 1000));
    await publish(relayDeps(), relay.url, inbox, await req('r3', Date.now()));
    for (let i = 0; i < 100 && answers.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // Two answers are awaited above; this further pause gives an unwanted third the chance to
    // arrive and fail the check.
    await new Promise((r) => setTimeout(r, 300));
    stop();
    const ids = await Promise.all(answers.map(async (t) => ((await unseal(key, t)) as { id: string }).id));
    expect(ids).toEqual(['r1', 'r3']);
  }, 20000);

  it('sends a job to a phone last seen on the relay and takes its sealed answer, a write with its bytes inline', async () => {
    const phone = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code);
    const link = await linkOf(phone);
    // Seen on the relay: its jobs go there.
    await link.request('/api/remote-info', { timeout: 5000 });
    const seen: Record<string, unknown>[] = [];
    link.onJob = (job) => {
      seen.push(job);
      void link.replyJob(String(job.id), 200, job.op === 'list' ? { items: [{ name: 'x.txt' }] } : { ok: true }, '');
    };
    // Stands in for the PC's disk: the bytes of the write come from here, so the Windows paths
    // below need not exist.
    rhub.local = { read: () => Buffer.from('PNG'), put: () => 'C:\\copy' };
    await expect(rhub.ops.phone!({ device: phone.id, op: 'list', path: '/' })).resolves.toEqual({ items: [{ name: 'x.txt' }] });
    await expect(rhub.ops.phone!({ device: phone.id, op: 'write', path: '/', name: 'p.png', filePath: 'C:\\p.png' })).resolves.toEqual({ ok: true });
    link.stop();
    expect(seen.map((j) => j.op)).toEqual(['list', 'write']);
    // run() gives a write a Hub download path, which a phone on the relay may be unable to reach.
    // The relay copy of the job therefore drops `blob` and carries the bytes as base64.
    expect(seen[1]).toMatchObject({ blobB64: Buffer.from('PNG').toString('base64') });
    expect(seen[1]!.blob).toBeUndefined();
  }, 20000);

  it('answers a file too large for the relay with the too-big text at once; a small one still comes whole', async () => {
    const phone = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code);
    const link = await linkOf(phone);
    // A small file, one of exactly the largest size allowed and one of 10 MiB, so the limit is
    // tested on both sides and at its edge.
    const files: [string, number][] = [['small.bin', 2000], ['edge.bin', RELAY_FILE_MAX], ['big.bin', 10 * 1024 * 1024]];
    for (const [name, bytes] of files) writeFileSync(path.join(rhub.folder.root(), name), Buffer.alloc(bytes, 7));
    // A time-out would fail with the PC-not-answering text, not with this one.
    const open = (name: string) => link.request(`/api/file?path=%2F${name}`, { timeout: 45000 })
      .then((r) => [r.status, r.bytes.length], (e: Error) => e.message);
    expect(await open('small.bin')).toEqual([200, 2000]);
    // The limit is inclusive: a file of exactly this size must come through whole.
    expect(await open('edge.bin')).toEqual([200, RELAY_FILE_MAX]);
    expect(await open('big.bin')).toBe(RELAY_TOO_BIG);
    // The refusal settles its request as well, so none is left waiting in the link.
    expect(link.pending.size).toBe(0);
    link.stop();
  }, 30000);

  it('tells the PC at once of a write too large for the relay, and takes the phone\'s too-big answer to a read', async () => {
    const phone = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code);
    const link = await linkOf(phone);
    await link.request('/api/remote-info', { timeout: 5000 });
    const seen: string[] = [];
    link.onJob = (job) => {
      seen.push(String(job.op));
      void link.replyJob(String(job.id), 400, { error: RELAY_TOO_BIG }, '');
    };
    rhub.local = { read: () => Buffer.alloc(10 * 1024 * 1024, 1), put: () => 'C:\\copy' };
    // The relay refuses the 10 MiB before the phone gets the job, and run() ends it with that 413
    // instead of waiting out the three minutes a write is allowed.
    await expect(rhub.ops.phone!({ device: phone.id, op: 'write', path: '/', name: 'film.mp4', filePath: 'C:\\film.mp4' })).rejects.toThrow(RELAY_TOO_BIG);
    // This job is small and does reach the phone, whose own answer of 400 carries the text the PC
    // is shown.
    await expect(rhub.ops.phone!({ device: phone.id, op: 'read', path: '/film.mp4' })).rejects.toThrow(RELAY_TOO_BIG);
    // The write is absent, so it was turned down on the PC's side and the phone was not asked.
    expect(seen).toEqual(['read']);
    // Both failures must also take their job out of the queue, or a later poll could still hand it
    // out.
    expect(rhub.jobs.pending()).toEqual([]);
    link.stop();
  }, 30000);
});

describe('hub – a relay that takes less than the link expects', () => {
  it('its 413 to the answer reaches the phone as the too-big text', async () => {
    // This relay takes 1 MiB, less than the size the hub checks against before it seals.
    const relay = await startRelay({ port: 0, burst: 1000, attachmentLimit: 1024 * 1024 });
    const rhub = await startHub({ lanPort: 0, relay: relay.url, relayDeps: relayDeps() });
    try {
      const phone = await pairPhone(rhub.lanUrl, rhub.hub.st.code.code);
      // 2,000,000 bytes pass the hub's own size check but exceed the relay's 1,048,576, so the
      // refusal comes from publishing, and the hub must turn it into the short answer.
      writeFileSync(path.join(rhub.folder.root(), 'two.bin'), Buffer.alloc(2e6, 7));
      const link = new RelayLink({ rid: phone.rid, rkey: phone.rkey, relay: relay.url, id: phone.id, token: phone.token }, relayDeps());
      await expect(link.request('/api/file?path=%2Ftwo.bin', { timeout: 45000 })).rejects.toThrow(RELAY_TOO_BIG);
      // The link stays usable after the refusal.
      expect((await link.request('/api/remote-info', { timeout: 5000 })).status).toBe(200);
      link.stop();
      // Proves that the relay itself answered 413; a refusal by the hub's size check would leave
      // no such entry.
      expect(relay.control.log().filter((e) => e.kind === 'publish').map((e) => e.status)).toContain(413);
    } finally {
      // This group has no afterEach for its relay and hub, so they are closed here even when a
      // check fails.
      await rhub.close();
      await relay.close();
    }
  }, 30000);
});

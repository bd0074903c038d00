/*
 * Drives openProxyChannel by hand, with no network: setUp passes a connect function that builds a
 * FakeSocket and keeps it, so a test holds both ends. The fake decodes what the channel sends with
 * unpackFrame and answers with packFrame, so the real wire code runs in both directions. The
 * socket does nothing on its own; a test opens, answers or drops it, and the order of those steps
 * is what the cases are about. Ids are read back from the sent heads, never assumed.
 */
import { describe, expect, it } from 'vitest';
import { openProxyChannel, type ChannelSocket } from './proxy-channel';
import { CHANNEL_MAX_BODY, packFrame, unpackFrame, type ProxyTarget } from './proxy-wire';

type Listener = (ev: { data?: unknown }) => void;

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements ChannelSocket {
  readyState = 0;
  binaryType = 'blob';
  /**
   * Filled together with `bodies`: the same index in both is one frame's head and body.
   */
  sent: Record<string, unknown>[] = [];
  bodies: number[][] = [];
  closedWith: number | undefined;
  #on = new Map<string, Listener[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: Listener) {
    this.#on.set(type, [...(this.#on.get(type) ?? []), fn]);
  }
  emit(type: string, ev: { data?: unknown } = {}) {
    for (const fn of this.#on.get(type) ?? []) fn(ev);
  }
  send(data: ArrayBufferView | ArrayBuffer) {
    const { head, body } = unpackFrame(data);
    this.sent.push(head);
    this.bodies.push([...body]);
  }
  /**
   * Emits 'close' before returning, so the channel has already failed its waiting calls when
   * close() comes back.
   */
  close(code?: number) {
    this.closedWith = code;
    this.drop();
  }
  open() {
    // Set before the event, because the channel compares readyState with 1 to choose between
    // sending at once and waiting.
    this.readyState = 1;
    this.emit('open');
  }
  drop() {
    this.readyState = 3;
    this.emit('close');
  }
  answer(head: object, body?: Uint8Array) {
    const f = packFrame(head, body);
    // Copies exactly the frame's bytes into an ArrayBuffer of their own, the form a socket
    // delivers with binaryType 'arraybuffer'.
    this.emit('message', { data: f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength) });
  }
}

const TARGET: ProxyTarget = { url: 'https://school.example/x', method: 'POST', redirect: 'follow', headers: { a: 'b' } };

function setUp() {
  const sockets: FakeSocket[] = [];
  const channel = openProxyChannel('http://127.0.0.1:8080/__proxy/s3cret', (url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  return { channel, sockets };
}

/**
 * A timer turn runs after the queued promise callbacks, so a call that was waiting for the socket
 * has sent its frame by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('proxy channel – calls', () => {
  it('waits for the socket to open, then matches answers to calls by id, in any order', async () => {
    const { channel, sockets } = setUp();
    channel.connect();
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/__proxy/s3cret']);
    const first = channel.call(TARGET, new Uint8Array([1, 2]).buffer);
    // Both calls wait on the same ready promise, so they share one socket and send in the order
    // they were made.
    const second = channel.call({ ...TARGET, method: 'GET' }, undefined);
    await tick();
    expect(sockets[0]!.sent).toEqual([]);
    sockets[0]!.open();
    await tick();
    const [a, b] = sockets[0]!.sent;
    expect(a).toEqual({ id: a!.id, ...TARGET });
    expect(sockets[0]!.bodies).toEqual([[1, 2], []]);
    // The second call is answered first; matching by arrival order would give it the 201.
    sockets[0]!.answer({ id: b!.id, fail: 599, reason: 'Could not reach school.example (ECONNREFUSED)' });
    sockets[0]!.answer({ id: a!.id, status: 201, headers: { 'x-n': 'Jörg', bad: ['a', 'b'] }, finalUrl: 'https://school.example/y' }, new Uint8Array([7]));
    expect(await second).toEqual({ fail: 599, reason: 'Could not reach school.example (ECONNREFUSED)' });
    expect(await first).toMatchObject({ status: 201, headers: { 'x-n': 'Jörg', bad: 'a, b' }, finalUrl: 'https://school.example/y' });
    expect(sockets).toHaveLength(1);
  });

  it('hands back calls when the socket never opens, from then on without trying again', async () => {
    const { channel, sockets } = setUp();
    const waiting = channel.call(TARGET, undefined);
    // Closing before 'open' resolves the wait with false and marks the channel refused, which is
    // why the next call returns null without a second socket.
    sockets[0]!.drop();
    expect(await waiting).toBeNull();
    expect(await channel.call(TARGET, undefined)).toBeNull();
    expect(sockets).toHaveLength(1);
  });

  it('fails the calls under way when an open socket closes, and opens a new one for the next call', async () => {
    const { channel, sockets } = setUp();
    channel.connect();
    sockets[0]!.open();
    // On an open socket, call() reaches its send without an await, so the call is already
    // registered when drop() runs.
    const lost = channel.call(TARGET, undefined);
    sockets[0]!.drop();
    await expect(lost).rejects.toThrow(new TypeError('Failed to fetch (the connection to the companion server closed)'));
    // This socket had opened, so its close only cleared it; the call connects again before its
    // first await.
    const next = channel.call(TARGET, undefined);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    await tick();
    sockets[1]!.answer({ id: sockets[1]!.sent[0]!.id as number, status: 200, headers: {}, finalUrl: TARGET.url });
    expect(await next).toMatchObject({ status: 200 });
  });

  it('tells the proxy when the page aborts a call and rejects it with the abort reason', async () => {
    const { channel, sockets } = setUp();
    channel.connect();
    sockets[0]!.open();
    const ctl = new AbortController();
    const call = channel.call(TARGET, undefined, ctl.signal);
    ctl.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    const id = sockets[0]!.sent[0]!.id;
    expect(sockets[0]!.sent[1]).toEqual({ id, abort: true });
    // A late answer to it is dropped.
    sockets[0]!.answer({ id, status: 200, headers: {}, finalUrl: TARGET.url });
  });

  it('hands back a body too large for one message without sending anything', async () => {
    const { channel, sockets } = setUp();
    channel.connect();
    sockets[0]!.open();
    // The limit itself still passes: 262144 bytes are sent, 262145 are handed back.
    expect(await channel.call(TARGET, new ArrayBuffer(CHANNEL_MAX_BODY + 1))).toBeNull();
    expect(sockets[0]!.sent).toEqual([]);
  });

  it('closes on a message that is not a frame, failing the calls under way', async () => {
    const { channel, sockets } = setUp();
    channel.connect();
    sockets[0]!.open();
    const call = channel.call(TARGET, undefined);
    // A string has no buffer, so unpackFrame sees zero bytes and reading the length field throws.
    sockets[0]!.emit('message', { data: 'hello' });
    await expect(call).rejects.toThrow(TypeError);
    expect(sockets[0]!.closedWith).toBe(1002);
  });
});

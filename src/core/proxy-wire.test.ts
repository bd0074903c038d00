/*
 * Checks the wire helpers directly, without a proxy or a socket: header records, the proxy's
 * answer read from a constructed Response, and channel frames. The two formats treat bad input
 * differently: an unreadable header record becomes an empty one, while a bad frame throws, which
 * the channel relies on to close.
 */
import { describe, expect, it } from 'vitest';
import { headersToRecord, packHeaders, readProxyAnswer, unpackHeaders, packFrame, unpackFrame } from './proxy-wire';

describe('proxy wire – header records', () => {
  it('round-trips a record with letters beyond latin1', () => {
    const rec = { 'x-name': 'Jörg Иван ✓', cookie: 'a=1; b=2' };
    expect(unpackHeaders(packHeaders(rec))).toEqual(rec);
    // Decoded independently of unpackHeaders, since a round trip alone would also pass if both
    // sides shared a wrong encoding.
    expect(Buffer.from(packHeaders(rec), 'base64').toString('utf8')).toBe(JSON.stringify(rec));
  });

  it.each([
    ['nothing', null, {}],
    ['no base64', '%%%', {}],
    ['no JSON', btoa('not json'), {}],
    ['a list', btoa('["a"]'), {}],
    ['list values', btoa('{"vary":["accept","origin"],"x-n":3,"x-null":null}'), { vary: 'accept, origin', 'x-n': '3' }],
  ])('unpacks %s', (_, packed, expected) => {
    expect(unpackHeaders(packed)).toEqual(expected);
  });

  it('joins repeated names, names Object has too included', () => {
    // A plain object inherits `constructor`, so a check that looked past own keys would join that
    // function's text in front of 'a'.
    expect(headersToRecord([['Constructor', 'a'], ['x-a', '1'], ['X-A', '2']])).toEqual({ constructor: 'a', 'x-a': '1, 2' });
  });
});

describe('proxy wire – the answer', () => {
  it('names the proxy\'s own status when the target\'s is not an integer', async () => {
    // 204.5 is no integer, so 413 stands; cut down to 204 it would also turn hasBody false.
    const answer = new Response('x', { status: 413, headers: { 'x-tidra-status': '204.5' } });
    expect(await readProxyAnswer(answer, 'https://a.example/')).toEqual({
      status: 413, hasBody: true, headers: {}, finalUrl: 'https://a.example/',
    });
  });
});

describe('proxy wire – channel frames', () => {
  it('carry a head and body bytes there and back, also from a view into a larger buffer', () => {
    // The view starts at offset 1; packing its whole buffer would add the 9 and the 7.
    const body = new Uint8Array([9, 0, 1, 254, 255, 7]).subarray(1, 5);
    const frame = packFrame({ id: 3, url: 'https://school.example/ä' }, body);
    const padded = new Uint8Array(frame.length + 4);
    padded.set(frame, 2);
    const { head, body: back } = unpackFrame(padded.subarray(2, 2 + frame.length));
    expect(head).toEqual({ id: 3, url: 'https://school.example/ä' });
    expect([...back]).toEqual([0, 1, 254, 255]);
    expect([...unpackFrame(packFrame({ id: 1 })).body]).toEqual([]);
  });

  // In the second row the length field says 9 but two bytes follow: 4 + 9 exceeds the frame's 6.
  it.each([
    ['shorter than its length field', new Uint8Array([0, 0])],
    ['with a head longer than the frame', new Uint8Array([0, 0, 0, 9, 123, 125])],
    ['with a head that is not JSON', new Uint8Array([0, 0, 0, 1, 120])],
    ['with a head that is no object', packFrame([1, 2] as unknown as object)],
    ['with a head that is not UTF-8', new Uint8Array([0, 0, 0, 3, 0x22, 0xff, 0x22])],
  ])('are refused when %s', (_what, frame) => {
    expect(() => unpackFrame(frame)).toThrow();
  });
});

import { describe, expect, it } from 'vitest';
import { headersToRecord, packHeaders, readProxyAnswer, unpackHeaders } from './proxy-wire';

describe('proxy wire – header records', () => {
  it('round-trips a record with letters beyond latin1', () => {
    const rec = { 'x-name': 'Jörg Иван ✓', cookie: 'a=1; b=2' };
    expect(unpackHeaders(packHeaders(rec))).toEqual(rec);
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
    expect(headersToRecord([['Constructor', 'a'], ['x-a', '1'], ['X-A', '2']])).toEqual({ constructor: 'a', 'x-a': '1, 2' });
  });
});

describe('proxy wire – the answer', () => {
  it('names the proxy\'s own status when the target\'s is not an integer', async () => {
    const answer = new Response('x', { status: 413, headers: { 'x-tidra-status': '204.5' } });
    expect(await readProxyAnswer(answer, 'https://a.example/')).toEqual({
      status: 413, hasBody: true, headers: {}, finalUrl: 'https://a.example/',
    });
  });
});

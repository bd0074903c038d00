import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseServerInput, searchSchools, searchSequence, SCHOOL_DIRECTORY, UNTIS_CLOUD } from './school-search';
import { UntisError } from './untis-client';
import type { SchoolHit } from './untis-types';

describe('parseServerInput', () => {
  it.each<[unknown, string, string]>([
    ['', '', ''],
    [undefined, '', ''],
    ['   ', '', ''],
    ['myschool', `myschool.${UNTIS_CLOUD}`, ''],
    ['  Nessa.WebUntis.com ', 'nessa.webuntis.com', ''],
    ['HTTPS://Nessa.WebUntis.com/WebUntis/?school=Gym-Musterstadt#/basic/login', 'nessa.webuntis.com', 'Gym-Musterstadt'],
    ['http://demo.example.org/WebUntis/index.do?x=1&school=Gym+Nord', 'demo.example.org', 'Gym Nord'],
    ['https://x.webuntis.com/WebUntis/#/basic/login?school=Schule%20am%20See&lang=de', 'x.webuntis.com', 'Schule am See'],
    ['https://x.webuntis.com/?school=Sch%C3%BCle', 'x.webuntis.com', 'Schüle'],
    // Decoded once only: an encoded percent sign stays a percent sign.
    ['https://x.webuntis.com/?school=50%2541', 'x.webuntis.com', '50%41'],
    // Undecodable text stays as typed instead of failing.
    ['https://x.webuntis.com/?school=100%', 'x.webuntis.com', '100%'],
    ['https://x.webuntis.com/#school=%E0%A4%A', 'x.webuntis.com', '%E0%A4%A'],
    ['ab%', `ab%.${UNTIS_CLOUD}`, ''],
    ['%', `%.${UNTIS_CLOUD}`, ''],
    ['my school', `my school.${UNTIS_CLOUD}`, ''],
  ])('%j gives %s and %j', (input, server, school) => {
    expect(parseServerInput(input)).toEqual({ server, school });
  });
});

describe('searchSchools', () => {
  afterEach(() => vi.unstubAllGlobals());

  function directory(answer: unknown, status = 200) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer), { status });
    }));
    return calls;
  }

  it('posts one searchSchool call and reads the hits', async () => {
    const calls = directory({ result: { schools: [
      { displayName: 'Gymnasium Nord', address: 'Musterstadt', loginName: 'gym-nord', serverUrl: 'https://Nessa.webuntis.com/WebUntis/?school=gym-nord', server: 'other.webuntis.com' },
      { displayName: 'Realschule', address: 'Dorf', loginName: 'rs', server: 'ajax.webuntis.com' },
      { displayName: 'Kurz', address: '', loginName: 'k', server: 'kurz' },
    ] } });
    const hits = await searchSchools('Nord');
    expect(calls[0].url).toBe(`https://${SCHOOL_DIRECTORY}/ms/schoolquery2`);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = JSON.parse(String(calls[0].init.body));
    expect(Object.keys(body)).toEqual(['id', 'method', 'params', 'jsonrpc']);
    expect(body).toMatchObject({ method: 'searchSchool', params: [{ search: 'Nord' }], jsonrpc: '2.0' });
    expect(hits).toEqual<SchoolHit[]>([
      { name: 'Gymnasium Nord', address: 'Musterstadt', login: 'gym-nord', server: 'nessa.webuntis.com' },
      { name: 'Realschule', address: 'Dorf', login: 'rs', server: 'ajax.webuntis.com' },
      { name: 'Kurz', address: '', login: 'k', server: `kurz.${UNTIS_CLOUD}` },
    ]);
  });

  it.each([
    [{ error: { code: -6003, message: 'too many results' } }, 'Too many results. Type a bit more.', -6003],
    [{ error: { code: -6002, message: 'nope' } }, 'nope', -6002],
    [{ error: { code: -1 } }, 'Search failed', -1],
  ])('error %j', async (answer, message, code) => {
    directory(answer);
    const err = await searchSchools('abc').catch((e) => e);
    expect(err).toBeInstanceOf(UntisError);
    expect([err.message, err.code]).toEqual([message, code]);
  });

  it('skips the entries one cannot sign in with and lists the others', async () => {
    directory({ result: { schools: [
      'not a record', null, { displayName: 'No school name', server: 'a.webuntis.com' },
      { displayName: { de: 'Objekt' }, loginName: 'obj', server: 'b.webuntis.com' },
      { displayName: 'No server', loginName: 'ns' },
      { displayName: 'Gut', address: 7, loginName: 'gut', server: 'c.webuntis.com' },
    ] } });
    expect(await searchSchools('abc')).toEqual<SchoolHit[]>([
      { name: 'obj', address: '', login: 'obj', server: 'b.webuntis.com' },
      { name: 'Gut', address: '7', login: 'gut', server: 'c.webuntis.com' },
    ]);
  });

  it('an empty result is no hits; a body that is not JSON fails', async () => {
    directory({ result: {} });
    expect(await searchSchools('abc')).toEqual([]);
    directory('<html>', 502);
    await expect(searchSchools('abc')).rejects.toThrow();
  });
});

describe('searchSequence', () => {
  // Searches answered by hand, in any order.
  function manual() {
    const pending = new Map<string, { resolve: (h: SchoolHit[]) => void; reject: (e: unknown) => void }>();
    const search = (q: string) => new Promise<SchoolHit[]>((resolve, reject) => pending.set(q, { resolve, reject }));
    return { pending, seq: searchSequence(search) };
  }
  const hit = (name: string): SchoolHit => ({ name, address: '', login: name, server: 's' });

  it('an older answer arriving last does not count', async () => {
    const { pending, seq } = manual();
    const older = seq.run('gym');
    const newer = seq.run('gymn');
    pending.get('gymn')!.resolve([hit('new')]);
    pending.get('gym')!.resolve([hit('old')]);
    expect(await newer).toEqual([hit('new')]);
    expect(await older).toBeNull();
  });

  it('a cancel makes the running search stale, its failure included', async () => {
    const { pending, seq } = manual();
    const a = seq.run('abc');
    const b = seq.run('abcd');
    seq.cancel();
    pending.get('abc')!.reject(new UntisError('Too many results. Type a bit more.', -6003));
    pending.get('abcd')!.resolve([hit('x')]);
    expect(await a).toBeNull();
    expect(await b).toBeNull();
  });

  it('the current search passes its failure on', async () => {
    const { pending, seq } = manual();
    const a = seq.run('abc');
    pending.get('abc')!.reject(new UntisError('Search failed', -1));
    await expect(a).rejects.toThrow('Search failed');
  });
});

// Sign-up confirmed by the school's WebUntis server: the stand-in answers the app data and
// class filter calls for a real token; a made-up token, another class or another pupil's
// token creates nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startWebUntis, type Started as WebUntis } from '../webuntis/server';
import { SCHOOL } from '../webuntis/demo-school';
import { login as untisLogin, token as untisToken } from '../webuntis/test-kit';
import { call, databases, FAST } from './test-kit';
import { start, type Started } from './server';
import { ownClass, untisHost, webUntisCheck } from './untis-check';

let wu: WebUntis;
beforeAll(async () => { wu = await startWebUntis({ port: 0 }); });
afterAll(async () => { await wu?.close(); });

async function tokenOf(user: string): Promise<string> {
  const s = await untisLogin(wu.url, user, 'demo');
  return (await untisToken(wu.url, s.cookie)).text;
}
const identity = (token: string, over: Record<string, unknown> = {}) => ({
  server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, klasseId: 403, klasseName: '9c', token, name: 'demo', ...over,
});
let n = 0;
const register = (s: Started, untis: unknown) =>
  call(s.url, 'POST', '/api/account/register', { body: { username: `wu-pupil${++n}`, password: 'long enough', device: 'Browser', untis } });

describe.each(databases())('sign-up confirmed by WebUntis on $name', (dbCase) => {
  let s: Started;
  beforeAll(async () => {
    s = await start({ port: 0, databaseUrl: await dbCase.url(), map: { [SCHOOL.server]: wu.url }, ...FAST });
  });
  afterAll(async () => {
    await s?.close();
    await dbCase.drop();
  });

  it('takes name, school and class from the school\'s answer', async () => {
    const a = await register(s, identity(await tokenOf('demo'), { name: 'Someone Else', schoolName: 'Made-up School' }));
    expect(a.status).toBe(200);
    expect(a.json.me).toMatchObject({ name: 'Mia Sommer', class: '9c', school: 'Gymnasium am Rosenhain' });
    const b = await register(s, identity(await tokenOf('demo-q1'), { klasseId: 405, klasseName: 'q1' }));
    expect(b.json.me).toMatchObject({ name: 'Jonas Brandt', class: 'Q1' });
    // Both in their own class only.
    const mates = await call(s.url, 'GET', '/api/class', { token: a.json.session });
    expect(mates.json.members.map((m: any) => m.name)).toEqual(['Mia Sommer']);
  });

  it('refuses with 403 and creates nothing when WebUntis does not confirm the claim', async () => {
    const real = await tokenOf('demo');
    const cases: [string, unknown][] = [
      ['made-up token', identity('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJl')],
      ['no token', identity('')],
      ['another class than the school\'s', identity(real, { klasseName: '10a' })],
      ['another pupil\'s class', identity(await tokenOf('demo-q1'))],
      ['a host that is this machine', identity(real, { server: new URL(wu.url).host })],
      ['an unknown host', identity(real, { server: 'nowhere.invalid' })],
      ['no identity at all', undefined],
    ];
    for (const [what, untis] of cases) {
      const before = await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
      const r = await register(s, untis);
      const after = await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
      expect([what, r.status, r.json.error, Number(after!.n)]).toEqual([what, 403, 'WebUntis did not confirm this login.', Number(before!.n)]);
    }
  });
});

describe('the check itself', () => {
  it('asks only public host names or mapped ones', () => {
    const map = { 'school.example': 'http://127.0.0.1:9' };
    const cases: [unknown, string][] = [
      ['rosenhain.webuntis.com', 'rosenhain.webuntis.com'],
      ['https://Rosenhain.WebUntis.com/WebUntis/?school=x', 'rosenhain.webuntis.com'],
      ['school.example', 'school.example'],
      ['127.0.0.1:8091', ''], ['localhost', ''], ['a.localhost', ''], ['[::1]', ''], ['10.0.0.5', ''],
      ['user@host.example', ''], ['host.example/../x', 'host.example'], ['', ''], [42, ''], ['intranet', ''],
    ];
    for (const [server, host] of cases) expect([server, untisHost(server, map)]).toEqual([server, host]);
  });

  it('finds the own class in the class filter\'s answer', () => {
    const k = (shortName: string) => ({ class: { id: 1, shortName } });
    expect(ownClass({ preSelected: { shortName: '9c' }, classes: [k('5a'), k('9c')] })).toBe('9c');
    expect(ownClass({ classes: [k('9c')] })).toBe('9c');
    expect(ownClass({ classes: [k('5a'), k('9c')] })).toBe('');
    expect(ownClass(null)).toBe('');
  });

  it('refuses a name resolving to the local network and follows no redirect', async () => {
    const asked: string[] = [];
    const check = webUntisCheck({
      lookup: async () => ['192.168.1.10'],
      fetch: (async (u: URL) => { asked.push(String(u)); return new Response('', { status: 302, headers: { Location: wu.url } }); }) as unknown as typeof fetch,
    });
    expect(await check(identity('t'))).toBeNull();
    expect(asked).toEqual([]);
    const public_ = webUntisCheck({
      lookup: async () => ['93.184.216.34'],
      fetch: (async (u: URL, init: RequestInit) => { asked.push(`${u} ${init.redirect}`); return new Response('', { status: 302, headers: { Location: wu.url } }); }) as unknown as typeof fetch,
    });
    expect(await public_(identity('t'))).toBeNull();
    expect(asked).toEqual([`https://${SCHOOL.server}/WebUntis/api/rest/view/v1/app/data manual`]);
  });
});

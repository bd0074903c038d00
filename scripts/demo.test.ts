import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viaProxy } from '../platform/companion/test-kit';
import { startDemo, type Demo } from './demo';

let demo: Demo;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'tidra-demo-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><head><title>Tidra</title></head>');
  demo = await startDemo({ port: 0, untisPort: 0, distDir: dist });
});
afterAll(async () => {
  await demo.close();
  await rm(dist, { recursive: true, force: true });
});

const call = (url: string, body: unknown) => viaProxy(demo.companion.port, demo.companion.proxyPath!, url, {
  method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
});

describe('npm run demo', () => {
  it('the directory host reaches the stand-in and finds the demo school', async () => {
    const a = await call('https://mobile.webuntis.com/ms/schoolquery2', { id: '1', method: 'searchSchool', params: [{ search: 'Rosenhain' }], jsonrpc: '2.0' });
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text).result.schools[0]).toMatchObject({ server: 'rosenhain.webuntis.com', loginName: 'gym-rosenhain' });
  });

  it("the demo school's host reaches the stand-in, and the demo login works", async () => {
    const a = await call('https://rosenhain.webuntis.com/WebUntis/jsonrpc.do?school=gym-rosenhain',
      { id: '1', method: 'authenticate', params: { user: 'demo', password: 'demo', client: 'Tidra' }, jsonrpc: '2.0' });
    expect(JSON.parse(a.text).result).toMatchObject({ personType: 5, personId: 4711 });
    expect(demo.untis.control.log().at(-1)).toMatchObject({ name: 'authenticate', status: 200 });
  });

  it('the other schools of the directory answer too, without logins', async () => {
    const a = await call('https://nessa.webuntis.com/WebUntis/jsonrpc.do?school=gs-rosenhain',
      { id: '1', method: 'authenticate', params: { user: 'demo', password: 'demo', client: 'Tidra' }, jsonrpc: '2.0' });
    expect(JSON.parse(a.text).error.code).toBe(-8504);
  });

  it('the stand-in of the demo offers no control interface', async () => {
    const res = await fetch(`${demo.untis.url}/__control/log`);
    expect(res.status).toBe(404);
  });

  it('the page points the AI rows at the AI stand-in, which answers as the demo AI', async () => {
    const page = await fetch(demo.companion.url).then((r) => r.text());
    expect(page).toContain(`window.__TIDRA_AI=${JSON.stringify(demo.ai.url)}`);
    expect(page).toContain('window.__TIDRA_AI_FREE="1"');
    const res = await fetch(`${demo.ai.url}/pollinations/openai/chat/completions`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'openai', messages: [{ role: 'user', content: 'Hello' }] }),
    });
    expect((await res.json()).choices[0].message.content).toContain('demo AI');
  });
});

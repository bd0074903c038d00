// @vitest-environment happy-dom
// The PC's folder from the phone against a real Hub over Wi-Fi (proofs, no token): listing,
// upload, rename, new folder, delete; the roads' limits judged before sending; the drawing.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHub, type StartedHub } from '../../platform/hub/server';
import { pairPhone } from '../../platform/hub/test-phone';
import { nodeFetch } from '../../platform/hub/test-fetch';

vi.mock('../core/list-window-live', () => ({ syncWindow: () => {} }));
vi.mock('../core/shell', () => ({ render: vi.fn(), setView: vi.fn(), update: vi.fn() }));
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
const dialog = vi.hoisted(() => ({ prompts: [] as (string | null)[] }));
vi.mock('../core/ui-dialog', () => ({ uiConfirm: async () => true, uiPrompt: async () => dialog.prompts.shift() ?? null }));
const viewer = vi.hoisted(() => [] as unknown[]);
vi.mock('../ai/entry', () => ({ openViewer: async (f: unknown) => void viewer.push(f), loadAI: vi.fn() }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, isDesktop: () => false, hasNative: () => true, native: { ...real.native, writeCache: async (name: string) => ({ path: `/cache/${name}` }) } };
});

let hub: StartedHub;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tidra-pcfiles-'));
  mkdirSync(path.join(dir, 'share'));
  hub = await startHub({ lanPort: 0, sharedDir: path.join(dir, 'share') });
  globalThis.fetch = nodeFetch as typeof fetch;
});
afterAll(() => hub?.close());

const { L, setConf } = await import('./conf');
const F = await import('./files-screen');
const { roads } = await import('./link-sync');

beforeEach(async () => {
  toasts.length = 0;
  viewer.length = 0;
  dialog.prompts.length = 0;
  L.via = 'wifi';
  roads.state.lanDownUntil = 0;
});

async function linkPhone(): Promise<void> {
  const phone = await pairPhone(hub.lanUrl, hub.hub.st.code.code);
  setConf({ base: hub.lanUrl, token: phone.token, id: phone.id, pkey: phone.pkey, name: 'Study PC' });
}
const file = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name);
const names = () => (L.files ?? []).map((f) => f.name);

describe('PC files – against the Hub over Wi-Fi', () => {
  beforeAll(linkPhone);

  it('uploads, lists folders first, renames, makes a folder and deletes; "Uploaded" only when all went', async () => {
    await F.loadPcFiles('/');
    await F.pcUpload([file('b.txt', 3), file('a.txt', 5)]);
    expect(toasts.map((x) => x[0])).toEqual(['Uploading b.txt (1/2)', 'Uploading a.txt (2/2)', 'Uploaded']);
    dialog.prompts.push('Maths');
    await F.pcMkdir();
    expect(names()).toEqual(['Maths', 'a.txt', 'b.txt']);
    dialog.prompts.push('c.txt');
    await F.pcRename('/b.txt');
    expect(names().sort()).toEqual(['Maths', 'a.txt', 'c.txt']);
    await F.pcDelete('/a.txt');
    expect(names().sort()).toEqual(['Maths', 'c.txt']);
    expect(readFileSync(path.join(dir, 'share', 'c.txt')).length).toBe(3);
    const lan = hub.control.log().filter((e) => e.port === 'lan' && !e.path.startsWith('/api/pair'));
    expect(lan.every((e) => e.proof && !e.bearer)).toBe(true);
  });

  it('a name with a slash makes no request; a failed file leaves the others and says how many went', async () => {
    await F.loadPcFiles('/');
    hub.control.clearLog();
    dialog.prompts.push('a/b');
    await F.pcRename('/c.txt');
    dialog.prompts.push('x\\y');
    await F.pcMkdir();
    expect(hub.control.log()).toEqual([]);
    toasts.length = 0;
    const big = { name: 'huge.mov', size: 200e6 + 1 } as File;
    await F.pcUpload([big, file('ok.txt', 2)]);
    expect(toasts).toContainEqual(['huge.mov is too big (max 200 MB)', 'err']);
    expect(toasts.at(-1)).toEqual(['1 of 2 uploaded', 'err']);
    expect(names()).toContain('ok.txt');
  });

  it('refuses a path leading out of the shared folder and changes nothing outside', async () => {
    writeFileSync(path.join(dir, 'x'), 'keep');
    expect((await roads.call('/api/file?path=..%2F..%2Fx', { method: 'PUT', bodyB64: 'AAAA' })).status).toBe(400);
    await expect(F.putBytes('..', 'AAAA')).rejects.toThrow('HTTP 400');
    L.path = '/../';
    await F.loadPcFiles('/../');
    expect(L.error).toBe('Path outside the shared folder');
    expect(readFileSync(path.join(dir, 'x'), 'utf8')).toBe('keep');
    await F.pcDelete('/../x');
    expect(readFileSync(path.join(dir, 'x'), 'utf8')).toBe('keep');
  });

  it('opens over Wi-Fi by the viewer\'s own download with a proof, never the token', async () => {
    await F.loadPcFiles('/');
    await F.openPcFile('/ok.txt');
    const req = (viewer[0] as { request: { url: string; headers: Record<string, string> } }).request;
    expect(req.url).toBe(`${hub.lanUrl}/api/file?path=%2Fok.txt`);
    expect(Object.keys(req.headers)).toEqual(['X-Tidra-Proof']);
    const res = await nodeFetch(req.url, { headers: req.headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('attachment');
  });

  it('lists a folder of 5,000 entries whole', async () => {
    await F.loadPcFiles('/');
    dialog.prompts.push('many');
    await F.pcMkdir();
    for (let i = 0; i < 5000; i++) writeFileSync(path.join(dir, 'share', 'many', `f${i}.txt`), '');
    await F.loadPcFiles('/many/');
    expect(L.files).toHaveLength(5000);
  });
});

describe('PC files – the roads\' limits', () => {
  it.each([
    ['internet', 20e6, 'File is too big for the internet link (max 8 MB). Use the same Wi-Fi for big files.'],
    ['server', 26e6, 'File is too big for the server link (max 25 MB). Use the same Wi-Fi for big files.'],
  ] as const)('after a request over the %s road a %d-byte file is refused before sending', async (via, bytes, text) => {
    L.files = [{ name: 'film.mp4', path: '/film.mp4', isDir: false, size: bytes, modified: 0, type: 'video/mp4' }];
    L.via = via;
    hub.control.clearLog();
    await F.openPcFile('/film.mp4');
    expect(toasts).toEqual([[text, 'err']]);
    expect(viewer).toEqual([]);
    await expect(F.putBytes('film.mp4', 'A'.repeat(via === 'internet' ? 18e6 + 1 : 34e6 + 1))).rejects.toThrow(text);
    expect(hub.control.log()).toEqual([]);
  });

  it('after a Wi-Fi request the same file goes to the viewer, whichever road the link takes next', async () => {
    L.files = [{ name: 'film.mp4', path: '/film.mp4', isDir: false, size: 20e6, modified: 0, type: 'video/mp4' }];
    L.via = 'wifi';
    await F.openPcFile('/film.mp4');
    expect(toasts).toEqual([]);
    expect(viewer).toHaveLength(1);
  });
});

describe('PC files – drawing', () => {
  it('draws names as text, folders first, files with size and icon by kind', () => {
    L.path = '/';
    L.error = '';
    L.files = [
      { name: '<img src=x onerror=alert(1)>.txt', path: '/<img src=x onerror=alert(1)>.txt', isDir: false, size: 1500, modified: Date.UTC(2026, 2, 3), type: 'text/plain' },
      { name: 'Zeta', path: '/Zeta/', isDir: true, size: 0, modified: 0, type: '' },
    ];
    document.body.innerHTML = F.filesCard('Files on PC', 'monitor');
    expect(document.querySelector('img')).toBeNull();
    const rows = [...document.querySelectorAll('.pc-file > .row')] as HTMLElement[];
    expect(rows.map((r) => [r.dataset.act, r.dataset.p])).toEqual([['pc-go', '/Zeta/'], ['pc-open', '/<img src=x onerror=alert(1)>.txt']]);
    expect(rows[1]!.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>.txt');
    expect(rows[1]!.querySelector('small')!.textContent).toMatch(/^2 KB · /);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(4);
    expect(document.querySelector('[data-act="pc-open-folder"]')).toBeNull();
  });

  it('draws a folder of 5,000 entries in a window: the first screens, the rest as padding', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ name: `f${String(i).padStart(4, '0')}.txt`, path: `/f${i}.txt`, isDir: false, size: i, modified: 0, type: 'text/plain' }));
    document.body.innerHTML = '';
    document.body.innerHTML = F.listing(many, ['pc-go', 'pc-open'], 'pc-menu');
    const list = document.querySelector('[data-lw="pc-files"]') as HTMLElement;
    const drawn = list.querySelectorAll('.pc-file').length;
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(200);
    expect(list.querySelector('b')!.textContent).toBe('f0000.txt');
    expect(Number.parseInt(list.style.paddingBottom, 10)).toBe((5000 - drawn) * 56);
  });

  it.each([[null, '.skel'], [[], '.pc-empty']])('listing %j shows %s', (files, sel) => {
    document.body.innerHTML = F.listing(files, ['pc-go', 'pc-open'], 'pc-menu');
    expect(document.querySelector(sel)).not.toBeNull();
  });

  it.each([['Scan', 'Scan.pdf'], ['Report.PDF', 'Report.PDF'], ['a.pdf', 'a.pdf']])('scan name %s → %s', (given, name) => {
    expect(F.pdfName(given)).toBe(name);
    expect(F.scanName(new Date(2026, 0, 2, 9, 5))).not.toMatch(/[\\/:.]/);
  });
});

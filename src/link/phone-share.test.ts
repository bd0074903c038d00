// @vitest-environment happy-dom
// The phone's side of the PC's jobs: each job on each road, the shared folder's bounds, and
// a Wi-Fi job end to end against a real Hub (the bridge call, the poll, the proved reply).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHub, type StartedHub } from '../../platform/hub/server';
import { pairPhone } from '../../platform/hub/test-phone';
import { nodeFetch } from '../../platform/hub/test-fetch';
import { RELAY_FILE_MAX, RELAY_TOO_BIG, RelayError } from './relay-wire';

vi.mock('../core/shell', () => ({ render: vi.fn(), setView: vi.fn(), update: vi.fn() }));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
const tree = vi.hoisted(() => ({ files: new Map<string, string>(), cache: new Map<string, string>(), calls: [] as string[] }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const native = {
    ...real.native,
    treeList: async (a: { path: string }) => {
      tree.calls.push(`list ${a.path}`);
      const dir = a.path === '/' ? '' : a.path.replace(/\/$/, '');
      return { items: [...tree.files.keys()].filter((p) => p.slice(0, p.lastIndexOf('/')) === dir).map((p) => ({ name: p.slice(p.lastIndexOf('/') + 1), path: p, isDir: false, size: tree.files.get(p)!.length, modified: 1, type: 'text/plain' })) };
    },
    treeRead: async (a: { path: string }) => {
      const v = tree.files.get(a.path);
      if (v === undefined) throw new Error('File not found');
      tree.cache.set('/cache/copy', b64(v));
      return { path: '/cache/copy', name: a.path.slice(1), mime: 'text/plain' };
    },
    readFile: async (p: string) => ({ data: tree.cache.get(p) ?? '' }),
    deleteFile: async (p: string) => void tree.cache.delete(p),
    writeCache: async (name: string, base64: string) => (tree.cache.set(`/cache/${name}`, base64), { path: `/cache/${name}` }),
    fetchFile: async (o: { url: string; headers: Record<string, string>; name: string }) => {
      const res = await nodeFetch(o.url, { headers: o.headers });
      tree.cache.set(`/cache/${o.name}`, Buffer.from(await res.arrayBuffer()).toString('base64'));
      return { status: res.status, path: `/cache/${o.name}` };
    },
    treeWrite: async (a: { path: string; name: string; source: string }) => {
      tree.files.set(`${a.path === '/' ? '' : a.path}/${a.name}`, Buffer.from(tree.cache.get(a.source) ?? '', 'base64').toString());
    },
    treeDelete: async (a: { path: string }) => void tree.files.delete(a.path),
    treeMkdir: async (a: { path: string; name: string }) => void tree.calls.push(`mkdir ${a.path} ${a.name}`),
  };
  return { ...real, native, isDesktop: () => false, hasNative: () => true };
});

let hub: StartedHub;
beforeAll(async () => {
  hub = await startHub({ lanPort: 0 });
  globalThis.fetch = nodeFetch as typeof fetch;
});
afterAll(() => hub?.close());

const { L, setConf } = await import('./conf');
const P = await import('./phone-share');
await import('./texts');
const share = { uri: 'content://tree/Tidra', name: 'Tidra' };

beforeEach(() => {
  tree.files = new Map([['/a.txt', 'hello']]);
  tree.cache.clear();
  tree.calls.length = 0;
  L.inbox = [];
});

describe('phone jobs – what each job does', () => {
  it.each([
    ['list', { op: 'list' }, 200, { items: [{ name: 'a.txt', path: '/a.txt' }] }],
    ['read', { op: 'read', path: '/a.txt' }, 200, { name: 'a.txt', mime: 'text/plain' }],
    ['write', { op: 'write', path: '/', name: 'b.txt', blobB64: Buffer.from('new').toString('base64') }, 200, { ok: true }],
    ['delete', { op: 'delete', path: '/a.txt' }, 200, { ok: true }],
    ['mkdir', { op: 'mkdir', path: '/', name: 'Sub' }, 200, { ok: true }],
    ['text', { op: 'text', text: 'hi', t: 7, from: 'PC' }, 200, { ok: true }],
    ['rename', { op: 'rename', path: '/a.txt' }, 400, { error: 'Unknown request' }],
    ['a path leading out', { op: 'list', path: '/../x' }, 400, { error: 'Path outside the shared folder' }],
    ['a name with a slash', { op: 'mkdir', path: '/', name: '../x' }, 400, { error: 'Path outside the shared folder' }],
  ])('%s by link call', async (_, job, s, meta) => {
    const r = await P.runJob(job, share);
    expect(r.s).toBe(s);
    expect(r.meta).toMatchObject(meta);
  });

  it('refuses a Wi-Fi write whose blob is not a Hub path', async () => {
    const r = await P.doJob({ op: 'write', path: '/', name: 'x', blob: 'http://evil.example/x' }, share, 'wifi');
    expect(r).toEqual({ s: 400, meta: { error: 'Path outside the shared folder' } });
  });

  it('reads as base64 and deletes the copy; writes and deletes the temporary file', async () => {
    const r = await P.runJob({ op: 'read', path: '/a.txt' }, share);
    expect(Buffer.from(r.b!, 'base64').toString()).toBe('hello');
    await P.runJob({ op: 'write', path: '/', name: 'b.txt', blobB64: Buffer.from('new').toString('base64') }, share);
    expect(tree.files.get('/b.txt')).toBe('new');
    expect(tree.cache.size).toBe(0);
  });

  it('without a share every job but text fails with the share text; a text reaches the list', async () => {
    expect(await P.runJob({ op: 'list' }, null)).toEqual({ s: 400, meta: { error: P.NOTHING_SHARED } });
    expect(await P.runJob({ op: 'text', text: 'hi', t: 7, from: 'PC' }, null)).toEqual({ s: 200, meta: { ok: true } });
  });

  it.each([
    ['internet', 14e6 + 10, P.TOO_BIG.internet],
    // over what one relay message carries, though under the 14 MB once told
    ['internet', 9e6, P.TOO_BIG.internet],
    ['internet', RELAY_FILE_MAX, ''],
    ['server', 14e6 + 10, ''],
    ['server', 25e6 + 10, P.TOO_BIG.server],
  ] as const)('keeps the opening limit of the %s road: %d bytes', async (road, bytes, error) => {
    tree.files.set('/big.bin', 'x'.repeat(bytes));
    const r = await P.doJob({ op: 'read', path: '/big.bin' }, share, road);
    expect([r.s, r.meta.error ?? '']).toEqual([error ? 400 : 200, error]);
  });

  it('sends a meta too big for a header as the body', () => {
    const items = Array.from({ length: 5000 }, (_, i) => ({ name: `f${i}`, path: `/f${i}` }));
    const parts = P.replyParts({ items });
    expect(parts.header).toBe('{"body":true}');
    expect(JSON.parse(Buffer.from(parts.bodyB64, 'base64').toString())).toEqual({ items });
    expect(P.replyParts({ ok: true }).header).toBe(Buffer.from('{"ok":true}').toString('base64'));
  });
});

describe('phone jobs – on each road', () => {
  type Sent = { s: number; meta: Record<string, unknown>; b: string } | undefined;
  /** One job by one road; what the phone sent back (none: no answer). */
  async function byRoad(road: 'wifi' | 'internet' | 'server', job: Record<string, unknown>): Promise<Sent> {
    const { roads } = await import('./link-sync');
    if (road === 'server') {
      const r = await P.runJob(job, share);
      return { s: r.s, meta: r.meta, b: r.b ?? '' };
    }
    let sent: Sent;
    if (road === 'internet') {
      const relay = { replyJob: async (_id: string, s: number, meta: Record<string, unknown>, b: string) => void (sent = { s, meta, b }) };
      const spy = vi.spyOn(roads, 'relay').mockReturnValue(relay as never);
      await P.handleJob(job, share, 'internet');
      spy.mockRestore();
      return sent;
    }
    const spy = vi.spyOn(roads, 'call').mockImplementation(async (path, o) => {
      expect(path).toBe(`/api/phone/reply/${job.id}`);
      const h = o!.headers!;
      const header = h['X-Meta'] === '{"body":true}' ? o!.bodyB64! : h['X-Meta']!;
      sent = { s: Number(h['X-Status']), meta: JSON.parse(Buffer.from(header, 'base64').toString()), b: h['X-Meta'] === '{"body":true}' ? '' : o!.bodyB64 ?? '' };
      return { status: 200, headers: {}, bytes: new Uint8Array(), via: 'wifi' };
    });
    await P.handleJob(job, share, 'wifi');
    spy.mockRestore();
    return sent;
  }

  it('a read the relay refuses as too large reaches the PC as the too-big text', async () => {
    const { roads } = await import('./link-sync');
    const sent: { s: number; meta: Record<string, unknown>; b: string }[] = [];
    // a relay that takes less than one message of the link's limit
    const relay = {
      replyJob: async (_id: string, s: number, meta: Record<string, unknown>, b: string) => {
        if (b.length > 1e6) throw new RelayError(RELAY_TOO_BIG, 413);
        sent.push({ s, meta, b });
      },
    };
    tree.files.set('/photo.jpg', 'x'.repeat(2e6));
    const spy = vi.spyOn(roads, 'relay').mockReturnValue(relay as never);
    await P.handleJob({ id: 'j1', op: 'read', path: '/photo.jpg' }, share, 'internet');
    spy.mockRestore();
    expect(sent).toEqual([{ s: 400, meta: { error: RELAY_TOO_BIG }, b: '' }]);
  });

  const many = new Map(Array.from({ length: 5000 }, (_, i) => [`/f${i}.txt`, 'x'] as [string, string]));
  it.each(['wifi', 'internet', 'server'] as const)('list, read, write, delete, mkdir, text and the unknown op over %s', async (road) => {
    const cases: [Record<string, unknown>, number, Record<string, unknown> | null, string?][] = [
      [{ id: 'j1', op: 'list' }, 200, { items: [{ name: 'a.txt', path: '/a.txt' }] }],
      [{ id: 'j2', op: 'read', path: '/a.txt' }, 200, { name: 'a.txt', mime: 'text/plain' }, Buffer.from('hello').toString('base64')],
      [{ id: 'j3', op: 'write', path: '/', name: 'w.txt', blobB64: Buffer.from('new').toString('base64') }, 200, { ok: true }],
      [{ id: 'j4', op: 'delete', path: '/w.txt' }, 200, { ok: true }],
      [{ id: 'j5', op: 'mkdir', path: '/', name: 'Sub' }, 200, { ok: true }],
      [{ id: 'j6', op: 'text', text: `hi ${road}`, t: 11, from: 'PC' }, 200, road === 'server' ? { ok: true } : null],
      [{ id: 'j7', op: 'rename', path: '/a.txt' }, 400, { error: 'Unknown request' }],
    ];
    for (const [job, s, meta, b] of cases) {
      const got = await byRoad(road, job);
      if (meta === null) expect(got).toBeUndefined();
      else expect(got).toMatchObject({ s, meta });
      if (b) expect(got!.b).toBe(b);
    }
    expect(tree.files.has('/w.txt')).toBe(false);
    expect(L.inbox.map((i) => i.text)).toEqual([`hi ${road}`]);
    tree.files = many;
    const listed = await byRoad(road, { id: 'j8', op: 'list', path: '/' });
    expect((listed!.meta.items as unknown[]).length).toBe(5000);
  });
});

describe('phone jobs – by link call', () => {
  it('runs jobs only from the PC this phone is linked with; any other device of the account gets 403', async () => {
    const { answerServer } = await import('./link-sync');
    setConf({ base: 'http://127.0.0.1:1', token: 'tok', name: 'PC', srvTo: 'pc-1' });
    localStorage.setItem(P.SHARE_KEY, JSON.stringify(share));
    const job = { op: 'delete', path: '/a.txt' };
    expect(await answerServer({ op: 'job', job }, 'laptop-2')).toEqual({ s: 403, meta: { error: 'Forbidden' } });
    expect(tree.files.has('/a.txt')).toBe(true);
    expect(await answerServer({ op: 'job', job: { op: 'text', text: 'hi', t: 3, from: 'PC' } }, 'pc-1')).toEqual({ s: 200, meta: { ok: true } });
    expect(await answerServer({ op: 'job', job }, 'pc-1')).toEqual({ s: 200, meta: { ok: true } });
    expect(tree.files.has('/a.txt')).toBe(false);
  });
});

describe('phone jobs – over Wi-Fi against the Hub', () => {
  it('answers the PC\'s list, read, write and delete with proofs, never the token', async () => {
    const phone = await pairPhone(hub.lanUrl, hub.hub.st.code.code);
    setConf({ base: hub.lanUrl, token: phone.token, id: phone.id, pkey: phone.pkey, name: 'Windows PC' });
    localStorage.setItem(P.SHARE_KEY, JSON.stringify(share));
    const local = new Map<string, Buffer>([['C:\\photo.jpg', Buffer.from('JPEG')]]);
    hub.local = { read: (p) => local.get(p)!, put: (name, bytes) => (local.set(`C:\\copy\\${name}`, Buffer.from(bytes)), `C:\\copy\\${name}`) };
    hub.control.clearLog();
    const cases: [Record<string, unknown>, unknown][] = [
      [{ op: 'list', path: '/' }, { items: [{ name: 'a.txt', path: '/a.txt' }] }],
      [{ op: 'read', path: '/a.txt' }, { name: 'a.txt', size: 5 }],
      [{ op: 'write', path: '/', name: 'photo.jpg', filePath: 'C:\\photo.jpg' }, { ok: true }],
      [{ op: 'delete', path: '/a.txt' }, { ok: true }],
    ];
    for (const [args, want] of cases) {
      const call = hub.ops.phone!({ device: phone.id, ...args }) as Promise<unknown>;
      await Promise.all(await P.pollOnce());
      await expect(call).resolves.toMatchObject(want as object);
    }
    expect(tree.files.get('/photo.jpg')).toBe('JPEG');
    expect(tree.files.has('/a.txt')).toBe(false);
    const lan = hub.control.log().filter((e) => e.port === 'lan');
    expect(lan.length).toBeGreaterThan(8);
    expect(lan.every((e) => e.proof && !e.bearer && e.status === 200)).toBe(true);
  });
});

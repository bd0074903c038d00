// @vitest-environment happy-dom
// The phone's folder on the PC: a phone of the server account reached by link calls that the
// phone's own job code answers, a Hub phone through the host, and the failure texts.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/list-window-live', () => ({ syncWindow: () => {} }));
vi.mock('../core/shell', () => ({ render: vi.fn(), setView: vi.fn(), update: vi.fn() }));
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
vi.mock('../core/ui-dialog', () => ({ uiConfirm: async () => true, uiPrompt: async () => null }));
const viewer = vi.hoisted(() => [] as unknown[]);
vi.mock('../ai/entry', () => ({ openViewer: async (f: unknown) => void viewer.push(f), loadAI: vi.fn() }));
const tree = vi.hoisted(() => ({ files: new Map<string, string>(), cache: new Map<string, string>() }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  const native = {
    ...real.native,
    treeList: async () => ({ items: [...tree.files.keys()].map((p) => ({ name: p.slice(1), path: p, isDir: false, size: 1, modified: 1, type: 'text/plain' })) }),
    treeRead: async (a: { path: string }) => (tree.cache.set('/c/copy', Buffer.from(tree.files.get(a.path) ?? '').toString('base64')), { path: '/c/copy', name: a.path.slice(1), mime: 'text/plain' }),
    readFile: async (p: string) => ({ data: tree.cache.get(p) ?? '' }),
    deleteFile: async (p: string) => void tree.cache.delete(p),
    writeCache: async (name: string, b64: string) => (tree.cache.set(`/c/${name}`, b64), { path: `/c/${name}` }),
    treeWrite: async (a: { name: string; source: string }) => void tree.files.set(`/${a.name}`, Buffer.from(tree.cache.get(a.source) ?? '', 'base64').toString()),
    treeDelete: async (a: { path: string }) => void tree.files.delete(a.path),
  };
  return { ...real, native, isDesktop: () => false, hasNative: () => true };
});
const wire = vi.hoisted(() => ({ answer: null as null | ((to: string, p: Record<string, unknown>) => Promise<Record<string, unknown>>), calls: [] as unknown[] }));
vi.mock('../server/entry', () => ({
  SERVER_SEAMS: { signedIn: () => true },
  linkDevices: async () => [],
  linkCall: async (to: string, payload: Record<string, unknown>, timeout: number) => (wire.calls.push([to, payload.op, timeout]), wire.answer!(to, payload)),
}));

const { L, setConf } = await import('./conf');
const P = await import('./phone-folder');
const { answerServer } = await import('./link-sync');
await import('./phone-share');

beforeEach(() => {
  toasts.length = 0;
  viewer.length = 0;
  wire.calls.length = 0;
  tree.files = new Map([['/notes.txt', 'hello']]);
  tree.cache.clear();
  localStorage.clear();
  // This page plays the phone too: linked through the server with the PC "pc-1", sharing a folder.
  setConf({ server: true, to: 'pc-1', name: 'Study PC' });
  localStorage.setItem('tidra:phoneShare', JSON.stringify({ uri: 'content://tree/Tidra', name: 'Tidra' }));
  answerAs('pc-1');
  L.phone = 'srv:phone-1';
});
function answerAs(from: string): void {
  wire.answer = async (_to, payload) => answerServer(payload, from);
}

describe('phone folder on the PC – the server road', () => {
  it('lists, reads (size from the base64), writes a local file and deletes, each a link call with its time-out', async () => {
    (globalThis as { tidraDesktop?: unknown }).tidraDesktop = { invoke: async (op: string) => (op === 'readLocal' ? Buffer.from('PHOTO').toString('base64') : [{ name: 'p.jpg', path: 'C:\\p.jpg' }]) };
    await P.openPhone('srv:phone-1');
    expect(L.phoneFiles?.map((f) => f.name)).toEqual(['notes.txt']);
    await P.openPhoneFile('/notes.txt');
    expect(viewer).toEqual([{ name: 'notes.txt', size: Math.floor((Buffer.from('hello').toString('base64').length * 3) / 4), path: '/c/notes.txt', mime: 'text/plain' }]);
    await P.sendToPhone();
    expect(tree.files.get('/p.jpg')).toBe('PHOTO');
    await P.deletePhoneFile('/notes.txt');
    expect(tree.files.has('/notes.txt')).toBe(false);
    expect(wire.calls.map((c) => (c as unknown[])[2])).toEqual([60000, 180000, 180000, 60000, 60000, 60000]);
    expect(wire.calls.every((c) => (c as unknown[])[0] === 'phone-1')).toBe(true);
  });

  it.each([
    ['the phone\'s own error first', async () => ({ s: 400, meta: { error: 'Nothing shared on the phone. Choose a folder in Tidra on the phone (Menu → PC).' } }), 'Nothing shared on the phone. Choose a folder in Tidra on the phone (Menu → PC).'],
    ['the link call\'s error', async () => ({ error: 'Device offline' }), 'Device offline'],
    ['no answer', async () => ({}), 'The phone did not answer.'],
    ['a device of the account that never paired', null, 'Forbidden'],
  ])('a failing listing shows %s', async (_, answer, text) => {
    if (answer) wire.answer = answer;
    else answerAs('laptop-2');
    await P.loadPhone('/');
    expect(L.phoneError).toBe(text);
    expect(L.phoneFiles).toEqual([]);
    expect(tree.files.has('/notes.txt')).toBe(true);
  });
});

describe('phone folder on the PC – a Hub phone', () => {
  it('goes through the host\'s phone operation; its error is cleaned of the bridge\'s wrapping', async () => {
    const ops: unknown[] = [];
    (globalThis as { tidraDesktop?: unknown }).tidraDesktop = {
      invoke: async (op: string, a: Record<string, unknown>) => {
        ops.push([op, a]);
        throw new Error("Error invoking remote method 'phone': Error: The phone did not answer.");
      },
    };
    L.phone = 'dev-7';
    await P.loadPhone('/Sub/');
    expect(ops).toEqual([['phone', { device: 'dev-7', op: 'list', path: '/Sub/' }]]);
    expect(L.phoneError).toBe('The phone did not answer.');
    expect(wire.calls).toEqual([]);
  });
});

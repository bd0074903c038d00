// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type FileStat } from 'webdav';
import { quotaStorage } from '../core/test-fakes';
import { start, type Started } from '../../platform/iserv/server';
import { DAV_HOST, WEB_HOST } from '../../platform/iserv/demo-accounts';
import { clientFor, utf8Basic } from '../../platform/iserv/test-kit';
import {
  crumbs, fileIcon, nameSafeDate, noteFileName, parentOf, renameTarget, scanFileName, sortEntries,
} from './files-list';
import type { DavEntry } from './webdav';

const nat = vi.hoisted(() => ({
  desktop: false,
  fetchFile: vi.fn(async (_o: unknown): Promise<{ status: number; path?: string; mime?: string; size?: number }> => ({ status: 200, path: '/cache/x', mime: 'text/plain', size: 3 })),
}));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, hasNative: () => true, isDesktop: () => nat.desktop, native: { ...real.native, fetchFile: nat.fetchFile } };
});
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../core/toast', () => ({ toast: (m: string) => { toasts.push(m); } }));
const ask = vi.hoisted(() => ({ answers: [] as (string | null)[], asked: [] as string[], confirm: true }));
vi.mock('../core/ui-dialog', async (orig) => ({
  ...(await orig<object>()),
  uiPrompt: vi.fn(async (m: string) => { ask.asked.push(m); return ask.answers.shift() ?? null; }),
  uiConfirm: vi.fn(async (m: string) => { ask.asked.push(m); return ask.confirm; }),
}));
vi.mock('../ai/entry', async (orig) => ({ ...(await orig<object>()), loadAI: async () => ({}) }));

const { store } = await import('../core/store');
const { S } = await import('../core/state');
const { SEAMS } = await import('../core/seams');
const Sheet = await import('../core/ui-sheet');
const { I } = await import('./iserv');
const F = await import('./iserv-files');

let s: Started;
beforeAll(async () => { s = await start({ port: 0, control: true }); });
afterAll(() => s.close());

let kit: ReturnType<typeof clientFor>;
const judge = () => createClient(s.url, { headers: { Authorization: utf8Basic('demo', 'demo'), Host: DAV_HOST } });
const names = async (folder: string) => ((await judge().getDirectoryContents(folder)) as FileStat[]).map((e) => e.basename).sort();
const html = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};
const screen = () => html(F.viewFiles());
const file = (name: string, size = 3, type = 'text/plain') => new File([new Uint8Array(size).fill(97)], name, { type });
const entry = (name: string, isDir = false, type = ''): DavEntry => ({ path: '/' + name + (isDir ? '/' : ''), name, isDir, size: 0, modified: '', type });

beforeEach(async () => {
  vi.stubGlobal('localStorage', quotaStorage());
  document.body.innerHTML = '<div id="content"></div>';
  await s.control.reset();
  store.setIServ({ host: WEB_HOST, username: 'demo', password: 'demo' });
  kit = clientFor(s.url);
  S.iserv = kit.client;
  S.loading = 0;
  Object.assign(I, { files: null, path: '/', error: {} });
  toasts.length = 0;
  Object.assign(ask, { answers: [], asked: [], confirm: true });
  nat.desktop = false;
  nat.fetchFile.mockClear();
});
afterEach(() => {
  Sheet.closeSheet(true);
  vi.unstubAllGlobals();
});

describe('file rules', () => {
  it.each([
    [entry('Mathe', true), 'folder'],
    [entry('Tabelle.XLSX'), 'file-spreadsheet'],
    [entry('report.pdf.zip'), 'file-text'],
    [entry('a.bin', false, 'application/pdf'), 'file-text'],
    [entry('Foto.HEIC'), 'image'],
    [entry('clip.mov'), 'video'],
    [entry('song.m4a'), 'music'],
    [entry('pack.7z'), 'file-archive'],
    [entry('Vortrag.pptx'), 'presentation'],
    [entry('Aufsatz.odt'), 'file-text'],
    [entry('x', false, 'text/plain'), 'file-text'],
    [entry('data.bin'), 'file'],
  ])('icon of %o is %s', (e, ic) => expect(fileIcon(e)).toBe(ic));

  it('folders first, then names in the collation order', () => {
    const list = [entry('b.txt'), entry('Zeta', true), entry('Äpfel.txt'), entry('apfel', true), entry('A.txt')];
    expect(sortEntries(list, new Intl.Collator('de').compare).map((e) => e.name)).toEqual(['apfel', 'Zeta', 'A.txt', 'Äpfel.txt', 'b.txt']);
  });

  it.each([
    [{ path: '/Files/Notes.txt', name: 'Notes.txt', isDir: false }, 'Old.txt', '/Files/Old.txt'],
    [{ path: '/Files/Maths/', name: 'Maths', isDir: true }, 'Math', '/Files/Math/'],
    [{ path: '/Notes.txt', name: 'Notes.txt', isDir: false }, 'N.txt', '/N.txt'],
    [{ path: '/Files/Notes.txt', name: 'Notes.txt', isDir: false }, 'a/b', null],
    [{ path: '/Files/Notes.txt', name: 'Notes.txt', isDir: false }, 'a\\b', null],
    [{ path: '/Files/Notes.txt', name: 'Notes.txt', isDir: false }, 'Notes.txt', null],
    [{ path: '/Files/Notes.txt', name: 'Notes.txt', isDir: false }, '  ', null],
    [{ path: '/Files/Notes.txt', name: 'Notes.txt', isDir: false }, '..', null],
    [{ path: '/Files/Maths/', name: 'Maths', isDir: true }, '.', null],
  ])('rename %o to %s → %s', (e, name, to) => expect(renameTarget(e, name)).toBe(to));

  it.each([
    ['homework', 'homework.txt'], ['Bericht.pdf', 'Bericht.pdf'], ['notes.markdown', 'notes.markdown.txt'],
    ['a.md', 'a.md'], ['v1.2', 'v1.2'], ['x.', 'x..txt'],
  ])('note %s → %s', (n, want) => expect(noteFileName(n)).toBe(want));

  it('scan names end in .pdf; dates lose the characters a path would read', () => {
    expect([scanFileName('Scan 1'), scanFileName('a.PDF')]).toEqual(['Scan 1.pdf', 'a.PDF']);
    expect(nameSafeDate('Note 2.1.27 10:05 a/b\\c')).toBe('Note 2.1.27 10-05 a-b-c');
    expect(nameSafeDate('Scan 2.1.27', true)).toBe('Scan 2-1-27');
  });

  it('crumbs and parents keep the trailing slash', () => {
    expect(crumbs('/Files/Maths/').map((c) => c.path)).toEqual(['/', '/Files/', '/Files/Maths/']);
    expect([parentOf('/Files/Maths/'), parentOf('/Files/'), parentOf('/')]).toEqual(['/Files/', '/', '/']);
  });
});

describe('files screen over WebDAV', () => {
  it('the switch, crumbs and the folder listed folders first; on Windows the other side is "Phone"', async () => {
    await F.loadFiles('/Dokumente/');
    const view = screen();
    expect([...view.querySelectorAll('.files-src-btn')].map((b) => b.textContent)).toEqual(['IServ', 'PC']);
    expect(view.querySelector('.files-src [data-view="pc"]')?.getAttribute('data-act')).toBe('nav');
    expect([...view.querySelectorAll('.files-crumb')].map((b) => b.getAttribute('data-p'))).toEqual(['/', '/Dokumente/']);
    expect([...view.querySelectorAll('.files-open b')].map((b) => b.textContent)).toEqual(['Referate', 'Kaputt.bin', 'Notizen.txt', 'Übung ä.txt']);
    expect(view.querySelector('.files-open')?.getAttribute('data-p')).toBe('/Dokumente/Referate/');
    nat.desktop = true;
    expect(screen().querySelectorAll('.files-src-btn')[1]!.textContent).toBe('Phone');
  });

  it('in the browser build the listing says where files are', async () => {
    const { native } = await vi.importActual<typeof import('../core/native')>('../core/native');
    S.iserv = clientFor(s.url, 'demo', 'demo', { native: native as never }).client;
    await F.loadFiles('/');
    expect(screen().querySelector('[role="alert"]')?.textContent).toBe('Only available in the Android app Try again');
  });

  it('5,000 entries: only those near the screen are drawn', () => {
    I.files = Array.from({ length: 5000 }, (_, i) => entry(`f${i}.txt`));
    const list = screen().querySelector<HTMLElement>('[data-lw="is-files"]')!;
    const drawn = list.querySelectorAll('.files-row').length;
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    expect(list.getAttribute('style')).toContain(`padding-bottom:${(5000 - drawn) * 60}px`);
  });

  it('a listing applies only to the folder still shown', async () => {
    s.control.addFault({ match: '/Dokumente/*', host: DAV_HOST, delay: 250, times: 1 });
    const slow = F.loadFiles('/Dokumente/');
    await new Promise((r) => setTimeout(r, 30));
    await F.loadFiles('/Bilder/');
    await slow;
    expect(I.path).toBe('/Bilder/');
    expect(I.files).toEqual([]);
    expect(screen().textContent).toContain('This folder is empty');
  });

  it('rename is a MOVE with Destination and "Overwrite: F"; "a/b" sends nothing; an existing name is refused', async () => {
    const dav = vi.spyOn(kit.plugin.native, 'davRequest');
    await F.loadFiles('/Dokumente/');
    ask.answers = ['a/b'];
    await F.fileRename('/Dokumente/Notizen.txt');
    expect(dav).not.toHaveBeenCalled();
    ask.answers = ['Alt.txt'];
    await F.fileRename('/Dokumente/Notizen.txt');
    expect(dav.mock.calls.map(([o]) => [o.method, o.path, o.headers])).toEqual([
      ['MOVE', '/Dokumente/Notizen.txt', { Destination: `https://${DAV_HOST}/Dokumente/Alt.txt`, Overwrite: 'F' }],
    ]);
    expect(await names('/Dokumente')).toEqual(['Alt.txt', 'Kaputt.bin', 'Referate', 'Übung ä.txt']);
    ask.answers = ['Übung ä.txt'];
    await F.fileRename('/Dokumente/Alt.txt');
    expect(toasts.at(-1)).toMatch(/^IServ files: HTTP 412$/);
    expect(await names('/Dokumente')).toEqual(['Alt.txt', 'Kaputt.bin', 'Referate', 'Übung ä.txt']);
  });

  it('new folder and delete; a folder name with a slash is refused', async () => {
    await F.loadFiles('/');
    ask.answers = ['x/y'];
    await F.fileMkdir();
    ask.answers = ['Neu'];
    await F.fileMkdir();
    expect(await names('/')).toContain('Neu');
    expect(await names('/')).not.toContain('x');
    await F.fileDelete('/Neu/');
    expect(ask.asked.at(-1)).toBe('Delete Neu?');
    expect(toasts.at(-1)).toBe('Deleted');
    expect(await names('/')).not.toContain('Neu');
  });

  it('25 files: the first 20 go up counted "(1/20)"…"(20/20)"; a file over 25,000,000 bytes is refused, the rest go', async () => {
    await F.loadFiles('/Docs/');
    const picked = Array.from({ length: 25 }, (_, i) => file(`f${String(i + 1).padStart(2, '0')}.txt`));
    await F.fileUpload(picked);
    const counted = toasts.filter((t) => t.startsWith('Uploading '));
    expect(counted).toEqual(Array.from({ length: 20 }, (_, i) => `Uploading f${String(i + 1).padStart(2, '0')}.txt (${i + 1}/20)`));
    expect(await names('/Docs')).toHaveLength(20);
    expect(I.files).toHaveLength(20);

    toasts.length = 0;
    await F.fileUpload([file('big.bin', 25_000_001), file('ok.txt')]);
    expect(toasts).toEqual(['big.bin is too big (max 25 MB)', 'Uploading ok.txt (2/2)']);
    expect(await names('/Docs')).toContain('ok.txt');
    expect(await names('/Docs')).not.toContain('big.bin');
  });

  it('an uploaded name with markup shows as text', async () => {
    await F.loadFiles('/Docs/');
    await F.fileUpload([file('<img src=x onerror=alert(1)>.txt')]);
    const view = screen();
    expect(view.querySelectorAll('img, [onerror]')).toHaveLength(0);
    expect(view.querySelector('.files-open b')?.textContent).toBe('<img src=x onerror=alert(1)>.txt');
  });

  it.each([
    ['homework', 'homework.txt'],
    ['notes.markdown', 'notes.markdown.txt'],
  ])('a text note named %s is saved as %s', async (name, saved) => {
    await F.loadFiles('/Docs/');
    ask.answers = ['Hallo Welt', name];
    await F.fileNote();
    expect(ask.asked).toEqual(['Text note', 'File name']);
    expect(await judge().getFileContents(`/Docs/${saved}`, { format: 'text' })).toBe('Hallo Welt');
    expect(toasts).toEqual([`Uploading ${saved}`, `Uploaded ${saved}`]);
  });
});

describe('scan to PDF', () => {
  const page = { bytes: new Uint8Array([1, 2, 3]), w: 10, h: 10 };
  beforeEach(() => {
    SEAMS.scanPhoto = async (f: Blob) => {
      if ((f as File).name === 'kaputt.jpg') throw new Error('decode');
      return page;
    };
    SEAMS.photosToPdf = async (pages) => new TextEncoder().encode(`%PDF ${pages.length}`);
  });

  it('3 photos with 1 unreadable offer "Create PDF (2 pages)"; the PDF goes into the shown folder', async () => {
    await F.loadFiles('/Docs/');
    F.scanStart('files');
    await F.scanAdd([file('a.jpg'), file('kaputt.jpg'), file('b.jpg')]);
    expect(toasts).toEqual(['Could not read that image']);
    expect(document.querySelector('[data-act="scan-done"]')?.textContent).toBe('Create PDF (2 pages)');
    expect(document.querySelectorAll('.scan-page')).toHaveLength(2);
    ask.answers = ['Arbeitsblatt'];
    await F.scanDone();
    expect(await judge().getFileContents('/Docs/Arbeitsblatt.pdf', { format: 'text' })).toBe('%PDF 2');
    expect((I.files as DavEntry[]).map((e) => e.name)).toEqual(['Arbeitsblatt.pdf']);
  });

  it('removing the last page closes the sheet; an unreadable photo alone shows nothing', async () => {
    F.scanStart('files');
    await F.scanAdd([file('kaputt.jpg')]);
    expect(document.querySelector('.scan-pages')).toBeNull();
    await F.scanAdd([file('a.jpg')]);
    expect(document.querySelectorAll('.scan-page')).toHaveLength(1);
    F.scanDel(0);
    expect(Sheet.sheetOpen()).toBe(false);
  });
});

describe('IServ file picker', () => {
  it('lists folders first, ".." leads up, a file is fetched by the plugin and handed to the AI', async () => {
    const attach = vi.fn(async (_f: unknown) => {});
    SEAMS.attachPath = attach;
    F.iservPick('ai');
    const rows = () => [...document.querySelectorAll('#sheet-root .row')].map((r) => r.textContent);
    await vi.waitFor(() => expect(rows()).toEqual(['Bilder', 'Docs', 'Dokumente']));
    await F.pickGo('/Dokumente/Referate/');
    const up = document.querySelector('#sheet-root [data-act="pick-go"]');
    expect([up?.textContent, up?.getAttribute('data-p')]).toEqual(['..', '/Dokumente/']);
    await F.pickFile('/Dokumente/Referate/Fotosynthese.md');
    const [o] = nat.fetchFile.mock.calls[0]! as [{ url: string; headers: Record<string, string>; name: string }];
    expect(o).toEqual({ url: `https://${DAV_HOST}/Dokumente/Referate/Fotosynthese.md`, headers: { Authorization: utf8Basic('demo', 'demo') }, name: 'Fotosynthese.md' });
    expect(attach).toHaveBeenCalledWith({ path: '/cache/x', name: 'Fotosynthese.md', mime: 'text/plain' });
    expect(toasts).toEqual(['Loading Fotosynthese.md']);
  });

  it('a fetch answered 404 is told as "HTTP 404"; a listing error shows inside the sheet', async () => {
    nat.fetchFile.mockResolvedValueOnce({ status: 404 });
    F.iservPick('chat');
    await vi.waitFor(() => expect(document.querySelectorAll('#sheet-root [data-act="pick-go"]').length).toBe(3));
    await F.pickGo('/Dokumente/');
    await F.pickFile('/Dokumente/Notizen.txt');
    expect(toasts.at(-1)).toBe('HTTP 404');
    s.control.addFault({ match: '*', host: DAV_HOST, status: 500, times: 'always' });
    F.iservPick('ai');
    await vi.waitFor(() => expect(document.querySelector('#sheet-root [role="alert"]')?.textContent).toBe('IServ files: HTTP 500'));
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the array their factory uses has to be
 * created by `vi.hoisted` to exist in time.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('./viewer', () => ({ openViewer: async (f: unknown) => { opened.push(f); } }));
vi.mock('./md-pdf', () => ({ mdToPdf: vi.fn(async (md: string) => new TextEncoder().encode('%PDF ' + md)) }));

import { installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type StandInWindow } from '../../platform/native/stand-in';
import { base64ToBytes } from '../core/base64';
import { mdToPdf } from './md-pdf';
import { BLOCKS, renderMd } from './markdown';
import { blockBytes, saveBlock } from './block-files';

const win = window as unknown as StandInWindow;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Rendering registers the block in `BLOCKS`, and the id is read back from the markup. Markdown
 * that yields no block makes the match null and the test throws here.
 */
const idOf = (md: string) => /data-block="(b\d+)"/.exec(renderMd(md))![1]!;
const utf8 = (b: Uint8Array) => new TextDecoder().decode(b);

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  // Emptied in place, because the viewer mock holds this same array.
  opened.length = 0;
});
afterEach(() => uninstallNativeStandIn(win));

describe('blockBytes', () => {
  it('fails with Gone for an unknown id', async () => {
    await expect(blockBytes('nope')).rejects.toThrow('Gone');
    // Every plain object inherits 'constructor', so this passes only with an own-property check.
    await expect(blockBytes('constructor')).rejects.toThrow('Gone');
  });

  // The type follows the file extension, an unknown extension becomes text/plain, and a block
  // without a file name is called code.txt.
  it.each([
    ['```file: data.csv\na;b\n```', 'data.csv', 'text/csv', 'a;b'],
    ['```file: notes.weird\nx\n```', 'notes.weird', 'text/plain', 'x'],
    ['```python\nprint(1)\n```', 'code.txt', 'text/plain', 'print(1)'],
  ])('%j', async (md, name, mime, text) => {
    const f = await blockBytes(idOf(md));
    expect([f.name, f.mime, utf8(f.bytes)]).toEqual([name, mime, text]);
  });

  // The upper-case extension counts too. Both calls must return the same byte array, which shows
  // the PDF is cached on the entry; the call count of 1 needs every earlier test to stay clear of
  // `mdToPdf`.
  it('a .pdf file is made from its Markdown once', async () => {
    const id = idOf('```file: Lernzettel.PDF\n# Title\n```');
    const a = await blockBytes(id);
    const b = await blockBytes(id);
    expect([a.mime, utf8(a.bytes)]).toEqual(['application/pdf', '%PDF # Title']);
    expect(b.bytes).toBe(a.bytes);
    expect(vi.mocked(mdToPdf)).toHaveBeenCalledTimes(1);
  });

  it('a name given by another caller is made safe', async () => {
    // Put straight into `BLOCKS`, past the renderer, so the cleaning has to happen in
    // `blockBytes`.
    BLOCKS['sum1'] = { name: '../../etc/passwd', code: 'x' };
    expect((await blockBytes('sum1')).name).toBe('_.._etc_passwd');
  });
});

describe('saveBlock', () => {
  it('in the browser build downloads for Open and Save alike', async () => {
    const clicked: string[] = [];
    // Records the download name instead of starting a real download.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const id = idOf('```file: a.txt\nhi\n```');
    await saveBlock(id, true);
    await saveBlock(id, false);
    expect(clicked).toEqual(['a.txt', 'a.txt']);
    expect(opened).toEqual([]);
    spy.mockRestore();
  });

  it('with the plugin: Save copies to Downloads, Open shows the cached file', async () => {
    const shell: NativeStandIn = installNativeStandIn(win, { http: false });
    const id = idOf('```file: a.txt\nhi\n```');
    await saveBlock(id, false);
    expect(toastText()).toContain('Saved to Downloads');
    expect(utf8(base64ToBytes(shell.control.file('/downloads/a.txt')!))).toBe('hi');
    await saveBlock(id, true);
    // The `&&` yields the path matcher only if `writeCache` was called. The size 2 is the byte
    // length of "hi".
    expect(opened).toEqual([{ name: 'a.txt', size: 2, path: shell.control.last('writeCache') && expect.stringMatching(/^\/cache\//), mime: 'text/plain' }]);
  });

  it('a failure is a toast, never a throw', async () => {
    const shell = installNativeStandIn(win, { http: false });
    // Fails the first native step; the unknown id below fails earlier, in `blockBytes`, and both
    // must end in the same kind of toast.
    shell.control.fail('writeCache', 'Disk full');
    await expect(saveBlock(idOf('```file: a.txt\nhi\n```'), false)).resolves.toBeUndefined();
    expect(toastText()).toContain('Disk full');
    await saveBlock('gone-id', true);
    expect(toastText()).toContain('Gone');
  });
});

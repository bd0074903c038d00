// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so the flag they read has to be hoisted as well. A
 * test flips `ai.ready`, and `aiReady` reads it on each call.
 */
const ai = vi.hoisted(() => ({ ready: false }));
vi.mock('./ai', () => ({ aiReady: () => ai.ready }));
vi.mock('../core/shell', () => {
  const render = vi.fn();
  // the one redraw path, drawn at once here
  return { setView: vi.fn(), render, update: (change?: () => void) => { change?.(); render(); } };
});

import { setView } from '../core/shell';
import { closeSheet } from '../core/ui-sheet';
import { bytesToBase64 } from '../core/base64';
import {
  installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type StandInWindow,
} from '../../platform/native/stand-in';
import { CHAT_HOOKS } from './doc-hooks';
import { zip } from './test-zip';
import { V, openViewer, viewerAction } from './viewer';
import { kindOf, viewerSize } from './viewer-kinds';

// the menu's chunk is there as after a first menu, so a menu opens at once
await (await import('../core/ui-menu')).menuChunk.load();

const win = window as unknown as StandInWindow;
let shell: NativeStandIn;
const ctl = () => shell.control;

/**
 * Looked up anew on each call, so an assertion sees the sheet's present body and not an element
 * from before a redraw.
 */
const body = () => document.querySelector<HTMLElement>('#sheet-root .sheet-body')!;
/**
 * A missing element gives '' just as an empty one does, so an expected '' does not prove that the
 * element is there.
 */
const text = (sel: string) => body().querySelector(sel)?.textContent?.trim() ?? '';
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Lets `n` timer turns pass. Pending promise callbacks run between them, so background loading can
 * move on.
 */
const flush = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };
const el = () => document.createElement('button');

/**
 * Polls for up to 400 timer turns. The closing assertion makes a condition that never came true
 * fail here, instead of letting the test run on.
 */
async function until(check: () => boolean, tries = 400): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

/**
 * A copy of the original hooks. Tests assign to the shared `CHAT_HOOKS` object, and `afterEach`
 * writes these values back into that same object, which the viewer holds too.
 */
const hooks = { ...CHAT_HOOKS };
beforeEach(() => {
  // Replacing the body drops the DOM left by the previous test and supplies the element that
  // `toastText` reads.
  document.body.innerHTML = '<div id="toast"></div>';
  shell = installNativeStandIn(win, { http: false });
  ai.ready = false;
});
afterEach(() => {
  closeSheet(true);
  uninstallNativeStandIn(win);
  Object.assign(CHAT_HOOKS, hooks);
  // Clears the recorded calls but keeps the mock, so a later `toHaveBeenCalledWith` cannot pass on
  // a call from an earlier test.
  vi.mocked(setView).mockClear();
});

/**
 * The image data is the tag plus the zero-based page, such as P0 or P1, so the order of the pages
 * can be read from the `src` values.
 */
const pdfAnswer = (pages: number, tag = 'P') => (a: { page: number; width: number }) =>
  ({ pages, width: a.width, height: 1697, data: `${tag}${a.page}` });

describe('kinds and sizes', () => {
  // Several rows test precedence. clip.webm with audio/webm is a video because the video row,
  // which matches the ending, comes before the audio row. image/svg+xml contains "xml" but is
  // taken by the image row first.
  it.each([
    ['Report.PDF', 'application/octet-stream', 'pdf'],
    ['clip.webm', 'audio/webm', 'video'],
    ['data.bin', 'application/json', 'text'],
    ['p.svg', 'image/svg+xml', 'image'],
    ['x.svg', '', 'image'],
    ['notes.ODT', '', 'office'],
    ['song.opus', '', 'audio'],
    ['page.HTML', 'text/html', 'text'],
    ['a.zip', 'application/zip', 'other'],
  ])('%s (%s) is %s', (n, m, k) => expect(kindOf(n, m)).toBe(k));

  // Both limits are strict: 1,000,000 is not above a million and stays in KB, and 1000 stays in
  // bytes, while 1001 / 1000 rounds to 1 KB.
  it.each([[1_000_000, '1000 KB'], [1_500_000, '1.5 MB'], [1001, '1 KB'], [1000, '1000 B'], [0, '']])(
    'size %d', (n, s) => expect(viewerSize(n)).toBe(s));
});

describe('openViewer', () => {
  it('in the browser build says where files open', async () => {
    uninstallNativeStandIn(win);
    await openViewer({ name: 'a.pdf', path: '/x' });
    expect(text('[role="alert"]')).toBe('Files can only be opened in the Android app.');
  });

  it('tries the requests in order: 404, a web page for a PDF, then the file', async () => {
    // The queued answers are used up in call order: the 404 fails on its status, the HTML page
    // fails because the name does not end in .html, and the third is accepted.
    ctl().answerOnce('fetchFile', { status: 404, path: '/cache/a' });
    ctl().answerOnce('fetchFile', { status: 200, path: '/cache/b', contentType: 'text/html; charset=utf-8' });
    ctl().answerOnce('fetchFile', { status: 200, path: '/cache/report.pdf', mime: 'application/pdf', size: 1_500_000, contentType: 'application/pdf' });
    // 100 pages lie above the viewer's limit of 60, so both the total and the limit show up in the
    // checks below.
    ctl().answer('pdfPage', pdfAnswer(100));
    const urls = ['https://s/1', 'https://s/2', 'https://s/3'];
    await openViewer({ name: 'report.pdf', request: urls.map((url) => ({ url, cookies: true })) });
    expect(ctl().calls('fetchFile').map((c) => [c.args.url, c.args.name, c.args.cookies])).toEqual(urls.map((u) => [u, 'report.pdf', true]));
    // No size was given to `openViewer`, so 1.5 MB comes from the fetched file. The page count is
    // the document's total, not the number that gets loaded.
    expect(text('.fv-sub')).toBe('1.5 MB · 100 pages');
    // `openViewer` resolves once the first page is there; the others arrive in the background and
    // have to be waited for.
    await until(() => ctl().calls('pdfPage').length >= 60 && text('#fv-pageline') === '60 of 100 pages');
    // Gives a 61st request time to appear before the count is checked to be exactly 60.
    await flush(20);
    expect(ctl().calls('pdfPage')).toHaveLength(60);
    expect(ctl().calls('pdfPage').every((c) => c.args.width === 1200)).toBe(true);
    const imgs = [...body().querySelectorAll('img.fv-page')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(Array.from({ length: 60 }, (_v, i) => `data:image/jpeg;base64,P${i}`));
    expect(imgs[1]!.getAttribute('alt')).toBe('2');
  });

  // Only the last failure is shown, so in the first row "Connection reset" replaces the earlier
  // 404. With an empty list no attempt runs and the default text remains.
  it.each([
    ['the last failure', [{ status: 404, path: '/x' }, new Error('Connection reset')], 'Connection reset'],
    ['HTTP and the status', [{ status: 403, path: '/x' }], 'HTTP 403'],
    ['the web page notice', [{ status: 200, path: '/x', contentType: 'text/html' }], 'IServ sent a web page instead of the file.'],
    ['the default', [], 'Could not download the file.'],
  ])('when every attempt fails it shows %s', async (_l, answers, shown) => {
    for (const a of answers) {
      if (a instanceof Error) ctl().failOnce('fetchFile', a.message);
      else ctl().answerOnce('fetchFile', a);
    }
    // One request per queued answer, so each attempt meets the answer meant for it.
    await openViewer({ name: 'report.pdf', request: answers.map((_a, i) => ({ url: `https://s/${i}` })) });
    expect(text('[role="alert"]')).toBe(shown);
  });

  // The upper-case ending checks that the name test ignores case; the same content type for
  // report.pdf would be refused.
  it('a web page named .HTML is a file', async () => {
    ctl().putFile('/cache/page.HTML', bytesToBase64(new TextEncoder().encode('<b>x</b>')));
    ctl().answerOnce('fetchFile', { status: 200, path: '/cache/page.HTML', mime: 'text/html', contentType: 'text/html' });
    await openViewer({ name: 'page.HTML', request: { url: 'https://s/p' } });
    expect(text('pre.fv-text')).toBe('<b>x</b>');
    // The markup must appear as literal text. A real `b` element would mean the file's content was
    // inserted unescaped.
    expect(body().querySelector('pre.fv-text b')).toBeNull();
  });

  // Two limits apply. Of the 1,000,000 ASCII bytes the first 400,000 are decoded into `V.text`,
  // and the preview then shows 120,000 characters of it.
  it('text: at most 120000 characters shown; an empty file says so', async () => {
    ctl().putFile('/big.txt', bytesToBase64(new TextEncoder().encode('a'.repeat(1_000_000))));
    await openViewer({ name: 'big.txt', path: '/big.txt', mime: 'text/plain', size: 1_000_000 });
    expect(text('pre.fv-text')).toHaveLength(120_000);
    expect(V.text).toHaveLength(400_000);
    ctl().putFile('/empty.txt', '');
    await openViewer({ name: 'empty.txt', path: '/empty.txt' });
    expect(text('.fv-hint')).toBe('No text found in this file.');
    // No size was passed and there are no pages, so both parts of the subtitle are empty and no
    // separator is left over.
    expect(text('.fv-sub')).toBe('');
  });

  it('office: the extracted text, or the archive failure', async () => {
    ctl().putFile('/a.docx', bytesToBase64(zip([{ name: 'word/document.xml', data: '<w:p>Hallo<w:tab/>Welt</w:p>' }])));
    await openViewer({ name: 'a.docx', path: '/a.docx' });
    expect(text('pre.fv-text')).toBe('Hallo\tWelt');
    // Bytes that are no archive make the text extraction throw; `openViewer` catches that and
    // shows the message as its alert.
    ctl().putFile('/b.docx', bytesToBase64(new TextEncoder().encode('not a zip at all, just words')));
    await openViewer({ name: 'b.docx', path: '/b.docx' });
    expect(text('[role="alert"]')).toBe('Not a ZIP file');
  });

  it('reopening while pages load shows only the new file\'s pages', async () => {
    // The gate holds back the pages of /a.pdf after its first, so a request of the first open is
    // still pending when the second open starts.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    ctl().answer('pdfPage', async (a: { path: string; page: number; width: number }) => {
      if (a.path === '/a.pdf' && a.page > 0) await gate;
      return pdfAnswer(a.path === '/a.pdf' ? 50 : 3, a.path === '/a.pdf' ? 'A' : 'B')(a);
    });
    await openViewer({ name: 'a.pdf', path: '/a.pdf' });
    await flush();
    // Same name, different path. The call runs up to its first await at once and so raises `V.seq`
    // before the gate opens; the late A page then finds a newer number and is dropped.
    const second = openViewer({ name: 'a.pdf', path: '/b.pdf' });
    release();
    await second;
    await until(() => text('#fv-pageline') === '3 of 3 pages');
    // Extra turns for a stray A page to show itself before the list is compared.
    await flush(20);
    expect([...body().querySelectorAll('img.fv-page')].map((i) => i.getAttribute('src')!.slice(-2))).toEqual(['B0', 'B1', 'B2']);
  });

  it('a video has its actions but no AI button', async () => {
    // No file content is put in place: for a video the viewer only builds a source address and
    // does not read the file.
    await openViewer({ name: 'clip.mp4', path: '/clip.mp4', mime: 'video/mp4' });
    expect([...body().querySelectorAll('[data-act]')].map((e) => e.getAttribute('data-act'))).toEqual(['fv-open', 'fv-share', 'fv-save']);
    expect(body().querySelector('video[controls]')).not.toBeNull();
  });
});

describe('viewer actions', () => {
  it('open, save and share reach the shell; a missing app is told', async () => {
    ctl().putFile('/n.txt', bytesToBase64(new TextEncoder().encode('hi')));
    await openViewer({ name: 'n.txt', path: '/n.txt', mime: 'text/plain' });
    // The code 'noapp' selects the special message; with another failure the toast would carry the
    // error's own text.
    ctl().failOnce('openFile', 'No app found', 'noapp');
    await viewerAction('fv-open', el());
    expect(toastText()).toContain('No app can open this file');
    await viewerAction('fv-save', el());
    expect(toastText()).toContain('Saved to Downloads');
    expect(ctl().file('/downloads/n.txt')).toBe(bytesToBase64(new TextEncoder().encode('hi')));
    await viewerAction('fv-share', el());
    expect(ctl().last('shareFile')).toMatchObject({ path: '/n.txt', mime: 'text/plain' });
  });

  it('Ask AI without a linked AI says so and opens no menu', async () => {
    ctl().putFile('/n.txt', '');
    await openViewer({ name: 'n.txt', path: '/n.txt' });
    // A detached button is enough here, because the action returns before a menu needs its anchor.
    await viewerAction('fv-ai', el());
    expect(toastText()).toContain('Add an AI key first.');
    expect(document.querySelector('.menu, [role="menu"], [role="listbox"]')).toBeNull();
  });

  it('Ask AI offers the six modes; a pick asks in that mode', async () => {
    ai.ready = true;
    ctl().putFile('/n.txt', bytesToBase64(new TextEncoder().encode('notes')));
    await openViewer({ name: 'n.txt', path: '/n.txt' });
    const help = vi.fn(async (..._a: unknown[]) => 'Answer');
    CHAT_HOOKS.fileHelp = help;
    // The rendered button is used, since the menu opens on this element.
    const button = body().querySelector<HTMLElement>('[data-act="fv-ai"]')!;
    await viewerAction('fv-ai', button);
    const options = [...document.querySelectorAll<HTMLElement>('[role="option"][data-v]')];
    expect(options.map((o) => o.dataset.v)).toEqual(['summary', 'explain', 'quiz', 'cards', 'tasks', 'chat']);
    options.find((o) => o.dataset.v === 'quiz')!.click();
    // The pick starts the question without anyone awaiting it, so both the hook call and the drawn
    // answer are polled for.
    await until(() => help.mock.calls.length === 1 && text('#fv-ai').includes('Answer'));
    expect(help.mock.calls[0]!.slice(0, 3)).toEqual(['quiz', 'n.txt', { text: 'notes' }]);
  });

  it('asking about a PDF sends its first 8 pages at 1100 px; a failure shows in the box', async () => {
    ctl().answer('pdfPage', pdfAnswer(20));
    await openViewer({ name: 'r.pdf', path: '/r.pdf' });
    const { askAI } = await import('./viewer');
    const help = vi.fn(async (..._a: unknown[]) => '**Short** summary');
    CHAT_HOOKS.fileHelp = help;
    // Forgets the page request made while opening. Background loading may still add requests at
    // 1200 px, which is why the next check filters by width.
    ctl().clearLog();
    await askAI('summary');
    const small = ctl().calls('pdfPage').filter((c) => c.args.width === 1100);
    // The document has 20 pages, so the limit of 8 decides: min(8, 20) gives pages 0 to 7.
    expect(small.map((c) => c.args.page)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(help.mock.calls[0]!.slice(0, 2)).toEqual(['summary', 'r.pdf']);
    expect((help.mock.calls[0]![2] as { images: unknown[] }).images).toHaveLength(8);
    expect(body().querySelector('#fv-ai strong')?.textContent).toBe('Short');
    // A rejected question must not reach the caller; its message takes the place of the answer in
    // the box.
    CHAT_HOOKS.fileHelp = async () => { throw new Error('Quota exceeded'); };
    await askAI('quiz');
    expect(text('#fv-ai')).toContain('⚠ Quota exceeded');
  });

  // A MIME type that does not start with image/ is replaced by image/jpeg, while a real image type
  // is passed on unchanged.
  it.each([
    ['p.jpg', 'application/octet-stream', 'image/jpeg'],
    ['p.png', 'image/png', 'image/png'],
  ])('chat about %s (%s) attaches it as %s', async (name, mime, want) => {
    const attach = vi.fn(async () => {});
    const chat = vi.fn();
    CHAT_HOOKS.attachPath = attach;
    CHAT_HOOKS.newChat = chat;
    await openViewer({ name, path: '/' + name, mime });
    await viewerAction('fv-chat', el());
    expect(attach).toHaveBeenCalledWith('/' + name, name, want);
    expect(chat).toHaveBeenCalledWith(name, '');
    expect(setView).toHaveBeenCalledWith('ai-chat', 'left');
    // Passes both when the sheet's body is gone and when its root has merely lost the `open`
    // class.
    expect(document.querySelector('#sheet-root .sheet-body')?.isConnected && document.getElementById('sheet-root')!.classList.contains('open')).toBeFalsy();
  });

  it('chat about a text file carries its text and the earlier answer; a refused attachment stops', async () => {
    ctl().putFile('/n.txt', bytesToBase64(new TextEncoder().encode('notes')));
    await openViewer({ name: 'n.txt', path: '/n.txt' });
    // Set directly in place of asking the AI; `chatAbout` reads the earlier answer from here.
    V.ai = 'A summary';
    const attach = vi.fn(async () => {});
    const chat = vi.fn();
    CHAT_HOOKS.attachPath = attach;
    CHAT_HOOKS.newChat = chat;
    await viewerAction('fv-chat', el());
    expect(attach).toHaveBeenCalledWith('/n.txt', 'n.txt', 'text/plain', 'notes');
    expect(chat).toHaveBeenCalledWith('n.txt', 'Earlier summary of the file "n.txt":\nA summary');
    // Opened again because the first chat closed the sheet. Opening also resets `V.ai`.
    await openViewer({ name: 'n.txt', path: '/n.txt' });
    CHAT_HOOKS.attachPath = async () => { throw new Error('Too many attachments'); };
    // Forgets the first chat, so the last assertion speaks only about the refused attempt.
    chat.mockClear();
    await viewerAction('fv-chat', el());
    expect(toastText()).toContain('Too many attachments');
    expect(chat).not.toHaveBeenCalled();
  });
});

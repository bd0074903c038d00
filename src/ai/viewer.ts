// The one file viewer: a device file or a list of download attempts, shown in a
// full-height sheet as picture, PDF pages, text, Office text, audio or video, with the
// actions to hand it on and to ask the AI about it. It never fails toward its caller.
import { native, hasNative, isNoAppError, type DownloadRequest, type FetchedFile } from '../core/native';
import { esc, nativeShell } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { openSheet, closeSheet, sheetState } from '../core/ui-sheet';
import { openMenu } from '../core/ui-menu';
import { setView } from '../core/shell';
import { base64ToBytes } from '../core/base64';
import { aiReady } from './ai';
import { renderMd } from './markdown';
import { officeText } from './office-text';
import { CHAT_HOOKS, type AiImage } from './doc-hooks';
import { AI_KINDS, kindOf, viewerSize, type ViewerKind } from './viewer-kinds';

export { kindOf } from './viewer-kinds';

/** The file `openViewer` shows: a device file at `path`, or download attempts in `request`. */
export interface ViewerFile {
  /**
   * Its ending helps to choose the kind, and it is also the name used for downloading and saving.
   */
  name: string;
  size?: number;
  /**
   * Used only when `path` is empty.
   */
  request?: DownloadRequest | DownloadRequest[];
  path?: string;
  /**
   * Goes with `path`. For a download the MIME type reported with the fetched file is used instead.
   */
  mime?: string;
}

/**
 * What both ways of opening end in, so everything after loading works the same for a given path
 * and for a download.
 */
interface LocalFile { path: string; mime: string; name: string; size: number }

/** The viewer's state: one file at a time. */
export const V = {
  seq: 0,
  file: null as LocalFile | null,
  name: '',
  size: 0,
  kind: 'other' as ViewerKind,
  loading: false,
  error: '',
  pages: 0,
  shown: 0,
  pageData: [] as string[],
  text: '',
  ai: '',
  aiBusy: false,
};

/**
 * Limit for plain text files, applied to the bytes before decoding. Office text is not cut by it.
 */
const TEXT_BYTES = 400_000;
/**
 * Limits the preview alone; `V.text` keeps the longer text for the AI and the chat.
 */
const TEXT_CHARS = 120_000;
const PAGE_PX = 1200;
/**
 * Counts the first page too, so at most 59 more are loaded after opening.
 */
const MAX_PAGES = 60;
const AI_PAGES = 8;
const AI_PAGE_PX = 1100;

/**
 * Turns whatever was thrown into text. An Error with a message gives that message, another value
 * its string form, and null, undefined or '' the default sentence.
 */
const msg = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e || 'Could not download the file.'));

/** The address the web view loads a device file from. */
function fileSrc(path: string): string {
  // Without a shell or its converter the path is used as it is.
  const conv = nativeShell()?.convertFileSrc;
  return conv ? conv(path) : path;
}

/**
 * Compares the sheet's build function by identity, so a different sheet opened on top is not taken
 * for the viewer and redrawn by it.
 */
const isOpen = (): boolean => sheetState?.build === build;

function head(): string {
  const ic = V.loading && !V.file ? 'file' : kindIcon(V.kind);
  // The local file's size comes first. If it is 0, because the download reported none, the size
  // given by the caller is shown.
  const size = viewerSize(V.file?.size || V.size);
  const pages = V.kind === 'pdf' && V.pages ? t('{n} pages', { n: String(V.pages) }) : '';
  const sub = [size, pages].filter(Boolean).join(' · ');
  return `<div class="fv-head"><span class="fv-ic">${icon(ic)}</span><div class="fv-title"><b>${esc(V.name)}</b>`
    + `<small class="fv-sub">${esc(sub)}</small></div></div>`;
}

const KIND_ICONS = new Map<ViewerKind, string>([
  ['image', 'image'], ['pdf', 'file-text'], ['video', 'video'], ['audio', 'music'], ['office', 'file-text'], ['text', 'file-text'],
]);

function kindIcon(kind: ViewerKind): string {
  return KIND_ICONS.get(kind) ?? 'file';
}

function aiBox(): string {
  // Busy comes first, then an empty box, then the answer with its buttons. Both `build` and
  // `redrawAi` use this, so a full and a partial redraw agree.
  if (V.aiBusy) {
    return `<div class="fv-ai card" aria-live="polite"><div class="fv-ai-busy">${icon('sparkles', 'spin')}${esc(t('Thinking…'))}</div>`
      + '<div class="shimmer-line"></div><div class="shimmer-line short"></div></div>';
  }
  if (!V.ai) return '';
  return `<div class="fv-ai card" aria-live="polite"><div class="md">${renderMd(V.ai)}</div><div class="fv-ai-acts">`
    + `<button type="button" class="chip" data-act="fv-ai-copy">${icon('copy')}${esc(t('Copy'))}</button>`
    + `<button type="button" class="chip" data-act="fv-chat">${icon('message-square')}${esc(t('Continue in chat'))}</button></div></div>`;
}

function pageImg(data: string, i: number): string {
  // `i` counts from 0 and the alt text from 1. `preview` and `morePages` share this markup, so
  // appended pages match redrawn ones.
  return `<img class="fv-page" src="data:image/jpeg;base64,${esc(data)}" alt="${i + 1}">`;
}

function pageLine(): string {
  return t('{n} of {total} pages', { n: String(V.shown), total: String(V.pages) });
}

function preview(): string {
  // Needs a loaded file; `build` calls this only after it has ruled out loading, an error and a
  // missing file.
  const f = V.file!;
  switch (V.kind) {
    case 'image':
      return `<img class="fv-img" src="${esc(fileSrc(f.path))}" alt="${esc(V.name)}">`;
    case 'pdf':
      // Drawn from `V.pageData`, so a redraw of the whole sheet keeps the pages loaded so far.
      return `<div class="fv-pages" id="fv-pages">${V.pageData.map(pageImg).join('')}</div>`
        + `<p class="fv-pageline" id="fv-pageline" aria-live="polite">${esc(pageLine())}</p>`;
    case 'video':
      return `<video class="fv-video" src="${esc(fileSrc(f.path))}" controls playsinline></video>`;
    case 'audio':
      return `<div class="fv-audio">${icon('music')}<audio src="${esc(fileSrc(f.path))}" controls></audio></div>`;
    case 'text':
    case 'office':
      return V.text ? `<pre class="fv-text">${esc(V.text.slice(0, TEXT_CHARS))}</pre>`
        : `<p class="fv-hint">${esc(t('No text found in this file.'))}</p>`;
    default:
      return `<div class="fv-other">${icon('file')}<p>${esc(t('This file type cannot be shown in Tidra. Open it with another app.'))}</p></div>`;
  }
}

/** The viewer sheet's body. */
function build(): string {
  // Loading is tested first, because `V.file` is null during that time too and would otherwise
  // show as a failure.
  let body: string;
  if (V.loading) body = `<div class="fv-loading" role="status">${icon('refresh-cw', 'spin')}${esc(t('Loading…'))}</div>`;
  else if (V.error || !V.file) body = `<div class="notice err" role="alert">${icon('triangle-alert')}${esc(t(V.error || 'Could not download the file.'))}</div>`;
  else {
    // The `fv-ai` element is put in even when it is empty, since `redrawAi` later fills it by its
    // id.
    body = '<div class="fv-acts">'
      + `<button type="button" class="chip" data-act="fv-open">${icon('external-link')}${esc(t('Open with…'))}</button>`
      + `<button type="button" class="chip" data-act="fv-share">${icon('share-2')}${esc(t('Share'))}</button>`
      + `<button type="button" class="chip" data-act="fv-save">${icon('download')}${esc(t('Save'))}</button></div>`
      + (AI_KINDS.has(V.kind)
        ? `<button type="button" class="fv-cta" data-act="fv-ai">${icon('sparkles')}<span><b>${esc(t('Ask AI about this file'))}</b>`
          + `<small>${esc(t('Summary, explanation, quiz, flashcards…'))}</small></span></button>` : '')
      + `<div id="fv-ai">${aiBox()}</div>`
      + preview();
  }
  return `<div class="fv">${head()}${body}</div>`;
}

function redraw(seq: number): void {
  // `seq` tells which open asks for the redraw. An outdated one does nothing, and neither does one
  // whose sheet is no longer showing.
  if (seq === V.seq && isOpen()) sheetState!.rerender();
}

/** Tries the download attempts in order; the first that gives a file wins. */
async function download(name: string, request: DownloadRequest | DownloadRequest[] | undefined): Promise<FetchedFile> {
  // Accepts one request, a list or nothing. An empty list falls through to the default error at
  // the end.
  const list = Array.isArray(request) ? request : request ? [request] : [];
  let last = '';
  for (const r of list) {
    try {
      const f = await native.fetchFile({ ...r, name });
      // A file counts only with a status below 400 and a path on the device; otherwise the next
      // attempt follows.
      if (f.status >= 400 || !f.path) {
        last = t('HTTP {status}', { status: String(f.status) });
        continue;
      }
      // A good status can still bring a web page. HTML is accepted only when the name asks for it:
      // page.HTML passes, report.pdf does not.
      if (/text\/html/i.test(f.contentType ?? '') && !/\.html?$/i.test(name)) {
        last = 'IServ sent a web page instead of the file.';
        continue;
      }
      return f;
    } catch (e) {
      // A thrown failure does not end the loop either; its text is kept in case no later attempt
      // succeeds.
      last = msg(e);
    }
  }
  throw new Error(last || 'Could not download the file.');
}

/** Opens the viewer sheet at once and loads the file into it; never throws. */
export async function openViewer(file: ViewerFile): Promise<void> {
  // Takes over the viewer. Work of earlier opens compares its own number with `V.seq` after
  // waiting and gives up when they differ.
  const seq = ++V.seq;
  // Clears everything of the previous file in one step, before the first draw. A size that is no
  // number becomes 0.
  Object.assign(V, {
    file: null, name: String(file?.name ?? ''), size: Number(file?.size) || 0, kind: 'other', loading: true, error: '',
    pages: 0, shown: 0, pageData: [], text: '', ai: '', aiBusy: false,
  });
  try {
    // Opened before loading, so the loading state is visible at once. If opening fails, the file
    // is still loaded into `V`.
    openSheet(build, { full: true });
  } catch (e) {
    console.warn(e);
  }
  // Checked after the sheet is open, because the message needs a place to appear.
  if (!hasNative()) {
    V.loading = false;
    V.error = 'Files can only be opened in the Android app.';
    redraw(seq);
    return;
  }
  let local: LocalFile | null = null;
  let startPages = false;
  try {
    if (file.path) local = { path: file.path, mime: file.mime ?? '', name: V.name, size: V.size };
    else {
      const f = await download(V.name, file.request);
      local = { path: f.path!, mime: f.mime ?? '', name: V.name, size: Number(f.size) || 0 };
    }
    // The download may have outlasted this open. Returning here leaves the state to the newer one.
    if (seq !== V.seq) return;
    const kind = kindOf(local.name, local.mime);
    let text = '';
    let pages = 0;
    let first = '';
    // Only text, Office files and PDFs are read here. Pictures, audio and video are loaded by
    // their elements from the address in `preview`.
    if (kind === 'text' || kind === 'office') {
      const bytes = base64ToBytes((await native.readFile(local.path)).data);
      // Office files need all their bytes, since they are archives; plain text is cut to its first
      // 400,000 bytes before decoding.
      text = kind === 'office' ? await officeText(bytes, V.name)
        : new TextDecoder('utf-8').decode(bytes.subarray(0, TEXT_BYTES));
    } else if (kind === 'pdf') {
      const p = await native.pdfPage(local.path, 0, PAGE_PX);
      // The answer for the first page also brings the page count; a missing or zero count is taken
      // as 1.
      pages = Number(p.pages) || 1;
      first = p.data;
    }
    if (seq !== V.seq) return;
    // Set together after the last check, with no await between, so file, kind and content belong
    // to the same open. `shown` equals the length of `pageData` from here on.
    Object.assign(V, { file: local, kind, text, pages, shown: first ? 1 : 0, pageData: first ? [first] : [] });
    startPages = kind === 'pdf';
  } catch (e) {
    // A failure of an outdated open must not replace the newer file's state.
    if (seq !== V.seq) return;
    V.error = msg(e);
    V.file = null;
    // If the file was there and only reading it failed, the head keeps the icon of its kind.
    if (local) V.kind = kindOf(local.name, local.mime);
  }
  // Outdated opens have returned by now, so they cannot end the loading state of a newer one.
  V.loading = false;
  redraw(seq);
  // Must follow the redraw, because `morePages` stops when the `fv-pages` element is missing. It
  // is not awaited, so the caller continues after the first page.
  if (startPages) void morePages(seq);
}

/** Loads the further PDF pages one by one while the same file stays open and on screen. */
export async function morePages(seq = V.seq): Promise<void> {
  const path = V.file?.path;
  // With 100 pages the bound is min(100, 60) = 60. `V.shown` starts at 1, so pages 1 to 59 are
  // requested, one at a time.
  while (seq === V.seq && V.file?.path === path && V.shown < Math.min(V.pages, MAX_PAGES)) {
    const box = document.getElementById('fv-pages');
    // Checked before each request, so closing the sheet ends the loading.
    if (!box || !isOpen()) return;
    let data: string;
    try {
      // `V.shown` is both the count of loaded pages and the zero-based index of the next: with 1
      // loaded, page 1 is the second page.
      data = (await native.pdfPage(path!, V.shown, PAGE_PX)).data;
    } catch {
      // A failed page ends the loading without a message; the pages already there stay, and the
      // page line shows how far it got.
      return;
    }
    // Another open (even of the same file) owns the pages from here on.
    if (seq !== V.seq) return;
    // Stored before the page is drawn, so a later full redraw includes it even if the element is
    // gone by now.
    V.pageData.push(data);
    V.shown += 1;
    // Looked up again, since the sheet may have been redrawn or closed during the request.
    const live = document.getElementById('fv-pages');
    if (!live) return;
    // Appends one image instead of redrawing the sheet, so the elements already there stay
    // untouched.
    live.insertAdjacentHTML('beforeend', pageImg(data, V.shown - 1));
    const line = document.getElementById('fv-pageline');
    if (line) line.textContent = pageLine();
  }
}

function redrawAi(seq: number): void {
  if (seq !== V.seq || !isOpen()) return;
  // Replaces only the AI box, so the preview below keeps its elements, such as the loaded PDF
  // pages.
  const box = document.getElementById('fv-ai');
  if (box) box.innerHTML = aiBox();
}

/** The first pages of a PDF as JPEG images for the AI. */
export async function pdfImages(path: string, n: number, width = AI_PAGE_PX): Promise<AiImage[]> {
  const out: AiImage[] = [];
  // Starts as `n` and is corrected by the first answer. For a 3-page PDF and n = 8 the loop ends
  // after page 2 and gives 3 images.
  let pages = n;
  for (let i = 0; i < Math.min(n, pages); i++) {
    const p = await native.pdfPage(path, i, width);
    pages = Number(p.pages) || pages;
    out.push({ mime: 'image/jpeg', data: p.data });
  }
  return out;
}

function imageMime(mime: string): string {
  return /png/.test(mime) ? 'image/png' : /webp/.test(mime) ? 'image/webp' : 'image/jpeg';
}

/** Asks the AI about the open file in one of its modes; the answer lands in the AI box. */
export async function askAI(mode: string): Promise<void> {
  // Number and file are kept from the start, because `V` may describe another file once the answer
  // arrives.
  const seq = V.seq;
  const f = V.file;
  if (!f) return;
  V.aiBusy = true;
  V.ai = '';
  redrawAi(seq);
  let answer: string;
  try {
    // Text kinds send all of `V.text`, not just the part shown. A PDF sends its first pages,
    // rendered anew at the AI width, and a picture sends the file itself.
    const input = V.kind === 'text' || V.kind === 'office' ? { text: V.text }
      : V.kind === 'pdf' ? { images: await pdfImages(f.path, AI_PAGES) }
        : { images: [{ mime: imageMime(f.mime), data: (await native.readFile(f.path)).data }] };
    answer = await CHAT_HOOKS.fileHelp(mode, V.name, input, V.kind);
  } catch (e) {
    // A failure becomes the answer, so it is drawn in the same box and the busy state ends in the
    // ordinary way.
    answer = '⚠ ' + t(msg(e));
  }
  // An answer for a file that has since been replaced is dropped. `openViewer` has already reset
  // the busy flag then.
  if (seq !== V.seq) return;
  V.ai = answer;
  V.aiBusy = false;
  redrawAi(seq);
}

/** Continues in a new chat with the open file attached. */
export async function chatAbout(): Promise<void> {
  const f = V.file;
  if (!f || !AI_KINDS.has(V.kind)) return;
  try {
    // Sent as plain text along with `V.text`, so a Word file goes in as its extracted text.
    if (V.kind === 'text' || V.kind === 'office') await CHAT_HOOKS.attachPath(f.path, V.name, 'text/plain', V.text);
    else if (V.kind === 'pdf') await CHAT_HOOKS.attachPath(f.path, V.name, 'application/pdf');
    else await CHAT_HOOKS.attachPath(f.path, V.name, f.mime.startsWith('image/') ? f.mime : 'image/jpeg');
  } catch (e) {
    toast(t(msg(e)), 'err');
    // Stops before the new chat is made; the sheet stays open with the file.
    return;
  }
  const context = V.ai ? `Earlier summary of the file "${V.name}":\n${V.ai}` : '';
  CHAT_HOOKS.newChat(V.name, context);
  closeSheet(true);
  setView('ai-chat', 'left');
  // Focus follows 400 ms after the view change and is skipped if the input does not exist by then.
  setTimeout(() => document.getElementById('ai-input')?.focus(), 400);
}

// i18n: texts
const ASK_MODES: [string, string][] = [
  ['summary', 'Summarize'], ['explain', 'Explain simply'], ['quiz', 'Quiz me'], ['cards', 'Make flashcards'],
  ['tasks', 'Help with the tasks in it'], ['chat', 'Chat about this file'],
];

/** Runs one of the viewer's actions on the open file. */
export async function viewerAction(act: string, el: HTMLElement): Promise<void> {
  const f = V.file;
  if (!f) return;
  try {
    switch (act) {
      case 'fv-open':
        // Has its own catch so that a missing app gets a clear sentence; other failures show their
        // own text.
        try {
          await native.openFile(f.path, f.mime, V.name);
        } catch (e) {
          toast(isNoAppError(e) ? t('No app can open this file') : t(msg(e)), 'err');
        }
        return;
      case 'fv-share':
        await native.shareFile({ path: f.path, mime: f.mime });
        return;
      case 'fv-save':
        await native.saveFile(f.path, V.name);
        toast(t('Saved to Downloads'), 'ok');
        return;
      case 'fv-ai-copy':
        try {
          await navigator.clipboard.writeText(V.ai || '');
          // Reached only after the clipboard has accepted the text, so a refusal shows no message
          // at all.
          toast(t('Copied'), 'ok');
        } catch { /* a refused clipboard is no failure of the file */ }
        return;
      case 'fv-chat':
        await chatAbout();
        return;
      case 'fv-ai':
        // Checked before the menu opens, so no mode can be picked without a linked AI.
        if (!aiReady()) {
          toast(t('Add an AI key first.'), 'err');
          return;
        }
        // The picked value is passed on as the mode, except 'chat', which starts a chat instead.
        // Neither is awaited; both handle failures of their requests themselves.
        openMenu(el, ASK_MODES.map(([v, label]) => [v, t(label)]), '', (mode) => {
          if (mode === 'chat') void chatAbout();
          else void askAI(mode);
        }, t('Ask AI'));
        return;
    }
  } catch (e) {
    // Failures of sharing and saving end here as a toast.
    toast(t(msg(e)), 'err');
  }
}

// The IServ files screen, the file picker other screens open and the photo scans that
// become PDFs for uploads and chats. Names and paths are outside text: they reach the markup
// only through `esc`. A listing is applied only while its folder is still the one shown.
import { S } from '../core/state';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t, fmt } from '../core/i18n';
import { update } from '../core/shell';
import { toast } from '../core/toast';
import { bytesToBase64 } from '../core/base64';
import { isDesktop, native } from '../core/native';
import { emptyState, skeleton } from '../core/ui-controls';
import { closeSheet, openSheet, sheetState, type SheetRecord } from '../core/ui-sheet';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { adoptStyles } from '../core/lazy';
import { windowList } from '../core/list-window-view';
import { SEAMS } from '../core/seams';
import { loadAI, openViewer } from '../ai/entry';
import { I, client, errBox, errText, task, when } from './iserv';
import { sizeText } from './iserv-parts';
import { chatScreens } from './iserv-chunks';
import type { DavEntry } from './webdav';
import {
  MAX_UPLOADS, MAX_UPLOAD_BYTES, asFolder, crumbs, fileIcon, lastSegment, nameSafeDate, noteFileName, okName, parentOf,
  renameTarget, scanFileName, sortEntries,
} from './files-list';
import styles from './files.css';

adoptStyles('iserv-files', styles);

/**
 * The page type is read off the seam itself: the element type of the array that photosToPdf takes
 * first. NonNullable is needed because the seam can be unset.
 */
type ScanPage = Parameters<NonNullable<typeof SEAMS.photosToPdf>>[0][number];

export { fileIcon };

/**
 * A null list, meaning a listing is still due, reads as empty here. entryAt then finds nothing, so
 * the actions on an entry end quietly during a reload.
 */
const entries = (): DavEntry[] => (I.files ?? []) as DavEntry[];
const entryAt = (path: string): DavEntry | undefined => entries().find((e) => e.path === path);
const failed = (e: unknown) => toast(errText(e), 'err');

// Every listing is one run; an answer of an older run (another folder shown since, or the
// same one reloaded) is dropped, its failure too.
let listRun = 0;

/** Shows a folder and lists it. */
export function loadFiles(path = '', paint = true): Promise<void> {
  // An empty path means the folder shown now, or the root if there is none yet.
  const shown = path || I.path || '/';
  const mine = ++listRun;
  I.path = shown;
  // Null stands for "not listed yet" and an empty array for an empty folder; viewFiles draws a
  // skeleton for the first and a message for the second.
  I.files = null;
  I.error.files = null;
  // viewFiles passes false, since it is in the middle of building the screen when it calls this.
  if (paint) update();
  const c = client();
  if (!c) return Promise.resolve();
  return task('files', async () => {
    try {
      const list = await c.files(shown);
      // Example: /Dokumente/ starts as run 1 and is slow, /Bilder/ starts as run 2 and answers
      // first. When run 1 answers, mine is 1 and listRun is 2, so its list is dropped and /Bilder/
      // stays.
      if (mine === listRun && I.path === shown) I.files = sortEntries(list);
    } catch (e) {
      // The current run's error goes on to task under the key 'files', the key viewFiles checks in
      // I.error. An older run ends without an error, so it can't put an error box over the newer
      // folder.
      if (mine === listRun) throw e;
    }
  });
}

function sourceSwitch(): string {
  const other = isDesktop() ? t('Phone') : t('PC');
  return `<div class="files-src" role="group" aria-label="${esc(t('Files'))}">`
    + `<button type="button" class="files-src-btn on" aria-pressed="true">IServ</button>`
    + `<button type="button" class="files-src-btn" aria-pressed="false" data-act="nav" data-view="pc">${esc(other)}</button></div>`;
}

function breadcrumbs(): string {
  // A path gives one crumb per level: /Files/Maths/ becomes /, /Files/ and /Files/Maths/. The root
  // is drawn as a house, and the last of the others is marked as the current page.
  const list = crumbs(I.path);
  return `<nav class="files-crumbs" aria-label="${esc(t('Folders'))}">` + list.map((c, i) => (i ? icon('chevron-right', 'files-chev') : '')
    + (i === 0
      ? `<button type="button" class="files-crumb" data-act="files-go" data-p="/" aria-label="${esc(t('Files'))}">${icon('house')}</button>`
      : `<button type="button" class="files-crumb" data-act="files-go" data-p="${esc(c.path)}"${i === list.length - 1 ? ' aria-current="page"' : ''}><bdi>${esc(c.name)}</bdi></button>`)).join('') + '</nav>';
}

function entryRow(e: DavEntry): string {
  // Empty parts are filtered out before joining, so a folder, which has no size here, doesn't
  // start with a lone separator.
  const small = [e.isDir ? '' : sizeText(e.size), when(e.modified)].filter(Boolean).join(' · ');
  // A folder's path gets its closing slash for loadFiles. A file's path stays exactly as listed,
  // because openFile finds the entry again by comparing the whole string.
  const go = e.isDir ? `data-act="files-go" data-p="${esc(asFolder(e.path))}"` : `data-act="file-open" data-p="${esc(e.path)}"`;
  return `<div class="files-row" role="listitem"><button type="button" class="row files-open" ${go}><span class="row-ic">${icon(fileIcon(e))}</span>`
    + `<span class="row-text"><b dir="auto">${esc(e.name)}</b>${small ? `<small>${esc(small)}</small>` : ''}</span></button>`
    + `<button type="button" class="icon-btn files-more" data-act="file-menu" data-p="${esc(e.path)}" aria-label="${esc(t('More'))}: ${esc(e.name)}" title="${esc(t('More'))}">${icon('ellipsis-vertical')}</button></div>`;
}

/** The screen "Files". */
export function viewFiles(): string {
  const head = sourceSwitch();
  if (!client()) return head + emptyState('folders', t('Files'), t('Set up IServ first'));
  let body: string;
  if (!I.files) {
    // The error is checked before a load is started; otherwise each redraw after a failure would
    // send the listing again instead of leaving that to the retry button.
    if (I.error.files) body = errBox('files', 'is-files-retry');
    else {
      // Drawing the screen is what starts a missing listing, but not while S.loading is set, so
      // redraws during a load don't pile up requests. The call isn't awaited, and the skeleton is
      // returned at once.
      if (!S.loading) void loadFiles(I.path, false);
      body = skeleton(6);
    }
  } else {
    // Rows are estimated at 60 px each, and the ones not drawn become padding. With 5,000 entries
    // and 20 drawn at the top, the bottom padding is 4,980 × 60 = 298,800 px.
    const list = entries();
    // thousands of entries: only those near the screen are drawn
    body = list.length
      ? windowList({ id: 'is-files', label: lastSegment(I.path) || t('Files'), cls: 'card rows files-list', count: list.length, key: (i) => list[i]!.path, estimate: () => 60, draw: (i) => entryRow(list[i]!) })
      : emptyState('folder', t('This folder is empty'));
  }
  // The hidden inputs belong to the screen, not to the upload sheet; the sheet's buttons name them
  // by id in data-input, so the ids must match those in openUploadMenu.
  const tools = `<div class="files-tools"><button type="button" class="btn" data-act="file-upload">${icon('upload')}${esc(t('Upload'))}</button>`
    + `<button type="button" class="btn" data-act="file-mkdir">${icon('folder-plus')}${esc(t('New folder'))}</button>`
    + '<input type="file" id="file-up" multiple hidden><input type="file" id="file-up-photo" accept="image/*,video/*" multiple hidden>'
    + '<input type="file" id="file-up-cam" accept="image/*" capture="environment" hidden></div>';
  return head + breadcrumbs() + tools + body;
}

/** A file in the viewer, fetched once with the account's Basic header. */
export function openFile(path: string): void {
  const e = entryAt(path);
  const c = client();
  if (!e || !c) return;
  // The webdav module is imported only here at run time, as the import at the top is for types
  // alone. The viewer is handed a URL and header, not the bytes.
  void import('./webdav').then((dav) => openViewer({ name: e.name, size: e.size, request: { url: dav.davUrl(c, e.path), headers: { Authorization: c.davAuth } } }));
}

/** Saves a file to the device's downloads. */
export async function downloadFile(path: string): Promise<void> {
  const e = entryAt(path);
  const c = client();
  if (!e || !c) return;
  toast(t('Downloading {name}', { name: e.name }));
  try {
    await c.downloadFile(e);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'err');
  }
}

/** The entry sheet. */
export function fileMenu(path: string): void {
  // The entry is held by the sheet's builder, so drawing the sheet again shows the same file even
  // if I.files has been replaced since.
  const e = entryAt(path);
  if (!e) return;
  const p = esc(e.path);
  const btn = (act: string, ic: string, label: string, cls = '') =>
    `<button type="button" class="row${cls}" data-act="${act}" data-p="${p}"><span class="row-ic">${icon(ic)}</span><span class="row-text"><b>${esc(t(label))}</b></span></button>`;
  openSheet(() => `<div class="sheet-body"><h2 class="files-sheet-h">${icon(fileIcon(e))}<bdi>${esc(e.name)}</bdi></h2><div class="card rows">`
    + (e.isDir ? '' : btn('file-open', 'eye', 'Open') + btn('file-dl', 'download', 'Download'))
    + btn('file-rename', 'pencil', 'Rename') + btn('file-delete', 'trash-2', 'Delete', ' danger') + '</div></div>');
}

export async function fileRename(path: string): Promise<void> {
  // The entry is looked up before the dialog opens, as a reload during the wait could empty the
  // list.
  const e = entryAt(path);
  const c = client();
  closeSheet(true);
  if (!e || !c) return;
  const name = await uiPrompt(t('New name'), e.name);
  // renameTarget keeps the parent folder and a folder's slash: /Files/Maths/ with "Math" gives
  // /Files/Math/. It returns null for a blank or unchanged name, "." or "..", and a name with a
  // slash or backslash, so none of these sends a request.
  const to = name === null ? null : renameTarget(e, name);
  if (!to) return;
  try {
    // A name already taken is not overwritten: the server answers 412, which ends up as a toast.
    await c.move(e.path, to);
  } catch (err) {
    failed(err);
  }
  // Listed again after a failure too, so the screen shows what the server really holds.
  await loadFiles(I.path);
}

export async function fileDelete(path: string): Promise<void> {
  const e = entryAt(path);
  const c = client();
  closeSheet(true);
  if (!e || !c) return;
  if (!await uiConfirm(t('Delete {name}?', { name: e.name || e.path }), { ok: t('Delete'), danger: true })) return;
  try {
    await c.remove(e.path);
    toast(t('Deleted'), 'ok');
  } catch (err) {
    failed(err);
  }
  await loadFiles(I.path);
}

export async function fileMkdir(): Promise<void> {
  const c = client();
  if (!c) return;
  const name = (await uiPrompt(t('Folder name')))?.trim() ?? '';
  if (!okName(name)) return;
  try {
    // The new folder goes into the folder shown when the prompt is answered: "Neu" in /Docs/
    // becomes /Docs/Neu/.
    await c.mkdir(asFolder(I.path) + name + '/');
  } catch (err) {
    failed(err);
  }
  await loadFiles(I.path);
}

/** The upload sheet. */
export function openUploadMenu(): void {
  const folder = lastSegment(I.path) || t('Files');
  const btn = (attrs: string, ic: string, label: string) =>
    `<button type="button" class="row" ${attrs}><span class="row-ic">${icon(ic)}</span><span class="row-text"><b>${esc(t(label))}</b></span></button>`;
  openSheet(() => `<div class="sheet-body"><h2>${esc(t('Upload to {folder}', { folder }))}</h2><div class="card rows">`
    + btn('data-act="pick" data-input="file-up-photo"', 'image', 'Photos') + btn('data-act="pick" data-input="file-up-cam"', 'camera', 'Camera')
    + btn('data-act="pick" data-input="file-up"', 'file', 'Files') + btn('data-act="scan-start" data-target="files"', 'scan-line', 'Scan to PDF')
    + btn('data-act="file-note"', 'sticky-note', 'Text note') + '</div></div>');
}

/** Uploads the first 20 picked files one after another into the shown folder, then lists it again. */
export async function fileUpload(files: FileList | File[]): Promise<void> {
  const c = client();
  // The cut comes before the size check, so a file that is too big still uses up one of the 20
  // places and one number: an oversized file followed by ok.txt gives "Uploading ok.txt (2/2)".
  const taken = Array.from(files).slice(0, MAX_UPLOADS);
  if (!c || !taken.length) return;
  // The folder is fixed before the first upload, so moving to another folder midway doesn't split
  // the batch between two places.
  const folder = I.path;
  for (const [i, f] of taken.entries()) {
    // The limit itself is allowed: 25,000,000 bytes go up, 25,000,001 are refused.
    if (f.size > MAX_UPLOAD_BYTES) {
      toast(t('{name} is too big (max 25 MB)', { name: f.name }), 'err');
      continue;
    }
    toast(t('Uploading {name}', { name: f.name }) + (taken.length > 1 ? ` (${i + 1}/${taken.length})` : ''));
    try {
      // The whole file is held in memory, and again as base64, which is a third longer. Awaiting
      // each upload keeps this to one file at a time.
      const base64 = bytesToBase64(new Uint8Array(await f.arrayBuffer()));
      await c.uploadFile(folder, { name: f.name, base64, mime: f.type });
    } catch (err) {
      failed(err);
    }
  }
  await loadFiles(I.path);
}

/** Prepared bytes into the shown folder, with its toasts; a failure is told and the caller goes on. */
async function uploadBytes(name: string, bytes: Uint8Array, mime: string): Promise<void> {
  const c = client();
  if (!c) return;
  toast(t('Uploading {name}', { name }));
  try {
    await c.uploadFile(I.path, { name, base64: bytesToBase64(bytes), mime });
    toast(t('Uploaded {name}', { name }), 'ok');
  } catch (err) {
    failed(err);
  }
}

/**
 * The short date follows the locale and may hold slashes, so both callers pass it through
 * nameSafeDate before offering it as a file name.
 */
const shortDate = () => fmt(new Date(), { dateStyle: 'short' } as Parameters<typeof fmt>[1]);

/** A typed text note as a text file. */
export async function fileNote(): Promise<void> {
  closeSheet(true);
  const text = await uiPrompt(t('Text note'), '', { multiline: true, placeholder: t('Write something…') });
  if (!text) return;
  const name = (await uiPrompt(t('File name'), nameSafeDate(`${t('Note')} ${shortDate()}`)))?.trim();
  if (!name) return;
  // noteFileName adds .txt unless the name already has a short ending: "homework" becomes
  // homework.txt, a.md stays, and notes.markdown becomes notes.markdown.txt.
  await uploadBytes(noteFileName(name), new TextEncoder().encode(text), 'text/plain');
  await loadFiles(I.path);
}

// The scanner: its target and the pages scanned so far.
const SCAN = { target: 'files', pages: [] as ScanPage[] };
/**
 * The sheet record of the open scan, or null once it is closed; showScanSheet uses it to tell its
 * own sheet from another one.
 */
let scanSheet: SheetRecord | null = null;

/** Starts a scan for the files or a chat: the camera opens for the first page. */
export function scanStart(target: string): void {
  closeSheet(true);
  SCAN.target = target === 'chat' ? 'chat' : 'files';
  SCAN.pages = [];
  // The inputs are added to the body once and reused. There they outlive redraws of the screen and
  // the closing of the sheet, which "Add page" relies on.
  if (!document.getElementById('scan-cam')) {
    document.body.insertAdjacentHTML('beforeend', '<input type="file" id="scan-cam" accept="image/*" capture="environment" hidden>'
      + '<input type="file" id="scan-gal" accept="image/*" multiple hidden>');
  }
  document.getElementById('scan-cam')?.click();
}

/** Each photo becomes a page; one that cannot be read is told and left out. */
export async function scanAdd(files: FileList | File[]): Promise<void> {
  const list = Array.from(files);
  if (!list.length) return;
  // This has to finish first: the "!" on SEAMS.scanPhoto below takes it for granted that the seam
  // is filled by then.
  await loadAI();
  for (const f of list) {
    try {
      SCAN.pages.push(await SEAMS.scanPhoto!(f));
    } catch {
      toast(t('Could not read that image'), 'err');
    }
  }
  // Pages from earlier calls count as well. Three photos with one unreadable give a sheet with two
  // pages; a single unreadable photo as the very first opens nothing.
  if (SCAN.pages.length) showScanSheet();
}

function scanBody(): string {
  // data-i counts from 0, as scanDel needs it, while the caption and labels count from 1.
  const thumbs = SCAN.pages.map((p, i) => `<figure class="scan-page"><img src="data:image/jpeg;base64,${bytesToBase64(p.bytes)}" alt="${esc(t('Page {n}', { n: i + 1 }))}">`
    + `<figcaption>${i + 1}</figcaption><button type="button" class="icon-btn scan-del" data-act="scan-del" data-i="${i}" aria-label="${esc(t('Remove page {n}', { n: i + 1 }))}">${icon('x')}</button></figure>`).join('');
  return `<div class="sheet-body"><h2>${esc(t('Scan to PDF'))}</h2><div class="scan-pages">${thumbs}</div><div class="files-tools">`
    + `<button type="button" class="btn" data-act="pick" data-input="scan-cam" data-keep="1">${icon('camera')}${esc(t('Add page'))}</button>`
    + `<button type="button" class="btn" data-act="pick" data-input="scan-gal" data-keep="1">${icon('image')}${esc(t('From photos'))}</button></div>`
    + `<button type="button" class="btn primary wide" data-act="scan-done">${esc(t('Create PDF ({n} pages)', { n: SCAN.pages.length }))}</button></div>`;
}

function showScanSheet(): void {
  if (scanSheet && sheetState === scanSheet) {
    scanSheet.rerender();
    return;
  }
  openSheet(scanBody, { onClose: () => { scanSheet = null; } });
  // sheetState is a live import, so after openSheet it holds the record just made.
  scanSheet = sheetState;
}

export function scanDel(i: number): void {
  // Written as a negation so that NaN is refused too, since every comparison with NaN is false.
  if (!(i >= 0 && i < SCAN.pages.length)) return;
  SCAN.pages.splice(i, 1);
  // Removing a page moves the later ones down by one, so the sheet must be drawn again to renew
  // their data-i values.
  if (SCAN.pages.length) showScanSheet();
  else closeSheet();
}

/** The pages as one PDF: into the shown folder, or into the open chat. */
export async function scanDone(): Promise<void> {
  closeSheet(true);
  if (!SCAN.pages.length) return;
  // With true, dots in the date are replaced too: "Scan 2.1.27" becomes "Scan 2-1-27".
  // scanFileName then adds .pdf unless it is there in either case.
  const asked = (await uiPrompt(t('File name'), nameSafeDate(`Scan ${shortDate()}`, true)))?.trim();
  if (!asked) return;
  const name = scanFileName(asked);
  await loadAI();
  let pdf: Uint8Array;
  try {
    pdf = await SEAMS.photosToPdf!(SCAN.pages);
  } catch (err) {
    failed(err);
    return;
  }
  // The size is the PDF's byte count, not the length of the base64 text.
  if (SCAN.target === 'chat') await sendToChat({ name, base64: bytesToBase64(pdf), mime: 'application/pdf', size: pdf.length });
  else {
    await uploadBytes(name, pdf, 'application/pdf');
    await loadFiles(I.path);
  }
  SCAN.pages = [];
}

/**
 * The content comes in one of two forms: base64 for a finished scan, or the path of a local file
 * for a picked one.
 */
type Blobish = { name: string; base64?: string; path?: string; mime: string; size: number };

async function sendToChat(file: Blobish): Promise<void> {
  try {
    await (await chatScreens.load()).sendBlob(file);
  } catch (err) {
    failed(err);
  }
}

// The IServ file picker for the chat and the AI.
const PICK = { target: '', path: '/', list: null as DavEntry[] | null, error: '' };
/**
 * Works like listRun, but counts the picker's listings.
 */
let pickRun = 0;

function pickBody(): string {
  let body: string;
  // The error comes first, because a failed listing leaves the list null and would otherwise show
  // the skeleton for good.
  if (PICK.error) body = `<p class="notice warn" role="alert">${esc(PICK.error)}</p>`;
  else if (!PICK.list) body = skeleton(4);
  else {
    const up = PICK.path === '/' ? '' : `<button type="button" class="row" data-act="pick-go" data-p="${esc(parentOf(PICK.path))}"><span class="row-ic">${icon('folder')}</span><span class="row-text"><b>..</b></span></button>`;
    const rows = PICK.list.map((e) => `<button type="button" class="row files-row-pick" data-act="${e.isDir ? 'pick-go' : 'pick-file'}" data-p="${esc(e.isDir ? asFolder(e.path) : e.path)}">`
      + `<span class="row-ic">${icon(fileIcon(e))}</span><span class="row-text"><b dir="auto">${esc(e.name)}</b>${e.isDir ? '' : `<small>${esc(sizeText(e.size))}</small>`}</span></button>`).join('');
    body = `<div class="card rows">${up}${rows || `<p class="muted files-empty">${esc(t('This folder is empty'))}</p>`}</div>`;
  }
  return `<div class="sheet-body"><h2 class="files-sheet-h">${icon('folders')}${esc(t('Choose a file'))}</h2><p class="muted"><bdi>${esc(PICK.path)}</bdi></p>${body}</div>`;
}

const pickRedraw = () => {
  // Comparing the builder makes sure the open sheet is the picker; a late answer must not redraw
  // some other sheet.
  if (PICK.target && sheetState?.build === pickBody) sheetState.rerender();
};

/** The IServ file picker for a chat or the AI. */
export function iservPick(target: string): void {
  if (!client()) {
    toast(t('Set up IServ first'), 'err');
    return;
  }
  // The state is reset before the sheet opens, as pickBody reads it, and the target must be set
  // because pickGo returns without one.
  Object.assign(PICK, { target: target === 'ai' ? 'ai' : 'chat', path: '/', list: null, error: '' });
  openSheet(pickBody, { full: true });
  void pickGo('/');
}

/** Shows another folder in the picker; only the answer for the folder still shown is drawn. */
export async function pickGo(path: string): Promise<void> {
  const c = client();
  if (!c || !PICK.target) return;
  const mine = ++pickRun;
  Object.assign(PICK, { path: path || '/', list: null, error: '' });
  pickRedraw();
  try {
    const list = sortEntries(await c.files(PICK.path));
    if (mine === pickRun) PICK.list = list;
  } catch (e) {
    if (mine === pickRun) PICK.error = errText(e);
  }
  if (mine === pickRun) pickRedraw();
}

/** Takes the file for the picker's target: the plugin fetches it to a local file first. */
export async function pickFile(path: string): Promise<void> {
  const c = client();
  const e = PICK.list?.find((x) => x.path === path);
  // Copied because PICK.target is cleared below, which also stops a listing still under way from
  // redrawing the picker.
  const target = PICK.target;
  if (!c || !e || !target) return;
  closeSheet(true);
  PICK.target = '';
  toast(t('Loading {name}', { name: e.name }));
  try {
    const dav = await import('./webdav');
    const got = await native.fetchFile({ url: dav.davUrl(c, e.path), headers: { Authorization: c.davAuth }, name: e.name });
    // An error status, or an answer without a local path, becomes a toast such as "HTTP 404", and
    // nothing is handed on.
    if (got.status >= 400 || !got.path) throw new Error(`HTTP ${got.status}`);
    // The type from the fetch wins over the one in the listing; the generic binary type is the
    // last resort.
    const mime = got.mime || got.contentType || e.type || 'application/octet-stream';
    if (target === 'chat') await sendToChat({ name: e.name, path: got.path, mime, size: got.size ?? e.size });
    else {
      await loadAI();
      await SEAMS.attachPath!({ path: got.path, name: e.name, mime });
    }
  } catch (err) {
    failed(err);
  }
}

// The PC's shared folder on the link screens: listing, opening, the entry's sheet, rename,
// delete, new folder and the uploads (the phone's photos, files and scans; the PC's own
// local files over its self link), each judged against the limits of the road last taken.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, locale, t } from '../core/i18n';
import { toast } from '../core/toast';
import { isDesktop, native, hasNative } from '../core/native';
import { bytesToBase64 } from '../core/base64';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { skeleton } from '../core/ui-controls';
import { windowList } from '../core/list-window-view';
import { loadAI, openViewer } from '../ai/entry';
import { L, conf, type HubFileLike as HubFile } from './conf';
import { PROOF_HEADER, deviceKeys, makeProof } from './lan-proof';
import { api, call, cleanErr, host } from './link-sync';
import { TOO_BIG_FILE, UPLOAD_MAX, crumbs, goodNewName, moveUrl, overLimit, size, sortFiles } from './pc-files';

export const PUT_MS = 300000;
export const OPEN_MS = 120000;
export const UPLOADED_SOME = '{n} of {m} uploaded';

let repaint: () => void = () => {};
/** The screen's repaint, set by the screen. */
export function onFilesPaint(fn: () => void): void {
  repaint = fn;
}

/** The road the limits are judged by: the last request's, a server link's always the server's. */
export function road(): 'wifi' | 'internet' | 'server' {
  if (conf()?.server) return 'server';
  return L.via === 'internet' || L.via === 'server' ? L.via : 'wifi';
}

const folder = (): string => (L.path.endsWith('/') ? L.path : `${L.path}/`);
const entry = (path: string | undefined): HubFile | undefined => L.files?.find((f) => f.path === path);
const errText = (e: unknown): string => t(cleanErr(e));

/** Lists a folder of the PC share; after a change the old listing stays until the new one came. */
export async function loadPcFiles(path = '/', clear = true): Promise<void> {
  L.path = path;
  L.error = '';
  if (clear) {
    L.files = null;
    repaint();
  }
  try {
    const r = await api<{ items?: HubFile[] }>(`/api/files?path=${encodeURIComponent(path)}`);
    // A listing of a folder left meanwhile is not shown.
    if (L.path !== path) return;
    L.files = Array.isArray(r.items) ? r.items : [];
    L.online = true;
  } catch (e) {
    if (L.path !== path) return;
    L.error = cleanErr(e);
    L.files = [];
  }
  repaint();
}

/** The viewer's own download of a Hub file: the link's proof on Wi-Fi, the self link's token on the PC. */
export async function fileRequest(path: string): Promise<{ url: string; headers: Record<string, string> }> {
  const c = conf();
  const pq = `/api/file?path=${encodeURIComponent(path)}`;
  const headers: Record<string, string> = {};
  if (c?.pkey && !c.self) headers[PROOF_HEADER] = await makeProof((await deviceKeys(c.pkey)).proof, c.id ?? '', 'GET', pq, '', Date.now());
  else if (c?.token) headers.Authorization = `Bearer ${c.token}`;
  return { url: (c?.base ?? '') + pq, headers };
}

export async function openPcFile(path: string): Promise<void> {
  const f = entry(path);
  if (!f || f.isDir) return;
  const r = road();
  if (r === 'wifi' || !hasNative()) {
    await openViewer({ name: f.name, size: f.size, mime: f.type, request: await fileRequest(f.path) });
    return;
  }
  const over = overLimit(r, 'open', f.size);
  if (over) {
    toast(t(over), 'err');
    return;
  }
  toast(t('Loading {name}', { name: f.name }));
  try {
    const a = await call(`/api/file?path=${encodeURIComponent(f.path)}`, { timeout: OPEN_MS });
    if (a.status >= 400) throw new Error(`HTTP ${a.status}`);
    const copy = await native.writeCache(f.name, bytesToBase64(a.bytes));
    await openViewer({ name: f.name, size: a.bytes.length, path: copy.path, mime: f.type || a.headers['content-type'] });
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export function pcFileMenu(path: string): void {
  const f = entry(path);
  if (!f) return;
  const item = (act: string, ic: string, label: string, cls = '') =>
    `<button type="button" class="row${cls ? ` ${cls}` : ''}" data-act="${act}" data-p="${esc(f.path)}"><span class="row-ic">${icon(ic)}</span><span class="row-txt"><b>${esc(t(label))}</b></span></button>`;
  openSheet(() => `<h2 class="sheet-title">${icon(f.isDir ? 'folder' : 'file')}<span dir="auto">${esc(f.name)}</span></h2>`
    + (f.isDir ? '' : item('pc-open', 'eye', 'Open'))
    + item('pc-rename', 'pencil', 'Rename')
    + item('pc-delete', 'trash-2', 'Delete', 'danger'));
}

export async function pcRename(path: string): Promise<void> {
  const f = entry(path);
  const name = await uiPrompt(t('New name'), f?.name ?? path.replace(/\/$/, '').split('/').pop() ?? '');
  const url = name === null ? null : moveUrl(path, name.trim());
  if (!url) return;
  try {
    await api(url, { method: 'POST' });
    await loadPcFiles(L.path, false);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export async function pcDelete(path: string): Promise<void> {
  const name = entry(path)?.name || path;
  if (!(await uiConfirm(t('Delete {name}?', { name }), { ok: t('Delete'), danger: true }))) return;
  try {
    await api(`/api/file?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    await loadPcFiles(L.path, false);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export async function pcMkdir(): Promise<void> {
  const name = (await uiPrompt(t('Folder name')))?.trim() ?? '';
  if (!goodNewName(name)) return;
  try {
    await api(`/api/mkdir?path=${encodeURIComponent(folder() + name)}`, { method: 'POST' });
    await loadPcFiles(L.path, false);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

/** One upload into the shown folder; the road's limit is judged before anything is sent. */
export async function putBytes(name: string, base64: string): Promise<void> {
  const over = overLimit(road(), 'upload', base64.length);
  if (over) throw new Error(over);
  const r = await call(`/api/file?path=${encodeURIComponent(folder() + name)}`, {
    method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, bodyB64: base64, timeout: PUT_MS,
  });
  if (r.status >= 400) throw new Error(`HTTP ${r.status}`);
}

export async function fileB64(file: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
}

/** Chosen files one after another; "Uploaded" only when every one went. */
export async function pcUpload(files: ArrayLike<File>): Promise<void> {
  const list = Array.from(files);
  if (!list.length) return;
  let sent = 0;
  for (const [i, f] of list.entries()) {
    if (f.size > UPLOAD_MAX) {
      toast(t(TOO_BIG_FILE, { name: f.name }), 'err');
      continue;
    }
    toast(t('Uploading {name}', { name: f.name }) + (list.length > 1 ? ` (${i + 1}/${list.length})` : ''));
    try {
      await putBytes(f.name, await fileB64(f));
      sent++;
    } catch (e) {
      toast(`${f.name}: ${errText(e)}`, 'err');
    }
  }
  await loadPcFiles(L.path, false);
  if (sent === list.length) toast(t('Uploaded'), 'ok');
  else toast(t(UPLOADED_SOME, { n: sent, m: list.length }), 'err');
}

/** The scan's default name: "Scan " and the local date, with no character a file name cannot hold. */
export const scanName = (now = new Date()): string => `Scan ${now.toLocaleString(locale())}`.replace(/[\\/:.]/g, '-');
export const pdfName = (name: string): string => (/\.pdf$/i.test(name) ? name : `${name}.pdf`);

export async function pcScan(files: ArrayLike<File>): Promise<void> {
  const list = Array.from(files);
  if (!list.length) return;
  try {
    const docs = await loadAI() as unknown as { scanPhoto(f: Blob): Promise<unknown>; photosToPdf(p: unknown[]): Promise<Uint8Array> };
    const pages: unknown[] = [];
    for (const f of list) pages.push(await docs.scanPhoto(f));
    const name = (await uiPrompt(t('File name'), scanName()))?.trim();
    if (!name) return;
    await putBytes(pdfName(name), bytesToBase64(await docs.photosToPdf(pages)));
    await loadPcFiles(L.path, false);
    toast(t('Uploaded'), 'ok');
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export function pcUploadMenu(): void {
  const tile = (ic: string, label: string, input: string) =>
    `<button type="button" class="pc-tile" data-act="pick" data-input="${input}">${icon(ic)}<span>${esc(t(label))}</span></button>`;
  openSheet(() => `<h2 class="sheet-title">${esc(t('Send to PC'))}</h2><div class="pc-tiles">`
    + tile('image', 'Photos', 'pc-up-photo') + tile('camera', 'Camera', 'pc-up-cam')
    + tile('file', 'Files', 'pc-up') + tile('file-text', 'Scan to PDF', 'pc-scan') + '</div>');
}

/** The PC's own local files into its own folder, over the self link (no size check). */
export async function desktopUpload(): Promise<void> {
  const picked = await host<{ name: string; path: string }[] | null>('pickFiles', { multi: true });
  const list = Array.isArray(picked) ? picked : [];
  if (!list.length) return;
  let sent = 0;
  for (const f of list) {
    try {
      await putBytes(f.name, await host<string>('readLocal', { path: f.path }));
      sent++;
    } catch (e) {
      toast(`${f.name}: ${errText(e)}`, 'err');
    }
  }
  await loadPcFiles(L.path, false);
  if (sent === list.length) toast(t('Uploaded'), 'ok');
  else toast(t(UPLOADED_SOME, { n: sent, m: list.length }), 'err');
}

/** The icon of an entry by its kind. */
export function kindIcon(f: HubFile): string {
  if (f.isDir) return 'folder';
  const type = String(f.type ?? '');
  if (type.includes('image')) return 'image';
  if (/pdf|text|word/.test(type)) return 'file-text';
  if (type.includes('video')) return 'video';
  if (type.includes('audio')) return 'music';
  return 'file';
}

function modified(v: number | string): string {
  const d = new Date(typeof v === 'number' ? v : String(v));
  return Number.isNaN(d.getTime()) ? '' : fmt(d, { day: 'numeric', month: 'short' });
}

/** One entry: its open button (folder or file action) and, with a menu action, "More". */
export function fileRow(f: HubFile, open: [string, string], menu = ''): string {
  const sub = [f.isDir ? '' : size(Number(f.size) || 0), modified(f.modified)].filter(Boolean).join(' · ');
  return `<div class="pc-file" role="listitem">`
    + `<button type="button" class="row" data-act="${f.isDir ? open[0] : open[1]}" data-p="${esc(f.path)}">`
    + `<span class="row-ic">${icon(kindIcon(f))}</span><span class="row-txt"><b dir="auto">${esc(f.name)}</b>`
    + `${sub ? `<small dir="auto">${esc(sub)}</small>` : ''}</span></button>`
    + (menu ? `<button type="button" class="icon-btn" data-act="${menu}" data-p="${esc(f.path)}" aria-label="${esc(t('More'))}" title="${esc(t('More'))}">${icon('ellipsis-vertical')}</button>` : '')
    + '</div>';
}

/** The rows of a listing: a skeleton while loading, the empty state, or the entries (drawn near the screen only). */
export function listing(files: HubFile[] | null, open: [string, string], menu: string, sorted = true): string {
  if (files === null) return skeleton(3);
  if (!files.length) return `<p class="faint pc-empty">${esc(t('This folder is empty'))}</p>`;
  const rows = sorted ? sortFiles(files, locale()) : files;
  return windowList({
    id: open[0] === 'ph-go' ? 'ph-files' : 'pc-files',
    label: t('Files'),
    cls: 'pc-files',
    count: rows.length,
    key: (i) => rows[i]!.path,
    estimate: () => 56,
    draw: (i) => fileRow(rows[i]!, open, menu),
  });
}

/** The folder card of the PC share. */
export function filesCard(title: string, ic: string): string {
  const pc = isDesktop();
  const tool = (act: string, ti: string, label: string) =>
    `<button type="button" class="btn small ghost" data-act="${act}">${icon(ti)}${esc(t(label))}</button>`;
  return `<section class="card pc-folder"><h3>${icon(ic)}<span dir="auto">${esc(title)}</span></h3>`
    + crumbs(L.path, 'pc-go', t('Home'))
    + `<div class="pc-tools">${tool('pc-upload', 'upload', 'Upload')}${tool('pc-mkdir', 'plus', 'New folder')}`
    + (pc ? tool('pc-open-folder', 'external-link', 'Open in Explorer') : '') + '</div>'
    + '<input type="file" id="pc-up" multiple hidden>'
    + '<input type="file" id="pc-up-photo" accept="image/*,video/*" multiple hidden>'
    + '<input type="file" id="pc-up-cam" accept="image/*" capture="environment" hidden>'
    + '<input type="file" id="pc-scan" accept="image/*" capture="environment" multiple hidden>'
    + (L.error ? `<p class="notice warn" role="alert" dir="auto">${esc(t(L.error))}</p>` : '')
    + listing(L.files, ['pc-go', 'pc-open'], 'pc-menu')
    + '</section>';
}

/** The actions of the PC share, by name. */
export const FILE_ACTS = {
  'pc-go': (d: DOMStringMap) => loadPcFiles(d.p || '/'),
  'pc-open': (d: DOMStringMap) => {
    closeSheet();
    return openPcFile(d.p ?? '');
  },
  'pc-menu': (d: DOMStringMap) => pcFileMenu(d.p ?? ''),
  'pc-rename': (d: DOMStringMap) => {
    closeSheet();
    return pcRename(d.p ?? '');
  },
  'pc-delete': (d: DOMStringMap) => {
    closeSheet();
    return pcDelete(d.p ?? '');
  },
  'pc-mkdir': () => pcMkdir(),
  'pc-upload': () => (isDesktop() ? desktopUpload() : pcUploadMenu()),
};

/** The screen's file inputs: the uploads and the scan; the input is cleared afterwards. */
export function linkInput(input: HTMLInputElement): boolean {
  const run = input.id === 'pc-scan' ? pcScan : ['pc-up', 'pc-up-photo', 'pc-up-cam'].includes(input.id) ? pcUpload : null;
  if (!run) return false;
  const files = Array.from(input.files ?? []);
  input.value = '';
  void run(files);
  return true;
}

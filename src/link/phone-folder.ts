// The phone's shared folder as the PC shows it: a Hub phone through the host's `phone`
// operation, a phone of the server account by link calls carrying the job.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { native } from '../core/native';
import { uiConfirm } from '../core/ui-dialog';
import { openViewer } from '../ai/entry';
import { linkCall } from '../server/entry';
import { L, srvPhoneId, type HubFileLike as HubFile } from './conf';
import { cleanErr, host } from './link-sync';
import { crumbs } from './pc-files';
import { listing } from './files-screen';

export const NO_ANSWER = 'The phone did not answer.';
export const JOB_MS = 60000;
/**
 * Three minutes instead of one, for the jobs that carry a file's bytes: read and write.
 */
export const FILE_JOB_MS = 180000;

/**
 * Does nothing until a screen registers, so a listing can load before that. There is one slot: a
 * later registration replaces the earlier one.
 */
let repaint: () => void = () => {};
export function onPhonePaint(fn: () => void): void {
  repaint = fn;
}

/**
 * `path` is on the phone, while `filePath` is a file on this PC and matters only for a write.
 */
export interface PhoneOp { op: string; path?: string; name?: string; filePath?: string }

/** One job as a link call to the shown server phone; the phone's own error comes first. */
export async function phoneJob(job: Record<string, unknown>, timeout = JOB_MS): Promise<Record<string, unknown>> {
  const a = await linkCall(srvPhoneId(), { op: 'job', job }, timeout);
  const meta = a?.meta && typeof a.meta === 'object' ? (a.meta as Record<string, unknown>) : {};
  // An empty object counts as no answer. A missing `s` becomes NaN, which is not >= 400, so an
  // answer without a status passes unless it carries an error.
  if (!a || typeof a !== 'object' || Object.keys(a).length === 0 || a.error || Number(a.s) >= 400) {
    // For `{ s: 403, meta: { error: 'Forbidden' } }` this gives "Forbidden"; with no error text in
    // either place it falls back to NO_ANSWER.
    const why = typeof meta.error === 'string' && meta.error ? meta.error : typeof a?.error === 'string' && a.error ? a.error : NO_ANSWER;
    throw new Error(why);
  }
  // The body is spread last, so it wins over a `b` inside the meta; the status is dropped.
  return { ...meta, ...(typeof a.b === 'string' ? { b: a.b } : {}) };
}

/** One folder operation on the shown phone, by its road. */
export async function phoneOp(o: PhoneOp): Promise<Record<string, unknown>> {
  // With no server phone id the shown phone belongs to the Hub, and the host gets the operation
  // unchanged, local `filePath` included.
  if (!srvPhoneId()) return host<Record<string, unknown>>('phone', { device: L.phone, ...o });
  switch (o.op) {
    case 'list':
      return phoneJob({ op: 'list', path: o.path });
    case 'read': {
      const r = await phoneJob({ op: 'read', path: o.path }, FILE_JOB_MS);
      const b = typeof r.b === 'string' ? r.b : '';
      const name = typeof r.name === 'string' && r.name ? r.name : 'file';
      const copy = await native.writeCache(name, b);
      // Four base64 characters hold three bytes, and padding is counted too: "hello" becomes 8
      // characters and so size 6. The bytes themselves go to a cache file, and only its path is
      // returned.
      return { name, mime: r.mime, path: copy.path, size: Math.floor((b.length * 3) / 4) };
    }
    case 'write': {
      // The phone cannot reach a path on this PC, so the file is read here and its content travels
      // inside the job.
      const blobB64 = await host<string>('readLocal', { path: o.filePath });
      return phoneJob({ op: 'write', path: o.path, name: o.name, blobB64 }, FILE_JOB_MS);
    }
    default:
      return phoneJob({ op: o.op, path: o.path, ...(o.name !== undefined ? { name: o.name } : {}) });
  }
}

export function openPhone(id: string): Promise<void> {
  L.phone = id;
  return loadPhone('/');
}

export async function loadPhone(path: string): Promise<void> {
  L.phonePath = path;
  // null means the answer is still awaited; an empty array means an empty folder or a failed
  // listing, with `phoneError` telling the two apart.
  L.phoneFiles = null;
  L.phoneError = '';
  repaint();
  // Remembered because the user may switch phone or folder during the wait. Both are compared
  // afterwards: two phones can both be at "/", so the path alone would let a late answer fill the
  // wrong listing. A late error is dropped the same way.
  const shown = L.phone;
  try {
    const r = await phoneOp({ op: 'list', path });
    if (L.phone !== shown || L.phonePath !== path) return;
    L.phoneFiles = Array.isArray(r.items) ? (r.items as HubFile[]) : [];
  } catch (e) {
    if (L.phone !== shown || L.phonePath !== path) return;
    L.phoneError = cleanErr(e);
    L.phoneFiles = [];
  }
  repaint();
}

const phoneEntry = (path: string): HubFile | undefined => L.phoneFiles?.find((f) => f.path === path);

export async function openPhoneFile(path: string): Promise<void> {
  // Falls back to the last path segment when the entry is not in the current listing: "/Sub/a.txt"
  // gives "a.txt".
  const name = phoneEntry(path)?.name || path.split('/').pop() || path;
  toast(t('Loading {name}', { name }));
  try {
    const r = await phoneOp({ op: 'read', path });
    await openViewer({ name: String(r.name ?? name), size: Number(r.size) || 0, path: String(r.path ?? ''), mime: String(r.mime ?? '') });
  } catch (e) {
    toast(t(cleanErr(e)), 'err');
  }
}

export async function deletePhoneFile(path: string): Promise<void> {
  const name = phoneEntry(path)?.name || path;
  if (!(await uiConfirm(t('Delete {name}?', { name }), { ok: t('Delete'), danger: true }))) return;
  try {
    await phoneOp({ op: 'delete', path });
    // Reached only after the delete succeeded. `loadPhone` keeps its own failure in `phoneError`,
    // so the toast below is about the delete.
    await loadPhone(L.phonePath);
  } catch (e) {
    toast(t(cleanErr(e)), 'err');
  }
}

/** Local files into the shown phone folder, one after another; a failure does not stop the rest. */
export async function sendToPhone(): Promise<void> {
  const picked = await host<{ name: string; path: string }[] | null>('pickFiles', { multi: true });
  // Anything but an array, such as null, counts as nothing picked, and then neither a send nor a
  // reload follows.
  const list = Array.isArray(picked) ? picked : [];
  for (const f of list) {
    toast(t('Uploading {name}', { name: f.name }));
    try {
      await phoneOp({ op: 'write', path: L.phonePath, name: f.name, filePath: f.path });
    } catch (e) {
      toast(`${f.name}: ${t(cleanErr(e))}`, 'err');
    }
  }
  // One reload after the whole batch, even when some files failed, so the listing shows what did
  // arrive.
  if (list.length) await loadPhone(L.phonePath);
}

/** The shown phone's name: a server phone from the account's list ("Phone" when gone), a Hub phone from the Hub. */
export function phoneName(): string {
  const srv = srvPhoneId();
  if (srv) return L.srvDevs?.find((d) => d.id === srv)?.name || t('Phone');
  const devs = Array.isArray(L.status?.devices) ? (L.status!.devices as { id: string; name: string }[]) : [];
  return devs.find((d) => d.id === L.phone)?.name || t('Phone');
}

/** The shown phone's folder card on the PC. */
export function phoneCard(): string {
  if (!L.phone) return '';
  return `<section class="card pc-folder pc-phone-folder"><h3>${icon('smartphone')}<span dir="auto">${esc(t('Files on {name}', { name: phoneName() }))}</span></h3>`
    + crumbs(L.phonePath, 'ph-go', t('Home'))
    + `<div class="pc-tools"><button type="button" class="btn small ghost" data-act="ph-send">${icon('upload')}${esc(t('Send files to the phone'))}</button></div>`
    + (L.phoneError ? `<p class="notice warn" role="alert" dir="auto">${esc(t(L.phoneError))}</p>` : '')
    + listing(L.phoneFiles, ['ph-go', 'ph-file'], 'ph-del', false)
    + '</section>';
}

/**
 * Handlers keyed by the `data-act` values that `phoneCard` puts into its markup; arguments come
 * from the element's data attributes. Breadcrumb buttons carry their folder in `data-p`, and a
 * missing or empty one leads to the top folder.
 */
export const PHONE_ACTS = {
  'ph-open': (d: DOMStringMap) => openPhone(d.id ?? ''),
  'ph-go': (d: DOMStringMap) => loadPhone(d.p || '/'),
  'ph-file': (d: DOMStringMap) => openPhoneFile(d.p ?? ''),
  'ph-del': (d: DOMStringMap) => deletePhoneFile(d.p ?? ''),
  'ph-send': () => sendToPhone(),
};

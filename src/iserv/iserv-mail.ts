// The IServ mail screens: folders, the message list in pages, one mail in a sheet with its
// attachments, its body in a sandboxed frame and the AI's help. Every mail field reaches the
// markup through `esc`; the body only through the frame's cleaned document.
import { S } from '../core/state';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { update } from '../core/shell';
import { toast } from '../core/toast';
import { emptyState, skeleton } from '../core/ui-controls';
import { seg, type DropdownOption } from '../core/ui-menu';
import { openSheet, sheetState, type SheetRecord } from '../core/ui-sheet';
import { uiPrompt } from '../core/ui-dialog';
import { adoptStyles } from '../core/lazy';
import { windowList } from '../core/list-window-view';
import { addActions } from '../core/registry';
import { SEAMS } from '../core/seams';
import { isDark } from '../core/themes';
import { aiReady, mailHelp, openViewer } from '../ai/entry';
import { I, client, errBox, errText, iservOpen, task, when } from './iserv';
import { initials, sizeText } from './iserv-parts';
import type { MailFolder, MailItem, MailMessage } from './iserv-read';
import { MAIL_PAGE, attachmentUrls, folderName as nameOf, pickerFolders } from './mail-list';
import { MAIL_SANDBOX, hasRemoteContent, mailDocument, type FrameTheme } from './mail-frame';
import styles from './mail.css';

adoptStyles('iserv-mail', styles);

/** A listed mail with what the screen adds once it was opened. */
type Mail = MailItem & { full?: MailMessage; aiReply?: string };

const mails = (): Mail[] => (I.mail ?? []) as Mail[];
const folders = (): MailFolder[] | null => I.folders as MailFolder[] | null;
const byUid = (uid: string): Mail | undefined => mails().find((m) => m.uid === uid);

/** The folder's shown name in the app's language. */
export function folderName(f: MailFolder): string {
  const n = nameOf(f);
  return n.known ? t(n.text) : n.text;
}

// Each folder pick starts a new run; an answer of an older run is dropped, so a folder
// switch during "Load more" never mixes another folder's mails into the list.
let run = 0;
let loading = false;

/** One page of 30 of the current folder, appended with `more`; the folder list first when it is missing. */
export function loadMail(more = false): Promise<void> {
  const c = client();
  if (!c || loading && !more) return Promise.resolve();
  const mine = run;
  const folder = I.folder;
  const offset = more ? mails().length : 0;
  if (!more) loading = true;
  const load = async () => {
    try {
      if (!folders()) {
        const list = await c.folders();
        if (mine === run) I.folders = list;
      }
      const page = await c.mail(folder, offset, MAIL_PAGE);
      if (mine !== run || folder !== I.folder) return;
      const kept = more ? mails().slice(0, offset) : [];
      I.mail = kept.concat(page.items);
      I.mailTotal = page.total;
    } catch (e) {
      // an older pick's failure is not the shown folder's
      if (mine === run) throw e;
    }
  };
  if (more) {
    // A failing "Load more" keeps the list and its button.
    return load().catch((e: unknown) => console.warn('IServ mail', (e as Error)?.message)).finally(() => update());
  }
  return task('mail', load).finally(() => { if (mine === run) loading = false; });
}

/** Makes a folder current and loads its first page; the current one too. */
export function setFolder(path: string): void {
  run++;
  loading = false;
  I.folder = path || 'INBOX';
  I.mail = null;
  I.mailTotal = 0;
  I.error.mail = null;
  update();
  void loadMail();
}

function avatar(name: string): string {
  return `<span class="mail-av" aria-hidden="true">${esc(name ? initials(name) : '?')}</span>`;
}

function folderPicker(): string {
  const offer = pickerFolders(folders());
  if (!offer.length) return '';
  const options: DropdownOption[] = offer.map((f) => [f.path, folderName(f) + (f.unread > 0 ? ` (${f.unread})` : '')]);
  return `<div class="mail-folders">${seg('folder', options, I.folder, 'mail-folder')}</div>`;
}

function folderLabel(): string {
  const f = folders()?.find((x) => x.path === I.folder);
  return f ? folderName(f) : t('E-Mail');
}

function mailRow(m: Mail): string {
  const from = m.from || t('Unknown');
  return `<div class="mail-item" role="listitem"><button type="button" class="row mail-row${m.seen ? '' : ' unread'}" data-act="open-mail" data-uid="${esc(m.uid)}">`
    + `${avatar(m.from)}<span class="row-text"><span class="mail-top"><b dir="auto">${esc(from)}</b><small>${esc(when(m.date))}</small></span>`
    + `<span class="mail-sub"><span dir="auto">${esc(m.subject || t('(no subject)'))}</span>`
    + (m.flagged ? icon('star', 'mail-flag') : '') + (m.attachments > 0 ? icon('paperclip', 'mail-clip') : '')
    + '</span></span></button></div>';
}

/** The mail list screen. */
export function viewMail(): string {
  if (!client()) return emptyState('mail', t('E-Mail'), t('Set up IServ first'));
  const compose = `<button type="button" class="mail-fab" data-act="iserv-open" data-path="mail/compose" aria-label="${esc(t('New email'))}" title="${esc(t('New email'))}">${icon('pencil')}</button>`;
  if (!I.mail) {
    if (I.error.mail) return errBox('mail', 'is-mail-retry');
    if (!S.loading) void loadMail();
    return `${folderPicker()}${skeleton(6)}`;
  }
  const list = mails();
  // a folder read page by page may grow long: only the mails near the screen are drawn
  const rows = list.length
    ? windowList({ id: 'is-mail', label: folderLabel(), cls: 'card rows mail-list', count: list.length, key: (i) => `${list[i]!.folder}:${list[i]!.uid}`, estimate: () => 64, draw: (i) => mailRow(list[i]!) })
    : emptyState('inbox', t('Inbox is empty'));
  const more = list.length < I.mailTotal
    ? `<button type="button" class="btn wide mail-more" data-act="mail-more">${esc(t('Load more'))}</button>` : '';
  return `${folderPicker()}${rows}${more}${compose}`;
}

// The sheet of the open mail: the record it was opened with, so an answer for a sheet that
// was closed or replaced meanwhile writes nothing.
let open: { uid: string; folder: string; sheet: SheetRecord | null; failed: string; images: boolean } | null = null;

const stillOpen = (o: typeof open): boolean => !!o && open === o && !!o.sheet && sheetState === o.sheet;

function sheetBody(m: Mail): string {
  const o = open;
  const head = `<h2 class="mail-title" dir="auto">${esc(m.full?.subject || m.subject || t('(no subject)'))}</h2>`;
  if (o?.failed) {
    return `<div class="sheet-body mail-sheet">${head}<p class="notice warn" role="alert">${esc(o.failed)}</p>`
      + `<button type="button" class="btn" data-act="iserv-open" data-path="mail">${esc(t('Open on the IServ website'))}</button></div>`;
  }
  const f = m.full;
  if (!f) return `<div class="sheet-body mail-sheet">${head}${skeleton(3)}</div>`;
  const sender = f.from[0];
  const name = sender?.name || m.from || t('Unknown');
  const to = f.to.length ? `${t('to')} ${f.to.join(', ')}` : '';
  const cc = f.cc.length ? ` · cc ${f.cc.join(', ')}` : '';
  const chips = f.attachments.map((a, k) => `<button type="button" class="chip mail-att" data-act="mail-att" data-uid="${esc(m.uid)}" data-k="${k}">`
    + `${icon('paperclip')}<span dir="auto">${esc(a.name)}</span>${a.size ? `<small>${esc(sizeText(a.size))}</small>` : ''}</button>`).join('');
  const ai = aiReady()
    ? `<div class="mail-ai"><button type="button" class="chip" data-act="mail-ai" data-uid="${esc(m.uid)}" data-mode="summary">${icon('sparkles')}${esc(t('Summarize'))}</button>`
      + `<button type="button" class="chip" data-act="mail-ai" data-uid="${esc(m.uid)}" data-mode="reply">${icon('sparkles')}${esc(t('Draft a reply'))}</button></div><div id="mail-ai-out"></div>`
    : '';
  const images = !o?.images && f.html && remote(f)
    ? `<div class="mail-images"><button type="button" class="btn small" data-act="mail-images">${esc(t('Show images'))}</button></div>` : '';
  const reply = `mail/compose?replyTo=${encodeURIComponent(m.uid)}&path=${encodeURIComponent(m.folder)}`;
  const inIServ = `mail?path=${encodeURIComponent(m.folder)}&msg=${encodeURIComponent(m.uid)}`;
  return `<div class="sheet-body mail-sheet">${head}<div class="mail-from">${avatar(name)}<div class="mail-who"><b dir="auto">${esc(name)}</b>`
    + (sender?.addr ? `<small dir="auto">${esc(sender.addr)}</small>` : '') + (to || cc ? `<small dir="auto">${esc(to + cc)}</small>` : '')
    + `</div><small class="mail-when">${esc(when(f.date || m.date))}</small></div>`
    + (chips ? `<div class="mail-atts">${chips}</div>` : '') + ai + images
    + `<iframe id="mail-frame" class="mail-frame" title="${esc(t('E-Mail'))}" sandbox="${MAIL_SANDBOX}" referrerpolicy="no-referrer" srcdoc=""></iframe>`
    + `<div class="mail-actions"><button type="button" class="btn" data-act="iserv-open" data-path="${esc(reply)}">${icon('reply')}${esc(t('Reply'))}</button>`
    + `<button type="button" class="btn" data-act="iserv-open" data-path="${esc(inIServ)}">${icon('external-link')}${esc(t('Open in IServ'))}</button></div></div>`;
}

const parse = (text: string, type: DOMParserSupportedType) => new DOMParser().parseFromString(text, type);
const remoteSeen = new WeakMap<MailMessage, boolean>();
function remote(f: MailMessage): boolean {
  let v = remoteSeen.get(f);
  if (v === undefined) {
    v = hasRemoteContent(parse(f.html, 'text/html'));
    remoteSeen.set(f, v);
  }
  return v;
}

/** The mail sheet: the list's subject and placeholders at once, the message when IServ answers. */
export function openMail(uid: string): void {
  const m = byUid(uid);
  const c = client();
  if (!m || !c) return;
  const mine = { uid: m.uid, folder: m.folder, sheet: null as SheetRecord | null, failed: '', images: false };
  open = mine;
  openSheet(() => sheetBody(m), { full: true, onClose: () => { if (open === mine) open = null; } });
  mine.sheet = sheetState;
  if (m.full) {
    fillMailFrame(m.full);
    return;
  }
  c.message(m.uid, m.folder).then((full) => {
    m.full = full;
    if (!m.seen) {
      m.seen = true;
      void c.markRead(m.uid, m.folder);
    }
  }, (e: unknown) => {
    mine.failed = errText(e);
  }).then(() => {
    if (!stillOpen(mine)) return;
    mine.sheet!.rerender();
    if (m.full) fillMailFrame(m.full);
    update();
  });
}

function cssVar(name: string, fallback: string): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
  } catch {
    return fallback;
  }
}

function frameTheme(): FrameTheme {
  const dark = isDark();
  return {
    text: cssVar('--text', dark ? '#eee' : '#111'), accent: cssVar('--accent-text', cssVar('--accent', '#0b57d0')),
    line: cssVar('--line', '#ccc'), muted: cssVar('--text2', '#555'), surface: cssVar('--surface', dark ? '#1b1c22' : '#fff'), dark,
  };
}

/** Writes the mail's body into the frame; its height follows the content once it loaded. */
export function fillMailFrame(msg: MailMessage | null | undefined): void {
  const frame = document.getElementById('mail-frame');
  if (!(frame instanceof HTMLIFrameElement) || !msg) return;
  frame.onload = () => {
    let h = 0;
    try {
      // the root's own box: its scroll height would never be less than the frame's present height
      const root = frame.contentDocument?.documentElement;
      h = root ? Math.ceil(root.getBoundingClientRect().height) : 0;
    } catch {
      h = 0;
    }
    frame.style.height = h > 0 ? `${h + 4}px` : `${Math.round(window.innerHeight * 0.6)}px`;
  };
  frame.srcdoc = mailDocument(msg, frameTheme(), !!open?.images, parse);
}

/** Loads the open mail's remote images: the frame is written again with a policy that allows them. */
export function showImages(): void {
  const o = open;
  if (!stillOpen(o)) return;
  const m = byUid(o!.uid);
  if (!m?.full) return;
  o!.images = true;
  // only the button goes: an AI answer already shown stays
  document.querySelector('.mail-images')?.remove();
  fillMailFrame(m.full);
}

/** An attachment in the file viewer, tried at IServ's three addresses with the web session. */
export function openMailAttachment(uid: string, k: number): void {
  const m = byUid(uid);
  const a = m?.full?.attachments[k];
  const c = client();
  if (!m || !a || !c) return;
  void openViewer({
    name: a.name, size: a.size,
    request: attachmentUrls(c, m.folder, m.uid, a.partId).map((url) => ({ url, cookies: true })),
  });
}

function aiOut(html: string): void {
  const out = document.getElementById('mail-ai-out');
  if (out) out.innerHTML = html;
}

function htmlText(html: string): string {
  return parse(html, 'text/html').body?.textContent?.trim() ?? '';
}

/** The AI's summary of the open mail, or a reply draft with the pupil's note. */
export async function mailAI(uid: string, mode: string): Promise<void> {
  const m = byUid(uid);
  const f = m?.full;
  if (!m || !f || !document.getElementById('mail-ai-out')) return;
  const o = open;
  let note = '';
  if (mode === 'reply') {
    const answer = await uiPrompt(t('What should the reply say? (optional)'), '', { placeholder: t('e.g. I will hand it in on Friday') });
    if (answer === null) return;
    note = answer;
  }
  aiOut(skeleton(2));
  try {
    const text = await mailHelp({ mode, subject: f.subject || m.subject, from: f.from[0]?.name ?? '', body: f.text || htmlText(f.html), note });
    m.aiReply = text;
    if (o !== open) return;
    const render = SEAMS.renderAnswer ?? ((s: string) => `<p>${esc(s).replace(/\n/g, '<br>')}</p>`);
    aiOut(`<div class="card mail-ai-card md">${render(text)}`
      + (mode === 'reply' ? `<button type="button" class="btn small" data-act="mail-ai-use" data-uid="${esc(m.uid)}">${esc(t('Copy and reply'))}</button>` : '')
      + '</div>');
  } catch (e) {
    if (o === open) aiOut(`<p class="notice warn" role="alert">⚠ ${esc(errText(e))}</p>`);
  }
}

/** Copies the reply draft and opens IServ's reply page. */
export async function mailAiUse(uid: string): Promise<void> {
  const m = byUid(uid);
  if (!m?.aiReply) return;
  try {
    await navigator.clipboard.writeText(m.aiReply);
  } catch {
    // the page still opens; the pupil can copy from the card
  }
  toast(t('Copied. Paste it into the reply.'), 'ok');
  iservOpen(`mail/compose?replyTo=${encodeURIComponent(m.uid)}&path=${encodeURIComponent(m.folder)}`);
}

// The frame's images are the mail chunk's own action: its button exists only once this loaded.
addActions({ 'mail-images': () => showImages() });

// The AI chat: stored chats and their live message lists, the attachments waiting in the
// message bar, sending one turn and the tools on an answer.
import { S } from '../core/state';
import { read, write } from '../core/store';
import { esc } from '../core/dom';
import { fmt, t } from '../core/i18n';
import { toast } from '../core/toast';
import { bytesToBase64, base64ToBytes } from '../core/base64';
import { hasNative, native } from '../core/native';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { openMenu } from '../core/ui-menu';
import { setView, update } from '../core/shell';
import { icon } from '../core/icons';
import { loadScheduleContext, scheduleContext } from '../timetable/entry';
import { allHomework } from '../timetable/entry';
import { SHEET_PARTS } from '../timetable/entry';
import { subjLabel } from '../core/subjects';
import { aiFor, aiLabel, aiReady, chat as askChat, complete, langName, linkedAIs, NO_AI } from './ai';
import { shortName } from './providers';
import {
  MAX_DOCS, MAX_DOC_CHARS, MAX_PDF_PAGES, MAX_PHOTOS, cleanTitle, firstWords, historyOf, pdfName, readChats, speakable,
  speechLocale, storedForm, systemLines, titleRequest, type ChatImage, type ChatKind, type ChatMessage, type ChatRecord,
} from './chat-store';
import { dataPart, shrink } from './images';
import { BLOCKS, renderMd } from './markdown';
import { saveBlock } from './docs';
import { patchMessages, pendingHtml } from './chat-view';
import { checkPythonPackages, PY } from './python-packages';

export { viewAI, viewAIChat } from './chat-view';
export type { ChatMessage, ChatRecord } from './chat-store';

/** A pending attachment of the message bar: a picture, or a document with text or page images. */
export type Pending =
  | { doc?: false; mime: string; data: string; thumb: string }
  | { doc: true; name: string; text?: string; pages?: { mime: string; data: string }[] };

/** The chat module's state while the app runs. */
export const CH = {
  live: new Map<string, ChatMessage[]>(),
  current: null as string | null,
  pending: [] as Pending[],
  homeAI: '',
};

// The lesson sheet offers its AI chat now that the chat is here.
SHEET_PARTS.ai = true;

/** The stored chats, most recently active first. */
export function chats(): ChatRecord[] {
  return readChats(read<unknown>('chats', []));
}

/** Stores the list in its stored form; a refused write says "Storage is full" and changes nothing. */
export function saveChats(list: ChatRecord[]): boolean {
  const ok = write('chats', storedForm(list));
  if (!ok) toast(t('Storage is full'), 'err');
  return ok;
}

/** Puts the chat first in the stored list (or keeps its place) and saves. */
function storeChat(c: ChatRecord, first = true): boolean {
  const rest = chats().filter((x) => x.id !== c.id);
  if (first) return saveChats([c, ...rest]);
  const list = chats();
  const i = list.findIndex((x) => x.id === c.id);
  if (i < 0) return saveChats([c, ...rest]);
  list[i] = c;
  return saveChats(list);
}

function liveOf(c: ChatRecord): ChatMessage[] {
  let l = CH.live.get(c.id);
  if (!l) {
    l = structuredClone(c.messages);
    CH.live.set(c.id, l);
  }
  return l;
}

/** Markdown of answers as markup (outside text escaped, links only http and https). */
export function md(text: string): string {
  return renderMd(text);
}

/** The current chat's title, else "AI helper". */
export function chatTitle(): string {
  const c = CH.current ? chats().find((x) => x.id === CH.current) : undefined;
  return c?.title || t('AI helper');
}

export interface NewChat {
  title?: string;
  context?: string;
  kind?: ChatKind;
  subject?: string;
  keepPending?: boolean;
  go?: boolean;
}

/** Makes a chat, stores it first and opens it (unless `go` is false). */
export function newChat(opts: NewChat = {}): ChatRecord {
  const now = Date.now();
  const c: ChatRecord = {
    id: 'c' + now, title: opts.title || t('New chat'), context: opts.context ?? '', kind: opts.kind ?? 'free',
    subject: opts.subject ?? '', t: now, messages: [],
  };
  storeChat(c);
  CH.live.set(c.id, []);
  CH.current = c.id;
  if (!opts.keepPending) CH.pending = [];
  if (opts.go !== false) setView('ai-chat', 'left');
  return c;
}

/** Opens a stored chat. */
export function openChat(id: string): void {
  CH.current = id;
  CH.pending = [];
  setView('ai-chat', 'left');
}

/** The system text of a chat turn. */
export function systemPrompt(extra = ''): string {
  const date = fmt(new Date(), { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const schedule = S.settings.aiKnowsSchedule === false ? '' : safeSchedule();
  return systemLines(langName(), date, schedule, extra, PY.loadable ?? []);
}

function safeSchedule(): string {
  try {
    return scheduleContext();
  } catch {
    return '';
  }
}

// The shown chat whose messages changed since the view drew them.
let changed: ChatRecord | null = null;

/** Asks for the shown chat to be drawn again with the next frame; the view's `keep` hook patches it. */
export function repaint(c: ChatRecord): void {
  if (S.view !== 'ai-chat' || CH.current !== c.id) return;
  changed = c;
  update();
}

/**
 * The chat view's `keep` hook: a redraw patches the message list and the attachment row of
 * a chat that changed and scrolls to its end; any other redraw leaves what the pupil is
 * reading or typing as it is.
 */
export function keepChat(): void {
  const c = changed;
  changed = null;
  const box = document.getElementById('msgs');
  if (!c || !box || S.view !== 'ai-chat' || CH.current !== c.id) return;
  patchMessages(box, c);
  document.querySelector('.ai-starters')?.remove();
  redrawAttachments();
  requestAnimationFrame(() => {
    const main = document.getElementById('main');
    if (main) main.scrollTop = main.scrollHeight;
  });
}

function redrawAttachments(): void {
  const row = document.getElementById('attach-row');
  if (row) row.outerHTML = pendingHtml();
}

function errorText(e: unknown): string {
  return t(e instanceof Error && e.message ? e.message : String(e || NO_AI));
}

const backupNote = (name: string) => t('{name} answered because the other AI failed.', { name: name.split(' · ')[0] ?? name });

/** Sends one turn: the text (else the message field's) with the pending attachments. */
export async function sendAI(text?: string): Promise<void> {
  const field = document.getElementById('ai-input') as HTMLTextAreaElement | null;
  const typed = (text ?? field?.value ?? '').trim();
  if (!typed && !CH.pending.length) return;
  if (!aiReady()) {
    toast(t(NO_AI), 'err');
    return;
  }
  if (S.view === 'ai') {
    const c = newChat({ keepPending: true });
    if (CH.homeAI) {
      c.ai = CH.homeAI;
      storeChat(c);
    }
  }
  const c = chats().find((x) => x.id === CH.current);
  if (!c) return;
  const docs = CH.pending.filter((p): p is Extract<Pending, { doc: true }> => p.doc === true);
  const photos = CH.pending.filter((p): p is Extract<Pending, { mime: string }> => p.doc !== true);
  const images: ChatImage[] = [...photos.map((p) => ({ mime: p.mime, data: p.data, thumb: p.thumb })), ...docs.flatMap((d) => d.pages ?? [])];
  const docText = docs.filter((d) => typeof d.text === 'string').map((d) => `\n\n[${d.name}]\n${d.text}`).join('');
  CH.pending = [];
  if (field) {
    field.value = '';
    field.style.height = '';
  }
  await sendTurn(c, typed, images, docs.map((d) => ({ name: d.name })), docText);
}

async function sendTurn(c: ChatRecord, typed: string, images: ChatImage[], docs: { name: string }[], docText: string): Promise<void> {
  const live = liveOf(c);
  const q: ChatMessage = {
    role: 'user',
    text: typed || (docs.length ? t('Please look at this document.') : t('Please look at this picture.')),
  };
  if (images.length) q.images = images;
  if (docs.length) q.docs = docs;
  if (docText) q.docText = docText;
  live.push(q);
  S.aiThinking = c.id;
  repaint(c);
  const provider = c.ai || (S.view !== 'ai-chat' ? CH.homeAI : '') || '';
  let answer: ChatMessage;
  try {
    await Promise.all([loadScheduleContext(), checkPythonPackages()]);
    const a = await askChat(historyOf(live), systemPrompt(c.context), provider);
    answer = { role: 'model', text: a.text, by: a.name, note: a.fellBack ? backupNote(a.name) : '' };
  } catch (e) {
    answer = { role: 'model', text: '⚠ ' + errorText(e) };
  }
  live.push(answer);
  S.aiThinking = null;
  // The stored record may have changed meanwhile (a title, a switch of AI): take its newest form.
  const fresh = chats().find((x) => x.id === c.id) ?? c;
  fresh.messages = live;
  fresh.t = Date.now();
  if (fresh.title === t('New chat') && typed) {
    fresh.title = firstWords(typed);
    fresh.autoTitle = true;
  }
  storeChat(fresh);
  if (fresh.autoTitle && live.filter((m) => m.role === 'model').length === 1 && S.settings.aiTitles !== false) void aiTitle(fresh);
  if (S.view === 'ai-chat' && CH.current === c.id) {
    repaint(fresh);
    const title = document.getElementById('title');
    if (title) title.textContent = fresh.title;
  }
}

/** Lets the AI name the chat from its first two turns; any failure leaves the title. */
export async function aiTitle(c: ChatRecord): Promise<void> {
  const msgs = CH.live.get(c.id) ?? c.messages;
  let title = '';
  try {
    title = cleanTitle(await complete({ messages: [{ role: 'user', text: titleRequest(msgs, langName()) }], feature: 'chat', temperature: 0.3 }));
  } catch {
    return;
  }
  if (!title) return;
  const list = chats();
  const stored = list.find((x) => x.id === c.id);
  if (!stored) return;
  stored.title = title;
  stored.autoTitle = false;
  if (!saveChats(list)) return;
  if (S.view === 'ai-chat' && CH.current === c.id) {
    const el = document.getElementById('title');
    if (el) {
      el.classList.remove('title-swap');
      void el.offsetWidth;
      el.textContent = title;
      el.classList.add('title-swap');
    }
  }
}

/** Adds photos from the picker or camera: the first four, scaled, each with a preview. */
export async function attachFiles(files: FileList | File[]): Promise<void> {
  for (const f of Array.from(files).slice(0, MAX_PHOTOS)) {
    try {
      const data = dataPart(await shrink(f, 1600, 0.85));
      const thumb = await shrink(f, 360, 0.7);
      CH.pending.push({ mime: 'image/jpeg', data, thumb });
    } catch {
      toast(t('Could not read that image'), 'err');
    }
  }
  redrawAttachments();
}

const cut = (text: string) => (text.length > MAX_DOC_CHARS ? Array.from(text).slice(0, MAX_DOC_CHARS).join('') : text);

/** The first pages of a PDF on the device as images 1100 px wide. */
export async function pdfImages(path: string, max: number): Promise<{ mime: string; data: string }[]> {
  const first = await native.pdfPage(path, 0, 1100);
  const out = [{ mime: 'image/jpeg', data: first.data }];
  const count = Math.min(Number(first.pages) || 1, max);
  for (let i = 1; i < count; i++) out.push({ mime: 'image/jpeg', data: (await native.pdfPage(path, i, 1100)).data });
  return out;
}

const isPdf = (f: { type?: string; name?: string }) => /pdf/i.test(f.type ?? '') || /\.pdf$/i.test(f.name ?? '');

/** Adds documents: the first three; PDFs as page images (the app only), others as text. */
export async function attachDocs(files: FileList | File[]): Promise<void> {
  for (const f of Array.from(files).slice(0, MAX_DOCS)) {
    try {
      if (isPdf(f)) {
        if (!hasNative()) {
          toast(t('PDFs can only be read in the Android app'), 'err');
          continue;
        }
        const b64 = bytesToBase64(new Uint8Array(await f.arrayBuffer()));
        const cached = await native.writeCache(f.name, b64);
        CH.pending.push({ doc: true, name: f.name, pages: await pdfImages(cached.path, MAX_PDF_PAGES) });
      } else {
        CH.pending.push({ doc: true, name: f.name, text: cut(await f.text()) });
      }
    } catch {
      toast(t('Could not read {name}', { name: f.name }), 'err');
    }
  }
  redrawAttachments();
}

/** Adds a file that already lies on the device; errors go to the caller. */
export async function attachPath(file: { path: string; name: string; mime: string; text?: string }): Promise<void> {
  const mime = file.mime || '';
  if (typeof file.text === 'string') CH.pending.push({ doc: true, name: file.name, text: cut(file.text) });
  else if (/pdf/i.test(mime)) CH.pending.push({ doc: true, name: file.name, pages: await pdfImages(file.path, MAX_PDF_PAGES) });
  else if (mime.startsWith('image/')) {
    const { data } = await native.readFile(file.path);
    // The preview is a small copy like a photo's, so the stored chat never holds the whole picture.
    const thumb = await shrink(new Blob([base64ToBytes(data)], { type: mime }), 360, 0.7);
    CH.pending.push({ mime, data, thumb });
  } else {
    const { data } = await native.readFile(file.path);
    CH.pending.push({ doc: true, name: file.name, text: cut(new TextDecoder().decode(base64ToBytes(data))) });
  }
  redrawAttachments();
}

/** Removes one pending attachment. */
export function unattach(i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= CH.pending.length) return;
  CH.pending.splice(i, 1);
  redrawAttachments();
}

/** The attach sheet. */
export function openAiAttach(): void {
  const tile = (ic: string, label: string, act: string, input = '') =>
    `<button type="button" class="ai-attach-tile" data-act="${act}"${input ? ` data-input="${input}"` : ''}>${icon(ic)}<span>${esc(t(label))}</span></button>`;
  openSheet(() => `<h2 class="sheet-title">${esc(t('Attach'))}</h2><div class="ai-attach-grid">`
    + tile('image', 'Photos', 'pick', 'ai-file') + tile('camera', 'Camera', 'pick', 'ai-cam')
    + tile('file-text', 'Document', 'pick', 'ai-doc') + tile('folders', 'IServ files', 'ai-attach-iserv') + '</div>');
}

function aiRows(): [string, string, string][] {
  return linkedAIs().map((c) => [c.provider, shortName(c), c.model]);
}

/** Chooses the AI of this chat (on the chat view) or of the next new chat (on the AI home). */
export function switchAI(anchor: HTMLElement): void {
  const onChat = S.view === 'ai-chat';
  const c = onChat ? chats().find((x) => x.id === CH.current) : undefined;
  const marked = aiFor('chat', onChat ? c?.ai ?? '' : CH.homeAI).provider;
  openMenu(anchor, aiRows(), marked, (v) => {
    if (onChat && c) {
      c.ai = v;
      storeChat(c);
    } else CH.homeAI = v;
    const label = anchor.querySelector('.ai-switch-label');
    if (label) label.textContent = aiLabel(aiFor('chat', v));
  }, t('Answer with'));
}

/** Asks another AI about the question before `index`; the answer goes right after it. */
export function retryWith(anchor: HTMLElement, index: string | number): void {
  const i = Number(index);
  const c = chats().find((x) => x.id === CH.current);
  if (!c || !Number.isInteger(i)) return;
  openMenu(anchor, aiRows(), null, (provider) => {
    void (async () => {
      const live = liveOf(c);
      const history = historyOf(live.slice(0, i));
      S.aiThinking = c.id;
      repaint(c);
      try {
        await Promise.all([loadScheduleContext(), checkPythonPackages()]);
        const a = await askChat(history, systemPrompt(c.context), provider);
        live.splice(i + 1, 0, { role: 'model', text: a.text, by: a.name, alt: true });
      } catch (e) {
        toast(errorText(e), 'err');
      }
      S.aiThinking = null;
      const fresh = chats().find((x) => x.id === c.id) ?? c;
      fresh.messages = live;
      storeChat(fresh);
      repaint(fresh);
    })();
  }, t('Ask another AI'));
}

/** Sends the last question again with its pictures and documents. */
export async function regenerate(): Promise<void> {
  const c = chats().find((x) => x.id === CH.current);
  if (!c) return;
  const live = liveOf(c);
  while (live.length && live[live.length - 1]!.role === 'model') live.pop();
  const q = live.pop();
  if (!q) return;
  const images = (q.images ?? []).filter((i) => i.data);
  await sendTurn(c, q.text, images, q.docs ?? [], q.docText ?? '');
}

function messageAt(index: string | number): ChatMessage | undefined {
  const c = chats().find((x) => x.id === CH.current);
  if (!c) return undefined;
  return (CH.live.get(c.id) ?? c.messages)[Number(index)];
}

/** Copies an answer. */
export async function copyAnswer(index: string | number): Promise<void> {
  const m = messageAt(index);
  if (!m) return;
  try {
    await navigator.clipboard.writeText(m.text);
    toast(t('Copied'));
  } catch {
    // a refused clipboard is left alone
  }
}

/** Reads an answer aloud; a second tap stops it. */
export function speakAnswer(index: string | number): void {
  const m = messageAt(index);
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  if (!m || !synth) return;
  if (synth.speaking) {
    synth.cancel();
    return;
  }
  const u = new SpeechSynthesisUtterance(speakable(m.text));
  u.lang = speechLocale(S.settings.lang);
  synth.speak(u);
}

/** Shares an answer: the share sheet, else the plugin, else the clipboard. */
export async function shareAnswer(index: string | number): Promise<void> {
  const m = messageAt(index);
  if (!m) return;
  try {
    if (typeof navigator.share === 'function') await navigator.share({ text: m.text });
    else if (hasNative()) await native.shareFile({ text: m.text });
    else await copyAnswer(index);
  } catch {
    // a cancelled share is no failure
  }
}

/** An answer as a PDF, registered with the files from answers and opened in the viewer. */
export async function answerPdf(index: string | number): Promise<void> {
  const m = messageAt(index);
  if (!m) return;
  const id = 'pdf' + Date.now();
  BLOCKS[id] = { name: pdfName(chatTitle() === t('AI helper') ? '' : chatTitle()), code: m.text };
  await saveBlock(id, true);
}


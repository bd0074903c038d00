// Everything the pupil does in an open IServ chat beyond reading: sending text, photos,
// files and voice messages, playing voice messages, the photo sheet, chat files, the message
// menu, new direct chats and the chat AI. Each send shows a pending message at once.
import { esc, grow } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { hasNative, isPermissionError, native } from '../core/native';
import { toast } from '../core/toast';
import { closeSheet, openSheet, sheetState } from '../core/ui-sheet';
import { emptyState, skeleton } from '../core/ui-controls';
import { aiReady, chatHelp, loadAI, openViewer } from '../ai/entry';
import { I, client, errText } from './iserv';
import { avatar, chatLines as linesOf, fmtDur, positive, type ChatMessage } from './chat-draw';
import {
  cacheMedia, loadRooms, mediaCache, openRoom, openRoomRec, paintMessages, repaintRow, appendMessages, voice, toBottom,
} from './chat-screens';
import * as mx from './matrix';

/**
 * Files after the tenth are cut off by slice in sendFiles without a message.
 */
const MAX_FILES = 10;
/**
 * Decimal megabytes, compared with >, so a file of exactly 50,000,000 bytes still goes out.
 */
const MAX_BYTES = 50_000_000;
const MAX_SIDE = 2048;
const JPEG_QUALITY = 0.88;
const SEARCH_WAIT_MS = 350;

/**
 * Looked up on each call, because the composer can be redrawn or gone after an await; null means
 * no field is in the page.
 */
const input = (): HTMLTextAreaElement | null => document.getElementById('msg-input') as HTMLTextAreaElement | null;

/**
 * The caller's extra values are spread last and so override the defaults, as sendFiles does with
 * the id. The transaction id is made once here and handed to the send call through m.txn, so the
 * row and its request share it. Without a client the sender is empty and txn is absent.
 */
function pendingOf(kind: string, extra: Partial<ChatMessage>): ChatMessage {
  const c = client();
  return {
    id: 'tmp' + Date.now(), sender: (c && mx.mxState(c).matrix?.userId) || '', name: '', mine: true, ts: Date.now(),
    encrypted: false, kind, body: '', mxc: '', info: {}, filename: '', redacted: false, edited: false, pending: true,
    ...(c ? { txn: mx.txnId(c) } : {}), ...extra,
  };
}

/** Adds a pending message to the open chat and shows it at the bottom. */
function addPending(m: ChatMessage): boolean {
  // Without a loaded message list nothing is shown and the result is false. The senders here
  // ignore that result and send all the same; settle and drop cope with a message that is in no
  // list.
  const rec = openRoomRec();
  if (!rec?.messages) return false;
  rec.messages.push(m);
  appendMessages(1);
  toBottom();
  return true;
}

/** The homeserver answered: the message takes its event id, unless its echo is already listed. */
function settle(m: ChatMessage, eventId: string): void {
  // This is the list of the room open now, which may differ from the one the message was sent
  // from. In that case only the message object changes and no row is repainted.
  const list = openRoomRec()?.messages;
  // Kept before the id is overwritten, because repaintRow needs the id under which the row was
  // drawn.
  const oldId = m.id;
  // The echo can arrive before the reply to the send request. The pending copy is then removed, or
  // the same message would stand in the chat twice.
  if (list && eventId && list.some((x) => x !== m && x.id === eventId)) {
    drop(m);
    return;
  }
  if (eventId) m.id = eventId;
  m.pending = false;
  if (list?.includes(m)) repaintRow(m, oldId);
}

/**
 * Removes by object identity, not by id, so a changed id doesn't matter. A message that isn't in
 * the open room's list leaves everything as it is.
 */
function drop(m: ChatMessage): void {
  const list = openRoomRec()?.messages;
  const i = list ? list.indexOf(m) : -1;
  if (i < 0) return;
  list!.splice(i, 1);
  paintMessages(false);
}

/** Sends the composer's text; a failure puts it back into the field. */
export async function sendMessage(): Promise<void> {
  const field = input();
  const text = (field?.value ?? '').trim();
  const rec = openRoomRec();
  const c = client();
  if (!text || !rec || !c || !field) return;
  const m = pendingOf('m.text', { body: text });
  // Emptied before the request starts, so the field is free at once while the pending row already
  // shows the text.
  field.value = '';
  field.style.height = '';
  addPending(m);
  try {
    const r = await mx.send(c, rec.id, text, m.txn);
    settle(m, r.event_id);
  } catch (e) {
    drop(m);
    // The field is fetched again because the screen may have been redrawn during the request. The
    // room comparison keeps the failed text from landing in the composer of a different chat.
    const now = input();
    if (now && I.room === rec) {
      now.value = text;
          grow(now);
    }
    toBottom();
    toast(errText(e), 'err');
  }
}

/** How a photo is measured and drawn smaller (the page's canvas; tests give their own). */
export interface ImageIO {
  measure(src: string): Promise<{ w: number; h: number }>;
  draw(src: string, w: number, h: number, quality: number): Promise<string>;
}

const pageImages: ImageIO = {
  // This promise doesn't reject: an image the page can't decode gives 0 × 0, which shrinkImage
  // takes as the sign to pass the file on unscaled.
  measure: (src) => new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ w: img.naturalWidth, h: img.naturalHeight });
    img.onerror = () => resolve({ w: 0, h: 0 });
    img.src = src;
  }),
  // Unlike measure, a failure here rejects, since there is no scaled picture to fall back on. In
  // sendFiles the error ends up in the catch and is shown as a toast.
  draw: (src, w, h, quality) => new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) return reject(new Error('no canvas'));
      g.drawImage(img, 0, 0, w, h);
      resolve(canvas.toDataURL('image/jpeg', quality));
    };
    img.onerror = () => reject(new Error('unreadable image'));
    img.src = src;
  }),
};
let images: ImageIO = pageImages;
/** For tests: the image measuring and drawing. */
export function useImageIO(io: ImageIO | null): void {
  images = io ?? pageImages;
}

/**
 * Gives the form "data:<type>;base64,<content>", which serves both as an image source and as input
 * for base64Of.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('unreadable file'));
    r.readAsDataURL(file);
  });
}

/** A photo scaled to at most 2048 px on its longer side as JPEG 0.88; smaller or unreadable ones as they are. */
export async function shrinkImage(file: File): Promise<{ src: string; w: number; h: number; mime: string }> {
  const src = await readDataUrl(file);
  const { w, h } = await images.measure(src);
  const side = Math.max(w, h);
  // A width of 0 means the photo could not be measured. Exactly 2048 px also passes unscaled, and
  // a file without a type is labelled as JPEG.
  if (!w || side <= MAX_SIDE) return { src, w, h, mime: file.type || 'image/jpeg' };
  // One factor for both sides keeps the proportions. For 4000 × 3000, side is 4000 and k is 0.512,
  // which gives 2048 × 1536.
  const k = MAX_SIDE / side;
  const sw = Math.round(w * k);
  const sh = Math.round(h * k);
  return { src: await images.draw(src, sw, sh, JPEG_QUALITY), w: sw, h: sh, mime: 'image/jpeg' };
}

/**
 * Cuts after the first comma. Without a comma indexOf gives -1, the slice starts at 0 and the text
 * stays whole.
 */
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/** Sends up to 10 picked files one after another; a file above 50 MB is refused by name. */
export async function sendFiles(files: FileList | File[], asImage: boolean): Promise<void> {
  closeSheet(true);
  const c = client();
  // Handled strictly in sequence: each upload is awaited before the next file is read, so the
  // files arrive in the order picked and one encoded file at a time is being sent.
  for (const f of Array.from(files).slice(0, MAX_FILES)) {
    const rec = openRoomRec();
    // Leaving the chat so that no room is open ends the loop, and the remaining files are not
    // sent.
    if (!c || !rec) return;
    if (f.size > MAX_BYTES) {
      toast(t('{name} is too big (max 50 MB)', { name: f.name }), 'err');
      // A file that is too big is skipped on its own; the ones after it still go out.
      continue;
    }
    // The photo picker's word counts even when the file has no type. A picture chosen through the
    // file picker is recognised by its MIME type.
    const image = asImage || f.type.startsWith('image/');
    // Declared outside the try so the catch can tell whether a pending row exists. Reading or
    // scaling may fail before one was added, and then there is just the toast.
    let m: ChatMessage | null = null;
    try {
      let src: string;
      let mime: string;
      let w = 0;
      let h = 0;
      if (image) ({ src, w, h, mime } = await shrinkImage(f));
      else {
        src = await readDataUrl(f);
        mime = f.type || 'application/octet-stream';
      }
      // Several files can be prepared within one millisecond, so a random part is added to keep
      // the temporary ids apart. The info holds the picked file's own size and type, while
      // localSrc lets a photo show before its upload is done.
      m = pendingOf(image ? 'm.image' : 'm.file', {
        id: 'tmp' + Date.now() + Math.random(), filename: f.name, body: f.name,
        info: { size: f.size, mimetype: f.type, ...(image ? { w, h } : {}) }, ...(image ? { localSrc: src } : {}),
      });
      addPending(m);
      const base64 = base64Of(src);
      // Four base64 characters carry three bytes: 400 characters give 300. Padding is counted too,
      // so the result can be up to 2 bytes high. It is worked out from the encoded data because a
      // scaled photo no longer has the size of the picked file.
      const size = Math.round((base64.length * 3) / 4);
      const r = image
        ? await mx.sendImage(c, rec.id, { base64, mime, name: f.name || 'photo.jpg', w, h, size }, m.txn)
        : await mx.sendFile(c, rec.id, { base64, mime, name: f.name, size }, m.txn);
      settle(m, r.event_id);
    } catch (e) {
      if (m) drop(m);
      toast(errText(e), 'err');
    }
  }
}

/** Sends a finished file (a scan, an IServ file) from base64 or a local path. */
export async function sendBlob(o: { name: string; base64?: string; path?: string; mime: string; size: number }): Promise<void> {
  const c = client();
  const rec = openRoomRec();
  if (!c || !rec) return;
  const m = pendingOf('m.file', { filename: o.name, body: o.name, info: { size: o.size, mimetype: o.mime } });
  addPending(m);
  try {
    // A local path wins over base64 when both are given. The upload comes first because the
    // message content needs the address it returns.
    const url = await mx.upload(c, { ...(o.path ? { path: o.path } : { base64: o.base64 ?? '' }), mime: o.mime, name: o.name });
    const info = { mimetype: o.mime, size: o.size };
    // The MIME type decides between photo and file message. Nothing is measured here, so an image
    // goes out without width and height.
    const content = o.mime.startsWith('image/')
      ? { msgtype: 'm.image', body: o.name, url, info }
      : { msgtype: 'm.file', body: o.name, filename: o.name, url, info };
    const r = await mx.sendContent(c, rec.id, content, m.txn);
    settle(m, r.event_id);
  } catch (e) {
    drop(m);
    toast(errText(e), 'err');
  }
}

/**
 * The label is translated and escaped here, but data goes into the tag as it is. It must be
 * finished attribute text with a leading space.
 */
const bigButton = (act: string, ic: string, label: string, data = '') =>
  `<button type="button" class="mx-attach-btn" data-act="${act}"${data}>${icon(ic)}<span>${esc(t(label))}</span></button>`;

/** The attach sheet with its six buttons. */
export function openAttachMenu(): void {
  openSheet(() => `<h2 class="sheet-title">${icon('paperclip')} ${esc(t('Send'))}</h2><div class="mx-attach">`
    + bigButton('pick', 'images', 'Photos', ' data-input="chat-photo"')
    + bigButton('pick', 'camera', 'Camera', ' data-input="chat-camera"')
    + bigButton('pick', 'file', 'File', ' data-input="chat-file"')
    + bigButton('scan-start', 'file-text', 'Scan to PDF', ' data-target="chat"')
    + bigButton('iserv-pick', 'folder', 'IServ files', ' data-target="chat"')
    + bigButton('chat-ai-reply', 'sparkles', 'AI reply') + '</div>');
}

// --- voice messages ---

let voiceTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Start time in milliseconds, used for the running clock in the bar. The duration that is sent
 * comes from the native recorder.
 */
let voiceStarted = 0;

/**
 * Recording bar and composer swap places, so that one is hidden while the other shows. An element
 * missing from the page is passed over.
 */
function showVoiceBar(on: boolean): void {
  const bar = document.getElementById('voice-bar');
  const form = document.getElementById('composer');
  if (bar) bar.hidden = !on;
  if (form) form.hidden = on;
}

/** Starts recording a voice message after the microphone permission. */
export async function voiceStart(): Promise<void> {
  const refused = () => toast(t('Microphone permission is needed'), 'err');
  try {
    const answer = await native.request('microphone');
    // A refusal can come as an answer or as a thrown error; both lead to the same toast, and
    // neither the bar nor the timer starts.
    if (answer?.microphone !== 'granted') return refused();
    await native.voiceStart();
  } catch (e) {
    if (isPermissionError(e)) refused();
    else toast(errText(e), 'err');
    return;
  }
  // Set after the recorder has started, so the time spent in the permission dialog isn't counted.
  voiceStarted = Date.now();
  showVoiceBar(true);
  // Stops a timer left from an earlier start; otherwise two would run and voiceStop could clear
  // just the newer one.
  clearInterval(voiceTimer);
  voiceTimer = setInterval(() => {
    const el = document.getElementById('voice-time');
    if (el) el.textContent = fmtDur(Date.now() - voiceStarted);
  }, 250);
}

/** Ends the recording: sends it, or drops it. */
export async function voiceStop(send: boolean): Promise<void> {
  // The timer, bar and clock are reset before the recorder is asked, so the composer comes back
  // even if the native call fails.
  clearInterval(voiceTimer);
  voiceTimer = undefined;
  showVoiceBar(false);
  const time = document.getElementById('voice-time');
  if (time) time.textContent = '0:00';
  let a: Awaited<ReturnType<typeof native.voiceStop>>;
  try {
    // The plugin's flag means cancel, hence the negation: send = false passes true and the
    // recording is dropped.
    a = await native.voiceStop(!send);
  } catch {
    return;
  }
  if (!send || 'cancelled' in a || !a.path) return;
  const c = client();
  const rec = openRoomRec();
  if (!c || !rec) return;
  // A missing or non-numeric duration becomes 0 instead of NaN.
  const m = pendingOf('m.audio', { info: { duration: Number(a.duration) || 0 } });
  addPending(m);
  try {
    const r = await mx.sendVoice(c, rec.id, { path: a.path, duration: Number(a.duration) || 0, size: Number(a.size) || 0, mime: a.mime }, m.txn);
    settle(m, r.event_id);
  } catch (e) {
    drop(m);
    toast(errText(e), 'err');
  }
}

// --- playing, photos, files ---

const findMsg = (id: string): ChatMessage | undefined => openRoomRec()?.messages?.find((m) => m.id === id);

/**
 * Does nothing when the message isn't in the open chat, for example when audio callbacks still
 * fire after a room change.
 */
function redrawVoice(id: string): void {
  const m = findMsg(id);
  if (m) repaintRow(m);
}

/** Plays or pauses a voice message; another one playing pauses. */
export async function playVoice(mxc: string, id: string): Promise<void> {
  const cur = voice.playing;
  // The same message with its audio ready just toggles. While the audio is still loading this
  // branch doesn't apply, and a further tap starts a fresh load that replaces the first.
  if (cur && cur.id === id && cur.audio) {
    if (cur.on) cur.audio.pause();
    else void cur.audio.play().catch(() => {});
    cur.on = !cur.on;
    redrawVoice(id);
    return;
  }
  if (cur?.audio) {
    cur.audio.pause();
    const was = cur.id;
    // Cleared before the repaint, so the previous message's row is no longer drawn as the playing
    // one.
    voice.playing = null;
    redrawVoice(was);
  }
  const c = client();
  if (!mx.parseMxc(mxc) || !c) return;
  // This object stands for one playback attempt. It is put into the shared voice.playing before
  // loading, so the row reacts to the tap at once.
  const rec: NonNullable<typeof voice.playing> = { id, on: true, audio: null };
  voice.playing = rec;
  redrawVoice(id);
  const failed = () => {
    rec.on = false;
    redrawVoice(id);
    toast(t('Could not play this voice message'), 'err');
  };
  try {
    // The "a:" prefix keeps voice data apart from the photo thumbnails, which viewImage looks up
    // in the same cache under the bare address.
    let data = mediaCache.get('a:' + mxc);
    if (!data) {
      data = await mx.mediaData(c, mxc, 'download');
      cacheMedia('a:' + mxc, data);
    }
    // Anything but an audio data URL is thrown into the catch below, which marks the playback as
    // stopped and shows the toast.
    if (!/^data:audio\//i.test(data)) throw new Error('not audio');
    // Another message may have been started during the download. Without this check the late one
    // would begin to play over it.
    if (voice.playing !== rec) return;
    const audio = new Audio(data);
    rec.audio = audio;
    const dur = positive(findMsg(id)?.info?.duration);
    audio.ontimeupdate = () => {
      // Some recordings report an infinite or unknown length, so the message's own duration comes
      // first and 1 is the last resort against dividing by zero. With a total of 8000 ms and
      // currentTime at 2 s, played is 0.25 and left is 6000.
      const total = dur ?? (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration * 1000 : 1);
      rec.played = Math.min(1, (audio.currentTime * 1000) / total);
      rec.left = Math.max(0, total - audio.currentTime * 1000);
      redrawVoice(id);
    };
    // The record stays in voice.playing with its audio, so the next tap takes the toggle branch
    // and plays from the beginning.
    audio.onended = () => {
      rec.on = false;
      rec.played = 0;
      rec.left = undefined;
      redrawVoice(id);
    };
    audio.onerror = failed;
    await audio.play();
  } catch {
    failed();
  }
}

/** The photo sheet: the thumbnail at once, the full photo when it arrived. */
export function viewImage(src: string): void {
  // A photo given as a data URL is already complete: it needs neither a download nor a Save
  // button.
  const local = /^data:image\//i.test(src);
  if (!local && !mx.parseMxc(src)) return;
  const thumb = local ? src : mediaCache.get(src) ?? '';
  openSheet(() => `<div class="mx-photo" id="mx-photo">${thumb ? `<img src="${esc(thumb)}" alt="${esc(t('Photo'))}">` : skeleton(1)}</div>`
    + (local ? '' : `<button type="button" class="btn" data-act="msg-file" data-mxc="${esc(src)}" data-name="photo.jpg">${icon('download')}${esc(t('Save'))}</button>`), { full: true });
  const c = client();
  if (local || !c) return;
  // Remembered to recognise this sheet when the download ends. If it was closed or replaced by
  // then, the photo is thrown away instead of being written into another sheet.
  const sheet = sheetState;
  mx.mediaData(c, src, 'download').then((data) => {
    const box = document.getElementById('mx-photo');
    if (sheetState === sheet && box && /^data:image\//i.test(data)) box.innerHTML = `<img src="${esc(data)}" alt="${esc(t('Photo'))}">`;
  }, () => {});
}

/** Opens a chat file in the viewer: authenticated media first, then the older address, both by Bearer. */
export async function openChatFile(mxc: string, name: string, size: string | number): Promise<void> {
  const c = client();
  const p = mx.parseMxc(mxc);
  if (!c || !p) return;
  let s: mx.MatrixSession;
  try {
    s = await mx.matrixLogin(c);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  // Server and id are encoded separately, so the slash between them stays a separator and
  // characters inside either part can't change the path.
  const path = `${encodeURIComponent(p.server)}/${encodeURIComponent(p.id)}`;
  const headers = { Authorization: `Bearer ${s.token}` };
  await openViewer({
    name: name || 'file', size: Number(size) || 0,
    request: [
      { url: `${s.hs}/_matrix/client/v1/media/download/${path}`, headers },
      { url: `${s.hs}/_matrix/media/v3/download/${path}`, headers },
    ],
  });
}

/** Saves a chat file to the device's downloads (the plugin carries the Bearer header; a page cannot). */
export async function downloadChatFile(mxc: string, name: string): Promise<void> {
  const c = client();
  if (!c || !mx.parseMxc(mxc)) return;
  if (!hasNative()) {
    toast(t('Only available in the Android app'), 'err');
    return;
  }
  try {
    await mx.downloadMedia(c, mxc, name);
    toast(t('Downloading {name}', { name }));
  } catch (e) {
    toast(errText(e), 'err');
  }
}

// --- the message menu ---

const menuRow = (act: string, ic: string, label: string, data: string, cls = '') =>
  `<button type="button" class="row${cls}" data-act="${act}"${data}><span class="row-ic">${icon(ic)}</span><span class="row-text"><b>${esc(t(label))}</b></span></button>`;

/** The rows that apply to a message, in order. */
export function menuRows(m: ChatMessage, ai: boolean): string {
  // An empty result means no row applies, and messageMenu then opens no sheet.
  const id = ` data-id="${esc(m.id)}"`;
  let rows = '';
  if (m.body && m.kind === 'm.text') {
    rows += menuRow('msg-copy', 'copy', 'Copy', id);
    if (ai) rows += menuRow('msg-translate', 'globe', 'Translate', id);
  }
  if (mx.parseMxc(m.mxc)) rows += menuRow('msg-file', 'download', 'Save', ` data-mxc="${esc(m.mxc)}" data-name="${esc(m.filename || 'file')}"`);
  if (m.mine) rows += menuRow('msg-delete', 'trash-2', 'Delete for everyone', id, ' danger');
  return rows;
}

/** The sheet of one message; nothing for a pending or deleted one. */
export function messageMenu(id: string): void {
  const m = findMsg(id);
  // A pending message still has its temporary id, which the homeserver doesn't know, so actions
  // such as deleting couldn't refer to it.
  if (!m || m.pending || m.redacted) return;
  const rows = menuRows(m, aiReady());
  if (!rows) return;
  openSheet(() => `<div class="card rows">${rows}</div>`);
}

export async function copyMessage(id: string): Promise<void> {
  closeSheet(true);
  const m = findMsg(id);
  if (!m?.body) return;
  try {
    await navigator.clipboard.writeText(m.body);
    toast(t('Copied to clipboard'), 'ok');
  } catch {
    // no clipboard: nothing to tell
  }
}

export async function deleteMessage(id: string): Promise<void> {
  closeSheet(true);
  const c = client();
  const rec = openRoomRec();
  const m = findMsg(id);
  if (!c || !rec || !m) return;
  try {
    await mx.redact(c, rec.id, id);
    // Marked after the server has accepted the deletion; on failure the message stays as it was
    // and the error is shown.
    m.redacted = true;
    repaintRow(m);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export async function translateMessage(id: string): Promise<void> {
  closeSheet(true);
  const m = findMsg(id);
  if (!m?.body) return;
  try {
    // A translation needs no chat history, so lines is empty. The answer is escaped and shown as
    // plain text, unlike the summary, which is rendered as Markdown.
    const text = await chatHelp({ mode: 'translate', lines: [], text: m.body });
    openSheet(() => `<h2 class="sheet-title">${icon('globe')} ${esc(t('Translation'))}</h2><div class="card mx-ai-text" dir="auto">${esc(text)}</div>`);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

// --- new chats ---

const people = { q: '', timer: undefined as ReturnType<typeof setTimeout> | undefined, list: [] as { id: string; name: string }[] };

/** The new-chat sheet; each opening starts with an empty search. */
export function openNewChat(): void {
  // A search still waiting from the last opening would otherwise fire and fill the new sheet with
  // old results.
  clearTimeout(people.timer);
  Object.assign(people, { q: '', timer: undefined, list: [] });
  openSheet(() => `<h2 class="sheet-title">${esc(t('New chat'))}</h2>`
    + `<input id="user-q" type="search" class="field-input" placeholder="${esc(t('Search people'))}" aria-label="${esc(t('Search people'))}" autocomplete="off" autofocus>`
    + '<div id="user-results" class="mx-people" aria-live="polite"></div>', { full: true });
}

const personRow = (p: { id: string; name: string }) =>
  `<button type="button" class="row" data-act="start-dm" data-id="${esc(p.id)}">${avatar(p.name)}`
  + `<span class="row-text"><b><bdi>${esc(p.name)}</bdi></b><small><bdi>${esc(mx.shortId(p.id))}</bdi></small></span></button>`;

/** The people search: 2 characters, 350 ms after the last keystroke. */
export function search(text: string): void {
  people.q = text;
  clearTimeout(people.timer);
  people.timer = undefined;
  const area = () => document.getElementById('user-results');
  // Array.from counts code points, so a single emoji counts as 1 although its length is 2. Below
  // two characters the old results are removed and no request is made.
  if (Array.from(text).length < 2) {
    people.list = [];
    const a = area();
    if (a) a.innerHTML = '';
    return;
  }
  people.timer = setTimeout(async () => {
    people.timer = undefined;
    const c = client();
    let a = area();
    if (a) a.innerHTML = skeleton(3);
    let list: { id: string; name: string }[] = [];
    try {
      if (c) list = await mx.searchUsers(c, text);
    } catch (e) {
      toast(errText(e), 'err');
    }
    people.list = list;
    // Looked up again because the sheet may have been closed or redrawn during the request. After
    // an error the list is empty, so "No matches" appears along with the toast.
    a = area();
    if (a) a.innerHTML = list.length ? `<div class="card rows">${list.map(personRow).join('')}</div>` : emptyState('search', t('No matches'));
  }, SEARCH_WAIT_MS);
}

/** Starts a new direct chat with a person (a new room every time) and opens it. */
export async function startDirect(userId: string): Promise<void> {
  closeSheet(true);
  const c = client();
  if (!c) return;
  try {
    const id = await mx.createDirect(c, userId);
    // The rooms are reloaded before opening, since the room was created a moment ago and the list
    // loaded earlier can't contain it.
    await loadRooms();
    openRoom(id);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

// --- the chat AI ---

/** The open chat as AI input. */
export const chatLines = (): string[] => linesOf(openRoomRec()?.messages ?? []);

export function chatAiSummary(): void {
  openSheet(() => `<h2 class="sheet-title">${icon('sparkles')} ${esc(t('Summarize chat'))}</h2><div id="mx-ai-sum" class="mx-ai-text" dir="auto">${skeleton(3)}</div>`);
  // As in viewImage, the sheet is remembered so that a late answer isn't written into a different
  // one. Errors of the AI call appear inside the sheet instead of as a toast.
  const sheet = sheetState;
  const put = (html: string) => {
    const box = document.getElementById('mx-ai-sum');
    if (sheetState === sheet && box) box.innerHTML = html;
  };
  // the answer as Markdown through the AI's own renderer (outside text escaped there)
  chatHelp({ mode: 'summary', lines: chatLines() }).then(async (text) => put((await loadAI()).md(text)), (e) => put(esc('⚠ ' + errText(e))));
}

export async function chatAiReply(): Promise<void> {
  closeSheet(true);
  const field = input();
  if (!field) return;
  // Text already in the composer goes to the AI as a note for the reply and is put back if the
  // call fails.
  const note = field.value.trim();
  field.value = '';
  field.placeholder = t('AI is writing…');
  try {
    // The reply lands in the field and isn't sent; the pupil can still change it before
    // sendMessage takes it.
    field.value = await chatHelp({ mode: 'reply', lines: chatLines(), note });
  } catch (e) {
    toast(errText(e), 'err');
    field.value = note;
  }
  // Runs after success and failure alike, so the "AI is writing…" hint doesn't stay behind.
  field.placeholder = t('Message');
  grow(field);
  field.focus();
}

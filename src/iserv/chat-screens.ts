// The IServ messenger screens: the chat list and one open chat, the room list load, history
// pages, thumbnails and the one live-update loop. Sending, media and the message actions
// live in `chat-send.ts`, which draws into the message box painted here.
import { S } from '../core/state';
import { store } from '../core/store';
import { $, esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { native } from '../core/native';
import { setView, update } from '../core/shell';
import { toast } from '../core/toast';
import { emptyState, skeleton } from '../core/ui-controls';
import { adoptStyles } from '../core/lazy';
import { aiReady } from '../ai/entry';
import { I, client, errBox, errText, task, when } from './iserv';
import { inviteRow, matching, messagesHtml, roomRow, useImages, useWhen, type ChatMessage, type PlayState } from './chat-draw';
import * as mx from './matrix';
import type { IServ } from './iserv-client';
import type { MxInvite, MxLogStep, MxRoom } from './matrix';
import styles from './chat.css';

adoptStyles('iserv-chat', styles);

/** The open chat. */
export interface OpenRoom {
  id: string; name: string; direct: boolean; encrypted: boolean;
  messages: ChatMessage[] | null; end: string | null; loadingOlder: boolean;
  /** How many of the newest messages the box draws; older ones held here show on "Load earlier messages". */
  shown: number;
}

const PAGE_SHOWN = 60;
const NEAR_BOTTOM = 120;
const RETRY_MS = 5000;
const MEDIA_KEEP = 200;

/** The chat list's search text. */
export let roomQuery = '';

/** Media address (voice: "a:" + address) -> data address; the oldest leave past 200. */
export const mediaCache = new Map<string, string>();
export function cacheMedia(key: string, data: string): void {
  mediaCache.delete(key);
  mediaCache.set(key, data);
  while (mediaCache.size > MEDIA_KEEP) mediaCache.delete(mediaCache.keys().next().value!);
}

/** The voice message being played (set by the player). */
export const voice: { playing: (PlayState & { audio: HTMLAudioElement | null }) | null } = { playing: null };

useImages((m) => mediaCache.get(m) ?? '');
useWhen((ts) => when(new Date(ts).toISOString()));

// The last known rooms show at once.
if (I.rooms === null) {
  const cached = store.cache<unknown>('is-rooms')?.data;
  if (Array.isArray(cached)) I.rooms = cached;
}

export const rooms = (): MxRoom[] | null => I.rooms as MxRoom[] | null;
export const invites = (): MxInvite[] => I.invites as MxInvite[];
export const openRoomRec = (): OpenRoom | null => I.room as OpenRoom | null;
const chatClient = (): IServ | null => client();

/** Loads rooms and invitations as the screen load "rooms". */
export async function loadRooms(): Promise<void> {
  const c = chatClient();
  if (!c) return;
  let ok = false;
  await task('rooms', async () => {
    const list = await mx.rooms(c);
    I.rooms = list;
    I.invites = [...mx.mxState(c).invites];
    ok = true;
  });
  if (!ok) return;
  const acc = store.iserv();
  const s = mx.mxState(c).matrix;
  if (S.settings.iservNotify !== false && acc && s && s.token !== I.sharedToken) {
    I.sharedToken = s.token;
    void native.iservBackground({
      enabled: true, host: acc.host, username: acc.username, password: acc.password, chats: true,
      mxToken: s.token, mxUser: s.userId || '', mxHs: s.hs,
    }).catch(() => {});
  }
  store.setCache('is-rooms', (rooms() ?? []).map((r) => ({ ...r, last: r.last ? { ...r.last } : null })));
  startPolling();
}

/** The panel shown while the room list never loaded. */
export function messengerError(): string {
  const steps = I.details.rooms as MxLogStep[] | null | undefined;
  const details = Array.isArray(steps) && steps.length
    ? `<details class="mx-details"><summary>${esc(t('Details'))}</summary><ol>${steps.map((s) =>
      `<li>${icon(s.ok ? 'check' : 'x')}<b>${esc(s.step)}</b>${s.info ? ' · ' + esc(s.info) : ''}</li>`).join('')}</ol></details>` : '';
  return `<div class="mx-error empty">${icon('message-square')}<h3>${esc(t('Messenger not reachable'))}</h3><p>${esc(I.error.rooms ?? '')}</p>`
    + `<button type="button" class="btn wide" data-act="iserv-open" data-path="messenger">${esc(t('Open the IServ messenger'))}</button>`
    + `<button type="button" class="btn small" data-act="is-rooms-retry">${esc(t('Try again'))}</button>${details}</div>`;
}

function listRows(): string {
  const list = matching(rooms() ?? [], roomQuery);
  return list.length ? list.map(roomRow).join('') : emptyState('message-square', t('No chats'));
}

export function viewChats(): string {
  if (!chatClient()) return emptyState('message-square', t('Messenger'), t('Set up IServ first'));
  if (rooms() === null) {
    if (I.error.rooms) return messengerError();
    if (!S.loading) void loadRooms();
    return skeleton(6);
  }
  const inv = invites();
  return `<div class="mx-chats"><input id="room-q" type="search" class="field-input" value="${esc(roomQuery)}" placeholder="${esc(t('Search chats'))}" aria-label="${esc(t('Search chats'))}" autocomplete="off">`
    + errBox('rooms')
    + (inv.length ? `<h3 class="sec-h">${esc(t('Invitations'))}</h3><div class="card rows">${inv.map(inviteRow).join('')}</div>` : '')
    + `<div class="card rows mx-list" id="room-list">${listRows()}</div>`
    + `<button type="button" class="fab" data-act="new-chat" aria-label="${esc(t('New chat'))}" title="${esc(t('New chat'))}">${icon('plus')}</button></div>`;
}

/** Sets the search text and repaints only the list's rows, so the field keeps focus and caret. */
export function filterRooms(text: string): void {
  roomQuery = String(text ?? '');
  const list = typeof document !== 'undefined' ? document.getElementById('room-list') : null;
  if (list && S.view === 'is-chat') list.innerHTML = listRows();
  else if (S.view === 'is-chat' && rooms() !== null) update();
}

/** Accepts an invitation and opens the room. */
export async function joinRoom(id: string): Promise<void> {
  const c = chatClient();
  if (!c) return;
  try {
    await mx.join(c, id);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  I.invites = invites().filter((v) => v.id !== id);
  await loadRooms();
  openRoom(id);
}

/** Opens a room on its newest page. */
export function openRoom(id: string): void {
  const known = (rooms() ?? []).find((r) => r.id === id);
  const rec: OpenRoom = {
    id, name: known?.name ?? 'Chat', direct: known?.direct ?? false, encrypted: known?.encrypted ?? false,
    messages: null, end: null, loadingOlder: false, shown: PAGE_SHOWN,
  };
  I.room = rec;
  I.error.room = null;
  if (known) known.unread = 0;
  const shown = S.view === 'is-room' && typeof document !== 'undefined' ? document.querySelector('.mx-room-view') : null;
  setView('is-room', 'left');
  // already on the chat screen (no new draw comes): it is built again for this room
  if (shown?.isConnected) {
    shown.outerHTML = viewRoom();
    update();
  }
  const c = chatClient();
  if (!c) return;
  mx.messages(c, id).then((page) => {
    if (I.room !== rec) return;
    rec.messages = page.messages;
    rec.end = page.end ?? null;
    paintMessages(true);
    const last = page.messages[page.messages.length - 1];
    if (last) void mx.markRoomRead(c, id, last.id);
  }, (e) => {
    if (I.room !== rec) return;
    I.error.room = errText(e);
    const box = msgBox();
    if (box) box.innerHTML = errBox('room');
  });
}

const msgBox = (): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById('msgs') : null);
const mainEl = (): HTMLElement | null => $('#main');
const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0));

export function toBottom(): void {
  nextFrame(() => {
    const m = mainEl();
    if (m) m.scrollTop = m.scrollHeight;
  });
}

/** Loads the page before the oldest shown message; held older messages show first. */
export async function olderMessages(): Promise<void> {
  const rec = openRoomRec();
  if (!rec?.messages || rec.loadingOlder) return;
  const held = rec.messages.length - rec.shown;
  if (held > 0) {
    keepPlace(() => { rec.shown += PAGE_SHOWN; paintMessages(false); });
    return;
  }
  if (!rec.end) return;
  const c = chatClient();
  if (!c) return;
  rec.loadingOlder = true;
  try {
    const page = await mx.messages(c, rec.id, rec.end);
    if (I.room !== rec || !rec.messages) return;
    keepPlace(() => {
      rec.messages = [...page.messages, ...rec.messages!];
      rec.shown += page.messages.length;
      rec.end = page.messages.length ? page.end ?? null : null;
      paintMessages(false);
    });
  } catch {
    // the button stays for another try
  } finally {
    rec.loadingOlder = false;
  }
}

/** Runs a repaint that grows the box above the reader and keeps the top message in view. */
function keepPlace(paint: () => void): void {
  const box = msgBox();
  const m = mainEl();
  const before = box?.scrollHeight ?? 0;
  paint();
  if (box && m) m.scrollTop += box.scrollHeight - before;
}

function boxMarkup(rec: OpenRoom, play: PlayState | null): string {
  const list = rec.messages ?? [];
  const from = Math.max(0, list.length - rec.shown);
  const older = rec.end || from > 0
    ? `<button type="button" class="btn small mx-older" data-act="older-msgs">${esc(t('Load earlier messages'))}</button>` : '';
  return older + (list.length ? messagesHtml(list.slice(from), { direct: rec.direct, before: list[from - 1] ?? null, play }) : emptyState('message-square', t('No messages yet')));
}

/** Redraws the open chat's message box. */
export function paintMessages(scroll: boolean): void {
  const box = msgBox();
  const rec = openRoomRec();
  if (!box || !rec?.messages) return;
  box.innerHTML = boxMarkup(rec, voice.playing);
  box.dataset.painted = '1';
  if (scroll) toBottom();
  void hydrateImages();
}

/**
 * Appends messages already added to the open room's list, redrawing only the row above them
 * (its run may go on); the box itself stays.
 */
export function appendMessages(count: number): void {
  const box = msgBox();
  const rec = openRoomRec();
  if (!box || !rec?.messages) return;
  const list = rec.messages;
  const k = list.length - count - 1;
  const row = k >= 0 ? box.querySelector<HTMLElement>(`[data-msg="${cssId(list[k]!.id)}"]`) : null;
  if (!row || !box.dataset.painted) {
    paintMessages(false);
    return;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = messagesHtml(list.slice(k), { direct: rec.direct, before: list[k - 1] ?? null, play: voice.playing });
  // the separator above the redrawn row is already there
  if (tpl.content.firstElementChild?.classList.contains('mx-day')) tpl.content.firstElementChild.remove();
  row.replaceWith(tpl.content);
  rec.shown += count;
  void hydrateImages();
}

/** Redraws one message's row in place (found by its id before the change). */
export function repaintRow(m: ChatMessage, oldId = m.id): void {
  const box = msgBox();
  const rec = openRoomRec();
  const list = rec?.messages;
  if (!box || !list) return;
  const i = list.indexOf(m);
  const row = box.querySelector<HTMLElement>(`[data-msg="${cssId(oldId)}"]`);
  if (i < 0 || !row) {
    if (box.dataset.painted) paintMessages(false);
    return;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = messagesHtml([m], { direct: rec!.direct, before: list[i - 1] ?? null, after: list[i + 1] ?? null, play: voice.playing });
  if (tpl.content.firstElementChild?.classList.contains('mx-day')) tpl.content.firstElementChild.remove();
  row.replaceWith(tpl.content);
  void hydrateImages();
}

const cssId = (id: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&'));

/** Fetches the missing thumbnails of the shown images, one after another. */
export async function hydrateImages(): Promise<void> {
  const box = msgBox();
  const c = chatClient();
  if (!box || !c) return;
  for (const b of [...box.querySelectorAll<HTMLElement>('.mx-img')]) {
    const mxc = b.dataset.mxc ?? '';
    if (!mx.parseMxc(mxc) || b.querySelector('img') || b.dataset.local) continue;
    try {
      let data = mediaCache.get(mxc);
      if (!data) {
        data = await mx.mediaData(c, mxc, 'thumbnail');
        cacheMedia(mxc, data);
      }
      if (!b.querySelector('img')) b.innerHTML = `<img src="${esc(data)}" alt="">`;
    } catch {
      b.innerHTML = `<span class="mx-img-ph">${icon('image')}<small>${esc(t('Photo'))}</small></span>`;
    }
  }
}

/** The open room's name, else "Chat". */
export function roomTitle(): string {
  const rec = openRoomRec();
  return rec ? (rec.name === 'Chat' ? t('Chat') : rec.name) : t('Chat');
}

export function viewRoom(): string {
  const rec = openRoomRec();
  if (!rec) return emptyState('message-square', t('No chat selected'));
  queueMicrotask(() => paintMessages(true));
  const notice = rec.encrypted
    ? `<div class="notice mx-e2e">${icon('lock')}<span>${esc(t('This chat is end-to-end encrypted. Tidra can only show and send unencrypted messages; open it on the IServ website to read everything.'))}</span> `
      + `<button type="button" class="link" data-act="iserv-open" data-path="messenger">${esc(t('Open'))}</button></div>` : '';
  const chip = aiReady() ? `<button type="button" class="chip" data-act="chat-ai-sum">${icon('sparkles')}${esc(t('Summarize chat'))}</button>` : '';
  const box = I.error.room ? errBox('room') : skeleton(4);
  return `<div class="mx-room-view">${notice}${chip}<div id="msgs" class="mx-msgs" aria-live="polite">${box}</div>`
    + `<div class="mx-dock"><div id="voice-bar" class="mx-voice-bar" hidden><span class="mx-rec-dot" aria-hidden="true"></span>`
    + `<span id="voice-time" class="mx-voice-time">0:00</span><span class="mx-voice-hint">${esc(t('Recording voice message'))}</span>`
    + `<button type="button" class="icon-btn" data-act="voice-cancel" aria-label="${esc(t('Delete'))}" title="${esc(t('Delete'))}">${icon('trash-2')}</button>`
    + `<button type="button" class="icon-btn accent" data-act="voice-send" aria-label="${esc(t('Send'))}" title="${esc(t('Send'))}">${icon('send')}</button></div>`
    + `<form id="composer" class="mx-composer"><button type="button" class="icon-btn" data-act="chat-attach" aria-label="${esc(t('Attach'))}" title="${esc(t('Attach'))}">${icon('paperclip')}</button>`
    + `<textarea id="msg-input" rows="1" enterkeyhint="send" placeholder="${esc(t('Message'))}" aria-label="${esc(t('Message'))}" dir="auto"></textarea>`
    + `<button type="button" class="icon-btn mx-mic" data-act="voice-start" aria-label="${esc(t('Voice message'))}" title="${esc(t('Voice message'))}">${icon('mic')}</button>`
    + `<button type="submit" class="icon-btn accent mx-send" aria-label="${esc(t('Send'))}" title="${esc(t('Send'))}">${icon('send')}</button>`
    + '<input type="file" id="chat-photo" accept="image/*" multiple hidden><input type="file" id="chat-camera" accept="image/*" capture="environment" hidden>'
    + '<input type="file" id="chat-file" hidden></form></div></div>';
}

/** A redraw of the open chat: the screen stays; a box still waiting gets its messages or its error. */
export function keepRoom(): void {
  const box = msgBox();
  const rec = openRoomRec();
  if (!box || !rec) return;
  if (!box.dataset.painted) {
    if (rec.messages) paintMessages(true);
    else if (I.error.room) box.innerHTML = errBox('room');
  }
}

// --- the live-update loop ---

const liveView = () => S.view === 'is-chat' || S.view === 'is-room' || S.view === 'iserv';
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs the live-update loop unless it already runs. */
export function startPolling(): void {
  if (I.polling) return;
  I.polling = true;
  const c = chatClient();
  void (async () => {
    try {
      while (I.polling && c && chatClient() === c && store.iserv() && liveView() && visible()) {
        try {
          await pollRound(c);
        } catch (e) {
          console.warn('IServ messenger', (e as Error)?.message);
          await pause(RETRY_MS);
        }
      }
    } finally {
      I.polling = false;
    }
  })();
}

/** Starts the loop when a messenger screen shows. */
export function resumePolling(): void {
  if (S.view === 'is-chat' || S.view === 'is-room') startPolling();
}

/** The reader is within 120 px of the bottom. */
function nearBottom(): boolean {
  const m = mainEl();
  return !m || m.scrollHeight - m.scrollTop - m.clientHeight < NEAR_BOTTOM;
}

/** One round of the loop: new messages into rooms, unread counts and the open chat. */
export async function pollRound(c: IServ): Promise<void> {
  const answer = await mx.poll(c, 20000);
  for (const [id, fresh] of Object.entries(answer)) applyRoom(c, id, fresh as ChatMessage[]);
  const limited = answer[mx.limitedKey] ?? [];
  const rec = openRoomRec();
  if (rec && S.view === 'is-room' && limited.includes(rec.id) && rec.messages) await reloadNewest(c, rec);
  (rooms() ?? []).sort((a, b) => (b.last ? b.last.ts : -Infinity) - (a.last ? a.last.ts : -Infinity));
  if (S.view === 'is-chat' && document.activeElement?.id !== 'room-q') filterRooms(roomQuery);
}

function applyRoom(c: IServ, id: string, list: ChatMessage[]): void {
  const room = (rooms() ?? []).find((r) => r.id === id);
  const last = list[list.length - 1];
  const rec = openRoomRec();
  const isOpen = S.view === 'is-room' && rec?.id === id;
  if (room && last) {
    room.last = { body: last.encrypted ? null : last.body, sender: last.name, mine: last.mine, ts: last.ts };
    if (!isOpen && !last.mine) room.unread = (Number(room.unread) || 0) + list.filter((m) => !m.mine).length;
  }
  if (!isOpen || !rec?.messages) return;
  const have = new Set(rec.messages.map((m) => m.id));
  const pending = rec.messages.filter((m) => m.pending);
  const fresh: ChatMessage[] = [];
  for (const m of list) {
    if (have.has(m.id)) {
      // an own message sent from here learns its media address from its echo
      const known = rec.messages.find((x) => x.id === m.id);
      if (known?.mine && !known.pending && !known.mxc && m.mxc) {
        Object.assign(known, { ...m, localSrc: known.localSrc });
        repaintRow(known);
      }
      continue;
    }
    // an own echo takes the place of its pending message: by transaction id, else (text) by body
    const mine = m.mine ? pending.find((p) => (p.txn && m.txn ? p.txn === m.txn : p.kind === 'm.text' && p.body === m.body)) : undefined;
    if (mine) {
      const oldId = mine.id;
      Object.assign(mine, { ...m, pending: false, localSrc: mine.localSrc });
      pending.splice(pending.indexOf(mine), 1);
      repaintRow(mine, oldId);
    } else fresh.push(m);
    have.add(m.id);
  }
  if (!fresh.length) return;
  const near = nearBottom();
  rec.messages.push(...fresh);
  appendMessages(fresh.length);
  if (near) toBottom();
  void mx.markRoomRead(c, id, fresh[fresh.length - 1]!.id);
  if (!near) toast(t('New message'));
}

async function reloadNewest(c: IServ, rec: OpenRoom): Promise<void> {
  const page = await mx.messages(c, rec.id);
  if (I.room !== rec) return;
  const pending = (rec.messages ?? []).filter((m) => m.pending);
  rec.messages = [...page.messages, ...pending];
  rec.end = page.end ?? null;
  rec.shown = PAGE_SHOWN;
  paintMessages(true);
}

// The messenger's records and state: conversations and message pages held in memory for the
// page's life, the catch-up after the live line reopens, the live events, read marks, and
// sending text, files and voice messages. Nothing of it is stored on the device.
import { t } from '../../core/i18n';
import { S } from '../../core/state';
import { toast } from '../../core/toast';
import { update } from '../../core/shell';
import { account, api, has, signedIn, toastError } from '../srv';
import { onLive, startLive } from '../live';

export interface ServerFile { id: string; name: string; size: number; mime: string; duration?: number }
export interface ConvMember { id: number; name: string; username: string; color: string; status: string; online: boolean; role: string }
export interface ConvMessage {
  id: number;
  conv: string;
  from?: { id: number; name: string; color: string } | null;
  kind: string;
  text: string;
  file?: ServerFile | null;
  meta?: Record<string, any> | null;
  replyTo?: number | null;
  reactions: Record<string, number[]>;
  pinned: boolean;
  edited: boolean;
  deleted: boolean;
  created: number;
}
export interface Conversation {
  id: string;
  kind: string;
  name: string;
  color: string;
  description: string;
  members: ConvMember[];
  me: { role: string; muted: boolean; pinned: boolean; archived: boolean };
  unread: number;
  last: ConvMessage | null;
  updated: number;
  call: Record<string, unknown> | null;
}
export interface UserHit { username: string; name: string; color: string; online: boolean; class: string }

export const PAGE = 60;
export const TOAST_MAX = 90;
export const TYPING_SHOW_MS = 4000;
export const TYPING_PAINT_MS = 4200;
/** While the pupil types, the others are told again at most this often (they show it for 4 s). */
export const TYPING_SEND_MS = 3000;
export const UPLOAD_MS = 300000;
export const VOICE_MAX_S = 600;

export const M = {
  convs: null as Conversation[] | null,
  cur: null as string | null,
  msgs: {} as Record<string, ConvMessage[]>,
  reads: {} as Record<string, Record<number, number>>,
  typing: {} as Record<string, { name: string; until: number }>,
  me: null as number | null,
  reply: null as number | null,
  edit: null as number | null,
  q: '',
  filter: undefined as string | undefined,
  loading: false,
  more: {} as Record<string, boolean>,
  live: false,
  ice: null as unknown[] | null,
  /** The running list load, for those who wait for it (the class-chat action). */
  pending: null as Promise<void> | null,
  /** When the last typing notice went out. */
  typedAt: 0,
};

export const V = {
  rec: null as MediaRecorder | null,
  chunks: [] as Blob[],
  start: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  stream: null as MediaStream | null,
  /** The conversation the recording belongs to. */
  conv: null as string | null,
};

/** What the screens and calls plug in; all do nothing until they do. */
export const HOOKS = {
  paint: (_id: string): void => {},
  paintList: (): void => {},
  paintMsgs: (_toBottom?: boolean): void => {},
  paintTyping: (): void => {},
  paintReply: (): void => {},
  /** True when the open conversation is on screen (the room, or the split view). */
  onScreen: (): boolean => false,
  ring: (_e: Record<string, unknown>): void => {},
  callEvent: (_e: Record<string, unknown>): void => {},
  /** The voice bar and composer: shown while recording (true) or not. */
  voiceBar: (_on: boolean): void => {},
  composer: (): HTMLTextAreaElement | HTMLInputElement | null => document.getElementById('tm-input') as HTMLTextAreaElement | null,
};

export const myId = (): number | null => { const id = M.me ?? account()?.me?.id; return id == null ? null : Number(id); };
export const conv = (id: string | null = M.cur): Conversation | undefined => (id == null ? undefined : M.convs?.find((c) => c.id === id));
export const usable = (): boolean => signedIn() && has('messenger');
const cut = (s: string, n: number) => { const a = Array.from(s); return a.length > n ? a.slice(0, n).join('') : s; };
const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Loads the list; one load at a time, a second caller does not wait. */
export function loadConvs(): Promise<void> {
  if (!usable() || M.loading) return Promise.resolve();
  M.loading = true;
  const run = (async () => {
    try {
      const r = await api<{ convs: Conversation[]; me: number }>('/api/convs');
      M.convs = Array.isArray(r.convs) ? r.convs : [];
      if (typeof r.me === 'number') M.me = r.me;
    } catch (e) {
      M.convs ??= [];
      toastError(e);
    } finally {
      M.loading = false;
      M.pending = null;
    }
    ensureLive();
    if (['msgs', 'msg-room', 'today'].includes(S.view)) update();
  })();
  M.pending = run;
  return run;
}

export function ensureLive(): void {
  if (M.live) return;
  M.live = true;
  onLive(onEvent);
  startLive();
}

/** One page: the newest, or the one before a message id. */
export async function loadMessages(id: string, before?: number): Promise<void> {
  const q = before != null ? `?before=${before}` : '';
  const r = await api<{ messages: ConvMessage[]; reads: { account_id: number; last_read: number }[] }>(`/api/convs/${encodeURIComponent(id)}/messages${q}`);
  const page = Array.isArray(r.messages) ? r.messages : [];
  M.msgs[id] = before != null ? [...page, ...(M.msgs[id] ?? [])] : page;
  M.more[id] = page.length >= PAGE;
  const reads: Record<number, number> = {};
  for (const x of r.reads ?? []) reads[x.account_id] = x.last_read;
  M.reads[id] = reads;
}

/** What came after the newest loaded message, page by page until a short one. */
export async function catchUp(id: string): Promise<void> {
  try {
    const list = M.msgs[id];
    let after = list?.length ? list[list.length - 1]!.id : 0;
    // The next page follows the last one fetched, not the newest held: a live message that
    // came in meanwhile must not hide the ones before it.
    for (let round = 0; round < 1000; round++) {
      const since = liveSeq;
      const r = await api<{ messages: ConvMessage[] }>(`/api/convs/${encodeURIComponent(id)}/messages?after=${after}`);
      const page = Array.isArray(r.messages) ? r.messages : [];
      for (const m of page) if ((liveAt.get(m.id) ?? 0) <= since) upsertMsg(m);
      if (page.length < PAGE) break;
      after = page[page.length - 1]!.id;
    }
    if (M.cur === id && HOOKS.onScreen()) {
      HOOKS.paintMsgs();
      void markRead(id);
    }
  } catch {
    // offline: the next reconnect tries again
  }
}

// The answer to one's own request can come after the live line has already brought a later
// change of the same message (another member's edit); such an answer is stale and not put in.
let liveSeq = 0;
const liveAt = new Map<number, number>();
const liveSeen = (m: ConvMessage) => { liveAt.set(m.id, ++liveSeq); };

/** Puts in the message a request answers, unless a live change of it came since the request went out. */
export async function upsertAnswer(req: Promise<{ message: ConvMessage }>): Promise<ConvMessage> {
  const since = liveSeq;
  const { message } = await req;
  if ((liveAt.get(message.id) ?? 0) <= since) upsertMsg(message);
  return message;
}

/** Puts a message in by id: replaced, or placed in id order; one older than the loaded window is dropped. */
export function upsertMsg(m: ConvMessage): void {
  const list = M.msgs[m.conv];
  if (list) {
    const at = list.findIndex((x) => x.id === m.id);
    if (at >= 0) list[at] = m;
    else if (!list.length || m.id > list[list.length - 1]!.id) list.push(m);
    else if (m.id > list[0]!.id || !M.more[m.conv]) {
      let i = list.length;
      while (i > 0 && list[i - 1]!.id > m.id) i--;
      list.splice(i, 0, m);
    }
  }
  const c = conv(m.conv);
  if (c && (!c.last || c.last.id <= m.id)) {
    c.last = m;
    c.updated = m.created;
  }
}

const sortConvs = () => {
  M.convs?.sort((a, b) => Number(!!b.me?.pinned) - Number(!!a.me?.pinned) || b.updated - a.updated);
};

/** The one-line text of a message. */
export function preview(m: ConvMessage): string {
  if (m.deleted) return t('Message deleted');
  switch (m.kind) {
    case 'image': return `📷 ${t('Photo')}`;
    case 'voice': return `🎤 ${t('Voice message')}`;
    case 'file': return `📎 ${m.file?.name || t('File')}`;
    case 'video': return `🎬 ${t('Video')}`;
    case 'poll': return `📊 ${m.meta?.question || t('Poll')}`;
    case 'call': return `📞 ${m.meta?.missed ? t('Missed call') : m.meta?.video ? t('Video call') : t('Call')}`;
    default: return m.text ?? '';
  }
}

function onMsg(m: ConvMessage): void {
  upsertMsg(m);
  const c = conv(m.conv);
  if (!c) {
    void loadConvs();
    return;
  }
  if (m.from?.id !== myId()) {
    if (M.cur === c.id && HOOKS.onScreen() && pageVisible()) void markRead(c.id);
    else {
      c.unread = (c.unread ?? 0) + 1;
      if (!c.me?.muted && m.kind !== 'system') toast(cut(`${m.from?.name || c.name}: ${preview(m)}`, TOAST_MAX));
    }
    delete M.typing[c.id];
  }
  sortConvs();
  HOOKS.paint(c.id);
}

/** One live event. */
export function onEvent(e: Record<string, any>): void {
  switch (e.type) {
    case 'hello':
      if (typeof e.me === 'number') M.me = e.me;
      M.ice = Array.isArray(e.iceServers) ? e.iceServers : [];
      break;
    case 'reconnect':
      if (M.convs) {
        void loadConvs();
        // Every loaded conversation may have missed messages while the line was down.
        for (const id of Object.keys(M.msgs)) void catchUp(id);
      }
      break;
    case 'msg':
      if (e.message) {
        liveSeen(e.message);
        onMsg(e.message);
      }
      break;
    case 'msg-update':
      if (e.message) {
        liveSeen(e.message);
        upsertMsg(e.message);
        HOOKS.paint(e.message.conv);
      }
      break;
    case 'read': {
      const r = (M.reads[e.conv] ??= {});
      r[e.user] = e.upto;
      if (e.conv === M.cur) HOOKS.paintMsgs();
      break;
    }
    case 'typing': {
      M.typing[e.conv] = { name: String(e.name ?? ''), until: Date.now() + TYPING_SHOW_MS };
      HOOKS.paintTyping();
      setTimeout(() => HOOKS.paintTyping(), TYPING_PAINT_MS);
      break;
    }
    case 'presence':
      for (const c of M.convs ?? []) for (const m of c.members ?? []) if (m.id === e.user) m.online = !!e.online;
      HOOKS.paintList();
      break;
    case 'conv': case 'conv-removed':
      void loadConvs();
      break;
    case 'call-ring':
      HOOKS.ring(e);
      break;
    case 'call-join': case 'call-leave': case 'call-signal': case 'call-end': case 'call-decline': case 'call-state':
      HOOKS.callEvent(e);
      break;
    default:
  }
}

/** Marks everything loaded as read. */
export async function markRead(id: string): Promise<void> {
  const c = conv(id);
  const list = M.msgs[id];
  if (!c || !list?.length) return;
  c.unread = 0;
  try {
    await api(`/api/convs/${encodeURIComponent(id)}/read`, { method: 'POST', body: { upto: list[list.length - 1]!.id } });
  } catch {
    // offline: the server's count stays until the next read mark
  }
}

/** Tells the others that the pupil types, at most once every 3 s. */
export function typed(now = Date.now()): void {
  if (!M.cur || now - M.typedAt < TYPING_SEND_MS) return;
  M.typedAt = now;
  api(`/api/convs/${encodeURIComponent(M.cur)}/typing`, { method: 'POST', body: {} }).catch(() => {});
}

const afterSend = () => {
  M.reply = null;
  HOOKS.paintReply();
  HOOKS.paintMsgs(true);
};

/** Sends or saves the composer's text. */
export async function sendText(): Promise<void> {
  const box = HOOKS.composer();
  const text = (box?.value ?? '').trim();
  if (!text || !M.cur) return;
  const id = M.cur;
  if (box) {
    box.value = '';
    box.style.height = 'auto';
  }
  try {
    if (M.edit != null) {
      await upsertAnswer(api<{ message: ConvMessage }>(`/api/messages/${M.edit}`, { method: 'PATCH', body: { text } }));
      M.edit = null;
    } else {
      const body: Record<string, unknown> = { text };
      if (M.reply != null) body.replyTo = M.reply;
      await upsertAnswer(api<{ message: ConvMessage }>(`/api/convs/${encodeURIComponent(id)}/messages`, { method: 'POST', body }));
    }
    afterSend();
  } catch (e) {
    if (box) box.value = text;
    toastError(e);
  }
}

/** Uploads one file; its record with `extra` added. */
export async function uploadFile(file: Blob & { name?: string }, extra: Record<string, unknown> = {}): Promise<ServerFile> {
  const r = await api<ServerFile>('/api/files', {
    method: 'POST', raw: file, timeout: UPLOAD_MS,
    headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-Name': encodeURIComponent(file.name || 'file') },
  });
  return { ...r, ...extra } as ServerFile;
}

/** One message per file, one after the other, into the conversation where the send began. */
export async function sendFiles(files: (Blob & { name?: string })[], o: { voice?: boolean; duration?: number; conv?: string } = {}): Promise<void> {
  const id = o.conv ?? M.cur;
  if (!id) return;
  let reply = M.cur === id ? M.reply : null;
  for (const f of files) {
    toast(t('Sending {name}', { name: f.name || 'file' }));
    try {
      const rec = await uploadFile(f, o.duration != null ? { duration: o.duration } : {});
      const body: Record<string, unknown> = { text: '', file: rec, voice: !!o.voice };
      if (reply != null) body.replyTo = reply;
      await upsertAnswer(api<{ message: ConvMessage }>(`/api/convs/${encodeURIComponent(id)}/messages`, { method: 'POST', body }));
      // Only the first file that gets through carries the reply.
      reply = null;
      if (M.cur === id) afterSend();
    } catch (e) {
      toastError(e);
    }
  }
}

const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];

export const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

export async function voiceStart(): Promise<void> {
  if (V.rec) return;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    toast(t('Microphone permission is needed'), 'err');
    return;
  }
  const type = VOICE_TYPES.find((x) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(x));
  const rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  V.chunks = [];
  rec.ondataavailable = (ev: BlobEvent) => { if (ev.data && ev.data.size) V.chunks.push(ev.data); };
  rec.start(250);
  Object.assign(V, { rec, stream, start: Date.now(), conv: M.cur });
  HOOKS.voiceBar(true);
  V.timer = setInterval(() => {
    const s = Math.round((Date.now() - V.start) / 1000);
    const el = document.getElementById('tm-voice-time');
    if (el) el.textContent = clock(s);
    if (s >= VOICE_MAX_S) void voiceStop(true);
  }, 500);
}

export async function voiceStop(send: boolean): Promise<void> {
  if (V.timer) clearInterval(V.timer);
  V.timer = null;
  const rec = V.rec;
  if (!rec) return;
  V.rec = null;
  await new Promise<void>((done) => {
    rec.onstop = () => done();
    try { rec.stop(); } catch { done(); }
  });
  V.stream?.getTracks().forEach((tr) => tr.stop());
  V.stream = null;
  const duration = Math.round((Date.now() - V.start) / 1000);
  const type = rec.mimeType || 'audio/webm';
  const convId = V.conv;
  V.conv = null;
  HOOKS.voiceBar(false);
  if (!send || duration < 1 || !convId) return;
  const ext = /ogg/.test(type) ? 'ogg' : /mp4/.test(type) ? 'm4a' : 'webm';
  const file = new File(V.chunks, `voice-${Date.now()}.${ext}`, { type: type.split(';')[0] });
  V.chunks = [];
  await sendFiles([file], { voice: true, duration, conv: convId });
}

// The drawing of the IServ messenger: room rows, message bubbles with day separators and
// sender runs, voice waveforms, durations, and the chat as lines for the AI. Everything a
// homeserver or another member sends reaches markup only escaped, names isolated.
import { esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { relDay } from '../core/dates';
import { PALETTE, hash } from '../core/subjects';
import { initials, sizeText, timeOf } from './iserv-parts';
import { parseMxc, type MxInvite, type MxMessage, type MxRoom } from './matrix';

/** A message as the screens hold it: also the device's own pending ones. */
export type ChatMessage = MxMessage & { pending?: boolean; localSrc?: string };

/** Milliseconds as m:ss, rounded to whole seconds; no value counts as 0. */
export function fmtDur(ms: unknown): string {
  const n = Number(ms);
  const s = Number.isFinite(n) && n > 0 ? Math.round(n / 1000) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The 22 bar heights (percent) of a voice message: fixed per message id. */
export function barHeights(id: string): number[] {
  return Array.from({ length: 22 }, (_, i) => 30 + (hash(id + i) % 70));
}

/** The waveform markup; bars up to the share played are filled. */
export function bars(id: string, played = 0): string {
  const upto = Math.round(Math.max(0, Math.min(1, played)) * 22);
  return `<span class="mx-wave" aria-hidden="true">${barHeights(id).map((h, i) =>
    `<i style="height:${h}%"${i < upto ? ' class="on"' : ''}></i>`).join('')}</span>`;
}

/** A number another member sent, only when finite and above 0. */
export const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** An image the device made itself (an own photo sent from here): only a data address of an image. */
const localImage = (m: ChatMessage): string => (m.mine && typeof m.localSrc === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(m.localSrc) ? m.localSrc : '');

/** The avatar of a name: initials on the name's palette colour. */
export function avatar(name: string, group = false, cls = ''): string {
  const colour = PALETTE[hash(name || '?') % PALETTE.length];
  return `<span class="mx-av${group ? ' group' : ''}${cls ? ' ' + cls : ''}" style="--c:${colour}" aria-hidden="true">${esc(initials(name))}</span>`;
}

/** The preview line of a room row. */
export function preview(r: MxRoom): string {
  const last = r.last;
  if (!last) return '';
  if (last.body === null || last.body === undefined) return t('Encrypted message');
  if (last.mine) return `${t('You')}: ${last.body}`;
  return r.direct ? last.body : `${last.sender}: ${last.body}`;
}

/** One row of the chat list (also the hub's unread chats). */
export function roomRow(r: MxRoom): string {
  const unread = Number(r.unread) > 0;
  const when = r.last ? whenText(r.last.ts) : '';
  return `<button type="button" class="row mx-room${unread ? ' unread' : ''}" data-act="open-room" data-id="${esc(r.id)}">`
    + avatar(r.name, !r.direct)
    + `<span class="row-text"><span class="mx-room-top"><b><bdi>${esc(r.name)}</bdi></b><small>${esc(when)}</small></span>`
    + `<span class="mx-room-sub" dir="auto">${esc(preview(r))}</span></span>`
    + (unread ? `<span class="badge mx-badge">${esc(String(Math.floor(Number(r.unread))))}</span>` : '') + '</button>';
}

/** One invitation row with its "Join" button. */
export function inviteRow(v: MxInvite): string {
  const sub = v.from ? t('Invited by {name}', { name: v.from }) : t('Invitation');
  return `<div class="row mx-room">${avatar(v.name, true)}<span class="row-text"><b><bdi>${esc(v.name)}</bdi></b>`
    + `<span class="mx-room-sub" dir="auto">${esc(sub)}</span></span>`
    + `<button type="button" class="btn small" data-act="room-join" data-id="${esc(v.id)}">${esc(t('Join'))}</button></div>`;
}

/** The rooms whose name holds the query, case ignored. */
export const matching = (rooms: readonly MxRoom[], q: string): MxRoom[] => {
  const needle = q.toLowerCase();
  return needle ? rooms.filter((r) => String(r.name).toLowerCase().includes(needle)) : [...rooms];
};

let whenText: (ts: number) => string = (ts) => timeOf(new Date(ts));
/** The list's time text (`when` of the screens). */
export function useWhen(fn: (ts: number) => string): void {
  whenText = fn;
}

/**
 * Escaped text with http(s) addresses as links that open outside the app (through the
 * action, never by the page navigating); an address ends at white space or "<".
 */
export function linkText(text: string): string {
  return esc(text).replace(/https?:\/\/(?:(?!&lt;)[^\s<])+/g, (u) => `<button type="button" class="mx-link" data-act="iserv-open" data-url="${u}">${u}</button>`);
}

const dayKey = (ts: number) => new Date(ts).toDateString();

/** What the player shows of a voice message: its id, whether it plays, the share played and the time left. */
export interface PlayState { id: string; on: boolean; played?: number; left?: number }

function content(m: ChatMessage, play: PlayState | null): string {
  if (m.redacted) return `<span class="mx-note">${icon('ban')}<i>${esc(t('Message deleted'))}</i></span>`;
  if (m.encrypted) return `<span class="mx-note">${icon('lock')}<i>${esc(t('Encrypted message. Open it on the IServ website.'))}</i></span>`;
  const media = parseMxc(m.mxc) ? m.mxc : '';
  const info = m.info ?? {};
  if (m.kind === 'm.image' && (media || localImage(m))) {
    const w = positive(info.w);
    const h = positive(info.h);
    const ratio = w && h ? `${w} / ${h}` : '4 / 3';
    const local = localImage(m);
    const src = local || (media && imageOf(media)) || '';
    return `<button type="button" class="mx-img" data-act="img-view" data-mxc="${esc(media || local)}"${local ? ' data-local="1"' : ''} style="aspect-ratio:${ratio}" aria-label="${esc(t('Photo'))}">`
      + (src ? `<img src="${esc(src)}" alt="">` : `<span class="mx-img-ph">${icon('image')}</span>`) + '</button>';
  }
  if (m.kind === 'm.audio' && (media || (m.mine && !m.filename))) {
    const playing = play && play.id === m.id;
    const dur = positive(info.duration);
    const time = playing && play.left !== undefined ? play.left : dur;
    return `<button type="button" class="mx-voice" data-act="voice-play" data-mxc="${esc(media)}" data-id="${esc(m.id)}" aria-label="${esc(t(playing && play.on ? 'Pause' : 'Play'))}">`
      + icon(playing && play.on ? 'pause' : 'play') + bars(m.id, playing ? play.played ?? 0 : 0)
      + `<small class="mx-dur">${esc(fmtDur(time))}</small></button>`;
  }
  if ((m.kind === 'm.file' || m.kind === 'm.video' || m.kind === 'm.image' || m.kind === 'm.audio') && (media || m.mine)) {
    const name = m.filename || m.body || t('File');
    const size = positive(info.size) ?? 0;
    return `<button type="button" class="mx-file" data-act="msg-open" data-mxc="${esc(media)}" data-name="${esc(name)}" data-size="${size}">`
      + icon(fileIconOf(name, String(info.mimetype ?? ''))) + `<span><b dir="auto">${esc(name)}</b><small>${esc(sizeText(size))}</small></span></button>`;
  }
  if (m.kind === 'm.file' || m.kind === 'm.video' || m.kind === 'm.image' || m.kind === 'm.audio') {
    // a media message without a usable address: a file card that opens nothing
    return `<span class="mx-file">${icon('file')}<span><b dir="auto">${esc(m.filename || m.body || t('File'))}</b></span></span>`;
  }
  return `<span class="mx-text" dir="auto">${linkText(m.body)}</span>`;
}

/** The icon of a chat file by its name and type. */
export function fileIconOf(name: string, mime: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  if (mime.startsWith('image/') || /^(png|jpe?g|gif|webp|heic|bmp|svg)$/.test(ext)) return 'image';
  if (mime.startsWith('video/') || /^(mp4|mov|webm|mkv|avi)$/.test(ext)) return 'video';
  if (mime.startsWith('audio/') || /^(mp3|m4a|ogg|wav|opus)$/.test(ext)) return 'music';
  if (/^(pdf|docx?|odt|txt|md|rtf)$/.test(ext)) return 'file-text';
  if (/^(xlsx?|ods|csv)$/.test(ext)) return 'file-spreadsheet';
  return 'file';
}

let imageOf: (mxc: string) => string = () => '';
/** Where the drawing finds the cached thumbnail of a media address. */
export function useImages(fn: (mxc: string) => string): void {
  imageOf = fn;
}

/**
 * The bubbles of messages, oldest first, with day separators and sender runs. `before` is the
 * message shown just above the first one and `after` the one below the last (when a piece is
 * redrawn), so separators and runs continue across them.
 */
export function messagesHtml(list: readonly ChatMessage[], o: { direct?: boolean; before?: ChatMessage | null; after?: ChatMessage | null; play?: PlayState | null } = {}): string {
  const out: string[] = [];
  let prev = o.before ?? null;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    const next = i + 1 < list.length ? list[i + 1] : o.after ?? undefined;
    const newDay = !prev || dayKey(prev.ts) !== dayKey(m.ts);
    if (newDay) out.push(`<div class="mx-day" role="separator"><span>${esc(relDay(new Date(m.ts)))}</span></div>`);
    const first = newDay || !prev || prev.sender !== m.sender;
    const tail = !next || next.sender !== m.sender || dayKey(next.ts) !== dayKey(m.ts);
    const others = !m.mine && !o.direct;
    const name = others && first ? `<b class="mx-name" style="--c:${PALETTE[hash(m.name) % 16]}"><bdi>${esc(m.name)}</bdi></b>` : '';
    const side = others ? (tail ? avatar(m.name, false, 'small') : '<span class="mx-av-space"></span>') : '';
    const meta = `<small class="mx-meta">${m.edited ? esc(t('edited')) + ' · ' : ''}${m.pending ? icon('clock') : ''}${esc(timeOf(new Date(m.ts)))}</small>`;
    out.push(`<div class="mx-row${m.mine ? ' mine' : ''}${tail ? ' tail' : ''}${m.pending ? ' pending' : ''}" data-msg="${esc(m.id)}">${side}`
      + `<div class="mx-bubble" tabindex="0">${name}${content(m, o.play ?? null)}${meta}</div></div>`);
    prev = m;
  }
  return out.join('');
}

/** The open chat as lines for the AI: own as "Me", others by name; no encrypted or deleted ones. */
export function chatLines(list: readonly ChatMessage[]): string[] {
  return list.filter((m) => !m.encrypted && !m.redacted).map((m) => `${m.mine ? 'Me' : m.name}: ${m.body}`);
}

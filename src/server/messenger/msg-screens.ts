// The messenger's screens: the chat list (with the Windows split view), one conversation,
// Home's block of new messages, the drawing of messages, and the repaint rules by which
// live changes reach the screen without rebuilding it.
import { esc } from '../../core/dom';
import { fmt, locale, t } from '../../core/i18n';
import { icon } from '../../core/icons';
import { S } from '../../core/state';
import { setView, update } from '../../core/shell';
import { colorFor } from '../../core/subjects';
import { emptyState, skeleton } from '../../core/ui-controls';
import { fileUrl, has, signedIn, srvOn, toastError, whyNot } from '../srv';
import { HOOKS, M, conv, loadConvs, loadMessages, markRead, myId, preview, type ConvMessage, type Conversation } from './msg-data';
import { designAttrs } from './msg-design';

/**
 * Array.from splits by code point, so a cut never halves the surrogate pair of an emoji as slicing
 * the string itself could. A text of n code points or fewer comes back unchanged, and nothing
 * marks a cut.
 */
const cut = (s: string, n: number) => { const a = Array.from(s); return a.length > n ? a.slice(0, n).join('') : s; };
/**
 * Reads the class anew on each call; the typeof test makes it answer false instead of throwing
 * where there is no document.
 */
const isWin = () => typeof document !== 'undefined' && document.documentElement.classList.contains('desktop');
const split = () => document.querySelector('.tm-split');
/**
 * Five minutes: after a longer pause msgHtml starts a new run, so the same sender gets name and
 * avatar again.
 */
const RUN_GAP_MS = 300000;
const NEAR_BOTTOM_PX = 160;

/** The initials of a name: class names (7b, 10a, q1, ef, k2) whole in capitals, else two first letters. */
export function initials(name: string | null | undefined): string {
  // Null, undefined, empty and blank names all end up as '?', so there is a first character to
  // take further down.
  const s = (name ?? '?').trim() || '?';
  // The pattern must fit the whole name in either case: "10a" gives "10A", while "7b Chess" falls
  // through to the word rule and gives "7C".
  if (/^(\d{1,2}[a-z]?|q\d|ef|k\d)$/i.test(s)) return s.toUpperCase();
  // Takes the first code point of at most two words: "Anna Maria Schmidt" becomes "AM".
  const out = s.split(/\s+/).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return out || '?';
}

/** Only "#rrggbb" from the server reaches a style. */
const safeColor = (c: string | undefined, name: string) => (c && /^#[0-9a-f]{6}$/i.test(c) ? c : colorFor(name || 'x'));

/**
 * Builds the round picture for rows, the room header and group messages. The color passes
 * safeColor and the name passes esc, because both land in markup.
 */
export function avatar(name: string, color: string, online = false, cls = ''): string {
  // The class string is not escaped, so only the listed names get through, each turned into its
  // tm-av- form; other words are dropped.
  const looks = cls.split(/\s+/).filter((c) => /^(group|small|big|ghost|pulse|call-av)$/.test(c)).map((c) => ` tm-av-${c}`).join('');
  // A ghost is an empty span without initials or color. msgHtml puts it beside the later messages
  // of a run, where the avatar is not repeated.
  if (looks.includes('ghost')) return `<span class="tm-av${looks}" aria-hidden="true"></span>`;
  return `<span class="tm-av${looks}" style="background:${safeColor(color, name)}" aria-hidden="true">${esc(initials(name))}${online ? '<i class="tm-dot"></i>' : ''}</span>`;
}

/**
 * Compares calendar days in the device's time zone, not 24-hour spans: 23:59 and 00:01 are
 * different days.
 */
const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();
const hm = (ms: number) => new Date(ms).toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });

/**
 * Clock time for a moment on the same day as now, day and short month otherwise.
 */
export function timeOf(ms: number, now = Date.now()): string {
  return sameDay(ms, now) ? hm(ms) : fmt(new Date(ms), { day: 'numeric', month: 'short' });
}

/**
 * Decimal units: 1500000 gives "1.5 MB", exactly 1000000 still gives "1000 KB", and an empty file
 * shows as "1 KB" because of the lower bound.
 */
export function size(bytes: number): string {
  if (bytes > 1000000) return `${(bytes / 1000000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** Escaped text with http(s) addresses as links that open outside, without opener or referrer. */
export function linkify(text: string): string {
  // Escaping has to come first: done afterwards it would turn the anchors into visible text. The
  // match ends at whitespace or "<", and the address it yields is already escaped for both the
  // href and the label.
  return esc(text).replace(/https?:\/\/[^\s<]+/g, (u) => `<a href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`);
}

/**
 * The first member who is not the signed-in user, which in a dm is the partner; undefined when the
 * member list is missing.
 */
const other = (c: Conversation) => c.members?.find((m) => m.id !== myId());

/** The conversations the list shows under the filter and the search. */
export function filtered(): Conversation[] {
  const f = M.filter ?? 'all';
  const q = M.q.trim().toLowerCase();
  return (M.convs ?? []).filter((c) => {
    // Archived chats appear under their own filter and nowhere else, so a search under "all" does
    // not find them even when the name fits.
    if (f === 'archived' ? !c.me?.archived : c.me?.archived) return false;
    // Written as a negated comparison so that a missing count is treated like 0.
    if (f === 'unread' && !(c.unread > 0)) return false;
    if (f === 'groups' && c.kind === 'dm') return false;
    // A chat also matches through a member's name, so searching for a person brings up the groups
    // they are in.
    return !q || c.name.toLowerCase().includes(q) || (c.members ?? []).some((m) => m.name.toLowerCase().includes(q));
  });
}

/**
 * An entry counts until its end time passes. Expired ones stay in M.typing and are ignored here,
 * so the text disappears with the next repaint after that time.
 */
const typingIn = (id: string) => {
  const x = M.typing[id];
  return x && x.until > Date.now() ? x : null;
};

/**
 * One row of the chat list, also used by Home's block. The lower line shows the first that
 * applies: a running call, someone typing, the last message, or the note that there are none.
 */
export function convRow(c: Conversation): string {
  const o = c.kind === 'dm' ? other(c) : undefined;
  const last = c.last;
  let bottom: string;
  if (c.call) bottom = `${icon('video')} ${esc(t('Call running'))}`;
  else if (typingIn(c.id)) bottom = esc(t('typing…'));
  else if (last) {
    let who = '';
    // Outside a dm the preview names its sender by first name, or "You" for the user's own
    // message; system messages carry no sender prefix.
    if (c.kind !== 'dm' && last.from && last.kind !== 'system') who = `${last.from.id === myId() ? t('You') : last.from.name.split(' ')[0]}: `;
    // Cut before escaping, since cutting afterwards could split an entity such as &amp;amp; in the
    // middle. The 80 characters include the sender prefix.
    bottom = esc(cut(who + preview(last), 80));
  } else bottom = esc(t('No messages yet'));
  // 99 is shown as it is, 100 and above as "99+"; at 0 there is no badge.
  const badge = c.unread > 0 ? `<span class="tm-badge">${c.unread > 99 ? '99+' : c.unread}</span>` : '';
  // The open chat is highlighted on Windows only, where the list stays visible beside the room.
  const looks = `${c.unread > 0 ? ' unread' : ''}${isWin() && c.id === M.cur ? ' on' : ''}`;
  return `<button class="tm-row${looks}" data-act="tm-open" data-id="${esc(c.id)}">`
    + avatar(c.name, c.color, !!o?.online, c.kind === 'dm' ? '' : 'group')
    + `<span class="tm-row-main"><span class="tm-row-top"><b dir="auto">${c.kind === 'class' ? icon('users') : ''}${esc(c.name)}</b>`
    + `${c.me?.pinned ? icon('star') : ''}${c.me?.muted ? icon('bell-off') : ''}<small>${last ? esc(timeOf(last.created)) : ''}</small></span>`
    + `<span class="tm-row-sub" dir="auto">${bottom}</span></span>${badge}</button>`;
}

/**
 * The inside of the .tm-list card. It is separate from listSide so that paintList can refill the
 * rows without touching the search field.
 */
export function listRows(): string {
  const list = filtered();
  return list.length ? list.map(convRow).join('') : `<div class="tm-none">${esc(t('Nothing here'))}</div>`;
}

function listSide(): string {
  // The chip counts come from all conversations, not from the filtered rows, so typing a search
  // does not change them.
  const all = M.convs ?? [];
  const unread = all.filter((c) => c.unread > 0 && !c.me?.archived).length;
  const archived = all.filter((c) => c.me?.archived).length;
  const f = M.filter ?? 'all';
  const chip = (k: string, label: string, n = 0) =>
    `<button class="tm-chip${f === k ? ' on' : ''}" data-act="tm-filter" data-f="${k}" aria-pressed="${f === k}">${esc(t(label))}${n > 0 ? ` <b>${n}</b>` : ''}</button>`;
  // The archive chip appears once at least one chat is archived.
  const chips = chip('all', 'All') + chip('unread', 'Unread', unread) + chip('groups', 'Groups') + (archived ? chip('archived', 'Archived', archived) : '');
  const rows = filtered();
  // On Windows the .tm-list card is drawn even without rows, because paintList refills that
  // element in place; with an empty state instead, it would find nothing to fill.
  const body = rows.length || isWin()
    ? `<div class="card tm-list">${listRows()}</div>`
    : f === 'all' ? emptyState('messages-square', t('No chats yet'), t('Start one with the button below.')) : emptyState('messages-square', t('Nothing here'));
  return `<div class="tm-list-side"><div class="tm-search"><input id="tm-q" type="search" value="${esc(M.q)}" placeholder="${esc(t('Search chats'))}" aria-label="${esc(t('Search chats'))}">`
    + `<button class="icon-btn" data-act="tm-design" aria-label="${esc(t('Chat design'))}" title="${esc(t('Chat design'))}">${icon('palette')}</button></div>`
    + `<div class="tm-chips">${chips}</div>${body}`
    + `<button class="fab tm-fab" data-act="tm-new" aria-label="${esc(t('New chat'))}" title="${esc(t('New chat'))}">${icon('plus')}</button></div>`;
}

/**
 * The checks build on each other: service available, user signed in, conversations loaded, then
 * the layout. Each earlier return shows what is still lacking.
 */
export function viewMsgs(): string {
  if (!srvOn() || !has('messenger')) return emptyState('messages-square', t('Messenger'), t(whyNot('messenger')));
  if (!signedIn()) {
    return `<div class="tm-hero" ${designAttrs()}>${icon('messages-square')}<h2>${esc(t('Tidra Messenger'))}</h2>`
      + `<p>${esc(t('Chat with your class and friends: groups, photos, voice messages, polls, calls, video calls and meetings. Your class group is ready as soon as you have an account.'))}</p>`
      + `<button class="btn primary" data-act="account">${esc(t('Sign in or create an account'))}</button></div>`;
  }
  // Unset means not loaded yet; an empty array is a loaded list without chats and goes on to the
  // normal layout. The load is started from the drawing and not awaited, so the skeleton shows
  // meanwhile.
  if (!M.convs) {
    void loadConvs();
    return `<div class="tm-wait" aria-busy="true">${skeleton(6)}</div>`;
  }
  if (!isWin()) return `<div class="tm-screen" ${designAttrs()}>${listSide()}</div>`;
  // The id alone is not enough: M.cur may name a chat that conv does not find, and then the
  // invitation to pick one is shown.
  const right = M.cur && conv(M.cur) ? viewRoom()
    : `<div class="tm-pick">${icon('messages-square')}<h2>${esc(t('Tidra Messenger'))}</h2><p>${esc(t('Pick a chat on the left or start a new one.'))}</p></div>`;
  return `<div class="tm-split" ${designAttrs()}>${listSide()}<div class="tm-split-room">${right}</div></div>`;
}

export function msgHomeBlock(): string {
  if (!signedIn() || !has('messenger')) return '';
  if (!M.convs) {
    // Home is drawn without waiting: the block stays empty now and the load starts half a second
    // later.
    setTimeout(() => void loadConvs(), 500);
    return '';
  }
  // At most three unread chats, in the order of M.convs; muted ones are left out.
  const rows = M.convs.filter((c) => c.unread > 0 && !c.me?.muted).slice(0, 3);
  if (!rows.length) return '';
  return `<section class="tm-home" ${designAttrs()}><h3 class="lbl">${icon('messages-square')} ${esc(t('New messages'))}</h3><div class="card tm-list">${rows.map(convRow).join('')}</div></section>`;
}

/**
 * For a dm, "online" wins over the partner's status text, and without either the line is empty.
 * Other kinds show the member count, 0 when the list is missing.
 */
function subtitle(c: Conversation): string {
  if (c.kind === 'dm') {
    const o = other(c);
    return o?.online ? t('online') : o?.status ?? '';
  }
  return t('{n} members', { n: c.members?.length ?? 0 });
}

/**
 * Returns the room as a string with a skeleton in place of the messages; paintMsgs fills those in
 * once the markup is in the page.
 */
export function viewRoom(): string {
  const c = conv(M.cur);
  if (!c) return emptyState('message-square', t('No chat selected'));
  // At this moment the elements do not exist yet. The zero timeout runs after the caller has
  // inserted the string, and true makes the new room start at its newest message.
  setTimeout(() => HOOKS.paintMsgs(true), 0);
  const o = c.kind === 'dm' ? other(c) : undefined;
  const calls = has('calls')
    ? `<button class="icon-btn" data-act="tm-call" data-video="0" aria-label="${esc(t('Call'))}" title="${esc(t('Call'))}">${icon('phone')}</button>`
      + `<button class="icon-btn" data-act="tm-call" data-video="1" aria-label="${esc(t('Video call'))}" title="${esc(t('Video call'))}">${icon('video')}</button>`
    : '';
  const back = isWin() ? '' : `<button class="icon-btn" data-act="back" aria-label="${esc(t('Back'))}">${icon('arrow-left')}</button>`;
  const callBar = c.call ? `<button class="tm-callbar" data-act="tm-join">${icon('phone')} ${esc(t('A call is running'))} <b>${esc(t('Join'))}</b></button>` : '';
  // type="button" matters for those inside the composer form: a button without it would submit the
  // form, which is the send button's job. The label is translated here, while inner goes in as raw
  // markup.
  const btn = (act: string, inner: string, label: string) => `<button type="button" class="icon-btn" data-act="${act}" aria-label="${esc(t(label))}" title="${esc(t(label))}">${inner}</button>`;
  // data-conv records which chat this markup belongs to; refreshRoom compares it with M.cur.
  return `<div class="tm-room" data-conv="${esc(c.id)}" ${designAttrs()}>`
    + `<header class="tm-head">${back}<button class="tm-head-main" data-act="tm-info">${avatar(c.name, c.color, !!o?.online, c.kind === 'dm' ? '' : 'group')}`
    + `<span><b dir="auto">${esc(c.name)}</b><small id="tm-sub" dir="auto">${esc(subtitle(c))}</small></span></button>${calls}</header>${callBar}`
    + `<div class="tm-area"><div id="tm-msgs" class="tm-msgs" aria-live="polite">${skeleton(4)}</div><div id="tm-typing" class="tm-typing" aria-live="polite"></div></div>`
    + `<div class="tm-dock"><div id="tm-reply" class="tm-reply" hidden></div>`
    + `<div id="tm-voice" class="tm-voice" hidden><i class="tm-rec"></i><span id="tm-voice-time">0:00</span><span>${esc(t('Recording voice message'))}</span>`
    + `${btn('tm-voice-cancel', icon('x'), 'Delete')}${btn('tm-voice-send', icon('send'), 'Send')}</div>`
    + `<form id="tm-composer" class="tm-composer">${btn('tm-attach', icon('plus'), 'Attach')}${btn('tm-emoji', '😊', 'Emoji')}`
    + `<textarea id="tm-input" rows="1" enterkeyhint="send" placeholder="${esc(t('Message'))}" aria-label="${esc(t('Message'))}"></textarea>`
    + `${btn('tm-voice', icon('mic'), 'Voice message')}<button type="submit" class="icon-btn tm-send" aria-label="${esc(t('Send'))}" title="${esc(t('Send'))}">${icon('send')}</button></form></div>`
    + `<input id="tm-photo" type="file" accept="image/*,video/*" multiple hidden><input id="tm-camera" type="file" accept="image/*" capture="environment" hidden><input id="tm-file" type="file" multiple hidden>`
    + `</div>`;
}

function pollHtml(m: ConvMessage): string {
  const meta = m.meta ?? {};
  // meta has no fixed shape, so options that are not an array count as a poll without answers.
  const options: { text: string; votes: number[] }[] = Array.isArray(meta.options) ? meta.options : [];
  // Counts votes, not voters, so with several answers allowed the bars show shares of all votes: 2
  // and 1 give 67% and 33%. With no votes the divisor is 1, which yields 0% instead of NaN.
  const total = options.reduce((n, o) => n + (o.votes?.length ?? 0), 0) || 1;
  const me = myId();
  const rows = options.map((o, i) => {
    const n = o.votes?.length ?? 0;
    const pct = Math.round((n / total) * 100);
    const mine = me != null && o.votes?.includes(me);
    // data-i is the position in the options array, so a vote is identified by the order of the
    // answers.
    return `<button class="tm-opt${mine ? ' on' : ''}" data-act="tm-vote" data-id="${m.id}" data-i="${i}" aria-pressed="${!!mine}">`
      + `<span class="tm-opt-bar" style="width:${pct}%"></span><span dir="auto">${esc(o.text)}</span><b>${n}</b></button>`;
  }).join('');
  return `<div class="tm-poll"><b dir="auto">${icon('chart-bar')} ${esc(meta.question ?? '')}</b>${rows}<small>${esc(t(meta.multi ? 'Several answers possible' : 'One answer'))}</small></div>`;
}

function body(m: ConvMessage): string {
  // Comes before everything else so that a deleted message shows neither its file nor its text.
  if (m.deleted) return `<span class="tm-deleted">${icon('ban')} ${esc(t('Message deleted'))}</span>`;
  const f = m.file;
  let out = '';
  if (m.kind === 'image' && f) out = `<button class="tm-img" data-act="tm-view" data-id="${m.id}" aria-label="${esc(f.name)}"><img src="${esc(fileUrl(f.id))}" alt="${esc(f.name)}" loading="lazy"></button>`;
  else if (m.kind === 'video' && f) out = `<video controls preload="metadata" src="${esc(fileUrl(f.id))}"></video>`;
  else if (m.kind === 'voice' && f) out = `<audio controls preload="none" src="${esc(fileUrl(f.id))}"></audio>`;
  else if (m.kind === 'file' && f) out = `<button class="tm-file" data-act="tm-view" data-id="${m.id}">${icon('file')}<span><b dir="auto">${esc(f.name)}</b><small>${esc(size(f.size))}</small></span>${icon('download')}</button>`;
  else if (m.kind === 'poll') out = pollHtml(m);
  // Text is added after the media, so it serves as a caption there and as the whole content of a
  // plain message. A media message without its file falls through to its text alone.
  if (m.text) out += `<div class="tm-text" dir="auto">${linkify(m.text)}</div>`;
  return out;
}

/** Read by every other member: their marks reach this message (no mark counts as 0). */
function readByAll(m: ConvMessage, c: Conversation): boolean {
  // A mark is the id up to which a member has read, so the test relies on ids rising over time.
  // With marks 15 and 12, message 12 is read by all and 13 is not. Without other members the
  // answer is true.
  const reads = M.reads[c.id] ?? {};
  return (c.members ?? []).filter((x) => x.id !== myId()).every((x) => (reads[x.id] ?? 0) >= m.id);
}

/**
 * The markup depends on the previous message too, through the day line and the start of a run, so
 * adding or removing one message can change its successor. The result may hold two top-level
 * elements, the day line and the message, which is why patchBox keeps a list of nodes per message.
 */
export function msgHtml(m: ConvMessage, prev: ConvMessage | undefined, c: Conversation, byId?: Map<number, ConvMessage>): string {
  const day = !prev || !sameDay(prev.created, m.created);
  let out = day ? `<div class="tm-day"><span>${esc(fmt(new Date(m.created), { weekday: 'long', day: 'numeric', month: 'long' }))}</span></div>` : '';
  if (m.kind === 'system') return out + `<div class="tm-sys" data-mid="${m.id}" dir="auto">${esc(m.text)}</div>`;
  if (m.kind === 'call') {
    const meta = m.meta ?? {};
    // A missing or non-numeric duration is shown as 0 min.
    const what = meta.missed ? t('Missed call') : `${t(meta.video ? 'Video call' : 'Call')} · ${Number(meta.minutes) || 0} min`;
    return out + `<div class="tm-sys tm-call-line" data-mid="${m.id}">${icon(meta.video ? 'video' : 'phone')} ${esc(what)} · ${esc(timeOf(m.created))}</div>`;
  }
  // A run is broken by a new day, another sender, a system line or a pause above RUN_GAP_MS.
  // Exactly five minutes still continues it, as the comparison is strict.
  const first = day || !prev || prev.from?.id !== m.from?.id || prev.kind === 'system' || m.created - prev.created > RUN_GAP_MS;
  // The null test keeps a message without a sender from passing as one's own when myId has no
  // value either.
  const mine = m.from?.id != null && m.from.id === myId();
  const group = c.kind !== 'dm';
  // Other people's messages in groups get the avatar at the start of a run and the ghost after it;
  // in a dm and for own messages this column is left out.
  const side = group && !mine ? (first && m.from ? avatar(m.from.name, m.from.color, false, 'small') : avatar('', '', false, 'ghost')) : '';
  let inner = '';
  if (group && !mine && first && m.from) inner += `<b class="tm-from" style="color:${safeColor(m.from.color, m.from.name)}" dir="auto">${esc(m.from.name)}</b>`;
  if (m.meta?.forwarded) inner += `<small class="tm-fwd">${icon('reply')} ${esc(t('Forwarded'))}</small>`;
  // patchBox passes its map, which spares a scan of the list for each reply. When the quoted
  // message is not among the loaded ones, the reply is drawn without a quote.
  const quoted = m.replyTo == null ? undefined : byId ? byId.get(m.replyTo) : M.msgs[c.id]?.find((x) => x.id === m.replyTo);
  if (quoted) inner += `<span class="tm-quote"><b dir="auto">${esc(quoted.from?.name ?? '')}</b><span dir="auto">${esc(cut(preview(quoted), 90))}</span></span>`;
  inner += body(m);
  // One check mark means sent, two mean read by all other members; this appears on own messages
  // only.
  const ticks = mine ? `<span class="tm-ticks${readByAll(m, c) ? ' read' : ''}" aria-label="${esc(t(readByAll(m, c) ? 'Read' : 'Sent'))}">${icon('check')}${readByAll(m, c) ? icon('check') : ''}</span>` : '';
  inner += `<span class="tm-foot">${m.pinned ? icon('star') : ''}${m.edited && !m.deleted ? `${esc(t('edited'))} · ` : ''}${esc(hm(m.created))}${ticks}</span>`;
  const me = myId();
  // Reactions whose list of users has become empty are skipped, and the number is printed from two
  // users upwards.
  const reacts = Object.keys(m.reactions ?? {}).filter((e) => (m.reactions[e]?.length ?? 0) > 0).map((e) => {
    const who = m.reactions[e]!;
    const on = me != null && who.includes(me);
    return `<button class="tm-react${on ? ' on' : ''}" data-act="tm-react" data-id="${m.id}" data-e="${esc(e)}" aria-pressed="${on}">${esc(e)}${who.length > 1 ? ` ${who.length}` : ''}</button>`;
  }).join('');
  return out + `<div class="tm-msg ${mine ? 'me' : 'them'}${first ? ' first' : ''}" data-mid="${m.id}">${side}<div class="tm-col">`
    + `<div class="tm-bubble k-${esc(m.kind)}" data-act="tm-menu" data-id="${m.id}">${inner}</div>${reacts ? `<div class="tm-reacts">${reacts}</div>` : ''}</div></div>`;
}

const area = () => document.querySelector<HTMLElement>('.tm-area');

/** What a message box shows: per message its markup and nodes, so a repaint touches only what changed. */
interface Drawn { conv: string; rows: Map<number, { html: string; nodes: ChildNode[] }> }
/**
 * Keyed weakly by the box element: when a room is redrawn, its new box has no entry and is filled
 * from scratch, and the old record can be collected along with the old box.
 */
const drawnIn = new WeakMap<HTMLElement, Drawn>();

/**
 * The spread copies the live child list into an array. Without it, the list would shrink while
 * patchBox moves the nodes into the page and some would be skipped.
 */
const nodesOf = (html: string): ChildNode[] => {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return [...tpl.content.childNodes];
};

/**
 * Brings the box to the list: a new message is appended, an older page put in front, a changed
 * message replaced, a gone one removed; the rest of the box stays as it is.
 */
function patchBox(box: HTMLElement, c: Conversation, list: ConvMessage[]): void {
  let d = drawnIn.get(box);
  // A first paint or a different chat discards whatever is in the box, including the skeleton from
  // viewRoom.
  if (!d || d.conv !== c.id) {
    box.textContent = '';
    d = { conv: c.id, rows: new Map() };
    drawnIn.set(box, d);
  }
  const byId = new Map(list.map((m) => [m.id, m]));
  // Gone messages leave before the placing starts, so no position is taken from a node about to
  // vanish. Deleting from a Map while iterating over it is allowed.
  for (const [id, row] of d.rows) {
    if (byId.has(id)) continue;
    for (const n of row.nodes) n.remove();
    d.rows.delete(id);
  }
  // The greeting is removed on each pass and put back at the end if the list is still empty, so it
  // can neither double nor stay above a first message.
  box.querySelector(':scope > .tm-empty')?.remove();
  let more = box.querySelector<HTMLElement>(':scope > .tm-more');
  if (M.more[c.id] && !more) {
    box.insertAdjacentHTML('afterbegin', `<button class="btn ghost tm-more" data-act="tm-more">${esc(t('Earlier messages'))}</button>`);
    more = box.querySelector<HTMLElement>(':scope > .tm-more');
  } else if (!M.more[c.id] && more) {
    more.remove();
    more = null;
  }
  // The place after which the next message belongs.
  let at: ChildNode | null = more;
  // Goes through the list in order while "at" follows the last node of the message just handled.
  // Unchanged rows are not moved, so messages already drawn must keep their relative order in the
  // list.
  list.forEach((m, i) => {
    const html = msgHtml(m, list[i - 1], c, byId);
    const row = d.rows.get(m.id);
    // Same markup, same nodes: a playing audio or video in an unchanged message is not
    // interrupted.
    if (row && row.html === html) {
      at = row.nodes[row.nodes.length - 1] ?? at;
      return;
    }
    const nodes = nodesOf(html);
    // A changed message goes in front of its old nodes, a new one after "at", or first in the box
    // when nothing precedes it. With message 3 drawn and 1 and 2 loaded, 1 and 2 land before it;
    // if 2 is from the same day, 3 loses its day line and is replaced as well.
    const before: ChildNode | null = row ? row.nodes[0]! : at ? at.nextSibling : box.firstChild;
    for (const n of nodes) box.insertBefore(n, before);
    // The old nodes go last because the first of them marked the insertion point.
    if (row) for (const n of row.nodes) n.remove();
    d.rows.set(m.id, { html, nodes });
    at = nodes[nodes.length - 1] ?? at;
  });
  if (!list.length) box.insertAdjacentHTML('beforeend', `<div class="tm-empty">${icon('messages-square')}<p>${esc(t('Say hi! 👋'))}</p></div>`);
}

/** Fills the message box; keeps the reading place unless near the bottom or asked. */
export function paintMsgs(toBottom = false): void {
  const box = document.getElementById('tm-msgs');
  const c = conv(M.cur);
  const list = M.cur ? M.msgs[M.cur] : undefined;
  // Without a room in the page or before the messages have arrived nothing happens, and the
  // skeleton stays.
  if (!box || !c || !list) return;
  const a = area();
  // Has to be measured before patchBox changes the height. With a height of 2000, a visible part
  // of 600 and a position of 1300, 100 pixels remain below, which counts as near.
  const near = !!a && a.scrollHeight - a.scrollTop - a.clientHeight <= NEAR_BOTTOM_PX;
  // Measured from the bottom, the reading place survives an older page put in front.
  const fromBottom = a ? a.scrollHeight - a.scrollTop : 0;
  patchBox(box, c, list);
  if (a && (toBottom || near)) a.scrollTop = a.scrollHeight;
  else if (a) a.scrollTop = a.scrollHeight - fromBottom;
  // The latest pinned message among the loaded ones. The list is copied first because reverse
  // works in place and would turn M.msgs around.
  const pinned = [...list].reverse().find((m) => m.pinned && !m.deleted);
  let bar = document.getElementById('tm-pin');
  if (pinned && a) {
    // The bar is created once, directly above the scrolling area, and later paints only change its
    // target and text; it is removed when no pinned message is left.
    if (!bar) {
      bar = document.createElement('button');
      bar.id = 'tm-pin';
      bar.className = 'tm-pin';
      bar.dataset.act = 'tm-goto';
      a.parentElement?.insertBefore(bar, a);
    }
    bar.dataset.id = String(pinned.id);
    bar.innerHTML = `${icon('star')} <span dir="auto">${esc(cut(preview(pinned), 90))}</span>`;
  } else bar?.remove();
}

/** Near the top of the room, the page before the oldest loaded message comes in. */
export const EARLIER_PX = 200;
/**
 * False for elements other than the scrolling area, without an open chat, and when M.more says
 * there is no earlier page.
 */
export function nearTop(el: HTMLElement): boolean {
  return el.classList.contains('tm-area') && el.scrollTop <= EARLIER_PX && !!M.cur && !!M.more[M.cur];
}

export function paintReply(): void {
  const bar = document.getElementById('tm-reply');
  if (!bar) return;
  // An edit takes precedence over a reply when both are set, and the heading below follows the
  // same order.
  const id = M.edit ?? M.reply;
  const m = id != null && M.cur ? M.msgs[M.cur]?.find((x) => x.id === id) : undefined;
  // Covers both nothing chosen and a message that is not among the loaded ones; the bar is emptied
  // and hidden.
  if (!m) {
    bar.hidden = true;
    bar.innerHTML = '';
    return;
  }
  const head = M.edit != null ? `${icon('pencil')} ${esc(t('Edit message'))}` : `${icon('reply')} ${esc(m.from?.name ?? '')}`;
  bar.innerHTML = `<span class="tm-reply-main"><b>${head}</b><span dir="auto">${esc(cut(preview(m), 90))}</span></span>`
    + `<button class="icon-btn" data-act="tm-reply-x" aria-label="${esc(t('Close'))}">${icon('x')}</button>`;
  bar.hidden = false;
}

export function paintTyping(): void {
  const line = document.getElementById('tm-typing');
  if (line) {
    const x = M.cur ? typingIn(M.cur) : null;
    line.innerHTML = x ? `<span class="tm-dots"><i></i><i></i><i></i></span> ${esc(t('{name} is typing…', { name: x.name.split(' ')[0] }))}` : '';
  }
  // The chat rows show typing as well, so the list is repainted even when no room is on screen.
  paintList();
}

/**
 * In the split view only the rows are replaced, so the search field keeps its focus and cursor and
 * the room stays untouched. Elsewhere the whole view is redrawn, provided the list is what is
 * showing.
 */
export function paintList(): void {
  const s = split();
  if (s && M.convs) {
    const list = s.querySelector('.tm-list');
    if (list) list.innerHTML = listRows();
    return;
  }
  if (S.view === 'msgs') update();
}

/**
 * One timer serves all delayed repaints: a new request cancels the waiting one and starts the
 * delay again, so only the last function of a burst runs.
 */
let timer: ReturnType<typeof setTimeout> | null = null;
const later = (fn: () => void, ms: number) => {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => { timer = null; fn(); }, ms);
};

/** One repaint after a burst of changes: list rows in 60 ms in the split view, the view in 80 ms elsewhere. */
export function paint(id: string): void {
  // The list waits for the burst to end, while the open room is patched at once; patchBox keeps
  // that cheap by leaving unchanged messages alone.
  if (split()) {
    later(paintList, 60);
    if (id === M.cur) paintMsgs();
    return;
  }
  // The 'today' view is included because unread chats appear there too.
  if (S.view === 'msgs' || S.view === 'today') later(() => update(), 80);
  if (S.view === 'msg-room' && id === M.cur) paintMsgs();
}

/** The room's keep hook: its messages patched, or the whole room drawn anew when it shows another chat. */
export function refreshRoom(): void {
  // Matches a room standing directly in #content. In the split view the room sits deeper, so the
  // result is null and only the messages are painted.
  const room = document.querySelector<HTMLElement>('#content > .tm-room');
  // Another chat opened from within a room (a ring accepted): its header and composer must not stay the old chat's.
  if (room && room.dataset.conv !== M.cur) {
    // viewRoom schedules its own paint of the new box, so nothing more is needed here.
    room.outerHTML = viewRoom();
    return;
  }
  paintMsgs(false);
}

/**
 * M.cur alone does not prove the room is visible: outside the split view, 'msgs' shows just the
 * list even with a chat selected.
 */
export const onScreen = (): boolean => !!M.cur && (S.view === 'msg-room' || (S.view === 'msgs' && !!split()));

export async function openConv(id: string): Promise<void> {
  // Set before any drawing, because the views read M.cur; clearing reply and edit keeps a message
  // of the previous chat from being carried into this one.
  M.cur = id;
  M.reply = null;
  M.edit = null;
  // On Windows the room is part of the 'msgs' view, elsewhere it is a view of its own. If that
  // view is already showing it is redrawn, otherwise it is switched to.
  if (isWin()) {
    if (S.view === 'msgs') update();
    else setView('msgs', 'left');
  } else if (S.view === 'msg-room') update();
  else setView('msg-room', 'left');
  // Messages are fetched only when none are held for this chat. The room is already on screen with
  // its skeleton by then; on failure the error is shown and the chat is not marked as read.
  if (!M.msgs[id]) {
    try {
      await loadMessages(id);
    } catch (e) {
      toastError(e);
      return;
    }
  }
  paintMsgs(true);
  void markRead(id);
}

/** The voice bar in place of the composer while recording. */
export function voiceBar(on: boolean): void {
  // The composer is hidden, not removed, so a half-written text is still there after the
  // recording. Both lookups may find nothing when no room is drawn.
  const bar = document.getElementById('tm-voice');
  const form = document.getElementById('tm-composer');
  if (bar) bar.hidden = !on;
  if (form) form.hidden = on;
}

// Every `tm-` action of the messenger, and the sheets, menus and dialogs they open: attach,
// polls, the message menu, new chats and groups with the user search, members, search in a
// chat, the info sheet, the chat design and the emoji.
import { esc } from '../../core/dom';
import { t } from '../../core/i18n';
import { icon } from '../../core/icons';
import { S } from '../../core/state';
import { setView, update } from '../../core/shell';
import { toast } from '../../core/toast';
import { uiConfirm, uiPrompt } from '../../core/ui-dialog';
import { closeSheet, openSheet, rerenderSheet } from '../../core/ui-sheet';
import { openMenu } from '../../core/ui-menu';
import { skeleton } from '../../core/ui-controls';
import { openViewer } from '../../ai/entry';
import { api, fileUrl, has, toastError } from '../srv';
import {
  M, conv, loadConvs, loadMessages, myId, preview, upsertAnswer, upsertMsg, voiceStart, voiceStop, type ConvMessage, type Conversation, type UserHit,
} from './msg-data';
import { avatar, openConv, paintMsgs, paintReply, timeOf } from './msg-screens';
import { DESIGN, EMOJI, REACTIONS, applyDesign, designAttrs, designValue, writeSetting, type DesignKey } from './msg-design';
import { CALL_ACTIONS } from './msg-calls';

/**
 * Runs the messenger's actions: msgAction looks a name up in ACTIONS and calls the handler with
 * the element's dataset, and the handler opens a sheet, asks in a dialog or calls the server. The
 * markup built here carries the `data-act`, `data-id` and similar attributes that come back as
 * handler input, so those strings and the keys of ACTIONS must agree. Server answers are merged
 * into the loaded messages or chats first, and then the screen is painted again. The new chat, new
 * group and add people sheets share NU, which is reset when one of them opens.
 */
type D = DOMStringMap;

/**
 * `users` is null while the first answer is awaited and an empty array when nobody matched;
 * usersHtml draws the two differently. `pick` holds usernames rather than rows, so a choice
 * outlives a new search that no longer lists the person. `group` switches the rows from opening a
 * direct chat to ticking people.
 */
export const NU = { q: '', users: null as UserHit[] | null, pick: new Set<string>(), group: false };

/**
 * Counts code points, not UTF-16 units, so an emoji is not cut through its surrogate pair:
 * cut('a😀b', 2) gives 'a😀', where a plain slice(0, 2) would leave half of the emoji. No ellipsis
 * is added.
 */
const cut = (s: string, n: number) => { const a = Array.from(s); return a.length > n ? a.slice(0, n).join('') : s; };
const title = (ic: string, text: string) => `<h2 class="sheet-title">${icon(ic)} ${esc(text)}</h2>`;
const enc = encodeURIComponent;
/**
 * Finds a message of the open room among those already loaded; one on an earlier page that has not
 * been fetched gives undefined. Dataset ids are strings, hence the Number, and a missing id
 * becomes NaN, which equals no id.
 */
const loaded = (id: number | string | undefined): ConvMessage | undefined => {
  const n = Number(id);
  return M.cur ? M.msgs[M.cur]?.find((m) => m.id === n) : undefined;
};
/**
 * Takes over the server's copy of a chat at the same index, so the list keeps its order; a chat
 * not yet in the list goes to the front. While the list is still null there is nothing to update.
 */
const replaceConv = (c: Conversation) => {
  if (!M.convs) return;
  const i = M.convs.findIndex((x) => x.id === c.id);
  if (i >= 0) M.convs[i] = c;
  else M.convs.unshift(c);
};

/** Answers in lines: trimmed, the empty ones dropped. */
export const pollAnswers = (text: string): string[] => text.split(/\r?\n/).map((s) => s.trim()).filter(Boolean);

/**
 * The three file tiles name a file input in `data-input`. The `tm-pick` action clicks that input,
 * and the chosen files then reach msgInput, which tests for the same three ids, so an id changed
 * here must change there too.
 */
export function attachMenu(): void {
  const tile = (act: string, ic: string, label: string, input = '') =>
    `<button class="tm-tile" data-act="${act}"${input ? ` data-input="${input}"` : ''}>${icon(ic)}<span>${esc(t(label))}</span></button>`;
  openSheet(() => title('plus', t('Send')) + `<div class="tm-tiles">${tile('tm-pick', 'images', 'Photos & videos', 'tm-photo')}`
    + `${tile('tm-pick', 'camera', 'Camera', 'tm-camera')}${tile('tm-pick', 'file', 'File', 'tm-file')}${tile('tm-poll', 'chart-bar', 'Poll')}</div>`);
}

/**
 * Asks for the question, the answers and the mode in three dialogs, then posts the poll as a
 * message. The chat id is taken before the first dialog, so the poll goes to the chat it was begun
 * in even if another is open by the end.
 */
export async function newPoll(): Promise<void> {
  closeSheet();
  const id = M.cur;
  if (!id) return;
  const question = (await uiPrompt(t('Question'), '', { placeholder: t('When do we meet?') }))?.trim();
  if (!question) return;
  const text = await uiPrompt(t('Answers (one per line)'), '', { multiline: true, placeholder: `${t('Monday')}\n${t('Tuesday')}` });
  // Null means the dialog was cancelled and ends quietly; an emptied text goes on to the count
  // below and gets its message.
  if (text == null) return;
  const options = pollAnswers(text);
  // Blank lines do not count: "Mon", an empty line and " Tue " give two answers and pass, while
  // "Mon" followed by a line break gives one and is refused.
  if (options.length < 2) {
    toast(t('A poll needs at least 2 answers'), 'err');
    return;
  }
  const multi = await uiConfirm(t('Allow several answers?'), { ok: t('Yes'), cancel: t('No') });
  try {
    await upsertAnswer(api<{ message: ConvMessage }>(`/api/convs/${enc(id)}/messages`, { method: 'POST', body: { poll: { question, options, multi } } }));
    paintMsgs(true);
  } catch (e) {
    toastError(e);
  }
}

/**
 * Offers what suits the message and the reader. A plain member's own text gets reply, copy,
 * forward, pin, edit and delete; somebody else's photo without a caption gets reply, forward, pin
 * and report. Deleted, system and call messages have no menu.
 */
export function msgMenu(id: number): void {
  const m = loaded(id);
  const c = conv();
  if (!m || !c || m.deleted || m.kind === 'system' || m.kind === 'call') return;
  const mine = m.from?.id === myId();
  const manager = c.me?.role === 'owner' || c.me?.role === 'admin';
  // The entries are operation, icon, label and an optional danger mark. The operation returns as
  // `data-do` and must match a branch of msgDo. The list is built once, before the sheet, so a
  // redraw of the sheet shows the same rows.
  const rows: [string, string, string, boolean?][] = [['reply', 'reply', 'Reply']];
  if (m.text) rows.push(['copy', 'copy', 'Copy']);
  rows.push(['forward', 'send', 'Forward'], ['pin', 'star', m.pinned ? 'Unpin' : 'Pin']);
  if (mine && m.text) rows.push(['edit', 'pencil', 'Edit']);
  if (mine || manager) rows.push(['delete', 'ban', 'Delete for everyone', true]);
  if (!mine) rows.push(['report', 'circle-alert', 'Report', true]);
  const bar = REACTIONS.map((e) => `<button class="tm-quick" data-act="tm-react" data-id="${m.id}" data-e="${esc(e)}" aria-label="${esc(e)}">${esc(e)}</button>`).join('');
  openSheet(() => `<div class="tm-quickbar">${bar}</div><div class="card">${rows.map(([op, ic, label, danger]) =>
    `<button class="row${danger ? ' danger' : ''}" data-act="tm-do" data-do="${op}" data-id="${m.id}">${icon(ic)}<span class="row-text"><b>${esc(t(label))}</b></span></button>`).join('')}</div>`);
}

/**
 * Carries out a row of the message menu. The message is looked up again by id, because it may have
 * changed or gone since the menu opened. A cancelled dialog returns before the repaint at the end,
 * and a failure in an awaited step ends in a toast.
 */
export async function msgDo(what: string, id: number, anchor?: HTMLElement): Promise<void> {
  closeSheet();
  const m = loaded(id);
  if (!m) return;
  const box = document.getElementById('tm-input') as HTMLTextAreaElement | null;
  try {
    if (what === 'reply') {
      // Reply and edit exclude each other: setting one clears the other here and in the edit
      // branch, so the composer is in one mode at a time.
      M.reply = m.id;
      M.edit = null;
      paintReply();
      box?.focus();
    } else if (what === 'edit') {
      M.edit = m.id;
      M.reply = null;
      paintReply();
      if (box) {
        // The old text replaces whatever was in the composer; `tm-reply-x` empties the box again
        // when the edit is given up.
        box.value = m.text;
        box.focus();
      }
    } else if (what === 'copy') {
      // The browser may refuse clipboard access; the rejection then goes to the catch, and
      // "Copied" is not shown.
      await navigator.clipboard.writeText(m.text);
      toast(t('Copied'));
    } else if (what === 'pin') {
      await upsertAnswer(api<{ message: ConvMessage }>(`/api/messages/${m.id}/pin`, { method: 'POST', body: {} }));
    } else if (what === 'delete') {
      if (!(await uiConfirm(t('Delete this message for everyone?'), { danger: true, ok: t('Delete') }))) return;
      await upsertAnswer(api<{ message: ConvMessage }>(`/api/messages/${m.id}`, { method: 'DELETE' }));
    } else if (what === 'report') {
      const reason = await uiPrompt(t('Why do you report this message?'));
      // Null is a cancelled dialog. An empty reason is not null, so the report is still sent.
      if (reason == null) return;
      await api(`/api/messages/${m.id}/report`, { method: 'POST', body: { reason } });
      toast(t('Thanks. The admin will look at it.'));
    } else if (what === 'forward') {
      // The open chat is left out of the targets, and a list that has not been loaded gives an
      // empty menu.
      const others = (M.convs ?? []).filter((c) => c.id !== M.cur);
      openMenu(anchor ?? document.body, others.map((c) => [c.id, c.name]), null, (to) => {
        const body: Record<string, unknown> = { text: m.text, forwarded: true };
        // Only the file's id travels; the server checks that the sender may pass it on.
        if (m.file) body.file = { id: m.file.id };
        // This runs when a target is picked, after msgDo has returned, so the surrounding catch
        // cannot see a failure here and the call needs its own error handler.
        api(`/api/convs/${enc(to)}/messages`, { method: 'POST', body }).then(() => toast(t('Forwarded')), toastError);
      }, t('Forward to'));
    }
    paintMsgs();
  } catch (e) {
    toastError(e);
  }
}

/**
 * Used both by the sheets' render functions and by searchUsers, so a redrawn sheet and a fresh
 * answer show the same rows. It has three states: skeleton while `users` is null, a note for an
 * empty result, else the rows.
 */
export function usersHtml(): string {
  if (!NU.users) return skeleton(3);
  if (!NU.users.length) return `<div class="tm-none">${esc(t('Nobody found'))}</div>`;
  return NU.users.map((u) => {
    const picked = NU.pick.has(u.username);
    const check = NU.group ? `<span class="tm-check${picked ? ' on' : ''}" aria-hidden="true">${picked ? icon('check') : ''}</span>` : '';
    // In group mode a row toggles a pick and tells its state through `aria-pressed`; otherwise the
    // same row opens the direct chat at once.
    return `<button class="row tm-user" data-act="${NU.group ? 'tm-pickuser' : 'tm-dm'}" data-u="${esc(u.username)}"${NU.group ? ` aria-pressed="${picked}"` : ''}>`
      + `${avatar(u.name, u.color, u.online, 'small')}<span class="row-text"><b dir="auto">${esc(u.name)}</b><small dir="auto">@${esc(u.username)}${u.class ? ` · ${esc(u.class)}` : ''}</small></span>${check}</button>`;
  }).join('');
}

/**
 * Stores the result in NU and replaces just the rows in `#tm-users`. The search field is not drawn
 * again, so it keeps focus and caret while the person types.
 */
export async function searchUsers(q: string): Promise<void> {
  NU.q = q;
  try {
    const r = await api<{ users: UserHit[] }>(`/api/users?q=${enc(q)}`);
    // Answers can arrive out of order. If 'an' is answered after 'ann' was asked, NU.q is already
    // 'ann' and the older result is dropped.
    if (NU.q !== q) return;
    NU.users = Array.isArray(r.users) ? r.users : [];
  } catch (e) {
    // An empty result replaces the null, otherwise the skeleton would stay up after a failed first
    // search.
    NU.users = [];
    toastError(e);
  }
  // The sheet may have been closed while the request ran; then the result just stays in NU.
  const list = document.getElementById('tm-users');
  if (list) list.innerHTML = usersHtml();
}

/**
 * The value comes from NU.q, so a redraw of the sheet puts the last searched text back into the
 * field.
 */
const userSearch = () => `<input id="tm-user-q" type="search" placeholder="${esc(t('Name or username'))}" aria-label="${esc(t('Name or username'))}" value="${esc(NU.q)}">`;

/**
 * One sheet for two uses: a new direct chat, or with `group` a name field, tickable rows and a
 * create button. NU must be reset before openSheet, because the render function reads it and would
 * otherwise show the people and query of the last time.
 */
export function newChat(group = false): void {
  Object.assign(NU, { group, users: null, q: '' });
  NU.pick.clear();
  // Not awaited: the sheet is opened first, showing the skeleton, and the first rows are put into
  // it when the answer comes. The empty query asks for the list shown before anything is typed.
  void searchUsers('');
  openSheet(() => (group ? title('users', t('New group')) + `<input id="tm-gname" maxlength="60" placeholder="${esc(t('Group name'))}" aria-label="${esc(t('Group name'))}">`
    : title('message-square', t('New chat')) + `<div class="card"><button class="row" data-act="tm-new-group">${icon('users')}<span class="row-text"><b>${esc(t('New group'))}</b><small>${esc(t('Chat, call and meet with several people'))}</small></span></button></div>`)
    + userSearch() + `<p class="hint">${esc(t('Your class is shown first. Search to find anyone on this server.'))}</p><div id="tm-users" class="card">${usersHtml()}</div>`
    + (group ? `<button class="btn primary" data-act="tm-make-group">${esc(t('Create group'))}</button>` : ''), { full: true });
}

/**
 * Borrows the picking mode of the new group sheet for a chat that exists already: `group: true`
 * gives the tickable rows, and `tm-add-go` sends the picks as a change to the open chat instead of
 * creating one.
 */
function addPeople(): void {
  closeSheet();
  Object.assign(NU, { group: true, users: null, q: '' });
  NU.pick.clear();
  void searchUsers('');
  openSheet(() => title('user-plus', t('Add people')) + userSearch() + `<div id="tm-users" class="card">${usersHtml()}</div>`
    + `<button class="btn primary" data-act="tm-add-go">${esc(t('Add'))}</button>`, { full: true });
}

/**
 * Sends a partial change of the open chat, then redraws both the sheet and the view behind it from
 * the server's answer. Errors end in a toast here, so callers may drop the promise, as memberMenu
 * does with `void`.
 */
export async function convPatch(body: Record<string, unknown>): Promise<void> {
  if (!M.cur) return;
  try {
    const r = await api<{ conv: Conversation }>(`/api/convs/${enc(M.cur)}`, { method: 'PATCH', body });
    replaceConv(r.conv);
    rerenderSheet();
    update();
  } catch (e) {
    toastError(e);
  }
}

/**
 * Builds the photo, file and pinned sections from the messages loaded so far, so loading earlier
 * pages can fill them further. Sections without entries are left out, and with none at all the
 * result is an empty string.
 */
export function mediaHtml(c: Conversation): string {
  const list = (M.msgs[c.id] ?? []).filter((m) => !m.deleted);
  // Messages are kept oldest first. Reversing a copy makes the limits of 12, 6 and 5 keep the
  // newest ones without disturbing the order the room is drawn in.
  const newest = [...list].reverse();
  const photos = newest.filter((m) => m.kind === 'image' && m.file).slice(0, 12);
  const files = newest.filter((m) => ['file', 'voice', 'video'].includes(m.kind) && m.file).slice(0, 6);
  // Pinned is independent of the kind, so a pinned photo is listed under Photos and here as well.
  const pinned = newest.filter((m) => m.pinned).slice(0, 5);
  let out = '';
  if (photos.length) {
    out += `<h3 class="lbl">${esc(t('Photos'))}</h3><div class="tm-grid">${photos.map((m) =>
      `<button data-act="tm-view" data-id="${m.id}" aria-label="${esc(m.file!.name)}"><img src="${esc(fileUrl(m.file!.id))}" alt="" loading="lazy"></button>`).join('')}</div>`;
  }
  if (files.length) {
    out += `<h3 class="lbl">${esc(t('Files'))}</h3><div class="card">${files.map((m) =>
      `<button class="row" data-act="tm-view" data-id="${m.id}">${icon(m.kind === 'voice' ? 'mic' : m.kind === 'video' ? 'video' : 'file')}<span class="row-text"><b dir="auto">${esc(m.file!.name)}</b><small dir="auto">${esc(m.from?.name ?? '')} · ${esc(timeOf(m.created))}</small></span></button>`).join('')}</div>`;
  }
  if (pinned.length) {
    out += `<h3 class="lbl">${esc(t('Pinned'))}</h3><div class="card">${pinned.map((m) =>
      `<button class="row" data-act="tm-goto" data-id="${m.id}">${icon('star')}<span class="row-text"><b dir="auto">${esc(m.from?.name ?? '')}</b><small dir="auto">${esc(cut(preview(m), 100))}</small></span></button>`).join('')}</div>`;
  }
  return out;
}

/**
 * A whole row acting as a switch. The state is given twice, as `aria-checked` for assistive
 * technology and as the `on` class for the drawn knob, which is hidden from it. `data-k` tells
 * setFlag which flag to flip.
 */
const sw = (act: string, k: string, on: boolean, label: string, sub = '') =>
  `<button class="row" role="switch" aria-checked="${on}" data-act="${act}" data-k="${k}"><span class="row-text"><b>${esc(t(label))}</b>${sub ? `<small>${esc(t(sub))}</small>` : ''}</span><span class="switch${on ? ' on' : ''}" aria-hidden="true"></span></button>`;

/**
 * Given to openSheet as a function, so it reads the chat anew at each draw: after setFlag or
 * convPatch has stored the server's copy, rerenderSheet is enough to show it. If the chat is gone
 * it draws nothing.
 */
function infoBody(): string {
  const c = conv();
  if (!c) return '';
  const manager = c.me?.role === 'owner' || c.me?.role === 'admin';
  const group = c.kind === 'group';
  const kind = c.kind === 'class' ? t('Class chat') : group ? t('Group · {n} members', { n: c.members.length }) : t('Direct chat');
  let out = `<div class="tm-info-head">${avatar(c.name, c.color, false, c.kind === 'dm' ? 'big' : 'big group')}<h2 dir="auto">${esc(c.name)}</h2>`
    + `${c.description ? `<p dir="auto">${esc(c.description)}</p>` : ''}<small>${esc(kind)}</small></div>`;
  if (has('calls')) {
    out += `<div class="tm-info-btns"><button class="btn" data-act="tm-call" data-video="0">${icon('phone')} ${esc(t('Call'))}</button>`
      + `<button class="btn" data-act="tm-call" data-video="1">${icon('video')} ${esc(t('Video'))}</button>`
      + `<button class="btn" data-act="tm-search">${icon('search')} ${esc(t('Search'))}</button></div>`;
  }
  // This card stays open on purpose: the manager's rows below belong to it, and the closing tag
  // comes just before the media sections.
  out += `<div class="card">${sw('tm-set', 'muted', !!c.me?.muted, 'Mute')}${sw('tm-set', 'pinned', !!c.me?.pinned, 'Pin to the top')}`
    + `${sw('tm-set', 'archived', !!c.me?.archived, 'Archive', 'Hidden from the chat list until a new message comes')}`
    + `<button class="row" data-act="tm-design">${icon('palette')}<span class="row-text"><b>${esc(t('Chat design'))}</b><small>${esc(t('Wallpaper, bubbles, colors, text size'))}</small></span></button>`;
  // Both conditions count: an owner or admin of a class or direct chat does not get the rows for
  // name, description and people.
  if (group && manager) {
    out += `<button class="row" data-act="tm-rename">${icon('pencil')}<span class="row-text"><b>${esc(t('Rename group'))}</b></span></button>`
      + `<button class="row" data-act="tm-desc">${icon('file-text')}<span class="row-text"><b>${esc(t('Description'))}</b></span></button>`
      + `<button class="row" data-act="tm-add">${icon('user-plus')}<span class="row-text"><b>${esc(t('Add people'))}</b></span></button>`;
  }
  out += `</div>${mediaHtml(c)}<h3 class="lbl">${esc(t('Members'))} · ${c.members.length}</h3><div class="card">`;
  for (const m of c.members) {
    const me = m.id === myId();
    const tag = m.role === 'owner' ? `<span class="tag">${esc(t('Owner'))}</span>` : m.role === 'admin' ? `<span class="tag">${esc(t('Admin'))}</span>` : '';
    const msgBtn = me ? '' : `<button class="icon-btn" data-act="tm-dm" data-u="${esc(m.username)}" aria-label="${esc(t('Message'))}">${icon('message-square')}</button>`;
    // An admin gets this button on plain members and on other admins, but not on the owner or on
    // their own row. Inside this loop the name hides the exported more().
    const more = group && manager && !me && m.role !== 'owner' ? `<button class="icon-btn" data-act="tm-member" data-id="${m.id}" aria-label="${esc(t('More'))}">${icon('ellipsis-vertical')}</button>` : '';
    out += `<div class="row tm-member">${avatar(m.name, m.color, m.online, 'small')}<span class="row-text"><b dir="auto">${esc(m.name)}${me ? ` (${esc(t('You'))})` : ''}</b>`
      + `<small dir="auto">@${esc(m.username)}${m.status ? ` · ${esc(m.status)}` : ''}</small></span>${tag}${msgBtn}${more}</div>`;
  }
  out += '</div>';
  if (group) out += `<button class="btn danger" data-act="tm-leave">${icon('log-out')} ${esc(t('Leave group'))}</button>`;
  return `<div ${designAttrs()}>${out}</div>`;
}

/**
 * Tested before opening, since infoBody would otherwise fill a full-size sheet with nothing.
 */
export function infoSheet(): void {
  if (!conv()) return;
  openSheet(infoBody, { full: true });
}

/**
 * The sample bubbles and the pressed choices are worked out inside the render function, so the
 * rerenderSheet in setDesign moves the highlight and restyles the sample at once.
 */
export function designSheet(): void {
  closeSheet();
  // The first item is both the name of the setting and the key into DESIGN; it travels as `data-k`
  // to setDesign, which writes it under that name.
  const groups: [DesignKey, string][] = [['msgTheme', 'Colors'], ['msgWallpaper', 'Wallpaper'], ['msgBubble', 'Bubbles'], ['msgFont', 'Text size']];
  openSheet(() => title('palette', t('Chat design'))
    + `<div class="tm-preview tm-room" ${designAttrs()}><div class="tm-msg them first"><div class="tm-col"><div class="tm-bubble">${esc(t('Hey! Did you do the homework?'))}<span class="tm-foot">08:40</span></div></div></div>`
    + `<div class="tm-msg me first"><div class="tm-col"><div class="tm-bubble">${esc(t('Yes, page 42 📐'))}<span class="tm-foot">08:41<span class="tm-ticks read">${icon('check')}${icon('check')}</span></span></div></div></div></div>`
    + groups.map(([k, label]) => `<h3 class="lbl">${esc(t(label))}</h3><div class="tm-choices">${DESIGN[k].map(([v, name]) =>
      `<button class="tm-choice${designValue(k) === v ? ' on' : ''}" data-act="tm-design-set" data-k="${k}" data-v="${v}" aria-pressed="${designValue(k) === v}"><i class="tm-sw" data-sw="${k}-${v}"></i>${esc(t(name))}</button>`).join('')}</div>`).join('')
    + `<div class="card">${sw('tm-enter', 'msgEnter', (S.settings as unknown as Record<string, unknown>).msgEnter !== false, 'Enter sends the message', 'On a keyboard; Shift+Enter makes a new line')}</div>`, { full: true });
}

/**
 * The value is a string when it comes from a design choice and a boolean when it comes from
 * `tm-enter`, hence `unknown`.
 */
export function setDesign(k: string, v: unknown): void {
  update(() => {
    writeSetting(k, v);
    // The room keeps its markup when drawn again, so its attributes change in place.
    for (const el of document.querySelectorAll<HTMLElement>('#content [data-mt]')) applyDesign(el);
  });
  rerenderSheet();
}

export function emojiSheet(): void {
  openSheet(() => `<div class="tm-emoji">${EMOJI.map((e) => `<button data-act="tm-emoji-put" data-e="${e}" aria-label="${e}">${e}</button>`).join('')}</div>`);
}

/**
 * Puts the emoji at the caret or over the selection. With 'Hi all', 'all' selected (3 to 6) and
 * '👍', the text becomes 'Hi 👍' and the caret goes to 3 + 2 = 5, as both the length and the caret
 * count UTF-16 units.
 */
function putEmoji(e: string): void {
  const box = document.getElementById('tm-input') as HTMLTextAreaElement | null;
  closeSheet();
  if (!box) return;
  const at = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? at;
  box.value = box.value.slice(0, at) + e + box.value.slice(end);
  box.focus();
  // Has to follow the assignment to `value`, which moves the caret to the end of the text.
  box.selectionStart = box.selectionEnd = at + e.length;
}

/**
 * The server does the search, so it can find messages that are not loaded in the room. The chat id
 * is taken before the prompt and stays the same while it is open.
 */
async function searchChat(): Promise<void> {
  closeSheet();
  const id = M.cur;
  if (!id) return;
  const q = (await uiPrompt(t('Search in this chat')))?.trim();
  if (!q) return;
  try {
    const r = await api<{ messages: ConvMessage[] }>(`/api/convs/${enc(id)}/messages?q=${enc(q)}`);
    const found = r.messages ?? [];
    openSheet(() => title('search', q) + `<div class="card">${found.length ? found.map((m) =>
      `<button class="row" data-act="tm-goto" data-id="${m.id}"><span class="row-text"><b dir="auto">${esc(m.from?.name ?? '')}</b><small dir="auto">${esc(cut(m.text, 120))} · ${esc(timeOf(m.created))}</small></span></button>`).join('')
      : `<div class="tm-none">${esc(t('Nothing found'))}</div>`}</div>`);
  } catch (e) {
    toastError(e);
  }
}

/**
 * Needs the chat list before it can look for the class chat.
 */
async function classChat(): Promise<void> {
  closeSheet();
  if (!M.convs) {
    // Joins a load that is already running instead of starting a second one, then checks again, as
    // another may have begun meanwhile. If the list is still null after that, the search below
    // finds nothing and the toast is shown.
    await (M.pending ?? loadConvs());
    if (M.pending) await M.pending;
  } else if (M.pending) await M.pending;
  const c = M.convs?.find((x) => x.kind === 'class');
  if (!c) {
    toast(t('No class chat yet'), 'err');
    return;
  }
  await openConv(c.id);
}

/**
 * Asks the server for the chat with this person and opens whichever one it answers with. A failure
 * is not caught here and reaches the toast through msgAction.
 */
async function dm(u: string): Promise<void> {
  closeSheet();
  const r = await api<{ conv: Conversation }>('/api/convs', { method: 'POST', body: { kind: 'dm', with: u } });
  // The answer may be a chat the list already has; the check keeps it from appearing twice.
  if (M.convs && !M.convs.some((c) => c.id === r.conv.id)) M.convs.unshift(r.conv);
  await openConv(r.conv.id);
}

/**
 * The name is read while the sheet with its field is still open. The sheet closes after the server
 * has accepted, so a failed request leaves the name and the picks in place for another try.
 */
async function makeGroup(): Promise<void> {
  const name = ((document.getElementById('tm-gname') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) {
    toast(t('Give the group a name'), 'err');
    return;
  }
  const r = await api<{ conv: Conversation }>('/api/convs', { method: 'POST', body: { kind: 'group', name, members: [...NU.pick] } });
  closeSheet();
  if (M.convs && !M.convs.some((c) => c.id === r.conv.id)) M.convs.unshift(r.conv);
  await openConv(r.conv.id);
}

/**
 * Flips one of the reader's own flags for the chat. The key comes from the markup, so it is
 * checked against the three known names. The switch moves when the server's copy arrives, not at
 * the click.
 */
async function setFlag(k: string): Promise<void> {
  const c = conv();
  if (!c || !['muted', 'pinned', 'archived'].includes(k)) return;
  // A flag that is not set yet counts as off, so the first click sends true.
  const on = !(c.me as unknown as Record<string, boolean>)[k];
  const r = await api<{ conv: Conversation }>(`/api/convs/${enc(c.id)}/settings`, { method: 'POST', body: { [k]: on } });
  replaceConv(r.conv);
  rerenderSheet();
}

/**
 * Offers the role change that is the opposite of the present one. For a plain member with id 7 the
 * change sent is { roles: { 7: 'admin' } }; for an admin it is 'member'.
 */
function memberMenu(id: number, el: HTMLElement): void {
  const c = conv();
  const m = c?.members.find((x) => x.id === id);
  if (!c || !m) return;
  const admin = m.role === 'admin';
  openMenu(el, [['role', t(admin ? 'Remove admin' : 'Make admin')], ['remove', t('Remove from group')]], null, (v) => {
    if (v === 'role') void convPatch({ roles: { [m.id]: admin ? 'member' : 'admin' } });
    else void convPatch({ remove: [m.id] });
  });
}

/**
 * The id is held across the dialog and the request. The chat leaves the list and the view changes
 * after the server has agreed; if it refuses, the sheet stays open and msgAction shows the error.
 */
async function leave(): Promise<void> {
  const id = M.cur;
  if (!id || !(await uiConfirm(t('Leave this group?'), { danger: true, ok: t('Leave') }))) return;
  await api(`/api/convs/${enc(id)}/leave`, { method: 'POST', body: {} });
  closeSheet();
  if (M.convs) M.convs = M.convs.filter((c) => c.id !== id);
  setView('msgs', 'right');
}

function view(id: number): void {
  const m = loaded(id);
  if (!m?.file) return;
  void openViewer({ name: m.file.name, size: m.file.size, mime: m.file.mime, request: { url: fileUrl(m.file.id) } });
}

/**
 * Scrolls to a row that is already in the room. A search hit whose row has not been drawn is not
 * fetched, so the sheet closes and the room stays where it is.
 */
function goto(id: number): void {
  closeSheet();
  const row = document.querySelector(`#tm-msgs [data-mid="${Number(id)}"]`);
  row?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/**
 * Shared by the quick bar of the message menu and the double click on a bubble. The reactions
 * drawn afterwards are those of the message the server returned, not a local guess.
 */
async function react(id: number, emoji: string): Promise<void> {
  closeSheet();
  await upsertAnswer(api<{ message: ConvMessage }>(`/api/messages/${Number(id)}/react`, { method: 'POST', body: { emoji } }));
  paintMsgs();
}

async function vote(id: number, i: number): Promise<void> {
  await upsertAnswer(api<{ message: ConvMessage }>(`/api/messages/${Number(id)}/vote`, { method: 'POST', body: { option: i } }));
  paintMsgs();
}

/**
 * Scrolling fires many events near the top; this flag lets one page load at a time, so the same
 * page is not asked for twice.
 */
let earlierBusy = false;
let earlierPausedUntil = 0;
const EARLIER_PAUSE_MS = 5000;

/** The page before the oldest loaded message; by scrolling (`auto`) not again soon after a failure. */
export async function more(auto = false): Promise<void> {
  const id = M.cur;
  const first = id ? M.msgs[id]?.[0] : undefined;
  // With no loaded message there is nothing to page back from. After a failure at 10000 ms,
  // scrolling is ignored until 15000 ms, while a click on `tm-more` goes through, as it does not
  // pass `auto`.
  if (!id || !first || earlierBusy || (auto && Date.now() < earlierPausedUntil)) return;
  earlierBusy = true;
  try {
    await loadMessages(id, first.id);
  } catch (e) {
    earlierPausedUntil = Date.now() + EARLIER_PAUSE_MS;
    // Passed on so that the caller shows the toast: the scroll listener has its own catch, and a
    // click is covered by msgAction.
    throw e;
  } finally {
    earlierBusy = false;
  }
  // The person may have opened another room during the load; the page is then kept without
  // painting.
  if (M.cur === id) paintMsgs(false);
}

/**
 * The price of telling a click from a double click: the menu opens this many milliseconds after a
 * single click. With clicks at 0 and 200 ms, the second restarts the wait and the double click
 * handler then cancels it.
 */
const MENU_WAIT_MS = 280;
let menuTimer: ReturnType<typeof setTimeout> | null = null;
/** Drops a message menu that is waiting to open (a double click came). */
export function cancelMenu(): void {
  if (menuTimer) clearTimeout(menuTimer);
  menuTimer = null;
}

/** The 45 actions. */
export const ACTIONS: Record<string, (d: D, el: HTMLElement) => unknown> = {
  'tm-open': (d) => openConv(String(d.id)),
  'tm-new': () => newChat(false),
  'tm-new-group': () => newChat(true),
  'tm-class': () => classChat(),
  'tm-dm': (d) => dm(String(d.u)),
  'tm-pickuser': (d, el) => {
    // The set and the row change together, in place. Drawing the list again would replace the
    // button that was just pressed and lose its focus.
    const u = String(d.u);
    if (NU.pick.has(u)) NU.pick.delete(u);
    else NU.pick.add(u);
    const on = NU.pick.has(u);
    el.setAttribute('aria-pressed', String(on));
    const check = el.querySelector('.tm-check');
    check?.classList.toggle('on', on);
    if (check) check.innerHTML = on ? icon('check') : '';
  },
  'tm-make-group': () => makeGroup(),
  'tm-attach': () => attachMenu(),
  'tm-pick': (d) => {
    // The click on the input is made right here without waiting for anything, because browsers
    // open a file picker just in response to a user's gesture.
    closeSheet();
    (document.getElementById(String(d.input)) as HTMLInputElement | null)?.click();
  },
  'tm-poll': () => newPoll(),
  'tm-menu': (d) => {
    // Marking text with the mouse also ends in a click; the menu must not open over the selection.
    if (String(globalThis.getSelection?.() ?? '')) return;
    // A second click of a double click is the heart, not the menu: wait for it first.
    cancelMenu();
    menuTimer = setTimeout(() => { menuTimer = null; msgMenu(Number(d.id)); }, MENU_WAIT_MS);
  },
  'tm-do': (d, el) => msgDo(String(d.do), Number(d.id), el),
  'tm-react': (d) => react(Number(d.id), String(d.e)),
  'tm-vote': (d) => vote(Number(d.id), Number(d.i)),
  'tm-reply-x': () => {
    // Giving up an edit also empties the composer, which holds the old message's text. Giving up a
    // reply leaves the draft alone.
    M.reply = null;
    if (M.edit != null) {
      M.edit = null;
      const box = document.getElementById('tm-input') as HTMLTextAreaElement | null;
      if (box) box.value = '';
    }
    paintReply();
  },
  'tm-more': () => more(),
  'tm-goto': (d) => goto(Number(d.id)),
  'tm-view': (d) => view(Number(d.id)),
  'tm-voice': () => voiceStart(),
  'tm-voice-cancel': () => voiceStop(false),
  'tm-voice-send': () => voiceStop(true),
  'tm-info': () => infoSheet(),
  'tm-filter': (d) => {
    M.filter = String(d.f);
    update();
  },
  'tm-design': () => designSheet(),
  'tm-design-set': (d) => setDesign(String(d.k), String(d.v)),
  'tm-enter': () => setDesign('msgEnter', (S.settings as unknown as Record<string, unknown>).msgEnter === false),
  'tm-emoji': () => emojiSheet(),
  'tm-emoji-put': (d) => putEmoji(String(d.e)),
  'tm-set': (d) => setFlag(String(d.k)),
  'tm-rename': async () => {
    // Cancelled and blank are both ignored, since a group must keep a name.
    const name = (await uiPrompt(t('Group name'), conv()?.name ?? ''))?.trim();
    if (name) await convPatch({ name });
  },
  'tm-desc': async () => {
    // Unlike the name, an empty description is a valid answer and clears the old one; just a
    // cancel is ignored.
    const description = await uiPrompt(t('Description'), conv()?.description ?? '', { multiline: true });
    if (description != null) await convPatch({ description });
  },
  'tm-add': () => addPeople(),
  'tm-add-go': () => {
    closeSheet();
    return convPatch({ add: [...NU.pick] });
  },
  'tm-member': (d, el) => memberMenu(Number(d.id), el),
  'tm-leave': () => leave(),
  'tm-search': () => searchChat(),
  ...CALL_ACTIONS,
};

/** True when the action is the messenger's; its asynchronous failure ends in an error toast. */
export function msgAction(act: string, d: D, el: HTMLElement): boolean {
  // An unknown name gives false, so the caller can tell that the action was not handled.
  const run = ACTIONS[act];
  if (!run) return false;
  try {
    const out = run(d, el);
    // Handlers may be plain or asynchronous. A promise is not waited for, so its rejection is
    // caught here, while the surrounding try takes what is thrown at once. A failed action still
    // counts as handled.
    if (out instanceof Promise) out.catch(toastError);
  } catch (e) {
    toastError(e);
  }
  return true;
}

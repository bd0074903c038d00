// The AI screens: the AI home (greeting, suggestions, recent chats, message bar), the chat
// view (messages, starter chips, message bar) and, in the Windows build, the chat list beside them.
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { emptyState } from '../core/ui-controls';
import { addDays, fromUntisDate, inDays, toUntisDate } from '../core/dates';
import { subjLabel } from '../core/subjects';
import { allHomework, hwDoneAny, examId } from '../timetable/entry';
import { aiFor, aiLabel, aiReady, linkedAIs } from './ai';
import { CH, chats, md } from './chat';
import type { ChatMessage, ChatRecord } from './chat-store';
import { greetingName, suggestionsFrom, type Suggestion } from './suggestions';
import { adoptChat, chatHtml, firstShown, olderButton, olderOnScroll, patchChat, showOlder, type ChatList } from '../core/chat-list';

/**
 * Kinds with no entry here, "free" among them, fall back to the message icon in kindIcon, so a new
 * chat kind works before it gets its own picture.
 */
const KIND_ICON: Record<string, string> = { exam: 'graduation-cap', homework: 'clipboard-list' };
const kindIcon = (kind: string) => KIND_ICON[kind] ?? 'message-square';

// i18n: texts
const STARTERS: Record<string, readonly string[]> = {
  exam: ['Quiz me with 5 questions', 'Explain the most important topics', 'What should I learn today?'],
  homework: ['Explain how to start', 'Give me a hint', 'Check my solution'],
  free: ['Explain a topic to me', 'Help me with my homework', 'Make a summary of my last lesson'],
};

const isDesktopPage = () => document.documentElement.classList.contains('desktop');

/** In the Windows build, the chat list beside the view; elsewhere the view alone. */
function aiDesk(inner: string): string {
  // Phones and browsers get the inner view back untouched; only the "desktop" class on the root
  // element brings the side list, so the class has to be set before the view is drawn.
  if (!isDesktopPage()) return inner;
  const list = chats();
  // CH.current can still name a chat after the pupil has gone back to the AI home, so the view is
  // checked too. Without that check the home would show an entry of the side list as open.
  const onChat = S.view === 'ai-chat';
  let side = `<button type="button" class="btn tonal block ai-side-new" data-act="nav" data-view="ai">${icon('square-pen')}<span>${esc(t('New chat'))}</span></button>`;
  side += list.length
    ? '<nav class="ai-side-list">' + list.map((c) => `<button type="button" class="ai-side-item${onChat && c.id === CH.current ? ' on' : ''}" data-act="ai-open" data-id="${esc(c.id)}">`
      + `${icon(kindIcon(c.kind))}<span>${esc(c.title)}</span></button>`).join('') + '</nav>'
    : `<p class="muted small ai-side-empty">${esc(t('Your chats appear here.'))}</p>`;
  side += `<button type="button" class="row ai-side-settings" data-act="nav" data-view="ai-settings"><span class="row-ic">${icon('settings-2')}</span><span class="row-text"><b>${esc(t('AI helpers'))}</b></span></button>`;
  return `<div class="ai-desk"><aside class="ai-side">${side}</aside><div class="ai-desk-main">${inner}</div></div>`;
}

/** The suggestions of the AI home, at most four. */
export function suggestions(): Suggestion[] {
  const today = new Date();
  // Stays empty when allHomework throws below, so the home still offers suggestions from exams and
  // summaries instead of failing as a whole.
  let homework: { key: string; text: string; due: number; done: boolean }[] = [];
  try {
    homework = allHomework().map((h) => ({ key: h.key, text: h.text, due: h.due, done: hwDoneAny(h) }));
  } catch {
    // the homework list is not there yet
  }
  // Joins the exams in the state with the pupil's own ones. S.exams may not be a list yet, and an
  // entry without a numeric date is dropped because the suggestions are worked out from day
  // numbers. A subject without a label shows its raw name, or an empty text if there is none.
  const exams = ([...(Array.isArray(S.exams) ? S.exams : []), ...store.myExams()] as unknown[])
    .filter((e): e is { id?: string | number; date: number; subject?: string; name?: string } => !!e && typeof e === 'object' && typeof (e as { date?: unknown }).date === 'number')
    .map((e) => ({ id: examId(e), date: e.date, label: subjLabel(String(e.subject ?? '')) || String(e.subject ?? ''), name: String(e.name ?? '') }));
  // Finished summaries with a result, newest first; one without a date counts as 0 and sorts
  // behind the dated ones. The filter makes a new array, so sorting leaves the list handed out by
  // the store in its order.
  const done = store.summaries().filter((s) => s.status === 'done' && s.result).sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
  return suggestionsFrom({
    homework, exams,
    lastSummary: done.length ? String(done[0]!.result?.title || t('Lesson summary')) : null,
    today: toUntisDate(today), tomorrow: toUntisDate(addDays(today, 1)),
    // Dates travel as Untis day numbers such as 20270115; plain subtraction would be wrong across
    // a month's end, so the number is turned into a real date before the days are counted.
    daysUntil: (d) => inDays(fromUntisDate(d)),
  });
}

/**
 * Each entry of s.data becomes a data attribute for the click handler. Only "text" is translated,
 * with its values filled in, as it is wording for the pupil; the other entries go out unchanged. A
 * rawSub subtitle is shown as it is, while other subtitles pass through the translation.
 */
function suggestionButton(s: Suggestion): string {
  const data = Object.entries(s.data).map(([k, v]) => ` data-${k}="${esc(k === 'text' ? t(v, s.textValues) : v)}"`).join('');
  return `<button type="button" class="ai-sug" data-act="${esc(s.act)}"${data}><span class="ai-sug-ic">${icon(s.icon)}</span>`
    + `<span class="ai-sug-text"><b>${esc(t(s.title))}</b><small>${esc(s.rawSub ? s.sub : t(s.sub))}</small></span></button>`;
}

/**
 * Tries the IServ user name first, then the account's; when neither yields a name the greeting
 * does without one. The result is plain text, so the caller has to escape it.
 */
function greeting(): string {
  const name = greetingName(store.iserv()?.username) || greetingName(S.account?.username);
  return name ? t('Hi {name}', { name }) : t('Hi there');
}

/** The AI home's inner view. */
export function viewAIHome(): string {
  let h = `<div class="ai ai-home"><div class="ai-hello"><span class="ai-spark">${icon('sparkles')}</span>`
    + `<h2>${esc(greeting())}</h2><p class="muted">${esc(t('How can I help you today?'))}</p></div>`;
  // Without a usable AI the setup card is added on top, but suggestions, recent chats and the
  // message bar are still drawn below it.
  if (!aiReady()) {
    h += `<button type="button" class="card ai-setup-card" data-act="setup-ai">${icon('key-round')}<span><b>${esc(t('Set up AI'))}</b>`
      + `<small>${esc(t('Choose an AI provider and add your key.'))}</small></span></button>`;
  }
  h += '<div class="ai-sugs">' + suggestions().map(suggestionButton).join('') + '</div>';
  const list = chats();
  // The desktop page already lists the chats in its side column, so the recent ones, at most
  // eight, appear here only on other pages.
  if (!isDesktopPage() && list.length) {
    h += `<h3 class="section-title">${esc(t('Recent'))}</h3><div class="ai-recent">`
      + list.slice(0, 8).map((c) => `<button type="button" class="ai-recent-item" data-act="ai-open" data-id="${esc(c.id)}">${icon(kindIcon(c.kind))}<span>${esc(c.title)}</span></button>`).join('')
      + '</div>';
  }
  // No chat exists yet on the home, so the AI picked here is kept in CH.homeAI and handed over in
  // the shape of a chat that has only its "ai" field.
  return h + '<div class="ai-flex"></div>' + composer(t('Ask the AI…'), { ai: CH.homeAI }) + '</div>';
}

/** Messages drawn at once when a chat opens, and added each time the pupil scrolls up. */
export const CHAT_PAGE = 40;

/** The shown chat as drawn: which chat, its first drawn message. */
const SHOWN: { id: string; first: number } = { id: '', first: 0 };

/** The chat view's inner view: the newest page of the chat; older pages come on scrolling up. */
export function viewAIChatInner(): string {
  // The chat is looked up by id on each drawing, since the stored list is capped and the current
  // chat may have dropped out of it; then the empty state is shown.
  const c = chats().find((x) => x.id === CH.current);
  if (!c) return emptyState('sparkles', t('No chat selected'));
  const list = messageList(c);
  // Index of the first message drawn. Anything above 0 means older messages are held back, which
  // is also what makes chatTop offer the button for them.
  const first = firstShown(list.items.length, CHAT_PAGE);
  SHOWN.id = c.id;
  SHOWN.first = first;
  // This function only returns HTML, so #msgs is not in the page yet. The microtask runs once the
  // caller's synchronous code has put the string there; if the view was not inserted, the missing
  // elements end it quietly.
  queueMicrotask(() => {
    const box = document.getElementById('msgs');
    const main = document.getElementById('main');
    if (!box || !main) return;
    adoptChat(box, list, first);
    olderOnScroll(main, box, () => {
      // The scroll callback can outlive this drawing. Once another chat is shown, SHOWN belongs to
      // that one, and carrying on would put this chat's old messages into it.
      if (SHOWN.id !== c.id) return false;
      // The list is built again because turns may have been added since the view was drawn. The
      // callback then tells whether still older messages remain.
      SHOWN.first = showOlder(main, box, messageList(c), SHOWN.first);
      return SHOWN.first > 0;
    });
  });
  // Scrolling waits for the next frame, after the microtask above has run, so the full height of
  // the inserted messages is known and the newest one ends up in sight.
  requestAnimationFrame(() => {
    const main = document.getElementById('main');
    if (main) main.scrollTop = main.scrollHeight;
  });
  const messages = list.items;
  let h = `<div class="ai ai-chat"><div id="msgs" class="ai-msgs" aria-live="polite" tabindex="-1">${chatTop(c, first)}${chatHtml(list, first)}${thinkingHtml(c)}</div>`;
  // S.aiThinking holds the id of the chat awaiting an answer, and any id hides the chips, not just
  // this chat's own.
  if (!messages.length && !S.aiThinking) {
    const chips = STARTERS[c.kind] ?? STARTERS.free!;
    h += '<div class="ai-starters">' + chips.map((s) => `<button type="button" class="chip" data-act="ai-starter" data-text="${esc(t(s))}">${esc(t(s))}</button>`).join('') + '</div>';
  }
  return h + composer(t('Ask the AI…'), c) + '</div>';
}

export function viewAI(): string {
  return aiDesk(viewAIHome());
}

export function viewAIChat(): string {
  return aiDesk(viewAIChatInner());
}

/**
 * The index in data-i tells the click handlers which message is meant, so it must match the place
 * in the chat's message list. "Try again" exists only under the last message, "Ask another AI"
 * only when several AIs are linked.
 */
function tools(i: number, last: boolean, many: boolean): string {
  const b = (act: string, ic: string, label: string) => `<button type="button" class="icon-btn" data-act="${act}" data-i="${i}" aria-label="${esc(t(label))}" title="${esc(t(label))}">${icon(ic)}</button>`;
  return '<div class="gm-acts">' + b('ai-copy', 'copy', 'Copy') + b('ai-speak', 'volume-2', 'Read aloud') + b('ai-share', 'share-2', 'Share')
    + b('ai-pdf', 'file-down', 'PDF') + (last ? b('ai-regen', 'refresh-cw', 'Try again') : '')
    + (many ? `<button type="button" class="chip gm-retry" data-act="ai-retry" data-i="${i}">${icon('sparkles')}<span>${esc(t('Ask another AI'))}</span></button>` : '')
    + '</div>';
}

function messageHtml(m: ChatMessage, i: number, count: number, many: boolean): string {
  if (m.role === 'user') {
    let h = `<div class="gm-user" data-msg="${i}">`;
    // The address check is repeated at drawing time because chats come back from storage. Page
    // images of a PDF are stored as empty records and fall out here, so such a turn shows its
    // document name without pictures.
    const imgs = (m.images ?? []).filter((x) => typeof x.thumb === 'string' && x.thumb.startsWith('data:image/'));
    if (imgs.length) h += '<div class="msg-imgs">' + imgs.map((x) => `<img class="msg-img" src="${esc(x.thumb)}" alt="${esc(t('Photo'))}">`).join('') + '</div>';
    for (const d of m.docs ?? []) h += `<span class="msg-doc">${icon('file-text')}<span>${esc(d.name)}</span></span>`;
    // The pupil's text is escaped and shown literally, while answers go through md() below. The
    // text of attached documents sits in docText and is not shown in the bubble.
    if (m.text) h += `<div class="gm-ubub">${esc(m.text)}</div>`;
    return h + '</div>';
  }
  let h = `<div class="gm-ai${m.alt ? ' alt' : ''}" data-msg="${i}"><span class="gm-spark">${icon('sparkles')}</span><div class="gm-body">`;
  // With a single AI the label would say nothing new, so it is left out; an "Ask another AI"
  // answer keeps it even if only one AI is linked by now.
  if (m.by && (many || m.alt)) h += `<div class="gm-by">${esc(m.by)}</div>`;
  h += `<div class="gm-text">${md(m.text)}</div>`;
  if (m.note) h += `<div class="gm-note">${icon('info')}<span>${esc(m.note)}</span></div>`;
  return h + tools(i, i === count - 1, many) + '</div></div>';
}

/** A chat's messages as the chat helper draws them; a message is drawn again when its place or tools change. */
export function messageList(c: ChatRecord): ChatList<ChatMessage> {
  // The live copy wins over the stored record. It can hold turns that storage had no room for, and
  // drawing from c.messages alone would make them vanish from the screen.
  const items = CH.live.get(c.id) ?? c.messages;
  const many = linkedAIs().length > 1;
  return {
    items,
    page: CHAT_PAGE,
    draw: (m, i) => messageHtml(m, i, items.length, many),
    // stored chats are read anew for each drawing, so a message is known by its place and what it shows
    key: (_m, i) => i,
    // Two equal stamps mean the drawn message can stay. When a third message joins two, the first
    // field of message 1 turns from true to false, so it is drawn again without "Try again". A
    // field newly shown by messageHtml has to be added here, or its changes go unnoticed. The null
    // character keeps neighbouring fields from running together.
    stamp: (m, i) => [i === items.length - 1, many, m.role, m.by, m.note, m.alt, m.images?.length, m.docs?.map((d) => d.name).join('/'), m.text].join('\u0000'),
  };
}

/**
 * The context itself goes to the AI and is not shown; the pupil only gets a line saying that there
 * is one.
 */
function chatTop(c: ChatRecord, first: number): string {
  return (c.context ? `<div class="ai-context">${icon('info')}<span>${esc(t('The AI knows about this task and your recent lessons.'))}</span></div>` : '')
    + olderButton(first > 0);
}

function thinkingHtml(c: ChatRecord): string {
  // Only the chat that is waiting gets the placeholder, so a pupil who opens another chat
  // meanwhile sees none there.
  if (S.aiThinking !== c.id) return '';
  return `<div class="gm-ai gm-thinking" role="status"><span class="gm-spark">${icon('sparkles', 'spin')}</span><div class="gm-body">`
    + `<div class="shimmer">${esc(t('Thinking…'))}</div><div class="skel"></div><div class="skel short"></div></div></div>`;
}

/**
 * Brings the drawn chat in step with its messages: new ones appended, changed ones drawn
 * again, the older pages already shown kept; another chat is drawn from its newest page.
 */
export function patchMessages(box: HTMLElement, c: ChatRecord): void {
  const list = messageList(c);
  // For a chat not drawn before, the box is cut back to its top part and the first index set anew,
  // leaving patchChat to fill in the messages. For the same chat SHOWN.first stays, which keeps
  // older pages open.
  if (SHOWN.id !== c.id) {
    SHOWN.id = c.id;
    SHOWN.first = firstShown(list.items.length, CHAT_PAGE);
    box.innerHTML = chatTop(c, SHOWN.first);
  }
  // The placeholder has to go before patching, since it is not a message and new turns would
  // otherwise meet it at the end of the box. It is put back last if the chat is still waiting.
  box.querySelector(':scope > .gm-thinking')?.remove();
  patchChat(box, list, SHOWN.first);
  const think = thinkingHtml(c);
  if (think) box.insertAdjacentHTML('beforeend', think);
}

/** The attachment row. */
export function pendingHtml(): string {
  // The row is drawn even when empty, so its id can be found at any time. The index on the remove
  // button is the place in CH.pending, so the row must be redrawn after each removal.
  return '<div id="attach-row" class="attach-row">' + CH.pending.map((p, i) => {
    const body = p.doc === true
      ? `${icon('file-text')}<span>${esc(p.name)}</span>`
      : `<img src="${esc(p.thumb.startsWith('data:image/') ? p.thumb : '')}" alt="${esc(t('Photo'))}">`;
    return `<div class="att-prev${p.doc === true ? ' doc' : ''}">${body}<button type="button" class="att-x" data-act="ai-unattach" data-i="${i}" aria-label="${esc(t('Remove'))}">${icon('x')}</button></div>`;
  }).join('') + '</div>';
}

/** The message bar; `c` may carry only `ai`. A redraw keeps the text typed so far. */
export function composer(placeholder: string, c: { ai?: string }): string {
  // The old field is read while the new HTML is still being built, before the caller replaces it.
  // Both views use the same field id, so a draft typed on the home moves along into a chat.
  // Without a document the draft is empty.
  const field = typeof document === 'undefined' ? null : document.getElementById('ai-input');
  const draft = field instanceof HTMLTextAreaElement ? field.value : '';
  let h = '<div class="composer-dock">';
  // Switching makes sense only with at least two linked AIs. The label shows the one aiFor settles
  // on for this chat, with an empty string standing for no choice made.
  if (aiReady() && linkedAIs().length > 1) {
    h += `<button type="button" class="ai-switch" data-act="ai-switch" aria-haspopup="menu">${icon('sparkles')}`
      + `<span class="ai-switch-label">${esc(aiLabel(aiFor('chat', c.ai ?? '')))}</span>${icon('chevron-down')}</button>`;
  }
  h += pendingHtml();
  h += '<form id="ai-composer" class="ai-composer" autocomplete="off">'
    + `<button type="button" class="icon-btn" data-act="ai-attach" aria-label="${esc(t('Attach'))}" title="${esc(t('Attach'))}">${icon('plus')}</button>`
    + '<input type="file" id="ai-file" accept="image/*" multiple hidden>'
    + '<input type="file" id="ai-cam" accept="image/*" capture="environment" hidden>'
    + '<input type="file" id="ai-doc" multiple hidden accept=".pdf,.txt,.md,.csv,.json,.html,.xml,.tex,.py,.js,.java,.c,.cpp,application/pdf,text/*">'
    + `<textarea id="ai-input" rows="1" enterkeyhint="send" placeholder="${esc(placeholder)}" aria-label="${esc(placeholder)}">${esc(draft)}</textarea>`
    + `<button type="submit" class="icon-btn ai-send" aria-label="${esc(t('Send'))}" title="${esc(t('Send'))}">${icon('arrow-up')}</button>`
    + '</form>'
    + `<p class="muted small ai-disclaimer">${esc(t('The AI can make mistakes. Check important answers.'))}</p></div>`;
  return h;
}

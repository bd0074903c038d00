// Chats at any length: a chat opens on its newest page, older pages are put in front when the
// pupil scrolls up (or presses "Earlier messages"), and a change is patched into the drawn
// messages (a new one appended, one that changed drawn again) instead of drawing all anew.
// For every chat screen: the AI chat, the IServ messenger, our own messenger.
import { esc } from './dom';
import { t } from './i18n';
import { newestPage, olderPage } from './list-window';

/** What a drawn message node stands for: its message's key and the stamp it was drawn with. */
interface Drawn { key: unknown; stamp: string }

const drawnAs = new WeakMap<Element, Drawn>();

/** A chat's messages as a list the helper draws. */
export interface ChatList<T extends object> {
  items: readonly T[];
  /** A message's identity (an id; by default the item itself). */
  key?: (item: T, i: number) => unknown;
  /** The markup of one message: one element. */
  draw: (item: T, i: number) => string;
  /** What its drawing shows (its text, last in the chat, several AIs ...): a change draws it again. */
  stamp?: (item: T, i: number) => string;
  /** Messages per page. */
  page: number;
}

/** The first message drawn when the chat opens. */
export const firstShown = (total: number, page: number): number => newestPage(total, page);

function nodes(html: string): Element[] {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return Array.from(tpl.content.children);
}

function drawOne<T extends object>(list: ChatList<T>, i: number): Element | null {
  const item = list.items[i]!;
  const el = nodes(list.draw(item, i))[0] ?? null;
  if (el) drawnAs.set(el, markOf(list, i));
  return el;
}

function markOf<T extends object>(list: ChatList<T>, i: number): Drawn {
  const item = list.items[i]!;
  return { key: list.key ? list.key(item, i) : item, stamp: list.stamp?.(item, i) ?? '' };
}

function nextKeyed(el: Element | null): Element | null {
  let at = el;
  while (at && !drawnAs.has(at)) at = at.nextElementSibling;
  return at;
}

/** The "Earlier messages" control, drawn in the box before the messages (or just before the box). */
export function olderButton(more: boolean): string {
  return `<button type="button" class="btn small tonal chat-older" data-chat-older${more ? '' : ' hidden'}>${esc(t('Earlier messages'))}</button>`;
}

/** The markup of messages [first, end) for a view's first drawing; `adoptChat` then takes the nodes over. */
export function chatHtml<T extends object>(list: ChatList<T>, first: number): string {
  let h = '';
  for (let i = Math.max(0, first); i < list.items.length; i++) h += list.draw(list.items[i]!, i);
  return h;
}

/** Takes over the message nodes (`data-msg`) a view drew with `chatHtml` from this same list. */
export function adoptChat<T extends object>(box: Element, list: ChatList<T>, first: number): void {
  box.querySelectorAll(':scope > [data-msg]').forEach((el, k) => {
    const i = first + k;
    if (i < list.items.length && !drawnAs.has(el)) drawnAs.set(el, markOf(list, i));
  });
}

/**
 * Brings the box's messages in step with items [first, end): a node of the same message and
 * stamp stays as it is, the others are drawn, the gone ones removed. Children the helper did
 * not draw stay where they are; one that must stay last (a typing line) is the caller's to
 * take out before and put back after.
 */
export function patchChat<T extends object>(box: Element, list: ChatList<T>, first: number): void {
  const from = Math.max(0, Math.min(first, list.items.length));
  const old = Array.from(box.children).filter((c) => drawnAs.has(c));
  const byKey = new Map<unknown, Element>();
  for (const el of old) byKey.set(drawnAs.get(el)!.key, el);
  const keep = new Set<Element>();
  let at = nextKeyed(box.firstElementChild);
  for (let i = from; i < list.items.length; i++) {
    const mark = markOf(list, i);
    let el: Element | null | undefined = byKey.get(mark.key);
    if (!el || keep.has(el) || drawnAs.get(el)!.stamp !== mark.stamp) el = drawOne(list, i);
    if (!el) continue;
    keep.add(el);
    if (el === at) at = nextKeyed(at.nextElementSibling);
    else box.insertBefore(el, at);
  }
  for (const el of old) if (!keep.has(el)) el.remove();
}

/**
 * Puts the page before `first` in front, keeping what the pupil sees where it is; returns
 * the new first message.
 */
export function showOlder<T extends object>(scroller: Element, box: Element, list: ChatList<T>, first: number): number {
  if (first <= 0) return 0;
  const to = olderPage(first, list.page);
  const height = scroller.scrollHeight;
  const top = scroller.scrollTop;
  const frag = document.createDocumentFragment();
  for (let i = to; i < first; i++) {
    const el = drawOne(list, i);
    if (el) frag.appendChild(el);
  }
  box.insertBefore(frag, nextKeyed(box.firstElementChild));
  scroller.scrollTop = top + (scroller.scrollHeight - height);
  return to;
}

/**
 * Loads older pages while the pupil scrolls near the chat's top (within a screen) and on the
 * "Earlier messages" control; `older` adds one page and tells whether more are
 * left. Ends itself once the box has left the page.
 */
export function olderOnScroll(scroller: HTMLElement, box: HTMLElement, older: () => boolean): void {
  const button = (): HTMLElement | null => box.querySelector<HTMLElement>(':scope > [data-chat-older]')
    ?? box.parentElement?.querySelector<HTMLElement>(':scope > [data-chat-older]') ?? null;
  const more = (): void => {
    const b = button();
    if (b?.hidden) return;
    const left = older();
    if (b && !left) {
      if (document.activeElement === b) box.focus();
      b.hidden = true;
    }
  };
  const onScroll = (): void => {
    if (!box.isConnected) scroller.removeEventListener('scroll', onScroll);
    else if (scroller.scrollTop < scroller.clientHeight) more();
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  button()?.addEventListener('click', more);
}

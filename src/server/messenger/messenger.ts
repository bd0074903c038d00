// The app messenger: its state and live handling (msg-data), screens (msg-screens), actions
// and sheets (msg-actions) and calls (msg-calls), joined here for the chunk's entry.
import { S } from '../../core/state';
import { grow } from '../../core/dom';
import { toastError } from '../srv';
import { HOOKS, M, ensureLive, onEvent, sendFiles, sendText, typed } from './msg-data';
import {
  listRows, msgHomeBlock, nearTop, onScreen, paint, paintList, paintMsgs, paintReply, paintTyping, refreshRoom, viewMsgs, viewRoom, voiceBar,
} from './msg-screens';
import { cancelMenu, more, msgAction, searchUsers } from './msg-actions';
import { callEvent, ring } from './msg-calls';

export { msgAction, msgHomeBlock, refreshRoom, viewMsgs };

export const viewMsgRoom = viewRoom;

Object.assign(HOOKS, { paint, paintList, paintMsgs, paintTyping, paintReply, onScreen, ring, callEvent, voiceBar });

let userTimer: ReturnType<typeof setTimeout> | null = null;

/** The messenger's fields; true when the input was one of them. */
export function msgInput(el: HTMLElement): boolean {
  const id = el.id;
  if (id === 'tm-q') {
    M.q = (el as HTMLInputElement).value;
    const list = document.querySelector('.tm-list');
    // The search field keeps its focus and caret: only the rows change.
    if (list) list.innerHTML = listRows();
    return true;
  }
  if (id === 'tm-user-q') {
    const q = (el as HTMLInputElement).value;
    if (userTimer) clearTimeout(userTimer);
    userTimer = setTimeout(() => void searchUsers(q), 250);
    return true;
  }
  if (id === 'tm-photo' || id === 'tm-camera' || id === 'tm-file') {
    const input = el as HTMLInputElement;
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length) void sendFiles(files);
    return true;
  }
  if (id === 'tm-input') {
    grow(el);
    typed();
    return true;
  }
  return false;
}

const coarse = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/** True when Enter sends: the setting on and a keyboard-first device. */
export function enterSends(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing'>): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && (S.settings as unknown as Record<string, unknown>).msgEnter !== false && !coarse();
}

let listening = false;
/** The room's own listeners: the composer's submit, Enter to send, and a double click for a heart. */
export function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('submit', (e) => {
    if ((e.target as HTMLElement)?.id !== 'tm-composer') return;
    e.preventDefault();
    void sendText();
  }, true);
  document.addEventListener('keydown', (e) => {
    if ((e.target as HTMLElement)?.id !== 'tm-input' || !enterSends(e)) return;
    e.preventDefault();
    void sendText();
  }, true);
  // A double click is the heart: it must not select a word of the bubble on its way.
  document.addEventListener('mousedown', (e) => {
    if (e.detail > 1 && (e.target as HTMLElement)?.closest?.('.tm-bubble[data-id]')) e.preventDefault();
  });
  // Scrolled up near the top of a room, the earlier page comes in by itself.
  document.addEventListener('scroll', (e) => {
    const el = e.target as HTMLElement | null;
    if (!el?.classList || !nearTop(el)) return;
    more(true).catch(toastError);
  }, true);
  document.addEventListener('dblclick', (e) => {
    const bubble = (e.target as HTMLElement)?.closest?.('.tm-bubble[data-id]') as HTMLElement | null;
    if (!bubble || String(globalThis.getSelection?.() ?? '')) return;
    cancelMenu();
    msgAction('tm-react', { id: bubble.dataset.id, e: '\u2764\uFE0F' }, bubble);
  });
}

/** The live event that woke the messenger's chunk; later ones reach it as a listener of its own. */
export function firstEvent(e: Record<string, unknown>): void {
  ensureLive();
  onEvent(e);
}

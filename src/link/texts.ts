// Short texts and links between phone and PC: the list each device keeps (sent and received,
// newest first), taking a text in once however many roads brought it, sending one, and the
// card that shows them.
import { esc } from '../core/dom';
import { fmt, t } from '../core/i18n';
import { icon } from '../core/icons';
import { hasNative, isDesktop, native } from '../core/native';
import { getItem, setItem } from '../core/storage';
import { toast } from '../core/toast';
import { uiPrompt } from '../core/ui-dialog';
import { linkCall } from '../server/entry';
import { L, conf, linked, srvPhoneId } from './conf';
import { TEXT_HOOKS, api, cleanErr, host, repaintSoon } from './link-sync';

export const INBOX_KEY = 'tidra:pcInbox';
export const INBOX_MAX = 30;
export const INBOX_SHOWN = 8;
export const CARD_CHARS = 300;
export const NOTICE_CHARS = 200;
export const TEXT_MAX = 10000;
export const NO_PHONE = 'No phone linked yet.';

export interface InboxItem { text: string; t: number; from?: string; mine?: boolean }

/** The stored list; anything unreadable counts as empty, and bad entries are left out. */
export function readInbox(raw: string | null): InboxItem[] {
  let v: unknown;
  try {
    v = JSON.parse(raw ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((i): i is InboxItem => !!i && typeof i === 'object' && typeof (i as InboxItem).text === 'string' && typeof (i as InboxItem).t === 'number')
    .slice(0, INBOX_MAX)
    .map((i) => ({ text: i.text, t: i.t, ...(typeof i.from === 'string' ? { from: i.from } : {}), ...(i.mine === true ? { mine: true } : {}) }));
}

/** The list with the item first, cut to 30. */
export const withItem = (list: InboxItem[], item: InboxItem): InboxItem[] => [item, ...list].slice(0, INBOX_MAX);

export const isDuplicate = (list: InboxItem[], item: { text: string; t?: number }): boolean =>
  list.some((i) => i.t === item.t && i.text === item.text);

/** The address when the whole trimmed text is one http(s) address, else the empty text. */
export function wholeLink(text: string): string {
  const s = String(text ?? '').trim();
  if (!/^https?:\/\/\S+$/i.test(s)) return '';
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : '';
  } catch {
    return '';
  }
}

/** A text's time: today the time alone, another day the day, the short month and the time. */
export function when(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const time = fmt(d, { hour: '2-digit', minute: '2-digit' });
  return new Date(now).toDateString() === d.toDateString() ? time : `${fmt(d, { day: 'numeric', month: 'short' })}, ${time}`;
}

L.inbox = readInbox(getItem(INBOX_KEY));

function saveInbox(): void {
  // Storage full: the list stays in memory.
  setItem(INBOX_KEY, JSON.stringify(L.inbox.slice(0, INBOX_MAX)));
}

/** Adds an item first, stores and repaints; `check` drops one already listed. */
function addToInbox(item: InboxItem, check: boolean): boolean {
  if (check && isDuplicate(L.inbox, item)) return false;
  L.inbox = withItem(L.inbox, item);
  saveInbox();
  repaintSoon();
  return true;
}

/** Takes in a received text (a job, a link call or the Hub's inbox bring it). */
export function gotText(item: { text?: unknown; t?: unknown; from?: unknown }): void {
  const text = typeof item?.text === 'string' ? item.text : '';
  if (!text) return;
  if (text.length > TEXT_MAX) {
    console.warn('text from the PC dropped: too long', text.length);
    return;
  }
  const from = typeof item.from === 'string' && item.from ? item.from : conf()?.name || t('PC');
  const at = typeof item.t === 'number' && Number.isFinite(item.t) ? item.t : Date.now();
  if (!addToInbox({ text, t: at, from }, true)) return;
  toast(t('New from {name}', { name: from }));
  if (hasNative() && typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    native.notify({ title: t('From {name}', { name: from }), body: text.slice(0, NOTICE_CHARS) }).catch(() => {});
  }
}

/** The PC's Hub tells of a text from a phone: listed as it came, without a notice. */
export function hubText(data: unknown): void {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (typeof d.text !== 'string' || !d.text) return;
  const from = typeof d.from === 'string' && d.from ? d.from : t('Phone');
  addToInbox({ text: d.text, t: typeof d.t === 'number' ? d.t : Date.now(), from }, false);
  toast(t('New from {name}', { name: from }));
}

/** The phone asks the Hub for texts left for it; offline is no failure. */
export async function checkInbox(): Promise<void> {
  if (isDesktop() || !linked()) return;
  try {
    const r = await api<{ items?: unknown[] }>('/api/inbox');
    for (const i of Array.isArray(r?.items) ? r.items : []) gotText(i as Record<string, unknown>);
  } catch {
    // the next tick asks again
  }
}

type HubPhone = { id: string; name: string; online?: boolean };
const hubPhones = (): HubPhone[] => (Array.isArray(L.status?.devices) ? (L.status!.devices as HubPhone[]) : []);

/** The PC's way to a phone for a text: a server phone's id, or the Hub phone to hand it to. */
export function textTarget(given: string): { srv: string } | { hub: string } | null {
  const srv = given || srvPhoneId();
  if (srv) return { srv };
  const phones = hubPhones();
  if (!phones.length && L.srvDevs?.length) {
    const p = L.srvDevs.find((d) => d.role !== 'pc');
    if (p) return { srv: p.id };
  }
  const chosen = L.phone && !L.phone.startsWith('srv:') ? L.phone : '';
  if (!chosen && !phones.length) return null;
  return { hub: chosen || (phones.find((p) => p.online) ?? phones[0]!).id };
}

/** Asks for a text and sends it; on the PC to a phone, elsewhere to the PC. */
export async function sendText(prefill = '', target = ''): Promise<void> {
  const pc = isDesktop();
  const text = await uiPrompt(pc ? t('Text or link for the phone') : t('Text or link for the PC'), prefill, { multiline: true });
  if (!text || !text.trim()) return;
  try {
    if (text.length > TEXT_MAX) throw new Error('Text too long');
    if (pc) {
      const to = textTarget(target);
      if (!to) throw new Error(NO_PHONE);
      if ('srv' in to) {
        const r = await linkCall(to.srv, { op: 'text', text, t: Date.now(), name: t('PC') }, 20000);
        if (r?.error) throw new Error(String(r.error));
      } else await host('hubSendText', { id: to.hub, text });
    } else await api('/api/inbox', { method: 'POST', body: JSON.stringify({ text }) });
  } catch (e) {
    toast(t(cleanErr(e)), 'err');
    return;
  }
  addToInbox({ text, t: Date.now(), mine: true }, false);
  toast(t('Sent'), 'ok');
}

/** The card of texts on the link screens. */
export function inboxCard(): string {
  const pc = isDesktop();
  const head = `<div class="card pc-texts"><div class="card-head"><h3>${icon('send')}${esc(pc ? t('Texts with your phone') : t('Texts with your PC'))}</h3>`
    + `<button type="button" class="link" data-act="pc-text">${esc(t('Send'))}</button></div>`;
  if (!L.inbox.length) {
    return `${head}<button type="button" class="row" data-act="pc-text"><span class="row-ic">${icon('send')}</span><span class="row-txt"><b>${esc(t('Send a text or link'))}</b>`
      + `<small>${esc(t('Shows up right away on the other device, also over the internet.'))}</small></span></button></div>`;
  }
  const rows = L.inbox.slice(0, INBOX_SHOWN).map((i, n) => {
    const who = i.mine ? t('Sent') : t('From {name}', { name: i.from || t('PC') });
    const open = wholeLink(i.text) ? `<button type="button" class="btn small ghost" data-act="pc-text-open" data-i="${n}">${esc(t('Open'))}</button>` : '';
    return `<div class="row pc-text-row"><span class="row-ic">${icon(i.mine ? 'arrow-up-right' : 'arrow-down-left')}</span>`
      + `<span class="row-txt"><span class="pc-text-body" dir="auto">${esc(i.text.slice(0, CARD_CHARS))}</span><small dir="auto">${esc(who)} · ${esc(when(i.t))}</small></span>`
      + `${open}<button type="button" class="btn small ghost" data-act="pc-text-copy" data-i="${n}">${esc(t('Copy'))}</button></div>`;
  }).join('');
  return `${head}${rows}</div>`;
}

TEXT_HOOKS.got = gotText;
TEXT_HOOKS.hub = hubText;
TEXT_HOOKS.check = () => void checkInbox();

const itemAt = (d: DOMStringMap): InboxItem | undefined => L.inbox[Number(d.i)];

export const TEXT_ACTS = {
  'pc-text': () => sendText(),
  'ph-text': (d: DOMStringMap) => sendText('', d.id ?? ''),
  'pc-text-copy': async (d: DOMStringMap) => {
    const item = itemAt(d);
    if (!item) return;
    try {
      await navigator.clipboard.writeText(item.text);
      toast(t('Copied'), 'ok');
    } catch {
      // a clipboard that refuses says nothing
    }
  },
  'pc-text-open': async (d: DOMStringMap) => {
    // Checked again at the tap: only a text that is one whole web address opens.
    const url = wholeLink(itemAt(d)?.text ?? '');
    if (url) await native.openUrl(url);
  },
};

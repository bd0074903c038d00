// Class sharing: the class's shared items cached per account, classmates' homework and
// tests in the lists and on Home, and sharing, updating and withdrawing own entries.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { read, write } from '../core/store';
import { subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { closeSheet, openSheet, rerenderSheet, sheetOpen } from '../core/ui-sheet';
import { emptyState, toggle } from '../core/ui-controls';
import { update } from '../core/shell';
import { nativeShell } from '../core/dom';
import { native } from '../core/native';
import type { HomeworkItem } from '../timetable/entry';
import { byLabel, type ClassConf } from './entry';
import { account, api, has, serverUrl, signedIn, toastError, whyNot } from './srv';
import {
  applyClassItems, cacheFor, cut, examOf, homeItems, homeworkOf, minutesOf, type ClassCache, type ClassInfo, type ClassItem,
} from './server-rules';

/**
 * syncing is the lock that syncClass takes and gives back, and it also spins the sheet's refresh
 * icon. lastSync is the time in ms of the last fetch that succeeded; 0 means none so far, so the
 * first return to the page fetches.
 */
export const H = { syncing: false, lastSync: 0 };

const userName = (): string => account()?.me.username ?? '';

/**
 * The gate in front of the lists, the Home block and the requests here: an account is signed in
 * and the server offers the classes feature. It does not look at whether a class name is known.
 */
export function inClass(): boolean {
  return signedIn() && has('classes');
}

/**
 * Reads storage anew on each call and passes the current username along, so items kept for another
 * account do not show up. Whoever changes the returned object has to hand it to saveCache, or the
 * change is lost.
 */
function cache(): ClassCache {
  return cacheFor(read<unknown>('classItems', null), userName());
}

function saveCache(c: ClassCache): void {
  write('classItems', c);
}

/**
 * Until /api/class has answered, c.cls is empty and the name and school come from the account
 * itself. members is forced to be an array because classSheet takes its length and maps it.
 */
export function classConf(): ClassConf {
  const c = cache();
  const me = account()?.me;
  const cls = c.cls ?? { name: me?.class ?? '', school: me?.school ?? '', members: [] };
  return { cls: { name: cls.name ?? '', school: cls.school ?? '', members: Array.isArray(cls.members) ? cls.members : [] } };
}

const className = (): string => classConf().cls.name;
/**
 * keep() puts own shared entries into the same cache; without this filter they would appear a
 * second time next to the local entry in the lists.
 */
const others = (): ClassItem[] => Object.values(cache().items).filter((i) => !i.mine);

export function classHomework(): HomeworkItem[] {
  if (!inClass()) return [];
  return others().filter((i) => i.kind === 'homework').map(homeworkOf);
}

export function classExams(): Record<string, unknown>[] {
  if (!inClass()) return [];
  return others().filter((i) => i.kind === 'exam').map(examOf);
}

const what = (i: ClassItem): string => {
  const kind = (i.kind === 'exam' ? t('Test') : t('Homework'));
  return i.subject ? `${subjLabel(i.subject)} ${kind}` : kind;
};

/** Fetches what changed in the class since the last fetch. */
export async function syncClass(quiet = true): Promise<void> {
  // A call made while another fetch runs returns at once and does not wait for that fetch to end.
  if (!inClass() || H.syncing) return;
  H.syncing = true;
  try {
    const c = cache();
    // Remembered before the await, since userName() may name somebody else by the time the answer
    // is here.
    const user = c.user;
    const a = await api<{ items?: unknown; seq?: unknown }>(`/api/class/items?since=${c.seq}`);
    // Another account signed in meanwhile: this answer is not theirs.
    if (userName() !== user) return;
    // Merges the answer into c itself, which is why c is saved right after, and returns the
    // entries worth announcing: one is named with its author, several are only counted, none stays
    // silent.
    const fresh = applyClassItems(c, a.items, a.seq);
    saveCache(c);
    H.lastSync = Date.now();
    if (fresh.length === 1) toast(t('{name} added {what}', { name: fresh[0]!.by ?? '', what: what(fresh[0]!) }));
    else if (fresh.length > 1) toast(t('{n} new entries from your class', { n: fresh.length }));
    if ((Array.isArray(a.items) && a.items.length) && S.api) update();
    // Runs on after syncClass has resolved, so a slow member list holds nobody up and a failed one
    // leaves the old members. The cache is read again because sharing or withdrawing may have
    // changed it since c was saved.
    void api<ClassInfo>('/api/class').then((info) => {
      const now = cache();
      if (now.user !== user) return;
      now.cls = info;
      saveCache(now);
      if (sheetOpen()) rerenderSheet();
    }, () => {});
  } catch (e) {
    // Timed fetches stay silent when offline; only the sheet's sync button passes false and shows
    // the error.
    if (!quiet) toastError(e);
  } finally {
    H.syncing = false;
  }
}

let timers = false;

/**
 * Called on each opening of the class sheet, yet the flag lets the timers and the listener be set
 * up once per page. They are not cleared at sign-out: syncClass returns early by itself when
 * nobody is in a class.
 */
export function startClassSync(): void {
  if (timers) return;
  timers = true;
  setTimeout(() => void syncClass(), 3000);
  setInterval(() => {
    if (document.visibilityState !== 'hidden') void syncClass();
  }, 300000);
  // Catches up after the interval skipped a hidden page. Back 40 s after the last fetch nothing
  // happens; back after 90 s it fetches at once instead of waiting for the next five-minute tick.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - H.lastSync > 60000) void syncClass();
  });
}

/**
 * id is the local entry's own, cid the id of its shared copy on the server. A cid present means
 * "shared"; the sharing, updating and withdrawing below all decide by it.
 */
interface OwnHw { id: string; subject?: string; text?: string; due?: number; cid?: string | number }
interface OwnEvent { id: string; type?: string; title?: string; subject?: string; date?: number; start?: string; end?: string; notes?: string; cid?: string | number }

/**
 * Anything but an array in storage counts as an empty list, so the find() calls on it cannot
 * throw.
 */
const myHw = (): OwnHw[] => {
  const v = read<unknown>('myhw', []);
  return Array.isArray(v) ? (v as OwnHw[]) : [];
};
const myEvents = (): OwnEvent[] => {
  const v = read<unknown>('events', []);
  return Array.isArray(v) ? (v as OwnEvent[]) : [];
};

/** Writes a cid into the entry of a list read again now, so edits made meanwhile stay. */
function setCid(name: 'myhw' | 'events', id: string, cid: string | number | undefined): void {
  const list = read<unknown>(name, []);
  if (!Array.isArray(list)) return;
  // Only the matching entry is copied and changed. If it was deleted while the request ran, no
  // entry matches and the cid is dropped with it.
  const next = list.map((e: { id?: unknown; cid?: unknown }) => {
    if (String(e.id) !== id) return e;
    const copy = { ...e };
    if (cid === undefined) delete copy.cid;
    else copy.cid = cid;
    return copy;
  });
  write(name, next);
}

/**
 * Files the server's version of an own item without touching seq, so the next fetch still asks
 * from where the last one ended and misses nothing of the others.
 */
function keep(item: ClassItem): void {
  const c = cache();
  c.items[String(item.id)] = item;
  saveCache(c);
}

const sharedToast = () => toast(t('Shared with {c}', { c: className() || t('your class') }), 'ok');

/**
 * Posts the entry, caches the answer, then writes the cid. As the cid comes last, a failed request
 * leaves the entry unshared and it can be tried again; an entry that has one already is not posted
 * again.
 */
export async function shareHomework(id: string, quiet = false): Promise<void> {
  const e = myHw().find((h) => String(h.id) === id);
  if (!e || e.cid || !inClass()) return;
  try {
    const item = await api<ClassItem>('/api/class/items', {
      method: 'POST', body: { kind: 'homework', subject: e.subject ?? '', text: e.text ?? '', due: e.due },
    });
    keep(item);
    setCid('myhw', id, item.id);
    if (!quiet) sharedToast();
    if (S.api) update();
  } catch (err) {
    if (!quiet) toastError(err);
  }
}

/**
 * Body shared by POST and PATCH, so both send the same fields; kind is added on creation only.
 * Times go out as minutes of the day: "8:05" becomes 485, an empty end becomes null.
 */
const testBody = (e: OwnEvent) => ({
  subject: e.subject ?? '', title: e.title ?? '', text: e.notes ?? '', due: e.date,
  start: minutesOf(e.start), end: minutesOf(e.end), type: e.type ?? '',
});

/**
 * Same steps as shareHomework, for the list "events"; the server knows these entries as kind
 * "exam".
 */
export async function shareEvent(id: string, quiet = false): Promise<void> {
  const e = myEvents().find((x) => String(x.id) === id);
  if (!e || e.cid || !inClass()) return;
  try {
    const item = await api<ClassItem>('/api/class/items', { method: 'POST', body: { kind: 'exam', ...testBody(e) } });
    keep(item);
    setCid('events', id, item.id);
    if (!quiet) sharedToast();
    if (S.api) update();
  } catch (err) {
    if (!quiet) toastError(err);
  }
}

/**
 * Reads the event from storage, so the edit must be saved before this is called. Nothing is
 * awaited or reported: a failed PATCH leaves the cached item as it was.
 */
export function updateSharedEvent(id: string): void {
  const e = myEvents().find((x) => String(x.id) === id);
  if (!e?.cid || !inClass()) return;
  api<ClassItem>(`/api/class/items/${encodeURIComponent(String(e.cid))}`, { method: 'PATCH', body: testBody(e) }).then(keep, () => {});
}

/** Withdraws a class item; fails (after telling it) when the server refused. */
export async function unshare(cid: string): Promise<void> {
  if (!cid || !inClass()) return;
  try {
    await api(`/api/class/items/${encodeURIComponent(cid)}`, { method: 'DELETE' });
  } catch (e) {
    toastError(e);
    throw e;
  }
  // Read only after the DELETE went through, so items that arrived during the request are kept.
  const c = cache();
  delete c.items[cid];
  saveCache(c);
}

/** Withdraws an own homework; the entry keeps its cid when the server did not take it back. */
export async function unshareHomework(id: string): Promise<void> {
  const e = myHw().find((h) => String(h.id) === id);
  if (!e?.cid) return;
  try {
    await unshare(String(e.cid));
  } catch {
    return;
  }
  // Reached only when unshare did not throw. Taking the cid away is what makes the entry shareable
  // again.
  setCid('myhw', id, undefined);
  toast(t('No longer shared'), 'ok');
  if (S.api) update();
}

/**
 * A setting never touched counts as on; only an explicit false turns automatic sharing off.
 */
const autoShare = (): boolean => inClass() && S.settings.classAutoShare !== false;

/**
 * share carries the form's tick: true shares, false does not, even with the setting on, and
 * undefined (no tick asked for) leaves it to the setting. Sharing is quiet here, so neither
 * success nor failure shows a toast.
 */
export function afterAddHomework(id: string, share?: boolean): void {
  if (share === true || (share === undefined && autoShare())) void shareHomework(id, true);
}

export function afterAddEvent(id: string, share?: boolean): void {
  if (share === true || (share === undefined && autoShare())) void shareEvent(id, true);
}

/**
 * Gives an empty string outside a class, so a form can insert it without asking first. The tick
 * starts as the setting stands.
 */
export function shareCheckbox(id: string): string {
  if (!inClass()) return '';
  const on = S.settings.classAutoShare !== false;
  return `<label class="check-row share-box"><input type="checkbox" id="${esc(id)}"${on ? ' checked' : ''}>`
    + `<span>${esc(t('Share with {c}', { c: className() || t('my class') }))}</span></label>`;
}

export function classHomeBlock(): string {
  if (!inClass()) return '';
  const items = homeItems(Object.values(cache().items), Date.now());
  if (!items.length) return '';
  // The text is cut to 70 characters before it is escaped; the other way round the cut could split
  // an entity such as &lt;. byLabel's result goes in as it is, so byLabel has to do its own
  // escaping.
  return `<section class="home-block class-block"><h3 class="sec">${icon('users')}${esc(t('New from your class'))}</h3><div class="card">`
    + items.map((i) => `<div class="row class-row"><span class="row-text"><b>${esc(cut(i.title || i.text || '', 70))}</b>`
      + `<small>${esc(i.subject ? subjLabel(i.subject) : (i.kind === 'exam' ? t('Test') : t('Homework')))} · ${byLabel(i.by ?? '')}</small></span></div>`).join('')
    + '</div></section>';
}

/**
 * Builds the HTML from the cache and H.syncing each time it is drawn, so callers change those and
 * then call rerenderSheet().
 */
function classSheet(): string {
  const conf = classConf().cls;
  if (!inClass()) {
    const head = `<h2 class="sheet-title">${icon('users')} ${esc(t('Class sharing'))}</h2>`
      + `<p>${esc(t('Homework and tests that someone in your class adds show up for everyone, with who added them.'))}</p>`;
    if (has('accounts')) {
      return head + `<p class="hint">${esc(t('Sign in to your Tidra account to share with your class.'))}</p>`
        + `<button type="button" class="btn block" data-act="account">${esc(t('Tidra account'))}</button>`;
    }
    return head + emptyState('users', t('Not available'), t(whyNot('classes')));
  }
  const c = cache();
  const shared = Object.values(c.items).filter((i) => !i.mine).length;
  const n = conf.members.length;
  // An empty member list is shown as still loading, because the names come with the separate
  // /api/class request.
  const members = n
    ? conf.members.map((m) => {
      // Only an explicit false greys a member out; a missing flag counts as active.
      const mm = m as { name?: string; active?: boolean };
      return `<span class="chip${mm.active === false ? ' idle' : ''}">${esc(mm.name ?? '')}</span>`;
    }).join('')
    : `<p class="muted">${esc(t('Loading…'))}</p>`;
  return `<h2 class="sheet-title">${icon('users')} ${esc(t('Class {c}', { c: conf.name }))}</h2>`
    + `<div class="card class-card"><p>${esc(conf.school)}</p><p>${esc(n === 1 ? t('1 member') : t('{n} members', { n }))} · ${esc(t('{n} shared entries', { n: shared }))}</p>`
    + `<button type="button" class="btn small" data-act="cls-sync" aria-label="${esc(t('Sync now'))}">${icon('refresh-cw', H.syncing ? 'spin' : '')}${esc(t('Sync now'))}</button></div>`
    + `<div class="card">${toggle('classAutoShare', t('Share what I add automatically'), t('Homework and tests you add go to your class (you can still untick it each time)'))}</div>`
    + `<h3 class="sec">${esc(t('In this class'))}</h3><div class="chips">${members}</div>`
    + '<div class="card">'
    + `<button type="button" class="row" data-act="cls-invite">${icon('user-plus')}<span class="row-text"><b>${esc(t('Invite classmates'))}</b><small>${esc(t('They install Tidra and create an account: they land in this class automatically'))}</small></span></button>`
    + `<button type="button" class="row" data-act="tm-class">${icon('messages-square')}<span class="row-text"><b>${esc(t('Class chat'))}</b></span></button>`
    + '</div>';
}

/**
 * syncClass runs up to its first await before openSheet is called, so H.syncing is already true
 * and the icon spins from the first drawing; the rerender afterwards stops it.
 */
export function openClassSheet(): void {
  startClassSync();
  if (inClass()) void syncClass().then(() => rerenderSheet());
  openSheet(classSheet);
}

/**
 * The app opens the system's share dialog, a browser copies the text. A refused clipboard is not
 * caught here and ends as an error toast through classAction.
 */
async function invite(): Promise<void> {
  const text = t('Join our class in Tidra: install it from {s}, then Menu → Tidra account → Create account.', { s: serverUrl() });
  if (nativeShell()) {
    try {
      await native.shareFile({ text });
    } catch {
      // a cancelled share is no failure
    }
    return;
  }
  await navigator.clipboard.writeText(text);
  toast(t('Copied'), 'ok');
}

const ACTS: Record<string, (d: DOMStringMap) => Promise<unknown> | unknown> = {
  'cls-open': () => {
    closeSheet(true);
    openClassSheet();
  },
  'cls-invite': () => invite(),
  'cls-sync': async () => {
    // Started but not awaited yet: H.syncing is set by then, so the first redraw shows the
    // spinning icon and the second, after the fetch, the still one with the new numbers.
    const p = syncClass(false);
    rerenderSheet();
    await p;
    rerenderSheet();
  },
  'hw-share': (d) => shareHomework(String(d.id ?? '')),
  'hw-unshare': (d) => unshareHomework(String(d.id ?? '')),
  'ev-share': (d) => shareEvent(String(d.id ?? '')),
};

/**
 * Answers at once whether the name is one of ACTS, not whether the action succeeded. Starting it
 * inside then() sends a plain throw to toastError as well as a rejected promise.
 */
export function classAction(act: string, d: DOMStringMap, _el?: HTMLElement): boolean {
  const fn = ACTS[act];
  if (!fn) return false;
  Promise.resolve().then(() => fn(d)).catch(toastError);
  return true;
}

// The IServ hub, the tasks screen with its sheet, the IServ calendar and the notifications
// screen. Every IServ text reaches the markup through `esc`; colours only as checked values.
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t, fmt } from '../core/i18n';
import { PALETTE, hash } from '../core/subjects';
import { fromUntisDate, relDay, toUntisDate } from '../core/dates';
import { emptyState, skeleton } from '../core/ui-controls';
import { openSheet, sheetState } from '../core/ui-sheet';
import { adoptStyles } from '../core/lazy';
import { blocks } from '../core/list-window';
import { windowList } from '../core/list-window-view';
import { iconRef } from '../core/icon-sprite';
import { chatScreens } from './iserv-chunks';
import { openViewer } from '../ai/entry';
import type { IServEvent, IServNotification, IServTask } from '../core/iserv-types';
import { I, client, errBox, errText, refreshHub, task, when } from './iserv';
import { LATE_COLOUR, badgeCount, groupByDay, safeColour, sortTasks, taskColour, timeOf } from './iserv-parts';
import styles from './iserv.css';

adoptStyles('iserv', styles);

/**
 * The same key gives the same colour on every draw. The index runs from 0 to 15, so PALETTE must
 * hold at least 16 entries and hash must return a whole number that is not negative; the `!` hides
 * a miss from the type checker.
 */
const tint = (key: string) => PALETTE[hash(key) % 16]!;

/** The hub's further IServ modules: path under /iserv/, icon, label. */
// i18n: texts
export const MORE_MODULES: readonly (readonly [string, string, string])[] = [
  ['forum', 'messages-square', 'Forums'],
  ['videoconference', 'video', 'Video conferences'],
  ['news', 'newspaper', 'News'],
  ['poll', 'chart-bar', 'Polls'],
  ['plan', 'clipboard-list', 'Plans'],
  ['booking', 'calendar-check', 'Room booking'],
  ['addressbook', 'book-user', 'Address book'],
  ['profile', 'user', 'My profile'],
];

/**
 * Stands in for the hub, tasks, calendar and notifications screens as long as store.iserv() holds
 * no account.
 */
function setupForm(): string {
  return `<div class="is-setup-prompt">${emptyState('school', t('Connect IServ'), t('Messenger, mail, files and dates from IServ, right here.'))}`
    + `<button type="button" class="btn primary" data-act="setup-iserv">${esc(t('Set up IServ'))}</button></div>`;
}

/**
 * Gives an empty list both before the first load and when there are no notifications. A caller
 * that must tell the two apart, as viewNotes does, has to look at S.iservData itself.
 */
const notes = (): IServNotification[] => (Array.isArray(S.iservData?.notifications) ? S.iservData!.notifications : []);

/** A notification as a row; unread ones stand out. */
export function noteRow(n: IServNotification): string {
  const time = when(n.date);
  // Empty parts are dropped before joining, so a notification without text or time leaves no stray
  // separator, and one without both gets no second line at all.
  const sub = [n.text, time].filter(Boolean).join(' · ');
  return `<button type="button" class="row is-note${n.read ? '' : ' unread'}" data-act="is-note" data-id="${esc(n.id)}" data-url="${esc(n.url)}">`
    + `<span class="row-ic">${icon('bell')}</span><span class="row-text"><b>${esc(n.title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span></button>`;
}

/**
 * A count of null marks a tile that never carries a badge; for a number, badgeCount decides, and
 * an empty text from it also means no badge. `view` is both the navigation target and the key of
 * the tile's tint, and it enters the markup as it is, so callers pass fixed names.
 */
function tile(view: string, ic: string, label: string, count: number | null): string {
  const badge = count === null ? '' : badgeCount(count);
  return `<button type="button" class="is-tile" data-act="nav" data-view="${view}">`
    + `<span class="is-tile-ic" style="--c:${tint(view)}">${icon(ic)}</span><span class="is-tile-label">${esc(t(label))}</span>`
    + (badge ? `<span class="badge is-count" aria-label="${esc(badge)}">${esc(badge)}</span>` : '')
    + `${icon('chevron-right', 'is-chev')}</button>`;
}

/**
 * The fields are unknown because I.rooms is only cast, not checked; each use converts or escapes
 * them.
 */
interface RoomLike { name?: unknown; unread?: unknown; id?: unknown }

export function viewIServHub(): string {
  const acc = store.iserv();
  if (!acc) return setupForm();
  const rooms = (Array.isArray(I.rooms) ? I.rooms : []) as RoomLike[];
  // A missing or non-numeric count becomes NaN and then 0, so one odd room cannot spoil the sum:
  // 2, undefined and "3" give 5.
  const chats = rooms.reduce((n, r) => n + (Number(r.unread) || 0), 0);
  // Only an explicit `false` counts as unread; a mail whose seen state is absent is left out, and
  // so is an empty entry.
  const mails = (Array.isArray(S.iservData?.mail) ? S.iservData!.mail as { seen?: boolean }[] : []).filter((m) => m && m.seen === false).length;
  const unread = notes().filter((n) => !n.read).length;
  const tiles = tile('is-chat', 'message-square', 'Messenger', chats) + tile('is-mail', 'mail', 'E-Mail', mails)
    + tile('is-files', 'folder', 'Files', null) + tile('is-cal', 'calendar-days', 'Calendar', null)
    + tile('is-notes', 'bell', 'Notifications', unread) + tile('is-tasks', 'clipboard-list', 'Tasks', null);
  const more = MORE_MODULES.map(([path, ic, label]) => `<button type="button" class="row" data-act="iserv-open" data-path="${path}">`
    + `<span class="row-ic is-more-ic" style="--c:${tint(path)}">${icon(ic)}</span><span class="row-text"><b>${esc(t(label))}</b></span>${icon('external-link', 'row-end')}</button>`).join('');
  const latest = notes().slice(0, 3);
  const unreadRooms = rooms.filter((r) => Number(r.unread) > 0).slice(0, 3);
  // the messenger's own row once its chunk is here (the rooms come from it)
  const chatRow = chatScreens.get()?.roomRow;
  // An unread room is drawn by the messenger's own roomRow when that is loaded; until then the
  // plain button after `??` takes its place, so the hub does not wait for the messenger.
  return `<div class="is-hub"><div class="is-hero"><div><h2>IServ</h2><p class="muted"><bdi>${esc(acc.username)} · ${esc(acc.host)}</bdi></p></div>`
    + `<button type="button" class="icon-btn" data-act="iserv-open" data-path="" aria-label="${esc(t('Open IServ website'))}" title="${esc(t('Open IServ website'))}">${icon('external-link')}</button></div>`
    + `<div class="is-tiles">${tiles}</div>`
    + `<h3 class="sec-h">${esc(t('More IServ'))}</h3><div class="card rows">${more}</div>`
    + (latest.length ? `<h3 class="sec-h">${esc(t('Latest'))}</h3><div class="card rows">${latest.map(noteRow).join('')}</div>` : '')
    + (unreadRooms.length ? `<h3 class="sec-h">${esc(t('Unread chats'))}</h3><div class="card rows">${unreadRooms.map((r) => chatRow?.(r as never) ??
      `<button type="button" class="row" data-act="open-room" data-id="${esc(r.id)}"><span class="row-ic">${icon('message-square')}</span>`
      + `<span class="row-text"><b>${esc(r.name)}</b></span><span class="badge">${esc(badgeCount(Number(r.unread)))}</span></button>`).join('')}</div>` : '')
    + `<div class="card rows"><button type="button" class="row danger" data-act="iserv-logout"><span class="row-ic">${icon('log-out')}</span>`
    + `<span class="row-text"><b>${esc(t('Disconnect IServ'))}</b></span></button></div></div>`;
}

/**
 * Worked out anew on each call, so a screen redrawn after midnight judges due dates by the new
 * day.
 */
const today = () => toUntisDate(new Date());

/**
 * Fills S.iservTasks, which viewTasksIServ reads on a later draw, and keeps a copy in the cache.
 * Without a client it returns early and leaves both untouched.
 */
function loadTasks(): void {
  void task('tasks', async () => {
    const c = client();
    if (!c) return;
    const list = await c.exercises();
    S.iservTasks = list;
    store.setCache('is-tasks', list);
  });
}

export function viewTasksIServ(): string {
  if (!store.iserv()) return setupForm();
  const list = S.iservTasks;
  // No list means nothing has been loaded yet, while an empty array is a finished answer and gets
  // the empty state further down.
  if (!list) {
    // The error has to be looked at before loading: otherwise each redraw after a failure would
    // start another request instead of offering the retry button.
    if (I.error.tasks) return errBox('tasks', 'is-tasks-retry');
    loadTasks();
    return skeleton(5);
  }
  if (!list.length) return emptyState('clipboard-list', t('No current tasks'));
  const now = today();
  const sorted = sortTasks(list);
  // `at` is the zero-based place in the whole sorted list, not in the block. Since only part of
  // the list may be in the document, aria-posinset and aria-setsize tell screen readers the real
  // place and length.
  const row = (x: IServTask, at: number): string => {
    const colour = taskColour(x, now, tint);
    // Lateness is read off the colour, so taskColour alone decides it and the row's class cannot
    // disagree with its icon. LATE_COLOUR must therefore not be used for any other state.
    const late = colour === LATE_COLOUR;
    const sub = [x.tags.join(', '), x.due !== null ? `${t('Due')} ${relDay(fromUntisDate(x.due))}` : ''].filter(Boolean).join(' · ');
    return `<div role="listitem" aria-posinset="${at + 1}" aria-setsize="${sorted.length}">`
      + `<button type="button" class="row is-task${x.done ? ' done' : late ? ' late' : ''}" data-act="is-task" data-id="${esc(x.id)}">`
      + `<span class="row-ic is-task-ic" style="--c:${colour}${x.done || late ? `;background:${colour}` : ''}">${iconRef(x.done ? 'circle-check' : 'clipboard-list')}</span>`
      + `<span class="row-text"><b>${esc(x.title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span></button></div>`;
  };
  const parts = blocks([sorted], BLOCK);
  // The branch above shows an error only when there is no list; here it goes above tasks that are
  // already on hand.
  return errBox('tasks', 'is-tasks-retry') + windowList({
    id: 'is-tasks',
    label: t('Tasks'),
    cls: 'is-list',
    count: parts.length,
    key: (i) => String(i),
    // Estimated height of a block: 64 for each row plus 10 for the card, so a full block of 8
    // comes to 522.
    estimate: (i) => parts[i]!.items.length * 64 + 10,
    // The place is computed from the block number, which needs every block but the last to be
    // full: row 3 of block 2 is 2 * 8 + 3 = 19, read out as 20.
    draw: (i) => `<div class="card rows">${parts[i]!.items.map((x, k) => row(x, i * BLOCK + k)).join('')}</div>`,
  });
}

/** Rows drawn together: the coming lists move their window by blocks. */
const BLOCK = 8;

function taskHead(x: IServTask): string {
  return `<div class="is-task-head"><span class="chip">${esc(x.tags[0] || 'IServ')}</span><h2>${esc(x.title)}</h2>`
    + (x.due !== null ? `<p>${esc(t('Due'))} ${esc(relDay(fromUntisDate(x.due)))}</p>` : '') + '</div>';
}

/** The task sheet: opened at once, its text and attachments filled in when IServ answers (only while it is open). */
export function openTask(id: string): void {
  const x = (S.iservTasks ?? []).find((k) => k.id === id);
  if (!x) return;
  // `build` reads this variable each time it runs, so replacing the text and calling rerender is
  // enough to update the open sheet.
  let body = skeleton(3);
  const build = () => `<div class="sheet-body is-task-sheet">${taskHead(x)}<div class="is-task-body">${body}</div>`
    + `<button type="button" class="row" data-act="ai-homework" data-key="${esc(x.id)}"><span class="row-ic">${icon('sparkles')}</span>`
    + `<span class="row-text"><b>${esc(t('Get help from AI'))}</b><small>${esc(t('Ask questions or send a photo of the task'))}</small></span></button>`
    + `<button type="button" class="row" data-act="iserv-open" data-url="${esc(x.url)}"><span class="row-ic">${icon('external-link')}</span>`
    + `<span class="row-text"><b>${esc(t('Hand in on IServ'))}</b></span></button></div>`;
  openSheet(build, { full: true });
  // Taken right after opening, as the mark of this very sheet for the comparison once the details
  // arrive.
  const mine = sheetState;
  const c = client();
  if (!c) return;
  c.exerciseDetails(x.url).then((d) => {
    // Escaping comes before the line breaks are put in; the other way round, the `<br>` tags would
    // show up as text.
    body = (d.text ? `<div class="is-task-text">${esc(d.text).replace(/\n/g, '<br>')}</div>` : '')
      + (d.files.length ? `<h3 class="sec-h">${esc(t('Attachments'))}</h3><div class="card rows">${d.files.map((f) =>
        `<button type="button" class="row" data-act="task-file" data-url="${esc(f.href)}" data-name="${esc(f.name)}"><span class="row-ic">${icon('file')}</span>`
        + `<span class="row-text"><b>${esc(f.name)}</b></span></button>`).join('')}</div>` : '');
  }, (e: unknown) => {
    body = `<p class="notice warn" role="alert">${esc(errText(e))}</p>`;
  }).then(() => {
    // Success and failure both end here. If another sheet has been opened meanwhile, sheetState is
    // a different object and this answer is dropped.
    if (sheetState && sheetState === mine) sheetState.rerender();
  });
}

/** A task attachment in the viewer; the IServ session travels only to this IServ over https. */
export function openTaskFile(href: string, name: string): void {
  const c = client();
  if (!c) return;
  const own = c.iservAddress(href);
  // An address that iservAddress does not accept is still opened if it is http or https, but
  // without cookies; anything else ends here without opening the viewer.
  const url = own ?? (/^https?:/i.test(href) ? href : null);
  if (!url) return;
  void openViewer({ name: name || 'file', request: { url, cookies: own !== null } });
}

function loadEvents(): void {
  void task('events', async () => {
    const c = client();
    if (!c) return;
    I.events = await c.events();
    store.setCache('is-events', I.events);
  });
}

export function viewCalendar(): string {
  if (!store.iserv()) return setupForm();
  if (!I.events) {
    if (I.error.events) return errBox('events', 'is-cal-retry');
    loadEvents();
    return skeleton(4);
  }
  const groups = groupByDay(I.events);
  if (!groups.length) return emptyState('calendar-days', t('No upcoming dates'));
  const total = groups.reduce((n, g) => n + g.events.length, 0);
  const parts = blocks(groups.map((g) => g.events), BLOCK);
  // Place of each block's first event in the whole calendar. Blocks end with their day and may be
  // short, so `i * BLOCK` would be wrong here: days of 10 and 3 events give blocks of 8, 2 and 3,
  // starting at 0, 8 and 10.
  const firstOf: number[] = [];
  let n = 0;
  for (const b of parts) {
    firstOf.push(n);
    n += b.items.length;
  }
  return windowList({
    id: 'is-cal',
    label: t('Calendar'),
    cls: 'is-list',
    count: parts.length,
    key: (i) => String(i),
    estimate: (i) => parts[i]!.items.length * 56 + 12,
    draw: (i) => {
      const b = parts[i]!;
      const day = groups[b.group]!.day;
      // With `b.first` set, the day cell stays empty and hidden from screen readers but keeps its
      // column. A group without a day shows a question mark.
      const head = b.first ? '<div class="is-day" aria-hidden="true"></div>' : day
        ? `<div class="is-day"><b>${esc(day.getDate())}</b><span>${esc(fmt(day, { month: 'short' }))}</span><small>${esc(relDay(day))}</small></div>`
        : '<div class="is-day"><b>?</b></div>';
      const rows = b.items.map((e: IServEvent, k) => {
        // The colour goes into a style attribute, so only a value that passes safeColour is used;
        // otherwise the accent colour steps in.
        const colour = safeColour(e.color) ?? 'var(--accent)';
        // An event in a group without a day is shown as all day too, so timeOf is not asked about
        // its start.
        const time = e.allDay || !day ? t('All day') : timeOf(e.start);
        const bits = [time, e.location, typeof e.calendar === 'string' ? e.calendar : ''].filter(Boolean).join(' · ');
        return `<div class="is-event" role="listitem" aria-posinset="${firstOf[i]! + k + 1}" aria-setsize="${total}" style="--c:${colour}"><b>${esc(e.title)}</b><small>${esc(bits)}</small></div>`;
      }).join('');
      return `<section class="is-day-group">${head}<div class="card">${rows}</div></section>`;
    },
  });
}

/**
 * Lives as long as the module and is set before the request goes out, so redraws while the
 * notifications are still missing do not call refreshHub again.
 */
let notesAsked = false;

export function viewNotes(): string {
  if (!store.iserv()) return setupForm();
  // Looks at the raw state, because notes() would turn "not loaded" into an empty list and show
  // "No notifications" too early.
  if (!Array.isArray(S.iservData?.notifications)) {
    if (!notesAsked) {
      notesAsked = true;
      void refreshHub();
    }
    return skeleton(5);
  }
  const list = notes();
  const unread = list.some((n) => !n.read);
  return (unread ? `<div class="is-actions"><button type="button" class="btn small" data-act="is-read-all">${esc(t('Mark all as read'))}</button></div>` : '')
    + (list.length ? `<div class="card rows">${list.map(noteRow).join('')}</div>` : emptyState('bell', t('No notifications')));
}

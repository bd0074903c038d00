// The Homework screen: the merged list under its filter, grouped by due day. It only
// reads; the actions that change things live elsewhere, the sheet of one item in
// `homework-sheet.ts` (loaded on first use).
import { S } from '../core/state';
import { esc } from '../core/dom';
import { flagsOf } from '../core/values';
import { icon } from '../core/icons';
import { iconRef } from '../core/icon-sprite';
import { fmt, t } from '../core/i18n';
import { fromUntisDate, relDay, toUntisDate } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { emptyState, skeleton } from '../core/ui-controls';
import { seg, type DropdownOption } from '../core/ui-menu';
import { byLabel } from '../server/entry';
import { enterIndex, listOffline, SRC_ICON } from './lesson-cards';
import { LIST_FAILED } from './loader';
import { allHomework, doneTester } from './homework';
import {
  filterHomework, groupByDue, openCount, type DoneTest, type DueGroup, type HomeworkItem,
  type HwFilter,
} from './homework-list';
import { aiReady } from '../ai/entry';
import { blocks } from '../core/list-window';
import { windowList } from '../core/list-window-view';

/** Characters of the first line that make the sheet's title. */
export const TITLE_CHARS = 90;

/**
 * `ai` gates the AI button of a row, `meta` the details line and `icons` the source icon.
 * `compact` drops the remark, adds a class to the screen and lowers the size estimate per row in
 * `listHtml`.
 */
export interface TasksOptions { ai: boolean; meta: boolean; icons: boolean; compact: boolean }
const TASKS_DEFAULTS: TasksOptions = { ai: true, meta: true, icons: true, compact: false };

/** The list options: the defaults overlaid with the pupil's `tasks` part of the layout. */
export function listOptions(): TasksOptions {
  return flagsOf(S.settings.layout, 'tasks', TASKS_DEFAULTS);
}

/**
 * Built on each call, so the labels are translated when the screen is drawn, not once when the
 * module loads. The first value of each pair must be one that `currentFilter` knows.
 */
const filters = (): DropdownOption[] => [['open', t('To do')], ['done', t('Done')], ['all', t('All')]];

/**
 * Anything but 'done' or 'all', an unset filter included, counts as 'open', so the code below can
 * rely on one of three values.
 */
const currentFilter = (): HwFilter => (S.hwFilter === 'done' || S.hwFilter === 'all' ? S.hwFilter : 'open');

export const dayMonth = (d: Date, month: 'short' | 'long'): string => fmt(d, { day: 'numeric', month });

function subjectLine(h: HomeworkItem, opts: TasksOptions): string {
  const ic = opts.icons ? SRC_ICON[h.source] : '';
  // An item without a subject still needs a title: an IServ task is called that, any other source
  // falls back to the general word.
  const name = h.subject ? subjLabel(h.subject) : h.source === 'iserv' ? t('IServ task') : t('Homework');
  return `<span class="hw-subj">${ic ? iconRef(ic) : ''}<span>${esc(name)}</span></span>`;
}

function metaLine(h: HomeworkItem, opts: TasksOptions): string {
  // A class item keeps its line even with `meta` off, because the line says whose entry it is. It
  // then carries the date, teacher and attachments as well.
  if (!opts.meta && h.source !== 'class') return '';
  const parts: string[] = [];
  if (h.source === 'class') {
    const by = byLabel(typeof h.by === 'string' ? h.by : '');
    if (by) parts.push(by);
  }
  if (h.date) parts.push(esc(t('Given {d}', { d: dayMonth(fromUntisDate(h.date), 'short') })));
  if (h.teacher) parts.push(esc(h.teacher));
  const files = h.attachments.length;
  if (files) parts.push(esc(files === 1 ? t('1 attachment') : t('{n} attachments', { n: files })));
  // With no parts the span is left out altogether, so a bare item has no empty line.
  return parts.length ? `<span class="hw-meta">${parts.join(' · ')}</span>` : '';
}

/**
 * `i` is the row's place in the whole filtered list, counted from 0, not its place in the day;
 * `total` counts the rows of all days.
 */
function itemRow(h: HomeworkItem, g: DueGroup, done: boolean, i: number, total: number, opts: TasksOptions): string {
  const key = esc(h.key);
  const cls = ['hw'];
  // Done is tested first, so an overdue item that is ticked off is not marked late.
  if (done) cls.push('done');
  else if (g.past) cls.push('late');
  const remark = h.remark && !opts.compact ? `<span class="hw-remark">${esc(h.remark)}</span>` : '';
  // the AI's buttons show once an AI can answer
  const ai = opts.ai && aiReady()
    ? `<button type="button" class="icon-btn hw-ai" data-act="ai-homework" data-key="${key}" aria-label="${esc(t('Get help from AI'))}">${iconRef('sparkles')}</button>`
    : '';
  // The position and the total are spelled out because the list is drawn in blocks: a screen
  // reader can't count rows that are not in the page.
  return `<div class="${cls.join(' ')}" role="listitem" aria-posinset="${i + 1}" aria-setsize="${total}" style="--c:${esc(colorFor(h.subject))};${enterIndex(i)}">`
    + `<button type="button" class="hw-check" data-act="hw-check" data-key="${key}" aria-label="${esc(t('Mark as done'))}">${iconRef('check')}</button>`
    + `<button type="button" class="hw-body" data-act="hw-open" data-key="${key}">`
    + subjectLine(h, opts)
    + `<span class="hw-text">${esc(h.text)}</span>`
    + remark
    + metaLine(h, opts)
    + '</button>'
    + ai
    + '</div>';
}

/** Rows of one due day drawn together: the window moves by blocks, never splitting a row. */
const BLOCK = 8;

function groupHead(g: DueGroup): string {
  const d = fromUntisDate(g.day);
  return `<div class="hw-day${g.past ? ' bad' : ''}"><b>${esc(relDay(d))}</b><span>${esc(dayMonth(d, 'short'))}</span></div>`;
}

/**
 * Cuts the days into blocks and hands the window three callbacks, each taking a block's index in
 * `parts`. Blocks point back to their day through `group`.
 */
function listHtml(groups: DueGroup[], done: DoneTest, filter: HwFilter, opts: TasksOptions): string {
  const parts = blocks(groups.map((g) => g.items), BLOCK);
  // each block's place among all rows, for the entrance and the screen reader's count
  const firstOf: number[] = [];
  // Running sum of the rows before each block. Blocks of 8, 8 and 3 rows give `firstOf` 0, 8, 16
  // and `n` 19, so the second row of the third block gets `i` 17 and is announced as 18 of 19.
  let n = 0;
  for (const b of parts) {
    firstOf.push(n);
    n += b.items.length;
  }
  const row = opts.compact ? 54 : 74;
  return windowList({
    id: 'tasks',
    label: t('Homework'),
    cls: 'hw-list',
    count: parts.length,
    // Filter, density, day and offset together name a block, as in `open::20250314:0`, or
    // `open:c:20250314:0` when compact. The same day under another filter or density is thus a
    // different block.
    key: (i) => `${filter}:${opts.compact ? 'c' : ''}:${groups[parts[i]!.group]!.day}:${parts[i]!.first}`,
    // A block that opens its day also carries the day's head, hence 50 rather than 8. Eight normal
    // rows give 50 + 8 * 74 = 642 with the head and 600 without.
    estimate: (i) => (parts[i]!.first ? 8 : 50) + parts[i]!.items.length * row,
    draw: (i) => {
      const b = parts[i]!;
      const g = groups[b.group]!;
      const rows = b.items.map((h, k) => itemRow(h, g, done(h), firstOf[i]! + k, n, opts)).join('');
      return `<section class="hw-group${b.first ? ' hw-more' : ''}">${b.first ? '' : groupHead(g)}<div class="hw-rows">${rows}</div></section>`;
    },
  });
}

/** The Homework screen. */
export function viewTasks(): string {
  // Items, done test, options and today's date are taken once per draw, so the filter, the day
  // groups, the rows and the count all work from the same values.
  const items = allHomework();
  const done = doneTester();
  const filter = currentFilter();
  const opts = listOptions();
  const today = toUntisDate(new Date());
  const shown = filterHomework(items, filter, done);
  // `null` means the WebUntis list has not arrived; a loaded but empty list is `[]` and leads to
  // the empty states instead. Items from another source are shown without waiting for it.
  const placeholders = S.homework == null && !items.length;
  let body: string;
  if (placeholders) {
    body = LIST_FAILED.homework ? emptyState('wifi-off', t('Offline'), t('No connection, and nothing saved yet.')) : skeleton(4);
  }
  else if (!shown.length) {
    body = filter === 'open'
      ? emptyState('circle-check', t('All caught up'), t('No open homework. Tap + to add your own.'))
      : emptyState('list-checks', t('Nothing here'));
  } else {
    body = listHtml(groupByDue(shown, today), done, filter, opts);
  }
  // Counted over all items, not the shown ones, so the Done filter still tells how many are open.
  // An empty list shows no count.
  const note = !placeholders && shown.length
    ? `<span class="hw-count">${esc(t('{n} open', { n: openCount(items, today, done) }))}</span>`
    : '';
  return `<div class="tasks-screen${opts.compact ? ' compact' : ''}">`
    + `<div class="hw-bar">${seg('hw-filter', filters(), filter, 'hw-filter')}${note}</div>`
    + (placeholders ? '' : listOffline('homework'))
    + body
    + `<div class="hw-fab-wrap"><button type="button" class="hw-fab" data-act="hw-add" aria-label="${esc(t('Add homework'))}">${icon('plus')}</button></div>`
    + '</div>';
}
